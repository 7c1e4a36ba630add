// The model selector against the built app's main process with two channels of the fake provider,
// and the quota bar over a scripted account backend answer.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'
import { startFakeProviderServer, type FakeProviderServer } from '../support/fake-provider-server.ts'

let opened: OpenedApp
let provider: FakeProviderServer
let wid: string
let context: BrowserContext
/**
 * The dialog cases share this page and load the test view afresh, so picks and queries do not
 * carry over within the page. Changes made through the main process do carry over, which is why
 * cases undo theirs in finally.
 */
let page: Page
/**
 * Filled in creation order, which the cases rely on: index 0 is 甲渠道 and index 1 is 乙渠道.
 */
const channelIds: string[] = []

/**
 * The extra query is appended as it stands, so it has to begin with "&" and be encoded by the
 * caller.
 */
const testPage = (view: string, query = '') => `${opened.app.origin}/test.html?wid=${wid}&view=${encodeURIComponent(view)}${query}`

/**
 * Reads provider.url when called, so the provider server must be running first. Each model id
 * doubles as its display name, which lets the cases compare option texts with ids.
 */
const channelInput = (name: string, models: string[]) => ({
  name,
  provider: 'openai',
  baseUrl: provider.url,
  apiKey: 'sk-fake-provider-0000',
  models: models.map((id) => ({ id, name: id, enabled: true })),
  enabled: true,
})

beforeAll(async () => {
  provider = await startFakeProviderServer()
  opened = await openApp()
  wid = new URL(opened.app.url).searchParams.get('wid')!
  await opened.page.close()
  context = await opened.browser.newContext()
  page = await context.newPage()
  await page.goto(opened.app.url)
  await page.waitForFunction(() => 'electronAPI' in window)
  for (const [name, models] of [
    ['甲渠道', ['gpt-4o', 'deepseek-chat', 'claude-sonnet']],
    ['乙渠道', ['qwen-max', 'glm-4']],
  ] as const) {
    // Channels are made one after another, not in parallel, to keep the order of channelIds and of
    // the groups fixed. The copy of models is needed because "as const" makes the tuples readonly.
    channelIds.push((await invoke(page, 'createChannel', channelInput(name, [...models]))).id)
  }
  // the app's own account backend channel stays out of these lists
  for (const channel of (await invoke(page, 'listChannels')) as Array<{ id: string }>) {
    if (!channelIds.includes(channel.id)) await invoke(page, 'updateChannel', channel.id, { enabled: false })
  }
})

afterAll(async () => {
  await opened?.close()
  await provider?.close()
})

/**
 * These are functions because page has no value until beforeAll has run.
 */
const search = () => page.getByPlaceholder('搜索模型...')
const rowNames = () => page.getByRole('option').allTextContents()
/**
 * aria-selected marks the keyboard highlight. The model already chosen is marked separately, with
 * data-current, so a row can have one mark without the other.
 */
const highlighted = () => page.locator('[role=option][aria-selected=true]').allTextContents()

/**
 * Expects exactly the 3 + 2 models of the two channels, both enabled. A case that adds a channel
 * or disables one must restore this before it ends, or the following openings time out here.
 */
async function openSelector(query = '') {
  await page.goto(testPage('model-selector', query))
  // The view can hold a second selector, inside a conversation, so the first trigger in document
  // order is taken.
  await page.getByTestId('model-selector-trigger').first().click()
  await search().waitFor()
  // the reload on opening has settled once both groups are drawn
  await expect.poll(rowNames).toHaveLength(5)
}

