/** Markup that is already safe: built by `html` or from constants of this console. */
export class Html {
  /**
   * Nothing is escaped or checked here, so code that calls `new Html` itself answers for the text
   * it passes.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text
  }
}

/**
 * Both quote marks are covered, so an escaped value also fits inside a quoted attribute; templates
 * must therefore keep their attributes quoted.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/**
 * Works in a single pass, so the ampersand a replacement brings in is not escaped again. The
 * pattern and the keys of `ESCAPES` must list the same characters, or the lookup would put the
 * word undefined into the page.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]!)
}

type Slot = Html | string | number | boolean | null | undefined | readonly Slot[]

/**
 * Turns one slot into text. Null, undefined and false vanish, which lets templates hold optional
 * parts inline, but 0 is printed.
 */
function render(value: Slot): string {
  if (value === null || value === undefined || value === false) return ''
  // Must come before the last line, where `String` would call `toString` and the finished markup
  // would be escaped.
  if (value instanceof Html) return value.text
  // Items follow the same rules and are joined without a separator, so a list of rows can be
  // dropped straight into a table.
  if (Array.isArray(value)) return value.map(render).join('')
  // member texts and everything else typed go out as text, never as markup
  return escapeHtml(String(value))
}

/** A template whose every interpolated value is escaped unless it is `Html` already. */
export function html(strings: TemplateStringsArray, ...values: Slot[]): Html {
  // There is one more literal part than there are values: part 0 opens the text, and value i is
  // followed by part i + 1.
  let text = strings[0] ?? ''
  values.forEach((value, index) => {
    text += render(value) + (strings[index + 1] ?? '')
  })
  return new Html(text)
}

export const CSRF_FIELD = '_csrf'

/**
 * Needed in each form that posts: the console's hook refuses a change whose token does not match
 * the session, and sign-in compares it with a cookie of its own.
 */
export const csrfInput = (csrf: string) => html`<input type="hidden" name="${CSRF_FIELD}" value="${csrf}">`

/** A one-button form that posts a change. */
export function actionButton(action: string, label: string, csrf: string, options: { danger?: boolean; back?: string } = {}): Html {
  // Without `back` the hidden field is left out altogether. The class attribute is nested `html`,
  // because the quotes of a plain string would be escaped.
  return html`<form method="post" action="${action}" class="inline">${csrfInput(csrf)}${
    options.back === undefined ? '' : html`<input type="hidden" name="back" value="${options.back}">`
  }<button type="submit"${options.danger === true ? html` class="danger"` : ''}>${label}</button></form>`
}

/**
 * Gives the navigation bar its entries and order. `consolePage` compares `path` exactly with the
 * section a page passes, so the two strings must stay equal.
 */
export const SECTIONS = [
  { path: '/admin/certifications', label: '认证审核' },
  { path: '/admin/reports', label: '举报处理' },
  { path: '/admin/banners', label: '横幅管理' },
  { path: '/admin/members', label: '会员管理' },
  { path: '/admin/feedback', label: '意见反馈' },
  { path: '/admin/documents', label: '协议与隐私' },
  { path: '/admin/audit', label: '操作记录' },
] as const

/** Outcomes a change redirects with, named in the query so a reload shows them again harmlessly. */
export const NOTICES = {
  approved: '已通过认证申请',
  rejected: '已驳回认证申请',
  'reason-missing': '请填写驳回原因',
  'already-decided': '该申请已处理过',
  hidden: '需求已隐藏',
  shown: '需求已恢复显示',
  restored: '需求已恢复',
  dismissed: '举报已忽略',
  'report-gone': '该举报已处理过',
  'need-gone': '该需求不存在',
  'banner-added': '横幅已添加',
  'banner-moved': '横幅顺序已调整',
  'banner-removed': '横幅已删除',
  'banner-gone': '该横幅不存在或无法移动',
  'banner-picture': '请选择 JPEG、PNG、WebP 或 GIF 图片，不超过 2 MB',
  'banner-link': '链接须为 http(s) 网址、本站提供的路径（开头的 / 可省略），或 # 表示无链接',
  'banner-title': '请填写标题（不超过 40 字）',
  blocked: '已封禁该会员：登录已失效，消息连接已断开',
  unblocked: '已解除封禁',
  'member-gone': '该会员不存在',
  'document-saved': '已保存并发布新版本，会员下次打开朵邻儿时需要重新同意',
  'document-unchanged': '内容没有变化，未生成新版本',
} as const

export type Notice = keyof typeof NOTICES

/**
 * Outcomes drawn in the error style. A code added only to `NOTICES` gets the plain style.
 */
const ERRORS = new Set<Notice>([
  'reason-missing',
  'already-decided',
  'report-gone',
  'need-gone',
  'banner-gone',
  'banner-picture',
  'banner-link',
  'banner-title',
  'member-gone',
  'document-unchanged',
])

/**
 * Reads back the code that `withNotice` put in the query. Unknown codes give empty markup, so text
 * typed into the address does not appear on the page.
 */
export function noticeOf(query: unknown): Html {
  const code = (query as { msg?: unknown } | undefined)?.msg
  // `Object.hasOwn` keeps inherited names such as `toString` from passing as codes.
  if (typeof code !== 'string' || !Object.hasOwn(NOTICES, code)) return html``
  const notice = code as Notice
  return html`<p class="${ERRORS.has(notice) ? 'notice error' : 'notice'}" role="status">${NOTICES[notice]}</p>`
}

/** `path` with the outcome to show after a change. */
export const withNotice = (path: string, notice: Notice) => `${path}${path.includes('?') ? '&' : '?'}msg=${notice}`

/**
 * The shell shared by console, sign-in and message pages; it unwraps the markup to a plain string
 * for sending.
 */
function document(title: string, body: Html): string {
  return html`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title} · 朵邻儿运营后台</title><link rel="stylesheet" href="/admin/admin.css"></head><body>${body}</body></html>`.text
}

export interface Layout {
  title: string
  operator: string
  /**
   * Goes into the sign-out form of the header, so pages that change nothing need it too.
   */
  csrf: string
  /** the section's path, marked as the current one */
  section: string
  notice?: Html
  body: Html
}

export function consolePage({ title, operator, csrf, section, notice, body }: Layout): string {
  const nav = SECTIONS.map(
    (item) => html`<a href="${item.path}"${item.path === section ? html` aria-current="page"` : ''}>${item.label}</a>`,
  )
  return document(
    title,
    html`<header class="bar"><span class="brand">朵邻儿运营后台</span><nav>${nav}</nav><span class="who">${operator}</span>${actionButton(
      '/admin/logout',
      '退出登录',
      csrf,
    )}</header><main><h1>${title}</h1>${notice ?? ''}${body}</main>`,
  )
}

/**
 * No session exists yet, so `csrf` is the separate sign-in token. After a failed attempt `name`
 * fills its field again; the password does not come back.
 */
export function signInPage(options: { csrf: string; name?: string; error?: string }): string {
  return document(
    '登录',
    html`<main class="sign-in"><h1>朵邻儿运营后台</h1>${
      options.error === undefined ? '' : html`<p class="notice error" role="alert">${options.error}</p>`
    }<form method="post" action="/admin/login">${csrfInput(options.csrf)}<label>账号<input name="name" placeholder="请输入账号" autocomplete="username" required maxlength="64" value="${
      options.name ?? ''
    }"></label><label>密码<input name="password" type="password" placeholder="请输入密码" autocomplete="current-password" required maxlength="128"></label><button type="submit">登录</button></form></main>`,
  )
}

/**
 * Needs no operator or session, so hooks and error handlers can use it; for a visitor without a
 * session its link ends at the sign-in page.
 */
export function messagePage(title: string, message: string): string {
  return document(title, html`<main class="sign-in"><h1>${title}</h1><p>${message}</p><p><a href="/admin/">返回运营后台</a></p></main>`)
}
