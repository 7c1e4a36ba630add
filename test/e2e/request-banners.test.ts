// The agent's request banners, the composer's option controls and the attachment preview on the
// test page of the built app. Requests are written into the session's queues, answered through a
// scripted bridge where a check needs to see or refuse the calls, and in the last part come from
// real turns of the agent program against the fake model server.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AskUserRequest, ExitPlanRequest, PermissionRequest } from '../../packages/shared/src/types/agent-requests.ts'
import type { AgentStreamEventPush } from '../../packages/shared/src/types/agent-events.ts'
import type { RequestBannersProbe } from '../../src/window/test-page/request-banners-probe.tsx'
import { AGENT_TEST_ENV, FAKE_API_KEY } from '../support/agent-sandbox.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'
import { startFakeModelServer, textReply, toolResults, toolUseReply, type FakeModelServer, type RecordedRequest } from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

/**
 * Types for the callbacks that run inside the page. The probe comes with the test view, "__calls"
 * exists only on pages made by scriptedPage, and "bannerRun" only after startTurn has set it up.
 */
declare global {
  interface Window {
    __zanvoRequestBannersProbe: RequestBannersProbe
    __calls: Array<[string, unknown[]]>
    bannerRun: { pushes: AgentStreamEventPush[]; completions: unknown[] }
  }
}

const MODEL_ID = 'claude-fake-1'

let fake: FakeModelServer
let opened: OpenedApp
let context: BrowserContext
/**
 * The shared page with the real bridge. Cases that must see or refuse calls open a scripted page
 * beside it in the same context and close it again.
 */
let page: Page

const testPage = () => `${opened.app.origin}/test.html?wid=${new URL(opened.app.url).searchParams.get('wid')}&view=request-banners`

beforeAll(async () => {
  // Started first, because the channel created in the last group needs its base URL.
  fake = await startFakeModelServer()
  opened = await openApp({ env: { ZANVO_DEV: '1', ...AGENT_TEST_ENV } })
  // one page per window: the first page gives the window up to this context's page
  await opened.page.close()
  // One context holds the shared page and every scripted one, so anything set for the whole
  // context, such as a clock, reaches them all.
  context = await opened.browser.newContext()
  page = await context.newPage()
  await page.goto(opened.app.url)
  await page.waitForFunction(() => 'electronAPI' in window)
})

afterAll(async () => {
  await opened?.close()
  await fake?.close()
})

// Takes a getter, because this line runs while the file is being loaded and "fake" is assigned
// only later, in beforeAll.
eachCaseUsesItsScript(() => fake)

/**
 * A member named in both records rejects, since the rejection is looked at first. A member named
 * in neither resolves with undefined.
 */
interface ScriptOptions {
  /** Members that reject, with the message. */
  reject?: Record<string, string>
  /** What members answer. */
  answers?: Record<string, unknown>
}

/** A page of the test view whose bridge records every call and answers as scripted. */
async function scriptedPage(options: ScriptOptions = {}): Promise<Page> {
  const scripted = await context.newPage()
  await scripted.addInitScript((opts: ScriptOptions) => {
    const calls: Array<[string, unknown[]]> = []
    window.__calls = calls
    const api = new Proxy(
      {},
      {
        get: (_target, name) => {
          // If "then" answered with a function, awaiting the bridge object would treat it as a
          // promise that never settles. Symbol lookups are turned away as well.
          if (typeof name !== 'string' || name === 'then') return undefined
          // Members whose name begins with "on" are taken as subscriptions: the listener is
          // dropped, an empty unsubscribe function comes back, and nothing is recorded. Events
          // therefore never arrive on a scripted page.
          if (name.startsWith('on')) return () => () => {}
          return (...args: unknown[]) => {
            // The JSON round trip takes a copy, so a later change to the argument cannot alter the
            // record. It also drops properties that are undefined.
            calls.push([name, JSON.parse(JSON.stringify(args ?? []))])
            // Recorded before it is refused, so a case can check what was sent even when the
            // answer fails.
            if (opts.reject?.[name]) return Promise.reject(new Error(opts.reject[name]))
            return Promise.resolve(opts.answers?.[name])
          }
        },
      },
    )
    Reflect.set(window, '__zanvoBridgeStandIn', api)
  }, options)
  await openView(scripted)
  return scripted
}

/**
 * The navigation loads the page anew, which clears the queues and drafts that an earlier case left
 * on the shared page.
 */
async function openView(target: Page): Promise<void> {
  // keys and hovers go to the page in front; a scripted page opened meanwhile took that place
  await target.bringToFront()
  await target.goto(testPage())
  // The cases write their requests through the probe straight after this, so it must already be
  // installed.
  await target.waitForFunction(() => '__zanvoRequestBannersProbe' in window)
}

/**
 * Returns one argument list per matching call. The expected values are therefore nested: the outer
 * array holds the calls, the inner one the arguments of a single call.
 */
const calls = (target: Page, member: string) => target.evaluate((m) => window.__calls.filter(([name]) => name === m).map(([, args]) => args), member)
/**
 * With nothing focused, key presses go to the body. Without this a key could land on a focused
 * button or field and test that instead of the banner's own key handling.
 */
const blurToBody = (target: Page) => target.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())

/**
 * A harmless request for the session "s1", which the view shows after openView. A case passes only
 * the fields it is about, and they replace the defaults.
 */
const permission = (requestId: string, extra: Partial<PermissionRequest> = {}): PermissionRequest => ({
  requestId,
  sessionId: 's1',
  toolName: 'Write',
  toolInput: { file_path: '/tmp/a.txt' },
  description: '写入文件: /tmp/a.txt',
  dangerLevel: 'normal',
  ...extra,
})