describe('the model dialog', () => {
  it('lists every enabled model grouped by channel in name order, and a query of spaces shows them all', async () => {
    await openSelector()
    // Both channels were created with their models out of name order, so this result cannot come
    // from creation order. The groups themselves stay in channel order: the three of 甲渠道, then the
    // two of 乙渠道.
    expect(await rowNames()).toEqual(['claude-sonnet', 'deepseek-chat', 'gpt-4o', 'glm-4', 'qwen-max'])
    await search().fill('   ')
    expect(await rowNames()).toHaveLength(5)
    // An upper-case query finds the lower-case name, so matching ignores case.
    await search().fill('QWEN')
    expect(await rowNames()).toEqual(['qwen-max'])
    // Part of a channel's name matches too, and brings up the models of that channel although none
    // of their names contains the query.
    await search().fill('乙渠')
    expect(await rowNames()).toEqual(['glm-4', 'qwen-max'])
    await search().fill('没有这个')
    await expect.poll(() => page.getByText('未找到模型').isVisible()).toBe(true)
  })

  it('highlights the last row on ArrowUp from no highlight, and wraps on ArrowDown', async () => {
    await openSelector()
    // With five rows and no highlight, ArrowUp lands on the fifth. ArrowDown from there wraps to
    // the first, and ArrowUp from the first wraps back to the fifth.
    await search().press('ArrowUp')
    expect(await highlighted()).toEqual(['qwen-max'])
    await search().press('ArrowDown')
    expect(await highlighted()).toEqual(['claude-sonnet'])
    await search().press('ArrowUp')
    expect(await highlighted()).toEqual(['qwen-max'])
    // a new query clears the highlight
    await search().fill('g')
    expect(await highlighted()).toEqual([])
  })

  it('chooses the first visible row on Enter with nothing highlighted, and closes', async () => {
    await openSelector()
    // Of the five names only gpt-4o and glm-4 contain "4". They come from different channels, so
    // Enter has to take the first row across groups, gpt-4o of 甲渠道.
    await search().fill('4')
    expect(await rowNames()).toEqual(['gpt-4o', 'glm-4'])
    await search().press('Enter')
    await expect.poll(() => page.getByTestId('picked').textContent()).toBe(`${channelIds[0]}/gpt-4o`)
    expect(await search().count()).toBe(0)
    // Outside a conversation the trigger shows channel and model; the one inside a conversation,
    // tested further down, shows the model alone.
    expect(await page.getByTestId('model-selector-trigger').first().textContent()).toBe('甲渠道 · gpt-4o')
    // opened again: the chosen row is marked
    await page.getByTestId('model-selector-trigger').first().click()
    await expect.poll(() => page.locator('[role=option][data-current]').allTextContents()).toEqual(['gpt-4o'])
  })

  it('reloads the channels on opening: a channel made after the page loaded is offered', async () => {
    // openSelector does not fit here: the channel has to be created between the page load and the
    // opening, and the list then has six rows. Waiting for the trigger makes sure the page has
    // loaded its channels before the new one exists.
    await page.goto(testPage('model-selector'))
    await page.getByTestId('model-selector-trigger').first().waitFor()
    const late = (await invoke(page, 'createChannel', channelInput('丙渠道', ['kimi-k2']))).id
    try {
      await page.getByTestId('model-selector-trigger').first().click()
      await expect.poll(rowNames).toContain('kimi-k2')
    } finally {
      // Runs even when the check fails, since a leftover sixth model would break the count in
      // openSelector.
      await invoke(page, 'deleteChannel', late)
    }
  })

  it('inside a conversation, stores the choice for the conversation and as the default of new chats', async () => {
    // Created with neither model nor channel, so the trigger starts with its placeholder text.
    const conversation = await invoke(page, 'createConversation', '选择模型的对话', null, null)
    await page.goto(testPage('model-selector', `&conversation=${conversation.id}`))
    const trigger = page.getByTestId('selector-conversation').getByTestId('model-selector-trigger')
    expect(await trigger.textContent()).toBe('选择模型')
    await trigger.click()
    await page.getByRole('option', { name: 'glm-4' }).click()
    // selected-model shows the default for new chats, while the poll below asks the main process
    // for the conversation's own stored choice. Together they cover both places the pick is
    // written to.
    await expect.poll(() => page.getByTestId('selected-model').textContent()).toBe(`${channelIds[1]}/glm-4`)
    expect(await trigger.textContent()).toBe('glm-4')
    await expect
      .poll(async () => ((await invoke(page, 'listConversations')) as Array<{ id: string; modelId?: string; channelId?: string }>).find((c) => c.id === conversation.id))
      .toMatchObject({ modelId: 'glm-4', channelId: channelIds[1] })
  })

  it('shows "暂无可用模型" and no trigger when every channel is disabled', async () => {
    // The remaining channels were already disabled in beforeAll, so turning these two off leaves
    // no enabled model.
    for (const id of channelIds) await invoke(page, 'updateChannel', id, { enabled: false })
    try {
      await page.goto(testPage('model-selector'))
      await expect.poll(() => page.getByTestId('model-selector-empty').textContent()).toBe('暂无可用模型')
      expect(await page.getByTestId('model-selector-trigger').count()).toBe(0)
    } finally {
      for (const id of channelIds) await invoke(page, 'updateChannel', id, { enabled: true })
    }
  })
})

