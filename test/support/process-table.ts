// Looks up real processes by their place in the tree or by what they run, for checks on what the
// app ends and what it leaves running.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { DEV_DIR } from '../../src/main/lib/core/config-paths.ts'
import { procTable, RUN_PROCESSES_FILE } from '../../src/main/lib/agent/run-processes.ts'

export const alive = (pid: number) => procTable.startOf(pid) !== undefined

/** Whether any process of the group `pgid` is still running. */
export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0)
    return true
  } catch {
    return false
  }
}

/** Every live descendant of `pid`. */
export function descendants(pid: number): number[] {
  const out: number[] = []
  const queue = [pid]
  while (queue.length) {
    for (const child of procTable.childrenOf(queue.shift()!)) {
      out.push(child)
      queue.push(child)
    }
  }
  return out
}

/** The command line of a process, its arguments joined by blanks ('' once it is gone). */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ')
  } catch {
    return ''
  }
}

/** The live processes anywhere on the machine whose command line is exactly `command`. */
export function processesRunning(command: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => commandOf(pid) === command && alive(pid))
}

/** A `sleep` no other test on the machine runs: its command line finds it again, wherever it went. */
export function uniqueSleep(seconds: number): string {
  return `sleep ${seconds}.${String(process.pid).padStart(7, '0')}${Math.floor(Math.random() * 1e4)}`
}

/** The app's record of running turns' processes (a development build's, under `home`), by session. */
export function recordedRuns(home: string): Record<string, { turnOpen: boolean; processes: Array<{ pid: number }> }> {
  try {
    return JSON.parse(readFileSync(join(home, DEV_DIR, RUN_PROCESSES_FILE), 'utf8')).runs ?? {}
  } catch {
    return {}
  }
}

/**
 * A Bash command that leaves `detached` running in the background past its own end (as a dev server
 * started with nohup does), then runs `foreground` before the tool call answers.
 */
export const withDetached = (detached: string, foreground: string) => `nohup ${detached} >/dev/null 2>&1 & ${foreground}`
