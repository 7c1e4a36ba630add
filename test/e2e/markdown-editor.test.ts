// The rich markdown editor on the test page of the built app: markdown read in and written back,
// embedded HTML sanitised, editing and mode changes, snapshots, code blocks, and media sources
// resolved by the real main process against a session's folder.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MarkdownEditorProbe } from '../../src/window/test-page/markdown-editor-probe.tsx'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { pauseClock } from '../support/clock.ts'
import { invoke } from '../support/electron-api.ts'

/**
 * The probe is optional because it exists only once the test page has put it there; mount waits
 * for it. `__resolveCalls` is set by the init script before the page's own scripts run.
 */
declare global {
  interface Window {
    __zanvoMarkdownEditor?: MarkdownEditorProbe
    __resolveCalls: string[]
  }
}

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'markdown')

/**
 * One app and one page serve all cases in turn. The cases start with mount, which loads the test
 * page again, so edits and counters do not carry over.
 */
let opened: OpenedApp
let page: Page
let testPage: string
let sessionId: string
let sessionDir: string

type Inputs = Parameters<MarkdownEditorProbe['set']>[0]

/**
 * Navigates first, which gives a new probe with its lists and counters at their start. The editor
 * must exist before the inputs are set, as later steps reach straight into it.
 */
async function mount(inputs: Inputs) {
  await page.goto(testPage)
  await page.waitForFunction(() => window.__zanvoMarkdownEditor?.editor() != null)
  await setInputs(inputs)
}

/**
 * Changes inputs without reloading. Those left out keep their value: a case can pass `{ editing:
 * true }` alone and still have its document.
 */
async function setInputs(inputs: Inputs) {
  await page.evaluate((next) => window.__zanvoMarkdownEditor!.set(next), inputs)
}

const markdown = () => page.evaluate(() => window.__zanvoMarkdownEditor!.getMarkdown())
const handlerCalls = () => page.evaluate(() => ({ saves: window.__zanvoMarkdownEditor!.saves, cancels: window.__zanvoMarkdownEditor!.cancels }))
/**
 * Hides the DOM's global `document` in this module, so the callbacks run in the page write
 * `window.document`. The helper below is hoisted, and the function it returns reads `page` when
 * called, since `page` is still unset while the module loads.
 */
const document = page_locator('.zv-markdown-document')
function page_locator(selector: string) {
  return () => page.locator(selector)
}

function writePng(path: string) {
  // The width of 4 is what the media case later reads back as `naturalWidth`, to show that the
  // picture was really decoded.
  const png = new PNG({ width: 4, height: 3 })
  png.data.fill(200)
  writeFileSync(path, PNG.sync.write(png))
}

beforeAll(async () => {
  opened = await openApp({ env: { ZANVO_DEV: '1' } })
  page = opened.page
  // The window id comes from the address the app was opened with and is carried over to the test
  // page's address.
  const wid = new URL(opened.app.url).searchParams.get('wid')!
  testPage = `${opened.app.origin}/test.html?wid=${wid}&view=markdown-editor`
  // calls to resolveFilePath are recorded on the way to the real bridge
  await page.addInitScript(() => {
    // An init script runs again on every navigation, so the record is empty after each mount.
    window.__resolveCalls = []
    const forward = (name: string) => Reflect.get(window.electronAPI, name) as (...args: unknown[]) => unknown
    Reflect.set(
      window,
      '__zanvoBridgeStandIn',
      new Proxy(
        {},
        {
          // The real bridge is looked up when a member is read, not when the proxy is made, so it
          // need not exist yet while the init script runs. Members other than resolveFilePath are
          // passed through as they are.
          get: (_target, name: string) =>
            name === 'resolveFilePath'
              ? async (path: string, access: unknown) => {
                  // Recorded before the gate, so a lookup that is being held back is already in
                  // the list.
                  window.__resolveCalls.push(path)
                  // With no gate set this awaits undefined and goes straight on; the media case
                  // sets a promise here to hold the lookups.
                  await Reflect.get(window, '__resolveGate')
                  return forward(name)(path, access)
                }
              : Reflect.get(window.electronAPI, name),
        },
      ),
    )
  })
  await page.goto(testPage)
  await page.waitForFunction(() => 'electronAPI' in window)
  // The slug must be "default", because the session's folder is put together below with that name.
  const workspace = (await invoke(page, 'listAgentWorkspaces')).find((w: { slug: string }) => w.slug === 'default')
  const session = await invoke(page, 'createAgentSession', undefined, undefined, workspace.id, undefined)
  sessionId = session.id
  sessionDir = join(opened.app.home, '.zanvo-agent-dev', 'agent-workspaces', 'default', sessionId)
  mkdirSync(join(sessionDir, 'img'), { recursive: true })
  // The space in the name is deliberate: the markdown has to put such an address in angle
  // brackets.
  writePng(join(sessionDir, 'img', 'pic one.png'))
  writePng(join(sessionDir, 'abs.png'))
})

