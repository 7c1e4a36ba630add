// The classic chat input on the test page of the built app: the send rule, files from drop and
// from the system dialog (answered by the dialog script of the main process), the offline check,
// an image edited in the lightbox, the strip of waiting files and quote, and which of two mounted
// chats the window's commands reach.
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChatProbe } from '../../src/window/test-page/chat-probes.tsx'
import { openAppInContext, openSeparateContext, type OpenedInContext } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'
import { scriptedBridgePage, type BridgeScript } from '../support/scripted-bridge.ts'
import { tempDir } from '../support/git-repos.ts'

/**
 * Types the probe for the callbacks passed to evaluate. It produces no code; the test page itself
 * has to put the object on window.
 */
declare global {
  interface Window {
    __zanvoChatProbe: ChatProbe
  }
}

/**
 * The limit is counted in binary units although the toast says 100MB: 100 * 1024 * 1024 is
 * 104,857,600 bytes.
 */
const MiB = 1024 * 1024
/**
 * Both texts are prefixes; the expected toast is the prefix followed by the names of the skipped
 * files.
 */
const LARGE = '以下文件超过 100MB，Chat 附件暂不支持，已跳过：'
const UNREADABLE = '以下文件无法读取，已跳过：'

const files = tempDir('zanvo-chat-files-')
/**
 * Holds a list of dialog answers, used in order. It lies in the same temporary directory as the
 * files those answers point to.
 */
const dialogScript = join(files, 'answers.json')

let opened: OpenedInContext
let context: BrowserContext
let conversationId: string
let sideConversationId: string

beforeAll(async () => {
  mkdirSync(files, { recursive: true })
  // Written before the app starts, so that the path in its environment already leads to a valid,
  // empty list.
  writeFileSync(dialogScript, '[]')
  opened = await openAppInContext({ env: { ZANVO_DEV: '1', ZANVO_DIALOG_SCRIPT: dialogScript } })
  context = opened.context
  conversationId = (await invoke(opened.windowPage, 'createConversation', '附件测试')).id
  sideConversationId = (await invoke(opened.windowPage, 'createConversation', '侧边对话')).id
})

afterAll(async () => {
  await opened?.close()
})

/**
 * A function, because the origin, the window id and the conversation id are known only once
 * beforeAll has run.
 */
const url = (extra = '') => `${opened.app.origin}/test.html?wid=${opened.wid}&view=chat-pieces&conversation=${conversationId}${extra}`

/**
 * Opens a page whose input is ready to type in. By default bridge calls pass through to the app
 * and the main conversation gets a model; a test can script the answers, use another context, add
 * the side chat or leave the model out.
 */
async function inputPage(options: { script?: BridgeScript; on?: BrowserContext; side?: boolean; model?: boolean } = {}): Promise<Page> {
  const page = await scriptedBridgePage(options.on ?? context, url(options.side ? `&side=${sideConversationId}` : ''), options.script ?? { passThrough: true })
  await page.getByTestId('chat-pieces-ready').waitFor()
  // each input takes the focus 100 ms after it mounts; the timers of both run before a task queued after the first
  await page.waitForFunction(() => document.activeElement?.getAttribute('contenteditable') === 'true')
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)))
  if (options.model !== false) {
    // The override is stored under the main conversation's id alone, so the side chat gets no
    // model from here.
    await page.evaluate((id) => window.__zanvoChatProbe.writeMap('conversationModelOverrides', { [id]: { channelId: 'ch', modelId: 'model-a' } }), conversationId)
  }
  return page
}

/**
 * Place is tab for the main chat or side for the side panel, the same names under which the probe
 * keeps sends and clears.
 */
const pending = (page: Page, place = 'tab') => page.evaluate((p) => window.__zanvoChatProbe.pending(p), place)
/**
 * A place that has sent nothing may have no entry yet, which reads as an empty list.
 */
