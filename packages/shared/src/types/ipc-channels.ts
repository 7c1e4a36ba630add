// Channel names shared by the main process and the window. Each table holds one feature's
// channels; keys and names differ in wording on purpose, so every row is written out.
// Names are compared exactly, case included ("migration:exportV2").

export type ChannelKind = 'request' | 'sync' | 'push' | 'silent' | 'reserved'

/**
 * Declared "as const" so that the values keep their exact literal types; without it they would
 * widen to string, and IpcChannel below would accept any text. This table mixes several prefixes
 * (runtime, git, shell, preview, window, screenshot), so a prefix does not say which table holds a
 * name. It has no entry in TABLE_ROW_KINDS, which makes all its rows requests.
 */
export const IPC_CHANNELS = {
  GET_RUNTIME_STATUS: 'runtime:get-status',
  REINIT_RUNTIME: 'runtime:reinit',
  GET_GIT_REPO_STATUS: 'git:get-repo-status',
  GET_UNSTAGED_CHANGES: 'git:get-unstaged-changes',
  GET_FILE_DIFF: 'git:get-file-diff',
  GET_UNTRACKED_CONTENT: 'git:get-untracked-content',
  REVERT_FILE: 'git:revert-file',
  GET_DIFF_CONTENTS: 'git:get-diff-contents',
  LIST_WORKTREES: 'git:list-worktrees',
  GET_WORKTREE_CHANGES: 'git:get-worktree-changes',
  OPEN_EXTERNAL: 'shell:open-external',
  SYSTEM_OPEN_FILE: 'shell:system-open-file',
  SHOW_ITEM_IN_FOLDER: 'shell:show-item-in-folder',
  SCAN_EDITORS: 'shell:scan-editors',
  GET_DEFAULT_APP_FOR_FILE: 'shell:get-default-app-for-file',
  OPEN_DETACHED_PREVIEW: 'preview:open-detached',
  GET_DETACHED_PREVIEW_DATA: 'preview:get-detached-data',
  WINDOW_MINIMIZE: 'window:minimize',
  WINDOW_MAXIMIZE: 'window:maximize',
  WINDOW_CLOSE: 'window:close',
  WINDOW_IS_MAXIMIZED: 'window:is-maximized',
  SCREENSHOT_CAPTURE: 'screenshot:capture',
} as const

/**
 * Here "channel:" is the prefix of one feature and does not refer to IPC channels in general. The
 * table has no entry in TABLE_ROW_KINDS, so the two OAuth rows count as plain requests like the
 * rest.
 */
export const CHANNEL_IPC_CHANNELS = {
  LIST: 'channel:list',
  CREATE: 'channel:create',
  UPDATE: 'channel:update',
  DELETE: 'channel:delete',
  DECRYPT_KEY: 'channel:decrypt-key',
  TEST: 'channel:test',
  FETCH_MODELS: 'channel:fetch-models',
  TEST_DIRECT: 'channel:test-direct',
  GET_PLAN_QUOTA: 'channel:get-plan-quota',
  CODEX_OAUTH_LOGIN: 'channel:codex-oauth-login',
  CODEX_OAUTH_CANCEL: 'channel:codex-oauth-cancel',
} as const

export const PROXY_IPC_CHANNELS = {
  GET_SETTINGS: 'proxy:get-settings',
  UPDATE_SETTINGS: 'proxy:update-settings',
  DETECT_SYSTEM: 'proxy:detect-system',
} as const

/**
 * The key is what code refers to and the value is what travels, and they can differ: UPDATE_MODEL
 * stands for "chat:update-conversation-model". The five STREAM_ rows are marked silent in
 * TABLE_ROW_KINDS, so channelsOfKind('push') leaves them out, unlike the stream rows of the agent
 * table.
 */
export const CHAT_IPC_CHANNELS = {
  LIST_CONVERSATIONS: 'chat:list-conversations',
  CREATE_CONVERSATION: 'chat:create-conversation',
  GET_MESSAGES: 'chat:get-messages',
  GET_RECENT_MESSAGES: 'chat:get-recent-messages',
  UPDATE_TITLE: 'chat:update-title',
  DELETE_CONVERSATION: 'chat:delete-conversation',
  UPDATE_MODEL: 'chat:update-conversation-model',
  SEND_MESSAGE: 'chat:send-message',
  STOP_GENERATION: 'chat:stop-generation',
  DELETE_MESSAGE: 'chat:delete-message',
  TRUNCATE_MESSAGES_FROM: 'chat:truncate-messages-from',
  UPDATE_CONTEXT_DIVIDERS: 'chat:update-context-dividers',
  GENERATE_TITLE: 'chat:generate-title',
  SAVE_ATTACHMENT: 'chat:save-attachment',
  READ_ATTACHMENT: 'chat:read-attachment',
  SAVE_IMAGE_AS: 'chat:save-image-as',
  SAVE_RESOURCE_FILE_AS: 'chat:save-resource-file-as',
  DELETE_ATTACHMENT: 'chat:delete-attachment',
  OPEN_FILE_DIALOG: 'chat:open-file-dialog',
  EXTRACT_ATTACHMENT_TEXT: 'chat:extract-attachment-text',
  TOGGLE_PIN: 'chat:toggle-pin',
  TOGGLE_ARCHIVE: 'chat:toggle-archive',
  SEARCH_MESSAGES: 'chat:search-messages',
  GET_TUTORIAL_CONTENT: 'chat:get-tutorial-content',
  CREATE_WELCOME_CONVERSATION: 'chat:create-welcome-conversation',
  STREAM_CHUNK: 'chat:stream:chunk',
  STREAM_REASONING: 'chat:stream:reasoning',
  STREAM_COMPLETE: 'chat:stream:complete',
  STREAM_ERROR: 'chat:stream:error',
  STREAM_TOOL_ACTIVITY: 'chat:stream:tool-activity',
} as const