afterAll(async () => {
  await opened?.close()
})

describe('markdown through the editor', () => {
  it('reads a fixture in and writes the expected markdown back, the code fence one longer than its run', async () => {
    await mount({ value: readFileSync(join(FIXTURES, 'round-trip.md'), 'utf8') })
    // Compared with a file of its own rather than with the input, so the writer may settle on one
    // spelling where markdown allows several.
    await expect.poll(markdown).toBe(readFileSync(join(FIXTURES, 'round-trip.expected.md'), 'utf8'))
  })

  it('keeps a lone image a block of its own, with no empty paragraph left above it', async () => {
    await mount({ value: '段\n\n![图](x.png)\n\n尾' })
    const blocks = () => page.evaluate(() => window.__zanvoMarkdownEditor!.editor()!.getJSON().content?.map((node) => node.type))
    await expect.poll(blocks).toEqual(['paragraph', 'markdownImage', 'paragraph'])
    // The address comes back in angle brackets although it was read without them: `x.png` becomes
    // `<x.png>`.
    expect(await markdown()).toBe('段\n\n![图](<x.png>)\n\n尾')
  })

  it('shows raw HTML without scripts and handlers, keeping details, summary and open', async () => {
    await mount({ value: '<div onclick="window.__clicked = 1">块<script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2"></div>\n\n<details open>\n<summary>摘要</summary>\n\n正文\n</details>' })
    const blocks = document().locator('.zv-raw-html-block')
    // The div is one block and the details element the other, in spite of the blank lines inside
    // the latter.
    await expect.poll(() => blocks.count()).toBe(2)
    const first = await blocks.nth(0).innerHTML()
    expect(first).not.toMatch(/script|onclick|onerror/)
    expect(first).toContain('块')
    expect(await blocks.nth(1).locator('details[open] > summary').textContent()).toBe('摘要')
    // Gives a surviving onclick the chance to run. A script would have set `__ran` to 1 and the
    // image's onerror to 2, so two undefined values show that none of the three ran.
    await blocks.nth(0).click()
    expect(await page.evaluate(() => [Reflect.get(window, '__ran'), Reflect.get(window, '__clicked')])).toEqual([undefined, undefined])
  })
})

