// The processes of every running agent program and of the tools its unfinished turn started, on
// record in the configuration folder while they run. Tools may leave the app's process group, so a
// crash of the app leaves them running; the next start ends those still alive. What a turn that
// finished started (a dev server, a background job the user asked for) is the user's: once the turn's
// result is in, its processes are left alone by the program's exit, a stop, the quit and the next
// start. A process is known by its id together with its start time (from /proc), never by its name: an
// id the system handed out again since, or an unrelated process of the same name, is left alone.
// Linux only; elsewhere nothing is recorded.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { getConfigDir } from '../core/config-paths.ts'
import { readJsonFileSafe, writeJsonFileAtomic } from '../core/safe-file.ts'

const log = createLogger('run-processes')

export const RUN_PROCESSES_FILE = 'agent-run-processes.json'
/** How often the tools of a running agent program are looked up while it runs. */
const RUN_PROCESS_SCAN_MS = 1000

export interface RecordedProcess {
  pid: number
  /** Field 22 of /proc/<pid>/stat: clock ticks after boot, unique for the boot together with the id. */
  start: string
}

interface RunEntry {
  /** A turn was under way: a crash cut it. */
  turnOpen: boolean
  /** To end at the next start: the agent program and what its unfinished turn started, each with its tree. */
  processes: RecordedProcess[]
  /**
   * Started by turns that finished, to leave alone with their trees even below a live agent program.
   * Optional: records of older builds lack it, and older builds read `processes` alone.
   */
  kept?: RecordedProcess[]
}

interface RecordFile {
  version: 1
  bootId: string
  /** The instance that wrote the record: while it lives, its runs are its own business. */
  app?: RecordedProcess
  runs: Record<string, RunEntry>
}

export interface ProcessTable {
  /** The start time of a live process, or undefined when none has that id. */
  startOf(pid: number): string | undefined
  childrenOf(pid: number): number[]
  bootId(): string | undefined
  kill(pid: number): void
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8')
  } catch {
    return undefined
  }
}

/** Fields after the command name, which may itself hold spaces and parentheses. */
function statFields(pid: number): string[] | undefined {
  const stat = readText(`/proc/${pid}/stat`)
  if (!stat) return undefined
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')
}

export const procTable: ProcessTable = {
  startOf(pid) {
    const fields = statFields(pid)
    // a zombie has exited: nothing left to end
    if (!fields || fields[0] === 'Z') return undefined
    return fields[19]
  },
  childrenOf(pid) {
    let tasks: string[]
    try {
      tasks = readdirSync(`/proc/${pid}/task`)
    } catch {
      return []
    }
    const out: number[] = []
    for (const task of tasks) {
      const children = readText(`/proc/${pid}/task/${task}/children`)
      if (children) for (const id of children.trim().split(/\s+/)) if (id) out.push(Number(id))
    }
    return out
  },
  bootId: () => readText('/proc/sys/kernel/random/boot_id')?.trim(),
  kill(pid) {
    process.kill(pid, 'SIGKILL')
  },
}

const recordPath = () => join(getConfigDir(), RUN_PROCESSES_FILE)

function isRecordedProcess(value: unknown): value is RecordedProcess {
  return isRecord(value) && Number.isInteger(value.pid) && (value.pid as number) > 0 && typeof value.start === 'string'
}

function readRecord(): RecordFile | undefined {
  const value = readJsonFileSafe<unknown>(recordPath())
  if (!isRecord(value) || typeof value.bootId !== 'string' || !isRecord(value.runs)) return undefined
  const runs: Record<string, RunEntry> = {}
  for (const [sessionId, entry] of Object.entries(value.runs)) {
    if (!isRecord(entry) || !Array.isArray(entry.processes)) continue
    const kept = Array.isArray(entry.kept) ? entry.kept.filter(isRecordedProcess) : []
    runs[sessionId] = { turnOpen: entry.turnOpen === true, processes: entry.processes.filter(isRecordedProcess), kept }
  }
  return { version: 1, bootId: value.bootId, ...(isRecordedProcess(value.app) ? { app: value.app } : {}), runs }
}

