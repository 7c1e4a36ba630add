// electronAPI in a real page against the shell and the request registry running in this process.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getChannelKind } from '@zanvo/shared/types/ipc-channels'
import { FAMILY_STEPS } from '../../src/main/ipc/plan.ts'
import { registerSettingsHandlers } from '../../src/main/ipc/settings-handlers.ts'
import { sendToAllWindows, sendToAsker, sendToMainWindow, sendToOtherWindows, setMainWindowProvider } from '../../src/main/ipc/push.ts'
import { ipcRegistry } from '../../src/main/ipc/registry.ts'
import { getSettingsPath } from '../../src/main/lib/core/config-paths.ts'
import { BrowserWindow, ipcMain } from '../../src/main/platform/index.ts'
import { settle as call } from '../support/electron-api.ts'
import { startInProcessShell, type InProcessShell } from '../support/in-process-app.ts'

/**
 * Checks the page-side bridge end to end: calls travel from a real page to handlers in this
 * process, and pushes travel back to the page's callbacks. Two windows are opened once, so a case
 * can tell the asking window from the other one. Handlers chosen for the cases replace
 * placeholders, and they mostly echo what they received. The page's `trayPushes` array is shared
 * state that a case has to reset before counting, and the main-window provider is global to the
 * process.
 */
declare global {
  interface Window {
    trayPushes: unknown[]
  }
}

