// The message input on the test page of the built app: what it reports, which keys send, paste and
// copy, the four mention popups against the real main process (a workspace with skills, an MCP
// server, sessions and files), stale file searches through a scripted bridge, the tool row's fold
// and the quote chip.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ComposerProbe, ToolbarProbe } from '../../src/window/test-page/composer-probes.tsx'
import { openAppInContext, type OpenedInContext } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'
import { installScriptedBridge, patchScript } from '../support/scripted-bridge.ts'

/**
 * Both probes are optional because a page sets them only once it has rendered, so every read waits
 * for them first. `__fileSearch` exists only on the page of the stale search test, whose init
 * script puts it there.
 */
declare global {
  interface Window {
    __zanvoComposerProbe?: ComposerProbe
    __zanvoToolbarProbe?: ToolbarProbe
    /**
     * `queries` records each search as it arrives, `releaseA` lets the held answer to "a" go, and
     * `aSettled` turns true once that promise has settled.
     */
    __fileSearch: { queries: string[]; releaseA: () => void; aSettled: boolean }
  }
}

/**
 * Taken from the probe's own `set`, so a changed input there fails type checking here instead of
 * being silently ignored by the page.
 */
type Inputs = Parameters<ComposerProbe['set']>[0]

/**
 * Filled by beforeAll and shared by the whole file. The cases reuse one app, one window and one
 * workspace, so a case that changed the workspace would affect those after it.
 */
let opened: OpenedInContext
let page: Page
let attachedDir: string
let inputs: Inputs
let otherSessions: string[]

const testPage = (view: string) => `${opened.app.origin}/test.html?wid=${opened.wid}&view=${view}`
const editor = (target: Page = page) => target.locator('.zv-composer-document')
const popup = (target: Page = page) => target.locator('.zv-composer-popup')
/**
 * Takes a copy of one probe field at the moment of the call, since evaluate serialises its result.
 * Call it again, or poll it, to see later reports. It throws on a page where the probe is not set
 * yet, so mount has to come first.
 */
const probe = <K extends keyof ComposerProbe>(key: K, target: Page = page) => target.evaluate((k) => window.__zanvoComposerProbe![k], key) as Promise<ComposerProbe[K]>
/**
 * The last reported change is the current text. An input that has reported nothing yet gives the
 * fallback string, so callers compare strings and never undefined.
 */
const lastText = async (target: Page = page) => (await probe('changes', target)).at(-1) ?? ''

/**
 * Gives each case a fresh input. Loading the page again drops what the earlier case typed and
 * recorded, then the probe is awaited because only it can pass the inputs on. The final click puts
 * the caret in the editor; without it the keys typed next would go elsewhere. The page is brought
 * to the front since some cases open a second one in the same context.
 */
async function mount(next: Inputs = {}, target: Page = page): Promise<void> {
  await target.bringToFront()
  await target.goto(testPage('composer'))
  await target.waitForFunction(() => window.__zanvoComposerProbe !== undefined)
  await target.evaluate((n) => window.__zanvoComposerProbe!.set(n), next)
  await editor(target).click()
}

/**
 * Builds the clipboard inside the page, because a DataTransfer or File cannot cross evaluate; only
 * strings and file names are passed. A browser does not insert anything by itself for a scripted
 * paste event, so whatever ends up in the editor was put there by the input's own handler. The
 * event is cancelable so that handler can claim it.
 */
async function paste(data: { text?: string; html?: string; files?: string[] }): Promise<void> {
  await editor().evaluate((element, d) => {
    const transfer = new DataTransfer()
    if (d.text !== undefined) transfer.setData('text/plain', d.text)
    if (d.html !== undefined) transfer.setData('text/html', d.html)
    for (const name of d.files ?? []) transfer.items.add(new File(['x'], name, { type: 'image/png' }))
    element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }))
  }, data)
}

/** Picks the selected row of an open popup after checking which row it is. */
async function pickSelected(row: string): Promise<void> {
  // Waiting for the selected row also waits for the search to answer. Enter pressed before that
  // could send the message instead of picking.
  await popup().locator('[aria-selected="true"]', { hasText: row }).waitFor()
  await page.keyboard.press('Enter')
  // The popup going away marks the end of the pick, so the text may be read or typed on right
  // after.
  await popup().waitFor({ state: 'detached' })
}

