// Classic chat view benchmark: a conversation of 1,000 stored messages of about 200 characters
// (a fixture file in the throw-away HOME), opened in the test page's chat view in headless Chromium
// against the shell in this process. Measures, from the bridge answer to the next painted frame:
// the latest 10 after `getRecentMessages`, every message after "load more" and after switching to
// side-by-side mode (both through `getConversationMessages`), with the longest task of each. The
// latest 10 are measured twice: as the page starts (its code still cold, start-up work running) and
// for other conversations opened in the running page, each once. The list is transparent until it is ready,
// so "shown" is the first frame painted after it is. The lists draw only the rows near their
// viewport: "drawn" is the list holding every message with the row in view drawn (the latest one;
// after load more the one the reader was at). The floor is the bare `getConversationMessages`
// round trip of the same run. Uses the built dist/.
import { writeFileSync } from 'node:fs'
import { getConversationMessagesPath } from '../src/main/lib/core/config-paths.ts'
import '../src/main/ipc/handlers/chat-handlers.ts'
import '../src/main/ipc/handlers/chat-tool-handlers.ts'
import '../src/main/ipc/handlers/system-prompt-handlers.ts'
import { getFamilyRegistrar } from '../src/main/ipc/plan.ts'
import { IpcRegistry } from '../src/main/ipc/registry.ts'
import { createConversation } from '../src/main/lib/sessions/conversation-manager.ts'
import type { ChatProbe } from '../src/window/test-page/chat-probes.tsx'
import { markAnswers, openBenchTestPage, paintedAfter, takeLongTasks } from './test-page-harness.ts'

declare global {
  interface Window {
    __zanvoChatProbe: ChatProbe
  }
}

const MESSAGES = 1000
const FLOOR_RUNS = 5
const OTHER_CONVERSATIONS = 5
const SENTENCES = [
  '这一段说明了本季度的主要进展，包括新功能的上线、性能的改进以及用户反馈的整理。',
  'We measured the response times again after the cache change, and the slowest requests are now twice as fast.',
  '下一步计划是把剩下的模块迁移到新的接口上，并补齐缺少的测试用例。',
  'The report lists three risks: the schedule, the vendor contract and the hiring plan for the second half.',
]

function fixtureLines(prefix: string): string {
  const start = Date.UTC(2026, 0, 1)
  return (
    Array.from({ length: MESSAGES }, (_, i) => {
      let content = ''
      for (let k = i; content.length < 200; k++) content += SENTENCES[k % SENTENCES.length]
      return JSON.stringify({ id: `${prefix}-${i}`, role: i % 2 === 0 ? 'user' : 'assistant', content: content.slice(0, 200), createdAt: start + i * 60_000, ...(i % 2 ? { model: 'claude-sonnet-4' } : {}) })
    }).join('\n') + '\n'
  )
}

const ms = (n: number) => `${n.toFixed(1)} ms`
const max = (xs: number[]) => (xs.length === 0 ? 0 : Math.max(...xs))
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

export async function run(): Promise<void> {
  const registry = new IpcRegistry()
  for (const family of ['chat', 'chat-tool', 'system-prompt']) getFamilyRegistrar(family)!(registry)
  const conversation = createConversation('基准对话', 'claude-sonnet-4', 'bench')
  writeFileSync(getConversationMessagesPath(conversation.id), fixtureLines('m'))
  // opened later in the running page, each once: the same draw with the window's code already warm
  const others = Array.from({ length: OTHER_CONVERSATIONS }, (_, i) => {
    const other = createConversation(`另一个对话 ${i + 1}`, 'claude-sonnet-4', 'bench')
    writeFileSync(getConversationMessagesPath(other.id), fixtureLines(`o${i}`))
    return other
  })
  const { page, close } = await openBenchTestPage(`chat-view&conversation=${conversation.id}`, '__zanvoChatProbe', [], markAnswers)
  try {
    await page.setViewportSize({ width: 1400, height: 900 })
    const rows = (count: number, inView: string) => `[data-testid="chat-view"] [data-row-count="${count}"] [data-message-id="${inView}"]`
    // the list stays transparent until it is ready: the messages are seen from that frame on
    const shown = (count: number, inView: string) => `[data-testid="chat-view"] .zv-chat-list.opacity-100 [data-row-count="${count}"] [data-message-id="${inView}"]`
    const latest = await paintedAfter(page, 'getRecentMessages', shown(10, `m-${MESSAGES - 1}`), 1)
    const latestLong = await takeLongTasks(page)

    const scroller = page.locator('[data-testid="chat-view"] [role="log"] > div').first()
    await scroller.evaluate((box) => (box.scrollTop = 0))
    const loadMore = await paintedAfter(page, 'getConversationMessages', rows(MESSAGES, `m-${MESSAGES - 10}`), 1)
    const loadMoreLong = await takeLongTasks(page)

    // side-by-side in a freshly opened view: it loads everything at once
    await page.reload()
    await paintedAfter(page, 'getRecentMessages', rows(10, `m-${MESSAGES - 1}`), 1)
    await takeLongTasks(page)
    await page.getByRole('button', { name: '并排模式' }).click()
    const column = (side: string, inView: number) => `[data-testid="parallel-column-${side}"] [data-row-count="${MESSAGES / 2}"] [data-message-id="m-${inView}"]`
    const parallel = await paintedAfter(page, 'getConversationMessages', `${column('user', MESSAGES - 2)}, ${column('assistant', MESSAGES - 1)}`, 2)
    const parallelLong = await takeLongTasks(page)

    // other conversations in the running page: each tab mounts a new view
    const switched: number[] = []
    const switchedLong: number[] = []
    for (const [i, other] of others.entries()) {
      await page.evaluate((id) => {
        window.answeredAt.getRecentMessages = []
        window.__zanvoChatProbe.showConversation(id)
      }, other.id)
      switched.push(await paintedAfter(page, 'getRecentMessages', shown(10, `o${i}-${MESSAGES - 1}`), 1))
      switchedLong.push(...(await takeLongTasks(page)))
    }

    const floor: number[] = []
    for (let i = 0; i < FLOOR_RUNS; i++) {
      floor.push(
        await page.evaluate(async (id) => {
          const start = performance.now()
          await window.electronAPI.getConversationMessages(id)
          return performance.now() - start
        }, conversation.id),
      )
    }

    console.log(`conversation: ${MESSAGES} stored messages of 200 characters`)
    console.log(`latest 10 shown after the getRecentMessages answer, as the page starts: ${ms(latest)}  [target ≤ 100 ms]; longest task ${ms(max(latestLong))}`)
    console.log(`latest 10 shown after the answer, another conversation in the running page (median of ${OTHER_CONVERSATIONS}): ${ms(median(switched))} (max ${ms(max(switched))})  [target ≤ 100 ms]; longest task ${ms(max(switchedLong))}`)
    console.log(`all ${MESSAGES} drawn after load more: ${ms(loadMore)}  [target ≤ 1000 ms]; longest task ${ms(max(loadMoreLong))}`)
    console.log(`all ${MESSAGES} drawn side by side: ${ms(parallel)}  [target ≤ 1000 ms]; longest task ${ms(max(parallelLong))}`)
    console.log(`floor, bare getConversationMessages round trip (median of ${FLOOR_RUNS}): ${ms(median(floor))}`)
  } finally {
    await close()
  }
}
