// The classic chat's listeners, prompt menu and column, header and tool controls on the test page
// of the built app: against its real main process, through a bridge that records each call on its
// way there, or through a scripted bridge where the main process cannot give the case (it sends no
// chat push, and its tool list is always empty).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatProbe } from '../../src/window/test-page/chat-probes.tsx'
import { openAppInContext, openSeparateContext, type OpenedInContext } from '../support/app-process.ts'
import { pauseClock } from '../support/clock.ts'
import { invoke } from '../support/electron-api.ts'
import { pushEvent, recordedCalls, releaseHeld, scriptedBridgePage, waitForCalls, type BridgeScript } from '../support/scripted-bridge.ts'

/**
 * Merges the probe into the DOM's Window type so that the callbacks given to page.evaluate
 * type-check. Nothing is created at run time, which is why scriptedPage waits for the property to
 * appear.
 */
declare global {
  interface Window {
    __zanvoChatProbe: ChatProbe
  }
}

/**
 * One app, one home directory and one conversation serve all the tests below, so what a
 * pass-through test stores is still there for the next. Such tests must tell their own data from
 * what is left over.
 */
let opened: OpenedInContext
let context: BrowserContext
let conversationId: string

/**
 * Resolves a file in the home of the app under test, which is known only once beforeAll has run.
 */
const configFile = (name: string) => join(opened.app.home, '.zanvo-agent-dev', name)
/**
 * The default conversation is read at each call, not when this line runs, so it picks up the id
 * set in beforeAll. Calling this straight from a describe body would put "undefined" in the
 * address.
 */
const testPage = (view: string, conversation = conversationId) => `${opened.app.origin}/test.html?wid=${opened.wid}&view=${view}&conversation=${conversation}`

beforeAll(async () => {
  opened = await openAppInContext()
  context = opened.context
  // Created through the app's own window, so the main process knows this id and the pass-through
  // pages can work on it.
  conversationId = (await invoke(opened.windowPage, 'createConversation', '周报草稿')).id
})

afterAll(async () => {
  // If opening the app failed, `opened` is still undefined; the optional call keeps the cleanup
  // from adding a second error to the first.
  await opened?.close()
})

/**
 * Opens a test page behind the scripted bridge and returns it ready for the probe; the caller
 * closes it. The script's own answers are spread last and so win over the empty tool list. Tests
 * that hold or sequence getChatTools still carry that default answer, so they rely on the bridge
 * putting those ahead of `answers`.
 */
async function scriptedPage(view: string, script: BridgeScript = {}, on: BrowserContext = context, conversation = conversationId): Promise<Page> {
  // the chat tools are loaded on every page; unless a case scripts them, the main process lists none
  const page = await scriptedBridgePage(on, testPage(view, conversation), { ...script, answers: { getChatTools: [], ...script.answers } })
  // The page's own script sets the probe, so a read or write before this point could hit an
  // undefined object.
  await page.waitForFunction(() => '__zanvoChatProbe' in window)
  // the input takes the focus shortly after it mounts, which would close a popover or end an edit begun before
  if (view === 'chat-pieces') await page.waitForFunction(() => document.activeElement?.getAttribute('contenteditable') === 'true')
  return page
}

/**
 * The callbacks run in the browser and cannot see variables of this process, so names and values
 * are passed as the single argument evaluate takes, packed in a tuple where there are several.
 * They must be serializable.
 */
const probe = {
  read: (page: Page, name: string) => page.evaluate((n) => window.__zanvoChatProbe.read(n), name) as Promise<any>,
  write: (page: Page, name: string, value: unknown) => page.evaluate(([n, v]) => window.__zanvoChatProbe.write(n as string, v), [name, value] as const),
  // For state keyed by conversation id: the entries travel as a plain object, and `read` gives
  // such state back in the same shape, as the comparisons with `{ c1: 1 }` show.
  writeMap: (page: Page, name: string, entries: Record<string, unknown>) =>
    page.evaluate(([n, e]) => window.__zanvoChatProbe.writeMap(n as string, e as Record<string, unknown>), [name, entries] as const),
}
// the answers of the scripted bridge settle in microtasks: one task later every chain has run
const flushTasks = (page: Page) => page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)))
/**
 * The check runs in this process, so it may use local variables. It must return a real boolean,
 * since a merely truthy value never equals true. Use it for state that follows an asynchronous
 * answer; state changed by a push itself is read directly.
 */
