import { reactive, shallowRef } from 'vue'
import type { HttpError, PageContext, PageHost } from '../host'
import { callBackend, rawErrorAlert, sendBackendEarly } from '../shell/backend'
import { shareApp } from '../webpage/share'
import { likeCard } from './like'
import { ALL, bannerCall, feedCall, filterValue, readBanners, readFeed, reportFailure, type BannerItem, type NeedCard, type NeedFilters } from './needs-api'
import { openNeedDetail } from './case-view'

export interface FeedFilter {
  key: 'goods' | 'product' | 'place'
  label: string
  entries: readonly string[]
}

/** The filter bar, in order; each filter's choice lives in the local store under its key. */
export const FEED_FILTERS: readonly FeedFilter[] = [
  { key: 'goods', label: '商户类型', entries: [ALL, '品牌商', '代理商', '经销商', '批发商', '零售商'] },
  { key: 'product', label: '产品类型', entries: [ALL, '护肤品', '化妆品', '个人护理'] },
  { key: 'place', label: '生产地区', entries: [ALL, '进口', '国产'] },
]

export type FeedPage = Pick<PageContext, 'host' | 'openWindow'>

/** The feed's start empties the three filters, so its first feed call asks with none. */
const NO_FILTERS: NeedFilters = { indentify: '', product: '', region: '' }

/**
 * The calls the home feed makes as it starts, in its order, sent by the main window while the
 * feed's frame is still on its way; the feed's own identical calls take their answers.
 */
export async function sendFeedStartEarly(host: PageHost): Promise<void> {
  await sendBackendEarly(host, [feedCall(NO_FILTERS), bannerCall()])
}

/** The home feed's state and rules; case_body.vue only draws them. */
export function createFeed(page: FeedPage) {
  const { host } = page
  const state = reactive({
    /** The bar's labels, and the highlighted entry of each sheet. */
    chosen: { goods: null, product: null, place: null } as Record<FeedFilter['key'], string | null>,
    openSheet: null as FeedFilter['key'] | null,
    /** The first feed call has answered (or failed): the latest needs may show below the recommended. */
    answered: false,
    /** The first banner call has not answered yet. */
    bannerPending: true,
  })
  const list = shallowRef<NeedCard[]>([])
  const friends = shallowRef<NeedCard[]>([])
  const banners = shallowRef<BannerItem[]>([])

  /** choise */
  async function requestFeed() {
    const { store } = host
    const filters = { indentify: store.text('goods'), product: store.text('product'), region: store.text('place') }
    host.dialogs.showProgress({ title: '朵邻儿', text: '获取中请稍后...', modal: true, animation: 'fade' })
    const result = await callBackend(host, feedCall(filters))
    host.dialogs.hideProgress()
    state.answered = true
    if (!result.ok) return reportFailure(host, 'feed', result.error)
    const feed = readFeed(result.body)
    list.value = feed.list
    friends.value = feed.friends
  }

  /** getdata */
  async function loadBanners() {
    const result = await callBackend(host, bannerCall())
    state.bannerPending = false
    if (!result.ok) return reportFailure(host, 'banner', result.error)
    banners.value = readBanners(result.body)
  }

  /** openweb */
  function openWeb(url: string, title: string) {
    if (url === '#') return
    page.openWindow('web', 'webpage/web', { url, title })
  }

  /** The carousel module could not start: its error as the raw error alert. */
  const carouselFailed = (error: HttpError) => rawErrorAlert(host, error)

  function tapBanner(index: number) {
    const banner = banners.value[index]
    if (banner) openWeb(banner.weblink, banner.title)
  }

  /** A tap on an entry: the bar shows it, the store keeps what travels, the feed reloads. */
  async function choose(key: FeedFilter['key'], entry: string) {
    state.openSheet = null
    state.chosen[key] = entry
    host.store.set(key, filterValue(entry))
    await requestFeed()
  }

  /** zan */
  const like = (section: 'list' | 'friends', index: number) => likeCard(host, section === 'list' ? list : friends, index)

  /** openxj */
  const openNeed = (card: NeedCard) => openNeedDetail(page, card.id)
  /** more */
  const openList = () => page.openWindow('more_head', 'case/more_head')

  async function start() {
    for (const key of ['goods', 'place', 'product'] as const) host.store.set(key, '')
    await Promise.all([requestFeed(), loadBanners()])
  }

  return {
    state,
    list,
    friends,
    banners,
    start,
    requestFeed,
    loadBanners,
    tapBanner,
    carouselFailed,
    openWeb,
    choose,
    like,
    openNeed,
    openList,
    share: () => shareApp(host),
  }
}

export type Feed = ReturnType<typeof createFeed>
