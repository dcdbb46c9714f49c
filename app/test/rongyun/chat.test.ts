/*
 * Tests the chat window's rules together with the host pieces it leans on: voice recording and the
 * input bar's text functions. `chat` wraps the fake host so that microphone, pictures and toasts
 * are scripted while dialogs still go through the real overlay queue; tests answer them there and
 * read the outcome from the recorded sends and page calls. `fakeCodec` does the same one level
 * lower, for `createVoice` over an in-memory file store.
 */
import { describe, expect, it, vi } from 'vitest'
import { IM_NOT_CERTIFIED, type ChatKit, type PageHost } from '../../src/host'
import { memoryBackend } from '../../src/host/storage/store'
import { createLocalFiles, CACHE_DIR } from '../../src/host/storage/files'
import { createVoice, type VoiceEnv } from '../../src/host/media/voice'
import { deleteLast, insertAt, isBlank } from '../../src/host/media/chat-box-text'
import { createChatWindow, messageExtra, newGuid, recordingClock, recordingPath, TEXT } from '../../src/rongyun/chat'
import { fakeHost, json } from '../fake-host'

const ME = { id: 10001, username: '林美妍', ico: 'u/1.png', pass: 1, mobile: '13800000001' }

describe('chat window: recordings and extras', () => {
  it('should keep each day\'s recordings in a folder of their own under the cache folder', () => {
    // Fixed bytes make the id repeatable, so the same one can be expected in the path below.
    const guid = newGuid(new Uint8Array(16).fill(0xab))
    expect(guid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    // Months count from 0 in `Date`, so 0 becomes 01, and single digits are padded. One minute
    // before midnight still belongs to the 5th.
    expect(recordingPath('fs://cache/', new Date(2026, 0, 5, 23, 59), guid)).toBe(`fs://cache/2026-01-05/${guid}.amr`)
    // A cache folder given without its closing slash must yield the same kind of path.
    expect(recordingPath('fs://cache', new Date(2026, 11, 23), 'g')).toBe('fs://cache/2026-12-23/g.amr')
    expect(newGuid()).not.toBe(newGuid())
  })

  // Seconds are cut, not rounded: 59,999 ms is still 0:59. 605,000 ms is 605 seconds, ten minutes
  // and five. A negative span shows as zero.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [1_000, '0:01'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [605_000, '10:05'],
    [-40, '0:00'],
  ])('should show %i ms of recording as %s', (ms, shown) => {
    expect(recordingClock(ms)).toBe(shown)
  })

  it('should carry only the name and avatar, and a voice its seconds', () => {
    // `ME` also has an id, a `pass` and a mobile number; the exact comparison proves that none of
    // them travels with a message.
    expect(JSON.parse(messageExtra(ME))).toEqual({ username: '林美妍', ico: 'u/1.png' })
    // A duration of 0 must be kept, so the code may only leave it out when it is undefined, not
    // when it is falsy.
    expect(JSON.parse(messageExtra(ME, 0))).toEqual({ username: '林美妍', ico: 'u/1.png', duration: 0 })
  })
})

