// The order in which `registerIpcHandlers` registers the channel families and runs the start-up
// jobs placed among them, and the slots through which each family module plugs in. Later channels
// may rely on earlier steps (the default workspace exists before any workspace channel).
import {
  AGENT_IPC_CHANNELS as AGENT,
  APP_ICON_IPC_CHANNELS,
  AUTOMATION_IPC_CHANNELS as AUTOMATION,
  CHANNEL_IPC_CHANNELS,
  CHAT_IPC_CHANNELS as CHAT,
  CHAT_TOOL_IPC_CHANNELS as CHAT_TOOL,
  DINGTALK_IPC_CHANNELS as DINGTALK,
  DOCK_BADGE_IPC_CHANNELS,
  ENVIRONMENT_IPC_CHANNELS,
  FEISHU_IPC_CHANNELS as FEISHU,
  GITHUB_RELEASE_IPC_CHANNELS,
  INSTALLER_IPC_CHANNELS as INSTALLER,
  IPC_CHANNELS as GENERAL,
  PROXY_IPC_CHANNELS,
  QUICK_TASK_IPC_CHANNELS as QUICK_TASK,
  SCRATCH_PAD_IPC_CHANNELS,
  SETTINGS_IPC_CHANNELS as SETTINGS,
  STORAGE_IPC_CHANNELS,
  SYSTEM_PROMPT_IPC_CHANNELS,
  UPDATER_IPC_CHANNELS as UPDATER,
  USER_PROFILE_IPC_CHANNELS,
  VOICE_DICTATION_IPC_CHANNELS as VOICE,
  WECHAT_IPC_CHANNELS as WECHAT,
  getChannelKind,
  type IpcChannel,
} from '@zanvo/shared/types/ipc-channels'
import type { IpcRegistry } from './registry.ts'

/**
 * Groups the steps for the reader and for the order test. `registerIpcHandlers` ignores it and
 * follows the array, so changing a number moves nothing.
 */
type Block = 1 | 2 | 3 | 4

/**
 * One slot's place in the plan and the channels it has to answer. `registerFamilyStep` runs the
 * slot's registrar, then puts a placeholder on each listed channel that the registrar did not
 * bind.
 */
export interface FamilyStep {
  step: 'family'
  /** The slot a family module fills with `registerFamily`. */
  slot: string
  block: Block
  /**
   * Channels are compared with the registry after the registrar has run. One that an earlier step
   * already holds makes this step throw instead of being passed over.
   */
  channels: readonly IpcChannel[]
  /** Account channels answer the `AccountResult` envelope, also while their service is missing. */
  envelope?: 'account'
}

/**
 * Work done between two registrations. A slot nobody filled is skipped and not marked as done. A
 * guarded job that throws counts as done; an unguarded one that throws ends the whole registration
 * at that point and stays unmarked, so a later pass runs it again.
 */
interface JobStep {
  step: 'job'
  /** The slot a module fills with `registerStartupJob`. */
  slot: string
  block: Block
  /** A failure is logged with this text and registration goes on; other jobs guard themselves. */
  guardMessage?: string
}

/**
 * Has no `slot`, so code that looks steps up by slot must first rule this kind out.
 */
interface LogStep {
  step: 'log'
  block: Block
  text: string
}

/**
 * `registerIpcHandlers` tests for 'log' and 'family' and treats the rest as jobs, so a further
 * kind needs its own branch there.
 */
export type PlanStep = FamilyStep | JobStep | LogStep

/**
 * Picks channels by table key, in the order given. `K` is inferred from the keys, so a misspelt
 * key does not compile and the result type holds just the chosen names.
 */
const values = <T extends Record<string, IpcChannel>, K extends keyof T>(table: T, ...keys: K[]): T[K][] => keys.map((k) => table[k])
/**
 * Takes the whole table except channels of other kinds, which wait for no answer. A request added
 * to such a table joins its step without an edit here, while one in a table read through `values`
 * has to be named.
 */
const requestsOf = <T extends Record<string, IpcChannel>>(table: T): T[keyof T][] =>
  (Object.values(table) as T[keyof T][]).filter((c) => getChannelKind(c) === 'request' || getChannelKind(c) === 'sync')

