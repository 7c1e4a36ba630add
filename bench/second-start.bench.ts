// Second `npm start` on an unchanged tree, to the window's address, against `node scripts/start.mjs`
// (the start without the build) in alternate rounds of the same run; also the start script run as npm
// runs it but without npm's own start-up, the part of the figure this project decides. Both run in external window
// mode on a throw-away home, so no browser starts; each is stopped with its whole process group.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { groupAlive } from '../test/support/process-table.ts'
import { freePort } from './app-start.ts'

const ROUNDS = 5
const GOAL_RATIO = 1.1

/** Milliseconds from the spawn until the app prints its window address. */
async function timeToWindow(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now()
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
  try {
    return await new Promise<number>((resolve, reject) => {
      let out = ''
      const timer = setTimeout(() => reject(new Error(`no window address in 60 s:\n${out}`)), 60_000)
      child.once('exit', (code) => reject(new Error(`${command} ended (${code}):\n${out}`)))
      const take = (chunk: Buffer) => {
        out += chunk
        if (/ZANVO_WINDOW_URL=\S+/.test(out)) {
          clearTimeout(timer)
          resolve(performance.now() - started)
        }
      }
      child.stdout!.on('data', take)
      child.stderr!.on('data', take)
    })
  } finally {
    const exited = child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : null
    try {
      process.kill(-child.pid!, 'SIGTERM')
    } catch {
      // already gone
    }
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 5000)
    await exited
    // the app below npm and the shell ends after them; the next start would find its instance lock held
    while (groupAlive(child.pid!)) await new Promise((resolve) => setTimeout(resolve, 20))
    clearTimeout(timer)
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

export async function run(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'zanvo-second-start-'))
  try {
    const env = {
      ...process.env,
      HOME: home,
      USERPROFILE: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      ZANVO_WINDOW: 'external',
      ZANVO_PORT: '0',
      ZANVO_DISABLE_KEYRING: '1',
      ZANVO_DEV_BACKEND_PORT: String(await freePort()),
    }
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
    const script = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: { start: string } }).scripts.start
    const starts: number[] = []
    const scripts: number[] = []
    const floors: number[] = []
    // one start first: the tree's build is the one `npm run bench` just made
    await timeToWindow(npm, ['start', '--silent'], env)
    for (let round = 0; round < ROUNDS; round++) {
      floors.push(await timeToWindow(process.execPath, ['scripts/start.mjs'], env))
      starts.push(await timeToWindow(npm, ['start', '--silent'], env))
      scripts.push(await timeToWindow('sh', ['-c', script], env))
    }
    const figure = median(starts)
    const bare = median(scripts)
    const floor = median(floors)
    const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(', ')
    console.log(
      [
        'second npm start on an unchanged tree, to the window address',
        `  npm start: median ${figure.toFixed(0)} ms (${list(starts)}); ratio ${(figure / floor).toFixed(2)}`,
        `  its start script without npm's own start-up: median ${bare.toFixed(0)} ms (${list(scripts)}); ratio ${(bare / floor).toFixed(2)} (goal ≤ ${GOAL_RATIO})`,
        `  floor (node scripts/start.mjs): median ${floor.toFixed(0)} ms (${list(floors)})`,
      ].join('\n'),
    )
    if (bare / floor > GOAL_RATIO) process.exitCode = 1
  } finally {
    rmSync(home, { recursive: true, force: true })
  }
}
