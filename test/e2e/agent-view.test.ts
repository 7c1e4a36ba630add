// The agent conversation view in the built app's real window, signed in through the gate: sending,
// the queue with its handlers against real runs of the agent program on the fake model server, the
// title bar, the usage ring, rewind and fork, drops and attachments, and the agent tab's boundary.
// A pass-through stand-in records the bridge calls the view makes and can hold or refuse one.
import { mkdtempSync, openSync, closeSync, ftruncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DevHandle } from '../../src/window/app/root/dev-handle.ts'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { AGENT_TEST_ENV, FAKE_API_KEY, FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import { openAppInContext, type OpenedInContext } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { createFakeModelChannel, invoke } from '../support/electron-api.ts'
import { heldReply, startFakeModelServer, textReply, userTexts, type FakeModelServer } from '../support/fake-model-server.ts'

interface BridgeScript {
  calls: Array<[string, unknown[]]>
  /** Members whose next call waits for `release(name)`. */
  hold: string[]
  held: Record<string, () => void>
  /** Members whose next call rejects with this message. */
  reject: Record<string, string>
}

declare global {
  interface Window {
    __zanvoDev?: DevHandle
    __bridge: BridgeScript
  }
}

/** The page's real bridge behind a recorder that can hold or refuse the next call of a member. */
function recordingBridge() {
  const script: BridgeScript = { calls: [], hold: [], held: {}, reject: {} }
  Reflect.set(window, '__bridge', script)
  const stand = new Proxy(
    {},
    {
      get: (_target, name) => {
        const real = Reflect.get(window.electronAPI, name) as unknown
        if (typeof name !== 'string' || typeof real !== 'function') return real
        return (...args: unknown[]) => {
          script.calls.push([name, JSON.parse(JSON.stringify(args ?? null) ?? 'null')])
          const refusal = script.reject[name]
          if (refusal !== undefined) {
            delete script.reject[name]
            return Promise.reject(new Error(refusal))
          }
          const at = script.hold.indexOf(name)
          if (at >= 0) {
            script.hold.splice(at, 1)
            return new Promise<void>((resolve) => (script.held[name] = resolve)).then(() => (real as (...a: unknown[]) => unknown)(...args))
          }
          return (real as (...a: unknown[]) => unknown)(...args)
        }
      },
    },
  )
  Reflect.set(window, '__zanvoBridgeStandIn', stand)
}

let fake: FakeModelServer
let backend: DevBackend
let opened: OpenedInContext
let page: Page
let channelId: string
let workspaceId: string
let dialogScript: string

const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
const calls = (member: string) => page.evaluate((m) => window.__bridge.calls.filter(([name]) => name === m).map(([, args]) => args), member) as Promise<unknown[][]>
const dev = (name: string) => page.evaluate((n) => window.__zanvoDev!.get(n), name)
const setDev = (name: string, value: unknown) => page.evaluate(([n, v]) => window.__zanvoDev!.set(n as string, v), [name, value] as const)
const editor = () => page.getByTestId('agent-composer').locator('.zv-composer-document')
const toasts = () => page.locator('[data-sonner-toast]').allTextContents()
const userBubbles = () => page.locator('[data-message-role="user"]')
const storedLines = async (sessionId: string) => (await call('getAgentSessionSDKMessages', sessionId)) as Array<{ type: string; uuid?: string; message?: { content: unknown } }>

async function newSession(title: string): Promise<string> {
  const session = await call('createAgentSession', title, channelId, workspaceId, MODEL_ID)
  await page.evaluate(async () => {
    // the view reads the listed sessions
    const sessions = await window.electronAPI.listAgentSessions()
    window.__zanvoDev!.set('agentSessionsAtom', sessions)
  })
  return session.id as string
}

async function open(sessionId: string): Promise<void> {
  expect(await page.evaluate((id) => window.__zanvoDev!.openSession(id), sessionId)).toBe(true)
  await page.locator(`[data-testid="agent-view"][data-session-id="${sessionId}"]`).waitFor()
  await expect.poll(() => page.getByTestId('agent-message-list').getAttribute('data-ready')).toBe('true')
}

async function typeAndSend(text: string): Promise<void> {
  await editor().click()
  await page.keyboard.type(text)
  await page.keyboard.press('Enter')
}

const turnsEnded = () => page.evaluate(() => window.__bridge.calls.filter(([n]) => n === 'sendAgentMessage').length)

beforeAll(async () => {
  fake = await startFakeModelServer()
  backend = await startTestBackend({ upstream: { baseUrl: fake.baseUrl, apiKey: FAKE_API_KEY, titleModel: 'title-fake' } })
  dialogScript = join(mkdtempSync(join(tmpdir(), 'zanvo-view-dialog-')), 'answers.json')
  writeFileSync(dialogScript, '[]')
  opened = await openAppInContext({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ZANVO_DIALOG_SCRIPT: dialogScript, ...AGENT_TEST_ENV } })
  page = opened.windowPage
  await page.setViewportSize({ width: 1400, height: 900 })
  await page.addInitScript(recordingBridge)
  await page.reload()
  await page.getByTestId('auth-view').waitFor()
  await page.getByRole('tab', { name: '注册' }).click()
  await page.getByLabel('用户名').fill('view_user')
  await page.getByLabel('密码', { exact: true }).fill('view-pw-1')
  await page.getByRole('button', { name: '与Zanvo一起探索 AI 的奥秘～' }).click()
  await page.locator('[data-zv-part="app-shell"]').waitFor()
  ;({ channelId, workspaceId } = await createFakeModelChannel(page, fake.baseUrl, '视图渠道'))
  await page.evaluate(async () => window.__zanvoDev!.set('channelsAtom', await window.electronAPI.listChannels()))
}, 90_000)

