// The tray on a Linux desktop, as a panel sees it over a private session bus: the item registers
// with the watcher as a menu, its menu comes from the session index at each opening and at each
// click, its items act, and "打开 Zanvo智能体" brings back a window that hide() closed, on the page
// state the page kept.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { trayActionsFor } from '../../src/main/bootstrap.ts'
import { createAgentSession } from '../../src/main/lib/sessions/agent-session-manager.ts'
import { app, BrowserWindow, ipcMain, startShell, stopShellForTests } from '../../src/main/platform/index.ts'
import { createTray, destroyTray, getTrayIconPath, setTrayDataSources, showMainWindow } from '../../src/main/tray.ts'
import { SessionBus } from '../../src/main/platform/dbus.ts'
import {
  activateTray,
  clickTrayItem,
  findMenuItem,
  readTrayMenu,
  startFakeWatcher,
  startPrivateBus,
  trayProperty,
  watchMenuOpenRequests,
  type FakeWatcher,
  type PrivateBus,
} from '../support/private-bus.ts'
import { waitUntil } from '../support/agent-sandbox.ts'
import { writeSocketPage } from '../support/page-socket.ts'

/**
 * Resolved from this file's own directory, so the preload entry built below is found whatever
 * directory the tests start in.
 */
const ROOT = resolve(import.meta.dirname, '../..')

// Keeps a draft the way the interface keeps its state: saved at pagehide, read back at load.
const PAGE = `<textarea id="draft"></textarea>
<script>
  const kept = localStorage.getItem('draft') ?? ''
  document.getElementById('draft').value = kept
  addEventListener('pagehide', () => localStorage.setItem('draft', document.getElementById('draft').value))
  addEventListener('load', async () => {
    const typed = await line.invoke('fixture:loaded', { kept, where: location.pathname + location.search })
    if (typed) document.getElementById('draft').value = typed
  })
</script>`

