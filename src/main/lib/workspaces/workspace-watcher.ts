// Tells the main window when the agent workspaces or attached folders change on disk, so it can
// reload capabilities (skills, MCP servers) or refresh its file views. One recursive watch covers
// every workspace; each attached folder gets a watch of its own.
import { existsSync, watch as fsWatch, type FSWatcher } from 'node:fs'
import { createLogger } from '@zanvo/shared/utils/logger'
import { AGENT_IPC_CHANNELS } from '@zanvo/shared/types/ipc-channels'
import { getAgentWorkspacesDir } from '../core/config-paths.ts'

const log = createLogger('工作区监听')

export const DEBOUNCE_MS = 300
export const WATCHER_RESTART_DELAY_MS = 5000
export const HIGH_NOISE_SEGMENTS: ReadonlySet<string> = new Set([
  'node_modules',
  '.next',
  '.nuxt',
  '.git',
  'dist',
  'build',
  '.cache',
  '__pycache__',
  '.turbo',
  '.parcel-cache',
  '.svelte-kit',
])

/** What the watcher needs of a window. */
export interface WatchedWindow {
  isDestroyed(): boolean
  webContents: { send(channel: string, ...args: unknown[]): void; isDestroyed?(): boolean }
}

export type WatchFactory = (path: string, listener: (event: string, filename: string | null) => void) => FSWatcher

const defaultFactory: WatchFactory = (path, listener) =>
  fsWatch(path, { recursive: true, persistent: false }, (event, filename) => listener(event, filename == null ? null : String(filename)))

let watchFactory: WatchFactory = defaultFactory

let rootWatcher: FSWatcher | null = null
let rememberedWindow: WatchedWindow | null = null
const attachedWatchers = new Map<string, FSWatcher>()
let attachedTimer: ReturnType<typeof setTimeout> | null = null
// Once the system's watch limit is reached, retrying only loops on the same error.
let watchLimitReached = false

/** Tests only: another watch implementation (null restores the file system's). */
export function setWatchFactoryForTests(factory: WatchFactory | null): void {
  watchFactory = factory ?? defaultFactory
  watchLimitReached = false
}

const isAlive = (win: WatchedWindow | null): win is WatchedWindow =>
  !!win && !win.isDestroyed() && !(win.webContents.isDestroyed?.() ?? false)

function isWatchLimitError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code
  return code === 'ENOSPC' || code === 'EMFILE'
}

function warnWatchLimit(path: string, error: unknown): void {
  if (watchLimitReached) return
  watchLimitReached = true
  log.warn(
    '文件监听数量已达系统上限，停止监听（可调大 fs.inotify.max_user_watches 后重启应用）:',
    path,
    (error as Error)?.message ?? error,
  )
}

function closeQuietly(watcher: FSWatcher | null | undefined): void {
  try {
    watcher?.close()
  } catch {
    // closing a broken watch may fail; it is dropped either way
  }
}

// A workspace's own config.json and the crash-safe writer's companions beside it.
function isWorkspaceConfigFile(name: string): boolean {
  return (
    name === 'config.json' ||
    name === 'config.json.tmp' ||
    name === 'config.json.bak' ||
    name.startsWith('config.json.corrupt-')
  )
}

export type ChangeKind = 'capabilities' | 'files' | null

/** How a change notice under the workspaces root counts; null for one that is ignored. */
export function classifyRootChange(relativePath: string | null | undefined): ChangeKind {
  if (!relativePath) return null
  const path = relativePath.replace(/\\/g, '/')
  if (path.split('/').some((segment) => HIGH_NOISE_SEGMENTS.has(segment))) return null
  const segments = path.split('/').filter((s) => s !== '')
  if (segments.length === 2 && isWorkspaceConfigFile(segments[1])) return null
  if (path.endsWith('/mcp.json') || path.includes('/skills/')) return 'capabilities'
  return 'files'
}

