export { default as NeedCard } from './need-card.vue'
export type { NeedCardNeed } from './types'
