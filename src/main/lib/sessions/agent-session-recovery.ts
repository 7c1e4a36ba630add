// Rebuilding session records from the session logs when the index itself is lost. Every log is
// named by its session id; its lines give back the title (the first user text), the SDK session to
// resume and the times, and the session's work folder names its workspace.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { INPUT_LIMITS } from '@zanvo/shared/constants/input-limits'
import { isRecord } from '@zanvo/shared/utils/type-guards'

const RECOVERED_TITLE_CHARS = 50

export interface RecoverySources {
  /** The folder of the session logs (`<id>.jsonl`). */
  logDir: string
  /** The workspaces folder, holding `<slug>/<session id>/` work folders. */
  workspacesDir: string
  /** The workspaces the workspace index lists. */
  workspaces: ReadonlyArray<{ id: string; slug: string }>
  isSessionId(value: string): boolean
  defaultTitle: string
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content
  if (!Array.isArray(content)) return ''
  for (const block of content) {
    if (isRecord(block) && block.type === 'text' && typeof block.text === 'string' && block.text.trim()) return block.text
  }
  return ''
}

function titleFrom(text: string, fallback: string): string {
  const line = text.trim().split('\n', 1)[0]?.trim() ?? ''
  if (!line) return fallback
  const chars = [...line]
  const limit = Math.min(RECOVERED_TITLE_CHARS, INPUT_LIMITS.TITLE_CHARS)
  return chars.length > limit ? chars.slice(0, limit).join('') + '…' : line
}

/** The record a session log implies; undefined when the log cannot be read at all. */
function recordFromLog(sessionId: string, logPath: string, sources: RecoverySources): AgentSessionMeta | undefined {
  let text: string
  let stat: ReturnType<typeof statSync>
  try {
    text = readFileSync(logPath, 'utf8')
    stat = statSync(logPath)
  } catch {
    return undefined
  }
  let firstUserText = ''
  let sdkSessionId: string | undefined
  let earliest = Infinity
  let latest = -Infinity
  for (const raw of text.split('\n')) {
    if (!raw.trim()) continue
    let line: unknown
    try {
      line = JSON.parse(raw)
    } catch {
      // a torn last line of a crash; the lines before it still count
      continue
    }
    if (!isRecord(line)) continue
    if (typeof line._createdAt === 'number' && Number.isFinite(line._createdAt)) {
      earliest = Math.min(earliest, line._createdAt)
      latest = Math.max(latest, line._createdAt)
    }
    if (typeof line.session_id === 'string' && line.session_id) sdkSessionId = line.session_id
    if (!firstUserText && line.type === 'user' && isRecord(line.message) && line.parent_tool_use_id == null) {
      firstUserText = textOf(line.message.content)
    }
  }
  const createdAt = Number.isFinite(earliest) ? earliest : Math.round(stat.birthtimeMs || stat.mtimeMs)
  const updatedAt = Number.isFinite(latest) ? Math.max(latest, createdAt) : Math.round(stat.mtimeMs)
  const record: AgentSessionMeta = { id: sessionId, title: titleFrom(firstUserText, sources.defaultTitle), createdAt, updatedAt }
  const workspace = sources.workspaces.find((w) => existsSync(join(sources.workspacesDir, w.slug, sessionId)))
  if (workspace) record.workspaceId = workspace.id
  if (sdkSessionId) record.sdkSessionId = sdkSessionId
  return record
}

/** Records for every session log on disk that `known` does not hold already. */
export function recoverSessionsFromLogs(known: ReadonlySet<string>, sources: RecoverySources): AgentSessionMeta[] {
  let names: string[]
  try {
    names = readdirSync(sources.logDir)
  } catch {
    return []
  }
  const recovered: AgentSessionMeta[] = []
  for (const name of names.sort()) {
    if (!name.endsWith('.jsonl')) continue
    const id = name.slice(0, -'.jsonl'.length)
    if (!sources.isSessionId(id) || known.has(id)) continue
    const record = recordFromLog(id, join(sources.logDir, name), sources)
    if (record) recovered.push(record)
  }
  return recovered
}
