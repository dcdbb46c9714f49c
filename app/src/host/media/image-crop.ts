import type { LocalFiles } from '../storage/files'

export type CropError = { code: number; msg: string }

export interface CropOpenOptions {
  /** Local path of the picture; the saved crop goes over it. */
  path: string
  /** Where the module draws: the frame's top left, sized by the caller. */
  container: HTMLElement
  width: number
  height: number
}

export interface CropHandle {
  /** Saves the crop over the source file at full quality; answers the path. */
  save(): Promise<{ ok: true; path: string } | { ok: false; error: CropError }>
  close(): void
}

export interface ImageCrop {
  open(options: CropOpenOptions): Promise<{ ok: true; handle: CropHandle } | { ok: false; error: CropError }>
  /** Whether saving also copies into a phone album; the browser has none. */
  readonly hasAlbum: boolean
}

/** The crop circle, in CSS pixels. */
export const CROP_SIZE = 150
// The saved square: twice the circle, for sharp avatars on dense screens.
const OUTPUT_SIZE = 300

/** The image crop module on cropperjs: a fixed circle over a dark mask, the picture moves. */
export function createImageCrop(files: LocalFiles): ImageCrop {
  return {
    hasAlbum: false,
    async open({ path, container, width, height }) {
      const blob = await files.get(path)
      if (!blob) return { ok: false, error: { code: 1, msg: '图片不存在' } }
      const [{ default: Cropper }] = await Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css'), import('./image-crop.css')])
      const url = URL.createObjectURL(blob)
      const box = document.createElement('div')
      box.className = 'host-crop'
      box.style.width = `${width}px`
      box.style.height = `${height}px`
      const image = document.createElement('img')
      image.alt = ''
      box.appendChild(image)
      container.appendChild(box)
      let cropper: InstanceType<typeof Cropper> | undefined
      const close = () => {
        cropper?.destroy()
        cropper = undefined
        box.remove()
        URL.revokeObjectURL(url)
      }
      const ready = await new Promise<boolean>((resolve) => {
        image.onerror = () => resolve(false)
        image.onload = () => {
          cropper = new Cropper(image, {
            viewMode: 0,
            dragMode: 'move',
            aspectRatio: 1,
            autoCrop: true,
            cropBoxMovable: false,
            cropBoxResizable: false,
            toggleDragModeOnDblclick: false,
            guides: false,
            center: false,
            highlight: false,
            background: false,
            ready() {
              const area = cropper!.getContainerData()
              cropper!.setCropBoxData({ width: CROP_SIZE, height: CROP_SIZE, left: (area.width - CROP_SIZE) / 2, top: (area.height - CROP_SIZE) / 2 })
              resolve(true)
            },
          })
        }
        image.src = url
      })
      if (!ready || !cropper) {
        close()
        return { ok: false, error: { code: 2, msg: '图片无法打开' } }
      }
      const handle: CropHandle = {
        async save() {
          const canvas = cropper?.getCroppedCanvas({ width: OUTPUT_SIZE, height: OUTPUT_SIZE, fillColor: '#fff', imageSmoothingQuality: 'high' })
          if (!canvas) return { ok: false, error: { code: 3, msg: '裁剪失败' } }
          const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 1))
          if (!jpeg) return { ok: false, error: { code: 3, msg: '裁剪失败' } }
          if (!(await files.write(path, jpeg))) return { ok: false, error: { code: 4, msg: '图片保存失败' } }
          return { ok: true, path }
        },
        close,
      }
      return { ok: true, handle }
    },
  }
}
