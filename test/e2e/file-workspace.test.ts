// The file workspace's building blocks on the built app's test page: find across shadow roots,
// selection quoting in the diff view, the diff's size limit, the image editor on images read back
// through the bridge, the drop zone with real drops and with a scripted bridge, and the file search.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'

/**
 * These four are set once in the top beforeAll and shared by the whole suite. Tests on the shared
 * page start with a goto, so a fresh load clears what the previous test left in the DOM.
 */
let opened: OpenedApp
let wid: string
let context: BrowserContext
let page: Page

/**
 * Reads opened and wid when called, so it works only after beforeAll has run. The view's options
 * go in as query parameters: testPage('files-diff', { lines: '5001' }) ends in
 * view=files-diff&lines=5001.
 */
const testPage = (view: string, query: Record<string, string> = {}) => `${opened.app.origin}/test.html?${new URLSearchParams({ wid, view, ...query })}`
/**
 * A single read of the element's text at that moment. Results that arrive later need it wrapped in
 * expect.poll.
 */
const text = (p: Page, testId: string) => p.getByTestId(testId).textContent()

// the system dialog's answers, read by the main process one per dialog
let dialogScript: string

beforeAll(async () => {
  // The answers file has to exist before the launch, because its path reaches the app through the
  // environment. It starts as an empty list, and a test that opens a dialog writes its answers
  // just before the click.
  dialogScript = join(mkdtempSync(join(tmpdir(), 'zanvo-dialog-')), 'answers.json')
  writeFileSync(dialogScript, '[]')
  opened = await openApp({ env: { ZANVO_DIALOG_SCRIPT: dialogScript } })
  wid = new URL(opened.app.url).searchParams.get('wid')!
  await opened.page.close()
  // A separate context with a fixed viewport keeps the layout stable for the tests that aim the
  // mouse by coordinates. The paused clock at the end is also installed on this context.
  context = await opened.browser.newContext({ viewport: { width: 1400, height: 900 } })
  page = await context.newPage()
  await page.goto(opened.app.url)
  // A finished navigation does not prove that the bridge is there, and the later beforeAll hooks
  // call the main process through this page.
  await page.waitForFunction(() => 'electronAPI' in window)
})

afterAll(async () => {
  // If openApp threw, opened is still undefined. The optional call keeps this hook from adding a
  // second error on top of the real one.
  await opened?.close()
})

/** A page of this context whose bridge is the given stand-in, built inside the page. */
async function scriptedPage(script: () => void): Promise<Page> {
  // An init script runs before the page's own scripts on each load, so it must be registered
  // before the caller's goto. Playwright sends the function as source text, so it cannot use
  // variables of this module. The caller closes the page.
  const p = await context.newPage()
  await p.addInitScript(script)
  return p
}

/** A stand-in for the bridge, built inside the page: paths by name, and a record of its calls. */
const scriptedBridge = () => {
  // The record belongs to one page load, since a reload runs the script again and starts an empty
  // list. Window holds this same array, so a later read sees entries pushed after the setup.
  const calls: Array<[string, unknown]> = []
  Reflect.set(window, '__calls', calls)
  // the bytes a base64 text carries
  const bytesOf = (b64: string) => (b64.length / 4) * 3 - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0)
  // A running total over all pieces that is not reset between files. It gives the right size for
  // one large file per page load; a second one would be recorded with both sizes added.
  let sent = 0
  const pathOf: Record<string, string> = { 'limit.bin': '/d/limit.bin', 'over.bin': '/d/over.bin', one: '/d/one', two: '/d/two', 'a.txt': '/d/a.txt' }
  Reflect.set(window, '__zanvoBridgeStandIn', {
    // Files made in the page have no place on disk, so their paths are looked up by name. A name
    // missing from the table yields the empty string.
    getPathForFile: (file: File) => pathOf[file.name] ?? '',
    // A dot in the path decides the kind: /d/one counts as a directory and /d/a.txt as a file. A
    // new folder name in the table must therefore have no dot.
    checkPathsType: async (paths: string[]) => ({ directories: paths.filter((p) => !p.includes('.')), files: paths.filter((p) => p.includes('.')) }),
    // a large file's pieces go ahead of its save
    beginAgentFileUpload: async () => 'up-1',
    // Answers with the new total, the value of the assignment. A piece of 4 base64 characters adds
    // 3 bytes, or 1 if it ends in two padding signs.
    appendAgentFileUpload: async (_id: string, piece: string) => (sent += bytesOf(piece)),
    saveFilesToAgentSession: async (input: { files: Array<{ filename: string; data?: string }> }) => {
      // A file without inline data was sent ahead in pieces, so its size comes from the running
      // total. Either way the entry reads like limit.bin:104857600, and a test need not know which
      // route the file took.
      calls.push(['save', input.files.map((f) => `${f.filename}:${f.data === undefined ? sent : bytesOf(f.data)}`)])
      return []
    },
    searchWorkspaceFiles: async (...args: unknown[]) => {
      calls.push(['search', args])
      // One folder and one file with relative paths, whatever the query was. The search test
      // expects them joined to its session path, as in /ws/s1/docs.
      return { entries: [{ name: 'docs', path: 'docs', type: 'dir', source: 'session' }, { name: 'a.md', path: 'docs/a.md', type: 'file', source: 'session' }] }
    },
  })
}