const ask = (requestId: string, questions: AskUserRequest['questions'], sessionId = 's1'): AskUserRequest => ({ requestId, sessionId, questions, toolInput: {} })
const plan = (requestId: string, allowedPrompts: ExitPlanRequest['allowedPrompts'] = []): ExitPlanRequest => ({ requestId, sessionId: 's1', toolInput: {}, allowedPrompts })

/**
 * Found by its accessible name, which tells the three kinds of banner apart when several wait at
 * once.
 */
const banner = (target: Page, name: string) => target.getByRole('region', { name })

describe('permission banner with written requests', () => {
  it('walks a queue of three, counting those behind, through the real answer', async () => {
    await openView(page)
    await page.evaluate((requests) => requests.forEach((r) => window.__zanvoRequestBannersProbe.addPermission(r)), [permission('p1'), permission('p2'), permission('p3')])
    const shown = banner(page, '权限请求')
    // Three are queued and one is shown, so two are counted behind it. With a single request left
    // the counter disappears altogether.
    await expect.poll(() => shown.textContent()).toContain('(+2)')
    await shown.getByRole('button', { name: '允许', exact: true }).click()
    await expect.poll(() => shown.textContent()).toContain('(+1)')
    await shown.getByRole('button', { name: '拒绝' }).click()
    await expect.poll(() => shown.textContent()).not.toContain('(+')
    await shown.getByRole('button', { name: '本次会话总是允许' }).click()
    await shown.waitFor({ state: 'detached' })
    // Allowing, denying and always allowing each took one request off, and the other two queues
    // were never touched.
    expect(await page.evaluate(() => window.__zanvoRequestBannersProbe.queueLengths('s1'))).toEqual({ permission: 0, askUser: 0, exitPlan: 0 })
  })

  // Each row gives a label, the fields that replace the defaults, the texts that must appear and
  // the texts that must not.
  it.each<[string, Partial<PermissionRequest>, string[], string[]]>([
    ['a Bash request shows its command, not the input or the sentence', { toolName: 'Bash', command: 'ls -la', toolInput: { command: 'ls -la' }, description: '执行命令: ls -la' }, ['ls -la', 'Bash'], ['"command"', '执行命令']],
    ['an MCP tool reads server / tool', { toolName: 'mcp__github__create_issue', toolInput: { title: '坏了' } }, ['github / create_issue', '"title": "坏了"'], ['mcp__']],
    ['the SDK texts alone, the description once', { sdkTitle: '允许写入？', sdkDescription: '允许写入？', sdkDisplayName: '写文件' }, ['允许写入？', '写文件'], ['file_path', '写入文件:']],
    ['a request without title, command or input keys shows its sentence', { toolInput: {}, dangerLevel: 'dangerous' }, ['写入文件: /tmp/a.txt', '危险操作需要确认'], []],
  ])('%s', async (_label, extra, present, absent) => {
    await openView(page)
    await page.evaluate((r) => window.__zanvoRequestBannersProbe.addPermission(r), permission('body', extra))
    const text = (await banner(page, '权限请求').textContent()) ?? ''
    for (const part of present) expect(text).toContain(part)
    for (const part of absent) expect(text).not.toContain(part)
    // Splitting by a text gives one part more than its occurrences. Title and description are the
    // same here, so showing both would give 2.
    if (extra.sdkTitle) expect(text.split(extra.sdkTitle).length - 1).toBe(1)
  })

  it('keeps the request when the answer is refused and enables the buttons again, with a toast', async () => {
    const scripted = await scriptedPage({ reject: { respondPermission: '回答无效' } })
    try {
      await scripted.evaluate((r) => window.__zanvoRequestBannersProbe.addPermission(r), permission('p1'))
      const shown = banner(scripted, '权限请求')
      await shown.getByRole('button', { name: '允许', exact: true }).click()
      await scripted.getByText('回答无效').waitFor()
      // Polled because the toast and the release of the buttons need not come in the same drawing.
      await expect.poll(() => shown.getByRole('button', { name: '拒绝' }).isEnabled()).toBe(true)
      expect(await scripted.evaluate(() => window.__zanvoRequestBannersProbe.queueLengths('s1').permission)).toBe(1)
      // The refused answer was sent exactly once; the banner does not try again on its own.
      expect(await calls(scripted, 'respondPermission')).toEqual([[{ requestId: 'p1', behavior: 'allow', alwaysAllow: false }]])
    } finally {
      await scripted.close()
    }
  })

  // a stray Enter must not approve a dangerous request: there only a focused 允许 takes it
  it.each<[PermissionRequest['dangerLevel'], boolean]>([
    ['safe', true],
    ['normal', true],
    ['dangerous', false],
  ])('takes Enter by where it lands (%s): a focused 拒绝 denies, the composer keeps it, the body allows: %s', async (dangerLevel, bodyAllows) => {
    const scripted = await scriptedPage()
    try {
      // The first request is used up by the focused 拒绝 and the second by the allowing Enter. The
      // third keeps a banner on the page, so an Enter too many would show up as a third call.
      await scripted.evaluate(
        (level) =>
          ['p1', 'p2', 'p3'].forEach((id) =>
            window.__zanvoRequestBannersProbe.addPermission({ requestId: id, sessionId: 's1', toolName: 'Bash', toolInput: {}, command: 'rm x', description: '', dangerLevel: level }),
          ),
        dangerLevel,
      )
      const shown = banner(scripted, '权限请求')
      // The footer must offer Enter only where the body really takes it, so the hint follows the
      // danger level.
      expect((await shown.locator('footer').textContent())?.includes('Enter 允许')).toBe(bodyAllows)
      await shown.getByRole('button', { name: '拒绝' }).focus()
      await scripted.keyboard.press('Enter')
      // The focused button decides: even where Enter on the body would allow, this one denies, and
      // it does not do both.
      await expect.poll(() => calls(scripted, 'respondPermission')).toEqual([[{ requestId: 'p1', behavior: 'deny', alwaysAllow: false }]])

      await scripted.getByTestId('composer').click()
      await scripted.keyboard.press('Enter')
      // Shows that the key reached the composer. That it answered nothing follows from the total
      // of two calls checked below.
      await expect.poll(() => scripted.getByTestId('composer-keys').textContent()).toBe('Enter')
      await blurToBody(scripted)
      await scripted.keyboard.press('Enter')
      // a focused 允许 always allows; after a body Enter that answered nothing it answers p2
      if (!bodyAllows) await shown.getByRole('button', { name: '允许', exact: true }).press('Enter')
      // For a dangerous request this also proves that the body Enter did nothing: had it allowed
      // p2, the press on 允许 would have answered p3 and made three calls.
      await expect.poll(() => calls(scripted, 'respondPermission')).toHaveLength(2)
      expect((await calls(scripted, 'respondPermission'))[1]).toEqual([{ requestId: 'p2', behavior: 'allow', alwaysAllow: false }])
    } finally {
      await scripted.close()
    }
  })

  it('closes: the run shows as ended with its tools done, only its own queue goes, and the run is stopped', async () => {
    const scripted = await scriptedPage()
    try {
      await scripted.evaluate(() => {
        const p = window.__zanvoRequestBannersProbe
        // One unfinished tool, so that closing has something to mark: the run state goes to done 1
        // of 1.
        p.setRunning('s1', [{ toolUseId: 't1', toolName: 'Bash', input: {}, done: false }])
        p.addPermission({ requestId: 'p1', sessionId: 's1', toolName: 'Write', toolInput: {}, description: '写', dangerLevel: 'normal' })
        p.addExitPlan({ requestId: 'e1', sessionId: 's1', toolInput: {}, allowedPrompts: [] })
      })
      await banner(scripted, '权限请求').getByRole('button', { name: '关闭并终止 Agent' }).click()
      await expect.poll(() => calls(scripted, 'stopAgent')).toEqual([['s1']])
      expect(await scripted.evaluate(() => window.__zanvoRequestBannersProbe.runState('s1'))).toEqual({ running: false, done: 1, total: 1 })
      // The waiting plan of the same session stays, because closing the permission banner clears
      // only the permission queue.
      expect(await scripted.evaluate(() => window.__zanvoRequestBannersProbe.queueLengths('s1'))).toEqual({ permission: 0, askUser: 0, exitPlan: 1 })
    } finally {
      await scripted.close()
    }
  })
})

