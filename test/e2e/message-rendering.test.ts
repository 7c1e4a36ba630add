// Message rendering on the test page of the built app: markdown with math, links and mentions,
// code colouring and copying, diagrams with their pause, zoom and sanitising, and file chips that
// ask the real main process whether their files exist.
import { mkdirSync, readdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'

/**
 * The app, the browser context and the log are shared by all cases, the pages are not. Each group
 * or case opens its own page and closes it again, because the page opened last holds the window's
 * connection.
 */
let opened: OpenedApp
let wid: string
let context: BrowserContext
let openLog: string

/**
 * URLSearchParams does the escaping. The extras are spread last, so an extra named wid or view
 * would replace the standard one.
 */
const testPage = (view: string, extra: Record<string, string> = {}) =>
  `${opened.app.origin}/test.html?${new URLSearchParams({ wid, view, ...extra })}`

async function newPage(): Promise<Page> {
  const page = await context.newPage()
  await page.setViewportSize({ width: 800, height: 600 })
  return page
}

/**
 * Only the first call on a page navigates. Later calls set the text on the view that is already
 * there, so its elements can live on from one text to the next, which the cases about changed code
 * and growing text depend on. The extras go into the address and have no effect once the page
 * shows this view.
 */
async function showMarkdown(page: Page, text: string, extra: Record<string, string> = {}) {
  if (!page.url().includes('view=markdown')) {
    await page.goto(testPage('markdown', extra))
    await page.getByTestId('markdown-probe').waitFor({ state: 'attached' })
  }
  await page.evaluate((t) => Reflect.get(window, '__zanvoMarkdown').set(t), text)
}

const probe = (page: Page) => page.getByTestId('markdown-probe')
/**
 * Gives the distinct inline colours of one block. More than one means the code has been coloured;
 * none or a single one counts as plain text.
 */
const tokenColours = (page: Page, block = 0) =>
  page.locator('.code-block-wrapper').nth(block).locator('code span[style]').evaluateAll((spans) => [...new Set(spans.map((s) => (s as HTMLElement).style.color))])

beforeAll(async () => {
  const dir = join(import.meta.dirname, '..', '..', 'node_modules', '.cache')
  mkdirSync(dir, { recursive: true })
  // The process id keeps test processes that run at the same time from sharing a log. The file is
  // created empty before the app starts, since the links case reads it in a poll and readFileSync
  // throws on a missing file.
  openLog = join(dir, `opened-${process.pid}.log`)
  writeFileSync(openLog, '')
  opened = await openApp({ env: { ZANVO_OPEN_LOG: openLog } })
  wid = new URL(opened.app.url).searchParams.get('wid')!
  // The page that openApp opened is closed so that it does not compete for the window's
  // connection. The cases use a context of their own, and clipboard permissions belong to a
  // context, so they are granted on the new one for the app's origin.
  await opened.page.close()
  context = await opened.browser.newContext()
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: opened.app.origin })
  // The new context visits the app's own address once and leaves it only when electronAPI is
  // there. The test pages opened later in the same context carry no more than wid, view and a
  // case's extras in their addresses.
  const first = await context.newPage()
  await first.goto(opened.app.url)
  await first.waitForFunction(() => 'electronAPI' in window)
  await first.close()
})

afterAll(async () => {
  await opened?.close()
})