/**
 * Some keys are far from their names: CLEAR_COMPLETION_STATE stands for
 * "agent:confirm-working-done" and STOP_AGENT for "agent:stop", so search for both when tracing a
 * call. The stream rows and the change notices are pushes. Of the queue rows only QUEUE_MESSAGE is
 * a request; cancelling, promoting and the status row are reserved.
 */
export const AGENT_IPC_CHANNELS = {
  LIST_SESSIONS: 'agent:list-sessions',
  CREATE_SESSION: 'agent:create-session',
  GET_SDK_MESSAGES: 'agent:get-sdk-messages',
  GET_SDK_MESSAGE_PAGE: 'agent:get-sdk-message-page',
  UPDATE_TITLE: 'agent:update-title',
  UPDATE_SESSION_MODEL: 'agent:update-session-model',
  DELETE_SESSION: 'agent:delete-session',
  MIGRATE_CHAT_TO_AGENT: 'agent:migrate-chat-to-agent',
  TOGGLE_PIN: 'agent:toggle-pin',
  CLEAR_COMPLETION_STATE: 'agent:confirm-working-done',
  TOGGLE_ARCHIVE: 'agent:toggle-archive',
  SEARCH_MESSAGES: 'agent:search-messages',
  SEARCH_SESSION_REFERENCES: 'agent:search-session-references',
  MOVE_SESSION_TO_WORKSPACE: 'agent:move-session-to-workspace',
  FORK_SESSION: 'agent:fork-session',
  REWIND_SESSION: 'agent:rewind-session',
  LIST_WORKSPACES: 'agent:list-workspaces',
  CREATE_WORKSPACE: 'agent:create-workspace',
  UPDATE_WORKSPACE: 'agent:update-workspace',
  DELETE_WORKSPACE: 'agent:delete-workspace',
  REORDER_WORKSPACES: 'agent:reorder-workspaces',
  GENERATE_TITLE: 'agent:generate-title',
  SEND_MESSAGE: 'agent:send-message',
  STOP_AGENT: 'agent:stop',
  GET_TASK_OUTPUT: 'agent:get-task-output',
  STOP_TASK: 'agent:stop-task',
  GET_CAPABILITIES: 'agent:get-capabilities',
  GET_MCP_CONFIG: 'agent:get-mcp-config',
  SAVE_MCP_CONFIG: 'agent:save-mcp-config',
  TEST_MCP_SERVER: 'agent:test-mcp-server',
  SET_BUILTIN_MCP_ENABLED: 'agent:set-builtin-mcp-enabled',
  GET_SKILLS: 'agent:get-skills',
  GET_SKILLS_DIR: 'agent:get-skills-dir',
  DELETE_SKILL: 'agent:delete-skill',
  TOGGLE_SKILL: 'agent:toggle-skill',
  GET_OTHER_WORKSPACE_SKILLS: 'agent:get-other-workspace-skills',
  GET_DEFAULT_SKILL_SLUGS: 'agent:get-default-skill-slugs',
  IMPORT_SKILL_FROM_WORKSPACE: 'agent:import-skill-from-workspace',
  UPDATE_SKILL_FROM_SOURCE: 'agent:update-skill-from-source',
  READ_SKILL_CONTENT: 'agent:read-skill-content',
  WRITE_SKILL_CONTENT: 'agent:write-skill-content',
  LIST_SKILL_FILES: 'agent:list-skill-files',
  READ_SKILL_FILE: 'agent:read-skill-file',
  WRITE_SKILL_FILE: 'agent:write-skill-file',
  CREATE_SKILL_ENTRY: 'agent:create-skill-entry',
  DELETE_SKILL_ENTRY: 'agent:delete-skill-entry',
  RENAME_SKILL_ENTRY: 'agent:rename-skill-entry',
  GET_WORKSPACE_MEMORY_SUMMARY: 'agent:get-workspace-memory-summary',
  READ_WORKSPACE_CLAUDE_MD: 'agent:read-workspace-claude-md',
  WRITE_WORKSPACE_CLAUDE_MD: 'agent:write-workspace-claude-md',
  LIST_WORKSPACE_AUTO_MEMORY_FILES: 'agent:list-workspace-auto-memory-files',
  READ_WORKSPACE_AUTO_MEMORY_FILE: 'agent:read-workspace-auto-memory-file',
  WRITE_WORKSPACE_AUTO_MEMORY_FILE: 'agent:write-workspace-auto-memory-file',
  STREAM_EVENT: 'agent:stream:event',
  STREAM_COMPLETE: 'agent:stream:complete',
  STREAM_ERROR: 'agent:stream:error',
  SAVE_FILES_TO_SESSION: 'agent:save-files-to-session',
  BEGIN_FILE_UPLOAD: 'agent:begin-file-upload',
  APPEND_FILE_UPLOAD: 'agent:append-file-upload',
  ABORT_FILE_UPLOAD: 'agent:abort-file-upload',
  SAVE_FILES_TO_WORKSPACE: 'agent:save-files-to-workspace',
  GET_WORKSPACE_FILES_PATH: 'agent:get-workspace-files-path',
  OPEN_FOLDER_DIALOG: 'agent:open-folder-dialog',
  ATTACH_DIRECTORY: 'agent:attach-directory',
  DETACH_DIRECTORY: 'agent:detach-directory',
  ATTACH_FILE: 'agent:attach-file',
  DETACH_FILE: 'agent:detach-file',
  ATTACH_WORKSPACE_DIRECTORY: 'agent:attach-workspace-directory',
  DETACH_WORKSPACE_DIRECTORY: 'agent:detach-workspace-directory',
  ATTACH_WORKSPACE_FILE: 'agent:attach-workspace-file',
  DETACH_WORKSPACE_FILE: 'agent:detach-workspace-file',
  GET_WORKSPACE_DIRECTORIES: 'agent:get-workspace-directories',
  GET_WORKSPACE_ATTACHED_FILES: 'agent:get-workspace-attached-files',
  GET_WORKTREE_REPOS: 'agent:get-worktree-repos',
  ADD_WORKTREE_REPO: 'agent:add-worktree-repo',
  REMOVE_WORKTREE_REPO: 'agent:remove-worktree-repo',
  GET_SESSION_PATH: 'agent:get-session-path',
  LIST_DIRECTORY: 'agent:list-directory',
  DELETE_FILE: 'agent:delete-file',
  OPEN_FILE: 'agent:open-file',
  SHOW_IN_FOLDER: 'agent:show-in-folder',
  RENAME_FILE: 'agent:rename-file',
  MOVE_FILE: 'agent:move-file',
  LIST_ATTACHED_DIRECTORY: 'agent:list-attached-directory',
  SHOW_ATTACHED_IN_FOLDER: 'agent:show-attached-in-folder',
  RENAME_ATTACHED_FILE: 'agent:rename-attached-file',
  MOVE_ATTACHED_FILE: 'agent:move-attached-file',
  CHECK_PATHS_TYPE: 'agent:check-paths-type',
  READ_ATTACHED_FILE: 'agent:read-attached-file',
  SEARCH_WORKSPACE_FILES: 'agent:search-workspace-files',
  WRITE_CLIPBOARD_PREVIEW: 'agent:write-clipboard-preview',
  TITLE_UPDATED: 'agent:title-updated',
  CAPABILITIES_CHANGED: 'agent:capabilities-changed',
  WORKSPACE_FILES_CHANGED: 'agent:workspace-files-changed',
  WATCH_LIMIT_REACHED: 'agent:watch-limit-reached',
  PERMISSION_RESPOND: 'agent:permission:respond',
  UPDATE_SESSION_PERMISSION_MODE: 'agent:update-session-permission-mode',
  UPDATE_SESSION_AGENT_RUNTIME: 'agent:update-session-agent-runtime',
  // Answered by the handlers only; no bridge member calls it.
  UPDATE_SESSION_CODEX_FAST_MODE: 'agent:update-session-codex-fast-mode',
  ASK_USER_RESPOND: 'agent:ask-user:respond',
  EXIT_PLAN_MODE_RESPOND: 'agent:exit-plan-mode:respond',
  QUEUE_MESSAGE: 'agent:queue-message',
  CANCEL_QUEUED_MESSAGE: 'agent:cancel-queued-message',
  PROMOTE_QUEUED_MESSAGE: 'agent:promote-queued-message',
  QUEUED_MESSAGE_STATUS: 'agent:queued-message-status',
  GET_PENDING_REQUESTS: 'agent:get-pending-requests',
} as const