describe('ask-user banner', () => {
  // Shared by several cases. The first question has a header and the second has none, so their
  // tabs read 语言 and the fallback 问题 2.
  const twoQuestions = ask('q2', [
    { question: '用哪种语言？', header: '语言', multiSelect: false, options: [{ label: 'TS' }, { label: 'Go' }] },
    { question: '要哪些功能？', multiSelect: true, options: [{ label: 'A' }, { label: 'B' }, { label: 'C' }] },
  ])

  it('three ArrowDown presses on the body in a multiple choice shown with its first option chosen leave the second and third', async () => {
    const scripted = await scriptedPage()
    try {
      await scripted.evaluate(
        (r) => window.__zanvoRequestBannersProbe.addAskUser(r),
        ask('m', [{ question: '选几个', multiSelect: true, options: [{ label: 'A' }, { label: 'B' }, { label: 'C' }] }]),
      )
      const shown = banner(scripted, 'Agent 提问')
      await expect.poll(() => shown.textContent()).toContain('1-多选')
      await blurToBody(scripted)
      // The first press lands on A, which is already chosen, and clears it; the second chooses B
      // and the third C.
      for (let i = 0; i < 3; i++) await scripted.keyboard.press('ArrowDown')
      // a chosen option keeps its number beside its label
      const pressed = () => shown.getByRole('group', { name: '选项' }).getByRole('button', { pressed: true }).allTextContents()
      await expect.poll(pressed).toEqual(['2B', '3C'])
      // Moves back from C to B and clears it, since in a multiple choice an arrow toggles the
      // option it lands on.
      await scripted.keyboard.press('ArrowUp')
      await expect.poll(pressed).toEqual(['3C'])
    } finally {
      await scripted.close()
    }
  })

  it('Enter in 其他... moves from the first of two questions without answering, and answers on the last', async () => {
    const scripted = await scriptedPage()
    try {
      await scripted.evaluate((r) => window.__zanvoRequestBannersProbe.addAskUser(r), twoQuestions)
      const shown = banner(scripted, 'Agent 提问')
      expect(await shown.getByRole('tab').allTextContents()).toEqual(['1-单选：语言', '2-多选：问题 2'])
      await shown.getByRole('button', { name: '其他...' }).click()
      // The spaces around the text are there on purpose: the answer expected below is trimmed to
      // "Rust".
      await shown.getByRole('textbox', { name: '自定义答案' }).fill('  Rust ')
      await scripted.keyboard.press('Enter')
      await expect.poll(() => shown.getByRole('tab', { selected: true }).textContent()).toBe('2-多选：问题 2')
      // Moving on must not send a half-finished answer; the reply goes out once, with both
      // questions in it.
      expect(await calls(scripted, 'respondAskUser')).toEqual([])
      // on the last question the field's Enter answers
      await shown.getByRole('button', { name: '其他...' }).click()
      await shown.getByRole('textbox', { name: '自定义答案' }).fill(' 都要 ')
      await shown.getByRole('textbox', { name: '自定义答案' }).press('Enter')
      // The answers are keyed by the text of the question. The custom text of the second stands
      // alone, without the option A that a multiple choice starts with.
      await expect.poll(() => calls(scripted, 'respondAskUser')).toEqual([[{ requestId: 'q2', answers: { '用哪种语言？': 'Rust', '要哪些功能？': '都要' } }]])
      await shown.waitFor({ state: 'detached' })
    } finally {
      await scripted.close()
    }
  })

  it('answers a first question with empty text under the key 0, with labels in the order chosen', async () => {
    const scripted = await scriptedPage()
    try {
      await scripted.evaluate(
        (r) => window.__zanvoRequestBannersProbe.addAskUser(r),
        ask('e', [{ question: '', multiSelect: true, options: [{ label: 'A' }, { label: 'B' }, { label: 'C' }] }]),
      )
      const shown = banner(scripted, 'Agent 提问')
      // A is chosen from the start, so this click clears it. The next two choose C and then B, and
      // the answer keeps that order instead of the order on screen.
      await shown.getByRole('button', { name: '1 A', exact: true }).click()
      await shown.getByRole('button', { name: '3 C', exact: true }).click()
      await shown.getByRole('button', { name: '2 B', exact: true }).click()
      await shown.getByRole('button', { name: '确认' }).click()
      // An empty question text cannot serve as a key, so the position of the question takes its
      // place.
      await expect.poll(() => calls(scripted, 'respondAskUser')).toEqual([[{ requestId: 'e', answers: { '0': 'C, B' } }]])
    } finally {
      await scripted.close()
    }
  })

  it('previews the option the keys point at as markdown, whose links open only web pages, outside the window', async () => {
    const scripted = await scriptedPage()
    try {
      await scripted.evaluate(
        (r) => window.__zanvoRequestBannersProbe.addAskUser(r),
        ask('pv', [
          {
            question: '哪种布局？',
            multiSelect: false,
            options: [
              { label: '卡片', preview: '# 卡片布局\n\n[站点](https://a.example) 与 [本地](file:///etc/hosts)' },
              { label: '列表', preview: '**紧凑**的列表' },
            ],
          },
        ]),
      )
      const preview = scripted.getByTestId('option-preview')
      // The heading belongs to the first option, whose preview is already up before any key is
      // pressed.
      await preview.getByRole('heading', { name: '卡片布局' }).waitFor()
      await preview.getByText('站点').click()
      await preview.getByText('本地').click()
      // Both links were clicked, but only the https one is passed on; the file: link leads to no
      // call.
      await expect.poll(() => calls(scripted, 'openExternal')).toEqual([['https://a.example']])
      // Neither click may navigate the page itself, so it must still be on the same view.
      expect(new URL(scripted.url()).searchParams.get('view')).toBe('request-banners')
      await blurToBody(scripted)
      await scripted.keyboard.press('ArrowDown')
      // Two presses are needed: the first points at the first option and the second at 列表, whose
      // preview has the bold word.
      await scripted.keyboard.press('ArrowDown')
      await expect.poll(() => preview.locator('strong').textContent()).toBe('紧凑')
    } finally {
      await scripted.close()
    }
  })

  it('a click on a single choice that is not the last shows the next question', async () => {
    await openView(page)
    await page.evaluate((r) => window.__zanvoRequestBannersProbe.addAskUser(r), twoQuestions)
    const shown = banner(page, 'Agent 提问')
    await shown.getByRole('button', { name: '2 Go' }).click()
    await expect.poll(() => shown.getByRole('tab', { selected: true }).textContent()).toBe('2-多选：问题 2')
    // A click stores the label of the option, not its number, and leaves the custom field closed
    // and empty.
    expect(await page.evaluate(() => window.__zanvoRequestBannersProbe.askUserState('q2')?.answers[0])).toEqual({ selected: ['Go'], customText: '', showCustom: false })
  })

  it('the dictation button with dictation off shows the hint and opens nothing (the real settings say off)', async () => {
    await openView(page)
    // Uses the shared page because the hint depends on the dictation setting that the real bridge
    // returns.
    await page.evaluate((r) => window.__zanvoRequestBannersProbe.addAskUser(r), ask('d', [{ question: '?', multiSelect: false, options: [{ label: 'A' }] }]))
    const shown = banner(page, 'Agent 提问')
    await shown.getByRole('button', { name: '其他...' }).click()
    await shown.getByRole('button', { name: '语音输入' }).click()
    await page.getByText('请先在设置中打开语音输入开关').waitFor()
  })

  it('takes dictated text only for its own field, at the selection, leaving the caret after it', async () => {
    await openView(page)
    await page.evaluate((r) => window.__zanvoRequestBannersProbe.addAskUser(r), ask('v', [{ question: '?', multiSelect: false, options: [{ label: 'A' }] }]))
    const shown = banner(page, 'Agent 提问')
    await shown.getByRole('button', { name: '其他...' }).click()
    const field = shown.getByRole('textbox', { name: '自定义答案' })
    await field.fill('开头结尾')
    // An empty selection after the second character, between 开头 and 结尾, so that inserting there
    // differs from appending.
    await field.evaluate((input: HTMLInputElement) => input.setSelectionRange(2, 2))
    // dispatchEvent returns false when a listener cancelled the event, so the negated result is
    // true exactly when someone took the text.
    const send = (text: string) =>
      page.evaluate((t) => !window.dispatchEvent(new CustomEvent('zanvo:insert-voice-dictation-text', { cancelable: true, detail: { text: t } })), text)
    // Blank text is left alone: nobody cancels the event and the field stays as it was.
    expect(await send('   ')).toBe(false)
    expect(await send(' 中间 ')).toBe(true)
    await expect.poll(() => field.inputValue()).toBe('开头中间结尾')
    // The trimmed text has two characters, so the caret moves from 2 to 4, and the field still has
    // the focus.
    await expect.poll(() => field.evaluate((input: HTMLInputElement) => [input.selectionStart, document.activeElement === input])).toEqual([4, true])
    await page.getByTestId('composer').focus()
    await page.getByTestId('composer').evaluate((el) => el.blur())
  })

  it('keeps the tab and the drafts of an unanswered request across a session switch', async () => {
    await openView(page)
    await page.evaluate((r) => window.__zanvoRequestBannersProbe.addAskUser(r), twoQuestions)
    const shown = banner(page, 'Agent 提问')
    await shown.getByRole('tab', { name: '2-多选：问题 2' }).click()
    await shown.getByRole('button', { name: '其他...' }).click()
    await shown.getByRole('textbox', { name: '自定义答案' }).fill('草稿')
    await page.evaluate(() => window.__zanvoRequestBannersProbe.showSession('s2'))
    // The banner leaves the document completely, so the tab and the draft found afterwards must
    // come from state kept outside its elements.
    await shown.waitFor({ state: 'detached' })
    await page.evaluate(() => window.__zanvoRequestBannersProbe.showSession('s1'))
    expect(await shown.getByRole('tab', { selected: true }).textContent()).toBe('2-多选：问题 2')
    expect(await shown.getByRole('textbox', { name: '自定义答案' }).inputValue()).toBe('草稿')
  })
})