// One bus and one watcher serve all the cases here, while each case registers a tray of its own.
// No case deletes the sessions it creates, and the listing case compares the full label list, so a
// session created in a case before it could break that comparison.
describe('the tray over a private session bus', () => {
  let bus: PrivateBus
  let watcher: FakeWatcher
  let dir: string
  const pushes: Array<[string, unknown]> = []
  // Messages to the main window are recorded in pushes instead of being sent, while showMainWindow
  // is the real one, because the reopening case needs it to bring back an actual window.
  const actions = trayActionsFor({ sendToMainWindow: (channel, payload) => void pushes.push([channel, payload]), showMainWindow })

  beforeAll(async () => {
    bus = await startPrivateBus()
    watcher = await startFakeWatcher(bus)
    // The tray runs inside the test process and is given no address, so the variable has to be set
    // before the first createTray.
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address
  })
  afterEach(() => {
    destroyTray()
    // Emptied in place: the sendToMainWindow closure and the assertions share this one array.
    pushes.length = 0
  })
  afterAll(async () => {
    delete process.env.DBUS_SESSION_BUS_ADDRESS
    // The shell stops before the directory is removed, because its window files and browser
    // profile lie in there. dir is set by the reopening case alone, hence the guard below.
    await stopShellForTests()
    await bus?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  // Returns the bus name through which the panel's side reaches the item. Waiting for whenShown
  // first makes a tray that failed to appear fail here, not as a wait for a name that never comes.
  async function registeredTray(): Promise<string> {
    const tray = createTray(actions)
    expect(tray).not.toBeNull()
    expect(await tray!.whenShown()).toBe(true)
    return watcher.nextItem()
  }

  it('registers with the watcher, with its tooltip and icon', async () => {
    const service = await registeredTray()
    expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/)
    expect(await trayProperty(watcher.client, service, 'ToolTip')).toEqual(['', expect.any(Array), 'Zanvo智能体', ''])
    expect(await trayProperty(watcher.client, service, 'Menu')).toBe('/MenuBar')
    // a click on the icon opens the menu
    expect(await trayProperty(watcher.client, service, 'ItemIsMenu')).toBe(true)
    // the icon of getTrayIconPath, 32 by 32, as ARGB pixels
    expect(getTrayIconPath()).toMatch(/zanvo-logos\/iconTemplate\.png$/)
    // Takes the first pixmap of the list. Four bytes per pixel make 32 * 32 * 4 = 4096 bytes.
    const [[width, height, pixels]] = (await trayProperty(watcher.client, service, 'IconPixmap')) as Array<[number, number, Buffer]>
    expect([width, height, pixels.length]).toEqual([32, 32, 32 * 32 * 4])
  })

  it('lists the running and recent sessions of the index as they are when the menu opens', async () => {
    const running = createAgentSession('正在跑的会话')
    // The data source decides which group a session falls under: the one id it answers true for
    // goes below 运行中, and the session created later goes below 最近.
    setTrayDataSources({ isSessionActive: (id) => id === running.id })
    const service = await registeredTray()
    // made after the tray: only a menu rebuilt at opening can show it
    const recent = createAgentSession('刚才的会话')
    const menu = await readTrayMenu(watcher.client, service)
    const labels = menu.children.filter((c) => c.type !== 'separator').map((c) => c.label)
    expect(labels).toEqual([
      '运行中',
      '正在跑的会话 — 未选择工作区',
      '最近',
      '刚才的会话 — 未选择工作区',
      '新建 Agent 会话',
      '打开 Zanvo智能体',
      '退出 Zanvo智能体',
    ])
    // The heading is a label, not something to click, so it has to be disabled.
    expect(findMenuItem(menu, '运行中')!.enabled).toBe(false)

    // Both clicks use ids from the single read above, so an id must still lead to the same item
    // after the first click has been handled.
    await clickTrayItem(watcher.client, service, findMenuItem(menu, '刚才的会话 — 未选择工作区')!.id)
    await clickTrayItem(watcher.client, service, findMenuItem(menu, '新建 Agent 会话')!.id)
    // Polled, because an action may run after the click call has already returned.
    expect(await waitUntil(() => pushes.length === 2, 5000)).toBe(true)
    expect(pushes).toEqual([
      ['tray:open-agent-session', { sessionId: recent.id, title: '刚才的会话' }],
      ['tray:create-session', { mode: 'agent' }],
    ])
  })

  it('answers a click handed to the item with a menu built at that click, opened at the icon', async () => {
    const requests = await watchMenuOpenRequests(watcher.client)
    const service = await registeredTray()
    // The count is compared with this baseline, so the check below means exactly one request for
    // this click.
    const before = requests.count()
    // made after the tray: only a menu built at the click can show it
    createAgentSession('点击前刚建的会话')
    // The wait is set up before the click, so a request that comes at once is not missed.
    const asked = requests.next()
    await activateTray(watcher.client, service)
    await asked
    expect(requests.count()).toBe(before + 1)
    // the layout as it stands, with no AboutToShow of the panel's own
    const [, layout] = await watcher.client.call(service, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])
    expect(JSON.stringify(layout)).toContain('点击前刚建的会话')
    // Opening the menu must not trigger any of its items.
    expect(pushes).toEqual([])
  })

  it('quits the app from "退出 Zanvo智能体"', async () => {
    // Stubbed because the tray shares the test's process, which a real quit would act on.
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => {})
    const service = await registeredTray()
    const menu = await readTrayMenu(watcher.client, service)
    await clickTrayItem(watcher.client, service, findMenuItem(menu, '退出 Zanvo智能体')!.id)
    expect(await waitUntil(() => quit.mock.calls.length === 1, 5000)).toBe(true)
    quit.mockRestore()
  })

  it('answers an unknown menu item with an error and keeps serving', async () => {
    const service = await registeredTray()
    await expect(watcher.client.call(service, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [9999, -1, []])).rejects.toThrow('没有这个菜单项')
    // a peer may not rewrite the item: Set is refused silently and Activate still works
    await watcher.client.call(service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Set', 'ssv', ['org.kde.StatusNotifierItem', 'Activate', ['s', 'x']])
    // A property read after both refused calls shows that the item still answers.
    expect(await trayProperty(watcher.client, service, 'Title')).toBe('Zanvo智能体')
    await expect(activateTray(watcher.client, service)).resolves.toBeUndefined()
  })

  it('reopens through "打开 Zanvo智能体" a window that hide() closed, on the state its page kept', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zanvo-tray-'))
    mkdirSync(join(dir, 'window'))
    await build({ entryPoints: [join(ROOT, 'src/preload/index.ts')], outfile: join(dir, 'bridge.js'), bundle: true, platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning' })
    await startShell({ mode: 'headless', port: 0, windowDir: join(dir, 'window'), bridgeScriptPath: join(dir, 'bridge.js'), profileDir: join(dir, 'profile') })
    const loads: Array<{ kept: string; where: string }> = []
    ipcMain.handle('fixture:loaded', (_event, info) => {
      loads.push(info)
      // The push comes first, so the count is 1 on the first load, and the page gets a draft to
      // put in its textarea. The second load gets null, so a draft reported then can have come
      // only from what pagehide stored.
      return loads.length === 1 ? '写到一半的草稿' : null
    })

    // the first window is the one the tray's open item shows; the second only carries the page's socket
    const win = new BrowserWindow()
    const line = new BrowserWindow()
    // The page needs the id of the second window, so it is written after that window exists and
    // before the first one loads it.
    await writeSocketPage(join(dir, 'window'), line.id, PAGE)
    await win.loadURL('/?tab=chat')
    win.show()
    expect(await waitUntil(() => loads.length === 1, 15_000)).toBe(true)
    expect(win.hasOpenPage()).toBe(true)

    win.hide()
    // The page closes asynchronously after hide(), so its absence is checked once the window has
    // settled.
    await win.whenSettled()
    expect(win.hasOpenPage()).toBe(false)
    expect(win.isVisible()).toBe(false)
    // The window object outlives its page, which lets the same win be shown again below.
    expect(win.isDestroyed()).toBe(false)

    const service = await registeredTray()
    await clickTrayItem(watcher.client, service, findMenuItem(await readTrayMenu(watcher.client, service), '打开 Zanvo智能体')!.id)
    expect(await waitUntil(() => loads.length === 2, 15_000)).toBe(true)
    // The second load reports the stored draft and the same path and query as the first, so the
    // window returned to where it was.
    expect(loads[1]).toEqual({ kept: '写到一半的草稿', where: loads[0].where })
    expect(loads[0].where).toMatch(/^\/\?tab=chat/)
    expect(win.isVisible()).toBe(true)
    expect(win.hasOpenPage()).toBe(true)
  }, 40_000)
})

describe('the tray without a desktop panel', () => {
  // Both openers return an address and a close function, so one body serves both cases.
  it.each([
    ['no session bus', async () => ({ address: '', close: async () => {} })],
    ['a bus without a watcher', startPrivateBus],
  ])('is not shown with %s, and says so in one line', async (_name, open) => {
    const bus = await open()
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      const tray = createTray()
      // createTray still returns a tray here; the failure shows as whenShown resolving to false,
      // not as a rejection.
      expect(await tray!.whenShown()).toBe(false)
      // Unrelated warnings are filtered out, and the one-element comparison then fails on a
      // repeated tray warning as well as on a missing one.
      const lines = warn.mock.calls.map((c) => c.join(' ')).filter((l) => l.includes('系统托盘'))
      expect(lines).toEqual([expect.stringMatching(/系统托盘不显示；应用照常运行/)])
    } finally {
      warn.mockRestore()
      // The tray goes before the bus it may be connected to is closed.
      destroyTray()
      delete process.env.DBUS_SESSION_BUS_ADDRESS
      await bus.close()
    }
  })

  it('connects to no bus at an address where none listens', async () => {
    // A failed connection is reported as null, not as a rejected promise, so callers have to check
    // the result.
    expect(await SessionBus.connect('unix:path=/nonexistent/zanvo-bus')).toBeNull()
  })
})
