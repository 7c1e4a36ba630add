// What the session rows' actions do to the lists, the tabs and the window state kept per session:
// rename, pin and archive (over delegation children), deletion, and forgetting a session that left.
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { TabEntry } from '@zanvo/shared/types/settings'
import type { WritableAtom } from 'jotai'
import { useStore } from 'jotai'
import { useCallback } from 'react'
import { toast } from '../lib/toast.ts'
import { pendingAgentFileData } from './agent-attachments.ts'
import { changedFilesAtom, changesCacheAtom, fileChangeTickAtom, hasUnseenChangesAtom, sidePanelTabAtom } from './agent-files.ts'
import { agentDraftFamily, agentSecondaryDraftFamily, pendingAgentAttachmentsAtom, pendingAgentAttachmentsMapAtom } from './agent-input.ts'
import { forgetQueue } from './agent-queue.ts'
import { agentStreamStatesAtom, agentStreamStateFamily, backgroundTasksAtomFamily, liveSdkMessagesAtom, unviewedCompletedSessionsAtom } from './agent-run.ts'
import {
  agentSessionChannelsAtom,
  agentSessionModelsAtom,
  agentSessionPathsAtom,
  agentSessionsAtom,
  currentAgentSessionIdAtom,
  currentAgentWorkspaceIdAtom,
  draftSessionIdsAtom,
  sessionExistsFamily,
  sessionPermissionModeFamily,
  sessionTurnChoiceFamily,
  upsertSession,
} from './agent-sessions.ts'
import { automationEditorAtom } from './automations.ts'
import {
  conversationContextLengthAtom,
  conversationModelOverridesAtom,
  conversationParallelModeAtom,
  conversationsAtom,
  conversationSystemPromptAtom,
  conversationThinkingAtom,
  currentConversationIdAtom,
  replaceConversationMeta,
  sideChatBySessionAtom,
} from './chat.tsx'
import { mapDelete, setDelete } from '../lib/collections.ts'
import { electronAPI } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { clearSessionPreviewCaches, dropDiffCachesForSession } from './preview-content.ts'
import { previewTargetsAtom, splitPreviewVisibleAtom } from './previews.ts'
import { collectDelegationTree, getDelegationChildren } from './session-trees.ts'
import type { WindowStore } from './store.tsx'
import { closeTabInLayout, renameSessionTabs } from './tab-layout.ts'
import { activeTabIdAtom, appModeAtom, sessionPreviewStateAtom, tabsAtom } from './views.ts'

const log = createWindowLogger('SessionActions')

/**
 * One shape for maps with different value types, so a single loop can clear them all. That loop
 * only tests for a key and removes it; it does not look at the values, which is what makes the
 * cast through unknown workable.
 */
type MapAtom = WritableAtom<ReadonlyMap<string, unknown>, [ReadonlyMap<string, unknown>], void>

// the maps keyed by a session or conversation id that nothing needs once it is gone
const PER_SESSION_MAPS = [
  conversationModelOverridesAtom,
  conversationContextLengthAtom,
  conversationThinkingAtom,
  conversationParallelModeAtom,
  conversationSystemPromptAtom,
  splitPreviewVisibleAtom,
  previewTargetsAtom,
  sidePanelTabAtom,
  fileChangeTickAtom,
  hasUnseenChangesAtom,
  changedFilesAtom,
  agentSessionChannelsAtom,
  agentSessionModelsAtom,
  agentSessionPathsAtom,
  sessionPreviewStateAtom,
  agentStreamStatesAtom,
  liveSdkMessagesAtom,
] as unknown as MapAtom[]

/**
 * Copies the map at the first dropped entry and deletes from the copy, so the map being iterated
 * is not changed. With no match the input itself comes back. For example, dropping keys that start
 * with "s1:" from "s1:a" and "s10:a" returns a new map holding only "s10:a".
 */
function filterMap<V>(map: ReadonlyMap<string, V>, drop: (key: string, value: V) => boolean): ReadonlyMap<string, V> {
  let next: Map<string, V> | null = null
  for (const [key, value] of map) {
    if (!drop(key, value)) continue
    next ??= new Map(map)
    next.delete(key)
  }
  return next ?? map
}