describe('find', () => {
  // Lists the marks as text@place, where the place is the nearest ancestor with a test id, or the
  // parent's tag name if there is none. The light DOM comes first, then the shadow root, which
  // fixes the order in the expected arrays.
  const marks = (p: Page) =>
    p.evaluate(() => {
      const container = document.querySelector('[data-testid="find-container"]')!
      // querySelectorAll does not look into shadow roots, so the host's root is searched as a
      // second starting point.
      const roots: Array<Element | ShadowRoot> = [container, document.querySelector('[data-testid="shadow-host"]')!.shadowRoot!]
      return roots.flatMap((r) => Array.from(r.querySelectorAll('mark[data-zanvo-find-match]'), (m) => `${m.textContent}@${m.parentElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? m.parentElement?.tagName}`))
    })

  it('marks whole words across the shadow root, never in the gutter, buttons or its own input', async () => {
    await page.goto(testPage('files-find'))
    await page.getByLabel('查找关键词').fill('cat')
    await page.getByRole('button', { name: '全词匹配' }).click()
    // Four matches in the light text and two in the shadow code make six. Polling for this count
    // also makes sure that the whole-word setting has taken effect before the marks are read.
    await expect.poll(() => text(page, 'find-status')).toBe('1/6')
    expect(await marks(page)).toEqual(['cat@light-text', 'cat@light-text', 'Cat@light-text', 'CAT@light-text', 'cat@shadow-code', 'cat@shadow-code'])
    // A mark inside the word would split the markup into con, a mark element and enate, so finding
    // the word unbroken in innerHTML proves that it was left alone.
    expect(await page.getByTestId('light-text').evaluate((el) => el.innerHTML)).toContain('concatenate')
    expect(await page.evaluate(() => document.querySelector('[data-testid="shadow-host"]')!.shadowRoot!.querySelector('[data-gutter]')!.querySelectorAll('mark').length)).toBe(0)
    expect(await page.locator('button mark').count()).toBe(0)
    expect(await page.getByLabel('查找关键词').inputValue()).toBe('cat')
  })

  it('shows "表达式无效" and no marks for a broken regex, and ends on one that matches the empty text', async () => {
    await page.goto(testPage('files-find'))
    await page.getByRole('button', { name: '使用正则表达式' }).click()
    // The open group makes this an invalid pattern, which has to show up as a status text and not
    // as an exception or as marks left from an earlier search.
    await page.getByLabel('查找关键词').fill('a(')
    await expect.poll(() => text(page, 'find-status')).toBe('表达式无效')
    expect(await marks(page)).toEqual([])
    // This pattern also matches the empty text at positions without an a. A global regex does not
    // move on by itself after an empty match, so a search loop that fails to step forward would
    // never end here.
    await page.getByLabel('查找关键词').fill('a*')
    await expect.poll(() => text(page, 'find-status')).toMatch(/^1\/\d+$/)
    // The pattern demands at least one a before the @, so an empty mark fails. An empty list would
    // pass, which is why the status is checked first.
    expect((await marks(page)).every((m) => /^a+@/i.test(m))).toBe(true)
  })

  it('wraps from the last match to the first, and closing removes every mark', async () => {
    await page.goto(testPage('files-find'))
    await page.getByLabel('查找关键词').fill('match')
    await expect.poll(() => text(page, 'find-status')).toBe('1/5')
    // Going back from match 1 of 5 lands on 5, and Enter then goes forward from 5 to 1, so both
    // ends of the wrap are covered.
    await page.getByLabel('查找关键词').press('Shift+Enter')
    await expect.poll(() => text(page, 'find-status')).toBe('5/5')
    await page.getByLabel('查找关键词').press('Enter')
    await expect.poll(() => text(page, 'find-status')).toBe('1/5')
    await page.getByLabel('查找关键词').press('Escape')
    await expect.poll(() => marks(page)).toEqual([])
  })

  it('gives headings their slugs in the table of contents', async () => {
    await page.goto(testPage('files-find'))
    const ids = () => page.locator('nav[aria-label="文档目录"] [data-toc-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-toc-id')))
    // The order counts as well as the ids. The suffix in intro-1 keeps two entries apart, and
    // Chinese characters stay in an id as they are.
    await expect.poll(ids).toEqual(['intro', 'intro-1', '你好-世界', 'section'])
  })
})