const sends = (page: Page, place = 'tab') => page.evaluate((p) => window.__zanvoChatProbe.sends[p] ?? [], place)
/**
 * Reads what is on screen at that moment without waiting, so a test that expects a toast has to
 * poll.
 */
const toasts = (page: Page) => page.locator('[data-sonner-toast]').allTextContents()
/**
 * Scoped to the container of one chat, since both inputs match the inner selector when the side
 * chat is mounted.
 */
const editor = (page: Page, place = 'tab') => page.getByTestId(place === 'tab' ? 'chat-pieces-ready' : 'side-chat').locator('[data-input-mode="chat"] [contenteditable="true"]').first()
const sendButton = (page: Page) => page.getByTestId('chat-send').first()

/** Drops files on the input; a size given with a file stands in for its real length, which is never read then. */
async function drop(page: Page, specs: Array<{ name: string; type?: string; bytes?: number; fakeSize?: number }>) {
  await page.evaluate((list) => {
    const dropped = list.map((spec) => {
      const file = new File([new Uint8Array(spec.bytes ?? 4)], spec.name, { type: spec.type ?? '' })
      // Defines size on the file object itself, which hides the getter inherited from Blob. A file
      // can then claim 150 MiB while holding four bytes.
      if (spec.fakeSize !== undefined) Object.defineProperty(file, 'size', { value: spec.fakeSize })
      return file
    })
    const target = document.querySelector('[data-input-mode="chat"]')!
    const event = new Event('drop', { bubbles: true, cancelable: true })
    // A plain Event has no dataTransfer, so one is attached with the two fields files and types.
    // The event bubbles, which lets handlers on ancestors of the input see it too.
    Object.defineProperty(event, 'dataTransfer', { value: { files: dropped, types: ['Files'] } })
    target.dispatchEvent(event)
  }, specs)
}

describe('sending from the chat input', () => {
  it('send a trimmed text, never a draft of spaces, and one pending attachment alone with an empty text', async () => {
    const page = await inputPage({ model: false })
    await editor(page).click()
    // Two spaces on each side: the sent text must come out as the four characters between them.
    await page.keyboard.type('  周报要点  ')
    // without a model for the conversation nothing can go out
    expect(await sendButton(page).isDisabled()).toBe(true)
    await page.evaluate((id) => window.__zanvoChatProbe.writeMap('conversationModelOverrides', { [id]: { channelId: 'ch', modelId: 'model-a' } }), conversationId)
    await expect.poll(() => sendButton(page).isDisabled()).toBe(false)
    await page.keyboard.press('Enter')
    await expect.poll(() => sends(page)).toEqual(['周报要点'])
    // Sending also has to remove the stored draft, not leave an empty one behind, hence the
    // comparison with an empty map.
    expect(await page.evaluate((id) => window.__zanvoChatProbe.read('chatDrafts'), conversationId)).toEqual({})

    await page.keyboard.type('   ')
    expect(await sendButton(page).isDisabled()).toBe(true)
    // The button being disabled does not cover the keyboard, so Enter is tried separately and the
    // list of sends must stay as it was.
    await page.keyboard.press('Enter')
    expect(await sends(page)).toEqual(['周报要点'])

    // No step here removes the spaces typed above. With a file waiting the message may go out, and
    // its text is trimmed down to nothing.
    await drop(page, [{ name: 'notes.txt', type: 'text/plain' }])
    await expect.poll(() => pending(page).then((list) => list.length)).toBe(1)
    await sendButton(page).click()
    await expect.poll(() => sends(page)).toEqual(['周报要点', ''])
    await page.close()
  })

  it('say there is no network and keep the draft when the browser is offline', async () => {
    // Going offline affects a whole context, so this test takes its own and leaves the shared one
    // connected.
    const offline = await openSeparateContext(opened)
    // the whole bridge is scripted: an offline context cannot reach the main process
    const page = await inputPage({ on: offline, script: { answers: { listConversations: [], getChatTools: [] } } })
    await editor(page).click()
    await page.keyboard.type('离线时写的话')
    // Switched after the page has loaded and the text is typed, because the page itself could not
    // be fetched offline.
    await offline.setOffline(true)
    await page.keyboard.press('Enter')
    await expect.poll(() => toasts(page)).toContain('当前无网络连接，请检查网络后重试')
    expect(await sends(page)).toEqual([])
    expect(await editor(page).textContent()).toBe('离线时写的话')
    await offline.close()
  })
})

