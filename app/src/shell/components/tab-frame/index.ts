export { default as TabFrame } from './tab-frame.vue'
export type { FrameTab } from './types'
