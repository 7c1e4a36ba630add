// The agent conversation view in the built app's real window, signed in through the gate: sending,
// the queue with its handlers against real runs of the agent program on the fake model server, the
// title bar, the usage ring, rewind and fork, drops and attachments, and the agent tab's boundary.
// A pass-through stand-in records the bridge calls the view makes and can hold or refuse one.
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { AGENT_TEST_ENV, FAKE_API_KEY, FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import { openAppInContext, signUpThroughGate, startApp, type OpenedInContext, type RunningApp } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { devGet, devSet, waitForAgentViewIdle } from '../support/dev-handle.ts'
import { createFakeModelChannel, invoke, openAgentWorkspace } from '../support/electron-api.ts'
import {
  errorReply,
  heldReply,
  startFakeModelServer,
  streamErrorReply,
  textReply,
  toolResults,
  toolUseReply,
  userTexts,
  type FakeModelServer,
  type RecordedRequest,
} from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'
import { transcriptLayout } from '../support/transcript-layout.ts'

/**
 * State shared between the page and the tests: the proxy writes `calls` and `held`, while the
 * tests fill `hold` and `reject` through `page.evaluate` before they trigger the call in question.
 */
interface BridgeScript {
  calls: Array<[string, unknown[]]>
  /** Members whose next call waits for `release(name)`. */
  hold: string[]
  /**
   * An entry appears when the held call arrives, not when the hold is asked for. A test therefore
   * polls until it is a function and then calls it to let the real call go.
   */
  held: Record<string, () => void>
  /** Members whose next call rejects with this message. */
  reject: Record<string, string>
}

declare global {
  interface Window {
    __bridge: BridgeScript
  }
}

/** The page's real bridge behind a recorder that can hold or refuse the next call of a member. */
function recordingBridge() {
  // Playwright sends the enclosing function to the page as source text and runs it ahead of the
  // page's own scripts, so it can use nothing from this module. It runs again on each load, which
  // means a reload starts with an empty script.
  const script: BridgeScript = { calls: [], hold: [], held: {}, reject: {} }
  Reflect.set(window, '__bridge', script)
  const stand = new Proxy(
    {},
    {
      // The real member is looked up at access time, because `electronAPI` need not exist yet when
      // the init script runs. Symbols and members that are not functions pass through unrecorded.
      get: (_target, name) => {
        const real = Reflect.get(window.electronAPI, name) as unknown
        if (typeof name !== 'string' || typeof real !== 'function') return real
        return (...args: unknown[]) => {
          // The JSON round trip takes a snapshot, so later changes to the arguments do not alter
          // the record, and properties that are undefined vanish from it. Recording comes before
          // the refusal and the hold, so refused and held calls count as made.
          script.calls.push([name, JSON.parse(JSON.stringify(args ?? null) ?? 'null')])
          const refusal = script.reject[name]
          if (refusal !== undefined) {
            // A refusal serves one call: it is removed first, the real member is not reached, and
            // the next call of the same name goes through.
            delete script.reject[name]
            return Promise.reject(new Error(refusal))
          }
          const at = script.hold.indexOf(name)
          if (at >= 0) {
            // Takes out a single entry, so a name pushed twice holds two calls. The real call
            // starts after the release, which means its result reflects the state at that time.
            // The resolver stays in `held` until a later held call of the same name replaces it or
            // the page reloads.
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
/**
 * Returns one argument list per recorded call, in call order, so `[1][0]` is the first argument of
 * the second call since the record was last emptied.
 */
const calls = (member: string) => page.evaluate((m) => window.__bridge.calls.filter(([name]) => name === m).map(([, args]) => args), member) as Promise<unknown[][]>
const dev = (name: string) => devGet(page, name)
const setDev = (name: string, value: unknown) => devSet(page, name, value)
/**
 * Like the other helpers this is a function, because `page` has no value yet when the module is
 * loaded.
 */
const editor = () => page.getByTestId('agent-composer').locator('.zv-composer-document')
const toasts = () => page.locator('[data-sonner-toast]').allTextContents()
const userBubbles = () => page.locator('[data-message-role="user"]')
const storedLines = async (sessionId: string) => (await call('getAgentSessionSDKMessages', sessionId)) as Array<{ type: string; uuid?: string; message?: { content: unknown } }>

/**
 * Creates the session over the bridge without opening it. The refreshed list matters for `open`,
 * which follows in most cases and needs the window to know the id.
 */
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
  // Waits for the view that carries this very id, because the view of the session opened before
  // can still be on the page. The list's ready flag is then read from the right view.
  await page.locator(`[data-testid="agent-view"][data-session-id="${sessionId}"]`).waitFor()
  await expect.poll(() => page.getByTestId('agent-message-list').getAttribute('data-ready')).toBe('true')
  // the input takes the focus a moment after the view mounts; a check that moves it must wait for that
  if ((await editor().getAttribute('contenteditable')) === 'true') await expect.poll(() => editor().evaluate((el) => el.contains(document.activeElement)), { timeout: 10_000 }).toBe(true)
}

/**
 * Types with real key events and returns right after Enter. It does not wait for the send, so
 * callers poll for the call, the queue row or the answer they expect.
 */
async function typeAndSend(text: string): Promise<void> {
  await editor().click()
  await page.keyboard.type(text)
  // a mention popup opened by the typed tokens takes Enter for itself
  if (await page.locator('.zv-composer-popup').count()) {
    await page.keyboard.press('Escape')
    await page.locator('.zv-composer-popup').waitFor({ state: 'detached' })
  }
  await page.keyboard.press('Enter')
}

const turnsEnded = () => page.evaluate(() => window.__bridge.calls.filter(([n]) => n === 'sendAgentMessage').length)

beforeAll(async () => {
  // The order matters: the backend needs the fake server's address as its upstream, and the app
  // needs the backend's address and the dialog file in its environment.
  fake = await startFakeModelServer()
  backend = await startTestBackend({ upstream: { baseUrl: fake.baseUrl, apiKey: FAKE_API_KEY, titleModel: 'title-fake' } })
  dialogScript = join(mkdtempSync(join(tmpdir(), 'zanvo-view-dialog-')), 'answers.json')
  // The app learns this path once, at its start. A test that needs a file dialog answered rewrites
  // the contents; the empty list means that no answer is prepared.
  writeFileSync(dialogScript, '[]')
  opened = await openAppInContext({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ZANVO_DIALOG_SCRIPT: dialogScript, ...AGENT_TEST_ENV } })
  page = opened.windowPage
  await page.setViewportSize({ width: 1400, height: 900 })
  // Applies to locator waits and actions. `expect.poll` has a timeout of its own, which is why the
  // slower polls below pass one explicitly.
  page.setDefaultTimeout(15_000)
  // An init script takes effect from the next document on, so the page is reloaded after it. The
  // sign-up comes last so that it happens in the page that has the recorder.
  await page.addInitScript(recordingBridge)
  await page.reload()
  await signUpThroughGate(page, 'view_user', 'view-pw-1')
  ;({ channelId, workspaceId } = await openAgentWorkspace(page, fake.baseUrl, '视图渠道'))
}, 90_000)

afterAll(async () => {
  // Closed in the reverse order of the start, so the app does not outlive the servers it talks to.
  // The optional calls cover a start that failed half way.
  await opened?.close()
  await backend?.close()
  await fake?.close()
})

beforeEach(async () => {
  // Counts such as "one send" refer to the current case because of this. `hold` and `reject` are
  // not emptied here, so an entry that was set but not used up would act on a later case.
  await page.evaluate(() => (window.__bridge.calls = []))
})

// Passed as a function because `fake` is assigned later, in `beforeAll`.
eachCaseUsesItsScript(() => fake)

describe('sending', () => {
  it('opens the newest session of the workspace in the agent tab and sends one turn with the mention lists', async () => {
    const referenced = await newSession('被引用的会话')
    // Created second, so this is the newest session and the one expected to open by itself. The
    // first one serves as the target of the mention.
    const id = await newSession('发送会话')
    // an empty layout mounts the synchroniser again
    await setDev('tabsAtom', [])
    await page.locator(`[data-testid="agent-view"][data-session-id="${id}"]`).waitFor()
    expect(await dev('tabsAtom')).toEqual(expect.arrayContaining([expect.objectContaining({ type: 'agent', sessionId: id })]))

    // The held reply gives a fixed point in the middle of the turn: `reached` resolves once the
    // request is at the fake server, and the turn cannot end before `release`.
    const answer = heldReply(textReply('收到。'))
    fake.script(answer)
    await typeAndSend(`/skill:foo some words &session:${referenced}`)
    await answer.reached
    // before the turn ends: the user's message and the running timer
    await expect.poll(() => userBubbles().count()).toBe(1)
    await page.getByTestId('running-timer').waitFor()
    const sent = await calls('sendAgentMessage')
    expect(sent).toHaveLength(1)
    // The mentions stay in the message text word for word and are listed in parsed form as well.
    expect(sent[0]![0]).toMatchObject({
      sessionId: id,
      userMessage: `/skill:foo some words &session:${referenced}`,
      mentionedSkills: ['foo'],
      mentionedSessionIds: [referenced],
      channelId,
      modelId: MODEL_ID,
    })
    // The record drops undefined properties, so this accepts a missing or undefined value but
    // would fail on an empty list.
    expect(sent[0]![0]).not.toHaveProperty('mentionedMcpServers')
    answer.release()
    await expect.poll(() => page.getByText('收到。').count(), { timeout: 30_000 }).toBeGreaterThan(0)
    // Checked again after the answer has come, so that the stored copy of the message does not
    // stand beside the bubble shown at the send.
    await expect.poll(() => userBubbles().count()).toBe(1)
  }, 60_000)
})

const queuePanel = () => page.getByTestId('message-queue')
const queueRows = () => queuePanel().locator('[data-queue-id]')
const queueTexts = () => queueRows().locator('p.line-clamp-2').allTextContents()
/**
 * `hasText` matches part of a row's text, so the messages queued within one case must not contain
 * one another, or the button lookup would match several rows.
 */
const rowAction = (text: string, action: string) => queueRows().filter({ hasText: text }).getByRole('button', { name: action })
/**
 * Counts the turns started since the record was emptied. A value of 2 means that the queued
 * message has gone out as a turn of its own.
 */
const lastCompletions = () => page.evaluate(() => window.__bridge.calls.filter(([n]) => n === 'sendAgentMessage').length)

/** Starts a turn whose answer the test releases, and waits until the model has it. */
async function heldTurn(text: string) {
  // The script is set before the text is typed, because the request can reach the model right
  // after Enter. The answer repeats the question, which keeps the answers of different turns apart
  // on the page.
  const answer = heldReply(textReply(`答：${text}`))
  fake.script(answer)
  await typeAndSend(text)
  await answer.reached
  return answer
}

const idle = (sessionId: string) => waitForAgentViewIdle(page, sessionId)

describe('a retried turn', () => {
  it('shows the last attempt’s answer once, while the log keeps every cut attempt', async () => {
    const id = await newSession('断流重试')
    await open(id)
    // each cut stream has streamed its first words before the app retries it
    fake.script(streamErrorReply({ blocks: [{ type: 'text', text: ['半截', '的话'] }], times: 2 }), textReply('完整的回答。'))
    // The script stands for three attempts: two that break off after "半截的话", which arrives in two
    // pieces, and one that answers in full. The page must end with one assistant turn and the log
    // with 2 + 1 = 3 assistant lines.
    await typeAndSend('请回答')
    await expect.poll(() => page.getByText('完整的回答。').count(), { timeout: 60_000 }).toBe(1)
    await idle(id)
    const turns = page.locator('[data-message-role="assistant"]')
    expect(await turns.count()).toBe(1)
    expect(await page.getByText('半截的话').count()).toBe(0)
    const stored = await storedLines(id)
    // Comparing the serialised content fixes the number, the order and the exact blocks, so an
    // extra block in a cut attempt would fail too.
    expect(stored.filter((line) => line.type === 'assistant').map((line) => JSON.stringify(line.message?.content))).toEqual([
      '[{"type":"text","text":"半截的话"}]',
      '[{"type":"text","text":"半截的话"}]',
      '[{"type":"text","text":"完整的回答。"}]',
    ])
  }, 90_000)

  it('keeps the steps the given-up attempts ran as tool cards, live and read back from the log; a cut call never spins', async () => {
    const id = await newSession('重试中的工具')
    await open(id)
    // Created outside the function below so that the case can await `reached` and call `release`
    // on the same object the function hands out.
    const lastStep = heldReply(textReply('最终的回答。'))
    // the agent program runs a call whose block was complete even when the stream is cut after it,
    // and asks the model again with its result: each request is answered by what it carries
    let freshRequests = 0
    // The expected requests are: fresh, giving `call-ran`; its result, cut; fresh, giving
    // `call-cut` and cut after it; its result, cut; fresh, giving `call-last`; its result,
    // answered by `lastStep`. That makes six, the number of times the function may be used.
    const byRequest = (request: RecordedRequest) => {
      const answered = toolResults(request).map((result) => result.tool_use_id)
      // A request without tool results is the start of an attempt, so counting these tells which
      // attempt is running.
      if (answered.length === 0) {
        freshRequests += 1
        // attempt 1 runs a command; attempt 2 is cut right after a call; attempt 3 runs a command of its own
        if (freshRequests === 1) return toolUseReply('Bash', { command: 'echo 第一次的输出', description: '第一次' }, { id: 'call-ran', text: '我先看看。' })
        if (freshRequests === 2) return streamErrorReply({ blocks: [{ type: 'tool_use', id: 'call-cut', name: 'Bash', input: { command: 'echo 被切断', description: '被切断' } }] })
        return toolUseReply('Bash', { command: 'echo 第三次的输出', description: '第三次' }, { id: 'call-last' })
      }
      // A request can carry several results. The newest one tells which call the model is now
      // being asked about.
      const last = answered.at(-1)
      if (last === 'call-last') return lastStep
      // attempts 1 and 2 are given up when the answer to their call is cut after its first words
      return streamErrorReply({ blocks: [{ type: 'text', text: ['说到', '一半'] }] })
    }
    fake.script(Object.assign(byRequest, { times: 6 }))
    await typeAndSend('请查一下')
    await lastStep.reached
    const card = (toolId: string) => page.locator(`[data-tool-card][data-tool-id="${toolId}"]`)
    const cards = () => page.locator('[data-tool-card]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-tool-id')))
    // Runs twice, on the live turn and after the reload, so both views have to meet the same
    // conditions. The first card is opened to read its output and closed again, which leaves the
    // page as it was found.
    const checkSteps = async () => {
      expect(await cards()).toEqual(['call-ran', 'call-cut', 'call-last'])
      await expect.poll(() => page.locator('[data-tool-status="running"]').count()).toBe(0)
      // what the given-up attempts said is gone; what they ran is there with its output
      expect(await page.getByText('我先看看。').count()).toBe(0)
      expect(await page.getByText('说到一半').count()).toBe(0)
      await card('call-ran').locator('[data-tool-header]').click()
      await expect.poll(() => card('call-ran').locator('[data-tool-result]').textContent()).toContain('第一次的输出')
      await card('call-ran').locator('[data-tool-header]').click()
    }
    // while the last attempt streams: the given-up attempts' calls are over from its first line on
    await expect.poll(cards, { timeout: 90_000 }).toEqual(['call-ran', 'call-cut', 'call-last'])
    // Read at once and not polled: both calls must already be over while the last attempt is still
    // in progress.
    for (const toolId of ['call-ran', 'call-cut']) expect(await card(toolId).locator('[data-tool-status="running"]').count()).toBe(0)
    type LiveState = { running: boolean; toolActivities: Array<{ toolUseId: string; done: boolean }> }
    // Gives pairs of id and done flag in the order of the state, so the comparisons below check
    // the order as well as the flags.
    const activities = async () => ((await dev('agentStreamStatesAtom')) as Record<string, LiveState>)[id]!.toolActivities.map((activity) => [activity.toolUseId, activity.done])
    // Cut to the first two entries because the third call may still be running at this moment; the
    // poll after it waits for that one.
    expect((await activities()).slice(0, 2)).toEqual([
      ['call-ran', true],
      ['call-cut', true],
    ])
    // the last attempt's own call is done once its answer arrives
    await expect.poll(activities).toEqual([
      ['call-ran', true],
      ['call-cut', true],
      ['call-last', true],
    ])
    await checkSteps()
    const titles = () => page.locator('[data-process-title]').allTextContents()
    expect(await titles()).toEqual(['执行过程：3 次工具调用'])
    expect(await page.locator('[data-assistant-turn][data-streaming]').count()).toBe(1)
    // The last answer is still held here, so the cards and the title checked above belong to a
    // turn in progress.
    expect(((await dev('agentStreamStatesAtom')) as Record<string, LiveState>)[id]!.running).toBe(true)

    lastStep.release()
    await page.getByText('最终的回答。').waitFor({ timeout: 30_000 })
    await idle(id)
    const stored = await storedLines(id)
    // A stored line's content need not be an array; such lines add nothing. The blocks of the rest
    // are joined in log order, which the comparison of the result ids relies on.
    const results = stored.flatMap((line) => (Array.isArray(line.message?.content) ? (line.message.content as Array<{ type: string; tool_use_id?: string }>) : []))
    // the cut call ran, and its result was read and kept
    expect(results.filter((block) => block.type === 'tool_result').map((block) => block.tool_use_id)).toEqual(['call-ran', 'call-cut', 'call-last'])

    // read back from the log alone
    await page.reload()
    await page.locator('[data-zv-part="app-shell"]').waitFor()
    // The channel list is set again by hand after the reload, before the session is opened on it.
    await page.evaluate(async () => window.__zanvoDev!.set('channelsAtom', await window.electronAPI.listChannels()))
    await open(id)
    await page.getByText('最终的回答。').waitFor()
    expect(await page.locator('[data-message-role="assistant"]').count()).toBe(1)
    expect(await titles()).toEqual(['执行过程：3 次工具调用'])
    // Read back from the log, the steps sit behind the process header and have to be opened first.
    // In the live turn the cards could be reached without this click.
    await page.locator('[data-process-header]').click()
    await checkSteps()
  }, 180_000)
})

describe('tables in an answer', () => {
  const note = '服务监听的地址，只在本机访问时保持默认即可；需要局域网访问时改成全部地址，并注意防火墙的设置，否则其他设备连不上。'
  // the longest name is a link's label: a value to keep whole as well, unlike a bare address
  const settings = ['| 名称 | 类型 | 默认值 | 说明 |', '|---|---|---|---|', `| host | string | 127.0.0.1 | ${note} |`, `| port | number | 8080 | ${note} |`, `| [debug](https://example.com/docs/debug) | boolean | enabled | ${note} |`]
  // 20 characters of prefix and 180 letters make 200 characters without a space, wider than a cell
  // can show on one line.
  const address = `https://example.com/${'a'.repeat(180)}`
  const links = ['| 地址 | 说明 |', '|---|---|', `| ${address} | 一个很长的地址 |`]

  it('keep the words of short columns whole beside a long Chinese one, and a long address inside the message column', async () => {
    const id = await newSession('表格')
    await open(id)
    // Both tables are made in one session, one turn each, so the page holds them in this order and
    // the measurement below can take them by position. Waiting for a cell of the last row makes
    // sure that the table has been drawn to its end.
    for (const [rows, ask, last] of [[settings, '列出配置', 'enabled'], [links, '给出地址', '一个很长的地址']] as const) {
      fake.script(textReply(`如下：\n\n${rows.join('\n')}`))
      await typeAndSend(ask)
      await page.locator('[data-message-role="assistant"] td').getByText(last, { exact: true }).waitFor({ timeout: 30_000 })
      await idle(id)
    }
    // The page is shared by the cases that follow, so the window size is put back even when a
    // check in the loop fails.
    try {
      for (const [width, height] of [[1400, 900], [800, 600]]) {
        await page.setViewportSize({ width, height })
        const measured = await page.evaluate(() => {
          const [settingsTable, linksTable] = [...document.querySelectorAll<HTMLElement>('[data-message-role="assistant"] .markdown-view table')]
          const lines = (cell: Element) => {
            // A range over the cell's contents yields a rectangle for each piece of a line.
            // Counting distinct rounded tops gives the number of lines: pieces side by side share
            // a top, while wrapped text adds a new one.
            const range = document.createRange()
            range.selectNodeContents(cell)
            return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size
          }
          const log = document.querySelector('[role="log"]')!
          const viewWidth = (table: HTMLElement) => table.closest('.markdown-view')!.getBoundingClientRect().width
          // The first three cells of each row, the header included, must stay on one line. The
          // fourth holds the long note and is left out because it is expected to wrap.
          return {
            brokenCells: [...settingsTable!.querySelectorAll('tr')].flatMap((row) => [...row.children].slice(0, 3).filter((cell) => lines(cell) > 1).map((cell) => cell.textContent)),
            addressLines: lines(linksTable!.querySelector('td')!),
            linksTableScrolls: linksTable!.scrollWidth > linksTable!.clientWidth,
            linksViewWiderThanSettingsView: viewWidth(linksTable!) > viewWidth(settingsTable!),
            logScrolls: log.scrollWidth > log.clientWidth,
          }
        })
        expect(measured.brokenCells, `${width}×${height}`).toEqual([])
        // the address wraps in its cell; the table does not push the message wider than the column
        expect(measured.addressLines, `${width}×${height}`).toBeGreaterThan(1)
        // The second table must fit its own width, its message must be no wider than that of the
        // first table, and the log as a whole must not scroll sideways.
        expect(measured, `${width}×${height}`).toMatchObject({ linksTableScrolls: false, linksViewWiderThanSettingsView: false, logScrolls: false })
      }
    } finally {
      await page.setViewportSize({ width: 1400, height: 900 })
    }
  }, 90_000)
})

describe('the queue', () => {
  it('queues a message sent while the turn runs and sends it as the next turn once the stored messages are read again', async () => {
    const id = await newSession('排队会话')
    await open(id)
    const first = await heldTurn('第一条')
    await typeAndSend('排队的第二条')
    await queuePanel().waitFor()
    // The heading and the number of entries are separate pieces that `textContent` joins, hence
    // one waiting message reads as "队列1".
    expect(await queuePanel().locator('header').textContent()).toBe('队列1')
    expect(await calls('sendAgentMessage')).toHaveLength(1)

    // Scripted before the release, because the queued message goes out by itself once the first
    // turn has ended.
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
    // The exact comparison shows that the queued message is stored once and after the first one.
    expect(users).toEqual([[{ type: 'text', text: '第一条' }], [{ type: 'text', text: '排队的第二条' }]])
  }, 90_000)

  it('"立即发送" injects into the running turn with interrupt, and the log keeps the message under the queue entry\'s id', async () => {
    const id = await newSession('插入会话')
    await open(id)
    const first = await heldTurn('慢慢回答')
    fake.script(textReply('插入的消息收到了。'))
    await typeAndSend('插一句')
    await queueRows().first().waitFor()
    // Read before the click, since the row and its id leave the page once the message has been
    // injected.
    const entryId = await queueRows().first().getAttribute('data-queue-id')
    await rowAction('插一句', '立即发送').click()
    await expect.poll(() => calls('queueAgentMessage')).toHaveLength(1)
    expect((await calls('queueAgentMessage'))[0]![0]).toMatchObject({ sessionId: id, userMessage: '插一句', rawUserMessage: '插一句', uuid: entryId, interrupt: true })
    await expect.poll(() => queuePanel().count()).toBe(0)
    // The recorded call shows what the window asked for; this shows that the text reached the
    // model while the first answer was still held.
    await expect.poll(() => fake.requests.some((r) => userTexts(r).some((t) => t.includes('插一句'))), { timeout: 30_000 }).toBe(true)
    first.release()
    await idle(id)
    // Polled because the line may be written after the view has become idle. The id ties the
    // stored line to the queue entry it came from.
    await expect.poll(async () => (await storedLines(id)).find((l) => l.type === 'user' && JSON.stringify(l.message?.content).includes('插一句'))?.uuid, { timeout: 20_000 }).toBe(entryId)
  }, 90_000)

  it('puts a message whose run is gone back at the head without a toast, and sends it as the next turn', async () => {
    const id = await newSession('目标消失')
    await open(id)
    const first = await heldTurn('先回答这个')
    await typeAndSend('迟到的消息')
    await queueRows().first().waitFor()
    // a toast still up from before (the sign-up's, when the checks before ran fast) is not this one's
    const earlier = await toasts()
    await page.evaluate((sid) => (window.__bridge.reject.queueAgentMessage = `[Agent 编排] 会话未运行，无法追加消息: ${sid}`), id)
    await rowAction('迟到的消息', '立即发送').click()
    await expect.poll(() => calls('queueAgentMessage')).toHaveLength(1)
    await expect.poll(queueTexts).toEqual(['迟到的消息'])
    // the optimistic copy went with the refusal
    await expect.poll(() => userBubbles().filter({ hasText: '迟到的消息' }).count()).toBe(0)
    expect((await toasts()).filter((text) => !earlier.includes(text))).toEqual([])

    // The refused message is back in the queue, so ending the turn sends it without a further
    // click.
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
    // The quote is set after the first two messages went into the queue, so it belongs to the
    // third alone. The map is keyed by session id.
    await setDev('pendingQuotesAtom', { [id]: { text: '被引用的一段话', filePath: '/tmp/notes.md', sourceType: 'file', capturedAt: Date.now() } })
    await page.getByText('被引用的一段话').waitFor()
    await typeAndSend('三号')
    await expect.poll(queueTexts).toEqual(['一号', '二号', '三号'])
    // the quote left the input with the message
    expect(await page.getByText('被引用的一段话').count()).toBe(0)

    const third = queueRows().nth(2)
    // Dropping 2 px below the top edge of the first row places the entry before it: the order 一号,
    // 二号, 三号 becomes 三号, 一号, 二号.
    await third.dragTo(queueRows().first(), { targetPosition: { x: 40, y: 2 } })
    await expect.poll(queueTexts).toEqual(['三号', '一号', '二号'])

    await rowAction('二号', '删除').click()
    await expect.poll(queueTexts).toEqual(['三号', '一号'])

    // Taking an entry back restores three things, each checked below: the text in the editor, the
    // quote beside it and the stored draft of the session.
    await rowAction('三号', '撤回到输入框').click()
    await expect.poll(queueTexts).toEqual(['一号'])
    await expect.poll(() => editor().textContent()).toBe('三号')
    await page.getByText('被引用的一段话').waitFor()
    expect(((await dev('agentDraftsAtom')) as Record<string, string>)[id]).toBe('三号')

    // The queue, the quote and the editor are emptied before the release, so nothing is left that
    // could go out when the turn ends. The final count of one send depends on it.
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
    // The first answer is still held, so it is the stop and not the model's reply that ends this
    // turn.
    await page.getByRole('button', { name: '停止 Agent' }).click()
    await idle(id)
    await expect.poll(() => (dev('stoppedByUserSessionsAtom') as Promise<string[]>).then((ids) => ids.includes(id))).toBe(true)
    // nothing goes by itself after a stop
    await expect.poll(() => page.evaluate(() => window.__bridge.calls.filter(([n]) => n === 'getAgentSessionSDKMessages').length)).toBeGreaterThan(1)
    // The poll above waits for a second read of the stored messages, the point at which a queued
    // message would otherwise be sent. Counting earlier could pass simply because nothing had
    // happened yet.
    expect(await calls('sendAgentMessage')).toHaveLength(1)
    expect(await queueTexts()).toEqual(['停止后再发'])

    fake.script(textReply('现在发出去了。'))
    await rowAction('停止后再发', '立即发送').click()
    await expect.poll(lastCompletions).toBe(2)
    expect((await calls('sendAgentMessage'))[1]![0]).toMatchObject({ userMessage: '停止后再发' })
    await expect.poll(() => queuePanel().count()).toBe(0)
    // The stopped turn's answer has been held all along. It is let go at the end so that the fake
    // server is not left with an open reply.
    first.release()
    await idle(id)
  }, 90_000)
})

/**
 * The file is built inside the page, because a `File` cannot be passed through `evaluate`; the
 * name and the body go over as strings. The event bubbles and can be cancelled, as a real paste
 * can.
 */
const pasteFile = (name: string, body: string) =>
  editor().evaluate(
    (element, [n, b]) => {
      const transfer = new DataTransfer()
      transfer.items.add(new File([b as string], n as string, { type: 'text/plain' }))
      element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }))
    },
    [name, body] as const,
  )