/**
 * Leaves the `envelope` key out of ordinary steps, so its presence alone marks an account family.
 */
const family = (block: Block, slot: string, channels: readonly IpcChannel[], envelope?: 'account'): FamilyStep => ({
  step: 'family',
  slot,
  block,
  channels,
  ...(envelope ? { envelope } : {}),
})
const job = (block: Block, slot: string, guardMessage?: string): JobStep => ({ step: 'job', slot, block, ...(guardMessage ? { guardMessage } : {}) })

/**
 * Bound at the end of block 1, ahead of the other session channels and of the default workspace
 * job.
 */
const AGENT_SESSIONS_EARLY = values(AGENT, 'LIST_SESSIONS', 'CREATE_SESSION', 'GET_SDK_MESSAGES', 'GET_SDK_MESSAGE_PAGE')
/**
 * The agent table feeds several steps, so its channels are named key by key: `requestsOf(AGENT)`
 * in one step would claim channels that the others list, and registration would throw. These are
 * bound before 'ensure-default-workspace' runs, so registering them must not count on that
 * workspace.
 */
const AGENT_SESSIONS = values(
  AGENT,
  'UPDATE_TITLE',
  'UPDATE_SESSION_MODEL',
  'DELETE_SESSION',
  'MIGRATE_CHAT_TO_AGENT',
  'TOGGLE_PIN',
  'CLEAR_COMPLETION_STATE',
  'TOGGLE_ARCHIVE',
  'SEARCH_MESSAGES',
  'SEARCH_SESSION_REFERENCES',
  'MOVE_SESSION_TO_WORKSPACE',
  'FORK_SESSION',
  'REWIND_SESSION',
  'GENERATE_TITLE',
)
/**
 * Bound directly after 'ensure-default-workspace'; moving the step above that job breaks the order
 * the plan promises.
 */
const AGENT_WORKSPACES = values(
  AGENT,
  'LIST_WORKSPACES',
  'CREATE_WORKSPACE',
  'UPDATE_WORKSPACE',
  'DELETE_WORKSPACE',
  'REORDER_WORKSPACES',
  'GET_CAPABILITIES',
  'GET_MCP_CONFIG',
  'SAVE_MCP_CONFIG',
  'TEST_MCP_SERVER',
  'SET_BUILTIN_MCP_ENABLED',
  'GET_SKILLS',
  'GET_SKILLS_DIR',
  'DELETE_SKILL',
  'TOGGLE_SKILL',
  'GET_OTHER_WORKSPACE_SKILLS',
  'GET_DEFAULT_SKILL_SLUGS',
  'IMPORT_SKILL_FROM_WORKSPACE',
  'UPDATE_SKILL_FROM_SOURCE',
  'READ_SKILL_CONTENT',
  'WRITE_SKILL_CONTENT',
  'LIST_SKILL_FILES',
  'READ_SKILL_FILE',
  'WRITE_SKILL_FILE',
  'CREATE_SKILL_ENTRY',
  'DELETE_SKILL_ENTRY',
  'RENAME_SKILL_ENTRY',
  'GET_WORKSPACE_MEMORY_SUMMARY',
  'READ_WORKSPACE_CLAUDE_MD',
  'WRITE_WORKSPACE_CLAUDE_MD',
  'LIST_WORKSPACE_AUTO_MEMORY_FILES',
  'READ_WORKSPACE_AUTO_MEMORY_FILE',
  'WRITE_WORKSPACE_AUTO_MEMORY_FILE',
)
// the run family up to the runtime switch; the chat tools come next, then the prompt answers
const AGENT_RUN = values(
  AGENT,
  'SEND_MESSAGE',
  'STOP_AGENT',
  'QUEUE_MESSAGE',
  'GET_TASK_OUTPUT',
  'STOP_TASK',
  'PERMISSION_RESPOND',
  'UPDATE_SESSION_PERMISSION_MODE',
  'UPDATE_SESSION_AGENT_RUNTIME',
  'UPDATE_SESSION_CODEX_FAST_MODE',
)
/**
 * Kept apart from `AGENT_RUN` because the chat tools are registered between the two; merging the
 * lists would lose that order.
 */
