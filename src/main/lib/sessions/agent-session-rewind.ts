// Taking an agent session back to one of its assistant messages: the next user message in the SDK
// transcript, the working files from the SDK's file history, and the cut message log.
import { existsSync } from 'node:fs'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { homedir } from 'node:os'
import { dirname, isAbsolute, resolve } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import { getAgentSessionWorkspacePath } from '../core/config-paths.ts'
import { isPathWithin } from '../core/path-containment.ts'
import { findWorkspace, getAgentSessionMeta, resolveAgentSessionLogPath, updateAgentSessionMeta } from './agent-session-manager.ts'
import { normalizePersistedSDKMessage, readChunks, scanJsonlInParts, STOP_SCAN } from './agent-session-messages.ts'
import { writeTextLinesAtomic } from '../core/safe-file.ts'
import { diskFullError, isDiskFull } from '../core/disk-full.ts'
import { findSdkSessionJsonl, getSdkFileHistoryDir } from './agent-session-fork.ts'
import { setAsideTornTailBeforeRead } from './session-log-lines.ts'
import { isRecord } from '@zanvo/shared/utils/type-guards'

const log = createLogger('Agent 会话')

/** Answer of `resolveUserUuidFromSDK` when no user message follows: the last turn, nothing to restore. */
export const LAST_TURN_MARKER = '__LAST_TURN__'

export interface FileRewindResult {
  canRewind: boolean
  filesChanged?: string[]
  error?: string
}

type Line = Record<string, unknown>

/** A transcript's records, read in stretches that leave the loop free; any damaged line fails it. */
async function readJsonlStrict(path: string, context: string): Promise<Line[]> {
  const lines: Line[] = []
  await scanJsonlInParts(readChunks(path), context, (value) => void (isRecord(value) && lines.push(value)), true)
  return lines
}

// ---------------------------------------------------------------------------------------------
// Truncating the message log

interface PreparedTruncation {
  kept: PersistedSDKMessage[]
  total: number
  /** Writes the cut log (through a temporary file and a rename) and answers the kept messages. */
  commit(): Promise<PersistedSDKMessage[]>
}

/**
 * Reads and checks the log and finds the cut without writing anything, so that a caller can refuse
 * before it changes anything else (a rewind restores files only once the cut is known to work).
 */
async function prepareSDKMessagesTruncation(sessionId: string, messageUuid: string): Promise<PreparedTruncation> {
  const path = resolveAgentSessionLogPath(sessionId)
  if (!existsSync(path)) throw new Error('[Agent 会话] 截断失败: 会话消息文件不存在, sessionId=' + sessionId)
  setAsideTornTailBeforeRead(path)
  // the kept lines' texts are made in the stretch that parsed them: the cut log is then written in pieces
  const kept: PersistedSDKMessage[] = []
  const texts: string[] = []
  let found = false
  let total = 0
  await scanJsonlInParts(
    readChunks(path),
    `截断读取 SDKMessage (${sessionId})`,
    (value) => {
      total++
      if (found) return
      const message = normalizePersistedSDKMessage(value) as PersistedSDKMessage
      kept.push(message)
      texts.push(JSON.stringify(message))
      found = isRecord(message) && 'uuid' in message && message.uuid === messageUuid
    },
    true,
  )
  if (!found) throw new Error(`[Agent 会话] 截断失败: 未找到 uuid=${messageUuid}, sessionId=${sessionId}`)
  return {
    kept,
    total,
    async commit() {
      await writeTextLinesAtomic(path, texts)
      log.info(`消息已截断: sessionId=${sessionId}, 保留 ${kept.length}/${total} 条`)
      return kept
    },
  }
}

export async function truncateSDKMessages(sessionId: string, messageUuid: string): Promise<PersistedSDKMessage[]> {
  return (await prepareSDKMessagesTruncation(sessionId, messageUuid)).commit()
}

// ---------------------------------------------------------------------------------------------
// The next user message after an assistant message

function isRealUserLine(line: Line): boolean {
  if (line.type !== 'user' || typeof line.uuid !== 'string') return false
  const content = isRecord(line.message) ? line.message.content : undefined
  return !(Array.isArray(content) && content.some((block) => isRecord(block) && block.type === 'tool_result'))
}

async function transcriptHoldsUuid(path: string, uuid: string): Promise<boolean> {
  let held = false
  await scanJsonlInParts(readChunks(path), `rewind 查找 uuid (${path})`, (value) => {
    held = isRecord(value) && value.uuid === uuid
    return held ? STOP_SCAN : undefined
  })
  return held
}