describe('sends that the bridge holds or refuses', () => {
  it('a stream error is cleared by the next send', async () => {
    const id = await newSession('出错后再发')
    await open(id)
    fake.script(errorReply(401))
    await typeAndSend('这一轮会失败')
    // The errors are kept per session, so the test looks for its own id and is not disturbed by
    // entries of other sessions.
    await expect.poll(async () => Object.keys((await dev('agentStreamErrorsAtom')) as object).includes(id), { timeout: 30_000 }).toBe(true)
    await idle(id)
    fake.script(textReply('这次好了。'))
    await typeAndSend('再试一次')
    await expect.poll(async () => Object.keys((await dev('agentStreamErrorsAtom')) as object).includes(id)).toBe(false)
    await idle(id)
    // Checked once more after the second turn has ended, so that a late error of the first one
    // cannot have come back unnoticed.
    expect(Object.keys((await dev('agentStreamErrorsAtom')) as object)).not.toContain(id)
  }, 60_000)

  it('a second Enter while the attachment uploads sends nothing more', async () => {
    const id = await newSession('双击回车')
    await open(id)
    await editor().click()
    await pasteFile('notes.txt', '附件内容')
    await page.getByText('notes.txt').waitFor()
    await page.evaluate(() => window.__bridge.hold.push('saveFilesToAgentSession'))
    await page.keyboard.type('带附件的消息')
    await page.keyboard.press('Enter')
    // A function cannot be returned from the page, so its type is asked for instead. Once it is
    // there, the upload has been called and is waiting.
    await expect.poll(() => page.evaluate(() => typeof window.__bridge.held.saveFilesToAgentSession)).toBe('function')
    await page.keyboard.press('Enter')
    fake.script(textReply('附件收到。'))
    await page.evaluate(() => window.__bridge.held.saveFilesToAgentSession!())
    await expect.poll(() => calls('sendAgentMessage')).toHaveLength(1)
    await idle(id)
    // The poll above shows that the message went out. The same count after the turn has ended
    // shows that the second Enter was not merely delayed.
    expect(await calls('sendAgentMessage')).toHaveLength(1)
    expect(await calls('saveFilesToAgentSession')).toHaveLength(1)
    expect((await storedLines(id)).filter((l) => l.type === 'user')).toHaveLength(1)
    expect(await queuePanel().count()).toBe(0)
  }, 60_000)

  it('a send while the ended turn is read again is refused with the draft kept, and goes once the read is done', async () => {
    const id = await newSession('同步中发送')
    await open(id)
    fake.script(textReply('第一轮好了。'))
    // Set after `open` has finished reading the transcript, so the hold is meant for the read that
    // follows the end of the turn.
    await page.evaluate(() => window.__bridge.hold.push('getAgentSessionSDKMessages'))
    await typeAndSend('第一轮')
    await expect.poll(() => page.evaluate(() => typeof window.__bridge.held.getAgentSessionSDKMessages), { timeout: 30_000 }).toBe('function')
    await expect.poll(() => page.locator(`[data-testid="agent-view"][data-session-id="${id}"]`).getAttribute('data-syncing')).toBe('true')
    await typeAndSend('太早的一句')
    await expect.poll(toasts).toContainEqual(expect.stringContaining('上一轮消息正在同步'))
    expect(await editor().textContent()).toBe('太早的一句')
    expect(await calls('sendAgentMessage')).toHaveLength(1)

    // Scripted before the read is released, so the answer is ready whenever the kept draft goes
    // out.
    fake.script(textReply('第二轮好了。'))
    await page.evaluate(() => window.__bridge.held.getAgentSessionSDKMessages!())
    await idle(id)
    // Enter alone is enough: the refused text is still in the editor, which kept the focus.
    await page.keyboard.press('Enter')
    await page.getByText('第二轮好了。').waitFor({ timeout: 30_000 })
    expect((await calls('sendAgentMessage'))[1]![0]).toMatchObject({ sessionId: id, userMessage: '太早的一句' })
    await idle(id)
  }, 60_000)

  it('a send the bridge refuses puts the draft back, takes the bubble away and says so', async () => {
    const id = await newSession('发送被拒')
    await open(id)
    // Set before typing, so the first send is the one refused. The text of the refusal must
    // reappear in the toast beside the general wording.
    await page.evaluate(() => (window.__bridge.reject.sendAgentMessage = '连接已断开'))
    await typeAndSend('不会丢的话')
    await expect.poll(toasts).toContainEqual(expect.stringContaining('发送消息失败'))
    expect((await toasts()).join()).toContain('连接已断开')
    await expect.poll(() => editor().textContent()).toBe('不会丢的话')
    // The bubble shown at the send has to go, since the message is back in the editor and would
    // otherwise be seen twice.
    expect(await userBubbles().count()).toBe(0)
    await idle(id)
  }, 60_000)
})