describe('markdown', () => {
  let page: Page
  beforeAll(async () => {
    page = await newPage()
  })
  // one live page per window: the page opened last holds the window's connection
  afterAll(() => page.close())

  it('typesets backslash math and keeps it literal inside backticks', async () => {
    // After the string escapes the text holds backslash parentheses twice, once bare and once
    // inside backticks. Exactly one formula may come out of it; a second would mean that the code
    // was typeset too.
    await showMarkdown(page, 'so \\(x^2\\) grows, but `\\(y\\)` is code')
    await expect.poll(() => probe(page).locator('.katex').count()).toBe(1)
    expect(await probe(page).locator('code').textContent()).toBe('\\(y\\)')
  })

  it('opens web links in the system browser and keeps the page; mail and relative links do nothing', async () => {
    await showMarkdown(page, '[x](https://a.example) [m](mailto:a@b.example) [r](./notes.md) [h](#top)')
    const before = page.url()
    // The three links that must do nothing are clicked before the one that opens. The log is then
    // compared as a whole, so an earlier click that opened something would show up in front of the
    // expected line. Names need exact matching because the default finds a single letter inside
    // longer names as well.
    for (const name of ['m', 'r', 'h']) await page.getByRole('link', { name, exact: true }).click()
    await page.getByRole('link', { name: 'x', exact: true }).click()
    await expect.poll(() => readFileSync(openLog, 'utf8')).toBe('https://a.example/\n')
    expect(page.url()).toBe(before)
  })

  it('inserts no raw HTML and hides automation comments', async () => {
    // The text covers three shapes: a comment that runs over two lines, tags inside a paragraph,
    // and a block-level element. The wait for the word hello comes first because the counts of
    // zero after it would also hold on a page that has drawn nothing yet.
    await showMarkdown(page, '<!--ZANVO_AUTOMATION:{"id":1}\nsecret-->\nhello <img src=x onerror="window.__ran=1"> <b>bold</b>\n\n<div onclick="x()">block</div>')
    await expect.poll(() => probe(page).textContent()).toContain('hello')
    expect(await probe(page).locator('img, b, div[onclick]').count()).toBe(0)
    expect(await probe(page).textContent()).not.toContain('secret')
    expect(await probe(page).textContent()).not.toContain('ZANVO_AUTOMATION')
  })

  it('shows mention links as chips', async () => {
    // The session chip shows the first eight characters of the id and keeps the full id in its
    // title. The file path is decoded before it is cut: a%20b%2Fc.md becomes a b/c.md, which is
    // the title, and its last segment c.md is the label.
    await showMarkdown(page, '[&session:0123456789abcdef](mention://session/0123456789abcdef) [@file:a%20b/c.md](mention://file/a%20b%2Fc.md)')
    const chips = probe(page).locator('.mention-chip')
    await expect.poll(() => chips.allTextContents()).toEqual(['会话 01234567', 'c.md'])
    expect(await chips.first().getAttribute('title')).toBe('0123456789abcdef')
    expect(await chips.nth(1).getAttribute('title')).toBe('a b/c.md')
  })
})

describe('message frames', () => {
  let page: Page
  beforeAll(async () => {
    page = await newPage()
    await page.goto(testPage('message-frames'))
    await page.getByTestId('message-frames-probe').waitFor()
  })
  afterAll(() => page.close())

  // the same header and body in each frame; the frame alone decides how they sit
  it.each([
    ['user', { header: 0, itemAtStart: true, itemAsWideAsBody: false, bodyAsWideAsFrame: true }],
    ['assistant', { header: 1, itemAtStart: true, itemAsWideAsBody: true, bodyAsWideAsFrame: true }],
  ])('a %s frame places its header and body by its own rules', async (from, expected) => {
    const frame = page.locator(`[data-frame="${from}"]`)
    // All four values are taken in one call, so they describe the same layout. The item's expected
    // start is the body's left edge plus its left padding, and its full width is clientWidth less
    // that padding. Borders and a right padding are not part of these sums, so a body that gained
    // either would need them added. Half a pixel is allowed for rounding.
    const measured = await frame.evaluate((box) => {
      const body = box.querySelector<HTMLElement>('.message-body')!
      const item = box.querySelector<HTMLElement>('[data-testid="frame-item"]')!
      const start = body.getBoundingClientRect().left + parseFloat(getComputedStyle(body).paddingLeft)
      return {
        header: box.querySelectorAll('.message-header').length,
        itemAtStart: Math.abs(item.getBoundingClientRect().left - start) < 0.5,
        itemAsWideAsBody: Math.abs(item.getBoundingClientRect().width - (body.clientWidth - parseFloat(getComputedStyle(body).paddingLeft))) < 0.5,
        bodyAsWideAsFrame: Math.abs(body.getBoundingClientRect().width - box.getBoundingClientRect().width) < 0.5,
      }
    })
    expect(measured).toEqual(expected)
  })
})

