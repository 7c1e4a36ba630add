// The adapter's own rules (keep-open, clean-up, kills) against a scripted stand-in for the SDK.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Options, SDKMessage } from '@anthropic-ai/claude-agent-sdk'
import { isProcessAlive, waitUntil } from '../../../../../test/support/agent-sandbox.ts'
import {
  AGENT_SDK_PROCESS_MARKER,
  BACKGROUND_IDLE_TIMEOUT_MS,
  ClaudeAgentAdapter,
  createMessageChannel,
  FORCE_KILL_GRACE_MS,
  getTrackedAgentPid,
  hasActiveAgentChannel,
  scanAndKillOrphanedClaudeSubprocesses,
  setAgentSdkLoaderForTests,
  shouldKeepChannelOpen,
  type AgentUserMessage,
} from './claude-agent-adapter.ts'

/**
 * What one query call received from the adapter, plus the means for a script to act as the SDK
 * would. setPermissionMode is optional because it is attached only after the script's generator
 * has been created.
 */
interface FakeRun {
  options: Options
  prompt: AsyncIterator<AgentUserMessage>
  /** Calls the adapter's Stop hook as the SDK does at the end of a turn. */
  stop(input: { background_tasks?: unknown[]; session_crons?: unknown[] }): Promise<unknown>
  closed: boolean
  setPermissionMode?: ReturnType<typeof vi.fn>
}

/** A stand-in SDK whose query plays `script` and records what the adapter gave it. */
function useFakeSdk(script: (run: FakeRun) => AsyncGenerator<Record<string, unknown>, void>) {
  // The returned list is live and fills when the adapter calls query, not when this function
  // returns. A test may read runs[0] only after it has started reading the stream.
  const runs: FakeRun[] = []
  setAgentSdkLoaderForTests(async () => ({
    query: (({ prompt, options }: { prompt: AsyncIterable<AgentUserMessage>; options: Options }) => {
      // One iterator is taken and shared, so calls to prompt.next() from the script and from the
      // test continue the same sequence.
      const run: FakeRun = {
        options,
        prompt: prompt[Symbol.asyncIterator](),
        // Calls the first registered Stop hook directly, with a fresh signal, so a script can
        // report background tasks just before it yields a result.
        stop: (input) => (options.hooks!.Stop![0].hooks[0] as any)({ hook_event_name: 'Stop', ...input }, undefined, { signal: new AbortController().signal }),
        closed: false,
      }
      runs.push(run)
      // Calling an async generator function runs none of its body. The script starts with the
      // first next(), by which time the control methods below are in place.
      const messages = script(run)
      run.setPermissionMode = vi.fn(async () => undefined)
      // The methods are put onto the generator itself, so the object stays iterable and also
      // answers the calls an SDK query accepts.
      const q = Object.assign(messages, {
        interrupt: async () => undefined,
        setPermissionMode: run.setPermissionMode,
        close: () => {
          run.closed = true
        },
      })
      return q as any
    }) as any,
  }))
  return runs
}

const adapter = new ClaudeAgentAdapter()
const children: ChildProcess[] = []

// Real timers come back first, so that disposal and the kills do not hang on a clock nobody
// advances. The loader is reset so that no script leaks into the next test, and the children get
// SIGKILL because some of them would run forever.
afterEach(() => {
  vi.useRealTimers()
  adapter.dispose()
  setAgentSdkLoaderForTests(undefined)
  for (const child of children.splice(0)) child.kill('SIGKILL')
})

const baseOptions = (sessionId: string) => ({
  sessionId,
  prompt: 'hi',
  cwd: process.cwd(),
  env: {},
  sdkPermissionMode: 'bypassPermissions' as const,
})

/**
 * `extra` comes last, so a test can replace the terminal reason. The default 'completed' lets the
 * adapter close the channel unless tasks are pending.
 */