const waitForRead = (page: Page, name: string, check: (value: any) => boolean) => expect.poll(() => probe.read(page, name).then(check)).toBe(true)

describe('the chat stream listeners', () => {
  const meta = (title: string) => ({ id: 'c1', title, createdAt: 1, updatedAt: 2 })
  // Compared as a whole with what generateTitle receives, so a field lost or added between queue
  // and call fails the test.
  const request = { userMessage: '帮我写一份周报', channelId: 'ch', modelId: 'm1' }

  it('join the chunks, end the stream at completion, raise the reload tick and list the conversations again', async () => {
    const page = await scriptedPage('chat-listeners', { answers: { listConversations: [meta('新对话')] } })
    // This view sends no message, so the running stream is put in place by hand. Without it the
    // chunks would land in a state that is already finished, as a later test shows.
    await probe.writeMap(page, 'chatStreamStates', { c1: { streaming: true, content: '', reasoning: '', toolActivities: [], model: 'm1', startedAt: 1 } })
    await pushEvent(page, 'onStreamChunk', { conversationId: 'c1', delta: '你好，' })
    // Each push is awaited before the next because the text is joined in order of arrival: "你好，"
    // and then "这是周报。" give "你好，这是周报。".
    await pushEvent(page, 'onStreamChunk', { conversationId: 'c1', delta: '这是周报。' })
    await pushEvent(page, 'onStreamReasoning', { conversationId: 'c1', delta: '先列要点' })
    await pushEvent(page, 'onStreamComplete', { conversationId: 'c1' })
    expect((await probe.read(page, 'chatStreamStates')).c1).toMatchObject({ streaming: false, content: '你好，这是周报。', reasoning: '先列要点', model: 'm1' })
    // An exact comparison: the tick went from absent to 1, and no other conversation got one.
    expect(await probe.read(page, 'chatMessagesReloadTick')).toEqual({ c1: 1 })
    await waitForRead(page, 'conversations', (list) => list.length === 1)
    // Counted from the opening of the page, so the single call also shows that this view lists
    // nothing on loading.
    expect(await recordedCalls(page, 'listConversations')).toHaveLength(1)
    // without a queued request nobody asks for a title
    expect(await recordedCalls(page, 'generateTitle')).toEqual([])
    await page.close()
  })

  it('ask for the queued title at completion and rename the conversation and its tabs, but not its preview tab', async () => {
    const page = await scriptedPage('chat-listeners', {
      answers: { listConversations: [meta('新对话')], generateTitle: '本周工作周报', updateConversationTitle: meta('本周工作周报') },
    })
    // Both tabs carry session c1, so matching on the session alone would rename the preview as
    // well; only the type and the id tell them apart.
    await probe.write(page, 'tabs', [
      { id: 't1', type: 'chat', sessionId: 'c1', title: '新对话' },
      { id: '__preview__:c1', type: 'preview', sessionId: 'c1', title: 'notes.md' },
    ])
    await page.evaluate((r) => window.__zanvoChatProbe.queueTitle('c1', r), request)
    await pushEvent(page, 'onStreamComplete', { conversationId: 'c1' })
    // The rename takes two answers in turn, first the generated title and then the stored update,
    // so it has to be polled for.
    await waitForRead(page, 'tabs', (tabs) => tabs[0].title === '本周工作周报')
    expect(await recordedCalls(page, 'generateTitle')).toEqual([[request]])
    expect(await recordedCalls(page, 'updateConversationTitle')).toEqual([['c1', '本周工作周报']])
    expect((await probe.read(page, 'tabs'))[1].title).toBe('notes.md')
    // listConversations goes on answering with "新对话", so the new title in the list can only come
    // from the title request, not from the reload.
    await waitForRead(page, 'conversations', (list) => list[0]?.title === '本周工作周报')
    // the request was used up: the next completion asks for nothing
    await pushEvent(page, 'onStreamComplete', { conversationId: 'c1' })
    // The second listing is the sign that the second completion was handled; counting the title
    // calls earlier could pass before anything had happened.
    await waitForCalls(page, 'listConversations', 2)
    expect(await recordedCalls(page, 'generateTitle')).toHaveLength(1)
    await page.close()
  })

  it('change no title when the answer is empty', async () => {
    const page = await scriptedPage('chat-listeners', { answers: { listConversations: [meta('新对话')], generateTitle: '' } })
    await page.evaluate((r) => window.__zanvoChatProbe.queueTitle('c1', r), request)
    await pushEvent(page, 'onStreamComplete', { conversationId: 'c1' })
    await waitForCalls(page, 'generateTitle', 1)
    await waitForCalls(page, 'listConversations', 1)
    // The title answer has to be processed before the absence of an update means anything. Waiting
    // for the call alone proves only that it was made, not that the code after it has run.
    await flushTasks(page)
    expect(await recordedCalls(page, 'updateConversationTitle')).toEqual([])
    await page.close()
  })

  it('keep the queued title request through an error for the next completion', async () => {
    const page = await scriptedPage('chat-listeners', { answers: { listConversations: [], generateTitle: '' } })
    await probe.writeMap(page, 'chatStreamStates', { c1: { streaming: true, content: '', reasoning: '', toolActivities: [], startedAt: 1 } })
    await page.evaluate((r) => window.__zanvoChatProbe.queueTitle('c1', r), request)
    // An error ends the stream and raises the tick just as completion does, but it neither lists
    // the conversations' titles anew nor uses up the queued request.
    await pushEvent(page, 'onStreamError', { conversationId: 'c1', error: '模型服务暂时不可用' })
    expect((await probe.read(page, 'chatStreamStates')).c1.streaming).toBe(false)
    expect(await probe.read(page, 'chatStreamErrors')).toEqual({ c1: '模型服务暂时不可用' })
    expect(await probe.read(page, 'chatMessagesReloadTick')).toEqual({ c1: 1 })
    expect(await page.evaluate(() => window.__zanvoChatProbe.queuedTitle('c1'))).toEqual(request)
    expect(await recordedCalls(page, 'generateTitle')).toEqual([])
    await pushEvent(page, 'onStreamComplete', { conversationId: 'c1' })
    await waitForCalls(page, 'generateTitle', 1)
    expect(await recordedCalls(page, 'generateTitle')).toEqual([[request]])
    // The error and the completion after it count separately, so the tick goes from 1 to 2.
    expect(await probe.read(page, 'chatMessagesReloadTick')).toEqual({ c1: 2 })
    await page.close()
  })

  it('make a finished state for a chunk of a conversation that is not streaming', async () => {
    const page = await scriptedPage('chat-listeners')
    // No state exists for this id. The late text is kept rather than dropped, but it must not mark
    // the conversation as streaming, or nothing would end that stream again.
    await pushEvent(page, 'onStreamChunk', { conversationId: 'other', delta: '迟到的回复' })
    expect((await probe.read(page, 'chatStreamStates')).other).toMatchObject({ streaming: false, content: '迟到的回复', reasoning: '', toolActivities: [] })
    await page.close()
  })

  it('record an agent recommendation from a suggest_agent_mode result and nothing from one that is not JSON', async () => {
    const page = await scriptedPage('chat-listeners')
    // `extra` is spread last so that a case can add a flag such as isError to an otherwise valid
    // result. The call id is the same each time, yet every result must be kept as an activity of
    // its own.
    const result = (text: string, extra: object = {}) => ({
      conversationId: 'c1',
      activity: { type: 'result', toolCallId: 't1', toolName: 'suggest_agent_mode', result: text, ...extra },
    })
    await pushEvent(page, 'onStreamToolActivity', result('这不是 JSON'))
    await pushEvent(page, 'onStreamToolActivity', result(JSON.stringify({ type: 'agent_recommendation', reason: '需要读写文件', suggestedPrompt: '整理项目' }), { isError: true }))
    // The third refusal: after text that does not parse and a good payload flagged as an error,
    // this one parses but has an empty reason.
    await pushEvent(page, 'onStreamToolActivity', result(JSON.stringify({ type: 'agent_recommendation', reason: '', suggestedPrompt: '整理项目' })))
    expect(await probe.read(page, 'agentRecommendation')).toBeNull()
    // A refused recommendation is still logged as tool activity: three results, three entries, and
    // the accepted one below makes four.
    expect((await probe.read(page, 'chatStreamStates')).c1.toolActivities).toHaveLength(3)
    await pushEvent(page, 'onStreamToolActivity', result(JSON.stringify({ type: 'agent_recommendation', reason: '需要读写文件', suggestedPrompt: '整理项目' })))
    // The conversation id comes from the event around the result, not from the JSON, and the
    // payload's `type` is not kept.
    expect(await probe.read(page, 'agentRecommendation')).toEqual({ reason: '需要读写文件', suggestedPrompt: '整理项目', conversationId: 'c1' })
    expect((await probe.read(page, 'chatStreamStates')).c1.toolActivities).toHaveLength(4)
    await page.close()
  })
})