/** Moves the file popup's selection down to a path, then picks it. */
async function pickPath(path: string): Promise<void> {
  await popup().locator(`[data-mention-path="${path}"]`).waitFor()
  // The selection is compared before each key, so a path that is already selected takes no
  // ArrowDown at all. The bound of 20 stops the loop if the selection never arrives there.
  for (let i = 0; i < 20 && (await popup().locator('[aria-selected="true"]').getAttribute('data-mention-path')) !== path; i++) await page.keyboard.press('ArrowDown')
  await pickSelected(path.split('/').pop()!)
}

// Order matters here: the workspace supplies the slug that the skills, servers and sessions are
// filed under, and the session's id is part of the folder its files are written to.
beforeAll(async () => {
  opened = await openAppInContext({ env: { ZANVO_DEV: '1' } })
  page = opened.windowPage
  const ws = await invoke(page, 'createAgentWorkspace', '提及 E2E')
  const skillsDir: string = await invoke(page, 'getWorkspaceSkillsDir', ws.slug)
  for (const [slug, name] of [
    ['review-code', '代码审查'],
    ['deploy-app', '部署应用'],
    ['write-notes', '写笔记'],
  ]) {
    // The folder name and the displayed name differ on purpose of the checks below: a query such
    // as "rev" matches `review-code`, the row and the chip show 代码审查, and the token carries the
    // folder name.
    mkdirSync(join(skillsDir, slug!), { recursive: true })
    writeFileSync(join(skillsDir, slug!, 'SKILL.md'), `---\nname: ${name}\ndescription: ${name}的说明\n---\n正文`)
  }
  await invoke(page, 'toggleWorkspaceSkill', ws.slug, 'deploy-app', false)
  // One server on and one off, so the popup case can tell a filtered list from a complete one.
  await invoke(page, 'saveWorkspaceMcpConfig', ws.slug, { servers: { 'github-tools': { type: 'stdio', command: 'node', enabled: true }, 'off-tools': { type: 'stdio', command: 'node', enabled: false } } })
  const current = await invoke(page, 'createAgentSession', '当前会话', undefined, ws.id, undefined)
  // The creation order counts: index 1 is 周报整理, the session whose id the session popup case
  // expects in its token.
  otherSessions = [(await invoke(page, 'createAgentSession', '设计评审', undefined, ws.id, undefined)).id, (await invoke(page, 'createAgentSession', '周报整理', undefined, ws.id, undefined)).id]

  // Put together by hand from the app's home, the workspace slug and the session id. It is handed
  // to the input as `workspacePath` too, so the files written below are the ones the popup
  // searches.
  const sessionDir = join(opened.app.home, '.zanvo-agent-dev', 'agent-workspaces', ws.slug, current.id)
  for (const dir of ['docs', 'src/lib', 'assets']) mkdirSync(join(sessionDir, dir), { recursive: true })
  for (const file of ['docs/plan.md', 'docs/my plan.md', 'src/lib/util.ts', 'src/main.ts', 'README.md']) writeFileSync(join(sessionDir, file), '#')
  // Lies outside the app's home, so closing the app is not relied on to remove it; afterAll
  // deletes it itself.
  attachedDir = mkdtempSync(join(tmpdir(), 'zanvo-composer-attached-'))
  writeFileSync(join(attachedDir, 'notes.txt'), 'n')
  await invoke(page, 'attachWorkspaceDirectory', { workspaceSlug: ws.slug, directoryPath: attachedDir })
  // The full set of inputs the mention popups work from. Cases that need no popup mount without
  // it, and one passes only the slug to see what happens when no folder is known.
  inputs = { workspacePath: sessionDir, workspaceSlug: ws.slug, workspaceId: ws.id, sessionId: current.id, attachedDirs: [attachedDir] }
})

// Also runs when beforeAll failed half way, hence the checks: the app may not have opened and the
// attached folder may not exist.
afterAll(async () => {
  await opened?.close()
  if (attachedDir) rmSync(attachedDir, { recursive: true, force: true })
})

