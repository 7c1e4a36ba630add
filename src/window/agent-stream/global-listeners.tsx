// The only place where the window learns what agent runs do: the four pushes of the runtime fold
// into the agent store, one batch of atom writes per push, and raise notifications, toasts, file
// change signals and the companion's rewards.
import type { AgentEvent, AgentSdkMessage, AgentStreamComplete, AgentStreamError, AgentStreamEventPush, AgentTitleUpdated, ZanvoEvent } from '@zanvo/shared/types/agent-events'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import { atom, useStore, type Getter, type Setter } from 'jotai'
import { useEffect } from 'react'
import { toast } from 'sonner'
import {
  agentMessagesReloadTickAtom,
  agentStreamErrorsAtom,
  agentStreamStatesAtom,
  askUserUiStateAtom,
  backgroundTasksAtomFamily,
  liveSdkMessagesAtom,
  pendingAskUserRequestsAtom,
  pendingExitPlanRequestsAtom,
  pendingPermissionRequestsAtom,
  planModeSessionsAtom,
  promptSuggestionsAtom,
  stoppedByUserSessionsAtom,
  unviewedCompletedSessionsAtom,
} from '../stores/agent-run.ts'
import {
  agentChannelIdAtom,
  agentModelIdAtom,
  agentSessionChannelsAtom,
  agentSessionModelsAtom,
  agentSessionPathsAtom,
  agentSessionsAtom,
  agentWorkspacesAtom,
  currentAgentSessionIdAtom,
  currentAgentWorkspaceIdAtom,
  mergeListedSessionsAtom,
  sessionPermissionModesAtom,
  upsertSession,
} from '../stores/agent-sessions.ts'
import {
  changedFilesAtom,
  fileChangeTickAtom,
  fileRevealTargetAtom,
  hasUnseenChangesAtom,
  recentFileEditsAtom,
  sessionAttachedDirsAtom,
  sessionAttachedFilesAtom,
  sidePanelOpenAtom,
  workspaceAttachedDirsAtom,
  workspaceAttachedFilesAtom,
} from '../stores/agent-files.ts'
import { channelsAtom, charactersAtom, rewardDropsAtom, selectedCharacterAtom, walletAtom, type CharacterRecord, type RewardDrop } from '../stores/character-world.ts'
import { mapDelete, mapSet, mapUpdate, setAdd, setDelete } from '../stores/collections.ts'
import { bridgeHas, electronAPI, errorMessage } from '../stores/electron-api.ts'
import { createWindowLogger } from '../stores/logger.ts'
import { notificationsEnabledAtom, notificationSoundEnabledAtom, notificationSoundsAtom, type NotificationSoundEvent } from '../stores/notifications.ts'
import { previewTargetsAtom } from '../stores/previews.ts'
import type { WindowStore } from '../stores/store.tsx'
import { buildTabsForOpen, renameSessionTabs } from '../stores/tab-layout.ts'
import { activeTabIdAtom, appModeAtom, tabsAtom } from '../stores/views.ts'
import { mapAgentPayloadToEvents } from './map-events.ts'
import {
  buildExternalRunState,
  COMPLETION_TOAST_MS,
  completionEndsState,
  completionWarning,
  editedPathOf,
  editTargetPaths,
  FILE_WRITING_TOOLS,
  hashText,
  indexLiveList,
  isGitWritingCommand,
  parentFolder,
  upsertLiveMessage,
  type AgentEditTarget,
  type ExternalRunStart,
} from './listener-rules.ts'
import { notifyAgentEvent } from './notify.ts'
import { applyAgentStreamEvent, finishToolActivities } from './stream-state.ts'
import type { AgentStreamEvent, AgentStreamState } from './types.ts'
import { nextTask } from '../ui/next-task.ts'

const log = createWindowLogger('GlobalAgentListeners')