export function startWorkspaceWatcher(mainWindow: WatchedWindow): void {
  rememberedWindow = mainWindow
  const root = getAgentWorkspacesDir()
  if (!existsSync(root)) {
    log.warn('目录不存在，跳过:', root)
    return
  }
  if (rootWatcher) return
  if (watchLimitReached) return

  let capabilityTimer: ReturnType<typeof setTimeout> | null = null
  let fileTimer: ReturnType<typeof setTimeout> | null = null
  const schedule = (kind: 'capabilities' | 'files') => {
    const channel = kind === 'capabilities' ? AGENT_IPC_CHANNELS.CAPABILITIES_CHANGED : AGENT_IPC_CHANNELS.WORKSPACE_FILES_CHANGED
    const fire = () => {
      if (kind === 'capabilities') capabilityTimer = null
      else fileTimer = null
      if (isAlive(mainWindow)) mainWindow.webContents.send(channel)
    }
    if (kind === 'capabilities') {
      if (capabilityTimer) clearTimeout(capabilityTimer)
      capabilityTimer = setTimeout(fire, DEBOUNCE_MS)
    } else {
      if (fileTimer) clearTimeout(fileTimer)
      fileTimer = setTimeout(fire, DEBOUNCE_MS)
    }
  }

  let watcher: FSWatcher
  try {
    watcher = watchFactory(root, (_event, filename) => {
      if (!filename || !isAlive(mainWindow)) return
      const kind = classifyRootChange(filename)
      if (kind) schedule(kind)
    })
  } catch (error) {
    if (isWatchLimitError(error)) warnWatchLimit(root, error)
    else log.error('启动失败:', error)
    return
  }
  watcher.on('error', (error) => {
    if (rootWatcher !== watcher) return
    closeQuietly(watcher)
    rootWatcher = null
    if (isWatchLimitError(error)) {
      warnWatchLimit(root, error)
      return
    }
    log.error('运行时错误，将尝试自愈重启:', error)
    const restart = setTimeout(() => {
      if (!isAlive(mainWindow) || rootWatcher) return
      startWorkspaceWatcher(mainWindow)
    }, WATCHER_RESTART_DELAY_MS)
    restart.unref?.()
  })
  rootWatcher = watcher
  log.info('已启动文件监听:', root)
}

export function stopWorkspaceWatcher(): void {
  if (rootWatcher) {
    closeQuietly(rootWatcher)
    rootWatcher = null
    log.info('已停止')
  }
  for (const [path, watcher] of attachedWatchers) {
    closeQuietly(watcher)
    log.info('已停止:', path)
  }
  attachedWatchers.clear()
  rememberedWindow = null
}

export function watchAttachedDirectory(dirPath: string): void {
  if (typeof dirPath !== 'string' || dirPath === '' || attachedWatchers.has(dirPath)) return
  if (!existsSync(dirPath)) {
    log.warn('目录不存在，跳过:', dirPath)
    return
  }
  if (watchLimitReached) return
  let watcher: FSWatcher
  try {
    watcher = watchFactory(dirPath, () => {
      if (!isAlive(rememberedWindow)) return
      if (attachedTimer) clearTimeout(attachedTimer)
      attachedTimer = setTimeout(() => {
        attachedTimer = null
        const win = rememberedWindow
        if (isAlive(win)) win.webContents.send(AGENT_IPC_CHANNELS.WORKSPACE_FILES_CHANGED)
      }, DEBOUNCE_MS)
    })
  } catch (error) {
    if (isWatchLimitError(error)) warnWatchLimit(dirPath, error)
    else log.error('启动失败:', dirPath, error)
    return
  }
  watcher.on('error', (error) => {
    if (isWatchLimitError(error)) warnWatchLimit(dirPath, error)
    else log.error('运行时错误，移除监听器:', dirPath, error)
    closeQuietly(watcher)
    if (attachedWatchers.get(dirPath) === watcher) attachedWatchers.delete(dirPath)
  })
  attachedWatchers.set(dirPath, watcher)
  log.info('已启动:', dirPath)
}

export function unwatchAttachedDirectory(dirPath: string): void {
  const watcher = attachedWatchers.get(dirPath)
  if (!watcher) return
  closeQuietly(watcher)
  attachedWatchers.delete(dirPath)
  log.info('已停止:', dirPath)
}

/** Tests only: the attached folders being watched. */
export function watchedAttachedDirectories(): string[] {
  return [...attachedWatchers.keys()]
}
