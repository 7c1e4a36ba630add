// Figures for the workspace watcher on a project with a 20,000-file node_modules: how many folder
// watches it adds and how long it holds the event loop while it starts, against Node's own
// recursive watch of the same tree.
import { mkdirSync, readdirSync, readFileSync, watch, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { LogLevel, setGlobalLogLevel } from '@zanvo/shared/utils/logger'
import { getAgentWorkspacesDir } from '../src/main/lib/core/config-paths.ts'
import {
  startWorkspaceWatcher,
  stopWorkspaceWatcher,
  watchAttachedDirectory,
  workspaceWatchCount,
  workspaceWatchSettled,
} from '../src/main/lib/workspaces/workspace-watcher.ts'

const PACKAGES = 400
const FILES_PER_PACKAGE = 50

function makeProject(dir: string): void {
  for (let p = 0; p < PACKAGES; p++) {
    const pkg = join(dir, 'node_modules', `pkg-${p}`, 'lib')
    mkdirSync(pkg, { recursive: true })
    for (let f = 0; f < FILES_PER_PACKAGE; f++) writeFileSync(join(pkg, `f${f}.js`), 'module.exports = 1\n')
  }
  for (let s = 0; s < 20; s++) {
    mkdirSync(join(dir, 'src', `mod-${s}`), { recursive: true })
    writeFileSync(join(dir, 'src', `mod-${s}`, 'index.ts'), 'export {}\n')
  }
}

// The kernel's own count of this process's inotify watches, where /proc shows it.
function inotifyWatches(): number | null {
  try {
    let count = 0
    for (const fd of readdirSync('/proc/self/fdinfo')) {
      try {
        count += (readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').match(/^inotify wd:/gm) ?? []).length
      } catch {
        // the descriptor of the listing itself is gone by now
      }
    }
    return count
  } catch {
    return null
  }
}

async function measure(start: () => Promise<void>): Promise<{ watches: number | null; maxBlockMs: number; ms: number }> {
  const before = inotifyWatches()
  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  const t0 = performance.now()
  await start()
  const ms = performance.now() - t0
  // one more turn so a block at the very end is sampled
  await new Promise((r) => setTimeout(r, 20))
  delay.disable()
  const after = inotifyWatches()
  return { watches: before === null || after === null ? null : after - before, maxBlockMs: delay.max / 1e6, ms }
}

export async function run(): Promise<void> {
  setGlobalLogLevel(LogLevel.ERROR)
  const project = join(getAgentWorkspacesDir(), 'default', 'project')
  makeProject(project)
  const attached = join(getAgentWorkspacesDir(), '..', 'attached-project')
  makeProject(attached)
  const win = { isDestroyed: () => false, webContents: { send: () => {} } }

  const ours = await measure(async () => {
    startWorkspaceWatcher(win)
    watchAttachedDirectory(attached)
    await workspaceWatchSettled()
  })
  const ourCount = workspaceWatchCount()
  stopWorkspaceWatcher()

  const nodeRecursive = await measure(async () => {
    const w = watch(project, { recursive: true, persistent: false })
    // Node adds its watches while it walks; wait until the kernel count stops growing
    let last = -1
    for (;;) {
      await new Promise((r) => setTimeout(r, 50))
      const now = inotifyWatches() ?? 0
      if (now === last) break
      last = now
    }
    ;(globalThis as { __w?: unknown }).__w = w
  })
  ;((globalThis as { __w?: { close(): void } }).__w)?.close()

  const files = PACKAGES * FILES_PER_PACKAGE
  console.log(`project with ${files} files in node_modules, twice (workspaces root and an attached folder)`)
  console.log(`  workspace watcher: ${ourCount} folder watches (kernel: ${ours.watches ?? 'n/a'}), longest event-loop block ${ours.maxBlockMs.toFixed(1)} ms, ready in ${ours.ms.toFixed(0)} ms`)
  console.log(`  Node recursive watch of one copy: kernel watches ${nodeRecursive.watches ?? 'n/a'}, longest event-loop block ${nodeRecursive.maxBlockMs.toFixed(1)} ms`)
  const okWatches = ourCount <= 500
  const okBlock = ours.maxBlockMs <= 20
  console.log(`  limits: at most 500 watches ${okWatches ? 'met' : 'MISSED'}, at most 20 ms block ${okBlock ? 'met' : 'MISSED'}`)
}