describe('the system prompts against the main process', () => {
  const RECORD: BridgeScript = { passThrough: true }
  const rows = (page: Page) => page.getByTestId('prompt-row')
  // hasText matches part of the row's text, so "新提示词" can match several rows when prompts of other
  // tests remain. That is why later tests take the last match.
  const row = (page: Page, name: string) => rows(page).filter({ hasText: name })
  const nameField = (page: Page) => page.getByLabel('名称')
  const contentField = (page: Page) => page.getByLabel('内容')
  // Reads the file afresh at each call, so a poll sees what the main process has written since.
  const stored = () => JSON.parse(readFileSync(configFile('system-prompts.json'), 'utf8'))

  // Goes through the selector's menu as a user does. The context is a parameter so that a test can
  // bring one with its own clock.
  async function editorPage(on: BrowserContext = context): Promise<Page> {
    const page = await scriptedPage('chat-pieces', RECORD, on)
    await page.getByTestId('chat-pieces-ready').waitFor()
    await page.getByTestId('system-prompt-selector').click()
    await page.getByRole('menuitem', { name: '编辑提示词' }).click()
    await page.getByTestId('prompt-editor').waitFor()
    return page
  }

  it('create "新提示词" selected with empty content, and save a name and content typed within 500 ms in one call', async () => {
    // The clock is installed for a whole context; in the shared one it would also rule the pages
    // of the other tests.
    const clocked = await openSeparateContext(opened)
    // Installed before the page is opened, so the timers the page sets use this clock from the
    // start.
    await clocked.clock.install()
    const page = await editorPage(clocked)
    await page.getByRole('button', { name: '新建提示词' }).click()
    await expect.poll(() => row(page, '新提示词').getAttribute('aria-selected')).toBe('true')
    expect(await nameField(page).inputValue()).toBe('新提示词')
    expect(await contentField(page).inputValue()).toBe('')

    // the 500 ms counts page time only: real time between the steps must not end it early
    await pauseClock(page)
    await nameField(page).fill('翻译助手')
    await page.clock.runFor(300)
    await contentField(page).fill('把用户的话译成英文')
    // The page is now 700 ms past the name but only 400 ms past the content. No call yet means
    // that the second edit restarted the 500 ms wait.
    await page.clock.runFor(400)
    expect(await recordedCalls(page, 'updateSystemPrompt')).toEqual([])
    // 600 ms after the content the wait is over, and both edits go out together.
    await page.clock.runFor(200)
    await waitForCalls(page, 'updateSystemPrompt', 1)
    // The id was given on creation and is not known here, so it is taken from the recorded call
    // and then looked up in the file.
    const [[id, changes]] = await recordedCalls(page, 'updateSystemPrompt')
    expect(changes).toEqual({ name: '翻译助手', content: '把用户的话译成英文' })
    // The page clock does not drive the main process, so its write is polled for in real time.
    await expect.poll(() => stored().prompts.find((p: { id: string }) => p.id === id)?.content).toBe('把用户的话译成英文')
    // Twice the wait again, to show that no second save trails behind the first.
    await page.clock.runFor(1000)
    expect(await recordedCalls(page, 'updateSystemPrompt')).toHaveLength(1)
    await clocked.close()
  })

  it('keep the built-in prompt read-only and undeletable, and make it selected and default when the selected default is deleted', async () => {
    const page = await editorPage()
    await row(page, '(内置)').click()
    // A readonly attribute without a value reads as an empty string, which is falsy, so the test
    // is against null, the answer for a missing attribute.
    expect(await nameField(page).getAttribute('readonly')).not.toBeNull()
    expect(await contentField(page).getAttribute('readonly')).not.toBeNull()
    // The custom row below is hovered before its buttons are used, so this row gets the same
    // chance to show a delete button before its absence is checked.
    await row(page, '(内置)').hover()
    await expect.poll(() => row(page, '(内置)').getByRole('button', { name: '删除' }).count()).toBe(0)

    await page.getByRole('button', { name: '新建提示词' }).click()
    await expect.poll(() => row(page, '新提示词').last().getAttribute('aria-selected')).toBe('true')
    // A locator is looked up anew at each use. Once the prompt is deleted, this one would point at
    // another row or at none, so it is not used after that.
    const fresh = row(page, '新提示词').last()
    await fresh.hover()
    await fresh.getByRole('button', { name: '设为默认' }).click()
    // The default must be stored before the deletion, or the fall back to the built-in prompt
    // would have nothing to replace.
    await expect.poll(() => stored().defaultPromptId).not.toBe('builtin-default')
    await fresh.hover()
    await fresh.getByRole('button', { name: '删除' }).click()
    await expect.poll(() => stored().defaultPromptId).toBe('builtin-default')
    await expect.poll(() => row(page, '(内置)').getAttribute('aria-selected')).toBe('true')
    // The page's selection and its copy of the config must fall back along with the file, since
    // they are held apart from it.
    expect(await probe.read(page, 'selectedSystemPromptId')).toBe('builtin-default')
    expect((await probe.read(page, 'systemPromptConfig')).defaultPromptId).toBe('builtin-default')
    await page.close()
  })

  it('take no more than 50 characters for a name', async () => {
    const page = await editorPage()
    await page.getByRole('button', { name: '新建提示词' }).click()
    await expect.poll(() => row(page, '新提示词').last().getAttribute('aria-selected')).toBe('true')
    await nameField(page).fill('')
    // Typed key by key, as a user would: of 55 characters the last five are refused and the first
    // 50 stay.
    await nameField(page).pressSequentially('名'.repeat(55))
    expect(await nameField(page).inputValue()).toBe('名'.repeat(50))
    await page.close()
  })

  it('name no prompt in the menu of a conversation whose prompt is gone', async () => {
    const page = await scriptedPage('chat-pieces', RECORD)
    await page.getByTestId('chat-pieces-ready').waitFor()
    // An id that matches no stored prompt, as a conversation would keep after its prompt was
    // deleted.
    await probe.writeMap(page, 'conversationSystemPrompt', { [conversationId]: 'deleted-prompt' })
    const selector = page.getByTestId('system-prompt-selector')
    await selector.hover()
    await expect.poll(() => page.getByRole('tooltip').first().textContent()).toBe('选择提示词')
    await selector.click()
    const menu = page.getByRole('menu')
    await menu.waitFor()
    // The menu also holds the edit entry, so more than one item means that prompts are listed.
    // Without this wait, finding no check mark could just mean an empty menu.
    await expect.poll(() => menu.getByRole('menuitem').count()).toBeGreaterThan(1)
    expect(await menu.locator('svg.lucide-check.visible').count()).toBe(0)
    await page.close()
  })
})