/** The chat window's rules over the real host, with the chat kit and the camera scripted. */
async function chat(memberPass: unknown, target = { conversationType: 'GROUP' as const, targetId: '40', targetName: '群' }) {
  const faked = await fakeHost({ local: { userInfoh5: { ...ME, pass: memberPass }, uid: '10001' } })
  const toasts: string[] = []
  // Both calls succeed by default; a test scripts a refusal for one call with a `Once` variant.
  const kit = {
    voice: { startRecord: vi.fn(async (_path: string) => ({ ok: true as const })), stopRecord: vi.fn(async () => ({ path: 'fs://cache/d/g.amr', duration: 1 })) },
  }
  const multiPicker = { open: vi.fn(async (_options: unknown) => ({ ok: true as const, paths: ['fs://cache/1.png', 'fs://cache/2.jpg'] })) }
  // The `.small` ending lets a test tell the compressed file from the picked one in what was sent.
  const imageCompressor = { compress: vi.fn(async ({ path }: { path: string }) => ({ ok: true as const, path: `${path}.small` })) }
  const camera = vi.fn(async () => ({ ok: false as const, reason: 'cancelled' as const }))
  // Later entries override the fake host's page parts. Only `toast` is replaced among the dialogs,
  // so confirmations still reach `overlays`.
  const host = {
    ...faked.host.page,
    dialogs: { ...faked.host.page.dialogs, toast: (options: { msg: string }) => void toasts.push(options.msg) },
    loadChatKit: async () => kit as unknown as ChatKit,
    pictures: { pick: camera },
    multiPicker,
    imageCompressor,
  } as unknown as PageHost
  const sent: Array<[string, unknown]> = []
  const page = {
    host,
    send: (name: string, value?: unknown) => void sent.push([name, value]),
    runInScreen: vi.fn(),
    openWindow: vi.fn(),
    closeWindow: vi.fn(),
    setTimeout: vi.fn((fn: () => void) => {
      // Runs the callback at once, so its effect can be checked without fake timers; the delay
      // asked for is read from the mock's arguments.
      fn()
      return 1
    }),
  }
  return { window: createChatWindow(page, target), page, sent, toasts, kit, multiPicker, imageCompressor, camera, overlays: faked.host.overlays }
}

describe('chat window: the real-name gate', () => {
  // A number and a string zero must both close the gate. Button 2 opens the certification page and
  // leaves the chat open, while button 1 closes the chat; in both cases the gate answers false.
  it.each([
    [0, 2, 'renzheng'],
    ['0', 1, 'close'],
  ])('pass %j, button %i', async (pass, button, outcome) => {
    const { window, page, overlays } = await chat(pass)
    // Not awaited yet, because the gate settles only after its dialog is answered.
    const gate = window.passGate()
    await vi.waitFor(() => expect(overlays.state.queue).toHaveLength(1))
    expect(overlays.state.queue[0]).toMatchObject({ title: TEXT.gateTitle, msg: TEXT.gate, buttons: ['取消', '去认证'] })
    overlays.answer(button)
    expect(await gate).toBe(false)
    expect(page.openWindow).toHaveBeenCalledTimes(outcome === 'renzheng' ? 1 : 0)
    if (outcome === 'renzheng') expect(page.openWindow).toHaveBeenCalledWith('renzheng_head', 'ucenter/renzheng_head')
    expect(page.closeWindow).toHaveBeenCalledTimes(outcome === 'close' ? 1 : 0)
  })

  // Only a zero blocks. Another value, and even a missing `pass`, goes through.
  it.each([1, '1', 2, undefined])('pass %j passes without a dialog', async (pass) => {
    const { window, overlays } = await chat(pass)
    expect(await window.passGate()).toBe(true)
    expect(overlays.state.queue).toHaveLength(0)
  })
})