describe('the reported text', () => {
  it('writes a file chip as its token, paragraphs with a blank line between, and sends once', async () => {
    // With this setting plain Enter starts a new paragraph, which the case needs between its two
    // lines, and Ctrl+Enter sends.
    await mount({ ...inputs, sendWithCmdEnter: true })
    await page.keyboard.type('看 @plan')
    await pickPath('docs/plan.md')
    await page.keyboard.type('里的计划')
    await page.keyboard.press('Enter')
    await page.keyboard.type('谢谢')
    await page.keyboard.press('Control+Enter')
    // No blank was typed between the chip and 里的计划, yet the text has one: it keeps the path from
    // running into the next word. The next case shows that a chip at the very end is reported
    // without a trailing blank.
    expect(await lastText()).toBe('看 @file:docs/plan.md 里的计划\n\n谢谢')
    expect(await probe('submits')).toEqual(['看 @file:docs/plan.md 里的计划\n\n谢谢'])
    const html = (await probe('htmls')).at(-1)!
    expect(html).toContain('data-type="mention"')
    expect(html).toContain('data-mention-suggestion-char="@"')
    expect(html).toContain('class="mention-chip"')
  })

  it('keeps a blank of a path inside its token', async () => {
    await mount(inputs)
    await page.keyboard.type('@my')
    await pickPath('docs/my plan.md')
    expect(await lastText()).toBe('@file:docs/my plan.md')
  })

  it('escapes markdown in rich mode only', async () => {
    await mount({ rich: false })
    await page.keyboard.type('a*b')
    expect(await lastText()).toBe('a*b')
    // Mounting again reloads the page, so the text read below comes from the rich editor alone and
    // not from the plain one before it.
    await mount({ rich: true })
    await page.keyboard.type('a*b')
    expect(await lastText()).toBe('a\\*b')
  })

  it('shows the tags of a value as characters', async () => {
    // The blank line in the value becomes a paragraph break, which gives the two paragraphs
    // counted below, while the markup has to show up as text and create no element.
    await mount({ value: '<b>粗</b> <img src=x onerror="window.hit=1">\n\n第二段' })
    await expect.poll(() => editor().textContent()).toContain('<b>粗</b> <img src=x')
    expect(await editor().locator('b, img').count()).toBe(0)
    expect(await editor().locator('p').count()).toBe(2)
  })

  it('re-creates the editor in the new mode and loads chips back from the HTML', async () => {
    await mount(inputs)
    await page.keyboard.type('/rev')
    await pickSelected('代码审查')
    // Changes the running input instead of mounting again, because a reload would lose the chip
    // that has to be carried over.
    await page.evaluate(() => window.__zanvoComposerProbe!.set({ rich: true }))
    // The old editor element is replaced, so the case waits for the chip inside the rich one
    // before it clicks; otherwise the click could land on the element about to go.
    await page.locator('[data-mode="rich"] .skill-mention-chip').waitFor()
    await editor().click()
    await page.keyboard.press('End')
    await page.keyboard.type('a_b')
    // Two things at once: the escaped underscore proves the editor is in rich mode, and the token
    // proves the chip kept its folder name and did not become the plain text 代码审查.
    expect(await lastText()).toBe('/skill:review-code a\\_b')
  })
})