export const ENVIRONMENT_IPC_CHANNELS = {
  CHECK: 'environment:check',
} as const

/**
 * PROGRESS is the one push in this table; the other four rows are requests.
 */
export const INSTALLER_IPC_CHANNELS = {
  MANIFEST: 'installer:manifest',
  DOWNLOAD: 'installer:download',
  CANCEL: 'installer:cancel',
  LAUNCH: 'installer:launch',
  PROGRESS: 'installer:progress',
} as const

export const GITHUB_RELEASE_IPC_CHANNELS = {
  GET_LATEST_RELEASE: 'github-release:get-latest',
  LIST_RELEASES: 'github-release:list',
  GET_RELEASE_BY_TAG: 'github-release:get-by-tag',
} as const

export const SYSTEM_PROMPT_IPC_CHANNELS = {
  GET_CONFIG: 'system-prompt:get-config',
  CREATE: 'system-prompt:create',
  UPDATE: 'system-prompt:update',
  DELETE: 'system-prompt:delete',
  UPDATE_APPEND_SETTING: 'system-prompt:update-append-setting',
  SET_DEFAULT: 'system-prompt:set-default',
} as const

/**
 * The names drop the word "tool" that most keys carry, as in GET_TOOL_CREDENTIALS for
 * "chat-tool:get-credentials". CUSTOM_TOOL_CHANGED is marked silent, so it is not among the
 * channels returned for 'push'.
 */