describe('editing', () => {
  it('reports typing through onChange, and the value fed back keeps the selection', async () => {
    await mount({ value: '第一段\n\n第二段', editing: true })
    await document().locator('p').first().click()
    await page.keyboard.press('End')
    await page.keyboard.type('X')
    await expect.poll(() => page.evaluate(() => window.__zanvoMarkdownEditor!.changes.at(-1))).toBe('第一段X\n\n第二段')
    const selection = () => page.evaluate(() => window.__zanvoMarkdownEditor!.editor()!.state.selection.toJSON())
    // Positions count the paragraph's opening as one, so text starts at 1; after the four
    // characters of 第一段X the caret is at 1 + 4 = 5. A value fed back as a new document would have
    // moved it.
    expect(await selection()).toEqual({ type: 'text', anchor: 5, head: 5 })
    await page.keyboard.type('Y')
    await expect.poll(() => markdown()).toBe('第一段XY\n\n第二段')
    expect(await selection()).toEqual({ type: 'text', anchor: 6, head: 6 })
    // another value replaces the document and reports nothing
    const reported = await page.evaluate(() => window.__zanvoMarkdownEditor!.changes.length)
    await setInputs({ value: '# 新内容' })
    await expect.poll(() => document().locator('h1').textContent()).toBe('新内容')
    // The new heading is already shown, so the replacement has happened by the time the reports
    // are counted again.
    expect(await page.evaluate(() => window.__zanvoMarkdownEditor!.changes.length)).toBe(reported)
  })

  it('enters edit mode on a double-click, with the caret in the paragraph clicked', async () => {
    await mount({ value: '一\n\n二\n\n第三段文字' })
    await document().locator('p').nth(2).dblclick()
    await expect.poll(() => page.locator('[role="toolbar"]').count()).toBe(1)
    const caret = () =>
      page.evaluate(() => {
        // The parent of the selection's start is the paragraph holding the caret; its text tells
        // which of the three was hit.
        const { state, view } = window.__zanvoMarkdownEditor!.editor()!
        return { text: state.selection.$from.parent.textContent, focused: view.hasFocus() }
      })
    await expect.poll(caret).toEqual({ text: '第三段文字', focused: true })
  })

  it.each([
    ['disabled', { disabled: true }],
    ['no edit handler', { withRequestEdit: false }],
  ])('requests no edit mode on a double-click with %s', async (_label, inputs) => {
    await mount({ value: '一\n\n二', ...inputs })
    await document().locator('p').nth(1).dblclick()
    // The counter shows that nothing was requested, and the missing toolbar that the editor did
    // not switch by itself either.
    expect(await page.evaluate(() => window.__zanvoMarkdownEditor!.editRequests)).toBe(0)
    expect(await page.locator('[role="toolbar"]').count()).toBe(0)
  })

  it('shows the table menu in edit mode only', async () => {
    await mount({ value: '| a | b |\n| --- | --- |\n| 1 | 2 |' })
    // The cell is clicked in the read view too, so the missing menu is due to the mode and not to
    // the caret being elsewhere.
    await document().locator('td').first().click()
    const menu = page.getByRole('button', { name: '删除表格' })
    expect(await menu.count()).toBe(0)
    await setInputs({ editing: true })
    await document().locator('td').first().click()
    await expect.poll(() => menu.isVisible()).toBe(true)
  })

  it('inserts a six by six table from the last cell of the size picker', async () => {
    await mount({ value: '', editing: true })
    await document().click()
    await page.getByRole('button', { name: '插入表格' }).click()
    await page.getByRole('button', { name: '6 × 6' }).hover()
    expect(await page.getByTestId('table-size-caption').textContent()).toBe('6 × 6')
    await page.getByRole('button', { name: '6 × 6' }).click()
    await expect.poll(() => document().locator('tr').count()).toBe(6)
    // The header row is one of the six rows, not an extra one above them.
    expect(await document().locator('tr').first().locator('th').count()).toBe(6)
  })

  it.each([
    ['a formula of 200 characters becomes math', 'x $' + 'a'.repeat(200) + '$', 1],
    ['201 characters between dollar signs stay text', '$' + 'a'.repeat(201) + '$', 0],
    ['a formula after an opening parenthesis', '($a+b$', 1],
    ['no math glued to a word', 'x$a$', 0],
  ])('typing: %s', async (_label, typed, count) => {
    await mount({ value: '', editing: true })
    await document().click()
    await page.keyboard.type(typed)
    // Waits until typing has been reported. Without this the rows that expect no formula could
    // pass before the text had reached the editor.
    await expect.poll(() => page.evaluate(() => window.__zanvoMarkdownEditor!.changes.length)).toBeGreaterThan(0)
    expect(await document().locator('.zv-math-inline').count()).toBe(count)
  })

  it('turns a typed $$ block into block math', async () => {
    await mount({ value: '', editing: true })
    await document().click()
    await page.keyboard.type('$$ x^2 $$')
    // Typed on one line, the block is written back with its dollar signs on lines of their own.
    await expect.poll(() => markdown()).toBe('$$\nx^2\n$$')
  })

  it('inserts a line on Enter in edit mode', async () => {
    await mount({ value: '段', editing: true })
    await document().locator('p').click()
    await page.keyboard.press('End')
    await page.keyboard.press('Enter')
    await page.keyboard.type('下')
    await expect.poll(() => markdown()).toBe('段\n\n下')
  })

  it.each([
    ['Escape cancels', 'Escape', { saves: 0, cancels: 1 }],
    ['Ctrl+Enter saves', 'Control+Enter', { saves: 1, cancels: 0 }],
    ['Cmd+Enter saves', 'Meta+Enter', { saves: 1, cancels: 0 }],
  ])('in edit mode %s and leaves the text alone', async (_label, key, expected) => {
    await mount({ value: '段', editing: true })
    await document().locator('p').click()
    await page.keyboard.press('End')
    await page.keyboard.press(key)
    await expect.poll(handlerCalls).toEqual(expected)
    // Typing on at the same caret shows what the key did to the text: a line break would give 段
    // and 尾 as two paragraphs.
    await page.keyboard.type('尾')
    // no line was inserted by the save key
    await expect.poll(() => markdown()).toBe('段尾')
  })

  it('ignores Escape and Cmd/Ctrl+Enter in the read view', async () => {
    await mount({ value: '段' })
    await document().locator('p').click()
    for (const key of ['Escape', 'Control+Enter', 'Meta+Enter']) await page.keyboard.press(key)
    expect(await handlerCalls()).toEqual({ saves: 0, cancels: 0 })
    expect(await markdown()).toBe('段')
  })
})

