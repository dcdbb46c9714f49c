import { createBackLayers, type BackLayers } from './windows/back-layers'
import { createCredentialStore, type CredentialStore } from './storage/credentials'
import { createDevice, detectSystemType, type Device, type Lifecycle } from './device'
import { createDialogs, type Dialogs, type Overlays } from './dialogs/dialogs'
import { createEventBus, type EventBus } from './events'
import { createFirstContent, whenIdle, type FirstContent } from './windows/first-content'
import { CACHE_DIR, createLocalFiles, type LocalFiles } from './storage/files'
import { createHttp, type Fetch, type Http } from './network/http'
import type { ImageCompressor } from './media/image-compressor'
import type { ImageCrop } from './media/image-crop'
import type { MultiPicker } from './media/multi-picker'
import type { Pictures } from './media/pictures'
import type { RongCloud2, SocketLike } from './im/rong-cloud'
import { createScreenStack, type ScreenStack } from './windows/screens'
import type { ShareSheet } from './dialogs/share'
import { whenStartPictureGone } from './windows/start-picture'
import { openKeyValueStore, type KeyValueStore, type PersistBackend } from './storage/store'
import type { AppSettings, ScreenAddress, SystemType } from './types'
import type { ChatKit } from './media/chat-kit'
import { createDownloads, type Downloads } from './network/downloads'
import { browserNotificationPlatform, createNotifications, type HostNotifications, type NotificationPlatform } from './notifications'
import { createConsentStore, type ConsentStorage, type ConsentStore } from './consent'

/** The services a page may use: stores, HTTP, dialogs, device, files, events and facts. */
export interface PageHost {
  readonly settings: AppSettings
  /** The local store shared by every screen. */
  readonly store: KeyValueStore
  readonly prefs: KeyValueStore
  readonly credentials: CredentialStore
  readonly files: LocalFiles
  /** Camera or album, through the browser's file input. */
  readonly pictures: Pictures
  readonly imageCrop: ImageCrop
  readonly http: Http
  /** Files handed to the phone's downloads. */
  readonly downloads: Downloads
  readonly dialogs: Dialogs
  readonly device: Device
  /** The IM client module, one per app, configured with the IM app key; loaded on first use. */
  loadRongCloud2(): Promise<RongCloud2>
  readonly share: ShareSheet
  /** Voice, picture viewer, multi-picture picker and compressor; loaded on first use. */
  loadChatKit(): Promise<ChatKit>
  readonly facts: {
    readonly systemType: SystemType
    /** Where pictures and recordings the app makes are kept. */
    readonly cacheDir: string
    winWidth(): number
    winHeight(): number
  }
  /** Work no first screen needs waits here until that screen's own content has shown. */
  readonly firstContent: FirstContent
  sendEvent(name: string, value?: unknown): void
  runInScreen(address: ScreenAddress, fn: string, ...args: unknown[]): void
  now(): number
  /** Several pictures of the album at once, kept among the local files. */
  readonly multiPicker: MultiPicker
  /** Smaller copies of pictures before they are uploaded. */
  readonly imageCompressor: ImageCompressor
  /** The phone's notifications and the app icon's badge. */
  readonly notifications: HostNotifications
  /** Which versions of the user agreement and the privacy policy were agreed to on this device. */
  readonly consent: ConsentStore
}

/** The whole host, as its own views and tests see it; pages get only `page`. */
export interface Host extends PageHost {
  /** The same services without the internals, handed to every page. */
  readonly page: PageHost
  readonly bus: EventBus
  readonly screens: ScreenStack
  /** What the host draws over the screens: dialogs, sheet, progress. */
  readonly overlays: Overlays
  readonly lifecycle: Lifecycle
  /** Full-screen views over the windows, which the back key closes first. */
  readonly backLayers: BackLayers
  /** The back key as the phone would press it. */
  backKey(): void
}

export interface HostBackends {
  local: PersistBackend
  prefs: PersistBackend
  credentials: PersistBackend
  files: PersistBackend
}

