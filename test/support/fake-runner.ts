// A ProcessRunner that answers from a table of canned outputs, keyed by the program and its arguments.
import type { ProcessRunner, RunOptions, RunResult } from '../../src/main/lib/core/system-runner.ts'

export interface CannedRun {
  status?: number | null
  stdout?: string | Buffer
  stderr?: string
}

export type CannedTable = Record<string, CannedRun | ((options: RunOptions) => CannedRun)>

export interface FakeRunner extends ProcessRunner {
  calls: Array<{ file: string; args: string[]; options: RunOptions }>
}

/** Key format: the program, a space, then the arguments joined by spaces. Unlisted commands fail to start. */
export function createFakeRunner(table: CannedTable): FakeRunner {
  const calls: FakeRunner['calls'] = []
  const answer = (file: string, args: readonly string[], options: RunOptions): CannedRun | null => {
    calls.push({ file, args: [...args], options })
    const entry = table[[file, ...args].join(' ')]
    if (!entry) return null
    return typeof entry === 'function' ? entry(options) : entry
  }
  const missing = (file: string) => Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' })
  const runSyncRaw = (file: string, args: readonly string[], options: RunOptions): RunResult<Buffer> => {
    const a = answer(file, args, options)
    if (!a) return { status: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), error: missing(file) }
    const out = a.stdout ?? ''
    return {
      status: a.status === undefined ? 0 : a.status,
      stdout: Buffer.isBuffer(out) ? out : Buffer.from(out, 'utf8'),
      stderr: Buffer.from(a.stderr ?? '', 'utf8'),
    }
  }
  const runSync = (file: string, args: readonly string[], options: RunOptions): RunResult<string> => {
    const r = runSyncRaw(file, args, options)
    return { ...r, stdout: r.stdout.toString('utf8'), stderr: r.stderr.toString('utf8') }
  }
  return {
    calls,
    runSync,
    runSyncRaw,
    run: async (file, args, options) => runSync(file, args, options),
  }
}

/** An `exists` over a fixed set of paths, compared without letter case as Windows does. */
export function existsIn(paths: Iterable<string>): (p: string) => boolean {
  const set = new Set([...paths].map((p) => p.toLowerCase()))
  return (p) => set.has(p.toLowerCase())
}
