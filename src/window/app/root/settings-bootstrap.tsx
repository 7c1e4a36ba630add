// Loads channels, settings and workspaces once, repairs the agent's channel and model choice, and
// follows the workspace watcher's pushes. The sign-in gate waits for the two loaded flags set here.
import type { WorkspaceCapabilities } from '@zanvo/shared/types/workspace-capabilities'
import { diffCapabilities } from '@zanvo/shared/utils/capabilities'
import { useAtomValue, useStore } from 'jotai'
import { useEffect, useRef } from 'react'
import { toast } from '../../lib/toast.ts'
import { planAgentChoice, pickCurrentWorkspace } from '../../settings/model/agent-choice.ts'
import {
  agentChannelIdAtom,
  agentChannelIdsAtom,
  agentEffortAtom,
  agentMaxBudgetUsdAtom,
  agentMaxTurnsAtom,
  agentModelIdAtom,
  agentRuntimeAtom,
  agentRuntimeSwitchEnabledAtom,
  agentThinkingAtom,
  agentWorkspacesAtom,
  automationGroupOrderAtom,
  currentAgentWorkspaceIdAtom,
  workspacesLoadedAtom,
} from '../../stores/agent-sessions.ts'
import { capabilitiesVersionAtom, fileTreeRefreshAtom } from '../../stores/agent-files.ts'
import { channelsAtom, channelsLoadedAtom } from '../../stores/character-world.ts'
import { selectedModelAtom } from '../../stores/chat.tsx'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import {
  fetchWorkspaceCapabilities,
  listWorkspaces,
  loadChannelsAndSettings,
  onCapabilitiesChanged,
  onWatchLimitReached,
  onWorkspaceFilesChanged,
  writeSettingsRepair,
} from '../../stores/root-loads.ts'
import type { WindowStore } from '../../stores/store.tsx'
import { environmentCheckResultAtom } from '../../stores/window-status.ts'
import { toastCapabilityChanges } from './capability-toasts.ts'

const log = createWindowLogger('main')

const WATCH_LIMIT_TEXT = '文件监听已达系统上限，部分文件夹的变化不会自动刷新'
/**
 * Ends in a colon because the error's message is appended directly to it.
 */
const SETTINGS_LOAD_FAILED_TEXT = '无法读取渠道或设置：'

// the watcher reports its limit once per main process; the page shows it once for its life
let watchLimitShown = false

/**
 * Runs two stages, each with its own error handling, so workspaces are still listed when channels
 * or settings could not be read. Load errors are logged here and not passed on, which lets the
 * caller drop the promise.
 */
export async function bootstrapSettings(store: WindowStore): Promise<void> {
  // Declared outside the first try because the second stage needs it; it stays undefined when the
  // settings were not read.
  let savedWorkspaceId: unknown
  try {
    const { channels, settings } = await loadChannelsAndSettings()
    store.set(channelsAtom, channels)
    // Set only after the channels are stored, so whoever waits for the flag finds the list already
    // filled.
    store.set(channelsLoadedAtom, true)
    // The plan only decides; the lines below carry it out. An undefined field means the atom keeps
    // its present value, while the channel id, the runtime and the runtime switch are written each
    // time.
    const choice = planAgentChoice(channels, settings, store.get(selectedModelAtom))
    // The plan returns its log lines as data, each with the level to write it at.
    for (const entry of choice.logs) log[entry.level](entry.message, ...entry.args)
    if (choice.clearSelectedModel) store.set(selectedModelAtom, null)
    store.set(agentChannelIdAtom, choice.agentChannelId)
    if (choice.agentModelId !== undefined) store.set(agentModelIdAtom, choice.agentModelId)
    if (choice.agentChannelIds !== undefined) store.set(agentChannelIdsAtom, choice.agentChannelIds)
    store.set(agentRuntimeSwitchEnabledAtom, choice.runtimeSwitchEnabled)
    store.set(agentRuntimeAtom, choice.runtime)
    if (choice.thinking !== undefined) store.set(agentThinkingAtom, choice.thinking)
    if (choice.effort !== undefined) store.set(agentEffortAtom, choice.effort)
    if (choice.maxBudgetUsd !== undefined) store.set(agentMaxBudgetUsdAtom, choice.maxBudgetUsd)
    if (choice.maxTurns !== undefined) store.set(agentMaxTurnsAtom, choice.maxTurns)
    if (choice.automationGroupOrder !== undefined) store.set(automationGroupOrderAtom, choice.automationGroupOrder)
    // Written back after the atoms are set, so the window already works with the repaired choice
    // while the write is under way.
    if (choice.settingsUpdate) await writeSettingsRepair(choice.settingsUpdate)
    savedWorkspaceId = settings.agentWorkspaceId
    // the last check's outcome drives the sidebar's warning until a new check runs
    if (settings.lastEnvironmentCheck && store.get(environmentCheckResultAtom) === undefined) store.set(environmentCheckResultAtom, settings.lastEnvironmentCheck)
  } catch (error) {
    const message = errorMessage(error)
    log.error('读取渠道或设置失败:', message)
    // the gate must not wait for ever: the lists count as loaded, empty
    toast.error(`${SETTINGS_LOAD_FAILED_TEXT}${message}`)
    store.set(channelsLoadedAtom, true)
  }
  try {
    const workspaces = await listWorkspaces()
    store.set(agentWorkspacesAtom, workspaces)
    // The list is stored first, so the chosen id can be looked up in it as soon as it changes. The
    // saved id may be undefined here, and is passed on unchecked for the picker to deal with.
    store.set(currentAgentWorkspaceIdAtom, pickCurrentWorkspace(workspaces, savedWorkspaceId))
  } catch (error) {
    log.error('读取工作区失败:', errorMessage(error))
  } finally {
    // Set on success and on failure alike, and only after the list and the current id are in
    // place, so that nothing waits for ever or sees the flag too early.
    store.set(workspacesLoadedAtom, true)
  }
}

