import { defineAsyncComponent } from 'vue'
import type WindowedList from './windowed-list.vue'

const load = () => import('./windowed-list.vue')

/**
 * The windowed list with its code fetched on first use, for the messaging pages' shared chunk,
 * which the main window loads at its start.
 */
export const LazyWindowedList = defineAsyncComponent(load) as unknown as typeof WindowedList

/** Fetches the list's code ahead, while what it will draw is still on its way. */
export function preloadWindowedList(): void {
  load().catch((error: unknown) => console.warn('windowed list not fetched ahead', error))
}