describe('rewind and fork', () => {
  it('"回退" cuts the transcript after that turn, and a fork opens the new session', async () => {
    const id = await newSession('回退会话')
    await open(id)
    fake.script(textReply('第一轮回答'))
    await typeAndSend('第一轮')
    // The second turn starts after the first has settled, so it goes out as a turn and does not
    // land in the queue.
    await idle(id)
    await page.getByText('第一轮回答').waitFor()
    fake.script(textReply('第二轮回答'))
    await typeAndSend('第二轮')
    await idle(id)
    await page.getByText('第二轮回答').waitFor()

    await page.locator('[data-message-role="assistant"]').first().locator('[data-turn-rewind]').click()
    const dialog = page.getByRole('dialog', { name: '确认回退' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '回退' }).click()
    await expect.poll(() => calls('rewindSession')).toHaveLength(1)
    // The outer pattern takes the first call and the inner one its first argument. The message id
    // is kept for the comparison with the fork below.
    const [[input]] = (await calls('rewindSession')) as [[{ sessionId: string; assistantMessageUuid: string }]]
    expect(input.sessionId).toBe(id)
    await expect.poll(() => page.getByText('第二轮回答').count()).toBe(0)
    expect(await page.getByText('第一轮回答').count()).toBe(1)
    // The page could hide the second turn while the log still had it, so the stored lines are read
    // as well.
    expect(JSON.stringify(await storedLines(id))).not.toContain('第二轮回答')

    await page.locator('[data-message-role="assistant"]').first().locator('[data-turn-fork]').click()
    await expect.poll(() => calls('forkAgentSession')).toHaveLength(1)
    // The same turn is used for both buttons, so the fork must name the message that the rewind
    // named.
    expect((await calls('forkAgentSession'))[0]![0]).toMatchObject({ sessionId: id, upToMessageUuid: input.assistantMessageUuid, modelId: MODEL_ID })
    await expect.poll(() => page.getByTestId('agent-view').getAttribute('data-session-id')).not.toBe(id)
    await expect.poll(() => page.getByTestId('agent-title').textContent()).toBe('回退会话 (fork)')
  }, 90_000)
})