describe('the diff view', () => {
  it('refuses versions over 5000 lines, naming both counts, and diffs 5000', async () => {
    await page.goto(testPage('files-diff', { lines: '5001' }))
    // textContent joins the title, the two counts and the hint without separators, hence the
    // run-on sentence. The counts are expected with a thousands comma.
    await expect.poll(() => page.getByRole('status').filter({ hasText: '文件过大' }).textContent()).toBe('文件过大，无法显示差异对比旧文件 5,001 行，新文件 5,001 行请使用命令行 git diff 查看')
    // The limit is inclusive: 5001 lines are refused above, while 5000 must still produce a diff.
    await page.goto(testPage('files-diff', { lines: '5000' }))
    // With optional chaining, a missing view, container or shadow root gives undefined, and the
    // comparison with null turns that into false. The poll keeps waiting until an added line is
    // really rendered.
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-testid="file-diff-view"] diffs-container')?.shadowRoot?.querySelector('[data-line-type=change-addition]') != null)).toBe(true)
  })

  it('names the folded unchanged lines in Chinese', async () => {
    await page.goto(testPage('files-diff', { lines: '3000' }))
    const separators = () =>
      page.evaluate(() => [...(document.querySelector('[data-testid="file-diff-view"] diffs-container')?.shadowRoot?.querySelectorAll('[data-separator-content]') ?? [])].map((el) => el.textContent))
    await expect.poll(separators).toContain('988 行未修改')
  })

  it('counts a selection inside the renderer’s shadow root as inside its container, and quoting keeps it', async () => {
    await page.goto(testPage('files-diff'))
    const line = page.locator('[data-testid="file-diff-view"] [data-line]').filter({ hasText: 'line 4 changed' }).last()
    await line.waitFor()
    // A double click selects the word under the pointer, giving a real browser selection inside
    // the shadow root. The position is relative to the line's own box.
    await line.dblclick({ position: { x: 60, y: 8 } })
    await page.getByRole('button', { name: '为 Agent 引用' }).click()
    await expect.poll(() => text(page, 'quoted')).toMatch(/^引用:\S+/)
    // Clicking a button normally moves the focus to it, so a focused BUTTON here would mean that
    // quoting had taken the focus away.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('BUTTON')
  })
})

/**
 * Builds a single-colour image. The data holds four bytes per pixel, hence the step of 4, and
 * colour type 6 is PNG's RGBA. The low compression level matters for the 6000 × 3000 image, which
 * has 72,000,000 raw bytes.
 */
function png(width: number, height: number, rgba: [number, number, number, number]): Buffer {
  const image = new PNG({ width, height })
  for (let i = 0; i < image.data.length; i += 4) image.data.set(rgba, i)
  return PNG.sync.write(image, { colorType: 6, deflateLevel: 1 })
}

