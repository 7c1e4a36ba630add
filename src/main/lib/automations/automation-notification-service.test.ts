import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Automation, AutomationNotificationTarget, AutomationRun } from '@zanvo/shared/types/automation'
import { LogLevel, setGlobalLogLevel } from '@zanvo/shared/utils/logger'
import { appendFileSync, statSync } from 'node:fs'
import { openChunkFile } from '../core/jsonl-backward.ts'
import { appendSDKMessages } from '../sessions/agent-session-messages.ts'
import { createAgentSession, resolveAgentSessionLogPath } from '../sessions/agent-session-manager.ts'
import {
  buildAutomationFeishuCard,
  formatDuration,
  notifyAutomationRunFinished,
  setFeishuCardSender,
  setSummaryLogOpener,
  shouldNotifyAutomationTarget,
} from './automation-notification-service.ts'

const target = (over: Partial<AutomationNotificationTarget> = {}): AutomationNotificationTarget => ({
  type: 'feishu',
  enabled: true,
  trigger: 'always',
  botId: 'bot-1',
  chatId: 'chat-1',
  ...over,
})
/**
 * The cast allows a partial automation; the service reads just these three fields.
 */
const automation = (targets: AutomationNotificationTarget[] = []) =>
  ({ id: 'auto-1', name: '日报', notificationTargets: targets }) as unknown as Automation
const run = (over: Partial<AutomationRun> = {}): AutomationRun => ({
  runAt: 1,
  sessionId: 'sess-1',
  status: 'success',
  durationMs: 12345,
  ...over,
})
const markdown = (card: ReturnType<typeof buildAutomationFeishuCard>) => card.elements[0].content

// Without this reset a sender installed by one test would still be there for the next. The test
// without a card sender depends on it.
afterEach(() => {
  setFeishuCardSender(null)
  setSummaryLogOpener(null)
  vi.restoreAllMocks()
})

describe('target selection', () => {
  // The skipped and stopped rows use the always trigger to show that the run's status overrides
  // it.
  it.each<[string, Partial<AutomationNotificationTarget>, AutomationRun['status'], boolean]>([
    ['always on success', { trigger: 'always' }, 'success', true],
    ['always on error', { trigger: 'always' }, 'error', true],
    ['error trigger on success', { trigger: 'error' }, 'success', false],
    ['error trigger on error', { trigger: 'error' }, 'error', true],
    ['success trigger on success', { trigger: 'success' }, 'success', true],
    ['a skipped run', { trigger: 'always' }, 'skipped', false],
    ['a run the user stopped', { trigger: 'always' }, 'stopped', false],
    ['a disabled target', { enabled: false }, 'success', false],
  ])('%s', (_name, over, status, expected) => {
    expect(shouldNotifyAutomationTarget(target(over), status)).toBe(expected)
  })
})

describe('card', () => {
  // 59999 ms is still under the one-minute limit, so 59.999 prints as 60.0 seconds. 150000 ms is
  // 2.5 minutes, which Math.round takes up to 3.
  it.each([
    [undefined, '未知'],
    [0, '未知'],
    [-5, '未知'],
    [12345, '12.3 秒'],
    [59999, '60.0 秒'],
    [60000, '1 分钟'],
    [150000, '3 分钟'],
  ])('duration %s gives %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text)
  })

  it('success card', () => {
    const card = buildAutomationFeishuCard({ automation: automation(), run: run(), summary: '  今日完成三项  ' })
    expect(card.config).toEqual({ wide_screen_mode: true })
    expect(card.header).toEqual({ title: { tag: 'plain_text', content: '定时任务已完成' }, template: 'green' })
    expect(markdown(card)).toBe('**任务**: 日报\n**状态**: 完成\n**耗时**: 12.3 秒\n**会话 ID**: sess-1\n\n今日完成三项')
  })

  // An empty sessionId removes the session line, and a duration of 0 counts as unknown.
  it('an error before the session was chosen has no session line', () => {
    const card = buildAutomationFeishuCard({ automation: automation(), run: run({ status: 'error', sessionId: '', durationMs: 0 }), summary: '渠道不存在' })
    expect(card.header).toEqual({ title: { tag: 'plain_text', content: '定时任务失败' }, template: 'red' })
    expect(markdown(card)).toBe('**任务**: 日报\n**状态**: 失败\n**耗时**: 未知\n\n渠道不存在')
  })

  it.each([
    ['success', 'Agent 已完成（无文本输出）'],
    ['error', '没有错误详情'],
  ] as const)('an empty %s summary', (status, text) => {
    // The single space is trimmed to nothing, so the fallback text for the status is used.
    expect(markdown(buildAutomationFeishuCard({ automation: automation(), run: run({ status }), summary: ' ' })).endsWith('\n' + text)).toBe(true)
  })

  it('a summary of 12001 code units is cut to 12000 plus the note', () => {
    // 11999 + 2 gives 12001, one over the limit: the cut keeps 汉 as the 12000th unit and drops 字.
    const summary = 'a'.repeat(11999) + '汉字'
    const text = markdown(buildAutomationFeishuCard({ automation: automation(), run: run(), summary }))
    expect(text.endsWith('\n\n' + 'a'.repeat(11999) + '汉\n\n... [内容过长，请在 Trellan 中查看完整会话]')).toBe(true)
  })
})

