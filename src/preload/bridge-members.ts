// The members of `electronAPI`, one row each: name, parameters in order, channel, kind. The bridge
// is generated from these rows; nothing else in the bridge knows a channel.
// Channels of the account, file, migration and updater families, "menu:close-tab" and
// "quick-task:open-session" are written as literal texts, as the main process names them.
import {
  AGENT_IPC_CHANNELS as AGENT,
  APP_ICON_IPC_CHANNELS as APP_ICON,
  AUTOMATION_IPC_CHANNELS as AUTOMATION,
  CHANNEL_IPC_CHANNELS as CHANNEL,
  CHAT_IPC_CHANNELS as CHAT,
  CHAT_TOOL_IPC_CHANNELS as CHAT_TOOL,
  DINGTALK_IPC_CHANNELS as DINGTALK,
  DOCK_BADGE_IPC_CHANNELS as DOCK_BADGE,
  ENVIRONMENT_IPC_CHANNELS as ENVIRONMENT,
  FEISHU_IPC_CHANNELS as FEISHU,
  GITHUB_RELEASE_IPC_CHANNELS as RELEASE,
  INSTALLER_IPC_CHANNELS as INSTALLER,
  IPC_CHANNELS as GENERAL,
  PROXY_IPC_CHANNELS as PROXY,
  QUICK_TASK_IPC_CHANNELS as QUICK_TASK,
  SCRATCH_PAD_IPC_CHANNELS as SCRATCH_PAD,
  SETTINGS_IPC_CHANNELS as SETTINGS,
  SHELL_IPC_CHANNELS as SHELL,
  STORAGE_IPC_CHANNELS as STORAGE,
  SYSTEM_PROMPT_IPC_CHANNELS as SYSTEM_PROMPT,
  TRAY_IPC_CHANNELS as TRAY,
  USER_PROFILE_IPC_CHANNELS as USER_PROFILE,
  VOICE_DICTATION_IPC_CHANNELS as VOICE,
  WECHAT_IPC_CHANNELS as WECHAT,
  type IpcChannel,
} from '@zanvo/shared/types/ipc-channels'

import type { MemberKind } from '@zanvo/shared/types/electron-api'

/**
 * Passes the kind type on, so that code working with the rows can take it from here together with
 * MemberSpec, as the table's test does. The separate import above is needed as well: a direct
 * re-export from the shared module would not bring the name into scope for MemberSpec. Being a
 * type-only export it leaves nothing behind at run time. The kinds themselves are declared with
 * the shared API types, so a new kind starts there and then needs a helper below and an entry in
 * the test's map of accepted channel kinds.
 */
export type { MemberKind }

/**
 * One row of plain data, with no function in it: whatever turns rows into callable members has to
 * work from these fields alone. Some fields depend on each other in ways the type does not
 * express. The channel is null for the local kind and set for the other four, subscriptions have
 * the single parameter "callback", and defaults occur on requests. The small helpers below produce
 * just these combinations, so add rows through them rather than as object literals; a literal with
 * kind "request" and a null channel would still compile.
 */
export interface MemberSpec {
  /**
   * The published name of the member, unique within its group; getStatus and onStatusChanged can
   * be this short because they sit in the nested updater group. The same name with the same kind
   * must stand in the shared member table, or the comparison of the two fails. Names start with
   * "on" exactly when the member takes a callback. A name need not resemble its channel:
   * clearAgentCompletionState goes with "agent:confirm-working-done" and registerFeishuApp with
   * "feishu:register-app-start", so never work out one from the other.
   */
  name: string
  /**
   * Positions count, not just names, and an empty array means the member takes nothing. Similar
   * members can differ in order: updateConversationModel has id, modelId, channelId, while
   * updateAgentSessionModel has id, channelId, modelId. Moving a parameter changes the published
   * call for existing callers and also shifts what a default refers to, since defaults are keyed
   * by position. Nothing in a row marks a parameter as optional or gives its type.
   */
  params: readonly string[]
  /** null for the local members. */
  channel: IpcChannel | null
  /**
   * Says how the member behaves and which channels it may use. A request needs a channel of kind
   * request and a sync member one of kind sync; both subscription kinds need a push or silent
   * channel. The two differ in what the listener gets: a bare one is called with no argument. A
   * local member has no channel, so the bridge must supply its behaviour by itself. Changing the
   * kind here means changing it in the shared member table too, because the two are compared name
   * by name.
   */
  kind: MemberKind
  /** Values sent in a parameter's place when the caller gives none, by position. */
  defaults?: Readonly<Record<number, unknown>>
}

/**
 * Lets a row write its parameters as one readable string. "id, title" splits into "id" and "
 * title", and trimming removes the blank, giving ["id", "title"]. The test for an empty string is
 * needed because splitting "" yields one empty name, [""], and a member without parameters would
 * then seem to have one. Other empty pieces are not removed, so a trailing comma would add a
 * nameless parameter at the end. Since every comma separates, the string can hold bare names but
 * no types or default values; defaults have their own argument in req.
 */
