// The classic chat: conversations and their messages over the conversation store, attachments over
// the attachment service (which confines every path the window gives), and two save dialogs. The
// reply service is empty, so sending is refused and nothing is ever pushed on "chat:".
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { extname, join, normalize, sep } from 'node:path'
import { z } from 'zod'
import { CHAT_IPC_CHANNELS as CHAT } from '@zanvo/shared/types/ipc-channels'
import { chatSendInputSchema, saveAttachmentInputSchema } from '@zanvo/shared/schemas/bridge-records'
import { app, BrowserWindow, dialog } from '../../platform/index.ts'
import * as attachments from '../../lib/sessions/chat-attachment-service.ts'
import * as chat from '../../lib/sessions/chat-service.ts'
import * as conversations from '../../lib/sessions/conversation-manager.ts'
import { extractTextFromAttachment } from '../../lib/previews/document-parser.ts'
import { registerFamily } from '../plan.ts'
import type { IpcRegistry, RequestContext } from '../registry.ts'

const WELCOME_CONVERSATION_TITLE = '欢迎使用 Zanvo智能体'

/**
 * What is being saved: a chat attachment or a file shipped with the application. It only affects
 * the label of the first filter.
 */
type FilterKind = 'image' | 'resource'

/**
 * Keys are lower-case extensions without the dot, so callers must bring theirs into that form
 * before the lookup.
 */
const FILTER_NAMES: Readonly<Record<string, string>> = { jpg: 'JPEG', jpeg: 'JPEG', png: 'PNG', gif: 'GIF', webp: 'WebP' }

/** The name of the save dialog's first filter for a file extension (lower case, no dot). */
function saveFilterName(extension: string, kind: FilterKind): string {
  // Looks at own keys only. An extension such as "constructor" would otherwise find an inherited
  // member of the object instead of a name.
  if (Object.hasOwn(FILTER_NAMES, extension)) return FILTER_NAMES[extension]
  if (extension === 'bmp' && kind === 'image') return 'BMP'
  return 'Image'
}

export function saveDialogFilters(defaultFilename: string, kind: FilterKind): Array<{ name: string; extensions: string[] }> {
  // "photo.JPG" gives ".JPG" and then "jpg", which leads to the JPEG label. "noext" gives no
  // extension, so the label is the general one and the filter below falls back to png.
  const extension = extname(defaultFilename).slice(1).toLowerCase()
  return [
    { name: `${saveFilterName(extension, kind)} 图片`, extensions: [extension || 'png'] },
    { name: '所有文件', extensions: ['*'] },
  ]
}

/**
 * Picks the window a dialog is attached to. The asking window may be absent or already closed; the
 * focused one then takes its place, and with none focused the result is null.
 */
function dialogParent(ctx: RequestContext): BrowserWindow | null {
  const own = ctx.window
  return own && !own.isDestroyed() ? own : BrowserWindow.getFocusedWindow()
}

/** The chosen path of a save dialog, or null when the user cancelled. */
async function askSavePath(ctx: RequestContext, defaultFilename: string, kind: FilterKind): Promise<string | null> {
  const answer = await dialog.showSaveDialog(dialogParent(ctx), {
    defaultPath: defaultFilename,
    filters: saveDialogFilters(defaultFilename, kind),
  })
  // An answer without a path counts as a cancel too, so callers have only null to check for.
  return answer.canceled || !answer.filePath ? null : answer.filePath
}

/** The file of the application's resources folder that a relative path names; nothing outside it. */
export function resolveResourceFile(relativePath: string, resourcesDir: string = app.resourcesPath): string {
  // Both sides are normalized, so the prefix comparison below works on paths of the same form.
  const root = normalize(resourcesDir)
  // The join resolves ".." before the check: with the root /app/res, "../x.png" becomes /app/x.png
  // and is refused. An absolute path such as /etc/passwd is joined below the root and does not
  // replace it.
  const target = normalize(join(root, relativePath))
  // The separator at the end matters: without it /app/res would also match /app/res-other/a.png. A
  // root that already ends in one is kept, since a doubled separator would match no normalized
  // path.
  const prefix = root.endsWith(sep) ? root : root + sep
  // Comes before the existence check, so a path outside gets the same error whether or not a file
  // is there.
  if (!target.startsWith(prefix)) throw new Error('Path traversal not allowed')
  if (!existsSync(target)) throw new Error('Resource not found:' + relativePath)
  return target
}

/**
 * Checks the type only. Whether the conversation exists is decided further down, as when toggling
 * the pin of "nope" rejects with 对话不存在: nope.
 */
const id = z.string()
const text = z.string()
/**
 * Folds null and undefined into undefined, so createConversation sees one form of a missing value.
 * Text passes through unchanged.
 */
const optionalText = z
  .string()
  .nullish()
  .transform((value) => value ?? undefined)

