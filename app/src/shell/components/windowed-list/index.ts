export { default as WindowedList } from './windowed-list.vue'
export { offsetWithin, scrollParent } from './measure'
