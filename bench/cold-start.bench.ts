// Cold start of the built app to an interactive signed-in window: the app process starts on a home
// that one earlier run left registered, with a channel, an agent session and a saved tab; when it
// prints its window address, headless Chromium starts with the shell's flags and a persistent
// profile (as the app's own browser controller does) and opens it. The clock stops once the shell
// frame's slots are in the page with the restored tab active and a frame queued then runs within
// 50 ms; a second clock stops once a key typed into the composer then shows in it, painted. The
// floor, measured in alternate rounds: a fresh Node process serving a page with one input and the
// same browser launch loading it, the key typed into the input.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext } from 'playwright-core'
import { BROWSER_FLAGS, findBrowser } from '../src/main/platform/browser.ts'
import { startTestBackend } from '../test/support/dev-backend.ts'
import { startFakeModelServer } from '../test/support/fake-model-server.ts'
import { INTERACTIVE, debuggingWrapper, freePort, pageOverDebuggingPort, prepareHome, startApp, startOwnWindowApp, waitInteractive } from './app-start.ts'

const ROUNDS = 5
const TARGET_MS = 1500
const TYPED_GOAL_RATIO = 2

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

function launch(executablePath: string, profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: [...BROWSER_FLAGS, '--window-size=1400,900'],
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: { width: 1400, height: 900 },
  })
}

/** Focuses `target`, types one key, and waits until `shown()` holds in a painted frame. */
async function typeKey(page: import('playwright-core').Page, target: string, shown: string): Promise<void> {
  await page.evaluate(`document.querySelector(${JSON.stringify(target)}).focus()`)
  await page.keyboard.press('k')
  await page.evaluate(`(${INTERACTIVE})(${JSON.stringify(shown)})`)
}

const FLOOR_SERVER = `
const { createServer } = require('node:http')
const server = createServer((req, res) => { res.setHeader('content-type', 'text/html; charset=utf-8'); res.end('<!doctype html><div id="root"><input id="field"></div>') })
server.listen(0, '127.0.0.1', () => console.log('FLOOR_URL=http://127.0.0.1:' + server.address().port + '/'))
`

interface Round {
  interactive: number
  typed: number
}

/** The address the floor's bare server prints once it listens. */
function floorUrl(child: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = ''
    child.once('exit', (code) => reject(new Error(`floor server ended (${code})`)))
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const match = /FLOOR_URL=(\S+)/.exec(out)
      if (match) resolve(match[1]!)
    })
  })
}

async function floorRound(executablePath: string, profile: string): Promise<Round> {
  const started = performance.now()
  const child = spawn(process.execPath, ['-e', FLOOR_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] })
  try {
    const url = await floorUrl(child)
    const context = await launch(executablePath, profile)
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(url)
      await page.evaluate(`(${INTERACTIVE})(${JSON.stringify("() => document.getElementById('root') !== null")})`)
      const interactive = performance.now() - started
      await typeKey(page, '#field', "() => document.getElementById('field').value === 'k'")
      return { interactive, typed: performance.now() - started }
    } finally {
      await context.close()
    }
  } finally {
    child.kill()
  }
}

const COMPOSER = '[data-testid="agent-composer"] [contenteditable="true"]'

const shellReady = (tabId: string) =>
  `() => ['sidebar', 'tab-bar'].every((name) => document.querySelector('[data-zv-slot="' + name + '"]')) && document.querySelector('[data-zv-slot="tab-content"][data-tab-id=${JSON.stringify(JSON.stringify(tabId)).slice(1, -1)}]') !== null`

/** From a window's page that shows the restored tab: the composer takes a key and shows it. */
async function typeIntoComposer(page: import('playwright-core').Page): Promise<void> {
  await page.evaluate(`(${INTERACTIVE})(${JSON.stringify(`() => document.querySelector(${JSON.stringify(COMPOSER)}) !== null`)})`)
  await typeKey(page, COMPOSER, `() => document.querySelector(${JSON.stringify(COMPOSER)}).textContent.includes('k')`)
  await page.keyboard.press('Backspace')
}

/**
 * The app's own window (headless): the app starts its browser itself. The page is reached over a
 * debugging port the browser wrapper adds, so the floor's browser is reached the same way.
 */
async function ownWindowRound(wrapper: string, home: string, env: Record<string, string>, tabId: string): Promise<Round> {
  const profile = join(home, '.config', 'Zanvo智能体-dev', 'browser-profile')
  rmSync(join(profile, 'DevToolsActivePort'), { force: true })
  const started = performance.now()
  const app = await startOwnWindowApp({ home, env: { ...env, ZANVO_LOG_LEVEL: 'warn' }, browser: wrapper })
  try {
    const origin = `http://127.0.0.1:${env.ZANVO_PORT}/`
    const { browser, page } = await pageOverDebuggingPort(profile, (url) => url.startsWith(origin) && !url.includes('/__zanvo/start'))
    try {
      await waitInteractive(page, shellReady(tabId))
      const interactive = performance.now() - started
      await typeIntoComposer(page)
      return { interactive, typed: performance.now() - started }
    } finally {
      await browser.close().catch(() => {})
    }
  } finally {
    await app.stop()
  }
}

