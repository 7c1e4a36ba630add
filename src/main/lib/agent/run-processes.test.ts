// The record of an agent run's processes against real processes: a stand-in agent program starts a
// tool in a session of its own (as shells do), the program dies the way a crashed app's children do,
// and the next instance ends what the record names and nothing else.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { waitUntil } from '../../../../test/support/agent-sandbox.ts'
import { getConfigDir } from '../core/config-paths.ts'
import { procTable, RUN_PROCESSES_FILE, RunProcessRecorder } from './run-processes.ts'

const started: ChildProcess[] = []
const alive = (pid: number) => procTable.startOf(pid) !== undefined

/** A stand-in agent program: it starts `sleep 300` through a shell that leaves its process group. */
function agentProgram(): ChildProcess {
  const script = `require('child_process').spawn('sh', ['-c', 'sleep 300; :'], { detached: true, stdio: 'ignore' }); setInterval(() => {}, 1000)`
  const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' })
  started.push(child)
  return child
}

function unrelatedSleep(): ChildProcess {
  const child = spawn('sleep', ['300'], { stdio: 'ignore' })
  started.push(child)
  return child
}

/**
 * A stand-in agent program that starts one such tool for every line on its input, and leaves each
 * running as its child: a turn's tool is whatever it starts while that turn is open.
 */
function agentProgramOnDemand(): ChildProcess {
  const script = `process.stdin.on('data', () => require('child_process').spawn('sh', ['-c', 'sleep 300; :'], { detached: true, stdio: 'ignore' })); setInterval(() => {}, 1000)`
  const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'ignore', 'ignore'] })
  started.push(child)
  return child
}

/** Processes a test meant to outlive the run, ended after it. */
const spare: number[] = []

afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL')
  for (const pid of spare.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL')
})

const record = () => JSON.parse(readFileSync(join(getConfigDir(), RUN_PROCESSES_FILE), 'utf8'))