describe('code blocks', () => {
  let page: Page
  beforeAll(async () => {
    page = await newPage()
  })
  // one live page per window: the page opened last holds the window's connection
  afterAll(() => page.close())

  it('name their language and colour the preloaded grammars only', async () => {
    await showMarkdown(page, '```bash\necho "hi" | grep h\n```\n\n```yml\na: 1\n```\n\n```ruby\nputs "hi"\n```\n')
    await expect.poll(() => probe(page).getByTestId('code-language').allTextContents()).toEqual(['Bash', 'YAML', 'Ruby'])
    await expect.poll(async () => (await tokenColours(page, 0)).length, { timeout: 20_000 }).toBeGreaterThan(1)
    // The Ruby block still gets its label but stays plain. It is read only after the Bash block
    // has its colours, so colouring has demonstrably been at work on the page by then.
    expect((await tokenColours(page, 2)).length).toBeLessThanOrEqual(1)
  })

  it('show new code at once in a block that had other code, before its colours come', async () => {
    await showMarkdown(page, '```bash\necho one\n```')
    await expect.poll(async () => (await tokenColours(page)).length, { timeout: 20_000 }).toBeGreaterThan(1)
    const seen = await page.evaluate(async () => {
      const code = window.document.querySelector('.code-block-wrapper code')!
      const texts: string[] = []
      // Each callback notes the whole text of the block after a batch of changes, so a state with
      // old and new code mixed would be recorded. The observer is in place before the new text is
      // set in the same call, so nothing is missed. The case relies on the block keeping its code
      // element: the loop below watches that one node until it holds the new text with colours.
      const observer = new MutationObserver(() => texts.push(code.textContent ?? ''))
      observer.observe(code, { childList: true, subtree: true, characterData: true })
      Reflect.get(window, '__zanvoMarkdown').set('```bash\nls -la /tmp/a/longer/path\n```')
      // until the new text is coloured: its earlier display is what could mix old and new
      while (code.querySelectorAll('span[style]').length < 2 || code.textContent !== 'ls -la /tmp/a/longer/path') await new Promise(requestAnimationFrame)
      observer.disconnect()
      return texts
    })
    // Comparing sets lets the new text be recorded several times but allows no other text. It also
    // fails when nothing was recorded, so an observer that saw no change cannot pass.
    expect(new Set(seen)).toEqual(new Set(['ls -la /tmp/a/longer/path']))
  })

  it('copy the code without its final newline', async () => {
    await showMarkdown(page, '```bash\nls -la\ncd /tmp\n```\n')
    await probe(page).locator('.code-block-wrapper button').first().click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('ls -la\ncd /tmp')
  })

  it('colour a streamed last line by the trailing pass 80 ms after it arrived', async () => {
    const clocked = await newPage()
    // The fake clock has to be in place before the page loads, so that the page's timers are made
    // on it; showMarkdown, which navigates, therefore comes after. Time runs on by itself until
    // pauseAt, which is why the first colouring can still be awaited normally.
    await clocked.clock.install()
    await showMarkdown(clocked, '```bash\necho one\n```')
    await expect.poll(async () => (await tokenColours(clocked)).length, { timeout: 20_000 }).toBeGreaterThan(1)
    // pauseAt can only move forward, hence a moment one minute ahead. From here on timers fire
    // only through runFor.
    await clocked.clock.pauseAt(Date.now() + 60_000)
    await clocked.evaluate(() => Reflect.get(window, '__zanvoMarkdown').set('```bash\necho one\necho two\n```'))
    // With the clock stopped both texts arrive at the same instant, the third line only with the
    // second of them. Its text shows at once but without colours: 79 ms later there are still
    // none, and one more millisecond completes the 80. The last check polls because the colours
    // may arrive a little after the timer has fired.
    await clocked.evaluate(() => Reflect.get(window, '__zanvoMarkdown').set('```bash\necho one\necho two\nexport X="three"\n```'))
    const lastLineSpans = () => clocked.locator('.code-line').nth(2).locator('span[style]').count()
    await expect.poll(() => clocked.locator('.code-line').nth(2).textContent()).toBe('export X="three"')
    expect(await lastLineSpans()).toBe(0)
    await clocked.clock.runFor(79)
    expect(await lastLineSpans()).toBe(0)
    await clocked.clock.runFor(1)
    await expect.poll(lastLineSpans).toBeGreaterThan(1)
    await clocked.close()
  })
})