/** Drops what the window keeps for a session or conversation; a map without the id stays the same object. */
export function forgetSessionState(store: WindowStore, id: string): void {
  // A map is written only when it holds the id, so subscribers of the other maps are not woken.
  for (const map of PER_SESSION_MAPS) {
    const held = store.get(map)
    if (held.has(id)) store.set(map, mapDelete(held, id))
  }
  // The colon closes the id: forgetting s1 must not touch the keys of s10.
  store.set(changesCacheAtom, filterMap(store.get(changesCacheAtom), (key) => key.startsWith(`${id}:`)))
  // A pair ends when either side goes, so the id is compared with the key and the value.
  store.set(sideChatBySessionAtom, filterMap(store.get(sideChatBySessionAtom), (key, value) => key === id || value === id))

  // The attachments have to be read before their map entry is deleted, since the entry supplies
  // the URLs to revoke and the ids of the file data.
  const attachments = store.get(pendingAgentAttachmentsMapAtom)
  const pending = attachments.get(id)
  if (pending) {
    const fileData = pendingAgentFileData()
    for (const attachment of pending) {
      // An object URL keeps its blob in memory until it is revoked; a data: URL holds its content
      // itself and needs no release.
      if (attachment.previewUrl?.startsWith('blob:')) URL.revokeObjectURL(attachment.previewUrl)
      fileData.delete(attachment.id)
    }
    store.set(pendingAgentAttachmentsMapAtom, mapDelete(attachments, id))
  }

  // A family keeps the atom it made for an id until remove is called, so without this loop closed
  // sessions would pile up. A later call with the same id builds a fresh atom.
  for (const family of [agentStreamStateFamily, agentDraftFamily, agentSecondaryDraftFamily, pendingAgentAttachmentsAtom, backgroundTasksAtomFamily, sessionPermissionModeFamily, sessionExistsFamily, sessionTurnChoiceFamily]) {
    family.remove(id)
  }
  forgetQueue(store, id)
  dropDiffCachesForSession(id)
}

/**
 * Makes a tab (or none) the current one of its mode. The main view stays as it is.
 */
export function activateTab(store: WindowStore, tab: TabEntry | null): void {
  // With no tab left both current ids are cleared, while the app mode stays as it was.
  if (!tab) {
    store.set(currentConversationIdAtom, null)
    store.set(currentAgentSessionIdAtom, null)
    return
  }
  if (tab.type === 'chat') {
    store.set(appModeAtom, 'chat')
    store.set(currentConversationIdAtom, tab.sessionId)
    store.set(currentAgentSessionIdAtom, null)
    return
  }
  if (tab.type === 'scratch' || tab.type === 'tutorial') {
    store.set(currentConversationIdAtom, null)
    // In agent mode the current session survives a switch to the scratch or tutorial tab; in any
    // other mode it is cleared.
    if (store.get(appModeAtom) !== 'agent') store.set(currentAgentSessionIdAtom, null)
    return
  }
  // Agent and preview tabs both end here, so activating the preview of s1 makes s1 the current
  // agent session.
  store.set(appModeAtom, 'agent')
  store.set(currentAgentSessionIdAtom, tab.sessionId)
  store.set(currentConversationIdAtom, null)
  // Showing the session counts as viewing its result, so its completion mark goes.
  store.set(unviewedCompletedSessionsAtom, setDelete(store.get(unviewedCompletedSessionsAtom), tab.sessionId))
  // A session that is not in the list, or has no workspace, leaves the current workspace
  // unchanged.
  const workspaceId = store.get(agentSessionsAtom).find((session) => session.id === tab.sessionId)?.workspaceId
  if (workspaceId) {
    store.set(currentAgentWorkspaceIdAtom, workspaceId)
    // Not awaited: the atom already holds the new workspace, and a rejected write is only logged.
    electronAPI()
      .updateSettings({ agentWorkspaceId: workspaceId })
      .catch((error: unknown) => log.warn('保存当前工作区失败:', errorMessage(error)))
  }
}

