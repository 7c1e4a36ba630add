// The session logs on a small file system of their own (a tmpfs the test mounts; the test is skipped
// where mounting is refused): an answer longer than the free space fails its turn with the error
// shown in the real window, leaves no half line in the log, and once space is back the next turn
// is stored whole and a rewind reads the log. A rewind and a fork that the full disk cuts short say
// so in Chinese, with what they did and did not do.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { AGENT_TEST_ENV, FAKE_API_KEY, FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import { openAppInContext, signUpThroughGate, type OpenedInContext } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { devGet, waitForAgentViewIdle } from '../support/dev-handle.ts'
import { invoke, openAgentWorkspace } from '../support/electron-api.ts'
import { startFakeModelServer, textReply, toolUseReply, type FakeModelServer } from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'
import { leaveFree, mountSmallFs, smallFsRefusal, unmountSmallFs } from '../support/small-fs.ts'
import { clearLoggedToasts, loggedToasts, logToasts } from '../support/toast-log.ts'

const refusal = smallFsRefusal()

describe.skipIf(refusal !== undefined)('session logs on a full file system', () => {
  let fake: FakeModelServer
  let backend: DevBackend
  let home: string
  let logsDir: string
  let mounted = false
  let opened: OpenedInContext
  let page: Page
  let channelId: string
  let workspaceId: string

  const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
  const editor = () => page.getByTestId('agent-composer').locator('.zv-composer-document')
  const logText = (sessionId: string) => readFileSync(join(logsDir, sessionId + '.jsonl'), 'utf8')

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
    await logToasts(page)
    await page.reload()
    await signUpThroughGate(page, 'disk_user', 'disk-pw-1')
    ;({ channelId, workspaceId } = await openAgentWorkspace(page, fake.baseUrl, '满盘渠道'))
  }, 90_000)

  afterAll(async () => {
    await opened?.close()
    await backend?.close()
    await fake?.close()
    if (mounted) unmountSmallFs(logsDir)
    if (home) rmSync(home, { recursive: true, force: true })
  })

  eachCaseUsesItsScript(() => fake)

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
    await waitForAgentViewIdle(page, sessionId, 60_000)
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
    await waitForAgentViewIdle(page, sessionId, 60_000)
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


  it('answers a rewind and a fork cut short by the full disk with what was done, the cause in the log', async () => {
    const session = await call('createAgentSession', '满盘回退', channelId, workspaceId, MODEL_ID)
    const sessionId = session.id as string
    await page.evaluate(async () => window.__zanvoDev!.set('agentSessionsAtom', await window.electronAPI.listAgentSessions()))
    expect(await page.evaluate((id) => window.__zanvoDev!.openSession(id), sessionId)).toBe(true)
    await page.locator(`[data-testid="agent-view"][data-session-id="${sessionId}"]`).waitFor()
    const note = join(await call('getAgentSessionPath', workspaceId, sessionId), 'note.txt')
    fake.script(textReply('第一答'))
    await send('第一问')
    await page.getByText('第一答').waitFor({ timeout: 60_000 })
    await waitForAgentViewIdle(page, sessionId, 60_000)
    // the second turn makes a file, which a rewind to the first takes away
    fake.script(toolUseReply('Write', { file_path: note, content: '笔记\n' }), textReply('写好了'))
    await send('写一份笔记')
    await page.getByText('写好了').waitFor({ timeout: 60_000 })
    await waitForAgentViewIdle(page, sessionId, 60_000)
    expect(existsSync(note)).toBe(true)

    const before = logText(sessionId)
    const filler = leaveFree(logsDir, 0)
    try {
      await clearLoggedToasts(page)
      await page.locator('[data-message-role="assistant"]').first().locator('[data-turn-rewind]').click()
      const dialog = page.getByRole('dialog', { name: '确认回退' })
      await dialog.getByRole('button', { name: '回退' }).click()
      await expect.poll(() => loggedToasts(page)).toEqual([expect.stringContaining('回退失败')])
      expect((await loggedToasts(page))[0]).toBe('回退失败磁盘空间已满，回退未完成：已恢复 1 个文件，对话记录未截断')
      // the files came back first; the log, which could not be cut, is as it was
      expect(existsSync(note)).toBe(false)
      expect(logText(sessionId)).toBe(before)
      expect(await page.getByText('写好了').count()).toBe(1)

      const titles = async () => ((await call('listAgentSessions')) as Array<{ title: string }>).map((s) => s.title)
      await clearLoggedToasts(page)
      await page.locator('[data-message-role="assistant"]').last().locator('[data-turn-fork]').click()
      await expect.poll(() => loggedToasts(page)).toEqual([expect.stringContaining('分叉会话失败')])
      expect((await loggedToasts(page))[0]).toBe('分叉会话失败磁盘空间已满，分叉未完成：新会话已保留，只含已写入的消息')
      // the session the fork kept is in the index and in the sidebar; the view stays where it was
      expect(await titles()).toContain('满盘回退 (fork)')
      await page.locator('[data-zv-slot="sidebar"]').getByText('满盘回退 (fork)').waitFor()
      expect(await page.getByTestId('agent-view').getAttribute('data-session-id')).toBe(sessionId)
    } finally {
      rmSync(filler)
    }
    const mainLog = readFileSync(join(home, '.zanvo-agent', 'logs', 'main.log'), 'utf8')
    expect(mainLog).toMatch(/回退时截断消息记录失败[^\n]*\n\s+Error: ENOSPC/)
    expect(mainLog).toMatch(/分叉会话失败[^\n]*\n\s+Error: ENOSPC/)
  }, 180_000)
})