describe('keys of a waiting plan and question while the user writes a message', () => {
  it('Enter, 1 and ArrowDown in the composer answer nothing and reach the editor', async () => {
    const scripted = await scriptedPage()
    try {
      // Both kinds wait at once, because each key means something to at least one of the banners:
      // Enter, a digit and an arrow would answer or move there.
      await scripted.evaluate(
        ([q, e]) => {
          window.__zanvoRequestBannersProbe.addAskUser(q)
          window.__zanvoRequestBannersProbe.addExitPlan(e)
        },
        [ask('q', [{ question: '?', multiSelect: false, options: [{ label: 'A' }, { label: 'B' }] }]), plan('e')] as const,
      )
      await banner(scripted, 'Agent 提问').waitFor()
      await banner(scripted, '计划审批').waitFor()
      await scripted.getByTestId('composer').click()
      for (const key of ['Enter', '1', 'ArrowDown']) await scripted.keyboard.press(key)
      await expect.poll(() => scripted.getByTestId('composer-keys').textContent()).toBe('Enter,1,ArrowDown')
      // The digit was typed into the composer as ordinary text instead of being swallowed.
      expect(await scripted.getByTestId('composer').textContent()).toContain('1')
      expect([...(await calls(scripted, 'respondAskUser')), ...(await calls(scripted, 'respondExitPlanMode'))]).toEqual([])
      // −1 means that no option is pointed at: ArrowDown in the composer did not move the marker
      // in the question either.
      expect(await scripted.evaluate(() => window.__zanvoRequestBannersProbe.askUserState('q'))).toMatchObject({ focusedOptIdx: -1 })
    } finally {
      await scripted.close()
    }
  })
})

