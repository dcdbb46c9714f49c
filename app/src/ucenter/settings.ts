import { HttpErrorCode, IM_CLIENT_PREFERENCES, type HttpError, type PageContext } from '../host'
import { callBackend, downloadFromBackend, reminderAlert, SESSION_CREDENTIAL } from '../shell/backend'
import { forgetDeviceCredential } from '../shell/device-credential'
import { MEMBER_KEY, PASSWORD_CREDENTIAL, storedMember } from '../shell/sign-in'
import { FEED_FILTER_KEYS, LIST_FILTER_KEYS } from '../case/filter-keys'
import { closeAccountCall, downloadedText, logoutCall, ownDataCall, readCloseAccount } from './api'
import { detailsOn, notifying, setDetails, setNotify, syncPushLater } from '../shell/notify'

const MEGABYTE = 1024 * 1024

/**
 * The size badge of "清除缓存", always in megabytes: "0 M" when empty, else tenths rounded up,
 * so a cache that holds anything never reads as empty.
 */
export function cacheSizeText(bytes: number): string {
  if (!(bytes > 0)) return '0 M'
  return `${(Math.ceil((bytes * 10) / MEGABYTE) / 10).toFixed(1)} M`
}

/** The home feed's and the needs list's filter choices. */
export const FILTER_KEYS = [...FEED_FILTER_KEYS, ...Object.values(LIST_FILTER_KEYS)]

const SIGN_IN_KEYS = [MEMBER_KEY, 'uid', 'userid', 'username', 'imtoken', 'rong_token'] as const

export type SettingsPage = Pick<PageContext, 'host' | 'send' | 'closeToWindow' | 'runInScreen'>

/** What the confirm before closing says goes, and what stays. */
export const CLOSE_ACCOUNT_TEXT =
  '注销后将永久删除：个人资料、头像和认证材料，发布的需求及其图片、评论、点赞和举报，圈友和群组关系。你发出的消息仍保留在对方的聊天中，发送人显示为“已注销用户”。账号注销后无法恢复，手机号可重新注册。'

/** Said when the closing's answer did not come: the account may or may not be closed. */
export const CLOSE_UNKNOWN_TEXT = '网络连接中断，未能确认账号是否已注销，请检查网络后再试一次'

/** Said when the server no longer honours the sign-in the closing carried. */
export const SIGN_IN_ENDED_TEXT = '登录已失效，账号可能已经注销，请重新登录确认'

/** No answer came: the call may or may not have reached the server. */
const unreached = (error: HttpError) => error.code === HttpErrorCode.network || error.code === HttpErrorCode.timeout