const result = (extra: Record<string, unknown> = {}) => ({ type: 'result', subtype: 'success', terminal_reason: 'completed', ...extra })

/**
 * Reads to the end and rejects if the stream throws, so tests can use it for both outcomes. It
 * would hang on a script that never ends.
 */
async function drain(stream: AsyncIterable<SDKMessage>) {
  const out: any[] = []
  for await (const m of stream) out.push(m)
  return out
}

describe('message channel', () => {
  it('hands out messages in order, ends after close, and delivers what was queued before the close', async () => {
    const controller = new AbortController()
    const channel = createMessageChannel(controller.signal)
    const msg = (text: string): AgentUserMessage => ({ type: 'user', message: { role: 'user', content: text }, parent_tool_use_id: null })
    channel.enqueue(msg('a'))
    const reader = channel.generator
    expect((await reader.next()).value?.message.content).toBe('a')
    // This read starts while the queue is empty, so the next enqueue must wake a waiting reader.
    // The first read covered the other case, a message that was already there.
    const waiting = reader.next()
    channel.enqueue(msg('b'))
    expect((await waiting).value?.message.content).toBe('b')
    channel.enqueue(msg('c'))
    // Aborting closes the channel to new input but does not drop 'c', which was queued before. The
    // reader gets it first and sees the end only on the following call.
    controller.abort()
    expect((await reader.next()).value?.message.content).toBe('c')
    expect((await reader.next()).done).toBe(true)
  })

  it('starts closed on an aborted signal', async () => {
    const controller = new AbortController()
    controller.abort()
    expect((await createMessageChannel(controller.signal).generator.next()).done).toBe(true)
  })
})

describe('query options', () => {
  it('maps the turn options, leaves out empty ones, and adds the fixed ones', async () => {
    const runs = useFakeSdk(async function* () {
      yield result()
    })
    // The empty model, effort, server map and directory list stand for settings the user left
    // blank. They must not reach the SDK as empty values: the model falls back to a default, and
    // the others disappear.
    await drain(
      adapter.query({
        ...baseOptions('s-opts'),
        model: '',
        env: { PATH: '/bin' },
        effort: '' as any,
        mcpServers: {},
        additionalDirectories: [],
        resumeSessionId: 'old-session',
        persistSession: false,
        disallowedTools: ['Agent'],
      }),
    )
    const o = runs[0].options
    expect(o).toMatchObject({
      model: 'claude-sonnet-5',
      permissionMode: 'bypassPermissions',
      allowDangerouslySkipPermissions: false,
      includePartialMessages: false,
      promptSuggestions: false,
      settingSources: ['user', 'project'],
      resume: 'old-session',
      persistSession: false,
      disallowedTools: ['Agent'],
    })
    // sessionId is absent because this query resumes an old session. not.toHaveProperty also fails
    // for a key that is present with the value undefined, so the keys must really be left out.
    for (const key of ['effort', 'mcpServers', 'additionalDirectories', 'sessionId', 'resumeSessionAt', 'maxTurns']) expect(o).not.toHaveProperty(key)
    // toEqual compares the whole object, so this also shows that nothing from the test process's
    // own environment was added to what the caller gave.
    expect(o.env).toEqual({ PATH: '/bin', CLAUDE_CODE_MAX_TOOL_USE_CONCURRENCY: '1' })
    expect(o.abortController).toBeInstanceOf(AbortController)
    expect(typeof o.spawnClaudeCodeProcess).toBe('function')
    // The first prompt is the session's first user message.
    const first = await runs[0].prompt.next()
    // The script never read its prompt and the stream has already ended. The message can still be
    // read because the channel delivers what was queued before it closed.
    expect(first.value).toEqual({ type: 'user', session_id: 's-opts', message: { role: 'user', content: 'hi' }, parent_tool_use_id: null })
  })
})

