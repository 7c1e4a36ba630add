// The classic chat input's state outside the view: drafts, pending attachments with their data,
// the file dialog, and the header's rename and pin.
import type { ConversationMeta, DialogFile } from '@zanvo/shared/types/chat'
import { MAX_ATTACHMENT_SIZE } from '@zanvo/shared/types/constants'
import { useAtomValue, useSetAtom } from 'jotai'
import { useCallback } from 'react'
import { toast } from '../../lib/toast.ts'
import { summarizeFileNames } from '../../lib/file-utils.ts'
import { newPendingAttachmentId } from '../../stores/agent-attachments.ts'
import { chatDraftsAtom, conversationsAtom, replaceConversationMeta } from '../../stores/chat.tsx'
import { mapDelete, mapSet } from '../../lib/collections.ts'
import { electronAPI, userCall } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger, type Logger } from '../../lib/logger.ts'
import type { WindowStore } from '../../stores/store.tsx'

const log = createWindowLogger('ChatInput')

export const LARGE_FILES_SKIPPED_TEXT = '以下文件超过 100MB，Chat 附件暂不支持，已跳过：'
const UNREADABLE_FILES_SKIPPED_TEXT = '以下文件无法读取，已跳过：'
export const OFFLINE_TEXT = '当前无网络连接，请检查网络后重试'
export const CONVERSATION_TITLE_MAX = 100

export interface PendingChatAttachment {
  id: string
  filename: string
  mediaType: string
  /** Always empty: the file is stored only when the message goes out. */
  localPath: string
  size: number
  /** Images only: an object URL (dropped or pasted) or a data URL (dialog, edited). */
  previewUrl?: string
}

export type PendingListUpdate = (update: (list: PendingChatAttachment[]) => PendingChatAttachment[]) => void

declare global {
  interface Window {
    __pendingAttachmentData?: Map<string, string>
  }
}

/** Base64 content of every pending attachment of the window, by attachment id. */
export function pendingAttachmentData(): Map<string, string> {
  window.__pendingAttachmentData ??= new Map()
  return window.__pendingAttachmentData
}

export function useChatDraft(conversationId: string): [string, (text: string) => void] {
  const draft = useAtomValue(chatDraftsAtom).get(conversationId) ?? ''
  const setDrafts = useSetAtom(chatDraftsAtom)
  const setDraft = useCallback(
    (text: string) => setDrafts((drafts) => (text.trim() === '' ? mapDelete(drafts, conversationId) : mapSet(drafts, conversationId, text))),
    [conversationId, setDrafts],
  )
  return [draft, setDraft]
}

export function canSendChat(state: { draft: string; attachments: number; hasModel: boolean; streaming: boolean }): boolean {
  return (state.draft.trim() !== '' || state.attachments > 0) && state.hasModel && !state.streaming
}

const isImageType = (type: string) => type.startsWith('image/')

/** Adds pasted or dropped files: those over the limit are named in a toast, the rest read one by one. */
export async function addChatFiles(files: readonly File[], setList: PendingListUpdate, readBase64: (file: File) => Promise<string>): Promise<void> {
  const large = files.filter((file) => file.size > MAX_ATTACHMENT_SIZE)
  if (large.length > 0) toast.error(LARGE_FILES_SKIPPED_TEXT + summarizeFileNames(large.map((file) => file.name)))
  for (const file of files) {
    if (file.size > MAX_ATTACHMENT_SIZE) continue
    try {
      const data = await readBase64(file)
      const mediaType = file.type || 'application/octet-stream'
      const attachment: PendingChatAttachment = {
        id: newPendingAttachmentId(),
        filename: file.name,
        mediaType,
        localPath: '',
        size: file.size,
        previewUrl: isImageType(mediaType) ? URL.createObjectURL(file) : undefined,
      }
      pendingAttachmentData().set(attachment.id, data)
      setList((list) => [...list, attachment])
    } catch (error) {
      log.warn('添加附件失败:', errorMessage(error))
    }
  }
}

/** Who reports a failed dialog, and in which words: each caller logs under its own name. */
export interface DialogFailureReport {
  log: Logger
  text: string
}

const CHAT_INPUT_DIALOG_FAILURE: DialogFailureReport = { log, text: '文件选择对话框失败' }

