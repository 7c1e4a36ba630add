// The shell frame in the built app: signing up through the sign-in screen leads to it; its slots,
// the clamped and persisted sizes and their drags, the side panel column, the split preview's
// slide-out, and the window buttons (on the test page, since this shell never draws them).
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAppInContext, type OpenedInContext } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'
import { devGet, devSet } from '../support/dev-handle.ts'

/**
 * Written by scripts inside the page and read back by the cases: the scripted bridge's calls, the
 * number of width writes, and whether the closing preview was ever seen.
 */
declare global {
  interface Window {
    __calls: Array<[string, unknown[]]>
    __writes: number
    __closingSeen: boolean
  }
}

let backend: Awaited<ReturnType<typeof startTestBackend>>
let opened: OpenedInContext
let page: Page
/**
 * Filled by the first case, in the order of its titles, and used by nearly everything after it, so
 * the sign-up case has to run first.
 */
let sessions: string[] = []

const get = (name: string) => devGet(page, name)
const set = (name: string, value: unknown) => devSet(page, name, value)
const slot = (name: string) => page.locator(`[data-zv-slot="${name}"]`)
/**
 * Gives undefined while the element has no box, so a poll on it goes on until the element is
 * visible at the wanted width.
 */
const width = async (selector: string) => (await page.locator(selector).boundingBox())?.width
const stored = (key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/** The box once the columns' margin transitions have stopped moving it. */
async function settledBox(locator: ReturnType<Page['locator']>) {
  // Two readings in a row must be equal. The empty start value matches no reading, so at least two
  // are taken, and the returned box is the last one read.
  let last = ''
  let box = (await locator.boundingBox())!
  await expect
    .poll(async () => {
      box = (await locator.boundingBox())!
      const now = JSON.stringify(box)
      const same = now === last
      last = now
      return same
    })
    .toBe(true)
  return box
}

/**
 * Cases write to localStorage and then call this, because the shell takes up stored sizes when it
 * loads.
 */
async function reloadShell() {
  await page.reload()
  await page.locator('[data-zv-part="app-shell"]').waitFor()
}

/**
 * Also asserts that the session could be opened, so a case stops here rather than at a later and
 * less telling check.
 */
async function showSession(id: string) {
  expect(await page.evaluate((sid) => window.__zanvoDev!.openSession(sid), id)).toBe(true)
}

beforeAll(async () => {
  backend = await startTestBackend()
  opened = await openAppInContext({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url } })
  page = opened.windowPage
  // the window's size on a first start
  await page.setViewportSize({ width: 1400, height: 900 })
}, 60_000)

afterAll(async () => {
  await opened?.close()
  await backend?.close()
})

describe('signing up through the sign-in screen', () => {
  it('leads from the sign-in screen to the shell frame with its slots', async () => {
    await page.getByTestId('auth-view').waitFor()
    // Checked before signing up, so the shell found further down is known to be the result of it.
    expect(await page.locator('[data-zv-part="app-shell"]').count()).toBe(0)
    await page.getByRole('tab', { name: '注册' }).click()
    await page.getByLabel('用户名').fill('frame_user')
    await page.getByLabel('密码', { exact: true }).fill('frame-pw-1')
    await page.getByRole('button', { name: '与Zanvo一起探索 AI 的奥秘～' }).click()
    await page.locator('[data-zv-part="app-shell"]').waitFor()
    for (const name of ['sidebar', 'tab-bar']) await expect.poll(() => slot(name).count()).toBe(1)
    // The content area is filled by one of two slots depending on the state of the tabs; the sum
    // checks that exactly one of them is there, whichever it is.
    await expect.poll(async () => (await slot('tab-content').count()) + (await slot('app-mode-tab-sync').count())).toBe(1)
    // the system frame has the window's buttons: the page draws none
    expect(await page.locator('[data-zv-part="window-controls"]').count()).toBe(0)
    // Promise.all keeps the order of the titles, so sessions[0] is the first title's session even
    // if the second is created sooner.
    sessions = await Promise.all(['框架会话一', '框架会话二'].map(async (title) => (await invoke(page, 'createAgentSession', title, null, null, null)).id as string))
  })
})