export const CHAT_TOOL_IPC_CHANNELS = {
  GET_ALL_TOOLS: 'chat-tool:get-all-tools',
  GET_TOOL_CREDENTIALS: 'chat-tool:get-credentials',
  UPDATE_TOOL_STATE: 'chat-tool:update-state',
  UPDATE_TOOL_CREDENTIALS: 'chat-tool:update-credentials',
  TEST_TOOL: 'chat-tool:test',
  CREATE_CUSTOM_TOOL: 'chat-tool:create-custom',
  DELETE_CUSTOM_TOOL: 'chat-tool:delete-custom',
  CUSTOM_TOOL_CHANGED: 'chat-tool:custom-tool-changed',
} as const

/**
 * This table holds rows of four kinds. REGISTER_APP_START and REGISTER_APP_CANCEL are requests,
 * while REGISTER_APP_QRCODE and REGISTER_APP_STATUS are pushes. STATUS_CHANGED is silent and
 * MULTI_STATUS_CHANGED is reserved, so the two similar keys must not be taken for the same kind.
 */
export const FEISHU_IPC_CHANNELS = {
  GET_CONFIG: 'feishu:get-config',
  SAVE_CONFIG: 'feishu:save-config',
  GET_DECRYPTED_SECRET: 'feishu:get-decrypted-secret',
  TEST_CONNECTION: 'feishu:test-connection',
  START_BRIDGE: 'feishu:start-bridge',
  STOP_BRIDGE: 'feishu:stop-bridge',
  GET_STATUS: 'feishu:get-status',
  STATUS_CHANGED: 'feishu:status-changed',
  LIST_BINDINGS: 'feishu:list-bindings',
  UPDATE_BINDING: 'feishu:update-binding',
  REMOVE_BINDING: 'feishu:remove-binding',
  REPORT_PRESENCE: 'feishu:report-presence',
  GET_MULTI_CONFIG: 'feishu:get-multi-config',
  SAVE_BOT_CONFIG: 'feishu:save-bot-config',
  REMOVE_BOT: 'feishu:remove-bot',
  GET_BOT_DECRYPTED_SECRET: 'feishu:get-bot-decrypted-secret',
  START_BOT: 'feishu:start-bot',
  STOP_BOT: 'feishu:stop-bot',
  GET_MULTI_STATUS: 'feishu:get-multi-status',
  MULTI_STATUS_CHANGED: 'feishu:multi-status-changed',
  REGISTER_APP_START: 'feishu:register-app-start',
  REGISTER_APP_QRCODE: 'feishu:register-app-qrcode',
  REGISTER_APP_STATUS: 'feishu:register-app-status',
  REGISTER_APP_CANCEL: 'feishu:register-app-cancel',
} as const

/**
 * The keys repeat those of the Feishu table, but the values carry their own prefix, which keeps
 * the names distinct. The two status rows have the same kinds as there: STATUS_CHANGED silent,
 * MULTI_STATUS_CHANGED reserved.
 */