/** The system's file dialog, with toasts naming what it could not take; answers the files that fit. */
export async function pickChatFiles(failure: DialogFailureReport = CHAT_INPUT_DIALOG_FAILURE): Promise<DialogFile[]> {
  let answer
  try {
    answer = await electronAPI().openFileDialog()
  } catch (error) {
    failure.log.warn(`${failure.text}:`, errorMessage(error))
    toast.error(failure.text, { description: errorMessage(error) })
    return []
  }
  const files = answer?.files ?? []
  const largeFiles = answer?.largeFiles ?? []
  const skippedFiles = answer?.skippedFiles ?? []
  if (largeFiles.length > 0) toast.error(LARGE_FILES_SKIPPED_TEXT + summarizeFileNames(largeFiles.map((file) => file.filename)))
  if (skippedFiles.length > 0) toast.warning(UNREADABLE_FILES_SKIPPED_TEXT + summarizeFileNames(skippedFiles.map((file) => file.filename)))
  const setAside = files.filter((file) => file.size > MAX_ATTACHMENT_SIZE)
  if (setAside.length > 0) toast.error(LARGE_FILES_SKIPPED_TEXT + summarizeFileNames(setAside.map((file) => file.filename)))
  return files.filter((file) => file.size <= MAX_ATTACHMENT_SIZE)
}

/** The attach button: what the dialog answers joins the pending list. */
export async function chooseChatFiles(setList: PendingListUpdate): Promise<void> {
  const added = (await pickChatFiles()).map((file): PendingChatAttachment => {
    const attachment: PendingChatAttachment = {
      id: newPendingAttachmentId(),
      filename: file.filename,
      mediaType: file.mediaType,
      localPath: '',
      size: file.size,
      previewUrl: isImageType(file.mediaType) ? `data:${file.mediaType};base64,${file.data}` : undefined,
    }
    pendingAttachmentData().set(attachment.id, file.data)
    return attachment
  })
  if (added.length > 0) setList((list) => [...list, ...added])
}

export function removePendingAttachment(setList: PendingListUpdate, id: string): void {
  setList((list) => {
    const gone = list.find((attachment) => attachment.id === id)
    if (gone?.previewUrl?.startsWith('blob:')) URL.revokeObjectURL(gone.previewUrl)
    return list.filter((attachment) => attachment.id !== id)
  })
  pendingAttachmentData().delete(id)
}

/** The name an image takes once edited: its last extension gives way to "_edited.png". */
function editedImageName(filename: string): string {
  const dot = filename.lastIndexOf('.')
  return `${dot > 0 ? filename.slice(0, dot) : filename}_edited.png`
}

/** Takes the lightbox's PNG data URL in place of the attachment's image. */
export function applyEditedImage(setList: PendingListUpdate, id: string, dataUrl: string): void {
  const comma = dataUrl.indexOf(',')
  if (comma < 0) return
  const data = dataUrl.slice(comma + 1)
  pendingAttachmentData().set(id, data)
  setList((list) =>
    list.map((attachment) => {
      if (attachment.id !== id) return attachment
      if (attachment.previewUrl?.startsWith('blob:')) URL.revokeObjectURL(attachment.previewUrl)
      return { ...attachment, previewUrl: dataUrl, filename: editedImageName(attachment.filename), mediaType: 'image/png', size: Math.round(data.length * 0.75) }
    }),
  )
}

/** Renames a conversation; a blank title or the one it has already makes no call. */
export async function renameConversation(store: WindowStore, conversation: ConversationMeta, draft: string): Promise<void> {
  const title = draft.trim().slice(0, CONVERSATION_TITLE_MAX)
  if (title === '' || title === conversation.title) return
  const meta = await userCall('更新标题失败', (api) => api.updateConversationTitle(conversation.id, title))
  if (meta) replaceConversationMeta(store, meta)
}

export async function togglePinConversation(store: WindowStore, id: string): Promise<void> {
  const meta = await userCall('置顶失败', (api) => api.togglePinConversation(id))
  if (meta) replaceConversationMeta(store, meta)
}

/** Reads the conversation list again; a failure is logged and the list stays. */
export async function refreshConversations(store: WindowStore): Promise<void> {
  try {
    const list = await electronAPI().listConversations()
    store.set(conversationsAtom, Array.isArray(list) ? list : [])
  } catch (error) {
    log.warn('读取对话列表失败:', errorMessage(error))
  }
}
