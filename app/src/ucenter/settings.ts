import { HttpErrorCode, IM_CLIENT_PREFERENCES, type PageContext } from '../host'
import { callBackend, reminderAlert, SESSION_CREDENTIAL } from '../shell/backend'
import { MEMBER_KEY, PASSWORD_CREDENTIAL } from '../shell/sign-in'
import { FEED_FILTER_KEYS, LIST_FILTER_KEYS } from '../case/filter-keys'
import { logoutCall } from './api'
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

/** The settings list's actions; the page only draws their results. */
export function createSettings(page: SettingsPage) {
  const { host } = page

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
    if (!result.ok && (result.error.code === HttpErrorCode.network || result.error.code === HttpErrorCode.timeout)) {
      await reminderAlert(host, '朵邻儿', result.error)
      return
    }
    page.send('logOut')
    for (const key of SIGN_IN_KEYS) host.store.remove(key)
    await host.credentials.remove(PASSWORD_CREDENTIAL)
    await host.credentials.remove(SESSION_CREDENTIAL)
    await host.store.flush()
    page.closeToWindow('root')
    page.runInScreen({ window: 'root' }, 'signedOut')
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

  return { cacheSize, clearCache, clearConfig, signOut, notifyRows, toggleNotify, toggleDetails }
}
