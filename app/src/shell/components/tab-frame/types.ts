import type { Component } from 'vue'

/** One tab of a window's tab frame: its header bar above and its button in the footer. */
export interface FrameTab {
  name: string
  /** the header bar's title */
  title: string
  /** the button's text; none for a button that is only its icon */
  label: string
  /** the bar the host places the tab's frame below */
  bar: string
  icon?: Component
  /** the header bar's button at the right */
  action?: { label: string; icon: Component; run: () => void }
  ariaLabel?: string
  /** more listeners of the button, besides the tap that selects it */
  listeners?: Record<string, (event: Event) => void>
}
