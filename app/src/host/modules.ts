import { defineAsyncComponent } from 'vue'

// The host's screen modules, each fetched with the first page that shows it, so the guide
// and the login screen carry none of them.
export const BannerCarousel = defineAsyncComponent(() => import('./banner-carousel.vue'))
export const RefreshHeader = defineAsyncComponent(() => import('./refresh-header.vue'))
export const FilterSheet = defineAsyncComponent(() => import('./filter-sheet.vue'))
export const WebFrame = defineAsyncComponent(() => import('./web-frame.vue'))
