// Caps on what one call may store, kept in one place so the window and the main process refuse the
// same sizes. A value equal to a cap passes; only a value above it is refused.

export const INPUT_LIMITS = {
  /** Levels an argument of a bridge call may nest; deeper values would overflow the parser. */
  BRIDGE_ARGUMENT_DEPTH: 256,
  /** UTF-8 bytes of one settings write (the settings or the user profile), as stored JSON. */
  SETTINGS_WRITE_BYTES: 1024 * 1024,
  /** Characters of a title or a name (sessions, conversations, workspaces, channels, …). */
  TITLE_CHARS: 200,
  /** UTF-8 bytes of a prompt, a description or a memory text. */
  LONG_TEXT_BYTES: 200 * 1000,
  /**
   * UTF-8 bytes of a workspace's MCP configuration as stored JSON: it reaches every turn's prompt, and
   * its enabled servers go to the agent program as one command-line argument, which Linux caps at 128 KiB.
   */
  MCP_CONFIG_BYTES: 64 * 1000,
  /** Characters of a proxy address: it goes into the agent child's environment with every turn. */
  PROXY_URL_CHARS: 2048,
  /** UTF-8 bytes of the scratch pad, saved (synchronously, too) on every edit. */
  SCRATCH_PAD_BYTES: 1024 * 1024,
  /**
   * Models of one channel. A fetched list is not cut anywhere; the longest lists providers give have
   * a few hundred models, so this stays far above them and only keeps a hostile call out of the store.
   */
  CHANNEL_MODELS: 5000,
  /** Characters of a message search: every log is compared with it, so a pasted page is refused first. */
  SEARCH_QUERY_CHARS: 1000,
} as const

/** The Chinese refusal of a message search over its cap, or null; judged by length alone. */
export function searchQueryError(query: string): string | null {
  return query.length > INPUT_LIMITS.SEARCH_QUERY_CHARS ? `搜索内容过长：最多 ${INPUT_LIMITS.SEARCH_QUERY_CHARS} 个字符` : null
}

export type InputLimitKind = 'settings' | 'title' | 'longText'

/** UTF-8 length without an encoder, so this module needs neither Node nor the DOM. */
export function utf8ByteLength(text: string): number {
  let bytes = 0
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code < 0x80) bytes += 1
    else if (code < 0x800) bytes += 2
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4
        i++
      } else bytes += 3
    } else bytes += 3
  }
  return bytes
}

/**
 * Whether the UTF-8 form of `text` is over `limit` bytes. A text is at least as many bytes as it has
 * UTF-16 units and at most three times as many, so a long one is judged without a walk through it.
 */
function utf8Over(text: string, limit: number): boolean {
  if (text.length > limit) return true
  if (text.length * 3 <= limit) return false
  return utf8ByteLength(text) > limit
}

/** Whether `text` has more than `limit` code points: it has from half its UTF-16 units to all of them. */
function codePointsOver(text: string, limit: number): boolean {
  if (text.length <= limit) return false
  if (text.length > limit * 2) return true
  let count = 0
  for (const _ of text) if (++count > limit) return true
  return false
}

/**
 * Whether the strings inside `value` (keys included) add up to more than `limit` UTF-16 units, which
 * puts its JSON text over `limit` bytes: a value carrying one huge text is refused without writing it out.
 */
function stringsOver(value: unknown, limit: number): boolean {
  let total = 0
  const seen = new Set<object>()
  const stack: unknown[] = [value]
  while (stack.length > 0) {
    const next = stack.pop()
    if (typeof next === 'string') {
      total += next.length
      if (total > limit) return true
    } else if (typeof next === 'object' && next !== null && !seen.has(next)) {
      seen.add(next)
      if (Array.isArray(next)) for (const item of next) stack.push(item)
      else for (const [key, item] of Object.entries(next)) stack.push(key, item)
    }
  }
  return false
}

function formatBytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MiB` : `${Math.round(bytes / 1000)} KB`
}

/**
 * The Chinese refusal for a value over its cap, or null when it fits. `what` names the field for the
 * user ("会话标题", "系统提示词"); settings are measured as the JSON they are stored as.
 */
export function inputLimitError(kind: InputLimitKind, what: string, value: unknown): string | null {
  switch (kind) {
    case 'settings': {
      const tooLarge = `${what}过大：一次最多保存 ${formatBytes(INPUT_LIMITS.SETTINGS_WRITE_BYTES)}`
      if (stringsOver(value, INPUT_LIMITS.SETTINGS_WRITE_BYTES)) return tooLarge
      let text: string | undefined
      try {
        text = JSON.stringify(value)
      } catch {
        return `${what}无法保存：内容无法转为 JSON`
      }
      if (text !== undefined && utf8Over(text, INPUT_LIMITS.SETTINGS_WRITE_BYTES)) return tooLarge
      return null
    }
    case 'title':
      if (typeof value === 'string' && codePointsOver(value, INPUT_LIMITS.TITLE_CHARS)) {
        return `${what}过长：最多 ${INPUT_LIMITS.TITLE_CHARS} 个字符`
      }
      return null
    case 'longText':
      if (typeof value === 'string' && utf8Over(value, INPUT_LIMITS.LONG_TEXT_BYTES)) {
        return `${what}过长：最多 ${formatBytes(INPUT_LIMITS.LONG_TEXT_BYTES)}`
      }
      return null
  }
}

/** A write refused for its size; stores pass it on unwrapped so the user reads the reason. */
export class InputLimitError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'InputLimitError'
  }
}

/** Throws the refusal of `inputLimitError`, for stores that answer errors by throwing. */
export function assertWithinLimit(kind: InputLimitKind, what: string, value: unknown): void {
  const message = inputLimitError(kind, what, value)
  if (message) throw new InputLimitError(message)
}

function jsonBytes(value: unknown): number {
  try {
    const text = JSON.stringify(value)
    return text === undefined ? 0 : utf8ByteLength(text)
  } catch {
    return Infinity
  }
}

/**
 * Refuses a settings record that a write would make larger than the cap, so that small writes do
 * not add up to an oversized file; a write that leaves the record smaller always passes.
 */
export function assertSettingsRecordFits(what: string, before: unknown, after: unknown): void {
  const size = jsonBytes(after)
  if (size > INPUT_LIMITS.SETTINGS_WRITE_BYTES && size > jsonBytes(before)) {
    throw new InputLimitError(`${what}过大：最多保存 ${formatBytes(INPUT_LIMITS.SETTINGS_WRITE_BYTES)}`)
  }
}

/** Fields a stored record may carry, with their cap and the name the refusal gives them. */
const FIELD_LIMITS: Readonly<Record<string, { kind: 'title' | 'longText'; label: string }>> = {
  title: { kind: 'title', label: '标题' },
  name: { kind: 'title', label: '名称' },
  userName: { kind: 'title', label: '用户名' },
  description: { kind: 'longText', label: '描述' },
  prompt: { kind: 'longText', label: '提示词' },
  systemPrompt: { kind: 'longText', label: '系统提示词' },
  content: { kind: 'longText', label: '内容' },
}

/** The first refusal among the capped fields of `record` (checked shallowly), or null. */
function recordLimitError(record: unknown, fields: readonly string[] = Object.keys(FIELD_LIMITS)): string | null {
  if (typeof record !== 'object' || record === null) return null
  const values = record as Record<string, unknown>
  for (const field of fields) {
    const limit = FIELD_LIMITS[field]
    if (!limit || !Object.prototype.hasOwnProperty.call(values, field)) continue
    const message = inputLimitError(limit.kind, limit.label, values[field])
    if (message) return message
  }
  return null
}

export function assertRecordWithinLimits(record: unknown, fields?: readonly string[]): void {
  const message = recordLimitError(record, fields)
  if (message) throw new InputLimitError(message)
}
