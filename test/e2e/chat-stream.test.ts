// The classic chat view while a reply streams, on the test page of the built app with a scripted
// bridge: the main process sends no chat push and refuses to send, so here `sendMessage` resolves
// and the check sends the pushes itself. Clock-paced parts run on Playwright's clock.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openAppInContext, openSeparateContext, type OpenedInContext } from '../support/app-process.ts'
import { pauseClock, stepUntil } from '../support/clock.ts'
import { pushEvent, recordedCalls, scriptedBridgePage, waitForCalls, type BridgeScript } from '../support/scripted-bridge.ts'

const CONVERSATION = { id: 'c-stream', title: '流式对话', channelId: 'ch', modelId: 'model-s', createdAt: 1, updatedAt: 1 }
const stored = [
  { id: 's1', role: 'user', content: '写一首短诗', createdAt: 10 },
  { id: 's2', role: 'assistant', content: '春风又绿江南岸', model: 'model-s', createdAt: 20 },
]

const script = (): BridgeScript => ({
  answers: {
    listConversations: [CONVERSATION],
    getChatTools: [],
    listChannels: [],
    sendMessage: undefined,
    generateTitle: '',
  },
  sequences: { getRecentMessages: [{ messages: [], total: 0, hasMore: false }, { messages: stored, total: 2, hasMore: false }] },
})

let opened: OpenedInContext
let clocked: BrowserContext
let page: Page

beforeAll(async () => {
  opened = await openAppInContext()
})

afterAll(async () => {
  await opened?.close()
})

beforeEach(async () => {
  await clocked?.close()
  clocked = await openSeparateContext(opened)
  await clocked.clock.install()
  page = await scriptedBridgePage(clocked, `${opened.app.origin}/test.html?wid=${opened.wid}&view=chat-view&conversation=${CONVERSATION.id}`, script())
  await page.getByTestId('chat-view-ready').waitFor()
  await page.getByTestId('welcome-empty-state').waitFor()
})

const editor = () => page.locator('[data-input-mode="chat"] [contenteditable="true"]')
const push = (name: string, payload: object) => pushEvent(page, name, { conversationId: CONVERSATION.id, ...payload })
// React applies a push in a task of its own: one clock step lets it render before the next
const step = (ms: number) => page.clock.runFor(ms)

async function send(text: string) {
  await editor().click()
  await page.keyboard.type(text)
  await page.keyboard.press('Enter')
  await waitForCalls(page, 'sendMessage', 1)
}

describe('a streaming reply', () => {
  it('shows the temporary user entry and "正在思考..." with the time spent', async () => {
    // the time spent counts from the send, and real time must not add to it: the clock stops
    // before the send, as the time between the key and a later pause grows on a busy machine
    await editor().click()
    await page.keyboard.type('写一首短诗')
    await pauseClock(page)
    await page.keyboard.press('Enter')
    const thinking = page.getByTestId('thinking-indicator')
    await stepUntil(page, async () => (await thinking.getByText('正在思考...').count()) > 0)
    await page.locator('[data-message-id^="temp-"]').getByText('写一首短诗').waitFor()
    await step(2_200)
    await expect.poll(() => thinking.textContent()).toMatch(/正在思考\.\.\.\(2\.\ds\)/)
    await waitForCalls(page, 'sendMessage', 1)
    const [[input]] = await recordedCalls(page, 'sendMessage')
    expect(input).toMatchObject({ conversationId: CONVERSATION.id, userMessage: '写一首短诗', messageHistory: [], channelId: 'ch', modelId: 'model-s', contextLength: 'infinite' })
  })

  it('opens the reasoning while it streams, then names the seconds and folds it away a second after the answer starts', async () => {
    await send('想一想')
    await pauseClock(page)
    await push('onStreamReasoning', { delta: '先想想押韵' })
    const reasoning = page.getByTestId('reasoning')
    const thinking = reasoning.getByText('思考中...')
    await stepUntil(page, async () => (await thinking.count()) > 0)
    expect(await reasoning.getAttribute('data-open')).toBe('true')
    await step(2_500)
    await push('onStreamChunk', { delta: '春风' })
    const label = reasoning.getByRole('button').first()
    const sinceAnswer = await stepUntil(page, async () => (await label.textContent()) === '思考了 3 秒', { step: 50 })
    expect(await reasoning.getAttribute('data-open')).toBe('true')
    await step(900 - sinceAnswer)
    expect(await reasoning.getAttribute('data-open')).toBe('true')
    await step(200)
    await expect.poll(() => reasoning.getAttribute('data-open')).toBe('false')
  })

  it('reads the stored messages again at completion', async () => {
    await send('写一首短诗')
    await push('onStreamChunk', { delta: '春风又绿江南岸' })
    await push('onStreamComplete', {})
    await step(100)
    await page.locator('[data-message-id="s2"]').waitFor()
    expect(await recordedCalls(page, 'getRecentMessages')).toEqual([
      [CONVERSATION.id, 10],
      [CONVERSATION.id, 10],
    ])
    await expect.poll(() => page.locator('[data-message-id^="temp-"]').count()).toBe(0)
    await expect.poll(() => page.getByTestId('streaming-reply').count()).toBe(0)
  })
})
