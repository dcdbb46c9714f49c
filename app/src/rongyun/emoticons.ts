import list from '../image/chatBox/emotion/emotion.json'

export interface Emoticon {
  /** the code written into the text, e.g. "[黄圆眼笑]" */
  text: string
  url: string
}

// Kept as files beside the list, fetched when first shown.
const pictures = import.meta.glob<string>('../image/chatBox/emotion/*.svg', { eager: true, query: '?url&no-inline', import: 'default' })
const pictureOf = (name: string) => pictures[`../image/chatBox/emotion/${name}.svg`] ?? ''

export const EMOTICONS: readonly Emoticon[] = list.map(({ name, text }) => ({ text, url: pictureOf(name) }))
export const DELETE_PICTURE = pictureOf('delete')

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => ESCAPES[char]!)

/**
 * A member's text as markup: escaped first, and only then are the known codes turned into
 * pictures, so nothing the member typed is ever read as markup.
 */
export function emoticonHtml(text: string, emoticons: readonly Emoticon[] = EMOTICONS): string {
  const byCode = new Map(emoticons.map((emoticon) => [escapeHtml(emoticon.text), emoticon]))
  return escapeHtml(text).replace(/\[[^[\]]{1,64}\]/g, (code) => {
    const emoticon = byCode.get(code)
    return emoticon === undefined ? code : `<img class="emoticon" src="${escapeHtml(emoticon.url)}" alt="${code}">`
  })
}