describe('chat window: a send the IM service refused for want of certification', () => {
  // the messaging shell's record carries no `pass`, so the window opened past the gate
  const refused = (messageId: number) => ({ errcode: IM_NOT_CERTIFIED, messageId })

  it.each([
    [2, 'renzheng'],
    [1, 'close'],
  ])('should show the gate\'s dialog once for sends refused together, button %i', async (button, outcome) => {
    const { window, page, overlays } = await chat(undefined)
    expect(await window.passGate()).toBe(true)
    // Both refusals are reported before either is answered, as when two sends fail at once.
    const answered = [window.sendFailed(refused(7)), window.sendFailed(refused(8))]
    await vi.waitFor(() => expect(overlays.state.queue).toHaveLength(1))
    expect(overlays.state.queue[0]).toMatchObject({ title: TEXT.gateTitle, msg: TEXT.gate, buttons: ['取消', '去认证'] })
    overlays.answer(button)
    await Promise.all(answered)
    // One answer settles both calls and leaves nothing queued; a dialog per refusal would show a
    // second one here.
    expect(overlays.state.queue).toHaveLength(0)
    if (outcome === 'renzheng') expect(page.openWindow.mock.calls).toEqual([['renzheng_head', 'ucenter/renzheng_head']])
    else expect(page.openWindow).not.toHaveBeenCalled()
    expect(page.closeWindow).toHaveBeenCalledTimes(outcome === 'close' ? 1 : 0)

    // a later refusal asks again
    const again = window.sendFailed(refused(9))
    // The sharing lasts only while the dialog is open, so a refusal after the answer must queue a
    // new one.
    await vi.waitFor(() => expect(overlays.state.queue).toHaveLength(1))
    overlays.answer(1)
    await again
  })

  // Only the one error code opens the dialog; a missing code or a missing value must not throw
  // either.
  it.each([
    ['another error', { errcode: 30011, messageId: 7 }],
    ['a group that is not his', { errcode: 22406, messageId: 7 }],
    ['no code', { messageId: 7 }],
    ['no value', undefined],
  ])('should leave %s to the message view\'s mark', async (_name, value) => {
    const { window, page, overlays } = await chat(undefined)
    await window.sendFailed(value)
    expect(overlays.state.queue).toHaveLength(0)
    expect(page.closeWindow).not.toHaveBeenCalled()
  })
})

describe('chat window: the recording cue', () => {
  it('should show a recording from the moment the microphone runs until the release', async () => {
    const { window, kit } = await chat(1)
    expect(window.recordingSince.value).toBeUndefined()
    let open!: () => void
    // Holds the microphone in its opening phase: the start settles only when the test calls
    // `open`. This makes the moment before recording observable.
    kit.voice.startRecord.mockImplementationOnce(() => new Promise((resolve) => (open = () => resolve({ ok: true }))))
    const starting = window.recordStart()
    // `open` is assigned once `startRecord` has been called, which happens after the kit has
    // loaded.
    await vi.waitFor(() => expect(open).toBeDefined())
    // the microphone is still opening: nothing runs yet
    expect(window.recordingSince.value).toBeUndefined()
    open()
    await starting
    // Only the type is checked, as the value depends on the clock.
    expect(window.recordingSince.value).toEqual(expect.any(Number))
    await window.recordEnd()
    expect(window.recordingSince.value).toBeUndefined()
  })

  it.each([
    ['a refused microphone', async (w: Awaited<ReturnType<typeof chat>>) => {
      // `as never` is needed because the mock's type knows only the successful result.
      w.kit.voice.startRecord.mockResolvedValueOnce({ ok: false, reason: 'denied' } as never)
      await w.window.recordStart()
    }],
    ['a release before the microphone opened', async (w: Awaited<ReturnType<typeof chat>>) => {
      let open!: () => void
      w.kit.voice.startRecord.mockImplementationOnce(() => new Promise((resolve) => (open = () => resolve({ ok: true }))))
      const starting = w.window.recordStart()
      await vi.waitFor(() => expect(open).toBeDefined())
      // The release arrives while the start is still pending. After `open` both calls must settle,
      // and the late start must not leave the cue showing.
      const ending = w.window.recordEnd()
      open()
      await Promise.all([starting, ending])
    }],
  ])('should show no recording after %s', async (_what, act) => {
    const w = await chat(1)
    await act(w)
    expect(w.window.recordingSince.value).toBeUndefined()
  })
})