describe('drop and attach', () => {
  it('a waiting clipboard draft opens read-only in the preview, no other chip opens, and a removed chip goes alone', async () => {
    const id = await newSession('待发附件')
    await open(id)
    // The id equals the file name, which lets the check after the removal list names. `sourcePath`
    // is left out entirely when it is not given, rather than set to undefined.
    const waiting = (filename: string, sourcePath?: string) => ({ id: filename, filename, mediaType: 'text/plain', size: 1, ...(sourcePath ? { sourcePath } : {}) })
    await setDev('pendingAgentAttachmentsMapAtom', {
      [id]: [waiting('clipboard-a.txt', '/tmp/drafts/clipboard-a.txt'), waiting('clipboard-b.txt'), waiting('plain.txt', '/tmp/drafts/plain.txt')],
    })
    const chips = page.getByTestId('agent-composer').getByTestId('attachment-file')
    await expect.poll(() => chips.allTextContents()).toEqual(['clipboard-a.txt', 'clipboard-b.txt', 'plain.txt'])
    // One chip of the three can be opened. The second has a clipboard name but no path, and the
    // third has a path but no clipboard name, so both conditions are needed.
    expect(await chips.getByRole('button', { name: /\.txt$/ }).allTextContents()).toEqual(['clipboard-a.txt'])

    await chips.filter({ hasText: 'plain.txt' }).getByRole('button', { name: '移除附件' }).click({ force: true })
    await expect.poll(async () => ((await dev('pendingAgentAttachmentsMapAtom')) as Record<string, Array<{ id: string }>>)[id]?.map((a) => a.id)).toEqual(['clipboard-a.txt', 'clipboard-b.txt'])

    await chips.getByRole('button', { name: 'clipboard-a.txt' }).click()
    await expect.poll(async () => ((await dev('previewTargetsAtom')) as Record<string, unknown>)[id]).toEqual({ filePath: '/tmp/drafts/clipboard-a.txt', previewOnly: true, readOnly: true, sessionId: id })
    await setDev('pendingAgentAttachmentsMapAtom', {})
  })

  it('a folder dropped on the composer is not read, and the toast points to the toolbar button', async () => {
    const id = await newSession('拖放文件夹')
    await open(id)
    const folder = mkdtempSync(join(tmpdir(), 'zanvo-dropped-'))
    writeFileSync(join(folder, 'inside.txt'), 'x')
    const box = (await page.getByTestId('agent-composer').boundingBox())!
    // The drag is sent through the browser's debugging protocol, because a `DataTransfer` made in
    // the page could not stand for a real folder on disk.
    const cdp = await page.context().newCDPSession(page)
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    const data = { items: [], files: [folder], dragOperationsMask: 1 }
    // The three events follow the course of a real drag over the middle of the composer; the drop
    // is the last of them.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data })
    await expect.poll(toasts).toContainEqual(expect.stringContaining('文件夹请点击「附加文件夹」选择'))
    // No stream state for the session means that no turn was started. The two checks after it show
    // that the folder became neither a chip nor an attached directory.
    expect(((await dev('agentStreamStatesAtom')) as Record<string, unknown>)[id]).toBeUndefined()
    expect(await page.getByTestId('agent-composer').locator('[data-testid="attachment-image"], [data-testid="attachment-file"]').count()).toBe(0)
    expect(await calls('attachDirectory')).toEqual([])
    await cdp.detach()
  })

  it('"添加附件" references a file over 100 MiB by path, and its folder joins the turn', async () => {
    const id = await newSession('大文件')
    await open(id)
    const folder = join(mkdtempSync(join(tmpdir(), 'zanvo-large-')), '资料')
    mkdirSync(folder)
    const big = join(folder, 'big.bin')
    const fd = openSync(big, 'w')
    // Sets the length to 157,286,400 bytes without writing contents, so the file is over the limit
    // of 104,857,600 at little cost.
    ftruncateSync(fd, 150 * 1024 * 1024)
    closeSync(fd)
    // Written just before the click: the one prepared answer names the large file as the user's
    // choice.
    writeFileSync(dialogScript, JSON.stringify([{ canceled: false, filePaths: [big] }]))
    await page.getByRole('button', { name: '添加附件' }).click()
    await page.getByTestId('agent-composer').getByText('big.bin').waitFor()
    fake.script(textReply('看到了。'))
    await typeAndSend('看看这个大文件')
    await expect.poll(() => calls('sendAgentMessage')).toHaveLength(1)
    const [[input]] = (await calls('sendAgentMessage')) as [[{ userMessage: string; additionalDirectories?: string[] }]]
    expect(input.additionalDirectories).toContain(dirname(big))
    // The whole text is compared, so the list of attached files must come first, with name and
    // full path, then a blank line and the typed words. No upload takes place, which the next
    // check confirms.
    expect(input.userMessage).toBe(`<attached_files>\n- big.bin: ${big}\n</attached_files>\n\n看看这个大文件`)
    expect(await calls('saveFilesToAgentSession')).toEqual([])
    await idle(id)
  }, 60_000)
})

