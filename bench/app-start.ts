// What the benches that start the built app share: a free port, stopping a child, starting the app
// in external window mode or in its own window's, a home one earlier run left signed in, and the
// wait for an interactive page.
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { BROWSER_FLAGS, findBrowser } from '../src/main/platform/browser.ts'
import type { DevBackend } from '../tools/dev-backend/server.ts'
import { startTestBackend } from '../test/support/dev-backend.ts'
import { startFakeModelServer, type FakeModelServer } from '../test/support/fake-model-server.ts'

const FRAME_MS = 50

export interface App {
  url: string
  stop(): Promise<void>
}

/** A port free now: every start of the app in one run uses it, as a user's app always uses its own port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** Asks `child` to end and kills it when it has not within 5 s. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
  await exited
  clearTimeout(timer)
}

/** The built app as a user starts it, in external window mode: it prints its window address. */
export async function startApp(options: { home: string; env: Record<string, string> }): Promise<App> {
  const child = spawn(process.execPath, [join(process.cwd(), 'dist/main/index.mjs')], {
    env: {
      ...process.env,
      HOME: options.home,
      USERPROFILE: options.home,
      XDG_CONFIG_HOME: join(options.home, '.config'),
      ZANVO_WINDOW: 'external',
      ZANVO_PORT: '0',
      ZANVO_DISABLE_KEYRING: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const stop = () => stopChild(child)
  let out = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no window address in 30 s:\n${out}`)), 30_000)
    child.once('exit', (code) => reject(new Error(`the app ended (${code}):\n${out}`)))
    const take = (chunk: Buffer) => {
      out += chunk
      const match = /ZANVO_WINDOW_URL=(\S+)/.exec(out)
      if (match) {
        clearTimeout(timer)
        resolve(match[1]!)
      }
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
  }).catch(async (error: unknown) => {
    await stop()
    throw error
  })
  return { url, stop }
}

/**
 * The built app in its own window's mode (headless): it starts its browser itself. The browser is
 * `browser`, a wrapper that adds a debugging port, and the page is reached over it as the app's
 * window has it; `profile` is where that browser writes the port.
 */
export async function startOwnWindowApp(options: { home: string; env: Record<string, string>; browser: string }): Promise<{ stop(): Promise<void>; profile: string }> {
  const child = spawn(process.execPath, [join(process.cwd(), 'dist/main/index.mjs')], {
    env: {
      ...process.env,
      HOME: options.home,
      USERPROFILE: options.home,
      XDG_CONFIG_HOME: join(options.home, '.config'),
      ZANVO_WINDOW: 'headless',
      ZANVO_DISABLE_KEYRING: '1',
      ...options.env,
      ZANVO_BROWSER: options.browser,
    },
    stdio: ['ignore', 'ignore', 'ignore'],
  })
  return { stop: () => stopChild(child), profile: join(options.home, '.config', 'Zanvo智能体-dev', 'browser-profile') }
}

/** A browser program that starts `executablePath` with a debugging port; written into `dir`. */
export function debuggingWrapper(executablePath: string, dir: string): string {
  const wrapper = join(dir, 'debuggable-browser')
  writeFileSync(wrapper, `#!/bin/sh\nexec '${executablePath}' --remote-debugging-port=0 "$@"\n`)
  chmodSync(wrapper, 0o755)
  return wrapper
}

/** The page of a browser whose profile is `profile`, over its debugging port, once its address passes `wanted`. */
export async function pageOverDebuggingPort(profile: string, wanted: (url: string) => boolean): Promise<{ browser: Browser; page: Page }> {
  const file = join(profile, 'DevToolsActivePort')
  let port = ''
  for (const end = Date.now() + 30_000; !port; await new Promise((r) => setTimeout(r, 5))) {
    if (Date.now() > end) throw new Error('浏览器调试端口未出现')
    try {
      port = readFileSync(file, 'utf8').split('\n')[0] ?? ''
    } catch {
      // not written yet
    }
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  for (const end = Date.now() + 30_000; ; await new Promise((r) => setTimeout(r, 5))) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => wanted(p.url()))
    if (page) return { browser, page }
    if (Date.now() > end) throw new Error('未找到窗口页面')
  }
}

/** Runs INTERACTIVE(ready) in a page that may still be navigating to the page it waits for. */
export async function waitInteractive(page: Page, ready: string): Promise<void> {
  for (;;) {
    try {
      await page.evaluate(`(${INTERACTIVE})(${JSON.stringify(ready)})`)
      return
    } catch (error) {
      if (!/context was destroyed|navigat/i.test(String(error))) throw error
    }
  }
}

/** Page source: waits until `ready()` (a function's source) holds and a frame queued right then runs within 50 ms. */
export const INTERACTIVE = `async (ready) => {
  const check = new Function('return (' + ready + ')()')
  for (;;) {
    if (check()) {
      const queued = performance.now()
      const ran = await new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())))
      if (ran - queued <= ${FRAME_MS}) return
    } else await new Promise((resolve) => setTimeout(resolve, 5))
  }
}`

/** A fresh home the app registered an account in, with a channel on the fake model server, an agent session and its saved tab. */
export async function prepareHome(executablePath: string, env: Record<string, string>, modelBaseUrl: string): Promise<{ home: string; tabId: string }> {
  const home = mkdtempSync(join(tmpdir(), 'zanvo-cold-start-home-'))
  const app = await startApp({ home, env })
  const browser = await chromium.launch({ executablePath, headless: true, args: BROWSER_FLAGS })
  try {
    const page = await browser.newPage()
    await page.goto(app.url)
    await page.waitForFunction(() => 'electronAPI' in window)
    const tabId = await page.evaluate(async (baseUrl) => {
      const api = window.electronAPI as unknown as Record<string, (...args: unknown[]) => Promise<any>>
      const registered = await api.djangoRegister!({ username: 'cold_start', password: 'cold-start-1' })
      if (!registered.success) throw new Error(`注册失败: ${registered.error}`)
      const channel = await api.createChannel!({
        name: '冷启动渠道',
        provider: 'anthropic',
        baseUrl,
        apiKey: 'sk-bench',
        models: [{ id: 'claude-fake-1', name: 'fake', enabled: true }],
        enabled: true,
      })
      const session = await api.createAgentSession!('冷启动会话', channel.id, null, 'claude-fake-1')
      const tab = { id: session.id, type: 'agent', sessionId: session.id, title: session.title }
      await api.updateSettings!({ tabState: { tabs: [tab], activeTabId: tab.id } })
      return tab.id as string
    }, modelBaseUrl)
    return { home, tabId }
  } finally {
    await browser.close()
    await app.stop()
  }
}

export interface SignedInApp {
  executablePath: string
  backend: DevBackend
  fake: FakeModelServer
  /** The app's environment, its port fixed for the run. */
  env: Record<string, string>
  home: string
  tabId: string
}

/** The browser, the account backend and the fake model server started, and a home prepared on them. */
export async function signedInApp(): Promise<SignedInApp> {
  const executablePath = findBrowser()
  if (!executablePath) throw new Error('未找到 Chromium')
  const [backend, fake] = await Promise.all([startTestBackend(), startFakeModelServer()])
  const env = { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ZANVO_PORT: String(await freePort()) }
  const { home, tabId } = await prepareHome(executablePath, env, fake.baseUrl)
  return { executablePath, backend, fake, env, home, tabId }
}