afterAll(async () => {
  await opened?.close()
  await backend?.close()
  await fake?.close()
})

beforeEach(async () => {
  await page.evaluate(() => (window.__bridge.calls = []))
})

describe('sending', () => {
  it('opens the newest session of the workspace in the agent tab and sends one turn with the mention lists', async () => {
    const referenced = await newSession('被引用的会话')
    const id = await newSession('发送会话')
    await setDev('currentAgentWorkspaceIdAtom', workspaceId)
    await setDev('tabsAtom', [])
    await setDev('appModeAtom', 'chat')
    await setDev('appModeAtom', 'agent')
    await page.locator(`[data-testid="agent-view"][data-session-id="${id}"]`).waitFor()
    expect(await dev('tabsAtom')).toEqual(expect.arrayContaining([expect.objectContaining({ type: 'agent', sessionId: id })]))

    const answer = heldReply(textReply('收到。'))
    fake.script(answer)
    await typeAndSend(`/skill:foo some words &session:${referenced}`)
    await answer.reached
    // before the turn ends: the user's message and the running timer
    await expect.poll(() => userBubbles().count()).toBe(1)
    await page.getByTestId('running-timer').waitFor()
    const sent = await calls('sendAgentMessage')
    expect(sent).toHaveLength(1)
    expect(sent[0]![0]).toMatchObject({
      sessionId: id,
      userMessage: `/skill:foo some words &session:${referenced}`,
      mentionedSkills: ['foo'],
      mentionedSessionIds: [referenced],
      channelId,
      modelId: MODEL_ID,
    })
    expect(sent[0]![0]).not.toHaveProperty('mentionedMcpServers')
    answer.release()
    await expect.poll(() => page.getByText('收到。').count(), { timeout: 30_000 }).toBeGreaterThan(0)
    await expect.poll(() => userBubbles().count()).toBe(1)
  }, 60_000)
})

const queuePanel = () => page.getByTestId('message-queue')
const queueRows = () => queuePanel().locator('[data-queue-id]')
const queueTexts = () => queueRows().locator('p.line-clamp-2').allTextContents()
const rowAction = (text: string, action: string) => queueRows().filter({ hasText: text }).getByRole('button', { name: action })
const lastCompletions = () => page.evaluate(() => window.__bridge.calls.filter(([n]) => n === 'sendAgentMessage').length)

/** Starts a turn whose answer the test releases, and waits until the model has it. */
async function heldTurn(text: string) {
  const answer = heldReply(textReply(`答：${text}`))
  fake.script(answer)
  await typeAndSend(text)
  await answer.reached
  return answer
}

async function idle(sessionId: string) {
  await expect.poll(async () => ((await dev('agentStreamStatesAtom')) as Record<string, { running: boolean }>)[sessionId]?.running, { timeout: 30_000 }).toBe(false)
}

