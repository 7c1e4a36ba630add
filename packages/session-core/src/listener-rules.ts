// The rules of the global agent listeners that need no store: content hashes, git-writing commands,
// the live message list, the state of a run started outside the window, edit targets and the texts
// of a completion.
import type { AgentSdkMessage } from '@zanvo/shared/types/agent-events'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { AgentStreamState } from './stream-types.ts'

/** cyrb53 with seed 0, as lower-case hexadecimal: only tells whether content changed. */
export function hashText(text: string): string {
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    h1 = Math.imul(h1 ^ c, 2654435761)
    h2 = Math.imul(h2 ^ c, 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16)
}

export const FILE_WRITING_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit', 'Update'])

const GIT_WRITING =
  /\bgit\s+(?:commit|checkout|reset|restore|stash|clean|add|rm|mv|pull|merge|rebase|cherry-pick|revert|switch|am|apply)\b/

export function isGitWritingCommand(command: unknown): boolean {
  return typeof command === 'string' && GIT_WRITING.test(command)
}

/** The path a file-writing tool call names, or empty. */
export function editedPathOf(input: Record<string, unknown>): string {
  for (const key of ['file_path', 'path', 'notebook_path']) {
    const value = input[key]
    if (typeof value === 'string') return value
  }
  return ''
}

// ---------------------------------------------------------------------------------------------
// Live list

/**
 * Puts one message into a session's live list: a message whose uuid is listed replaces the listed
 * one in place when either is partial and is dropped otherwise; any other message is appended.
 * `index` maps the uuids of `list` to their places and is kept up to date. Answers the same list
 * when nothing changed.
 */
export function upsertLiveMessage(list: readonly AgentSdkMessage[], message: AgentSdkMessage, index: Map<string, number>): readonly AgentSdkMessage[] {
  const uuid = typeof message.uuid === 'string' && message.uuid !== '' ? message.uuid : undefined
  if (uuid !== undefined) {
    const at = index.get(uuid)
    if (at !== undefined && list[at]?.uuid === uuid) {
      if (list[at]!._partial !== true && message._partial !== true) return list
      const next = list.slice()
      next[at] = message
      return next
    }
  }
  const next = [...list, message]
  if (uuid !== undefined) index.set(uuid, next.length - 1)
  return next
}

export function indexLiveList(list: readonly AgentSdkMessage[]): Map<string, number> {
  const index = new Map<string, number>()
  list.forEach((message, at) => {
    if (typeof message.uuid === 'string' && message.uuid !== '' && !index.has(message.uuid)) index.set(message.uuid, at)
  })
  return index
}

// ---------------------------------------------------------------------------------------------
// Runs started outside the window

const EXTERNAL_RUN_FALLBACK_TITLE = '新 Agent 会话'

export interface ExternalRunStart {
  sessionId: string
  title?: string
  workspaceId?: string
  modelId?: string
  startedAt: number
}

export function buildExternalRunState(
  sessions: readonly AgentSessionMeta[],
  event: ExternalRunStart,
  current: AgentStreamState | undefined,
): { title: string; workspaceId: string | undefined; modelId: string | undefined; state: AgentStreamState; listed: AgentSessionMeta | undefined } {
  const listed = sessions.find((session) => session.id === event.sessionId)
  const state: AgentStreamState = {
    ...(current ?? { content: '', toolActivities: [] }),
    running: true,
    content: current?.content ?? '',
    toolActivities: current?.toolActivities ?? [],
    startedAt: event.startedAt,
  }
  const model = event.modelId || current?.model
  if (model) state.model = model
  else delete state.model
  return {
    title: event.title || listed?.title || EXTERNAL_RUN_FALLBACK_TITLE,
    workspaceId: event.workspaceId || listed?.workspaceId,
    modelId: event.modelId || undefined,
    state,
    listed,
  }
}

// ---------------------------------------------------------------------------------------------
// Edit targets

const isAbsolutePath = (path: string) => path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path)
const slashes = (path: string) => path.replace(/\\/g, '/')
const distinct = (values: ReadonlyArray<string | undefined>) => [...new Set(values.filter((value): value is string => typeof value === 'string' && value !== ''))]

