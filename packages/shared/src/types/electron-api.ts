// The members of `window.electronAPI`, one row each with its arguments and answer, the pushes with
// their payloads. The window sees only the type derived from this table; the preload's member rows
// place the arguments on channels, and a test holds the two to the same members and kinds.
// An answer given as `unknown` has no shared record yet: the caller narrows it. A named record's
// schema (packages/shared/src/schemas) is checked by the main process's handler before it leaves.
import type { SettingsUpdate, UserProfileUpdate, AgentSendInput, AgentQueueInput, ChannelInput, ChatSendInput, SaveAttachmentInput } from '../schemas/bridge-records.ts'
import type {
  AccountCharacter,
  AuthStateRecord,
  BackendRecordList,
  CharacterSkillRecord,
  CharacterSkinRecord,
  CreationLimitRecord,
  GachaDrawRecord,
  GachaProgressRecord,
  PveBattleDetailRecord,
  PveBattlePageRecord,
  PveStartRecord,
  PveStatusRecord,
  QuotaBalanceRecord,
  RechargeOrderRecord,
  RechargeOrderStatusRecord,
  RechargeProductsRecord,
  WalletRecord,
  WatchaResultPush,
  PveStreamEventPush,
} from '../schemas/account-answers.ts'
import type { DetachedPreviewOpened, DetachedPreviewRecord, DocxPreview, FileUrl, OfficePreview, PdfPreview, PreviewFile, ScreenshotResult } from '../schemas/preview-answers.ts'
import type { DefaultApp, DirEntryRecord, FileSearchRecord, PathList, PathsTypeRecord, PickedFolder, SavedFileRecord } from '../schemas/file-answers.ts'
import type { WorkspaceSkillGroup } from '../schemas/workspace-answers.ts'
import type { AgentMessagePage, AgentMessagePageQuery, RewindResult } from '../schemas/session-answers.ts'
import type { ChannelProbeResult, ChannelRecord, FetchedModels, PlanQuotaRecord } from '../schemas/channel-answers.ts'
import type { ChatStreamComplete, ChatStreamDelta, ChatStreamError, ChatStreamToolActivity, ChatToolCredentials, ChatToolInfo, ChatToolTestResult } from '../schemas/chat-answers.ts'
import type {
  InstallerDownloaded,
  InstallerManifestRecord,
  InstallerProgressPush,
  ProxyConfigRecord,
  ReleaseRecord,
  RuntimeStatusRecord,
  StorageCleanupRecord,
  StorageStatsRecord,
  SystemProxyDetection,
  VoiceDictationSettingsRecord,
} from '../schemas/host-answers.ts'
import type { DictationInsertTextPush, QuickTaskOpenSessionPush, TrayCreateSessionPush, TrayOpenSessionPush } from '../schemas/shell-pushes.ts'
import type { DiffContents, GitChangesRecord, GitRepoStatus, GitWorktreeRecord, WorktreeRepoRecord } from '../schemas/git-answers.ts'
import type { PermissionResponse, AskUserResponse, ExitPlanResponse, PendingAgentRequests } from './agent-requests.ts'
import type { AgentStreamComplete, AgentStreamError, AgentStreamEventPush, AgentTitleUpdated } from './agent-events.ts'
import type { AgentRuntimeKind, AgentSessionMeta, AgentSessionSearchResult, PersistedSDKMessage, SessionReferenceQuery, SessionReferenceResult } from './agent-session.ts'
import type { Automation, CreateAutomationInput, UpdateAutomationInput } from './automation.ts'
import type { ChatAttachment, ChatMessage, ConversationMeta, ConversationSearchResult, OpenFileDialogResult, RecentMessagesResult } from './chat.ts'
import type { SystemPrompt, SystemPromptConfig, ZanvoPermissionMode } from './constants.ts'
import type { AppSettings, EnvironmentCheckResult, LoadedAppSettings } from './settings.ts'
import type { FileContentResult, FileTreeEntry } from './skill-files.ts'
import type { UserProfile } from './user-profile.ts'
import type { AgentWorkspace } from './agent-workspace.ts'
import type { UpdateStatus } from './updater.ts'
import type { McpServerEntry, SkillMeta, WorkspaceCapabilities, WorkspaceMcpConfig, WorkspaceMemorySummary } from './workspace-capabilities.ts'

/**
 * request: a promise of the answer; sync: blocks the page and returns the answer itself;
 * subscribe: the callback gets the push's payload; bare: the callback gets no argument;
 * local: answered inside the page.
 */
export type MemberKind = 'request' | 'sync' | 'subscribe' | 'bare' | 'local'

/** Removes exactly the listener that the subscription added. */
export type Unsubscribe = () => void

/** A dropped or picked file of the page (the page's `File`). */
export interface PickedFile {
  /**
   * The one property that code typed against this interface may read. A page `File` fits
   * structurally, so it can be passed without a cast, but size, type and contents are out of reach
   * through this type. A path is not among them either: it comes from `getPathForFile`, which
   * takes the file object itself, so a caller has to keep the object and not just its name until
   * the path has been obtained.
   */
  readonly name: string
}