describe.runIf(process.platform === 'linux')('the record of a run’s processes', () => {
  it('ends the tools a crashed instance left running at the next start, and leaves a same-named process alone', async () => {
    const before = new RunProcessRecorder()
    const agent = agentProgram()
    before.track('s-cut', agent.pid!)
    before.turnStarted('s-cut')
    // the program, its shell and the shell's sleep
    expect(await waitUntil(() => before.recordedFor('s-cut').length >= 3, 10_000)).toBe(true)
    const tools = before.recordedFor('s-cut').filter((p) => p.pid !== agent.pid)
    expect(record().runs['s-cut']).toMatchObject({ turnOpen: true })

    // the crash: the program dies at once, its tools, in a group of their own, live on
    agent.kill('SIGKILL')
    const other = unrelatedSleep()
    expect(await waitUntil(() => !alive(agent.pid!), 5000)).toBe(true)
    expect(tools.every((p) => alive(p.pid))).toBe(true)

    const next = new RunProcessRecorder()
    expect(next.endRunsOfPreviousInstance()).toEqual(['s-cut'])
    expect(await waitUntil(() => tools.every((p) => !alive(p.pid)), 5000)).toBe(true)
    expect(alive(other.pid!)).toBe(true)
    expect(record().runs).toEqual({})
    // a second start finds nothing left to do
    expect(new RunProcessRecorder().endRunsOfPreviousInstance()).toEqual([])
  }, 30_000)

  it('never ends a process whose id is on record with another start time', () => {
    const other = unrelatedSleep()
    const bootId = procTable.bootId()
    const stale = { pid: other.pid!, start: String(Number(procTable.startOf(other.pid!)) - 1) }
    writeFileSync(join(getConfigDir(), RUN_PROCESSES_FILE), JSON.stringify({ version: 1, bootId, runs: { s: { turnOpen: false, processes: [stale] } } }))
    expect(new RunProcessRecorder().endRunsOfPreviousInstance()).toEqual([])
    expect(alive(other.pid!)).toBe(true)
  })

  it('leaves the runs of an instance that still runs alone', () => {
    const other = unrelatedSleep()
    const bootId = procTable.bootId()
    const own = { pid: other.pid!, start: procTable.startOf(other.pid!)! }
    // the writer is alive as recorded (the sleep stands in for it), its recorded process too
    writeFileSync(join(getConfigDir(), RUN_PROCESSES_FILE), JSON.stringify({ version: 1, bootId, app: own, runs: { s: { turnOpen: true, processes: [own] } } }))
    expect(new RunProcessRecorder().endRunsOfPreviousInstance()).toEqual([])
    expect(alive(other.pid!)).toBe(true)
  })

  it('ends what the program left running when it exits, and forgets a run whose turn ended', async () => {
    const recorder = new RunProcessRecorder()
    const agent = agentProgram()
    recorder.track('s-done', agent.pid!)
    expect(await waitUntil(() => recorder.recordedFor('s-done').length >= 3, 10_000)).toBe(true)
    const tools = recorder.recordedFor('s-done').filter((p) => p.pid !== agent.pid)
    agent.kill('SIGKILL')
    await new Promise((resolve) => agent.once('exit', resolve))
    recorder.untrack('s-done', agent.pid!)
    expect(await waitUntil(() => tools.every((p) => !alive(p.pid)), 5000)).toBe(true)
    expect(record().runs).toEqual({})
  }, 30_000)

  // The program lives on past a finished turn (its input kept open) and runs a second turn whose tool
  // is still at work when the run ends in one of three ways. The first turn's tool stays a child of
  // the program all along, so only what the record knows of finished turns spares it.
  it.each([
    {
      ending: 'the program exits before the turn’s result (a stop)',
      end: async (recorder: RunProcessRecorder, agent: ChildProcess) => {
        agent.kill('SIGKILL')
        await new Promise((resolve) => agent.once('exit', resolve))
        recorder.untrack('s-two', agent.pid!)
        recorder.turnEnded('s-two')
      },
    },
    { ending: 'the app quits', end: async (recorder: RunProcessRecorder) => recorder.endAll() },
    {
      // the app died alone: its program, with both tools below it, is still there at the next start
      ending: 'the app crashes and starts again',
      end: async (recorder: RunProcessRecorder, agent: ChildProcess) => {
        expect(new RunProcessRecorder().endRunsOfPreviousInstance()).toEqual(['s-two'])
        expect(record().runs).toEqual({})
        // the dead instance's recorder, alive in this test process, falls silent
        await new Promise((resolve) => (agent.exitCode === null && agent.signalCode === null ? agent.once('exit', resolve) : resolve(null)))
        recorder.untrack('s-two', agent.pid!)
        recorder.turnEnded('s-two')
      },
    },
  ])('leaves what a finished turn started when $ending, and ends what the unfinished turn runs', async ({ end }) => {
    const recorder = new RunProcessRecorder()
    const agent = agentProgramOnDemand()
    recorder.track('s-two', agent.pid!)
    recorder.turnStarted('s-two')
    agent.stdin!.write('\n')
    expect(await waitUntil(() => recorder.recordedFor('s-two').length >= 3, 10_000)).toBe(true)
    const finished = recorder.recordedFor('s-two').filter((p) => p.pid !== agent.pid)
    spare.push(...finished.map((p) => p.pid))
    recorder.turnFinished('s-two')
    recorder.turnEnded('s-two')

    recorder.turnStarted('s-two')
    agent.stdin!.write('\n')
    expect(await waitUntil(() => recorder.recordedFor('s-two').length >= 3, 10_000)).toBe(true)
    const open = recorder.recordedFor('s-two').filter((p) => p.pid !== agent.pid)
    expect(open.some((p) => finished.some((f) => f.pid === p.pid))).toBe(false)

    await end(recorder, agent)
    expect(await waitUntil(() => open.every((p) => !alive(p.pid)) && !alive(agent.pid!), 5000)).toBe(true)
    expect(finished.every((p) => alive(p.pid))).toBe(true)
    expect(record().runs).toEqual({})
  }, 30_000)

  it('ends every recorded process at quit and leaves an empty record', async () => {
    const recorder = new RunProcessRecorder()
    const agent = agentProgram()
    recorder.track('s-quit', agent.pid!)
    recorder.turnStarted('s-quit')
    expect(await waitUntil(() => recorder.recordedFor('s-quit').length >= 3, 10_000)).toBe(true)
    const all = recorder.recordedFor('s-quit')
    recorder.endAll()
    expect(await waitUntil(() => all.every((p) => !alive(p.pid)), 5000)).toBe(true)
    expect(record().runs).toEqual({})
    expect(new RunProcessRecorder().endRunsOfPreviousInstance()).toEqual([])
  }, 30_000)
})
