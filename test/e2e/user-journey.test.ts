// The main user journey through the built app, started as a child process the way a user starts it:
// sign in, add a model channel, open an agent session in the default workspace, send a message and
// read the answer back, then start again on the same HOME. The real agent program talks to the fake
// model server; the account calls go to the development backend.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { AGENT_TEST_ENV, FAKE_API_KEY, isProcessAlive, waitUntil, FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { createFakeModelChannel, invoke } from '../support/electron-api.ts'
import { hangReply, startFakeModelServer, textReply, userTexts, type FakeModelServer } from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

/** Ids of the child processes of `pid` (none when pgrep finds none). */
function childrenOf(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8', timeout: 5000 })
      .split('\n')
      .filter(Boolean)
      .map(Number)
  } catch {
    return []
  }
}

async function waitUntilAsync(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() >= deadline) return false
    await new Promise((r) => setTimeout(r, 50))
  }
  return true
}

describe('the user journey through the built app', () => {
  let fake: FakeModelServer
  let backend: DevBackend
  let home: string
  let env: Record<string, string>
  let opened: OpenedApp | undefined
  let page: Page

  const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
  const got = () => page.evaluate(() => window.got) as Promise<Array<[string, any]>>
  const start = async () => {
    opened = await openApp({ home, env })
    page = opened.page
    return opened
  }

  beforeAll(async () => {
    fake = await startFakeModelServer()
    backend = await startTestBackend({ upstream: { baseUrl: fake.baseUrl, apiKey: FAKE_API_KEY, titleModel: 'title-fake' } })
    home = mkdtempSync(join(tmpdir(), 'zanvo-journey-home-'))
    env = { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ...AGENT_TEST_ENV }
  })
  afterAll(async () => {
    await opened?.close()
    await backend?.close()
    await fake?.close()
    if (home) rmSync(home, { recursive: true, force: true })
  })

  eachCaseUsesItsScript(() => fake)

  it('signs in, adds a channel, talks to the agent, and finds it all again after a restart', async () => {
    const first = await start()
    expect(await call('djangoRegister', { username: 'journey_user', password: 'journey-pw' })).toMatchObject({
      success: true,
      data: { username: 'journey_user', isLoggedIn: true },
    })

    const { channelId, workspaceId } = await createFakeModelChannel(page, fake.baseUrl, '旅程渠道')
    const older = await call('createAgentSession', '旧会话', channelId, workspaceId, MODEL_ID)
    const session = await call('createAgentSession', undefined, channelId, workspaceId, MODEL_ID)
    expect(session.title).toBe('新 Agent 会话')

    await page.evaluate(() => {
      window.got = []
      window.electronAPI.onAgentStreamEvent((p: unknown) => window.got.push(['event', p]))
      window.electronAPI.onAgentStreamComplete((p: unknown) => window.got.push(['complete', p]))
      window.electronAPI.onAgentStreamError((p: unknown) => window.got.push(['error', p]))
      window.electronAPI.onAgentTitleUpdated((p: unknown) => window.got.push(['title', p]))
    })

    // the answer waits a moment so the agent program can be seen running under the app
    fake.script(textReply('你好，旅程顺利。', { firstByteDelayMs: 300 }))
    fake.scriptTitle(textReply('「出发旅程」'))
    const input = { sessionId: session.id, userMessage: '出发了吗', channelId, modelId: MODEL_ID, workspaceId, startedAt: Date.now() }
    const sent = page.evaluate((i) => window.electronAPI.sendAgentMessage(i), input)
    await fake.waitForRequests(1, { timeoutMs: 20_000 })
    const agentChildren = childrenOf(first.app.child.pid!)
    expect(agentChildren.length).toBeGreaterThan(0)
    await expect(sent).resolves.toBeUndefined()

    // the agent's model call carried the user's line, on the channel's model; the title came through
    // the same channel of the user's, not by the account backend
    expect(fake.requests.find((r) => r.sessionId && userTexts(r).some((t) => t.includes('出发了吗')))).toMatchObject({ model: MODEL_ID })
    await fake.waitForRequests(1, { titles: true, timeoutMs: 10_000 })
    expect(fake.titleRequests).toEqual([expect.objectContaining({ model: MODEL_ID, messages: [{ role: 'user', content: '出发了吗' }] })])
    expect(fake.unscripted()).toEqual([])
    expect(await waitUntilAsync(async () => (await got()).some(([k]) => k === 'title'), 10_000)).toBe(true)

    const pushes = await got()
    expect(pushes.filter(([k]) => k === 'error')).toEqual([])
    expect(pushes.filter(([k]) => k === 'title').map(([, p]) => p)).toEqual([{ sessionId: session.id, title: '出发旅程' }])
    const sdkTypes = pushes
      .filter(([k, p]) => k === 'event' && p.sessionId === session.id && p.payload.kind === 'sdk_message')
      .map(([, p]) => p.payload.message.type)
    expect(sdkTypes).toContain('assistant')
    expect(pushes.filter(([k]) => k === 'complete').map(([, p]) => p)).toEqual([
      expect.objectContaining({ sessionId: session.id, stoppedByUser: false, resultSubtype: 'success' }),
    ])

    const lines = (await call('getAgentSessionSDKMessages', session.id)) as Array<{ type: string; message?: { content: unknown } }>
    expect(lines.filter((l) => l.type === 'user' || l.type === 'assistant').map((l) => [l.type, l.message?.content])).toEqual([
      ['user', [{ type: 'text', text: '出发了吗' }]],
      ['assistant', [{ type: 'text', text: '你好，旅程顺利。' }]],
    ])
    expect(await call('getAgentSessionSDKMessages', older.id)).toEqual([])
    const listed = await call('listAgentSessions')
    expect(listed.map((s: { id: string }) => s.id).slice(0, 2)).toEqual([session.id, older.id])
    expect(listed[0].title).toBe('出发旅程')

    // nothing the turn started outlives the app
    await first.close()
    expect(await waitUntil(() => agentChildren.every((pid) => !isProcessAlive(pid)), 5000)).toBe(true)

    // the next start finds the sign-in, the channel and the conversation where the first left them
    await start()
    expect(await call('getAuthStatus')).toMatchObject({ success: true, data: { username: 'journey_user', isLoggedIn: true } })
    expect((await call('listChannels')).map((c: { id: string }) => c.id)).toContain(channelId)
    expect((await call('listAgentSessions'))[0]).toMatchObject({ id: session.id, channelId: channelId, modelId: MODEL_ID })
    expect(JSON.stringify(await call('getAgentSessionSDKMessages', session.id))).toContain('你好，旅程顺利。')

    // a second turn goes on from the first one, and quitting in the middle of it leaves no agent behind
    fake.script(hangReply({ afterMessageStart: true }))
    // the page goes away with the app, so this send never answers
    page.evaluate((i) => window.electronAPI.sendAgentMessage(i), { ...input, userMessage: '还在吗', startedAt: Date.now() }).catch(() => {})
    const [, resumed] = await fake.waitForRequests(2, { timeoutMs: 20_000 })
    expect(userTexts(resumed).join('\n')).toContain('出发了吗')
    const running = childrenOf(opened!.app.child.pid!)
    expect(running.length).toBeGreaterThan(0)
    await opened!.close()
    opened = undefined
    expect(await waitUntil(() => running.every((pid) => !isProcessAlive(pid)), 5000)).toBe(true)
    // two starts of the app and two of the agent program: on a loaded machine that alone took 30 s
  }, 120_000)
})
