import { defineComponent, defineAsyncComponent, h, shallowRef, type Component } from 'vue'
import { HttpErrorCode, type HttpError } from './types'

/**
 * A module whose code comes when first shown and that reports, as the phone's modules do,
 * when it cannot start: its code did not come, so the page hears `error` with the record.
 */
export function moduleWithErrors(load: () => Promise<{ default: Component }>) {
  return defineComponent({
    inheritAttrs: false,
    emits: { error: (_error: HttpError) => true },
    setup(_props, { attrs, emit, slots }) {
      const loaded = shallowRef<Component>()
      load().then(
        (module) => (loaded.value = module.default),
        (error: unknown) => emit('error', { code: HttpErrorCode.network, msg: error instanceof Error ? error.message : String(error), statusCode: 0 }),
      )
      return () => (loaded.value ? h(loaded.value, attrs, slots) : null)
    },
  })
}

// The host's screen modules, each fetched with the first page that shows it, so the guide
// and the login screen carry none of them.
export const BannerCarousel = moduleWithErrors(() => import('./windows/banner-carousel.vue'))
export const RefreshHeader = defineAsyncComponent(() => import('./windows/refresh-header.vue'))
export const FilterSheet = defineAsyncComponent(() => import('./dialogs/filter-sheet.vue'))
export const WebFrame = defineAsyncComponent(() => import('./windows/web-frame.vue'))