describe('diagrams', () => {
  const flowchart = '```\ngraph TD\n  A[开始] --> B[结束]\n```'

  it('render a language-less flowchart 350 ms after the text settles, but not under js', async () => {
    const page = await newPage()
    await page.clock.install()
    await page.goto(testPage('markdown'))
    await page.getByTestId('markdown-probe').waitFor({ state: 'attached' })
    // The clock stands still before the text is set, so the wait is counted from exactly that
    // point: after 349 ms there must be no drawing, and the next millisecond makes it 350. It is
    // then resumed, since drawing may itself need timers that a stopped clock would never fire.
    await page.clock.pauseAt(Date.now() + 60_000)
    await page.evaluate((t) => Reflect.get(window, '__zanvoMarkdown').set(t), flowchart)
    await page.getByTestId('mermaid-source').waitFor()
    await page.clock.runFor(349)
    expect(await probe(page).locator('.mermaid-svg svg').count()).toBe(0)
    await page.clock.runFor(1)
    await page.clock.resume()
    await probe(page).locator('.mermaid-svg svg').waitFor({ state: 'attached', timeout: 20_000 })
    const texts = await probe(page).locator('.mermaid-svg').textContent()
    expect(texts).toContain('开始')
    expect(texts).toContain('结束')
    // drawn by the primary renderer beside the page (its colours as variables), not by the fallback here
    expect(await probe(page).locator('.mermaid-svg svg').getAttribute('style')).toContain('--bg:')

    // The same kind of text under a js label has to stay an ordinary code block. The new label is
    // awaited first, because the diagram of the previous text is still there until the view has
    // changed.
    await page.evaluate(() => Reflect.get(window, '__zanvoMarkdown').set('```js\ngraph TD\n  A --> B\n```'))
    await expect.poll(() => probe(page).getByTestId('code-language').allTextContents()).toEqual(['JavaScript'])
    expect(await probe(page).getByTestId('mermaid-block').count()).toBe(0)
    await page.close()
  })

  it('zoom out to 25 % in five steps', async () => {
    const page = await newPage()
    await showMarkdown(page, flowchart)
    await probe(page).locator('.mermaid-svg svg').waitFor({ state: 'attached', timeout: 20_000 })
    const zoomOut = probe(page).getByRole('button', { name: '缩小' })
    for (let i = 0; i < 5; i++) await zoomOut.click()
    expect(await probe(page).getByTestId('mermaid-zoom').textContent()).toBe('25%')
    // Five clicks reach 25 %; the sixth shows that this is the lower bound and not just a step on
    // the way.
    await zoomOut.click()
    expect(await probe(page).getByTestId('mermaid-zoom').textContent()).toBe('25%')
    await page.close()
  })

  it('leave no script, handler or script link of a diagram in the page', async () => {
    const page = await newPage()
    // Three ways in are tried at once: a script tag in a label, a link with a script address and a
    // handler in a label, and the diagram language's own click directive.
    await showMarkdown(page, '```mermaid\ngraph TD\n  A["<script>window.__ran=1</script>开始"] --> B["<a href=\'javascript:alert(1)\' onclick=\'x()\'>结束</a>"]\n  click A "javascript:alert(1)"\n```')
    await probe(page).locator('.mermaid-svg svg').waitFor({ state: 'attached', timeout: 20_000 })
    const block = probe(page).getByTestId('mermaid-block')
    expect(await block.locator('script, [onclick]').count()).toBe(0)
    // A plain attribute selector for href does not match xlink:href, which lives in its own
    // namespace; the form with the wildcard covers every namespace. The i flag makes the
    // comparison ignore upper and lower case.
    expect(await block.locator('[href^="javascript:" i], [*|href^="javascript:" i]').count()).toBe(0)
    expect(await page.evaluate(() => Reflect.get(window, '__ran'))).toBeUndefined()
    await page.close()
  })

  it('keep HTML labels inside foreignObject when sanitising', async () => {
    const page = await newPage()
    // The empty text is only there to load the test page, so that sanitizeSvg can be reached on
    // window; no diagram is drawn.
    await showMarkdown(page, '')
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><script>alert(1)</script><g onclick="x()"><a href="javascript:alert(1)"><text>链接</text></a>' +
      '<a xlink:href="https://evil.example/login"><text>饼图</text></a><a href="http://127.0.0.1:9/"><text>时间线</text></a><use href="#marker"/><image href="https://evil.example/x.png"/>' +
      '<foreignObject width="80" height="24"><div xmlns="http://www.w3.org/1999/xhtml"><span class="nodeLabel">开始</span></div></foreignObject>' +
      '<foreignObject width="80" height="24"><div xmlns="http://www.w3.org/1999/xhtml"><p onmouseover="y()">结束</p><form action="https://evil.example"><input></form></div></foreignObject></g></svg>'
    const cleaned = await page.evaluate((s) => {
      const host = document.createElement('div')
      // The cleaned string is parsed into an element and the checks run on the result, so they
      // judge what a browser builds from it and not how the string is spelled.
      host.innerHTML = Reflect.get(window, '__zanvoMarkdown').sanitizeSvg(s)
      return {
        labels: [...host.querySelectorAll('foreignObject')].map((f) => f.textContent),
        active: host.querySelectorAll('script, [onclick], [onmouseover], form').length,
        links: host.querySelectorAll('a').length,
        addresses: [...host.querySelectorAll('*')].flatMap((e) => [e.getAttribute('href'), e.getAttributeNS('http://www.w3.org/1999/xlink', 'href')]).filter((v) => v !== null),
        text: host.textContent,
      }
    }, svg)
    // a link keeps its text and loses the link; references inside the drawing stay
    expect(cleaned).toMatchObject({ labels: ['开始', '结束'], active: 0, links: 0 })
    expect(cleaned.addresses.filter((address) => !address.startsWith('#'))).toEqual([])
    expect(cleaned.text).toContain('饼图')
    expect(cleaned.text).toContain('时间线')
    await page.close()
  })
})

