// Tool results as the transcript draws them, on the built app's test page: recorded results of every
// kind of tool (the agent program offers Grep, Glob, the web tools and the task tools in no session
// the app runs), file views over a scripted bridge that counts the file reads, the task progress card,
// and one real turn of the agent program whose Write, Read, Edit and Bash results go through the views.
import { existsSync, readFileSync } from 'node:fs'
import type { AgentStreamEventPush } from '../../packages/shared/src/types/agent-events.ts'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ToolResultCase, ToolResultProbe } from '../../src/window/test-page/tool-result-probe.tsx'
import { AGENT_TEST_ENV, FAKE_API_KEY } from '../support/agent-sandbox.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'
import { startFakeModelServer, textReply, toolResults, toolUseReply, type FakeModelServer, type RecordedRequest } from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

/**
 * The property names here must match the strings passed to Reflect.set and tested with "in"
 * further down, because the compiler does not check those strings. __reads is filled by an init
 * script in the page, while __pushes and __done are set up by the real turn just before it sends
 * its message.
 */
declare global {
  interface Window {
    __zanvoToolResults: ToolResultProbe
    __reads: unknown[][]
    __pushes: AgentStreamEventPush[]
    __done: boolean
  }
}

/**
 * These four are unset while the describe blocks are being collected and get their values in
 * beforeAll. Code that runs at collection time must therefore reach them through a function, as
 * the call to eachCaseUsesItsScript does.
 */
let fake: FakeModelServer
let opened: OpenedApp
let wid: string
let context: BrowserContext

beforeAll(async () => {
  fake = await startFakeModelServer()
  opened = await openApp({ env: { ZANVO_DEV: '1', ...AGENT_TEST_ENV } })
  wid = new URL(opened.app.url).searchParams.get('wid')!
  context = await opened.browser.newContext({ viewport: { width: 1400, height: 900 } })
  // a window has one page on the bridge, and a page that lost it connects again: only the page of
  // the running check stays, after the app's own address admitted this context to the test page
  await opened.page.goto('about:blank')
  // Waiting for electronAPI shows that the app's own page has come up before it is closed again.
  // What is gained belongs to the context and not to this page, so the probe pages opened later
  // from the same context can load the test page directly.
  const first = await context.newPage()
  await first.goto(opened.app.url)
  await first.waitForFunction(() => 'electronAPI' in window)
  await first.close()
})

// a page left open by a failed check would take the bridge back from the next one
afterEach(async () => {
  for (const page of context.pages()) await page.close()
})

afterAll(async () => {
  // The app goes first, since its channel in the real turn points at the fake model server and
  // should not outlive it. The optional calls cover a beforeAll that failed halfway, where one or
  // both are still undefined and a second error would hide the first.
  await opened?.close()
  await fake?.close()
})

eachCaseUsesItsScript(() => fake)

/** A bridge stand-in that answers file reads from the given files and records every read. */
function readingBridge(files: Record<string, string>) {
  // Playwright sends this function to the page as source text, so its body can use its argument
  // and page globals but nothing else from this module. The array put on window is the same one
  // the closure pushes to, so a later evaluate sees the reads made so far.
  const reads: unknown[][] = []
  Reflect.set(window, '__reads', reads)
  Reflect.set(window, '__zanvoBridgeStandIn', {
    resolveAndReadFile: async (...args: unknown[]) => {
      // The whole argument list is kept, not just the path, so a check can also compare the
      // options: a read without a session is recorded as ['/w/a.ts', {}].
      reads.push(args)
      const path = args[0] as string
      // The "in" test tells a file with empty content from one that is not listed. A path outside
      // the map answers null, which is how the cases below play a file that cannot be read.
      return path in files ? { resolvedPath: path, content: files[path] } : null
    },
  })
}