describe('the image editor', () => {
  let urls: Record<string, string>

  beforeAll(async () => {
    // The images are saved into a real session and read back, so the editor gets bytes that have
    // gone through the bridge both ways.
    const session = await invoke(page, 'createAgentSession', '图片', undefined, undefined, undefined)
    const images = { big: png(6000, 3000, [20, 120, 200, 255]), small: png(200, 100, [200, 40, 40, 255]), green: png(60, 60, [40, 200, 40, 255]) }
    const saved: Array<{ filename: string; targetPath: string }> = await invoke(page, 'saveFilesToAgentSession', {
      workspaceSlug: 'default',
      sessionId: session.id,
      files: Object.entries(images).map(([name, data]) => ({ filename: `${name}.png`, data: data.toString('base64') })),
    })
    urls = {}
    // The key is the saved name without its extension, so big.png becomes big. This relies on the
    // files keeping their names, which the new session's folder allows.
    for (const { filename, targetPath } of saved) urls[filename.replace('.png', '')] = `data:image/png;base64,${await invoke(page, 'readAttachment', targetPath)}`
  }, 60_000)

  // Loads the page afresh and opens the named images in the given order, one address per line. The
  // names must be keys of urls.
  const openImages = async (...names: string[]) => {
    await page.goto(testPage('files-image'))
    await page.getByLabel('图片地址').fill(names.map((n) => urls[n]).join('\n'))
    await page.getByRole('button', { name: '打开图片' }).click()
  }
  // Expects an opened image. Waiting for the canvas matters because the drag helper needs its
  // bounding box.
  const edit = async () => {
    await page.getByRole('button', { name: '编辑图片' }).click()
    await page.getByTestId('image-editor-canvas').waitFor()
  }
  // Both points are offsets from the canvas's top left corner in CSS pixels. The second move has
  // to come between press and release, or there would be no drag.
  const dragOnCanvas = async (from: [number, number], to: [number, number]) => {
    const box = (await page.getByTestId('image-editor-canvas').boundingBox())!
    await page.mouse.move(box.x + from[0], box.y + from[1])
    await page.mouse.down()
    await page.mouse.move(box.x + to[0], box.y + to[1])
    await page.mouse.up()
  }

  it('exports a 6000 × 3000 image at 4096 × 2048 as a PNG data URL and closes', async () => {
    await openImages('big')
    await edit()
    await page.getByRole('button', { name: '保存', exact: true }).click()
    // The longer side is capped at 4096 and the other follows in proportion: 3000 × 4096 / 6000 =
    // 2048. The longer timeout allows for encoding an image of this size.
    await expect.poll(() => text(page, 'edit-result'), { timeout: 20_000 }).toBe('4096x2048 data:image/png;base64,')
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
  })

  it('swaps the sides after one quarter turn', async () => {
    await openImages('small')
    await edit()
    await page.getByRole('button', { name: '旋转 90°' }).click()
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await expect.poll(() => text(page, 'edit-result')).toBe('100x200 data:image/png;base64,')
  })

  it.each([
    [4, false, '200x100'],
    [5, true, '5x5'],
  ])('applies a %i-pixel crop: %s', async (side, applies, size) => {
    await openImages('small')
    await edit()
    await page.getByRole('button', { name: '裁剪' }).click()
    // A square drag of 4 pixels is too small to count as a crop, so saving keeps the full 200x100.
    // At 5 pixels the apply button appears and the result is 5x5, which also shows that this image
    // is drawn at its own scale.
    await dragOnCanvas([20, 20], [20 + side, 20 + side])
    expect(await page.getByRole('button', { name: '应用裁剪' }).count()).toBe(applies ? 1 : 0)
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await expect.poll(() => text(page, 'edit-result')).toBe(`${size} data:image/png;base64,`)
  })

  it('pages backwards from the first of three images to the third', async () => {
    await openImages('small', 'green', 'big')
    await expect.poll(() => text(page, 'lightbox-counter')).toBe('1 / 3')
    // Going left from the first image wraps to the third, and the next button then wraps from the
    // third to the first.
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => text(page, 'lightbox-counter')).toBe('3 / 3')
    await page.getByRole('button', { name: '下一张' }).click()
    await expect.poll(() => text(page, 'lightbox-counter')).toBe('1 / 3')
  })
})

