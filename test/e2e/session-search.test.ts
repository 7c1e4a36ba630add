// The session search dialog on the test page over stored sessions of the built app: the short
// query hint, title matches before message matches, Enter to search then open, a stale reply
// dropped, and "Agent 搜索" starting a session on the channel that offers the search model.
import { randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SessionRowsProbe } from '../../src/window/test-page/session-rows-probe.tsx'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'

declare global {
  interface Window {
    __zanvoSessionRows?: SessionRowsProbe
    /**
     * Holds the name of each bridge member called, in order, and `settled:<name>` once a held call
     * has finished.
     */
    __searchCalls: string[]
    /** Members whose next call waits until `__searchRelease(name)`. */
    __searchHold: string[]
    __searchRelease: (name: string) => void
  }
}

/**
 * For the query 周报, `TITLED` matches by title alone, `BODY_ONLY` by its stored message alone and
 * `BOTH` in both places.
 */
const TITLED = randomUUID()
const BODY_ONLY = randomUUID()
const BOTH = randomUUID()

let opened: OpenedApp
let wid: string
let context: BrowserContext
let page: Page

/**
 * Runs inside the page as an init script. Playwright sends it there as source text, so it must not
 * use anything from this module's scope. It puts a proxy on the window that records calls to the
 * bridge and can hold chosen ones back.
 */
function recordingBridge() {
  const calls: string[] = []
  const held = new Map<string, () => void>()
  Reflect.set(window, '__searchCalls', calls)
  Reflect.set(window, '__searchHold', [])
  // Releasing a name that has no held call does nothing.
  Reflect.set(window, '__searchRelease', (name: string) => held.get(name)?.())
  Reflect.set(
    window,
    '__zanvoBridgeStandIn',
    new Proxy(
      {},
      {
        get: (_, key: string) => {
          // The bridge is looked up on each access, so the proxy can be set up before
          // `electronAPI` exists.
          const member = (Reflect.get(window, 'electronAPI') as Record<string, unknown> | undefined)?.[key]
          if (typeof member !== 'function') return member
          return (...args: unknown[]) => {
            // Recorded before the hold is checked, so a call that is held back counts as made.
            calls.push(key)
            const hold: string[] = Reflect.get(window, '__searchHold')
            const at = hold.indexOf(key)
            if (at < 0) return (member as (...a: unknown[]) => unknown)(...args)
            // Uses up one entry per held call: a name pushed once holds the next call and lets the
            // one after it through.
            hold.splice(at, 1)
            // The real member is not called until the release, and `settled:` is recorded whether
            // it succeeds or fails. One resolver is kept per name, so a second held call of the
            // same member would replace the first one's and leave it waiting.
            return new Promise<void>((resolve) => held.set(key, resolve))
              .then(() => (member as (...a: unknown[]) => unknown)(...args))
              .finally(() => calls.push(`settled:${key}`))
          }
        },
      },
    ),
  )
}

/**
 * Builds one line of a session's stored log, holding a single user message.
 */
const line = (text: string) => JSON.stringify({ type: 'user', uuid: randomUUID(), message: { role: 'user', content: [{ type: 'text', text }] }, _createdAt: 1 })

beforeAll(async () => {
  const home = mkdtempSync(join(tmpdir(), 'zanvo-search-home-'))
  const dir = join(home, '.zanvo-agent-dev')
  mkdirSync(join(dir, 'agent-sessions'), { recursive: true })
  // The update times lie one second apart, which gives the three sessions a definite order with
  // `TITLED` as the newest.
  const now = Date.now()
  const sessions = [
    { id: TITLED, title: '周报整理', createdAt: now, updatedAt: now - 1000 },
    { id: BOTH, title: '周报与复盘', createdAt: now, updatedAt: now - 2000 },
    { id: BODY_ONLY, title: '部署记录', createdAt: now, updatedAt: now - 3000 },
  ]
  writeFileSync(join(dir, 'agent-sessions.json'), JSON.stringify({ version: 1, sessions }))
  writeFileSync(join(dir, 'agent-sessions', `${BOTH}.jsonl`), `${line('这周的周报写好了吗')}\n`)
  // Contains both 周报 and beta, so this session matches either query, and it is the one stored text
  // that matches beta.
  writeFileSync(join(dir, 'agent-sessions', `${BODY_ONLY}.jsonl`), `${line('部署之后记得更新周报，另外 beta 版本也要发')}\n`)
  opened = await openApp({ home, env: { ZANVO_DEV: '1' } })
  wid = new URL(opened.app.url).searchParams.get('wid')!
  await opened.page.close()
  context = await opened.browser.newContext({ viewport: { width: 1000, height: 800 } })
  const first = await context.newPage()
  await first.goto(opened.app.url)
  await first.waitForFunction(() => 'electronAPI' in window)
  await first.close()
}, 60_000)

afterAll(async () => {
  await opened?.close()
})

/**
 * Replaces the shared `page`, so every case starts with an empty record of calls and a closed
 * search. The init script has to be added before `goto` to run ahead of the page's own scripts.
 * Waiting for focus shows that the dialog is ready for typing.
 */