describe('chat window: sends', () => {
  const extra = { username: '林美妍', ico: 'u/1.png' }
  // Leaves out events of other names and parses `extra`, so the comparison does not hang on the
  // key order of a JSON string.
  const requests = (sent: Array<[string, unknown]>) =>
    sent.filter(([name]) => name === 'sendMsgStart').map(([, value]) => {
      const { extra: text, ...rest } = value as { extra: string }
      return { ...rest, extra: JSON.parse(text) as unknown }
    })

  it('should send text, voice and album pictures with the page\'s type and target, also for a group', async () => {
    const { window, sent, kit, multiPicker, imageCompressor } = await chat(1)
    // An ideographic space and a line break count as blank, so this call must add nothing to the
    // list checked below.
    window.sendText('  \u3000\n')
    window.sendText('你好[黄圆眼笑]')
    await window.recordStart()
    await window.recordEnd()
    await window.extra(0)
    // The suffix follows each picture's own extension, png for the first and jpg for the second.
    expect(imageCompressor.compress.mock.calls).toEqual([
      [{ path: 'fs://cache/1.png', quality: 0.5, scale: 0.5, suffix: 'png' }],
      [{ path: 'fs://cache/2.jpg', quality: 0.5, scale: 0.5, suffix: 'jpg' }],
    ])
    expect(multiPicker.open).toHaveBeenCalledWith({ max: 6, columns: 4, countText: '已选*项', cancelText: '取消', doneText: '完成' })
    // The order of the list is the order of the calls. The voice message's `duration` of 1 is what
    // the kit's `stopRecord` returned.
    expect(requests(sent)).toEqual([
      { msgType: 'text', conversationType: 'GROUP', targetId: '40', content: '你好[黄圆眼笑]', extra },
      { msgType: 'voice', conversationType: 'GROUP', targetId: '40', content: 'fs://cache/d/g.amr', extra: { ...extra, duration: 1 } },
      { msgType: 'image', conversationType: 'GROUP', targetId: '40', content: 'fs://cache/1.png.small', extra },
      { msgType: 'image', conversationType: 'GROUP', targetId: '40', content: 'fs://cache/2.jpg.small', extra },
    ])
    // 36 characters are 32 hex digits and four hyphens. The date is matched by shape, since it is
    // today's.
    expect(kit.voice.startRecord.mock.calls[0]![0]).toMatch(/^fs:\/\/cache\/\d{4}-\d{2}-\d{2}\/[0-9a-f-]{36}\.amr$/)
  })

  it('should send nothing and say why when the microphone is refused, the recorder gives nothing or the camera none', async () => {
    const { window, sent, toasts, kit, multiPicker, camera } = await chat(1)
    kit.voice.startRecord.mockResolvedValueOnce({ ok: false, reason: 'denied' } as never)
    // After a refused start the window may still get the release, and a recorder with nothing to
    // give answers undefined.
    kit.voice.stopRecord.mockResolvedValueOnce(undefined as never)
    await window.recordStart()
    await window.recordEnd()
    await window.extra(1)
    multiPicker.open.mockResolvedValueOnce({ ok: false, reason: 'cancelled' } as never)
    await window.extra(0)
    expect(requests(sent)).toEqual([])
    // Four steps come to nothing here but only two messages appear, so some of them must end
    // silently.
    expect(toasts).toEqual([TEXT.microphoneDenied, TEXT.noPicture])
    // the rear camera, as for a need's pictures
    expect(camera.mock.calls).toEqual([[{ source: 'camera', facing: 'environment' }]])
  })

  it('should send the pictures that compress and say so for one that does not', async () => {
    const { window, sent, toasts, imageCompressor } = await chat(1)
    // `Once` hits the first picture only; the second is compressed and sent as usual, and one
    // toast reports the failure.
    imageCompressor.compress.mockResolvedValueOnce({ ok: false, error: { code: 2, msg: '图片无法读取，请换一张' } } as never)
    await window.extra(0)
    expect(requests(sent)).toEqual([expect.objectContaining({ msgType: 'image', content: 'fs://cache/2.jpg.small' })])
    expect(toasts).toEqual([TEXT.pictureFailed])
  })

  it('should scroll the view 30 ms after the bar moves, and leave the tab mark to the conversation list', async () => {
    const { window, page, sent } = await chat(1)
    window.barMoved()
    expect(page.setTimeout).toHaveBeenCalledWith(expect.any(Function), 30)
    // The scroll is already recorded because the page's `setTimeout` ran its callback at once.
    expect(sent).toEqual([['scrollButton', {}]])
    window.leave()
    expect(page.runInScreen).not.toHaveBeenCalledWith({ window: 'root', frame: 'index_head' }, 'yes_notice')
    expect(page.closeWindow).toHaveBeenCalledOnce()
  })
})

