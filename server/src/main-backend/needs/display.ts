// Times are shown as the members' clock reads them, China Standard Time.
const CST_OFFSET_MS = 8 * 60 * 60 * 1000

/** "2026-12-23 16:05" from a stored ISO time. */
export function displayTime(iso: string): string {
  const time = new Date(Date.parse(iso) + CST_OFFSET_MS).toISOString()
  return `${time.slice(0, 10)} ${time.slice(11, 16)}`
}
