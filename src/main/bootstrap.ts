// The order of start-up and shut-down. Steps marked isolated may fail without stopping start-up.
import { createLogger } from '@zanvo/shared/utils/logger'

export const bootLog = createLogger('启动')

const TRANSFER_FILE_ENDINGS = ['.zanvo-backup', '.zanvo-share'] as const
const MIGRATION_OPEN_CHANNEL = 'migration:open-import-file'

/** Everything start-up and the quit sequence call, so tests can record the order. */
export interface StartupServices {
  platform: NodeJS.Platform
  isPackaged(): boolean
  appVersion(): string
  setTrellanVersion(version: string): void
  installFileProtocolHandler(): void
  initializeRuntime(): Promise<unknown> | unknown
  seedDefaultSkills(): void
  upgradeDefaultSkillsInWorkspaces(): void
  setApplicationMenu(): void
  registerIpcHandlers(): void
  /** The degraded start: registers again, replacing handlers that the failed start left behind. */
  reregisterIpcHandlers(): void
  markRunningDelegationsAsInterrupted(): void
  /** Ends what a previous instance that did not quit left running, and marks the turns it cut. */
  endRunsCutByExit(): void
  showDockIcon(): Promise<void>
  createWindow(): void
  getMainWindow(): { isDestroyed(): boolean } | null
  createTray(actions: { openAgentSession(sessionId: string, title: string): void; createAgentSession(): void; showMainWindow(): void }): void
  showMainWindow(): void
  sendToMainWindow(channel: string, payload?: unknown): void
  startWorkspaceWatcher(): void
  stopWorkspaceWatcher(): void
  startChatToolsWatcher(): void
  stopChatToolsWatcher(): void
  initAutoUpdater(): void
  cleanupUpdater(): void
  startScheduler(): void
  stopScheduler(): void
  refreshDjangoChannelModels(): Promise<unknown>
  onActivate(listener: () => void): void
  showErrorBox(title: string, content: string): void
  logFolder(): string
  setQuitting(): void
  stopAllAgents(): void
  stopAllChatGenerations(): void
  killOrphanedClaudeSubprocesses(): void
  destroyTray(): void
}

export function safeRun(name: string, step: () => unknown): void {
  bootLog.debug('启动步骤: ' + name)
  try {
    step()
  } catch (error) {
    bootLog.error(`${name} 失败（已隔离）:`, error)
  }
}

/** Starts an isolated step that finishes on its own; a throw or a rejection is logged like the others. */
function safeStart(name: string, step: () => unknown): void {
  bootLog.debug('启动步骤: ' + name)
  const failed = (error: unknown) => bootLog.error(`${name} 失败（已隔离）:`, error)
  try {
    void Promise.resolve(step()).catch(failed)
  } catch (error) {
    failed(error)
  }
}

function isTransferFile(path: string): boolean {
  return TRANSFER_FILE_ENDINGS.some((ending) => path.endsWith(ending))
}

export function handleMigrationFileOpen(services: Pick<StartupServices, 'sendToMainWindow'>, filePath: string): void {
  if (isTransferFile(filePath)) services.sendToMainWindow(MIGRATION_OPEN_CHANNEL, { filePath })
}

/** A second launch only forwards its first transfer file (and shows the main window again). */
export function handleSecondInstance(services: Pick<StartupServices, 'sendToMainWindow' | 'showMainWindow'>, argv: string[]): void {
  const file = argv.find(isTransferFile)
  if (file) handleMigrationFileOpen(services, file)
  services.showMainWindow()
}

/** What the tray's items do: the session items and "新建 Agent 会话" tell the main window's page. */
export function trayActionsFor(s: Pick<StartupServices, 'sendToMainWindow' | 'showMainWindow'>): Parameters<StartupServices['createTray']>[0] {
  return {
    openAgentSession: (sessionId, title) => s.sendToMainWindow('tray:open-agent-session', { sessionId, title }),
    createAgentSession: () => s.sendToMainWindow('tray:create-session', { mode: 'agent' }),
    // a hidden main window must always be reachable again
    showMainWindow: () => s.showMainWindow(),
  }
}

