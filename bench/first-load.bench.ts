// Bytes loaded before the sign-in form accepts input, and before a signed-in start's composer takes
// a key. The first: the built app on a fresh home (signed out,
// its account backend the development one of the tests, so the sign-in check answers at once),
// its window opened in headless Chromium; at the moment the form's password field is in the page,
// enabled, and a frame queued then runs within 50 ms, every resource the page has finished loading
// (its document, the bridge script, scripts, styles, fonts) is added up, as sent and gzipped. The
// floor, in the same run: a lean React 19 app (one form with an input), built by Vite and measured
// the same way.
import { createServer, type Server } from 'node:http'
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { join, extname, normalize } from 'node:path'
import { tmpdir } from 'node:os'
import { mkdtempSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { chromium, type Page } from 'playwright-core'
import { build as viteBuild } from 'vite'
import { BROWSER_FLAGS, findBrowser } from '../src/main/platform/browser.ts'
import { startTestBackend } from '../test/support/dev-backend.ts'
import { INTERACTIVE, signedInApp, startApp } from './app-start.ts'

const GOAL_KB = 700
const GOAL_GZIP_KB = 250
const SIGNED_IN_GOAL_KB = 1200
const COMPOSER = '[data-testid="agent-composer"] [contenteditable="true"]'

interface Loaded {
  files: string[]
  bytes: number
  gzip: number
}

/** Waits until `ready` holds in the page and a frame then runs within 50 ms; adds up what had loaded by then. */
async function loadedWhenReady(page: Page, ready: string): Promise<Loaded> {
  const urls = await page.evaluate(
    `(async () => {
      await (${INTERACTIVE})(${JSON.stringify(ready)})
      const now = performance.now()
      return [location.href, ...performance.getEntriesByType('resource').filter((e) => e.responseEnd > 0 && e.responseEnd <= now).map((e) => e.name)]
    })()`,
  )
  let bytes = 0
  let gzip = 0
  for (const url of urls as string[]) {
    const body = await (await page.request.get(url)).body()
    bytes += body.length
    gzip += gzipSync(body).length
  }
  return { files: (urls as string[]).map((url) => new URL(url).pathname.split('/').pop() || '/'), bytes, gzip }
}

const LEAN_APP = `import { StrictMode, useState } from 'react'
import { createRoot } from 'react-dom/client'
function App() {
  const [name, setName] = useState('')
  return <form><input name="password" type="password" value={name} onChange={(e) => setName(e.target.value)} /></form>
}
createRoot(document.getElementById('root')).render(<StrictMode><App /></StrictMode>)
`

/** The floor app, built inside the repository so that React resolves from its node_modules. */
async function buildLeanApp(): Promise<string> {
  const root = join(process.cwd(), 'node_modules', '.cache', 'zanvo-bench', 'lean-react-app')
  rmSync(root, { recursive: true, force: true })
  mkdirSync(root, { recursive: true })
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8" /></head><body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>')
  writeFileSync(join(root, 'main.jsx'), LEAN_APP)
  const { default: react } = await import('@vitejs/plugin-react')
  await viteBuild({ root, configFile: false, logLevel: 'error', base: './', plugins: [react()], build: { outDir: join(root, 'dist'), emptyOutDir: true, target: 'chrome120' } })
  return join(root, 'dist')
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' }
  const server = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^(\.\.[/\\])+/, '')
    const file = join(dir, path === '/' ? 'index.html' : path)
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` })))
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`

export async function run(): Promise<void> {
  const executablePath = findBrowser()
  if (!executablePath) throw new Error('未找到 Chromium')
  const leanDir = await buildLeanApp()
  const lean = await serve(leanDir)
  const home = mkdtempSync(join(tmpdir(), 'zanvo-first-load-'))
  const backend = await startTestBackend()
  const app = await startApp({ home, env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ZANVO_LOG_LEVEL: 'warn' } })
  const browser = await chromium.launch({ executablePath, headless: true, args: BROWSER_FLAGS })
  try {
    const appPage = await browser.newPage({ viewport: { width: 1400, height: 900 } })
    await appPage.goto(app.url)
    const figure = await loadedWhenReady(appPage, `() => { const input = document.querySelector('form input[name="password"]'); return input !== null && !input.disabled }`)
    const floorPage = await browser.newPage({ viewport: { width: 1400, height: 900 } })
    await floorPage.goto(lean.url)
    const floor = await loadedWhenReady(floorPage, `() => document.querySelector('form input[name="password"]') !== null`)
    console.log(
      [
        'bytes loaded before the sign-in form accepts input',
        `  app: ${kb(figure.bytes)} (${kb(figure.gzip)} gzip) in ${figure.files.length} files: ${figure.files.join(', ')} (goal ≤ ${GOAL_KB} KB, ≤ ${GOAL_GZIP_KB} KB gzip)`,
        `  floor (a lean React 19 app with one form): ${kb(floor.bytes)} (${kb(floor.gzip)} gzip) in ${floor.files.length} files`,
        `  ratio ${(figure.bytes / floor.bytes).toFixed(2)} (gzip ${(figure.gzip / floor.gzip).toFixed(2)})`,
      ].join('\n'),
    )
    if (figure.bytes > GOAL_KB * 1024 || figure.gzip > GOAL_GZIP_KB * 1024) process.exitCode = 1
  } finally {
    await browser.close()
    await app.stop()
    await backend.close()
    rmSync(home, { recursive: true, force: true })
  }
  try {
    await signedInFirstLoad(executablePath, lean.url)
  } finally {
    lean.server.close()
  }
}