const AUTOMATION_GRADUATED_TEXT = '已接管自动任务会话，后续定时运行将创建新会话。'
const UNTITLED_SESSION = '未命名会话'
const PRUNE_EVERY_MS = 15_000
const RECENT_EDIT_MS = 60_000
const HASH_CACHE_LIMIT = 100
const RATE_WINDOW_MS = 2000

type Batch = (get: Getter, set: Setter) => void
// every write of one push happens inside one write of the store, so views see them together
const batchAtom = atom(null, (get, set, batch: Batch) => batch(get, set))

const freshState = (): AgentStreamState => ({ running: true, content: '', toolActivities: [] })

export interface GlobalAgentListener {
  start(): void
  stop(): void
  handleStreamEvent(push: AgentStreamEventPush): void
  handleComplete(completion: AgentStreamComplete): void
  handleStreamError(error: AgentStreamError): void
  handleTitleUpdated(update: AgentTitleUpdated): void
  handleFocus(): Promise<void>
  prune(now?: number): void
  resolveAgentEditTarget(sessionId: string, filePath: string): Promise<AgentEditTarget>
  /** Settles once the work that pushes started (listings, notifications, rewards) has ended. */
  settled(): Promise<void>
}

function sessionTitle(get: Getter, sessionId: string): string {
  return get(agentSessionsAtom).find((session) => session.id === sessionId)?.title || UNTITLED_SESSION
}

/** Whether the user looks at the session: the window has focus and shows it. */
function isViewed(get: Getter, sessionId: string): boolean {
  if (typeof document === 'undefined' || !document.hasFocus()) return false
  const activeId = get(activeTabIdAtom)
  const active = activeId === null ? undefined : get(tabsAtom).find((tab) => tab.id === activeId)
  if (active) return (active.type === 'agent' || active.type === 'preview') && active.sessionId === sessionId
  return get(currentAgentSessionIdAtom) === sessionId
}

function appendToQueue<T>(queues: ReadonlyMap<string, readonly T[]>, sessionId: string, item: T): ReadonlyMap<string, readonly T[]> {
  return mapSet(queues, sessionId, [...(queues.get(sessionId) ?? []), item])
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id))
}

export interface GlobalAgentListenerOptions {
  api?: () => ElectronAPI
  /** Told how long each stream push took to handle (the benchmark's probe). */
  onStreamPushHandled?: (ms: number) => void
}