const list = (params: string) => (params ? params.split(',').map((p) => p.trim()) : [])
/**
 * Builds the row for a call that is answered. Keys in defaults are positions in the parsed list,
 * counted from 0: searchWorkspaceFiles has rootPath, query, limit and two more, so { 2: 20 } makes
 * the limit 20 when the caller gives none. In the same way { 2: false } on truncateMessagesFrom
 * stands for preserveFirstMessageAttachments. The condition looks at the object and not at its
 * values, so a default of false is kept. Without defaults the row has no such key at all. If a
 * parameter is inserted before a defaulted one, its key must move along.
 */
const req = (name: string, params: string, channel: IpcChannel, defaults?: Record<number, unknown>): MemberSpec => ({
  name,
  params: list(params),
  channel,
  kind: 'request',
  ...(defaults ? { defaults } : {}),
})
/**
 * For the two members that save synchronously, updateSettingsSync and saveScratchPadSync. Each
 * stands beside a request with the same parameter, updateSettings and saveScratchPad, but on a
 * channel constant of its own. The twins cannot share one, because a channel has a single kind in
 * the shared list and may be used by one member. There is no argument for defaults, so a
 * synchronous member that needed one would require a change to this helper. Like req, it takes the
 * parameters as one comma-separated string.
 */
const sync = (name: string, params: string, channel: IpcChannel): MemberSpec => ({ name, params: list(params), channel, kind: 'sync' })
/**
 * For events whose listener receives data. The parameter list is fixed to the single name
 * "callback", so a row states just the member's name and the channel; the name has to begin with
 * "on". The channel must be one the main process sends on, of kind push or silent: a request
 * channel would still satisfy the parameter type, since IpcChannel does not tell kinds apart, and
 * is caught by the test of kinds. Events without data belong in bare, even though both helpers
 * make rows of the same shape.
 */
const sub = (name: string, channel: IpcChannel): MemberSpec => ({ name, params: ['callback'], channel, kind: 'subscribe' })
/**
 * Differs from sub in the kind alone, but that decides what the listener sees: it is called
 * without an argument, so it learns that something happened and not what. It fits signals such as
 * "menu:close-tab", which the application menu sends without a payload. If such an event comes to
 * carry data, its row has to move to sub, or listeners will not get the data. The kind in the
 * shared member table must then change with it, as must the fixed list of eight bare members in
 * the test.
 */
const bare = (name: string, channel: IpcChannel): MemberSpec => ({ name, params: ['callback'], channel, kind: 'bare' })
/**
 * For members that send nothing, at present onWindowResize and getPathForFile. The null channel
 * means that code walking the rows must look at the kind or the channel before using the channel,
 * as the tests do when they skip these rows. A row here adds a name and parameters but no
 * behaviour; that has to be written for each local member by name, because nothing in the row
 * describes it. onWindowResize takes a callback like a subscription, yet stays local because no
 * message from the main process stands behind it.
 */
const local = (name: string, params: string): MemberSpec => ({ name, params: list(params), channel: null, kind: 'local' })

/**
 * The top-level members. Groups and row order are there for the reader: the checks sort before
 * comparing, so a row may stand wherever it fits best. A channel may occur in one row only,
 * counting the updater rows as well. Adding a member takes a row here, the same name and kind in
 * the shared member table, a matching entry in the channel list and new totals in the test. When
 * removing one, the channel must also go or be marked as reserved or handler-only, because a
 * channel left without a member fails the coverage check.
 */
