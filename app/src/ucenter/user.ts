import { shallowRef } from 'vue'
import type { PageContext } from '../host'
import { likeCall, memberNeedsCall, readLike, readMemberNeedsAll, reportFailure, type NeedCard } from '../case/needs-api'
import { callBackend, reminderAlert, sameValue } from '../shell/backend'
import { shareApp } from '../webpage/share'
import { addAsFriend } from '../rongyun/friends'
import { memberHead, PLACEHOLDER_HEAD, type MemberHead } from './ucenter'
import { openNeedDetail } from '../case/case-view'

export type MemberProfilePage = Pick<PageContext, 'host' | 'openWindow' | 'send'>

/** Another member's profile, from "mubiaoid": head, needs, and the two actions. */
export function createMemberProfile(page: MemberProfilePage) {
  const { host } = page
  const head = shallowRef<MemberHead>(PLACEHOLDER_HEAD)
  /** null until an answer; then the cards, or 'none' when the answer has no needs. */
  const needs = shallowRef<NeedCard[] | 'none' | null>(null)

  /** The member this page is about, read from "mubiaoid" when it loaded. */
  let pageId: string | undefined
  /** The name an answer gave for this page's member; a chat goes out under no other name. */
  let shown: { id: string; name: string } | undefined

  async function fetchProfile(id: string) {
    host.dialogs.showProgress({ title: '获取中！', text: '请稍后...', modal: true })
    const result = await callBackend(host, memberNeedsCall(id))
    host.dialogs.hideProgress()
    if (!result.ok) {
      await reminderAlert(host, '朵邻儿', result.error)
      return undefined
    }
    const answer = readMemberNeedsAll(result.body)
    host.store.set('mbusername', answer.userinfo.username)
    return answer
  }

  async function load() {
    const id = host.store.text('mubiaoid')
    pageId = id
    const answer = await fetchProfile(id)
    if (answer === undefined) return
    const { userinfo } = answer
    // null, false or '' count as no needs alike; an empty array is an empty list
    needs.value =
      answer.needs === null ? 'none' : answer.needs.map((need) => ({ ...need, username: userinfo.username, companyname: userinfo.companyname, ico: userinfo.ico }))
    head.value = memberHead(userinfo, host.settings.backendBaseAddress)
    shown = { id, name: userinfo.username }
  }

  /**
   * The chat target's name as an answer gave it for him, never one left by another profile:
   * this page's member is loaded again when his answer failed, another member is asked for.
   */
  async function nameOf(target: string): Promise<string | undefined> {
    if (shown !== undefined && sameValue(shown.id, target)) return shown.name
    if (pageId !== undefined && sameValue(pageId, target)) {
      await load()
      return shown !== undefined && sameValue(shown.id, target) ? shown.name : undefined
    }
    return (await fetchProfile(target))?.userinfo.username
  }

  /** Every tap is one like; the answer's count replaces the card's. */
  async function like(index: number) {
    const cards = needs.value
    const card = Array.isArray(cards) ? cards[index] : undefined
    if (!card) return
    const result = await callBackend(host, likeCall(card.id))
    if (!result.ok) return reportFailure(host, 'like', result.error)
    const zan = readLike(result.body)
    const now = needs.value
    if (zan === undefined || !Array.isArray(now)) return
    needs.value = now.map((each) => (each === card ? { ...each, zan } : each))
  }

  /** The add-as-friend operation; the directory decides about oneself and old friends. */
  async function addFriend() {
    await addAsFriend(host, page.send, { own: host.store.text('uid'), target: host.store.text('mubiaoid'), message: '您确定要加为圈友？' })
  }

  /** The keys are read at the tap: the chat goes to the member shown last, and waits for his name. */
  async function chat() {
    const target = host.store.text('mubiaoid')
    if (sameValue(host.store.text('uid'), target)) {
      await host.dialogs.alert({ title: '朵邻提醒您！', msg: '暂时不可以和自己聊天哦！', buttons: ['确定'] })
      return
    }
    const name = await nameOf(target)
    if (name === undefined) return
    page.openWindow('chat_win', 'rongyun/html/chat_win', { conversationType: 'PRIVATE', targetId: target, targetName: name })
  }

  return {
    head,
    needs,
    load,
    like,
    addFriend,
    chat,
    openNeed: (card: NeedCard) => openNeedDetail(page, card.id),
    share: () => shareApp(host),
  }
}