export function createGlobalAgentListener(store: WindowStore, options: GlobalAgentListenerOptions = {}): GlobalAgentListener {
  const api = options.api ?? electronAPI
  const observe = options.onStreamPushHandled
  const pendingEdits = new Map<string, { path: string; sessionId: string }>()
  const pendingGit = new Map<string, string>()
  const workspaceFilesPaths = new Map<string, string>()
  const contentHashes = new Map<string, string>()
  const liveIndexes = new Map<string, { list: readonly AgentSdkMessage[]; index: Map<string, number> }>()
  const listingFor = new Set<string>()
  let focusReads = 0
  let eventCount = 0
  let countingSince = Date.now()
  let unsubscribe: Array<() => void> = []
  let pruneTimer: ReturnType<typeof setInterval> | null = null

  const batch = (write: Batch) => store.set(batchAtom, write)
  const inFlight = new Set<Promise<unknown>>()
  // work that outlives its push; kept so checks and benchmarks can wait for it
  function track(work: Promise<unknown>): void {
    const tracked = work.catch(() => {}).finally(() => inFlight.delete(tracked))
    inFlight.add(tracked)
  }
  async function settled(): Promise<void> {
    while (inFlight.size > 0) await Promise.all([...inFlight])
  }

  // -------------------------------------------------------------------------------------------
  // Listings

  async function listSessions(): Promise<AgentSessionMeta[] | undefined> {
    const requestedAt = Date.now()
    try {
      const sessions = await api().listAgentSessions()
      // thousands of records: their decoding and the merge each take a task, not one long one together
      await nextTask()
      store.set(mergeListedSessionsAtom, { sessions, requestedAt })
      return sessions
    } catch (error) {
      log.warn('读取会话列表失败:', errorMessage(error))
      return undefined
    }
  }

  function replaceStoppedMarks(sessions: readonly AgentSessionMeta[]): void {
    const stopped = new Set(sessions.filter((session) => session.stoppedByUser).map((session) => session.id))
    if (!sameMembers(stopped, store.get(stoppedByUserSessionsAtom))) store.set(stoppedByUserSessionsAtom, stopped)
  }

  /** A session missing from the list: one listing at a time for it, however many events arrive. */
  function listMissing(sessionId: string): void {
    if (listingFor.has(sessionId)) return
    listingFor.add(sessionId)
    track(listSessions().finally(() => listingFor.delete(sessionId)))
  }

  // -------------------------------------------------------------------------------------------
  // Notifications

  function openSessionFromNotification(sessionId: string): void {
    batch((get, set) => {
      const layout = buildTabsForOpen(get(tabsAtom), { type: 'agent', sessionId, title: sessionTitle(get, sessionId) })
      set(tabsAtom, layout.tabs)
      set(activeTabIdAtom, layout.activeTabId)
      set(appModeAtom, 'agent')
      set(currentAgentSessionIdAtom, sessionId)
      const workspaceId = get(agentSessionsAtom).find((session) => session.id === sessionId)?.workspaceId
      if (workspaceId) set(currentAgentWorkspaceIdAtom, workspaceId)
    })
  }

  function notify(sessionId: string, title: string, text: string, sound: NotificationSoundEvent, force: boolean): void {
    const enabled = store.get(notificationsEnabledAtom)
    track(notifyAgentEvent(title, `[${sessionTitle(store.get, sessionId)}] ${text}`, enabled, {
      force,
      playSound: enabled && store.get(notificationSoundEnabledAtom),
      soundType: sound,
      sounds: store.get(notificationSoundsAtom),
      onNavigate: () => openSessionFromNotification(sessionId),
    }))
  }

  // -------------------------------------------------------------------------------------------
  // Edit targets

  async function workspaceFilesPath(workspaceId: string | null | undefined): Promise<string | undefined> {
    if (!workspaceId) return undefined
    const slug = store.get(agentWorkspacesAtom).find((workspace) => workspace.id === workspaceId)?.slug ?? workspaceId
    const known = workspaceFilesPaths.get(slug)
    if (known !== undefined) return known
    try {
      const path = await api().getWorkspaceFilesPath(slug)
      if (typeof path !== 'string' || path === '') return undefined
      workspaceFilesPaths.set(slug, path)
      return path
    } catch {
      return undefined
    }
  }

  async function isGitRepo(dirPath: string): Promise<boolean> {
    try {
      const status = await api().getGitRepoStatus(dirPath)
      return typeof status === 'object' && status !== null && Reflect.get(status, 'isRepo') === true
    } catch {
      return false
    }
  }

  async function resolveAgentEditTarget(sessionId: string, filePath: string): Promise<AgentEditTarget> {
    const meta = store.get(agentSessionsAtom).find((session) => session.id === sessionId)
    const workspaceId = meta?.workspaceId || store.get(currentAgentWorkspaceIdAtom)
    const paths = editTargetPaths(filePath, {
      sessionPath: store.get(agentSessionPathsAtom).get(sessionId) ?? '',
      workspaceFilesPath: await workspaceFilesPath(workspaceId),
      sessionAttachedDirs: store.get(sessionAttachedDirsAtom).get(sessionId) ?? [],
      sessionAttachedFiles: store.get(sessionAttachedFilesAtom).get(sessionId) ?? [],
      workspaceAttachedDirs: (workspaceId && store.get(workspaceAttachedDirsAtom).get(workspaceId)) || [],
      workspaceAttachedFiles: (workspaceId && store.get(workspaceAttachedFilesAtom).get(workspaceId)) || [],
    })
    const previewOnly = paths.dirPath ? !(await isGitRepo(paths.dirPath)) : true
    return { ...paths, previewOnly }
  }

  async function markChanged(sessionId: string, path: string): Promise<void> {
    try {
      const target = await resolveAgentEditTarget(sessionId, path)
      if (target.previewOnly || !target.inDiffScope) return
      batch((get, set) => {
        set(hasUnseenChangesAtom, mapSet(get(hasUnseenChangesAtom), sessionId, true))
        set(
          changedFilesAtom,
          mapUpdate(get(changedFilesAtom), sessionId, (files) => setAdd(files ?? new Set<string>(), path)),
        )
      })
    } catch {
      // the panel reloads on the tick anyway
    }
  }

  // -------------------------------------------------------------------------------------------
  // Stream events

  function countEvent(): void {
    eventCount++
    const now = Date.now()
    const elapsed = now - countingSince
    if (elapsed < RATE_WINDOW_MS) return
    const seconds = elapsed / 1000
    log.debug(`GlobalListener: ${eventCount} events in ${seconds.toFixed(1)}s (${(eventCount / seconds).toFixed(1)} evt/s)`)
    eventCount = 0
    countingSince = now
  }

  function stampAndKeep(get: Getter, set: Setter, sessionId: string, message: AgentSdkMessage): void {
    if (message.type === 'prompt_suggestion' || (message.type === 'system' && message.subtype === 'thinking_tokens') || message.isReplay === true) return
    if (typeof message._createdAt !== 'number') message._createdAt = Date.now()
    if (message.type === 'assistant') {
      if (!message._channelModelId) {
        const model = get(agentSessionModelsAtom).get(sessionId) || get(agentModelIdAtom)
        if (model) message._channelModelId = model
      }
      if (!message._channelProvider) {
        const channelId = get(agentSessionChannelsAtom).get(sessionId) || get(agentChannelIdAtom)
        const channel = channelId ? get(channelsAtom).find((entry) => entry.id === channelId) : undefined
        if (channel) message._channelProvider = channel.provider
      }
    }
    const lists = get(liveSdkMessagesAtom)
    const list = lists.get(sessionId) ?? []
    let memo = liveIndexes.get(sessionId)
    // another writer (the view's own user message, a cleared list) invalidates the index
    if (!memo || memo.list !== list) memo = { list, index: indexLiveList(list) }
    const next = upsertLiveMessage(list, message, memo.index)
    memo.list = next
    liveIndexes.set(sessionId, memo)
    if (next !== list) set(liveSdkMessagesAtom, mapSet(lists, sessionId, next))
  }

  function bump(get: Getter, set: Setter, sessionId: string): void {
    set(fileChangeTickAtom, mapSet(get(fileChangeTickAtom), sessionId, (get(fileChangeTickAtom).get(sessionId) ?? 0) + 1))
  }

  function applyEvent(get: Getter, set: Setter, sessionId: string, event: AgentStreamEvent, later: Array<() => void>): void {
    if (event.type !== 'prompt_suggestion') {
      const states = get(agentStreamStatesAtom)
      const state = states.get(sessionId)
      if (!state || !state.running) set(unviewedCompletedSessionsAtom, setDelete(get(unviewedCompletedSessionsAtom), sessionId))
      const base = state ?? freshState()
      const next = applyAgentStreamEvent(base, event)
      if (next !== state) set(agentStreamStatesAtom, mapSet(states, sessionId, next))
    }
    switch (event.type) {
      case 'tool_start':
        if (FILE_WRITING_TOOLS.has(event.toolName)) {
          const path = editedPathOf(event.input)
          pendingEdits.set(event.toolUseId, { path, sessionId })
          if (path !== '') {
            const now = Date.now()
            set(fileRevealTargetAtom, { sessionId, path, ts: now })
            set(
              recentFileEditsAtom,
              mapUpdate(get(recentFileEditsAtom), sessionId, (edits) => mapSet(edits ?? new Map<string, number>(), path, now)),
            )
          }
        } else if (event.toolName === 'Bash' && isGitWritingCommand(event.input.command)) {
          pendingGit.set(event.toolUseId, sessionId)
        }
        break
      case 'tool_result': {
        const edit = pendingEdits.get(event.toolUseId)
        if (edit) {
          pendingEdits.delete(event.toolUseId)
          set(sidePanelOpenAtom, true)
          bump(get, set, edit.sessionId)
          if (edit.path !== '') later.push(() => track(markChanged(edit.sessionId, edit.path)))
        }
        const git = pendingGit.get(event.toolUseId)
        if (git !== undefined) {
          pendingGit.delete(event.toolUseId)
          bump(get, set, git)
        }
        break
      }
      case 'prompt_suggestion':
        log.info(`收到建议: sessionId=${sessionId}, suggestion="${event.suggestion.slice(0, 50)}..."`)
        set(promptSuggestionsAtom, mapSet(get(promptSuggestionsAtom), sessionId, event.suggestion))
        break
      case 'permission_request': {
        set(pendingPermissionRequestsAtom, appendToQueue(get(pendingPermissionRequestsAtom), sessionId, event.request))
        const text = event.request.toolName ? `Agent 请求使用工具: ${event.request.toolName}` : 'Agent 需要你的权限确认'
        later.push(() => notify(sessionId, '需要权限确认', text, 'permissionRequest', true))
        break
      }
      case 'ask_user_request': {
        set(pendingAskUserRequestsAtom, appendToQueue(get(pendingAskUserRequestsAtom), sessionId, event.request))
        const question = event.request.questions?.[0]?.question
        later.push(() => notify(sessionId, 'Agent 需要你的输入', question || 'Agent 有问题需要你回答', 'permissionRequest', true))
        break
      }
      case 'ask_user_resolved': {
        const queues = get(pendingAskUserRequestsAtom)
        let next = queues
        for (const [id, queue] of queues) {
          if (!queue.some((request) => request.requestId === event.requestId)) continue
          const kept = queue.filter((request) => request.requestId !== event.requestId)
          next = kept.length > 0 ? mapSet(next, id, kept) : mapDelete(next, id)
        }
        set(pendingAskUserRequestsAtom, next)
        set(askUserUiStateAtom, mapDelete(get(askUserUiStateAtom), event.requestId))
        break
      }
      case 'exit_plan_mode_request':
        set(pendingExitPlanRequestsAtom, appendToQueue(get(pendingExitPlanRequestsAtom), sessionId, event.request))
        set(planModeSessionsAtom, setDelete(get(planModeSessionsAtom), sessionId))
        later.push(() => notify(sessionId, 'Agent 计划待审批', 'Agent 已完成计划，等待你的审批', 'exitPlanMode', true))
        break
      case 'enter_plan_mode':
        set(planModeSessionsAtom, setAdd(get(planModeSessionsAtom), sessionId))
        break
      case 'plan_mode_changed':
        set(planModeSessionsAtom, (event.active ? setAdd : setDelete)(get(planModeSessionsAtom), sessionId))
        break
      case 'permission_mode_changed':
        log.info(`权限模式变更: ${event.mode}`)
        set(sessionPermissionModesAtom, mapSet(get(sessionPermissionModesAtom), sessionId, event.mode))
        set(planModeSessionsAtom, (event.mode === 'plan' ? setAdd : setDelete)(get(planModeSessionsAtom), sessionId))
        break
      default:
        break
    }
  }

  async function externalRunStarted(event: Extract<ZanvoEvent, { type: 'external_run_started' }>): Promise<void> {
    const start: ExternalRunStart = event
    let sessions: readonly AgentSessionMeta[] = store.get(agentSessionsAtom)
    if (!sessions.some((session) => session.id === start.sessionId)) {
      try {
        sessions = await api().listAgentSessions()
      } catch (error) {
        log.warn('读取会话列表失败:', errorMessage(error))
        return
      }
    }
    batch((get, set) => {
      const states = get(agentStreamStatesAtom)
      const built = buildExternalRunState(sessions, start, states.get(start.sessionId))
      const record: AgentSessionMeta = built.listed ?? {
        id: start.sessionId,
        title: built.title,
        ...(built.workspaceId ? { workspaceId: built.workspaceId } : {}),
        ...(built.modelId ? { modelId: built.modelId } : {}),
        createdAt: start.startedAt,
        updatedAt: start.startedAt,
      }
      set(agentSessionsAtom, upsertSession(get(agentSessionsAtom), record))
      if (built.modelId) set(agentSessionModelsAtom, mapSet(get(agentSessionModelsAtom), start.sessionId, built.modelId))
      set(unviewedCompletedSessionsAtom, setDelete(get(unviewedCompletedSessionsAtom), start.sessionId))
      // no view starts this run, so the listener drops the error of the session's last one: kept,
      // it would make every later run of a reused automation session count as failed
      set(agentStreamErrorsAtom, mapDelete(get(agentStreamErrorsAtom), start.sessionId))
      set(agentStreamStatesAtom, mapSet(get(agentStreamStatesAtom), start.sessionId, built.state))
    })
  }

  function handleStreamEvent(push: AgentStreamEventPush): void {
    countEvent()
    const { sessionId } = push
    const payload: AgentEvent = push.payload
    if (payload?.kind === 'zanvo_event') {
      if (payload.event.type === 'external_run_started') track(externalRunStarted(payload.event))
      else if (payload.event.type === 'automation_graduated') {
        toast(AUTOMATION_GRADUATED_TEXT, { duration: 3000 })
        track(listSessions())
      }
    }
    if (!store.get(agentSessionsAtom).some((session) => session.id === sessionId)) listMissing(sessionId)
    const later: Array<() => void> = []
    batch((get, set) => {
      if (payload?.kind === 'sdk_message' && payload.message && typeof payload.message === 'object') stampAndKeep(get, set, sessionId, payload.message)
      for (const event of mapAgentPayloadToEvents(payload)) applyEvent(get, set, sessionId, event, later)
    })
    for (const run of later) run()
  }

  // -------------------------------------------------------------------------------------------
  // Completion

  async function rewardCheck(sessionId: string, sessions: readonly AgentSessionMeta[]): Promise<void> {
    const listed = sessions.find((session) => session.id === sessionId)
    const selected = store.get(selectedCharacterAtom)
    if (!selected || listed?.characterId === undefined || listed.characterId === null || String(listed.characterId) !== String(selected.id)) return
    const coinsBefore = store.get(walletAtom)?.coins ?? 0
    const levelBefore = selected.level
    const [wallet, character] = await Promise.all([
      bridgeHas('getWallet') ? api().getWallet().catch(() => undefined) : undefined,
      bridgeHas('getCharacter') ? api().getCharacter(selected.id).catch(() => undefined) : undefined,
    ])
    const drops: Array<Omit<RewardDrop, 'id' | 'timestamp' | 'dismissed'>> = []
    batch((get, set) => {
      if (wallet?.success && wallet.data && typeof wallet.data === 'object') {
        const data = wallet.data as { coins?: number }
        set(walletAtom, { ...data, coins: typeof data.coins === 'number' ? data.coins : 0 })
        const gain = Math.max(0, (typeof data.coins === 'number' ? data.coins : 0) - coinsBefore)
        if (gain > 0) drops.push({ reward_type: 'coin', name: 'Zanvo币', amount: gain })
      }
      if (character?.success && character.data && typeof character.data === 'object') {
        const data = character.data as CharacterRecord
        set(selectedCharacterAtom, data)
        set(
          charactersAtom,
          get(charactersAtom).map((entry) => (String(entry.id) === String(data.id) ? data : entry)),
        )
        if (typeof data.level === 'number' && data.level > levelBefore) drops.push({ reward_type: 'level_up', name: `${data.name} 升级!`, amount: data.level })
      }
      if (drops.length > 0) {
        const now = Date.now()
        set(rewardDropsAtom, [...get(rewardDropsAtom), ...drops.map((drop) => ({ ...drop, id: crypto.randomUUID(), timestamp: now, dismissed: false }))])
      }
    })
  }

  async function afterCompletion(sessionId: string, success: boolean): Promise<void> {
    const sessions = await listSessions()
    if (!sessions) return
    replaceStoppedMarks(sessions)
    if (success) await rewardCheck(sessionId, sessions).catch(() => {})
  }

  function handleComplete(completion: AgentStreamComplete): void {
    const { sessionId } = completion
    log.debug(`STREAM_COMPLETE for session=${sessionId.slice(0, 8)}, stoppedByUser=${completion.stoppedByUser}, resultSubtype=${completion.resultSubtype}`)
    const later: Array<() => void> = []
    batch((get, set) => {
      const pending = completion.backgroundTasksPending === true
      const success =
        !completion.stoppedByUser && !get(agentStreamErrorsAtom).has(sessionId) && (!completion.resultSubtype || completion.resultSubtype === 'success')
      if (success && !pending) later.push(() => notify(sessionId, 'Agent 任务完成', '任务已完成', 'taskComplete', false))
      const states = get(agentStreamStatesAtom)
      const state = states.get(sessionId)
      if (state && completionEndsState(state, completion.startedAt)) {
        // a run that ends is no longer retrying (a stop during a retry's wait sends no result that
        // would clear it); only a failed retry's record stays to be read
        const { retrying, ...rest } = state
        const ended = { ...rest, running: false, backgroundWaiting: pending, toolActivities: finishToolActivities(state.toolActivities) }
        set(agentStreamStatesAtom, mapSet(states, sessionId, retrying?.failed ? { ...ended, retrying } : ended))
      }
      if (!pending && !isViewed(get, sessionId)) set(unviewedCompletedSessionsAtom, setAdd(get(unviewedCompletedSessionsAtom), sessionId))
      if (completion.stoppedByUser) set(stoppedByUserSessionsAtom, setAdd(get(stoppedByUserSessionsAtom), sessionId))
      const warning = completionWarning(completion.resultSubtype, completion.resultErrors, completion.stoppedByUser)
      if (warning) later.push(() => toast.warning(warning, { duration: COMPLETION_TOAST_MS }))
      set(planModeSessionsAtom, setDelete(get(planModeSessionsAtom), sessionId))
      if (get(agentStreamStatesAtom).get(sessionId)?.running) return
      set(agentMessagesReloadTickAtom, mapSet(get(agentMessagesReloadTickAtom), sessionId, (get(agentMessagesReloadTickAtom).get(sessionId) ?? 0) + 1))
      if (pending) return
      set(backgroundTasksAtomFamily(sessionId), [])
      for (const [id, edit] of pendingEdits) if (edit.sessionId === sessionId) pendingEdits.delete(id)
      for (const [id, owner] of pendingGit) if (owner === sessionId) pendingGit.delete(id)
      later.push(() => track(afterCompletion(sessionId, success)))
    })
    for (const run of later) run()
  }

  function handleStreamError({ sessionId, error }: AgentStreamError): void {
    log.error('流式错误:', error)
    batch((get, set) => {
      set(agentStreamErrorsAtom, mapSet(get(agentStreamErrorsAtom), sessionId, error))
      if (!get(agentStreamStatesAtom).get(sessionId)?.running) {
        set(agentMessagesReloadTickAtom, mapSet(get(agentMessagesReloadTickAtom), sessionId, (get(agentMessagesReloadTickAtom).get(sessionId) ?? 0) + 1))
      }
    })
  }

  function handleTitleUpdated({ sessionId, title }: AgentTitleUpdated): void {
    batch((get, set) => {
      set(tabsAtom, renameSessionTabs(get(tabsAtom), sessionId, title))
      const sessions = get(agentSessionsAtom)
      const index = sessions.findIndex((session) => session.id === sessionId)
      if (index >= 0 && sessions[index]!.title !== title) {
        const next = sessions.slice()
        next[index] = { ...sessions[index]!, title }
        set(agentSessionsAtom, next)
      }
    })
    track(listSessions())
  }

  // -------------------------------------------------------------------------------------------
  // Prune and focus

  function prune(now = Date.now()): void {
    const edits = store.get(recentFileEditsAtom)
    let next = edits
    for (const [sessionId, times] of edits) {
      let kept = times
      for (const [path, at] of times) if (at <= now - RECENT_EDIT_MS) kept = mapDelete(kept, path)
      if (kept === times) continue
      next = kept.size > 0 ? mapSet(next, sessionId, kept) : mapDelete(next, sessionId)
    }
    if (next !== edits) store.set(recentFileEditsAtom, next)
  }

  async function handleFocus(): Promise<void> {
    const sessionId = store.get(currentAgentSessionIdAtom)
    if (!sessionId) return
    const tick = () => batch((get, set) => bump(get, set, sessionId))
    const target = store.get(previewTargetsAtom).get(sessionId)
    if (!target || !target.previewOnly) {
      tick()
      return
    }
    const sessionPath = store.get(agentSessionPathsAtom).get(sessionId) ?? ''
    const candidates = [...new Set([...(target.basePaths ?? []), target.dirPath, target.gitRoot, parentFolder(target.filePath), sessionPath].filter((p): p is string => typeof p === 'string' && p !== ''))]
    const key = `${sessionId}:${target.filePath}:${candidates.join('\u001f')}`
    const read = ++focusReads
    try {
      const answer = await api().resolveAndReadFile(target.filePath, { sessionId, ...(candidates.length > 0 ? { candidateBasePaths: candidates } : {}) })
      if (read !== focusReads) return
      const content = typeof answer === 'object' && answer !== null ? Reflect.get(answer, 'content') : undefined
      const hash = hashText(typeof content === 'string' ? content : '')
      const changed = contentHashes.get(key) !== hash
      contentHashes.delete(key)
      contentHashes.set(key, hash)
      if (contentHashes.size > HASH_CACHE_LIMIT) contentHashes.delete(contentHashes.keys().next().value!)
      if (changed) tick()
    } catch {
      if (read !== focusReads) return
      contentHashes.delete(key)
      tick()
    }
  }

  const onFocus = () => void handleFocus()

  function start(): void {
    const bridge = api()
    void bridge
      .listAgentSessions()
      .then((sessions) => {
        if (sessions.some((session) => session.stoppedByUser)) replaceStoppedMarks(sessions)
      })
      .catch((error: unknown) => log.warn('读取会话列表失败:', errorMessage(error)))
    unsubscribe = [
      bridge.onAgentStreamEvent(
        observe
          ? (push) => {
              const begun = performance.now()
              handleStreamEvent(push)
              observe(performance.now() - begun)
            }
          : handleStreamEvent,
      ),
      bridge.onAgentStreamComplete(handleComplete),
      bridge.onAgentStreamError(handleStreamError),
      bridge.onAgentTitleUpdated(handleTitleUpdated),
    ]
    pruneTimer = setInterval(() => prune(), PRUNE_EVERY_MS)
    window.addEventListener('focus', onFocus)
  }

  function stop(): void {
    for (const off of unsubscribe) off()
    unsubscribe = []
    if (pruneTimer !== null) clearInterval(pruneTimer)
    pruneTimer = null
    window.removeEventListener('focus', onFocus)
  }

  return { start, stop, handleStreamEvent, handleComplete, handleStreamError, handleTitleUpdated, handleFocus, prune, resolveAgentEditTarget, settled }
}

/** Mounted once for the life of the main window. */
export function useGlobalAgentListeners(): void {
  const store = useStore()
  useEffect(() => {
    const listener = createGlobalAgentListener(store)
    listener.start()
    return () => listener.stop()
  }, [store])
}

export function GlobalAgentListeners() {
  useGlobalAgentListeners()
  return null
}