const AGENT_RUN_ANSWERS = values(AGENT, 'ASK_USER_RESPOND', 'EXIT_PLAN_MODE_RESPOND', 'GET_PENDING_REQUESTS')
const AGENT_ATTACHMENTS = values(
  AGENT,
  'SAVE_FILES_TO_SESSION',
  'BEGIN_FILE_UPLOAD',
  'APPEND_FILE_UPLOAD',
  'ABORT_FILE_UPLOAD',
  'SAVE_FILES_TO_WORKSPACE',
  'GET_WORKSPACE_FILES_PATH',
  'OPEN_FOLDER_DIALOG',
  'ATTACH_DIRECTORY',
  'DETACH_DIRECTORY',
  'ATTACH_FILE',
  'DETACH_FILE',
  'ATTACH_WORKSPACE_DIRECTORY',
  'DETACH_WORKSPACE_DIRECTORY',
  'ATTACH_WORKSPACE_FILE',
  'DETACH_WORKSPACE_FILE',
  'GET_WORKSPACE_DIRECTORIES',
  'GET_WORKSPACE_ATTACHED_FILES',
  'GET_WORKTREE_REPOS',
  'ADD_WORKTREE_REPO',
  'REMOVE_WORKTREE_REPO',
  'GET_SESSION_PATH',
  'LIST_DIRECTORY',
  'DELETE_FILE',
  'OPEN_FILE',
  'WRITE_CLIPBOARD_PREVIEW',
)
/**
 * `SHOW_IN_FOLDER` is absent because it has a step of its own at the start of block 3; listing it
 * here as well would claim it twice.
 */
const AGENT_FILE_OPS = values(
  AGENT,
  'RENAME_FILE',
  'MOVE_FILE',
  'LIST_ATTACHED_DIRECTORY',
  'READ_ATTACHED_FILE',
  'SHOW_ATTACHED_IN_FOLDER',
  'RENAME_ATTACHED_FILE',
  'MOVE_ATTACHED_FILE',
  'CHECK_PATHS_TYPE',
  'SEARCH_WORKSPACE_FILES',
)

/**
 * The array order is the execution order. A slot name may appear once: registrars are looked up by
 * slot, so a repeated one would run the same registrar twice and fail on its first channel. A
 * suffixed slot such as 'migration:cancel' is separate from 'migration' and is filled by its own
 * call. If nobody fills 'gacha', for example, `gacha:draw` and `gacha:progress` still get
 * handlers, which answer `success: false` in the account envelope.
 */
