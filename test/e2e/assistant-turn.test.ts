// Assistant turns on the built app's test page: recorded and made-up SDK messages drawn by the turn
// view, the process group's countdown under Playwright's clock, sub-agent cards, thinking blocks and
// error lines; then an empty answer of the fake model stored by the real main process and drawn
// back, and the environment check dialog over the real environment check.
import { createHash, randomBytes, randomUUID } from 'node:crypto'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PersistedSDKMessage } from '../../packages/shared/src/types/agent-session.ts'
import type { AssistantTurnProbe, TurnShow } from '../../src/window/test-page/assistant-turn-probe.tsx'
import { assistantLine, errorLine, finishedTurn, recordedLog, resultLine, sixToolsAndEdits, streamingTurn, subagentTurn, text, thinking, toolAnswer, toolUse, userLine, type ErrorLineFields } from '../fixtures/assistant-turns.ts'
import { AGENT_TEST_ENV, FAKE_MODEL_ID } from '../support/agent-sandbox.ts'
import { openAppInContext, type OpenedInContext } from '../support/app-process.ts'
import { settle } from '../support/clock.ts'
import { createFakeModelChannel, invoke } from '../support/electron-api.ts'
import { blocksReply, startFakeModelServer, type FakeModelServer } from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

/**
 * Both globals live in the browser page, so the callbacks given to page.evaluate can use them with
 * types. The probe is there once the turn view has loaded; the done flag is set by the
 * stored-answer case itself.
 */
declare global {
  interface Window {
    __zanvoAssistantTurn: AssistantTurnProbe
    __done: boolean
  }
}

/**
 * One fake model, one app and one installer server serve all cases of this file. beforeAll fills
 * these variables, so code that runs while the cases are being collected must not read them
 * directly.
 */
let fake: FakeModelServer
let opened: OpenedInContext
let installers: InstallerServer

/** The installer manifest and two downloads on this machine: one served whole, one that stalls after its first chunk. */
interface InstallerServer {
  /**
   * Base address with the port the system picked, without a trailing slash; the app gets it as its
   * production base URL.
   */
  origin: string
  files: { whole: string; stalling: string }
  close(): Promise<void>
}

/**
 * Answers the manifest path with JSON and treats all other paths as downloads. Both files share
 * one random body, so a single hash and size are right for both, and the two differ just in
 * whether the response is ever ended.
 */
