/*
 * Checks the tray from its pure part outward: first the model that sorts sessions into groups,
 * then the menu built from that model, then the tray that shows the menu. The application menu is
 * tested at the end. The tray's data sources and its current tray are module state, so the tests
 * set the sources before they build anything, and hooks put state back between tests. Actions are
 * mocks and menu entries are clicked by label, so a change in either the text or the wiring makes
 * a test fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApplicationMenu } from './menu.ts'
import { BrowserWindow } from './platform/index.ts'
import { buildTrayMenu, createTray, createTrayMenuModel, destroyTray, platformHasTray, setTrayDataSources } from './tray.ts'

/**
 * The extra fields are spread last and so override the defaults; even an explicit undefined
 * replaces "w1", which the case without a workspace relies on.
 */
const session = (id: string, updatedAt: number, extra: Record<string, unknown> = {}) => ({ id, title: `会话 ${id}`, updatedAt, workspaceId: 'w1', ...extra })
const workspaces = [{ id: 'w1', name: '默认项目' }]

describe('createTrayMenuModel', () => {
  it('shows the 3 newest as recent, the next 7 under more, and drops the rest', () => {
    // The index doubles as the update time, so s11 is the newest. Ten idle sessions are kept, s11
    // to s2, and split into three and seven; s1 and s0 fall off the end.
    const sessions = Array.from({ length: 12 }, (_, i) => session(`s${i}`, i))
    const model = createTrayMenuModel(sessions, workspaces)
    expect(model.recentSessions.map((s) => s.id)).toEqual(['s11', 's10', 's9'])
    expect(model.moreSessions.map((s) => s.id)).toEqual(['s8', 's7', 's6', 's5', 's4', 's3', 's2'])
    expect(model.runningSessions).toEqual([])
  })

  it('lists running sessions once, archived ones only while running', () => {
    const sessions = [session('a', 3, { isArchived: true }), session('b', 2, { isArchived: true }), session('c', 1)]
    // Here "a" is archived but running and stays, "b" is archived and idle and goes, and "c" is
    // running. No idle session is left, so the recent list is empty.
    const model = createTrayMenuModel(sessions, workspaces, new Set(['a', 'c']))
    expect(model.runningSessions.map((s) => s.id)).toEqual(['a', 'c'])
    expect(model.recentSessions).toEqual([])
  })

  it.each([
    [{ title: '   ' }, '未命名会话', '默认项目'],
    [{ workspaceId: 'gone' }, '会话 x', '未知工作区'],
    [{ workspaceId: undefined }, '会话 x', '未选择工作区'],
  ])('labels %o as %s / %s', (extra, title, subtitle) => {
    // The three rows reach the fallbacks one by one: a title that trims to nothing, a workspace id
    // absent from the list, and no workspace id at all.
    const [item] = createTrayMenuModel([session('x', 1, extra)], workspaces).recentSessions
    expect(item).toEqual({ id: 'x', title, subtitle })
  })
})

describe('buildTrayMenu', () => {
  // The sources outlive a test because they are merged into module state. Sessions and the running
  // check are reset here; the tests that look at workspace names set their own list.
  afterEach(() => setTrayDataSources({ listSessions: () => [], isSessionActive: () => false }))

  it('has a disabled placeholder without sessions and calls the actions', () => {
    setTrayDataSources({ listSessions: () => [], listWorkspaces: () => workspaces })
    const actions = { showMainWindow: vi.fn(), openAgentSession: vi.fn(), createAgentSession: vi.fn() }
    const menu = buildTrayMenu(actions)
    // Separators carry no text to compare, so they are dropped before the order of the labels is
    // checked.
    const labels = menu.items.filter((i) => i.type !== 'separator').map((i) => i.label)
    expect(labels).toEqual(['最近', '暂无最近会话', '新建 Agent 会话', '打开 Zanvo智能体', '退出 Zanvo智能体'])
    expect(menu.findByLabel('暂无最近会话')?.enabled).toBe(false)
    menu.clickByLabel('新建 Agent 会话')
    menu.clickByLabel('打开 Zanvo智能体')
    expect(actions.createAgentSession).toHaveBeenCalledOnce()
    expect(actions.showMainWindow).toHaveBeenCalledOnce()
  })

  // an override drawn raw would make "txt.exe" read as "exe.txt"; the session still opens with its stored title
  it.each([
    ['a right-to-left override in the title', { title: '报告\u202Etxt.exe' }, workspaces, '报告[U+202E]txt.exe', '默认项目'],
    ['embeddings and the pop in the workspace name', {}, [{ id: 'w1', name: '\u202A\u202B项目\u202C\u202D' }], '会话 r', '[U+202A][U+202B]项目[U+202C][U+202D]'],
    ['a plain right-to-left title', { title: 'تقرير' }, workspaces, 'تقرير', '默认项目'],
    ['the two marks, which a right-to-left title holds as they are', { title: 'דוח\u200F 2024' }, [{ id: 'w1', name: 'a\u200Eb' }], 'דוח\u200F 2024', 'a\u200Eb'],
  ])('writes out the direction controls of %s', (_name, extra, listed, label, sublabel) => {
    const stored = session('r', 5, extra)
    setTrayDataSources({ listSessions: () => [stored], listWorkspaces: () => listed })
    const actions = { showMainWindow: vi.fn(), openAgentSession: vi.fn(), createAgentSession: vi.fn() }
    const menu = buildTrayMenu(actions)
    const item = menu.findByLabel(label)
    // Reading through the optional item turns a missing entry into a failed comparison that shows
    // both expected texts, instead of a thrown error.
    expect([item?.label, item?.sublabel]).toEqual([label, sublabel])
    menu.clickByLabel(label)
    expect(actions.openAgentSession).toHaveBeenCalledWith('r', stored.title)
  })

  it('opens a session with its id and title', () => {
    setTrayDataSources({ listSessions: () => [session('r', 5)], listWorkspaces: () => workspaces, isSessionActive: (id) => id === 'r' })
    const actions = { showMainWindow: vi.fn(), openAgentSession: vi.fn(), createAgentSession: vi.fn() }
    const menu = buildTrayMenu(actions)
    // The running group comes first, so its heading is the first item. A running session is left
    // out of the recent group, which means the label clicked below occurs once.
    expect(menu.items[0].label).toBe('运行中')
    menu.clickByLabel('会话 r')
    expect(actions.openAgentSession).toHaveBeenCalledWith('r', '会话 r')
  })
})

