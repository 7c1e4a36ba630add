// A handle for checks of development and test builds: `window.__zanvoDev` reaches the views whose
// navigation is not drawn yet and reads or sets a named list of atoms. It sends nothing to the main
// process itself: the page's one way there is `electronAPI`. Packaged builds leave this module out.
import type { WritableAtom } from 'jotai'
import { parseLogLevel, setGlobalLogLevel } from '@zanvo/shared/utils/logger'
import { loggedInAtom } from '../../settings/model/account.ts'
import { agentStreamErrorsAtom, agentStreamStatesAtom, liveSdkMessagesAtom, stoppedByUserSessionsAtom, unviewedCompletedSessionsAtom } from '../../stores/agent-run.ts'
import { agentDraftsAtom } from '../../stores/agent-input.ts'
import { agentMessageQueuesAtom } from '../../stores/agent-queue.ts'
import { quotaBalanceAtom } from '../../stores/quota.ts'
import {
  agentChannelIdAtom,
  agentChannelIdsAtom,
  agentModelIdAtom,
  agentRuntimeAtom,
  agentSessionsAtom,
  agentWorkspacesAtom,
  currentAgentSessionIdAtom,
  currentAgentWorkspaceIdAtom,
  draftSessionIdsAtom,
  refreshAgentSessions,
  workspacesLoadedAtom,
} from '../../stores/agent-sessions.ts'
import {
  capabilitiesVersionAtom,
  fileRevealTargetAtom,
  fileTreeRefreshAtom,
  sessionAttachedDirsAtom,
  sidePanelOpenAtom,
  sidePanelTabAtom,
  sidePanelWidthAtom,
  workspaceAttachedDirsAtom,
} from '../../stores/agent-files.ts'
import { pendingAgentAttachmentsMapAtom } from '../../stores/agent-input.ts'
import { automationEditorAtom, automationsAtom } from '../../stores/automations.ts'
import {
  channelsAtom,
  channelsLoadedAtom,
  characterSkillAtom,
  charactersAtom,
  chatToolsAtom,
  creationLimitAtom,
  gachaProgressAtom,
  ownedSkinsAtom,
  pveBattleAtom,
  pveHistoryAtom,
  pveOverlayOpenAtom,
  pveStatsAtom,
  rewardDropsAtom,
  selectedCharacterAtom,
  walletAtom,
} from '../../stores/character-world.ts'
import {
  chatDraftsAtom,
  chatStreamErrorsAtom,
  chatStreamStatesAtom,
  conversationParallelModeAtom,
  conversationsAtom,
  currentConversationIdAtom,
  selectedModelAtom,
  sideChatBySessionAtom,
} from '../../stores/chat.tsx'
import { notificationsEnabledAtom } from '../../stores/notifications.ts'
import { pendingQuotesAtom, previewModePrefAtom, previewSplitRatioAtom, previewTargetsAtom, splitPreviewVisibleAtom } from '../../stores/previews.ts'
import { TUTORIAL_TAB_ID, TUTORIAL_TAB_TITLE } from '../../stores/tab-layout.ts'
import { channelFormDirtyAtom, settingsCloseRequestAtom, settingsOpenAtom, settingsTabAtom, toolSettingsFocusAtom } from '../../stores/settings-dialog.ts'
import { userProfileAtom } from '../../stores/system-prompts.ts'
import type { WindowStore } from '../../stores/store.tsx'
import { createAgentSessionTab, openSessionTab } from '../../stores/tab-opening.ts'
import { tabStateRestoredAtom } from '../../stores/tab-state.ts'
import { interfaceVariantAtom } from '../../stores/theme.ts'
import {
  activeTabIdAtom,
  appModeAtom,
  characterPanelTabAtom,
  mainViewAtom,
  minimapItemsAtom,
  recentSessionOrderAtom,
  sessionPreviewStateAtom,
  sessionSearchOpenAtom,
  sidebarCollapsedAtom,
  tabsAtom,
  type MainView,
} from '../../stores/views.ts'
import { environmentCheckOpenAtom, environmentCheckResultAtom, leftSidebarWidthAtom, sidebarSessionFilterAtom, updaterStatusAtom } from '../../stores/window-status.ts'

// each atom holds its own type; the handle passes plain values through
type AnyAtom = WritableAtom<unknown, [unknown], unknown>