async function startInstallerServer(): Promise<InstallerServer> {
  // Eight random hex digits make the file names differ from run to run, so a download left by an
  // earlier run is not taken for this one's.
  const suffix = randomUUID().slice(0, 8)
  const body = randomBytes(256 * 1024)
  const files = { whole: `node-${suffix}.pkg`, stalling: `git-${suffix}.pkg` }
  // Responses left open on purpose. They are kept so that close can end them.
  const stalled = new Set<ServerResponse>()
  // The port is known only after listen, while the handler is written before it. The manifest
  // entries read this variable at request time, so they see the final address.
  let origin = ''
  const server = createServer((request, response) => {
    if (request.url === '/api/v1/installers/manifest') {
      // The entry names the platform and architecture the tests run on, and takes hash and size
      // from the body that is really sent, so a client that checks them finds a match.
      const entry = (id: string, filename: string) => ({ id, platform: process.platform, arch: process.arch, version: '1.0.0', downloadUrl: `${origin}/files/${filename}`, fallbackUrl: '', sha256: createHash('sha256').update(body).digest('hex'), sizeBytes: body.length, filename })
      response.setHeader('content-type', 'application/json')
      // The third entry copies the Node.js one but names a platform that no machine has. The
      // dialog must leave it out, which the download case checks by counting rows.
      response.end(JSON.stringify({ installers: [entry('nodejs', files.whole), entry('git-for-windows', files.stalling), { ...entry('nodejs', 'other.msi'), platform: 'none' }] }))
      return
    }
    // The full length is announced for the stalling file too, so the client can work out a
    // percentage: 1024 of 262144 bytes is about 0.4 %, shown as 0%.
    response.setHeader('content-length', String(body.length))
    if (request.url === `/files/${files.stalling}`) {
      // The first chunk goes out and the response is not ended, which holds the download in its
      // running state for as long as the test needs it.
      response.write(body.subarray(0, 1024))
      stalled.add(response)
      // A cancelled download closes its connection, and the response then leaves the set, so close
      // has just the remaining ones to destroy.
      response.on('close', () => stalled.delete(response))
      return
    }
    response.end(body)
  })
  // Port 0 lets the system pick a free port, so parallel runs do not collide, and the loopback
  // address keeps the server on this machine.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    files,
    async close() {
      // server.close calls back only after the open connections have ended. A stalled response
      // would never end by itself, so it is destroyed first or the teardown would hang.
      stalled.forEach((response) => response.destroy())
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

// The installer server has to be up before the app starts, because its address goes into the app's
// environment. The fake model's address is handed over later, when a case creates its channel.
beforeAll(async () => {
  fake = await startFakeModelServer()
  installers = await startInstallerServer()
  opened = await openAppInContext({ env: { ZANVO_DEV: '1', ...AGENT_TEST_ENV, ZANVO_PROD_BASE_URL: installers.origin } })
  // a window has one page on the bridge, and a page that lost it connects again: only the test
  // page of the running check stays, once the app's own page admitted this context
  await opened.windowPage.close()
})

// If beforeAll failed half way, the later variables are still unset, hence the optional calls. The
// app goes first, so it does not outlive the servers it talks to.
afterAll(async () => {
  await opened?.close()
  await fake?.close()
  await installers?.close()
})

// Passed as a function because the fake model does not exist yet when this line runs.
eachCaseUsesItsScript(() => fake)

/**
 * Gives each case a newly loaded page, so what the probe recorded in page memory, such as the
 * callback calls, starts over. The app process behind it is shared and keeps its sessions and
 * settings.
 */
async function turnPage(options: { clock?: boolean } = {}): Promise<Page> {
  for (const open of opened.context.pages()) await open.close()
  const page = await opened.context.newPage()
  // The fake clock must be installed before the page loads, so that the timers and dates the
  // page's scripts use come from it.
  if (options.clock) await page.clock.install({ time: new Date('2027-01-15T08:00:00Z') })
  await page.goto(`${opened.app.origin}/test.html?wid=${opened.wid}&view=assistant-turn`)
  // The probe appears on window when the view's script has run; a show call before that would fail
  // on undefined.
  await page.waitForFunction(() => '__zanvoAssistantTurn' in window)
  return page
}

/**
 * The turn crosses into the browser as an argument, since a function run by evaluate cannot see
 * variables of the test. It returns before the assertions can count on a finished drawing, which
 * is why the cases poll or wait first.
 */
const show = (page: Page, turn: TurnShow) => page.evaluate((t) => window.__zanvoAssistantTurn.show(t), turn)
const group = (page: Page) => page.locator('[data-process-group]').first()

describe('a finished turn', () => {
  it('folds its steps into one closed group above both closing texts, with a footer', async () => {
    const page = await turnPage()
    const messages = finishedTurn()
    await show(page, { messages })
    // Polling gives the page time to draw. The plain counts further down do not wait, so they come
    // after a check that proves the turn is there.
    await expect.poll(() => group(page).getAttribute('data-open')).toBe('false')
    await expect.poll(() => page.locator('[data-process-title]').allTextContents()).toEqual(['执行过程：2 次工具调用，1 条消息'])
    // A closed group has no content element at all; its steps are not merely hidden.
    expect(await page.locator('[data-process-content]').count()).toBe(0)
    // Reduces the direct children of the turn to a list in which the group stands as a word and
    // other nodes as their text, so one comparison covers number, order and wording.
    const content = await page.locator('[data-turn-content] > *').evaluateAll((nodes) => nodes.map((n) => (n.hasAttribute('data-process-group') ? 'group' : n.textContent)))
    expect(content).toEqual(['group', '项目里有 README.md 和 src 文件夹。', '说明文件只有一个标题。'])

    const footer = page.locator('[data-turn-footer]')
    await expect.poll(() => footer.locator('[data-turn-duration]').textContent()).toBe('4.5s')
    expect(await footer.locator('[data-turn-copy], [data-turn-fork], [data-turn-rewind]').count()).toBe(3)
    await footer.locator('[data-turn-fork]').click()
    await footer.locator('[data-turn-rewind]').click()
    // Fork and rewind are both expected to pass the uuid of the turn's last assistant message, not
    // of the first one or of the result line.
    const lastUuid = messages.filter((m) => m.type === 'assistant').at(-1)?.uuid
    expect(await page.evaluate(() => window.__zanvoAssistantTurn.calls())).toEqual([
      ['fork', [lastUuid]],
      ['rewind', [lastUuid]],
    ])

    // three lines: the duration, the plain input and the output
    await footer.locator('[data-turn-duration]').hover()
    const tooltip = page.getByRole('tooltip')
    await expect.poll(() => tooltip.innerText()).toBe('耗时: 4.5s\n输入: 1,000\n输出: 500')
  })

  it('offers no fork or rewind when its last assistant message has no uuid', async () => {
    const page = await turnPage()
    const messages = finishedTurn()
    // filter returns a new array holding the same objects, so the delete changes the message
    // inside the list that is shown next.
    delete messages.filter((m) => m.type === 'assistant').at(-1)!.uuid
    await show(page, { messages })
    // Waiting for the duration proves that the footer is drawn. Without it the zero count below
    // would also pass on an empty page.
    await page.locator('[data-turn-footer] [data-turn-duration]').waitFor()
    expect(await page.locator('[data-turn-fork], [data-turn-rewind]').count()).toBe(0)
    expect(await page.locator('[data-turn-copy]').count()).toBe(1)
  })

  it('shows four tool icons and the rest as a count, and one chip per edited file', async () => {
    const page = await turnPage()
    await show(page, { messages: sixToolsAndEdits(), stoppedByUser: true })
    await page.locator('[data-process-icons]').waitFor()
    // Six distinct tools were used: four get an icon in order of use and the other two become the
    // +2.
    expect(await page.locator('[data-process-icon]').evaluateAll((icons) => icons.map((i) => i.getAttribute('data-process-icon')))).toEqual(['Read', 'Edit', 'Write', 'Bash'])
    expect(await page.locator('[data-process-more]').textContent()).toBe('+2')
    // the Edit and the Write of a.ts give one chip; the failed Edit of broken.ts none
    expect(await page.locator('[data-edited-files] > *').allTextContents()).toEqual(['a.ts'])
    expect(await page.locator('[data-turn-stopped]').textContent()).toBe('已被用户中断')
  })
})

describe('tool call cards', () => {
  // Cards are found by the id of the tool call, which toolUse and toolAnswer share, so calls of
  // the same tool stay apart.
  const card = (page: Page, id: string) => page.locator(`[data-tool-id="${id}"]`)
  // One old line is replaced by two new ones, which is where the +2 -1 in the diff counters comes
  // from.
  const edit = toolUse('e1', 'Edit', { file_path: '/w/a.ts', old_string: 'a', new_string: 'b\nc' })

  it('show the running label and a spinner until the answer, then the label and the diff counters', async () => {
    const page = await turnPage()
    // The call without its answer. The same list is shown three times: streaming, with the answer
    // added, and with the stream over.
    const calls = [userLine('改'), assistantLine([edit])]
    await show(page, { messages: calls, streaming: true })
    await expect.poll(() => card(page, 'e1').locator('[data-tool-label]').textContent()).toBe('正在编辑 a.ts...')
    expect(await card(page, 'e1').locator('[data-tool-status="running"]').count()).toBe(1)
    expect(await card(page, 'e1').locator('[data-diff-stats]').count()).toBe(0)
    await show(page, { messages: [...calls, toolAnswer('e1', 'ok')], streaming: true })
    await expect.poll(() => card(page, 'e1').locator('[data-tool-label]').textContent()).toBe('编辑 a.ts')
    // Success leaves no status element, neither a spinner nor a failure mark, so the missing
    // element stands for a call that went well.
    expect(await card(page, 'e1').locator('[data-tool-status]').count()).toBe(0)
    expect(await card(page, 'e1').locator('[data-diff-stats]').textContent()).toBe('+2 -1')
    // a call the stream ended without an answer shows its plain label and no spinner
    await show(page, { messages: calls, streaming: false })
    await expect.poll(() => card(page, 'e1').locator('[data-tool-label]').textContent()).toBe('编辑 a.ts')
    expect(await card(page, 'e1').locator('[data-tool-status]').count()).toBe(0)
  })

  it('mark a failed call, count an answer without text as an answer, and sum up task lookups', async () => {
    const page = await turnPage()
    // The three blocked tasks are shortened in the summary to the first id and the number of the
    // others: 1, 2 and 4 become #1 +2.
    const detail = JSON.stringify({ id: '3', subject: '写测试', status: 'in_progress', description: '补齐用例', blocks: ['1', '2', '4'] })
    // One task in each state, so the summary reads 1 of 3 done, 1 in progress and 1 waiting.
    const list = JSON.stringify({ tasks: [{ id: '1', subject: 'a', status: 'completed' }, { id: '2', subject: 'b', status: 'in_progress' }, { id: '3', subject: 'c', status: 'pending' }] })
    // Five calls, all answered, while the turn still streams. b1 fails, w1 gets an object that
    // holds no text, and g1 and g2 get the same task detail, but g2's answer is marked as an
    // error.
    await show(page, {
      messages: [
        userLine('查'),
        assistantLine([toolUse('b1', 'Bash', { command: 'false' }), toolUse('w1', 'Bash', { command: 'true' }), toolUse('g1', 'TaskGet', { taskId: '3' }), toolUse('g2', 'TaskGet', { taskId: '9' }), toolUse('l1', 'TaskList', {})]),
        toolAnswer('b1', 'exit 1', true),
        toolAnswer('w1', { odd: true }),
        toolAnswer('g1', detail),
        toolAnswer('g2', detail, true),
        toolAnswer('l1', list),
      ],
      streaming: true,
    })
    await card(page, 'b1').locator('[data-tool-status="failed"]').waitFor()
    // An answer without readable text still ends the call. If it were taken for no answer, the
    // card would keep its spinner, as the turn is streaming.
    expect(await card(page, 'w1').locator('[data-tool-status]').count()).toBe(0)
    await card(page, 'w1').locator('[data-tool-header]').click()
    // The card is checked to be open first, so that the missing result below cannot be put down to
    // a closed card.
    expect(await card(page, 'w1').getAttribute('data-open')).toBe('true')
    expect(await card(page, 'w1').locator('[data-tool-result]').count()).toBe(0)

    expect(await card(page, 'g1').locator('[data-task-get-summary] > *').allInnerTexts()).toEqual(['· 写测试', '补齐用例', '进行中', '关联 #1 +2'])
    // A failed lookup gets no summary even though its text would parse as a task; opening the card
    // shows the raw answer instead.
    expect(await card(page, 'g2').locator('[data-task-get-summary]').count()).toBe(0)
    await card(page, 'g2').locator('[data-tool-header]').click()
    await card(page, 'g2').locator('[data-tool-result]').waitFor()
    expect(await card(page, 'l1').locator('[data-task-list-summary] > *').allInnerTexts()).toEqual(['·', '1/3 已完成', '1 进行中', '1 待处理'])
  })

  it('stagger the entry of the first ten cards of a streaming turn only', async () => {
    const page = await turnPage()
    // Two calls more than the ten that are staggered, so the list covers both sides of the limit.
    const calls = Array.from({ length: 12 }, (_, i) => toolUse(`c${i}`, 'Bash', { command: `echo ${i}` }))
    await show(page, { messages: [userLine('跑'), assistantLine(calls)], streaming: true })
    await card(page, 'c11').waitFor()
    const delays = await page.locator('[data-tool-card]').evaluateAll((cards) => cards.map((c) => (c as HTMLElement).style.animationDelay))
    // The step is 30 ms per card: the first starts at 0 ms, the tenth at 9 × 30 = 270 ms, and the
    // eleventh and twelfth are back at 0 ms.
    expect(delays).toEqual([...Array.from({ length: 10 }, (_, i) => `${i * 30}ms`), '0ms', '0ms'])
  })
})

describe('the turn around its blocks', () => {
  it('draws one task card at the first task call, dims steps beside a text answer, and keeps blocks above a later error', async () => {
    const page = await turnPage()
    // The same single to-do item in a given state, so three calls describe one list that moves on,
    // not three lists.
    const todo = (id: string, status: string) => toolUse(id, 'TodoWrite', { todos: [{ content: '写代码', status, activeForm: '正在写代码' }] })
    // The turn has a tool call, three to-do updates, a text answer and then an error line. The
    // error is written out by hand, with its reason in the error field and a different text in the
    // content.
    await show(page, {
      messages: [
        userLine('做'),
        assistantLine([toolUse('r1', 'Read', { file_path: '/w/a.ts' }), todo('t1', 'pending'), todo('t2', 'in_progress'), todo('t3', 'completed')]),
        toolAnswer('r1'),
        assistantLine([text('做完了')]),
        { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'x' }] }, error: { message: 'messages.2: Invalid `signature` in `thinking` block' } },
      ],
    })
    await page.locator('[data-process-header]').click()
    // The three to-do calls end in one progress card, and none of them gets a tool card of its
    // own.
    expect(await page.locator('[data-task-progress]').count()).toBe(1)
    expect(await page.locator('[data-tool-card="TodoWrite"]').count()).toBe(0)
    // A child that is neither a tool card nor the task card becomes a question mark, so an
    // unexpected element breaks the comparison and does not slip by.
    const order = await page.locator('[data-process-child] > *').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-tool-card') ?? (n.hasAttribute('data-task-progress') ? 'task-card' : '?')))
    expect(order).toEqual(['Read', 'task-card'])
    expect(await page.locator('[data-tool-card="Read"]').getAttribute('data-dimmed')).toBe('true')
    // The shown text is built from the error field, since the content of that message is just an
    // x. The pattern also asks for the hint that the model was switched.
    expect(await page.locator('[data-turn-error]').textContent()).toMatch(/^思考内容无法继续：.*切换了模型/)
  })

  it('draws steps at full tone without a text answer, and no footer without anything to show', async () => {
    const page = await turnPage()
    // There is no result line for a duration, no text to copy and no uuid to fork or rewind from.
    // The two callbacks are wired, so it is the missing uuid that takes those buttons away.
    await show(page, { messages: [userLine('读'), assistantLine([toolUse('r1', 'Read', { file_path: '/w/a.ts' })], { uuid: undefined }), toolAnswer('r1')], callbacks: ['fork', 'rewind'] })
    await page.locator('[data-process-header]').click()
    expect(await page.locator('[data-tool-card="Read"]').getAttribute('data-dimmed')).toBe('false')
    expect(await page.locator('[data-turn-footer]').count()).toBe(0)
  })
})

