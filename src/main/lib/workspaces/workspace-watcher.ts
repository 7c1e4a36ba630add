// Tells the main window when the agent workspaces or attached folders change on disk, so it can
// reload capabilities (skills, MCP servers) or refresh its file views. The workspaces root and each
// attached folder are watched as a tree of folder watches: noise folders (dependencies, build
// output, version control) are left out before they are watched, so a project's node_modules costs
// no watch at all, and a folder that hits the system's watch limit leaves the other watches running.
import { watch as fsWatch, existsSync, lstatSync, type FSWatcher } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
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

/** Watches one folder, not its subfolders; the listener gets the entry name that changed. */
export type WatchFactory = (path: string, listener: (event: string, filename: string | null) => void) => FSWatcher

const defaultFactory: WatchFactory = (path, listener) =>
  fsWatch(path, { persistent: false }, (event, filename) => listener(event, filename == null ? null : String(filename)))

let watchFactory: WatchFactory = defaultFactory

let rootTree: FolderTree | null = null
let rememberedWindow: WatchedWindow | null = null
const attachedTrees = new Map<string, FolderTree>()
let attachedTimer: ReturnType<typeof setTimeout> | null = null
// the window hears of the limit once; the log keeps every folder that could not be watched
let limitReported = false

/** Tests only: another watch implementation (null restores the file system's). */
export function setWatchFactoryForTests(factory: WatchFactory | null): void {
  watchFactory = factory ?? defaultFactory
  limitReported = false
  limitLogged = false
}

const isAlive = (win: WatchedWindow | null): win is WatchedWindow =>
  !!win && !win.isDestroyed() && !(win.webContents.isDestroyed?.() ?? false)

function isWatchLimitError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code
  return code === 'ENOSPC' || code === 'EMFILE'
}

let limitLogged = false

function onWatchLimit(folder: string, error: unknown): void {
  const detail = (error as Error)?.message ?? error
  if (limitLogged) log.debug('达到监听上限，未监听:', folder, detail)
  else log.warn('文件监听数量已达系统上限，此目录未被监听（可调大 fs.inotify.max_user_watches 后重启应用）:', folder, detail)
  limitLogged = true
  if (limitReported) return
  const win = rememberedWindow
  if (!isAlive(win)) return
  limitReported = true
  win.webContents.send(AGENT_IPC_CHANNELS.WATCH_LIMIT_REACHED, { path: folder })
}

function closeQuietly(watcher: FSWatcher | null | undefined): void {
  try {
    watcher?.close()
  } catch {
    // closing a broken watch may fail; it is dropped either way
  }
}

/**
 * One watch per folder below a top folder, noise folders left out. Folders that appear later are
 * added when their parent reports them; folders that go away drop their watches.
 */
class FolderTree {
  private readonly watches = new Map<string, FSWatcher>()
  private closed = false
  /** Settles when the first walk of the tree has finished. */
  readonly ready: Promise<void>

  /** Throws when the top folder itself cannot be watched. */
  constructor(
    readonly top: string,
    private readonly onChange: (relativePath: string) => void,
    private readonly onTopError: (error: unknown) => void,
  ) {
    const watcher = watchFactory(top, (event, name) => this.notice(top, event, name))
    this.adopt(top, watcher)
    this.ready = this.walk(top)
  }

  get size(): number {
    return this.watches.size
  }

  close(): void {
    this.closed = true
    for (const watcher of this.watches.values()) closeQuietly(watcher)
    this.watches.clear()
  }

  private adopt(dir: string, watcher: FSWatcher): void {
    this.watches.set(dir, watcher)
    watcher.on('error', (error) => {
      if (this.watches.get(dir) !== watcher) return
      if (dir === this.top) return this.onTopError(error)
      // a subfolder's watch ends when the folder goes away; its subtree goes with it
      if (isWatchLimitError(error)) onWatchLimit(dir, error)
      this.dropBelow(dir)
    })
  }

  /** Watches one folder; false when it could not be, and then its subtree is left out too. */
  private watchOne(dir: string): boolean {
    if (this.closed) return false
    if (this.watches.has(dir)) return true
    try {
      this.adopt(dir, watchFactory(dir, (event, name) => this.notice(dir, event, name)))
      return true
    } catch (error) {
      if (isWatchLimitError(error)) onWatchLimit(dir, error)
      // otherwise gone or unreadable meanwhile: nothing to watch there
      else log.debug('跳过目录:', dir, error)
      return false
    }
  }

