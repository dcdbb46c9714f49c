import type BenzAMRRecorder from 'benz-amr-recorder'
import { CACHE_DIR, type LocalFiles } from '../storage/files'

export interface VoiceRecording {
  path: string
  /** whole seconds, rounded up */
  duration: number
}

export type RecordStart = { ok: true } | { ok: false; reason: 'denied' | 'unsupported' | 'busy' }

/** Voice messages: AMR-NB recorded from the microphone into local files, and played back. */
export interface Voice {
  /** Starts recording into `path`, a file of the cache folder. */
  startRecord(path: string): Promise<RecordStart>
  /** The recording, or nothing when none was made. */
  stopRecord(): Promise<VoiceRecording | undefined>
  /** Plays a local path or an address; `onEnded` runs when it ends or is stopped. */
  play(path: string, onEnded: () => void): Promise<boolean>
  stopPlay(): void
}

type Codec = typeof BenzAMRRecorder

export interface VoiceEnv {
  /** the AMR codec, fetched with the first recording or playback */
  loadCodec(): Promise<Codec>
  fetchBlob(address: string): Promise<Blob>
}

const browserEnv: VoiceEnv = {
  loadCodec: () => import('benz-amr-recorder').then((module) => module.default),
  async fetchBlob(address) {
    const answer = await fetch(address)
    if (!answer.ok) throw new Error(`voice answered ${answer.status}`)
    return answer.blob()
  },
}

const deniedNames = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError'])

export function createVoice(files: LocalFiles, env: VoiceEnv = browserEnv): Voice {
  let recording: { path: string; codec: Promise<BenzAMRRecorder | undefined> } | undefined
  let playing: { amr: BenzAMRRecorder; onEnded: () => void } | undefined
  // a later tap wins over a playback still on its way
  let plays = 0

  function stopPlay() {
    plays += 1
    const current = playing
    playing = undefined
    if (current === undefined) return
    current.amr.onEnded(null)
    if (current.amr.isPlaying()) current.amr.stop()
    current.onEnded()
  }

  return {
    async startRecord(path) {
      if (recording !== undefined) return { ok: false, reason: 'busy' }
      let fail: RecordStart = { ok: true }
      const codec = env.loadCodec().then(async (Recorder) => {
        const amr = new Recorder()
        try {
          await amr.initWithRecord()
        } catch (error) {
          const name = error instanceof Error || error instanceof DOMException ? error.name : ''
          fail = { ok: false, reason: deniedNames.has(name) ? 'denied' : 'unsupported' }
          return undefined
        }
        amr.startRecord()
        return amr
      })
      recording = { path, codec }
      const amr = await codec
      if (amr === undefined) recording = undefined
      return fail
    },
    async stopRecord() {
      const current = recording
      recording = undefined
      // a release that comes before the microphone opened still ends that recording
      const amr = await current?.codec
      if (current === undefined || amr === undefined) return undefined
      try {
        await amr.finishRecord()
      } catch (error) {
        console.warn('recording did not finish', error)
        return undefined
      }
      const blob = amr.getBlob()
      const seconds = amr.getDuration()
      if (blob === null || blob.size === 0) return undefined
      const path = await files.put(blob, 'amr', current.path)
      return { path, duration: Math.ceil(Number.isFinite(seconds) ? seconds : 0) }
    },
    async play(path, onEnded) {
      stopPlay()
      const turn = plays
      try {
        const Recorder = await env.loadCodec()
        const blob = path.startsWith(CACHE_DIR) ? await files.get(path) : await env.fetchBlob(path)
        if (blob === undefined) return false
        const amr = new Recorder()
        await amr.initWithBlob(blob)
        if (turn !== plays) return false
        const current = { amr, onEnded }
        playing = current
        amr.onEnded(() => {
          if (playing === current) playing = undefined
          onEnded()
        })
        amr.play()
        return true
      } catch (error) {
        console.warn('voice did not play', error)
        return false
      }
    },
    stopPlay,
  }
}