export interface EditTargetContext {
  sessionPath: string
  workspaceFilesPath: string | undefined
  sessionAttachedDirs: readonly string[]
  sessionAttachedFiles: readonly string[]
  workspaceAttachedDirs: readonly string[]
  workspaceAttachedFiles: readonly string[]
}

export interface AgentEditTarget {
  filePath: string
  dirPath?: string
  previewOnly: boolean
  inDiffScope: boolean
  basePaths?: string[]
}

/** The folder of a path, read with forward slashes; empty without one (or with only a leading one). */
export function parentFolder(path: string): string {
  const normalized = slashes(path)
  const cut = normalized.lastIndexOf('/')
  return cut > 0 ? normalized.slice(0, cut) : ''
}

/** An edited path as an absolute one with forward slashes: a relative path lies in the session's folder. */
export function absoluteEditPath(filePath: string, sessionPath: string): string {
  return slashes(isAbsolutePath(filePath) || !sessionPath ? filePath : `${sessionPath.replace(/[\\/]+$/, '')}/${filePath}`)
}

/**
 * The one form of an absolute path under which a change mark is stored and looked up: tools name
 * paths with backslashes or doubled slashes, Git joins its root and a relative path.
 */
export function unseenChangeKey(absolutePath: string): string {
  return absolutePath.replaceAll('\\', '/').replace(/\/{2,}/g, '/').replace(/(.)\/+$/, '$1')
}

/** Everything of an edit target but whether its folder is a git repository. */
export function editTargetPaths(filePath: string, context: EditTargetContext): Omit<AgentEditTarget, 'previewOnly'> {
  const absolute = isAbsolutePath(filePath)
  const parent = parentFolder(filePath)
  const dirPath = (absolute ? parent : context.sessionPath || parent) || undefined
  const basePaths = distinct([
    context.sessionPath,
    context.workspaceFilesPath,
    dirPath,
    ...context.sessionAttachedDirs,
    ...context.sessionAttachedFiles,
    ...context.workspaceAttachedDirs,
    ...context.workspaceAttachedFiles,
  ])
  const roots = distinct([context.sessionPath, context.workspaceFilesPath, ...context.sessionAttachedDirs, ...context.workspaceAttachedDirs]).map(slashes)
  const full = absoluteEditPath(filePath, context.sessionPath)
  const inDiffScope = roots.some((root) => {
    const trimmed = root.replace(/\/+$/, '')
    return full === root || full === trimmed || full.startsWith(`${trimmed}/`)
  })
  const target: Omit<AgentEditTarget, 'previewOnly'> = { filePath, inDiffScope }
  if (dirPath) target.dirPath = dirPath
  if (basePaths.length > 0) target.basePaths = basePaths
  return target
}


// ---------------------------------------------------------------------------------------------
// Completion

export const COMPLETION_TOAST_MS = 8000

/** The warning of a run that ended without success, or none. */
export function completionWarning(resultSubtype: string | undefined, resultErrors: readonly string[] | undefined, stoppedByUser: boolean): string | undefined {
  if (!resultSubtype || resultSubtype === 'success' || stoppedByUser) return undefined
  const first = resultErrors?.find((error) => typeof error === 'string' && error.trim() !== '')
  if (first) return `任务执行出错：${first.trim()}`
  switch (resultSubtype) {
    case 'error_max_turns':
      return '任务被中断：已达到轮次上限。继续对话可让 Agent 接着完成。'
    case 'error_max_budget_usd':
      return '任务被中断：已达到预算上限。'
    case 'error_during_execution':
      return '任务执行过程中发生错误。'
    case 'empty_response':
      return 'Agent 本轮结束了，但没有返回任何可展示内容。你的消息已保留，可以直接重试或切换模型。'
    default:
      return `任务异常结束（${resultSubtype}）`
  }
}

/** A completion ends the state unless the state belongs to a newer run, or there is nothing to end. */
export function completionEndsState(state: AgentStreamState | undefined, completionStartedAt: number | undefined): boolean {
  if (!state) return false
  if (!state.running && !state.backgroundWaiting) return false
  if (state.startedAt !== undefined && (completionStartedAt === undefined || completionStartedAt < state.startedAt)) return false
  return true
}
