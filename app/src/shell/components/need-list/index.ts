export { default as NeedCards } from './need-cards.vue'
export { default as NeedList } from './need-list.vue'
export type { NeedActions, PagedNeeds } from './types'
