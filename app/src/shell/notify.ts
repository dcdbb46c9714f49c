import type { NotifiedChat, PushPayload } from '@duolin/protocol'
import { NO_DETAILS_TEXT, NO_DETAILS_TITLE } from '@duolin/protocol/notifications'
import type { PageHost, PushSubscriptionData } from '../host'
import { callBackend, isStatus, type BackendCall } from './backend'

// New-message notifications on this device: the member's two settings, the one request for
// permission, and the push subscription that the server keeps for the times the app is closed.

/** "新消息通知": "0" off; anything else (unset too) on. */
export const NOTIFY_PREF = 'newMessageNotify'
/** "通知显示消息详情": "0" off; anything else on. */
export const DETAILS_PREF = 'notifyDetails'
/** The in-app explanation was shown once; after that only the settings ask. */
export const ASKED_PREF = 'notifyAsked'

export type NotifyHost = PageHost

export const notifyOn = (host: Pick<PageHost, 'prefs'>) => host.prefs.text(NOTIFY_PREF) !== '0'
export const detailsOn = (host: Pick<PageHost, 'prefs'>) => host.prefs.text(DETAILS_PREF) !== '0'
/** Notifications reach the member: his setting is on and the browser lets the app show them. */
export const notifying = (host: Pick<PageHost, 'prefs' | 'notifications'>) => notifyOn(host) && host.notifications.permission() === 'granted'

export const NOTIFY_TEXT = {
  offerTitle: '开启新消息通知',
  offer: '朵邻儿在后台或关闭时，圈友的新消息也会显示在通知栏，不错过每一条生意消息',
  offerLater: '暂不开启',
  offerOk: '开启',
  denied: '通知已被浏览器禁止，请在浏览器或手机的设置中允许朵邻儿发送通知后再开启',
  unsupported: '当前浏览器不支持通知',
} as const

export const pushKeyCall = (): BackendCall => ({ path: 'push-key.php', timeout: 30, cache: false })
export const pushSubscribeCall = (subscription: PushSubscriptionData, details: boolean): BackendCall => ({
  path: 'push-subscribe.php',
  values: { endpoint: subscription.endpoint, p256dh: subscription.p256dh, auth: subscription.auth, details: details ? '1' : '0' },
  timeout: 30,
  cache: false,
})
export const pushUnsubscribeCall = (endpoint: string): BackendCall => ({ path: 'push-unsubscribe.php', values: { endpoint }, timeout: 30, cache: false })

export function readPushKey(answer: unknown): string | undefined {
  const key = isStatus(answer, 1) ? (answer as { key?: unknown }).key : undefined
  return typeof key === 'string' && key !== '' ? key : undefined
}

/**
 * Brings the server's push subscription of this device in line with the settings: handed in
 * (again: a logout or a password change ended it there) while notifications are on, ended
 * while they are off. A backend without pushes answers the key's call with an error: the app
 * then notifies only while it is open.
 */
export async function syncPush(host: NotifyHost): Promise<'subscribed' | 'unsubscribed' | 'unavailable'> {
  if (!notifying(host)) {
    const endpoint = await host.notifications.unsubscribePush()
    if (endpoint !== undefined) await callBackend(host, pushUnsubscribeCall(endpoint))
    return 'unsubscribed'
  }
  const key = await callBackend(host, pushKeyCall())
  const publicKey = key.ok ? readPushKey(key.body) : undefined
  if (publicKey === undefined) return 'unavailable'
  const subscription = await host.notifications.subscribePush(publicKey)
  const kept = await callBackend(host, pushSubscribeCall(subscription, detailsOn(host)))
  return kept.ok && isStatus(kept.body, 1) ? 'subscribed' : 'unavailable'
}

/** syncPush in the background: a failure costs only the pushes while the app is closed. */
export function syncPushLater(host: NotifyHost): void {
  syncPush(host).catch((error: unknown) => console.warn('push subscription not brought in line', error))
}


/**
 * Whether to offer notifications now: once, at a moment that explains itself (the member has
 * opened a chat), never at start-up, and not after a refusal; asking again is the settings'.
 */
export function offerWanted(host: Pick<PageHost, 'prefs' | 'notifications'>): boolean {
  return host.notifications.permission() === 'default' && notifyOn(host) && host.prefs.text(ASKED_PREF) !== '1'
}

/** The member read the explanation and wants them: now the browser's own prompt. Answers whether they are on. */
export async function acceptOffer(host: NotifyHost): Promise<boolean> {
  host.prefs.set(ASKED_PREF, '1')
  if ((await host.notifications.requestPermission()) !== 'granted') return false
  syncPushLater(host)
  return true
}

export function declineOffer(host: Pick<PageHost, 'prefs'>): void {
  host.prefs.set(ASKED_PREF, '1')
}

/**
 * The settings row "新消息通知" turned on or off. On asks the browser if it has not been
 * asked; a browser that refused is the member's to change, and the row stays off.
 */
export async function setNotify(host: NotifyHost, on: boolean): Promise<boolean> {
  if (!on) {
    host.prefs.set(NOTIFY_PREF, '0')
    syncPushLater(host)
    return false
  }
  let permission = host.notifications.permission()
  if (permission === 'default') {
    host.prefs.set(ASKED_PREF, '1')
    permission = await host.notifications.requestPermission()
  }
  if (permission !== 'granted') {
    host.dialogs.toast({ msg: permission === 'unsupported' ? NOTIFY_TEXT.unsupported : NOTIFY_TEXT.denied, location: 'bottom' })
    return false
  }
  host.prefs.set(NOTIFY_PREF, '1')
  syncPushLater(host)
  return true
}

/** The row "通知显示消息详情": the server's pushes follow it too. */
export function setDetails(host: NotifyHost, on: boolean): void {
  host.prefs.set(DETAILS_PREF, on ? '1' : '0')
  if (notifying(host)) syncPushLater(host)
}

/** What a notification of a new message says, with the details or without. */
export function arrivalNotice(name: string, summary: string, count: number, details: boolean): { title: string; text: string } {
  if (!details) return { title: NO_DETAILS_TITLE, text: NO_DETAILS_TEXT }
  const text = summary === '' ? NO_DETAILS_TEXT : summary
  return { title: name === '' ? NO_DETAILS_TITLE : name, text: count > 1 ? `[${count}条] ${text}` : text }
}

/** The chat that a tapped notification names, read back from its data. */
export function notifiedChat(data: Record<string, unknown>): NotifiedChat | undefined {
  const chat = (data as Partial<Pick<PushPayload, 'chat'>>).chat ?? data
  const { conversationType, targetId, targetName } = chat as { conversationType?: unknown; targetId?: unknown; targetName?: unknown }
  if (conversationType !== 'PRIVATE' && conversationType !== 'GROUP') return undefined
  if ((typeof targetId !== 'string' && typeof targetId !== 'number') || targetId === '') return undefined
  return { conversationType, targetId: String(targetId), ...(typeof targetName === 'string' ? { targetName } : {}) }
}
