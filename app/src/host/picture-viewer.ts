import { showImagePreview } from 'vant/es/image-preview'
import 'vant/es/image-preview/style'

export interface PictureViewer {
  /** Shows the pictures full screen, starting at `index` (0-based). */
  open(options: { images: string[]; index: number }): void
}

export function createPictureViewer(): PictureViewer {
  return {
    open({ images, index }) {
      if (images.length === 0) return
      // a tap on the picture closes it (the icon font that draws Vant's close button is left out)
      showImagePreview({ images, startPosition: Math.min(Math.max(0, index), images.length - 1), showIndex: true })
    },
  }
}
