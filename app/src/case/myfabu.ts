import { shallowRef } from 'vue'
import type { PageContext } from '../host'
import { callBackend } from '../shell/backend'
import { shareApp } from '../webpage/share'
import { likeCard } from './like'
import { deleteCall, memberNeedsPageCall, readMemberNeedsPage, type MemberInfo, type NeedCard } from './needs-api'
import { createPagedList } from './paging'
import { openNeedDetail } from './case-view'

/** How the end of the list is told: untitled, or under the app's reminder title. */
export type EndOfListAlert = 'untitled' | 'titled'

export type MyPostsPage = Pick<PageContext, 'host' | 'openWindow'>

export interface MyPostsOptions {
  endOfList: EndOfListAlert
  replaced?(): void
}

const END_OF_LIST = '没有更多数据了！'

/** A "删除" tap this soon after the one before is taken for a double tap, and ignored. */
export const DELETE_GUARD_MS = 600

/** My posts: the signed-in member's own needs, a page at a time, with delete. */
export function createMyPosts(page: MyPostsPage, options: MyPostsOptions) {
  const { host } = page
  const member = shallowRef<MemberInfo | null>(null)

  const paged = createPagedList<NeedCard>({
    host,
    call: 'memberNeedsPage',
    request: (p) => callBackend(host, memberNeedsPageCall(host.store.text('uid'), p)),
    read(answer) {
      const { needs, userinfo, totalPages } = readMemberNeedsPage(answer)
      member.value = userinfo
      // every card shows the member, whatever its row holds
      const rows = (needs ?? []).map((need) => ({ ...need, username: userinfo.username, companyname: userinfo.companyname, ico: userinfo.ico }))
      return { rows, totalPages }
    },
    endOfList: () =>
      options.endOfList === 'titled'
        ? host.dialogs.alert({ title: '朵邻提醒您！', msg: END_OF_LIST, buttons: ['确定'] })
        : host.dialogs.alert({ msg: END_OF_LIST }),
    replaced: options.replaced,
  })
  const list = paged.rows

  /**
   * del: sent at once, without a question or an overlay. Any answer means the need is gone,
   * so the card leaves; a failure leaves it, silently, to be deleted again.
   */
  let lastDeleteTap = Number.NEGATIVE_INFINITY
  async function remove(card: NeedCard) {
    // the card below moves up under the finger: a second tap would delete it too
    const now = host.now()
    const tooSoon = now - lastDeleteTap < DELETE_GUARD_MS
    lastDeleteTap = now
    if (tooSoon) return
    const result = await callBackend(host, deleteCall(card.id))
    if (!result.ok) return
    list.value = list.value.filter((each) => each !== card)
  }

  return {
    list,
    state: paged.state,
    member,
    load: paged.reset,
    start: paged.refresh,
    loadPage: paged.loadPage,
    refresh: paged.refresh,
    scrolledToEnd: paged.scrolledToEnd,
    totalPages: paged.totalPages,
    remove,
    like: (index: number) => likeCard(host, list, index),
    openNeed: (card: NeedCard) => openNeedDetail(page, card.id),
    share: () => shareApp(host),
  }
}

export type MyPosts = ReturnType<typeof createMyPosts>