/**
 * A signed-in start on a home an earlier run left with an agent session in its saved tab: what had
 * loaded once a key typed into that session's composer shows, painted.
 */
async function signedInFirstLoad(executablePath: string, leanUrl: string): Promise<void> {
  const signedIn = await signedInApp()
  const browser = await chromium.launch({ executablePath, headless: true, args: BROWSER_FLAGS })
  try {
    const app = await startApp({ home: signedIn.home, env: { ...signedIn.env, ZANVO_LOG_LEVEL: 'warn' } })
    try {
      const page = await browser.newPage({ viewport: { width: 1400, height: 900 } })
      await page.goto(app.url)
      await page.evaluate(`(${INTERACTIVE})(${JSON.stringify(`() => document.querySelector(${JSON.stringify(COMPOSER)}) !== null`)})`)
      await page.evaluate(`document.querySelector(${JSON.stringify(COMPOSER)}).focus()`)
      await page.keyboard.press('k')
      const figure = await loadedWhenReady(page, `() => document.querySelector(${JSON.stringify(COMPOSER)}).textContent.includes('k')`)
      const floorPage = await browser.newPage({ viewport: { width: 1400, height: 900 } })
      await floorPage.goto(leanUrl)
      const floor = await loadedWhenReady(floorPage, `() => document.querySelector('form input[name="password"]') !== null`)
      console.log(
        [
          'bytes a signed-in start loads before the composer takes a key',
          `  app: ${kb(figure.bytes)} (${kb(figure.gzip)} gzip) in ${figure.files.length} files: ${figure.files.join(', ')} (goal ≤ ${SIGNED_IN_GOAL_KB} KB)`,
          `  floor (a lean React 19 app with one form): ${kb(floor.bytes)} (${kb(floor.gzip)} gzip) in ${floor.files.length} files`,
          `  ratio ${(figure.bytes / floor.bytes).toFixed(2)}`,
        ].join('\n'),
      )
      if (figure.bytes > SIGNED_IN_GOAL_KB * 1024) process.exitCode = 1
    } finally {
      await app.stop()
    }
  } finally {
    await browser.close()
    await signedIn.backend.close()
    await signedIn.fake.close()
    rmSync(signedIn.home, { recursive: true, force: true })
  }
}