describe('plan approval banner', () => {
  it('on the body: 2 denies at once', async () => {
    const scripted = await scriptedPage()
    try {
      await scripted.evaluate((r) => window.__zanvoRequestBannersProbe.addExitPlan(r), plan('e1', [{ tool: 'Bash', prompt: '运行测试' }, { tool: 'Bash', prompt: '安装依赖' }, { tool: 'Bash', prompt: '构建' }]))
      await banner(scripted, '计划审批').waitFor()
      // The three prompts share one tool and must still be listed one by one, in the order given.
      expect(await scripted.getByTestId('plan-permission').allTextContents()).toEqual(['运行测试', '安装依赖', '构建'])
      await blurToBody(scripted)
      // The digit acts straight away, with no Enter after it.
      await scripted.keyboard.press('2')
      await expect.poll(() => calls(scripted, 'respondExitPlanMode')).toEqual([[{ requestId: 'e1', action: 'deny' }]])
    } finally {
      await scripted.close()
    }
  })

  it('the feedback field: 3 opens it, blank Enter sends nothing, Escape selects 提供修改意见, Enter reopens, text is sent trimmed', async () => {
    const scripted = await scriptedPage()
    try {
      await scripted.evaluate((r) => window.__zanvoRequestBannersProbe.addExitPlan(r), plan('e2'))
      const shown = banner(scripted, '计划审批')
      await shown.waitFor()
      // Without requested permissions the heading is left out too, not shown above an empty list.
      expect(await scripted.getByText('计划需要的权限：').count()).toBe(0)
      await blurToBody(scripted)
      await scripted.keyboard.press('3')
      const field = shown.getByRole('textbox', { name: '修改意见' })
      // Waits for the focus and not only for the field, since the user is expected to type
      // straight after the key.
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
      expect(await shown.getByRole('button', { name: '发送' }).isDisabled()).toBe(true)
      await field.fill('   ')
      // Nothing is checked right here. A blank message would show up at the end, where exactly one
      // call is expected.
      await field.press('Enter')
      await field.press('Escape')
      await field.waitFor({ state: 'detached' })
      // Read afresh on each use, because the marker moves to another choice as keys are pressed.
      const selected = () => shown.locator('[data-selected]').textContent()
      expect(await selected()).toContain('提供修改意见')
      // Closing the field left the third choice selected, so Enter opens the field again instead
      // of approving the plan.
      await scripted.keyboard.press('Enter')
      await field.fill('  先写测试 ')
      await field.press('Enter')
      await expect.poll(() => calls(scripted, 'respondExitPlanMode')).toEqual([[{ requestId: 'e2', action: 'feedback', feedback: '先写测试' }]])
    } finally {
      await scripted.close()
    }
  })

  it('arrows wrap among the three choices, and a new request starts at the first', async () => {
    await openView(page)
    await page.evaluate((rs) => rs.forEach((r) => window.__zanvoRequestBannersProbe.addExitPlan(r)), [plan('a1'), plan('a2')])
    const shown = banner(page, '计划审批')
    const selected = () => shown.locator('[data-selected]').textContent()
    await shown.waitFor()
    await blurToBody(page)
    // From the first choice upwards wraps to the last, and the next ArrowDown wraps back to the
    // first.
    await page.keyboard.press('ArrowUp')
    await expect.poll(selected).toContain('提供修改意见')
    await page.keyboard.press('ArrowDown')
    await expect.poll(selected).toContain('批准并完全自动执行')
    await page.keyboard.press('ArrowDown')
    await expect.poll(selected).toContain('拒绝计划')
    await page.keyboard.press('Enter')
    // The plan a1 was denied and left the queue, so only a2 remains.
    await expect.poll(() => page.evaluate(() => window.__zanvoRequestBannersProbe.queueLengths('s1').exitPlan)).toBe(1)
    // The selection stood on 拒绝计划 when a1 was answered. It must not carry over, or a second Enter
    // would deny the next plan unseen.
    expect(await selected()).toContain('批准并完全自动执行')
  })

  it('the outline of a 600 × 120 box is 604 × 124 with a 602 × 122 rectangle at (1, 1); a box of width 0 draws none', async () => {
    await openView(page)
    const outline = await page.getByTestId('plan-fixture').evaluate((box) => {
      const svg = box.querySelector('svg')
      const rect = svg?.querySelector('rect.plan-mode-stroke')
      // null stands for a box without an outline, which would then fail the comparison below in a
      // readable way.
      return svg && rect ? [svg.getAttribute('width'), svg.getAttribute('height'), ...['x', 'y', 'width', 'height', 'rx', 'stroke-dasharray'].map((a) => rect.getAttribute(a))] : null
    })
    // The drawing is 4 larger than the box each way (600 + 4, 120 + 4). The rectangle starts at 1
    // and is 2 smaller than the drawing, which leaves 1 on every side for the stroke.
    expect(outline).toEqual(['604', '124', '1', '1', '602', '122', '19', '9 7'])
    expect(await page.getByTestId('plan-fixture-empty').locator('svg').count()).toBe(0)
  })
})