export const DINGTALK_IPC_CHANNELS = {
  GET_CONFIG: 'dingtalk:get-config',
  SAVE_CONFIG: 'dingtalk:save-config',
  GET_DECRYPTED_SECRET: 'dingtalk:get-decrypted-secret',
  TEST_CONNECTION: 'dingtalk:test-connection',
  START_BRIDGE: 'dingtalk:start-bridge',
  STOP_BRIDGE: 'dingtalk:stop-bridge',
  GET_STATUS: 'dingtalk:get-status',
  STATUS_CHANGED: 'dingtalk:status-changed',
  GET_MULTI_CONFIG: 'dingtalk:get-multi-config',
  SAVE_BOT_CONFIG: 'dingtalk:save-bot-config',
  REMOVE_BOT: 'dingtalk:remove-bot',
  GET_BOT_DECRYPTED_SECRET: 'dingtalk:get-bot-decrypted-secret',
  START_BOT: 'dingtalk:start-bot',
  STOP_BOT: 'dingtalk:stop-bot',
  GET_MULTI_STATUS: 'dingtalk:get-multi-status',
  MULTI_STATUS_CHANGED: 'dingtalk:multi-status-changed',
} as const

/**
 * SAVE_CONFIG is reserved although GET_CONFIG beside it is a request, and STATUS_CHANGED is
 * silent.
 */
export const WECHAT_IPC_CHANNELS = {
  GET_CONFIG: 'wechat:get-config',
  SAVE_CONFIG: 'wechat:save-config',
  START_LOGIN: 'wechat:start-login',
  LOGOUT: 'wechat:logout',
  START_BRIDGE: 'wechat:start-bridge',
  STOP_BRIDGE: 'wechat:stop-bridge',
  GET_STATUS: 'wechat:get-status',
  STATUS_CHANGED: 'wechat:status-changed',
} as const

export const AUTOMATION_IPC_CHANNELS = {
  LIST: 'automation:list',
  CREATE: 'automation:create',
  UPDATE: 'automation:update',
  DELETE: 'automation:delete',
  TOGGLE: 'automation:toggle',
  RUN_NOW: 'automation:run-now',
  CHANGED: 'automation:changed',
} as const

/**
 * UPDATE and UPDATE_SYNC are separate channels because their kinds differ: the first is a request,
 * the second is sync. The two keys starting with ON_ are pushes, and their names leave that "on"
 * out.
 */
export const SETTINGS_IPC_CHANNELS = {
  GET: 'settings:get',
  UPDATE: 'settings:update',
  UPDATE_SYNC: 'settings:update-sync',
  GET_SYSTEM_THEME: 'settings:get-system-theme',
  ON_SYSTEM_THEME_CHANGED: 'settings:system-theme-changed',
  ON_THEME_SETTINGS_CHANGED: 'settings:theme-settings-changed',
} as const

/**
 * SAVE is a request and SAVE_SYNC is sync, the same split as in the settings table. These two
 * tables hold the only sync rows.
 */
export const SCRATCH_PAD_IPC_CHANNELS = {
  LOAD: 'scratch-pad:load',
  SAVE: 'scratch-pad:save',
  SAVE_SYNC: 'scratch-pad:save-sync',
  EXPORT: 'scratch-pad:export',
  CHOOSE_EXPORT_PATH: 'scratch-pad:choose-export-path',
} as const

export const APP_ICON_IPC_CHANNELS = {
  SET: 'app-icon:set',
} as const

export const DOCK_BADGE_IPC_CHANNELS = {
  SET_COUNT: 'dock-badge:set-count',
} as const

/**
 * FOCUS is silent and the other rows are requests. The name "quick-task:open-session" has the same
 * prefix but is kept in LITERAL_CHANNELS, so it has no key here.
 */
export const QUICK_TASK_IPC_CHANNELS = {
  SUBMIT: 'quick-task:submit',
  HIDE: 'quick-task:hide',
  FOCUS: 'quick-task:focus',
  REREGISTER_GLOBAL_SHORTCUTS: 'quick-task:reregister-global-shortcuts',
} as const

/**
 * TOGGLE and TOGGLE_STOP are easily confused: the first is a request, the second is silent. SHOWN,
 * TRANSCRIPT and STATE are silent too, and INSERT_TEXT is the only push.
 */
export const VOICE_DICTATION_IPC_CHANNELS = {
  GET_SETTINGS: 'voice-dictation:get-settings',
  UPDATE_SETTINGS: 'voice-dictation:update-settings',
  TEST_CONNECTION: 'voice-dictation:test-connection',
  TOGGLE: 'voice-dictation:toggle',
  START: 'voice-dictation:start',
  SEND_AUDIO: 'voice-dictation:send-audio',
  STOP: 'voice-dictation:stop',
  CANCEL: 'voice-dictation:cancel',
  COMMIT: 'voice-dictation:commit',
  HIDE: 'voice-dictation:hide',
  RESIZE: 'voice-dictation:resize',
  SHOWN: 'voice-dictation:shown',
  TOGGLE_STOP: 'voice-dictation:toggle-stop',
  TRANSCRIPT: 'voice-dictation:transcript',
  STATE: 'voice-dictation:state',
  INSERT_TEXT: 'voice-dictation:insert-text',
  CHECK_MIC_PERMISSION: 'voice-dictation:check-mic-permission',
  REQUEST_MIC_PERMISSION: 'voice-dictation:request-mic-permission',
} as const

