import { shallowRef } from 'vue'
import type { PageContext } from '../host'
import { callBackend } from '../shell/backend'
import { storedMember } from '../shell/sign-in'
import { commentCall, detailCall, readAccepted, readDetail, reportCall, reportFailure, type NeedDetail } from './needs-api'

/** Whose profile the member profile shows: the publisher of the need loaded last. */
export const PROFILE_TARGET_KEY = 'mubiaoid'

export type NeedViewPage = Pick<PageContext, 'host' | 'params' | 'openWindow'>

const needId = (page: NeedViewPage) => page.params.id as number | string

/** The need detail frame: loading, comments and the publisher button. */
export function createNeedView(page: NeedViewPage) {
  const { host } = page
  const detail = shallowRef<NeedDetail | null>(null)

  /** getdata */
  async function load() {
    const result = await callBackend(host, detailCall(needId(page)))
    if (!result.ok) return reportFailure(host, 'detail', result.error)
    const need = readDetail(result.body)
    host.store.set(PROFILE_TARGET_KEY, need.uid)
    detail.value = need
  }

  /** pinglun */
  async function comment() {
    const { buttonIndex, text } = await host.dialogs.prompt({ title: '请输入评论！', buttons: ['取消', '提交'] })
    if (buttonIndex !== 2) return
    if (text === '') return host.dialogs.toast({ msg: '请输入评论的内容！', location: 'middle' })
    return sendComment(text)
  }

  /** tijiaopl: the list is not reloaded; the comment shows after the next refresh. */
  async function sendComment(text: string) {
    const member = storedMember(host.store)
    const commenter = { id: member?.id ?? '', companyname: member?.companyname ?? '', ico: member?.ico ?? '', username: member?.username ?? '' }
    host.dialogs.showProgress({ title: '朵邻儿！', text: '评论提交中...', modal: true, animation: 'zoom' })
    const result = await callBackend(host, commentCall(commenter, needId(page), text))
    host.dialogs.hideProgress()
    if (!result.ok) return reportFailure(host, 'comment', result.error)
    const msg = readAccepted(result.body) ? '恭喜评论发布成功！' : '评论发布失败请稍后重试！'
    await host.dialogs.alert({ title: '朵邻提醒您！', msg, buttons: ['确定'] })
  }

  const openPublisher = () => page.openWindow('user_head', 'ucenter/user_head')

  return { detail, load, comment, sendComment, openPublisher }
}

/** The need detail window's report: jubao and tijiaojb. */
export function createNeedReport(page: NeedViewPage) {
  const { host } = page

  async function report() {
    const { buttonIndex, text } = await host.dialogs.prompt({ title: '请输入举报原因！', buttons: ['取消', '提交'] })
    if (buttonIndex !== 2) return
    if (text === '') return host.dialogs.toast({ msg: '请输入举报的原因！', location: 'middle' })
    return sendReport(text)
  }

  async function sendReport(reason: string) {
    host.dialogs.showProgress({ title: '朵邻儿！', text: '举报提交中...', modal: true, animation: 'zoom' })
    const result = await callBackend(host, reportCall(needId(page), reason))
    host.dialogs.hideProgress()
    if (!result.ok) return reportFailure(host, 'report', result.error)
    const msg = readAccepted(result.body) ? '举报提交成功！' : '举报提交失败请稍后重试！'
    await host.dialogs.alert({ title: '朵邻提醒您！', msg, buttons: ['确定'] })
  }

  return { report, sendReport }
}