/** A step whose failure ends start-up (the degraded start takes over). */
function step<T>(name: string, run: () => T): T {
  bootLog.debug('启动步骤: ' + name)
  return run()
}

export async function bootstrap(s: StartupServices): Promise<void> {
  step('setTrellanVersion', () => s.setTrellanVersion(s.appVersion()))
  step('installFileProtocolHandler', () => s.installFileProtocolHandler())
  // the environment is merged synchronously; the window does not wait for the tool probes, whose
  // readers wait for them instead
  safeStart('initializeRuntime', () => s.initializeRuntime())
  safeRun('seedDefaultSkills', () => s.seedDefaultSkills())
  safeRun('upgradeDefaultSkillsInWorkspaces', () => s.upgradeDefaultSkillsInWorkspaces())
  step('setApplicationMenu', () => s.setApplicationMenu())
  step('registerIpcHandlers', () => s.registerIpcHandlers())
  safeRun('markRunningDelegationsAsInterrupted', () => s.markRunningDelegationsAsInterrupted())
  safeRun('endRunsCutByExit', () => s.endRunsCutByExit())
  if (s.platform === 'darwin') await step('showDockIcon', () => s.showDockIcon())
  step('createWindow', () => s.createWindow())
  step('createTray', () => s.createTray(trayActionsFor(s)))
  const hasWindow = () => {
    const win = s.getMainWindow()
    return !!win && !win.isDestroyed()
  }
  if (hasWindow()) safeRun('startWorkspaceWatcher', () => s.startWorkspaceWatcher())
  safeRun('startChatToolsWatcher', () => s.startChatToolsWatcher())
  if (s.isPackaged() && hasWindow()) safeRun('initAutoUpdater', () => s.initAutoUpdater())
  safeRun('startScheduler', () => s.startScheduler())
  safeRun('refreshDjangoChannelModels', () => {
    void s.refreshDjangoChannelModels().catch(() => {})
  })
  s.onActivate(() => {
    if (!hasWindow()) s.createWindow()
    else s.showMainWindow()
  })
  bootLog.info('启动完成')
}

export function bootstrapFailureText(error: unknown, logFolder: string): string {
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error)
  return [
    '部分功能可能不可用：',
    '',
    detail,
    '',
    '日志位置：' + logFolder,
    '',
    '常见原因与排查：',
    '1. 旧版 ZanvoAgent 进程未退出（终端运行 killall ZanvoAgent 后重试）',
    '2. ~/.zanvo-agent/ 配置损坏（重命名 ~/.zanvo-agent 后重启）',
    '3. 系统 Keychain 无法解密保存的凭证（删除 ~/.zanvo-agent/feishu.json 等后重新登录）',
    '',
    '如需协助请到 GitHub Issues 反馈。',
  ].join('\n')
}

export function handleBootstrapFailure(s: StartupServices, error: unknown): void {
  bootLog.error('bootstrap 致命错误，进入降级模式:', error)
  try {
    s.showErrorBox('ZanvoAgent 启动遇到错误', bootstrapFailureText(error, s.logFolder()))
  } catch {
    // the box is a courtesy; the degraded start goes on
  }
  // each on its own: a window without some handlers beats no window at all
  for (const step of [() => s.reregisterIpcHandlers(), () => s.createWindow()]) {
    try {
      step()
    } catch (fallbackError) {
      bootLog.error('降级窗口创建也失败:', fallbackError)
    }
  }
}

export function quitSequence(s: StartupServices): void {
  s.setQuitting()
  s.stopAllAgents()
  s.stopAllChatGenerations()
  s.killOrphanedClaudeSubprocesses()
  s.cleanupUpdater()
  s.stopWorkspaceWatcher()
  s.stopChatToolsWatcher()
  s.stopScheduler()
  s.destroyTray()
}
