import type { LocalFiles } from '../storage/files'

export type PictureSource = 'camera' | 'album'
/** Which camera takes the picture: the rear one unless the member is to take himself. */
export type CameraFacing = 'environment' | 'user'

export type PickResult = { ok: true; path: string } | { ok: false; reason: 'cancelled' | 'unreadable' }

export interface Pictures {
  /** Takes or chooses one picture and keeps it as a JPEG among the local files. */
  pick(options: { source: PictureSource; facing?: CameraFacing }): Promise<PickResult>
}

export interface PicturesEnv {
  document: Document
  /** Whether the device has a camera for `capture`; the album is offered either way. */
  hasCamera(): Promise<boolean>
  /** Re-encodes a picked file as JPEG. */
  toJpeg(file: Blob): Promise<Blob>
}

// Big enough for a sharp avatar crop, small enough to crop smoothly on a phone.
const MAX_SIDE = 1600

async function canvasJpeg(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file)
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(bitmap.width * scale)
  canvas.height = Math.round(bitmap.height * scale)
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG encoder'))), 'image/jpeg', 0.92)
  })
}

export const browserPicturesEnv = (): PicturesEnv => ({
  document,
  async hasCamera() {
    const devices = await navigator.mediaDevices?.enumerateDevices?.().catch(() => [])
    return (devices ?? []).some((device) => device.kind === 'videoinput')
  },
  toJpeg: canvasJpeg,
})

/** Picture picking through the browser's file input. */
export function createPictures(files: LocalFiles, env: () => PicturesEnv = browserPicturesEnv): Pictures {
  return {
    async pick({ source, facing = 'environment' }) {
      const { document: doc, hasCamera, toJpeg } = env()
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      if (source === 'camera' && (await hasCamera())) input.setAttribute('capture', facing)
      input.hidden = true
      doc.body.appendChild(input)
      try {
        const file = await new Promise<File | undefined>((resolve) => {
          input.addEventListener('change', () => resolve(input.files?.[0]), { once: true })
          input.addEventListener('cancel', () => resolve(undefined), { once: true })
          input.click()
        })
        if (!file) return { ok: false, reason: 'cancelled' }
        let jpeg: Blob
        try {
          jpeg = await toJpeg(file)
        } catch (error) {
          console.warn('picked file is not a picture', error)
          return { ok: false, reason: 'unreadable' }
        }
        return { ok: true, path: await files.put(jpeg, 'jpg') }
      } finally {
        input.remove()
      }
    },
  }
}
