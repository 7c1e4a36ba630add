// The session logs on a small file system of their own (a tmpfs the test mounts; the test is skipped
// where mounting is refused): an answer longer than the free space fails its turn with the error
// shown in the real window, leaves no half line in the log, and once space is back the next turn
// is stored whole and a rewind reads the log.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { AGENT_TEST_ENV, FAKE_API_KEY, FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import { openAppInContext, signUpThroughGate, type OpenedInContext } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke, openAgentWorkspace } from '../support/electron-api.ts'
import { devGet } from '../support/dev-handle.ts'
import { startFakeModelServer, textReply, type FakeModelServer } from '../support/fake-model-server.ts'
import { leaveFree, mountSmallFs, smallFsRefusal, unmountSmallFs } from '../support/small-fs.ts'

const refusal = smallFsRefusal()

describe.skipIf(refusal !== undefined)('session logs on a full file system', () => {
  let fake: FakeModelServer
  let backend: DevBackend
  let home: string
  let logsDir: string
  let mounted = false
  let opened: OpenedInContext
  let page: Page

  const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
  const editor = () => page.getByTestId('agent-composer').locator('.zv-composer-document')
  const logText = (sessionId: string) => readFileSync(join(logsDir, sessionId + '.jsonl'), 'utf8')
  const running = async (sessionId: string) => ((await devGet(page, 'agentStreamStatesAtom')) as Record<string, { running: boolean }>)[sessionId]?.running

  async function send(text: string): Promise<void> {
    await editor().click()
    await page.keyboard.insertText(text)
    await page.keyboard.press('Enter')
  }

  beforeAll(async () => {
    fake = await startFakeModelServer()
    backend = await startTestBackend({ upstream: { baseUrl: fake.baseUrl, apiKey: FAKE_API_KEY, titleModel: 'title-fake' } })
    home = mkdtempSync(join(tmpdir(), 'zanvo-full-disk-home-'))
    logsDir = join(home, '.zanvo-agent-dev', 'agent-sessions')
    mkdirSync(logsDir, { recursive: true, mode: 0o700 })
    const refused = mountSmallFs(logsDir)
    if (refused !== undefined) throw new Error('mount failed: ' + refused)
    mounted = true
    opened = await openAppInContext({ home, env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ...AGENT_TEST_ENV } })
    page = opened.windowPage
    await page.setViewportSize({ width: 1400, height: 900 })
    page.setDefaultTimeout(20_000)
    await signUpThroughGate(page, 'disk_user', 'disk-pw-1')
    await openAgentWorkspace(page, fake.baseUrl, '满盘渠道')
  }, 90_000)

  afterAll(async () => {
    await opened?.close()
    await backend?.close()
    await fake?.close()
    if (mounted) unmountSmallFs(logsDir)
    if (home) rmSync(home, { recursive: true, force: true })
  })

  it('shows the failed store in the window, keeps the log whole, and stores the next turn once space is back', async () => {
    const sessionId = (await page.locator('[data-testid="agent-view"]').getAttribute('data-session-id'))!
    expect(sessionId).toBeTruthy()
    await expect.poll(() => page.getByTestId('agent-message-list').getAttribute('data-ready')).toBe('true')

    // one page is left, which the user's line all but fills: neither the answer nor the turn's
    // error line fits after it
    const overhead = JSON.stringify({ type: 'user', message: { content: [{ type: 'text', text: '' }] }, parent_tool_use_id: null, _createdAt: Date.now() }).length + 1
    const question = '问' + 'q'.repeat(statfsSync(logsDir).bsize - overhead - 3 - 60)
    const filler = leaveFree(logsDir, statfsSync(logsDir).bsize)
    fake.script(textReply('长'.repeat(60_000)))
    await send(question)
    await expect.poll(() => running(sessionId), { timeout: 60_000 }).toBe(false)
    // the error reached the window by its push alone
    expect(((await devGet(page, 'agentStreamErrorsAtom')) as Record<string, string>)[sessionId]).toBe('消息保存失败：追加 SDKMessage 失败')
    const shown = page.locator('[data-message-role="assistant"]').filter({ hasText: '消息保存失败：追加 SDKMessage 失败' })
    // once, when the view has settled: the list reads the stored log back after the turn and may draw
    // the row anew meanwhile
    await expect.poll(() => shown.count(), { timeout: 30_000 }).toBe(1)

    // no half line: the log holds the user's line alone, with its line feed
    const stored = logText(sessionId)
    expect(stored.endsWith('\n')).toBe(true)
    expect(stored.split('\n').filter(Boolean).map((line) => JSON.parse(line).type)).toEqual(['user'])

    rmSync(filler)
    fake.script(textReply('第二答'))
    await send('第二问')
    await page.getByText('第二答').waitFor({ timeout: 60_000 })
    await expect.poll(() => running(sessionId), { timeout: 60_000 }).toBe(false)
    const users = page.locator('[data-message-role="user"]')
    await expect.poll(() => users.allTextContents()).toEqual([expect.stringContaining(question), expect.stringContaining('第二问')])
    // the unstored error was the failed turn's: the next turn takes it away
    expect(await page.getByText('消息保存失败：追加 SDKMessage 失败').count()).toBe(0)

    const lines = logText(sessionId).split('\n').filter(Boolean).map((line) => JSON.parse(line))
    const answer = lines.findLast((line) => line.type === 'assistant' && typeof line.uuid === 'string')
    expect(answer.message.content).toEqual([expect.objectContaining({ type: 'text', text: '第二答' })])
    expect(await call('rewindSession', { sessionId, assistantMessageUuid: answer.uuid })).toMatchObject({ remainingMessages: lines.indexOf(answer) + 1 })
    expect(readdirSync(logsDir).filter((name) => name.includes('.torn-'))).toEqual([])
  }, 180_000)
})