export function useActivateTab(): (tab: TabEntry | null) => void {
  const store = useStore()
  // The callback keeps its identity as long as the store does, so it can sit in dependency lists.
  return useCallback((tab: TabEntry | null) => activateTab(store, tab), [store])
}

/** A click on a tab of the bar: it becomes the active tab and the current one of its mode. */
export function selectTab(store: WindowStore, tab: TabEntry): void {
  store.set(activeTabIdAtom, tab.id)
  // Choosing a tab also closes the automation editor and discards its draft.
  store.set(automationEditorAtom, { open: false, draft: null })
  activateTab(store, tab)
}

/** Closes the agent and preview tabs of the sessions and forgets their state. */
export function closeSessionTabs(store: WindowStore, ids: readonly string[]): void {
  const gone = new Set(ids)
  const tabs = store.get(tabsAtom)
  // A chat tab stays even if its sessionId is among the ids.
  const remaining = tabs.filter((tab) => !((tab.type === 'agent' || tab.type === 'preview') && gone.has(tab.sessionId)))
  const activeId = store.get(activeTabIdAtom)
  // The active tab is kept if it survived; otherwise the first remaining tab takes over, or null
  // when none is left. With scratch, s1 and the preview of s1, closing s1 makes scratch active.
  const active = remaining.find((tab) => tab.id === activeId) ?? remaining[0] ?? null
  // Skipped when no tab went, so the array keeps its identity.
  if (remaining.length !== tabs.length) store.set(tabsAtom, remaining)
  store.set(activeTabIdAtom, active?.id ?? null)
  // Runs for each id, also for sessions that had no open tab.
  for (const id of ids) forgetSessionState(store, id)
  // Runs last, after the old state is gone, and also when the active tab did not change.
  activateTab(store, active)
}

// -------------------------------------------------------------------------------------------------
// Agent sessions

const isDraft = (store: WindowStore, id: string) => store.get(draftSessionIdsAtom).has(id)

/**
 * Reads the list at the moment of writing, so changes made while a bridge call was pending are not
 * overwritten by an older snapshot.
 */
function replaceSession(store: WindowStore, record: AgentSessionMeta): void {
  store.set(agentSessionsAtom, upsertSession(store.get(agentSessionsAtom), record))
}

/**
 * When the listing rejects, the set does not run: the old list stays and the caller gets the
 * error.
 */
async function rereadSessions(store: WindowStore): Promise<void> {
  store.set(agentSessionsAtom, await electronAPI().listAgentSessions())
}

/**
 * Undefined for zero children, so the toast has no description line.
 */
const childSummary = (count: number) => (count > 0 ? { description: `已同步 ${count} 个子会话` } : undefined)

export async function renameAgentSession(store: WindowStore, id: string, title: string): Promise<void> {
  try {
    const updated = await electronAPI().updateAgentSessionTitle(id, title)
    replaceSession(store, updated)
    // Uses the title the bridge answers, not the argument, so tabs and list show the same text.
    store.set(tabsAtom, renameSessionTabs(store.get(tabsAtom), id, updated.title))
  } catch (error) {
    log.error('重命名 Agent 会话失败:', errorMessage(error))
  }
}

export async function toggleAgentSessionPin(store: WindowStore, id: string, withChildren = true): Promise<void> {
  const before = store.get(agentSessionsAtom)
  // Read before the call, because the answer already carries the state after the toggle.
  const wasArchived = before.find((session) => session.id === id)?.archived === true
  // Archived children and drafts are left out of the cascade.
  const candidates = withChildren ? getDelegationChildren(before, id).filter((child) => !child.archived && !isDraft(store, child.id)) : []
  try {
    const updated = await electronAPI().togglePinAgentSession(id)
    const pinned = updated.pinned === true
    // The bridge can only toggle, so a child that already matches the parent must be skipped or it
    // would flip the wrong way. If the parent becomes pinned and one of two children already is,
    // only the other is toggled.
    for (const child of candidates) if ((child.pinned === true) !== pinned) await electronAPI().togglePinAgentSession(child.id)
    if (candidates.length > 0) await rereadSessions(store)
    else replaceSession(store, updated)
    // The note about the lifted archive takes precedence over the child count.
    const description = pinned && wasArchived && !updated.archived ? { description: '已自动取消归档' } : childSummary(candidates.length)
    toast.success(pinned ? '已置顶' : '已取消置顶', description)
  } catch (error) {
    log.error('切换 Agent 会话置顶失败:', errorMessage(error))
    // The parent or some children may have been toggled before the error, so the list is read
    // again. A failure of that read is caught too, and the function does not reject because of it.
    if (candidates.length > 0) await rereadSessions(store).catch((again: unknown) => log.error('置顶失败后刷新会话列表失败:', errorMessage(again)))
  }
}

