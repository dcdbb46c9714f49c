/*
 * Plays the browser's side of notifications in memory: the permission prompt, the worker's
 * registration, push subscriptions and the app badge. Notifications shown by the worker and those
 * made with the constructor end up in one `shown` list, so a test can check either way in the same
 * place. `state` is read at each access, so a test can change permission or visibility midway.
 * Taps are passed on as messages from the worker.
 */
import { vi } from 'vitest'
import { TAP_MESSAGE, type NotificationPlatform } from '../../src/host/notifications'

export interface FakeShown {
  title: string
  body: string
  tag: string | undefined
  data: Record<string, unknown>
  options: NotificationOptions & { vibrate?: number[]; renotify?: boolean }
  close(): void
}

export interface FakeNotificationOptions {
  permission?: NotificationPermission | 'unsupported'
  /** what the browser's prompt answers */
  answer?: NotificationPermission
  /** a service worker is registered */
  worker?: boolean
  visibility?: DocumentVisibilityState
  search?: string
  badge?: boolean
}

/** The browser's notifications, worker and badge in memory: what a test needs to see. */
export function fakeNotificationPlatform(options: FakeNotificationOptions = {}) {
  // Without options the app is already permitted and out of sight.
  const state = { permission: options.permission ?? 'granted', visibility: options.visibility ?? 'hidden' }
  const shown: FakeShown[] = []
  const badges: number[] = []
  const remove = (item: FakeShown) => {
    const at = shown.indexOf(item)
    // Items are found by identity, so closing one that is already gone changes nothing.
    if (at >= 0) shown.splice(at, 1)
  }
  const show = (title: string, notificationOptions: FakeShown['options'] = {}) => {
    const tag = notificationOptions.tag
    // A new notification takes the place of one with the same tag, while those without a tag pile
    // up: two tagged 'chat' leave one, two untagged leave two. `filter` makes a copy, so removing
    // from `shown` in the loop skips none.
    for (const same of shown.filter((item) => tag !== undefined && item.tag === tag)) remove(same)
    const item: FakeShown = {
      title,
      body: notificationOptions.body ?? '',
      tag,
      data: (notificationOptions.data ?? {}) as Record<string, unknown>,
      options: notificationOptions,
      close: () => remove(item),
    }
    shown.push(item)
    return item
  }
  // The key's buffer is kept in the options, as a browser does, so code can compare the key of an
  // existing subscription with the one it wants.
  const subscription = (key: Uint8Array) => ({
    endpoint: 'https://fcm.googleapis.com/fcm/send/device-1',
    options: { applicationServerKey: key.buffer },
    toJSON: () => ({ endpoint: 'https://fcm.googleapis.com/fcm/send/device-1', keys: { p256dh: 'browser-key', auth: 'browser-auth' } }),
    unsubscribe: vi.fn(async () => {
      subscriptions.current = null
      return true
    }),
  })
  // Held in an object so that the functions here and the test see the same current value after it
  // is replaced.
  const subscriptions = { current: null as null | ReturnType<typeof subscription> }
  const pushManager = {
    getSubscription: vi.fn(async () => subscriptions.current),
    subscribe: vi.fn(async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      subscriptions.current = subscription(applicationServerKey)
      return subscriptions.current
    }),
  }
  const registration = {
    showNotification: vi.fn(async (title: string, notificationOptions?: NotificationOptions) => void show(title, notificationOptions)),
    // Without a tag in the filter all shown notifications are returned, including those made with
    // the constructor.
    getNotifications: async (filter?: { tag?: string }) => shown.filter((item) => filter?.tag === undefined || item.tag === filter.tag),
    pushManager,
  }
  class FakeNotification {
    static get permission() {
      return state.permission
    }
    static requestPermission = vi.fn(async () => {
      // Only an undecided permission is changed by asking. Once granted or denied it stays, and
      // with no `answer` given the prompt ends in 'denied'.
      if (state.permission === 'default') state.permission = options.answer ?? 'denied'
      return state.permission
    })
    onclick: (() => void) | null = null
    onclose: (() => void) | null = null
    readonly item: FakeShown
    constructor(title: string, notificationOptions?: NotificationOptions) {
      this.item = show(title, notificationOptions)
      constructed.push(this)
    }
    get data() {
      return this.item.data
    }
    close() {
      this.item.close()
      // `onclose` is called only by closing through this object. Being replaced by one with the
      // same tag removes the item without it.
      this.onclose?.()
    }
  }
  // The constructor above uses this list, which works because no notification is made before this
  // line has run.
  const constructed: FakeNotification[] = []
  // A real event target, so listeners for worker messages are added in the usual way and
  // `tapInWorker` can reach them.
  const workers = Object.assign(new EventTarget(), {
    getRegistration: async () => (options.worker === false ? undefined : registration),
    ready: Promise.resolve(registration),
  })
  const focus = vi.fn()
  const replaceState = vi.fn()
  // Whether notifications are supported is decided once, here; changing `state.permission` later
  // does not add or remove the class. Clearing the badge is recorded as 0, so setting 3 and then
  // clearing leaves 3, 0 in `badges`.
  const platform = {
    Notification: state.permission === 'unsupported' ? undefined : FakeNotification,
    serviceWorker: workers,
    document: {
      get visibilityState() {
        return state.visibility
      },
    },
    navigator:
      options.badge === false
        ? {}
        : { setAppBadge: vi.fn(async (count?: number) => void badges.push(count ?? 0)), clearAppBadge: vi.fn(async () => void badges.push(0)) },
    location: { search: options.search ?? '', pathname: '/', hash: '' },
    history: { state: null, replaceState },
    focus,
  } as unknown as NotificationPlatform
  return {
    platform,
    state,
    shown,
    badges,
    registration,
    pushManager,
    subscriptions,
    subscription,
    constructed,
    focus,
    replaceState,
    /** The worker tells the page that a notification was tapped. */
    tapInWorker(data: Record<string, unknown>) {
      workers.dispatchEvent(new MessageEvent('message', { data: { type: TAP_MESSAGE, data } }))
    },
  }
}
