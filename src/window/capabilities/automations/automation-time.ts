// The time texts of the statistics and the history: month, day and minute, the year only when it is not this one.
const sameYear = new Intl.DateTimeFormat('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false })
const otherYear = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false })

export function formatAutomationTime(ms: number | undefined, now: Date = new Date()): string {
  if (!ms || !Number.isFinite(ms)) return '—'
  const at = new Date(ms)
  return (at.getFullYear() === now.getFullYear() ? sameYear : otherYear).format(at)
}
