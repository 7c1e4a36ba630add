// The tray: running, recent and a few more agent sessions, rebuilt from the index at every click.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { createLogger } from '@zanvo/shared/utils/logger'
import { visibleTitle } from '@zanvo/shared/utils/text'
import { listAgentSessions } from './lib/sessions/agent-session-manager.ts'
import { app, BrowserWindow, Menu, nativeImage, Tray, type MenuItemOptions } from './platform/index.ts'

const log = createLogger('系统托盘')

export const TRAY_RECENT_LIMIT = 3
/**
 * Caps recent and further sessions together, not the submenu alone: with 3 recent ones, at most 10
 * - 3 = 7 go under "更多".
 */
export const TRAY_MORE_LIMIT = 10

/**
 * The title is trimmed and never empty, but may still hold direction controls; those are written
 * out when the menu entry is made.
 */
export interface RecentSessionItem {
  id: string
  title: string
  subtitle: string
}

/**
 * A session is in at most one of the three lists, and each list runs from newest to oldest.
 */
export interface TrayMenuModel {
  runningSessions: RecentSessionItem[]
  recentSessions: RecentSessionItem[]
  moreSessions: RecentSessionItem[]
}

/**
 * openAgentSession receives the model's title, not the drawn label; for an untitled session that
 * is the fallback text.
 */
export interface TrayActions {
  showMainWindow: () => void
  openAgentSession: (sessionId: string, title: string) => void
  createAgentSession: () => void
}

export interface TrayWorkspace {
  id: string
  name: string
}

/**
 * A missing, null or empty workspaceId all count as no workspace, and a missing isArchived counts
 * as not archived.
 */
type TraySession = Pick<AgentSessionMeta, 'id' | 'title' | 'updatedAt'> & { workspaceId?: string | null; isArchived?: boolean }

/**
 * These are functions rather than values so that every menu build reads the state of that moment.
 */
export interface TrayDataSources {
  listSessions: () => readonly TraySession[]
  listWorkspaces: () => TrayWorkspace[]
  isSessionActive: (sessionId: string) => boolean
}

/**
 * Until start-up replaces the last two, no session counts as running and a session with a
 * workspace id is shown under an unknown workspace.
 */
let sources: TrayDataSources = {
  listSessions: () => listAgentSessions(),
  listWorkspaces: () => [],
  isSessionActive: () => false,
}

/** Start-up gives the workspace store and the run registry once they exist. */
export function setTrayDataSources(next: Partial<TrayDataSources>): void {
  // Sources left out of the argument keep their current function. Omit a key to keep it, since the
  // spread copies an explicit undefined too. A menu already built is not redrawn; the next build
  // sees the change.
  sources = { ...sources, ...next }
}

/**
 * Set by createTray once the icon object exists and cleared by destroyTray; updateTrayMenu does
 * nothing while it is null.
 */
let tray: Tray | null = null

/**
 * Works on its arguments alone, so grouping and fallbacks can be tested without a tray. Filtering
 * makes a new array, which keeps the in-place sort away from the caller's list.
 */
export function createTrayMenuModel(sessions: readonly TraySession[], workspaces: TrayWorkspace[], running: Set<string> = new Set()): TrayMenuModel {
  const byId = new Map(workspaces.map((w) => [w.id, w]))
  const item = (s: TraySession): RecentSessionItem => ({
    id: s.id,
    title: (s.title ?? '').trim() || '未命名会话',
    subtitle: !s.workspaceId ? '未选择工作区' : (byId.get(s.workspaceId)?.name ?? '未知工作区'),
  })
  // a stable sort keeps index order for equal times
  const visible = sessions.filter((s) => !s.isArchived || running.has(s.id)).sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))
  // The cap is applied before the split below: 12 idle sessions become 10, then 3 and 7. Running
  // sessions are neither counted nor capped.
  const idle = visible.filter((s) => !running.has(s.id)).slice(0, TRAY_MORE_LIMIT)
  return {
    runningSessions: visible.filter((s) => running.has(s.id)).map(item),
    recentSessions: idle.slice(0, TRAY_RECENT_LIMIT).map(item),
    moreSessions: idle.slice(TRAY_RECENT_LIMIT).map(item),
  }
}

