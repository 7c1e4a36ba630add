// Office previews off the main thread: each conversion runs in its own worker thread with a time and
// a memory budget. A worker past either is ended, and the file answers as too large to preview.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { createLogger } from '@zanvo/shared/utils/logger'
import { tooLargeDocxPreview, tooLargeOfficePreview, type DocxPreviewResult, type OfficePreviewResult } from './office-preview.ts'

const log = createLogger('file-preview-service')

export const OFFICE_PREVIEW_TIME_LIMIT_MS = 10_000
export const OFFICE_PREVIEW_HEAP_LIMIT_MB = 512
/** Conversions at once: each may take its whole memory budget. */
const MAX_RUNNING = 2

export type OfficeWorkerJob = { kind: 'docx' | 'office'; path: string }
/**
 * A caught failure arrives as failed and is logged here; a null result is passed on without a log
 * line.
 */
export type OfficeWorkerReply = { result: DocxPreviewResult | OfficePreviewResult | null } | { failed: string }

/**
 * Both budgets apply to one conversion. The clock starts when its worker is created, so waiting
 * for a slot or for the script to be bundled does not use up time.
 */
export interface OfficeWorkerLimits {
  timeLimitMs: number
  heapLimitMb: number
}

const DEFAULT_LIMITS: OfficeWorkerLimits = { timeLimitMs: OFFICE_PREVIEW_TIME_LIMIT_MS, heapLimitMb: OFFICE_PREVIEW_HEAP_LIMIT_MB }

const here = dirname(fileURLToPath(import.meta.url))
/**
 * Holds the promise rather than the finished path, so conversions that start together share one
 * bundling run.
 */
let sourceBuild: Promise<string> | undefined

/**
 * The worker's script: the build puts it beside the main bundle. Run from the sources (the tests),
 * it is bundled on first use into the project's cache, where its packages resolve as the build's do.
 */
function workerScript(): Promise<string> {
  const built = join(here, 'office-preview-worker.mjs')
  if (existsSync(built)) return Promise.resolve(built)
  return (sourceBuild ??= (async () => {
    const { build } = await import('esbuild')
    const root = resolve(here, '../../../..')
    const dir = join(root, 'node_modules', '.cache', 'zanvo-office-preview')
    const result = await build({
      entryPoints: [join(here, 'office-preview-worker.ts')],
      outfile: join(dir, 'worker.mjs'),
      write: false,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
      plugins: [
        {
          name: 'external-node-modules',
          setup(b) {
            b.onResolve({ filter: /^[^./]/ }, (args) =>
              args.path.startsWith('@zanvo/') || args.kind === 'entry-point' ? undefined : { path: args.path, external: true },
            )
          },
        },
      ],
    })
    const code = result.outputFiles[0]!.contents
    // named by its content: test processes side by side share one, and an edit makes a new one
    const outfile = join(dir, `worker-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`)
    if (!existsSync(outfile)) {
      mkdirSync(dir, { recursive: true })
      // Writing under a name with the process id and then renaming means another process never
      // loads a half-written script.
      const tmp = `${outfile}.${process.pid}.tmp`
      writeFileSync(tmp, code)
      renameSync(tmp, outfile)
    }
    return outfile
  })())
}

let running = 0
const waiting: Array<() => void> = []

/**
 * With two running, a third call parks its resolver in waiting and the oldest one is woken first.
 * The release sits in finally, so a conversion that throws still gives its place back.
 */
async function slot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_RUNNING) await new Promise<void>((resolve) => waiting.push(resolve))
  running++
  try {
    return await work()
  } finally {
    running--
    waiting.shift()?.()
  }
}

/**
 * A null result means no preview could be made. The overBudget text is only for the log; the
 * caller gets the too-large answer instead.
 */
type Outcome = { result: DocxPreviewResult | OfficePreviewResult | null } | { overBudget: string }

async function runWorker(job: OfficeWorkerJob, limits: OfficeWorkerLimits): Promise<Outcome> {
  const script = await workerScript()
  return new Promise<Outcome>((resolve) => {
    let settled = false
    const worker = new Worker(script, {
      workerData: job,
      resourceLimits: { maxOldGenerationSizeMb: limits.heapLimitMb, maxYoungGenerationSizeMb: Math.min(64, limits.heapLimitMb / 4) },
    })
    // The first outcome wins. Terminating the worker raises its exit event afterwards, and the
    // settled flag keeps that from counting as a second result. The timer is declared below, which
    // works because finish is called only from later events.
    const finish = (outcome: Outcome) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      void worker.terminate()
      resolve(outcome)
    }
    const timer = setTimeout(() => finish({ overBudget: `超过 ${limits.timeLimitMs} ms` }), limits.timeLimitMs)
    worker.on('message', (reply: OfficeWorkerReply) => {
      if ('failed' in reply) {
        log.error('office preview worker failed:', reply.failed)
        finish({ result: null })
      } else {
        finish({ result: reply.result })
      }
    })
    // Running out of heap counts as too large, whereas any other uncaught error means no preview.
    worker.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ERR_WORKER_OUT_OF_MEMORY') finish({ overBudget: `超过 ${limits.heapLimitMb} MB 内存` })
      else {
        log.error('office preview worker failed:', error)
        finish({ result: null })
      }
    })
    // Matters only when no reply, error or time-out came first: a clean exit gives null, and a
    // non-zero code is treated as over budget.
    worker.on('exit', (code) => finish(code === 0 ? { result: null } : { overBudget: `工作线程退出 (${code})` }))
  })
}

/**
 * The logged duration includes the wait for a slot, so it can exceed the time limit. The cast to T
 * is unchecked, so each caller must pair the job kind with the matching tooLarge builder, which
 * runs only when a budget is exceeded.
 */
async function convertOffThread<T>(job: OfficeWorkerJob, tooLarge: () => T, limits: OfficeWorkerLimits): Promise<T | null> {
  const started = Date.now()
  const outcome = await slot(() => runWorker(job, limits))
  if ('overBudget' in outcome) {
    log.warn(`预览已中止（${outcome.overBudget}，用时 ${Date.now() - started} ms）:`, job.path)
    return tooLarge()
  }
  return outcome.result as T | null
}

export function convertDocxToHtmlOffThread(path: string, limits: OfficeWorkerLimits = DEFAULT_LIMITS): Promise<DocxPreviewResult | null> {
  return convertOffThread({ kind: 'docx', path }, () => tooLargeDocxPreview(path), limits)
}

export function convertOfficeToHtmlOffThread(path: string, limits: OfficeWorkerLimits = DEFAULT_LIMITS): Promise<OfficePreviewResult | null> {
  return convertOffThread({ kind: 'office', path }, () => tooLargeOfficePreview(path), limits)
}