async function ownWindowFloorRound(wrapper: string, profile: string): Promise<Round> {
  rmSync(join(profile, 'DevToolsActivePort'), { force: true })
  const started = performance.now()
  const child = spawn(process.execPath, ['-e', FLOOR_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] })
  try {
    const url = await floorUrl(child)
    const context = await launch(wrapper, profile)
    try {
      void (context.pages()[0] ?? (await context.newPage())).goto(url).catch(() => {})
      const { browser, page } = await pageOverDebuggingPort(profile, (at) => at.startsWith(url))
      try {
        await waitInteractive(page, "() => document.getElementById('root') !== null")
        const interactive = performance.now() - started
        await typeKey(page, '#field', "() => document.getElementById('field').value === 'k'")
        return { interactive, typed: performance.now() - started }
      } finally {
        await browser.close().catch(() => {})
      }
    } finally {
      await context.close()
    }
  } finally {
    child.kill()
  }
}

async function appRound(executablePath: string, profile: string, home: string, env: Record<string, string>, tabId: string): Promise<Round> {
  const started = performance.now()
  const app = await startApp({ home, env: { ...env, ZANVO_LOG_LEVEL: 'warn' } })
  try {
    const context = await launch(executablePath, profile)
    try {
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(app.url)
      await page.evaluate(`(${INTERACTIVE})(${JSON.stringify(shellReady(tabId))})`)
      const interactive = performance.now() - started
      // polled in the page as the floor's checks are: a selector wait first installs the browser
      // library's own script in the page, tens of milliseconds that only this side would pay
      await typeIntoComposer(page)
      return { interactive, typed: performance.now() - started }
    } finally {
      await context.close()
    }
  } finally {
    await app.stop()
  }
}

export async function run(): Promise<void> {
  const executablePath = findBrowser()
  if (!executablePath) throw new Error('未找到 Chromium')
  const [backend, fake] = await Promise.all([startTestBackend(), startFakeModelServer()])
  // the page's saved state and its cached scripts belong to the window's origin, so the port stays
  const env = { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ZANVO_PORT: String(await freePort()) }
  const profiles = mkdtempSync(join(tmpdir(), 'zanvo-cold-start-profiles-'))
  let home = ''
  try {
    const prepared = await prepareHome(executablePath, env, fake.baseUrl)
    home = prepared.home
    const appRounds: Round[] = []
    const floorRounds: Round[] = []
    const ownRounds: Round[] = []
    const ownFloorRounds: Round[] = []
    const wrapper = debuggingWrapper(executablePath, profiles)
    for (let round = 0; round < ROUNDS; round++) {
      floorRounds.push(await floorRound(executablePath, join(profiles, 'floor')))
      appRounds.push(await appRound(executablePath, join(profiles, 'app'), home, env, prepared.tabId))
      ownFloorRounds.push(await ownWindowFloorRound(wrapper, join(profiles, 'own-floor')))
      ownRounds.push(await ownWindowRound(wrapper, home, env, prepared.tabId))
    }
    const ownTyped = median(ownRounds.map((r) => r.typed))
    const ownFloorTyped = median(ownFloorRounds.map((r) => r.typed))
    const appTimes = appRounds.map((r) => r.interactive)
    const floorTimes = floorRounds.map((r) => r.interactive)
    const app = median(appTimes)
    const floor = median(floorTimes)
    const appTyped = median(appRounds.map((r) => r.typed))
    const floorTyped = median(floorRounds.map((r) => r.typed))
    console.log(
      [
        'cold start to an interactive signed-in window',
        `  app: median ${app.toFixed(0)} ms over ${ROUNDS} rounds (${appTimes.map((t) => t.toFixed(0)).join(', ')}; target ${TARGET_MS} ms)`,
        `  floor (fresh Node server, same browser launch, one-element page): median ${floor.toFixed(0)} ms (${floorTimes.map((t) => t.toFixed(0)).join(', ')})`,
        `  difference: ${(app - floor).toFixed(0)} ms`,
        `  to a key typed in the composer and shown: median ${appTyped.toFixed(0)} ms (${appRounds.map((r) => r.typed.toFixed(0)).join(', ')})`,
        `  floor (the same page's input): median ${floorTyped.toFixed(0)} ms (${floorRounds.map((r) => r.typed.toFixed(0)).join(', ')})`,
        `  ratio ${(appTyped / floorTyped).toFixed(2)} (goal ≤ ${TYPED_GOAL_RATIO})`,
        `the app in its own window (headless: the app starts its browser, reached over a debugging port)`,
        `  to the restored tab interactive: median ${median(ownRounds.map((r) => r.interactive)).toFixed(0)} ms (${ownRounds.map((r) => r.interactive.toFixed(0)).join(', ')})`,
        `  to a key typed in the composer and shown: median ${ownTyped.toFixed(0)} ms (${ownRounds.map((r) => r.typed.toFixed(0)).join(', ')})`,
        `  floor (fresh Node server, the same browser reached the same way, its input): median ${ownFloorTyped.toFixed(0)} ms (${ownFloorRounds.map((r) => r.typed.toFixed(0)).join(', ')})`,
        `  ratio ${(ownTyped / ownFloorTyped).toFixed(2)} (goal ≤ ${TYPED_GOAL_RATIO})`,
      ].join('\n'),
    )
    if (app > TARGET_MS || appTyped / floorTyped > TYPED_GOAL_RATIO || ownTyped / ownFloorTyped > TYPED_GOAL_RATIO) process.exitCode = 1
  } finally {
    await backend.close()
    await fake.close()
    rmSync(profiles, { recursive: true, force: true })
    if (home) rmSync(home, { recursive: true, force: true })
  }
}