describe('the drop zone with the real bridge and real drops', () => {
  let sessionId: string
  let sessionDir: string
  let dropDir: string

  beforeAll(async () => {
    const session = await invoke(page, 'createAgentSession', '拖放', undefined, undefined, undefined)
    sessionId = session.id
    const workspace = (await invoke(page, 'listAgentWorkspaces')).find((w: { slug: string }) => w.slug === 'default')
    sessionDir = await invoke(page, 'getAgentSessionPath', workspace.id, sessionId)
    dropDir = join(opened.app.home, 'drops')
    mkdirSync(join(dropDir, 'folder'), { recursive: true })
    writeFileSync(join(dropDir, 'folder', 'inside.txt'), 'inside')
    writeFileSync(join(dropDir, 'note.txt'), '便签')
    writeFileSync(join(dropDir, 'huge.bin'), '')
    // Grows the empty file to 100 × 1024 × 1024 + 1 bytes, one over the limit, without building a
    // buffer of that size here.
    truncateSync(join(dropDir, 'huge.bin'), 104857601)
  })

  /** Drops files and folders from disk on a zone through the DevTools protocol, as a user's drag does. */
  async function dropFromDisk(zone: 'left' | 'right', paths: string[]) {
    const box = (await page.locator(`[data-zone="${zone}"]`).boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    const cdp = await context.newCDPSession(page)
    // The files are named by their paths on disk, and mask 1 stands for a copy operation in the
    // DevTools protocol. The events go to the centre of the zone in the order a real drag
    // produces.
    const data = { items: [], files: paths, dragOperationsMask: 1 }
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data })
    await cdp.detach()
  }
  const toasts = () => page.locator('[data-sonner-toast]').allTextContents()

  it('skips a file over 100 MiB without a path and copies nothing', async () => {
    await page.goto(testPage('files-drop', { sessionId }))
    await dropFromDisk('left', [join(dropDir, 'huge.bin')])
    // Compares the whole list, so a second toast would fail the test. The upload counter is read
    // after the toast, when the drop has been dealt with.
    await expect.poll(toasts).toEqual(['以下文件超过 100MB 且无法取得本地路径，已跳过：huge.bin请选择本地文件，或改用附加文件夹。'])
    expect(await text(page, 'uploads')).toBe('0')
  })

  it('hints at the folder button for a dropped folder and copies the file beside it, under a free name the second time', async () => {
    await page.goto(testPage('files-drop', { sessionId }))
    await dropFromDisk('left', [join(dropDir, 'folder'), join(dropDir, 'note.txt')])
    // The counter goes up once per batch and not once per file, as the batches of 600 files
    // further down also expect 1.
    await expect.poll(() => text(page, 'uploads')).toBe('1')
    const shown = await toasts()
    expect(shown).toContain('文件夹请点击右侧「附加文件夹」选择')
    expect(shown).toContain('已添加 1 个文件')
    expect(shown.join()).not.toContain('文件上传失败')
    expect(readFileSync(join(sessionDir, 'note.txt'), 'utf8')).toBe('便签')
    await dropFromDisk('left', [join(dropDir, 'note.txt')])
    await expect.poll(() => text(page, 'uploads')).toBe('2')
    // The first copy holds note.txt, so the second drop must not overwrite it and gets the name
    // note-1.txt.
    expect(readdirSync(sessionDir).filter((n) => n.startsWith('note'))).toEqual(['note-1.txt', 'note.txt'])
  })

  // a batch once went to the main process in one call, over the caps of one call; each file arrives
  // byte for byte and the batch is announced once
  it.each([
    ['600 files of 48,000 bytes into the session folder', 'batch-600', 600, 48_000, 'session', 'drop'],
    ['two files of 99 MiB into the workspace files', 'batch-99m', 2, 99 * 1024 * 1024, 'workspace', 'drop'],
    ['600 picked files of 48,000 bytes into the session folder', 'pick-600', 600, 48_000, 'session', 'pick'],
    ['two picked files of 99 MiB into the workspace files', 'pick-99m', 2, 99 * 1024 * 1024, 'workspace', 'pick'],
  ] as const)('copies %s', async (_label, folder, count, bytes, target, how) => {
    // 99 MiB is 103,809,024 bytes, just under the 100 MiB limit, so these files are still copied.
    // The folder name must differ from row to row, because mkdirSync throws if the folder exists.
    const source = join(dropDir, folder)
    mkdirSync(source)
    const names = Array.from({ length: count }, (_, i) => `file-${String(i).padStart(3, '0')}.bin`)
    // The fill text repeats through the file and holds its index and name, as in 0:file-000.bin;
    // for the first. Swapped, shortened or mixed-up files would therefore differ from what is
    // expected.
    for (const [i, name] of names.entries()) writeFileSync(join(source, name), Buffer.alloc(bytes, `${i}:${name};`))
    const targetDir: string = target === 'session' ? sessionDir : await invoke(page, 'getWorkspaceFilesPath', 'default')
    await page.goto(testPage('files-drop', target === 'session' ? { sessionId } : { target }))
    const paths = names.map((name) => join(source, name))
    if (how === 'drop') await dropFromDisk('left', paths)
    else {
      // The answer must be on disk before the click that opens the dialog. One answer carries all
      // the paths, as if the user had selected them together.
      writeFileSync(dialogScript, JSON.stringify([{ canceled: false, filePaths: paths }]))
      await page.locator('[data-zone="left"]').click()
    }
    // a guard against a hang only: the batch takes seconds on a loaded machine
    const outcome = async () => ((await toasts()).some((t) => t.includes('失败')) ? 'failed' : await text(page, 'uploads'))
    // If a toast reports a failure, the polled value becomes the word failed, so the assertion
    // message shows that instead of a bare counter. The test's own limit of 240 seconds leaves
    // time for writing and comparing the files.
    await expect.poll(outcome, { timeout: 180_000 }).toBe('1')
    const shown = await toasts()
    expect(shown.filter((t) => t.startsWith('已添加'))).toEqual([`已添加 ${count} 个文件`])
    expect(shown.join()).not.toContain('失败')
    // The expected bytes are built again from index and name with the same formula as above, so
    // the two fill texts must stay alike.
    for (const [i, name] of names.entries()) expect(readFileSync(join(targetDir, name)).equals(Buffer.alloc(bytes, `${i}:${name};`))).toBe(true)
  }, 240_000)

  it('asks for the button when a folder is dropped on "附加文件夹"', async () => {
    await page.goto(testPage('files-drop', { sessionId }))
    await dropFromDisk('right', [join(dropDir, 'folder')])
    // This toast belongs to the right-hand zone; the left one answers a dropped folder with a hint
    // at the button. No folder may be handed on.
    await expect.poll(toasts).toEqual(['无法识别文件夹，请使用按钮选择'])
    expect(await text(page, 'folders')).toBe('[]')
  })
})

