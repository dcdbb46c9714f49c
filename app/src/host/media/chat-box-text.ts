/** The text without its last character, or without its last emoticon code when it ends in one. */
export function deleteLast(text: string, codes: readonly string[]): string {
  const code = codes.find((candidate) => candidate !== '' && text.endsWith(candidate))
  if (code !== undefined) return text.slice(0, -code.length)
  return Array.from(text).slice(0, -1).join('')
}

/** The text with `insert` put in place of the selection. */
export function insertAt(text: string, insert: string, start: number, end: number): { text: string; caret: number } {
  const from = Math.max(0, Math.min(start, text.length))
  const to = Math.max(from, Math.min(end, text.length))
  return { text: text.slice(0, from) + insert + text.slice(to), caret: from + insert.length }
}

/** A text of nothing but spaces, tabs and line breaks (full-width ones too) is no message. */
export function isBlank(text: string): boolean {
  return text.trim() === ''
}