/**
 * Both rows are pushes, so this table contributes no request at all.
 */
export const TRAY_IPC_CHANNELS = {
  OPEN_AGENT_SESSION: 'tray:open-agent-session',
  CREATE_SESSION: 'tray:create-session',
} as const

export const STORAGE_IPC_CHANNELS = {
  GET_STATS: 'storage:get-stats',
  CLEANUP: 'storage:cleanup',
  CLEANUP_TEMP: 'storage:cleanup-temp',
} as const

export const USER_PROFILE_IPC_CHANNELS = {
  GET: 'user-profile:get',
  UPDATE: 'user-profile:update',
} as const

// Main process only: the bridge writes these four names as literal strings.
export const UPDATER_IPC_CHANNELS = {
  CHECK_FOR_UPDATES: 'updater:check',
  GET_STATUS: 'updater:get-status',
  QUIT_AND_INSTALL: 'updater:quit-and-install',
  ON_STATUS_CHANGED: 'updater:status-changed',
} as const

/**
 * The shell's own requests: answered by the desktop-shell layer from its first moment, before and
 * apart from the registration plan, so they stay out of the feature tables below.
 */
export const SHELL_IPC_CHANNELS = {
  GET_APP_INFO: 'app:get-info',
} as const

/** The data-migration push: a backup or share file was opened through the operating system. */
export const MIGRATION_IPC_OPEN = 'migration:open-import-file'

/**
 * The shorthand properties turn the constants' identifiers into string keys. Those strings are
 * what ChannelInfo.table holds and what TABLE_ROW_KINDS is keyed by, so renaming a table constant
 * changes them too. The order of the entries is also the order of the tables in ALL_CHANNELS. A
 * new table that is not added here stays out of that list, of the kind lookup and of IpcChannel.
 */
export const SHARED_CHANNEL_TABLES = {
  IPC_CHANNELS,
  CHANNEL_IPC_CHANNELS,
  PROXY_IPC_CHANNELS,
  CHAT_IPC_CHANNELS,
  AGENT_IPC_CHANNELS,
  ENVIRONMENT_IPC_CHANNELS,
  INSTALLER_IPC_CHANNELS,
  GITHUB_RELEASE_IPC_CHANNELS,
  SYSTEM_PROMPT_IPC_CHANNELS,
  CHAT_TOOL_IPC_CHANNELS,
  FEISHU_IPC_CHANNELS,
  DINGTALK_IPC_CHANNELS,
  WECHAT_IPC_CHANNELS,
  AUTOMATION_IPC_CHANNELS,
  SETTINGS_IPC_CHANNELS,
  SCRATCH_PAD_IPC_CHANNELS,
  APP_ICON_IPC_CHANNELS,
  DOCK_BADGE_IPC_CHANNELS,
  QUICK_TASK_IPC_CHANNELS,
  VOICE_DICTATION_IPC_CHANNELS,
  TRAY_IPC_CHANNELS,
  STORAGE_IPC_CHANNELS,
  USER_PROFILE_IPC_CHANNELS,
} as const

/**
 * The updater table is added after the spread, so its rows follow those of the user profile in
 * ALL_CHANNELS. SHELL_IPC_CHANNELS is not included, which is why getChannelKind('app:get-info')
 * gives undefined.
 */
export const ALL_CHANNEL_TABLES = {
  ...SHARED_CHANNEL_TABLES,
  UPDATER_IPC_CHANNELS,
} as const

/**
 * Derived from the object, so adding a table extends this type without a second list to maintain.
 */
type ChannelTableName = keyof typeof ALL_CHANNEL_TABLES

// Rows that are not plain requests; every other row of the tables is a request.
type RowKinds<T> = Partial<Record<keyof T, Exclude<ChannelKind, 'request'>>>
/**
 * The mapped type ties the row keys to the keys of their own table, so a misspelt table or row
 * does not compile, and 'request' cannot be written because it is the default. A forgotten row is
 * not reported: it simply becomes a request. When adding a channel that is not a plain request,
 * add its row here as well. The kind has to be given per table, since the same key can differ:
 * STREAM_COMPLETE is silent for chat and push for the agent.
 */