describe('sizes', () => {
  // Below the range, above it and inside it: 250 is raised to 300, 900 is cut to 420, and 360
  // stays. The last row leaves 360 stored, which the drag case further down counts on.
  it.each([
    ['250', 300],
    ['900', 420],
    ['360', 360],
  ])('shows and stores a stored sidebar width of %s as %i', async (storedWidth, shown) => {
    await page.evaluate((w) => localStorage.setItem('zanvo-left-sidebar-width', w), storedWidth)
    await reloadShell()
    await expect.poll(() => width('[data-zv-slot="sidebar"]')).toBe(shown)
    // The clamped width is written back too, so an out-of-range value does not survive the load.
    await expect.poll(() => stored('zanvo-left-sidebar-width')).toBe(String(shown))
  })

  it('shows the side panel at its default as 300 px and stores 300', async () => {
    // With the key removed, the panel has to fall back to its default.
    await page.evaluate(() => localStorage.removeItem('zanvo-agent-sidepanel-width'))
    await reloadShell()
    // the tab synchroniser may already have opened a session, whose column stores the default at once
    await showSession(sessions[0]!)
    await set('sidePanelOpenAtom', true)
    await expect.poll(() => width('[data-zv-slot="side-panel-host"]')).toBe(300)
    await expect.poll(() => stored('zanvo-agent-sidepanel-width')).toBe('300')
    await expect.poll(() => page.locator('[data-zv-handle="side-panel"]').count()).toBe(1)
  })

  it('shows no sidebar handle while the sidebar is collapsed', async () => {
    await set('sidebarCollapsedAtom', true)
    await expect.poll(() => page.locator('[data-zv-handle="sidebar"]').count()).toBe(0)
    await set('sidebarCollapsedAtom', false)
    await expect.poll(() => page.locator('[data-zv-handle="sidebar"]').count()).toBe(1)
  })

  it('stops the preview handle at 0.3 and 0.8 of the container', async () => {
    await showSession(sessions[0]!)
    // Visibility is kept per session, as a map from session id to a flag, so the preview shows for
    // the session opened just above.
    await set('splitPreviewVisibleAtom', { [sessions[0]!]: true })
    const handle = page.locator('[data-zv-handle="split"]')
    await handle.waitFor()
    const container = (await page.locator('[data-zv-part="split-container"]').boundingBox())!
    // Takes the handle at its horizontal middle, 200 px below its top, and moves in eight steps so
    // that the page gets several moves and not one jump. The handle must have stopped moving
    // first, or the press would miss it.
    const drag = async (toX: number) => {
      const box = await settledBox(handle)
      await page.mouse.move(box.x + box.width / 2, box.y + 200)
      await page.mouse.down()
      await page.mouse.move(toX, box.y + 200, { steps: 8 })
      await page.mouse.up()
    }
    // Five pixels from the left edge asks for a ratio near 0, and the later drag to 200 px past
    // the right edge asks for more than 1. Both must end at the limits.
    await drag(container.x + 5)
    await expect.poll(() => get('previewSplitRatioAtom')).toBe(0.3)
    const settled = await settledBox(page.locator('[data-zv-part="split-container"]'))
    // The content is six pixels narrower than its share: in a container of 1000 px it would be 300
    // - 6 = 294. The container is measured again above in case its own size has changed.
    await expect.poll(() => width('[data-zv-slot="tab-content"]')).toBeCloseTo(settled.width * 0.3 - 6, 0)
    await drag(container.x + container.width + 200)
    await expect.poll(() => get('previewSplitRatioAtom')).toBe(0.8)
    // the drag hands the page's selection and cursor back when it ends
    expect(await page.evaluate(() => [document.body.style.userSelect, document.body.style.cursor])).toEqual(['', ''])
  })

  it('writes a dragged width at most once per animation frame, and the last position once more on release', async () => {
    const outcome = await page.evaluate(async () => {
      const key = 'zanvo-left-sidebar-width'
      window.__writes = 0
      // The method is replaced on the prototype that localStorage inherits it from. The original
      // is still called, so the value read at the end is really stored, and only writes to the
      // sidebar's key are counted.
      const original = Storage.prototype.setItem
      Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
        if (k === key) window.__writes += 1
        return original.call(this, k, v)
      }
      // Resolves in the second animation frame from now, by which time callbacks the page had
      // queued for the first one have run, whichever was queued earlier.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      const handle = document.querySelector('[data-zv-handle="sidebar"]')!
      const x = handle.getBoundingClientRect().left + 8
      handle.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: x, pointerId: 1 }))
      // The moves are sent to the window rather than to the handle, with the same pointer id as
      // the press.
      const move = (dx: number) => window.dispatchEvent(new PointerEvent('pointermove', { clientX: x + dx, pointerId: 1 }))
      // All thirty moves happen in one task. No frame can come in between, so the count taken
      // right after must still be 0.
      for (let i = 1; i <= 30; i++) move(i)
      const inOneTask = window.__writes
      await frame()
      const afterFrame = window.__writes
      for (let i = 31; i <= 60; i++) move(i)
      await frame()
      const afterSecondFrame = window.__writes
      // The release is at the same position as the last move, yet it must write once more: 0 in
      // the task, 1 after the first frame, 2 after the second, 3 on release.
      window.dispatchEvent(new PointerEvent('pointerup', { clientX: x + 60, pointerId: 1 }))
      const afterRelease = window.__writes
      // Put back before returning, so later writes in this page are not counted.
      Storage.prototype.setItem = original
      return { inOneTask, afterFrame, afterSecondFrame, afterRelease, stored: localStorage.getItem(key) }
    })
    expect(outcome).toEqual({ inOneTask: 0, afterFrame: 1, afterSecondFrame: 2, afterRelease: 3, stored: expect.any(String) })
    // The sidebar starts at the 360 left by the sizes case and is dragged by 60, which gives
    // exactly the upper limit of 420.
    expect(Number(outcome.stored)).toBe(Math.min(420, 360 + 60))
  })
})