describe('link popover', () => {
  const field = () => page.getByRole('textbox', { name: '链接地址' })
  const linkButton = () => page.getByRole('button', { name: '链接', exact: true })

  async function selectWord(text: string) {
    // mount returns without waiting for the value to show, so the word is awaited before its
    // position is looked up.
    await page.waitForFunction((word) => window.__zanvoMarkdownEditor!.editor()!.state.doc.textContent.includes(word), text)
    await page.evaluate((word) => {
      const editor = window.__zanvoMarkdownEditor!.editor()!
      // -1 means not found yet; the walk visits the remaining nodes, but the first match is kept.
      // The word has to lie within one text node, so one that runs across the edge of a link is
      // not found.
      let from = -1
      editor.state.doc.descendants((node, pos) => {
        const at = node.isText ? (node.text ?? '').indexOf(word) : -1
        // `pos` is the place before the text node's first character. For 文档 in "打开 文档 页面" the node
        // is at 1 and the word at index 3, so the selection runs from 4 to 6.
        if (from < 0 && at >= 0) from = pos + at
      })
      editor.chain().focus().setTextSelection({ from, to: from + word.length }).run()
    }, text)
  }

  it('sets a link on the selection from an empty, focused field', async () => {
    await mount({ value: '打开 文档 页面', editing: true })
    await selectWord('文档')
    expect(await linkButton().getAttribute('aria-pressed')).toBe('false')
    await linkButton().click()
    // The field must take the focus by itself, as the address is typed next without clicking into
    // it.
    await expect.poll(() => field().evaluate((input) => input === window.document.activeElement)).toBe(true)
    expect(await field().inputValue()).toBe('')
    expect(await field().getAttribute('placeholder')).toBe('https://...')
    await page.keyboard.type('https://example.com/a')
    await page.keyboard.press('Enter')
    await expect.poll(() => markdown()).toBe('打开 [文档](https://example.com/a) 页面')
    // Confirming closes the popover as a whole; the remove control is checked as well, since it
    // belongs to the same popover.
    expect(await field().count()).toBe(0)
    expect(await page.getByRole('button', { name: '移除链接' }).count()).toBe(0)
  })

  it.each([
    ['an emptied field and 确认', async () => {
      await field().fill('')
      await page.getByRole('button', { name: '确认' }).click()
    }],
    ['the remove control', () => page.getByRole('button', { name: '移除链接' }).click()],
  ])('removes the link under the caret with %s', async (_label, remove) => {
    await mount({ value: '打开 [文档](https://example.com/a) 页面', editing: true })
    // Selects just the second character of the link's text. The link is still expected to go from
    // both, which shows that the whole link is acted on and not the selection.
    await selectWord('档')
    await expect.poll(() => linkButton().getAttribute('aria-pressed')).toBe('true')
    await linkButton().click()
    expect(await field().inputValue()).toBe('https://example.com/a')
    await remove()
    await expect.poll(() => markdown()).toBe('打开 文档 页面')
    expect(await field().count()).toBe(0)
  })

  it('replaces the address of the link under the caret', async () => {
    await mount({ value: '[文档](https://example.com/a)', editing: true })
    // One character of the two is enough here as well: the new address has to hold for the whole
    // link text.
    await selectWord('文')
    await linkButton().click()
    await field().fill('https://example.com/b')
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => markdown()).toBe('[文档](https://example.com/b)')
  })

  it('closes on Escape without cancelling the edit', async () => {
    await mount({ value: '文档', editing: true })
    await selectWord('文档')
    await linkButton().click()
    await expect.poll(() => field().count()).toBe(1)
    await page.keyboard.press('Escape')
    await expect.poll(() => field().count()).toBe(0)
    // The key is used up by the popover. Had it reached the editor too, cancels would be 1, as in
    // the Escape case above.
    expect(await handlerCalls()).toEqual({ saves: 0, cancels: 0 })
    expect(await markdown()).toBe('文档')
  })
})