// the page subscribes in its own script, before any push can arrive
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<script>window.trayPushes = []; window.electronAPI.onTrayCreateSession((p) => window.trayPushes.push(p))</script></body></html>`

describe('electronAPI against the request registry', () => {
  let shell: InProcessShell
  let win: BrowserWindow
  let other: BrowserWindow
  let page: Page
  let otherPage: Page

  // The order matters: the shell first, then real handlers, then placeholders for what is left,
  // then the handlers of these cases, and the windows last, so that no page asks before its
  // channels are set up.
  beforeAll(async () => {
    shell = await startInProcessShell({ page: PAGE, prefix: 'zanvo-bridge-api-' })
    // the settings family is real; every other channel starts as a stand-in, so the handlers below
    // take over from it the way a family module does, whatever families the app has by now
    registerSettingsHandlers(ipcRegistry)
    for (const step of FAMILY_STEPS) {
      for (const channel of step.channels) {
        // Leaves channels that already have a handler alone, so the real settings handlers are not
        // covered by placeholders.
        if (ipcRegistry.has(channel)) continue
        // The placeholder has to answer in the channel's own manner: an account channel resolves
        // with a failure record, a sync channel answers synchronously, and the rest reject.
        ipcRegistry.placeholder(channel, step.envelope === 'account' ? 'account' : getChannelKind(channel) === 'sync' ? 'sync' : 'request')
      }
    }
    // Returns the arguments with their count, so a case can see both which ones arrived and that
    // no surplus one was sent along.
    ipcRegistry.handle('git:get-repo-status', (_ctx, ...args) => ({ args, count: args.length }))
    ipcRegistry.handle('chat:truncate-messages-from', (_ctx, ...args) => args)
    ipcRegistry.handle('agent:search-workspace-files', (_ctx, ...args) => args)
    // A handler that throws, to show that its message reaches the caller in the page.
    ipcRegistry.handle('agent:delete-workspace', () => {
      throw new Error('默认项目不能删除')
    })
    ipcRegistry.handle('updater:check', () => undefined)
    // Answers with the window's id instead of a yes or no, which lets a case read from the answer
    // which window the handler was told about.
    ipcRegistry.handle('window:is-maximized', (ctx) => ctx.window?.id)
    ipcRegistry.handle('agent:stop', (ctx, sessionId) => {
      // a push to the asking window goes out before the answer
      sendToAsker(ctx, 'agent:stream:error', { sessionId, error: '已停止' })
      return true
    })
    ipcMain.removeHandler('runtime:reinit') // a channel without any handler
    ;[{ win, page }, { win: other, page: otherPage }] = await shell.openWindows(2)
  })
  afterAll(async () => {
    // The provider lives in the module, not in the shell. It is cleared first so that nothing asks
    // for a window of a shell that is closing.
    setMainWindowProvider(null)
    await shell?.close()
  })

  it('has 343 function members and the updater group of 4, frozen and in place from the start', async () => {
    // The shape is reduced to names, counts and flags inside the page, because functions cannot be
    // carried out of it.
    const shape = await page.evaluate(() => {
      const api = window.electronAPI as unknown as Record<string, unknown>
      const entries = Object.entries(api)
      const updater = api.updater as Record<string, unknown>
      // The property's descriptor is needed because freezing the object does not stop a script
      // from replacing `window.electronAPI` as a whole.
      const descriptor = Object.getOwnPropertyDescriptor(window, 'electronAPI')!
      return {
        functions: entries.filter(([, v]) => typeof v === 'function').length,
        others: entries.filter(([, v]) => typeof v !== 'function').map(([k]) => k),
        updater: Object.entries(updater).map(([k, v]) => [k, typeof v]),
        frozen: Object.isFrozen(api) && Object.isFrozen(updater),
        writable: descriptor.writable || descriptor.configurable,
      }
    })
    // `writable` joins two flags, so false means that the global can be neither assigned nor
    // redefined. The updater's members are compared as a list, so their order counts too.
    expect(shape).toEqual({
      // the published 338, onWatchLimitReached, getAgentSessionSDKMessagePage and the three members
      // that carry a large attachment in pieces
      functions: 338 + 2 + 3,
      others: ['updater'],
      updater: [
        ['checkForUpdates', 'function'],
        ['getStatus', 'function'],
        ['onStatusChanged', 'function'],
        ['quitAndInstall', 'function'],
      ],
      frozen: true,
      writable: false,
    })
  })

  // Each row gives the call's arguments and what the handler got. `getGitRepoStatus` passes on one
  // of its two, `truncateMessagesFrom` adds false, and `searchWorkspaceFiles` fills in 20 and
  // keeps the places of the two left out.
  it.each([
    ['getGitRepoStatus', ['a', 'b'], { args: ['a'], count: 1 }],
    ['truncateMessagesFrom', ['c', 'm'], ['c', 'm', false]],
    ['searchWorkspaceFiles', ['r', 'q'], ['r', 'q', 20, undefined, undefined]],
  ])('%s(%j) resolves with the handler value for the arguments it placed', async (member, args, value) => {
    expect(await call(page, member, ...args)).toMatchObject({ ok: true, value })
  })

  // Three ways to fail: a handler that throws, a placeholder, and a channel with no handler at
  // all, whose message names the channel.
  it.each([
    ['deleteAgentWorkspace', '默认项目不能删除'],
    ['listAgentSessions', '该功能尚未提供'],
    ['reinitRuntime', 'runtime:reinit'],
  ])('%s rejects with the message of its handler (or of the missing one)', async (member, message) => {
    const answer = await call(page, member, 'x')
    expect(answer.ok).toBe(false)
    // Checks for a part of the message, so that text put around it on the way does not matter.
    expect((answer as { message?: string }).message).toContain(message)
  })

  it('resolves with no value when the handler returns nothing, and never rejects on account channels', async () => {
    expect(await page.evaluate(() => window.electronAPI.updater.checkForUpdates().then((v: unknown) => v === undefined))).toBe(true)
    // This channel has only a placeholder, yet the call resolves: on account channels a failure is
    // a value with `success: false`, which callers have to check themselves.
    expect(await call(page, 'getWallet')).toMatchObject({ ok: true, value: { success: false, error: expect.stringContaining('该功能尚未提供') } })
  })

  it('tells the handler which window asked', async () => {
    expect(await call(page, 'windowIsMaximized')).toMatchObject({ value: win.id })
    expect(await call(otherPage, 'windowIsMaximized')).toMatchObject({ value: other.id })
  })

  it('hands callbacks the payload alone, or nothing for the bare subscriptions', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { calls: unknown[][] }
      w.calls = []
      // Rest parameters record whatever the callback is given. An event object slipped in before
      // the payload would show up as one more entry.
      window.electronAPI.onAgentTitleUpdated((...args: unknown[]) => w.calls.push(args))
      window.electronAPI.onCapabilitiesChanged((...args: unknown[]) => w.calls.push(args))
      window.electronAPI.onAutomationChanged((...args: unknown[]) => w.calls.push(args))
    })
    win.webContents.send('agent:title-updated', { sessionId: 's1', title: '新标题' })
    // Sent with a payload on purpose: the subscription is a bare one, so its callback must still
    // be called with nothing.
    win.webContents.send('agent:capabilities-changed', { ignored: true })
    sendToAllWindows('automation:changed')
    await expect.poll(() => page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls.length)).toBe(3)
    // The comparison covers the order as well: one payload for the title, then two empty argument
    // lists.
    expect(await page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls)).toEqual([[{ sessionId: 's1', title: '新标题' }], [], []])
  })

  it('runs one callback subscribed twice twice, and each unsubscribe removes one listener', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { twice: unknown[]; offs: Array<() => void> }
      w.twice = []
      const callback = (p: unknown) => w.twice.push(p)
      // The same function is subscribed twice, so the two unsubscribes must each be tied to their
      // own subscription and not to the function.
      w.offs = [window.electronAPI.onInstallerProgress(callback), window.electronAPI.onInstallerProgress(callback)]
    })
    // `expected` is the total so far, not the number added. Payload 1 reaches two listeners and
    // gives 2; payload 2 reaches the one left and gives 3.
    const step = async (payload: number, expected: number) => {
      win.webContents.send('installer:progress', payload)
      await expect.poll(() => page.evaluate(() => (window as unknown as { twice: unknown[] }).twice.length)).toBe(expected)
    }
    await step(1, 2)
    await page.evaluate(() => {
      const offs = (window as unknown as { offs: Array<() => void> }).offs
      offs[0]()
      // Calling the same unsubscribe again must do nothing. If it removed by function, the second
      // subscription would be lost and payload 2 would not arrive.
      offs[0]()
    })
    await step(2, 3)
    await page.evaluate(() => (window as unknown as { offs: Array<() => void> }).offs[1]())
    // Nobody listens any more. That a push has not arrived cannot be polled for, so the sentinel
    // sent after it marks the moment when the check means something.
    win.webContents.send('installer:progress', 3)
    // pushes keep their order: once the sentinel is in, the last progress push has been delivered
    win.webContents.send('tray:create-session', 'sentinel')
    await expect.poll(() => page.evaluate(() => window.trayPushes.includes('sentinel'))).toBe(true)
    // Two entries for payload 1, one for payload 2 and none for 3.
    expect(await page.evaluate(() => (window as unknown as { twice: unknown[] }).twice)).toEqual([1, 1, 2])
  })

  it('delivers pushes to one page in the order sent', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { events: unknown[] }
      w.events = []
      window.electronAPI.onAgentStreamEvent((p: unknown) => w.events.push(p))
    })
    // Sent in one go without waiting, so that many pushes are under way at once and a swap would
    // have a chance to show.
    const n = 2000
    for (let i = 0; i < n; i++) sendToAsker(win.webContents, 'agent:stream:event', { sessionId: 's', payload: { kind: 'sdk_message', message: { i } } })
    await expect.poll(() => page.evaluate(() => (window as unknown as { events: unknown[] }).events.length)).toBe(n)
    const order = await page.evaluate(() => (window as unknown as { events: Array<{ payload: { message: { i: number } } }> }).events.map((e) => e.payload.message.i))
    // Comparing with the full run from 0 to 1999 finds a lost, doubled or swapped push alike.
    expect(order).toEqual(Array.from({ length: n }, (_, i) => i))
  })

  it('sends a handler push to the asking window only, before the answer', async () => {
    const collect = (p: Page) =>
      p.evaluate(() => {
        const w = window as unknown as { errors: unknown[] }
        w.errors = []
        window.electronAPI.onAgentStreamError((e: unknown) => w.errors.push(e))
      })
    await collect(page)
    await collect(otherPage)
    // The count is taken in the page, in the step right after the answer. Read from here with a
    // poll, a push that came after the answer would pass as well.
    const seenAtAnswer = await page.evaluate(() =>
      window.electronAPI.stopAgent('s9').then(() => (window as unknown as { errors: unknown[] }).errors.length),
    )
    expect(seenAtAnswer).toBe(1)
    expect(await otherPage.evaluate(() => (window as unknown as { errors: unknown[] }).errors)).toEqual([])
  })

  it('reaches every window, every window but the asker, and the main window', async () => {
    // Replaces the array instead of the subscription. That works because the page's callback looks
    // up `window.trayPushes` anew for each push.
    const reset = (p: Page) => p.evaluate(() => (window.trayPushes = []))
    await reset(page)
    await reset(otherPage)
    sendToOtherWindows(win.webContents, 'tray:create-session', { mode: 'agent', to: 'others' })
    sendToAllWindows('tray:create-session', { mode: 'chat', to: 'all' })
    // From here on the second window is the main one, so the next push goes there and not to the
    // first.
    setMainWindowProvider(() => other)
    expect(sendToMainWindow('tray:create-session', { mode: 'agent', to: 'main' })).toBe(true)
    // The second window gets three pushes (others, all, main) and the first gets just the one for
    // all.
    await expect.poll(() => otherPage.evaluate(() => window.trayPushes.length)).toBe(3)
    await expect.poll(() => page.evaluate(() => window.trayPushes.length)).toBe(1)
    expect(await page.evaluate(() => window.trayPushes)).toEqual([{ mode: 'chat', to: 'all' }])
    expect(await otherPage.evaluate(() => window.trayPushes)).toEqual([
      { mode: 'agent', to: 'others' },
      { mode: 'chat', to: 'all' },
      { mode: 'agent', to: 'main' },
    ])
    setMainWindowProvider(() => null)
    // With no main window there is nobody to send to, and the return value tells the caller so.
    expect(sendToMainWindow('tray:create-session', { mode: 'chat' })).toBe(false)
  })

  it('holds a push to the main window until its page has loaded', async () => {
    // A window of its own, so that the push can be sent while no page of that window has been
    // opened yet.
    const late = new BrowserWindow()
    await late.loadURL('/')
    setMainWindowProvider(() => late)
    sendToMainWindow('tray:create-session', { mode: 'agent', held: true })
    const latePage = await shell.openPage(late)
    // The page subscribes in its own script. A push let out before that script had run would find
    // no listener and be lost, so finding it here shows it was held.
    await expect.poll(() => latePage.evaluate(() => window.trayPushes)).toEqual([{ mode: 'agent', held: true }])
    await latePage.close()
  })

  it('answers updateSettingsSync with true once written and false when the write fails', async () => {
    const sync = (p: Page, updates: unknown) => p.evaluate((u) => window.electronAPI.updateSettingsSync(u as never), updates)
    // The settings handlers are the real ones in this suite, so the call writes a file, which the
    // next line reads back without going through the app.
    expect(await sync(page, { tabState: { tabs: [], activeTabId: null } })).toBe(true)
    expect(JSON.parse(readFileSync(getSettingsPath(), 'utf8')).tabState).toEqual({ tabs: [], activeTabId: null })
    expect(await sync(page, 'not a record')).toBe(false)
    // a plain file where the configuration folder belongs: nothing can be written into it
    const configDir = dirname(getSettingsPath())
    // The folder is moved aside, not deleted, because its content is needed again below. A plain
    // file in its place makes any write beneath that path fail.
    renameSync(configDir, `${configDir}.aside`)
    writeFileSync(configDir, '')
    try {
      expect(await sync(page, { tabState: { tabs: [{ id: 'lost' }], activeTabId: 'lost' } })).toBe(false)
    } finally {
      // The plain file has to go first, as the folder cannot be moved back onto it. Being in
      // `finally`, this also runs when the expectation fails, so later cases find their
      // configuration again.
      rmSync(configDir, { force: true })
      renameSync(`${configDir}.aside`, configDir)
    }
    // The refused update has left no trace: the file still holds the state of the last successful
    // write, not the tab named lost.
    expect(JSON.parse(readFileSync(getSettingsPath(), 'utf8')).tabState).toEqual({ tabs: [], activeTabId: null })
  })

  it('keeps the two local members inside the page', async () => {
    expect(await page.evaluate(() => window.electronAPI.getPathForFile(new File(['x'], 'a.txt')))).toBe('')
    await page.evaluate(() => {
      const w = window as unknown as { resized: unknown[][] }
      w.resized = []
      window.electronAPI.onWindowResize((...args: unknown[]) => w.resized.push(args))
    })
    // Changing the viewport makes the browser fire its own resize event; nothing is sent from this
    // process.
    await page.setViewportSize({ width: 900, height: 700 })
    // One change may fire the event more than once, so the case asks for at least one call and no
    // exact number.
    await expect.poll(() => page.evaluate(() => (window as unknown as { resized: unknown[][] }).resized.length)).toBeGreaterThan(0)
    // The callback must not be handed the browser's event, so each recorded argument list has to
    // be empty.
    expect(await page.evaluate(() => (window as unknown as { resized: unknown[][] }).resized.every((a) => a.length === 0))).toBe(true)
  })
})
