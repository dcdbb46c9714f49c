import { Type } from 'typebox'

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Every value that goes into a page passes here, attributes included. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (char) => ENTITIES[char]!)
}

// The app's look in a page of its own: its red, light grey ground, white cards.
const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#f5f5f5;color:#323233;font:.9375rem/1.5 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif;-webkit-text-size-adjust:100%}
main{max-width:480px;margin:0 auto;padding-bottom:24px}
.head{display:flex;align-items:center;gap:14px;padding:20px 16px;background:#d4102b;color:#fff}
.head img{width:64px;height:64px;border-radius:50%;object-fit:cover;background:#fff;border:2px solid #fff}
.head h1{margin:0;font-size:1.1875rem}
.head p{margin:2px 0 0;font-size:.875rem}
.card{margin:10px 0;background:#fff}
.card h2{margin:0;padding:10px 16px;font-size:.9375rem;color:#d4102b;border-bottom:1px solid #eee}
.row{display:flex;justify-content:space-between;gap:12px;padding:11px 16px;border-bottom:1px solid #f2f2f2}
.row span:first-child{color:#646566;flex:none}
.row span:last-child{text-align:right;overflow-wrap:anywhere}
.note{margin:10px 16px;padding:10px 12px;border-radius:6px;background:#fff4e5;color:#8a4b00;font-size:.875rem}
.note--ok{background:#e8f7ee;color:#17663a}
.note--error{background:#ffecec;color:#b3001b}
label{display:block;padding:10px 16px 0;color:#646566;font-size:.875rem}
input[type=text],input[type=file]{display:block;width:calc(100% - 32px);margin:6px 16px 0;padding:9px 10px;border:1px solid #dcdee0;border-radius:6px;font:inherit;background:#fff}
.button{display:block;margin:20px 16px 0;padding:11px;border:0;border-radius:22px;background:#d4102b;color:#fff;font:inherit;font-weight:700;text-align:center;text-decoration:none;width:calc(100% - 32px)}
.hint{margin:6px 16px 0;color:#767676;font-size:.75rem}
`

/** A page for the phone, shown inside the app's frames. */
export function phonePage(title: string, body: string): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main aria-label="${escapeHtml(title)}">${body}</main></body></html>`
  )
}

/** A page that only says why it cannot show what was asked. */
export function refusalPage(title: string, message: string): string {
  return phonePage(title, `<p class="note note--error" role="alert">${escapeHtml(message)}</p>`)
}

/** What the framed pages answer: a page, whatever the status. */
export const PAGE_ANSWERS = { 200: Type.String(), 400: Type.String(), 401: Type.String(), 403: Type.String() }