describe('input options', () => {
  it('thinking: unset shows inactive, a click saves adaptive through updateSettings', async () => {
    const scripted = await scriptedPage()
    try {
      const button = scripted.getByRole('button', { name: '思考模式' })
      // The scripted bridge answers undefined for any settings it is asked for, which is the unset
      // case.
      expect(await button.getAttribute('aria-pressed')).toBe('false')
      await button.click()
      await expect.poll(() => calls(scripted, 'updateSettings')).toEqual([[{ agentThinking: { type: 'adaptive' } }]])
      expect(await button.getAttribute('aria-pressed')).toBe('true')
    } finally {
      await scripted.close()
    }
  })

  it('a hover popover stays open while the pointer moves into it and closes 150 ms after it leaves both', async () => {
    // Made by hand instead of by scriptedPage, because the clock has to be installed before the
    // view is loaded.
    const scripted = await context.newPage()
    try {
      await scripted.clock.install()
      await openView(scripted)
      // installed time runs on by itself; held, only runFor moves it
      await scripted.clock.pauseAt(Date.now() + 60_000)
      await scripted.getByRole('button', { name: '显示选项' }).hover()
      const row = scripted.getByRole('switch', { name: '输出完保持展开' })
      await row.waitFor()
      await scripted.clock.runFor(100)
      await row.hover()
      // Twice the closing delay: had leaving the button started a timer that entering the popover
      // does not cancel, the popover would be gone by now.
      await scripted.clock.runFor(300)
      expect(await row.isVisible()).toBe(true)
      await row.click()
      await expect.poll(() => scripted.getByRole('button', { name: '显示选项' }).getAttribute('data-active')).toBe('')
      // the page's time stands still from here, so a slow machine cannot close the popover early
      await scripted.clock.pauseAt(await scripted.evaluate(() => Date.now() + 500))
      await scripted.mouse.move(5, 5)
      // 140 ms is just short of the 150 ms delay, and the 20 ms that follow bring it to 160, so
      // the two checks enclose the limit.
      await scripted.clock.runFor(140)
      expect(await row.isVisible()).toBe(true)
      await scripted.clock.runFor(20)
      await row.waitFor({ state: 'detached' })
    } finally {
      // the clock belongs to the whole context: the next checks need it running
      await scripted.clock.resume()
      await scripted.close()
    }
  })

  it('runtime: while running it does not open and its tooltip says why', async () => {
    await openView(page)
    // The empty list means a run without tools yet; the session counts as running all the same.
    await page.evaluate(() => window.__zanvoRequestBannersProbe.setRunning('s1', []))
    const trigger = page.getByRole('button', { name: 'Agent 内核：Claude' })
    // from elsewhere, so the pointer really moves onto it
    await page.mouse.move(1, 1)
    await trigger.hover()
    await page.getByText('Agent 运行中，完成后可切换').first().waitFor()
    // it looks disabled (aria-disabled) but still takes the pointer, so its tooltip can say why
    await trigger.click({ force: true })
    expect(await trigger.getAttribute('aria-expanded')).toBe('false')
    // The Pi entry exists only in the open popover, so finding none confirms that it stayed
    // closed.
    expect(await page.getByRole('button', { name: /^Pi/ }).count()).toBe(0)
  })

  it('runtime: an unknown value shows Claude, and choosing the current one still reports it and closes', async () => {
    await openView(page)
    await page.evaluate(() => window.__zanvoRequestBannersProbe.setRuntime('gemini'))
    const trigger = page.getByRole('button', { name: 'Agent 内核：Claude' })
    await trigger.click()
    await page.getByRole('button', { name: /^Claude/ }).click()
    // The entry for Pi serves as the sign of the open popover. The trigger itself carries the name
    // Claude and remains on the page.
    await page.getByRole('button', { name: /^Pi/ }).waitFor({ state: 'detached' })
    // The stored value was "gemini", so choosing the Claude that is already displayed still has to
    // be reported, or the unknown value would stay.
    expect(await page.evaluate(() => window.__zanvoRequestBannersProbe.log().runtimeChanges)).toEqual(['claude'])
  })
})

