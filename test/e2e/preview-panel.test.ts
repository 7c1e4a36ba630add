// The file preview and diff panel on the built app's test page, against the real main process: the
// kinds on files written into a session's attached folder, editing with its autosave and refused
// writes, the cache and scroll memory, diff mode on a repository the agent's turn edits, and the
// picture export through the screenshot service.
import type { PreviewPanelProbe } from '../../src/window/test-page/preview-panel-probe.tsx'
import { mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { findBrowser } from '../../src/main/platform/browser.ts'
import { SYSTEM_CLIPBOARD_UNAVAILABLE } from '../../src/main/lib/previews/screenshot-service.ts'
import { AGENT_TEST_ENV, FAKE_API_KEY } from '../support/agent-sandbox.ts'
import { openApp, openWindow, startApp, type OpenedApp, type RunningApp } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'
import { startFakeModelServer, textReply, toolUseReply, type FakeModelServer } from '../support/fake-model-server.ts'
import { git, initRepo, tempDir } from '../support/git-repos.ts'
import { docxParts, sheetXml, textRow, workbookParts, zipParts } from '../support/office-fixtures.ts'
import { makePdf } from '../support/pdf-fixture.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'
import { startXvfb, type XDisplay } from '../support/x-display.ts'

/**
 * Globals of the test page: the probe that drives the panel, the calls recorded by countingBridge,
 * and a flag set when the agent's turn has completed.
 */
declare global {
  interface Window {
    __zanvoPreviewPanel?: PreviewPanelProbe
    __calls: Array<[string, unknown[]]>
    __done: boolean
  }
}

let fake: FakeModelServer
let opened: OpenedApp
/**
 * Taken from the query of the app's own address; panelPage passes it on to the test page.
 */
let wid: string
let context: BrowserContext
let sessionId: string
let files: string
let dialogScript: string

beforeAll(async () => {
  fake = await startFakeModelServer()
  const scratch = tempDir('zanvo-preview-')
  dialogScript = join(scratch, 'dialogs.json')
  // The script starts as an empty list and its path is fixed in the app's environment. A case that
  // needs a dialog answer writes it into this file while the app is running.
  writeFileSync(dialogScript, '[]')
  opened = await openApp({ env: { ZANVO_DEV: '1', ...AGENT_TEST_ENV, ZANVO_DIALOG_SCRIPT: dialogScript } })
  wid = new URL(opened.app.url).searchParams.get('wid')!
  context = await opened.browser.newContext({ viewport: { width: 1400, height: 900 } })
  await opened.page.goto('about:blank')
  const first = await context.newPage()
  await first.goto(opened.app.url)
  await first.waitForFunction(() => 'electronAPI' in window)
  sessionId = (await invoke(first, 'createAgentSession', '预览', undefined, undefined, undefined)).id
  files = join(scratch, 'files')
  mkdirSync(files)
  // Attaching the folder is what gives the session access to the files in it. The detached-folder
  // case below shows writes being refused without it.
  await invoke(first, 'attachDirectory', { sessionId, directoryPath: files })
  await first.close()
}, 60_000)

// This closes pages of the shared context only. A case that creates its own context has to close
// that itself.
afterEach(async () => {
  for (const page of context.pages()) await page.close()
})

afterAll(async () => {
  await opened?.close()
  await fake?.close()
})

// `fake` is assigned in beforeAll, after this line has run, so a function is passed instead of the
// value.
eachCaseUsesItsScript(() => fake)

/** The real bridge, every call recorded on the way. */
function countingBridge() {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module and keeps its state on window.
  const calls: Array<[string, unknown[]]> = []
  Reflect.set(window, '__calls', calls)
  Reflect.set(
    window,
    '__zanvoBridgeStandIn',
    new Proxy(
      {},
      {
        // electronAPI is looked up on each access, because it may not exist yet when the init
        // script runs. Members that are no functions are handed through unrecorded.
        get: (_, key: string) => {
          const api = Reflect.get(window, 'electronAPI') as Record<string, unknown> | undefined
          const member = api?.[key]
          if (typeof member !== 'function') return member
          return (...args: unknown[]) => {
            // The call is recorded before it is made, so attempts that fail are counted too. The
            // cases on refused saves depend on this.
            calls.push([key, args])
            return (member as (...a: unknown[]) => unknown)(...args)
          }
        },
      },
    ),
  )
}

interface Shown {
  filePath: string
  dirPath?: string
  previewOnly?: boolean
  gitRoot?: string
  readOnly?: boolean
}

/**
 * Opens the test page with the recording bridge and, if there is a target, shows it. With null the
 * panel stays empty, so a case can first attach folders or supply another session.
 */
async function panelPage(target: Shown | null, options: { clock?: boolean; app?: { origin: string; wid: string }; page?: Page } = {}): Promise<Page> {
  const page = options.page ?? (await context.newPage())
  // An init script applies to navigations that follow it, so it must be added before goto. The
  // same goes for the clock below.
  await page.addInitScript(countingBridge)
  // the clock is the whole context's: only a page of a context of its own may take it
  if (options.clock) await page.clock.install()
  const app = options.app ?? { origin: opened.app.origin, wid }
  const query = new URLSearchParams({ wid: app.wid, view: 'preview-panel' })
  await page.goto(`${app.origin}/test.html?${query}`)
  // The probe and the bridge may appear in either order, and show needs both.
  await page.waitForFunction(() => '__zanvoPreviewPanel' in window && 'electronAPI' in window)
  if (target) await show(page, target)
  return page
}

/**
 * The defaults come first and the target's fields override them: a target of just filePath is
 * shown with dirPath "" and previewOnly true. The shared session id is set last and cannot be
 * overridden.
 */
const show = (page: Page, target: Shown) =>
  page.evaluate((t) => window.__zanvoPreviewPanel!.show({ dirPath: '', previewOnly: true, ...t, sessionId: t.sessionId }), { ...target, sessionId })
/**
 * The count covers the current document only; a reload runs countingBridge again and starts a new
 * list.
 */
const calls = (page: Page, member: string) => page.evaluate((m) => window.__calls.filter(([name]) => name === m).length, member)
const panel = (page: Page) => page.getByTestId('diff-tab-content')
const loaded = (page: Page) => expect.poll(() => panel(page).getAttribute('data-loading')).toBe('false')
/**
 * Returns the texts of all toasts on display, so comparing with a one-element list also proves
 * that there was no second one.
 */
const toasts = (page: Page) => page.locator('[data-sonner-toast]').allTextContents()
/**
 * Returns the path, so that a case can create its file in the same expression that shows it.
 */
const write = (name: string, data: string | Buffer) => {
  const path = join(files, name)
  writeFileSync(path, data)
  return path
}

describe('preview kinds', () => {
  it('reads an upper-case .MD as markdown and a Makefile as code', async () => {
    const page = await panelPage({ filePath: write('NOTES.MD', '# 标题\n\n正文') })
    expect(await panel(page).getAttribute('data-kind')).toBe('markdown')
    await expect.poll(() => page.locator('.zv-markdown-document h1').textContent()).toBe('标题')
    await show(page, { filePath: write('Makefile', 'all:\n\techo hi\n') })
    expect(await panel(page).getAttribute('data-kind')).toBe('code')
    // The code is rendered inside a shadow root, which the element's own textContent leaves out,
    // so the text is read from shadowRoot.
    await expect.poll(() => page.getByTestId('preview-code-view').locator('*').first().evaluate((el) => el.shadowRoot?.textContent ?? '')).toContain('echo hi')
    expect(await page.getByRole('button', { name: '当前为横向滚动，点击改为自动换行' }).count()).toBe(1)
  })

  it('shows "（文件为空）" without a wrap switch, and cuts a text one character over the limit', async () => {
    const page = await panelPage({ filePath: write('empty.txt', '') })
    await expect.poll(() => page.getByTestId('preview-content').textContent()).toBe('（文件为空）')
    expect(await page.getByRole('button', { name: /自动换行|横向滚动/ }).count()).toBe(0)
    // 500,001 characters is the smallest text that has to be cut, as the limit is 500,000.
    await show(page, { filePath: write('long.txt', 'x'.repeat(500_001)) })
    await expect.poll(() => page.getByRole('note').textContent()).toBe('（文件过大，仅显示前 500,000 字符）')
    // The note is part of the measured element, so the bracketed text at the end is stripped
    // before counting. What remains is exactly the 500,000 characters kept.
    expect(await page.getByTestId('preview-long-text').evaluate((el) => (el.textContent ?? '').replace(/（.*）$/, '').length)).toBe(500_000)
  })

  it('warns once for a .doc however often it refreshes', async () => {
    const page = await panelPage({ filePath: write('old.doc', 'legacy') })
    await expect.poll(() => toasts(page)).toEqual(['暂不支持 DOC 格式内联预览'])
    // With the first load this makes four loads of the same file, and the toast list must still
    // hold a single entry.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '刷新文件内容（检测外部编辑器的修改）' }).click()
    await loaded(page)
    expect(await toasts(page)).toEqual(['暂不支持 DOC 格式内联预览'])
  })

  it('renders a three-page PDF in a frame from the file origin, zooms to 125 % and has no find', async () => {
    const page = await panelPage({ filePath: write('three.pdf', makePdf(3)) })
    const frame = page.locator('iframe')
    await frame.waitFor()
    // The frame must not share the app's origin, so the document in it is kept apart from the page
    // and its bridge.
    expect(new URL((await frame.getAttribute('src'))!).origin).not.toBe(opened.app.origin)
    await expect.poll(() => frame.contentFrame().locator('body').textContent(), { timeout: 20_000 }).toContain('共 3 页')
    await page.getByRole('button', { name: '放大' }).click()
    await expect.poll(() => page.getByTestId('zoom-label').textContent()).toBe('125%')
    // Control+F goes to whatever has the focus, so a click on the path comes first.
    await page.getByTestId('preview-path').click()
    await page.keyboard.press('Control+f')
    await expect.poll(() => page.getByTestId('find-status').textContent()).toBe('暂不支持 PDF 搜索')
    expect(await page.getByLabel('查找关键词').isDisabled()).toBe(true)
  })

  it('takes "pdf-zoom-changed" only from its own frame', async () => {
    const page = await panelPage({ filePath: write('one.pdf', makePdf(1)) })
    await page.locator('iframe').waitFor()
    await expect.poll(() => page.getByTestId('zoom-label').textContent()).toBe('100%')
    // The message has the right shape but is sent by the page's own window and not by the PDF
    // frame.
    await page.evaluate(() => window.postMessage({ type: 'pdf-zoom-changed', zoom: 300 }, '*'))
    // An ignored message leaves nothing to wait for, so a zoom step makes the result visible: 100
    // less 25 gives 75. Had the 300 been taken over, the step would have started from there.
    await page.getByRole('button', { name: '缩小' }).click()
    await expect.poll(() => page.getByTestId('zoom-label').textContent()).toBe('75%')
  })

  it('shows the sanitised HTML of a DOCX and of an XLSX', async () => {
    const page = await panelPage({ filePath: write('letter.docx', await zipParts(docxParts(['第一段', '第二段']))) })
    await expect.poll(() => page.getByTestId('preview-docx').textContent()).toContain('第一段第二段')
    await show(page, { filePath: write('book.xlsx', await zipParts(workbookParts([{ name: '表一', xml: sheetXml([textRow('名字', '数量'), textRow('苹果', '3')]) }]))) })
    await expect.poll(() => page.getByTestId('preview-office').locator('table td').allTextContents()).toContain('苹果')
    // The table must arrive without script elements and without onerror or onload attributes.
    expect(await page.getByTestId('preview-office').locator('script, [onerror], [onload]').count()).toBe(0)
  })

  it('says a DOCX is too large to preview, the main process answering meanwhile', async () => {
    // about 8 MB of XML in 30 KB: seconds of conversion, done off the main thread
    const heavy = write('heavy.docx', await zipParts(docxParts(Array.from({ length: 95_000 }, () => '第一段 lorem ipsum 文字'))))
    const page = await panelPage({ filePath: heavy })
    // Runs in the page while the document is being converted: it asks for the settings again and
    // again, 50 ms apart and at most 40 times, and keeps the longest wait. It stops once the
    // preview appears.
    const slowest = await page.evaluate(async () => {
      let slowest = 0
      const api = Reflect.get(window, 'electronAPI') as { getSettings(): Promise<unknown> }
      for (let i = 0; i < 40 && !document.querySelector('[data-testid="preview-docx"]'); i++) {
        const started = performance.now()
        await api.getSettings()
        slowest = Math.max(slowest, performance.now() - started)
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      return slowest
    })
    await expect.poll(() => page.getByTestId('preview-docx').textContent(), { timeout: 30_000 }).toBe('文件过大或过于复杂，无法预览')
    // If the conversion blocked the main process, a settings call would have to wait for it and
    // exceed one second.
    expect(slowest).toBeLessThan(1000)
  })
})

describe('reading', () => {
  it('offers no editing in a read-only markdown panel, not even on a double-click', async () => {
    const page = await panelPage({ filePath: write('locked.md', '# 只读\n\n正文'), readOnly: true })
    await page.locator('.zv-markdown-document h1').dblclick()
    expect(await page.getByRole('button', { name: '编辑 Markdown' }).count()).toBe(0)
    expect(await page.locator('.zv-markdown-editor').getAttribute('data-editing')).toBe('false')
  })

  it('zooms an image by 1.5 from 25 % and pans it with the grab hand above 100 %', async () => {
    // Only the size matters; fill writes the same byte into all four channels of each pixel.
    const image = new PNG({ width: 1600, height: 1200 })
    image.data.fill(120)
    const page = await panelPage({ filePath: write('photo.png', PNG.sync.write(image)) })
    await expect.poll(() => page.getByTestId('zoom-label').textContent()).toBe('25%')
    const plus = page.getByRole('button', { name: '放大' })
    // The zoom is multiplied unrounded and only the label is rounded: 25 becomes 37.5, 56.25,
    // 84.375 and 126.5625. Going on from the rounded 38 would give 57 in the second step instead
    // of 56.
    for (const label of ['38%', '56%', '84%', '127%']) {
      await plus.click()
      await expect.poll(() => page.getByTestId('zoom-label').textContent()).toBe(label)
    }
    const box = page.getByTestId('image-box')
    expect(await box.getAttribute('class')).toContain('cursor-grab')
    const area = (await box.boundingBox())!
    await page.mouse.move(area.x + 300, area.y + 300)
    await page.mouse.down()
    // The pointer moves 100 to the left and 50 up. The picture follows the hand, so the box
    // scrolls by the same amounts to the right and down.
    await page.mouse.move(area.x + 200, area.y + 250)
    await page.mouse.up()
    expect(await box.evaluate((el) => [el.scrollLeft, el.scrollTop])).toEqual([100, 50])
  })

  it('opens a side chat "预览选区问答" for a selection, holding it as a quote', async () => {
    const page = await panelPage({ filePath: write('ask.txt', 'alpha beta gamma') })
    // The model choice is put into localStorage and the page reloaded, so that the panel starts
    // with it. The reload also discards what was shown, hence the second wait and show.
    await page.evaluate(() => localStorage.setItem('zanvo-selected-model', JSON.stringify({ channelId: 'c-1', modelId: 'm-1' })))
    await page.reload()
    await page.waitForFunction(() => '__zanvoPreviewPanel' in window && 'electronAPI' in window)
    await show(page, { filePath: join(files, 'ask.txt') })
    const line = page.getByTestId('preview-code-view').locator('*').first()
    await expect.poll(() => line.evaluate((el) => el.shadowRoot?.textContent ?? '')).toContain('alpha')
    // The text sits in a shadow root, so its text nodes are walked to find the one holding "beta",
    // and the range is set on that node. If the line is a single node, it runs from 6 to 10.
    await line.evaluate((host) => {
      const walker = document.createTreeWalker(host.shadowRoot!.querySelector('[data-code]') ?? host.shadowRoot!, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const at = n.textContent!.indexOf('beta')
        if (at !== -1) return document.getSelection()!.setBaseAndExtent(n, at, n, at + 4)
      }
    })
    await page.getByRole('button', { name: '打开右侧问答' }).click()
    await expect.poll(() => page.getByTestId('side-chat').textContent()).not.toBe('')
    // Entry 0 of a recorded call is the member's name and entry 1 its arguments. The model id
    // comes before the channel id in them.
    const created = await page.evaluate(() => window.__calls.find(([name]) => name === 'createConversation')?.[1])
    expect(created).toEqual(['预览选区问答', 'm-1', 'c-1'])
    expect(await page.getByRole('button', { name: '打开右侧问答' }).count()).toBe(0)
  })
})

describe('editing', () => {
  const typeInto = async (page: Page, text: string) => {
    const area = page.getByLabel('编辑文件内容')
    await area.click()
    // The click may put the caret anywhere in the text. The files hold a single line, so End is
    // enough to append.
    await page.keyboard.press('End')
    await page.keyboard.type(text)
  }

  /** `name` holding "start", open for editing in a context of its own (the clock is the context's), paused, with `typed` typed at its end. */
  const editedOnPausedClock = async (name: string, typed: string) => {
    const path = write(name, 'start')
    const own = await opened.browser.newContext()
    const admitted = await own.newPage()
    // A new context shares no cookies or storage with the common one, so it visits the app's own
    // address before panelPage goes to the test page.
    await admitted.goto(opened.app.url)
    const page = await panelPage({ filePath: path }, { clock: true, page: admitted })
    await loaded(page)
    await page.getByRole('button', { name: '编辑文本' }).click()
    // The clock can only be moved forward, so it is paused a minute ahead. From then on time
    // passes only through runFor, and typing does not use up any of the autosave delay.
    await page.clock.pauseAt(Date.now() + 60_000)
    await typeInto(page, typed)
    return { path, page, own }
  }

  it('autosaves once, 1500 ms after the last key', async () => {
    const { path, page, own } = await editedOnPausedClock('auto.txt', ' one')
    // One millisecond short of 1500 nothing may be written; the single millisecond that follows
    // must trigger the write.
    await page.clock.runFor(1499)
    expect(await calls(page, 'writeTextFile')).toBe(0)
    await page.clock.runFor(1)
    await expect.poll(() => calls(page, 'writeTextFile')).toBe(1)
    await expect.poll(() => readFileSync(path, 'utf8')).toBe('start one')
    // Twice the delay passes without another key, and the count has to stay at 1.
    await page.clock.runFor(3000)
    expect(await calls(page, 'writeTextFile')).toBe(1)
    await own.close()
  })

  it('drops a waiting draft unwritten when a refresh finds the file grown past what is read', async () => {
    const { path, page, own } = await editedOnPausedClock('grows.log', ' edit')
    // another program makes it a log too big to read, before the autosave fires
    const size = 51 * 1024 * 1024
    // truncateSync also lengthens a file: the 5 bytes of "start" grow to 53,477,376, the added
    // part being zero bytes.
    truncateSync(path, size)
    await page.getByRole('button', { name: '刷新文件内容（检测外部编辑器的修改）' }).click()
    await page.getByTestId('preview-unreadable').waitFor()
    // This runs well past the 1500 ms after which the waiting draft would have been written.
    await page.clock.runFor(3000)
    expect(await calls(page, 'writeTextFile')).toBe(0)
    // Writing the draft would have replaced the whole file with a few bytes, so an unchanged size
    // shows that the other program's content is intact.
    expect(statSync(path).size).toBe(size)
    expect(await page.getByRole('button', { name: /退出编辑|立即保存并退出|^编辑文本$/ }).count()).toBe(0)
    await own.close()
  })

  it('stays in editing with the draft when the folder was detached, for save and for exit', async () => {
    // A folder of its own is used, because detaching the common one would take away access for the
    // other cases.
    const outside = tempDir('zanvo-detached-')
    const path = join(outside, 'kept.txt')
    writeFileSync(path, 'original')
    const page = await panelPage(null)
    await invoke(page, 'attachDirectory', { sessionId, directoryPath: outside })
    await show(page, { filePath: path })
    await loaded(page)
    await page.getByRole('button', { name: '编辑文本' }).click()
    // The detaching comes after editing was opened: the file could be read, and only the writes
    // from here on are refused.
    await invoke(page, 'detachDirectory', { sessionId, directoryPath: outside })
    await typeInto(page, ' edited')
    await page.getByRole('button', { name: '立即保存并退出' }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('保存失败：没有写入权限或文件不存在')
    expect(await page.getByLabel('编辑文件内容').inputValue()).toBe('original edited')
    expect(await page.getByRole('button', { name: '自动保存失败，点击重试' }).count()).toBe(1)
    // The first alert is dismissed so that the next one can only come from a newer attempt to
    // save.
    await page.getByRole('button', { name: '知道了' }).click()
    await page.getByRole('button', { name: '退出编辑' }).click()
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('保存失败：没有写入权限或文件不存在')
    expect(await page.getByLabel('编辑文件内容').inputValue()).toBe('original edited')
    await page.getByLabel('编辑文件内容').press('Escape')
    // Save, exit and Escape each try to write, which makes three. The autosave runs on the real
    // clock here and may add more, hence "at least".
    await expect.poll(() => calls(page, 'writeTextFile')).toBeGreaterThanOrEqual(3)
    await expect.poll(() => page.getByRole('alert').count()).toBe(1)
    expect(await page.getByLabel('编辑文件内容').inputValue()).toBe('original edited')
    expect(readFileSync(path, 'utf8')).toBe('original')
  })

  it('saves a waiting draft to the first file when the panel switches to another', async () => {
    const first = write('first.txt', 'one')
    const second = write('second.txt', 'two')
    const page = await panelPage({ filePath: first })
    await loaded(page)
    await page.getByRole('button', { name: '编辑文本' }).click()
    // The switch follows right after the typing, so the draft is normally still waiting for its
    // autosave.
    await typeInto(page, ' more')
    await show(page, { filePath: second })
    await expect.poll(() => readFileSync(first, 'utf8')).toBe('one more')
    // The draft belongs to the file it was typed in; the second file must keep its own text
    // although it is now the one shown.
    expect(readFileSync(second, 'utf8')).toBe('two')
  })

  it('serves a revisited file from the cache with its scroll position, and reads again after a refresh', async () => {
    const long = write('long.log', Array.from({ length: 3000 }, (_, i) => `line ${i + 1}`).join('\n'))
    const other = write('other.txt', 'other')
    const page = await panelPage({ filePath: long })
    await loaded(page)
    const content = page.getByTestId('preview-content')
    // The content must be more than five times as high as its box, and the wait ensures that
    // layout is finished before scrolling to 4000.
    await expect.poll(() => content.evaluate((el) => el.scrollHeight > el.clientHeight * 5)).toBe(true)
    await content.evaluate((el) => el.scrollTo({ top: 4000 }))
    // The position has to be recorded before the panel switches away, otherwise there would be
    // nothing to return to.
    await expect.poll(() => page.evaluate(() => window.__zanvoPreviewPanel!.scrollKeys().length)).toBeGreaterThan(0)
    await show(page, { filePath: other })
    await loaded(page)
    // Counted once the other file has loaded, so that any later increase belongs to the revisit or
    // the refresh.
    const reads = await calls(page, 'resolveAndReadFile')
    await show(page, { filePath: long })
    // Checked without polling: a cached file is shown at once, with no loading state in between.
    expect(await panel(page).getAttribute('data-loading')).toBe('false')
    await expect.poll(() => content.evaluate((el) => Math.round(el.scrollTop))).toBe(4000)
    expect(await calls(page, 'resolveAndReadFile')).toBe(reads)
    await page.getByRole('button', { name: '刷新文件内容（检测外部编辑器的修改）' }).click()
    await expect.poll(() => calls(page, 'resolveAndReadFile')).toBe(reads + 1)
    await loaded(page)
    // A refresh starts at the top again; the remembered position holds for returning to a file,
    // not for reading it anew.
    expect(await content.evaluate((el) => el.scrollTop)).toBe(0)
  })
})

describe('diff mode on a repository the agent edits', () => {
  let repo: string
  let page: Page

  beforeAll(async () => {
    repo = initRepo(tempDir('zanvo-preview-repo-'))
    // This version is committed before the agent runs, so it is the base that the diff cases
    // compare with.
    writeFileSync(join(repo, 'app.txt'), 'alpha\nbeta\ngamma\n')
    git(repo, 'add', 'app.txt')
    git(repo, 'commit', '-q', '-m', 'app')
    page = await context.newPage()
    await page.goto(opened.app.url)
    await page.waitForFunction(() => 'electronAPI' in window)
    const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
    // The channel's address is that of the local fake server, so the agent's requests are answered
    // by the script below.
    const channel = await call('createChannel', { name: '预览渠道', provider: 'anthropic', baseUrl: fake.baseUrl, apiKey: FAKE_API_KEY, models: [{ id: 'claude-fake-1', name: 'fake', enabled: true }], enabled: true })
    const workspace = (await call('listAgentWorkspaces')).find((w: { slug: string }) => w.slug === 'default')
    const session = await call('createAgentSession', undefined, channel.id, workspace.id, 'claude-fake-1')
    await call('attachDirectory', { sessionId: session.id, directoryPath: repo })
    // Each line is two digits, a space and 96 letters, 99 characters in all. The 40 lines give
    // 3960, enough for a selection of 2500.
    const wide = Array.from({ length: 40 }, (_, i) => `${String(i).padStart(2, '0')} ${'w'.repeat(96)}`).join('\n')
    // One reply per model request, in this order: the edit, the new file, then a plain text that
    // ends the turn.
    fake.script(
      () => toolUseReply('Edit', { file_path: join(repo, 'app.txt'), old_string: 'beta', new_string: 'BETA' }),
      () => toolUseReply('Write', { file_path: join(repo, 'wide.txt'), content: `${wide}\n` }),
      () => textReply('改好了。'),
    )
    // The listener is set before the message is sent, so that a quick completion cannot be missed.
    await page.evaluate(() => {
      window.__done = false
      window.electronAPI.onAgentStreamComplete(() => (window.__done = true))
    })
    const input = { sessionId: session.id, userMessage: '改一下 app.txt', channelId: channel.id, modelId: 'claude-fake-1', workspaceId: workspace.id, startedAt: Date.now() }
    await page.evaluate((i) => window.electronAPI.sendAgentMessage(i), input)
    await page.waitForFunction(() => window.__done, undefined, { timeout: 90_000 })
    // Confirms that the turn really changed the file; otherwise the diff cases would fail later
    // without showing why.
    expect(readFileSync(join(repo, 'app.txt'), 'utf8')).toBe('alpha\nBETA\ngamma\n')
    // The variable is declared further down, but this hook runs only after the describe body has
    // finished, so it exists by then.
    sessionOf = session.id
    await page.close()
  }, 120_000)

  let sessionOf = ''
  // Unlike show, this turns previewOnly off, names the Git root and uses the session in which the
  // agent made its edits.
  const showDiff = (p: Page, filePath: string) =>
    p.evaluate((t) => window.__zanvoPreviewPanel!.show({ ...t, previewOnly: false }), { filePath, dirPath: repo, gitRoot: repo, sessionId: sessionOf })
  // Reads the diff lines of one type from the renderer's shadow root. Before the renderer is there
  // it returns an empty list, so it can be polled.
  const shadowText = (p: Page, type: string) =>
    p.evaluate((t) => {
      const host = document.querySelector('[data-testid="file-diff-view"] diffs-container')
      return [...(host?.shadowRoot?.querySelectorAll(`[data-line][data-line-type=${t}]`) ?? [])].map((line) => line.textContent ?? '')
    }, type)

  it('shows the turn’s edit against the Git base', async () => {
    const p = await panelPage(null)
    await showDiff(p, 'app.txt')
    await expect.poll(() => shadowText(p, 'change-addition')).toEqual([expect.stringContaining('BETA')])
    expect(await shadowText(p, 'change-deletion')).toEqual([expect.stringContaining('beta')])
    expect(await p.getByTestId('empty-diffs').textContent()).toBe('0')
  })

  it('calls onEmptyDiff once for equal versions, through refreshes', async () => {
    const p = await panelPage(null)
    // README.md was committed by initRepo and not touched by the turn, so both versions are equal.
    await showDiff(p, 'README.md')
    await expect.poll(() => p.getByTestId('empty-diffs').textContent()).toBe('1')
    for (let i = 0; i < 2; i++) await p.getByRole('button', { name: '刷新文件内容（检测外部编辑器的修改）' }).click()
    // The first load and two refreshes make three reads of the contents. Waiting for the third
    // ensures that the callback had its chances to fire again.
    await expect.poll(() => calls(p, 'getDiffContents')).toBe(3)
    expect(await p.getByTestId('empty-diffs').textContent()).toBe('1')
  })

  it('offers the first 2000 characters of a 2500-character selection, with one cap toast', async () => {
    const p = await panelPage(null)
    await showDiff(p, 'wide.txt')
    // wide.txt is new, so all of its 40 lines count as additions. The selection needs them
    // rendered.
    await expect.poll(async () => (await shadowText(p, 'change-addition')).length).toBe(40)
    // select exactly 2500 characters of the added lines inside the renderer's shadow root
    await p.evaluate(() => {
      const root = document.querySelector('[data-testid="file-diff-view"] diffs-container')!.shadowRoot!
      const walker = document.createTreeWalker(root.querySelector('[data-code]') ?? root, NodeFilter.SHOW_TEXT)
      const nodes: Text[] = []
      // Only text within added lines counts, and the line number column is left out, as its digits
      // would falsify the 2500.
      for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.parentElement?.closest('[data-line-type=change-addition]') && !n.parentElement.closest('[data-column-number]')) nodes.push(n as Text)
      // `left` is what remains to be selected. With nodes of 99 characters, 25 of them use up
      // 2475, and the selection ends at offset 25 of the 26th.
      let left = 2500
      let end = nodes[0]!
      let offset = 0
      for (const node of nodes) {
        end = node
        if (node.length >= left) {
          offset = left
          break
        }
        left -= node.length
      }
      document.getSelection()!.setBaseAndExtent(nodes[0]!, 0, end, offset)
    })
    await expect.poll(() => toasts(p)).toEqual(['已选中 >2000 字符，仅能发送前 2000 字符'])
    await p.getByRole('button', { name: '为 Agent 引用' }).click()
    // The quote shows the file name, the length after the cut and the start of the text, which is
    // the first added line.
    await expect.poll(() => p.getByTestId('pending-quote').textContent()).toMatch(/^wide\.txt\|2000\|00 w/)
  })
})

describe('picture export', () => {
  // a first capture of an app process starts a second browser; on a loaded machine that alone took
  // most of the default limit
  const SHOT_LIMIT = 90_000
  // The picture is written beside the document, since the markdown refers to it by a relative
  // name. It is 40 pixels wide, which the save case uses to see that it has loaded.
  const doc = () => {
    const image = new PNG({ width: 40, height: 30 })
    image.data.fill(200)
    write('pic.png', PNG.sync.write(image))
    return write('export.md', '# 导出标题\n\n| 名 | 值 |\n| --- | --- |\n| a | 1 |\n\n![图](pic.png)\n')
  }
  const exportAs = async (page: Page, choice: string) => {
    await page.getByRole('button', { name: '导出图片' }).click()
    await page.getByRole('menuitem', { name: choice }).click()
  }

  it('saves a PNG at the path the save dialog answered, as wide as the snapshot plus padding times the scale', async () => {
    const target = join(files, 'shot.png')
    // One answer for the one dialog this case opens, written just before it is needed.
    writeFileSync(dialogScript, JSON.stringify([{ canceled: false, filePath: target }]))
    const page = await panelPage({ filePath: doc(), dirPath: files })
    // The expression stays false until the picture has loaded and then gives its natural width.
    // Exporting earlier could catch the document without it.
    await expect.poll(() => page.locator('.zv-markdown-document img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(40)
    // The expected snapshot width is the element's width rounded up and held between 480 and 1600:
    // 700.4 gives 701, and 300 gives 480.
    const width = await page.locator('.zv-markdown-document').evaluate((el) => Math.min(1600, Math.max(480, Math.ceil(el.getBoundingClientRect().width))))
    await exportAs(page, '保存为图片…')
    await expect.poll(() => toasts(page), { timeout: 30_000 }).toEqual(['截图已保存'])
    const png = PNG.sync.read(readFileSync(target))
    // 96 is the padding of both sides together. A width of 800 at scale 2 would give a PNG of 1792
    // pixels, and 1792 / 896 is 2 again.
    const scale = png.width / (width + 96)
    // Which scale is used is left open; the quotient just has to be exactly one of these five.
    expect([4, 3, 2, 1.5, 1]).toContain(scale)
  }, SHOT_LIMIT)

  it('refuses a document of more than 3000 elements and sends nothing', async () => {
    const rows = Array.from({ length: 800 }, (_, i) => `| ${i} | x |`).join('\n')
    const page = await panelPage({ filePath: write('huge.md', `# 大\n\n| a | b |\n| --- | --- |\n${rows}\n`) })
    // The header and 800 body rows make 801, so a count above 800 means that the whole table is
    // rendered.
    await expect.poll(() => page.locator('.zv-markdown-document tr').count()).toBeGreaterThan(800)
    await exportAs(page, '复制为图片')
    await expect.poll(() => toasts(page)).toEqual(['文档结构过于复杂，请缩短内容后重试'])
    // The document is turned down in the panel itself, before anything is asked of the screenshot
    // service.
    expect(await calls(page, 'screenshotCapture')).toBe(0)
  })

  describe('to the clipboard', () => {
    let x: XDisplay
    let plain: RunningApp
    let withX: RunningApp

    beforeAll(async () => {
      // The display must be running first, because both apps receive its name in their
      // environment.
      x = await startXvfb()
      // both on the display; one on a PATH without any clipboard tool (its browser named directly)
      const noTools = { PATH: '/nonexistent', DISPLAY: x.display, ZANVO_BROWSER: findBrowser()! }
      ;[plain, withX] = await Promise.all([startApp({ env: noTools }), startApp({ env: { DISPLAY: x.display } })])
    }, 60_000)

    afterAll(async () => {
      // The apps are stopped before the display they run on is closed.
      await Promise.all([plain?.stop(), withX?.stop()])
      await x?.close()
    })

    const appPage = async (app: RunningApp) => {
      const first = await openWindow(opened.browser, app.url)
      const appWid = new URL(app.url).searchParams.get('wid')!
      // These apps are processes of their own, so the common session id means nothing to them. A
      // session is created and the folder attached in each.
      const session = (await invoke(first, 'createAgentSession', '导出', undefined, undefined, undefined)).id
      await invoke(first, 'attachDirectory', { sessionId: session, directoryPath: files })
      const page = await panelPage(null, { app: { origin: app.origin, wid: appWid }, page: first })
      // The probe is called directly, since the show helper would put in the common session id.
      await page.evaluate((t) => window.__zanvoPreviewPanel!.show(t), { filePath: join(files, 'export.md'), dirPath: files, sessionId: session, previewOnly: true })
      await page.locator('.zv-markdown-document h1').waitFor()
      return page
    }

    it('toasts the service’s message without a clipboard tool', async () => {
      // The document is written anew, so that this case does not depend on the save case having
      // run before it.
      doc()
      const page = await appPage(plain)
      await exportAs(page, '复制为图片')
      await expect.poll(() => toasts(page), { timeout: 30_000 }).toEqual([SYSTEM_CLIPBOARD_UNAVAILABLE])
      await page.close()
    }, SHOT_LIMIT)

    it('toasts "截图已复制到剪贴板" with xclip on a display', async () => {
      doc()
      const page = await appPage(withX)
      await exportAs(page, '复制为图片')
      await expect.poll(() => toasts(page), { timeout: 30_000 }).toEqual(['截图已复制到剪贴板'])
      await page.close()
    }, SHOT_LIMIT)
  })
})
