// An X display of the test's own (Xvfb), for windows that need a screen but no desktop, and real
// key presses on it through xdotool.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser, Page } from 'playwright-core'
import { SENTINEL_KEY } from '../../src/window/app/root/dev-handle.ts'
import { appModePage, debuggableBrowser, startApp, type RunningApp } from './app-process.ts'

const runFile = promisify(execFile)

export interface XDisplay {
  /** For DISPLAY, e.g. ":99". */
  display: string
  close(): Promise<void>
}

/** A display without a window manager, `size` as "<width>x<height>". */
export async function startXvfb(size = '1400x900'): Promise<XDisplay> {
  // -displayfd: the server picks a free display number and writes it once it accepts clients
  const server: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] })
  const display = await new Promise<string>((resolve, reject) => {
    let out = ''
    server.once('error', reject)
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)))
    server.stdout!.on('data', (chunk) => {
      out += chunk
      if (out.includes('\n')) resolve(':' + out.trim())
    })
  })
  return {
    display,
    async close() {
      if (server.exitCode !== null) return
      const ended = new Promise((r) => server.once('exit', r))
      server.kill('SIGTERM')
      await ended
    },
  }
}

const XDOTOOL_KEYS: Readonly<Record<string, string>> = {
  ',': 'comma',
  '\\': 'backslash',
  '`': 'grave',
  backspace: 'BackSpace',
  space: 'space',
  tab: 'Tab',
  delete: 'Delete',
  left: 'Left',
  right: 'Right',
}

/** "Ctrl+Shift+Backspace" → "ctrl+shift+BackSpace". */
export function xdotoolChord(accelerator: string): string {
  const parts = accelerator.split('+')
  const key = parts.pop()!
  const name = XDOTOOL_KEYS[key.toLowerCase()] ?? (key.length === 1 ? key.toLowerCase() : key)
  return [...parts.map((modifier) => modifier.toLowerCase()), name].join('+')
}

export interface XTool {
  /** Runs xdotool with these arguments on the display; its output, trimmed. */
  run(...args: string[]): Promise<string>
  /** The ids of the windows mapped on the display. */
  visibleWindows(): Promise<string[]>
}

export function xdotoolOn(x: XDisplay): XTool {
  const run = async (...args: string[]) => (await runFile('xdotool', args, { env: { ...process.env, DISPLAY: x.display }, timeout: 10_000 })).stdout.trim()
  return {
    run,
    async visibleWindows() {
      try {
        return (await run('search', '--onlyvisible', '--name', '.')).split('\n').filter(Boolean)
      } catch {
        // search answers status 1 when nothing matches
        return []
      }
    },
  }
}

export async function waitUntilAsync(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    if (await check()) return true
    await new Promise((r) => setTimeout(r, 100))
  }
  return false
}

/** The page's count of sentinel keys, which the development handle writes at the end of the window title as "[n]". */
export interface SentinelKeys {
  /** Sends the sentinel until the page counts one (it listens once its handle is in), then lets the count settle. */
  ready(): Promise<boolean>
  /** Sends one sentinel; whether the page counted it, and the title last read. */
  next(): Promise<{ seen: boolean; last: string }>
}

export function sentinelKeys(tool: XTool, windowId: string, chord: string): SentinelKeys {
  let sent = 0
  let last = ''
  const title = async () => (last = await tool.run('getwindowname', windowId).catch(() => ''))
  const counted = () => Number(/\[(\d+)\]$/.exec(last)?.[1] ?? 0)
  return {
    async ready() {
      const arrived = await waitUntilAsync(async () => {
        await tool.run('key', chord)
        return waitUntilAsync(async () => (await title(), counted() > 0), 1000)
      }, 30_000)
      // later sentinels may still be on their way
      let settled = -1
      await waitUntilAsync(async () => {
        const before = settled
        await title()
        settled = counted()
        return before === settled
      }, 5000)
      sent = settled
      return arrived
    },
    async next() {
      sent += 1
      await tool.run('key', chord)
      const seen = await waitUntilAsync(async () => (await title()).endsWith(`[${sent}]`), 10_000)
      return { seen, last }
    },
  }
}

/**
 * The browser drops the keys a page gets before its first frame is drawn (it does not hold them), and
 * the page's load comes before that frame: on a busy machine, seconds before.
 */
export async function firstFrameDrawn(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(() => '__zanvoDev' in window && performance.getEntriesByType('paint').some((entry) => entry.name === 'first-contentful-paint'), undefined, {
    timeout,
  })
}

/** The app in its own window on a display of the test's own, the pointer (and with it the keyboard) on the window. */
export interface AppWindow {
  x: XDisplay
  xdotool: XTool
  app: RunningApp
  /** The window's page, over the browser's debugging port. */
  page: Page
  windowId: string
  sentinel: SentinelKeys
  /** After a start or a reload: the page's first frame, then its first counted sentinel. */
  keysReady(): Promise<boolean>
  close(): Promise<void>
}

export async function openAppWindow(): Promise<AppWindow> {
  const dir = mkdtempSync(join(tmpdir(), 'zanvo-app-window-'))
  let x: XDisplay | undefined
  let app: RunningApp | undefined
  let cdp: Browser | undefined
  const close = async () => {
    await cdp?.close().catch(() => {})
    await app?.stop()
    await x?.close()
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    x = await startXvfb()
    const xdotool = xdotoolOn(x)
    app = await startApp({ mode: 'app', env: { ZANVO_DEV: '1', DISPLAY: x.display, ZANVO_BROWSER: debuggableBrowser(dir) } })
    await app.waitForOutput(/窗口页面已加载 \(1\)/, 60_000)
    const opened = await appModePage(app)
    cdp = opened.cdp
    let found: string[] = []
    if (!(await waitUntilAsync(async () => (found = await xdotool.visibleWindows()).length === 1, 20_000))) throw new Error(`应用窗口不是一个: ${found.join(', ')}`)
    const windowId = found[0]!
    // no window manager: the window under the pointer has the keyboard
    await xdotool.run('mousemove', '--window', windowId, '300', '300')
    const sentinel = sentinelKeys(xdotool, windowId, xdotoolChord(SENTINEL_KEY))
    const keysReady = async () => {
      await firstFrameDrawn(opened.page)
      return sentinel.ready()
    }
    return { x, xdotool, app, page: opened.page, windowId, sentinel, keysReady, close }
  } catch (error) {
    await close()
    throw error
  }
}
