/** Local-store keys of the home feed's filters, in the bar's order. */
export const FEED_FILTER_KEYS = ['goods', 'product', 'place'] as const
export type FilterKey = (typeof FEED_FILTER_KEYS)[number]

/**
 * The needs list's choices, apart from the home feed's: the feed's bar must keep showing
 * what the feed sends, whatever the list chose meanwhile.
 */
export const LIST_FILTER_KEYS: Record<FilterKey, string> = { goods: 'listGoods', product: 'listProduct', place: 'listPlace' }
