// Main-process memory: the built app started as `npm start` starts it, on a home signed in with a
// channel, an agent session and its tab (as the cold start benchmark leaves it), its window open in
// headless Chromium; its resident set read at 10 s and at 20 s after the start. The floor, in the
// same run: an idle Node HTTP server read the same way.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { BROWSER_FLAGS } from '../src/main/platform/browser.ts'
import { signedInApp, stopChild } from './app-start.ts'

const GOAL_MB = 110
const SAMPLES_S = [10, 20]

function residentMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  if (!match) throw new Error(`no resident size for ${pid}`)
  return Number(match[1]) / 1024
}

/** Waits for a line the child prints, then reads its resident size at each sample time after `started`. */
async function sample(child: ChildProcess, started: number, pattern: RegExp, onReady: (match: RegExpExecArray) => Promise<void>): Promise<number[]> {
  const match = await new Promise<RegExpExecArray>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`nothing printed in 60 s:\n${out}`)), 60_000)
    child.once('exit', (code) => reject(new Error(`ended (${code}):\n${out}`)))
    const take = (chunk: Buffer) => {
      out += chunk
      const found = pattern.exec(out)
      if (found) {
        clearTimeout(timer)
        resolve(found)
      }
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
  })
  await onReady(match)
  const sizes: number[] = []
  for (const at of SAMPLES_S) {
    const wait = started + at * 1000 - performance.now()
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    sizes.push(residentMb(child.pid!))
  }
  return sizes
}

const FLOOR_SERVER = `
const { createServer } = require('node:http')
const server = createServer((req, res) => res.end('floor'))
server.listen(0, '127.0.0.1', () => console.log('FLOOR_URL=http://127.0.0.1:' + server.address().port + '/'))
`

export async function run(): Promise<void> {
  const { executablePath, backend, fake, env, home, tabId } = await signedInApp()
  const browser = await chromium.launch({ executablePath, headless: true, args: BROWSER_FLAGS })
  try {
    const floorStarted = performance.now()
    const floorChild = spawn(process.execPath, ['-e', FLOOR_SERVER], { stdio: ['ignore', 'pipe', 'pipe'] })
    const floor = await sample(floorChild, floorStarted, /FLOOR_URL=\S+/, async () => {}).finally(() => stopChild(floorChild))

    const started = performance.now()
    // the arguments `npm start` gives the app
    const app = spawn(process.execPath, ['dist/main/index.mjs'], {
      env: {
        ...process.env,
        HOME: home,
        USERPROFILE: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        ZANVO_WINDOW: 'external',
        ZANVO_DISABLE_KEYRING: '1',
        ZANVO_LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const page = await browser.newPage()
    const sizes = await sample(app, started, /ZANVO_WINDOW_URL=(\S+)/, async (match) => {
      await page.goto(match[1]!)
      await page.waitForSelector(`[data-zv-slot="tab-content"][data-tab-id="${tabId}"]`)
    }).finally(() => stopChild(app))

    const at = (values: number[]) => values.map((mb, i) => `${mb.toFixed(1)} MB at ${SAMPLES_S[i]} s`).join(', ')
    const figure = Math.max(...sizes)
    console.log(
      [
        'main-process resident memory, signed in, the window open on a restored session',
        `  app: ${at(sizes)} (goal ≤ ${GOAL_MB} MB from 10 s on)`,
        `  floor (an idle Node HTTP server): ${at(floor)}`,
        `  ratio ${(figure / Math.max(...floor)).toFixed(2)}`,
      ].join('\n'),
    )
    if (figure > GOAL_MB) process.exitCode = 1
  } finally {
    await browser.close()
    await backend.close()
    await fake.close()
    rmSync(home, { recursive: true, force: true })
  }
}