describe('results and keeping the channel open', () => {
  // `open` says whether the adapter keeps reading after the result, and `marked` whether the
  // result carries _keepChannelOpenForTasks. The last row fixes the priority: with a continuable
  // reason the channel stays open anyway, so pending tasks add no mark.
  it.each([
    { name: 'completed, no tasks', reason: 'completed', tasks: false, open: false, marked: false },
    { name: 'continuable reason', reason: 'tool_deferred', tasks: false, open: true, marked: false },
    { name: 'background tasks pending', reason: 'completed', tasks: true, open: true, marked: true },
    { name: 'continuable reason with tasks', reason: 'aborted_tools', tasks: true, open: true, marked: false },
  ])('$name', async (row) => {
    const sessionId = randomUUID()
    let afterResult = false
    useFakeSdk(async function* (run) {
      await run.prompt.next()
      // The hook has to run before the result is yielded, because the adapter decides about the
      // channel when the result passes and needs the task list by then.
      await run.stop({ background_tasks: row.tasks ? [{ id: 't1' }] : [], session_crons: [] })
      yield result({ terminal_reason: row.reason })
      // Reached only if the adapter asks for another message after the result. With a closed
      // channel it stops pulling, and the flag stays false.
      afterResult = true
      yield { type: 'system', subtype: 'status', session_id: 'sdk-1' }
    })
    const stream = adapter.query(baseOptions(sessionId))
    const first = (await stream.next()).value as any
    expect(first.type).toBe('result')
    expect(first._keepChannelOpenForTasks === true).toBe(row.marked)
    expect(hasActiveAgentChannel(sessionId)).toBe(row.open)
    const next = await stream.next()
    expect(next.done).toBe(!row.open)
    expect(afterResult).toBe(row.open)
    // The rows that stay open would otherwise leave a live run behind. On a stream that has
    // already ended this call does nothing.
    await stream.return(undefined)
  })

  it('closes the channel after an hour without task messages, and a task message restarts the hour', async () => {
    // Only these two functions are faked, so promises and the stream's own steps go on as usual
    // while the test moves the idle timer by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const sessionId = randomUUID()
    let promptEnded = false
    let sendProgress!: () => void
    // Holds the script between the result and the task message, so the test can let almost the
    // whole idle period pass first.
    const progress = new Promise<void>((r) => (sendProgress = r))
    useFakeSdk(async function* (run) {
      await run.prompt.next()
      // A scheduled job alone counts as pending work, even with an empty task list.
      await run.stop({ background_tasks: [], session_crons: [{ id: 'cron' }] })
      yield result()
      await progress
      yield { type: 'system', subtype: 'task_progress' }
      promptEnded = (await run.prompt.next()).done === true
    })
    const stream = adapter.query(baseOptions(sessionId))
    expect(((await stream.next()).value as any)._keepChannelOpenForTasks).toBe(true)
    vi.advanceTimersByTime(BACKGROUND_IDLE_TIMEOUT_MS - 1000)
    sendProgress()
    expect(((await stream.next()).value as any).subtype).toBe('task_progress')
    // Not awaited: this pull lets the script go on to its second prompt read, which stays pending
    // until the idle timer closes the channel.
    const end = stream.next()
    // Nearly two idle periods have now passed since the result, but only one period less a second
    // since the task message. An open channel here proves the restart, and the last second below
    // then completes the period.
    vi.advanceTimersByTime(BACKGROUND_IDLE_TIMEOUT_MS - 1000)
    expect(hasActiveAgentChannel(sessionId)).toBe(true)
    vi.advanceTimersByTime(1000)
    expect((await end).done).toBe(true)
    // Closing also ends the prompt sequence, which is how the running SDK learns that no further
    // input will come.
    expect(promptEnded).toBe(true)
  })

  it('reports the largest context window, and nothing when no entry has one', async () => {
    const windows: number[] = []
    useFakeSdk(async function* (run) {
      await run.prompt.next()
      // The reason 'tool_deferred' makes the adapter read on to the second result. Of 200000 and
      // 1000000 the larger is reported, and the second result has no window size and must cause no
      // call, so the list holds one number.
      yield { type: 'result', terminal_reason: 'tool_deferred', modelUsage: { a: { contextWindow: 200000 }, b: { contextWindow: 1000000 } } }
      yield result({ modelUsage: { a: { inputTokens: 3 } } })
    })
    await drain(adapter.query({ ...baseOptions(randomUUID()), onContextWindow: (n) => windows.push(n) }))
    expect(windows).toEqual([1000000])
  })

  it('reports the session id of every message that carries one and the model of init', async () => {
    const ids: string[] = []
    const models: string[] = []
    useFakeSdk(async function* () {
      yield { type: 'system', subtype: 'init', model: 'm-1', session_id: 'sdk-a' }
      // An empty id counts as none: four messages go by, but only three ids are reported.
      yield { type: 'assistant', session_id: '' }
      yield { type: 'assistant', session_id: 'sdk-a' }
      yield result({ session_id: 'sdk-a' })
    })
    await drain(adapter.query({ ...baseOptions(randomUUID()), onSessionId: (id) => ids.push(id), onModelResolved: (m) => models.push(m) }))
    expect(ids).toEqual(['sdk-a', 'sdk-a', 'sdk-a'])
    expect(models).toEqual(['m-1'])
  })
})