describe('columns', () => {
  it.each([
    ['character-panel', true],
    ['recharge', true],
    ['automations', false],
    ['agent-skills', false],
    ['conversations', true],
  ])('show the side panel column on the %s view: %s', async (view, shown) => {
    await showSession(sessions[0]!)
    await page.evaluate((v) => window.__zanvoDev!.setMainView(v as never), view)
    // The slot that proves a view is showing bears the view's own name, except for the
    // automations, shown by their list, and the conversations, shown by the tab bar.
    const slotName = view === 'automations' ? 'automation-list' : view === 'conversations' ? 'tab-bar' : view
    // Without this wait the count below could still be that of the view before.
    await slot(slotName).waitFor({ state: 'attached' })
    await expect.poll(() => page.locator('[data-zv-part="side-panel-column"]').count()).toBe(shown ? 1 : 0)
  })

  it('hide the side panel column in chat mode and while the automation editor is open', async () => {
    await showSession(sessions[0]!)
    await set('automationEditorAtom', { open: true, draft: null })
    await slot('automation-editor').waitFor({ state: 'attached' })
    await expect.poll(() => page.locator('[data-zv-part="side-panel-column"]').count()).toBe(0)
    // The editor is closed before switching to chat mode, so the two reasons for hiding the column
    // are tested one at a time.
    await set('automationEditorAtom', { open: false, draft: null })
    await set('appModeAtom', 'chat')
    await expect.poll(() => page.locator('[data-zv-part="side-panel-column"]').count()).toBe(0)
    // Opening an agent session is enough to leave chat mode and bring the column back.
    await showSession(sessions[0]!)
    await expect.poll(() => page.locator('[data-zv-part="side-panel-column"]').count()).toBe(1)
  })
})