describe('the drop zone with a scripted bridge', () => {
  // Sends a drop event made inside the page. The files are zero-filled and have no path of their
  // own, so what they are depends on the scripted bridge, which goes by their names.
  const drop = (p: Page, zone: 'left' | 'right', files: Array<[string, number]>) =>
    p.evaluate(
      ([z, list]) => {
        const transfer = new DataTransfer()
        for (const [name, size] of list) transfer.items.add(new File([new Uint8Array(size)], name))
        document.querySelector(`[data-zone="${z}"]`)!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }))
      },
      [zone, files] as const,
    )

  it('copies a file of exactly 104857600 bytes and attaches one byte more by its path', async () => {
    const p = await scriptedPage(scriptedBridge)
    try {
      await p.goto(testPage('files-drop', { sessionId: 's1' }))
      await drop(p, 'left', [
        ['limit.bin', 104857600],
        ['over.bin', 104857601],
      ])
      await expect.poll(() => text(p, 'uploads'), { timeout: 20_000 }).toBe('1')
      // The limit is inclusive: 104857600 bytes are copied, and the file with one more must not
      // appear in any save call. It turns up among the attached paths instead.
      expect(await p.evaluate(() => Reflect.get(window, '__calls'))).toEqual([['save', ['limit.bin:104857600']]])
      expect(await text(p, 'attached')).toBe('["/d/over.bin"]')
    } finally {
      await p.close()
    }
  })

  it('attaches the file and hands both folders on when two folders and a file land on "附加文件夹"', async () => {
    const p = await scriptedPage(scriptedBridge)
    try {
      await p.goto(testPage('files-drop', { sessionId: 's1' }))
      await drop(p, 'right', [
        ['one', 0],
        ['two', 0],
        ['a.txt', 3],
      ])
      // The folders are zero-byte files here, and the bridge's dot rule alone makes one and two
      // directories. The single toast counts the attached file and leaves the folders out.
      await expect.poll(() => text(p, 'folders')).toBe('["/d/one","/d/two"]')
      expect(await text(p, 'attached')).toBe('["/d/a.txt"]')
      await expect.poll(() => p.locator('[data-sonner-toast]').allTextContents()).toEqual(['已附加 1 个文件'])
    } finally {
      await p.close()
    }
  })
})

