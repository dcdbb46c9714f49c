// The host's notification: the phone's notification screen and the app icon's badge, as the
// browser offers them. A notification goes through the service worker when there is one (the
// only way on Android, and a tap then reaches the app even after it was closed), else through
// the page's own Notification.

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported'

export type NotificationData = Record<string, unknown>

export interface NotifyOptions {
  title: string
  text: string
  /** a later notification of the same tag replaces this one */
  tag?: string
  /** @default true */
  vibration?: boolean
  /** @default true */
  sound?: boolean
  /** handed to the tap listeners */
  data?: NotificationData
}

/** A browser's push subscription as the server keeps it (PushSubscription.toJSON()). */
export interface PushSubscriptionData {
  endpoint: string
  p256dh: string
  auth: string
}

export interface HostNotifications {
  permission(): NotificationPermissionState
  /** Asks the member; the browser shows its own prompt once, and answers at once afterwards. */
  requestPermission(): Promise<NotificationPermissionState>
  /** The app is out of sight: another tab or app, the home screen, the screen off. */
  hidden(): boolean
  /** Shows a notification; false when the platform would not. */
  notify(options: NotifyOptions): Promise<boolean>
  /** The data of the notification shown under the tag, if one still is. */
  shown(tag: string): Promise<NotificationData | undefined>
  close(tag: string): Promise<void>
  /**
   * The member tapped a notification of this app. A tap that started the app waits for the
   * first listener. Answers a function that stops listening.
   */
  onTap(listener: (data: NotificationData) => void): () => void
  /** The app icon's badge: the count, or none for 0; nothing where the platform has no badge. */
  setBadge(count: number): void
  /** The service worker's push subscription, made with the server's VAPID public key (base64url). */
  subscribePush(publicKey: string): Promise<PushSubscriptionData>
  /** Ends the push subscription; answers its endpoint, or nothing when there was none. */
  unsubscribePush(): Promise<string | undefined>
}

/** What the service worker posts to the page for a tap, and the address it opens the app at. */
export const TAP_MESSAGE = 'duolin-notification-tap'
export const TAP_PARAM = 'notified'

/** The browser's pieces that the service uses; tests give their own. */
export interface NotificationPlatform {
  Notification?: {
    readonly permission: NotificationPermission
    requestPermission(): Promise<NotificationPermission>
    new (title: string, options?: NotificationOptions): Notification
  }
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration' | 'ready' | 'addEventListener'>
  document: Pick<Document, 'visibilityState'>
  navigator: { setAppBadge?(count?: number): Promise<void>; clearAppBadge?(): Promise<void> }
  location: Pick<Location, 'search' | 'pathname' | 'hash'>
  history: Pick<History, 'replaceState' | 'state'>
  focus(): void
}

export function browserNotificationPlatform(): NotificationPlatform {
  return {
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    serviceWorker: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
    document,
    navigator: navigator as NotificationPlatform['navigator'],
    location: window.location,
    history: window.history,
    focus: () => window.focus(),
  }
}

const VIBRATION = [200, 100, 200]

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(text.length / 4) * 4, '='))
  return Uint8Array.from(binary, (char) => char.charCodeAt(0))
}

function sameBytes(buffer: ArrayBuffer | null, bytes: Uint8Array): boolean {
  if (buffer === null) return false
  const view = new Uint8Array(buffer)
  return view.length === bytes.length && view.every((byte, at) => byte === bytes[at])
}

/** The tap that opened the app, carried in its address: `?notified=<JSON of the data>`. */
export function readTapParam(search: string): NotificationData | undefined {
  const text = new URLSearchParams(search).get(TAP_PARAM)
  if (text === null) return undefined
  try {
    const data: unknown = JSON.parse(text)
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as NotificationData) : undefined
  } catch {
    return undefined
  }
}

