/**
 * Per-test surroundings for runs of the real agent program: folders, environment and a deadline.
 *
 *   const box = createAgentSandbox(fake.baseUrl)
 *   const result = await withDeadline(20_000, (deadline) => runTurn({ cwd: box.workDir, env: box.env, signal: deadline }))
 *   box.cleanup()
 *
 * `box.env` is a whole child environment (the SDK option `env` replaces the child's environment).
 * Code that builds the child environment from `process.env` can use `applyAgentTestProcessEnv()`.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * The environment every real agent run in tests needs: tests run as root (IS_SANDBOX lets the
 * program accept bypassPermissions), no retries (a failing fake would otherwise be retried for
 * minutes), no traffic besides the model calls, foreground sub-agents (a deterministic request order).
 */
export const AGENT_TEST_ENV: Readonly<Record<string, string>> = {
  IS_SANDBOX: '1',
  CLAUDE_CODE_MAX_RETRIES: '0',
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
  DISABLE_TELEMETRY: '1',
  DISABLE_ERROR_REPORTING: '1',
  CLAUDE_CODE_DISABLE_BACKGROUND_TASKS: '1',
}

export const FAKE_API_KEY = 'sk-fake-test-key-0000'
/** The one model of a test channel on the fake model server. */
export const FAKE_MODEL_ID = 'claude-fake-1'

export interface AgentSandbox {
  root: string
  /** Working folder of the agent. */
  workDir: string
  /** CLAUDE_CONFIG_DIR: the agent program's transcripts and state. */
  configDir: string
  tmpDir: string
  homeDir: string
  env: Record<string, string>
  cleanup(): void
}

export function createAgentSandbox(baseUrl: string, extraEnv: Record<string, string> = {}): AgentSandbox {
  const root = mkdtempSync(join(tmpdir(), 'zanvo-agent-'))
  const dir = (name: string) => {
    const path = join(root, name)
    mkdirSync(path, { recursive: true })
    return path
  }
  const workDir = dir('work')
  const configDir = dir('config')
  const tmpDir = dir('tmp')
  const homeDir = dir('home')
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: homeDir,
    TMPDIR: tmpDir,
    ANTHROPIC_BASE_URL: baseUrl,
    ANTHROPIC_API_KEY: FAKE_API_KEY,
    CLAUDE_CONFIG_DIR: configDir,
    ...AGENT_TEST_ENV,
    ...extraEnv,
  }
  return {
    root,
    workDir,
    configDir,
    tmpDir,
    homeDir,
    env,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  }
}

/** Sets AGENT_TEST_ENV (plus `extra`) on process.env; returns a function that restores the old values. */
export function applyAgentTestProcessEnv(extra: Record<string, string> = {}): () => void {
  const values = { ...AGENT_TEST_ENV, ...extra }
  const previous = new Map<string, string | undefined>()
  for (const [name, value] of Object.entries(values)) {
    previous.set(name, process.env[name])
    process.env[name] = value
  }
  return () => {
    for (const [name, value] of previous) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
}

export class DeadlineError extends Error {
  constructor(ms: number) {
    super(`test deadline of ${ms} ms passed`)
    this.name = 'DeadlineError'
  }
}

/**
 * Runs `work` with a signal that aborts after `ms`. The agent program never gives up a stalled
 * stream by itself, so the test must: hook the signal to an interrupt or abort of the run.
 * Rejects with DeadlineError when the deadline passed, even if `work` settles afterwards.
 * `renew` starts the `ms` anew: work of many steps (a turn's attempts) is bounded per step.
 */
export async function withDeadline<T>(ms: number, work: (deadline: AbortSignal, renew: () => void) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const renew = () => {
    clearTimeout(timer)
    if (controller.signal.aborted) return
    timer = setTimeout(() => controller.abort(new DeadlineError(ms)), ms)
    timer.unref?.()
  }
  renew()
  try {
    const result = await work(controller.signal, renew)
    if (controller.signal.aborted) throw controller.signal.reason
    return result
  } finally {
    clearTimeout(timer)
  }
}

/** Whether a process with this id exists. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Polls until `check` holds or the time is up; answers the last value of `check`. */
export async function waitUntil(check: () => boolean, timeoutMs: number, intervalMs = 25): Promise<boolean> {
  const deadline = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() >= deadline) return check()
    await new Promise((r) => setTimeout(r, intervalMs))
  }
  return true
}