export function buildTrayMenu(actions: TrayActions): Menu {
  const sessions = sources.listSessions()
  // Activity is asked per listed session, so a run whose session is not in the list gets no entry.
  const running = new Set(sessions.map((s) => s.id).filter((id) => sources.isSessionActive(id)))
  const model = createTrayMenuModel(sessions, sources.listWorkspaces(), running)
  // a panel draws the labels as given: direction controls are written out, the session opens with its own title
  const entry = (s: RecentSessionItem): MenuItemOptions => ({
    label: visibleTitle(s.title),
    sublabel: visibleTitle(s.subtitle),
    // Passes the model's title, because the label may contain text such as "[U+202E]" that is not
    // part of the name.
    click: () => actions.openAgentSession(s.id, s.title),
  })
  const template: MenuItemOptions[] = []
  if (model.runningSessions.length) {
    template.push({ label: '运行中', enabled: false }, ...model.runningSessions.map(entry), { type: 'separator' })
  }
  // This heading is there even with nothing to list, in which case a disabled placeholder follows
  // it; the running group and the submenu are left out when empty.
  template.push({ label: '最近', enabled: false })
  if (model.recentSessions.length) template.push(...model.recentSessions.map(entry))
  else template.push({ label: '暂无最近会话', enabled: false })
  if (model.moreSessions.length) template.push({ label: '更多', submenu: model.moreSessions.map(entry) })
  template.push(
    { type: 'separator' },
    { label: '新建 Agent 会话', click: () => actions.createAgentSession() },
    { type: 'separator' },
    { label: '打开 Zanvo智能体', click: () => actions.showMainWindow() },
    { type: 'separator' },
    { label: '退出 Zanvo智能体', click: () => app.quit() },
  )
  return Menu.buildFromTemplate(template)
}

/**
 * Sets a new menu without opening it. The click handlers keep the actions given to createTray, so
 * actions passed here last until the next click rebuilds the menu.
 */
export function updateTrayMenu(actions: TrayActions): Menu | null {
  if (!tray) return null
  const menu = buildTrayMenu(actions)
  tray.setContextMenu(menu)
  return menu
}

export function getTrayIconPath(): string {
  const resources = app.resourcesPath
  for (const folder of ['zanvo-logos', 'trellan-logos']) {
    const candidate = join(resources, folder, 'iconTemplate.png')
    if (existsSync(candidate)) return candidate
  }
  // The last resort is returned without a check, so the caller has to test that the file exists.
  return join(resources, 'icon.png')
}

export function showMainWindow(): void {
  const win = BrowserWindow.getAllWindows()[0]
  // Having no window is a normal case and is ignored; no window is created here.
  if (!win) return
  if (win.isMinimized()) win.restore()
  win.show()
  win.focus()
}

export function getDefaultTrayActions(): TrayActions {
  // By default all three actions just bring the window forward; the wrappers drop the session id
  // and title.
  return { showMainWindow, openAgentSession: () => showMainWindow(), createAgentSession: () => showMainWindow() }
}

/** Whether the shell can show a tray icon at all: on Linux through the desktop's status-notifier panel. */
export function platformHasTray(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'linux'
}

export function createTray(actions: Partial<TrayActions> = {}): Tray | null {
  try {
    const iconPath = getTrayIconPath()
    // Given actions win over the defaults, and the merged set is captured by both click handlers
    // for the life of this tray.
    const all = { ...getDefaultTrayActions(), ...actions }
    // Comes before the platform test, so a missing icon is reported on platforms without a tray as
    // well.
    if (!existsSync(iconPath)) {
      log.warn('Tray icon not found at:', iconPath)
      return null
    }
    if (!platformHasTray()) return null
    const image = nativeImage.createFromPath(iconPath)
    if (process.platform === 'darwin') image.setTemplateImage(true)
    const created = new Tray(image)
    created.setToolTip('Zanvo智能体')
    tray = created
    created.setContextMenu(buildTrayMenu(all))
    // The menu set at creation would go stale, so a click builds another one, then sets and opens
    // that same object.
    created.on('click', () => {
      const menu = buildTrayMenu(all)
      created.setContextMenu(menu)
      created.popUpContextMenu(menu)
    })
    // Only replaces the menu; opening it here as well would compete with the desktop, which shows
    // it on this click.
    created.on('right-click', () => created.setContextMenu(buildTrayMenu(all)))
    log.info('System tray created')
    return created
  } catch (error) {
    // A failing tray must not stop start-up, so the error is logged and the caller gets null, as
    // with a missing icon.
    log.error('Failed to create system tray:', error)
    tray = null
    return null
  }
}

export function getTray(): Tray | null {
  return tray
}

export function destroyTray(): void {
  tray?.destroy()
  tray = null
}
