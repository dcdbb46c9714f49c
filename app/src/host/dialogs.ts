/*
 * Puts questions and notices to the member and turns each outcome into a button number. A sheet or
 * prompt is parked in the shared `overlayState` together with its `resolve`, and the caller's
 * promise stays pending until that function is called. `openDialogs` counts the answers still
 * awaited; toasts and progress are not counted.
 */
import { reactive } from 'vue'
import { showConfirmDialog, showDialog, showToast } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/toast/style'
import type {
  ActionSheetOptions,
  AlertOptions,
  ButtonAnswer,
  ConfirmOptions,
  ProgressOptions,
  PromptAnswer,
  PromptOptions,
  ToastOptions,
} from './types'

export interface SheetState {
  options: ActionSheetOptions
  resolve: (answer: ButtonAnswer) => void
}

export interface PromptState {
  options: PromptOptions
  text: string
  resolve: (answer: PromptAnswer) => void
}

/** Dialogs the host draws itself (HostOverlays.vue); alerts and toasts go through Vant. */
export const overlayState = reactive({
  progress: null as (Required<Pick<ProgressOptions, 'modal' | 'animation'>> & ProgressOptions) | null,
  sheet: null as SheetState | null,
  prompt: null as PromptState | null,
  openDialogs: 0,
})

const DEFAULT_BUTTON = '确定'

/**
 * The count rises before `run` starts and falls in `finally`, so a dialog that rejects cannot
 * leave it raised.
 */
async function counted<T>(run: () => Promise<T>): Promise<T> {
  overlayState.openDialogs++
  try {
    return await run()
  } finally {
    overlayState.openDialogs--
  }
}

export const dialogs = {
  alert(options: AlertOptions): Promise<ButtonAnswer> {
    return counted(async () => {
      await showDialog({
        title: options.title,
        message: options.msg,
        confirmButtonText: options.buttons?.[0] ?? DEFAULT_BUTTON,
        confirmButtonColor: 'var(--van-primary-color)',
        closeOnPopstate: false,
      }).catch(() => undefined)
      // A rejection from Vant is swallowed above, so the answer is 1 either way.
      return { buttonIndex: 1 }
    })
  },

  confirm(options: ConfirmOptions): Promise<ButtonAnswer> {
    // Defaults fill each missing place on its own: `['No']` gives 'No' on the left and '确定' on the
    // right.
    const [left = '取消', right = DEFAULT_BUTTON] = options.buttons ?? []
    return counted(async () => {
      const action = await showConfirmDialog({
        title: options.title,
        message: options.msg,
        cancelButtonText: left,
        confirmButtonText: right,
        confirmButtonColor: 'var(--van-primary-color)',
        closeOnPopstate: false,
      }).catch(() => 'cancel' as const)
      // Right is 2, left is 1; a rejection became 'cancel' above, so it answers 1 too.
      return { buttonIndex: action === 'confirm' ? 2 : 1 }
    })
  },

  /** Buttons count from 1; the destructive button, when given, is 1. */
  actionSheet(options: ActionSheetOptions): Promise<ButtonAnswer> {
    return counted(
      () =>
        new Promise<ButtonAnswer>((resolve) => {
          overlayState.sheet = { options, resolve }
        }),
    )
  },

  prompt(options: PromptOptions): Promise<PromptAnswer> {
    return counted(
      () =>
        new Promise<PromptAnswer>((resolve) => {
          // `text` is held apart from `options`, so changing it leaves the caller's object alone.
          overlayState.prompt = { options, text: options.text ?? '', resolve }
        }),
    )
  },

  toast(options: ToastOptions) {
    showToast({
      message: options.msg,
      duration: options.duration ?? 2000,
      position: options.location === 'middle' ? 'middle' : 'bottom',
      // A toast never blocks the page under it.
      forbidClick: false,
    })
  },

  showProgress(options: ProgressOptions = {}) {
    // Spread last, the caller's options win: `{ modal: false }` still gets 'zoom'.
    overlayState.progress = { modal: true, animation: 'zoom', ...options }
  },

  hideProgress() {
    overlayState.progress = null
  },
}

export type Dialogs = typeof dialogs
