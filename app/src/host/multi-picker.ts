/*
 * Opens the browser's file chooser through a temporary hidden input, keeps up to `max` of the
 * chosen pictures as local files and answers their paths. A choice without a single picture counts
 * as cancelled, just like closing the chooser.
 */
import type { LocalFiles } from './files'

export type MultiPickResult = { ok: true; paths: string[]; dropped: number } | { ok: false; reason: 'cancelled' }

/** Several pictures from the album at once, kept as local files with their own suffix. */
export interface MultiPicker {
  pick(options: { max: number }): Promise<MultiPickResult>
}

/**
 * The name's ending wins over the type: `IMG_1.JPEG` gives `jpeg`. Without an ending of one to
 * five letters or digits the type decides, with `jpg` for unlisted ones.
 */
export const suffixOf = (name: string, type: string) => {
  const fromName = /\.([a-z0-9]{1,5})$/i.exec(name)?.[1]
  if (fromName !== undefined) return fromName.toLowerCase()
  return type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : type === 'image/gif' ? 'gif' : 'jpg'
}

export function createMultiPicker(files: LocalFiles, doc: () => Document = () => document): MultiPicker {
  return {
    async pick({ max }) {
      const page = doc()
      const input = page.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = true
      input.hidden = true
      page.body.appendChild(input)
      try {
        const chosen = await new Promise<File[]>((resolve) => {
          input.addEventListener('change', () => resolve([...(input.files ?? [])]), { once: true })
          input.addEventListener('cancel', () => resolve([]), { once: true })
          input.click()
        })
        const pictures = chosen.filter((file) => file.type.startsWith('image/'))
        if (pictures.length === 0) return { ok: false, reason: 'cancelled' }
        // the browser's chooser cannot be held to a number: the first ones count
        const kept = pictures.slice(0, max)
        // Paths keep the order of the choice. With 12 pictures and a `max` of 9, nine are stored
        // and `dropped` is 3; files that are no pictures are not counted.
        const paths = await Promise.all(kept.map((file) => files.put(file, suffixOf(file.name, file.type))))
        return { ok: true, paths, dropped: pictures.length - kept.length }
      } finally {
        input.remove()
      }
    },
  }
}