describe('the title bar and the usage ring', () => {
  it('renaming to the same title makes no call, a 101st character is refused, and cancel keeps the title', async () => {
    const id = await newSession('原来的标题')
    await open(id)
    await page.getByRole('button', { name: '编辑标题' }).click()
    const field = page.getByRole('textbox', { name: '会话标题' })
    // The title differs in its surrounding spaces alone. It is trimmed before the comparison, so
    // confirming it counts as no change.
    await field.fill('  原来的标题 ')
    await field.press('Enter')
    // The title element is back once editing has ended, so the empty list of calls is not read too
    // early.
    await page.getByTestId('agent-title').waitFor()
    expect(await calls('updateAgentSessionTitle')).toEqual([])

    await page.getByRole('button', { name: '编辑标题' }).click()
    await field.fill('')
    // Typed key by key so that the limit is met by input as a user would give it. Of the 101
    // characters 100 remain.
    await field.pressSequentially('长'.repeat(101))
    expect((await field.inputValue()).length).toBe(100)
    await page.getByRole('button', { name: '取消' }).click()
    expect(await page.getByTestId('agent-title').textContent()).toBe('原来的标题')
    expect(await calls('updateAgentSessionTitle')).toEqual([])

    await page.getByRole('button', { name: '编辑标题' }).click()
    await field.fill('新的标题')
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => page.getByTestId('agent-title').textContent()).toBe('新的标题')
    expect(await calls('updateAgentSessionTitle')).toEqual([[id, '新的标题']])
    expect((await dev('tabsAtom')) as Array<{ sessionId: string; title: string }>).toContainEqual(expect.objectContaining({ sessionId: id, title: '新的标题' }))
  })

  // 124,000 of 200,000 is exactly 62 %, and 123,999 is 61.9995 %, which is also displayed as 62 %.
  // The warning differs between the two, so it has to come from the unrounded share.
  it.each([
    [124_000, 'true', '62%'],
    [123_999, 'false', '62%'],
  ])('%i of 200,000 tokens warns: %s', async (tokens, warning, share) => {
    const id = await newSession(`用量 ${tokens}`)
    await open(id)
    // The other sessions' states are kept and one is added. Its usage is 90 seconds old, 1.5
    // minutes, which the popover rounds up to two.
    await setDev('agentStreamStatesAtom', {
      ...((await dev('agentStreamStatesAtom')) as object),
      [id]: { running: false, content: '', toolActivities: [], inputTokens: tokens, contextWindow: 200_000, usageUpdatedAt: Date.now() - 90_000 },
    })
    const ring = page.getByTestId('context-usage')
    expect(await ring.getAttribute('data-warning')).toBe(warning)
    await ring.hover()
    const popover = page.getByTestId('context-usage-popover')
    await popover.waitFor()
    expect(await popover.textContent()).toContain(`占用${share}`)
    expect(await popover.textContent()).toContain(`上下文${tokens === 124_000 ? '124.0k' : '124.0k'} / 200.0k`)
    expect(await popover.textContent()).toContain('数据2分钟前更新')
    // Moves the pointer off the ring, so the popover closes and does not lie over the page in the
    // next case.
    await page.mouse.move(0, 0)
    await popover.waitFor({ state: 'detached' })
  })

  it('without a channel of its own nor in the settings the warning shows and the input is disabled', async () => {
    // a session without a channel follows the settings' agent channel; only with none there it has nothing to send on
    const agentChannel = await dev('agentChannelIdAtom')
    await setDev('agentChannelIdAtom', null)
    const session = await call('createAgentSession', '没有渠道', null, workspaceId, null)
    await page.evaluate(async () => window.__zanvoDev!.set('agentSessionsAtom', await window.electronAPI.listAgentSessions()))
    await open(session.id)
    // Read without sending anything: the warning, the locked editor and its placeholder follow
    // from the missing channel alone.
    expect(await page.getByTestId('model-warning').textContent()).toContain('请在设置中选择 Agent 供应商')
    expect(await editor().getAttribute('contenteditable')).toBe('false')
    expect(await editor().locator('[data-placeholder]').first().getAttribute('data-placeholder')).toBe('请先在设置中选择 Agent 供应商')
    await page.getByTestId('model-warning').getByRole('button', { name: '前往设置' }).click()
    await expect.poll(() => dev('settingsOpenAtom')).toBe(true)
    await setDev('settingsOpenAtom', false)
    await setDev('agentChannelIdAtom', agentChannel)
  })
})