describe('the process group under the clock', () => {
  // The element exists only during the countdown, so a count of zero means that none is running.
  const countdown = (page: Page) => page.locator('[data-process-countdown]')

  async function streamThenFinish(page: Page) {
    await page.clock.pauseAt(new Date('2027-01-15T08:01:00Z'))
    await show(page, { messages: streamingTurn(), streaming: true })
    await expect.poll(() => group(page).getAttribute('data-open')).toBe('true')
    await page.evaluate(() => window.__zanvoAssistantTurn.show({ messages: [], streaming: false }))
  }

  it('counts down from 0.9 s after the stream ends and closes at 3.9 s, the same group all along', async () => {
    const page = await turnPage({ clock: true })
    // Until here the installed clock runs on from 08:00. Pausing it a minute later, a time the
    // page load has not reached, leaves it to move by runFor alone.
    await page.clock.pauseAt(new Date('2027-01-15T08:01:00Z'))
    const messages = streamingTurn()
    await show(page, { messages, streaming: true })
    await expect.poll(() => group(page).getAttribute('data-open')).toBe('true')
    // A marker set on the DOM node itself. If the group were mounted anew at the end of the
    // stream, the new node would lack it and the last check would fail.
    await page.evaluate(() => document.querySelector('[data-process-group]')?.setAttribute('data-first-mount', 'yes'))
    // Changes the streaming flag and leaves the messages as they are, so what follows comes from
    // the end of the stream.
    await page.evaluate(() => window.__zanvoAssistantTurn.setStreaming(false))
    // the countdown's timers are armed in an effect: the steps count from there
    await settle(page)
    // One millisecond short of the 900 ms delay, so nothing may show yet.
    await page.clock.runFor(899)
    expect(await countdown(page).count()).toBe(0)
    // Counted from the end of the stream, the 3 appears at 900 ms, the 2 at 1900 ms and the 1 at
    // 2900 ms, and the group stays open throughout. The next second, at 3900 ms, closes it.
    for (const [ms, shown] of [[1, '（3）'], [1000, '（2）'], [1000, '（1）']] as const) {
      await page.clock.runFor(ms)
      await expect.poll(() => countdown(page).textContent()).toBe(shown)
      expect(await group(page).getAttribute('data-open')).toBe('true')
    }
    await page.clock.runFor(1000)
    await expect.poll(() => group(page).getAttribute('data-open')).toBe('false')
    expect(await countdown(page).count()).toBe(0)
    // The content may stay mounted for a moment after the group is marked closed, so the clock
    // moves on by 600 ms before it is expected to be gone.
    await page.clock.runFor(600)
    await expect.poll(() => page.locator('[data-process-content]').count()).toBe(0)
    // the group that was open while streaming is the one that closed
    expect(await group(page).getAttribute('data-first-mount')).toBe('yes')
  })

  it('stops the countdown on a click and keeps the user’s choice', async () => {
    const page = await turnPage({ clock: true })
    await page.clock.pauseAt(new Date('2027-01-15T08:01:00Z'))
    await show(page, { messages: streamingTurn(), streaming: true })
    await expect.poll(() => group(page).getAttribute('data-open')).toBe('true')
    await page.evaluate(() => window.__zanvoAssistantTurn.setStreaming(false))
    await settle(page)
    // 1000 ms is 100 ms into the countdown that starts at 900 ms, so the click below lands while
    // the 3 is showing.
    await page.clock.runFor(1000)
    await expect.poll(() => countdown(page).textContent()).toBe('（3）')
    // The first click closes the open group and ends the countdown; the second opens it again.
    await page.locator('[data-process-header]').click()
    await expect.poll(() => group(page).getAttribute('data-open')).toBe('false')
    expect(await countdown(page).count()).toBe(0)
    await page.locator('[data-process-header]').click()
    // Ten seconds are far beyond the 3.9 s of a full countdown. A timer that had survived the
    // clicks would have closed the group by now.
    await page.clock.runFor(10_000)
    expect(await group(page).getAttribute('data-open')).toBe('true')
    expect(await countdown(page).count()).toBe(0)
  })

  it('keeps a group the user closed while streaming closed, and one the user left open with the option on', async () => {
    const page = await turnPage({ clock: true })
    await page.clock.pauseAt(new Date('2027-01-15T08:01:00Z'))
    await show(page, { messages: streamingTurn(), streaming: true })
    // The user closes the group while the turn still streams, so its end has nothing left to close
    // and must neither open the group nor start a countdown.
    await page.locator('[data-process-header]').click()
    await expect.poll(() => group(page).getAttribute('data-open')).toBe('false')
    await page.evaluate(() => window.__zanvoAssistantTurn.setStreaming(false))
    await page.clock.runFor(5000)
    expect(await group(page).getAttribute('data-open')).toBe('false')
    expect(await countdown(page).count()).toBe(0)

    // keep-expanded opens an untouched stored group at once and closes it at once when turned off
    await page.evaluate(() => window.__zanvoAssistantTurn.setKeepExpanded(true))
    // A different turn is drawn, so the earlier click on the streaming group does not count as the
    // user's choice for this one.
    await show(page, { messages: finishedTurn() })
    await expect.poll(() => group(page).getAttribute('data-open')).toBe('true')
    await page.evaluate(() => window.__zanvoAssistantTurn.setKeepExpanded(false))
    await expect.poll(() => group(page).getAttribute('data-open')).toBe('false')
    expect(await countdown(page).count()).toBe(0)
  })

  it('moves the closing text out of the group only once every tool call has its answer', async () => {
    const page = await turnPage()
    const messages = streamingTurn()
    // Finds the user message that carries the answer to call t2 by searching its serialised
    // content. If none matched, the index would be -1, nothing would be removed and the count of 1
    // below would fail.
    const answerOfRead = messages.findIndex((m) => m.type === 'user' && JSON.stringify(m.message?.content).includes('"t2"'))
    const withoutAnswer = messages.filter((_, i) => i !== answerOfRead)
    await show(page, { messages: withoutAnswer, streaming: true })
    // With one answer open, the group is the sole child of the turn and the text stays inside it.
    await expect.poll(() => page.locator('[data-turn-content] > *').count()).toBe(1)
    await show(page, { messages, streaming: true })
    // With all answers in, the closing texts stand beside the group, three children in total,
    // although the turn is still streaming.
    await expect.poll(() => page.locator('[data-turn-content] > *').count()).toBe(3)
    // The footer and the edited files wait for the end of the stream, not just for the answers.
    expect(await page.locator('[data-turn-footer], [data-edited-files]').count()).toBe(0)
  })
})

