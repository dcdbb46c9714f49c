// Windows and frames: the screen stack, the pages and what a page draws in.
export { usePage, type PageContext } from './context'
export type { ScreenStack } from './screens'
export { forgetStartBanner, startBanner } from './start-picture'
export { SCROLL_TO_BOTTOM_THRESHOLD, watchScrollToBottom, type ScrollToBottomOptions } from './scroll-bottom'
