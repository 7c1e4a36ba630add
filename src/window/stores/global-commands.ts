// The window-wide commands: what the app's shortcuts do, and the requests that reach the window
// from outside it (the menu, the quick task window, dictation and the tray).
import type { TrayCreateSessionPush, TrayOpenSessionPush } from '@zanvo/shared/schemas/shell-pushes'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { ChatAttachment } from '@zanvo/shared/types/chat'
import type { ShortcutOverrides } from '@zanvo/shared/types/settings'
import { agentDraftsAtom, agentSecondaryDraftsAtom, pendingAgentAutoSendAtom } from './agent-input.ts'
import { sessionAttachedFilesAtom } from './agent-files.ts'
import { agentChannelIdAtom, agentModelIdAtom, agentSessionsAtom, agentWorkspacesAtom, currentAgentSessionIdAtom, currentAgentWorkspaceIdAtom } from './agent-sessions.ts'
import { chatDraftsAtom, conversationsAtom, currentConversationIdAtom, pendingChatAutoSendAtom, selectedModelAtom } from './chat.tsx'
import { mapDelete, mapSet } from '../lib/collections.ts'
import { electronAPI } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { splitPreviewVisibleAtom } from './previews.ts'
import { channelFormDirtyAtom, settingsCloseRequestAtom, settingsOpenAtom } from './settings-dialog.ts'
import type { WindowStore } from './store.tsx'
import { buildTabsForOpen } from './tab-layout.ts'
import { createAgentSessionTab, createChatSession, openSessionTab } from './tab-opening.ts'
import { activeTabAtom, activeTabIdAtom, appModeAtom, mainViewAtom, sessionSearchOpenAtom, tabsAtom, type AppMode } from './views.ts'
import { saveUploads } from './workspace-files.ts'

const log = createWindowLogger('GlobalShortcuts')

/**
 * Window event names: sender and listener share nothing but the text, so both must use the same
 * constant.
 */
export const CLEAR_CONTEXT_EVENT = 'zanvo:clear-context'
export const FOCUS_INPUT_EVENT = 'zanvo:focus-input'
export const STOP_GENERATION_EVENT = 'zanvo:stop-generation'
const INSERT_DICTATION_EVENT = 'zanvo:insert-voice-dictation-text'
const QUICK_TASK_TITLE_LENGTH = 30

/**
 * Listeners run before this returns, and the event carries no data.
 */
export const dispatchWindowSignal = (name: string) => window.dispatchEvent(new Event(name))

/** Settings first (asking first when the channel form has changes), then search, then the active tab. */
export function closeCurrentThing(store: WindowStore, requestTabClose: (tabId: string) => void): void {
  // One command closes one thing: each step returns, so a tab is never closed behind open settings
  // or an open search.
  if (store.get(settingsOpenAtom)) {
    // With unsaved changes the dialog stays open and only the request is raised; the settings
    // dialog decides what follows.
    if (store.get(channelFormDirtyAtom)) store.set(settingsCloseRequestAtom, true)
    else store.set(settingsOpenAtom, false)
    return
  }
  if (store.get(sessionSearchOpenAtom)) {
    store.set(sessionSearchOpenAtom, false)
    return
  }
  const active = store.get(activeTabIdAtom)
  // The tab is not removed here: the caller's function decides whether and how it closes.
  if (active !== null) requestTabClose(active)
}

/** Chat and agent trade places; any other mode goes to chat, except scratch, which stays. */
export function toggledMode(mode: AppMode): AppMode {
  if (mode === 'chat') return 'agent'
  if (mode === 'scratch') return 'scratch'
  return 'chat'
}

/** The folder holding a path, either separator; a drive root keeps its separator. */
export function folderOf(path: string): string | null {
  // The later of the two separators counts, so mixed paths work. For /home/u/docs/a.txt it is at
  // 12, and the first 12 characters are /home/u/docs.
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'))
  if (at < 0) return null
  // The only separator is the leading one, as in /a.txt: slicing up to it would give an empty text
  // instead of the root.
  if (at === 0) return path[0]!
  // For C:\a.txt the separator is at 2, and three characters keep it: C:\ is the drive's root,
  // while a bare C: means the current folder on that drive.
  if (at === 2 && /^[A-Za-z]:$/.test(path.slice(0, 2))) return path.slice(0, 3)
  return path.slice(0, at)
}

