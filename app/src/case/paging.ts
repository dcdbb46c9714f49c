import { shallowRef, type ShallowRef } from 'vue'
import type { HttpResult, PageHost } from '../host'
import { reportFailure, wholeNumber } from './needs-api'

/** The page shown last, from 1; shared by the needs list and my posts. */
export const PAGE_COUNTER_KEY = 'currentPage'

/**
 * What a scroll to the end asks for: the page after the counter while there is one, or
 * nothing, which is the end of the list. A total not known yet has no further page.
 */
export function pageAfter(counter: unknown, totalPages: number | undefined): number | undefined {
  const current = wholeNumber(counter) ?? 1
  if (totalPages === undefined || current + 1 > totalPages) return undefined
  return current + 1
}

export interface PagedListOptions<Row> {
  host: PageHost
  /** Which call's failure report a page failure gets. */
  call: 'listPage' | 'memberNeedsPage'
  /** Sends the page call for page p. */
  request(page: number): Promise<HttpResult>
  /** The rows and the page total of a page answer. */
  read(answer: unknown): { rows: Row[]; totalPages: number }
  /** Told when a scroll to the end finds no further page. */
  endOfList(): Promise<unknown>
  /** Told whenever a page answer replaces the rows. */
  replaced?(): void
}

export interface PagedList<Row> {
  rows: ShallowRef<Row[]>
  totalPages: () => number | undefined
  /** Page load: the counter is 1 and the total unknown. */
  reset(): void
  /** loadData: page p, or page 1 when `reload`. */
  loadPage(page: number, reload: boolean): Promise<void>
  /** Pull-to-refresh: page 1 as a reload. */
  refresh(): Promise<void>
  /** The scroll-to-bottom event. */
  scrolledToEnd(): Promise<void>
}

/** A list shown one page at a time: each page answer replaces the rows. */
export function createPagedList<Row>({ host, call, request, read, endOfList, replaced }: PagedListOptions<Row>): PagedList<Row> {
  const rows = shallowRef<Row[]>([])
  let totalPages: number | undefined

  async function loadPage(page: number, reload: boolean) {
    const asked = reload ? 1 : page
    const result = await request(asked)
    // the list, the counter and the total stay as they were
    if (!result.ok) return reportFailure(host, call, result.error)
    const answer = read(result.body)
    totalPages = answer.totalPages
    if (reload) host.store.set(PAGE_COUNTER_KEY, '1')
    rows.value = answer.rows
    replaced?.()
  }

  return {
    rows,
    totalPages: () => totalPages,
    reset() {
      host.store.set(PAGE_COUNTER_KEY, '1')
      totalPages = undefined
    },
    loadPage,
    refresh: () => loadPage(1, true),
    async scrolledToEnd() {
      const next = pageAfter(host.store.get(PAGE_COUNTER_KEY), totalPages)
      if (next === undefined) {
        await endOfList()
        return
      }
      // advanced when asked, not when answered: a failed page is skipped by the next scroll
      host.store.set(PAGE_COUNTER_KEY, String(next))
      await loadPage(next, false)
    },
  }
}