describe('the prompt fields while a save is on its way', () => {
  const custom = { id: 'p1', name: '写作', content: '', isBuiltin: false, createdAt: 1, updatedAt: 1 }
  const builtin = { id: 'builtin-default', name: '内置提示词', content: '内置内容', isBuiltin: true, createdAt: 0, updatedAt: 0 }

  // The update is held, so its answer stays out until releaseHeld supplies it, which leaves time
  // to type while a save is pending.
  it('keep what is typed during the save and send it with the next one; another selection and back shows the stored text', async () => {
    const page = await scriptedPage('chat-pieces', {
      answers: {
        listConversations: [{ id: conversationId, title: '周报草稿', createdAt: 1, updatedAt: 1 }],
        getSystemPromptConfig: { prompts: [builtin, custom], defaultPromptId: 'builtin-default', appendDateTimeAndUserName: true },
        getChatTools: [],
      },
      held: ['updateSystemPrompt'],
    })
    await page.getByTestId('chat-pieces-ready').waitFor()
    await probe.write(page, 'selectedSystemPromptId', 'p1')
    await probe.write(page, 'promptEditorOpen', true)
    const content = page.getByLabel('内容')
    await content.click()
    await content.pressSequentially('第一段')
    // No clock is installed here: the save goes out after its real delay, and only then is the
    // second part typed.
    await waitForCalls(page, 'updateSystemPrompt', 1)
    await content.pressSequentially('，第二段')
    // The answer knows only the first part. A field refilled from every stored change would lose
    // "，第二段" at this point.
    await releaseHeld(page, 'updateSystemPrompt', { ...custom, content: '第一段', updatedAt: 2 })
    // The built-in prompt comes first, so index 1 is the edited one. Waiting until the answer has
    // reached the config makes the check of the input meaningful.
    await expect.poll(() => probe.read(page, 'systemPromptConfig').then((c) => c.prompts[1].content)).toBe('第一段')
    expect(await content.inputValue()).toBe('第一段，第二段')

    await waitForCalls(page, 'updateSystemPrompt', 2)
    // The second save sends the whole content, not just the added part, and leaves out the name
    // because it did not change.
    expect((await recordedCalls(page, 'updateSystemPrompt'))[1]).toEqual(['p1', { content: '第一段，第二段' }])
    await releaseHeld(page, 'updateSystemPrompt', { ...custom, content: '第一段，第二段', updatedAt: 3 })
    await expect.poll(() => probe.read(page, 'systemPromptConfig').then((c) => c.prompts[1].content)).toBe('第一段，第二段')

    // Changing the selection is what makes the fields load stored text; coming back must show the
    // result of the second save.
    await page.getByTestId('prompt-row').filter({ hasText: '内置提示词' }).click()
    expect(await content.inputValue()).toBe('内置内容')
    await page.getByTestId('prompt-row').filter({ hasText: '写作' }).click()
    expect(await content.inputValue()).toBe('第一段，第二段')
    expect(await page.getByLabel('名称').inputValue()).toBe('写作')
    await page.close()
  })
})

