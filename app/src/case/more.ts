import { reactive } from 'vue'
import type { PageContext } from '../host'
import { callBackend } from '../shell/backend'
import { shareApp } from '../webpage/share'
import { FEED_FILTERS, type FeedFilter } from './case'
import { LIST_FILTER_KEYS } from './filter-keys'
import { likeCard } from './like'
import { filterValue, listCall, listPageCall, readList, readListPage, reportFailure, type NeedCard } from './needs-api'
import { createPagedList } from './paging'
import { openNeedDetail } from './case-view'

export type NeedListPage = Pick<PageContext, 'host' | 'openWindow'>

export interface NeedListOptions {
  /** Told when a page answer replaces the list, so the page can show its top. */
  replaced?(): void
}

/** The needs list frame: the three filters, and pages of ten. */
export function createNeedList(page: NeedListPage, options: NeedListOptions = {}) {
  const { host } = page
  const state = reactive({
    chosen: { goods: null, product: null, place: null } as Record<FeedFilter['key'], string | null>,
    openSheet: null as FeedFilter['key'] | null,
  })
  const filters = () => ({ indentify: host.store.text(LIST_FILTER_KEYS.goods), product: host.store.text(LIST_FILTER_KEYS.product), region: host.store.text(LIST_FILTER_KEYS.place) })
  const filterSet = () => JSON.stringify(filters())

  const paged = createPagedList<NeedCard>({
    host,
    call: 'listPage',
    request: (p) => callBackend(host, listPageCall(filters(), p)),
    read: (answer) => {
      const { list, totalPages } = readListPage(answer)
      return { rows: list, totalPages }
    },
    endOfList: () => host.dialogs.alert({ title: '朵邻提醒您！', msg: '没有更多数据了！', buttons: ['确定'] }),
    replaced: options.replaced,
    scope: filterSet,
  })
  const list = paged.rows

  /** choise: every answer replaces the list, whichever comes last, unless the filters changed meanwhile. */
  async function requestUnpaged() {
    const askedUnder = filterSet()
    const result = await callBackend(host, listCall(filters()))
    if (filterSet() !== askedUnder) return
    if (!result.ok) return reportFailure(host, 'list', result.error)
    list.value = readList(result.body)
    options.replaced?.()
  }

  /** Page load. */
  const load = () => paged.reset()

  /** Frame ready: empty filters, the unpaged call, then page 1 as a reload. */
  async function start() {
    for (const key of ['goods', 'place', 'product'] as const) host.store.set(LIST_FILTER_KEYS[key], '')
    await Promise.all([requestUnpaged(), paged.refresh()])
  }

  /** A tap on a bar cell opens its sheet; the open one stays open. */
  const openSheet = (key: FeedFilter['key']) => (state.openSheet = key)

  /**
   * A tap on an entry. Beside the unpaged call, paging starts again at page 1 with the new
   * filters, so the page total and the next scroll belong to what the list shows.
   */
  async function choose(key: FeedFilter['key'], entry: string) {
    state.openSheet = null
    state.chosen[key] = entry
    host.store.set(LIST_FILTER_KEYS[key], filterValue(entry))
    await Promise.all([requestUnpaged(), paged.refresh()])
  }

  /** zan */
  const like = (index: number) => likeCard(host, list, index)

  /** openxj */
  const openNeed = (card: NeedCard) => openNeedDetail(page, card.id)

  return {
    state,
    list,
    filters: FEED_FILTERS,
    load,
    start,
    requestUnpaged,
    loadPage: paged.loadPage,
    refresh: paged.refresh,
    scrolledToEnd: paged.scrolledToEnd,
    totalPages: paged.totalPages,
    openSheet,
    choose,
    like,
    openNeed,
    share: () => shareApp(host),
  }
}

export type NeedList = ReturnType<typeof createNeedList>
