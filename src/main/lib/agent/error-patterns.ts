// Text patterns that tell which kind of failure an agent error text describes.

export const TRANSIENT_NETWORK_PATTERN =
  /terminated|socket hang up|ECONNRESET|ETIMEDOUT|ECONNABORTED|EPIPE|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|fetch failed|network error|connection (?:error|closed|reset)|other side closed|AbortError|\b(?:operation|request) was aborted|timed out|stream (?:closed|ended|disconnected) prematurely|premature close/i

/**
 * The last alternative needs "JSON" later on the same line: "Unexpected token < in JSON" matches,
 * a bare "Unexpected token <" does not.
 */
export const MALFORMED_RESPONSE_PATTERN =
  /JSON Parse error|Unable to parse JSON|Unexpected end of JSON input|is not valid JSON|Unexpected token[^\n]*JSON/i

/**
 * Entries must stay lowercase, since `isPromptTooLongError` lowercases only the text it searches.
 */
export const PROMPT_TOO_LONG_PATTERNS: readonly string[] = [
  'prompt is too long',
  'prompt_too_long',
  'input is too long',
  'context_length_exceeded',
  'maximum context length',
  'token limit',
  'exceeds the model',
]

/**
 * With every text absent or empty the list is empty, so `some` in the callers answers false.
 */
const nonEmpty = (texts: Array<string | null | undefined>) => texts.filter((t): t is string => typeof t === 'string' && t !== '')

export function isTransientNetworkError(message?: string | null, errorOutput?: string | null): boolean {
  return nonEmpty([message, errorOutput]).some((t) => TRANSIENT_NETWORK_PATTERN.test(t))
}

export function isMalformedResponseError(message?: string | null, errorOutput?: string | null): boolean {
  return nonEmpty([message, errorOutput]).some((t) => MALFORMED_RESPONSE_PATTERN.test(t))
}

/** The agent SDK's report that the session to resume does not exist. */
export function isSessionNotFoundError(...texts: Array<string | null | undefined>): boolean {
  // Whitespace goes before the test, so "No conversation found\nwith session" still matches
  // despite the line break.
  return nonEmpty(texts).some((t) => /noconversationfound(?:with)?session/.test(t.replace(/\s+/g, '').toLowerCase()))
}

export function isPromptTooLongError(...texts: Array<string | null | undefined>): boolean {
  // Joining lets a phrase split across two texts match, such as "prompt is" followed by "too
  // long"; the regex checks above test each text alone.
  const joined = texts.filter((t) => typeof t === 'string').join(' ').toLowerCase()
  return PROMPT_TOO_LONG_PATTERNS.some((p) => joined.includes(p))
}