describe('keys', () => {
  it('does not send during a composition', async () => {
    await mount()
    await page.keyboard.type('你好')
    // The composition events are dispatched by hand, with no input method involved. Enter between
    // them stands for confirming a candidate. The same key sends after compositionend, which shows
    // the first one was held back by the composition and not lost.
    await editor().dispatchEvent('compositionstart')
    await page.keyboard.press('Enter')
    await editor().dispatchEvent('compositionend')
    expect(await probe('submits')).toEqual([])
    await page.keyboard.press('Enter')
    expect(await probe('submits')).toEqual(['你好'])
  })

  it('with Cmd+Enter sending: Enter breaks the line, Ctrl+Enter sends, never inside a code block', async () => {
    await mount({ rich: true, sendWithCmdEnter: true })
    await page.keyboard.type('一')
    await page.keyboard.press('Enter')
    await page.keyboard.type('二')
    expect(await lastText()).toBe('一\n\n二')
    await page.keyboard.press('Enter')
    // The three backticks and the blank turn the empty paragraph into a code block. No language
    // was given, and the reported text labels the fence `text`.
    await page.keyboard.type('``` ')
    await page.keyboard.type('const x = 1')
    await page.locator('.zv-composer-document pre').waitFor()
    // a third Enter at its end leaves the block
    for (let i = 0; i < 3; i++) await page.keyboard.press('Enter')
    await page.keyboard.type('后')
    expect(await lastText()).toBe('一\n\n二\n\n```text\nconst x = 1\n```\n后')
    // Moves the caret from the paragraph after the block back into the block, where Ctrl+Enter
    // must not send.
    await page.keyboard.press('ArrowUp')
    await page.keyboard.press('Control+Enter')
    expect(await probe('submits')).toEqual([])
    // there Ctrl+Enter left the block, as the editor kit does; outside it sends
    await page.keyboard.press('Control+Enter')
    expect((await probe('submits')).length).toBe(1)
  })

  // Enter is taken by sending here, so Shift+Enter does the work Enter does in an ordinary list.
  // Pressed twice after the second item it first opens an empty third item and then leaves the
  // list, which is why 段落 is reported without a dash.
  it('in a list with Enter sending: Shift+Enter makes an item, Enter sends', async () => {
    await mount({ rich: true })
    await page.keyboard.type('- ')
    await page.keyboard.type('第一项')
    await page.keyboard.press('Shift+Enter')
    await page.keyboard.type('第二项')
    expect(await lastText()).toBe('- 第一项\n- 第二项')
    await page.keyboard.press('Shift+Enter')
    await page.keyboard.press('Shift+Enter')
    await page.keyboard.type('段落')
    expect(await lastText()).toBe('- 第一项\n- 第二项\n段落')
    await page.keyboard.press('Enter')
    expect(await probe('submits')).toHaveLength(1)
  })

  it('never sends while a suggestion lists entries: Enter inserts the chip', async () => {
    // Clearing on submit makes a wrong send visible twice: in the list of submits and as a text
    // that lost its chip.
    await mount({ ...inputs, clearOnSubmit: true })
    await page.keyboard.type('用 /')
    await popup().getByText('代码审查', { exact: true }).waitFor()
    await page.keyboard.press('Enter')
    expect(await probe('submits')).toEqual([])
    expect(await lastText()).toBe('用 /skill:review-code')
  })

  it('sends "看 src/main" at once when no skill matches "main"', async () => {
    await mount({ ...inputs, clearOnSubmit: true })
    await page.keyboard.type('看 src/main')
    // The slash in the path opens the skill popup with "main" as its query. Once it says that
    // nothing matches there is no row for Enter to pick, so the key has to fall through to
    // sending.
    await popup().getByText('无匹配 Skill').waitFor()
    await page.keyboard.press('Enter')
    expect(await probe('submits')).toEqual(['看 src/main'])
    await expect.poll(() => editor().textContent()).toBe('')
  })

  it('sends once nothing is listed, while the query typed on since is still being searched', async () => {
    const scripted = await opened.context.newPage()
    try {
      // Has to be added before mount loads the page, since an init script runs only on later
      // navigations. Calls still reach the real main process, apart from those held further down.
      await scripted.addInitScript(installScriptedBridge, { passThrough: true })
      await mount({ ...inputs, clearOnSubmit: true }, scripted)
      await scripted.keyboard.type('看 src/mai')
      await popup(scripted).getByText('无匹配 Skill').waitFor()
      // Held only after "mai" has been answered with no match. Held from the start, the popup
      // could never have reached the state this case begins with.
      await patchScript(scripted, { held: ['getWorkspaceCapabilities'] })
      await scripted.keyboard.type('n')
      // Makes sure the search for "main" is really pending when Enter is pressed; otherwise the
      // case could pass on an answer that had already come.
      await scripted.waitForFunction(() => window.__held('getWorkspaceCapabilities') > 0)
      await scripted.keyboard.press('Enter')
      await expect.poll(() => probe('submits', scripted)).toEqual(['看 src/main'])
    } finally {
      await scripted.close()
    }
  })

  it('lists the skills again when a query that matched nothing is shortened, and Enter picks once more', async () => {
    await mount({ ...inputs, clearOnSubmit: true })
    await page.keyboard.type('用 /reviewx')
    await popup().getByText('无匹配 Skill').waitFor()
    // Shortens the query from "reviewx" to "review", which matches `review-code` again. The empty
    // result before must not keep Enter set to sending.
    await page.keyboard.press('Backspace')
    await pickSelected('代码审查')
    expect(await probe('submits')).toEqual([])
    expect(await lastText()).toBe('用 /skill:review-code')
  })

  it('forwards Ctrl+digit and a lone Control to the quick switch off macOS, not Ctrl+Shift+digit', async () => {
    await mount()
    await page.keyboard.press('Control+3')
    await page.keyboard.press('Control+Shift+3')
    const seen = await probe('quickSwitch')
    // the digit's key-down and key-up, once: Ctrl+Shift+3 stays with the editor
    expect(seen.filter((e) => e.key !== 'Control')).toEqual([
      { type: 'keydown', key: '3' },
      { type: 'keyup', key: '3' },
    ])
    expect(seen.some((e) => e.type === 'keydown' && e.key === 'Control')).toBe(true)
    expect(seen.some((e) => e.type === 'keyup' && e.key === 'Control')).toBe(true)
  })
})

