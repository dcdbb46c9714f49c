import { shallowRef, type Ref, type ShallowRef } from 'vue'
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
  /**
   * What the rows are asked under (the filters, say): an answer that comes back after it
   * changed belongs to rows no longer wanted, and is dropped.
   */
  scope?(): string
}

/** Before the first answer, after an answer that was shown, or after a first answer that failed. */
export type PagedListState = 'loading' | 'shown' | 'failed'

export interface PagedList<Row> {
  rows: ShallowRef<Row[]>
  /** What the screen shows in place of cards: a loading sign, the cards (or an empty state), or nothing. */
  state: Readonly<Ref<PagedListState>>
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
export function createPagedList<Row>({ host, call, request, read, endOfList, replaced, scope }: PagedListOptions<Row>): PagedList<Row> {
  const rows = shallowRef<Row[]>([])
  const state = shallowRef<PagedListState>('loading')
  let totalPages: number | undefined

  async function loadPage(page: number, reload: boolean) {
    const asked = reload ? 1 : page
    const askedUnder = scope?.()
    const result = await request(asked)
    if (scope !== undefined && scope() !== askedUnder) return
    // the list, the counter and the total stay as they were
    if (!result.ok) {
      if (state.value === 'loading') state.value = 'failed'
      return reportFailure(host, call, result.error)
    }
    const answer = read(result.body)
    state.value = 'shown'
    totalPages = answer.totalPages
    if (reload) host.store.set(PAGE_COUNTER_KEY, '1')
    rows.value = answer.rows
    replaced?.()
  }

  return {
    rows,
    state,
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