const atoms = {
  loggedInAtom,
  mainViewAtom,
  appModeAtom,
  settingsOpenAtom,
  settingsTabAtom,
  channelFormDirtyAtom,
  settingsCloseRequestAtom,
  toolSettingsFocusAtom,
  agentRuntimeAtom,
  userProfileAtom,
  charactersAtom,
  walletAtom,
  ownedSkinsAtom,
  gachaProgressAtom,
  creationLimitAtom,
  characterSkillAtom,
  pveHistoryAtom,
  rewardDropsAtom,
  sessionSearchOpenAtom,
  currentAgentSessionIdAtom,
  currentConversationIdAtom,
  currentAgentWorkspaceIdAtom,
  tabsAtom,
  activeTabIdAtom,
  sessionPreviewStateAtom,
  minimapItemsAtom,
  tabStateRestoredAtom,
  sidebarCollapsedAtom,
  sidePanelOpenAtom,
  sidePanelWidthAtom,
  sidePanelTabAtom,
  sideChatBySessionAtom,
  fileRevealTargetAtom,
  sessionAttachedDirsAtom,
  workspaceAttachedDirsAtom,
  pendingAgentAttachmentsMapAtom,
  leftSidebarWidthAtom,
  previewSplitRatioAtom,
  previewTargetsAtom,
  previewModePrefAtom,
  splitPreviewVisibleAtom,
  automationEditorAtom,
  automationsAtom,
  agentSessionsAtom,
  agentWorkspacesAtom,
  workspacesLoadedAtom,
  draftSessionIdsAtom,
  conversationsAtom,
  chatStreamStatesAtom,
  chatStreamErrorsAtom,
  chatDraftsAtom,
  conversationParallelModeAtom,
  channelsAtom,
  pveBattleAtom,
  pveOverlayOpenAtom,
  pveStatsAtom,
  selectedCharacterAtom,
  characterPanelTabAtom,
  channelsLoadedAtom,
  selectedModelAtom,
  agentChannelIdAtom,
  agentModelIdAtom,
  agentChannelIdsAtom,
  chatToolsAtom,
  capabilitiesVersionAtom,
  fileTreeRefreshAtom,
  notificationsEnabledAtom,
  unviewedCompletedSessionsAtom,
  agentStreamStatesAtom,
  agentStreamErrorsAtom,
  liveSdkMessagesAtom,
  stoppedByUserSessionsAtom,
  agentDraftsAtom,
  agentMessageQueuesAtom,
  pendingQuotesAtom,
  quotaBalanceAtom,
  interfaceVariantAtom,
  environmentCheckOpenAtom,
  environmentCheckResultAtom,
  sidebarSessionFilterAtom,
  updaterStatusAtom,
  recentSessionOrderAtom,
} as unknown as Record<string, AnyAtom>

export interface DevHandle {
  atoms: string[]
  setMainView(view: MainView): void
  /** Opens an agent session or a conversation in the main area; false when none has that id. */
  openSession(id: string): Promise<boolean>
  /** The tutorial tab, opened the way the about page's control will. */
  openTutorial(): void
  /** A new agent session the way the window's "new session" controls create it; its id. */
  createAgentSession(): Promise<string | undefined>
  /** Maps and sets come out as plain objects and lists. */
  get(name: string): unknown
  /** A plain object or list becomes a map or set where the atom holds one. */
  set(name: string, value: unknown): void
  /** How many sentinel keys the page has seen (also shown in the title). */
  sentinelCount(): number
}

declare global {
  interface Window {
    __zanvoDev?: DevHandle
    /** A check's init script may ask for a more talkative window log. */
    __zanvoDevLogLevel?: string
  }
}

/** The key the browser-key checks send after each key; no browser binding and no command uses it. */
export const SENTINEL_KEY = 'F19'

function plain(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries(value)
  if (value instanceof Set) return [...value]
  return value
}

function atomNamed(name: string): AnyAtom {
  const found = Object.hasOwn(atoms, name) ? atoms[name] : undefined
  if (!found) throw new Error(`未知的 atom：${name}`)
  return found
}

export function installDevHandle(store: WindowStore): void {
  const requested = window.__zanvoDevLogLevel
  if (typeof requested === 'string') setGlobalLogLevel(parseLogLevel(requested))

  let sentinels = 0
  const title = document.title
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== SENTINEL_KEY) return
      sentinels += 1
      document.title = `${title} [${sentinels}]`
    },
    true,
  )

  const openKnown = (id: string): boolean => {
    const session = store.get(agentSessionsAtom).find((s) => s.id === id)
    if (session) {
      openSessionTab(store, 'agent', id, session.title)
      return true
    }
    const conversation = store.get(conversationsAtom).find((c) => c.id === id)
    if (conversation) {
      openSessionTab(store, 'chat', id, conversation.title)
      return true
    }
    return false
  }

  window.__zanvoDev = {
    atoms: Object.keys(atoms),
    setMainView: (view) => store.set(mainViewAtom, view),
    async openSession(id) {
      if (openKnown(id)) return true
      await refreshAgentSessions(store)
      return openKnown(id)
    },
    openTutorial: () => openSessionTab(store, 'tutorial', TUTORIAL_TAB_ID, TUTORIAL_TAB_TITLE),
    createAgentSession: () => createAgentSessionTab(store),
    get: (name) => plain(store.get(atomNamed(name))),
    set(name, value) {
      const atom = atomNamed(name)
      const current = store.get(atom)
      let next = value
      if (current instanceof Map && value && typeof value === 'object' && !(value instanceof Map)) next = new Map(Object.entries(value))
      else if (current instanceof Set && Array.isArray(value)) next = new Set(value)
      store.set(atom, next)
    },
    sentinelCount: () => sentinels,
  }
}
