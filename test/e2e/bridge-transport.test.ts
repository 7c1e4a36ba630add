// The bridge transport between a real page and the shell running in this process, reached the way
// the page reaches it: through the members of `electronAPI`. The checks answer a few members'
// channels themselves; what those members mean elsewhere plays no part here.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AGENT_IPC_CHANNELS, GITHUB_RELEASE_IPC_CHANNELS, INSTALLER_IPC_CHANNELS, IPC_CHANNELS, CHAT_IPC_CHANNELS, ENVIRONMENT_IPC_CHANNELS, SETTINGS_IPC_CHANNELS } from '@zanvo/shared/types/ipc-channels'
import { LONG_TEXT_CHARS, TEXT_PIECE_CHARS } from '@zanvo/shared/utils/bridge-wire'
import { BrowserWindow, ipcMain, JsonArrayText } from '../../src/main/platform/index.ts'
import { startInProcessShell, type InProcessShell } from '../support/in-process-app.ts'

// a page with no script of its own: only the bridge script adds to it
const PAGE = '<!doctype html><meta charset="utf-8"><p>桥接测试页</p>'

describe('bridge transport', () => {
  let shell: InProcessShell
  let win: BrowserWindow
  let page: Page

  beforeAll(async () => {
    shell = await startInProcessShell({ page: PAGE, prefix: 'zanvo-bridge-transport-' })
    // getWorktreeChanges (worktreePath, baseBranch, sessionId): three places
    ipcMain.handle(IPC_CHANNELS.GET_WORKTREE_CHANGES, (_event, ...args: unknown[]) => ({ count: args.length, args, absent: args.map((a) => a === undefined) }))
    ipcMain.handle(IPC_CHANNELS.WINDOW_IS_MAXIMIZED, (event) => BrowserWindow.fromWebContents(event.sender)?.id)
    ipcMain.handle(ENVIRONMENT_IPC_CHANNELS.CHECK, () => {
      throw new Error('处理失败：磁盘已满')
    })
    ipcMain.handle(IPC_CHANNELS.GET_RUNTIME_STATUS, () => undefined)
    ipcMain.on(SETTINGS_IPC_CHANNELS.UPDATE_SYNC, (event, value: number) => {
      event.returnValue = value * 2
    })
    ;[{ win, page }] = await shell.openWindows(1)
  })
  afterAll(async () => {
    await shell?.close()
  })

  const nothing = (p: Page) => p.evaluate(() => window.electronAPI.getRuntimeStatus().then((v: unknown) => v === undefined))

  // a page script could send any channel through a raw transport; the page gets the typed bridge only
  it('leaves no bridge object on the page beyond electronAPI', async () => {
    const blank = await page.context().browser()!.newPage()
    const plain = await blank.evaluate(() => Object.getOwnPropertyNames(window))
    await blank.close()
    const added = await page.evaluate((known) => {
      const before = new Set(known)
      return Object.getOwnPropertyNames(window).filter((name) => {
        if (before.has(name)) return false
        const value: unknown = Reflect.get(window, name)
        // constructors only the page's secure context has are the browser's, not a bridge
        if (typeof value === 'function') return false
        const callable = typeof value === 'object' && value !== null && (typeof Reflect.get(value, 'invoke') === 'function' || typeof Reflect.get(value, 'send') === 'function')
        return callable || /zanvo|shell|bridge|transport|ipc|electron/i.test(name)
      })
    }, plain)
    expect(added).toEqual(['electronAPI'])
    // and the members do reach the shell
    expect(await nothing(page)).toBe(true)
  })

  it('keeps argument places and absent values as sent', async () => {
    const answer: unknown = await page.evaluate(() => window.electronAPI.getWorktreeChanges(1 as never, undefined as never, { a: undefined, d: new Date(0) } as never))
    expect(answer).toEqual({ count: 3, args: [1, undefined, { a: undefined, d: new Date(0) }], absent: [false, true, false] })
    expect(Object.keys((answer as { args: [unknown, unknown, object] }).args[2])).toEqual(['a', 'd'])
  })

  it('passes the asking window to the handler', async () => {
    expect(await page.evaluate(() => window.electronAPI.windowIsMaximized())).toBe(win.id)
  })

  it.each([
    ['checkEnvironment', 'a throwing handler', '处理失败：磁盘已满'],
    ['getSystemTheme', 'no handler', `No handler registered for '${SETTINGS_IPC_CHANNELS.GET_SYSTEM_THEME}'`],
  ])('rejects %s (%s) with the handler error message', async (member, _why, message) => {
    const error = await page.evaluate((m) => (Reflect.get(window.electronAPI, m) as () => Promise<unknown>)().then(() => null, (e: Error) => e.message), member)
    expect(error).toContain(message)
  })

  it('resolves with no value when the handler returns nothing', async () => {
    expect(await nothing(page)).toBe(true)
  })

  it('answers a synchronous request in place', async () => {
    expect(await page.evaluate(() => window.electronAPI.updateSettingsSync(21 as never))).toBe(42)
  })

  it('delivers pushes in order, to each listener once, until it unsubscribes', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { got: unknown[]; second: unknown[]; off: () => void }
      w.got = []
      w.second = []
      window.electronAPI.onInstallerProgress((p) => w.got.push(p))
      w.off = window.electronAPI.onInstallerProgress((p) => w.second.push(p))
    })
    for (let i = 0; i < 200; i++) win.webContents.send(INSTALLER_IPC_CHANNELS.PROGRESS, i)
    await expect.poll(() => page.evaluate(() => (window as unknown as { got: unknown[] }).got.length)).toBe(200)
    await page.evaluate(() => (window as unknown as { off: () => void }).off())
    win.webContents.send(INSTALLER_IPC_CHANNELS.PROGRESS, 'after')
    await expect.poll(() => page.evaluate(() => (window as unknown as { got: unknown[] }).got.length)).toBe(201)
    const { got, second } = await page.evaluate(() => {
      const w = window as unknown as { got: unknown[]; second: unknown[] }
      return { got: w.got, second: w.second }
    })
    expect(got).toEqual([...Array.from({ length: 200 }, (_, i) => i), 'after'])
    expect(second).toHaveLength(200)
  })

  it('hands out pushes and answers of one turn in the order they were ready, the code awaiting an answer before what followed it', async () => {
    ipcMain.handle(IPC_CHANNELS.GET_GIT_REPO_STATUS, () => {
      // queued before the first frame, so this push joins the answer's message
      setImmediate(() => win.webContents.send(SETTINGS_IPC_CHANNELS.ON_THEME_SETTINGS_CHANGED, 'late'))
      for (let i = 0; i < 3; i++) win.webContents.send(SETTINGS_IPC_CHANNELS.ON_SYSTEM_THEME_CHANGED, i)
      return 'answer'
    })
    const seen = await page.evaluate(async () => {
      const seen: unknown[] = []
      const offEarly = window.electronAPI.onSystemThemeChanged((p) => seen.push(p))
      await window.electronAPI.getGitRepoStatus('').then((answer) => {
        seen.push(answer)
        offEarly()
        // subscribed on the answer: the push sent after it must still arrive
        window.electronAPI.onThemeSettingsChanged((p) => seen.push(p))
      })
      // answered after the late push was sent, so handed out after it
      await window.electronAPI.getRuntimeStatus()
      return seen
    })
    expect(seen).toEqual([0, 1, 2, 'answer', 'late'])
  })

  it('answers a handler that returns a plain value as it returns, ahead of what it left for later in the turn', async () => {
    ipcMain.handle(IPC_CHANNELS.LIST_WORKTREES, () => {
      win.webContents.send(SETTINGS_IPC_CHANNELS.ON_SYSTEM_THEME_CHANGED, 'before')
      queueMicrotask(() => win.webContents.send(SETTINGS_IPC_CHANNELS.ON_SYSTEM_THEME_CHANGED, 'after'))
      return 'answer'
    })
    const seen = await page.evaluate(async () => {
      const seen: unknown[] = []
      window.electronAPI.onSystemThemeChanged((p) => seen.push(p))
      seen.push(await window.electronAPI.listWorktrees('', ''))
      await window.electronAPI.getRuntimeStatus()
      return seen
    })
    expect(seen).toEqual(['before', 'answer', 'after'])
  })

  it('marks the window loaded once its page has loaded', () => {
    expect(win.webContents.isLoading()).toBe(false)
  })

  describe('a second page on the window address', () => {
    const ran = new Set<string>()
    beforeAll(() => {
      ipcMain.handle('shell:open-external', async (_event, tag: string) => {
        ran.add(tag)
        // a while in the main process, so calls are in flight when the newer page takes over
        await new Promise((resolve) => setTimeout(resolve, 5))
        return tag
      })
    })

    /** Calls from a page, one every few milliseconds until told to stop or `count` are sent; each settles as 'ok' or its error. */
    const burst = (target: Page, prefix: string, count: number) =>
      target.evaluate(
        async ([prefix, count]) => {
          const w = window as unknown as { stopBurst?: boolean; burstSent?: number }
          w.stopBurst = false
          w.burstSent = 0
          const outcomes: Array<Promise<[string, string]>> = []
          for (let i = 0; i < count && !w.stopBurst; i++) {
            const tag = `${prefix}${i}`
            outcomes.push(window.electronAPI.openExternal(tag).then(() => [tag, 'ok'], (e: Error) => [tag, e.message]))
            w.burstSent = i + 1
            await new Promise((resolve) => setTimeout(resolve, 2))
          }
          return Promise.all(outcomes)
        },
        [prefix, count] as const,
      )

    it('leaves the window to the newer page: the older one has its sent calls answered, says so once and sends nothing more', async () => {
      const older = burst(page, 'old-', 100_000)
      await expect.poll(() => page.evaluate(() => (window as unknown as { burstSent: number }).burstSent)).toBeGreaterThan(20)
      const newer = await shell.openPage(win)
      try {
        const fromNewer = await burst(newer, 'new-', 400)
        await page.evaluate(() => ((window as unknown as { stopBurst: boolean }).stopBurst = true))
        const fromOlder = await older
        // every call of the page that holds the window went through
        expect(fromNewer.filter(([, outcome]) => outcome !== 'ok')).toEqual([])
        // a call reported as failed never ran, and one that ran was never reported as failed
        expect(fromOlder.filter(([tag, outcome]) => (outcome === 'ok') !== ran.has(tag))).toEqual([])
        const failures = new Set(fromOlder.filter(([, outcome]) => outcome !== 'ok').map(([, outcome]) => outcome))
        expect(failures.size).toBeGreaterThan(0)
        for (const text of failures) expect(text).toMatch(/^此窗口已在另一个标签页中打开，请求未(发送|执行)$/)
        const notice = page.locator('[data-zanvo-notice="taken-over"]')
        expect(await notice.count()).toBe(1)
        expect(await notice.textContent()).toContain('此窗口已在另一个标签页中打开')
        // later calls of the older page go nowhere; the newer page keeps working
        const before = ran.size
        expect(await page.evaluate(() => window.electronAPI.openExternal('old-late').then(() => 'ok', (e: Error) => e.message))).toBe('此窗口已在另一个标签页中打开，请求未发送')
        expect(await newer.evaluate(() => window.electronAPI.openExternal('new-late').then(() => 'ok'))).toBe('ok')
        expect([...ran].slice(before)).toEqual(['new-late'])
        expect(await page.locator('[data-zanvo-notice="taken-over"]').count()).toBe(1)
      } finally {
        await newer.context().close()
      }
    }, 120_000)
  })

  it('sends a long text ahead of its frame in pieces, each frame whole and in its place among the small ones', async () => {
    // a cut at a piece's end would fall inside a pair
    const long = `a${'😀'.repeat(300_000)}\n第二行`
    const other = 'b'.repeat(LONG_TEXT_CHARS + 1)
    const sizes: number[] = []
    page.on('websocket', (ws) => ws.on('framereceived', ({ payload }) => sizes.push(payload.length)))
    // the socket the listener sees is the one after the reload
    await page.reload()
    await page.waitForFunction(() => window.electronAPI !== undefined)
    ipcMain.handle(IPC_CHANNELS.GET_DIFF_CONTENTS, () => {
      win.webContents.send(CHAT_IPC_CHANNELS.STREAM_CHUNK, 'before the answer')
      return { text: long, again: long }
    })
    await page.evaluate(() => {
      const w = window as unknown as { mixed: unknown[] }
      w.mixed = []
      window.electronAPI.onStreamChunk((p) => w.mixed.push(p))
    })
    win.webContents.send(CHAT_IPC_CHANNELS.STREAM_CHUNK, 1)
    win.webContents.send(CHAT_IPC_CHANNELS.STREAM_CHUNK, { text: long, list: [other, long] })
    win.webContents.send(CHAT_IPC_CHANNELS.STREAM_CHUNK, 2)
    const answer = await page.evaluate(async () => {
      const got = await window.electronAPI.getDiffContents({} as never)
      ;(window as unknown as { mixed: unknown[] }).mixed.push('answer')
      return got
    })
    // alone, with nothing queued behind it to send it along
    win.webContents.send(CHAT_IPC_CHANNELS.STREAM_CHUNK, 'last')
    await expect.poll(() => page.evaluate(() => (window as unknown as { mixed: unknown[] }).mixed.length)).toBe(6)
    expect(answer).toEqual({ text: long, again: long })
    expect(await page.evaluate(() => (window as unknown as { mixed: unknown[] }).mixed)).toEqual([
      1,
      { text: long, list: [other, long] },
      2,
      'before the answer',
      'answer',
      'last',
    ])
    // each long text went once per frame, in pieces, not as one message of megabytes
    const sent = sizes.reduce((sum, size) => sum + size, 0)
    expect(sent).toBeGreaterThan(2 * long.length + other.length)
    expect(sent).toBeLessThan(3 * long.length)
    expect(Math.max(...sizes)).toBeLessThanOrEqual(TEXT_PIECE_CHARS + 1)
  })

  it('hands out an answer sent as its elements\' JSON texts as the array they spell, in its place among the pushes', async () => {
    // several pieces long, cuts falling inside elements and now and then inside a pair
    const elements = Array.from({ length: 24 }, (_, i) => ({ i, text: (i % 2 ? '😀' : 'a😀').repeat(20_000 + i), nested: [i, null, '第二行\n'] }))
    ipcMain.handle(AGENT_IPC_CHANNELS.GET_SDK_MESSAGES, () => {
      win.webContents.send(CHAT_IPC_CHANNELS.STREAM_CHUNK, 'before the answer')
      // sent while the answer's pieces are on their way
      setImmediate(() => win.webContents.send(CHAT_IPC_CHANNELS.STREAM_CHUNK, 'after the answer'))
      return new JsonArrayText(elements.map((element) => JSON.stringify(element)))
    })
    const { answer, seen } = await page.evaluate(async () => {
      const seen: unknown[] = []
      const last = new Promise<void>((resolve) =>
        window.electronAPI.onStreamChunk((p: unknown) => {
          seen.push(p)
          if (p === 'after the answer') resolve()
        }),
      )
      const answer = await window.electronAPI.getAgentSessionSDKMessages('s')
      seen.push('answer')
      await last
      return { answer, seen }
    })
    expect(answer).toEqual(elements)
    expect(seen).toEqual(['before the answer', 'answer', 'after the answer'])
  })

  it('refuses a second handler for one channel', () => {
    expect(() => ipcMain.handle(IPC_CHANNELS.GET_WORKTREE_CHANGES, () => 1)).toThrow(/second handler/)
  })
})