const TABLE_ROW_KINDS: { readonly [T in ChannelTableName]?: RowKinds<(typeof ALL_CHANNEL_TABLES)[T]> } = {
  CHAT_IPC_CHANNELS: {
    STREAM_CHUNK: 'silent',
    STREAM_REASONING: 'silent',
    STREAM_COMPLETE: 'silent',
    STREAM_ERROR: 'silent',
    STREAM_TOOL_ACTIVITY: 'silent',
  },
  AGENT_IPC_CHANNELS: {
    STREAM_EVENT: 'push',
    STREAM_COMPLETE: 'push',
    STREAM_ERROR: 'push',
    TITLE_UPDATED: 'push',
    CAPABILITIES_CHANGED: 'push',
    WORKSPACE_FILES_CHANGED: 'push',
    WATCH_LIMIT_REACHED: 'push',
    CANCEL_QUEUED_MESSAGE: 'reserved',
    PROMOTE_QUEUED_MESSAGE: 'reserved',
    QUEUED_MESSAGE_STATUS: 'reserved',
  },
  INSTALLER_IPC_CHANNELS: {
    PROGRESS: 'push',
  },
  CHAT_TOOL_IPC_CHANNELS: {
    CUSTOM_TOOL_CHANGED: 'silent',
  },
  FEISHU_IPC_CHANNELS: {
    STATUS_CHANGED: 'silent',
    MULTI_STATUS_CHANGED: 'reserved',
    REGISTER_APP_QRCODE: 'push',
    REGISTER_APP_STATUS: 'push',
  },
  DINGTALK_IPC_CHANNELS: {
    STATUS_CHANGED: 'silent',
    MULTI_STATUS_CHANGED: 'reserved',
  },
  WECHAT_IPC_CHANNELS: {
    SAVE_CONFIG: 'reserved',
    STATUS_CHANGED: 'silent',
  },
  AUTOMATION_IPC_CHANNELS: {
    CHANGED: 'push',
  },
  SETTINGS_IPC_CHANNELS: {
    UPDATE_SYNC: 'sync',
    ON_SYSTEM_THEME_CHANGED: 'push',
    ON_THEME_SETTINGS_CHANGED: 'push',
  },
  SCRATCH_PAD_IPC_CHANNELS: {
    SAVE_SYNC: 'sync',
  },
  QUICK_TASK_IPC_CHANNELS: {
    FOCUS: 'silent',
  },
  VOICE_DICTATION_IPC_CHANNELS: {
    SHOWN: 'silent',
    TOGGLE_STOP: 'silent',
    TRANSCRIPT: 'silent',
    STATE: 'silent',
    INSERT_TEXT: 'push',
  },
  TRAY_IPC_CHANNELS: {
    OPEN_AGENT_SESSION: 'push',
    CREATE_SESSION: 'push',
  },
  UPDATER_IPC_CHANNELS: {
    ON_STATUS_CHANGED: 'push',
  },
}

/**
 * Channels that have no table and so no key. A name placed both here and in a table would appear
 * twice in ALL_CHANNELS, and the kind worked out here would win in KIND_BY_CHANNEL because the
 * literals come last. "migration:open-import-file" is also written in MIGRATION_IPC_OPEN, so the
 * two spellings must stay equal.
 */
export const LITERAL_CHANNELS = [
  'django:login',
  'django:register',
  'django:logout',
  'django:auth-status',
  'django:refresh-models',
  'django:oauth-watcha-start',
  'django:oauth-watcha-cancel',
  'django:oauth-watcha-result',
  'character:list',
  'character:get',
  'character:create',
  'character:update',
  'character:delete',
  'character:select',
  'character:skin-catalog',
  'character:my-skins',
  'character:equip-skin',
  'character:creation-limit',
  'character:allocate-point',
  'item:inventory',
  'item:equip',
  'item:unequip',
  'reward:wallet',
  'reward:history',
  'quota:balance',
  'recharge:products',
  'recharge:create-order',
  'recharge:order-status',
  'gacha:draw',
  'gacha:progress',
  'pve:status',
  'pve:battle',
  'pve:stream-event',
  'pve:battles',
  'pve:battle-detail',
  'skill:get',
  'skill:update',
  'file:resolve-and-read',
  'file:write-text',
  'file:resolve-path',
  'file:prepare-pdf-preview',
  'file:read-binary-base64',
  'file:docx-to-html',
  'file:office-to-html',
  'migration:getExportPreview',
  'migration:getShareExportPreview',
  'migration:export',
  'migration:exportV2',
  'migration:parseImportFile',
  'migration:confirmImport',
  'migration:openFileDialog',
  'migration:saveFileDialog',
  'migration:cancelImport',
  'migration:open-import-file',
  'menu:close-tab',
  'quick-task:open-session',
] as const

/**
 * The literals that are pushes; those not named here are requests. The compiler does not compare
 * this list with LITERAL_CHANNELS, and buildChannelList only walks that one, so a name written
 * here alone would have no effect. A new literal push needs a row in both.
 */
export const LITERAL_PUSH_CHANNELS = [
  'django:oauth-watcha-result',
  'pve:stream-event',
  'migration:open-import-file',
  'menu:close-tab',
  'quick-task:open-session',
] as const

/**
 * Indexing a type by all its own keys gives the union of its values; for SHELL_IPC_CHANNELS that
 * is just 'app:get-info'.
 */
