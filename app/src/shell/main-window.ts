import { reactive } from 'vue'
import type { PageContext, PageName } from '../host'
import { sendFeedStartEarly } from '../case/case'
import { callBackend, rawErrorAlert, renewSession, sameValue, SESSION_CREDENTIAL } from './backend'
import { createDoublePress, EXIT_HINT } from './back-press'
import { deviceHeaders, keepDeviceCredential } from './device-credential'
import type { TAB_NAMES } from './entry'
import { LOGIN_TIMEOUT, loginCall, PASSWORD_CREDENTIAL, readLoginAnswer, storedMember, writeSignInState } from './sign-in'

export type TabName = (typeof TAB_NAMES)[number]

export interface Tab {
  name: TabName
  label: string
  title: string
  page: PageName
}

export const TABS: readonly Tab[] = [
  { name: 'case', label: '首页', title: '朵邻儿', page: 'case/case_body' },
  { name: 'msglist', label: '消息', title: '消息', page: 'rongyun/html/msg_frm' },
  { name: 'fabu', label: '', title: '发布需求', page: 'fabu/fabu_body' },
  { name: 'contacts', label: '圈友', title: '圈内人脉', page: 'rongyun/html/contact_frm' },
  { name: 'ucenter', label: '我', title: '', page: 'ucenter/ucenter_body' },
]

export const FOOTER_BAR = 'footer'
export const headerBar = (tab: TabName) => `header_${tab}`

/** The host's deferred work waits for the feed's first cards, and at the latest this long. */
export const FEED_SHOWN_AT_THE_LATEST_MS = 5000

const CASE_TINT = 'rgba(0,0,0,0.1)'
const CLEAR = 'rgba(0,0,0,0)'

export type MainWindowPage = Pick<
  PageContext,
  'host' | 'openWindow' | 'openFrameBelow' | 'showFrame' | 'hideFrame' | 'reloadFrame' | 'onBackKey' | 'onViewShown' | 'onViewHidden' | 'expose' | 'setTimeout' | 'onDispose'
>

/** The main window's state and rules; its Vue page only draws them. */
export function createMainWindow(page: MainWindowPage) {
  const { host } = page
  const android = host.facts.systemType === 'android'
  const state = reactive({
    current: 'case' as TabName,
    opened: [] as TabName[],
    unreadMark: false,
  })
  const backPress = createDoublePress(() => host.now())

  function selectTab(index: number) {
    const tab = TABS[index]
    if (!tab) return
    state.current = tab.name
    if (android) host.device.setStatusBar({ color: tab.name === 'case' ? CASE_TINT : CLEAR })
    if (!state.opened.includes(tab.name)) {
      page.openFrameBelow({ name: tab.name, page: tab.page, header: headerBar(tab.name), footer: FOOTER_BAR })
      state.opened.push(tab.name)
    }
    for (const other of TABS) {
      if (other.name === tab.name) page.showFrame(other.name)
      else page.hideFrame(other.name)
    }
  }

  function backKey() {
    if (backPress.press()) host.device.toBackground()
    else host.dialogs.toast({ msg: EXIT_HINT, duration: 2000, location: 'bottom' })
  }

  function longPressPublish() {
    host.device.vibrate()
    host.dialogs.toast({ msg: '长按会有更多惊喜，敬请期待' })
  }

  const openLogin = () => page.openWindow('login_head', 'login/login_head')

  async function startupRefresh() {
    const password = (await host.credentials.get(PASSWORD_CREDENTIAL)) ?? ''
    const mobile = storedMember(host.store)?.mobile ?? ''
    const device = await deviceHeaders(host.credentials, 'app', String(mobile))
    const result = await callBackend(host, loginCall(String(mobile), password, LOGIN_TIMEOUT.refresh, device))
    if (!result.ok) {
      await host.dialogs.alert({ title: '朵邻提醒您！', msg: result.error.msg })
      openLogin()
      return
    }
    const outcome = readLoginAnswer(result.body)
    if (outcome.kind === 'signedIn') {
      // The same member's new session: what the screens sent ahead under the old one stays theirs.
      const member = storedMember(host.store)?.id
      if (member !== undefined && sameValue(outcome.info.id, member)) renewSession(host, await host.credentials.get(SESSION_CREDENTIAL), outcome.session)
      const written = await writeSignInState(host.store, host.credentials, outcome)
      if (!written.ok) await rawErrorAlert(host, written.error)
      else await keepDeviceCredential(host.credentials, 'app', String(mobile), result.body)
    } else if (outcome.kind === 'refused') {
      await host.dialogs.alert({ title: '朵邻提醒您！', msg: '您的登录信息过时，请重新登录！', buttons: ['确定'] })
      openLogin()
    }
  }

  function start() {
    // The home tab's first calls go out now, not once its frame's code has come and run.
    sendFeedStartEarly(host).catch((error: unknown) => console.warn('home feed not asked for early', error))
    // The messages frame first: its IM hub runs, hidden, from start-up on, and every chat
    // relies on it.
    selectTab(1)
    selectTab(0)
    // The feed's first cards are this window's own content: until they show, the overlays'
    // code waits. Should the feed never say so, it comes a little later.
    const feedShown = host.firstContent.hold()
    page.setTimeout(feedShown, FEED_SHOWN_AT_THE_LATEST_MS)
    page.onDispose(feedShown)
    page.onBackKey(backKey)
    if (android) {
      page.onViewShown(() => {
        if (state.current === 'case') host.device.setStatusBar({ color: CASE_TINT })
      })
      page.onViewHidden(() => host.device.setStatusBar({ color: CLEAR }))
    }
    page.expose({
      feedShown,
      // the conversation list runs these as its rows' unread counts change: the mark is theirs
      notice: () => void (state.unreadMark = true),
      yes_notice: () => void (state.unreadMark = false),
      reloadMe: () => {
        host.dialogs.toast({ msg: '头像修改成功，重新登录查看新头像！' })
        // the tab reads the member when it mounts, so the new avatar shows at once
        if (state.opened.includes('ucenter')) page.reloadFrame('ucenter')
      },
    })
    return startupRefresh()
  }

  return {
    state,
    selectTab,
    backKey,
    longPressPublish,
    start,
    callService: () => host.device.call(host.settings.customerServiceNumber),
    openAddUser: () => page.openWindow('adduser', 'rongyun/html/addUser_win'),
    openSettings: () => page.openWindow('ucenter_setting_head', 'ucenter/ucenter_setting_head'),
  }
}

export type MainWindow = ReturnType<typeof createMainWindow>