/** A stand-in for the AMR codec with the parts the host uses. */
function fakeCodec(options: { deny?: boolean; blob?: Blob; seconds?: number } = {}) {
  // Collects each instance in order of creation, so a test can reach the recorder or player that
  // the host made internally.
  const made: FakeAmr[] = []
  class FakeAmr {
    ended: (() => void) | null = null
    playing = false
    recording = false
    inits: unknown[] = []
    constructor() {
      made.push(this)
    }
    initWithRecord() {
      // Rejects with the `NotAllowedError` name that browsers use when the user refuses the
      // microphone.
      return options.deny ? Promise.reject(new DOMException('no', 'NotAllowedError')) : Promise.resolve()
    }
    initWithBlob(blob: Blob) {
      this.inits.push(blob)
      return Promise.resolve()
    }
    startRecord() {
      this.recording = true
    }
    finishRecord() {
      this.recording = false
      return Promise.resolve()
    }
    getBlob() {
      // `??` replaces only a missing option, so an empty `Blob` passed by a test is really handed
      // out.
      return options.blob ?? new Blob(['#!AMR\n...'])
    }
    getDuration() {
      return options.seconds ?? 0.4
    }
    play() {
      this.playing = true
    }
    stop() {
      this.playing = false
    }
    isPlaying() {
      return this.playing
    }
    onEnded(fn: (() => void) | null) {
      this.ended = fn
    }
  }
  // `loadCodec` gives the class itself, not an instance; the host constructs one when it needs it.
  const env: VoiceEnv = { loadCodec: async () => FakeAmr as never, fetchBlob: vi.fn(async () => new Blob(['remote'])) }
  return { env, made }
}

describe('host voice', () => {
  it('should finish a recording whose release came before the microphone opened, at the path given', async () => {
    const files = createLocalFiles(memoryBackend())
    const { env } = fakeCodec({ seconds: 1.2 })
    const voice = createVoice(files, env)
    const path = `${CACHE_DIR}2026-12-23/abc.amr`
    const started = voice.startRecord(path)
    // Called before the start has settled, so the stop must wait for the microphone instead of
    // finding nothing to stop.
    const stopped = voice.stopRecord()
    expect(await started).toEqual({ ok: true })
    // 1.2 seconds become 2: the duration is rounded up, where ordinary rounding would give 1.
    expect(await stopped).toEqual({ path, duration: 2 })
    expect(await (await files.get(path))?.text()).toBe('#!AMR\n...')
  })

  // The two differ at the start, which fails for a refusal but succeeds for an empty recording.
  // Both must end with no result and no stored file.
  it.each([
    ['a refused microphone', { deny: true }, { ok: false, reason: 'denied' }],
    ['an empty recording', { blob: new Blob([]) }, { ok: true }],
  ])('should make no file of %s', async (_name, codec, start) => {
    const files = createLocalFiles(memoryBackend())
    const voice = createVoice(files, fakeCodec(codec).env)
    expect(await voice.startRecord(`${CACHE_DIR}d/x.amr`)).toEqual(start)
    expect(await voice.stopRecord()).toBeUndefined()
    expect(await files.get(`${CACHE_DIR}d/x.amr`)).toBeUndefined()
  })

  it('should play local files and addresses, a second tap stopping the first', async () => {
    const files = createLocalFiles(memoryBackend())
    // `put` answers the path under which the file is stored, and that is what `play` is given.
    const local = await files.put(new Blob(['mine']), 'amr')
    const { env, made } = fakeCodec()
    const voice = createVoice(files, env)
    const firstEnded = vi.fn()
    expect(await voice.play(local, firstEnded)).toBe(true)
    expect(await (made[0]!.inits[0] as Blob).text()).toBe('mine')
    const secondEnded = vi.fn()
    expect(await voice.play('http://backend.test/imws/uploads/v.amr', secondEnded)).toBe(true)
    expect(env.fetchBlob).toHaveBeenCalledWith('http://backend.test/imws/uploads/v.amr')
    expect(made[0]!.playing).toBe(false)
    // The first player never reached its end, yet its callback has run: being replaced counts as
    // ending, so its caller can reset.
    expect(firstEnded).toHaveBeenCalledOnce()
    expect(made[1]!.playing).toBe(true)
    // Stands for playback reaching its end, which the fake does not do by itself.
    made[1]!.ended?.()
    expect(secondEnded).toHaveBeenCalledOnce()
    expect(await voice.play(`${CACHE_DIR}missing.amr`, vi.fn())).toBe(false)
  })
})

