// The application settings record, stored as settings.json in the configuration directory.

export type ThemeMode = 'light' | 'dark' | 'system' | 'special'
export type ThemeStyle =
  | 'default'
  | 'ocean-light'
  | 'ocean-dark'
  | 'forest-light'
  | 'forest-dark'
  | 'slate-light'
  | 'slate-dark'
  | 'terminal-dark'
export type InterfaceVariant = 'modern' | 'classic'
export type MarkdownFontSize = 'small' | 'medium' | 'large'
export type AgentRuntime = 'claude' | 'pi'

export const DEFAULT_THEME_MODE: ThemeMode = 'dark'
export const DEFAULT_INTERFACE_VARIANT: InterfaceVariant = 'modern'
export const DEFAULT_AGENT_RUNTIME: AgentRuntime = 'claude'

type NotificationSoundKind =
  | 'taskComplete'
  | 'permissionRequest'
  | 'exitPlanMode'
  | 'gachaOpen'
  | 'pveVictory'
  | 'pveDefeat'
/** Notification kind → sound id, or "none" for silence. */
type NotificationSounds = Partial<Record<NotificationSoundKind, string>>

/** A key combination text, or null when the shortcut is switched off; absent keeps the default. */
interface ShortcutBinding {
  mac?: string | null
  win?: string | null
}
export type ShortcutOverrides = Record<string, ShortcutBinding>

export interface AgentThinking {
  type: 'adaptive' | 'disabled'
}

interface FeishuSessionMirror {
  mode: string
  [field: string]: unknown
}

/** The main window's normal (not maximised, not full-screen) bounds and whether it is maximised. */
export interface MainWindowState {
  width: number
  height: number
  x: number
  y: number
  isMaximized: boolean
}

export interface EnvironmentCheckResult {
  nodejs: {
    installed: boolean
    version?: string
    meetsMinimum: boolean
    meetsRecommended: boolean
    downloadUrl: string
  }
  git: {
    installed: boolean
    version?: string
    meetsRequirement: boolean
    downloadUrl: string
  }
  platform: string
  hasIssues: boolean
  checkedAt: number
}

type TabType = 'scratch' | 'tutorial' | 'chat' | 'agent' | 'preview'

export interface TabEntry {
  id: string
  type: TabType
  sessionId: string
  title: string
}

export interface TabLayout {
  tabs: TabEntry[]
  activeTabId: string | null
}

/** The tab state as stored; older versions also saved a split layout. */
export interface SavedTabState extends TabLayout {
  splitLayout?: {
    panels: Array<{ activeTabId: string | null }>
    focusedPanelIndex?: number
  }
}

/**
 * An open record: keys this version does not know are kept as they are. The keys filled on every read
 * are listed in `READ_DEFAULT_KEYS`; for the others, absent means the reader's own default.
 */
export interface AppSettings {
  // Appearance
  themeMode?: ThemeMode
  themeStyle?: ThemeStyle
  interfaceVariant?: InterfaceVariant
  markdownFontSize?: MarkdownFontSize
  appIconVariant?: string
  // Start and environment
  onboardingCompleted?: boolean
  environmentCheckSkipped?: boolean
  lastEnvironmentCheck?: EnvironmentCheckResult
  // Notifications and input
  notificationsEnabled?: boolean
  notificationSoundEnabled?: boolean
  notificationSounds?: NotificationSounds
  longTextPasteAsAttachmentEnabled?: boolean
  richTextRenderingEnabled?: boolean
  stickyUserMessageEnabled?: boolean
  sendWithCmdEnter?: boolean
  shortcutOverrides?: ShortcutOverrides
  // Agent defaults
  experimentalAgentRuntimeSwitchEnabled?: boolean
  agentRuntime?: AgentRuntime
  agentChannelId?: string
  agentModelId?: string
  agentChannelIds?: string[]
  agentWorkspaceId?: string
  agentThinking?: AgentThinking
  agentEffort?: string
  agentMaxTurns?: number
  agentMaxBudgetUsd?: number
  agentAutomationGroupOrder?: number
  builtinMcpDisabledIds?: string[]
  builtinMcpEnabledIds?: string[]
  feishuSessionMirror?: FeishuSessionMirror
  // Characters
  perCharacterLastSession?: Record<string, string>
  lastSelectedCharacterId?: number | string | null
  // Archive and clean-up
  archiveAfterDays?: number
  autoCleanupTempOnStart?: boolean
  autoCleanupArchivedDays?: number
  // Window and tabs
  mainWindowState?: MainWindowState
  tabState?: SavedTabState

  [key: string]: unknown
}

/** The keys `getSettings` always fills, with their defaults. */
const READ_DEFAULT_KEYS = [
  'themeMode',
  'interfaceVariant',
  'onboardingCompleted',
  'environmentCheckSkipped',
  'notificationsEnabled',
  'longTextPasteAsAttachmentEnabled',
  'richTextRenderingEnabled',
  'feishuSessionMirror',
  'builtinMcpDisabledIds',
  'experimentalAgentRuntimeSwitchEnabled',
  'agentRuntime',
  'perCharacterLastSession',
  'lastSelectedCharacterId',
] as const satisfies ReadonlyArray<keyof AppSettings>

type ReadDefaultKey = (typeof READ_DEFAULT_KEYS)[number]

/** Settings as `getSettings` answers them: the read-default keys are always present. */
export type LoadedAppSettings = AppSettings & Required<Pick<AppSettings, ReadDefaultKey>>

/** Keys to change; a key given with the value undefined is removed. */
export type AppSettingsUpdate = Partial<AppSettings>