export function createNotifications(platform: NotificationPlatform = browserNotificationPlatform()): HostNotifications {
  const listeners = new Set<(data: NotificationData) => void>()
  // shown by the page itself, where no worker is at hand, by tag
  const ownShown = new Map<string, Notification>()
  let pending = readTapParam(platform.location.search)
  if (pending !== undefined) {
    // a reload must not open the chat again
    const params = new URLSearchParams(platform.location.search)
    params.delete(TAP_PARAM)
    const search = params.toString()
    platform.history.replaceState(platform.history.state, '', `${platform.location.pathname}${search === '' ? '' : `?${search}`}${platform.location.hash}`)
  }

  const tapped = (data: NotificationData) => {
    if (listeners.size === 0) {
      pending = data
      return
    }
    for (const listener of [...listeners]) listener(data)
  }
  platform.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as { type?: unknown; data?: unknown } | null
    if (message?.type === TAP_MESSAGE && typeof message.data === 'object' && message.data !== null) tapped(message.data as NotificationData)
  })

  const registration = async () => (await platform.serviceWorker?.getRegistration()) ?? undefined
  const permission = (): NotificationPermissionState => platform.Notification?.permission ?? 'unsupported'

  return {
    permission,
    async requestPermission() {
      if (platform.Notification === undefined) return 'unsupported'
      return platform.Notification.requestPermission()
    },
    hidden: () => platform.document.visibilityState === 'hidden',
    async notify({ title, text, tag, vibration = true, sound = true, data = {} }) {
      if (permission() !== 'granted') return false
      const options: NotificationOptions & { vibrate?: number[]; renotify?: boolean } = {
        body: text,
        data,
        icon: '/favicon.svg',
        badge: '/favicon.svg',
        silent: !sound,
        ...(vibration ? { vibrate: VIBRATION } : {}),
        // a replaced notification still tells the member that another message came
        ...(tag === undefined ? {} : { tag, renotify: true }),
      }
      const worker = await registration()
      if (worker !== undefined) {
        await worker.showNotification(title, options)
        return true
      }
      const Constructor = platform.Notification
      if (Constructor === undefined) return false
      const shown = new Constructor(title, options)
      shown.onclick = () => {
        platform.focus()
        shown.close()
        tapped(data)
      }
      if (tag !== undefined) {
        ownShown.set(tag, shown)
        shown.onclose = () => {
          if (ownShown.get(tag) === shown) ownShown.delete(tag)
        }
      }
      return true
    },
    async shown(tag) {
      const worker = await registration()
      if (worker === undefined) return ownShown.get(tag)?.data as NotificationData | undefined
      const [found] = await worker.getNotifications({ tag })
      return found?.data as NotificationData | undefined
    },
    async close(tag) {
      ownShown.get(tag)?.close()
      ownShown.delete(tag)
      const worker = await registration()
      for (const shown of (await worker?.getNotifications({ tag })) ?? []) shown.close()
    },
    onTap(listener) {
      listeners.add(listener)
      if (pending !== undefined) {
        const data = pending
        pending = undefined
        listener(data)
      }
      return () => void listeners.delete(listener)
    },
    setBadge(count) {
      const badge = count > 0 ? platform.navigator.setAppBadge?.(count) : platform.navigator.clearAppBadge?.()
      // outside an installed app the browser may refuse; the icon then shows nothing, as before
      badge?.catch((error: unknown) => console.warn('app badge not set', error))
    },
    async subscribePush(publicKey) {
      const worker = platform.serviceWorker === undefined ? undefined : await platform.serviceWorker.ready
      if (worker === undefined) throw new Error('no service worker')
      const key = base64urlBytes(publicKey)
      let subscription = await worker.pushManager.getSubscription()
      // made under a key the server no longer signs with: its pushes would be refused
      if (subscription !== null && !sameBytes(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe()
        subscription = null
      }
      subscription ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
      const json = subscription.toJSON()
      const { p256dh, auth } = json.keys ?? {}
      if (json.endpoint === undefined || p256dh === undefined || auth === undefined) throw new Error('push subscription without keys')
      return { endpoint: json.endpoint, p256dh, auth }
    },
    async unsubscribePush() {
      const worker = await registration()
      const subscription = await worker?.pushManager.getSubscription()
      if (subscription === undefined || subscription === null) return undefined
      await subscription.unsubscribe()
      return subscription.endpoint
    },
  }
}