/**
 * The object doubles as a token: each change of workspace puts a new one in the ref, and an answer
 * is accepted only if the object it was requested for is still there.
 */
interface CapabilitySnapshotHold {
  value: WorkspaceCapabilities | null
  /**
   * True until the first fetch for this workspace has answered. A push that answers before it
   * stores its value without a toast, as there is no settled base to compare with.
   */
  firstLoadPending: boolean
  /**
   * Null when no workspace in the list matches the current id; nothing is fetched then.
   */
  slug: string | null
}

export function SettingsBootstrap() {
  const store = useStore()
  const workspaceId = useAtomValue(currentAgentWorkspaceIdAtom)
  const workspaces = useAtomValue(agentWorkspacesAtom)
  const snapshot = useRef<CapabilitySnapshotHold>({
    value: null,
    firstLoadPending: true,
    slug: null,
  })

  useEffect(() => {
    void bootstrapSettings(store)
  }, [store])

  // Also null at start, before the list has arrived. It turns into the real slug on the render
  // after the bootstrap has stored both the list and the id.
  const slug = workspaces.find((workspace) => workspace.id === workspaceId)?.slug ?? null

  // a new workspace (or list) starts over: its first answer is the base, never a change
  useEffect(() => {
    // Replacing the whole object, rather than resetting its fields, is what makes requests still
    // under way for the old workspace recognisable as stale.
    const held: CapabilitySnapshotHold = { value: null, firstLoadPending: true, slug }
    snapshot.current = held
    if (slug === null) return
    fetchWorkspaceCapabilities(slug).then(
      (capabilities) => {
        // The workspace or the list changed while the request ran: this answer must not become the
        // base of another workspace.
        if (snapshot.current !== held) return
        held.value = capabilities
        held.firstLoadPending = false
      },
      (error: unknown) => log.warn('读取工作区能力失败:', errorMessage(error)),
    )
  }, [workspaceId, workspaces, slug])

  useEffect(() => {
    // Subscribed once per store rather than per workspace; the callback finds the current
    // workspace through the ref.
    const offCapabilities = onCapabilitiesChanged(() => {
      // Counted up before the check for a workspace, so readers of the version learn of the push
      // even when no toast can follow.
      store.set(capabilitiesVersionAtom, store.get(capabilitiesVersionAtom) + 1)
      // Taken before the request starts, so the answer can be matched against the workspace it was
      // asked for.
      const held = snapshot.current
      if (held.slug === null) return
      fetchWorkspaceCapabilities(held.slug).then(
        (capabilities) => {
          if (snapshot.current !== held) return
          // The comparison has to come before the next line overwrites the old value. Each push is
          // thus compared with the last accepted answer, and a change is announced once.
          if (held.value && !held.firstLoadPending) toastCapabilityChanges(diffCapabilities(held.value, capabilities))
          held.value = capabilities
        },
        (error: unknown) => log.warn('读取工作区能力失败:', errorMessage(error)),
      )
    })
    // Only a counter: the number means nothing in itself, a new value is the signal to read the
    // files again.
    const offFiles = onWorkspaceFilesChanged(() => store.set(fileTreeRefreshAtom, store.get(fileTreeRefreshAtom) + 1))
    const offLimit = onWatchLimitReached(() => {
      if (watchLimitShown) return
      watchLimitShown = true
      toast.warning(WATCH_LIMIT_TEXT)
    })
    return () => {
      offCapabilities()
      offFiles()
      offLimit()
    }
  }, [store])

  return null
}
