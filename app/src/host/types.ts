// Public shapes of the host container as pages see it.
import type { ImErrorCode } from '@duolin/protocol'

export type PageParams = Record<string, unknown>

/**
 * Every page of the app by its path, with the parameters it reads. Each area adds its own
 * pages by augmenting this interface from its `pages.ts`:
 *
 *   declare module '../host' {
 *     interface PageRegistry { 'case/detail_head': { id: number } }
 *   }
 *
 * so opening an unknown page, or a page with wrong parameters, fails to compile. A page
 * named here but not built yet opens as the host's empty page.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by augmentation
export interface PageRegistry {}

export type PageName = keyof PageRegistry

/** The parameters of a page that reads none. */
export type NoParams = Record<string, never>

/** Parameters may be left out only where the page needs none of them. */
export type ParamsArg<P extends PageName> = NoParams extends PageRegistry[P]
  ? [params?: PageRegistry[P]]
  : [params: PageRegistry[P]]

type ParamsField<P extends PageName> = NoParams extends PageRegistry[P] ? { params?: PageRegistry[P] } : { params: PageRegistry[P] }

/** What the local and preference stores keep: a text or an object. */
export type StoreValue = string | Record<string, unknown> | unknown[]

export type SystemType = 'android' | 'ios' | 'web'

export type { AppSettings } from '@duolin/protocol'

/** A frame at a fixed place; 'auto' stretches to the window's edge. */
export interface FrameRect {
  x: number
  y: number
  w: number | 'auto'
  h: number | 'auto'
}

export interface OpenFrameOptions {
  name: string
  page: string
  params?: PageParams
  rect?: FrameRect
  bounces?: boolean
}

export interface OpenFrameBelowOptions {
  name: string
  page: string
  params?: PageParams
  /** `data-host-bar` name of the title bar in the calling page. */
  header: string
  /** `data-host-bar` name of the footer bar in the calling page; none fills to the bottom. */
  footer?: string
}

/** What a page passes: a registered page and its own parameters. */
export type PageFrameOptions<P extends PageName> = Omit<OpenFrameOptions, 'page' | 'params'> & { page: P } & ParamsField<P>
export type PageFrameBelowOptions<P extends PageName> = Omit<OpenFrameBelowOptions, 'page' | 'params'> & { page: P } & ParamsField<P>

export interface ScreenAddress {
  window: string
  frame?: string
}

export type HttpMethod = 'GET' | 'POST'

interface HttpRequestCommon {
  url: string
  /** Off sends `cache: no-store`. */
  cache?: boolean
  /** Seconds. */
  timeout?: number
  dataType?: 'json' | 'text'
  headers?: Record<string, string>
}

/** Form values and files travel only in a POST: a GET has no body to carry them. */
export type HttpRequest = HttpRequestCommon &
  (
    | { method: 'GET'; values?: never; files?: never }
    | {
        method?: 'POST'
        values?: Record<string, string | number>
        /** Field name to local file path (see host files). */
        files?: Record<string, string>
      }
  )

/** How a caller reads a long answer. */
export interface HttpReading {
  /**
   * Told once the text of an answer's first bytes, when it is longer than those, before the rest
   * is read: a screen may draw what they hold. It answers whether it drew, and the rest is then
   * read once that has painted. The whole answer comes as ever.
   */
  onStart?: (text: string) => boolean
}

export const HttpErrorCode = {
  network: 0,
  timeout: 1,
  status: 2,
  parse: 3,
  file: 4,
  /** A write on the phone (store, credentials) failed; reported in the same record. */
  storage: 5,
} as const

export interface HttpError {
  msg: string
  code: number
  statusCode: number
}

export type HttpResult<T = unknown> = { ok: true; body: T } | { ok: false; error: HttpError }

export type ToastLocation = 'middle' | 'bottom'

export interface ToastOptions {
  msg: string
  /** Milliseconds. */
  duration?: number
  location?: ToastLocation
}

export interface ProgressOptions {
  title?: string
  text?: string
  modal?: boolean
  animation?: 'zoom' | 'fade'
}

export interface AlertOptions {
  title?: string
  msg: string
  buttons?: string[]
}

export interface ConfirmOptions {
  title?: string
  msg: string
  /** The first is the left (cancel) one. */
  buttons?: string[]
}

export interface ActionSheetOptions {
  title?: string
  cancelTitle?: string
  destructiveTitle?: string
  buttons: string[]
}

export interface PromptOptions {
  title?: string
  text?: string
  placeholder?: string
  buttons?: string[]
  /** The field's visible name; without one the title is. */
  label?: string
  /** The most characters the field takes: what the receiver accepts, so no text is sent to be refused. */
  maxLength?: number
  /** A password: the field hides what is typed. */
  secret?: boolean
}

/** 1-based index of the pressed button; 0 when dismissed. */
export interface ButtonAnswer {
  buttonIndex: number
}

export interface PromptAnswer extends ButtonAnswer {
  text: string
}

export interface StatusBarStyle {
  color: string
  style?: 'dark' | 'light'
}

/** Preference keys that the IM client keeps for itself (message ids, what it has seen). */
export const IM_CLIENT_PREFERENCES = 'rongCloud2.'

/** The longest text the IM service takes in one message (its own bound, in UTF-16 units). */
export const IM_MAX_TEXT = 5000

/** The IM service's refusal of a send from a member without real-name certification. */
export const IM_NOT_CERTIFIED: (typeof ImErrorCode)['NOT_CERTIFIED'] = 30014