/** Which session or workspace a file path is asked for; the main process grants access by it. */
export interface FileAccess {
  /**
   * Optional like its two neighbours, so an empty object and a left-out argument both compile, and
   * the compiler cannot tell a caller that it forgot to say whose file this is. Where the object
   * sits also differs by member: `systemOpenFile` takes it third, after an `appName` that may be
   * null, and `readBinaryBase64` takes it before `maxSize`. `readAttachedFile` has no such object
   * and takes the session id and the slug as two separate arguments. `deleteFile`, `renameFile`
   * and `moveFile` carry no access argument at all.
   */
  sessionId?: string
  /**
   * The workspace's `slug`, not its `id`. An `AgentWorkspace` has both and both are plain strings,
   * so a mix-up compiles. The table uses each in different places: `getWorkspaceFilesPath` and the
   * skill members ask for the slug, while `getAgentSessionPath`, `createAgentSession` and
   * `moveAgentSessionToWorkspace` ask for the id. Check the label in the row before passing either
   * one on.
   */
  workspaceSlug?: string
  /**
   * A list of folders, in contrast to the single ids above. `showItemInFolder` takes the same kind
   * of list directly as its second argument, while the members with an `access` argument expect it
   * wrapped in this object. The two forms are not interchangeable: a bare array shares no property
   * with this interface, so the compiler rejects it where `FileAccess` is expected.
   */
  candidateBasePaths?: string[]
}

/** A channel not saved yet, for a connection test or a model list. */
export interface ChannelProbe {
  /**
   * Typed as a plain string and not as `ProviderType`, so the compiler accepts text outside
   * `PROVIDER_TYPES`; a misspelling such as `kimi` for `kimi-api` shows up only at run time. Code
   * that looks this value up in the provider tables of constants.ts has to be ready for a missing
   * entry, in the way `isAnthropicProtocolProvider` answers false for an id it does not list.
   */
  provider: string
  /**
   * Required for each provider, including `openai-codex`, whose address the form does not show;
   * `providerDefaultBaseUrls` holds a fixed entry for that one. What the text means depends on the
   * provider: for `anthropic-compatible` and `custom` it is the full request address the user
   * typed, for the others it starts from the table's default. The probe carries the value as it
   * stands in the form, so it can differ from that of a stored channel.
   */
  baseUrl: string
  /** Plain; for a sign-in channel the serialised credentials. */
  apiKey: string
  /**
   * Optional because one record serves two members: `testChannelDirect` may name the model to try,
   * while `fetchModels` asks for the list from which a model would be picked.
   * `channelTestModelPresets` in constants.ts names fallback ids for four provider types:
   * `deepseek`, `kimi-api`, `xiaomi` and `xiaomi-token-plan`. For `deepseek`, for example, the
   * first of them is `deepseek-v4-flash`.
   */
  modelId?: string
}

/**
 * The answer of `getAppInfo`, which takes no arguments. Both fields are required, so a caller
 * needs no fallback once the promise has resolved, but until then it has nothing to show and needs
 * a state for that. No push row carries this record, so the window learns the values by asking and
 * not by subscribing.
 */
export interface AppInfo {
  /**
   * Carried in the answer so that the window can show the running application's name without a
   * copy of its own. A text written into the window would not follow a change of the name in the
   * main process.
   */
  name: string
  /**
   * Plain text with no format promised by the type. Comparing two versions with `<` compares them
   * character by character and goes wrong at two digits: `'1.10.0' < '1.9.0'` is true, because `1`
   * sorts before `9`. Split such a text into numbers before ordering it. Whether an update is
   * waiting is a separate question with its own record, `UpdateStatus`, from the `updater` group.
   */
  version: string
}

/** The answer of checks of outside services; they never reject. */
export interface CheckResult {
  /**
   * The field to test before anything else: since a failed check still resolves, a `catch` block
   * around `testChannel` or `testMcpServer` does not see it, and code that merely awaits the call
   * would carry on as if the check had passed. It is a plain boolean and not the tag of a union,
   * so testing it does not change the type of the other field. `testChannelDirect` answers with a
   * record of its own, `ChannelProbeResult`.
   */
  success: boolean
  /**
   * Present for both outcomes, so finding text here does not mean that something failed.
   * `AccountResult` differs: its `error` exists only on the failed branch and can be read only
   * after `success` was found to be false. Code that handles both families therefore cannot share
   * one way of reading the reason.
   */
  message: string
}

/** The account family's answer; it never rejects. */
export type AccountResult<T = unknown> = { success: true; data?: T } | { success: false; error: string }

/** A row of the table: its kind at run time, its signature for the compiler only. */
export interface MemberDef<K extends MemberKind, F> {
  /**
   * The only property a row has at run time, and required on purpose: a group such as `updater`
   * has no `kind`, and that is what keeps it from matching `MemberDef` in `Api`. K is the literal
   * each builder fixes, so `sync` and `request` rows remain distinct types and a comparison by
   * kind can be checked by the compiler. A new kind needs an entry in `MemberKind` as well as a
   * builder.
   */
  readonly kind: K
  /**
   * None of the five builders sets this, so reading it at run time gives undefined; the function
   * it describes does not exist in the table. The property gives F a place in the row's structure,
   * from which `Api` takes it with `infer F`. It has to stay optional: if it were required, a
   * builder's `{ kind: 'request' }` would no longer compile.
   */
  readonly signature?: F
}

