import { NEED_TEXT_LIMIT } from '@duolin/protocol/need-texts'
import { shallowRef } from 'vue'
import type { HttpResult, PageContext, PageHost } from '../host'
import { callBackend, sendBackendEarly } from '../shell/backend'
import { storedMember } from '../shell/sign-in'
import { commentCall, detailCall, memberNeedsCall, readAccepted, readDetail, readDetailStart, reportCall, reportFailure, type ShownDetail } from './needs-api'

interface SendFlow {
  prompt: string
  label: string
  emptyToast: string
  progress: string
  accepted: string
  refused: string
}

/** A prompt for a text, then its call under a modal overlay and the answer's alert. */
async function promptAndSend(host: PageHost, flow: SendFlow, send: (text: string) => Promise<HttpResult>, failure: 'comment' | 'report') {
  // The field stops at the server's bound: a longer text would be refused however often it is sent.
  const { buttonIndex, text } = await host.dialogs.prompt({ title: flow.prompt, label: flow.label, maxLength: NEED_TEXT_LIMIT, buttons: ['取消', '提交'] })
  if (buttonIndex !== 2) return
  // Spaces only are a text, and are sent.
  if (text === '') return host.dialogs.toast({ msg: flow.emptyToast, location: 'middle' })
  host.dialogs.showProgress({ title: '朵邻儿！', text: flow.progress, modal: true, animation: 'zoom' })
  const result = await send(text)
  host.dialogs.hideProgress()
  if (!result.ok) return reportFailure(host, failure, result.error)
  await host.dialogs.alert({ title: '朵邻提醒您！', msg: readAccepted(result.body) ? flow.accepted : flow.refused, buttons: ['确定'] })
}

const COMMENT: SendFlow = {
  prompt: '请输入评论！',
  label: '评论内容',
  emptyToast: '请输入评论的内容！',
  progress: '评论提交中...',
  accepted: '恭喜评论发布成功！',
  refused: '评论发布失败请稍后重试！',
}

const REPORT: SendFlow = {
  prompt: '请输入举报原因！',
  label: '举报原因',
  emptyToast: '请输入举报的原因！',
  progress: '举报提交中...',
  accepted: '举报提交成功！',
  refused: '举报提交失败请稍后重试！',
}

/** Whose profile the member profile shows: the publisher of the need loaded last. */
export const PROFILE_TARGET_KEY = 'mubiaoid'

export type NeedViewPage = Pick<PageContext, 'host' | 'params' | 'openWindow'>

/**
 * Opens a need's detail window with its detail call already sent: the server answers while the
 * window and its frame are still on their way, and the frame's own call takes that answer.
 */
export function openNeedDetail(page: Pick<PageContext, 'host' | 'openWindow'>, id: number | string) {
  void sendBackendEarly(page.host, [detailCall(id)])
  page.openWindow('case_view_head', 'case/case_view_head', { id })
}

const needId = (page: NeedViewPage) => page.params.id as number | string

/** The need detail frame: loading, comments and the publisher button. */
export function createNeedView(page: NeedViewPage) {
  const { host } = page
  const detail = shallowRef<ShownDetail | null>(null)
  /** A detail call is on its way: before the first answer, the empty frame shows a loading sign. */
  const loading = shallowRef(false)
  let pending = 0
  /** Settles once the detail loaded last has answered or failed. */
  let loaded: Promise<unknown> = Promise.resolve()

  /** getdata */
  function load() {
    const done = loadOnce()
    loaded = done
    return done
  }

  let loads = 0
  /** What shows is the start of a long answer: the rest of its comments is on its way. */
  const partial = shallowRef(false)

  async function loadOnce() {
    const turn = ++loads
    const before = detail.value
    let early: ShownDetail | undefined
    // thousands of comments: the first screen of them is drawn from the answer's start
    const onStart = (start: string) => {
      early = turn === loads ? readDetailStart(start) : undefined
      if (early === undefined) return false
      host.store.set(PROFILE_TARGET_KEY, early.uid)
      detail.value = early
      partial.value = true
      return true
    }
    pending++
    loading.value = true
    const result = await callBackend(host, detailCall(needId(page)), { onStart }).finally(() => (loading.value = --pending > 0))
    if (turn === loads) partial.value = false
    if (!result.ok) {
      // a part of the comments is not shown as if it were all of them
      if (early !== undefined && detail.value === early) detail.value = before
      return reportFailure(host, 'detail', result.error)
    }
    const need = readDetail(result.body)
    host.store.set(PROFILE_TARGET_KEY, need.uid)
    detail.value = need
  }

  /** tijiaopl: the commenter's fields come from the stored member record. */
  function sendComment(text: string) {
    const member = storedMember(host.store)
    const commenter = { id: member?.id ?? '', companyname: member?.companyname ?? '', ico: member?.ico ?? '', username: member?.username ?? '' }
    return callBackend(host, commentCall(commenter, needId(page), text))
  }

  /** pinglun: the list is not reloaded; the comment shows after the next refresh. */
  const comment = () => promptAndSend(host, COMMENT, sendComment, 'comment')

  /**
   * The profile's call goes out with the tap, for the member it will read as it starts, and
   * ahead of the window's code, which would otherwise take the connections first. While this
   * need is still loading, its answer names the member: the call waits for it.
   */
  async function openPublisher() {
    const sendProfile = async () => {
      const member = host.store.text(PROFILE_TARGET_KEY)
      if (member !== '') await sendBackendEarly(host, [memberNeedsCall(member)])
    }
    const notSent = (error: unknown) => console.warn('member profile not asked for early', error)
    if (pending === 0) await sendProfile().catch(notSent)
    else void loaded.then(sendProfile).catch(notSent)
    page.openWindow('user_head', 'ucenter/user_head')
  }

  return { detail, loading, partial, load, comment, sendComment, openPublisher }
}

/** The need detail window's report: jubao and tijiaojb. */
export function createNeedReport(page: NeedViewPage) {
  const { host } = page

  /** tijiaojb: no member identity goes along. */
  const sendReport = (reason: string) => callBackend(host, reportCall(needId(page), reason))
  /** jubao */
  const report = () => promptAndSend(host, REPORT, sendReport, 'report')

  return { report, sendReport }
}
