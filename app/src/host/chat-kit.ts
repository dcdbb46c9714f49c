import ChatBox from './chat-box.vue'
import type { LocalFiles } from './files'
import { createImageCompressor, type ImageCompressor } from './image-compressor'
import { createMultiPicker, type MultiPicker } from './multi-picker'
import { createPictureViewer, type PictureViewer } from './picture-viewer'
import { createVoice, type Voice } from './voice'

/** The chat window's services, in one chunk fetched with the first chat. */
export interface ChatKit {
  /** AMR voice recording and playback. */
  readonly voice: Voice
  readonly pictureViewer: PictureViewer
  readonly multiPicker: MultiPicker
  readonly imageCompressor: ImageCompressor
  /** The chat input bar: text with emoticons, the record button and the extras panel. */
  readonly ChatBox: typeof ChatBox
}

export function createChatKit(files: LocalFiles): ChatKit {
  return {
    voice: createVoice(files),
    pictureViewer: createPictureViewer(),
    multiPicker: createMultiPicker(files),
    imageCompressor: createImageCompressor(files),
    ChatBox,
  }
}