describe('chat input bar text', () => {
  const codes = ['[黄圆眼笑]', '[红星眼哈]']
  // A known code goes as a whole, and just the last one. A lone bracket is an ordinary character,
  // and the emoji goes as one although it is two UTF-16 units.
  it.each([
    ['你好[黄圆眼笑]', '你好'],
    ['你好[红星眼哈][黄圆眼笑]', '你好[红星眼哈]'],
    ['好]', '好'],
    ['a😀', 'a'],
    ['', ''],
  ])('deleting from %j leaves %j', (text, left) => {
    expect(deleteLast(text, codes)).toBe(left)
  })

  // Ideographic and no-break spaces count as blank as well. A text of one emoticon code does not.
  it.each([
    ['', true],
    ['   ', true],
    ['\u3000\u3000', true],
    ['\n\t \n', true],
    ['\u00a0', true],
    [' a ', false],
    ['[黄圆眼笑]', false],
  ])('%j counts as blank: %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank)
  })

  it('should put an emoticon in place of the selection and move the caret behind it', () => {
    // Characters 1 to 3, "bc", are replaced; the caret lands at 1 plus the three inserted
    // characters, so 4.
    expect(insertAt('abcd', '[x]', 1, 3)).toEqual({ text: 'a[x]d', caret: 4 })
    // A position past the end is held to the text's length: 2 plus 3 gives 5, not 12.
    expect(insertAt('ab', '[x]', 9, 9)).toEqual({ text: 'ab[x]', caret: 5 })
  })
})

describe('chat window: adding the partner', () => {
  // The expected id is that of `userInfoh5` in each row. The last row has both keys and they
  // disagree, so using `uid` would ask as the wrong member.
  it.each([
    ['the main sign-in', { uid: '10001', userInfoh5: ME }, '10001'],
    ['the messaging shell\'s sign-in, which keeps no uid', { userInfoh5: { ...ME, id: 10004 } }, '10004'],
    ['the shell\'s sign-in over an earlier main one', { uid: '10001', userInfoh5: { ...ME, id: 10004 } }, '10004'],
  ])('asks the directory as the member of %s', async (_name, local, own) => {
    const faked = await fakeHost({ local, respond: () => json({ statu: 1 }) })
    // The confirmation answers itself with button 1, so this test needs no overlay queue.
    const dialogs = { ...faked.host.page.dialogs, confirm: async () => ({ buttonIndex: 1 }), toast: vi.fn() }
    const host = { ...faked.host.page, dialogs } as unknown as PageHost
    const page = { host, send: vi.fn(), runInScreen: vi.fn(), openWindow: vi.fn(), closeWindow: vi.fn(), setTimeout: vi.fn() }
    await createChatWindow(page, { conversationType: 'PRIVATE', targetId: '10003', targetName: '陈思琪' }).addFriend()
    expect(faked.sent.map((r) => r.url)).toEqual([`http://backend.test/im/index/addUser/userid/${own}/relativeuserid/10003`])
    expect(dialogs.toast).toHaveBeenCalledWith({ msg: '添加成功' })
  })
})