export async function resolveUserUuidFromSDK(
  sdkSessionId: string,
  assistantMessageUuid: string,
  _sessionWorkDir?: string,
  forkSourceSdkSessionId?: string,
): Promise<string | undefined> {
  let transcript = findSdkSessionJsonl(sdkSessionId)
  let fromSource = false
  if (forkSourceSdkSessionId) {
    const sourceTranscript = findSdkSessionJsonl(forkSourceSdkSessionId)
    if (transcript) {
      try {
        // a fork's stored messages carry its source's uuids up to the fork point
        if (!(await transcriptHoldsUuid(transcript, assistantMessageUuid)) && sourceTranscript) {
          log.debug('resolveUserUuid: fork 会话 UUID 不匹配（非 .uuid 字段），切换到源会话 ' + forkSourceSdkSessionId)
          transcript = sourceTranscript
          fromSource = true
        }
      } catch {
        // unreadable: keep the session's own transcript, whose strict read below reports it
      }
    } else if (sourceTranscript) {
      log.debug('resolveUserUuid: 当前 JSONL 未找到，使用源会话 ' + forkSourceSdkSessionId)
      transcript = sourceTranscript
      fromSource = true
    }
  }
  if (!transcript) {
    log.warn('未找到 SDK session JSONL: sdkSessionId=' + sdkSessionId)
    return undefined
  }

  let lines: Line[]
  try {
    lines = await readJsonlStrict(transcript, `rewind 解析 SDK JSONL (${fromSource ? '源会话' : '当前会话'})`)
  } catch (error) {
    log.warn('读取 SDK session JSONL 失败:', error)
    return undefined
  }
  const at = lines.findIndex((line) => line.uuid === assistantMessageUuid)
  if (at < 0) {
    log.warn(`SDK JSONL 中未找到 assistant uuid=${assistantMessageUuid}${fromSource ? ' (源会话)' : ''}`)
    return undefined
  }
  const next = lines.slice(at + 1).find(isRealUserLine)
  return next ? (next.uuid as string) : LAST_TURN_MARKER
}

// ---------------------------------------------------------------------------------------------
// Restoring files from a snapshot

interface SnapshotEntry {
  backupFileName: string | null
}

function snapshotOf(line: Line): { messageId?: unknown; trackedFileBackups?: unknown } | undefined {
  return line.type === 'file-history-snapshot' && isRecord(line.snapshot) ? line.snapshot : undefined
}

function backupNameOf(record: unknown): string | null | undefined {
  if (!isRecord(record)) return undefined
  if (record.backupFileName === null) return null
  return typeof record.backupFileName === 'string' ? record.backupFileName : undefined
}

/**
 * The file state at U's time. Besides snapshot lines, the SDK records a file first tracked during a
 * turn in a "file-history-delta" line (the snapshot it belongs to in `snapshotMessageId`); without
 * these, files created after U would survive the rewind.
 */
function collectFileState(lines: Line[], userUuid: string, userLineIndex: number): { state: Map<string, string | null>; found: boolean } {
  const state = new Map<string, string | null>()
  let found = false
  for (const line of lines) {
    const snapshot = snapshotOf(line)
    if (!snapshot || line.isSnapshotUpdate || snapshot.messageId !== userUuid || !isRecord(snapshot.trackedFileBackups)) continue
    found = true
    for (const [path, record] of Object.entries(snapshot.trackedFileBackups)) {
      const name = backupNameOf(record)
      if (name !== undefined) state.set(path, name)
    }
  }
  const addMissing = (path: unknown, name: string | null | undefined) => {
    if (typeof path === 'string' && name !== undefined && !state.has(path)) state.set(path, name)
  }
  if (found) {
    for (const line of lines) {
      const snapshot = snapshotOf(line)
      if (snapshot && line.isSnapshotUpdate === true && snapshot.messageId === userUuid && isRecord(snapshot.trackedFileBackups)) {
        for (const [path, record] of Object.entries(snapshot.trackedFileBackups)) addMissing(path, backupNameOf(record))
      }
      if (line.type === 'file-history-delta' && line.snapshotMessageId === userUuid) {
        addMissing(line.trackingPath, backupNameOf(line.backup))
      }
    }
  }
  for (const line of lines.slice(userLineIndex + 1)) {
    const snapshot = snapshotOf(line)
    if (snapshot && isRecord(snapshot.trackedFileBackups)) {
      for (const [path, record] of Object.entries(snapshot.trackedFileBackups)) {
        if (backupNameOf(record) === null) addMissing(path, null)
      }
    }
    if (line.type === 'file-history-delta' && backupNameOf(line.backup) === null) addMissing(line.trackingPath, null)
  }
  return { state, found }
}

