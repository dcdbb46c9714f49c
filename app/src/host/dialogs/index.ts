// Dialogs and overlays: alerts, sheets, toasts and the progress box.
export type { ShareSheet } from './share'
export type { Dialogs, Overlays } from './dialogs'
