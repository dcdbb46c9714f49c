import type { BackLayers } from '../windows/back-layers'
import ChatBox from './chat-box.vue'
import { CACHE_DIR, type LocalFiles } from '../storage/files'
import { createPictureViewer, type PictureViewer } from './picture-viewer'
import { createVoice, type Voice } from './voice'

/** The chat window's services, in one chunk fetched with the first chat. */
export interface ChatKit {
  /** AMR voice recording and playback. */
  readonly voice: Voice
  readonly pictureViewer: PictureViewer
  /** The chat input bar: text with emoticons, the record button and the extras panel. */
  readonly ChatBox: typeof ChatBox
  /** An address the page can show a local file at; other addresses come back as they are. */
  displayUrl(path: string): Promise<string | undefined>
}

export function createChatKit(files: LocalFiles, layers: BackLayers): ChatKit {
  // one object address per file for as long as the page lives
  const shown = new Map<string, string>()
  return {
    voice: createVoice(files),
    pictureViewer: createPictureViewer(layers),
    ChatBox,
    async displayUrl(path) {
      if (!path.startsWith(CACHE_DIR)) return path
      const known = shown.get(path)
      if (known !== undefined) return known
      const blob = await files.get(path)
      if (blob === undefined) return undefined
      const address = URL.createObjectURL(blob)
      shown.set(path, address)
      return address
    },
  }
}
