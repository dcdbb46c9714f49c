import { showImagePreview } from 'vant/es/image-preview'
import 'vant/es/image-preview/style'
import type { BackLayers } from './back-layers'

export interface PictureViewer {
  /** Shows the pictures full screen, starting at `index` (0-based). */
  open(options: { images: string[]; index: number }): void
  /** Closes the viewer if it is up. */
  close(): void
}

export function createPictureViewer(layers: BackLayers): PictureViewer {
  let shown: { close: () => void } | undefined
  let release: (() => void) | undefined
  const closed = () => {
    release?.()
    release = undefined
  }
  return {
    open({ images, index }) {
      if (images.length === 0) return
      closed()
      // A tap on the picture closes it (the icon font that draws Vant's close button is left
      // out); so does the back key, through the host, which closes only the viewer and not
      // the window under it: Vant's own history handling would let the back reach both.
      shown = showImagePreview({
        images,
        startPosition: Math.min(Math.max(0, index), images.length - 1),
        showIndex: true,
        closeOnPopstate: false,
        onClose: closed,
      })
      release = layers.push(() => shown?.close())
    },
    close() {
      if (release === undefined) return
      shown?.close()
      closed()
    },
  }
}