describe('files in the chat input', () => {
  it('take a dropped file of exactly 100 MiB and skip one byte more with the toast', async () => {
    const page = await inputPage()
    // The first file really holds 104,857,600 bytes, since an accepted file is read in full. The
    // second claims one byte more and is turned away on its size, so four real bytes are enough.
    await drop(page, [
      { name: 'exact.bin', bytes: 100 * MiB },
      { name: 'over.bin', fakeSize: 100 * MiB + 1 },
    ])
    await expect.poll(() => toasts(page)).toContain(LARGE + 'over.bin')
    // Reading 100 MiB in the page takes time, hence the longer limit. The file was dropped without
    // a type and is expected under the general binary one.
    await expect.poll(() => pending(page).then((list) => list.map((entry) => [entry.filename, entry.size, entry.mediaType, entry.hasData])), { timeout: 30_000 }).toEqual([
      ['exact.bin', 100 * MiB, 'application/octet-stream', true],
    ])
    await page.close()
  })

  it('name the first three of five large files and their count', async () => {
    const page = await inputPage()
    await drop(page, ['a', 'b', 'c', 'd', 'e'].map((name) => ({ name: `${name}.mov`, fakeSize: 150 * MiB })))
    // Three names are joined and the number that follows counts the whole group, so five skipped
    // files read as three names and 5, not 2 more.
    await expect.poll(() => toasts(page)).toContain(LARGE + 'a.mov、b.mov、c.mov 等 5 个文件')
    expect(await pending(page)).toEqual([])
    await page.close()
  })

  it('add what the dialog could read, name what it could not, and show nothing for a cancelled dialog', async () => {
    const small = join(files, 'small.pdf')
    const huge = join(files, 'huge.mp4')
    writeFileSync(small, Buffer.alloc(MiB, 1))
    writeFileSync(huge, '')
    // Extends the empty file to 150 MiB without writing its content from here, so the size on disk
    // is real but cheap to produce.
    truncateSync(huge, 150 * MiB)
    // The first opening gets three paths: one readable, one too large and one that was never
    // created. The second opening is answered as cancelled. Both answers must be in place before
    // the button is clicked.
    writeFileSync(dialogScript, JSON.stringify([{ canceled: false, filePaths: [small, huge, join(files, 'gone.txt')] }, { canceled: true, filePaths: [] }]))
    const page = await inputPage()
    const attach = page.getByRole('button', { name: '添加附件' }).first()
    await attach.click()
    await expect.poll(() => pending(page).then((list) => list.map((entry) => [entry.filename, entry.mediaType, entry.size, entry.hasData]))).toEqual([
      ['small.pdf', 'application/pdf', MiB, true],
    ])
    await expect.poll(() => toasts(page)).toEqual(expect.arrayContaining([LARGE + 'huge.mp4', UNREADABLE + 'gone.txt']))
    // Counted now, so that the cancelled dialog can be shown to add no toast to those already
    // there.
    const before = (await toasts(page)).length

    await attach.click()
    // A cancelled dialog leaves nothing visible to wait for, so the recorded bridge calls show
    // that the second one was opened. The timer after it gives the page a turn to handle the
    // answer.
    await expect.poll(() => page.evaluate(() => window.__calls.filter(([name]) => name === 'openFileDialog').length)).toBe(2)
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)))
    expect(await toasts(page)).toHaveLength(before)
    expect(await pending(page)).toHaveLength(1)
    await page.close()
  })

  it('turn photo.jpeg edited in the lightbox into photo_edited.png', async () => {
    const page = await inputPage()
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 64
      canvas.height = 48
      const paint = canvas.getContext('2d')!
      paint.fillStyle = '#3a7'
      paint.fillRect(0, 0, 64, 48)
      // Encoded by the browser as a genuine JPEG, because the lightbox and the editor have to
      // decode it, unlike the zero bytes that drop uses.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg'))
      const file = new File([blob], 'photo.jpeg', { type: 'image/jpeg' })
      const event = new Event('drop', { bubbles: true, cancelable: true })
      Object.defineProperty(event, 'dataTransfer', { value: { files: [file], types: ['Files'] } })
      document.querySelector('[data-input-mode="chat"]')!.dispatchEvent(event)
    })
    await page.getByRole('button', { name: '查看图片 photo.jpeg' }).click()
    await page.getByRole('button', { name: '编辑图片' }).click()
    await page.getByTestId('image-editor').getByRole('button', { name: '保存' }).click()
    // The name is polled because saving replaces the entry some time after the click. The old
    // extension gives way to the suffix and png, so photo.jpeg becomes photo_edited.png.
    await expect.poll(() => pending(page).then((list) => list[0]?.filename)).toBe('photo_edited.png')
    const [edited] = await pending(page)
    expect(edited).toMatchObject({ mediaType: 'image/png', hasData: true })
    // The preview must carry the edited PNG as well, not keep pointing at the JPEG it replaced.
    expect(edited!.previewUrl).toMatch(/^data:image\/png;base64,/)
    await page.close()
  })
})