describe('the chat header', () => {
  const conversation = { id: 'c9', title: '旅行计划', createdAt: 1, updatedAt: 1 }
  const header = (page: Page) => page.getByTestId('chat-header')

  it('make no call for a blank or unchanged title, and save a new one when the input loses the focus', async () => {
    const page = await scriptedPage(
      'chat-pieces',
      { answers: { listConversations: [conversation], updateConversationTitle: { ...conversation, title: '东京旅行计划', updatedAt: 2 } } },
      context,
      'c9',
    )
    await page.getByTestId('chat-pieces-ready').waitFor()
    const title = page.getByLabel('对话标题')
    // Blank, unchanged, and unchanged once the spaces around it are trimmed: each must close the
    // input without a call.
    for (const typed of ['   ', '旅行计划', '  旅行计划 ']) {
      await page.getByRole('button', { name: '编辑标题' }).click()
      await title.fill(typed)
      await title.press('Enter')
      // The input has to be gone before the next round, which starts again from the edit button.
      await title.waitFor({ state: 'detached' })
    }
    await page.getByRole('button', { name: '编辑标题' }).click()
    await title.fill('改了又取消')
    // Pressing cancel also takes the focus from the input, and losing the focus saves, as the step
    // below shows. The cancel must win over that save.
    await page.getByRole('button', { name: '取消编辑' }).click()
    expect(await recordedCalls(page, 'updateConversationTitle')).toEqual([])

    await page.getByRole('button', { name: '编辑标题' }).click()
    expect(await title.getAttribute('maxlength')).toBe('100')
    await title.fill('东京旅行计划')
    // A click elsewhere moves the focus away without Enter, so the blur alone has to cause the
    // save.
    await page.getByTestId('chat-body').click()
    await expect.poll(() => header(page).getByTestId('chat-title').textContent()).toBe('东京旅行计划')
    expect(await recordedCalls(page, 'updateConversationTitle')).toEqual([['c9', '东京旅行计划']])
    await page.close()
  })

  it('flip the side-by-side mode of the conversation', async () => {
    const page = await scriptedPage('chat-pieces', { answers: { listConversations: [conversation] } }, context, 'c9')
    await page.getByTestId('chat-pieces-ready').waitFor()
    await page.getByRole('button', { name: '并排模式' }).click()
    expect(await probe.read(page, 'conversationParallelMode')).toEqual({ c9: true })
    await page.getByRole('button', { name: '关闭并排模式' }).click()
    // Switching off stores false under the id rather than removing the entry.
    expect(await probe.read(page, 'conversationParallelMode')).toEqual({ c9: false })
    await page.close()
  })

  it('unarchive an archived conversation that it pins, through the main process', async () => {
    // A conversation of its own, so that archiving it does not touch the one shared by the other
    // tests.
    const archived = (await invoke(opened.windowPage, 'createConversation', '已归档的对话')).id
    expect((await invoke(opened.windowPage, 'toggleArchiveConversation', archived)).archived).toBe(true)
    const page = await scriptedPage('chat-pieces', { passThrough: true }, context, archived)
    await page.getByTestId('chat-pieces-ready').waitFor()
    const pin = page.getByRole('button', { name: '置顶对话' })
    await pin.hover()
    await expect.poll(() => page.getByRole('tooltip').first().textContent()).toBe('置顶对话')
    await pin.click()
    // The button's name changes once the pin is in effect, so its new name marks the moment when
    // state and file can be read.
    await page.getByRole('button', { name: '取消置顶' }).waitFor()
    const listed = (await probe.read(page, 'conversations')).find((c: { id: string }) => c.id === archived)
    expect(listed).toMatchObject({ pinned: true, archived: false })
    const stored = JSON.parse(readFileSync(configFile('conversations.json'), 'utf8')).conversations.find((c: { id: string }) => c.id === archived)
    expect(stored).toMatchObject({ pinned: true, archived: false })
    await page.close()
  })
})