export function registerChatHandlers(registry: IpcRegistry): void {
  registry.handle(CHAT.LIST_CONVERSATIONS, () => conversations.listConversations())
  registry.handle(CHAT.CREATE_CONVERSATION, { args: [optionalText, optionalText, optionalText] }, (_ctx, title, modelId, channelId) =>
    conversations.createConversation(title, modelId, channelId),
  )
  registry.handle(CHAT.GET_MESSAGES, { args: [id] }, (_ctx, conversationId) => conversations.getConversationMessages(conversationId))
  // The limit must be a whole number from zero up; -1 or 2.5 is refused before any message is
  // read.
  registry.handle(CHAT.GET_RECENT_MESSAGES, { args: [id, z.number().int().nonnegative()] }, (_ctx, conversationId, limit) =>
    conversations.getRecentMessages(conversationId, limit),
  )
  registry.handle(CHAT.UPDATE_TITLE, { args: [id, text] }, (_ctx, conversationId, title) =>
    conversations.updateConversationMeta(conversationId, { title }),
  )
  // Model and channel are written in one update, so a conversation does not end up with a new
  // model and the old channel.
  registry.handle(CHAT.UPDATE_MODEL, { args: [id, text, text] }, (_ctx, conversationId, modelId, channelId) =>
    conversations.updateConversationMeta(conversationId, { modelId, channelId }),
  )
  registry.handle(CHAT.DELETE_CONVERSATION, { args: [id] }, (_ctx, conversationId) => {
    conversations.deleteConversation(conversationId)
  })
  registry.handle(CHAT.TOGGLE_PIN, { args: [id] }, (_ctx, conversationId) => conversations.toggleConversationPin(conversationId))
  registry.handle(CHAT.TOGGLE_ARCHIVE, { args: [id] }, (_ctx, conversationId) => conversations.toggleConversationArchive(conversationId))
  registry.handle(CHAT.SEARCH_MESSAGES, { args: [z.string()] }, (_ctx, query) => conversations.searchConversationMessages(query))
  // read at each request, so a replaced file shows without a restart
  registry.handle(CHAT.GET_TUTORIAL_CONTENT, () => readTutorial())
  registry.handle(CHAT.CREATE_WELCOME_CONVERSATION, () => conversations.createConversation(WELCOME_CONVERSATION_TITLE))

  registry.handle(CHAT.SEND_MESSAGE, { args: [chatSendInputSchema] }, (ctx, input) => chat.sendMessage(input, ctx.window))
  registry.handle(CHAT.STOP_GENERATION, { args: [id] }, (_ctx, conversationId) => {
    chat.stopGeneration(conversationId)
  })
  registry.handle(CHAT.GENERATE_TITLE, { args: [chatSendInputSchema] }, (_ctx, input) => chat.generateTitle(input))
  registry.handle(CHAT.DELETE_MESSAGE, { args: [id, id] }, (_ctx, conversationId, messageId) => conversations.deleteMessage(conversationId, messageId))
  // The flag may be left out and then counts as false. Unlike the optional texts above, it does
  // not accept null.
  registry.handle(CHAT.TRUNCATE_MESSAGES_FROM, { args: [id, id, z.boolean().optional()] }, (_ctx, conversationId, messageId, keepFirst) =>
    conversations.truncateMessagesFrom(conversationId, messageId, keepFirst ?? false),
  )
  registry.handle(CHAT.UPDATE_CONTEXT_DIVIDERS, { args: [id, z.array(z.string())] }, (_ctx, conversationId, dividers) =>
    conversations.updateContextDividers(conversationId, dividers),
  )

  registry.handle(CHAT.SAVE_ATTACHMENT, { args: [saveAttachmentInputSchema] }, (_ctx, input) => attachments.saveAttachment(input))
  registry.handle(CHAT.READ_ATTACHMENT, { args: [text] }, (_ctx, localPath) => attachments.readAttachmentAsBase64(localPath))
  registry.handle(CHAT.DELETE_ATTACHMENT, { args: [text] }, (_ctx, localPath) => {
    // the service only logs a path that leaves its folder; the window learns of the refusal
    if (!attachments.isAttachmentPath(localPath)) throw new Error('附件路径超出附件目录: ' + localPath)
    // Reached only for a path that passed the check above, so the deletion cannot be a silent
    // refusal.
    attachments.deleteAttachment(localPath)
  })
  // Answers true once the file is written and false on a cancel. A failed read or write rejects.
  registry.handle(CHAT.SAVE_IMAGE_AS, { args: [text, text] }, async (ctx, localPath, defaultFilename) => {
    const target = await askSavePath(ctx, defaultFilename, 'image')
    if (!target) return false
    // The attachment is read and decoded before the write begins, so a path the service refuses
    // leaves the chosen target untouched.
    writeFileSync(target, Buffer.from(attachments.readAttachmentAsBase64(localPath), 'base64'))
    return true
  })
  registry.handle(CHAT.SAVE_RESOURCE_FILE_AS, { args: [text, text] }, async (ctx, relativePath, defaultFilename) => {
    // Resolved before the dialog, so a path outside the folder or a missing file rejects without
    // first asking the user for a target.
    const source = resolveResourceFile(relativePath)
    const target = await askSavePath(ctx, defaultFilename, 'resource')
    if (!target) return false
    copyFileSync(source, target)
    return true
  })
  registry.handle(CHAT.OPEN_FILE_DIALOG, (ctx) => attachments.openFileDialog(dialogParent(ctx)))
  registry.handle(CHAT.EXTRACT_ATTACHMENT_TEXT, { args: [text] }, (_ctx, localPath) => extractTextFromAttachment(localPath))
}

registerFamily('chat', registerChatHandlers)

/** The tutorial's markdown among the shipped resources, or null when the file is missing. */
function readTutorial(): string | null {
  try {
    // Every failed read ends in the catch, not only a missing file, so the window gets null and no
    // error. The folder is looked up on each call, so a changed resources path takes effect at
    // once.
    return readFileSync(join(app.resourcesPath, 'tutorial', 'tutorial.md'), 'utf8')
  } catch {
    return null
  }
}