describe('the split preview', () => {
  // The closing state is short-lived and a poll could miss it, so an observer inside the page
  // notes it. The flag is reset here and, once true, stays true. Call this before the change that
  // may start the closing.
  async function watchClosing() {
    await page.evaluate(() => {
      window.__closingSeen = false
      new MutationObserver(() => {
        if (document.querySelector('[data-zv-part="split-preview"][data-closing="true"]')) window.__closingSeen = true
      }).observe(document.body, { subtree: true, childList: true, attributes: true })
    })
  }

  it('slides out when the shown session’s preview closes', async () => {
    await showSession(sessions[0]!)
    await set('splitPreviewVisibleAtom', { [sessions[0]!]: true })
    await page.locator('[data-zv-part="split-preview"]').waitFor()
    await watchClosing()
    await set('splitPreviewVisibleAtom', { [sessions[0]!]: false })
    const closing = page.locator('[data-zv-part="split-preview"][data-closing="true"]')
    await closing.waitFor({ state: 'attached' })
    // A preview on its way out takes no pointer events, so it cannot catch clicks meant for what
    // lies beneath it.
    expect(await closing.evaluate((e) => [getComputedStyle(e).animationName, getComputedStyle(e).pointerEvents])).toEqual(['zv-split-slide-out', 'none'])
    expect(await page.locator('[data-zv-handle="split"]').count()).toBe(0)
    // The element stays in the page while it slides and is removed afterwards.
    await page.locator('[data-zv-part="split-preview"]').waitFor({ state: 'detached' })
    expect(await page.evaluate(() => window.__closingSeen)).toBe(true)
  })

  it('goes at once when another session’s tab is shown at the same time', async () => {
    await showSession(sessions[0]!)
    await set('splitPreviewVisibleAtom', { [sessions[0]!]: true })
    await page.locator('[data-zv-part="split-preview"]').waitFor()
    await watchClosing()
    // Both changes are started in one evaluate call, so the preview is hidden and the other
    // session requested without a round trip to the test in between.
    await page.evaluate(([first, second]) => {
      window.__zanvoDev!.set('splitPreviewVisibleAtom', { [first!]: false })
      void window.__zanvoDev!.openSession(second!)
    }, sessions)
    await page.locator('[data-zv-part="split-preview"]').waitFor({ state: 'detached' })
    // The preview is already gone here, so a flag still false means that it went without the
    // closing state.
    expect(await page.evaluate(() => window.__closingSeen)).toBe(false)
    expect(await get('currentAgentSessionIdAtom')).toBe(sessions[1])
  })
})

describe('a narrow window', () => {
  const column = (part: string) => page.locator(`[data-zv-part="${part}"]`)
  // Reads the four stored layout values in a fixed order, so two readings can be compared as a
  // whole.
  const savedSizes = () => page.evaluate(() => ['zanvo-left-sidebar-width', 'zanvo-agent-sidepanel-width', 'zanvo-preview-split-ratio', 'zanvo-sidebar-collapsed'].map((key) => localStorage.getItem(key)))

  it('keeps the main column usable at 800 px by leaving out the side panel, then the split; 1400 px brings both back at their sizes', async () => {
    await showSession(sessions[0]!)
    await set('sidebarCollapsedAtom', false)
    // Starts from the tightest layout: the sidebar at its widest, with the panel and the split
    // both open.
    await set('leftSidebarWidthAtom', 420)
    await set('sidePanelOpenAtom', true)
    await set('splitPreviewVisibleAtom', { [sessions[0]!]: true })
    await page.locator('[data-zv-part="split-preview"]').waitFor()
    await column('side-panel-column').waitFor()
    const before = await savedSizes()
    // the sidebar's width moves by a transition: read it once it has arrived
    await expect.poll(() => width('[data-zv-slot="sidebar"]')).toBe(420)
    const wide = { sidebar: 420, panel: await width('[data-zv-slot="side-panel-host"]') }

    await page.setViewportSize({ width: 800, height: 600 })
    await expect.poll(() => column('side-panel-column').count()).toBe(0)
    await expect.poll(() => page.locator('[data-zv-part="split-preview"]').count()).toBe(0)
    // the sidebar gives way last, and only the little still missing
    await expect.poll(() => width('[data-zv-part="main-column"]')).toBe(400)
    // The main column keeps 400 px and one more pixel is taken, so the sidebar gets 399 of the
    // 800. It gives up 21 of its 420 px.
    await expect.poll(() => width('[data-zv-slot="sidebar"]')).toBe(800 - 1 - 400)
    // still open, only unseen: the tab bar offers the panel, and nothing the user set was changed
    await page.locator('[data-zv-part="right-panel-toggle"]').waitFor()
    expect(await get('sidePanelOpenAtom')).toBe(true)
    // The sidebar is shown at 399 but 420 stays stored, which is what lets the wide window restore
    // it.
    expect(await savedSizes()).toEqual(before)

    await page.setViewportSize({ width: 1400, height: 900 })
    await page.locator('[data-zv-part="split-preview"]').waitFor()
    await expect.poll(() => width('[data-zv-slot="side-panel-host"]')).toBe(wide.panel)
    await expect.poll(() => width('[data-zv-slot="sidebar"]')).toBe(wide.sidebar)
    expect(await savedSizes()).toEqual(before)
  })

  it('folds the sidebar when the user asks for the side panel and only that makes room', async () => {
    await showSession(sessions[0]!)
    await set('splitPreviewVisibleAtom', { [sessions[0]!]: false })
    await set('sidePanelOpenAtom', false)
    await page.setViewportSize({ width: 800, height: 600 })
    // Clicks the real button instead of setting the atom, because it is the user's request that
    // lets the sidebar be folded.
    await page.locator('[data-zv-part="right-panel-toggle"]').click()
    await column('side-panel-column').waitFor()
    // Here the fold changes the sidebar's own setting, unlike the fold to the rail in the next
    // case.
    expect(await get('sidebarCollapsedAtom')).toBe(true)
    await expect.poll(() => width('[data-zv-part="main-column"]')).toBeGreaterThanOrEqual(400)
    // Undoes the fold and the narrow size, since the next case starts from an unfolded sidebar.
    await set('sidebarCollapsedAtom', false)
    await page.setViewportSize({ width: 1400, height: 900 })
  })

  it('folds the sidebar to its rail only below the smallest window, and unfolds it again', async () => {
    await set('sidePanelOpenAtom', false)
    await page.setViewportSize({ width: 640, height: 600 })
    await page.locator('[data-zv-part="sidebar-rail"]').waitFor()
    // The rail is shown although the setting still says unfolded. The fold follows from the width
    // alone, so widening the window is enough to undo it.
    expect(await get('sidebarCollapsedAtom')).toBe(false)
    await page.setViewportSize({ width: 1400, height: 900 })
    await page.locator('[data-zv-part="sidebar-panel"]').waitFor()
  })
})

