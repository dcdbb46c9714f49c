import MarkdownIt from 'markdown-it'
import { escapeHtml } from '../admin/html.js'
import { displayTime } from '../main-backend/needs/display.js'
import { DOCUMENT_PAGES, DOCUMENT_TITLES, type DocumentKind } from './defaults.js'

// Links lead to ordinary addresses, or from one document to the other.
const SAFE_LINK = /^(https?:|mailto:|tel:)/i
const SIBLING_PAGES = new Set(Object.values(DOCUMENT_PAGES).map((page) => page.slice(page.lastIndexOf('/') + 1)))

function createRenderer(): (source: string) => string {
  // Raw HTML stays text, as in the app's own Markdown.
  const md = new MarkdownIt({ html: false, linkify: true, breaks: false })
  const validate = md.validateLink.bind(md)
  md.validateLink = (url) => validate(url) && (SAFE_LINK.test(url.trim()) || SIBLING_PAGES.has(url.trim()))
  return (source) => md.render(source)
}

export const renderMarkdown = createRenderer()

const STYLE =
  'body{font:16px/1.7 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif;margin:0;padding:16px 16px 32px;color:#333;word-wrap:break-word}' +
  'h1{color:#d4102b;font-size:1.375rem;line-height:1.4;margin:0 0 4px}h2{font-size:1.125rem;margin:24px 0 8px}a{color:#d4102b}' +
  '.version{color:#666;font-size:0.875rem;margin:0 0 16px}.table{overflow-x:auto}table{border-collapse:collapse;font-size:0.875rem;min-width:100%}' +
  'th,td{border:1px solid #ddd;padding:6px 8px;text-align:left;vertical-align:top}th{background:#f7f7f7}'

export interface ShownDocument {
  kind: DocumentKind
  version: number
  content: string
  createdAt: string
}

/** A whole page for the app's web viewer: the text, and which version it is. */
export function documentPage(document: ShownDocument): string {
  const title = DOCUMENT_TITLES[document.kind]
  // wide tables scroll on their own instead of widening the page
  const body = renderMarkdown(document.content).replaceAll('<table>', '<div class="table"><table>').replaceAll('</table>', '</table></div>')
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body data-version="${document.version}">` +
    `<main><p class="version">《${escapeHtml(title)}》第 ${document.version} 版 · ${escapeHtml(displayTime(document.createdAt))} 更新</p>${body}</main></body></html>`
  )
}