describe('dictation and growth', () => {
  // The input reports that it took the text by cancelling the event. Dispatching is synchronous,
  // so `defaultPrevented` already holds the answer on the next line: true for taken, false for
  // left alone.
  const dictate = (text: string) =>
    page.evaluate((t) => {
      const event = new CustomEvent('zanvo:insert-voice-dictation-text', { detail: { text: t }, cancelable: true })
      window.dispatchEvent(event)
      return event.defaultPrevented
    }, text)

  it('takes dictated text into the input that took focus last, leaving blanks alone', async () => {
    await mount()
    await page.keyboard.type('前')
    expect(await dictate('   ')).toBe(false)
    expect(await dictate('  你好 ')).toBe(true)
    expect(await lastText()).toBe('前你好')
    await page.evaluate(() => window.__zanvoComposerProbe!.set({ disabled: true }))
    // The disabled state reaches the editor with a later render, so dictation is tried only once
    // the element is no longer editable.
    await page.locator('.zv-composer-document[contenteditable="false"]').waitFor()
    expect(await dictate('不收')).toBe(false)
  })

  it('offers the fold for long content and keeps the folded height until the document is emptied', async () => {
    await mount({ rich: true })
    const scroller = page.locator('.zv-composer-scroll')
    const toggle = (name: string) => page.getByRole('button', { name })
    await page.keyboard.type('- ')
    for (const [i, t] of ['一', '二', '三'].entries()) {
      await page.keyboard.type(t)
      // Breaks go between the items only, giving three items and no empty fourth one.
      if (i < 2) await page.keyboard.press('Shift+Enter')
    }
    await toggle('折叠输入框').click()
    await expect.poll(() => scroller.evaluate((e) => getComputedStyle(e).maxHeight)).toBe('101px')
    await toggle('展开输入框').waitFor()
    // typed over down to two short items (estimate 4), never empty: no longer long, still folded
    await page.keyboard.press('Control+a')
    // Typing over the selection replaces the text in one step, so the document is never empty in
    // between. Deleting first would reset the fold, as the end of this case shows.
    await page.keyboard.type('甲')
    await page.keyboard.press('Control+Enter')
    await page.keyboard.type('乙')
    expect(await lastText()).toBe('- 甲\n- 乙')
    // The button depends on the length of the content and the height on the fold, so the two can
    // part: the button is gone while the height stays at 101px. Only emptying the document brings
    // back 200px.
    await expect.poll(() => page.getByRole('button', { name: '展开输入框' }).count()).toBe(0)
    expect(await scroller.evaluate((e) => getComputedStyle(e).maxHeight)).toBe('101px')
    await page.keyboard.press('Control+a')
    await page.keyboard.press('Backspace')
    await expect.poll(() => scroller.evaluate((e) => getComputedStyle(e).maxHeight)).toBe('200px')
  })
})