export const REGISTRATION_PLAN: readonly PlanStep[] = [
  { step: 'log', block: 1, text: '正在注册 IPC 处理器...' },
  family(1, 'runtime', values(GENERAL, 'GET_RUNTIME_STATUS', 'REINIT_RUNTIME')),
  family(1, 'git', values(GENERAL, 'GET_GIT_REPO_STATUS', 'GET_UNSTAGED_CHANGES', 'GET_FILE_DIFF', 'GET_UNTRACKED_CONTENT', 'REVERT_FILE', 'GET_DIFF_CONTENTS', 'LIST_WORKTREES', 'GET_WORKTREE_CHANGES')),
  family(1, 'preview', values(GENERAL, 'OPEN_DETACHED_PREVIEW', 'GET_DETACHED_PREVIEW_DATA')),
  family(1, 'screenshot', values(GENERAL, 'SCREENSHOT_CAPTURE')),
  family(1, 'shell', values(GENERAL, 'OPEN_EXTERNAL', 'SYSTEM_OPEN_FILE', 'SCAN_EDITORS', 'GET_DEFAULT_APP_FOR_FILE')),
  family(1, 'channel', requestsOf(CHANNEL_IPC_CHANNELS)),
  family(1, 'chat', requestsOf(CHAT)),
  family(1, 'user-profile', requestsOf(USER_PROFILE_IPC_CHANNELS)),
  family(1, 'settings', values(SETTINGS, 'GET', 'UPDATE', 'UPDATE_SYNC', 'GET_SYSTEM_THEME')),
  job(1, 'system-theme-watch'),
  family(1, 'scratch-pad', requestsOf(SCRATCH_PAD_IPC_CHANNELS)),
  family(1, 'app-icon', requestsOf(APP_ICON_IPC_CHANNELS)),
  family(1, 'dock-badge', requestsOf(DOCK_BADGE_IPC_CHANNELS)),
  family(1, 'environment', requestsOf(ENVIRONMENT_IPC_CHANNELS)),
  family(1, 'installer', values(INSTALLER, 'MANIFEST', 'DOWNLOAD', 'CANCEL', 'LAUNCH')),
  family(1, 'proxy', requestsOf(PROXY_IPC_CHANNELS)),
  family(1, 'agent-sessions:early', AGENT_SESSIONS_EARLY),

  family(2, 'agent-sessions', AGENT_SESSIONS),
  job(2, 'ensure-default-workspace'),
  family(2, 'agent-workspaces', AGENT_WORKSPACES),
  family(2, 'agent-run', AGENT_RUN),
  family(2, 'chat-tool', requestsOf(CHAT_TOOL)),
  family(2, 'agent-run:answers', AGENT_RUN_ANSWERS),
  family(2, 'agent-attachments', AGENT_ATTACHMENTS),

  family(3, 'agent-file-ops:show-in-folder', [AGENT.SHOW_IN_FOLDER]),
  family(3, 'shell:show-item-in-folder', [GENERAL.SHOW_ITEM_IN_FOLDER]),
  family(3, 'file', ['file:resolve-and-read', 'file:write-text', 'file:resolve-path', 'file:prepare-pdf-preview', 'file:read-binary-base64', 'file:docx-to-html', 'file:office-to-html']),
  family(3, 'agent-file-ops', AGENT_FILE_OPS),
  family(3, 'system-prompt', requestsOf(SYSTEM_PROMPT_IPC_CHANNELS)),
  family(3, 'github-release', requestsOf(GITHUB_RELEASE_IPC_CHANNELS)),
  family(3, 'feishu', requestsOf(FEISHU)),
  family(3, 'dingtalk', requestsOf(DINGTALK)),
  family(3, 'wechat', requestsOf(WECHAT)),
  { step: 'log', block: 3, text: 'IPC 处理器注册完成' },
  family(3, 'updater', values(UPDATER, 'CHECK_FOR_UPDATES', 'GET_STATUS', 'QUIT_AND_INSTALL')),
  job(3, 'auto-archive'),
  job(3, 'stale-attached-paths', '清理失效附加路径失败:'),
  family(3, 'storage', requestsOf(STORAGE_IPC_CHANNELS)),
  family(3, 'migration:cancel', ['migration:cancelImport']),
  job(3, 'startup-cleanup'),
  family(3, 'quick-task', values(QUICK_TASK, 'SUBMIT', 'HIDE', 'REREGISTER_GLOBAL_SHORTCUTS')),
  family(3, 'voice-dictation', requestsOf(VOICE)),
  family(3, 'migration:files', ['migration:openFileDialog', 'migration:saveFileDialog', 'migration:parseImportFile']),

  family(4, 'migration', ['migration:getExportPreview', 'migration:getShareExportPreview', 'migration:export', 'migration:exportV2', 'migration:confirmImport']),
  family(4, 'window', values(GENERAL, 'WINDOW_MINIMIZE', 'WINDOW_MAXIMIZE', 'WINDOW_CLOSE', 'WINDOW_IS_MAXIMIZED')),
  family(4, 'automation', values(AUTOMATION, 'LIST', 'CREATE', 'UPDATE', 'DELETE', 'TOGGLE', 'RUN_NOW')),
  family(4, 'django', ['django:login', 'django:register', 'django:logout', 'django:auth-status', 'django:refresh-models', 'django:oauth-watcha-start', 'django:oauth-watcha-cancel'], 'account'),
  family(
    4,
    'character',
    ['character:list', 'character:get', 'character:create', 'character:update', 'character:delete', 'character:select', 'character:skin-catalog', 'character:my-skins', 'character:equip-skin', 'character:creation-limit'],
    'account',
  ),
  family(4, 'item', ['item:inventory', 'item:equip', 'item:unequip'], 'account'),
  family(4, 'reward', ['reward:wallet', 'reward:history'], 'account'),
  family(4, 'quota', ['quota:balance'], 'account'),
  family(4, 'recharge', ['recharge:products', 'recharge:create-order', 'recharge:order-status'], 'account'),
  family(4, 'gacha', ['gacha:draw', 'gacha:progress'], 'account'),
  family(4, 'pve', ['pve:status', 'pve:battle', 'pve:battles', 'pve:battle-detail'], 'account'),
  family(4, 'skill', ['skill:get', 'skill:update'], 'account'),
  family(4, 'character:allocate-point', ['character:allocate-point'], 'account'),
]