describe('snapshots', () => {
  it('refuse a document of more than 3000 elements', async () => {
    // One paragraph over the limit: 3001 of them, p0 to p3000, with a blank line between so that
    // none are joined.
    await mount({ value: Array.from({ length: 3001 }, (_, i) => `p${i}`).join('\n\n') })
    await expect.poll(() => document().locator('p').count()).toBe(3001)
    // The refusal comes back as a value with an `error` field, not as a thrown error.
    expect(await page.evaluate(() => window.__zanvoMarkdownEditor!.snapshot())).toEqual({ error: '文档结构过于复杂，请缩短内容后重试' })
  })

  it('widen a narrow document to 480 px and drop editing attributes', async () => {
    await mount({ value: '窄文档', editing: true })
    await expect.poll(() => document().locator('p').textContent()).toBe('窄文档')
    await page.evaluate(() => {
      // Set on the editor's own root element, so the snapshot starts from a document 180 px
      // narrower than the smallest width it gives.
      const root = window.__zanvoMarkdownEditor!.editor()!.view.dom
      root.style.width = '300px'
    })
    const shot = await page.evaluate(() => window.__zanvoMarkdownEditor!.snapshot())
    expect(shot).toMatchObject({ width: 480 })
    // Also narrows the type: `html`, `css` and `themeClass` can be read only once the error form
    // is ruled out.
    if ('error' in shot) throw new Error(shot.error)
    expect(shot.html).toContain('data-zanvo-screenshot-root="true"')
    expect(shot.html).not.toMatch(/contenteditable|spellcheck/)
    expect(shot.html).toContain('width: 480px')
    expect(shot.css).toContain('.zv-markdown-document')
    expect(shot.themeClass).toBe(await page.evaluate(() => window.document.documentElement.getAttribute('class') ?? ''))
  })
})

describe('code blocks', () => {
  it('head a "text" block with "Code" and write it back with a bare fence', async () => {
    await mount({ value: '```\nplain\n```' })
    await expect.poll(() => page.locator('.zv-code-block-language').textContent()).toBe('Code')
    // "Code" is a heading for display; it must not turn up as a language after the fence.
    expect(await markdown()).toBe('```\nplain\n```')
  })

  it('mark every block with the render mode of the editor', async () => {
    await mount({ value: '```js\na\n```\n\n```\nb\n```' })
    // Looks at the block itself and then outwards for the nearest element with the mode. A block
    // without one gives undefined and so fails the comparison.
    const modes = () => page.evaluate(() => [...window.document.querySelectorAll('.zv-code-block')].map((block) => block.closest('[data-zanvo-render-mode]')?.getAttribute('data-zanvo-render-mode')))
    await expect.poll(modes).toEqual(['preview', 'preview'])
    await setInputs({ editing: true })
    await expect.poll(modes).toEqual(['editing', 'editing'])
  })
})