export async function toggleAgentSessionArchive(store: WindowStore, id: string): Promise<void> {
  const before = store.get(agentSessionsAtom)
  // The parent has a try of its own: if its toggle fails, no child is touched and nothing in the
  // store changes.
  let updated: AgentSessionMeta
  try {
    updated = await electronAPI().toggleArchiveAgentSession(id)
  } catch (error) {
    log.error('切换 Agent 会话归档失败:', errorMessage(error))
    return
  }
  const archived = updated.archived === true
  // The direction is known only from the parent's answer. Children already in that state are
  // excluded, since toggling would reverse them.
  const candidates = getDelegationChildren(before, id).filter((child) => (child.archived === true) !== archived && !isDraft(store, child.id))
  const toggled: string[] = []
  let failures = 0
  for (const child of candidates) {
    // One failing child does not stop the others; it is counted for the final toast. The pin
    // cascade differs, as its first error ends the loop.
    try {
      await electronAPI().toggleArchiveAgentSession(child.id)
      // Only children that were really toggled are listed, so a failed child keeps its tabs.
      toggled.push(child.id)
    } catch (error) {
      log.error(`级联归档子会话失败 (${child.id}):`, errorMessage(error))
      failures++
    }
  }
  try {
    if (candidates.length > 0) await rereadSessions(store)
    else replaceSession(store, updated)
  } catch (error) {
    log.error('切换 Agent 会话归档失败:', errorMessage(error))
    // The archiving has taken place even though the list could not be read, so the tabs close here
    // as well before the second attempt.
    if (archived) closeSessionTabs(store, [id, ...toggled])
    await rereadSessions(store).catch((again: unknown) => log.error('归档失败后刷新会话列表失败:', errorMessage(again)))
    return
  }
  // Restoring from the archive leaves the tabs alone.
  if (archived) closeSessionTabs(store, [id, ...toggled])
  if (failures > 0) toast.error(`部分子会话${archived ? '归档' : '解归档'}失败（${failures} 个）`)
  else toast.success(archived ? '已归档' : '已取消归档', childSummary(candidates.length))
}

// -------------------------------------------------------------------------------------------------
// Conversations

/** Closes a conversation's tab; when it was active, the tab that takes its place becomes current. */
function closeConversationTab(store: WindowStore, id: string): void {
  // Taken before the layout is written, because the comparison at the end needs the old active
  // tab.
  const activeBefore = store.get(activeTabIdAtom)
  const layout = closeTabInLayout(store.get(tabsAtom), activeBefore, id)
  store.set(tabsAtom, layout.tabs)
  store.set(activeTabIdAtom, layout.activeTabId)
  forgetSessionState(store, id)
  // Closing a background tab must not change the current conversation or session.
  if (activeBefore === id) activateTab(store, layout.tabs.find((tab) => tab.id === layout.activeTabId) ?? null)
}

export async function renameConversationRow(store: WindowStore, id: string, title: string): Promise<void> {
  try {
    const updated = await electronAPI().updateConversationTitle(id, title)
    replaceConversationMeta(store, updated)
    store.set(tabsAtom, renameSessionTabs(store.get(tabsAtom), id, updated.title))
  } catch (error) {
    log.error('重命名对话失败:', errorMessage(error))
  }
}