/**
 * A is a labelled tuple that becomes the parameter list, and R is wrapped in a promise here, so
 * rows state the bare answer. `request<[id: string, title: string], ConversationMeta>()` describes
 * `(id: string, title: string) => Promise<ConversationMeta>`. A `?` on a label makes the parameter
 * optional, and a required label cannot follow an optional one. Write both type arguments: a bare
 * `request()` still compiles, but with `unknown[]` and `unknown`, and then accepts arguments of
 * any type.
 */
const request = <A extends unknown[], R>(): MemberDef<'request', (...args: A) => Promise<R>> => ({ kind: 'request' })
/**
 * Differs from `request` in one point of the type: R comes back as it is, with no promise, so the
 * caller can use it in the same statement. The two rows of this kind, `updateSettingsSync` and
 * `saveScratchPadSync`, each have a promise counterpart with the same arguments. The answers can
 * differ: `updateSettings` resolves to the loaded settings, while `updateSettingsSync` gives back
 * a boolean, so code that needs the resulting settings cannot simply switch over to the sync
 * member.
 */
const sync = <A extends unknown[], R>(): MemberDef<'sync', (...args: A) => R> => ({ kind: 'sync' })
/**
 * P is the single argument of the callback, so a push with several values sends them as one
 * object, as `onWatchLimitReached` does with `{ path }`. The subscription returns its own
 * `Unsubscribe`, which the subscriber has to keep: dropping it leaves the listener in place, and a
 * component that subscribes again on each mount would then handle one push several times. With
 * `push<unknown>` the callback has to narrow the payload before it can read a field.
 */
const push = <P>(): MemberDef<'subscribe', (callback: (payload: P) => void) => Unsubscribe> => ({ kind: 'subscribe' })
/**
 * Says that something happened but not what. A listener of `onAutomationChanged` that needs the
 * new state has to ask for it, for instance with `listAutomations`. The callback type has no
 * parameter, so a handler that requires one does not compile here, whereas `push` accepts a
 * handler that ignores its payload. Changing a row from `signal` to `push` therefore keeps
 * existing handlers compiling; the opposite change breaks the ones that read the payload.
 */
const signal = (): MemberDef<'bare', (callback: () => void) => Unsubscribe> => ({ kind: 'bare' })
/**
 * F is the whole function type, written out in the row, and nothing is added to it: no promise and
 * no callback wrapper. `getPathForFile` thus returns its string directly. `onWindowResize` has the
 * shape that `signal` would produce, callback in and `Unsubscribe` out, yet its kind is `local`,
 * so code that goes by kind does not treat it as a push from the main process. F has no
 * constraint, so the compiler would accept a type here that is not a function.
 */
const local = <F>(): MemberDef<'local', F> => ({ kind: 'local' })

/**
 * At run time each row is only `{ kind }`; argument and answer types exist for the compiler, so
 * nothing here checks a value. A `request` answers once, and what arrives over time has `on…`
 * rows: `sendAgentMessage` resolves to nothing, while `onAgentStreamEvent` delivers events. Some
 * rows depend on each other: the string from `beginAgentFileUpload` is the `uploadId` for
 * `appendAgentFileUpload` and `abortAgentFileUpload`. An input typed `unknown` lets the window
 * pass any value without a compile error. `as const` makes the properties readonly and keeps each
 * row's exact type.
 */