// the clock belongs to the whole browser context, so these come last
describe('under a paused clock', () => {
  beforeAll(async () => {
    // The clock starts at 0 because pauseAt can only move forward. From then on, timers in these
    // pages fire when a test calls runFor, while expect.poll keeps using real time in the test
    // process.
    await context.clock.install({ time: 0 })
    await context.clock.pauseAt(1000)
  })

  it('re-runs 80 ms after the content changes and keeps the active position', async () => {
    const p = await context.newPage()
    try {
      await p.goto(testPage('files-find'))
      await p.getByLabel('查找关键词').waitFor()
      await p.getByLabel('查找关键词').fill('match')
      await p.clock.runFor(10)
      await expect.poll(() => text(p, 'find-status')).toBe('1/5')
      await p.getByRole('button', { name: '下一个匹配' }).click()
      await p.getByRole('button', { name: '下一个匹配' }).click()
      await expect.poll(() => text(p, 'find-status')).toBe('3/5')
      await p.getByTestId('third-match').evaluate((el) => el.remove())
      // 79 ms must leave the old count in place, and 1 ms more completes the delay of 80. Four
      // matches remain and position 3 still exists, so the status becomes 3/4.
      await p.clock.runFor(79)
      expect(await text(p, 'find-status')).toBe('3/5')
      await p.clock.runFor(1)
      await expect.poll(() => text(p, 'find-status')).toBe('3/4')
      // Leaves the first two list items. The node list is static, so removing items does not shift
      // the indexes. Position 3 is gone now, and the active match falls back to the last one, 2/2.
      await p.evaluate(() => document.querySelectorAll('[data-testid="matches"] li').forEach((li, i) => i >= 2 && li.remove()))
      await p.clock.runFor(80)
      await expect.poll(() => text(p, 'find-status')).toBe('2/2')
    } finally {
      await p.close()
    }
  })


  it('searches once, 300 ms after the last key, and reveals a chosen folder without a preview', async () => {
    const p = await scriptedPage(scriptedBridge)
    try {
      await p.goto(testPage('files-search', { sessionPath: '/ws/s1' }))
      const field = p.getByRole('combobox')
      await field.waitFor()
      // The gaps of 100 ms are shorter than the delay, so each key restarts the wait. After the
      // last key, 100 + 199 = 299 ms pass without a call, and 1 ms more brings the single search.
      for (const key of 'docs') {
        await field.press(key)
        await p.clock.runFor(100)
      }
      await p.clock.runFor(199)
      expect(await p.evaluate(() => Reflect.get(window, '__calls'))).toEqual([])
      await p.clock.runFor(1)
      await expect.poll(() => p.evaluate(() => Reflect.get(window, '__calls'))).toEqual([['search', ['/ws/s1', 'docs', 30, undefined, undefined]]])
      // The anchor picks the folder's option by the start of its name, since the file's path
      // contains docs as well.
      await p.getByRole('option', { name: /^docs/ }).click()
      await expect.poll(() => text(p, 'reveal')).toBe('/ws/s1/docs|true')
      // Choosing the folder must not open a preview. Choosing the file afterwards adds one, with
      // its path joined to the session path.
      expect(await text(p, 'previews')).toBe('[]')
      await field.click()
      await p.getByRole('option', { name: /a\.md/ }).click()
      await expect.poll(() => text(p, 'previews')).toBe('["/ws/s1/docs/a.md"]')
    } finally {
      await p.close()
    }
  })
})
