// The classic chat view in the built app's real window, signed in through the gate, against the
// real main process. This system stores no classic reply, so the conversations' messages are
// fixture lines written into their JSON Lines files in the temporary HOME, which the store reads on
// every call. A pass-through stand-in records the bridge calls the view makes and can refuse one.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { openAppInContext, type OpenedInContext } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'
import { callOrder, installScriptedBridge, patchScript, pushEvent, recordedCalls, releaseHeld } from '../support/scripted-bridge.ts'
import { devGet, devSet } from '../support/dev-handle.ts'
import { rowsSettled, transcriptLayout } from '../support/transcript-layout.ts'

/**
 * These two ids go into `createConversation` when a conversation is made for the view, and the
 * edit-and-resend check expects the same pair back in the input of the send.
 */
const CHANNEL = 'ch-view'
const MODEL = 'model-view'
// a one-pixel PNG
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/**
 * One app, one page and one backend serve the whole file, and the checks run in order on that
 * single window. What a check changes there (viewport, scripted answers, side-by-side mode, atoms)
 * stays for the next one, which is why many of them restore it in a `finally`.
 */
let backend: DevBackend
let opened: OpenedInContext
let page: Page
let openLog: string

/**
 * The path is worked out on each call because `opened` has no value until `beforeAll` has run; a
 * plain constant here would read it while the module loads.
 */
const configDir = () => join(opened.app.home, '.zanvo-agent-dev')
const messagesFile = (id: string) => join(configDir(), 'conversations', `${id}.jsonl`)
/**
 * A missing file counts as no messages. The file ends with a line break, so splitting "a\nb\n"
 * gives three parts, the last one empty; `filter(Boolean)` drops it before `JSON.parse` would
 * throw on it.
 */
const storedLines = (id: string) => (existsSync(messagesFile(id)) ? readFileSync(messagesFile(id), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line)) : [])
/**
 * The index is read from disk on each call, so an `expect.poll` around it sees a change as soon as
 * it is written. For an id that is not in the index the result is undefined, and reading a field
 * of it throws.
 */
const storedMeta = (id: string) => JSON.parse(readFileSync(join(configDir(), 'conversations.json'), 'utf8')).conversations.find((c: { id: string }) => c.id === id)
const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
const dev = (name: string) => devGet(page, name) as Promise<any>
const setDev = (name: string, value: unknown) => devSet(page, name, value)
/**
 * One entry per recorded call, each entry being the array of its arguments: a single call with one
 * id reads as `[[id]]`. The totals expected in the checks leave out what a check itself sends
 * through `call`.
 */
const calls = (member: string) => recordedCalls(page, member)
// both in one task: set one by one, a busy page may draw the frame between them, mount the tab
// synchroniser, unmount it and mount it again, and so create a second conversation
const closeAllTabs = () =>
  page.evaluate(() => {
    window.__zanvoDev!.set('tabsAtom', [])
    window.__zanvoDev!.set('activeTabIdAtom', null)
  })
/**
 * Locators look their element up again at each use, so these helpers go on working after another
 * conversation replaces the view. Where one particular node matters, a check has to hold an
 * element handle instead.
 */
const view = () => page.getByTestId('chat-view')
const rows = () => view().locator('[data-message-id]')
const editor = () => view().locator('[data-input-mode="chat"] [contenteditable="true"]')

interface Fixture {
  role: 'user' | 'assistant'
  content: string
  attachments?: Array<{ id: string; filename: string; mediaType: string; localPath: string; size: number }>
}

/** A conversation with a model, its messages written as the store keeps them. */
async function conversationWith(title: string, messages: Fixture[]): Promise<{ id: string; ids: string[] }> {
  // The conversation itself comes from the main process, so its id and index entry are real; the
  // message file alone is written by hand, under the id just returned.
  const meta = await call('createConversation', title, MODEL, CHANNEL)
  // Ids count from one while the array counts from zero: `ids[0]` ends in `m1` and `ids[24]`
  // belongs to the 25th message. The part taken from the conversation's id keeps messages of
  // different conversations apart.
  const ids = messages.map((_, i) => `${meta.id.slice(0, 8)}-m${i + 1}`)
  mkdirSync(join(configDir(), 'conversations'), { recursive: true })
  // Times rise by a minute per line: of three messages the first is dated three minutes ago and
  // the last one minute ago. The message is spread last, so a field it brings itself wins over the
  // defaults. With no messages the file holds one line break, which `storedLines` reads as an
  // empty list.
  writeFileSync(
    messagesFile(meta.id),
    messages.map((message, i) => JSON.stringify({ id: ids[i], createdAt: Date.now() - (messages.length - i) * 60_000, ...message })).join('\n') + '\n',
  )
  return { id: meta.id, ids }
}

/** A stored image attachment of the conversation, through the main process. */
async function storedImage(conversationId: string, filename: string) {
  const { attachment } = await call('saveAttachment', { conversationId, filename, mediaType: 'image/png', data: PIXEL })
  // The conditional type takes the element type out of the optional `attachments` array, so the
  // result can be put straight into a fixture's list without naming that type a second time.
  return attachment as Fixture['attachments'] extends Array<infer A> | undefined ? A : never
}

/** Once every row drawn in the view's list has been measured. */
const viewRowsSettled = () => rowsSettled(view().getByTestId('message-rows'))

async function open(id: string): Promise<void> {
  // The conversation was created through the bridge and not by the page, so the page's list is
  // filled from the main process before `openSession` is given the id. Waiting for the view with
  // that very id keeps a check from acting on the conversation shown before.
  await setDev('conversationsAtom', await call('listConversations'))
  expect(await page.evaluate((c) => window.__zanvoDev!.openSession(c), id)).toBe(true)
  await page.locator(`[data-testid="chat-view"][data-conversation-id="${id}"]`).waitFor()
}

beforeAll(async () => {
  // The backend comes first because its address is part of the environment the app is started
  // with.
  backend = await startTestBackend()
  // what the app would open in the system browser is written here instead
  openLog = join(mkdtempSync(join(tmpdir(), 'zanvo-chat-open-')), 'opened.log')
  // The log exists, empty, before the app starts, so reading it does not fail while no link has
  // been opened yet.
  writeFileSync(openLog, '')
  opened = await openAppInContext({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ZANVO_OPEN_LOG: openLog } })
  page = opened.windowPage
  await page.setViewportSize({ width: 1400, height: 900 })
  // chat mode brings the chat tab up before the sidebar exists
  await page.addInitScript(() => localStorage.setItem('zanvo-app-mode', JSON.stringify('chat')))
  // Init scripts take effect at the next navigation, not on the page already loaded. The reload
  // that follows brings in both the stored chat mode and the recording bridge before the page's
  // own scripts run.
  await page.addInitScript(installScriptedBridge, { passThrough: true })
  await page.reload()
  await page.getByTestId('auth-view').waitFor()
  await page.getByRole('tab', { name: '注册' }).click()
  await page.getByLabel('用户名').fill('chat_user')
  await page.getByLabel('密码', { exact: true }).fill('chat-pw-1')
  await page.getByRole('button', { name: '与Zanvo一起探索 AI 的奥秘～' }).click()
  await page.locator('[data-zv-part="app-shell"]').waitFor()
  // the sign-in opens a first conversation, made for an empty store: on a busy machine its creation
  // came after the first check had begun, which counted it and lost its own among them
  await page.getByTestId('chat-view').waitFor()
}, 90_000)

afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` stopped halfway and one of the two
  // was never assigned. The app is closed before the backend it talks to.
  await opened?.close()
  await backend?.close()
})

beforeEach(async () => {
  // Setting the length to zero empties the same array, so code that holds a reference to it goes
  // on recording there. Checks that expect an exact number of calls depend on this fresh start.
  await page.evaluate(() => (window.__calls.length = 0))
})

describe('the tab synchroniser in chat mode', () => {
  it('creates a conversation when every one is archived, and opens a draft when it is the only one left', async () => {
    const archived = (await call('createConversation', '旧对话')).id
    await call('toggleArchiveConversation', archived)
    // Conversations left by the sign-in and by earlier work are deleted here unless they are
    // archived. Afterwards no unarchived one is left, which is the state the synchroniser has to
    // answer by creating one.
    for (const conversation of await call('listConversations')) {
      if (!conversation.archived) await call('deleteConversation', conversation.id)
    }
    await closeAllTabs()
    await expect.poll(() => calls('createConversation').then((list) => list.length)).toBe(1)
    // Everything unarchived was deleted above, so the one unarchived entry in the listing is the
    // conversation the synchroniser has just created.
    const created = (await call('listConversations')).find((c: { archived?: boolean }) => !c.archived)
    await page.locator(`[data-testid="chat-view"][data-conversation-id="${created.id}"]`).waitFor()

    // a new mount of the synchroniser handles the mode again: leave the tabs empty with the draft alone
    // (a detour through the agent mode would have it make an agent session, as it should, when that
    // listing answers before the mode comes back)
    await setDev('draftSessionIdsAtom', [created.id])
    // A handle is tied to this one node, whereas a locator would match the next view too, since it
    // carries the same conversation id. Waiting until this node has left the document proves that
    // the view was really taken down before the new one is awaited.
    const shown = await page.locator(`[data-testid="chat-view"][data-conversation-id="${created.id}"]`).elementHandle()
    await closeAllTabs()
    await page.waitForFunction((view) => !view?.isConnected, shown)
    await page.locator(`[data-testid="chat-view"][data-conversation-id="${created.id}"]`).waitFor()
    // Still the one creation from the first half: with a draft as the only unarchived
    // conversation, the second mount opened it and made no other.
    expect(await calls('createConversation')).toHaveLength(1)
    // The draft mark is taken away again so that the conversation is not still listed as a draft
    // in the checks that follow.
    await setDev('draftSessionIdsAtom', [])
  })
})

describe('loading and changing the messages', () => {
  it('shows the latest 10 of 25 and all 25 once scrolled to the top, asking for all of them once', async () => {
    // Even places are the user's and odd ones the assistant's, so the 25th message, at index 24,
    // is a question. The repeated sentence makes the rows tall enough for ten of them to need
    // scrolling.
    const fixture = Array.from({ length: 25 }, (_, i): Fixture => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: `第 ${i + 1} 条消息\n\n${'正文。'.repeat(30)}` }))
    const { id, ids } = await conversationWith('长对话', fixture)
    await open(id)
    // rows are drawn only near the viewport: the list's row count tells what it holds
    const held = () => view().getByTestId('message-rows').getAttribute('data-row-count')
    await expect.poll(held).toBe('10')
    await view().locator(`[data-message-id="${ids[24]}"]`).waitFor()
    const scroller = view().locator('[role="log"] > div').first()
    // Reaching the top is what makes the view ask for the older messages. The row count then goes
    // from 10 to 25 without a button being pressed.
    await scroller.evaluate((box) => (box.scrollTop = 0))
    await expect.poll(held).toBe('25')
    // the place is kept: the message that was at the top is still drawn
    await view().locator(`[data-message-id="${ids[15]}"]`).waitFor()
    // A second trip to the top, now with the whole conversation loaded, must not ask again: the
    // recorded calls stay at one. It also brings the first message, `ids[0]`, into the drawn rows.
    await scroller.evaluate((box) => (box.scrollTop = 0))
    expect(await calls('getConversationMessages')).toEqual([[id]])
    await expect.poll(() => rows().first().getAttribute('data-message-id')).toBe(ids[0])
    // Holding 25 rows does not mean drawing them: fewer than 25 are in the document even at the
    // top, where the first message is shown.
    expect(await rows().count()).toBeLessThan(25)
  })

  it('keeps the message read in place when the older ones arrive after the top rows were measured', async () => {
    // many short paragraphs: rows far taller than their first guess, so the top row reached by the
    // scroll changes the list's height while the older messages are still on their way
    const fixture = Array.from({ length: 40 }, (_, i): Fixture => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: Array.from({ length: 8 }, (_, k) => `第 ${i + 1} 条 · ${k + 1}`).join('\n\n') }))
    const { id, ids } = await conversationWith('先量后到', fixture)
    // A held call stays unanswered until the check releases it. That opens a gap between the
    // request for the older messages and their arrival, in which the top rows can be measured. The
    // hold is set before the conversation is opened, so the first request already meets it.
    await patchScript(page, { held: ['getConversationMessages'] })
    try {
      await open(id)
      const list = view().getByTestId('message-rows')
      await view().locator(`[data-message-id="${ids[39]}"]`).waitFor()
      const scroller = view().locator('[role="log"] > div').first()
      // Of 40 messages the latest ten are loaded first, indexes 30 to 39, so `ids[30]` is the row
      // at the top of the list before the older ones arrive.
      const read = view().locator(`[data-message-id="${ids[30]}"]`)
      // The height is noted before the jump. Once it differs, the rows at the top have been
      // measured while the held request is still open, which is the order of events this check is
      // about.
      const heightBefore = await list.evaluate((box) => box.style.height)
      await scroller.evaluate((box) => (box.scrollTop = 0))
      await expect.poll(() => page.evaluate(() => window.__held('getConversationMessages'))).toBe(1)
      await read.waitFor()
      await expect.poll(() => list.evaluate((box) => box.style.height)).not.toBe(heightBefore)
      // The row's place is taken relative to the scrolling box, so what is compared is where the
      // reader sees the message and not its place in the whole list, which changes by thirty rows.
      const offset = () => Promise.all([read.boundingBox(), scroller.boundingBox()]).then(([row, box]) => row!.y - box!.y)
      const placed = await offset()
      // The answer handed over is the real one, fetched from the main process through `call`,
      // which the hold on the view's own request does not stop.
      await releaseHeld(page, 'getConversationMessages', await call('getConversationMessages', id))
      await expect.poll(() => list.getAttribute('data-row-count')).toBe('40')
      await read.waitFor()
      expect(Math.abs((await offset()) - placed)).toBeLessThan(2)
      // and still once the rows drawn around it have all been measured
      await viewRowsSettled()
      expect(Math.abs((await offset()) - placed)).toBeLessThan(2)
    } finally {
      await patchScript(page, { held: [] })
    }
  })

  describe('following the bottom', () => {
    /** A conversation of `count` messages of four short paragraphs, opened with all of them loaded. */
    async function loadedConversation(title: string, count: number) {
      // Four paragraphs per message keep the rows taller than a single line while 30 to 120 of
      // them are still quick to write. Going to the top loads the rest, and the row count tells
      // when that has happened.
      const fixture = Array.from({ length: count }, (_, i): Fixture => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: Array.from({ length: 4 }, (_, k) => `第 ${i + 1} 条 · ${k + 1}`).join('\n\n') }))
      const { id, ids } = await conversationWith(title, fixture)
      await open(id)
      await view().locator(`[data-message-id="${ids.at(-1)}"]`).waitFor()
      const scroller = view().locator('[role="log"] > div').first()
      await scroller.evaluate((box) => (box.scrollTop = 0))
      await expect.poll(() => view().getByTestId('message-rows').getAttribute('data-row-count')).toBe(String(count))
      return { ids, scroller }
    }
    const toBottom = () => view().getByRole('button', { name: '滚动到底部' })
    // What is left below the view: a content height of 1000 with 400 scrolled away and 600 visible
    // gives 0. The checks ask for less than 2 because scroll positions can be fractions of a
    // pixel.
    const fromBottom = (scroller: ReturnType<Page['locator']>) => scroller.evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight)

    it('stays at the top the reader jumps to while the content grows in the same frame', async () => {
      const { scroller } = await loadedConversation('跳到顶部', 60)
      // The sequence is repeated because it depends on the timing of frames. Each round starts
      // from a list that is at the bottom and has finished measuring.
      for (let round = 0; round < 3; round++) {
        await toBottom().click()
        await expect.poll(() => fromBottom(scroller)).toBeLessThan(2)
        await viewRowsSettled()
        // the rows reached there are measured in the frame of the jump, growing the content
        await scroller.evaluate((box) => {
          // Jump and growth happen in one task, so the list's scroll handler cannot run between
          // them. A list that still believed it was following the bottom would answer the growth
          // by going back down.
          box.scrollTop = 0
          const rows = box.querySelector<HTMLElement>('[data-testid="message-rows"]')!
          rows.style.height = `${parseFloat(rows.style.height) + 60}px`
        })
        await viewRowsSettled()
        // At the top the position is near 0, and up to 100 is allowed for rows measured after the
        // jump. Being pulled back to the bottom of 60 messages would exceed that by far. The
        // button's return shows that the view itself knows it has left the bottom.
        expect(await scroller.evaluate((box) => box.scrollTop)).toBeLessThan(100)
        await toBottom().waitFor()
      }
    })

    it('reaches the last message from the top while the rows passed come out shorter than drawn', async () => {
      const { ids, scroller } = await loadedConversation('收起经过的消息', 120)
      for (let round = 0; round < 4; round++) {
        await scroller.evaluate((box) => (box.scrollTop = 0))
        await view().locator(`[data-message-id="${ids[0]}"]`).waitFor()
        await viewRowsSettled()
        // each row the way down leaves above the view shrinks: the list moves the view up by as much
        await scroller.evaluate((box) => {
          // One row shrinks per scroll event: the first that lies wholly above the view, is taller
          // than 80 pixels and has not been shrunk yet. Scrolling on therefore keeps changing the
          // height of what has already been passed, all the way down.
          const shrink = () => {
            const top = box.getBoundingClientRect().top
            const row = [...box.querySelectorAll<HTMLElement>('[data-row-key]')].find((r) => r.getBoundingClientRect().bottom < top && r.offsetHeight > 80 && !r.dataset.shrunk)
            if (!row) return
            // The mark keeps a row from being picked twice, so each event moves on to another one.
            row.dataset.shrunk = '1'
            Object.assign((row.firstElementChild as HTMLElement).style, { height: '40px', overflow: 'hidden' })
          }
          box.addEventListener('scroll', shrink)
          // The function that removes the listener is left on `window` because a later `evaluate`
          // runs on its own and cannot reach the variables of this one.
          Reflect.set(window, '__stopShrinking', () => box.removeEventListener('scroll', shrink))
        })
        try {
          await toBottom().click()
          await expect.poll(() => fromBottom(scroller), { timeout: 20_000 }).toBeLessThan(2)
        } finally {
          // Taken off even when the wait fails. Without this the listeners of the four rounds
          // would pile up, and rows would go on shrinking while the next round returns to the top.
          await page.evaluate(() => (Reflect.get(window, '__stopShrinking') as () => void)())
        }
      }
    })

    it('stays at the bottom when a row drawn taller than its room reaches past the content that shrank before the pulled-up view is reported', async () => {
      const { scroller } = await loadedConversation('收缩后回长', 30)
      await toBottom().click()
      await expect.poll(() => fromBottom(scroller)).toBeLessThan(2)
      await viewRowsSettled()
      // a block below the rows, followed to the bottom
      await scroller.evaluate((box) => {
        // The block is placed inside the scrolled content, after the rows. Its relative position
        // makes it the frame for the absolutely placed row added later.
        const block = Object.assign(document.createElement('div'), { id: 'shrinking-block' })
        Object.assign(block.style, { position: 'relative', height: '600px' })
        box.firstElementChild!.append(block)
      })
      await expect.poll(() => fromBottom(scroller)).toBeLessThan(2)
      try {
        // a slow machine lays out the shrunk content (the browser pulls the view up with it) and
        // draws a row taller than its room, reaching past the content's end, before the scroll
        // event of that pull is dispatched
        await scroller.evaluate((box) => {
          const block = box.querySelector<HTMLElement>('#shrinking-block')!
          block.style.height = '0px'
          // Reading `scrollHeight` forces a layout at once, while the block has no height. The
          // browser then has to pull the scroll position up to fit the shorter content. Without
          // this read the two style changes would be laid out together and there would be no pull.
          void box.scrollHeight
          const row = document.createElement('div')
          // An absolutely placed row takes no room in the block, whose height stays 0, but it
          // still adds 300 pixels that can be scrolled to. The view is thus left above the new end
          // without the reader having moved, and the list has to go down again by itself.
          Object.assign(row.style, { position: 'absolute', top: '0', left: '0', right: '0', height: '300px' })
          block.append(row)
        })
        await viewRowsSettled()
        await expect.poll(() => fromBottom(scroller)).toBeLessThan(2)
        expect(await toBottom().count()).toBe(0)
      } finally {
        // The block belongs to no component, so nothing else would take it out of the list.
        await scroller.evaluate((box) => box.querySelector('#shrinking-block')?.remove())
      }
    })
  })

  it('keeps the messages in place whether its scroll bar shows or not, with the minimap beside the bar over no text', async () => {
    const short = await conversationWith('不用滚动', [
      { role: 'user', content: '短问题' },
      { role: 'assistant', content: '短回答' },
    ])
    // lines that run to the right edge, for the minimap to cover if it could
    const long = await conversationWith('要滚动', Array.from({ length: 30 }, (_, i): Fixture => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: `第 ${i + 1} 条：${'一行写满到右边的文字，'.repeat(12)}` })))
    try {
      for (const [width, height] of [[1400, 900], [800, 600]] as const) {
        // The size is set before either conversation is opened, so the short and the long one are
        // measured under the same width. The short one is the reference for that size.
        await page.setViewportSize({ width, height })
        await open(short.id)
        await rows().first().waitFor()
        const still = await transcriptLayout(view())
        // With this gutter value the browser keeps room for a scroll bar on both sides, whether a
        // bar is drawn or not. That is what lets a list without a bar and one with it place their
        // rows alike.
        expect(still.gutter).toBe('stable both-edges')
        expect(still.minimap).toBeNull()
        await open(long.id)
        await view().getByTestId('conversation-minimap').waitFor()
        await viewRowsSettled()
        const scrolled = await transcriptLayout(view())
        // Compared with the short conversation at the same width: any shift caused by the scroll
        // bar or the minimap shows up as a difference here. The width is given as the message
        // because both sizes run through the same line.
        expect(scrolled.rows, `${width}`).toEqual(still.rows)
        expect(scrolled.scrollBarLeft - scrolled.minimap!.right, `${width}`).toBeGreaterThanOrEqual(2)
        expect(scrolled.covered, `${width}`).toEqual([])
      }
    } finally {
      await page.setViewportSize({ width: 1400, height: 900 })
    }
  })

  it('deletes a message after "确认删除" and its line leaves the file', async () => {
    const { id, ids } = await conversationWith('删除', [
      { role: 'user', content: '第一问' },
      { role: 'assistant', content: '第一答' },
    ])
    await open(id)
    const answer = view().locator(`[data-message-id="${ids[1]}"]`)
    await answer.hover()
    await answer.getByRole('button', { name: '删除' }).click()
    const dialog = page.getByRole('alertdialog', { name: '确认删除' })
    await dialog.getByRole('button', { name: '删除' }).click()
    // The row's disappearance is awaited first, so the recorded call and the file are looked at
    // after the deletion has gone through the view.
    await answer.waitFor({ state: 'detached' })
    expect(await calls('deleteMessage')).toEqual([[id, ids[1]]])
    expect(storedLines(id).map((line: { id: string }) => line.id)).toEqual([ids[0]])
  })

  // The stored conversation changes only once the main process took the new send: this build
  // refuses every classic send, and a send it takes is scripted.
  describe.each<[string, boolean]>([
    ['refused (as this build does)', false],
    ['taken', true],
  ])('resend and edit-and-resend, the send %s', (_label, taken) => {
    /** Four messages, the third with an image, a divider after the third, opened in the view. */
    async function conversationToRedo(title: string) {
      // The image is stored under the conversation's id, so the conversation has to exist before
      // the message that carries it can be written. That is why the lines are built here and not
      // by `conversationWith`.
      const meta = await call('createConversation', title, MODEL, CHANNEL)
      const image = await storedImage(meta.id, '旧图.png')
      const ids = ['先', '答', '图', '后'].map((tag) => `${meta.id.slice(0, 6)}-${tag}`)
      writeFileSync(
        messagesFile(meta.id),
        [
          { id: ids[0], role: 'user', content: '先前的问题', createdAt: 1 },
          { id: ids[1], role: 'assistant', content: '先前的回答', createdAt: 2 },
          { id: ids[2], role: 'user', content: '看这张图', attachments: [image], createdAt: 3 },
          { id: ids[3], role: 'assistant', content: '图里有一个像素', createdAt: 4 },
        ]
          .map((line) => JSON.stringify(line))
          .join('\n') + '\n',
      )
      // The divider sits on the third message, the one that is sent again. It is therefore part of
      // what a taken send cuts away, and part of what a refused one must leave alone.
      await call('updateContextDividers', meta.id, [ids[2]])
      // The file is kept as raw text, so that after a refusal the comparison also notices a
      // rewrite that leaves the messages equal but changes their order of fields or spacing.
      const before = { lines: readFileSync(messagesFile(meta.id), 'utf8'), dividers: storedMeta(meta.id).contextDividers }
      // The scripted answer stands in for the main process before the view opens. In the refused
      // case nothing is scripted and the send goes through to the real refusal.
      if (taken) await patchScript(page, { answers: { sendMessage: null } })
      await open(meta.id)
      return { id: meta.id, ids, image, before }
    }
    // a check that stopped early leaves no send taken for the checks after it
    afterEach(() => patchScript(page, { answers: {} }))
    // Sorted, since a directory listing promises no order, and empty when the conversation has no
    // attachment directory.
    const storedFiles = (id: string) => (existsSync(join(configDir(), 'attachments', id)) ? readdirSync(join(configDir(), 'attachments', id)).sort() : [])
    const settle = async (id: string) => {
      if (taken) {
        // The view asks for the cut after a taken send, so this call marks the moment when the
        // outcome can be examined. In the refused case the error banner plays that part.
        await expect.poll(() => calls('truncateMessagesFrom').then((list) => list.length)).toBe(1)
        await patchScript(page, { answers: {} })
        // No main process streams a reply to a scripted send, so nothing would end the stream the
        // view has started. Clearing the states by hand leaves no conversation streaming for the
        // next check.
        await setDev('chatStreamStatesAtom', {})
      } else {
        await view().getByTestId('chat-error-banner').waitFor()
        expect(await view().getByTestId('chat-error-banner').locator('p').first().textContent()).toBe('发送失败，请重试')
      }
      return storedFiles(id)
    }

    it('resend', async () => {
      const { id, ids, image, before } = await conversationToRedo(`重发-${taken}`)
      const files = storedFiles(id)
      const target = view().locator(`[data-message-id="${ids[2]}"]`)
      await target.hover()
      await target.getByRole('button', { name: '重新发送' }).click()
      await expect.poll(() => calls('sendMessage').then((list) => list.length)).toBe(1)
      // The same files before and after in both cases: the resent message still refers to the
      // stored image, so the cut must not take the file away with the old line.
      expect(await settle(id)).toEqual(files)
      const [[sent]] = await calls('sendMessage')
      // The divider list is sent empty although the index still holds `ids[2]`: the divider
      // belongs to the message being replaced, and the two messages before it have none.
      expect(sent).toMatchObject({ conversationId: id, userMessage: '看这张图', contextDividers: [], attachments: [image] })
      if (taken) {
        expect(await callOrder(page, ['sendMessage', 'truncateMessagesFrom'])).toEqual(['sendMessage', 'truncateMessagesFrom'])
        expect(await calls('truncateMessagesFrom')).toEqual([[id, ids[2], true]])
        // The cut includes the named message itself. Cutting from `ids[2]` leaves the first two
        // lines, since the new question and its answer are not written by a scripted send.
        expect(storedLines(id).map((line: { id: string }) => line.id)).toEqual(ids.slice(0, 2))
        await expect.poll(() => storedMeta(id).contextDividers).toEqual([])
      } else {
        expect(await calls('truncateMessagesFrom')).toEqual([])
        expect(readFileSync(messagesFile(id), 'utf8')).toBe(before.lines)
        expect(storedMeta(id).contextDividers).toEqual(before.dividers)
        expect(await view().locator('[data-message-id]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-message-id')))).toEqual(ids)
      }
    })

    it('edit-and-resend without the stored image and with a new one', async () => {
      const { id, ids, image, before } = await conversationToRedo(`编辑重发-${taken}`)
      const edited = view().locator(`[data-message-id="${ids[2]}"]`)
      await edited.hover()
      await edited.getByRole('button', { name: '编辑后重发' }).click()
      const form = page.getByTestId('inline-edit-form')
      // the stored image shows as a file until its picture is read, then as a picture with its own
      // remove button elsewhere; that button sits on the form's edge, where a click aimed by its
      // place can land beside it while the form still settles: pressed from the keyboard instead
      await form.getByTestId('attachment-image').waitFor()
      await form.getByTestId('attachment-image').getByRole('button', { name: '移除附件' }).press('Enter')
      await expect.poll(() => form.getByTestId('attachment-image').count()).toBe(0)
      // A plain `Event` has no `dataTransfer`, so one is defined on it with the fields given here.
      // The picture travels as base64 text and becomes a `File` inside the page, because arguments
      // of `evaluate` are serialised and a `File` would not survive that.
      await form.evaluate((box, data) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
        const event = new Event('drop', { bubbles: true, cancelable: true })
        Object.defineProperty(event, 'dataTransfer', { value: { files: [new File([bytes], '新图.png', { type: 'image/png' })], types: ['Files'] } })
        box.dispatchEvent(event)
      }, PIXEL)
      // The new picture has to be in the form before the text is sent, otherwise Enter could send
      // the message without it.
      await form.getByTestId('attachment-image').waitFor()
      await form.getByLabel('编辑消息').fill('换一张图看看')
      await form.getByLabel('编辑消息').press('Enter')
      await expect.poll(() => calls('sendMessage').then((list) => list.length)).toBe(1)
      const [[sent]] = await calls('sendMessage')
      expect(sent).toMatchObject({ conversationId: id, userMessage: '换一张图看看', channelId: CHANNEL, modelId: MODEL, contextDividers: [] })
      expect(sent.attachments.map((a: { filename: string }) => a.filename)).toEqual(['新图.png'])
      // The store chooses the name on disk, so it is read from the end of the path that was sent
      // and compared with the directory listing further down.
      const newFile = sent.attachments[0].localPath.split('/').pop()
      const files = await settle(id)
      if (taken) {
        // the old image goes once the cut is stored, a moment after it
        await expect.poll(() => calls('deleteAttachment')).toEqual([[image.localPath]])
        // The order protects the files: the new image is stored before the send that refers to it,
        // and the old one is deleted last, when no stored message needs it any more.
        expect(await callOrder(page, ['saveAttachment', 'sendMessage', 'truncateMessagesFrom', 'deleteAttachment'])).toEqual(['saveAttachment', 'sendMessage', 'truncateMessagesFrom', 'deleteAttachment'])
        expect(await calls('truncateMessagesFrom')).toEqual([[id, ids[2], true]])
        expect(storedLines(id).map((line: { id: string }) => line.id)).toEqual(ids.slice(0, 2))
        await expect.poll(() => storedFiles(id)).toEqual([newFile])
        await form.waitFor({ state: 'detached' })
      } else {
        // the new file goes again, since no message refers to it; the old one stays with its message
        await expect.poll(() => calls('deleteAttachment')).toEqual([[sent.attachments[0].localPath]])
        await expect.poll(() => storedFiles(id)).toEqual([image.localPath.split('/').pop()])
        // `files` was listed when the banner appeared, so the old image was present at the refusal
        // itself and not only after the new file had been cleaned up.
        expect(files).toContain(image.localPath.split('/').pop())
        expect(await calls('truncateMessagesFrom')).toEqual([])
        expect(readFileSync(messagesFile(id), 'utf8')).toBe(before.lines)
        expect(storedMeta(id).contextDividers).toEqual(before.dividers)
        // the edit stays open with what the user wrote
        expect(await form.getByLabel('编辑消息').inputValue()).toBe('换一张图看看')
      }
    })
  })

  it('toggles the divider twice back to an empty list in the index', async () => {
    const { id, ids } = await conversationWith('分隔线', [
      { role: 'user', content: '问' },
      { role: 'assistant', content: '答' },
    ])
    await open(id)
    const clear = view().getByRole('button', { name: '清除上下文' })
    await clear.click()
    await view().locator(`[data-testid="context-divider"][data-divider-for="${ids[1]}"]`).waitFor()
    // Polled, because the divider can be drawn before the index on disk has been written. The
    // divider belongs to the last message, `ids[1]`, and a second press on the same button removes
    // it.
    await expect.poll(() => storedMeta(id).contextDividers).toEqual([ids[1]])
    await clear.click()
    await view().getByTestId('context-divider').waitFor({ state: 'detached' })
    // An empty list is expected, not a missing field: `toEqual` does not accept undefined in place
    // of an empty array.
    await expect.poll(() => storedMeta(id).contextDividers).toEqual([])
  })
})

describe('the message items and the edit form', () => {
  it('show a failed reply, a stopped one, a cut file name, and an edit form that cannot submit nothing and cancels on Escape', async () => {
    // These attachments have no file behind them. The check needs their names on the chips and
    // their remove buttons, not their content.
    const file = (filename: string) => ({ id: filename, filename, mediaType: 'application/pdf', localPath: `x/${filename}`, size: 10 })
    const { id, ids } = await conversationWith('条目', [
      { role: 'user', content: '请生成报告', attachments: [file('一二三四五六七八九十一二三四五六七八九十.pdf'), file('a'.repeat(17) + '.md')] },
      { role: 'assistant', content: '', error: '模型服务超时' },
      { role: 'assistant', content: '', stopped: true },
    ] as Fixture[])
    await open(id)
    const failed = view().locator(`[data-message-id="${ids[1]}"]`)
    // the rows are drawn in a render of their own, after the view
    await failed.waitFor()
    // The words have to appear twice in the failed reply, apart from the model's own error text,
    // which has an element to itself.
    expect(await failed.getByText('生成失败').count()).toBe(2)
    expect(await failed.getByTestId('message-error').textContent()).toBe('模型服务超时')
    const stopped = view().locator(`[data-message-id="${ids[2]}"]`)
    expect(await stopped.getByText('已停止生成').count()).toBe(1)
    // with no content, error or attachments a stopped reply has no actions
    expect(await stopped.getByRole('button', { name: '删除' }).count()).toBe(0)
    const chips = view().locator(`[data-message-id="${ids[0]}"]`).getByTestId('attachment-file-chip')
    // A name may be 20 characters long. The first has 20 characters and ".pdf", 24 in all, and
    // becomes its first 17 followed by three dots. The second is 17 letters and ".md", exactly 20,
    // and stays whole.
    expect(await chips.allTextContents()).toEqual(['一二三四五六七八九十一二三四五六七...', 'a'.repeat(17) + '.md'])

    const question = view().locator(`[data-message-id="${ids[0]}"]`)
    await question.hover()
    await question.getByRole('button', { name: '编辑后重发' }).click()
    const form = page.getByTestId('inline-edit-form')
    await form.getByLabel('编辑消息').fill('')
    const removes = form.getByRole('button', { name: '移除附件' })
    await expect.poll(() => removes.count()).toBe(2)
    // A forced click skips Playwright's checks that the button is ready and uncovered. The count
    // is awaited after each removal, so the second click finds the remaining button and not the
    // one just pressed.
    await removes.first().click({ force: true })
    await expect.poll(() => removes.count()).toBe(1)
    await removes.first().click({ force: true })
    await expect.poll(() => removes.count()).toBe(0)
    expect(await form.getByRole('button', { name: '发送 (Enter)' }).isDisabled()).toBe(true)
    // With no text and no attachment Enter must do nothing. The form has to be still there for the
    // next line to fill it, and no cut may have been recorded at the end.
    await form.getByLabel('编辑消息').press('Enter')
    await form.getByLabel('编辑消息').fill('改过的内容')
    await form.getByLabel('编辑消息').press('Escape')
    await form.waitFor({ state: 'detached' })
    expect(await calls('truncateMessagesFrom')).toEqual([])
    expect(await question.getByText('请生成报告').count()).toBe(1)
  })
})

describe('the message frames', () => {
  /** Where a body's content starts: past its indent beside the logo or the avatar. */
  const contentStart = (message: ReturnType<typeof rows>) =>
    message.locator('.message-body').first().evaluate((body) => body.getBoundingClientRect().left + parseFloat(getComputedStyle(body).paddingLeft))

  it.each([
    ['the list', false],
    ['side by side', true],
  ])('in %s keep the user\'s avatar and name over a bubble that starts with the body and is as wide as its text', async (_name, sideBySide) => {
    const { id, ids } = await conversationWith(`框架 ${sideBySide}`, [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好，有什么可以帮你？' },
    ])
    await open(id)
    if (sideBySide) await view().getByRole('button', { name: '并排模式' }).click()
    try {
      const question = page.locator(`[data-message-id="${ids[0]}"]`)
      await question.waitFor()
      // The name is read from the page's own profile, so the check does not depend on which name
      // the registration gave the user.
      const { userName } = await dev('userProfileAtom')
      expect(await question.getByText(userName, { exact: true }).isVisible()).toBe(true)
      const bubble = question.getByTestId('user-text')
      const box = (await bubble.boundingBox())!
      // With 0 digits the two positions may differ by less than half a pixel. The expected start
      // is the body's left edge plus its padding: an edge at 100 with a padding of 40 gives 140.
      expect(box.x).toBeCloseTo(await contentStart(question), 0)
      const bodyWidth = await question.locator('.message-body').first().evaluate((body) => body.clientWidth)
      // A two-character greeting needs little room, so a bubble stretched over the body would be
      // wider than half of it and fail here.
      expect(box.width).toBeLessThan(bodyWidth / 2)
    } finally {
      if (sideBySide) await view().getByRole('button', { name: '关闭并排模式' }).click()
    }
  })
})

describe('the reply being streamed side by side', () => {
  it.each([
    ['a divider between the two exchanges', [1], 2, 1],
    ['a divider after the last message', [3], 2, 1],
  ])('with %s is drawn once, in the segment after the last divider', async (_name, dividerAt, segments, replySegment) => {
    // Each case lists the indexes of the messages that have a divider after them. With `[1]` the
    // messages split two and two; with `[3]` nothing stored follows the divider, and the second
    // segment exists for the reply alone.
    const { id, ids } = await conversationWith(`并排流式 ${dividerAt}`, [
      { role: 'user', content: '第一问' },
      { role: 'assistant', content: '第一答' },
      { role: 'user', content: '第二问' },
      { role: 'assistant', content: '第二答' },
    ])
    await call('updateContextDividers', id, dividerAt.map((i) => ids[i]))
    await open(id)
    await view().getByRole('button', { name: '并排模式' }).click()
    try {
      // The streaming state is written straight into the atom, so no send and no reply from the
      // main process is involved, and the text stays as it is until the `finally` clears it.
      await setDev('chatStreamStatesAtom', { [id]: { streaming: true, content: '正在写的回答', reasoning: '', toolActivities: [], model: MODEL, startedAt: Date.now() } })
      const parallel = view().getByTestId('parallel-view')
      // `first()` lets the wait succeed even if the reply is drawn in two segments, so that such a
      // duplicate is reported by the count per segment below.
      await parallel.getByText('正在写的回答').first().waitFor()
      const shown = await parallel.getByTestId('parallel-segment').evaluateAll((boxes) => boxes.map((box) => box.querySelectorAll('[data-testid="streaming-reply"]').length))
      // For two segments with the reply in segment 1 the expected counts are `[0, 1]`: none before
      // the last divider and exactly one after it.
      expect(shown).toEqual(Array.from({ length: segments }, (_, i) => (i === replySegment ? 1 : 0)))
    } finally {
      await setDev('chatStreamStatesAtom', {})
      await view().getByRole('button', { name: '关闭并排模式' }).click()
    }
  })
})

describe('the minimap of the list', () => {
  it('has an item for every loaded message, one carrying only an image included', async () => {
    const meta = await call('createConversation', '小地图', MODEL, CHANNEL)
    const image = await storedImage(meta.id, '只有图.png')
    const ids = ['mm-1', 'mm-2', 'mm-3', 'mm-4']
    writeFileSync(
      messagesFile(meta.id),
      [
        { id: ids[0], role: 'user', content: '先看文字', createdAt: 1 },
        { id: ids[1], role: 'assistant', content: '好的', createdAt: 2 },
        { id: ids[2], role: 'user', content: '', attachments: [image], createdAt: 3 },
        { id: ids[3], role: 'assistant', content: '图收到了', createdAt: 4 },
      ]
        .map((line) => JSON.stringify(line))
        .join('\n') + '\n',
    )
    await open(meta.id)
    await view().locator(`[data-message-id="${ids[3]}"]`).waitFor()
    // The atom holds the items by conversation id. Until this conversation has an entry the empty
    // list is compared, so the poll goes on instead of failing on undefined. The third id belongs
    // to the message without text.
    await expect.poll(async () => ((await dev('minimapItemsAtom'))[meta.id] ?? []).map((item: { id: string }) => item.id)).toEqual(ids)
  })
})

describe('a reasoning block and the delete confirmation', () => {
  it('opens a web link of the reasoning once in the system browser', async () => {
    writeFileSync(openLog, '')
    const { id, ids } = await conversationWith('推理链接', [
      { role: 'user', content: '查一下' },
      { role: 'assistant', content: '结论见 [正文链接](https://example.com/answer)', reasoning: '先读 [参考资料](https://example.com/source) 再回答' } as Fixture,
    ])
    await open(id)
    const answer = view().locator(`[data-message-id="${ids[1]}"]`)
    await answer.getByRole('button', { name: /思考/ }).click()
    await answer.getByRole('link', { name: '参考资料' }).click()
    // a link clicked after it: once its open is written, any second open of the first came before
    await answer.getByRole('link', { name: '正文链接' }).click()
    await expect.poll(() => readFileSync(openLog, 'utf8')).toContain('https://example.com/answer')
    // The whole log is compared, so a link opened twice, or in the other order, would show up as a
    // different list. It was emptied at the start of the check to leave out links opened earlier.
    expect(readFileSync(openLog, 'utf8').split('\n').filter(Boolean)).toEqual(['https://example.com/source', 'https://example.com/answer'])
  })

  it('asks in an alert dialog that a click beside it leaves open', async () => {
    const { id, ids } = await conversationWith('删除确认', [
      { role: 'user', content: '留着我' },
      { role: 'assistant', content: '好' },
    ])
    await open(id)
    const question = view().locator(`[data-message-id="${ids[0]}"]`)
    await question.hover()
    await question.getByRole('button', { name: '删除' }).click()
    const dialog = page.getByRole('alertdialog', { name: '确认删除' })
    await dialog.waitFor()
    // A point near the left edge, halfway down the 900 pixel high window, away from the dialog. An
    // ordinary dialog would commonly close on such a click.
    await page.mouse.click(20, 450)
    // the click has been handled once the frame after it is drawn
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    expect(await dialog.isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'detached' })
    // Cancelling must leave no trace: no deletion reached the bridge and both lines are still in
    // the file.
    expect(await calls('deleteMessage')).toEqual([])
    expect(storedLines(id).map((line: { id: string }) => line.id)).toEqual(ids)
  })
})

describe('a file dialog that fails', () => {
  const consoleLines: string[] = []
  beforeAll(() => {
    // The listener is added once for both cases and keeps filling the same array. Each case
    // therefore empties that array before it opens the file dialog, and does not replace it.
    page.on('console', (message) => consoleLines.push(message.text()))
  })
  afterAll(() => patchScript(page, { rejects: {} }))

  it.each([
    ['the inline edit form', '[InlineEditForm] 选择附件失败:', '选择附件失败'],
    ['the chat input', '[ChatInput] 文件选择对话框失败:', '文件选择对话框失败'],
  ])('is logged by %s under its own name', async (where, logged, toastText) => {
    const { id, ids } = await conversationWith(`对话框 ${where}`, [
      { role: 'user', content: '要改的问题' },
      { role: 'assistant', content: '答' },
    ])
    await open(id)
    // The rejection is set after the conversation has been opened, just before the button is
    // pressed, so it is the dialog of this case that fails.
    await patchScript(page, { rejects: { openFileDialog: '对话框打不开' } })
    consoleLines.length = 0
    if (where === 'the inline edit form') {
      const question = view().locator(`[data-message-id="${ids[0]}"]`)
      await question.hover()
      await question.getByRole('button', { name: '编辑后重发' }).click()
      await page.getByTestId('inline-edit-form').getByRole('button', { name: '添加附件' }).click()
    } else {
      await view().locator('[data-input-mode="chat"]').getByRole('button', { name: '添加附件' }).click()
    }
    // Exactly one line may mention the failure, and it must begin with the component's own label.
    // A second report of the same error from elsewhere would make the list longer and fail.
    await expect.poll(() => consoleLines.filter((line) => line.includes('对话框打不开'))).toEqual([`${logged} 对话框打不开`])
    const toast = page.locator('[data-sonner-toast]').filter({ hasText: toastText }).filter({ hasText: '对话框打不开' })
    await toast.waitFor()
    expect(await toast.innerText()).toContain(toastText)
    // Escape closes the edit form, so the next case does not start with an edit still open.
    if (where === 'the inline edit form') await page.getByTestId('inline-edit-form').getByLabel('编辑消息').press('Escape')
  })
})

describe('an attached image that cannot be read', () => {
  it('shows as failed with the file’s name instead of loading for ever', async () => {
    // The path names a file that was never stored, so reading the picture fails in the main
    // process without anything being scripted.
    const gone = { id: 'gone', filename: '丢失的图.png', mediaType: 'image/png', localPath: 'nowhere/丢失的图.png', size: 10 }
    const { id, ids } = await conversationWith('读不到的图', [{ role: 'user', content: '看图', attachments: [gone] }])
    await open(id)
    const failed = view().locator(`[data-message-id="${ids[0]}"]`).getByRole('img', { name: '丢失的图.png：图片无法读取' })
    await failed.waitFor()
    // The placeholder stands for a picture still being read. Once the failed image is shown, none
    // may be left beside it.
    expect(await view().getByTestId('attachment-placeholder').count()).toBe(0)
  })
})

describe('side by side', () => {
  /** Each column's place once nothing has moved for ten frames, beside where the input begins. */
  const settledColumns = () =>
    page.evaluate(
      () =>
        new Promise<{ inputTop: number; columns: Array<{ bottom: number; fromEnd: number }> }>((resolve) => {
          // For each column: where its box ends on the screen, and how far it is from its own last
          // line, by the same sum as for the single list.
          const measure = () => ({
            inputTop: document.querySelector('[data-input-mode="chat"]')!.getBoundingClientRect().top,
            columns: ['user', 'assistant'].map((side) => {
              const box = document.querySelector<HTMLElement>(`[data-testid="parallel-column-${side}"]`)!
              return { bottom: box.getBoundingClientRect().bottom, fromEnd: box.scrollHeight - box.scrollTop - box.clientHeight }
            }),
          })
          let last = ''
          let still = 0
          const check = () => {
            const now = measure()
            // Counts the frames in a row whose measurements equal the one before, starting again
            // at 0 on any change. The first frame is compared with an empty string and never
            // counts, so the earliest result comes with the eleventh. If the columns never came to
            // rest, the promise would stay open until the test's time limit.
            still = JSON.stringify(now) === last ? still + 1 : 0
            last = JSON.stringify(now)
            if (still >= 10) resolve(now)
            else requestAnimationFrame(check)
          }
          check()
        }),
    )

  it.each([
    [1400, 900],
    [800, 600],
  ])('at %i×%i keeps both columns above the input, each opened at its last message', async (width, height) => {
    // replies with a list and a code block come out far taller than their first guess
    const reply = (n: number) => `第 ${n} 条回答：\n\n1. **第一点**：说明。\n2. **第二点**：说明。\n\n\`\`\`ts\nconst n = ${n}\n\`\`\`\n\n结尾。`
    const fixture = Array.from({ length: 12 }, (_, i): Fixture => (i % 2 === 0 ? { role: 'user', content: `第 ${i + 1} 条问题：${'请整理要点。'.repeat(8)}` } : { role: 'assistant', content: reply(i + 1) }))
    const { id, ids } = await conversationWith(`并排 ${width}`, fixture)
    await page.setViewportSize({ width, height })
    try {
      await open(id)
      await view().getByRole('button', { name: '并排模式' }).click()
      // Of the twelve messages index 10 is the last question and index 11 the last answer. Both
      // have to be drawn in their own column before waiting for stillness makes sense.
      await page.locator(`[data-testid="parallel-column-user"] [data-message-id="${ids[10]}"]`).waitFor()
      await page.locator(`[data-testid="parallel-column-assistant"] [data-message-id="${ids[11]}"]`).waitFor()
      const { inputTop, columns } = await settledColumns()
      for (const column of columns) {
        // A column that ran on behind the input would hide its last message although it was
        // scrolled to the end, so its lower edge and its scroll position are checked separately.
        expect(column.bottom).toBeLessThanOrEqual(inputTop)
        expect(column.fromEnd).toBeLessThanOrEqual(1)
      }
    } finally {
      await view().getByRole('button', { name: '关闭并排模式' }).click()
      await page.setViewportSize({ width: 1400, height: 900 })
    }
  })
})