describe('createTray', () => {
  // never the desktop's own bus: the tray over a bus has its own tests
  const busAddress = process.env.DBUS_SESSION_BUS_ADDRESS
  beforeEach(() => {
    process.env.DBUS_SESSION_BUS_ADDRESS = ''
  })
  afterEach(() => {
    // Clears the module's current tray as well, so the next test starts without one.
    destroyTray()
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // fallback for a variable that was not set.
    process.env.DBUS_SESSION_BUS_ADDRESS = busAddress ?? ''
    delete process.env.ZANVO_RESOURCES_PATH
  })

  it.each([
    ['linux', true],
    ['darwin', false],
    ['win32', false],
  ] as const)('on %s the shell can show a tray: %s', (platform, has) => {
    // The platform is passed in, so the three rows give the same answer on any machine.
    expect(platformHasTray(platform)).toBe(has)
  })

  it('creates no tray and warns with the last path when no icon exists', () => {
    process.env.ZANVO_RESOURCES_PATH = '/nonexistent-resources'
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The icon is looked up before the platform is asked, so this holds on systems without tray
    // support too.
    expect(createTray()).toBeNull()
    // Joining all the arguments keeps the check independent of how the logger splits its prefix
    // and message.
    expect(warn.mock.calls.flat().join(' ')).toContain('/nonexistent-resources/icon.png')
    warn.mockRestore()
  })

  it('builds a fresh menu on every click and opens it, leaving the main window alone', () => {
    // The source closes over this variable, so assigning a new array later changes what the next
    // menu build reads.
    let sessions = [session('a', 1)]
    setTrayDataSources({ listSessions: () => sessions })
    const showMainWindow = vi.fn()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The assertion needs a platform with a tray and an icon that can be found; otherwise
    // createTray returns null.
    const tray = createTray({ showMainWindow })!
    expect(tray.getToolTip()).toBe('Zanvo智能体')
    sessions = [session('b', 2)]
    const opened: unknown[] = []
    tray.on('context-menu-shown', (menu) => opened.push(menu))
    tray.emit('click')
    expect(tray.getContextMenu()?.findByLabel('会话 b')).not.toBeNull()
    // One menu was opened, and it is the one now set on the tray.
    expect(opened).toEqual([tray.getContextMenu()])
    expect(showMainWindow).not.toHaveBeenCalled()
    // the desktop is about to show the menu
    sessions = [session('c', 3)]
    tray.emit('right-click')
    expect(tray.getContextMenu()?.findByLabel('会话 c')).not.toBeNull()
    warn.mockRestore()
  })
})

describe('createApplicationMenu', () => {
  it.each([
    ['darwin', ['Zanvo智能体', '文件', '编辑', '视图', '窗口', '帮助']],
    ['linux', ['文件', '编辑', '视图', '窗口', '帮助']],
  ] as const)('on %s has the menus %j', (platform, labels) => {
    expect(createApplicationMenu(platform).items.map((i) => i.label)).toEqual(labels)
  })

  it('sends menu:close-tab without payload to the focused window only', () => {
    const menu = createApplicationMenu('linux')
    const send = vi.fn()
    const focused = vi.spyOn(BrowserWindow, 'getFocusedWindow')
    // With no focused window the click must do nothing; the second half repeats it with a stub
    // window that has just the part the handler uses.
    focused.mockReturnValue(null)
    expect(() => menu.clickByLabel('文件', '关闭标签页')).not.toThrow()
    focused.mockReturnValue({ webContents: { send } } as unknown as BrowserWindow)
    menu.clickByLabel('文件', '关闭标签页')
    // The matcher compares the whole argument list, so a payload added after the channel would
    // fail here.
    expect(send).toHaveBeenCalledWith('menu:close-tab')
    expect(menu.findByLabel('文件', '关闭标签页')?.accelerator).toBe('CmdOrCtrl+W')
    focused.mockRestore()
  })
})