const isSame = (a: RecordedProcess, b: RecordedProcess) => a.pid === b.pid && a.start === b.start

/**
 * The live ones among `roots` (as recorded) and every live descendant of them, each once; the
 * processes in `spared` and everything below them are not part of it.
 */
function treeOf(table: ProcessTable, roots: readonly RecordedProcess[], spared: readonly RecordedProcess[] = []): RecordedProcess[] {
  const seen = new Map<number, RecordedProcess>()
  const queue = roots.filter((p) => table.startOf(p.pid) === p.start)
  for (let i = 0; i < queue.length; i++) {
    const current = queue[i]!
    if (seen.has(current.pid) || spared.some((s) => isSame(s, current))) continue
    seen.set(current.pid, current)
    for (const child of table.childrenOf(current.pid)) {
      const start = table.startOf(child)
      if (start !== undefined && !seen.has(child)) queue.push({ pid: child, start })
    }
  }
  return [...seen.values()]
}

/**
 * Ends every recorded process still alive as recorded, with what it started since, short of the
 * spared ones and their trees. Answers how many.
 */
function killTrees(table: ProcessTable, processes: readonly RecordedProcess[], spared: readonly RecordedProcess[] = []): number {
  let killed = 0
  for (const p of treeOf(table, processes, spared)) {
    // checked again at the last moment: the id must still name the recorded process
    if (table.startOf(p.pid) !== p.start) continue
    try {
      table.kill(p.pid)
      killed++
    } catch (error) {
      log.warn(`结束进程 pid=${p.pid} 失败:`, error)
    }
  }
  return killed
}

interface LiveRun {
  agentPid?: RecordedProcess
  turnOpen: boolean
  /** The agent program and what its current turn started. */
  processes: RecordedProcess[]
  /** What the program's finished turns started and what still lives below it. */
  kept: RecordedProcess[]
}

export class RunProcessRecorder {
  private readonly runs = new Map<string, LiveRun>()
  private timer: NodeJS.Timeout | undefined
  private written = ''
  private readonly bootId: string | undefined
  private readonly app: RecordedProcess | undefined

  constructor(
    private readonly table: ProcessTable = procTable,
    private readonly enabled: boolean = process.platform === 'linux' && existsSync('/proc/self/stat'),
  ) {
    this.bootId = enabled ? table.bootId() : undefined
    const start = enabled ? table.startOf(process.pid) : undefined
    this.app = start === undefined ? undefined : { pid: process.pid, start }
  }

  /** The agent program of a session started. */
  track(sessionId: string, pid: number): void {
    if (!this.enabled) return
    const start = this.table.startOf(pid)
    if (start === undefined) return
    const run = this.entry(sessionId)
    run.agentPid = { pid, start }
    run.processes = [run.agentPid]
    run.kept = []
    this.scan()
    this.timer ??= setInterval(() => this.scan(), RUN_PROCESS_SCAN_MS)
    this.timer.unref?.()
  }

  /**
   * The agent program exited. Before its turn's result (a stop, a failure) what that turn was running
   * ends with it; what finished turns started stays.
   */
  untrack(sessionId: string, pid: number): void {
    const run = this.runs.get(sessionId)
    if (!run || run.agentPid?.pid !== pid) return
    this.scan()
    const leftovers = run.processes.filter((p) => p.pid !== pid)
    const killed = killTrees(this.table, leftovers, run.kept)
    if (killed > 0) log.warn(`Agent 程序在回合结束前退出，结束该回合遗留的 ${killed} 个工具进程: ${sessionId}`)
    run.agentPid = undefined
    run.processes = []
    run.kept = []
    this.settle(sessionId)
  }

  /** The agent program gave the turn's result: what the turn started is the user's from now on. */
  turnFinished(sessionId: string): void {
    const run = this.runs.get(sessionId)
    if (!run?.agentPid) return
    this.scan()
    const agent = run.agentPid
    run.kept.push(...run.processes.filter((p) => !isSame(p, agent)))
    run.processes = [agent]
    this.write()
  }

  turnStarted(sessionId: string): void {
    if (!this.enabled) return
    this.entry(sessionId).turnOpen = true
    this.write()
  }