describe('sending', () => {
  it('ends the stream at the refusal, says why, gives the text back and stores nothing; an archived conversation shows unarchived at once', async () => {
    const { id } = await conversationWith('发送', [
      { role: 'user', content: '早先的问题' },
      { role: 'assistant', content: '早先的回答' },
    ])
    await call('toggleArchiveConversation', id)
    const before = readFileSync(messagesFile(id), 'utf8')
    await open(id)
    await editor().click()
    await page.keyboard.type('你好，经典对话')
    await page.keyboard.press('Enter')
    // Read once, without polling: the page has to show the conversation as unarchived right after
    // the key, before the refusal arrives.
    expect((await dev('conversationsAtom')).find((c: { id: string }) => c.id === id).archived).toBe(false)
    const banner = view().getByTestId('chat-error-banner')
    // A timeout of 0 switches off Playwright's own limit, so the wait ends with the banner or with
    // the time limit of the test.
    await banner.waitFor({ timeout: 0 })
    expect(await banner.locator('p').allTextContents()).toEqual(['发送失败，请重试', '经典对话暂不可用，请使用 Agent 会话'])
    // The conversation's entry must be gone, not just marked as finished. Together with the
    // enabled send button and the returned text this lets the user try again at once.
    expect((await dev('chatStreamStatesAtom'))[id]).toBeUndefined()
    expect(await view().getByTestId('chat-send').isDisabled()).toBe(false)
    expect(await editor().textContent()).toBe('你好，经典对话')
    expect(readFileSync(messagesFile(id), 'utf8')).toBe(before)
  })

  it('brings the list to the bottom on a send made while scrolled up, and keeps it there through the reply and the stored one', async () => {
    const fixture = Array.from({ length: 20 }, (_, i): Fixture => ({ role: i % 2 === 0 ? 'user' : 'assistant', content: Array.from({ length: 4 }, (_, k) => `第 ${i + 1} 条 · ${k + 1}`).join('\n\n') }))
    const { id } = await conversationWith('上翻后发送', fixture)
    await open(id)
    const box = view().locator('[role="log"] > div').first()
    const fromBottom = () => box.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
    // True when the item lies completely inside the list's box. An item without a box, because it
    // is not visible, counts as not in view, so a poll simply tries again.
    const inView = (locator: ReturnType<Page['locator']>) =>
      Promise.all([locator.boundingBox(), box.boundingBox()]).then(([item, list]) => item !== null && item.y >= list!.y && item.y + item.height <= list!.y + list!.height)
    await expect.poll(fromBottom).toBeLessThan(2)
    await box.hover()
    // The wheel acts on what is under the pointer, which is why the list is hovered first. The
    // turn is 300 pixels, and asking for more than 250 leaves a little play.
    await page.mouse.wheel(0, -300)
    await expect.poll(fromBottom).toBeGreaterThan(250)
    await view().getByRole('button', { name: '滚动到底部' }).waitFor()

    // the main process refuses classic sends: here it takes the message, and the check streams the reply
    await patchScript(page, { answers: { sendMessage: undefined } })
    try {
      await editor().click()
      await page.keyboard.type('再问一次')
      await page.keyboard.press('Enter')
      await expect.poll(() => inView(view().locator('[data-message-id^="temp-"]'))).toBe(true)
      await expect.poll(fromBottom).toBeLessThan(2)
      const reply = Array.from({ length: 30 }, (_, i) => `回答第 ${i + 1} 段。`).join('\n\n')
      await pushEvent(page, 'onStreamChunk', { conversationId: id, delta: reply })
      await expect.poll(() => inView(view().getByTestId('streaming-reply').getByText('回答第 30 段。'))).toBe(true)
      await expect.poll(fromBottom).toBeLessThan(2)
      // the stored reply replaces the streamed one
      writeFileSync(messagesFile(id), readFileSync(messagesFile(id), 'utf8') + [{ id: 'sent-1', role: 'user', content: '再问一次', createdAt: Date.now() }, { id: 'sent-2', role: 'assistant', content: reply, createdAt: Date.now() + 1 }].map((line) => JSON.stringify(line) + '\n').join(''))
      // The stored lines are written before the completion is pushed, because the view answers the
      // completion by reading the messages again. In the other order it could read a file without
      // the new reply.
      await pushEvent(page, 'onStreamComplete', { conversationId: id })
      await view().locator('[data-message-id="sent-2"]').waitFor()
      await expect.poll(() => view().getByTestId('streaming-reply').count()).toBe(0)
      await viewRowsSettled()
      // the list follows the stored rows' last measurement in a frame of its own
      await expect.poll(fromBottom).toBeLessThan(2)
      await expect.poll(() => inView(view().locator('[data-message-id="sent-2"]').getByText('回答第 30 段。'))).toBe(true)
    } finally {
      await patchScript(page, { answers: {} })
    }
  })

  it('names a file the main process refuses to store and still sends the message', async () => {
    const { id } = await conversationWith('附件失败', [])
    await open(id)
    // the refusal the main process gives a file it will not keep
    await patchScript(page, { rejects: { saveAttachment: '文件 大文件.bin 超过 100MB 大小限制，无法保存' } })
    await view()
      .locator('[data-input-mode="chat"]')
      .evaluate((box) => {
        const event = new Event('drop', { bubbles: true, cancelable: true })
        // One byte is enough: the refusal is scripted for `saveAttachment`, so the size of the
        // file plays no part in it.
        Object.defineProperty(event, 'dataTransfer', { value: { files: [new File(['x'], '大文件.bin')], types: ['Files'] } })
        box.dispatchEvent(event)
      })
    await view().getByTestId('attachment-file').waitFor()
    await editor().click()
    await page.keyboard.type('带附件')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('[data-sonner-toast]').allTextContents()).toContainEqual(expect.stringContaining('附件保存失败'))
    expect(await page.locator('[data-sonner-toast]').filter({ hasText: '附件保存失败' }).innerText()).toContain('大文件.bin')
    await expect.poll(() => calls('sendMessage').then((list) => list.length)).toBe(1)
    // With its one attachment refused, the message goes out with no `attachments` at all, not with
    // an empty list or an entry for a file that was never stored.
    expect((await calls('sendMessage'))[0]![0].attachments).toBeUndefined()
    await patchScript(page, { rejects: {} })
  })
})