export async function toggleConversationRowPin(store: WindowStore, id: string): Promise<void> {
  // Read first, since the list entry is replaced by the answer below.
  const wasArchived = store.get(conversationsAtom).find((conversation) => conversation.id === id)?.archived === true
  try {
    const updated = await electronAPI().togglePinConversation(id)
    replaceConversationMeta(store, updated)
    // An ordinary pin shows no toast; only one that also lifted the archive does.
    if (wasArchived && updated.pinned && !updated.archived) toast.success('已取消归档并置顶')
  } catch (error) {
    log.error('切换置顶失败:', errorMessage(error))
  }
}

export async function toggleConversationRowArchive(store: WindowStore, id: string): Promise<void> {
  try {
    const updated = await electronAPI().toggleArchiveConversation(id)
    replaceConversationMeta(store, updated)
    // Archiving closes the tab, while restoring does not open one.
    if (updated.archived) closeConversationTab(store, id)
    toast.success(updated.archived ? '已归档' : '已取消归档')
  } catch (error) {
    log.error('切换归档失败:', errorMessage(error))
  }
}

// -------------------------------------------------------------------------------------------------
// Deletion

export interface DeleteRequest {
  kind: 'agent' | 'chat'
  id: string
  /**
   * Read only for kind 'agent'; deleting a chat ignores it.
   */
  withChildren: boolean
}

/**
 * Deletes one session per call (children before their parent) and drops what was deleted from the
 * lists and tabs, also when a later call fails. Answers whether everything went.
 */
export async function deleteSessionItems(store: WindowStore, request: DeleteRequest): Promise<boolean> {
  if (request.kind === 'chat') {
    try {
      // Nothing in the window changes until the bridge has confirmed, so a failure leaves list and
      // tab as they were.
      await electronAPI().deleteConversation(request.id)
    } catch (error) {
      toast.error('删除失败', { description: errorMessage(error) })
      return false
    }
    store.set(
      conversationsAtom,
      store.get(conversationsAtom).filter((conversation) => conversation.id !== request.id),
    )
    closeConversationTab(store, request.id)
    // Closing the tab moves the current id only when that tab was active. A conversation that was
    // current without an active tab is cleared here.
    if (store.get(currentConversationIdAtom) === request.id) store.set(currentConversationIdAtom, null)
    clearSessionPreviewCaches(request.id)
    toast.success('已删除')
    return true
  }

  const sessions = store.get(agentSessionsAtom)
  // The tree includes the requested session itself, so it is filtered out and then pushed as the
  // last id.
  const ids = request.withChildren ? [...collectDelegationTree(sessions, request.id)].filter((id) => id !== request.id) : []
  ids.push(request.id)
  const deleted: string[] = []
  let failure: string | null = null
  for (const id of ids) {
    try {
      await electronAPI().deleteAgentSession(id)
      deleted.push(id)
    } catch (error) {
      failure = errorMessage(error)
      log.error(`删除会话失败 (${id}):`, failure)
      // The requested session is last, so an error on any descendant stops the loop before it is
      // deleted.
      break
    }
  }
  // Also reached after a partial failure: whatever the bridge did delete has to leave the list,
  // drafts and tabs.
  if (deleted.length > 0) {
    const gone = new Set(deleted)
    store.set(
      agentSessionsAtom,
      store.get(agentSessionsAtom).filter((session) => !gone.has(session.id)),
    )
    // The set is reduced in a local variable and written once, not once per id.
    let drafts = store.get(draftSessionIdsAtom)
    for (const id of deleted) drafts = setDelete(drafts, id)
    store.set(draftSessionIdsAtom, drafts)
    const current = store.get(currentAgentSessionIdAtom)
    closeSessionTabs(store, deleted)
    if (current !== null && gone.has(current)) store.set(currentAgentSessionIdAtom, null)
    for (const id of deleted) clearSessionPreviewCaches(id)
  }
  // A partial deletion still answers false, with the message of the call that stopped it.
  if (failure !== null) {
    toast.error('删除失败', { description: failure })
    return false
  }
  toast.success('已删除')
  return true
}