  turnEnded(sessionId: string): void {
    const run = this.runs.get(sessionId)
    if (!run) return
    run.turnOpen = false
    this.settle(sessionId)
  }

  /**
   * At quit, after the agents were stopped: the agent programs and what their unfinished turns were
   * running end, the record with them; what finished turns started stays.
   */
  endAll(): void {
    if (!this.enabled) return
    this.scan()
    const runs = [...this.runs.values()]
    const killed = killTrees(
      this.table,
      runs.flatMap((run) => run.processes),
      runs.flatMap((run) => run.kept),
    )
    if (killed > 0) log.warn(`退出时结束 ${killed} 个 Agent 运行进程`)
    this.runs.clear()
    this.stopTimer()
    this.write()
  }

  /**
   * At start: ends the processes of the runs the previous instance left on record (their agent
   * programs and the tools of their unfinished turns, never what a finished turn started) and answers
   * the sessions whose turn the exit cut. The record is emptied.
   */
  endRunsOfPreviousInstance(): string[] {
    if (!this.enabled) return []
    const previous = readRecord()
    if (!previous) return []
    if (previous.app && previous.app.pid !== process.pid && this.table.startOf(previous.app.pid) === previous.app.start) {
      log.warn('记录 Agent 运行进程的实例仍在运行，不结束其进程')
      return []
    }
    if (previous.bootId === this.bootId) {
      const runs = Object.values(previous.runs)
      const killed = killTrees(
        this.table,
        runs.flatMap((run) => run.processes),
        runs.flatMap((run) => run.kept ?? []),
      )
      if (killed > 0) log.warn(`上次运行意外退出，已结束其遗留的 ${killed} 个进程`)
    }
    // after a reboot nothing of it can still run, and the ids name other processes; the cut turns still show
    const cut = Object.entries(previous.runs)
      .filter(([, run]) => run.turnOpen)
      .map(([sessionId]) => sessionId)
    this.written = ''
    this.write()
    return cut
  }

  /** @internal */
  recordedFor(sessionId: string): RecordedProcess[] {
    return [...(this.runs.get(sessionId)?.processes ?? [])]
  }

  private entry(sessionId: string) {
    let run = this.runs.get(sessionId)
    if (!run) {
      run = { turnOpen: false, processes: [], kept: [] }
      this.runs.set(sessionId, run)
    }
    return run
  }

  private settle(sessionId: string): void {
    const run = this.runs.get(sessionId)
    if (run && !run.turnOpen && !run.agentPid) this.runs.delete(sessionId)
    if (![...this.runs.values()].some((r) => r.agentPid)) this.stopTimer()
    this.write()
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
  }

  /**
   * Every running agent program's tree now, short of what finished turns started, plus those seen
   * before that still live as seen.
   */
  private scan(): void {
    const lives = (p: RecordedProcess) => this.table.startOf(p.pid) === p.start
    for (const run of this.runs.values()) {
      if (!run.agentPid) continue
      run.kept = run.kept.filter(lives)
      const byPid = new Map(run.processes.filter(lives).map((p) => [p.pid, p]))
      for (const p of treeOf(this.table, [run.agentPid], run.kept)) byPid.set(p.pid, p)
      run.processes = [...byPid.values()]
    }
    this.write()
  }

  private write(): void {
    if (!this.enabled || this.bootId === undefined) return
    const runs: Record<string, RunEntry> = {}
    for (const [sessionId, run] of this.runs) {
      runs[sessionId] = { turnOpen: run.turnOpen, processes: run.processes, ...(run.kept.length > 0 ? { kept: run.kept } : {}) }
    }
    const record: RecordFile = { version: 1, bootId: this.bootId, ...(this.app ? { app: this.app } : {}), runs }
    const text = JSON.stringify(record)
    if (text === this.written) return
    try {
      writeJsonFileAtomic(recordPath(), record, true)
      this.written = text
    } catch (error) {
      log.warn('记录 Agent 运行进程失败:', error)
    }
  }
}

export const runProcesses = new RunProcessRecorder()
