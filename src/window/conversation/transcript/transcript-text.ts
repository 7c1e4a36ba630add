// The texts of the transcript's frame: tool names, run times, retry headers, quoted selections and
// the banner's summary of a user message.

/** "mcp__server__tool" reads "server / tool"; the tool's own "__" stays. */
export function formatMcpToolName(name: string): string {
  const parts = name.split('__')
  if (parts[0] !== 'mcp' || parts.length < 3) return name
  return `${parts[1]} / ${parts.slice(2).join('__')}`
}

/** 12.3s under a minute, then 2m 5.0s. */
export function formatRunningElapsed(ms: number): string {
  const seconds = Math.max(0, ms) / 1000
  if (seconds < 60) return `${seconds.toFixed(1)}s`
  const minutes = Math.floor(seconds / 60)
  return `${minutes}m ${(seconds - minutes * 60).toFixed(1)}s`
}

export interface RetryHeaderInput {
  currentAttempt: number
  maxAttempts: number
  failed: boolean
  countdown: number
  lastReason?: string
}

export function retryHeaderText({ currentAttempt: c, maxAttempts: m, failed, countdown, lastReason }: RetryHeaderInput): string {
  const head = failed ? `重试失败 (${c}/${m})` : countdown > 0 ? `重试倒计时 ${countdown}秒 (${c}/${m})` : `重试中 (${c}/${m})`
  return lastReason === undefined ? head : `${head} · ${lastReason}`
}

/** Whole seconds left of the wait that began at `timestamp`, rounded up. */
export function retryCountdown(delaySeconds: number, timestamp: number, now: number): number {
  return Math.max(0, Math.ceil(delaySeconds - (now - timestamp) / 1000))
}

export const QUOTE_CAP = 2000

/** Blank runs around line feeds fold into one line feed; the ends are trimmed. */
export function normaliseSelectedText(text: string): string {
  return text
    .replace(/[^\S\n]*\n/g, '\n')
    .replace(/\n\s+/g, '\n')
    .trim()
}

export function capQuote(text: string): { text: string; capped: boolean } {
  return text.length > QUOTE_CAP ? { text: text.slice(0, QUOTE_CAP), capped: true } : { text, capped: false }
}

export const quoteCapWarning = () => `已选中超过 ${QUOTE_CAP} 字符，仅引用前 ${QUOTE_CAP} 字符`

/** Every fenced code block becomes " [code] " in the banner's summary. */
export function replaceFencedCode(text: string): string {
  return text.replace(/```[\s\S]*?```/g, ' [code] ')
}

export function selectionSourceLabel(sameGroup: boolean, role: string | undefined): string {
  if (!sameGroup) return 'Agent 历史 · 多条消息'
  if (role === 'user') return 'Agent 历史 · 用户消息'
  if (role === 'assistant') return 'Agent 历史 · Agent 回复'
  return 'Agent 历史'
}