describe('the window buttons on the test page', () => {
  // Served from the app's own origin and given the window's id, so the test page's buttons act on
  // the real window.
  const testPage = (view: string) => `${opened.app.origin}/test.html?wid=${opened.wid}&view=${view}`

  it('toggle maximize against the real main process, the label following', async () => {
    await page.goto(testPage('window-controls'))
    await page.getByTestId('window-controls-probe').waitFor()
    for (const label of ['最小化', '关闭']) await page.getByRole('button', { name: label, exact: true }).waitFor()
    // a fresh profile's first window opens maximized: start from the restored window
    if (await invoke(page, 'windowIsMaximized')) await invoke(page, 'windowMaximize')
    // The buttons were drawn before the window was restored; loading again makes them start from
    // its present state.
    await page.reload()
    await page.getByRole('button', { name: '最大化' }).click()
    await expect.poll(() => invoke(page, 'windowIsMaximized')).toBe(true)
    await page.getByRole('button', { name: '还原' }).waitFor()
  })

  it('closes the window through its member (scripted bridge: the main window’s close ends the app)', async () => {
    const scripted = await opened.context.newPage()
    try {
      await scripted.addInitScript(() => {
        const calls: Array<[string, unknown[]]> = []
        window.__calls = calls
        const api = new Proxy(
          {},
          {
            get: (_target, name) => {
              // Answering undefined for "then" keeps the proxy from being taken for a promise when
              // it is awaited. Symbol keys are answered the same way.
              if (typeof name !== 'string' || name === 'then') return undefined
              // Members starting with "on" are subscriptions: they return a function that
              // unsubscribes, and they are not recorded as calls.
              if (name.startsWith('on')) return () => () => {}
              return (...args: unknown[]) => {
                calls.push([name, args])
                // The buttons need a boolean to choose their label, so this one question is
                // answered with false; the rest resolve to undefined.
                return Promise.resolve(name === 'windowIsMaximized' ? false : undefined)
              }
            },
          },
        )
        Reflect.set(window, '__zanvoBridgeStandIn', api)
      })
      await scripted.goto(testPage('window-controls'))
      await scripted.getByRole('button', { name: '关闭' }).click()
      await expect.poll(() => scripted.evaluate(() => window.__calls.map(([name]) => name))).toContain('windowClose')
      // The close was only recorded and not carried out, so the page is still there for the second
      // button.
      await scripted.getByRole('button', { name: '最小化' }).click()
      await expect.poll(() => scripted.evaluate(() => window.__calls.map(([name]) => name))).toContain('windowMinimize')
    } finally {
      // Runs even when an expectation above fails, so the extra page does not stay open in the
      // shared context.
      await scripted.close()
    }
  })
})
