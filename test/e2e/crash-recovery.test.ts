// The built app killed whole (its process group, SIGKILL) while the agent's Bash tool runs `sleep 300`:
// the tool's shell and sleep left that group and live on. The next start ends them within 10 s by
// what the first instance recorded, leaves an unrelated `sleep 300` alone and what an earlier turn
// that finished left running in the background, and the cut turn shows the app's exit as an error,
// not as a stop by the user.
import { spawn, type ChildProcess } from 'node:child_process'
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
import { alive, commandOf, descendants, processesRunning, recordedRuns, uniqueSleep, withDetached } from '../support/process-table.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

describe.runIf(process.platform === 'linux')('a crash during a tool call', () => {
  let fake: FakeModelServer
  let backend: DevBackend
  let home: string
  let env: Record<string, string>
  let opened: OpenedApp | undefined
  let unrelated: ChildProcess | undefined
  const background = uniqueSleep(373)

  beforeAll(async () => {
    fake = await startFakeModelServer()
    backend = await startTestBackend({ upstream: { baseUrl: fake.baseUrl, apiKey: FAKE_API_KEY, titleModel: 'title-fake' } })
    home = mkdtempSync(join(tmpdir(), 'zanvo-crash-home-'))
    env = { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ...AGENT_TEST_ENV }
  })
  afterAll(async () => {
    unrelated?.kill('SIGKILL')
    for (const pid of processesRunning(background)) process.kill(pid, 'SIGKILL')
    await opened?.close()
    await backend?.close()
    await fake?.close()
    if (home) rmSync(home, { recursive: true, force: true })
  })

  eachCaseUsesItsScript(() => fake)

  it('ends the tool processes of the cut turn at the next start, leaves those of a finished turn, and shows the cut turn as an error', async () => {
    const first = await openApp({ home, env, detached: true })
    opened = first
    const call = (member: string, ...args: unknown[]) => invoke(first.page, member, ...args)
    expect(await call('djangoRegister', { username: 'crash_user', password: 'crash-pw-1' })).toMatchObject({ success: true })
    const { channelId, workspaceId } = await createFakeModelChannel(first.page, fake.baseUrl, '崩溃渠道')
    const send = (sessionId: string, userMessage: string) =>
      first.page.evaluate((i) => window.electronAPI.sendAgentMessage(i), { sessionId, userMessage, channelId, modelId: MODEL_ID, workspaceId, startedAt: Date.now() })

    // an earlier turn that ended normally left a job in the background; the app has seen its program exit
    const done = await call('createAgentSession', '做完的会话', channelId, workspaceId, MODEL_ID)
    fake.script(toolUseReply('Bash', { command: withDetached(background, 'sleep 3') }), textReply('已在后台启动'))
    await send(done.id, '在后台跑个任务')
    expect(await waitUntil(() => !(done.id in recordedRuns(home)), 30_000)).toBe(true)
    expect(await waitUntil(() => processesRunning(background).length === 1, 10_000)).toBe(true)
    const backgroundPid = processesRunning(background)[0]!

    const session = await call('createAgentSession', '崩溃会话', channelId, workspaceId, MODEL_ID)
    // no answer after the tool: the app is killed while it runs
    fake.script(toolUseReply('Bash', { command: 'sleep 300' }))
    send(session.id, '睡一会').catch(() => {})

    const appPid = first.app.child.pid!
    const toolSleep = () => descendants(appPid).find((pid) => commandOf(pid) === 'sleep 300')
    expect(await waitUntil(() => toolSleep() !== undefined, 30_000)).toBe(true)
    const sleepPid = toolSleep()!
    // the record is written once a second
    expect(await waitUntil(() => recordedRuns(home)[session.id]?.processes.some((p) => p.pid === sleepPid) === true, 10_000)).toBe(true)
    const tools = [sleepPid, ...descendants(appPid).filter((pid) => pid !== sleepPid && descendants(pid).includes(sleepPid) && commandOf(pid).includes('sleep 300'))]
    unrelated = spawn('sleep', ['300'], { stdio: 'ignore' })

    const exited = new Promise((resolve) => first.app.child.once('exit', resolve))
    process.kill(-appPid, 'SIGKILL')
    await exited
    await first.browser.close()
    opened = undefined
    // what the crash leaves behind: the tool, in a group of its own, still runs
    expect(tools.every(alive)).toBe(true)

    const startedAt = Date.now()
    opened = await openApp({ home, env })
    expect(await waitUntil(() => tools.every((pid) => !alive(pid)), Math.max(0, 10_000 - (Date.now() - startedAt)))).toBe(true)
    expect(alive(unrelated.pid!)).toBe(true)
    expect(alive(backgroundPid)).toBe(true)

    const page = opened.page
    const stored = JSON.stringify(await invoke(page, 'getAgentSessionSDKMessages', session.id))
    expect(stored).toContain('运行意外中断（应用已退出）')
    expect((await invoke(page, 'listAgentSessions')).find((s: { id: string }) => s.id === session.id)).not.toMatchObject({ stoppedByUser: true })

    await page.setViewportSize({ width: 1400, height: 900 })
    await page.locator('[data-zv-part="app-shell"]').waitFor({ timeout: 20_000 })
    await page.evaluate((id) => window.__zanvoDev!.set('currentAgentWorkspaceIdAtom', id), workspaceId)
    await page.locator(`[data-testid="agent-view"][data-session-id="${session.id}"]`).waitFor({ timeout: 20_000 })
    await page.getByText('运行意外中断（应用已退出）').first().waitFor({ timeout: 20_000 })
    expect(await page.getByText('已被用户中断').count()).toBe(0)
  }, 120_000)
})