describe('the agent tab', () => {
  it('shows "标签页不存在" for a tab missing from the layout', async () => {
    await setDev('activeTabIdAtom', 'no-such-tab')
    await expect.poll(() => page.locator('[data-zv-slot="tab-content"]').textContent()).toBe('标签页不存在')
  })

  it('keeps a render error inside the tab, and "重新加载" draws the view again', async () => {
    const id = await newSession('渲染出错')
    await open(id)
    // a quote without its text breaks the composer's chip
    await setDev('pendingQuotesAtom', { [id]: { text: null, capturedAt: 0 } })
    await page.getByTestId('tab-error').waitFor()
    expect(await page.getByTestId('tab-error').textContent()).toContain('页面渲染出错')
    // The sidebar is still there, which shows that the error was caught within the tab and did not
    // take the whole window down.
    expect(await page.locator('[data-zv-slot="sidebar"]').count()).toBe(1)
    // The broken quote is removed before the click; with it in place the redrawn view would fail
    // again in the same way.
    await setDev('pendingQuotesAtom', {})
    await page.getByRole('button', { name: '重新加载' }).click()
    await page.locator(`[data-testid="agent-view"][data-session-id="${id}"]`).waitFor()
  })
})

describe('the account quota', () => {
  it('a 402 on the account channel opens the quota dialog, and "去充值" shows the recharge page with its pictures', async () => {
    const channels = (await call('listChannels')) as Array<{ id: string; name: string; models: Array<{ id: string }> }>
    // The account's channel is found by its name in the bridge's list, and the session takes the
    // first of its models.
    const account = channels.find((c) => c.name === 'Zanvo后端')!
    await page.evaluate(async () => window.__zanvoDev!.set('channelsAtom', await window.electronAPI.listChannels()))
    const session = await call('createAgentSession', '额度用完', account.id, workspaceId, account.models[0]!.id)
    await page.evaluate(async () => window.__zanvoDev!.set('agentSessionsAtom', await window.electronAPI.listAgentSessions()))
    await open(session.id)
    // the balance cannot be read: the dialog shows none rather than an old one
    await setDev('quotaBalanceAtom', null)
    await page.evaluate(() => (window.__bridge.reject.getQuotaBalance = '网络不可用'))
    fake.script(errorReply(402))
    await typeAndSend('用账号额度回答')
    const dialog = page.getByTestId('insufficient-quota-dialog')
    await dialog.waitFor({ timeout: 30_000 })
    expect(await dialog.getByTestId('quota-dialog-balance').textContent()).toBe('--')
    await dialog.getByRole('button', { name: '去充值' }).click()
    await expect.poll(() => dialog.count()).toBe(0)
    const view = page.locator('[data-zv-slot="recharge"]').getByTestId('recharge-view')
    await view.waitFor()
    const picture = view.getByTestId('recharge-product').first().locator('img')
    // `complete` is also true for an image that failed, whose natural width is 0. While loading
    // the expression gives false, so the poll ends on a picture that was really decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 }).toBeGreaterThan(0)
    await page.evaluate(() => window.__zanvoDev!.setMainView('conversations'))
  }, 60_000)

  it('a 402 of a channel of the user\'s own keeps its error turn and opens no dialog', async () => {
    const id = await newSession('自有渠道 402')
    await open(id)
    fake.script(errorReply(402))
    await typeAndSend('自己的渠道')
    // Once the turn is over a dialog would have had its chance to open, so its absence afterwards
    // means something.
    await idle(id)
    await expect.poll(() => page.locator('[data-message-role="assistant"]').count(), { timeout: 20_000 }).toBeGreaterThan(0)
    expect(await page.getByTestId('insufficient-quota-dialog').count()).toBe(0)
  }, 60_000)
})