async function probePage(files?: Record<string, string>): Promise<Page> {
  const page = await context.newPage()
  // An empty object is truthy and installs a bridge on which each read fails, whereas leaving the
  // argument out installs none. The init script has to be registered before goto, because it
  // applies to documents loaded after it.
  if (files) await page.addInitScript(readingBridge, files)
  await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=tool-results`)
  await page.waitForFunction(() => '__zanvoToolResults' in window)
  return page
}

/**
 * The cases are serialised on their way into the page, so they must be plain data. The call does
 * not wait for the views to be drawn, which is why the first look at a result after it is a poll.
 */
const show = (page: Page, cases: ToolResultCase[]) => page.evaluate((c) => window.__zanvoToolResults.show(c), cases)
const result = (key: string, toolName: string, input: Record<string, unknown>, text: string, isError = false): ToolResultCase => ({ kind: 'result', key, toolName, input, result: text, isError })
const at = (page: Page, key: string) => page.locator(`[data-case="${key}"]`)

/** Line numbers and texts of the rows the diff renderer draws inside its shadow root. */
function renderedLines(scope: Locator) {
  // A plain querySelectorAll does not look into a shadow root, so the root is found first and
  // searched on its own. Until the renderer has attached one the answer is an empty array, hence
  // the polling callers. Attributes are strings, so a row at 120 is compared with '120'.
  return scope.evaluate((element) => {
    const root = element.querySelector('*')?.shadowRoot ?? [...element.querySelectorAll('*')].find((e) => e.shadowRoot)?.shadowRoot
    if (!root) return []
    return [...root.querySelectorAll('[data-line]')].map((line) => ({
      type: line.getAttribute('data-line-type'),
      number: line.getAttribute('data-line'),
      text: line.textContent,
    }))
  })
}


/** The style text the renderer applies inside its shadow root. */
const shadowStyle = (scope: Locator) =>
  scope.evaluate((element) => {
    const root = [...element.querySelectorAll('*')].find((e) => e.shadowRoot)?.shadowRoot
    return root ? [...root.querySelectorAll('style')].map((style) => style.textContent).join('\n') : ''
  })

/**
 * The computed colour is the resolved value and not the CSS variable behind it, so two elements
 * can be compared by string equality.
 */
const color = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).color)

describe('shared pieces and the shell view', () => {
  it('draws a long result as its first 15 lines until it is expanded', async () => {
    const page = await probePage()
    // 20 lines of 150 units: 3019 units in all, cut to exactly 3001
    const text = Array.from({ length: 20 }, (_, i) => `line ${i + 1} `.padEnd(150, '.')).join('\n').slice(0, 3001)
    // Guards the fixture itself. The full text has 20 × 150 + 19 newlines = 3019 units, and
    // cutting 18 from the end still leaves 132 units of the twentieth line, so no line is lost by
    // the slice.
    expect([text.length, text.split('\n').length]).toEqual([3001, 20])
    // The two texts differ by one unit, 3001 against 3000, and both have 20 lines. That the first
    // is folded to 15 rows and the second shows all 20 thus comes from the length and not from the
    // number of lines.
    await show(page, [result('long', 'Bash', { command: 'cat long.txt' }, text), result('short', 'Bash', {}, text.slice(0, 3000))])
    const rows = at(page, 'long').locator('[data-terminal] [data-line-kind]')
    await expect.poll(() => rows.count()).toBe(15)
    await at(page, 'long').getByRole('button', { name: '展开全部' }).click()
    await expect.poll(() => rows.count()).toBe(20)
    await expect.poll(() => at(page, 'long').getByRole('button', { name: '收起' }).count()).toBe(1)
    expect(await at(page, 'short').locator('[data-terminal] [data-line-kind]').count()).toBe(20)
    expect(await at(page, 'short').getByRole('button').filter({ hasText: /展开全部|收起/ }).count()).toBe(0)
  })

  it('colours error lines of shell output red, and every line of a failed call', async () => {
    const page = await probePage()
    await show(page, [result('mixed', 'Bash', { command: 'make' }, 'building\nError: x\nWARN: soft\nerror: lower'), result('failed', 'Bash', { command: 'false' }, 'one\ntwo', true)])
    // Playwright's hasText matches a substring without regard to case, so "error" alone would hit
    // two rows and make the colour read fail on an ambiguous locator. The longer texts "Error: x"
    // and "error: lower" each pick out one row.
    const line = (key: string, text: string) => at(page, key).locator('[data-line-kind]', { hasText: text })
    await expect.poll(() => line('mixed', 'building').count()).toBe(1)
    // A throwaway span lets the browser resolve the theme variable to the same computed form that
    // color() returns. The comparison then holds whatever colour the theme gives to errors.
    const red = await page.evaluate(() => {
      const probe = document.createElement('span')
      probe.style.color = 'var(--zv-terminal-error)'
      document.body.append(probe)
      const value = getComputedStyle(probe).color
      probe.remove()
      return value
    })
    expect(await color(line('mixed', 'Error: x'))).toBe(red)
    expect(await color(line('mixed', 'error: lower'))).toBe(red)
    expect(await color(line('mixed', 'WARN: soft'))).not.toBe(red)
    expect(await color(line('mixed', 'building'))).not.toBe(red)
    // Neither "one" nor "two" contains an error word, so the red here can come only from the
    // isError flag of the call.
    expect(await color(line('failed', 'one'))).toBe(red)
    expect(await at(page, 'mixed').locator('[data-command-row]').textContent()).toBe('$ make')
  })
})

// recorded result texts of the tools that no session of the app runs
const GREP_OUTPUT = ['src/auth/login.ts:12:export function login(user: User) {', 'src/auth/login.ts:13-  return loginWith(user)', 'src/auth/session.ts:40:  await login(user)', 'src/auth/session.ts-41-}'].join('\n')
/**
 * Split at newlines this gives five pieces, two of them empty: the gap in the middle and the end
 * after the last newline. The list is expected to show the three paths and count three files.
 */
const GLOB_OUTPUT = '/w/app/src/main.ts\n/w/app/src/auth/login.ts\n\n/w/app/README.md\n'
/**
 * The two entries name their fields differently, url and snippet in one, link and description in
 * the other. Both must be counted, and the address given as link must be shown too.
 */
const SEARCH_OUTPUT = JSON.stringify([
  { title: 'Vite 指南', url: 'https://vite.dev/guide/', snippet: '下一代前端工具' },
  { title: 'Vitest', link: 'https://vitest.dev/', description: '由 Vite 驱动的测试框架' },
])
const FETCH_OUTPUT = '# 发布说明\n\n- 修复了 **登录** 问题\n- 新增 `--watch`'

describe('recorded results of the search, web and task tools', () => {
  it('groups grep matches by file with the pattern marked', async () => {
    const page = await probePage()
    // Three of the four recorded lines have a colon between path and number and the last has a
    // hyphen there; the summary expects 3 matches. The second pattern is a classic case of
    // exponential backtracking: 30 letters a can be split into groups in 2^29 ways, and the
    // closing b makes each of them fail.
    await show(page, [result('grep', 'Grep', { pattern: 'log+in\\b', path: 'src' }, GREP_OUTPUT), result('bad', 'Grep', { pattern: '(a+)+$' }, `x.txt:1:${'a'.repeat(30)}b`)])
    await expect.poll(() => at(page, 'grep').locator('[data-grep-summary]').textContent()).toBe('3 个匹配，2 个文件')
    const groups = await at(page, 'grep')
      .locator('[data-grep-group]')
      .evaluateAll((els) => els.map((el) => [el.getAttribute('data-grep-group'), [...el.querySelectorAll('mark')].map((m) => m.textContent)]))
    expect(groups).toEqual([
      // "loginWith" goes on past the word boundary
      ['src/auth/login.ts', ['login']],
      ['src/auth/session.ts', ['login']],
    ])
    // the backtracking pattern is never run: the line shows, unmarked
    await expect.poll(() => at(page, 'bad').locator('[data-grep-group]').textContent()).toContain('a'.repeat(30))
    expect(await at(page, 'bad').locator('mark').count()).toBe(0)
  })

  it('lists files, search results, fetched markdown and key-value results', async () => {
    const page = await probePage()
    // The cases cover how a view is chosen. "bash" in lower case with a JSON object is drawn as a
    // key-value table and not as a terminal, like the MCP tool above it. A search entry without a
    // title does not count as a result, and a failed Glob shows its error text instead of a file
    // list.
    await show(page, [
      result('glob', 'Glob', { pattern: '**/*' }, GLOB_OUTPUT),
      result('search', 'WebSearch', { query: 'vite' }, SEARCH_OUTPUT),
      result('search-empty', 'WebSearch', { query: 'x' }, '[{"snippet":"no title"}]'),
      result('fetch', 'WebFetch', { url: 'https://a.example' }, FETCH_OUTPUT),
      result('mcp', 'mcp__tracker__get_issue', {}, '{"title":"Login","count":2,"labels":["bug"]}'),
      result('lower', 'bash', { command: 'ls' }, '{"a":1}'),
      result('failed', 'Glob', {}, 'boom', true),
    ])
    await expect.poll(() => at(page, 'glob').textContent()).toContain('3 个文件')
    expect(await at(page, 'glob').locator('li').allTextContents()).toEqual(['/w/app/src/main.ts', '/w/app/src/auth/login.ts', '/w/app/README.md'])
    expect(await at(page, 'search').textContent()).toContain('2 条结果')
    expect(await at(page, 'search').textContent()).toContain('https://vitest.dev/')
    expect(await at(page, 'search-empty').textContent()).toContain('0 条结果')
    expect(await at(page, 'fetch').textContent()).toContain('发布说明')
    expect(await at(page, 'mcp').locator('[data-key-value] th').allTextContents()).toEqual(['title', 'count', 'labels'])
    expect(await at(page, 'lower').locator('[data-key-value] th').allTextContents()).toEqual(['a'])
    expect(await at(page, 'failed').locator('[data-tool-error]').textContent()).toBe('boom')
  })

  it('shows TaskGet and TaskList results as cards', async () => {
    const page = await probePage()
    // "Blocks: 3, #5" mixes the two ways of writing an id, and both must come out with one hash
    // sign. "Task 7" has neither subject nor status and tests the fallback texts, while a TaskList
    // text without any readable row must be shown as it is.
    await show(page, [
      result('get', 'TaskGet', { taskId: '12' }, 'Task #12: Fix login\nStatus: in_progress\nBlocks: 3, #5'),
      result('bare', 'TaskGet', { taskId: '7' }, 'Task 7'),
      result('list', 'TaskList', {}, '#1 [completed] Write tests\n#2 [in_progress] Ship release'),
      result('unread', 'TaskList', {}, 'nothing to read'),
    ])
    const get = at(page, 'get').locator('[data-task-detail]')
    await expect.poll(() => get.locator('[data-status-badge]').textContent()).toBe('进行中')
    expect(await get.locator('[data-status-badge]').getAttribute('data-status-badge')).toBe('info')
    expect(await get.textContent()).toContain('#12')
    expect(await get.locator('[data-task-block]').allTextContents()).toEqual(['#3', '#5'])
    const bare = await at(page, 'bare').textContent()
    expect(bare).toContain('任务详情')
    expect(bare).toContain('未知状态')
    expect(bare).toContain('没有更多任务详情')
    const list = at(page, 'list')
    expect(await list.locator('[data-task-count]').textContent()).toBe('1/2')
    // The strike-through is read from the computed style, so the check does not depend on the
    // class or element that produces it.
    expect(await list.locator('[data-task-row="completed"] [data-task-subject]').evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('line-through')
    expect(await list.locator('[data-task-row="in_progress"] [data-pulsing]').count()).toBe(1)
    expect(await at(page, 'unread').textContent()).toContain('nothing to read')
  })
})

describe('the task progress card', () => {
  // The const assertion makes the arrays readonly and keeps the literal kinds, which does not fit
  // ToolResultCase directly; that is why both uses below cast through unknown.
  const todos = { kind: 'task-card', key: 'todos', activities: [{ toolUseId: 't1', toolName: 'TodoWrite', input: { todos: [
    { content: '读需求', status: 'completed' },
    { content: '写代码', status: 'in_progress', activeForm: '正在写代码' },
    { content: '跑测试', status: 'pending' },
  ] } }] } as const

  it('folds a TodoWrite into rows with a bar, and turns its spinner into a circle once the stream ended', async () => {
    const page = await probePage()
    await show(page, [todos as unknown as ToolResultCase])
    const card = at(page, 'todos')
    await expect.poll(() => card.locator('[data-task-progress-count]').textContent()).toBe('1/3')
    // One of three tasks is done, and 33.3 percent is expected as a whole number in the inline
    // width.
    expect(await card.locator('[data-progress-fill]').evaluate((el) => (el as HTMLElement).style.width)).toBe('33%')
    expect(await card.locator('[data-task-progress-row]').evaluateAll((els) => els.map((el) => [el.querySelector('[data-row-icon]')!.getAttribute('data-row-icon'), el.textContent]))).toEqual([
      ['check', '读需求'],
      ['spinner', '正在写代码'],
      ['circle', '跑测试'],
    ])
    // Showing the case again under the same key lets the card locator go on pointing at it. With
    // the stream ended, the running task gives up both its spinner and its activeForm, so "正在写代码"
    // turns back into the plain "写代码".
    await show(page, [{ ...todos, streamEnded: true } as unknown as ToolResultCase])
    await expect.poll(() => card.locator('[data-task-progress-row]').nth(1).locator('[data-row-icon]').getAttribute('data-row-icon')).toBe('circle')
    expect(await card.locator('[data-task-progress-row]').nth(1).textContent()).toBe('写代码')
  })

  it('shows eight of nine tasks until the toggle unfolds them, and no card for a deleted task alone', async () => {
    const page = await probePage()
    // A created task gets its id from the JSON result and its subject from the input, so both are
    // supplied. Ids run from 1 to 9, one more than the eight rows the folded card shows.
    const nine = Array.from({ length: 9 }, (_, i) => ({ toolUseId: `c${i}`, toolName: 'TaskCreate', input: { subject: `任务 ${i + 1}` }, result: JSON.stringify({ task: { id: String(i + 1) } }) }))
    await show(page, [
      { kind: 'task-card', key: 'nine', activities: nine },
      { kind: 'task-card', key: 'gone', activities: [{ toolUseId: 'u', toolName: 'TaskUpdate', input: { taskId: '4', status: 'deleted' } }] },
    ])
    const card = at(page, 'nine')
    await expect.poll(() => card.locator('[data-task-progress-row]').count()).toBe(8)
    await card.getByRole('button', { name: '展开全部 9 项' }).click()
    await expect.poll(() => card.locator('[data-task-progress-row]').count()).toBe(9)
    await card.getByRole('button', { name: '收起' }).click()
    await expect.poll(() => card.locator('[data-task-progress-row]').count()).toBe(8)
    // Read without a poll: the same show call brought both cases, and the other card has been
    // drawn and used by now, so a count of zero does not just mean too early.
    expect(await at(page, 'gone').locator('[data-task-progress]').count()).toBe(0)
  })
})

describe('file tool results', () => {
  const file = Array.from({ length: 130 }, (_, i) => (i === 119 ? 'const x = 1' : `// line ${i + 1}`)).join('\n')

  it('places an edit at its line_number without reading the file, and reads the file once for a line given as text', async () => {
    const page = await probePage({ '/w/a.ts': file })
    const edit = { file_path: '/w/a.ts', old_string: 'const x = 0', new_string: 'const x = 1' }
    // The number 120 is taken as given. The empty list of reads is checked after the diff has been
    // drawn, when a needed read would already have been recorded.
    await show(page, [result('given', 'Edit', { ...edit, line_number: 120 }, 'ok')])
    await expect.poll(() => renderedLines(at(page, 'given').locator('[data-edit-diff]'))).toEqual([
      { type: 'change-deletion', number: '120', text: 'const x = 0' },
      { type: 'change-addition', number: '120', text: 'const x = 1' },
    ])
    expect(await page.evaluate(() => window.__reads)).toEqual([])

    await show(page, [result('text', 'Edit', { ...edit, line_number: '120' }, 'ok')])
    // The place arrives after an asynchronous read, so the attribute is polled before the rows.
    // The string '120' is not accepted as a position: the view looks the new text up in the file
    // and happens to arrive at the same line, which the single recorded read proves.
    await expect.poll(() => at(page, 'text').locator('[data-edit-diff]').getAttribute('data-edit-line')).toBe('120')
    await expect.poll(() => renderedLines(at(page, 'text').locator('[data-edit-diff]'))).toEqual([
      { type: 'change-deletion', number: '120', text: 'const x = 0' },
      { type: 'change-addition', number: '120', text: 'const x = 1' },
    ])
    expect(await page.evaluate(() => window.__reads)).toEqual([['/w/a.ts', {}]])
  })

  it('numbers an edit whose file cannot be read from its own first line, and shows an unchanged edit as text', async () => {
    const page = await probePage({})
    // Both edits lack a line_number, and the bridge has no files. The first must fall back to
    // counting from 1; the second has equal old and new text, so there is no changed row to draw
    // and the success text takes its place.
    await show(page, [
      result('missing', 'Edit', { file_path: '/w/gone.ts', old_string: 'a', new_string: 'b' }, 'ok'),
      result('same', 'Edit', { file_path: '/w/a.ts', old_string: 'a', new_string: 'a' }, ''),
    ])
    // an edit that changes nothing still looks for its line, as any edit does
    await expect.poll(() => page.evaluate(() => window.__reads.length)).toBe(2)
    await expect.poll(() => renderedLines(at(page, 'missing').locator('[data-edit-diff]'))).toEqual([
      { type: 'change-deletion', number: '1', text: 'a' },
      { type: 'change-addition', number: '1', text: 'b' },
    ])
    // each case loads the file views' code behind its own boundary, shown in a commit of its own
    await expect.poll(() => at(page, 'same').textContent()).toContain('编辑成功')
  })

  it('shows a write as added lines and a read slice from its real first line', async () => {
    const page = await probePage()
    await show(page, [
      result('write', 'Write', { file_path: '/w/three.md', content: 'one\ntwo\nthree' }, 'File created'),
      result('empty', 'Write', { file_path: '/w/a.txt', content: '' }, 'File created'),
      result('read', 'Read', { file_path: '/w/notes.md', offset: 40 }, '     1→alpha\n     2→beta'),
    ])
    await expect.poll(async () => (await renderedLines(at(page, 'write').locator('[data-written-file]'))).map((l) => [l.type, l.text])).toEqual([
      ['change-addition', 'one'],
      ['change-addition', 'two'],
      ['change-addition', 'three'],
    ])
    // shown behind a boundary of its own, maybe a commit after the other write
    await expect.poll(() => at(page, 'empty').textContent()).toContain('已写入 a.txt')
    const read = at(page, 'read').locator('[data-read-slice]')
    await expect.poll(async () => (await renderedLines(read)).map((l) => l.text)).toEqual(['alpha', 'beta'])
    expect(await read.getAttribute('data-first-line')).toBe('40')
    // Numbers drawn by a CSS counter are not part of textContent, so the style text is checked. A
    // counter reset to 39 and raised by one before it is shown gives 40 on the first row.
    expect(await shadowStyle(read)).toContain('counter-reset: zanvo-read-line 39')
  })
})

