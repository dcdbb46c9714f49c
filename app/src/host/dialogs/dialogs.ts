import { reactive } from 'vue'
import type {
  ActionSheetOptions,
  AlertOptions,
  ButtonAnswer,
  ConfirmOptions,
  ProgressOptions,
  PromptAnswer,
  PromptOptions,
  ToastOptions,
} from '../types'

export interface SheetState {
  options: ActionSheetOptions
  resolve: (answer: ButtonAnswer) => void
}

/** Every button is kept, in the order given; a press answers its 1-based index. */
export type QueuedDialog =
  | { kind: 'alert'; title?: string; msg: string; buttons: string[]; resolve: (answer: PromptAnswer) => void }
  | { kind: 'confirm'; title?: string; msg: string; buttons: string[]; resolve: (answer: PromptAnswer) => void }
  | {
      kind: 'prompt'
      title?: string
      placeholder?: string
      label?: string
      maxLength?: number
      secret?: boolean
      text: string
      buttons: string[]
      resolve: (answer: PromptAnswer) => void
    }

type DialogRequest = QueuedDialog extends infer D ? (D extends unknown ? Omit<D, 'resolve'> : never) : never

const DEFAULT_BUTTON = '确定'

/** Toasts are not part of the first screen; their code comes when first needed or when idle. */
export const loadToast = () => import('./toast')

const buttonsOr = (given: string[] | undefined, fallback: string[]) => (given && given.length > 0 ? [...given] : fallback)

export function sheetButtonCount(options: ActionSheetOptions): number {
  return options.buttons.length + (options.destructiveTitle ? 1 : 0)
}

/**
 * The host's dialogs, one set per host. `state` is what the host draws
 * (host-overlays.vue). Dialogs wait in line: a second alert while one is showing comes
 * after it, and every caller gets its own answer.
 */
export function createDialogs() {
  const state = reactive({
    progress: null as (Required<Pick<ProgressOptions, 'modal' | 'animation'>> & ProgressOptions) | null,
    sheet: null as SheetState | null,
    queue: [] as QueuedDialog[],
  })

  function enqueue(dialog: DialogRequest): Promise<PromptAnswer> {
    return new Promise((resolve) => state.queue.push({ ...dialog, resolve } as QueuedDialog))
  }

  const dialogs = {
    async alert(options: AlertOptions): Promise<ButtonAnswer> {
      const buttons = buttonsOr(options.buttons, [DEFAULT_BUTTON])
      const { buttonIndex } = await enqueue({ kind: 'alert', title: options.title, msg: options.msg, buttons })
      return { buttonIndex }
    },

    /** The first button is the left one (index 1). */
    async confirm(options: ConfirmOptions): Promise<ButtonAnswer> {
      const buttons = buttonsOr(options.buttons, ['取消', DEFAULT_BUTTON])
      const { buttonIndex } = await enqueue({ kind: 'confirm', title: options.title, msg: options.msg, buttons })
      return { buttonIndex }
    },

    prompt(options: PromptOptions): Promise<PromptAnswer> {
      const buttons = buttonsOr(options.buttons, ['取消', DEFAULT_BUTTON])
      const { title, placeholder, label, maxLength, secret } = options
      const text = options.text ?? ''
      return enqueue({ kind: 'prompt', title, placeholder, label, maxLength, secret, text: maxLength === undefined ? text : [...text].slice(0, maxLength).join(''), buttons })
    },

    /** Buttons count from 1; the destructive button, when given, is 1. */
    actionSheet(options: ActionSheetOptions): Promise<ButtonAnswer> {
      return new Promise<ButtonAnswer>((resolve) => {
        // A new sheet replaces one still open, which counts as cancelled.
        const replaced = state.sheet
        if (replaced) replaced.resolve({ buttonIndex: sheetButtonCount(replaced.options) + 1 })
        state.sheet = { options, resolve }
      })
    },

    toast(options: ToastOptions) {
      loadToast()
        .then(({ showHostToast }) => showHostToast(options))
        .catch((error: unknown) => console.error('toast unavailable', error))
    },

    showProgress(options: ProgressOptions = {}) {
      state.progress = { modal: true, animation: 'zoom', ...options }
    },

    hideProgress() {
      state.progress = null
    },
  }

  return {
    dialogs,
    state,
    /** Whether a dialog or sheet is up, which the back key must not get past. */
    open(): boolean {
      return state.queue.length > 0 || state.sheet !== null
    },
    /** Whether anything the overlays draw is up or waiting. */
    wanted(): boolean {
      return state.progress !== null || state.queue.length > 0 || state.sheet !== null
    },
    /** Whether a modal progress is up: the work under it ends before the member may leave. */
    holding(): boolean {
      return state.progress?.modal === true
    },
    /**
     * The back key on a dialog or sheet: it closes the one in front, answered as no button
     * (0) or the sheet's cancel, as a phone's back does. Answers whether one was there.
     */
    dismiss(): boolean {
      if (state.queue.length > 0) {
        const dialog = state.queue.shift()!
        dialog.resolve({ buttonIndex: 0, text: '' })
        return true
      }
      if (state.sheet === null) return false
      const sheet = state.sheet
      state.sheet = null
      sheet.resolve({ buttonIndex: sheetButtonCount(sheet.options) + 1 })
      return true
    },
    /** Answers the dialog in front and lets the next one show. */
    answer(buttonIndex: number) {
      const dialog = state.queue.shift()
      dialog?.resolve({ buttonIndex, text: dialog.kind === 'prompt' ? dialog.text : '' })
    },
    /** The sheet's button at this 0-based place, or cancel when none is given. */
    answerSheet(index?: number) {
      const sheet = state.sheet
      if (!sheet) return
      state.sheet = null
      // Cancel counts after every button, the destructive one included.
      sheet.resolve({ buttonIndex: index === undefined ? sheetButtonCount(sheet.options) + 1 : index + 1 })
    },
  }
}

export type Overlays = ReturnType<typeof createDialogs>
export type Dialogs = Overlays['dialogs']