describe('attachment preview', () => {
  it('cuts a 21-character name to 17 and ..., keeps 20, and shows an image without preview as a chip', async () => {
    await openView(page)
    const chips = await page.getByTestId('attachment-file').allTextContents()
    // A shortened name is 17 characters plus three dots, 20 in all, the same as the longest name
    // that is left whole. The last entry is the image without a preview, shown among the files.
    expect(chips).toEqual(['一个非常长的文件名字用于测试截断效...', 'abcdefghijklmnopqrst', 'abcdefghijklmnopq...', '无预览.png'])
  })

  it('the remove button of a thumbnail removes without opening the lightbox; the second of three opens at index 1', async () => {
    await openView(page)
    const thumbs = page.getByTestId('attachment-image')
    // The pointer is moved onto the thumbnail first, as a user would do before using its remove
    // button.
    await thumbs.nth(0).hover()
    await thumbs.nth(0).getByRole('button', { name: '移除附件' }).click()
    expect(await page.evaluate(() => window.__zanvoRequestBannersProbe.log().attachments)).toEqual(['remove:截图一.png'])
    expect(await page.getByRole('dialog').count()).toBe(0)
    await thumbs.nth(1).getByRole('button', { name: '查看图片 截图二.png' }).click()
    // The counter starts at 1, so index 1 reads 2. The total is still 3, because removing on this
    // view is only logged and the thumbnail stays.
    await expect.poll(() => page.getByTestId('lightbox-counter').textContent()).toBe('2 / 3')
    expect(await page.getByTestId('lightbox-image').getAttribute('alt')).toBe('截图二.png')
  })

  it('a chip with a click action reacts to Enter and Space; one without it takes no focus', async () => {
    await openView(page)
    const clickable = page.getByRole('button', { name: /一个非常长的文件名/ })
    await clickable.focus()
    await page.keyboard.press('Enter')
    await page.keyboard.press(' ')
    // One entry for each key, so neither Enter nor Space fires the action twice.
    expect(await page.evaluate(() => window.__zanvoRequestBannersProbe.log().attachments)).toEqual(['click:long', 'click:long'])
    expect(await page.getByTestId('attachment-file').nth(1).locator('[tabindex]').count()).toBe(0)
  })
})

