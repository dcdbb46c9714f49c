import { defineAsyncComponent } from 'vue'
import type WindowedList from './windowed-list.vue'

/**
 * The windowed list with its code fetched on first use, for the messaging pages' shared chunk,
 * which the main window loads at its start.
 */
export const LazyWindowedList = defineAsyncComponent(() => import('./windowed-list.vue')) as unknown as typeof WindowedList