/**
 * The inline colour of the first styled span whose text is exactly `text`, or null when there is
 * none. Null therefore also means "not coloured yet", which the cases use to wait for the
 * highlighter.
 */
const tokenColour = (text: string) =>
  page.evaluate((t) => [...window.document.querySelectorAll<HTMLElement>('.zv-code-block-code span[style]')].find((span) => span.textContent === t)?.style.color ?? null, text)

describe('code block display and colour', () => {
  it('shows a read-only flowchart as the diagram only, and its source in edit mode', async () => {
    await mount({ value: '```\nflowchart TD\n  A-->B\n```' })
    // The fence names no language, so the block is taken for a diagram by its content.
    await expect.poll(() => page.getByTestId('mermaid-block').count()).toBe(1)
    // isVisible is false both for a hidden element and for a missing one, so this holds whichever
    // way the source is put out of sight.
    expect(await page.locator('.zv-code-block-code').isVisible()).toBe(false)
    expect(await page.locator('.zv-code-block-header').isVisible()).toBe(false)
    await setInputs({ editing: true })
    await expect.poll(() => page.getByTestId('mermaid-block').count()).toBe(0)
    expect(await page.locator('.zv-code-block-code').textContent()).toBe('flowchart TD\n  A-->B')
    expect(await page.locator('.zv-code-block-language').textContent()).toBe('Code')
  })

  it('never draws a block of another language as a diagram', async () => {
    await mount({ value: '```js\nflowchart TD\n```' })
    // The heading is awaited first, so the count of diagrams is read from a block that has been
    // drawn.
    await expect.poll(() => page.locator('.zv-code-block-language').textContent()).toBe('JavaScript')
    expect(await page.getByTestId('mermaid-block').count()).toBe(0)
  })

  it('recolours at once when the theme changes', async () => {
    await mount({ value: '```js\nconst a = 1\n```', highlightTheme: 'github-light' })
    // the grammar loads on first use, slower on a busy machine
    await expect.poll(() => tokenColour('const'), { timeout: 15_000 }).not.toBeNull()
    // Kept as the colour to compare with; the theme is then changed on the same document, without
    // a reload or an edit.
    const light = await tokenColour('const')
    await setInputs({ highlightTheme: 'github-dark' })
    await expect.poll(() => tokenColour('const')).not.toBe(light)
  })
})

describe('media sources against the session folder', () => {
  // Reads the attribute as written, because the `src` property would give a resolved address. It
  // also keeps an empty source ('') apart from no attribute at all (null).
  const sources = () => page.evaluate(() => [...window.document.querySelectorAll('.zv-md-image img')].map((img) => img.getAttribute('src')))
  // False while an image is still loading, then its natural width, which is 0 for one that failed.
  const loaded = () => page.evaluate(() => [...window.document.querySelectorAll<HTMLImageElement>('.zv-md-image img')].map((img) => img.complete && img.naturalWidth))

  it('load a relative path and a file address from the file origin, leave a missing path without a source, never look up https', async () => {
    // Encodes the path piece by piece so that the slashes stay: "/a b/c" becomes "/a%20b/c".
    const fileUrl = 'file://' + join(sessionDir, 'abs.png').split('/').map(encodeURIComponent).join('/')
    writeFileSync(
      join(sessionDir, 'notes.md'),
      `![一](<img/pic one.png>)\n\n![二](${fileUrl})\n\n![三](img/none.png)\n\n![四](https://example.invalid/x.png)\n`,
    )
    // Relative paths in the note are looked up from this folder, so `img/pic one.png` is the
    // picture written during setup.
    const access = { sessionId, candidateBasePaths: [sessionDir] }
    // Mounted empty first, because mount navigates and would wipe a gate set earlier. The gate
    // goes in next, and only then the value with the images.
    await mount({ value: '' })
    const file = await invoke(page, 'resolveAndReadFile', join(sessionDir, 'notes.md'), access)
    // the lookups wait until the test has seen the raw paths
    await page.evaluate(() => Reflect.set(window, '__resolveGate', new Promise((resolve) => Reflect.set(window, '__openGate', resolve))))
    // Access and text are set in one call, so the images do not appear before the editor knows
    // which folder they belong to.
    await setInputs({ fileAccess: access, value: file.content })
    // the remote image waits behind its placeholder for the user's click, with no source of its own
    await expect.poll(sources).toEqual(['img/pic one.png', join(sessionDir, 'abs.png'), 'img/none.png', null])
    expect(await page.locator('.zv-md-image [data-testid="remote-image-placeholder"]').getAttribute('data-remote-src')).toBe('https://example.invalid/x.png')
    // Resolves the one promise that the held lookups share; later lookups find it resolved and are
    // not held.
    await page.evaluate(() => (Reflect.get(window, '__openGate') as () => void)())
    await expect.poll(sources).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/zanvo-file\/[\w-]+$/), expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/zanvo-file\/[\w-]+$/), '', null])
    // The first two images are 4 px wide, the width written by writePng, so the file addresses
    // deliver real pictures. The other two have nothing to load.
    await expect.poll(async () => (await loaded()).slice(0, 2)).toEqual([4, 4])
    const calls = await page.evaluate(() => window.__resolveCalls)
    expect(calls).toContain('img/pic one.png')
    // The file address reaches the bridge as a plain path, with its scheme and encoding already
    // removed.
    expect(calls).toContain(join(sessionDir, 'abs.png'))
    expect(calls.some((path) => path.startsWith('http'))).toBe(false)
  })
})

