import { createApp } from 'vue'
import type { LocalFiles } from '../storage/files'

export interface MultiPickOptions {
  /** Most pictures one opening may give. */
  max: number
  /** Thumbnails to a row. */
  columns: number
  /** The count line; "*" stands for the number chosen. */
  countText: string
  cancelText: string
  doneText: string
}

export type MultiPickResult = { ok: true; paths: string[] } | { ok: false; reason: 'cancelled' }

export interface MultiPicker {
  /** Pictures from the album, kept among the local files, in the picker's order. */
  open(options: MultiPickOptions): Promise<MultiPickResult>
}

export interface MultiPickerEnv {
  /** The browser's own file dialog with `multiple`; no files when the member cancels it. */
  choose(): Promise<File[]>
  /** The picker's grid over the chosen files; the indexes kept, or undefined when cancelled. */
  confirm(files: File[], options: MultiPickOptions): Promise<number[] | undefined>
}

/** The count line with the number in place of "*". */
export const countLine = (template: string, count: number) => template.replace('*', String(count))

function chooseFiles(doc: Document): Promise<File[]> {
  const input = doc.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.multiple = true
  input.hidden = true
  doc.body.appendChild(input)
  return new Promise<File[]>((resolve) => {
    input.addEventListener('change', () => resolve(Array.from(input.files ?? [])), { once: true })
    input.addEventListener('cancel', () => resolve([]), { once: true })
    input.click()
  }).finally(() => input.remove())
}

async function confirmInSheet(files: File[], options: MultiPickOptions): Promise<number[] | undefined> {
  const { default: Sheet } = await import('./multi-picker-sheet.vue')
  const holder = document.createElement('div')
  document.body.appendChild(holder)
  return new Promise<number[] | undefined>((resolve) => {
    const app = createApp(Sheet, {
      files,
      options,
      onDone: (chosen: number[]) => finish(chosen),
      onCancel: () => finish(undefined),
    })
    function finish(chosen: number[] | undefined) {
      app.unmount()
      holder.remove()
      resolve(chosen)
    }
    app.mount(holder)
  })
}

export const browserMultiPickerEnv = (): MultiPickerEnv => ({ choose: () => chooseFiles(document), confirm: confirmInSheet })

const extensionOf = (file: File) => /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1] ?? file.type.replace(/^image\//, '')

/** The multi-picture picker: the browser's file dialog, then a grid that keeps at most `max`. */
export function createMultiPicker(files: LocalFiles, env: () => MultiPickerEnv = browserMultiPickerEnv): MultiPicker {
  return {
    async open(options) {
      const { choose, confirm } = env()
      const picked = await choose()
      if (picked.length === 0) return { ok: false, reason: 'cancelled' }
      const chosen = await confirm(picked, options)
      if (chosen === undefined) return { ok: false, reason: 'cancelled' }
      // the grid's order, never more than one opening allows
      const kept = [...new Set(chosen)].filter((index) => picked[index] !== undefined).sort((a, b) => a - b).slice(0, options.max)
      const paths: string[] = []
      for (const index of kept) {
        const file = picked[index]!
        paths.push(await files.put(file, extensionOf(file)))
      }
      return { ok: true, paths }
    },
  }
}