describe('sub-agents', () => {
  it('draw the recorded sub-agent’s blocks only inside its card', async () => {
    const page = await turnPage()
    await show(page, { messages: recordedLog() })
    const card = page.locator('[data-subagent-card]')
    // the turn's group holds the call; open it, the card is still closed
    await page.locator('[data-assistant-turn]').nth(2).locator('[data-process-header]').click()
    await card.waitFor()
    // Checked before the card is opened: if the sub-agent's text were also drawn in the main flow,
    // it would be found here.
    expect(await page.getByText('子代理完成', { exact: true }).count()).toBe(0)
    await card.locator('[data-tool-header]').click()
    await card.locator('[data-subagent-body]').waitFor()
    // For each place where the text appears, tells whether it has the sub-agent card among its
    // ancestors.
    const inside = await page.getByText('子代理完成', { exact: true }).evaluateAll((nodes) => nodes.map((n) => n.closest('[data-subagent-card]') !== null))
    // every is true for an empty list, so the next check would pass with no text at all. This one
    // rules that out.
    expect(inside.length).toBeGreaterThan(0)
    expect(inside.every(Boolean)).toBe(true)
    expect(await card.locator('[data-prompt-preview]').textContent()).toBe('说一句话')
  })

  it('show the counter while closed and the usage summary when open', async () => {
    const page = await turnPage()
    await show(page, { messages: subagentTurn() })
    await page.locator('[data-process-header]').click()
    const card = page.locator('[data-subagent-card]')
    // The counter gives 2, matching the Grep and Read cards in the body, while the usage line
    // below reports 3. As the numbers differ, a mix-up of the two would show.
    await expect.poll(() => card.locator('[data-subagent-count]').textContent()).toBe('2 项工具调用')
    // The child cards inside have headers too once the body is drawn; the first match is the
    // sub-agent's own.
    await card.locator('[data-tool-header]').first().click()
    expect(await card.locator('[data-subagent-count]').count()).toBe(0)
    expect(await card.locator('[data-subagent-usage] > span').allTextContents()).toEqual(['4.5s', '1,200 词元', '3 次工具调用'])
    expect(await card.locator('[data-subagent-summary]').innerText()).toContain('找到 1 处 TODO。')
    // The long prompt is cut to 60 characters plus an ellipsis. With the u flag the dot counts
    // whole code points, and it matches no line break, so the preview must be a single line.
    expect(await card.locator('[data-prompt-preview]').textContent()).toMatch(/^.{60}…$/u)
    // the children's cards are drawn inside, the sub-agent's own text too
    expect(await card.locator('[data-subagent-body] [data-tool-card]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-tool-card')))).toEqual(['Grep', 'Read'])
    await card.getByRole('button', { name: '收起' }).click()
    expect(await card.locator('[data-subagent-body]').count()).toBe(0)
  })
})