describe('file path chips', () => {
  let workspaces: string
  let page: Page
  let requests: string[]

  beforeAll(async () => {
    page = await newPage()
    requests = []
    // The listener is attached before the page loads, because the page opens its socket while
    // loading and a later listener would miss that event. Sent frames are counted by the name of
    // the request they contain, which shows how often the chips really ask the main process.
    page.on('websocket', (socket) => socket.on('framesent', ({ payload }) => {
      const text = String(payload)
      if (text.includes('file:resolve-path')) requests.push(text)
    }))
    await page.goto(testPage('markdown', { session: 'sess-chip' }))
    await page.getByTestId('markdown-probe').waitFor({ state: 'attached' })
    // A first direct request shows that the connection works before any chip depends on it. It is
    // sent over the same socket and counted too, so the list is emptied right after.
    await invoke(page, 'resolveFilePath', '/nonexistent/a.txt', {})
    requests.length = 0
    // The config folder is recognised by its content: the entry of the app's home that has an
    // agent-workspaces folder in it. The files for the chips are then written below that folder.
    const configDir = readdirSync(opened.app.home).map((name) => join(opened.app.home, name)).find((dir) => existsSync(join(dir, 'agent-workspaces')))!
    workspaces = join(configDir, 'agent-workspaces', 'ws', 'proj')
    mkdirSync(workspaces, { recursive: true })
    writeFileSync(join(workspaces, 'main.go'), 'package main\n')
  })
  afterAll(() => page.close())

  const chips = () => probe(page).getByTestId('file-path-chip')

  it('turn absolute paths into chips and leave bare folders as code', async () => {
    await showMarkdown(page, 'see `/Users/a/project/main.go:42` and `/tmp` and `/usr/local/`')
    // The folders in the chip's path are dropped from its label but the line number stays, giving
    // main.go:42. The file does not exist, so the chip ends up broken, while the two bare folders
    // remain the only code elements.
    await expect.poll(() => chips().allTextContents()).toEqual(['main.go:42'])
    await expect.poll(() => chips().first().getAttribute('data-state')).toBe('broken')
    expect(await probe(page).locator('code').allTextContents()).toEqual(['/tmp', '/usr/local/'])
  })

  it('ask once per key, once visible; a missing file turns solid after it is written and the session reports changes', async () => {
    const later = join(workspaces, 'later.md')
    const existing = join(workspaces, 'main.go')
    requests.length = 0
    const filler = Array.from({ length: 60 }, (_, i) => `第 ${i} 段`).join('\n\n')
    // The first two chips name the same file, once with a line number, and must share a single
    // request. The sixty paragraphs push the third chip out of the 600 px high page, so it stays
    // idle and unasked until it is scrolled to. The expected number of requests therefore goes
    // from 1 to 2 with the scroll and to 3 with the file change.
    await showMarkdown(page, `\`${existing}\` and \`${existing}:3\`\n\n${filler}\n\n\`${later}\``)
    await expect.poll(() => chips().first().getAttribute('data-state')).toBe('resolved')
    expect(await chips().nth(1).getAttribute('data-state')).toBe('resolved')
    await expect.poll(() => requests.length).toBe(1)
    expect(await chips().nth(2).getAttribute('data-state')).toBe('idle')

    await chips().nth(2).scrollIntoViewIfNeeded()
    await expect.poll(() => chips().nth(2).getAttribute('data-state')).toBe('broken')
    await expect.poll(() => requests.length).toBe(2)
    await chips().nth(2).hover()
    await expect.poll(() => page.getByRole('tooltip').first().textContent()).toBe(`文件不存在: ${later}`)

    // The file is written before the change is raised, since the chip asks again in answer to that
    // event and would otherwise still find nothing.
    writeFileSync(later, '# later\n')
    await page.evaluate(() => Reflect.get(window, '__zanvoMarkdown').raiseFileChange('sess-chip'))
    await expect.poll(() => chips().nth(2).getAttribute('data-state')).toBe('resolved')
    await expect.poll(() => requests.length).toBe(3)
    await chips().first().scrollIntoViewIfNeeded()
    await chips().first().hover()
    // The total of 3 shows that the change made only the missing file be asked for again. The
    // chips that were already resolved cost no new request, neither through the event nor when
    // scrolled back to and hovered.
    expect(requests.length).toBe(3)
  })
})