// last: the fake clock stays installed on the page from here on
describe('code blocks under a fake clock', () => {
  it('recolour typed code 120 ms after the last key', async () => {
    // Installed before mount so that the page's timers are the fake ones. Time still runs on by
    // itself until pauseClock, which lets the page load as usual.
    await page.clock.install()
    await mount({ value: '```js\nx\n```', editing: true, highlightTheme: 'github-light' })
    // A coloured `x` shows that the grammar is loaded, so the wait measured below is the delay
    // after typing alone.
    await expect.poll(() => tokenColour('x'), { timeout: 15_000 }).not.toBeNull()
    await pauseClock(page, 1000)
    await page.locator('.zv-code-block-code').click()
    await page.keyboard.press('End')
    await page.keyboard.type(' + new Date')
    // One millisecond short of the delay, so `new` has no coloured span yet; the single step after
    // it makes up the 120.
    await page.clock.runFor(119)
    expect(await tokenColour('new')).toBeNull()
    await page.clock.runFor(1)
    // Polled although the clock stands still: the page may need a moment of real time to show the
    // result of the timer.
    await expect.poll(() => tokenColour('new')).not.toBeNull()
  })

  it('show "已复制" on the copy button for 2 s after the last click', async () => {
    await mount({ value: '```py\nprint(1)\n```' })
    // the system clipboard refuses pages without focus, which parallel runs take away
    await page.evaluate(() => {
      const copied: string[] = []
      Reflect.set(window, '__copied', copied)
      // Defined on the navigator object itself because `clipboard` is a getter that a plain
      // assignment would not replace. It has to come after mount, since a navigation would undo
      // it.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void copied.push(text) } })
    })
    // from here the page's time moves only when the test moves it
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    const copy = page.locator('.zv-code-block-copy')
    await copy.click()
    await expect.poll(() => copy.textContent()).toBe('已复制')
    // The code alone is copied, without the fence, the language or a line break at the end.
    expect(await page.evaluate(() => Reflect.get(window, '__copied'))).toEqual(['print(1)'])
    // The second click comes while the label of the first is still shown. With the first at 0 and
    // the second at 1500, a timer left from the first would clear the label at 2000.
    await page.clock.runFor(1500)
    await copy.click()
    // The second click must have been handled before time moves on, or its two seconds would be
    // counted from the wrong moment.
    await expect.poll(() => page.evaluate(() => (Reflect.get(window, '__copied') as string[]).length)).toBe(2)
    await page.clock.runFor(1999)
    // Now at 1500 + 1999 = 3499, well past 2000, so the label lasts from the later click; the next
    // millisecond ends it.
    expect(await copy.textContent()).toBe('已复制')
    await page.clock.runFor(1)
    await expect.poll(() => copy.textContent()).toBe('复制')
  })
})
