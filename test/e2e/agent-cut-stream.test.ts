// A model stream cut right after a complete tool call, in the built app's real window with the real
// agent program: the program runs that call anyway and goes on with its result, so the app must read
// on, show the call as an ordinary card with its output, keep it in the log and not ask again.
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import { invoke, openAgentWorkspace } from '../support/electron-api.ts'
import { heldReply, streamErrorReply, textReply, toolResults, type FakeModelServer } from '../support/fake-model-server.ts'
import { devGet } from '../support/dev-handle.ts'
import { openSignedInWindow, type SignedInWindow } from '../support/signed-in-window.ts'

/**
 * The fake model server plays a script of replies to the agent program, while the test types into
 * the window and compares three views of the same turn: the cards on the page, the live stream
 * state and the stored log. The window, channel and workspace are set up once, and each test makes
 * its own session and opens it before typing. The last reply is held back, so the unfinished turn
 * can be examined at rest; after its release the log is read and the page is reloaded.
 */
let signed: SignedInWindow
let fake: FakeModelServer
let page: Page
let channelId: string
let workspaceId: string

beforeAll(async () => {
  signed = await openSignedInWindow('cut_stream_user', 'cut-pw-1')
  ;({ fake, page } = signed)
  ;({ channelId, workspaceId } = await openAgentWorkspace(page, fake.baseUrl, '断流渠道'))
}, 90_000)

afterEach(() => {
  // A step left over means that the program asked the model fewer times than the script expected.
  // The reset then keeps requests and replies out of the next test.
  expect(fake.pendingSteps()).toBe(0)
  fake.reset()
})

afterAll(async () => {
  await signed?.close()
})

const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
const editor = () => page.getByTestId('agent-composer').locator('.zv-composer-document')

async function newSession(title: string): Promise<string> {
  const session = await call('createAgentSession', title, channelId, workspaceId, MODEL_ID)
  // The session is created by a direct call and not through the window's controls, so the list the
  // window holds is refreshed by hand before `open` uses the id.
  await page.evaluate(async () => window.__zanvoDev!.set('agentSessionsAtom', await window.electronAPI.listAgentSessions()))
  return session.id as string
}

async function open(sessionId: string): Promise<void> {
  expect(await page.evaluate((id) => window.__zanvoDev!.openSession(id), sessionId)).toBe(true)
  // Waits for the view of this very session, then for its message list to report ready; typing or
  // counting cards before that could hit a view still loading.
  await page.locator(`[data-testid="agent-view"][data-session-id="${sessionId}"]`).waitFor()
  await expect.poll(() => page.getByTestId('agent-message-list').getAttribute('data-ready')).toBe('true')
}

type LiveState = { running: boolean; toolActivities: Array<{ toolUseId: string; done: boolean }> }
/**
 * The map may have no entry for a session, which the type does not show; callers add `!` or `?.`
 * accordingly.
 */
const liveState = async (sessionId: string) => ((await devGet(page, 'agentStreamStatesAtom')) as Record<string, LiveState>)[sessionId]

describe('a stream cut after a complete tool call', () => {
  it('shows each call the program ran with its output, live and read back, and the turn answers without asking again', async () => {
    const id = await newSession('断流后的工具')
    await open(id)
    // The number goes into the id, the command and so into the output: call 1 prints 第1次的输出, which
    // ties each result to its card.
    const cutAfterCall = (n: number) =>
      streamErrorReply({ blocks: [{ type: 'tool_use', id: `call-${n}`, name: 'Bash', input: { command: `echo 第${n}次的输出`, description: `第${n}次` } }] })
    const answer = heldReply(textReply('两次都跑完了。'))
    fake.script(cutAfterCall(1), cutAfterCall(2), answer)

    await editor().click()
    await page.keyboard.type('请运行两次')
    await page.keyboard.press('Enter')
    // By now both results have been sent back and the turn is still open, since its answer waits
    // for the release.
    await answer.reached
    // the program asked again with each result, in one run: nothing was retried from scratch
    expect(fake.requests.map((request) => toolResults(request).map((result) => result.tool_use_id))).toEqual([[], ['call-1'], ['call-1', 'call-2']])

    const card = (toolId: string) => page.locator(`[data-tool-card][data-tool-id="${toolId}"]`)
    // Ids in page order, so the comparison also catches a card shown twice or out of turn.
    const cards = () => page.locator('[data-tool-card]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-tool-id')))
    // Run on the live view and again after the reload, so both must pass the same checks.
    const checkCalls = async () => {
      await expect.poll(cards).toEqual(['call-1', 'call-2'])
      await expect.poll(() => page.locator('[data-tool-status="running"]').count()).toBe(0)
      // Exactly one title counting two calls: a turn split at the cut would show two titles.
      expect(await page.locator('[data-process-title]').allTextContents()).toEqual(['执行过程：2 次工具调用'])
      for (const n of [1, 2]) {
        await card(`call-${n}`).locator('[data-tool-header]').click()
        await expect.poll(() => card(`call-${n}`).locator('[data-tool-result]').textContent()).toContain(`第${n}次的输出`)
        await card(`call-${n}`).locator('[data-tool-header]').click()
      }
      // the program's English error text never reaches the view
      expect(await page.getByText('API Error').count()).toBe(0)
    }

    // while the answer is still held: both calls are done, the cut one too
    await checkCalls()
    expect((await liveState(id))!.toolActivities.map((activity) => [activity.toolUseId, activity.done])).toEqual([
      ['call-1', true],
      ['call-2', true],
    ])
    // The cut streams have not ended the turn: both calls are done, yet the run goes on.
    expect((await liveState(id))!.running).toBe(true)

    answer.release()
    await page.getByText('两次都跑完了。').waitFor({ timeout: 30_000 })
    await expect.poll(async () => (await liveState(id))?.running, { timeout: 30_000 }).toBe(false)
    // Still the three scripted requests, so nothing was asked again once the answer was out.
    expect(fake.requests).toHaveLength(3)

    const stored = (await call('getAgentSessionSDKMessages', id)) as Array<{ type: string; message?: { content?: unknown } }>
    // Content that is not a list holds no blocks and is skipped. Comparing whole lists of ids and
    // results below shows that each call was logged once, in order.
    const blocks = stored.flatMap((line) => (Array.isArray(line.message?.content) ? (line.message.content as Array<Record<string, unknown>>) : []))
    expect(blocks.filter((block) => block.type === 'tool_use').map((block) => block.id)).toEqual(['call-1', 'call-2'])
    expect(blocks.filter((block) => block.type === 'tool_result').map((block) => [block.tool_use_id, block.content])).toEqual([
      ['call-1', '第1次的输出'],
      ['call-2', '第2次的输出'],
    ])
    expect(JSON.stringify(stored)).not.toContain('API Error')

    // read back from the log alone
    await page.reload()
    await page.locator('[data-zv-part="app-shell"]').waitFor()
    // The reload drops the state held in the window, so the channel list is put back by hand
    // before the session is opened.
    await page.evaluate(async () => window.__zanvoDev!.set('channelsAtom', await window.electronAPI.listChannels()))
    await open(id)
    await page.getByText('两次都跑完了。').waitFor()
    // The two cut replies and the final answer form one assistant message, not three.
    expect(await page.locator('[data-message-role="assistant"]').count()).toBe(1)
    // Unlike the live view, the one read back gets a click on its process header before the cards
    // are looked for.
    await page.locator('[data-process-header]').click()
    await checkCalls()
  }, 120_000)
})