/** The settings list's actions; the page only draws their results. */
export function createSettings(page: SettingsPage) {
  const { host } = page

  // One flow at a time: a second tap while a confirm, a prompt or a call of the first is up starts nothing.
  let running = false
  const alone =
    <T>(flow: () => Promise<T>, idle: T) =>
    async (): Promise<T> => {
      if (running) return idle
      running = true
      try {
        return await flow()
      } finally {
        running = false
      }
    }

  /** Pictures and recordings the app keeps on the phone, in bytes. */
  async function cacheSize(): Promise<number> {
    return (await host.files.list()).reduce((sum, file) => sum + file.size, 0)
  }

  async function clearCache(): Promise<number> {
    for (const { path } of await host.files.list()) await host.files.remove(path)
    host.dialogs.toast({ msg: '缓存已清除' })
    return cacheSize()
  }

  async function clearConfig(): Promise<void> {
    const { buttonIndex } = await host.dialogs.confirm({ title: '朵邻提醒您！', msg: '确定清空所有配置吗？', buttons: ['取消', '确定'] })
    if (buttonIndex !== 2) return
    // The IM client's own keys stay: without them it would show old messages again and reuse message ids.
    for (const key of host.prefs.keys()) if (!key.startsWith(IM_CLIENT_PREFERENCES)) host.prefs.remove(key)
    for (const key of FILTER_KEYS) host.store.set(key, '')
    await Promise.all([host.prefs.flush(), host.store.flush()])
    // the notification settings are back at on: the server's push subscription follows
    syncPushLater(host)
    host.dialogs.toast({ msg: '配置已清空' })
  }

  async function signOut(): Promise<void> {
    const { buttonIndex } = await host.dialogs.confirm({ title: '朵邻提醒您！', msg: '确定要退出登录吗？', buttons: ['取消', '确定'] })
    if (buttonIndex !== 2) return
    host.dialogs.showProgress({ title: '请稍后！', text: '正在退出...', modal: true })
    const result = await callBackend(host, logoutCall())
    host.dialogs.hideProgress()
    // Unreached, the server still honours the session: stay signed in, so it can be tried again.
    // Any answer (an ended session, a backend without the route) lets the phone forget it.
    if (!result.ok && unreached(result.error)) {
      await reminderAlert(host, '朵邻儿', result.error)
      return
    }
    await forgetSignIn()
  }

  /** The phone forgets the sign-in and goes back to the start. */
  async function forgetSignIn(): Promise<void> {
    page.send('logOut')
    for (const key of SIGN_IN_KEYS) host.store.remove(key)
    await host.credentials.remove(PASSWORD_CREDENTIAL)
    await host.credentials.remove(SESSION_CREDENTIAL)
    await host.store.flush()
    page.closeToWindow('root')
    page.runInScreen({ window: 'root' }, 'signedOut')
  }

  /** The member's password typed again; undefined when he cancels. */
  async function passwordAgain(title: string, action: string): Promise<string | undefined> {
    for (;;) {
      const { buttonIndex, text } = await host.dialogs.prompt({ title, label: '登录密码', placeholder: '请输入登录密码', secret: true, maxLength: 128, buttons: ['取消', action] })
      if (buttonIndex !== 2) return undefined
      if (text !== '') return text
      host.dialogs.toast({ msg: '请输入登录密码' })
    }
  }

  /** Downloads the member's own data; answers whether the archive was handed to the phone. */
  async function exportData(): Promise<boolean> {
    const password = await passwordAgain('个人信息导出', '导出')
    if (password === undefined) return false
    host.dialogs.showProgress({ title: '请稍后！', text: '正在准备个人信息...', modal: true })
    const result = await downloadFromBackend(host, ownDataCall(password), (received) =>
      host.dialogs.showProgress({ title: '正在下载个人信息', text: downloadedText(received), modal: true }),
    )
    host.dialogs.hideProgress()
    if (!result.ok) {
      await host.dialogs.alert({ title: '导出失败', msg: result.error.msg })
      return false
    }
    host.downloads.save(result.body, '朵邻儿个人信息.zip')
    host.dialogs.toast({ msg: '个人信息已导出' })
    return true
  }

  /** Closes the account after the confirm and the password; the phone forgets him only once the backend has closed it. */
  async function closeAccount(): Promise<boolean> {
    const { buttonIndex } = await host.dialogs.confirm({ title: '注销账号', msg: CLOSE_ACCOUNT_TEXT, buttons: ['取消', '继续注销'] })
    if (buttonIndex !== 2) return false
    const password = await passwordAgain('确认注销账号', '确认注销')
    if (password === undefined) return false
    host.dialogs.showProgress({ title: '请稍后！', text: '正在注销账号...', modal: true })
    const result = await callBackend(host, closeAccountCall(password))
    host.dialogs.hideProgress()
    if (!result.ok && unreached(result.error)) {
      // The call may have closed the account before its answer was lost: say it is not known.
      await host.dialogs.alert({ title: '朵邻儿提醒您！', msg: CLOSE_UNKNOWN_TEXT })
      return false
    }
    if (!result.ok && result.error.statusCode === 401) {
      // The server honours this sign-in no more (an earlier try closed the account, or it ended
      // elsewhere): the phone must not stay signed in to it.
      await host.dialogs.alert({ title: '朵邻提醒您！', msg: SIGN_IN_ENDED_TEXT })
      await forgetSignIn()
      return false
    }
    if (!result.ok || !readCloseAccount(result.body)) {
      await host.dialogs.alert({ title: '注销失败', msg: result.ok ? '账号未能注销，请稍后重试' : result.error.msg })
      return false
    }
    const mobile = storedMember(host.store)?.mobile
    if (typeof mobile === 'string' && mobile !== '') await forgetDeviceCredential(host.credentials, 'app', mobile)
    await host.dialogs.alert({ title: '朵邻提醒您！', msg: '账号已注销' })
    await forgetSignIn()
    return true
  }

  /** The rows "新消息通知" and "通知显示消息详情" as they stand on this device. */
  const notifyRows = () => ({ notify: notifying(host), details: detailsOn(host) })

  async function toggleNotify(on: boolean) {
    await setNotify(host, on)
    await host.prefs.flush()
    return notifyRows()
  }

  async function toggleDetails(on: boolean) {
    setDetails(host, on)
    await host.prefs.flush()
    return notifyRows()
  }

  return {
    cacheSize,
    clearCache,
    clearConfig: alone(clearConfig, undefined),
    signOut: alone(signOut, undefined),
    exportData: alone(exportData, false),
    closeAccount: alone(closeAccount, false),
    notifyRows,
    toggleNotify,
    toggleDetails,
  }
}