describe('notifyAutomationRunFinished', () => {
  it('sends the card built from the session text and the error text to each matching target in order', async () => {
    const sessionId = createAgentSession('日报').id
    appendSDKMessages(sessionId, [
      { type: 'user', message: { role: 'user', content: [{ type: 'text', text: '问' }] } },
      { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: '第一段' }, { type: 'tool_use', name: 'Bash', input: {} }] } },
      { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: '第二段' }] } },
    ])
    const sent: Array<[string, string, string]> = []
    setFeishuCardSender(async (bot, chat, card) => {
      sent.push([bot, chat, card.elements[0].content])
    })
    // Target b wants errors only, so the success below reaches a and c, and the failed run
    // afterwards reaches all three.
    const targets = [target({ chatId: 'a' }), target({ chatId: 'b', trigger: 'error' }), target({ chatId: 'c', botId: 'bot-2' })]
    await notifyAutomationRunFinished({ automation: automation(targets), run: run({ sessionId }) })
    expect(sent.map(([bot, chat]) => [bot, chat])).toEqual([['bot-1', 'a'], ['bot-2', 'c']])
    // The service collects texts newest first and then reverses them, so this order checks the
    // reversal. The tool_use block adds nothing.
    expect(sent[0][2].endsWith('\n\n第一段\n\n第二段')).toBe(true)

    sent.length = 0
    // A failed run takes its summary from run.error and not from the session log; undefined gives
    // the fallback text.
    await notifyAutomationRunFinished({ automation: automation(targets), run: run({ status: 'error', error: undefined }) })
    expect(sent).toHaveLength(3)
    expect(sent[0][2].endsWith('\n\n未知错误')).toBe(true)
  })

  it('without a card sender each enabled target logs one failure and nothing throws', async () => {
    setGlobalLogLevel(LogLevel.ERROR)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(
      notifyAutomationRunFinished({ automation: automation([target({ chatId: 'x' }), target({ chatId: 'y' })]), run: run() }),
    ).resolves.toBeUndefined()
    // Each target is tried in its own try block, so the failure for x must not keep y from being
    // tried. Filtering by text keeps other error output out of the count.
    const lines = errors.mock.calls.map((c) => c.join(' ')).filter((l) => l.includes('飞书通知发送失败'))
    expect(lines).toHaveLength(2)
    expect(lines[0]).toContain('automation=auto-1, chat=x')
    expect(lines[1]).toContain('chat=y')
  })

  it('reads only the tail of a many-megabyte log: the run\'s own text, none of the earlier runs', async () => {
    const sessionId = createAgentSession('日报').id
    const path = resolveAgentSessionLogPath(sessionId)
    const runAt = 1_700_000_000_000
    const line = (value: unknown) => JSON.stringify(value) + '\n'
    const assistant = (text: string, at: number) =>
      line({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text }] }, _createdAt: at })
    // earlier runs of a reused session: 40 replies of 200 000 characters each
    const earlier = Array.from({ length: 40 }, (_, i) => assistant(`旧${i}`.padEnd(200_000, '旧'), runAt - 100_000 + i)).join('')
    // 旧 takes three bytes in UTF-8, so 40 replies of 200,000 characters come to about 24 MB. All
    // are stamped before runAt.
    appendFileSync(path, earlier)
    appendFileSync(
      path,
      line({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: '汇总' }] }, _createdAt: runAt }) +
        line({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'x'.repeat(5000) }] }, _createdAt: runAt + 1 }) +
        assistant('今日汇总：三项完成', runAt + 2) +
        line({ type: 'result', subtype: 'success', _createdAt: runAt + 3 }),
    )
    const size = statSync(path).size
    expect(size).toBeGreaterThan(8_000_000)

    // The newest earlier reply, about 600,000 bytes, has to be read whole before its stamp can end
    // the reading. That is why the limit below is 1,000,000 and not a few kilobytes.
    let bytesRead = 0
    setSummaryLogOpener((p) => {
      const file = openChunkFile(p)
      // Counts the bytes returned, not those asked for; the other members come from the real file.
      return { ...file, read: (position, length) => {
        const chunk = file.read(position, length)
        bytesRead += chunk.length
        return chunk
      } }
    })
    const sent: string[] = []
    setFeishuCardSender(async (_bot, _chat, card) => void sent.push(card.elements[0].content))
    await notifyAutomationRunFinished({ automation: automation([target()]), run: run({ sessionId, runAt }) })

    expect(sent).toHaveLength(1)
    // Matching from the session line onwards proves that no older text stands before the run's own
    // reply.
    expect(sent[0].endsWith('**会话 ID**: ' + sessionId + '\n\n今日汇总：三项完成')).toBe(true)
    // the run's lines and the one line before them, read in whole chunks
    expect(bytesRead).toBeLessThan(1_000_000)
  })
})
