const two = (n: number) => String(n).padStart(2, '0')

/** An IM time in milliseconds as the lists write it: the clock today, the day before that. */
export function imTime(time: number, now: number): string {
  const date = new Date(time)
  if (!Number.isFinite(date.getTime())) return ''
  const today = new Date(now)
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}`
  if (date.toDateString() === today.toDateString()) return clock
  const day = `${two(date.getMonth() + 1)}-${two(date.getDate())}`
  return date.getFullYear() === today.getFullYear() ? `${day} ${clock}` : `${date.getFullYear()}-${day} ${clock}`
}