describe('paste and copy', () => {
  it('sends a text of the threshold to the long-text handler and inserts one character less', async () => {
    await mount({ longTextPasteThreshold: 2000 })
    // The threshold itself counts as long: 2000 characters go to the handler and leave the editor
    // untouched, while 1999 are inserted and add no second entry to `longTexts`.
    await paste({ text: 'x'.repeat(2000) })
    expect((await probe('longTexts')).map((t) => t.length)).toEqual([2000])
    expect(await lastText()).toBe('')
    await paste({ text: 'y'.repeat(1999) })
    expect((await lastText()).length).toBe(1999)
    expect(await probe('longTexts')).toHaveLength(1)
  })

  it('gives only the files of a clipboard that also holds text', async () => {
    await mount()
    await paste({ text: '不应插入', files: ['a.png', 'b.png'] })
    expect(await probe('pastedFiles')).toEqual([['a.png', 'b.png']])
    expect(await editor().textContent()).toBe('')
  })

  it('keeps three pasted lines in one paragraph in plain mode, and never uses the HTML', async () => {
    await mount()
    await paste({ text: '一\n二\n三', html: '<p><b>一</b></p><p>二</p>' })
    expect(await editor().locator('p').count()).toBe(1)
    expect(await editor().locator('b').count()).toBe(0)
    expect(await lastText()).toBe('一\n二\n三')
  })

  it('converts pasted HTML in rich mode and sends a long result to the long-text handler', async () => {
    await mount({ rich: true, longTextPasteThreshold: 2000 })
    // The plain flavour has only 5 characters, far below the threshold. The handler gets 2000, so
    // the length is measured on the converted HTML.
    await paste({ text: 'short', html: `<div>${'长'.repeat(2000)}</div>` })
    expect((await probe('longTexts')).map((t) => t.length)).toEqual([2000])
  })

  it('copies a skill chip as its token with an empty HTML flavour', async () => {
    await mount(inputs)
    await page.keyboard.type('调用 /rev')
    await pickSelected('代码审查')
    await page.keyboard.press('Control+a')
    // The copy handler writes into the transfer made here, which is read back in the same call, so
    // the system clipboard plays no part.
    const copied = await editor().evaluate((element) => {
      const transfer = new DataTransfer()
      element.dispatchEvent(new ClipboardEvent('copy', { clipboardData: transfer, bubbles: true, cancelable: true }))
      return { text: transfer.getData('text/plain'), html: transfer.getData('text/html'), types: [...transfer.types] }
    })
    expect(copied.text).toBe('调用 /skill:review-code')
    expect(copied.html).toBe('')
    // Tells an HTML flavour that was written from one that is missing, which `getData` alone
    // cannot do.
    expect(copied.types).toContain('text/html')
  })
})