/** The text of a tool result block as the views are given it. */
const resultText = (content: unknown) =>
  typeof content === 'string' ? content : Array.isArray(content) ? content.flatMap((part) => (typeof part?.text === 'string' ? [part.text] : [])).join('\n') : ''

describe('a real turn of the agent program', () => {
  it('shows its Read, Edit and Bash results through the views, and the preview button opens the file', async () => {
    // the real bridge, with its file reads counted on the way
    const page = await context.newPage()
    await page.addInitScript(() => {
      const reads: unknown[][] = []
      Reflect.set(window, '__reads', reads)
      Reflect.set(
        window,
        '__zanvoBridgeStandIn',
        new Proxy(
          {},
          {
            // electronAPI is looked up at each access, not once at the start, because an init
            // script runs before the page's own scripts. Until the bridge exists a member reads as
            // undefined; after that all members but resolveAndReadFile are handed through as they
            // are.
            get: (_, key: string) => {
              const real: unknown = Reflect.get(window, 'electronAPI')
              const api = real as Record<string, (...args: unknown[]) => unknown> | undefined
              if (key !== 'resolveAndReadFile') return api?.[key]
              return (...args: unknown[]) => {
                reads.push(args)
                return api?.resolveAndReadFile(...args)
              }
            },
          },
        ),
      )
    })
    await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=tool-results`)
    await page.waitForFunction(() => '__zanvoToolResults' in window && 'electronAPI' in window)
    const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)

    const channel = await call('createChannel', { name: '工具结果渠道', provider: 'anthropic', baseUrl: fake.baseUrl, apiKey: FAKE_API_KEY, models: [{ id: 'claude-fake-1', name: 'fake', enabled: true }], enabled: true })
    const workspace = (await call('listAgentWorkspaces')).find((w: { slug: string }) => w.slug === 'default')
    const session = await call('createAgentSession', undefined, channel.id, workspace.id, 'claude-fake-1')

    // the agent program names its own session, so the turn takes the shared queue; the first call
    // learns the working folder, where the file the view reads back is admitted
    let dir = ''
    // A function and not a constant, because dir is still empty here and is filled while the turn
    // runs. The script entries below call it when their request arrives, after the second entry
    // has stored the folder.
    const notes = () => `${dir}/notes.txt`
    const lastResult = (request: RecordedRequest) => resultText(toolResults(request).at(-1)?.content)
    // The entries answer the model requests in this order, each request carrying the result of the
    // tool before it. Offset 2 with limit 3 covers beta, gamma and delta, so the line that the
    // Edit changes lies inside the slice that was read.
    fake.script(
      () => toolUseReply('Bash', { command: 'pwd', description: '看看目录' }),
      (request) => {
        dir = lastResult(request).trim()
        return toolUseReply('Write', { file_path: notes(), content: 'alpha\nbeta\ngamma\ndelta\nepsilon\n' })
      },
      () => toolUseReply('Read', { file_path: notes(), offset: 2, limit: 3 }),
      () => toolUseReply('Edit', { file_path: notes(), old_string: 'gamma', new_string: 'GAMMA' }),
      () => toolUseReply('Bash', { command: `grep -n GAMMA ${notes()}`, description: '找改过的行' }),
      () => textReply('改好了。'),
    )
    // Both listeners are in place before the message is sent, otherwise early pushes or a quick
    // completion could be missed and the wait for __done would run into its timeout.
    await page.evaluate(() => {
      window.__pushes = []
      window.__done = false
      window.electronAPI.onAgentStreamEvent((push) => window.__pushes.push(push))
      window.electronAPI.onAgentStreamComplete(() => (window.__done = true))
    })
    const input = { sessionId: session.id, userMessage: '改一下 notes.txt', channelId: channel.id, modelId: 'claude-fake-1', workspaceId: workspace.id, startedAt: Date.now() }
    await page.evaluate((i) => window.electronAPI.sendAgentMessage(i), input)
    await page.waitForFunction(() => window.__done, undefined, { timeout: 60_000 })
    expect(fake.unscripted()).toEqual([])
    // A missing file gives false, which fails as an ordinary comparison; reading it directly would
    // throw instead.
    expect(existsSync(notes()) && readFileSync(notes(), 'utf8')).toBe('alpha\nbeta\nGAMMA\ndelta\nepsilon\n')

    // the turn's tool calls with their results, as the transcript pairs them
    const pushes = await page.evaluate((id) => window.__pushes.filter((p) => p.sessionId === id), session.id)
    const messages = pushes.flatMap((p) => (p.payload.kind === 'sdk_message' ? [p.payload.message as { type: string; message?: { content?: unknown } }] : []))
    // Message content can also be a plain string, which holds no blocks and is skipped. Calls sit
    // in assistant messages and their results in user messages, so the two are joined through
    // tool_use_id by the map below.
    const blocks = (type: string) => messages.filter((m) => m.type === type).flatMap((m) => (Array.isArray(m.message?.content) ? m.message.content : []))
    const results = new Map(blocks('user').filter((b) => b.type === 'tool_result').map((b) => [b.tool_use_id, b]))
    const cases: ToolResultCase[] = blocks('assistant')
      .filter((b) => b.type === 'tool_use')
      .map((b, i) => ({ kind: 'result', key: `${i}-${b.name}`, toolName: b.name, input: b.input, result: resultText(results.get(b.id)?.content), isError: results.get(b.id)?.is_error === true }))
    expect(cases.map((c) => c.key)).toEqual(['0-Bash', '1-Write', '2-Read', '3-Edit', '4-Bash'])
    expect(cases.filter((c) => c.kind === 'result' && c.isError)).toEqual([])

    // The session has to be set before the cases are shown, because the views pass it along with
    // their file reads. The recorded read below is expected to carry this session id, where the
    // scripted cases above had empty options.
    await page.evaluate((id) => window.__zanvoToolResults.setSession(id), session.id)
    await show(page, cases)

    const read = at(page, '2-Read').locator('[data-read-slice]')
    await expect.poll(async () => (await renderedLines(read)).map((l) => l.text)).toEqual(['beta', 'gamma', 'delta'])
    expect(await read.getAttribute('data-first-line')).toBe('2')

    const edit = at(page, '3-Edit').locator('[data-edit-diff]')
    await expect.poll(() => edit.getAttribute('data-edit-line')).toBe('3')
    await expect.poll(() => renderedLines(edit)).toEqual([
      { type: 'change-deletion', number: '3', text: 'gamma' },
      { type: 'change-addition', number: '3', text: 'GAMMA' },
    ])
    // One read for five results: the Edit came without a line_number and had to find GAMMA in the
    // file. The views of Write, Read and Bash get by with the recorded input and text.
    expect(await page.evaluate(() => window.__reads)).toEqual([[notes(), { sessionId: session.id }]])

    await expect.poll(() => at(page, '4-Bash').locator('[data-line-kind]').first().textContent()).toBe('3:GAMMA')

    // the preview opens the file read-only, and the row around the button stays open
    await at(page, '2-Read').locator('[data-preview-file]').click()
    // The button sits inside the row of the Read result. The target must name the session and the
    // full path, and data-open must still be true afterwards, so the click did not also fold the
    // row.
    expect(await page.evaluate(() => window.__zanvoToolResults.previewTargets())).toEqual([[session.id, { filePath: notes(), previewOnly: true, readOnly: true }]])
    expect(await at(page, '2-Read').getAttribute('data-open')).toBe('true')
  }, 90_000)
})