  // Breadth first, one directory read at a time, so a large tree never holds the event loop.
  private async walk(from: string): Promise<void> {
    const queue = [from]
    for (let next = 0; next < queue.length && !this.closed; next++) {
      const dir = queue[next]
      if (!this.watchOne(dir)) continue
      let entries
      try {
        entries = await readdir(dir, { withFileTypes: true })
      } catch {
        continue
      }
      // links are not followed: they may lead out of the tree or round in a circle
      for (const entry of entries) {
        if (entry.isDirectory() && !HIGH_NOISE_SEGMENTS.has(entry.name)) queue.push(join(dir, entry.name))
      }
    }
  }

  private notice(dir: string, event: string, name: string | null): void {
    if (this.closed) return
    const changed = name ? join(dir, name) : dir
    const rel = relative(this.top, changed).split(sep).join('/')
    if (rel) this.onChange(rel)
    if (!name || event !== 'rename' || HIGH_NOISE_SEGMENTS.has(name)) return
    let isDir = false
    try {
      isDir = lstatSync(changed).isDirectory()
    } catch {
      this.dropBelow(changed)
      return
    }
    if (isDir && !this.watches.has(changed)) void this.walk(changed)
  }

  private dropBelow(dir: string): void {
    for (const [path, watcher] of this.watches) {
      if (path === dir || path.startsWith(dir + sep)) {
        closeQuietly(watcher)
        this.watches.delete(path)
      }
    }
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
  if (rootTree) return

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

  let tree: FolderTree
  try {
    tree = new FolderTree(
      root,
      (rel) => {
        if (!isAlive(mainWindow)) return
        const kind = classifyRootChange(rel)
        if (kind) schedule(kind)
      },
      (error) => {
        if (rootTree !== tree) return
        tree.close()
        rootTree = null
        if (isWatchLimitError(error)) {
          onWatchLimit(root, error)
          return
        }
        log.error('运行时错误，将尝试自愈重启:', error)
        const restart = setTimeout(() => {
          if (!isAlive(mainWindow) || rootTree) return
          startWorkspaceWatcher(mainWindow)
        }, WATCHER_RESTART_DELAY_MS)
        restart.unref?.()
      },
    )
  } catch (error) {
    if (isWatchLimitError(error)) onWatchLimit(root, error)
    else log.error('启动失败:', error)
    return
  }
  rootTree = tree
  log.info('已启动文件监听:', root)
}

export function stopWorkspaceWatcher(): void {
  if (rootTree) {
    rootTree.close()
    rootTree = null
    log.info('已停止')
  }
  for (const [path, tree] of attachedTrees) {
    tree.close()
    log.info('已停止:', path)
  }
  attachedTrees.clear()
  rememberedWindow = null
}

export function watchAttachedDirectory(dirPath: string): void {
  if (typeof dirPath !== 'string' || dirPath === '' || attachedTrees.has(dirPath)) return
  if (!existsSync(dirPath)) {
    log.warn('目录不存在，跳过:', dirPath)
    return
  }
  let tree: FolderTree
  try {
    tree = new FolderTree(
      dirPath,
      () => {
        if (!isAlive(rememberedWindow)) return
        if (attachedTimer) clearTimeout(attachedTimer)
        attachedTimer = setTimeout(() => {
          attachedTimer = null
          const win = rememberedWindow
          if (isAlive(win)) win.webContents.send(AGENT_IPC_CHANNELS.WORKSPACE_FILES_CHANGED)
        }, DEBOUNCE_MS)
      },
      (error) => {
        if (isWatchLimitError(error)) onWatchLimit(dirPath, error)
        else log.error('运行时错误，移除监听器:', dirPath, error)
        tree.close()
        if (attachedTrees.get(dirPath) === tree) attachedTrees.delete(dirPath)
      },
    )
  } catch (error) {
    if (isWatchLimitError(error)) onWatchLimit(dirPath, error)
    else log.error('启动失败:', dirPath, error)
    return
  }
  attachedTrees.set(dirPath, tree)
  log.info('已启动:', dirPath)
}

export function unwatchAttachedDirectory(dirPath: string): void {
  const tree = attachedTrees.get(dirPath)
  if (!tree) return
  tree.close()
  attachedTrees.delete(dirPath)
  log.info('已停止:', dirPath)
}

/** Tests only: the attached folders being watched. */
export function watchedAttachedDirectories(): string[] {
  return [...attachedTrees.keys()]
}

/** Settles once every watched tree has finished its first walk (tests and benchmarks wait on it). */
export async function workspaceWatchSettled(): Promise<void> {
  await Promise.all([rootTree, ...attachedTrees.values()].map((tree) => tree?.ready))
}

/** How many folder watches are open, the root's and the attached folders'. */
export function workspaceWatchCount(): number {
  return [rootTree, ...attachedTrees.values()].reduce((sum, tree) => sum + (tree?.size ?? 0), 0)
}