describe('suggestions against the main process', () => {
  it('opens the skills after any character, without the disabled one, and wraps ArrowUp to the last row', async () => {
    await mount(inputs)
    await page.keyboard.type('a/')
    await popup().getByText('调用 skill').waitFor()
    const names = () => popup().getByRole('option').locator('span.font-medium').allTextContents()
    // Compared loosely, since only these two entries matter and others may be listed. The disabled
    // skill is checked on its own after the list has arrived.
    await expect.poll(names).toEqual(expect.arrayContaining(['代码审查', '写笔记']))
    const listed = await names()
    expect(listed).not.toContain('部署应用')
    expect(await popup().getByRole('option').first().getAttribute('aria-selected')).toBe('true')
    await page.keyboard.press('ArrowUp')
    expect(await popup().getByRole('option').last().getAttribute('aria-selected')).toBe('true')
    await page.keyboard.type('write')
    await pickSelected('写笔记')
    expect(await lastText()).toBe('a/skill:write-notes')
    expect(await editor().locator('.skill-mention-chip').textContent()).toBe('写笔记')
  })

  it('offers only the enabled MCP servers of the workspace, not the built-in ones', async () => {
    await mount(inputs)
    await page.keyboard.type('#')
    await popup().getByText('MCP 服务', { exact: true }).waitFor()
    // A row's text is the server name followed directly by its type, hence `github-toolsstdio`.
    // The exact comparison also rules out the disabled server and any further entry.
    await expect.poll(() => popup().getByRole('option').allTextContents()).toEqual(['github-toolsstdio'])
    await pickSelected('github-tools')
    expect(await lastText()).toBe('#mcp:github-tools')
  })

  it('lists the workspace’s other sessions, never the current one', async () => {
    await mount(inputs)
    await page.keyboard.type('&')
    await popup().getByText('引用会话').waitFor()
    // Sorted because the order of the sessions is not the point. The exact comparison is what
    // proves that 当前会话 is missing.
    await expect.poll(async () => (await popup().getByRole('option').allTextContents()).sort()).toEqual(['周报整理', '设计评审'])
    await page.keyboard.type('周报')
    await pickSelected('周报整理')
    expect(await lastText()).toBe(`&session:${otherSessions[1]}`)
  })

  it('lists the session files first with folders first, unfolds with Tab and inserts a folder on a double click', async () => {
    await mount(inputs)
    await page.keyboard.type('@')
    const sections = popup().locator('section')
    await expect.poll(() => sections.evaluateAll((all) => all.map((s) => s.getAttribute('aria-label')))).toEqual(['会话文件', '工作区文件'])
    const sessionRows = () => sections.first().locator('[data-mention-item]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-mention-path')!))
    await expect.poll(sessionRows).toEqual(expect.arrayContaining(['assets', 'docs', 'src', 'README.md']))
    const rows = await sessionRows()
    // the session's own folders (such as the agent's) sort in with the rest: folders, then files
    expect(rows.slice(-1)).toEqual(['README.md'])
    // Filters the list down to the three known folders and compares their relative order, so extra
    // folders between them do no harm.
    expect(rows.filter((r) => ['assets', 'docs', 'src'].includes(r))).toEqual(['assets', 'docs', 'src'])
    expect(await sections.nth(1).locator('[data-mention-item]').first().getAttribute('data-mention-path')).toBe(attachedDir)
    // The selection starts on the first row of the first section, so the index of `docs` is also
    // the number of ArrowDown presses it takes to get there.
    for (let i = 0; i < rows.indexOf('docs'); i++) await page.keyboard.press('ArrowDown')
    await popup().locator('[aria-selected="true"][data-mention-path="docs"]').getByText('Tab 展开').waitFor()
    await page.keyboard.press('Tab')
    await popup().getByText('Tab 折叠').waitFor()
    expect(await popup().locator('[data-mention-path="docs/plan.md"]').count()).toBe(1)
    await popup().locator('[data-mention-path="src"]').dblclick()
    await popup().waitFor({ state: 'detached' })
    expect(await lastText()).toBe('@file:src')
  })

  it('shows the no-folder toast once while typing on, without any path', async () => {
    // Without `workspacePath` and attached folders there is nothing to search. Typing "a", "ab"
    // and "abc" makes three queries, and the toast must still be there only once.
    await mount({ workspaceSlug: inputs.workspaceSlug })
    await page.keyboard.type('@a')
    await page.getByText('暂时无法引用文件').waitFor()
    await page.keyboard.type('bc')
    expect(await page.getByText('暂时无法引用文件').count()).toBe(1)
    expect(await page.getByText('/', { exact: false }).filter({ hasText: 'agent-workspaces' }).count()).toBe(0)
  })

  it('closes a popup 100 ms after focus leaves the editor', async () => {
    await mount(inputs)
    await page.keyboard.type('/')
    await popup().getByText('调用 skill').waitFor()
    await page.locator('body').click({ position: { x: 5, y: 5 } })
    await popup().waitFor({ state: 'detached' })
  })
})

