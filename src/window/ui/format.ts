// Texts for times and sizes shown across the window.

/** A running time: "12.3s" under a minute, "1:05" from then on. */
export function formatElapsed(ms: number): string {
  const seconds = ms / 1000
  // the one-decimal text can round up to "60.0s", which is what the user should see until 60 s
  if (seconds < 60) return `${seconds.toFixed(1)}s`
  const minutes = Math.floor(seconds / 60)
  const rest = Math.floor(seconds % 60)
  return `${minutes}:${String(rest).padStart(2, '0')}`
}

const two = (n: number) => String(n).padStart(2, '0')

/** A message time in local time: "03/07 09:05" this year, "2023/12/31 23:59" otherwise. */
export function formatMessageTime(ms: number, now: Date = new Date()): string {
  const date = new Date(ms)
  const dayAndTime = `${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`
  return date.getFullYear() === now.getFullYear() ? dayAndTime : `${date.getFullYear()}/${dayAndTime}`
}

const KB = 1024
const MB = KB * 1024
const GB = MB * 1024

export function formatBytes(count: number): string {
  if (!(count > 0)) return '0 B'
  if (count < KB) return `${count} B`
  if (count < MB) return `${(count / KB).toFixed(1)} KB`
  if (count < GB) return `${(count / MB).toFixed(1)} MB`
  return `${(count / GB).toFixed(2)} GB`
}