describe('what waits above the chat input', () => {
  it('browse the images alone in the lightbox, and remove one file or the quote of this conversation only', async () => {
    const page = await inputPage()
    // a file before two real images: the lightbox counts the images, not the chips
    await page.evaluate(async () => {
      const image = async (name: string, colour: string) => {
        const canvas = document.createElement('canvas')
        canvas.width = canvas.height = 16
        const paint = canvas.getContext('2d')!
        paint.fillStyle = colour
        paint.fillRect(0, 0, 16, 16)
        return new File([await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))], name, { type: 'image/png' })
      }
      const dropped = [new File(['x'], 'notes.txt', { type: 'text/plain' }), await image('a.png', '#37a'), await image('b.png', '#a73')]
      const event = new Event('drop', { bubbles: true, cancelable: true })
      Object.defineProperty(event, 'dataTransfer', { value: { files: dropped, types: ['Files'] } })
      document.querySelector('[data-input-mode="chat"]')!.dispatchEvent(event)
    })
    await expect.poll(() => pending(page).then((list) => list.map((entry) => entry.filename))).toEqual(['notes.txt', 'a.png', 'b.png'])
    const quote = (text: string) => ({ text, filePath: '/tmp/docs/notes.md', sourceType: 'file', capturedAt: 1 })
    // A second quote is stored under another key, so that removing the visible one can be shown to
    // leave it alone.
    await page.evaluate(([id, mine, other]) => window.__zanvoChatProbe.writeMap('pendingQuotes', { [id]: mine, elsewhere: other }), [conversationId, quote('这段被引用'), quote('别处的引用')] as const)
    const strip = page.getByTestId('chat-pending')
    await strip.getByText('这段被引用').waitFor()

    await strip.getByRole('button', { name: '查看图片 a.png' }).click()
    // a.png is the second chip but the first of two images, so the counter must read 1 / 2 and not
    // 2 / 3.
    await expect.poll(() => page.getByTestId('lightbox-counter').textContent()).toBe('1 / 2')
    expect(await page.getByTestId('lightbox-image').getAttribute('alt')).toBe('a.png')
    await page.keyboard.press('Escape')
    await page.getByTestId('lightbox-image').waitFor({ state: 'detached' })

    // With force, Playwright skips its checks that the button is visible and able to receive the
    // click. Filtering by file name makes sure the right chip is hit.
    await strip.getByTestId('attachment-file').filter({ hasText: 'notes.txt' }).getByRole('button', { name: '移除附件' }).click({ force: true })
    await expect.poll(() => pending(page).then((list) => list.map((entry) => entry.filename))).toEqual(['a.png', 'b.png'])
    await strip.getByRole('button', { name: '移除引用' }).click({ force: true })
    await expect.poll(() => page.evaluate(() => window.__zanvoChatProbe.read('pendingQuotes'))).toEqual({ elsewhere: quote('别处的引用') })

    for (const name of ['a.png', 'b.png']) await strip.getByTestId('attachment-image').filter({ has: page.getByRole('button', { name: `查看图片 ${name}` }) }).getByRole('button', { name: '移除附件' }).click({ force: true })
    // With the last file and the quote gone, the strip itself must leave the page rather than stay
    // as an empty box.
    await strip.waitFor({ state: 'detached' })
    expect(await pending(page)).toEqual([])
    await page.close()
  })
})