async function openSearch() {
  for (const open of context.pages()) await open.close()
  page = await context.newPage()
  await page.addInitScript(recordingBridge)
  await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=session-rows`)
  await page.locator('.session-quick-switch-row').first().waitFor()
  await page.evaluate(() => window.__zanvoSessionRows!.setSearchOpen(true))
  await page.getByTestId('session-search-dialog').waitFor()
  await expect.poll(() => input().evaluate((el) => el === document.activeElement)).toBe(true)
}

/**
 * A function, not a constant, because `openSearch` assigns a new `page` for each case.
 */
const input = () => page.getByRole('textbox', { name: '搜索关键词' })
const results = () => page.getByTestId('session-search-results')
const rows = () =>
  page.locator('[data-result-index]').evaluateAll((els) => els.map((el) => [el.getAttribute('data-result-kind'), el.getAttribute('data-session-id')]))
/**
 * Counts names that start with `search` and end in `Messages`. The `settled:` entries end the same
 * way but start differently, so a finished held call is not counted twice.
 */
const searchCalls = () => page.evaluate(() => window.__searchCalls.filter((name) => name.startsWith('search') && name.endsWith('Messages')).length)

describe('session search', () => {
  it('does not search for one character and says why', async () => {
    await openSearch()
    await input().fill('周')
    await input().press('Enter')
    expect(await results().textContent()).toContain('关键词至少需要 2 个字符')
    expect(await searchCalls()).toBe(0)
  })

  it('refuses a query over 1000 characters in a toast, without asking the main process', async () => {
    await openSearch()
    // One character over the limit of 1000.
    await input().fill('周'.repeat(1001))
    await input().press('Enter')
    await page.getByText('搜索内容过长：最多 1000 个字符').waitFor()
    expect(await page.getByText('内容搜索失败').count()).toBe(1)
    expect(await searchCalls()).toBe(0)
  })

  it('lists a title and content match once, as a title match; Enter again opens the first row', async () => {
    await openSearch()
    await input().fill('周报')
    await input().press('Enter')
    // `BOTH` also has 周报 in its stored message, yet it must appear once, under its title match.
    await expect.poll(rows).toEqual([
      ['title', TITLED],
      ['title', BOTH],
      ['content', BODY_ONLY],
    ])
    // One search makes two of these calls. The same count after the second Enter shows that it
    // opened the row without searching again.
    expect(await searchCalls()).toBe(2)
    await input().press('Enter')
    await expect.poll(() => page.getByTestId('session-search-dialog').count()).toBe(0)
    expect((await page.evaluate(() => window.__zanvoSessionRows!.state())).current).toBe(TITLED)
    expect(await searchCalls()).toBe(2)
  })

  it('drops the reply of an older query once a new one was searched', async () => {
    await openSearch()
    // Pushed before the first search, so that search's call is the one held. The beta search then
    // calls the same member and passes straight through.
    await page.evaluate(() => window.__searchHold.push('searchAgentSessionMessages'))
    await input().fill('周报')
    await input().press('Enter')
    // The title matches appear while the content reply is still held, so the first search is known
    // to be under way before the query changes.
    await expect.poll(() => results().textContent()).toContain('标题匹配')
    await input().fill('beta')
    await input().press('Enter')
    await expect.poll(rows).toEqual([['content', BODY_ONLY]])
    await page.evaluate(() => window.__searchRelease('searchAgentSessionMessages'))
    // the held reply names 部署记录 and 周报与复盘 for "周报": none of it may come in now
    await page.waitForFunction(() => window.__searchCalls.includes('settled:searchAgentSessionMessages'))
    // two frames: the settled reply has been handed to the dialog by then
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    // Read once and not polled: the late reply has settled by now, and a poll could pass on a
    // moment before wrong rows came in.
    expect(await rows()).toEqual([['content', BODY_ONLY]])
    expect(await results().textContent()).not.toContain('标题匹配')
  })

  it('"Agent 搜索" creates a session on the channel offering the search model and hands it the prompt', async () => {
    await openSearch()
    await invoke(page, 'createChannel', {
      name: '搜索渠道',
      provider: 'anthropic',
      baseUrl: 'http://127.0.0.1:9',
      apiKey: 'sk-none',
      models: [{ id: 'deepseek-v4-flash', name: 'flash', enabled: true }],
      enabled: true,
    })
    // The channel was created through the bridge, so the probe reloads to let the page know of it
    // before the button is used.
    await page.evaluate(() => window.__zanvoSessionRows!.reload())
    await input().fill('上周的部署问题')
    await page.getByRole('button', { name: 'Agent 搜索' }).click()
    await expect.poll(() => page.getByTestId('session-search-dialog').count()).toBe(0)
    const pending = (await page.evaluate(() => window.__zanvoSessionRows!.pendingAutoSend())) as { sessionId: string; message: string }
    // The prompt has several lines, and the third holds the query in double quotes.
    expect(pending.message.split('\n')[2]).toBe('"上周的部署问题"')
    // the first enabled channel that offers it: the account backend's own channel comes before ours
    const offering = (await invoke(page, 'listChannels')).find(
      (c: { enabled?: boolean; models: Array<{ id: string; enabled?: boolean }> }) => c.enabled !== false && c.models.some((m) => m.id === 'deepseek-v4-flash' && m.enabled !== false),
    )
    // Found by the id in the pending prompt, which ties the created session to the message it is
    // to be sent.
    const created = (await invoke(page, 'listAgentSessions')).find((s: { id: string }) => s.id === pending.sessionId)
    expect([created.channelId, created.modelId]).toEqual([offering.id, 'deepseek-v4-flash'])
  })
})