/**
 * An empty list gives an empty text, so the caller can put the result before a message without
 * testing it.
 */
export function attachedFilesBlock(pairs: readonly (readonly [name: string, path: string])[]): string {
  if (pairs.length === 0) return ''
  // The two empty strings at the end become two line breaks, which leaves a blank line between the
  // block and the user's text that openQuickTask appends.
  return ['<attached_files>', ...pairs.map(([name, path]) => `- ${name}: ${path}`), '</attached_files>', '', ''].join('\n')
}

/**
 * A file comes as a path on disk, as base64 data, or both. Agent tasks can use either; chat tasks
 * need the data.
 */
interface QuickTaskFile {
  filename: string
  sourcePath?: string
  base64?: string
  mediaType?: string
}

export interface QuickTask {
  mode: 'agent' | 'chat'
  text: string
  files: QuickTaskFile[]
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

/** The pushed request, as far as it is usable; files without a name are dropped. */
export function readQuickTask(payload: unknown): QuickTask | null {
  // The mode decides which kind of session is created, so without a known one the whole request is
  // refused; missing text or files only become empty.
  if (!isRecord(payload) || (payload.mode !== 'agent' && payload.mode !== 'chat')) return null
  const text = typeof payload.text === 'string' ? payload.text : ''
  const files = (Array.isArray(payload.files) ? payload.files : []).flatMap((file): QuickTaskFile[] => {
    if (!isRecord(file) || typeof file.filename !== 'string' || file.filename === '') return []
    // An empty text counts as missing, so the later tests for a path or data need no case of their
    // own for it.
    const text = (key: string) => (typeof file[key] === 'string' && file[key] !== '' ? (file[key] as string) : undefined)
    return [{ filename: file.filename, sourcePath: text('sourcePath'), base64: text('base64'), mediaType: text('mediaType') }]
  })
  return { mode: payload.mode, text, files }
}

/**
 * The tab list is written before the active id, so the id is not set ahead of the list it belongs
 * to.
 */
function openAsTab(store: WindowStore, type: 'agent' | 'chat', sessionId: string, title: string): void {
  const layout = buildTabsForOpen(store.get(tabsAtom), { type, sessionId, title })
  store.set(tabsAtom, layout.tabs)
  store.set(activeTabIdAtom, layout.activeTabId)
}

/**
 * Hands the files to the session and answers what the message needs: the block that names them and
 * the folders to open to the agent. A failure is logged and answers both empty, so the task's text
 * is still sent, without its files.
 */
async function agentFiles(store: WindowStore, session: AgentSessionMeta, files: readonly QuickTaskFile[]): Promise<{ block: string; folders: string[] }> {
  const workspace = store.get(agentWorkspacesAtom).find((entry) => entry.id === store.get(currentAgentWorkspaceIdAtom))
  // Uploads are stored under the workspace's slug, so without a current workspace no file is
  // taken, not even one given by path.
  if (files.length === 0 || !workspace) return { block: '', folders: [] }
  const pairs: [string, string][] = []
  const folders = new Set<string>()
  try {
    const api = electronAPI()
    for (const file of files) {
      if (!file.sourcePath) continue
      const attached = await api.attachFile({ sessionId: session.id, filePath: file.sourcePath })
      // The map is read after the await, so entries written while the call ran are kept.
      store.set(sessionAttachedFilesAtom, mapSet(store.get(sessionAttachedFilesAtom), session.id, attached))
      pairs.push([file.filename, file.sourcePath])
      const folder = folderOf(file.sourcePath)
      // A set, so /d/a.txt and /d/b.txt add the folder /d once.
      if (folder) folders.add(folder)
    }
    // Files that came as data are saved in a single call, after those given by path; their lines
    // therefore stand last in the block.
    const data = files.flatMap((file) => (file.base64 ? [{ filename: file.filename, data: file.base64 }] : []))
    if (data.length > 0) {
      const saved = await saveUploads({ kind: 'session', workspaceSlug: workspace.slug, sessionId: session.id }, data)
      // The line names the saved copy's name and path, not the pushed name, so the agent is
      // pointed at a file that exists. An entry that was not saved gets no line.
      for (const entry of saved) if (entry) pairs.push([entry.filename, entry.targetPath])
    }
  } catch (error) {
    log.error('保存 Agent 附件失败:', errorMessage(error))
    return { block: '', folders: [] }
  }
  return { block: attachedFilesBlock(pairs), folders: [...folders] }
}

/**
 * Creates the session, stores its files, opens its tab and only then leaves the message as a
 * pending auto-send. The order matters: the message can name only files already stored, and it is
 * addressed to a session whose tab is open.
 */
export async function openQuickTask(store: WindowStore, task: QuickTask): Promise<void> {
  // Mode and view switch before the first await, so the window reacts at once; they stay switched
  // when creating the session fails.
  store.set(appModeAtom, task.mode)
  store.set(mainViewAtom, 'conversations')
  // A text of 45 characters gives a title of its first 30; a shorter one is used whole.
  const title = task.text.slice(0, QUICK_TASK_TITLE_LENGTH)
  try {
    const api = electronAPI()
    if (task.mode === 'agent') {
      // || turns an empty id into null as well as a missing one.
      const session = await api.createAgentSession(null, store.get(agentChannelIdAtom) || null, store.get(currentAgentWorkspaceIdAtom) || null, store.get(agentModelIdAtom) || null)
      // The new session goes first. Filtering out its id keeps the list free of duplicates should
      // the same record have been added while the call ran.
      store.set(agentSessionsAtom, [session, ...store.get(agentSessionsAtom).filter((entry) => entry.id !== session.id)])
      store.set(currentAgentSessionIdAtom, session.id)
      const { block, folders } = await agentFiles(store, session, task.files)
      openAsTab(store, 'agent', session.id, title)
      // additionalDirectories is left out rather than sent empty when no file came with a folder.
      store.set(pendingAgentAutoSendAtom, { sessionId: session.id, message: block + task.text, ...(folders.length > 0 ? { additionalDirectories: folders } : {}) })
      return
    }
    const model = store.get(selectedModelAtom)
    // With no model selected both ids are null; they always come from the same choice, so a model
    // is not paired with another choice's channel.
    const conversation = await api.createConversation(null, model?.modelId ?? null, model?.channelId ?? null)
    store.set(conversationsAtom, [conversation, ...store.get(conversationsAtom).filter((entry) => entry.id !== conversation.id)])
    store.set(currentConversationIdAtom, conversation.id)
    const attachments: ChatAttachment[] = []
    for (const file of task.files) {
      // Saving a chat attachment takes the data itself, so a file known only by its path is
      // skipped with a warning.
      if (!file.base64) {
        log.warn('Chat 附件缺少 base64，已跳过:', file.filename)
        continue
      }
      // A try of its own for each file: one that cannot be saved is logged and left out, and the
      // others and the message still go. Saving one after the other keeps the attachments in the
      // order of the task.
      try {
        const saved = await api.saveAttachment({ conversationId: conversation.id, filename: file.filename, mediaType: file.mediaType ?? 'application/octet-stream', data: file.base64 })
        attachments.push(saved.attachment)
      } catch (error) {
        log.error('保存 Chat 附件失败:', errorMessage(error))
      }
    }
    openAsTab(store, 'chat', conversation.id, title)
    store.set(pendingChatAutoSendAtom, { conversationId: conversation.id, message: task.text, ...(attachments.length > 0 ? { attachments } : {}) })
  } catch (error) {
    log.error('创建会话失败:', errorMessage(error))
  }
}

/**
 * Dictation adds to a draft on a new line: draft a and text b give a, a line break, b. An empty or
 * missing draft gives just b, without a leading break.
 */
const appended = (draft: string | undefined, text: string) => (draft ? `${draft}\n${text}` : text)

/** Dictated text goes to the input that takes it, or else to the draft of the session on screen. */
export function insertDictatedText(store: WindowStore, raw: string): void {
  // Silence or pure white space ends here, so it neither moves the focus nor adds an empty line to
  // a draft.
  const text = raw.trim()
  if (text === '') return
  const event = new CustomEvent(INSERT_DICTATION_EVENT, { cancelable: true, detail: { text } })
  // dispatchEvent answers false only when a listener called preventDefault, which works because
  // the event is cancelable. That is how an input says it took the text; the draft must then stay
  // untouched, or the text would appear twice.
  if (!window.dispatchEvent(event)) {
    dispatchWindowSignal(FOCUS_INPUT_EVENT)
    return
  }
  const tab = store.get(activeTabAtom)
  const mode = store.get(appModeAtom)
  // The active tab decides when there is one; the app mode counts only without a tab. Type and
  // session id follow the same rule, so they describe the same session.
  const type = tab ? tab.type : mode === 'agent' ? 'agent' : 'chat'
  const sessionId = tab ? tab.sessionId : mode === 'agent' ? store.get(currentAgentSessionIdAtom) : store.get(currentConversationIdAtom)
  if (!sessionId) return
  // A preview tab takes no text itself: its session id is used as an agent session's, and the text
  // goes to that session's draft.
  if (type === 'agent' || type === 'preview') {
    store.set(mainViewAtom, 'conversations')
    store.set(appModeAtom, 'agent')
    store.set(currentAgentSessionIdAtom, sessionId)
    // The draft is written under the session's id and works whether or not its input is mounted;
    // mode, view and current session are set first so that this session is the one shown.
    store.set(agentDraftsAtom, mapSet(store.get(agentDraftsAtom), sessionId, appended(store.get(agentDraftsAtom).get(sessionId), text)))
    store.set(agentSecondaryDraftsAtom, mapDelete(store.get(agentSecondaryDraftsAtom), sessionId))
    dispatchWindowSignal(FOCUS_INPUT_EVENT)
  } else if (type === 'chat') {
    store.set(mainViewAtom, 'conversations')
    store.set(appModeAtom, 'chat')
    store.set(currentConversationIdAtom, sessionId)
    store.set(chatDraftsAtom, mapSet(store.get(chatDraftsAtom), sessionId, appended(store.get(chatDraftsAtom).get(sessionId), text)))
    dispatchWindowSignal(FOCUS_INPUT_EVENT)
  }
}

/**
 * Works from a freshly fetched list, since the tray may name a session this window has not listed
 * yet. If the session is gone, nothing changes, the held list included.
 */
export async function openTraySession(store: WindowStore, { sessionId, title: pushedTitle }: TrayOpenSessionPush): Promise<void> {
  try {
    const sessions = await electronAPI().listAgentSessions()
    const session = sessions.find((entry) => entry.id === sessionId)
    if (!session) return
    // The fresh list goes in before the tab opens, so the session's record is already there for
    // whatever opening reads.
    store.set(agentSessionsAtom, sessions)
    // opening makes the session and its workspace current, and saves the workspace
    openSessionTab(store, 'agent', session.id, session.title || pushedTitle)
  } catch (error) {
    log.error('打开 Agent 会话失败:', errorMessage(error))
  }
}

/**
 * Mode and view are set first, so the window already shows the right side while the session is
 * being created.
 */
export async function createTraySession(store: WindowStore, { mode }: TrayCreateSessionPush): Promise<void> {
  store.set(appModeAtom, mode)
  store.set(mainViewAtom, 'conversations')
  if (mode === 'chat') await createChatSession(store)
  else await createAgentSessionTab(store)
}

/** Reads the shortcut overrides and the send key; a failed read keeps the defaults. */
export async function loadCommandSettings(setOverrides: (overrides: ShortcutOverrides) => void, setSendWithCmdEnter: (value: boolean) => void): Promise<void> {
  try {
    const settings = await electronAPI().getSettings()
    // Without stored overrides the setter is not called and the caller's value stands; the send
    // key is set in either case, to false when it was never stored.
    if (settings.shortcutOverrides) setOverrides(settings.shortcutOverrides)
    setSendWithCmdEnter(settings.sendWithCmdEnter ?? false)
  } catch (error) {
    log.error('读取快捷键设置失败:', errorMessage(error))
  }
}

/** Shows or hides the split preview beside the current agent session. */
export function toggleSplitPreview(store: WindowStore): void {
  const tab = store.get(activeTabAtom)
  // Only an agent tab has a split preview here; with any other tab, or none, the command does
  // nothing.
  if (tab?.type !== 'agent') return
  const visible = store.get(splitPreviewVisibleAtom)
  // A session without an entry counts as hidden, so its first toggle stores true and the next
  // stores false. Each session keeps its own state.
  store.set(splitPreviewVisibleAtom, mapSet(visible, tab.sessionId, visible.get(tab.sessionId) !== true))
}