describe('stream end and failures', () => {
  it('treats a throw after a passed result as the end of the stream, and passes on a throw before any result', async () => {
    useFakeSdk(async function* () {
      // A continuable reason is needed here. After 'completed' the adapter would stop pulling, and
      // the throw on the next line would never happen.
      yield result({ terminal_reason: 'aborted_streaming', is_error: true })
      throw new Error('Claude Code returned an error result: boom')
    })
    expect((await drain(adapter.query(baseOptions(randomUUID())))).map((m) => m.type)).toEqual(['result'])

    // Same adapter, but now no result has passed, so the error is the only account of what went
    // wrong and must reach the caller.
    useFakeSdk(async function* () {
      yield { type: 'system', subtype: 'init' }
      throw new Error('process exited with code 1')
    })
    await expect(drain(adapter.query(baseOptions(randomUUID())))).rejects.toThrow('process exited with code 1')
  })

  it('passes nothing on after an abort', async () => {
    const sessionId = randomUUID()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    useFakeSdk(async function* () {
      yield { type: 'system', subtype: 'init' }
      // The script stands still here until the abort is done. The two messages after it are then
      // offered to an adapter that must no longer pass them on.
      await gate
      yield { type: 'assistant', message: { content: [] } }
      yield result()
    })
    const stream = adapter.query(baseOptions(sessionId))
    await stream.next()
    adapter.abort(sessionId)
    release()
    expect((await stream.next()).done).toBe(true)
  })

  it('an old stream that ends after a new query of the session started leaves the new one intact', async () => {
    const sessionId = randomUUID()
    let finishOld!: () => void
    const oldGate = new Promise<void>((r) => (finishOld = r))
    // One script plays both queries. The first run ends without a result once its gate opens, and
    // the second waits for a queued message and echoes it.
    let call = 0
    useFakeSdk(async function* (run) {
      call += 1
      await run.prompt.next()
      if (call === 1) {
        yield { type: 'system', subtype: 'init' }
        await oldGate
        return
      }
      yield { type: 'system', subtype: 'init' }
      const queued = await run.prompt.next()
      yield { type: 'assistant', echoed: (queued.value as AgentUserMessage).message.content }
      yield result()
    })
    const oldStream = adapter.query(baseOptions(sessionId))
    await oldStream.next()
    adapter.abort(sessionId)
    // Leaves the old stream waiting inside its gate, so its clean-up can be made to run after the
    // new query has registered under the same session id.
    const oldEnd = oldStream.next()

    const newStream = adapter.query(baseOptions(sessionId))
    await newStream.next()
    // The old run's clean-up happens now. If it removed entries by session id alone, it would take
    // away the new query's channel, and the queued message below would be refused.
    finishOld()
    await oldEnd
    expect(hasActiveAgentChannel(sessionId)).toBe(true)
    await adapter.sendQueuedMessage(sessionId, { type: 'user', message: { role: 'user', content: '新的' }, parent_tool_use_id: null })
    // The echo shows that the channel not only exists but still feeds the new run.
    expect(((await newStream.next()).value as any).echoed).toBe('新的')
    await drain(newStream)
    expect(hasActiveAgentChannel(sessionId)).toBe(false)
  })

  it.each([
    ['before the stream is read', false],
    ['after the stream ended', true],
  ])('refuses a queued message %s', async (_name, readFirst) => {
    const sessionId = randomUUID()
    useFakeSdk(async function* () {
      yield result()
    })
    // Creating the stream runs nothing yet. Until the first next() the session has no channel,
    // which gives the first row its refusal, and after a full read the channel has been removed
    // again, which gives the second.
    const stream = adapter.query(baseOptions(sessionId))
    if (readFirst) await drain(stream)
    await expect(
      adapter.sendQueuedMessage(sessionId, { type: 'user', message: { role: 'user', content: 'x' }, parent_tool_use_id: null }),
    ).rejects.toThrow('无活跃消息通道可注入队列消息')
  })

  it('switches the permission mode of a running query and only logs without one', async () => {
    const sessionId = randomUUID()
    const runs = useFakeSdk(async function* () {
      yield { type: 'system', subtype: 'init' }
      yield result()
    })
    // Without a running query the call must resolve, so a mode change between turns does not
    // become an error for the caller.
    await expect(adapter.setPermissionMode(sessionId, 'plan')).resolves.toBeUndefined()
    const stream = adapter.query(baseOptions(sessionId))
    await stream.next()
    await adapter.setPermissionMode(sessionId, 'plan')
    expect(runs[0].setPermissionMode).toHaveBeenCalledWith('plan')
    await drain(stream)
  })
})