export interface HostOptions {
  settings: AppSettings
  backends: HostBackends
  fetch?: Fetch
  /** Where saved files go; the browser's downloads when not given. */
  downloads?: Downloads
  userAgent?: string
  now?: () => number
  /** null stands for a page without WebCrypto (plain http at a network address). */
  subtle?: SubtleCrypto | null
  /** The IM client's socket; the browser's WebSocket when not given. */
  openImSocket?: (address: string) => SocketLike
  /** When work held back for the first content runs; the browser's idle moment when not given. */
  idle?: (run: () => void) => void
  /** The browser's notifications, service worker and badge; the page's own when not given. */
  notifications?: NotificationPlatform
  /** Where the agreement is kept; the browser's web storage when not given. */
  consentStorage?: ConsentStorage
}

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () => (loading ??= load())
}

export async function createHost(options: HostOptions): Promise<Host> {
  const bus = createEventBus()
  const screens = createScreenStack(bus)
  const [store, prefs] = await Promise.all([openKeyValueStore(options.backends.local), openKeyValueStore(options.backends.prefs)])
  const files = createLocalFiles(options.backends.files)
  const now = options.now ?? (() => Date.now())
  const systemType = detectSystemType(options.userAgent ?? (typeof navigator === 'undefined' ? '' : navigator.userAgent))

  // a signed-in start's first calls carry the session: its storage is read while the app starts
  const credentials = createCredentialStore(options.backends.credentials, options.subtle)
  credentials.warm()
  const overlays = createDialogs()
  const backLayers = createBackLayers()
  const { device, lifecycle } = createDevice()

  let rongCloud: Promise<RongCloud2> | undefined
  // Services of later screens come with their first use, so the guide and the login stay small.
  const pictures = once(() => import('./media/pictures').then(({ createPictures }) => createPictures(files)))
  const imageCrop = once(() => import('./media/image-crop').then(({ createImageCrop }) => createImageCrop(files)))
  const share = once(() => import('./dialogs/share').then(({ createShareSheet }) => createShareSheet(overlays.dialogs)))
  const multiPicker = once(() => import('./media/multi-picker').then(({ createMultiPicker }) => createMultiPicker(files)))
  const imageCompressor = once(() => import('./media/image-compressor').then(({ createImageCompressor }) => createImageCompressor(files)))
  const page: PageHost = {
    settings: options.settings,
    store,
    prefs,
    credentials,
    files,
    pictures: { pick: (options) => pictures().then((service) => service.pick(options)) },
    // the browser has no phone album to copy a crop into
    imageCrop: { open: (options) => imageCrop().then((service) => service.open(options)), hasAlbum: false },
    http: createHttp(files, options.fetch),
    downloads: options.downloads ?? createDownloads(),
    dialogs: overlays.dialogs,
    device,
    loadRongCloud2: () =>
      // The IM client is no part of the guide or the login: it comes with the messages frame.
      (rongCloud ??= import('./im/rong-cloud').then(({ createRongCloud }) =>
        createRongCloud({
          address: options.settings.imServiceAddress,
          appKey: options.settings.imAppKey,
          store: prefs,
          files,
          ...(options.openImSocket === undefined ? {} : { openSocket: options.openImSocket }),
        }),
      )),
    share: { shareText: (text) => share().then((service) => service.shareText(text)) },
    loadChatKit: once(() => import('./media/chat-kit').then(({ createChatKit }) => createChatKit(files, backLayers))),
    facts: {
      systemType,
      cacheDir: CACHE_DIR,
      winWidth: () => document.documentElement.clientWidth,
      winHeight: () => document.documentElement.clientHeight,
    },
    firstContent: createFirstContent({ pictureGone: (gone) => whenStartPictureGone(gone), idle: options.idle ?? whenIdle }),
    sendEvent: (name, value) => bus.send(name, value),
    runInScreen: (address, fn, ...args) => void screens.runInScreen(address, fn, args),
    now,
    multiPicker: { open: (options) => multiPicker().then((service) => service.open(options)) },
    imageCompressor: { compress: (options) => imageCompressor().then((service) => service.compress(options)) },
    notifications: createNotifications(options.notifications ?? browserNotificationPlatform()),
    consent: createConsentStore(options.consentStorage),
  }

  return {
    ...page,
    page,
    bus,
    screens,
    overlays,
    lifecycle,
    backLayers,
    backKey() {
      // A covered app and a modal progress swallow the key: what runs under it ends first.
      if (lifecycle.state !== 'running') return
      if (overlays.holding()) return
      // a dialog or sheet goes before anything under it, as a cancel
      if (overlays.dismiss()) return
      // one press, one thing closed: a full-screen picture goes before its window
      if (backLayers.closeTop()) return
      screens.backKey()
    },
  }
}
