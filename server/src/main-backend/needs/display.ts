// Times are shown as the members' clock reads them, China Standard Time.
const CST_OFFSET_MS = 8 * 60 * 60 * 1000

/** "2026-12-23 16:05" from a stored ISO time. */
export function displayTime(iso: string): string {
  const time = new Date(Date.parse(iso) + CST_OFFSET_MS).toISOString()
  return `${time.slice(0, 10)} ${time.slice(11, 16)}`
}

// a UTC time as toISOString writes it: the shift to CST moves the date and hour only
const UTC_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z$/

/**
 * displayTime for many times at once, as a list of thousands of comments needs it: the
 * date and hour are shifted once per hour seen, the minutes copied.
 */
export function displayTimes(): (iso: string) => string {
  const hours = new Map<string, string>()
  return (iso) => {
    if (!UTC_ISO.test(iso)) return displayTime(iso)
    const hour = iso.slice(0, 13)
    let shown = hours.get(hour)
    if (shown === undefined) {
      shown = displayTime(`${hour}:00:00Z`).slice(0, 13)
      hours.set(hour, shown)
    }
    return `${shown}${iso.slice(13, 16)}`
  }
}