describe('agent child processes', () => {
  /** A stand-in SDK that starts a real long-running child through the adapter's spawner. */
  function useSpawningSdk(script = 'process.stderr.write("ready"); setInterval(() => {}, 1000)', onChild: (child: ChildProcess) => void = () => {}) {
    useFakeSdk(async function* (run) {
      // The child is started through the spawner the adapter supplied, so it is tracked like a
      // real agent process. Its signal is one that nobody aborts, so the child does not end
      // through it when the session is aborted.
      const child = run.options.spawnClaudeCodeProcess!({
        command: process.execPath,
        args: ['-e', script],
        env: { PATH: process.env.PATH },
        signal: new AbortController().signal,
      }) as unknown as ChildProcess
      children.push(child)
      // Runs in the same step as the spawn, so a listener attached here cannot miss the child's
      // exit.
      onChild(child)
      yield { type: 'system', subtype: 'init' }
      await new Promise(() => {}) // a run that never finishes by itself
    })
  }

  it('forwards the error output and force-kills a child still alive after the grace period, not before', async () => {
    const stderr: string[] = []
    useSpawningSdk()
    const sessionId = randomUUID()
    const stream = adapter.query({ ...baseOptions(sessionId), onStderr: (t) => stderr.push(t) })
    await stream.next()
    const pid = getTrackedAgentPid(sessionId)!
    // Done on real timers, since polling needs them. It also makes sure that the child is up
    // before the abort.
    expect(await waitUntil(() => stderr.join('').includes('ready'), 5000)).toBe(true)

    // Switched on before the abort, so that the grace timer is created on the fake clock and the
    // test decides when it fires.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    adapter.abort(sessionId)
    vi.advanceTimersByTime(FORCE_KILL_GRACE_MS - 100)
    expect(isProcessAlive(pid)).toBe(true)
    // 100 ms before the limit the child was still alive, and these 200 ms go 100 ms past it. The
    // real clock then returns, because the death of the process has to be polled for.
    vi.advanceTimersByTime(200)
    vi.useRealTimers()
    expect(await waitUntil(() => !isProcessAlive(pid), 3000)).toBe(true)
    expect(getTrackedAgentPid(sessionId)).toBeUndefined()
  })

  it('does not touch a child that exited by itself during the grace period', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const sessionId = randomUUID()
    let exited!: Promise<void>
    // The child ends by itself after 150 ms. That timer runs in its own process, so faking timers
    // here does not stop it.
    useSpawningSdk('setTimeout(() => {}, 150)', (child) => {
      exited = new Promise((r) => child.once('exit', () => r()))
    })
    await adapter.query(baseOptions(sessionId)).next()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    adapter.abort(sessionId)
    // The exit event must be handled first, so that the grace timer later finds no tracked child.
    // Advancing the clock before this would test the ordinary forced kill instead.
    await exited
    expect(getTrackedAgentPid(sessionId)).toBeUndefined()
    vi.advanceTimersByTime(FORCE_KILL_GRACE_MS + 100)
    vi.useRealTimers()
    // Looks at the log because a kill sent to a process that is already gone would leave no other
    // trace to check.
    expect(warn.mock.calls.flat().join(' ')).not.toContain('force-killed')
    warn.mockRestore()
  })

  it('kills nothing when the session has a new child by the time the grace period ends', async () => {
    const sessionId = randomUUID()
    useSpawningSdk()
    await adapter.query(baseOptions(sessionId)).next()
    const oldPid = getTrackedAgentPid(sessionId)!
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    adapter.abort(sessionId)
    // The second query replaces the tracked child of the session while the grace timer of the
    // first is still waiting.
    await adapter.query(baseOptions(sessionId)).next()
    const newPid = getTrackedAgentPid(sessionId)!
    expect(newPid).not.toBe(oldPid)
    vi.advanceTimersByTime(FORCE_KILL_GRACE_MS + 100)
    vi.useRealTimers()
    expect(isProcessAlive(newPid)).toBe(true)
    // The old child survives too: the timer finds a different pid under the session and does
    // nothing at all. afterEach ends both processes.
    expect(isProcessAlive(oldPid)).toBe(true)
  })

  it('the quit scan kills direct children that are agent programs and leaves the others', async () => {
    const start = (marker: string) => {
      // The marker is passed as an unused extra argument, so it shows up in the process's command
      // line, where the two children differ only in this word.
      const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', marker], { stdio: 'ignore' })
      children.push(child)
      return child.pid!
    }
    const agent = start(`/opt/node_modules/@anthropic-ai/${AGENT_SDK_PROCESS_MARKER}-linux-x64/claude`)
    const other = start('something-else')
    // Gives both processes time to start and appear in the system's process list before the scan
    // reads it.
    await new Promise((r) => setTimeout(r, 200))
    scanAndKillOrphanedClaudeSubprocesses()
    expect(await waitUntil(() => !isProcessAlive(agent), 3000)).toBe(true)
    // Checked only after the agent process is gone, when the scan has demonstrably done its work,
    // so a survivor was really spared.
    expect(isProcessAlive(other)).toBe(true)
  })
})

describe('shouldKeepChannelOpen', () => {
  // The open cases are a fixed list of reasons. Anything else, including a result without a
  // reason, closes the channel, so a new terminal reason ends the run unless it is added to the
  // list.
  it.each([
    ['aborted_streaming', true],
    ['aborted_tools', true],
    ['tool_deferred', true],
    ['hook_stopped', true],
    ['stop_hook_prevented', true],
    ['completed', false],
    ['api_error', false],
    [undefined, false],
  ])('%s → %s', (reason, expected) => {
    expect(shouldKeepChannelOpen(reason)).toBe(expected)
  })
})