describe('the quota bar', () => {
  // the account backend's answer as the bridge relays it: the record of the signed-in user
  async function quotaPage(answers: unknown[]) {
    // Every case gets a page of its own, because an init script stays with its page for later
    // loads; on the shared page it would replace the bridge for the dialog cases as well.
    const scripted = await context.newPage()
    await scripted.addInitScript((list) => {
      const queue = [...list]
      Reflect.set(window, '__quotaCalls', 0)
      Reflect.set(window, '__zanvoBridgeStandIn', {
        getQuotaBalance: () => {
          Reflect.set(window, '__quotaCalls', Number(Reflect.get(window, '__quotaCalls')) + 1)
          // Answers are used up in order and the last one is repeated. With three answers, calls 1
          // and 2 shift theirs off, and call 3 and later ones get the third. The word "reject"
          // stands for a failed call, since an init script's argument has to be serialisable.
          const next = queue.length > 1 ? queue.shift() : queue[0]
          return next === 'reject' ? Promise.reject(new Error('网络错误')) : Promise.resolve(next)
        },
      })
    }, answers)
    await scripted.goto(testPage('quota-bar'))
    await scripted.getByTestId('quota-bar').waitFor()
    return scripted
  }
  const reads = (p: Page) => Promise.all([p.getByTestId('quota-percent').textContent(), p.getByTestId('quota-status').textContent()])

  it('reads the text balance "1000.00" as a number, full and green', async () => {
    // The balance arrives as text here and in the next case, and as a number in the last one; the
    // bar has to accept both.
    const p = await quotaPage([{ success: true, data: { id: 1, username: 'dev', balance: '1000.00' } }])
    try {
      await expect.poll(() => reads(p)).toEqual(['100', '电量充足'])
    } finally {
      await p.close()
    }
  })

  it('shows "--" and "加载中..." while no balance came, and tries again when the window is back online', async () => {
    const p = await quotaPage(['reject', { success: false, error: 'Django API error: 401' }, { success: true, data: { balance: '0.50' } }])
    try {
      // The call count is needed because "--" is shown before an answer as well as after a failed
      // one; without it the check could pass before the read had even started.
      await expect.poll(() => p.evaluate(() => Reflect.get(window, '__quotaCalls'))).toBe(1)
      expect(await reads(p)).toEqual(['--', '加载中...'])
      // The event is dispatched by hand and the network stays up throughout. Each one leads to one
      // more call: the second answer is a reply with success false, which leaves the bar as the
      // rejection did, and the third brings a balance.
      await p.evaluate(() => window.dispatchEvent(new Event('online')))
      await expect.poll(() => p.evaluate(() => Reflect.get(window, '__quotaCalls'))).toBe(2)
      expect(await reads(p)).toEqual(['--', '加载中...'])
      await p.evaluate(() => window.dispatchEvent(new Event('online')))
      // A balance of 0.50 is shown as 0 but counts as nearly used up, not as overdrawn; that
      // status belongs to negative balances, as the next case shows with -0.23.
      await expect.poll(() => reads(p)).toEqual(['0', '马上用完'])
    } finally {
      await p.close()
    }
  })

  it('opens the recharge view on a click and returns on the second; the "?" badge does not reach the row', async () => {
    const p = await quotaPage([{ success: true, data: { balance: -0.23 } }])
    try {
      await expect.poll(() => reads(p)).toEqual(['-0.3', '已欠费'])
      await p.getByTestId('quota-bar').click()
      await expect.poll(() => p.getByTestId('main-view').textContent()).toBe('recharge')
      const badge = p.getByRole('button', { name: '什么是调用额度？', exact: true })
      await badge.click()
      await badge.press('Enter')
      expect(await p.getByTestId('main-view').textContent()).toBe('recharge')
      await p.getByTestId('quota-bar').click()
      await expect.poll(() => p.getByTestId('main-view').textContent()).toBe('conversations')
    } finally {
      await p.close()
    }
  })
})
