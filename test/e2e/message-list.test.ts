// The agent message list on the built app's test page, fed as the agent view feeds it, with real
// runs: the real agent program talks to the fake model server, whose answers the test holds.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageListProbe } from '../../src/window/test-page/message-list-probe.tsx'
import { AGENT_TEST_ENV, FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { createFakeModelChannel, invoke } from '../support/electron-api.ts'
import { heldReply, startFakeModelServer, textReply, toolUseReply, type FakeModelServer } from '../support/fake-model-server.ts'

declare global {
  interface Window {
    __zanvoMessageList: MessageListProbe
  }
}

let fake: FakeModelServer
let opened: OpenedApp
let page: Page
let channelId: string
let workspaceId: string

const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
const probe = <K extends keyof MessageListProbe>(name: K, ...args: Parameters<MessageListProbe[K]>) =>
  page.evaluate(([n, a]) => (window.__zanvoMessageList[n] as (...x: unknown[]) => unknown)(...a), [name, args] as const) as Promise<Awaited<ReturnType<MessageListProbe[K]>>>
const userGroups = () => page.locator('[data-message-role="user"]').count()

async function newSession(title: string): Promise<string> {
  return (await call('createAgentSession', title, channelId, workspaceId, MODEL_ID)).id
}

beforeAll(async () => {
  fake = await startFakeModelServer()
  opened = await openApp({ env: { ZANVO_DEV: '1', ...AGENT_TEST_ENV } })
  page = opened.page
  await page.setViewportSize({ width: 1400, height: 900 })
  const wid = new URL(opened.app.url).searchParams.get('wid')!
  await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=message-list`)
  await page.waitForFunction(() => 'electronAPI' in window && '__zanvoMessageList' in window)
  ;({ channelId, workspaceId } = await createFakeModelChannel(page, fake.baseUrl, '列表渠道'))
}, 60_000)

afterAll(async () => {
  await opened?.close()
  await fake?.close()
})

describe('an empty session', () => {
  it('shows the welcome state at once, without the fade', async () => {
    const id = await newSession('空会话')
    await page.evaluate((s) => window.__zanvoMessageList.watch(s), id)
    const list = page.getByTestId('agent-message-list')
    // ready and visible in the same render that has the log
    expect(await list.getAttribute('data-ready')).toBe('true')
    await page.getByTestId('welcome-empty-state').waitFor()
    expect(await page.getByRole('log').evaluate((el) => getComputedStyle(el).transitionProperty)).not.toContain('opacity')
  })
})

describe('a real run', () => {
  it('streams under the tail, then the running row, shows the user message once across a remount and the hand-over', async () => {
    const id = await newSession('真实运行')
    const sessionDir: string = await call('getAgentSessionPath', workspaceId, id)
    const first = heldReply(toolUseReply('Read', { file_path: join(sessionDir, 'missing.txt') }))
    const second = heldReply(textReply('文件不存在，已经确认。'))
    fake.script(first, second)
    await page.evaluate((s) => window.__zanvoMessageList.watch(s), id)

    const startedAt = Date.now()
    await page.evaluate(
      ([input, text]) => {
        window.__zanvoMessageList.beginRun(text as string, (input as { startedAt: number }).startedAt)
        void window.electronAPI.sendAgentMessage(input as never)
      },
      [{ sessionId: id, userMessage: '看看 missing.txt', channelId, modelId: MODEL_ID, workspaceId, startedAt }, '看看 missing.txt'] as const,
    )

    // no assistant message yet: the tail with its header and timer
    await first.reached
    const tail = page.getByTestId('streaming-tail')
    await tail.waitFor()
    expect(await tail.locator('.message-header').count()).toBe(1)
    expect(await tail.getByTestId('running-timer').count()).toBe(1)
    expect(await page.getByTestId('running-row').count()).toBe(0)
    expect(await userGroups()).toBe(1)

    // the first assistant message arrives: the tail gives way to the running row under the turn
    first.release()
    await second.reached
    await page.getByTestId('running-row').waitFor()
    expect(await tail.count()).toBe(0)
    expect(await page.locator('[data-message-role="assistant"]').count()).toBe(1)
    const rowBelowTurn = await page.evaluate(() => {
      const turn = document.querySelector('[data-message-role="assistant"]')!
      const row = document.querySelector('[data-testid="running-row"]')!
      return Boolean(turn.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING)
    })
    expect(rowBelowTurn).toBe(true)

    // back from another tab: a fresh read of the log holds the user line stored at the turn's start
    const stored = await call('getAgentSessionSDKMessages', id)
    expect(stored.filter((m: { type: string; message?: { content?: unknown } }) => m.type === 'user' && JSON.stringify(m.message?.content).includes('看看 missing.txt'))).toHaveLength(1)
    await probe('remount')
    await page.getByTestId('running-row').waitFor()
    expect(await userGroups()).toBe(1)

    const reloads = await probe('reloads')
    second.release()
    await expect.poll(() => probe('reloads'), { timeout: 30_000 }).toBeGreaterThan(reloads)
    await page.getByText('文件不存在，已经确认。').waitFor()
    await expect.poll(() => page.getByTestId('running-row').count()).toBe(0)
    expect(await userGroups()).toBe(1)
    expect(await probe('maxUserGroups')).toBe(1)

    const groups = await page.locator('[data-testid="agent-message-list"] [data-message-role]').evaluateAll((els) => els.map((el) => el.getAttribute('data-message-id')))
    expect(groups.length).toBeGreaterThanOrEqual(2)
    expect(groups.every((g) => typeof g === 'string' && g !== '')).toBe(true)
    expect(await probe('minimapCount', id)).toBe(groups.length)
  }, 90_000)
})

describe('system messages', () => {
  it('draw a compaction and a denial, and nothing for any other system line', async () => {
    const messages = [
      { type: 'user', message: { content: [{ type: 'text', text: '开始' }] }, _createdAt: 1 },
      { type: 'system', subtype: 'init', session_id: 'x' },
      { type: 'assistant', uuid: 'a1', message: { role: 'assistant', content: [{ type: 'text', text: '好的' }] } },
      { type: 'system', subtype: 'hook_response', hook_name: 'SessionStart', stdout: '钩子输出' },
      { type: 'system', subtype: 'permission_denied', tool_name: 'Bash', message: '不允许执行' },
      { type: 'system', subtype: 'compact_boundary', compact_metadata: { trigger: 'manual' } },
    ]
    await page.evaluate((m) => window.__zanvoMessageList.showMessages('fixture', m as never), messages)
    await page.getByText('不允许执行').waitFor()
    const ids = await page.locator('[data-testid="agent-message-list"] [data-message-id]').evaluateAll((els) => els.map((el) => el.getAttribute('data-message-role') ?? 'status'))
    expect(ids).toEqual(['user', 'assistant', 'status', 'status'])
    expect(await page.getByText('钩子输出').count()).toBe(0)
  })
})
