// Records of the classic chat: conversations, their messages and the files attached to them.

export interface ConversationMeta {
  id: string
  title: string
  modelId?: string
  channelId?: string
  createdAt: number
  updatedAt: number
  archived?: boolean
  pinned?: boolean
  /** Messages after which the user cleared the context. */
  contextDividers?: string[]
}

export interface ConversationIndex {
  version: number
  conversations: ConversationMeta[]
}

export interface ChatToolActivity {
  type: 'start' | 'result'
  toolCallId: string
  toolName: string
  input?: unknown
  result?: unknown
  isError?: boolean
}

export interface ChatAttachment {
  id: string
  /** The name the user attached, unchanged. */
  filename: string
  mediaType: string
  /** Conversation id + "/" + stored file name, relative to the attachments folder. */
  localPath: string
  size: number
}

export interface ChatMessage {
  id: string
  role: 'user' | 'assistant' | string
  content: string
  createdAt: number
  model?: string
  reasoning?: string
  toolActivities?: ChatToolActivity[]
  attachments?: ChatAttachment[]
  stopped?: boolean
  error?: string
  [field: string]: unknown
}

export interface RecentMessagesResult {
  messages: ChatMessage[]
  total: number
  hasMore: boolean
}

export interface ConversationSearchResult {
  conversationId: string
  conversationTitle: string
  messageId: string
  role: string
  snippet: string
  /** Position of the match inside `snippet`, in UTF-16 code units. */
  matchStart: number
  matchLength: number
  archived?: boolean
}

export type { ChatSendInput, SaveAttachmentInput } from '../schemas/bridge-records.ts'

export interface DialogFile {
  filename: string
  mediaType: string
  data: string
  size: number
}

export interface DialogLargeFile {
  filename: string
  mediaType: string
  size: number
  path: string
}

export interface DialogSkippedFile {
  filename: string
  mediaType: string
  size?: number
  path: string
  reason: 'unreadable'
  message: string
}

export interface OpenFileDialogResult {
  files: DialogFile[]
  largeFiles?: DialogLargeFile[]
  skippedFiles?: DialogSkippedFile[]
}
