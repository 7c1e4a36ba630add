// The agent view's calls to the main process: turns sent, injected and stopped, the session's
// runtime, forks and rewinds, and the files and folders the composer attaches.
import type { AgentQueueInput, AgentSendInput } from '@zanvo/shared/types/agent-run'
import type { AgentRuntimeKind, AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { OpenFileDialogResult } from '@zanvo/shared/types/chat'
import type { AgentThinking } from '@zanvo/shared/types/settings'
import { toast } from '../../lib/toast.ts'
import { summarizeFileNames } from '../../lib/file-utils.ts'
import { newPendingAttachmentId, pendingAgentFileData, uniqueAttachmentName, type AgentMessageAttachment } from '../../stores/agent-attachments.ts'
import { sessionAttachedDirsAtom } from '../../stores/agent-files.ts'
import { pendingAgentAttachmentsAtom, type PendingAgentAttachment } from '../../stores/agent-input.ts'
import { agentSessionPathsAtom, refreshAgentSessions, upsertAgentSessionAtom } from '../../stores/agent-sessions.ts'
import { mapSet } from '../../lib/collections.ts'
import { electronAPI, userCall } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import type { WindowStore } from '../../stores/store.tsx'
import { checkPathsType } from '../../stores/workspace-files.ts'

/**
 * Takes the failures that get no error toast of their own: a session path that cannot be read and
 * a path check that fails.
 */
const log = createWindowLogger('AgentView')

/**
 * There is no catch here, so a failed send rejects to the caller, which has to handle it. The same
 * holds for `injectAgentMessage`.
 */
export function sendAgentTurn(input: AgentSendInput): Promise<void> {
  return electronAPI().sendAgentMessage(input)
}

export function injectAgentMessage(input: AgentQueueInput): Promise<string> {
  return electronAPI().queueAgentMessage(input)
}

export function stopAgentRun(sessionId: string): Promise<void | undefined> {
  return userCall('停止 Agent 失败', (api) => api.stopAgent(sessionId))
}

/** The working folder of a session, kept in the window-wide map once known. */
export async function loadSessionPath(store: WindowStore, workspaceId: string, sessionId: string): Promise<void> {
  // A failed read is only logged and never rejects: `useSessionTurn` starts this from an effect
  // and does not wait for it.
  try {
    const path = await electronAPI().getAgentSessionPath(workspaceId, sessionId)
    // The map is read after the await, so paths stored for other sessions meanwhile are kept. An
    // empty answer writes nothing, and the session still counts as having no known path.
    if (path) store.set(agentSessionPathsAtom, mapSet(store.get(agentSessionPathsAtom), sessionId, path))
  } catch (error) {
    log.warn('读取会话目录失败:', errorMessage(error))
  }
}

/**
 * Only `id` and `title` are checked; the other fields of the type are not.
 */
function isSessionMeta(value: unknown): value is AgentSessionMeta {
  return typeof value === 'object' && value !== null && typeof Reflect.get(value, 'id') === 'string' && typeof Reflect.get(value, 'title') === 'string'
}

export async function changeSessionRuntime(store: WindowStore, sessionId: string, runtime: AgentRuntimeKind): Promise<void> {
  const updated = await userCall('切换内核失败', (api) => api.updateSessionAgentRuntime(sessionId, runtime))
  // The list changes only with the record that comes back, so without one the session keeps
  // showing its old runtime.
  if (updated) store.set(upsertAgentSessionAtom, updated)
}

export async function forkSession(store: WindowStore, input: { sessionId: string; upToMessageUuid: string; modelId?: string }): Promise<AgentSessionMeta | undefined> {
  // Typed as unknown so that the guard decides; an undefined result takes the same branch as a
  // malformed one.
  const meta: unknown = await userCall('分叉会话失败', (api) => api.forkAgentSession(input))
  if (!isSessionMeta(meta)) {
    // a fork cut short after its new session was made keeps that session: the list shows it
    await refreshAgentSessions(store)
    return undefined
  }
  store.set(upsertAgentSessionAtom, meta)
  return meta
}

/** True once the main process has cut the transcript. */
export async function rewindSessionTo(sessionId: string, assistantMessageUuid: string): Promise<boolean> {
  const answer = await userCall('回退失败', (api) => api.rewindSession({ sessionId, assistantMessageUuid }))
  // Undefined is the one answer that counts as not rewound.
  if (answer === undefined) return false
  const fileError = answer.fileRewind?.error
  // The transcript is already cut when restoring files fails, so this warns and still answers
  // true.
  if (fileError) toast.warning('对话已回退，但文件未能全部恢复', { description: fileError })
  return true
}

/**
 * Writes the setting and no atom, unlike `toggleAgentThinking`, so the caller looks after the
 * shown choice. A failure ends in a toast and does not reject.
 */
export async function saveAgentThinking(thinking: AgentThinking): Promise<void> {
  try {
    await electronAPI().updateSettings({ agentThinking: thinking })
  } catch (error) {
    toast.error('保存思考模式失败', { description: errorMessage(error) })
  }
}

/** Attaches a folder to the session; the session's list comes back from the main process. */
export async function attachSessionDirectory(store: WindowStore, sessionId: string, directoryPath: string): Promise<boolean> {
  const answer = await userCall('附加文件夹失败', (api) => api.attachDirectory({ sessionId, directoryPath }))
  if (!answer) return false
  // The answer replaces the session's whole list; the new path is not appended here, so the main
  // process decides what the list holds.
  store.set(sessionAttachedDirsAtom, mapSet(store.get(sessionAttachedDirsAtom), sessionId, answer))
  return true
}

export async function pickAndAttachFolder(store: WindowStore, sessionId: string): Promise<void> {
  const picked = await userCall('打开文件夹失败', (api) => api.openFolderDialog())
  // A dialog closed without a choice has no path and ends here quietly.
  if (picked?.path) await attachSessionDirectory(store, sessionId, picked.path)
}

const isImage = (mediaType: string) => mediaType.startsWith('image/')

/**
 * The files of the open dialog as pending attachments: read ones in memory, those over the size
 * limit by path once the main process confirms a regular file is there.
 */
export async function addDialogAttachments(store: WindowStore, sessionId: string, result: OpenFileDialogResult): Promise<void> {
  const family = pendingAgentAttachmentsAtom(sessionId)
  // Names already pending seed the set, and each new name joins it, so of two picked files with
  // the same name the second is named with the first one's already taken. Large files go through
  // the same set.
  const used = new Set(store.get(family).map((a) => a.filename))
  const added: PendingAgentAttachment[] = []
  for (const file of result.files) {
    const filename = uniqueAttachmentName(file.filename, used)
    used.add(filename)
    const record: PendingAgentAttachment = {
      id: newPendingAttachmentId(),
      filename,
      mediaType: file.mediaType,
      size: file.size,
      ...(isImage(file.mediaType) ? { previewUrl: `data:${file.mediaType};base64,${file.data}` } : {}),
    }
    // The content is kept outside the record, under its id, and before the record reaches the
    // atom, so whoever sees the new attachment can find its data.
    pendingAgentFileData().set(record.id, file.data)
    added.push(record)
  }
  const large = result.largeFiles ?? []
  const skipped = (result.skippedFiles ?? []).map((file) => file.filename)
  if (large.length > 0) {
    // This empty set stands when the check throws: no large file is then confirmed, and all of
    // them end up among the skipped.
    let confirmed: ReadonlySet<string> = new Set()
    try {
      confirmed = new Set((await checkPathsType(large.map((file) => file.path))).files)
    } catch (error) {
      log.warn('检查本地路径失败:', errorMessage(error))
    }
    // With two large files of which only the first is confirmed, the first is added with its
    // `sourcePath` and no data in memory, and the second is named in the warning.
    for (const file of large) {
      if (!confirmed.has(file.path)) {
        skipped.push(file.filename)
        continue
      }
      const filename = uniqueAttachmentName(file.filename, used)
      used.add(filename)
      added.push({ id: newPendingAttachmentId(), filename, mediaType: file.mediaType, size: file.size, sourcePath: file.path })
    }
    // The toast uses the names as picked, not the ones made unique.
    const referenced = large.filter((file) => confirmed.has(file.path)).map((file) => file.filename)
    if (referenced.length > 0) toast.success(`已将大文件作为附加文件引用：${summarizeFileNames(referenced)}`)
  }
  // The updater appends to the list as it is now, so attachments added or removed during the path
  // check are not undone.
  if (added.length > 0) store.set(family, (list) => [...list, ...added])
  if (skipped.length > 0) toast.warning(`以下文件无法读取，已跳过：${summarizeFileNames(skipped)}`)
}

/** Files a sent or queued message already put in the session folder, back in the composer by path. */
export function attachmentsAsPending(attachments: readonly AgentMessageAttachment[]): PendingAgentAttachment[] {
  // Each gets a fresh id and points at its `targetPath`; no content is loaded and no preview is
  // set, images included.
  return attachments.map((attachment) => ({
    id: newPendingAttachmentId(),
    filename: attachment.filename,
    mediaType: attachment.mediaType,
    size: attachment.size,
    sourcePath: attachment.targetPath,
  }))
}

/**
 * The result can be undefined, so callers need to check it before using it.
 */
export async function writeClipboardDraftFile(filename: string, text: string): Promise<string | undefined> {
  return userCall('长文本转附件失败', (api) => api.writeClipboardPreview(filename, text))
}
