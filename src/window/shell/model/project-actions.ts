// What the project group headers do: select or fold a project, start a session in it, rename it
// (and the character whose workspace it is), reorder the groups by drag, and delete a project.
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { AgentWorkspace } from '@zanvo/shared/types/agent-workspace'
import { toast } from '../../lib/toast.ts'
import {
  agentChannelIdAtom,
  agentModelIdAtom,
  agentSessionChannelsAtom,
  agentSessionModelsAtom,
  agentSessionsAtom,
  agentWorkspacesAtom,
  automationGroupOrderAtom,
  currentAgentSessionIdAtom,
  currentAgentWorkspaceIdAtom,
  refreshAgentSessions,
  upsertSession,
} from '../../stores/agent-sessions.ts'
import { charactersAtom, selectedCharacterAtom, type CharacterRecord } from '../../stores/character-world.ts'
import { mapSet } from '../../lib/collections.ts'
import { electronAPI, userCall } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { dropGroup, type DropPosition } from './project-groups.ts'
import { closeSessionTabs } from '../../stores/session-actions.ts'
import { collectDelegationTree } from '../../stores/session-trees.ts'
import type { WindowStore } from '../../stores/store.tsx'
import { openSessionTab } from '../../stores/tab-opening.ts'
import { mainViewAtom, tabsAtom } from '../../stores/views.ts'

const log = createWindowLogger('ProjectGroups')

function saveCurrentWorkspace(id: string): void {
  electronAPI()
    .updateSettings({ agentWorkspaceId: id })
    .catch((error: unknown) => log.warn('保存当前工作区失败:', errorMessage(error)))
}

const isWorkspaceList = (value: unknown): value is AgentWorkspace[] => Array.isArray(value) && value.every((w) => typeof w === 'object' && w !== null && typeof Reflect.get(w, 'id') === 'string')

/** Makes a project the current one; answers false when it already was (the header then folds it). */
export function selectProject(store: WindowStore, id: string, options: { resetView?: boolean } = {}): boolean {
  if (store.get(currentAgentWorkspaceIdAtom) === id) return false
  store.set(currentAgentWorkspaceIdAtom, id)
  if (options.resetView !== false) store.set(mainViewAtom, 'conversations')
  saveCurrentWorkspace(id)
  return true
}

/** A new session in the project (or the current one); answers the id of the project it went to. */
export async function newSessionInProject(store: WindowStore, workspaceId?: string): Promise<string | null> {
  const target = workspaceId ?? store.get(currentAgentWorkspaceIdAtom) ?? null
  if (target !== null && target !== store.get(currentAgentWorkspaceIdAtom)) {
    store.set(currentAgentWorkspaceIdAtom, target)
    saveCurrentWorkspace(target)
  }
  const channelId = store.get(agentChannelIdAtom)
  const modelId = store.get(agentModelIdAtom)
  try {
    const meta = await electronAPI().createAgentSession(null, channelId, target, modelId)
    store.set(agentSessionsAtom, [meta, ...store.get(agentSessionsAtom).filter((session) => session.id !== meta.id)])
    if (channelId) store.set(agentSessionChannelsAtom, mapSet(store.get(agentSessionChannelsAtom), meta.id, channelId))
    if (modelId) store.set(agentSessionModelsAtom, mapSet(store.get(agentSessionModelsAtom), meta.id, modelId))
    openSessionTab(store, 'agent', meta.id, meta.title)
    store.set(mainViewAtom, 'conversations')
    return target
  } catch (error) {
    log.error('创建 Agent 会话失败:', errorMessage(error))
    return null
  }
}

const CHARACTER_PREFIX = 'char-'

export async function renameProject(store: WindowStore, id: string, name: string): Promise<void> {
  let updated: unknown
  try {
    updated = await electronAPI().updateAgentWorkspace(id, { name })
  } catch (error) {
    log.error('重命名工作区失败:', errorMessage(error))
    toast.error(errorMessage(error) || '重命名失败')
    return
  }
  const record = (typeof updated === 'object' && updated !== null ? updated : { ...store.get(agentWorkspacesAtom).find((w) => w.id === id), name }) as AgentWorkspace
  store.set(
    agentWorkspacesAtom,
    store.get(agentWorkspacesAtom).map((workspace) => (workspace.id === id ? record : workspace)),
  )
  if (!id.startsWith(CHARACTER_PREFIX)) return
  const characterId = id.slice(CHARACTER_PREFIX.length)
  try {
    const answer = await electronAPI().updateCharacter(Number(characterId), { name })
    if (!answer.success) {
      log.warn('同步人物名称失败:', answer.error)
      return
    }
    if (!answer.data) return
    const character = answer.data as CharacterRecord
    store.set(
      charactersAtom,
      store.get(charactersAtom).map((entry) => (String(entry.id) === String(character.id) ? character : entry)),
    )
    if (String(store.get(selectedCharacterAtom)?.id) === String(character.id)) store.set(selectedCharacterAtom, character)
  } catch (error) {
    log.warn('同步人物名称失败:', errorMessage(error))
  }
}

/**
 * Applies a group drop: the automation group's place is saved in the settings, a new workspace
 * order is shown at once and then replaced by the store's answer, or put back when it fails.
 */