describe('with the other parts of the window', () => {
  it('the session of an automation run shows the badge, which opens the automation editor', async () => {
    await call('updateSettings', { agentChannelIds: [channelId] })
    fake.script(textReply('日报写好了。'))
    const automation = await call('createAutomation', { name: '视图日报', prompt: '写一份日报', scheduleType: 'daily', timeOfDay: '09:30', channelId, modelId: MODEL_ID, workspaceId })
    await call('runAutomationNow', automation.id)
    // Filled in by the poll below, because the run creates its session on its own time. The empty
    // string stands for "not there yet".
    let sessionId = ''
    await expect
      .poll(async () => {
        const sessions = (await call('listAgentSessions')) as Array<{ id: string; sourceAutomationId?: string }>
        sessionId = sessions.find((s) => s.sourceAutomationId === automation.id)?.id ?? ''
        return sessionId
      }, { timeout: 30_000 })
      .not.toBe('')
    await expect.poll(async () => JSON.stringify(await storedLines(sessionId)), { timeout: 30_000 }).toContain('日报写好了')
    // The automation's session was made without `newSession`, so the window's list is refreshed
    // here before `open` is called.
    await page.evaluate(async () => window.__zanvoDev!.set('agentSessionsAtom', await window.electronAPI.listAgentSessions()))
    await open(sessionId)
    await page.getByTestId('scheduled-run-badge').click()
    await page.locator('[data-zv-slot="automation-editor"]').waitFor()
    expect(await dev('mainViewAtom')).toBe('automations')
    expect(await dev('automationEditorAtom')).toMatchObject({ open: true, draft: { id: automation.id, name: '视图日报' } })
    // The editor is closed and the main view switched back, because the following cases expect the
    // conversations to be in front.
    await setDev('automationEditorAtom', { open: false, draft: null })
    await page.evaluate(() => window.__zanvoDev!.setMainView('conversations'))
  }, 60_000)

  it('brings the list to the bottom on a send made while scrolled up, and keeps it there through the answer', async () => {
    const id = await newSession('上翻后发送')
    await open(id)
    // Separate numbered paragraphs give the list enough height to scroll and let a check name one
    // exact paragraph, such as the last.
    const paragraphs = (label: string, count: number) => Array.from({ length: count }, (_, i) => `${label}第 ${i + 1} 段。`).join('\n\n')
    fake.script(textReply(paragraphs('先前的回答', 40)))
    await typeAndSend('先写一段')
    await idle(id)
    await page.getByText('先前的回答第 40 段。').waitFor()
    const box = page.locator('[data-testid="agent-message-list"] [role="log"] > div').first()
    // Zero means the very bottom. The checks allow less than 2 px because scroll positions can be
    // fractional.
    const fromBottom = () => box.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
    // True if a paragraph with exactly this text lies within the box from top to bottom. A
    // paragraph that is not in the document gives false, so the poll goes on.
    const inView = (text: string) =>
      box.evaluate((el, t) => {
        const view = el.getBoundingClientRect()
        const found = [...el.querySelectorAll('p')].find((p) => p.textContent === t)?.getBoundingClientRect()
        return found !== undefined && found.top >= view.top && found.bottom <= view.bottom
      }, text)
    await expect.poll(fromBottom).toBeLessThan(2)
    // the reader moves up 300 px with the wheel
    await box.hover()
    await page.mouse.wheel(0, -300)
    // The wheel moves the list up by 300 px; waiting for more than 250 shows that the reader has
    // really left the bottom before the next message is sent.
    await expect.poll(fromBottom).toBeGreaterThan(250)
    await page.getByRole('button', { name: '滚动到底部' }).waitFor()

    const answer = heldReply(textReply(paragraphs('新的回答', 30)))
    fake.script(answer)
    await typeAndSend('再问一次')
    await answer.reached
    await expect.poll(() => inView('再问一次')).toBe(true)
    await expect.poll(fromBottom).toBeLessThan(2)
    answer.release()
    await idle(id)
    await expect.poll(() => inView('新的回答第 30 段。')).toBe(true)
    await expect.poll(fromBottom).toBeLessThan(2)
    // and still once the rows are measured after the hand-over to the stored transcript
    await box.evaluate(
      (el) =>
        new Promise<void>((done) => {
          // Counts frames in a row with an unchanged height and starts again from 0 when it
          // changes. After ten equal frames the layout is taken as settled, so a late jump cannot
          // slip past the last check.
          let [height, still] = [el.scrollHeight, 0]
          const frame = () => {
            still = el.scrollHeight === height ? still + 1 : 0
            height = el.scrollHeight
            if (still >= 10) done()
            else requestAnimationFrame(frame)
          }
          requestAnimationFrame(frame)
        }),
    )
    expect(await fromBottom()).toBeLessThan(2)
    expect(await page.getByRole('button', { name: '滚动到底部' }).count()).toBe(0)
  }, 60_000)

  it('keeps the minimap, the only scroll bar, at the edge and off the text, wide and in the smallest window', async () => {
    const id = await newSession('导航条位置')
    await open(id)
    // Each paragraph repeats its phrase twelve times so that the lines reach the right edge, where
    // a minimap placed too far in would cover text.
    fake.script(textReply(Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 段：${'一行写满到右边的文字，'.repeat(12)}`).join('\n\n')))
    await typeAndSend('每一行都写满')
    await idle(id)
    await page.getByText(/^第 30 段：/).waitFor()
    const list = page.getByTestId('agent-message-list')
    try {
      for (const [width, height] of [[1400, 900], [800, 600]] as const) {
        await page.setViewportSize({ width, height })
        await list.getByTestId('conversation-minimap').waitFor()
        const layout = await transcriptLayout(list)
        expect(layout.gutter).toBe('stable both-edges')
        // the minimap's track is the list's scroll bar: the browser's own is not drawn beside it
        expect(layout.nativeBarWidth, `${width}`).toBe(0)
        // At least 2 px must remain between the minimap's right edge and the track at the edge of
        // the list, and the list of covered text must be empty at both window sizes.
        expect(layout.scrollBarLeft - layout.minimap!.right, `${width}`).toBeGreaterThanOrEqual(2)
        expect(layout.covered, `${width}`).toEqual([])
      }
    } finally {
      await page.setViewportSize({ width: 1400, height: 900 })
    }
  }, 60_000)

  it('shows the sticky banner past the last user message unless the settings turn it off', async () => {
    const id = await newSession('悬浮置顶')
    await open(id)
    fake.script(textReply(Array.from({ length: 60 }, (_, i) => `第 ${i + 1} 段很长的回答内容。`).join('\n\n')))
    await typeAndSend('写一篇长文')
    await idle(id)
    await page.getByText('第 60 段很长的回答内容。').waitFor()
    const scrolledPast = async () => {
      // Setting more than the maximum is clamped by the browser and ends at the bottom. The event
      // is sent by hand as well, so the view reacts without waiting for the browser's own.
      await page.getByRole('log').evaluate((el) => (el.scrollTop = el.scrollHeight))
      await page.getByRole('log').dispatchEvent('scroll')
    }
    await scrolledPast()
    await page.getByTestId('sticky-user-banner').waitFor()

    await call('updateSettings', { stickyUserMessageEnabled: false })
    await page.reload()
    await page.locator('[data-zv-part="app-shell"]').waitFor()
    await page.evaluate(async () => window.__zanvoDev!.set('channelsAtom', await window.electronAPI.listChannels()))
    await open(id)
    await page.getByText('第 60 段很长的回答内容。').waitFor()
    await scrolledPast()
    // A paragraph near the end is awaited before the count, so the banner is missing because of
    // the setting and not because the page has yet to be drawn.
    await page.getByText('第 59 段很长的回答内容。').waitFor()
    expect(await page.getByTestId('sticky-user-banner').count()).toBe(0)
    // the window reads the preference when it loads: the checks after this one want the bar back
    await call('updateSettings', { stickyUserMessageEnabled: true })
    await page.reload()
    await page.locator('[data-zv-part="app-shell"]').waitFor()
    await page.evaluate(async () => window.__zanvoDev!.set('channelsAtom', await window.electronAPI.listChannels()))
  }, 60_000)
})

describe('the transcript and the ask-user banner', () => {
  /** The session's log as the agent program stores it, written before the view reads it. */
  const writeLog = (sessionId: string, lines: unknown[]) => {
    // The log goes into the home directory of the running app, one JSON object per line. Writing
    // it by hand gives a transcript without a model run, as long as it happens before the session
    // is opened.
    const dir = join(opened.app.home, '.zanvo-agent-dev', 'agent-sessions')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, `${sessionId}.jsonl`), lines.map((line) => JSON.stringify(line)).join('\n') + '\n')
  }

  it('names the model in its logo, and lines the compaction failure and the denial up with the message bodies', async () => {
    const id = await newSession('标记对齐')
    writeLog(id, [
      { type: 'user', uuid: 'u1', message: { role: 'user', content: [{ type: 'text', text: '整理一下' }] }, _createdAt: Date.now() - 5000 },
      { type: 'assistant', uuid: 'a1', message: { role: 'assistant', model: MODEL_ID, content: [{ type: 'text', text: '整理好了。' }] }, _createdAt: Date.now() - 4000 },
      { type: 'system', subtype: 'status', compact_result: 'failed', compact_error: '上下文太长，无法压缩' },
      { type: 'system', subtype: 'permission_denied', tool_name: 'Bash', message: '不允许执行这条命令' },
    ])
    await open(id)
    const turn = page.locator('[data-message-role="assistant"]').filter({ hasText: '整理好了。' })
    await turn.waitFor()
    expect(await turn.locator('img[data-model-logo]').getAttribute('alt')).toBe(MODEL_ID)
    // where a body's content starts: past the indent beside the logo
    const bodyStart = await turn.locator('.message-body').first().evaluate((body) => body.getBoundingClientRect().left + parseFloat(getComputedStyle(body).paddingLeft))
    // Both cards are compared with the same left edge, which adds the body's padding to its box.
    // `toBeCloseTo` with 0 digits allows a difference of less than half a pixel.
    for (const card of [page.getByRole('alert').filter({ hasText: '上下文压缩失败' }), page.getByRole('note').filter({ hasText: '权限检查已拒绝操作' })]) {
      const box = (await card.boundingBox())!
      expect(box.x).toBeCloseTo(bodyStart, 0)
    }
  })

  it('a click on the sticky bar leaves the message and the first lines of its reply below the bar', async () => {
    const id = await newSession('置顶条跳转')
    const at = Date.now() - 10_000
    // Gives one question and its answer with ordered times: for n = 1 they lie 1000 and 1500 ms
    // after `at`, for n = 2 at 2000 and 2500 ms. As `at` is ten seconds back, they are in the
    // past.
    const exchange = (n: number) => [
      { type: 'user', uuid: `q${n}`, message: { role: 'user', content: [{ type: 'text', text: `第 ${n} 个问题` }] }, _createdAt: at + n * 1000 },
      {
        type: 'assistant',
        uuid: `r${n}`,
        message: { role: 'assistant', model: MODEL_ID, content: [{ type: 'text', text: `## 第 ${n} 个回答\n\n` + Array.from({ length: 30 }, (_, i) => `第 ${n} 个回答的第 ${i + 1} 段。`).join('\n\n') }] },
        _createdAt: at + n * 1000 + 500,
      },
    ]
    // an earlier question keeps the bar over the top once the list is back at the second one
    writeLog(id, [...exchange(1), ...exchange(2)])
    await open(id)
    await page.getByText('第 2 个回答的第 30 段。').waitFor()
    const banner = page.getByTestId('sticky-user-banner')
    // The list opens at its end, deep in the second answer, so the bar names the second question.
    // That is the message a click on it leads to.
    await expect.poll(() => banner.textContent()).toContain('第 2 个问题')
    await banner.click()
    const reply = page.locator('[data-message-role="assistant"]').filter({ hasText: '第 2 个回答的第 1 段。' })
    const heading = reply.getByRole('heading', { name: '第 2 个回答' })
    const top = (locator: typeof reply) => locator.evaluate((el) => Math.round(el.getBoundingClientRect().top))
    // once the smooth scroll has come to rest
    let last = NaN
    // The left side is read before the assignment on the right, so each round compares the
    // previous position with the new one. The first round compares with NaN and fails, so it takes
    // two equal readings in a row to pass.
    await expect.poll(async () => last === (last = await top(heading))).toBe(true)
    await expect.poll(() => banner.textContent()).toContain('第 1 个问题')
    // The lower edge of the bar is the upper limit for the three parts below. Each must lie
    // entirely between it and the bottom of the log.
    const barBottom = (await banner.boundingBox())!.y + (await banner.boundingBox())!.height
    const view = (await page.getByRole('log').boundingBox())!
    for (const [name, part] of [
      ['question', page.locator('[data-message-role="user"]').filter({ hasText: '第 2 个问题' })],
      ['avatar', reply.locator('[data-model-logo]').first()],
      ['heading', heading],
    ] as const) {
      const box = (await part.boundingBox())!
      expect(box.y, name).toBeGreaterThanOrEqual(barBottom)
      expect(box.y + box.height, name).toBeLessThanOrEqual(view.y + view.height)
    }
  })

  it('holds a half-arrived think tag back in the streamed text, so no "<thi" shows before the reasoning', async () => {
    const id = await newSession('思考标签')
    await open(id)
    // Changes the entry of this session in the full map and writes the map back, so other sessions
    // keep theirs. Null removes the entry, which the case does at its end.
    const setStream = async (state: Record<string, unknown> | null) => {
      const states = (await dev('agentStreamStatesAtom')) as Record<string, unknown>
      if (state) states[id] = state
      else delete states[id]
      await setDev('agentStreamStatesAtom', states)
    }
    const startedAt = Date.now()
    const running = (content: string) => ({ running: true, content, toolActivities: [], model: MODEL_ID, startedAt })
    // Plain text comes first so that the tail exists and can be observed before the tag begins to
    // arrive.
    await setStream(running('先说'))
    const tail = page.getByTestId('streaming-tail')
    await expect.poll(() => tail.textContent()).toContain('先说')
    // every text the tail shows from here on, as each frame leaves it
    await tail.evaluate((box) => {
      // Kept on `window` so that a later `evaluate` can read it. The observer notes the whole text
      // after each change, including short states that polling from outside could miss.
      const seen: string[] = []
      Reflect.set(window, '__tailTexts', seen)
      new MutationObserver(() => seen.push(box.textContent ?? '')).observe(box, { subtree: true, childList: true, characterData: true })
    })
    // revealed a grapheme or two per frame, the tag arrives in pieces
    await setStream(running('先说<think>想一想</think>答案'))
    await expect.poll(() => tail.textContent()).toContain('答案')
    const texts = (await page.evaluate(() => Reflect.get(window, '__tailTexts'))) as string[]
    // More than two recorded texts show that the answer came in steps. Had it appeared at once,
    // the search for "<" would have had no intermediate state to look at.
    expect(texts.length).toBeGreaterThan(2)
    expect(texts.filter((text) => text.includes('<'))).toEqual([])
    await setStream(null)
  })

  it('keeps each option numbered from 1 while it is chosen, and the answer goes back to the turn', async () => {
    const id = await newSession('提问编号')
    await open(id)
    fake.script(
      toolUseReply('AskUserQuestion', { questions: [{ question: '用哪种？', header: '', multiSelect: false, options: [{ label: '甲', description: '第一种' }, { label: '乙', description: '第二种' }, { label: '丙', description: '第三种' }] }] }),
      textReply('就用它。'),
    )
    await typeAndSend('问我一个问题')
    const shown = page.getByRole('region', { name: 'Agent 提问' })
    await shown.waitFor({ timeout: 30_000 })
    const options = shown.getByRole('group', { name: '选项' }).getByRole('button')
    const numbers = () => options.evaluateAll((buttons) => buttons.map((button) => button.querySelector('span')?.textContent ?? ''))
    // The chosen option is the one with the pressed state, and its label holds both the number and
    // the text, so one comparison covers the two.
    const chosen = () => shown.getByRole('group', { name: '选项' }).getByRole('button', { pressed: true }).getAttribute('aria-label')
    expect(await chosen()).toBe('1 甲')
    // The script offers three options and the group shows four buttons, so the window adds one of
    // its own, and it is numbered in the same row.
    expect(await numbers()).toEqual(['1', '2', '3', '4'])
    await shown.getByRole('button', { name: '2 乙', exact: true }).click()
    await expect.poll(chosen).toBe('2 乙')
    // The numbers are read again after the choice has moved, so a mark that replaced the number of
    // the chosen option would be noticed.
    expect(await numbers()).toEqual(['1', '2', '3', '4'])
    await shown.getByRole('button', { name: '确认' }).click()
    await shown.waitFor({ state: 'detached' })
    await expect.poll(() => page.getByText('就用它。').count(), { timeout: 30_000 }).toBeGreaterThan(0)
    await idle(id)
  }, 60_000)
})