describe('stale file searches', () => {
  it('never shows the late answer of a query that was typed on', async () => {
    const scripted = await opened.context.newPage()
    try {
      // Runs inside the page before the page's own code, so it cannot use anything from this
      // module and builds its whole bridge here.
      await scripted.addInitScript(() => {
        let releaseA = () => {}
        // The wrapper looks up `releaseA` when it is called. The real resolver is assigned only
        // when the search for "a" arrives, after this object was made.
        const state = { queries: [] as string[], releaseA: () => releaseA(), aSettled: false }
        window.__fileSearch = state
        const answer = (name: string) => {
          const entry = { name, path: name, type: 'file', source: 'session' }
          return { entries: [entry], total: 1, sessionEntries: [entry], workspaceEntries: [] }
        }
        const api = new Proxy(
          {},
          {
            get: (_t, name) => {
              // A proxy that answered to `then` would be taken for a promise as soon as it was
              // awaited or returned from an async function.
              if (typeof name !== 'string' || name === 'then') return undefined
              // Members starting with `on` are treated as subscriptions: they return a function to
              // unsubscribe and never fire.
              if (name.startsWith('on')) return () => () => {}
              if (name === 'searchWorkspaceFiles')
                return (_root: string, query: string) => {
                  state.queries.push(query)
                  // Sets the flag after the answer has been handed over, so the case can wait
                  // until the late answer has really arrived.
                  if (query === 'a') return new Promise((resolve) => (releaseA = () => resolve(answer('a-old.txt')))).finally(() => (state.aSettled = true))
                  if (query === 'ab') return Promise.resolve(answer('ab-new.txt'))
                  return new Promise(() => {})
                }
              return () => Promise.resolve(undefined)
            },
          },
        )
        Reflect.set(window, '__zanvoBridgeStandIn', api)
      })
      await mount({ workspacePath: '/work/session' }, scripted)
      await scripted.keyboard.type('@a')
      await scripted.waitForFunction(() => window.__fileSearch.queries.includes('a'))
      await scripted.keyboard.type('b')
      await popup(scripted).getByText('ab-new.txt').waitFor()
      // Let go only after the answer to "ab" is on screen, which makes the answer to the older
      // query the later one to arrive.
      await scripted.evaluate(() => window.__fileSearch.releaseA())
      await scripted.waitForFunction(() => window.__fileSearch.aSettled)
      // the next query waits forever: meanwhile the popup shows the last answer it kept
      await scripted.keyboard.type('c')
      await scripted.waitForFunction(() => window.__fileSearch.queries.includes('abc'))
      // Two animation frames give a wrongly accepted answer the time to be drawn before the popup
      // is read.
      await scripted.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      expect(await popup(scripted).textContent()).toContain('ab-new.txt')
      expect(await popup(scripted).textContent()).not.toContain('a-old.txt')
    } finally {
      await scripted.close()
    }
  })
})

describe('the tool row', () => {
  // Limited to the row itself, because the items behind the 更多工具 button carry the same attribute
  // inside their dialog.
  const shownItems = () => page.locator('[data-testid="toolbar-box"] [data-toolbar-item]').evaluateAll((all) => all.map((e) => e.getAttribute('data-toolbar-item')))
  const more = () => page.getByRole('button', { name: '更多工具' })

  it.each<[number, string[], boolean]>([
    [300, ['a', 'b'], true],
    [240, ['a'], true],
    [312, ['a', 'b', 'c'], false],
  ])('in %i px shows %j', async (width, shown, folds) => {
    await page.goto(testPage('composer-toolbar'))
    await page.waitForFunction(() => window.__zanvoToolbarProbe !== undefined)
    await page.evaluate((w) => window.__zanvoToolbarProbe!.set({ width: w }), width)
    await expect.poll(shownItems).toEqual(shown)
    expect(await more().count()).toBe(folds ? 1 : 0)
    if (folds) {
      await more().click()
      // Every item not in the row must be in the dialog: with 3 items in all, 300 px shows 2 and
      // leaves 1, and 240 px shows 1 and leaves 2.
      await expect.poll(() => page.locator('[role="dialog"] [data-toolbar-item]').count()).toBe(3 - shown.length)
    }
  })

  it('shows every item while one has no width yet', async () => {
    await page.goto(testPage('composer-toolbar'))
    await page.waitForFunction(() => window.__zanvoToolbarProbe !== undefined)
    // A width of 0 stands for an item that has not been laid out. Nothing may fold on such a
    // measurement, so all three stay in the row and no button appears.
    await page.evaluate(() => window.__zanvoToolbarProbe!.set({ width: 240, items: [{ key: 'a', width: 100 }, { key: 'b', width: 100 }, { key: 'z', width: 0 }] }))
    await expect.poll(shownItems).toEqual(['a', 'b', 'z'])
    expect(await more().count()).toBe(0)
  })
})

describe('the quote chip', () => {
  it('removes the quote without reaching the row’s click handler', async () => {
    await page.goto(testPage('composer-quote'))
    const chip = page.getByTestId('quote-row')
    // The pointer goes onto the chip first, as a user's would, before the button is looked for and
    // clicked.
    await chip.hover()
    await chip.getByRole('button', { name: '移除引用' }).click()
    // Both counters are read together: the removal ran once, and the click did not bubble up to
    // the row's handler, which would have made its count 1.
    await expect.poll(() => page.getByTestId('quote-counts').textContent()).toBe('row 0 removed 1')
    expect(await chip.textContent()).toContain('…/plans/roadmap.md')
    expect(await page.getByText('ignored').count()).toBe(0)
  })
})