export async function applyGroupDrop(
  store: WindowStore,
  drop: { shownIds: ReadonlySet<string>; automationExists: boolean; dragged: string; target: string; position: DropPosition },
): Promise<void> {
  const before = store.get(agentWorkspacesAtom)
  const result = dropGroup({ ...drop, workspaces: before, automationOrder: store.get(automationGroupOrderAtom) })
  if (!result) return
  if (result.automationOrder !== null) {
    store.set(automationGroupOrderAtom, result.automationOrder)
    electronAPI()
      .updateSettings({ agentAutomationGroupOrder: result.automationOrder })
      .catch((error: unknown) => log.warn('保存自动任务分组位置失败:', errorMessage(error)))
  }
  if (!result.workspaceIds) return
  const byId = new Map(before.map((workspace) => [workspace.id, workspace]))
  store.set(
    agentWorkspacesAtom,
    result.workspaceIds.map((id) => byId.get(id)!),
  )
  try {
    const answer = await electronAPI().reorderAgentWorkspaces(result.workspaceIds)
    if (isWorkspaceList(answer)) store.set(agentWorkspacesAtom, answer)
  } catch (error) {
    log.error('项目排序失败:', errorMessage(error))
    store.set(agentWorkspacesAtom, before)
    toast.error('项目排序失败', { description: errorMessage(error) })
  }
}

/** Whether the main process lets the project go: never "default", never the last one. */
export function canDeleteProject(workspace: AgentWorkspace, all: readonly AgentWorkspace[]): boolean {
  return workspace.slug !== 'default' && all.length > 1
}

/** Deletes a project with its sessions; the lists are read again and the gone sessions' tabs closed. */
export async function deleteProject(store: WindowStore, id: string): Promise<boolean> {
  const held = store.get(agentSessionsAtom)
  const done = await userCall('删除项目失败', (api) => api.deleteAgentWorkspace(id).then(() => true))
  if (!done) return false
  const workspaces = await userCall('读取项目列表失败', (api) => api.listAgentWorkspaces())
  if (workspaces) store.set(agentWorkspacesAtom, workspaces)
  await refreshAgentSessions(store)
  const left = new Set(store.get(agentSessionsAtom).map((session) => session.id))
  closeSessionTabs(
    store,
    held.filter((session) => !left.has(session.id)).map((session) => session.id),
  )
  if (store.get(currentAgentWorkspaceIdAtom) === id) {
    const next = store.get(agentWorkspacesAtom)[0]?.id ?? null
    store.set(currentAgentWorkspaceIdAtom, next)
    if (next) saveCurrentWorkspace(next)
  }
  toast.success('项目已删除')
  return true
}

let creating = false

/** Creates a project and makes it current; none for an empty name, while another creation runs, or on failure. */
export async function createProject(store: WindowStore, name: string): Promise<AgentWorkspace | null> {
  const trimmed = name.trim()
  if (trimmed === '' || creating) return null
  creating = true
  try {
    const created = await electronAPI().createAgentWorkspace(trimmed, store.get(selectedCharacterAtom)?.id ?? null)
    store.set(agentWorkspacesAtom, [created, ...store.get(agentWorkspacesAtom).filter((workspace) => workspace.id !== created.id)])
    store.set(currentAgentWorkspaceIdAtom, created.id)
    store.set(mainViewAtom, 'conversations')
    saveCurrentWorkspace(created.id)
    return created
  } catch (error) {
    toast.error(errorMessage(error) || '创建失败')
    return null
  } finally {
    creating = false
  }
}

/**
 * Moves a session (its delegations go with it) to another workspace, then reads the list again and
 * closes the tabs of everything that moved. Answers false when the main process refused.
 */
export async function moveSessionToProject(store: WindowStore, sessionId: string, target: AgentWorkspace | undefined, targetId: string): Promise<boolean> {
  const before = store.get(agentSessionsAtom)
  let moved: unknown
  try {
    moved = await electronAPI().moveAgentSessionToWorkspace({ sessionId, targetWorkspaceId: targetId })
  } catch (error) {
    log.error('迁移失败:', errorMessage(error))
    toast.error('迁移失败', { description: errorMessage(error) || '未知错误' })
    return false
  }
  const tree = [...collectDelegationTree(before, sessionId)]
  try {
    store.set(agentSessionsAtom, await electronAPI().listAgentSessions())
  } catch (error) {
    log.error('迁移后刷新 Agent 会话列表失败:', errorMessage(error))
    if (typeof moved === 'object' && moved !== null && Reflect.get(moved, 'id') === sessionId) store.set(agentSessionsAtom, upsertSession(store.get(agentSessionsAtom), moved as AgentSessionMeta))
  }
  const current = store.get(currentAgentSessionIdAtom)
  if (store.get(tabsAtom).some((tab) => (tab.type === 'agent' || tab.type === 'preview') && tree.includes(tab.sessionId))) closeSessionTabs(store, tree)
  if (current !== null && tree.includes(current)) store.set(currentAgentSessionIdAtom, null)
  toast.success('会话已迁移', { description: `已迁移到「${target?.name ?? '未知工作区'}」，子会话会一起移动` })
  return true
}