export async function rewindFilesFromSnapshot(
  sdkSessionId: string,
  userMessageUuid: string,
  workDir: string,
  _sessionWorkDir?: string,
  forkSourceSdkSessionId?: string,
  attachedFolders: string[] = [],
): Promise<FileRewindResult> {
  try {
    const own = findSdkSessionJsonl(sdkSessionId)
    let lines = own ? await readJsonlStrict(own, 'rewindFilesFromSnapshot 解析当前 JSONL') : []
    let at = lines.findIndex((line) => line.uuid === userMessageUuid)
    let historySessionId = sdkSessionId
    if (at < 0) {
      if (!forkSourceSdkSessionId) return { canRewind: false, error: 'SDK JSONL 中未找到 user message uuid=' + userMessageUuid }
      const source = findSdkSessionJsonl(forkSourceSdkSessionId)
      if (!source) return { canRewind: false, error: '未找到源会话 SDK session JSONL（fork 回退需要源会话数据）' }
      lines = await readJsonlStrict(source, 'rewindFilesFromSnapshot 解析源会话 JSONL')
      at = lines.findIndex((line) => line.uuid === userMessageUuid)
      if (at < 0) return { canRewind: false, error: '源会话 SDK JSONL 中也未找到 user message uuid=' + userMessageUuid }
      // forks start without file history of their own: the backups are the source's
      historySessionId = forkSourceSdkSessionId
    }

    const { state, found } = collectFileState(lines, userMessageUuid, at)
    if (state.size === 0) {
      return found
        ? { canRewind: true, filesChanged: [] }
        : { canRewind: false, error: '目标消息无文件快照记录（会话可能在启用文件检查点前创建）' }
    }

    const base = resolve(workDir)
    const allowed = [base, ...attachedFolders.map((folder) => resolve(folder))]
    const backupDir = getSdkFileHistoryDir(historySessionId)
    const changed: string[] = []

    for (const [snapshotPath, backupName] of state) {
      const target = isAbsolute(snapshotPath) ? resolve(snapshotPath) : resolve(base, snapshotPath)
      // on real paths: a link inside an allowed folder must not point a write or delete outside it
      if (!allowed.some((root) => isPathWithin(target, root))) {
        log.warn('rewindFiles: 拒绝路径越界 ' + snapshotPath)
        continue
      }
      if (backupName === null) {
        if (!existsSync(target)) continue
        try {
          await rm(target, { force: true })
          changed.push(snapshotPath)
        } catch (error) {
          log.warn('rewindFiles: 删除失败 ' + target, error)
        }
        continue
      }
      const backup = resolve(backupDir, backupName)
      if (!isPathWithin(backup, backupDir)) {
        log.warn('rewindFiles: 拒绝备份路径越界 ' + backupName)
        continue
      }
      if (!existsSync(backup)) {
        log.warn('rewindFiles: 备份文件不存在 ' + backup)
        continue
      }
      try {
        const bytes = await readFile(backup)
        await mkdir(dirname(target), { recursive: true })
        await writeFile(target, bytes)
        changed.push(snapshotPath)
      } catch (error) {
        log.warn('rewindFiles: 恢复失败 ' + target, error)
      }
    }
    return { canRewind: true, filesChanged: changed }
  } catch (error) {
    return { canRewind: false, error: error instanceof Error ? error.message : String(error) }
  }
}

// ---------------------------------------------------------------------------------------------
// The whole rewind of a session's stored state

export interface SessionRewindResult {
  keptMessages: number
  fileRewind: FileRewindResult
}

/**
 * Rewinds a session that is not running to an assistant message: files, log and resume point. The log
 * is read and its cut checked before any file is touched, so a log that cannot be cut changes nothing.
 * `attachedFolders` are the folders besides the work folder that the agent may have changed.
 */
export async function rewindAgentSessionToMessage(
  sessionId: string,
  assistantMessageUuid: string,
  attachedFolders: string[] = [],
): Promise<SessionRewindResult> {
  const session = getAgentSessionMeta(sessionId)
  if (!session) throw new Error('Agent 会话不存在: ' + sessionId)
  if (!session.sdkSessionId) throw new Error('该会话没有 SDK session，无法回退')
  const workspace = findWorkspace(session.workspaceId)
  const workDir = workspace ? getAgentSessionWorkspacePath(workspace.slug, session.id) : homedir()

  const truncation = await prepareSDKMessagesTruncation(sessionId, assistantMessageUuid)

  const userUuid = await resolveUserUuidFromSDK(session.sdkSessionId, assistantMessageUuid, workDir, session.forkSourceSdkSessionId)
  let fileRewind: FileRewindResult
  if (userUuid === LAST_TURN_MARKER) fileRewind = { canRewind: true, filesChanged: [] }
  else if (userUuid) {
    fileRewind = await rewindFilesFromSnapshot(
      session.sdkSessionId,
      userUuid,
      workDir,
      workDir,
      session.forkSourceSdkSessionId,
      attachedFolders,
    )
  } else fileRewind = { canRewind: false, error: '无法从 SDK session 中解析 user message UUID' }

  // the files are back by now: a full disk from here on is answered with what was done
  const filesDone = !fileRewind.canRewind
    ? '文件未恢复'
    : fileRewind.filesChanged?.length
      ? `已恢复 ${fileRewind.filesChanged.length} 个文件`
      : '没有文件需要恢复'
  let kept: PersistedSDKMessage[]
  try {
    kept = await truncation.commit()
  } catch (error) {
    if (!isDiskFull(error)) throw error
    log.error(`回退时截断消息记录失败: sessionId=${sessionId}`, error)
    throw diskFullError(`回退未完成：${filesDone}，对话记录未截断`, error)
  }
  try {
    updateAgentSessionMeta(sessionId, { resumeAtMessageUuid: assistantMessageUuid })
  } catch (error) {
    if (!isDiskFull(error)) throw error
    log.error(`回退时保存续接位置失败: sessionId=${sessionId}`, error)
    throw diskFullError(`回退未完成：${filesDone}，对话记录已截断，但下一轮的续接位置未保存`, error)
  }
  return { keptMessages: kept.length, fileRewind }
}