type ValueOf<T> = T[keyof T]
/**
 * Takes the value union table by table and then joins the results. Applying ValueOf to the union
 * of the tables would not work, because keyof on a union keeps only the keys common to all
 * members, and these tables share none.
 */
type TableChannel = { [T in ChannelTableName]: ValueOf<(typeof ALL_CHANNEL_TABLES)[T]> }[ChannelTableName]
/**
 * Indexing the constant tuple by number gives the union of its elements.
 */
type LiteralChannel = (typeof LITERAL_CHANNELS)[number]
type ShellChannel = ValueOf<typeof SHELL_IPC_CHANNELS>
/**
 * Exists only while compiling, so a string that arrives at run time is not checked by it. It is
 * wider than ALL_CHANNELS, since it also admits the shell channel.
 */
export type IpcChannel = TableChannel | LiteralChannel | ShellChannel

/** Requests that the handlers answer but that no bridge member calls. */
export const HANDLER_ONLY_CHANNELS: readonly IpcChannel[] = [AGENT_IPC_CHANNELS.UPDATE_SESSION_CODEX_FAST_MODE]

/**
 * One row of the flat channel list. The fields table and key are either both set or both null.
 */
export interface ChannelInfo {
  channel: IpcChannel
  /**
   * For a table row this comes from TABLE_ROW_KINDS, for a literal from LITERAL_PUSH_CHANNELS; in
   * both cases 'request' is the fallback.
   */
  kind: ChannelKind
  /** The table that holds the row; null for the literal channels. */
  table: ChannelTableName | null
  /**
   * The row's key inside its table, such as 'TOGGLE_PIN'. It is unique only together with the
   * table, as chat and agent both have that key. Null for the literal channels.
   */
  key: string | null
}

/**
 * Flattens the tables and the literal list into one array. It runs once, while the module loads,
 * when ALL_CHANNELS is initialised. The constants it reads must therefore be declared above that
 * line; reading one of them earlier would throw a ReferenceError.
 */
function buildChannelList(): ChannelInfo[] {
  const list: ChannelInfo[] = []
  // Object.keys is typed as string[], so the cast restores the table names. String keys like these
  // are enumerated in the order they were added, which gives the list its fixed order.
  for (const table of Object.keys(ALL_CHANNEL_TABLES) as ChannelTableName[]) {
    // Widened to a plain record so that one loop can read tables with different keys.
    const rows = ALL_CHANNEL_TABLES[table] as Record<string, IpcChannel>
    // A table with no entry, such as IPC_CHANNELS, gets an empty object here, so the lookups below
    // find nothing and its rows become requests.
    const kinds = (TABLE_ROW_KINDS[table] ?? {}) as Record<string, ChannelKind | undefined>
    for (const [key, channel] of Object.entries(rows)) {
      // The lookup uses the key and not the channel name. In the settings table UPDATE_SYNC finds
      // 'sync', while GET finds undefined and becomes 'request'.
      list.push({ channel, kind: kinds[key] ?? 'request', table, key })
    }
  }
  // Typed as a set of string because has() is asked about all the literals; a set typed with the
  // five push names alone would not accept the others.
  const pushes = new Set<string>(LITERAL_PUSH_CHANNELS)
  for (const channel of LITERAL_CHANNELS) {
    // For example, "django:oauth-watcha-result" is in the set and becomes a push, while
    // "django:oauth-watcha-start" is not and becomes a request.
    list.push({ channel, kind: pushes.has(channel) ? 'push' : 'request', table: null, key: null })
  }
  return list
}

/** Every channel of the system with its kind: the tables in order, then the literal channels. */
export const ALL_CHANNELS: readonly ChannelInfo[] = Object.freeze(buildChannelList())

/**
 * Built once from the finished list, so a lookup need not scan it. Freezing ALL_CHANNELS protects
 * the array but not the objects in it, and a kind changed on one of those objects later would not
 * reach this map. If a name occurred twice, the later entry would replace the earlier one.
 */
const KIND_BY_CHANNEL = new Map<string, ChannelKind>(ALL_CHANNELS.map((c) => [c.channel, c.kind]))

/**
 * Accepts any string and answers undefined for a name outside the list, so callers have to handle
 * that case. The match is exact: 'migration:exportV2' gives 'request', 'migration:exportv2' gives
 * undefined.
 */
export function getChannelKind(channel: string): ChannelKind | undefined {
  return KIND_BY_CHANNEL.get(channel)
}

/**
 * Returns a new array on each call, in the order of ALL_CHANNELS, so the caller may change it
 * freely. For 'sync' the result is 'settings:update-sync' followed by 'scratch-pad:save-sync'. The
 * result for 'request' also contains the channel in HANDLER_ONLY_CHANNELS, because that list does
 * not affect the kind.
 */
export function channelsOfKind(kind: ChannelKind): IpcChannel[] {
  return ALL_CHANNELS.filter((c) => c.kind === kind).map((c) => c.channel)
}