describe('the chat tools and the clear-context button', () => {
  const tool = (id: string, name: string, enabled: boolean, available: boolean) => ({ meta: { id, name, icon: 'search' }, enabled, available })
  // Returns the popover so that later lookups stay inside it and cannot match the same text
  // elsewhere on the page.
  const openTools = async (page: Page) => {
    await page.getByTestId('chat-tools-trigger').click()
    const popover = page.getByTestId('chat-tools-popover')
    await popover.waitFor()
    return popover
  }

  it('say the main process offers no tool once its first answer is in', async () => {
    const page = await scriptedPage('chat-pieces', { passThrough: true })
    await page.getByTestId('chat-pieces-ready').waitFor()
    const popover = await openTools(page)
    await popover.getByText('暂无可用工具').waitFor()
    expect(await popover.getByRole('switch').count()).toBe(0)
    await page.close()
  })

  it('say "加载中..." while the first answer is held', async () => {
    // Holding the first answer keeps the popover in its loading state; an empty list released
    // below must turn that into the message for no tools.
    const page = await scriptedPage('chat-pieces', { answers: { listConversations: [] }, held: ['getChatTools'] })
    const popover = await openTools(page)
    await popover.getByText('加载中...').waitFor()
    await releaseHeld(page, 'getChatTools', [])
    await popover.getByText('暂无可用工具').waitFor()
    await page.close()
  })

  it('dim an unavailable tool with a disabled switch, and show what the fresh list answers after a flip', async () => {
    const before = [tool('web', '网页搜索', true, true), tool('calendar', '日历', true, false)]
    // the main process keeps the tool on whatever was asked
    const after = [tool('web', '网页搜索', true, true), tool('calendar', '日历', true, false), tool('maps', '地图', false, true)]
    // The first listing gets `before` and the next one `after`, so the reload that follows the
    // flip can be told from the first load.
    const page = await scriptedPage('chat-pieces', { answers: { listConversations: [] }, sequences: { getChatTools: [before, after] } })
    const popover = await openTools(page)
    const rowOf = (name: string) => popover.getByTestId('chat-tool-row').filter({ hasText: name })
    await rowOf('日历').waitFor()
    expect(await rowOf('日历').getByText('需配置').count()).toBe(1)
    expect(await rowOf('日历').getByRole('switch').isDisabled()).toBe(true)
    // The calendar is enabled in the data but not available, and the switch shows it as off:
    // enabled alone is not enough.
    expect(await rowOf('日历').getByRole('switch').getAttribute('aria-checked')).toBe('false')
    expect(await rowOf('网页搜索').getByText('需配置').count()).toBe(0)
    expect(await rowOf('网页搜索').getByRole('switch').getAttribute('aria-checked')).toBe('true')
    expect(await page.getByTestId('chat-tools-trigger').getAttribute('class')).toContain('bg-selected')

    await rowOf('网页搜索').getByRole('switch').click()
    // Only the second list holds the map tool, so its row proves that the fresh list is on screen.
    await rowOf('地图').waitFor()
    expect(await recordedCalls(page, 'updateChatToolState')).toEqual([['web', { enabled: false }]])
    // The click asked for false but the fresh list still says true, and the switch follows the
    // list rather than the click.
    expect(await rowOf('网页搜索').getByRole('switch').getAttribute('aria-checked')).toBe('true')

    await popover.getByRole('button', { name: '管理工具' }).click()
    await popover.waitFor({ state: 'detached' })
    expect(await probe.read(page, 'settingsOpen')).toBe(true)
    expect(await probe.read(page, 'settingsTab')).toBe('tools')
    await page.close()
  })

  it('name the shortcut of clearing the context after the platform', async () => {
    for (const [platform, label] of [
      [undefined, '清除上下文 (Ctrl+K)'],
      ['MacIntel', '清除上下文 (⌘K)'],
    ] as const) {
      const page = await scriptedPage('chat-pieces', { answers: { listConversations: [] }, platform })
      const button = page.getByRole('button', { name: '清除上下文' })
      await button.hover()
      await expect.poll(() => page.getByRole('tooltip').first().textContent()).toBe(label)
      await button.click()
      // Each platform gets a new page, so the count starts again and one click gives exactly one
      // clear, under the key `tab`.
      expect(await page.evaluate(() => window.__zanvoChatProbe.clears)).toEqual({ tab: 1 })
      await page.close()
    }
  })
})
