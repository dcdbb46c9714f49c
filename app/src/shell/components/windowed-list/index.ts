export { default as WindowedList } from './windowed-list.vue'
export type { WindowedListHandle } from './types'