export const BRIDGE_MEMBERS: readonly MemberSpec[] = [
  // runtime, Git and preview
  req('getRuntimeStatus', '', GENERAL.GET_RUNTIME_STATUS),
  req('reinitRuntime', '', GENERAL.REINIT_RUNTIME),
  req('getGitRepoStatus', 'dirPath', GENERAL.GET_GIT_REPO_STATUS),
  req('getUnstagedChanges', 'dirPath, sessionPath, workspaceFilesPath, extraPaths, sessionId', GENERAL.GET_UNSTAGED_CHANGES),
  req('getFileDiff', 'input', GENERAL.GET_FILE_DIFF),
  req('getUntrackedContent', 'input', GENERAL.GET_UNTRACKED_CONTENT),
  req('revertFile', 'input', GENERAL.REVERT_FILE),
  req('getDiffContents', 'input', GENERAL.GET_DIFF_CONTENTS),
  req('listWorktrees', 'repoPath, sessionId', GENERAL.LIST_WORKTREES),
  req('getWorktreeChanges', 'worktreePath, baseBranch, sessionId', GENERAL.GET_WORKTREE_CHANGES),
  req('openDetachedPreview', 'input', GENERAL.OPEN_DETACHED_PREVIEW),
  req('getDetachedPreviewData', 'previewId', GENERAL.GET_DETACHED_PREVIEW_DATA),

  // external link and window controls
  req('openExternal', 'url', GENERAL.OPEN_EXTERNAL),
  req('windowMinimize', '', GENERAL.WINDOW_MINIMIZE),
  req('windowMaximize', '', GENERAL.WINDOW_MAXIMIZE),
  req('windowClose', '', GENERAL.WINDOW_CLOSE),
  req('windowIsMaximized', '', GENERAL.WINDOW_IS_MAXIMIZED),
  local('onWindowResize', 'callback'),

  // model channels
  req('listChannels', '', CHANNEL.LIST),
  req('createChannel', 'input', CHANNEL.CREATE),
  req('updateChannel', 'id, input', CHANNEL.UPDATE),
  req('deleteChannel', 'id', CHANNEL.DELETE),
  req('decryptApiKey', 'channelId', CHANNEL.DECRYPT_KEY),
  req('testChannel', 'channelId', CHANNEL.TEST),
  req('testChannelDirect', 'input', CHANNEL.TEST_DIRECT),
  req('fetchModels', 'input', CHANNEL.FETCH_MODELS),
  req('getChannelPlanQuota', 'channelId', CHANNEL.GET_PLAN_QUOTA),
  req('codexOAuthLogin', '', CHANNEL.CODEX_OAUTH_LOGIN),
  req('codexOAuthCancel', '', CHANNEL.CODEX_OAUTH_CANCEL),
  req('refreshDjangoModels', '', 'django:refresh-models'),

  // classic chat (model before channel)
  req('listConversations', '', CHAT.LIST_CONVERSATIONS),
  req('createConversation', 'title, modelId, channelId', CHAT.CREATE_CONVERSATION),
  req('getConversationMessages', 'id', CHAT.GET_MESSAGES),
  req('getRecentMessages', 'id, limit', CHAT.GET_RECENT_MESSAGES),
  req('updateConversationTitle', 'id, title', CHAT.UPDATE_TITLE),
  req('updateConversationModel', 'id, modelId, channelId', CHAT.UPDATE_MODEL),
  req('deleteConversation', 'id', CHAT.DELETE_CONVERSATION),
  req('togglePinConversation', 'id', CHAT.TOGGLE_PIN),
  req('toggleArchiveConversation', 'id', CHAT.TOGGLE_ARCHIVE),
  req('searchConversationMessages', 'query', CHAT.SEARCH_MESSAGES),
  req('getTutorialContent', '', CHAT.GET_TUTORIAL_CONTENT),
  req('createWelcomeConversation', '', CHAT.CREATE_WELCOME_CONVERSATION),
  req('sendMessage', 'input', CHAT.SEND_MESSAGE),
  req('stopGeneration', 'conversationId', CHAT.STOP_GENERATION),
  req('deleteMessage', 'conversationId, messageId', CHAT.DELETE_MESSAGE),
  req('truncateMessagesFrom', 'conversationId, messageId, preserveFirstMessageAttachments', CHAT.TRUNCATE_MESSAGES_FROM, { 2: false }),
  req('updateContextDividers', 'conversationId, dividers', CHAT.UPDATE_CONTEXT_DIVIDERS),
  req('generateTitle', 'input', CHAT.GENERATE_TITLE),
  req('saveAttachment', 'input', CHAT.SAVE_ATTACHMENT),
  req('readAttachment', 'localPath', CHAT.READ_ATTACHMENT),
  req('saveImageAs', 'localPath, defaultFilename', CHAT.SAVE_IMAGE_AS),
  req('saveResourceFileAs', 'resourceRelativePath, defaultFilename', CHAT.SAVE_RESOURCE_FILE_AS),
  req('deleteAttachment', 'localPath', CHAT.DELETE_ATTACHMENT),
  req('openFileDialog', '', CHAT.OPEN_FILE_DIALOG),
  req('extractAttachmentText', 'localPath', CHAT.EXTRACT_ATTACHMENT_TEXT),

  // user profile
  req('getUserProfile', '', USER_PROFILE.GET),
  req('updateUserProfile', 'updates', USER_PROFILE.UPDATE),

  // settings and theme
  req('getSettings', '', SETTINGS.GET),
  req('updateSettings', 'updates', SETTINGS.UPDATE),
  sync('updateSettingsSync', 'updates', SETTINGS.UPDATE_SYNC),
  req('getSystemTheme', '', SETTINGS.GET_SYSTEM_THEME),
  sub('onSystemThemeChanged', SETTINGS.ON_SYSTEM_THEME_CHANGED),
  sub('onThemeSettingsChanged', SETTINGS.ON_THEME_SETTINGS_CHANGED),

  // scratch pad
  req('loadScratchPad', '', SCRATCH_PAD.LOAD),
  req('saveScratchPad', 'content', SCRATCH_PAD.SAVE),
  sync('saveScratchPadSync', 'content', SCRATCH_PAD.SAVE_SYNC),
  req('exportScratchPad', 'markdown, dirPath, filename', SCRATCH_PAD.EXPORT),
  req('chooseExportPath', 'defaultName', SCRATCH_PAD.CHOOSE_EXPORT_PATH),

  // application icon and badge, environment check, installers, proxy
  req('setAppIcon', 'variantId', APP_ICON.SET),
  req('setDockBadgeCount', 'count', DOCK_BADGE.SET_COUNT),
  req('checkEnvironment', '', ENVIRONMENT.CHECK),
  req('fetchInstallerManifest', '', INSTALLER.MANIFEST),
  req('downloadInstaller', 'req', INSTALLER.DOWNLOAD),
  req('cancelInstallerDownload', 'key', INSTALLER.CANCEL),
  req('launchInstaller', 'filePath', INSTALLER.LAUNCH),
  sub('onInstallerProgress', INSTALLER.PROGRESS),
  req('getProxySettings', '', PROXY.GET_SETTINGS),
  req('updateProxySettings', 'config', PROXY.UPDATE_SETTINGS),
  req('detectSystemProxy', '', PROXY.DETECT_SYSTEM),

  // agent sessions (channel before model)
  req('listAgentSessions', '', AGENT.LIST_SESSIONS),
  req('createAgentSession', 'title, channelId, workspaceId, modelId', AGENT.CREATE_SESSION),
  req('getAgentSessionSDKMessages', 'id', AGENT.GET_SDK_MESSAGES),
  req('getAgentSessionSDKMessagePage', 'input', AGENT.GET_SDK_MESSAGE_PAGE),
  req('updateAgentSessionTitle', 'id, title', AGENT.UPDATE_TITLE),
  req('updateSessionAgentRuntime', 'sessionId, runtime', AGENT.UPDATE_SESSION_AGENT_RUNTIME),
  req('updateAgentSessionModel', 'id, channelId, modelId', AGENT.UPDATE_SESSION_MODEL),
  req('deleteAgentSession', 'id', AGENT.DELETE_SESSION),
  req('migrateChatToAgent', 'conversationId, agentSessionId', AGENT.MIGRATE_CHAT_TO_AGENT),
  req('togglePinAgentSession', 'id', AGENT.TOGGLE_PIN),
  req('clearAgentCompletionState', 'id', AGENT.CLEAR_COMPLETION_STATE),
  req('toggleArchiveAgentSession', 'id', AGENT.TOGGLE_ARCHIVE),
  req('searchAgentSessionMessages', 'query', AGENT.SEARCH_MESSAGES),
  req('searchAgentSessionReferences', 'input', AGENT.SEARCH_SESSION_REFERENCES),
  req('moveAgentSessionToWorkspace', 'input', AGENT.MOVE_SESSION_TO_WORKSPACE),
  req('forkAgentSession', 'input', AGENT.FORK_SESSION),
  req('rewindSession', 'input', AGENT.REWIND_SESSION),
  req('generateAgentTitle', 'input', AGENT.GENERATE_TITLE),
  req('sendAgentMessage', 'input', AGENT.SEND_MESSAGE),
  req('stopAgent', 'sessionId', AGENT.STOP_AGENT),
  req('queueAgentMessage', 'input', AGENT.QUEUE_MESSAGE),
  req('getTaskOutput', 'input', AGENT.GET_TASK_OUTPUT),
  req('stopTask', 'input', AGENT.STOP_TASK),

  // agent workspaces
  req('listAgentWorkspaces', '', AGENT.LIST_WORKSPACES),
  req('createAgentWorkspace', 'name, characterId', AGENT.CREATE_WORKSPACE),
  req('updateAgentWorkspace', 'id, updates', AGENT.UPDATE_WORKSPACE),
  req('deleteAgentWorkspace', 'id', AGENT.DELETE_WORKSPACE),
  req('reorderAgentWorkspaces', 'orderedIds', AGENT.REORDER_WORKSPACES),

  // workspace capabilities: MCP, skills and memory
  req('getWorkspaceCapabilities', 'workspaceSlug', AGENT.GET_CAPABILITIES),
  req('getWorkspaceMcpConfig', 'workspaceSlug', AGENT.GET_MCP_CONFIG),
  req('saveWorkspaceMcpConfig', 'workspaceSlug, config', AGENT.SAVE_MCP_CONFIG),
  req('testMcpServer', 'name, entry', AGENT.TEST_MCP_SERVER),
  req('setBuiltinMcpEnabled', 'workspaceSlug, id, enabled', AGENT.SET_BUILTIN_MCP_ENABLED),
  req('getWorkspaceSkills', 'workspaceSlug', AGENT.GET_SKILLS),
  req('getWorkspaceSkillsDir', 'workspaceSlug', AGENT.GET_SKILLS_DIR),
  req('deleteWorkspaceSkill', 'workspaceSlug, skillSlug', AGENT.DELETE_SKILL),
  req('toggleWorkspaceSkill', 'workspaceSlug, skillSlug, enabled', AGENT.TOGGLE_SKILL),
  req('getOtherWorkspaceSkills', 'currentSlug', AGENT.GET_OTHER_WORKSPACE_SKILLS),
  req('getDefaultSkillSlugs', '', AGENT.GET_DEFAULT_SKILL_SLUGS),
  req('importSkillFromWorkspace', 'targetSlug, sourceSlug, skillSlug', AGENT.IMPORT_SKILL_FROM_WORKSPACE),
  req('updateSkillFromSource', 'targetSlug, skillSlug', AGENT.UPDATE_SKILL_FROM_SOURCE),
  req('readSkillContent', 'workspaceSlug, skillSlug', AGENT.READ_SKILL_CONTENT),
  req('writeSkillContent', 'workspaceSlug, skillSlug, content', AGENT.WRITE_SKILL_CONTENT),
  req('listSkillFiles', 'workspaceSlug, skillSlug', AGENT.LIST_SKILL_FILES),
  req('readSkillFile', 'workspaceSlug, skillSlug, relativePath', AGENT.READ_SKILL_FILE),
  req('writeSkillFile', 'workspaceSlug, skillSlug, relativePath, content', AGENT.WRITE_SKILL_FILE),
  req('createSkillEntry', 'workspaceSlug, skillSlug, relativePath, type', AGENT.CREATE_SKILL_ENTRY),
  req('deleteSkillEntry', 'workspaceSlug, skillSlug, relativePath', AGENT.DELETE_SKILL_ENTRY),
  req('renameSkillEntry', 'workspaceSlug, skillSlug, fromRelative, toRelative', AGENT.RENAME_SKILL_ENTRY),
  req('getWorkspaceMemorySummary', 'workspaceSlug', AGENT.GET_WORKSPACE_MEMORY_SUMMARY),
  req('readWorkspaceClaudeMd', 'workspaceSlug', AGENT.READ_WORKSPACE_CLAUDE_MD),
  req('writeWorkspaceClaudeMd', 'workspaceSlug, content', AGENT.WRITE_WORKSPACE_CLAUDE_MD),
  req('listWorkspaceAutoMemoryFiles', 'workspaceSlug', AGENT.LIST_WORKSPACE_AUTO_MEMORY_FILES),
  req('readWorkspaceAutoMemoryFile', 'workspaceSlug, relativePath', AGENT.READ_WORKSPACE_AUTO_MEMORY_FILE),
  req('writeWorkspaceAutoMemoryFile', 'workspaceSlug, relativePath, content', AGENT.WRITE_WORKSPACE_AUTO_MEMORY_FILE),

  // agent run pushes and permission
  sub('onAgentStreamEvent', AGENT.STREAM_EVENT),
  sub('onAgentStreamComplete', AGENT.STREAM_COMPLETE),
  sub('onAgentStreamError', AGENT.STREAM_ERROR),
  sub('onAgentTitleUpdated', AGENT.TITLE_UPDATED),
  req('respondPermission', 'response', AGENT.PERMISSION_RESPOND),
  req('updateSessionPermissionMode', 'sessionId, mode', AGENT.UPDATE_SESSION_PERMISSION_MODE),

  // agent requests and workspace pushes
  req('respondAskUser', 'response', AGENT.ASK_USER_RESPOND),
  req('respondExitPlanMode', 'response', AGENT.EXIT_PLAN_MODE_RESPOND),
  req('getPendingRequests', '', AGENT.GET_PENDING_REQUESTS),
  bare('onCapabilitiesChanged', AGENT.CAPABILITIES_CHANGED),
  bare('onWorkspaceFilesChanged', AGENT.WORKSPACE_FILES_CHANGED),
  sub('onWatchLimitReached', AGENT.WATCH_LIMIT_REACHED),

  // files for sessions and workspaces, attached paths, worktree repositories
  req('saveFilesToAgentSession', 'input', AGENT.SAVE_FILES_TO_SESSION),
  req('saveFilesToWorkspaceFiles', 'input', AGENT.SAVE_FILES_TO_WORKSPACE),
  req('getWorkspaceFilesPath', 'workspaceSlug', AGENT.GET_WORKSPACE_FILES_PATH),
  req('openFolderDialog', '', AGENT.OPEN_FOLDER_DIALOG),
  req('attachDirectory', 'input', AGENT.ATTACH_DIRECTORY),
  req('detachDirectory', 'input', AGENT.DETACH_DIRECTORY),
  req('attachFile', 'input', AGENT.ATTACH_FILE),
  req('detachFile', 'input', AGENT.DETACH_FILE),
  req('attachWorkspaceDirectory', 'input', AGENT.ATTACH_WORKSPACE_DIRECTORY),
  req('detachWorkspaceDirectory', 'input', AGENT.DETACH_WORKSPACE_DIRECTORY),
  req('attachWorkspaceFile', 'input', AGENT.ATTACH_WORKSPACE_FILE),
  req('detachWorkspaceFile', 'input', AGENT.DETACH_WORKSPACE_FILE),
  req('getWorkspaceDirectories', 'workspaceSlug', AGENT.GET_WORKSPACE_DIRECTORIES),
  req('getWorkspaceAttachedFiles', 'workspaceSlug', AGENT.GET_WORKSPACE_ATTACHED_FILES),
  req('getWorktreeRepos', 'workspaceSlug', AGENT.GET_WORKTREE_REPOS),
  req('addWorktreeRepo', 'workspaceSlug, repo', AGENT.ADD_WORKTREE_REPO),
  req('removeWorktreeRepo', 'workspaceSlug, repoPath', AGENT.REMOVE_WORKTREE_REPO),

  // file operations and previews
  req('getAgentSessionPath', 'workspaceId, sessionId', AGENT.GET_SESSION_PATH),
  req('listDirectory', 'dirPath', AGENT.LIST_DIRECTORY),
  req('deleteFile', 'filePath', AGENT.DELETE_FILE),
  req('openFile', 'filePath', AGENT.OPEN_FILE),
  req('writeClipboardPreview', 'filename, content', AGENT.WRITE_CLIPBOARD_PREVIEW),
  req('systemOpenFile', 'filePath, appName, access', GENERAL.SYSTEM_OPEN_FILE),
  req('scanEditors', '', GENERAL.SCAN_EDITORS),
  req('getDefaultAppForFile', 'filePath, access', GENERAL.GET_DEFAULT_APP_FOR_FILE),
  req('showInFolder', 'filePath', AGENT.SHOW_IN_FOLDER),
  req('showItemInFolder', 'filePath, candidateBasePaths', GENERAL.SHOW_ITEM_IN_FOLDER),
  req('resolveAndReadFile', 'filePath, access', 'file:resolve-and-read'),
  req('writeTextFile', 'filePath, content, access', 'file:write-text'),
  req('resolveFilePath', 'filePath, access', 'file:resolve-path'),
  req('preparePdfPreview', 'filePath, access', 'file:prepare-pdf-preview'),
  req('readBinaryBase64', 'filePath, access, maxSize', 'file:read-binary-base64'),
  req('docxToHtml', 'filePath, access', 'file:docx-to-html'),
  req('officeToHtml', 'filePath, access', 'file:office-to-html'),
  req('screenshotCapture', 'input', GENERAL.SCREENSHOT_CAPTURE),
  req('renameFile', 'filePath, newName', AGENT.RENAME_FILE),
  req('moveFile', 'filePath, targetDir', AGENT.MOVE_FILE),
  req('listAttachedDirectory', 'dirPath, access', AGENT.LIST_ATTACHED_DIRECTORY),
  req('readAttachedFile', 'filePath, sessionId, workspaceSlug', AGENT.READ_ATTACHED_FILE),
  req('showAttachedInFolder', 'filePath, access', AGENT.SHOW_ATTACHED_IN_FOLDER),
  req('renameAttachedFile', 'filePath, newName, access', AGENT.RENAME_ATTACHED_FILE),
  req('moveAttachedFile', 'filePath, targetDir, access', AGENT.MOVE_ATTACHED_FILE),
  req('checkPathsType', 'paths', AGENT.CHECK_PATHS_TYPE),
  local('getPathForFile', 'file'),
  req('searchWorkspaceFiles', 'rootPath, query, limit, additionalPaths, sessionPaths', AGENT.SEARCH_WORKSPACE_FILES, { 2: 20 }),

  // classic chat streams (never sent)
  sub('onStreamChunk', CHAT.STREAM_CHUNK),
  sub('onStreamReasoning', CHAT.STREAM_REASONING),
  sub('onStreamComplete', CHAT.STREAM_COMPLETE),
  sub('onStreamError', CHAT.STREAM_ERROR),
  sub('onStreamToolActivity', CHAT.STREAM_TOOL_ACTIVITY),

  // chat tools
  req('getChatTools', '', CHAT_TOOL.GET_ALL_TOOLS),
  req('getChatToolCredentials', 'toolId', CHAT_TOOL.GET_TOOL_CREDENTIALS),
  req('updateChatToolState', 'toolId, state', CHAT_TOOL.UPDATE_TOOL_STATE),
  req('updateChatToolCredentials', 'toolId, credentials', CHAT_TOOL.UPDATE_TOOL_CREDENTIALS),
  req('createCustomChatTool', 'meta', CHAT_TOOL.CREATE_CUSTOM_TOOL),
  req('deleteCustomChatTool', 'toolId', CHAT_TOOL.DELETE_CUSTOM_TOOL),
  bare('onCustomToolChanged', CHAT_TOOL.CUSTOM_TOOL_CHANGED),
  req('testChatTool', 'toolId', CHAT_TOOL.TEST_TOOL),

  // system prompts
  req('getSystemPromptConfig', '', SYSTEM_PROMPT.GET_CONFIG),
  req('createSystemPrompt', 'input', SYSTEM_PROMPT.CREATE),
  req('updateSystemPrompt', 'id, input', SYSTEM_PROMPT.UPDATE),
  req('deleteSystemPrompt', 'id', SYSTEM_PROMPT.DELETE),
  req('updateAppendSetting', 'enabled', SYSTEM_PROMPT.UPDATE_APPEND_SETTING),
  req('setDefaultPrompt', 'id', SYSTEM_PROMPT.SET_DEFAULT),

  // Feishu
  req('getFeishuConfig', '', FEISHU.GET_CONFIG),
  req('getDecryptedFeishuSecret', '', FEISHU.GET_DECRYPTED_SECRET),
  req('saveFeishuConfig', 'input', FEISHU.SAVE_CONFIG),
  req('testFeishuConnection', 'appId, appSecret', FEISHU.TEST_CONNECTION),
  req('startFeishuBridge', '', FEISHU.START_BRIDGE),
  req('stopFeishuBridge', '', FEISHU.STOP_BRIDGE),
  req('getFeishuStatus', '', FEISHU.GET_STATUS),
  req('listFeishuBindings', '', FEISHU.LIST_BINDINGS),
  req('updateFeishuBinding', 'input', FEISHU.UPDATE_BINDING),
  req('removeFeishuBinding', 'chatId', FEISHU.REMOVE_BINDING),
  req('reportFeishuPresence', 'report', FEISHU.REPORT_PRESENCE),
  sub('onFeishuStatusChanged', FEISHU.STATUS_CHANGED),
  req('getFeishuMultiConfig', '', FEISHU.GET_MULTI_CONFIG),
  req('saveFeishuBotConfig', 'input', FEISHU.SAVE_BOT_CONFIG),
  req('getDecryptedFeishuBotSecret', 'botId', FEISHU.GET_BOT_DECRYPTED_SECRET),
  req('removeFeishuBot', 'botId', FEISHU.REMOVE_BOT),
  req('startFeishuBot', 'botId', FEISHU.START_BOT),
  req('stopFeishuBot', 'botId', FEISHU.STOP_BOT),
  req('getFeishuMultiStatus', '', FEISHU.GET_MULTI_STATUS),
  req('registerFeishuApp', '', FEISHU.REGISTER_APP_START),
  req('cancelFeishuRegistration', '', FEISHU.REGISTER_APP_CANCEL),
  sub('onFeishuRegisterQrcode', FEISHU.REGISTER_APP_QRCODE),
  sub('onFeishuRegisterStatus', FEISHU.REGISTER_APP_STATUS),

  // WeChat
  req('getWeChatConfig', '', WECHAT.GET_CONFIG),
  req('startWeChatLogin', '', WECHAT.START_LOGIN),
  req('logoutWeChat', '', WECHAT.LOGOUT),
  req('startWeChatBridge', '', WECHAT.START_BRIDGE),
  req('stopWeChatBridge', '', WECHAT.STOP_BRIDGE),
  req('getWeChatStatus', '', WECHAT.GET_STATUS),
  sub('onWeChatStatusChanged', WECHAT.STATUS_CHANGED),

  // DingTalk
  req('getDingTalkConfig', '', DINGTALK.GET_CONFIG),
  req('getDecryptedDingTalkSecret', '', DINGTALK.GET_DECRYPTED_SECRET),
  req('saveDingTalkConfig', 'input', DINGTALK.SAVE_CONFIG),
  req('testDingTalkConnection', 'clientId, clientSecret', DINGTALK.TEST_CONNECTION),
  req('startDingTalkBridge', '', DINGTALK.START_BRIDGE),
  req('stopDingTalkBridge', '', DINGTALK.STOP_BRIDGE),
  req('getDingTalkStatus', '', DINGTALK.GET_STATUS),
  sub('onDingTalkStatusChanged', DINGTALK.STATUS_CHANGED),
  req('getDingTalkMultiConfig', '', DINGTALK.GET_MULTI_CONFIG),
  req('saveDingTalkBotConfig', 'input', DINGTALK.SAVE_BOT_CONFIG),
  req('getDecryptedDingTalkBotSecret', 'botId', DINGTALK.GET_BOT_DECRYPTED_SECRET),
  req('removeDingTalkBot', 'botId', DINGTALK.REMOVE_BOT),
  req('startDingTalkBot', 'botId', DINGTALK.START_BOT),
  req('stopDingTalkBot', 'botId', DINGTALK.STOP_BOT),
  req('getDingTalkMultiStatus', '', DINGTALK.GET_MULTI_STATUS),

  // application menu, quick task
  bare('onMenuCloseTab', 'menu:close-tab'),
  req('submitQuickTask', 'input', QUICK_TASK.SUBMIT),
  req('hideQuickTask', '', QUICK_TASK.HIDE),
  req('reregisterGlobalShortcuts', '', QUICK_TASK.REREGISTER_GLOBAL_SHORTCUTS),
  bare('onQuickTaskFocus', QUICK_TASK.FOCUS),
  sub('onQuickTaskOpenSession', 'quick-task:open-session'),

  // voice dictation
  req('getVoiceDictationSettings', '', VOICE.GET_SETTINGS),
  req('updateVoiceDictationSettings', 'updates', VOICE.UPDATE_SETTINGS),
  req('testVoiceDictationConnection', 'updates', VOICE.TEST_CONNECTION),
  req('toggleVoiceDictation', '', VOICE.TOGGLE),
  req('startVoiceDictation', 'input', VOICE.START),
  req('sendVoiceDictationAudio', 'input', VOICE.SEND_AUDIO),
  req('stopVoiceDictation', 'input', VOICE.STOP),
  req('cancelVoiceDictation', 'input', VOICE.CANCEL),
  req('commitVoiceDictation', 'input', VOICE.COMMIT),
  req('hideVoiceDictation', '', VOICE.HIDE),
  req('resizeVoiceDictation', 'input', VOICE.RESIZE),
  bare('onVoiceDictationShown', VOICE.SHOWN),
  bare('onVoiceDictationToggleStop', VOICE.TOGGLE_STOP),
  sub('onVoiceDictationTranscript', VOICE.TRANSCRIPT),
  sub('onVoiceDictationState', VOICE.STATE),
  sub('onVoiceDictationInsertText', VOICE.INSERT_TEXT),
  req('checkMicrophonePermission', '', VOICE.CHECK_MIC_PERMISSION),
  req('requestMicrophonePermission', '', VOICE.REQUEST_MIC_PERMISSION),

  // tray
  sub('onTrayOpenAgentSession', TRAY.OPEN_AGENT_SESSION),
  sub('onTrayCreateSession', TRAY.CREATE_SESSION),

  // backup, share and storage
  req('migrationGetExportPreview', 'workspaceId', 'migration:getExportPreview'),
  req('migrationGetShareExportPreview', '', 'migration:getShareExportPreview'),
  req('migrationExport', 'options', 'migration:export'),
  req('migrationExportV2', 'options', 'migration:exportV2'),
  req('migrationParseImportFile', 'filePath', 'migration:parseImportFile'),
  req('migrationConfirmImport', 'options', 'migration:confirmImport'),
  req('migrationOpenFileDialog', '', 'migration:openFileDialog'),
  req('migrationSaveFileDialog', 'mode', 'migration:saveFileDialog'),
  sub('onMigrationOpenImportFile', 'migration:open-import-file'),
  req('getStorageStats', '', STORAGE.GET_STATS),
  req('cleanupStorage', 'options', STORAGE.CLEANUP),
  req('cleanupTempStorage', '', STORAGE.CLEANUP_TEMP),
  req('migrationCancelImport', 'tempDir', 'migration:cancelImport'),

  // automations
  req('listAutomations', '', AUTOMATION.LIST),
  req('createAutomation', 'input', AUTOMATION.CREATE),
  req('updateAutomation', 'input', AUTOMATION.UPDATE),
  req('deleteAutomation', 'id', AUTOMATION.DELETE),
  req('toggleAutomation', 'id, active', AUTOMATION.TOGGLE),
  req('runAutomationNow', 'id', AUTOMATION.RUN_NOW),
  bare('onAutomationChanged', AUTOMATION.CHANGED),

  // account, characters and game
  req('djangoLogin', 'params', 'django:login'),
  req('djangoRegister', 'params', 'django:register'),
  req('djangoLogout', '', 'django:logout'),
  req('getAuthStatus', '', 'django:auth-status'),
  req('djangoOAuthWatchaStart', '', 'django:oauth-watcha-start'),
  req('djangoOAuthWatchaCancel', '', 'django:oauth-watcha-cancel'),
  sub('onWatchaOauthResult', 'django:oauth-watcha-result'),
  req('listCharacters', '', 'character:list'),
  req('getCharacter', 'id', 'character:get'),
  req('createCharacter', 'data', 'character:create'),
  req('updateCharacter', 'id, data', 'character:update'),
  req('deleteCharacter', 'id', 'character:delete'),
  req('selectCharacter', 'char, currentSessionId', 'character:select'),
  req('skinCatalog', '', 'character:skin-catalog'),
  req('mySkins', '', 'character:my-skins'),
  req('equipSkin', 'characterId, skinId', 'character:equip-skin'),
  req('getInventory', '', 'item:inventory'),
  req('equipItem', 'inventoryId', 'item:equip'),
  req('unequipItem', 'inventoryId', 'item:unequip'),
  req('getWallet', '', 'reward:wallet'),
  req('getRewards', '', 'reward:history'),
  req('getQuotaBalance', '', 'quota:balance'),
  req('getRechargeProducts', '', 'recharge:products'),
  req('createRechargeOrder', 'productId', 'recharge:create-order'),
  req('getRechargeOrderStatus', 'orderNo', 'recharge:order-status'),
  req('drawGacha', 'count', 'gacha:draw'),
  req('getGachaProgress', '', 'gacha:progress'),
  req('getCreationLimit', '', 'character:creation-limit'),
  req('pveGetStatus', '', 'pve:status'),
  req('pveStartBattle', 'characterId', 'pve:battle'),
  sub('onPveStreamEvent', 'pve:stream-event'),
  req('pveGetBattles', 'limit, offset', 'pve:battles'),
  req('pveGetBattleDetail', 'id', 'pve:battle-detail'),
  req('skillGet', '', 'skill:get'),
  req('skillUpdate', 'data', 'skill:update'),
  req('allocatePoint', 'characterId, allocatedStats', 'character:allocate-point'),

  // application releases
  req('getLatestRelease', '', RELEASE.GET_LATEST_RELEASE),
  req('listReleases', 'options', RELEASE.LIST_RELEASES),
  req('getReleaseByTag', 'tag', RELEASE.GET_RELEASE_BY_TAG),
]

/** The nested `updater` group. */
export const UPDATER_MEMBERS: readonly MemberSpec[] = [
  req('checkForUpdates', '', 'updater:check'),
  req('getStatus', '', 'updater:get-status'),
  sub('onStatusChanged', 'updater:status-changed'),
  req('quitAndInstall', '', 'updater:quit-and-install'),
]

/** Members on the shell's own channels, beside the feature members. */
export const SHELL_MEMBERS: readonly MemberSpec[] = [req('getAppInfo', '', SHELL.GET_APP_INFO)]