describe('a turn that waits for background tasks', () => {
  // Takes one variable out of the test environment and keeps the rest. The second app is started
  // without it because this group needs background tasks to run.
  const { CLAUDE_CODE_DISABLE_BACKGROUND_TASKS: _kept, ...backgroundEnv } = AGENT_TEST_ENV
  let second: RunningApp
  let bg: Page

  beforeAll(async () => {
    second = await startApp({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ...backgroundEnv } })
    // A context of its own has separate cookies and storage, so signing in here leaves the first
    // page's session as it is.
    const context = await opened.browser.newContext()
    bg = await context.newPage()
    await bg.addInitScript(recordingBridge)
    await bg.goto(second.url)
    await bg.waitForFunction(() => 'electronAPI' in window)
    // The account is registered over the bridge, without the gate's form. The reload after it lets
    // the window start in the signed-in state.
    expect(await invoke(bg, 'djangoRegister', { username: 'background_user', password: 'background-pw' })).toMatchObject({ success: true })
    await bg.reload()
    await bg.locator('[data-zv-part="app-shell"]').waitFor()
  }, 60_000)

  afterAll(async () => {
    await bg?.context().close()
    await second?.stop()
  })

  it('injects a message sent while the run waits, without interrupting, and the model gets it in its next request', async () => {
    const made = await createFakeModelChannel(bg, fake.baseUrl, '后台渠道')
    await bg.evaluate(async () => window.__zanvoDev!.set('channelsAtom', await window.electronAPI.listChannels()))
    const session = await invoke(bg, 'createAgentSession', '后台任务', made.channelId, made.workspaceId, MODEL_ID)
    expect(await bg.evaluate((id) => window.__zanvoDev!.openSession(id), session.id)).toBe(true)
    const input = bg.getByTestId('agent-composer').locator('.zv-composer-document')
    await expect.poll(() => input.evaluate((el) => el.contains(document.activeElement)), { timeout: 10_000 }).toBe(true)

    // A path in a new directory, where the file does not exist yet. The background command loops
    // until it appears, so the test decides when the task ends.
    const flag = join(mkdtempSync(join(tmpdir(), 'zanvo-background-')), 'go')
    fake.script(
      toolUseReply('Bash', { command: `while [ ! -e '${flag}' ]; do sleep 0.1; done; echo 完成`, run_in_background: true, description: '后台等待' }),
      textReply('已在后台运行'),
      textReply('收到插入的消息', { times: 2 }),
    )
    await input.click()
    await bg.keyboard.type('开始后台任务')
    await bg.keyboard.press('Enter')
    // Undefined until the session has a state, which is why callers read it with `?.`. It looks at
    // the second app's page, not at the one the shared helpers use.
    const waiting = async () => ((await bg.evaluate(() => window.__zanvoDev!.get('agentStreamStatesAtom'))) as Record<string, { running: boolean; backgroundWaiting?: boolean }>)[session.id]
    await expect.poll(async () => (await waiting())?.backgroundWaiting, { timeout: 30_000 }).toBe(true)
    // the stored messages of the interim completion are read before anything else goes
    await bg.getByText('已在后台运行').waitFor()

    await input.click()
    await bg.keyboard.type('后台期间插一句')
    await bg.keyboard.press('Enter')
    // The same bridge member as for "立即发送", but with `interrupt` false: the run is only waiting,
    // so there is no answer to break off.
    await expect.poll(() => bg.evaluate(() => window.__bridge.calls.filter(([n]) => n === 'queueAgentMessage').map(([, a]) => a[0])), { timeout: 10_000 }).toEqual([
      expect.objectContaining({ sessionId: session.id, userMessage: '后台期间插一句', interrupt: false }),
    ])
    await expect.poll(() => fake.requests.some((r) => userTexts(r).some((t) => t.includes('后台期间插一句'))), { timeout: 30_000 }).toBe(true)
    // Still one send, so the message joined the waiting run and did not start another turn.
    expect(await bg.evaluate(() => window.__bridge.calls.filter(([n]) => n === 'sendAgentMessage').length)).toBe(1)
    // Creating the file lets the loop end, and with it the background task the run was waiting
    // for.
    writeFileSync(flag, '')
    // Both flags are compared with false itself. A missing state or an undefined flag does not
    // count as finished.
    await expect.poll(async () => (await waiting())?.backgroundWaiting === false && (await waiting())?.running === false, { timeout: 30_000 }).toBe(true)
    // the model is asked once or twice after the injected message (the background task's end comes
    // in a request of its own only at times); the run has ended, so nothing can take what is left
    fake.reset()
  }, 90_000)
})
