import { nextTick } from 'vue'
import { showImagePreview } from 'vant/es/image-preview'
import 'vant/es/image-preview/style'
import type { BackLayers } from '../windows/back-layers'

export interface PictureViewer {
  /** Shows the pictures full screen, starting at `index` (0-based). */
  open(options: { images: string[]; index: number }): void
  /** Closes the viewer if it is up. */
  close(): void
}

/**
 * Vant's viewer leaves its dialog, its backdrop (a button that closes it, drawn beside the
 * dialog) and its pictures without names; a screen reader gets them from here, the pictures
 * as each is drawn. Returns what stops the naming.
 */
function nameViewer(count: number): () => void {
  const viewer = [...document.querySelectorAll<HTMLElement>('.van-image-preview')].at(-1)
  if (!viewer) return () => {}
  viewer.setAttribute('aria-label', '查看图片')
  document.querySelectorAll('.van-image-preview__overlay').forEach((cover) => cover.setAttribute('aria-label', '关闭图片'))
  const name = () =>
    viewer.querySelectorAll('.van-image-preview__image').forEach((item, index) => item.querySelector('img:not([alt])')?.setAttribute('alt', `第${index + 1}张图片，共${count}张`))
  name()
  const observer = new MutationObserver(name)
  observer.observe(viewer, { childList: true, subtree: true })
  return () => observer.disconnect()
}

export function createPictureViewer(layers: BackLayers): PictureViewer {
  let shown: { close: () => void } | undefined
  let release: (() => void) | undefined
  let unname: (() => void) | undefined
  const closed = () => {
    release?.()
    release = undefined
    unname?.()
    unname = undefined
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
      void nextTick(() => {
        if (release !== undefined) unname = nameViewer(images.length)
      })
    },
    close() {
      if (release === undefined) return
      shown?.close()
      closed()
    },
  }
}