describe('thinking blocks', () => {
  it('clamp only past four lines and follow the preference', async () => {
    const page = await turnPage()
    // Twelve paragraphs are well past the limit of four lines, while the first block shown below
    // has three and fits.
    const long = Array.from({ length: 12 }, (_, i) => `第 ${i + 1} 行的思考内容`).join('\n\n')
    await show(page, { messages: [userLine('想想'), assistantLine([thinking('一\n\n二\n\n三')]), assistantLine([thinking(long)]), assistantLine([text('好')]), resultLine(10)] })
    await page.locator('[data-process-header]').click()
    const blocks = page.locator('[data-thinking-block]')
    // The expected values are false for the three-line block and true for the long one; polling
    // allows for the time the page needs to lay them out and measure them.
    await expect.poll(() => blocks.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-overflows')))).toEqual(['false', 'true'])
    expect(await blocks.nth(0).locator('[data-thinking-toggle]').count()).toBe(0)
    expect(await blocks.nth(1).locator('[data-thinking-toggle]').textContent()).toBe('展开思考')
    // The preference expands both blocks, including the short one that has no toggle.
    await page.evaluate(() => window.__zanvoAssistantTurn.setThinkingExpanded(true))
    await expect.poll(() => blocks.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-expanded')))).toEqual(['true', 'true'])
    expect(await blocks.nth(1).locator('[data-thinking-toggle]').textContent()).toBe('收起')
    // A click outweighs the preference for this block alone; the other one stays expanded.
    await blocks.nth(1).locator('[data-thinking-toggle]').click()
    expect(await blocks.nth(1).getAttribute('data-expanded')).toBe('false')
    expect(await blocks.nth(0).getAttribute('data-expanded')).toBe('true')
  })
})

describe('error turns', () => {
  // The error code and the two actions, retry and model choice, of an empty model answer. The last
  // case of this group expects the same buttons from a line that the real main process stored.
  const EMPTY_ANSWER = { _errorCode: 'unknown_error', _errorActions: [{ key: 'r', label: '重试', action: 'retry' }, { key: 'm', label: '重新选择模型', action: 'select_model' }] }
  // Lists the button labels in order and adds a star to the primary one, so one comparison checks
  // wording, order and emphasis.
  const buttons = (page: Page) => page.locator('[data-agent-error] [data-error-actions] button').evaluateAll((nodes) => nodes.map((n) => `${n.textContent}${n.hasAttribute('data-primary') ? '*' : ''}`))

  it('show the empty-answer actions, and choosing another model opens the model selector', async () => {
    const page = await turnPage()
    await show(page, { messages: [userLine('你好'), errorLine({ title: '没有收到模型回复', message: '模型没有返回任何内容', ...EMPTY_ANSWER })] })
    await expect.poll(() => buttons(page)).toEqual(['重试*', '重新选择模型'])
    await page.getByRole('button', { name: '重新选择模型' }).click()
    // Choosing a model is handled inside the page by setting state. That is why the call list
    // below holds the retry and nothing else.
    await expect.poll(() => page.evaluate(() => window.__zanvoAssistantTurn.atoms().modelSelectorOpen)).toBe(true)
    await page.getByRole('button', { name: '重试' }).click()
    expect(await page.evaluate(() => window.__zanvoAssistantTurn.calls())).toEqual([['retry', []]])
  })

  // Each row gives a name, the error fields, the wired callbacks, the expected buttons and the
  // expected title. Undefined callbacks still give buttons, so the page falls back to its own set,
  // while an empty list wires none. The third row has no code or title, so both its actions and
  // its title come from the message text.
  it.each<[string, ErrorLineFields, TurnShow['callbacks'], string[], string | null]>([
    ['prompt_too_long without actions', { _errorCode: 'prompt_too_long', title: '上下文过长', message: 'prompt is too long' }, undefined, ['压缩上下文*', '重试', '在新会话中重试'], '上下文过长'],
    ['a thinking-signature line', { _errorCode: 'thinking_signature_invalid', title: '执行错误', message: 'Invalid `signature` in `thinking` block' }, undefined, ['在新对话继续*', '重试'], '执行错误'],
    ['a signature text without a title', { message: 'messages.3: Invalid `signature` in `thinking` block' }, undefined, ['在新对话继续*', '重试'], '思考内容无法继续'],
    ['an error without actions or callbacks', { message: '出错了' }, [], [], null],
  ])('%s', async (_, fields, callbacks, expected, title) => {
    const page = await turnPage()
    await show(page, { messages: [userLine('x'), errorLine(fields)], callbacks })
    await page.locator('[data-agent-error]').waitFor()
    expect(await buttons(page)).toEqual(expected)
    expect(await page.locator('[data-error-title]').allTextContents()).toEqual(title === null ? [] : [title])
    if (fields.message.includes('signature')) expect(await page.locator('[data-error-body]').innerText()).toContain('切换了模型')
    // With no action to offer, the container for the buttons must be missing as well, not just
    // empty.
    if (expected.length === 0) expect(await page.locator('[data-error-actions]').count()).toBe(0)
  })

  it('opens the environment check from a missing Windows shell, without any callback', async () => {
    const page = await turnPage()
    const line = errorLine({
      _errorCode: 'windows_shell_missing',
      title: 'Windows 环境未就绪',
      message: '需要 Git Bash 或 WSL 才能运行 Agent。',
      _errorDetails: ['Git Bash: 未检测到', 'WSL: 未检测到'],
      _errorActions: [
        { key: 'e', label: '打开环境检测', action: 'open_environment_check' },
        { key: 'g', label: '去官方下载 Git', action: 'open_external', payload: 'https://git-scm.com/download/win' },
      ],
    })
    // No callbacks are wired, yet both buttons appear: opening the check and opening an external
    // page need nothing from the caller. The first action is the primary one.
    await show(page, { messages: [userLine('x'), line], callbacks: [] })
    await expect.poll(() => buttons(page)).toEqual(['打开环境检测*', '去官方下载 Git'])
    // The detail lines are read after this click, which opens them.
    await page.getByRole('button', { name: '查看诊断详情' }).click()
    expect(await page.locator('[data-error-details] li').allTextContents()).toEqual(['Git Bash: 未检测到', 'WSL: 未检测到'])
    await page.getByRole('button', { name: '打开环境检测' }).click()
    await page.getByRole('dialog', { name: '环境检测' }).waitFor()
    expect(await page.evaluate(() => window.__zanvoAssistantTurn.atoms().environmentCheckOpen)).toBe(true)
  })

  it('a stored empty answer of the real main process reloads with its actions', async () => {
    const page = await turnPage()
    const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
    const { channelId, workspaceId } = await createFakeModelChannel(page, fake.baseUrl, '空回复渠道')
    const session = await call('createAgentSession', undefined, channelId, workspaceId, FAKE_MODEL_ID)
    // the agent program asks once more after an empty answer
    fake.script(blocksReply([], { times: 2 }))
    // The listeners must be in place before the message is sent, or a quick end of the stream
    // could be missed. Completion and error both set the flag, so a failing run moves on to the
    // checks and does not wait for the timeout.
    await page.evaluate(() => {
      window.__done = false
      window.electronAPI.onAgentStreamComplete(() => (window.__done = true))
      window.electronAPI.onAgentStreamError(() => (window.__done = true))
    })
    const input = { sessionId: session.id, userMessage: '说点什么', channelId, modelId: FAKE_MODEL_ID, workspaceId, startedAt: Date.now() }
    // A rejected send is swallowed, because the end of the run is taken from the stream events and
    // not from this call.
    await page.evaluate((i) => window.electronAPI.sendAgentMessage(i).catch(() => undefined), input)
    // 90 s leaves time for the checks that follow within the 120 s limit of the case.
    await page.waitForFunction(() => window.__done, undefined, { timeout: 90_000 })
    // The fake model got no request beyond the two scripted empty replies, so the stored line
    // comes from those.
    expect(fake.unscripted()).toEqual([])

    const stored: PersistedSDKMessage[] = await call('getAgentSessionSDKMessages', session.id)
    // The error line is the stored message with an error field; its title and code sit beside it
    // in fields with a leading underscore.
    const line = stored.find((m) => m.error !== undefined)
    expect(line).toMatchObject({ _errorTitle: '没有收到模型回复', _errorCode: 'unknown_error' })
    // Drawing goes from the stored messages alone, as after a reload, so title and actions must
    // have survived the storing.
    await show(page, { messages: stored })
    await expect.poll(() => page.locator('[data-error-title]').textContent()).toBe('没有收到模型回复')
    expect(await buttons(page)).toEqual(['重试*', '重新选择模型'])
  }, 120_000)
})

describe('the environment check dialog', () => {
  it('lists Node.js and Git as the main process finds them, and a re-check stores the new answer', async () => {
    const page = await turnPage()
    // Asks the real check first and uses its answer as the expectation, so the case fits whatever
    // Node.js and Git the machine has, or lacks.
    const expected = await invoke(page, 'checkEnvironment')
    await page.evaluate(() => window.__zanvoAssistantTurn.openEnvironmentCheck())
    const dialog = page.getByRole('dialog', { name: '环境检测' })
    await dialog.locator('[data-env-tool]').first().waitFor()
    const versions = await dialog.locator('[data-env-tool] [data-env-version]').allTextContents()
    // A tool without a version shows a dash. The order is fixed: Node.js, then Git.
    expect(versions).toEqual([expected.nodejs.version ?? '—', expected.git.version ?? '—'])
    const health = (name: string) => dialog.locator(`[data-env-tool="${name}"] [data-health]`).getAttribute('data-health')
    // Node.js has three levels: below the minimum is bad, from the recommended version on is ok,
    // and between the two is warn. Git has a single requirement, so it is ok or bad.
    expect(await health('Node.js')).toBe(!expected.nodejs.meetsMinimum ? 'bad' : expected.nodejs.meetsRecommended ? 'ok' : 'warn')
    expect(await health('Git')).toBe(expected.git.meetsRequirement ? 'ok' : 'bad')
    // the runtime state beside it: node, bun and git, no Windows shell here
    await expect.poll(() => dialog.locator('[data-runtime]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-runtime')))).toEqual(['Node.js', 'Bun', 'Git'])

    // Zero stands for no result yet, so any real time stamp from the re-check counts as newer.
    const before = (await page.evaluate(() => window.__zanvoAssistantTurn.atoms().environmentCheckResult))?.checkedAt ?? 0
    await dialog.getByRole('button', { name: '重新检测' }).click()
    // A larger time stamp proves that a new check ran and that the page took over its answer, even
    // if the versions are the same as before.
    await expect.poll(() => page.evaluate(() => window.__zanvoAssistantTurn.atoms().environmentCheckResult?.checkedAt ?? 0), { timeout: 30_000 }).toBeGreaterThan(before)
    // The button is enabled again once the check is over; state and settings are compared after
    // that.
    await expect.poll(() => dialog.getByRole('button', { name: '重新检测' }).isEnabled(), { timeout: 30_000 }).toBe(true)
    const held = await page.evaluate(() => window.__zanvoAssistantTurn.atoms().environmentCheckResult)
    // The result held by the page must equal the one the main process keeps in its settings, field
    // by field.
    expect((await invoke(page, 'getSettings')).lastEnvironmentCheck).toEqual(held)
  }, 60_000)

  it('downloads this platform’s installers with progress, and a cancel leaves nothing behind', async () => {
    const page = await turnPage()
    await page.evaluate(() => window.__zanvoAssistantTurn.openEnvironmentCheck())
    const dialog = page.getByRole('dialog', { name: '环境检测' })
    // Rows are keyed by installer id and architecture, the pair the manifest entries were given.
    const row = (id: string) => dialog.locator(`[data-installer="${id}:${process.arch}"]`)
    await row('nodejs').waitFor()
    // the entry for another platform is not offered
    expect(await dialog.locator('[data-installer]').count()).toBe(2)

    // This is the download that stalls after its first chunk, so the running state, the 0% and the
    // cancel button can be checked without racing against its end.
    await row('git-for-windows').getByRole('button', { name: '下载' }).click()
    await expect.poll(() => row('git-for-windows').getAttribute('data-download-state')).toBe('downloading')
    await expect.poll(() => row('git-for-windows').locator('[data-installer-progress]').textContent()).toMatch(/^0%/)
    await row('git-for-windows').getByRole('button', { name: '取消' }).click()
    // Cancelling brings the row back to idle, ready for another download, and not to a failed
    // state.
    await expect.poll(() => row('git-for-windows').getAttribute('data-download-state')).toBe('idle')

    // The other file is served whole and matches the hash and size in the manifest, so its row can
    // reach done and offer to run the installer.
    await row('nodejs').getByRole('button', { name: '下载' }).click()
    await expect.poll(() => row('nodejs').getAttribute('data-download-state'), { timeout: 20_000 }).toBe('done')
    expect(await row('nodejs').getByRole('button', { name: '运行安装程序' }).isVisible()).toBe(true)
  }, 60_000)
})