describe('long texts', () => {
  // the lines of one part of a long code block
  const PART_LINES = 200

  it('draw and colour a 2,000-line code block in parts to its end, and its copy button copies the whole block', async () => {
    const page = await newPage()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: opened.app.origin })
    const code = Array.from({ length: 2000 }, (_, i) => `const value${i} = compute(${i})`).join('\n')
    // A short text comes first so that the view exists and the observer can be attached to it
    // before any code is drawn.
    await showMarkdown(page, '前文')
    // the most lines given colours in one task: mutations of one task reach the observer together
    await probe(page).evaluate((root) => {
      Reflect.set(window, '__mostColouredAtOnce', 0)
      new MutationObserver((records) => {
        const lines = new Set<Element>()
        for (const record of records) {
          for (const node of record.addedNodes) {
            // closest starts with the node itself, so an added line and a coloured span added
            // inside a line both lead to their line. The set counts a line once however many spans
            // it receives.
            const line = node instanceof Element ? node.closest('.code-line') : null
            if (line && (node as Element).matches('span[style], .code-line:has(span[style])')) lines.add(line)
          }
        }
        Reflect.set(window, '__mostColouredAtOnce', Math.max(lines.size, Reflect.get(window, '__mostColouredAtOnce') as number))
      }).observe(root, { childList: true, subtree: true })
    })
    await showMarkdown(page, `前文\n\n\`\`\`ts\n${code}\n\`\`\``)
    const block = probe(page).locator('.code-block-wrapper')
    await expect.poll(() => block.locator('.code-line').count()).toBe(2000)
    await expect.poll(() => block.locator('.code-line').last().locator('span[style]').count(), { timeout: 20_000 }).toBeGreaterThan(1)
    // This lower bound gives the next check its meaning: with nothing recorded, the value 0 would
    // satisfy the limit of 200 without any colouring having been seen.
    expect(await page.evaluate(() => Reflect.get(window, '__mostColouredAtOnce'))).toBeGreaterThan(0)
    expect(await page.evaluate(() => Reflect.get(window, '__mostColouredAtOnce'))).toBeLessThanOrEqual(PART_LINES)
    await block.getByRole('button', { name: '复制' }).click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(code)
    await page.close()
  })

  it('keep the blocks a growing text drew while short once it grows long, and put what follows in parts', async () => {
    const page = await newPage()
    // With about 250 characters a paragraph, the short text has roughly 7,500 and the long one
    // roughly 29,900 characters, and the long one starts with exactly the same 30 paragraphs. The
    // size from which parts are used must lie between the two, so a changed limit may need other
    // counts here.
    const paragraph = (i: number) => `第 ${i} 段：${'一段逐渐变长的回答文字，'.repeat(20)}`
    const short = Array.from({ length: 30 }, (_, i) => paragraph(i)).join('\n\n')
    await showMarkdown(page, short)
    await probe(page).getByText('第 29 段', { exact: false }).waitFor()
    // The mark is a property on the element itself, not part of the text. It is still there later
    // only if the same paragraph element was kept; one drawn anew would show the same words
    // without it.
    await probe(page).locator('p').first().evaluate((p) => Reflect.set(p, '__drawnWhileShort', true))
    // past the size from which a text is laid out in parts: redrawing every block took one long task
    const long = Array.from({ length: 120 }, (_, i) => paragraph(i)).join('\n\n')
    await showMarkdown(page, long)
    await probe(page).getByText('第 119 段', { exact: false }).waitFor()
    expect(await probe(page).locator('p').first().evaluate((p) => Reflect.get(p, '__drawnWhileShort'))).toBe(true)
    expect(await probe(page).locator('.zv-markdown-part').count()).toBeGreaterThan(0)
    expect(await probe(page).locator('.zv-markdown-part p').first().textContent()).not.toContain('第 0 段')
    await page.close()
  })

  it('draw the start of a text past half a million characters and the next stretch when asked', async () => {
    const page = await newPage()
    // past what is split ahead of the reader too, so each ask splits a further start of the text
    const text = Array.from({ length: 45_000 }, (_, i) => `第 ${i} 行 line ${i} of a long answer`).join('\n')
    await showMarkdown(page, text)
    const more = probe(page).getByTestId('markdown-draw-more')
    await more.waitFor()
    const drawn = () => probe(page).evaluate((root) => root.textContent!.length)
    const first = await drawn()
    expect(first).toBeLessThan(text.length)
    expect(await more.textContent()).toMatch(/^显示后续内容（还有 [\d,]+ 字）$/)
    // each ask draws one more stretch, until the end shows and the control is gone
    const atEnd = () => probe(page).evaluate((root) => root.textContent!.includes('第 44999 行'))
    // At most six asks, each of which must add text. If the end is not reached by then the loop
    // stops without an error, and the checks after it fail.
    for (let asks = 0; asks < 6 && !(await atEnd()); asks++) {
      const now = await drawn()
      await more.click()
      await expect.poll(drawn).toBeGreaterThan(now)
      // Before the next round either the end shows or the control is there again. This keeps the
      // loop from judging a state in between, in which the new text has been drawn but neither
      // sign can be seen yet.
      await expect.poll(async () => (await atEnd()) || (await probe(page).getByTestId('markdown-draw-more').count()) > 0).toBe(true)
    }
    expect(await probe(page).getByTestId('markdown-draw-more').count()).toBe(0)
    expect(await probe(page).evaluate((root) => root.textContent!.includes('第 44999 行'))).toBe(true)
    await page.close()
  })
})
