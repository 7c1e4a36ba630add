// Credential texts that two provider types keep in a channel's key field: the Zhipu team-plan
// credential and the ChatGPT (Codex) sign-in result.
import { isRecord } from './type-guards.ts'

export interface ZhipuTeamCredentials {
  apiKey: string
  organization?: string
  project?: string
}

export interface CodexCredentials {
  access: string
  refresh: string
  /** Expiry of the access token, as the sign-in gave it. */
  expires: number
  accountId?: string
}

/** Aliases of each field after normalisation, in order of precedence. */
const ZHIPU_KEY_ALIASES = {
  apiKey: ['apikey', 'apitoken', 'token', 'authorization', 'auth', 'bearer'],
  organization: ['bigmodelorganization', 'organization', 'org'],
  project: ['bigmodelproject', 'project'],
} as const

export function normalizeZhipuCredentialKey(key: string): string {
  return key.trim().toLowerCase().replace(/[_-]/g, '')
}

/** The JSON object the text holds; undefined for broken JSON and for any other JSON value. */
function parseJsonObject(text: string): Record<string, unknown> | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  return isRecord(parsed) ? parsed : undefined
}

function keyValueEntries(text: string): Array<[string, unknown]> {
  const entries = new Map<string, string>()
  for (const part of text.split(/[;\n]+/)) {
    const eq = part.indexOf('=')
    if (eq <= 0) continue
    entries.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim())
  }
  return [...entries]
}

/**
 * A JSON object or "key=value" parts separated by ";" or line breaks. Values are taken whole:
 * an Authorization value keeps a leading "Bearer ".
 */
export function parseZhipuTeamCredentials(text: string | null | undefined): ZhipuTeamCredentials | undefined {
  const trimmed = (text ?? '').trim()
  if (trimmed === '') return undefined

  let entries: Array<[string, unknown]>
  if (trimmed.startsWith('{')) {
    // Broken JSON is not read again as key and value parts.
    const parsed = parseJsonObject(trimmed)
    if (!parsed) return undefined
    entries = Object.entries(parsed)
  } else {
    entries = keyValueEntries(trimmed)
  }

  const values = new Map<string, string>()
  for (const [key, value] of entries) {
    if (typeof value !== 'string' || value.trim() === '') continue
    values.set(normalizeZhipuCredentialKey(key), value.trim())
  }
  const pick = (aliases: readonly string[]) => aliases.map((a) => values.get(a)).find((v) => v !== undefined)

  const apiKey = pick(ZHIPU_KEY_ALIASES.apiKey)
  if (apiKey === undefined) return undefined
  const result: ZhipuTeamCredentials = { apiKey }
  const organization = pick(ZHIPU_KEY_ALIASES.organization)
  const project = pick(ZHIPU_KEY_ALIASES.project)
  if (organization !== undefined) result.organization = organization
  if (project !== undefined) result.project = project
  return result
}

/**
 * The stored text of a team credential: JSON of the fields that are not blank, trimmed, in the
 * order apiKey, organization, project; the empty text when none is left.
 */
export function serializeZhipuTeamCredentials(credentials: { apiKey?: string; organization?: string; project?: string }): string {
  const record: Record<string, string> = {}
  for (const key of ['apiKey', 'organization', 'project'] as const) {
    const value = credentials[key]?.trim() ?? ''
    if (value !== '') record[key] = value
  }
  return Object.keys(record).length === 0 ? '' : JSON.stringify(record)
}

/** The token to send as bearer: the parsed API token, else the text itself (a bare token). */
export function extractZhipuCodingTeamApiToken(text: string): string {
  const parsed = parseZhipuTeamCredentials(text)
  if (parsed) return parsed.apiKey
  const trimmed = text.trim()
  return trimmed === '' ? text : trimmed
}

/** Compact JSON, as stored in the channel's key field. */
export function serializeCodexCredentials(credentials: CodexCredentials): string {
  const record: CodexCredentials = {
    access: credentials.access,
    refresh: credentials.refresh,
    expires: credentials.expires,
  }
  if (credentials.accountId) record.accountId = credentials.accountId
  return JSON.stringify(record)
}

export function parseCodexCredentials(text: string | null | undefined): CodexCredentials | undefined {
  const trimmed = (text ?? '').trim()
  if (trimmed === '') return undefined
  const parsed = parseJsonObject(trimmed)
  if (!parsed) return undefined
  const { access, refresh, expires, accountId } = parsed
  if (typeof access !== 'string' || access === '') return undefined
  if (typeof refresh !== 'string' || refresh === '') return undefined
  if (typeof expires !== 'number') return undefined
  const result: CodexCredentials = { access, refresh, expires }
  if (typeof accountId === 'string' && accountId !== '') result.accountId = accountId
  return result
}