describe('the window commands with a chat tab and a side-panel chat', () => {
  // Copies the counters out of the probe. A place appears there with its first clear, which is why
  // an untouched tab is absent from the first expectation instead of being 0.
  const clears = (page: Page) => page.evaluate(() => ({ ...window.__zanvoChatProbe.clears }))
  // The commands are plain DOM events on window, so dispatching one by name takes the same path
  // for both chats.
  const command = (page: Page, name: string) => page.evaluate((n) => window.dispatchEvent(new Event(n)), name)
  const focusedPlace = (page: Page) =>
    page.evaluate(() => {
      const focused = document.activeElement
      if (!focused || focused === document.body) return null
      // Tells only whether the focus lies within the side chat; focus elsewhere on the page counts
      // as tab, and no focus gives null.
      return document.querySelector('[data-testid="side-chat"]')?.contains(focused) ? 'side' : 'tab'
    })

  it('reach the chat whose input holds the focus, else the active tab’s chat, and never an unfocused side chat', async () => {
    const page = await inputPage({ side: true })
    await page.evaluate((id) => {
      // Makes the main conversation the active tab's session, which is how an unfocused command
      // finds its chat later on.
      window.__zanvoChatProbe.write('tabs', [{ id: 't1', type: 'chat', sessionId: id, title: '附件测试' }])
      window.__zanvoChatProbe.write('activeTabId', 't1')
    }, conversationId)

    await editor(page, 'side').click()
    await command(page, 'zanvo:clear-context')
    expect(await clears(page)).toEqual({ side: 1 })
    await editor(page, 'tab').click()
    await command(page, 'zanvo:clear-context')
    expect(await clears(page)).toEqual({ side: 1, tab: 1 })

    // With no input focused the command falls to the active tab. The tab's count rises from 1 to
    // 2, while the side chat stays at 1.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await command(page, 'zanvo:clear-context')
    expect(await clears(page)).toEqual({ side: 1, tab: 2 })
    await command(page, 'zanvo:focus-input')
    expect(await focusedPlace(page)).toBe('tab')

    // with another tab active and no input focused, no chat acts
    await page.evaluate(() => window.__zanvoChatProbe.write('activeTabId', 'elsewhere'))
    // The focus command above has just put the focus into the tab's input. Without this blur the
    // tab would still receive the commands through its focus, whatever tab is active.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await command(page, 'zanvo:clear-context')
    await command(page, 'zanvo:focus-input')
    // Dispatched events run their listeners before the call returns, and both counts are unchanged
    // from before: with neither a focused input nor a matching tab, the commands find no chat.
    expect(await clears(page)).toEqual({ side: 1, tab: 2 })
    expect(await focusedPlace(page)).toBeNull()
    await page.close()
  })
})