/**
 * Filtering keeps the plan's order, so the last entry here is the last family registered.
 */
export const FAMILY_STEPS: readonly FamilyStep[] = REGISTRATION_PLAN.filter((s): s is FamilyStep => s.step === 'family')
const JOB_STEPS: readonly JobStep[] = REGISTRATION_PLAN.filter((s): s is JobStep => s.step === 'job')

/**
 * May run more than once in a process, since the degraded start calls it again after emptying the
 * registry. It should therefore only bind handlers; timers and subscriptions belong in a
 * `StartupJob`.
 */
export type FamilyRegistrar = (registry: IpcRegistry) => void
/**
 * Called without awaiting. The guard's try/catch sees only what is thrown synchronously, so a job
 * that starts asynchronous work must handle its own rejections.
 */
export type StartupJob = () => void

/**
 * Lives outside the registry, so `removeAll` leaves it alone and the second pass finds the same
 * registrars.
 */
const registrars = new Map<string, FamilyRegistrar>()
const jobs = new Map<string, StartupJob>()
/**
 * Shared by the whole module, not held per registry: a second `IpcRegistry` in the same process
 * finds the jobs already done.
 */
const jobsDone = new Set<string>()

/**
 * A family module fills its slot of the plan; `registerIpcHandlers` calls it in the plan's order.
 * Channels of the slot that the registrar leaves out answer "not provided".
 */
export function registerFamily(slot: string, registrar: FamilyRegistrar): void {
  // A misspelt slot fails at once; otherwise its registrar would never be called and its channels
  // would quietly stay placeholders.
  if (!FAMILY_STEPS.some((s) => s.slot === slot)) throw new Error(`未知的处理器族: ${slot}`)
  // `Map.set` would silently replace the first registrar, so a second one is refused.
  if (registrars.has(slot)) throw new Error(`处理器族 ${slot} 已登记`)
  registrars.set(slot, registrar)
}

/** A start-up job placed among the registrations; it runs once per process. */
export function registerStartupJob(slot: string, run: StartupJob): void {
  // Looks at job slots alone, so a family slot such as 'settings' is refused here.
  if (!JOB_STEPS.some((s) => s.slot === slot)) throw new Error(`未知的启动任务: ${slot}`)
  if (jobs.has(slot)) throw new Error(`启动任务 ${slot} 已登记`)
  // Only stores the function. A slot filled after the plan has run waits for the next pass.
  jobs.set(slot, run)
}

/**
 * Undefined is an ordinary answer: the step then makes placeholders of all its channels.
 */
export function getFamilyRegistrar(slot: string): FamilyRegistrar | undefined {
  return registrars.get(slot)
}

/**
 * Undefined makes the plan skip the job without a log line.
 */
export function getStartupJob(slot: string): StartupJob | undefined {
  return jobs.get(slot)
}

/**
 * Asked before each job runs, which is what keeps the degraded start from repeating it.
 */
export function isJobDone(slot: string): boolean {
  return jobsDone.has(slot)
}

/**
 * Called after the job returns or after its guarded failure was logged, so a guarded job that
 * failed is not tried again.
 */
export function markJobDone(slot: string): void {
  jobsDone.add(slot)
}

/** Tests only: forget the slots filled and the jobs run so far (or only the jobs). */
export function clearSlotsForTests(what: 'all' | 'jobs' = 'all'): void {
  // With 'jobs' the family registrars stay, and filling their slots again would throw.
  if (what === 'all') registrars.clear()
  // Job functions go in both modes, so a test must register its jobs anew before the next pass.
  // Handlers already bound in a registry are untouched.
  jobs.clear()
  jobsDone.clear()
}
