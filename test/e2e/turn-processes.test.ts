// What the agent's Bash tool leaves running, in the built app with the real agent program: a turn
// that finished leaves its background process alone when the program exits, when a later turn is
// stopped and when the app quits; a stop and a quit end what the turn under way was running.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { AGENT_TEST_ENV, FAKE_API_KEY, waitUntil, FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { createFakeModelChannel, invoke } from '../support/electron-api.ts'
import { startFakeModelServer, textReply, toolUseReply, type FakeModelServer } from '../support/fake-model-server.ts'
import { alive, processesRunning, recordedRuns, uniqueSleep, withDetached } from '../support/process-table.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

describe.runIf(process.platform === 'linux')('what a turn’s tools leave running', () => {
  let fake: FakeModelServer
  let backend: DevBackend
  let home: string
  let opened: OpenedApp
  let channelId: string
  let workspaceId: string
  /** Every sleep a test started, ended after the file whatever became of it. */
  const sleeps: string[] = []

  const call = (member: string, ...args: unknown[]) => invoke(opened.page, member, ...args)
  const sleep = (seconds: number) => {
    const command = uniqueSleep(seconds)
    sleeps.push(command)
    return command
  }
  /** The one live process running `command`, once there is one. */
  const pidOf = async (command: string) => {
    expect(await waitUntil(() => processesRunning(command).length === 1, 30_000)).toBe(true)
    return processesRunning(command)[0]!
  }
  const send = (sessionId: string, userMessage: string) =>
    opened.page.evaluate((i) => window.electronAPI.sendAgentMessage(i), { sessionId, userMessage, channelId, modelId: MODEL_ID, workspaceId, startedAt: Date.now() })

  /** A turn whose tool starts a background process and ends normally; answers that process. */
  async function finishedTurnLeaving(title: string): Promise<number> {
    const session = await call('createAgentSession', title, channelId, workspaceId, MODEL_ID)
    const background = sleep(371)
    // the tool's shell stays a few seconds, so the app sees the background process below the program
    fake.script(toolUseReply('Bash', { command: withDetached(background, 'sleep 3') }), textReply('已在后台启动'))
    await send(session.id, '在后台跑个任务')
    // the program has exited and the app has dealt with it: the session is off the record
    expect(await waitUntil(() => !(session.id in recordedRuns(home)), 30_000)).toBe(true)
    return pidOf(background)
  }

  /** A turn whose tool is still at work; answers its processes once the app has them on record. */
  async function turnUnderWay(title: string): Promise<{ sessionId: string; pids: number[] }> {
    const session = await call('createAgentSession', title, channelId, workspaceId, MODEL_ID)
    const background = sleep(372)
    const foreground = sleep(300)
    // no answer after the tool: the turn is stopped or the app quits while the tool runs
    fake.script(toolUseReply('Bash', { command: withDetached(background, foreground) }))
    send(session.id, '跑个长任务').catch(() => {})
    const pids = [await pidOf(background), await pidOf(foreground)]
    const recorded = () => recordedRuns(home)[session.id]?.processes.map((p) => p.pid) ?? []
    expect(await waitUntil(() => pids.every((pid) => recorded().includes(pid)), 10_000)).toBe(true)
    return { sessionId: session.id, pids }
  }

  beforeAll(async () => {
    fake = await startFakeModelServer()
    backend = await startTestBackend({ upstream: { baseUrl: fake.baseUrl, apiKey: FAKE_API_KEY, titleModel: 'title-fake' } })
    home = mkdtempSync(join(tmpdir(), 'zanvo-turn-processes-home-'))
    opened = await openApp({ home, env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ...AGENT_TEST_ENV } })
    expect(await call('djangoRegister', { username: 'proc_user', password: 'proc-pw-1' })).toMatchObject({ success: true })
    ;({ channelId, workspaceId } = await createFakeModelChannel(opened.page, fake.baseUrl, '进程渠道'))
  }, 60_000)
  afterAll(async () => {
    await opened?.close()
    for (const pid of sleeps.flatMap(processesRunning)) process.kill(pid, 'SIGKILL')
    await backend?.close()
    await fake?.close()
    if (home) rmSync(home, { recursive: true, force: true })
  })

  eachCaseUsesItsScript(() => fake)

  it('leaves what a finished turn started running, and a stop ends what the stopped turn was running', async () => {
    const finished = await finishedTurnLeaving('做完的任务')
    expect(alive(finished)).toBe(true)

    const running = await turnUnderWay('停下的任务')
    await call('stopAgent', running.sessionId)
    // the program gets a grace period before it is killed, then its tools go with it
    expect(await waitUntil(() => running.pids.every((pid) => !alive(pid)), 30_000)).toBe(true)
    expect(alive(finished)).toBe(true)
  }, 120_000)

  it('at quit ends what the turn under way was running and leaves what a finished turn started', async () => {
    const finished = await finishedTurnLeaving('退出前做完的任务')
    const running = await turnUnderWay('退出时在跑的任务')
    await opened.app.stop()
    expect(await waitUntil(() => running.pids.every((pid) => !alive(pid)), 10_000)).toBe(true)
    expect(alive(finished)).toBe(true)
  }, 120_000)
})