describe('against the real main process', () => {
  let channelId: string
  let workspaceId: string
  // Goes through the shared page, so it needs the real bridge there and works only while that page
  // is open.
  const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
  // Turned into a string because the content may be plain text or a list of blocks; the cases only
  // look for a piece of text in it. A request without tool results gives an empty JSON string.
  const lastToolResult = (request: RecordedRequest) => JSON.stringify(toolResults(request).at(-1)?.content ?? '')

  beforeAll(async () => {
    await openView(page)
    const channel = await call('createChannel', {
      name: '请求渠道',
      provider: 'anthropic',
      baseUrl: fake.baseUrl,
      apiKey: FAKE_API_KEY,
      models: [{ id: MODEL_ID, name: 'fake', enabled: true }],
      enabled: true,
    })
    channelId = channel.id
    // The channel and this workspace are shared by the cases of the group, while each case makes
    // its own session.
    workspaceId = (await call('listAgentWorkspaces')).find((w: { slug: string }) => w.slug === 'default').id
  })

  /** A fresh session shown on the view, the page following its pushes; the turn starts unawaited. */
  async function startTurn(text: string, extra: Record<string, unknown> = {}) {
    // Loading the view again drops the listeners of the previous turn, so its pushes are not
    // folded or recorded twice.
    await openView(page)
    const session = await call('createAgentSession', undefined, channelId, workspaceId, MODEL_ID)
    await page.evaluate((id) => {
      window.bannerRun = { pushes: [], completions: [] }
      // The listeners are in place before the message is sent, so the first events of the turn are
      // not lost.
      window.electronAPI.onAgentStreamEvent((push) => {
        window.bannerRun.pushes.push(push)
        // Hands each real push to the view's state. This is how a request of the agent gets into
        // the queue that the banner shows.
        window.__zanvoRequestBannersProbe.foldPush(push)
      })
      window.electronAPI.onAgentStreamComplete((done) => window.bannerRun.completions.push(done))
      window.__zanvoRequestBannersProbe.showSession(id)
      window.__zanvoRequestBannersProbe.setRunning(id, [])
    }, session.id)
    // "extra" is spread last, so a case can replace any field, as the plan case does to add its
    // permission mode.
    const input = { sessionId: session.id, userMessage: text, channelId, modelId: MODEL_ID, workspaceId, startedAt: Date.now(), ...extra }
    // "void" keeps evaluate from waiting for the returned promise. The turn stops at a question
    // that the case answers only later, so waiting here would block the case.
    await page.evaluate((i) => void window.electronAPI.sendAgentMessage(i), input)
    return session.id as string
  }
  // Matches by session, so a completion of another session does not end the wait.
  const completed = (sessionId: string) =>
    page.waitForFunction((id) => window.bannerRun.completions.some((c) => (c as { sessionId: string }).sessionId === id), sessionId, { timeout: 30_000 })
  const eventTypes = (sessionId: string) =>
    page.evaluate(
      (id) => window.bannerRun.pushes.filter((p) => p.sessionId === id && p.payload.kind === 'zanvo_event').map((p) => (p.payload as { event: { type: string } }).event.type),
      sessionId,
    )

  it('an AskUserQuestion of the turn: tabs, labels A then B answer "A, B" in the tool result, the banner leaves on ask_user_resolved', async () => {
    fake.reset()
    // The replies are used in order: the first makes the agent ask, and the second is its closing
    // text after the tool result has gone back to the model.
    fake.script(
      toolUseReply('AskUserQuestion', {
        questions: [
          { question: '用哪种语言？', header: '语言', multiSelect: false, options: [{ label: 'TS', description: '类型' }, { label: 'Go', description: '快' }] },
          { question: '要哪些功能？', header: '', multiSelect: true, options: [{ label: 'A', description: '甲' }, { label: 'B', description: '乙' }, { label: 'C', description: '丙' }] },
        ],
      }),
      textReply('好的'),
    )
    const sessionId = await startTurn('问我')
    const shown = banner(page, 'Agent 提问')
    // The long wait covers the start of the agent program and its first request to the model
    // server.
    await shown.waitFor({ timeout: 30_000 })
    expect(await shown.getByRole('tab').allTextContents()).toEqual(['1-单选：语言', '2-多选：问题 2'])
    await shown.getByRole('tab', { name: '2-多选：问题 2' }).click()
    // the question starts with A; choosing A again clears it, so A then B in that order
    await shown.getByRole('button', { name: '1 A', exact: true }).click()
    await shown.getByRole('button', { name: '1 A', exact: true }).click()
    await shown.getByRole('button', { name: '2 B', exact: true }).click()
    await shown.getByRole('button', { name: '确认' }).click()
    await shown.waitFor({ state: 'detached' })
    await completed(sessionId)
    expect(await eventTypes(sessionId)).toEqual(expect.arrayContaining(['ask_user_request', 'ask_user_resolved']))
    // Takes the last request that carries a tool result, which holds what the agent program told
    // the model about the answers.
    const result = lastToolResult(fake.requests.filter((r) => toolResults(r).length > 0).at(-1)!)
    expect(result).toContain('A, B')
    // The first question was left as it came up, and TS, its first option, is still expected in
    // the result.
    expect(result).toContain('TS')
  }, 60_000)

  it('plan mode: the plan banner after the plan file is written, "1" on the body approves, full permission follows and the next tool runs', async () => {
    fake.reset()
    let planPath = ''
    // The first ExitPlanMode comes before a plan file exists, and its result names the path where
    // one is looked for. The next step reads that path and writes the file, and only the second
    // ExitPlanMode brings up the banner.
    fake.script(
      toolUseReply('ExitPlanMode', { plan: '计划' }),
      (request) => {
        // The fallback keeps the step returning a reply when the text does not match, so the turn
        // goes on instead of throwing inside the fake server.
        planPath = /no file at (\S+?\.md)/.exec(lastToolResult(request))?.[1] ?? '/nonexistent/missing-plan.md'
        return toolUseReply('Write', { file_path: planPath, content: '# 计划\n写 after.txt' })
      },
      toolUseReply('ExitPlanMode', {}),
      toolUseReply('Bash', { command: 'echo done > after.txt && echo 写好了' }),
      textReply('完成'),
    )
    const sessionId = await startTurn('做个计划', { permissionModeOverride: 'plan' })
    const shown = banner(page, '计划审批')
    await shown.waitFor({ timeout: 30_000 })
    // Filled in by the second step of the script, which has run by the time the banner is up.
    expect(planPath).toMatch(/\.md$/)
    await blurToBody(page)
    await page.keyboard.press('1')
    await shown.waitFor({ state: 'detached' })
    await completed(sessionId)
    expect(await eventTypes(sessionId)).toEqual(expect.arrayContaining(['exit_plan_mode_request', 'exit_plan_mode_resolved', 'permission_mode_changed']))
    // Keeps only the mode changes of this session. Approving must give exactly one, straight to
    // full permission.
    const modes = await page.evaluate(
      (id) => window.bannerRun.pushes.flatMap((p) => (p.sessionId === id && p.payload.kind === 'zanvo_event' && p.payload.event.type === 'permission_mode_changed' ? [p.payload.event.mode] : [])),
      sessionId,
    )
    expect(modes).toEqual(['bypassPermissions'])
    const stored = (await call('listAgentSessions')).find((s: { id: string }) => s.id === sessionId)
    // Besides the event, the new mode must be stored with the session, where later turns can read
    // it.
    expect(stored.permissionMode).toBe('bypassPermissions')
    // The last request carries the output of the Bash step, so the command ran after the approval
    // without another question to the user.
    expect(lastToolResult(fake.requests.at(-1)!)).toContain('写好了')
  }, 60_000)

  it('the close button of a waiting question ends the turn as stopped by the user', async () => {
    fake.reset()
    // A single reply is enough here, because the turn is stopped while it waits for the answer to
    // this question.
    fake.script(toolUseReply('AskUserQuestion', { questions: [{ question: '继续吗？', header: '', multiSelect: false, options: [{ label: '是', description: '继续' }, { label: '否', description: '停下' }] }] }))
    const sessionId = await startTurn('问一下')
    const shown = banner(page, 'Agent 提问')
    await shown.waitFor({ timeout: 30_000 })
    // Gives the run one unfinished tool under a known id, so that the effect of closing can be
    // read as 1 of 1 done.
    await page.evaluate((id) => window.__zanvoRequestBannersProbe.setRunning(id, [{ toolUseId: 't', toolName: 'AskUserQuestion', input: {}, done: false }]), sessionId)
    await shown.getByRole('button', { name: '关闭并终止 Agent' }).click()
    // Read at once and not polled: the view marks the run as ended on the click itself, without
    // waiting for the main process.
    expect(await page.evaluate((id) => window.__zanvoRequestBannersProbe.runState(id), sessionId)).toEqual({ running: false, done: 1, total: 1 })
    await completed(sessionId)
    // The completion must say that the user stopped the turn, so that it can be told apart from
    // one that ended normally.
    expect(await page.evaluate((id) => window.bannerRun.completions.find((c) => (c as { sessionId: string }).sessionId === id), sessionId)).toMatchObject({ stoppedByUser: true })
  }, 60_000)
})