describe('the queue', () => {
  it('queues a message sent while the turn runs and sends it as the next turn once the stored messages are read again', async () => {
    const id = await newSession('排队会话')
    await open(id)
    const first = await heldTurn('第一条')
    await typeAndSend('排队的第二条')
    await queuePanel().waitFor()
    expect(await queuePanel().locator('header').textContent()).toBe('队列1')
    expect(await calls('sendAgentMessage')).toHaveLength(1)

    fake.script(textReply('第二条也收到了。'))
    first.release()
    await expect.poll(lastCompletions, { timeout: 30_000 }).toBe(2)
    const names = (await page.evaluate(() => window.__bridge.calls.map(([n]) => n))) as string[]
    const second = names.lastIndexOf('sendAgentMessage')
    expect(names.slice(0, second)).toContain('getAgentSessionSDKMessages')
    expect((await calls('sendAgentMessage'))[1]![0]).toMatchObject({ sessionId: id, userMessage: '排队的第二条' })
    await expect.poll(() => queuePanel().count()).toBe(0)
    await idle(id)
    const users = (await storedLines(id)).filter((l) => l.type === 'user').map((l) => l.message?.content)
    expect(users).toEqual([[{ type: 'text', text: '第一条' }], [{ type: 'text', text: '排队的第二条' }]])
  }, 90_000)

  it('"立即发送" injects into the running turn with interrupt, and the log keeps the message under the queue entry\'s id', async () => {
    const id = await newSession('插入会话')
    await open(id)
    const first = await heldTurn('慢慢回答')
    fake.script(textReply('插入的消息收到了。'))
    await typeAndSend('插一句')
    await queueRows().first().waitFor()
    const entryId = await queueRows().first().getAttribute('data-queue-id')
    await rowAction('插一句', '立即发送').click()
    await expect.poll(() => calls('queueAgentMessage')).toHaveLength(1)
    expect((await calls('queueAgentMessage'))[0]![0]).toMatchObject({ sessionId: id, userMessage: '插一句', rawUserMessage: '插一句', uuid: entryId, interrupt: true })
    await expect.poll(() => queuePanel().count()).toBe(0)
    await expect.poll(() => fake.requests.some((r) => userTexts(r).some((t) => t.includes('插一句'))), { timeout: 30_000 }).toBe(true)
    first.release()
    await idle(id)
    await expect.poll(async () => (await storedLines(id)).find((l) => l.type === 'user' && JSON.stringify(l.message?.content).includes('插一句'))?.uuid, { timeout: 20_000 }).toBe(entryId)
  }, 90_000)

  it('puts a message whose run is gone back at the head without a toast, and sends it as the next turn', async () => {
    const id = await newSession('目标消失')
    await open(id)
    const first = await heldTurn('先回答这个')
    await typeAndSend('迟到的消息')
    await queueRows().first().waitFor()
    await page.evaluate((sid) => (window.__bridge.reject.queueAgentMessage = `[Agent 编排] 会话未运行，无法追加消息: ${sid}`), id)
    await rowAction('迟到的消息', '立即发送').click()
    await expect.poll(() => calls('queueAgentMessage')).toHaveLength(1)
    await expect.poll(queueTexts).toEqual(['迟到的消息'])
    // the optimistic copy went with the refusal
    await expect.poll(() => userBubbles().filter({ hasText: '迟到的消息' }).count()).toBe(0)
    expect(await toasts()).toEqual([])

    fake.script(textReply('迟到的也收到了。'))
    first.release()
    await expect.poll(lastCompletions, { timeout: 30_000 }).toBe(2)
    expect((await calls('sendAgentMessage'))[1]![0]).toMatchObject({ userMessage: '迟到的消息' })
    await idle(id)
  }, 90_000)

  it('takes a message back into the input with its quote, deletes one entry and reorders by dragging', async () => {
    const id = await newSession('整理队列')
    await open(id)
    const first = await heldTurn('占住这一轮')
    for (const text of ['一号', '二号']) await typeAndSend(text)
    await setDev('pendingQuotesAtom', { [id]: { text: '被引用的一段话', filePath: '/tmp/notes.md', sourceType: 'file', capturedAt: Date.now() } })
    await page.getByText('被引用的一段话').waitFor()
    await typeAndSend('三号')
    await expect.poll(queueTexts).toEqual(['一号', '二号', '三号'])
    // the quote left the input with the message
    expect(await page.getByText('被引用的一段话').count()).toBe(0)

    const third = queueRows().nth(2)
    await third.dragTo(queueRows().first(), { targetPosition: { x: 40, y: 2 } })
    await expect.poll(queueTexts).toEqual(['三号', '一号', '二号'])

    await rowAction('二号', '删除').click()
    await expect.poll(queueTexts).toEqual(['三号', '一号'])

    await rowAction('三号', '撤回到输入框').click()
    await expect.poll(queueTexts).toEqual(['一号'])
    await expect.poll(() => editor().textContent()).toBe('三号')
    await page.getByText('被引用的一段话').waitFor()
    expect(((await dev('agentDraftsAtom')) as Record<string, string>)[id]).toBe('三号')

    await rowAction('一号', '删除').click()
    await page.getByRole('button', { name: '移除引用' }).click({ force: true })
    await editor().click()
    await page.keyboard.press('Control+A')
    await page.keyboard.press('Backspace')
    first.release()
    await idle(id)
    expect(await calls('sendAgentMessage')).toHaveLength(1)
  }, 90_000)

  it('keeps the queue after the user stops the turn, and "立即发送" then sends its first entry', async () => {
    const id = await newSession('停止后')
    await open(id)
    const first = await heldTurn('会被停止')
    await typeAndSend('停止后再发')
    await queueRows().first().waitFor()
    await page.getByRole('button', { name: '停止 Agent' }).click()
    await idle(id)
    await expect.poll(() => (dev('stoppedByUserSessionsAtom') as Promise<string[]>).then((ids) => ids.includes(id))).toBe(true)
    // nothing goes by itself after a stop
    await expect.poll(() => page.evaluate(() => window.__bridge.calls.filter(([n]) => n === 'getAgentSessionSDKMessages').length)).toBeGreaterThan(1)
    expect(await calls('sendAgentMessage')).toHaveLength(1)
    expect(await queueTexts()).toEqual(['停止后再发'])

    fake.script(textReply('现在发出去了。'))
    await rowAction('停止后再发', '立即发送').click()
    await expect.poll(lastCompletions).toBe(2)
    expect((await calls('sendAgentMessage'))[1]![0]).toMatchObject({ userMessage: '停止后再发' })
    await expect.poll(() => queuePanel().count()).toBe(0)
    first.release()
    await idle(id)
  }, 90_000)
})