export const BRIDGE_API = {
  getRuntimeStatus: request<[], RuntimeStatusRecord>(),
  reinitRuntime: request<[], RuntimeStatusRecord>(),
  getGitRepoStatus: request<[dirPath: string], GitRepoStatus | null>(),
  getUnstagedChanges: request<[dirPath: string, sessionPath?: string, workspaceFilesPath?: string, extraPaths?: string[], sessionId?: string], GitChangesRecord>(),
  getFileDiff: request<[input: unknown], string>(),
  getUntrackedContent: request<[input: unknown], string>(),
  revertFile: request<[input: unknown], void>(),
  getDiffContents: request<[input: unknown], DiffContents>(),
  listWorktrees: request<[repoPath: string, sessionId?: string], GitWorktreeRecord[]>(),
  getWorktreeChanges: request<[worktreePath: string, baseBranch?: string, sessionId?: string], GitChangesRecord>(),
  openDetachedPreview: request<[input: unknown], DetachedPreviewOpened>(),
  getDetachedPreviewData: request<[previewId: string], DetachedPreviewRecord>(),
  openExternal: request<[url: string], void>(),
  windowMinimize: request<[], void>(),
  windowMaximize: request<[], void>(),
  windowClose: request<[], void>(),
  windowIsMaximized: request<[], boolean>(),
  onWindowResize: local<(callback: () => void) => Unsubscribe>(),
  listChannels: request<[], ChannelRecord[]>(),
  createChannel: request<[input: ChannelInput], ChannelRecord>(),
  updateChannel: request<[id: string, input: Partial<ChannelInput>], ChannelRecord>(),
  deleteChannel: request<[id: string], void>(),
  decryptApiKey: request<[channelId: string], string>(),
  testChannel: request<[channelId: string], CheckResult>(),
  testChannelDirect: request<[input: ChannelProbe], ChannelProbeResult>(),
  fetchModels: request<[input: ChannelProbe], FetchedModels>(),
  getChannelPlanQuota: request<[channelId: string], PlanQuotaRecord>(),
  codexOAuthLogin: request<[], { success: true; credentials: string; accountId?: string } | { success: false; message: string }>(),
  codexOAuthCancel: request<[], void>(),
  refreshDjangoModels: request<[], AccountResult<undefined>>(),
  listConversations: request<[], ConversationMeta[]>(),
  createConversation: request<[title?: string | null, modelId?: string | null, channelId?: string | null], ConversationMeta>(),
  getConversationMessages: request<[id: string], ChatMessage[]>(),
  getRecentMessages: request<[id: string, limit: number], RecentMessagesResult>(),
  updateConversationTitle: request<[id: string, title: string], ConversationMeta>(),
  updateConversationModel: request<[id: string, modelId?: string, channelId?: string], ConversationMeta>(),
  deleteConversation: request<[id: string], void>(),
  togglePinConversation: request<[id: string], ConversationMeta>(),
  toggleArchiveConversation: request<[id: string], ConversationMeta>(),
  searchConversationMessages: request<[query: string], ConversationSearchResult[]>(),
  getTutorialContent: request<[], string>(),
  createWelcomeConversation: request<[], ConversationMeta>(),
  sendMessage: request<[input: ChatSendInput], void>(),
  stopGeneration: request<[conversationId: string], void>(),
  deleteMessage: request<[conversationId: string, messageId: string], ChatMessage[]>(),
  truncateMessagesFrom: request<[conversationId: string, messageId: string, preserveFirstMessageAttachments?: boolean], ChatMessage[]>(),
  updateContextDividers: request<[conversationId: string, dividers: string[]], ConversationMeta>(),
  generateTitle: request<[input: unknown], string>(),
  saveAttachment: request<[input: SaveAttachmentInput], { attachment: ChatAttachment }>(),
  readAttachment: request<[localPath: string], string>(),
  saveImageAs: request<[localPath: string, defaultFilename: string], boolean>(),
  saveResourceFileAs: request<[resourceRelativePath: string, defaultFilename: string], unknown>(),
  deleteAttachment: request<[localPath: string], void>(),
  openFileDialog: request<[], OpenFileDialogResult>(),
  extractAttachmentText: request<[localPath: string], unknown>(),
  getUserProfile: request<[], UserProfile>(),
  updateUserProfile: request<[updates: UserProfileUpdate], UserProfile>(),
  getSettings: request<[], LoadedAppSettings>(),
  updateSettings: request<[updates: SettingsUpdate], LoadedAppSettings>(),
  updateSettingsSync: sync<[updates: SettingsUpdate], boolean>(),
  getSystemTheme: request<[], boolean>(),
  onSystemThemeChanged: push<boolean>(),
  onThemeSettingsChanged: push<Pick<AppSettings, "themeMode" | "themeStyle" | "interfaceVariant">>(),
  loadScratchPad: request<[], string>(),
  saveScratchPad: request<[content: string], boolean>(),
  saveScratchPadSync: sync<[content: string], boolean>(),
  exportScratchPad: request<[markdown: string, dirPath: string, filename?: string | null], unknown>(),
  chooseExportPath: request<[defaultName: string], unknown>(),
  setAppIcon: request<[variantId: string], boolean>(),
  setDockBadgeCount: request<[count: number], void>(),
  checkEnvironment: request<[], EnvironmentCheckResult>(),
  fetchInstallerManifest: request<[], InstallerManifestRecord>(),
  downloadInstaller: request<[req: unknown], InstallerDownloaded>(),
  cancelInstallerDownload: request<[key: string], boolean>(),
  launchInstaller: request<[filePath: string], void>(),
  onInstallerProgress: push<InstallerProgressPush>(),
  getProxySettings: request<[], ProxyConfigRecord>(),
  updateProxySettings: request<[config: unknown], void>(),
  detectSystemProxy: request<[], SystemProxyDetection>(),
  listAgentSessions: request<[], AgentSessionMeta[]>(),
  createAgentSession: request<[title?: string | null, channelId?: string | null, workspaceId?: string | null, modelId?: string | null], AgentSessionMeta>(),
  getAgentSessionSDKMessages: request<[id: string], PersistedSDKMessage[]>(),
  getAgentSessionSDKMessagePage: request<[input: AgentMessagePageQuery], AgentMessagePage>(),
  updateAgentSessionTitle: request<[id: string, title: string], AgentSessionMeta>(),
  updateSessionAgentRuntime: request<[sessionId: string, runtime: AgentRuntimeKind], AgentSessionMeta>(),
  updateAgentSessionModel: request<[id: string, channelId?: string | null, modelId?: string | null], AgentSessionMeta>(),
  deleteAgentSession: request<[id: string], void>(),
  migrateChatToAgent: request<[conversationId: string, agentSessionId: string], unknown>(),
  togglePinAgentSession: request<[id: string], AgentSessionMeta>(),
  clearAgentCompletionState: request<[id: string], AgentSessionMeta>(),
  toggleArchiveAgentSession: request<[id: string], AgentSessionMeta>(),
  searchAgentSessionMessages: request<[query: string], AgentSessionSearchResult[]>(),
  searchAgentSessionReferences: request<[input: SessionReferenceQuery], SessionReferenceResult[]>(),
  moveAgentSessionToWorkspace: request<[input: { sessionId: string; targetWorkspaceId: string }], AgentSessionMeta>(),
  forkAgentSession: request<[input: { sessionId: string; upToMessageUuid: string; modelId?: string | null }], AgentSessionMeta>(),
  rewindSession: request<[input: { sessionId: string; assistantMessageUuid: string }], RewindResult>(),
  generateAgentTitle: request<[input: unknown], unknown>(),
  sendAgentMessage: request<[input: AgentSendInput], void>(),
  stopAgent: request<[sessionId: string], void>(),
  queueAgentMessage: request<[input: AgentQueueInput], string>(),
  getTaskOutput: request<[input: unknown], { output: string; isComplete: boolean }>(),
  stopTask: request<[input: unknown], void>(),
  listAgentWorkspaces: request<[], AgentWorkspace[]>(),
  createAgentWorkspace: request<[name: string, characterId?: string | number | null], AgentWorkspace>(),
  updateAgentWorkspace: request<[id: string, updates: { name: string }], AgentWorkspace>(),
  deleteAgentWorkspace: request<[id: string], void>(),
  reorderAgentWorkspaces: request<[orderedIds: string[]], AgentWorkspace[]>(),
  getWorkspaceCapabilities: request<[workspaceSlug: string], WorkspaceCapabilities>(),
  getWorkspaceMcpConfig: request<[workspaceSlug: string], WorkspaceMcpConfig>(),
  saveWorkspaceMcpConfig: request<[workspaceSlug: string, config: WorkspaceMcpConfig], void>(),
  testMcpServer: request<[name: string, entry: McpServerEntry], CheckResult>(),
  setBuiltinMcpEnabled: request<[workspaceSlug: string, id: string, enabled: boolean], WorkspaceCapabilities>(),
  getWorkspaceSkills: request<[workspaceSlug: string], SkillMeta[]>(),
  getWorkspaceSkillsDir: request<[workspaceSlug: string], string>(),
  deleteWorkspaceSkill: request<[workspaceSlug: string, skillSlug: string], void>(),
  toggleWorkspaceSkill: request<[workspaceSlug: string, skillSlug: string, enabled: boolean], void>(),
  getOtherWorkspaceSkills: request<[currentSlug: string], WorkspaceSkillGroup[]>(),
  getDefaultSkillSlugs: request<[], string[]>(),
  importSkillFromWorkspace: request<[targetSlug: string, sourceSlug: string, skillSlug: string], SkillMeta>(),
  updateSkillFromSource: request<[targetSlug: string, skillSlug: string], SkillMeta>(),
  readSkillContent: request<[workspaceSlug: string, skillSlug: string], string>(),
  writeSkillContent: request<[workspaceSlug: string, skillSlug: string, content: string], void>(),
  listSkillFiles: request<[workspaceSlug: string, skillSlug: string], FileTreeEntry[]>(),
  readSkillFile: request<[workspaceSlug: string, skillSlug: string, relativePath: string], FileContentResult>(),
  writeSkillFile: request<[workspaceSlug: string, skillSlug: string, relativePath: string, content: string], void>(),
  createSkillEntry: request<[workspaceSlug: string, skillSlug: string, relativePath: string, type?: 'file' | 'directory' | null], void>(),
  deleteSkillEntry: request<[workspaceSlug: string, skillSlug: string, relativePath: string], void>(),
  renameSkillEntry: request<[workspaceSlug: string, skillSlug: string, fromRelative: string, toRelative: string], void>(),
  getWorkspaceMemorySummary: request<[workspaceSlug: string], WorkspaceMemorySummary>(),
  readWorkspaceClaudeMd: request<[workspaceSlug: string], FileContentResult>(),
  writeWorkspaceClaudeMd: request<[workspaceSlug: string, content: string], void>(),
  listWorkspaceAutoMemoryFiles: request<[workspaceSlug: string], FileTreeEntry[]>(),
  readWorkspaceAutoMemoryFile: request<[workspaceSlug: string, relativePath: string], FileContentResult>(),
  writeWorkspaceAutoMemoryFile: request<[workspaceSlug: string, relativePath: string, content: string], void>(),
  onAgentStreamEvent: push<AgentStreamEventPush>(),
  onAgentStreamComplete: push<AgentStreamComplete>(),
  onAgentStreamError: push<AgentStreamError>(),
  onAgentTitleUpdated: push<AgentTitleUpdated>(),
  respondPermission: request<[response: PermissionResponse], void>(),
  updateSessionPermissionMode: request<[sessionId: string, mode: ZanvoPermissionMode], void>(),
  respondAskUser: request<[response: AskUserResponse], void>(),
  respondExitPlanMode: request<[response: ExitPlanResponse], void>(),
  getPendingRequests: request<[], PendingAgentRequests>(),
  onCapabilitiesChanged: signal(),
  onWorkspaceFilesChanged: signal(),
  // the watcher stopped adding folders under this one: the system's watch limit was reached
  onWatchLimitReached: push<{ path: string }>(),
  saveFilesToAgentSession: request<[input: unknown], SavedFileRecord[]>(),
  // a large file goes in pieces; `saveFilesToAgentSession` then names the upload instead of the data
  beginAgentFileUpload: request<[input: unknown], string>(),
  appendAgentFileUpload: request<[uploadId: string, data: string], number>(),
  abortAgentFileUpload: request<[uploadId: string], void>(),
  saveFilesToWorkspaceFiles: request<[input: unknown], SavedFileRecord[]>(),
  getWorkspaceFilesPath: request<[workspaceSlug: string], string>(),
  openFolderDialog: request<[], PickedFolder>(),
  attachDirectory: request<[input: unknown], PathList>(),
  detachDirectory: request<[input: unknown], PathList>(),
  attachFile: request<[input: unknown], PathList>(),
  detachFile: request<[input: unknown], PathList>(),
  attachWorkspaceDirectory: request<[input: unknown], PathList>(),
  detachWorkspaceDirectory: request<[input: unknown], PathList>(),
  attachWorkspaceFile: request<[input: unknown], PathList>(),
  detachWorkspaceFile: request<[input: unknown], PathList>(),
  getWorkspaceDirectories: request<[workspaceSlug: string], PathList>(),
  getWorkspaceAttachedFiles: request<[workspaceSlug: string], PathList>(),
  getWorktreeRepos: request<[workspaceSlug: string], WorktreeRepoRecord[]>(),
  addWorktreeRepo: request<[workspaceSlug: string, repo: unknown], unknown>(),
  removeWorktreeRepo: request<[workspaceSlug: string, repoPath: string], unknown>(),
  getAgentSessionPath: request<[workspaceId: string, sessionId: string], string | null>(),
  listDirectory: request<[dirPath: string], DirEntryRecord[]>(),
  deleteFile: request<[filePath: string], void>(),
  openFile: request<[filePath: string], void>(),
  writeClipboardPreview: request<[filename: string, content: string], string>(),
  systemOpenFile: request<[filePath: string, appName?: string | null, access?: FileAccess], void>(),
  scanEditors: request<[], unknown>(),
  getDefaultAppForFile: request<[filePath: string, access?: FileAccess], DefaultApp>(),
  showInFolder: request<[filePath: string], void>(),
  showItemInFolder: request<[filePath: string, candidateBasePaths?: string[]], boolean>(),
  resolveAndReadFile: request<[filePath: string, access?: FileAccess], PreviewFile>(),
  writeTextFile: request<[filePath: string, content: string, access?: FileAccess], boolean>(),
  resolveFilePath: request<[filePath: string, access?: FileAccess], FileUrl>(),
  preparePdfPreview: request<[filePath: string, access?: FileAccess], PdfPreview>(),
  readBinaryBase64: request<[filePath: string, access?: FileAccess, maxSize?: number], string | null>(),
  docxToHtml: request<[filePath: string, access?: FileAccess], DocxPreview>(),
  officeToHtml: request<[filePath: string, access?: FileAccess], OfficePreview>(),
  screenshotCapture: request<[input: unknown], ScreenshotResult>(),
  renameFile: request<[filePath: string, newName: string], void>(),
  moveFile: request<[filePath: string, targetDir: string], void>(),
  listAttachedDirectory: request<[dirPath: string, access?: FileAccess], DirEntryRecord[]>(),
  readAttachedFile: request<[filePath: string, sessionId?: string, workspaceSlug?: string], unknown>(),
  showAttachedInFolder: request<[filePath: string, access?: FileAccess], void>(),
  renameAttachedFile: request<[filePath: string, newName: string, access?: FileAccess], void>(),
  moveAttachedFile: request<[filePath: string, targetDir: string, access?: FileAccess], void>(),
  checkPathsType: request<[paths: string[]], PathsTypeRecord>(),
  getPathForFile: local<(file: PickedFile) => string>(),
  searchWorkspaceFiles: request<[rootPath: string, query: string, limit?: number, additionalPaths?: string[] | null, sessionPaths?: string[] | null], FileSearchRecord>(),
  onStreamChunk: push<ChatStreamDelta>(),
  onStreamReasoning: push<ChatStreamDelta>(),
  onStreamComplete: push<ChatStreamComplete>(),
  onStreamError: push<ChatStreamError>(),
  onStreamToolActivity: push<ChatStreamToolActivity>(),
  getChatTools: request<[], ChatToolInfo[]>(),
  getChatToolCredentials: request<[toolId: string], ChatToolCredentials>(),
  updateChatToolState: request<[toolId: string, state: unknown], void>(),
  updateChatToolCredentials: request<[toolId: string, credentials: unknown], void>(),
  createCustomChatTool: request<[meta: unknown], void>(),
  deleteCustomChatTool: request<[toolId: string], void>(),
  onCustomToolChanged: signal(),
  testChatTool: request<[toolId: string], ChatToolTestResult>(),
  getSystemPromptConfig: request<[], SystemPromptConfig>(),
  createSystemPrompt: request<[input: unknown], SystemPrompt>(),
  updateSystemPrompt: request<[id: string, input: unknown], SystemPrompt>(),
  deleteSystemPrompt: request<[id: string], void>(),
  updateAppendSetting: request<[enabled: boolean], void>(),
  setDefaultPrompt: request<[id: string], void>(),
  getFeishuConfig: request<[], unknown>(),
  getDecryptedFeishuSecret: request<[], unknown>(),
  saveFeishuConfig: request<[input: unknown], unknown>(),
  testFeishuConnection: request<[appId: string, appSecret: string], unknown>(),
  startFeishuBridge: request<[], unknown>(),
  stopFeishuBridge: request<[], unknown>(),
  getFeishuStatus: request<[], unknown>(),
  listFeishuBindings: request<[], unknown>(),
  updateFeishuBinding: request<[input: unknown], unknown>(),
  removeFeishuBinding: request<[chatId: string], unknown>(),
  reportFeishuPresence: request<[report: unknown], unknown>(),
  onFeishuStatusChanged: push<unknown>(),
  getFeishuMultiConfig: request<[], unknown>(),
  saveFeishuBotConfig: request<[input: unknown], unknown>(),
  getDecryptedFeishuBotSecret: request<[botId: string], unknown>(),
  removeFeishuBot: request<[botId: string], unknown>(),
  startFeishuBot: request<[botId: string], unknown>(),
  stopFeishuBot: request<[botId: string], unknown>(),
  getFeishuMultiStatus: request<[], unknown>(),
  registerFeishuApp: request<[], unknown>(),
  cancelFeishuRegistration: request<[], unknown>(),
  onFeishuRegisterQrcode: push<unknown>(),
  onFeishuRegisterStatus: push<unknown>(),
  getWeChatConfig: request<[], unknown>(),
  startWeChatLogin: request<[], unknown>(),
  logoutWeChat: request<[], unknown>(),
  startWeChatBridge: request<[], unknown>(),
  stopWeChatBridge: request<[], unknown>(),
  getWeChatStatus: request<[], unknown>(),
  onWeChatStatusChanged: push<unknown>(),
  getDingTalkConfig: request<[], unknown>(),
  getDecryptedDingTalkSecret: request<[], unknown>(),
  saveDingTalkConfig: request<[input: unknown], unknown>(),
  testDingTalkConnection: request<[clientId: string, clientSecret: string], unknown>(),
  startDingTalkBridge: request<[], unknown>(),
  stopDingTalkBridge: request<[], unknown>(),
  getDingTalkStatus: request<[], unknown>(),
  onDingTalkStatusChanged: push<unknown>(),
  getDingTalkMultiConfig: request<[], unknown>(),
  saveDingTalkBotConfig: request<[input: unknown], unknown>(),
  getDecryptedDingTalkBotSecret: request<[botId: string], unknown>(),
  removeDingTalkBot: request<[botId: string], unknown>(),
  startDingTalkBot: request<[botId: string], unknown>(),
  stopDingTalkBot: request<[botId: string], unknown>(),
  getDingTalkMultiStatus: request<[], unknown>(),
  onMenuCloseTab: signal(),
  submitQuickTask: request<[input: unknown], unknown>(),
  hideQuickTask: request<[], unknown>(),
  reregisterGlobalShortcuts: request<[], unknown>(),
  onQuickTaskFocus: signal(),
  onQuickTaskOpenSession: push<QuickTaskOpenSessionPush>(),
  getVoiceDictationSettings: request<[], VoiceDictationSettingsRecord>(),
  updateVoiceDictationSettings: request<[updates: unknown], unknown>(),
  testVoiceDictationConnection: request<[updates: unknown], unknown>(),
  toggleVoiceDictation: request<[], void>(),
  startVoiceDictation: request<[input: unknown], unknown>(),
  sendVoiceDictationAudio: request<[input: unknown], unknown>(),
  stopVoiceDictation: request<[input: unknown], unknown>(),
  cancelVoiceDictation: request<[input: unknown], unknown>(),
  commitVoiceDictation: request<[input: unknown], unknown>(),
  hideVoiceDictation: request<[], unknown>(),
  resizeVoiceDictation: request<[input: unknown], unknown>(),
  onVoiceDictationShown: signal(),
  onVoiceDictationToggleStop: signal(),
  onVoiceDictationTranscript: push<unknown>(),
  onVoiceDictationState: push<unknown>(),
  onVoiceDictationInsertText: push<DictationInsertTextPush>(),
  checkMicrophonePermission: request<[], unknown>(),
  requestMicrophonePermission: request<[], unknown>(),
  onTrayOpenAgentSession: push<TrayOpenSessionPush>(),
  onTrayCreateSession: push<TrayCreateSessionPush>(),
  migrationGetExportPreview: request<[workspaceId: string], unknown>(),
  migrationGetShareExportPreview: request<[], unknown>(),
  migrationExport: request<[options: unknown], unknown>(),
  migrationExportV2: request<[options: unknown], unknown>(),
  migrationParseImportFile: request<[filePath: string], unknown>(),
  migrationConfirmImport: request<[options: unknown], unknown>(),
  migrationOpenFileDialog: request<[], unknown>(),
  migrationSaveFileDialog: request<[mode: string], unknown>(),
  onMigrationOpenImportFile: push<unknown>(),
  getStorageStats: request<[], StorageStatsRecord>(),
  cleanupStorage: request<[options: unknown], StorageCleanupRecord>(),
  cleanupTempStorage: request<[], StorageCleanupRecord>(),
  migrationCancelImport: request<[tempDir: string], unknown>(),
  listAutomations: request<[], Automation[]>(),
  createAutomation: request<[input: CreateAutomationInput], Automation>(),
  updateAutomation: request<[input: UpdateAutomationInput], Automation | undefined>(),
  deleteAutomation: request<[id: string], boolean>(),
  toggleAutomation: request<[id: string, active: boolean], Automation | undefined>(),
  runAutomationNow: request<[id: string], void>(),
  onAutomationChanged: signal(),
  djangoLogin: request<[params: unknown], AccountResult<AuthStateRecord>>(),
  djangoRegister: request<[params: unknown], AccountResult<AuthStateRecord>>(),
  djangoLogout: request<[], AccountResult<undefined>>(),
  getAuthStatus: request<[], AccountResult<AuthStateRecord>>(),
  djangoOAuthWatchaStart: request<[], AccountResult<undefined>>(),
  djangoOAuthWatchaCancel: request<[], AccountResult<undefined>>(),
  onWatchaOauthResult: push<WatchaResultPush>(),
  listCharacters: request<[], AccountResult<AccountCharacter[]>>(),
  getCharacter: request<[id: number | string], AccountResult<AccountCharacter>>(),
  createCharacter: request<[data: unknown], AccountResult<AccountCharacter>>(),
  updateCharacter: request<[id: number | string, data: unknown], AccountResult<AccountCharacter>>(),
  deleteCharacter: request<[id: number | string], AccountResult<undefined>>(),
  selectCharacter: request<[char: unknown, currentSessionId: string], { success: boolean; lastSessionId?: string | null; error?: string }>(),
  skinCatalog: request<[], AccountResult<CharacterSkinRecord[]>>(),
  mySkins: request<[], AccountResult<CharacterSkinRecord[]>>(),
  equipSkin: request<[characterId: number, skinId: string], AccountResult<undefined>>(),
  getInventory: request<[], AccountResult<BackendRecordList>>(),
  equipItem: request<[inventoryId: number], AccountResult<undefined>>(),
  unequipItem: request<[inventoryId: number], AccountResult<undefined>>(),
  getWallet: request<[], AccountResult<WalletRecord>>(),
  getRewards: request<[], AccountResult<BackendRecordList>>(),
  getQuotaBalance: request<[], AccountResult<QuotaBalanceRecord>>(),
  getRechargeProducts: request<[], AccountResult<RechargeProductsRecord>>(),
  createRechargeOrder: request<[productId: number], AccountResult<RechargeOrderRecord>>(),
  getRechargeOrderStatus: request<[orderNo: string], AccountResult<RechargeOrderStatusRecord>>(),
  drawGacha: request<[count: number], AccountResult<GachaDrawRecord>>(),
  getGachaProgress: request<[], AccountResult<GachaProgressRecord>>(),
  getCreationLimit: request<[], AccountResult<CreationLimitRecord>>(),
  pveGetStatus: request<[], AccountResult<PveStatusRecord>>(),
  pveStartBattle: request<[characterId: number], PveStartRecord>(),
  onPveStreamEvent: push<PveStreamEventPush>(),
  pveGetBattles: request<[limit?: number, offset?: number], AccountResult<PveBattlePageRecord>>(),
  pveGetBattleDetail: request<[id: number | string], AccountResult<PveBattleDetailRecord>>(),
  skillGet: request<[], AccountResult<CharacterSkillRecord>>(),
  skillUpdate: request<[data: unknown], AccountResult<CharacterSkillRecord>>(),
  allocatePoint: request<[characterId: number, allocatedStats: unknown], AccountResult<AccountCharacter>>(),
  getLatestRelease: request<[], ReleaseRecord>(),
  listReleases: request<[options?: unknown], unknown>(),
  getReleaseByTag: request<[tag: string], ReleaseRecord>(),

  // the shell's own: the application's name and version
  getAppInfo: request<[], AppInfo>(),

  updater: {
    checkForUpdates: request<[], void>(),
    getStatus: request<[], UpdateStatus>(),
    onStatusChanged: push<UpdateStatus>(),
    quitAndInstall: request<[], void>(),

  },
} as const

/**
 * Walks the table and replaces each row by its signature. A property that matches `MemberDef`
 * becomes the inferred F; one that does not is taken for a group and mapped in the same way, to
 * whatever depth. `getAppInfo` thus becomes `() => Promise<AppInfo>`, and `updater`, having no
 * `kind`, becomes an object whose `getStatus` is `() => Promise<UpdateStatus>`. The row test has
 * to come first, or the mapping would descend into `kind` and `signature`. The result is readonly
 * throughout, so assigning to a member is a compile error.
 */
type Api<T> = { readonly [K in keyof T]: T[K] extends MemberDef<MemberKind, infer F> ? F : Api<T[K]> }

/** `window.electronAPI` as the page sees it. */
export type ElectronAPI = Api<typeof BRIDGE_API>
