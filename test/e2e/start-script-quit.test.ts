// `npm start`'s script stopped the ways people and systems stop it: Ctrl+C in a terminal reaches its
// whole process group, a service manager's SIGTERM only the script. Either way the app's quit runs
// to its end and the script ends with the app's exit code. A backup stuck on the disk ends the quit
// at its time limit, with the cleanup named in the log, instead of keeping the app up.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../bench/app-start.ts'
import { DEV_DIR } from '../../src/main/lib/core/config-paths.ts'
import { launchTestBrowser, openWindow } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'
import { groupAlive } from '../support/process-table.ts'

const ROOT = resolve(import.meta.dirname, '../..')
// what the app's log shows of a quit: the quit sequence's steps, then the end of the cleanups
const QUIT_SEQUENCE = ['[工作区监听] 已停止', '[定时任务] 调度器已停止']
const CLEANUPS_DONE = '[桌面外壳] 退出清理完成'

interface Script {
  child: ChildProcess
  home: string
  output(): string
  waitFor(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray>
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

const started: Script[] = []

/** The start script in a process group of its own, as a terminal runs it, on a home of its own. */
async function startScript(mode: 'headless' | 'external', prepareHome: (home: string) => void = () => {}): Promise<Script> {
  const home = mkdtempSync(join(tmpdir(), 'zanvo-start-quit-'))
  mkdirSync(join(home, 'tmp'))
  prepareHome(home)
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOME: home,
      USERPROFILE: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      TMPDIR: join(home, 'tmp'),
      ZANVO_WINDOW: mode,
      ZANVO_PORT: '0',
      ZANVO_LOG_LEVEL: 'debug',
      ZANVO_DISABLE_KEYRING: '1',
      ZANVO_DEV_BACKEND_PORT: String(await freePort()),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let out = ''
  const listeners = new Set<() => void>()
  const take = (chunk: Buffer) => {
    out += chunk
    for (const listener of listeners) listener()
  }
  child.stdout!.on('data', take)
  child.stderr!.on('data', take)
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) =>
    child.once('exit', (code, signal) => resolveExit({ code, signal })),
  )
  const script: Script = {
    child,
    home,
    output: () => out,
    exited,
    waitFor: (pattern, timeoutMs) =>
      new Promise((resolveMatch, reject) => {
        const check = () => {
          const match = out.match(pattern)
          if (!match) return
          listeners.delete(check)
          clearTimeout(timer)
          resolveMatch(match)
        }
        const timer = setTimeout(() => {
          listeners.delete(check)
          reject(new Error(`timed out waiting for ${pattern}\n${out}`))
        }, timeoutMs)
        listeners.add(check)
        check()
      }),
  }
  started.push(script)
  return script
}

async function groupGone(pgid: number, timeoutMs: number): Promise<boolean> {
  for (const end = Date.now() + timeoutMs; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) if (!groupAlive(pgid)) return true
  return false
}

/** The exit of the script, or a failure with its output once `timeoutMs` passed. */
async function exitOf(script: Script, timeoutMs: number) {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`still running:\n${script.output()}`)), timeoutMs)))
  try {
    return await Promise.race([script.exited, late])
  } finally {
    clearTimeout(timer)
  }
}

/** Where in `text` each of `lines` first shows (-1 where it does not). */
const positions = (text: string, lines: string[]) => lines.map((line) => text.indexOf(line))

afterEach(async () => {
  for (const script of started.splice(0)) {
    if (groupAlive(script.child.pid!)) process.kill(-script.child.pid!, 'SIGKILL')
    await groupGone(script.child.pid!, 10_000)
    rmSync(script.home, { recursive: true, force: true })
  }
})

describe('the start script stopped by a signal', () => {
  it.each([
    { how: 'Ctrl+C in the terminal (SIGINT to the whole group)', signal: 'SIGINT' as const, group: true },
    { how: 'a SIGTERM to the script alone', signal: 'SIGTERM' as const, group: false },
  ])('$how: the quit runs to its end and the script ends with the app’s 0', async ({ signal, group }) => {
    // a window in the app's own browser, as `npm start` opens it
    const script = await startScript('headless')
    await script.waitFor(/窗口页面已加载 \(1\)/, 60_000)
    const pgid = script.child.pid!
    if (group) process.kill(-pgid, signal)
    else script.child.kill(signal)

    expect(await exitOf(script, 30_000)).toEqual({ code: 0, signal: null })
    const found = positions(script.output(), [...QUIT_SEQUENCE, CLEANUPS_DONE])
    expect(found.every((at) => at >= 0), script.output()).toBe(true)
    expect([...found].sort((a, b) => a - b)).toEqual(found)
    // the development backend went with it
    expect(await groupGone(pgid, 10_000)).toBe(true)
  }, 120_000)
})

describe('a quit whose index backup is stuck on the disk', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchTestBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('ends at the time limit, naming the backup as the cleanup that did not finish', async () => {
    // a named pipe nobody reads: opening it for the backup's write never returns
    const script = await startScript('external', (home) => {
      mkdirSync(join(home, DEV_DIR))
      const made = spawnSync('mkfifo', [join(home, DEV_DIR, 'agent-sessions.json.bak.tmp')], { timeout: 10_000 })
      expect(made.status).toBe(0)
    })
    const [, url] = await script.waitFor(/ZANVO_WINDOW_URL=(\S+)/, 60_000)
    const page = await openWindow(browser, url!)
    await invoke(page, 'createAgentSession', '备份卡住的会话')
    await page.close()
    const pgid = script.child.pid!
    process.kill(-pgid, 'SIGTERM')

    // the limit is near 10 s; the guard only keeps a hang from holding the run
    const { code } = await exitOf(script, 60_000)
    expect(script.output()).toContain('退出清理 10 秒内未完成: 索引备份')
    expect(positions(script.output(), QUIT_SEQUENCE).every((at) => at >= 0)).toBe(true)
    expect(script.output()).not.toContain(CLEANUPS_DONE)
    // the app ended without finishing its quit: not a clean exit
    expect(code).not.toBe(0)
    expect(await groupGone(pgid, 10_000)).toBe(true)
  }, 120_000)
})
