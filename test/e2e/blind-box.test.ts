// The blind-box tab on the window's test page of the built app, beside the companion: against the
// real main process and a development backend whose drawn skins lie outside the catalogue, then over
// a scripted bridge that holds the draw's answer.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BlindBoxProbe } from '../../src/window/test-page/blind-box-probe.tsx'
import { SKINS, type SkinDef } from '../../tools/dev-backend/catalog.ts'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { openAppInContext, openSeparateContext, type OpenedInContext } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'

/**
 * Checks the blind-box tab in two settings: with real draws against a development backend, and
 * over bridge functions that let the case decide when a draw is answered. Both look at the drawn
 * figures through `figureOn`, which reads the animation ticker inside the page. The real setting
 * shares one app and one backend whose skin objects are completed after the start. The scripted
 * one opens its own browser context on the same app, and its second case writes over the state the
 * first has left.
 */
declare global {
  interface Window {
    __zanvoBlindBoxProbe?: BlindBoxProbe
    __releaseDraw?: () => void
  }
}

/**
 * Builds a new object from a catalogue entry, so changing its `preview_url` later leaves the
 * catalogue itself untouched.
 */
const outside = (id: number, name: string, rarity: SkinDef['rarity'], asset: string): SkinDef => ({ ...SKINS[1]!, id, name, rarity, rive_asset_id: asset, preview_url: '' })
// drawn: one with a remote picture, one whose remote picture fails, one without any picture
const FAR = outside(21, '远图', 'common', '不在目录')
const BROKEN = outside(22, '坏图', 'rare', '不在目录')
const BARE = outside(23, '无图', 'rare', '')

/**
 * Started in this order: the backend first, because the app is given its address, then the app,
 * because the skins' picture addresses need its origin.
 */
let backend: DevBackend
let opened: OpenedInContext
const view = (wid: string) => `${opened.app.origin}/test.html?wid=${wid}&view=blind-box`

const single = (page: Page) => page.getByTestId('draw-single')
const result = (page: Page) => page.getByTestId('gacha-result')
/**
 * Both attributes must sit on the same element, so this waits for that very figure to reach its
 * ready phase, not for just any figure on the page.
 */
const whenReady = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"][data-phase="ready"]`).waitFor({ timeout: 20_000 })

/**
 * What the ticker holds for a canvas: whether its stage is there, its root's label, and whether the
 * root is still the one noted by the first look (the registry keeps only the bundle mounted last, so
 * a figure keeping its own composition and root class shows in its root living on).
 */
function figureOn(page: Page, selector: string) {
  return page.evaluate((sel) => {
    const canvas = document.querySelector(sel)
    // The ticker is a global set by the animation library and its listener table is an internal
    // field, hence the untyped reads and the optional steps after them.
    const ticker = Reflect.get(Reflect.get(window, 'createjs') as object, 'Ticker') as { _listeners?: { tick?: unknown[] } }
    const listeners = ticker._listeners?.tick ?? []
    // A stage is registered with the ticker as an object, not as a function. The one belonging to
    // a canvas is found by comparing the canvas element itself.
    const stage = listeners.find((entry) => (entry as { canvas?: unknown }).canvas === canvas) as { children: { __label?: string; tickLoopCheck?: unknown }[] } | undefined
    const root = stage?.children[0]
    const noted = (Reflect.get(window, '__notedRoots') ?? {}) as Record<string, unknown>
    // Written on the first look that finds a root and kept afterwards. That first look therefore
    // reports `sameRoot` as true, and the value says something only from the second look on.
    noted[sel] ??= root
    Reflect.set(window, '__notedRoots', noted)
    return {
      staged: stage !== undefined,
      playable: typeof root?.tickLoopCheck === 'function',
      sameRoot: root !== undefined && noted[sel] === root,
      label: root?.__label ?? null,
      listeners: listeners.length,
    }
  }, selector)
}

beforeAll(async () => {
  backend = await startTestBackend({ skins: [SKINS[0]!, FAR, BROKEN, BARE] })
  opened = await openAppInContext({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url } })
  // the backend holds the very objects: their remote pictures can name the app's own origin
  FAR.preview_url = `${opened.app.origin}/characters/${encodeURIComponent('乞丐虾仁')}/preview.png`
  BROKEN.preview_url = `${opened.app.origin}/characters/missing/preview.png`
}, 60_000)

afterAll(async () => {
  await opened?.close()
  await backend?.close()
})

describe('against the real main process', () => {
  let page: Page
  // A function, because the user does not exist until the setup has registered it. It returns the
  // backend's own record, so setting `coins` on it changes what the backend holds.
  const user = () => backend.store.state.users.find((entry) => entry.username === 'box_user')!

  beforeAll(async () => {
    page = opened.windowPage
    await page.goto(view(opened.wid))
    await page.waitForFunction(() => 'electronAPI' in window && window.__zanvoBlindBoxProbe !== undefined)
    expect(await invoke(page, 'djangoRegister', { username: 'box_user', password: 'box-pw-1' })).toMatchObject({ success: true })
    const id = (await invoke(page, 'createCharacter', { name: '小虾' })).data.id
    await invoke(page, 'selectCharacter', { id }, '')
    const record = (await invoke(page, 'getCharacter', id)).data
    // Set on the backend before the probe reloads, so that the page does not go on with the
    // balance of a fresh account.
    user().coins = 5000
    await page.evaluate((r) => {
      window.__zanvoBlindBoxProbe!.write('selectedCharacter', r)
      window.__zanvoBlindBoxProbe!.reload()
    }, record)
    await whenReady(page, 'companion')
    await whenReady(page, 'gacha-anim')
  }, 60_000)

  it('leaves the companion its composition, root and ticker listeners while the box plays', async () => {
    // The label is dropped because it may change while the companion plays. What is left, the
    // listener count included, has to stay equal throughout the draw.
    const companion = () => figureOn(page, '[data-testid="companion-canvas"]').then(({ label: _label, ...rest }) => rest)
    const box = () => figureOn(page, '[data-testid="gacha-anim"] canvas')
    // Taken after both figures are ready, so the count already includes the box's own listeners
    // and a later difference comes from the draw.
    const before = await companion()
    expect(before).toMatchObject({ staged: true, playable: true, sameRoot: true })
    expect(await box()).toMatchObject({ staged: true, playable: true, label: 'idle' })
    // the two figures are distinct: each its own stage and root
    expect(await page.evaluate(() => new Set(Object.values(Reflect.get(window, '__notedRoots') as object)).size)).toBe(2)
    await expect.poll(() => single(page).isEnabled()).toBe(true)
    await single(page).click()
    // Polled, because the label leaves idle only some time after the click.
    await expect.poll(async () => (await box()).label).toMatch(/^box[1-5]$/)
    expect(await companion()).toEqual(before)
    await result(page).waitFor({ timeout: 10_000 })
    expect(await companion()).toEqual(before)
    // The result is closed so that the next case can reach the draw buttons again.
    await result(page).getByRole('button', { name: '开心收下！' }).click()
  })

  it('falls back from a skin outside the catalogue to its remote picture, then to the icon', async () => {
    const seen = new Set<string>()
    // five skins a draw; a few draws bring up every kind
    for (let round = 0; round < 4 && seen.size < 3; round++) {
      await expect.poll(() => page.getByTestId('draw-multi').isEnabled()).toBe(true)
      await page.getByTestId('draw-multi').click()
      await result(page).waitFor({ timeout: 10_000 })
      const cards = result(page).getByTestId('gacha-card')
      for (let i = 0; i < (await cards.count()); i++) {
        const card = cards.nth(i)
        const name = (await card.textContent())!.includes('远图') ? '远图' : (await card.textContent())!.includes('坏图') ? '坏图' : '无图'
        seen.add(name)
        if (name === '远图') {
          const img = card.locator('img')
          // Read here and not when the skin was defined, because the address is filled in once the
          // app's origin is known.
          expect(await img.getAttribute('src')).toBe(FAR.preview_url)
          // `complete` is true for a picture that failed to load as well. A natural width above 0
          // tells a decoded picture from a broken one.
          await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true)
        } else {
          // A remote picture needs time to fail, so the fallback is awaited first. Counting images
          // before that could still find the one being tried.
          await card.getByTestId('picture-fallback').waitFor()
          expect(await card.locator('img').count()).toBe(0)
        }
      }
      await result(page).getByRole('button', { name: '开心收下！' }).click()
      // Without this wait the next round could take the old result, still on its way out, for its
      // own.
      await result(page).waitFor({ state: 'detached' })
    }
    expect(seen.has('远图')).toBe(true)
    // The remote picture and at least one fallback have to turn up. Asking for three kinds would
    // make the case depend on luck.
    expect(seen.size).toBeGreaterThan(1)
  })
})

describe('over a scripted bridge', () => {
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    context = await openSeparateContext(opened)
    page = await context.newPage()
    // An init script runs before the page's own scripts on each navigation, so it has to be added
    // before `goto` for the app to find these functions at its start.
    await page.addInitScript(() => {
      const ok = (data: unknown) => Promise.resolve({ success: true, data })
      // The balance matches one single draw: 500 coins less the cost of 100 leaves 400.
      const won = { results: [{ skin: { id: 2, name: '书生', rarity: 'common', rive_asset_id: '大魏世子虾仁', preview_url: '' }, is_new: true }], coins: 400 }
      Reflect.set(window, '__zanvoBridgeStandIn', {
        getWallet: () => ok({ coins: 500 }),
        getGachaProgress: () => ok({ coins: 500, can_single_draw: true, can_multi_draw: true, single_draw_cost: 100, multi_draw_cost: 450 }),
        mySkins: () => ok([]),
        // The answer stays open until the case calls `__releaseDraw`. That function is set by the
        // draw itself, so it does not exist before the button has been clicked.
        drawGacha: () => new Promise((resolve) => (window.__releaseDraw = () => resolve({ success: true, data: won }))),
      })
    })
    await page.goto(view(opened.wid))
    await whenReady(page, 'gacha-anim')
  }, 60_000)

  afterAll(() => context?.close())

  it('shows the idle box while the answer is held, and the result once it comes', async () => {
    const box = () => figureOn(page, '[data-testid="gacha-anim"] canvas').then((figure) => figure.label)
    await expect.poll(() => single(page).isEnabled()).toBe(true)
    await single(page).click()
    await expect.poll(box).toMatch(/^box[1-5]$/)
    // The animation runs out before the answer is there. The box has to fall back to idle, with no
    // result shown and the button still telling that the draw is under way.
    await expect.poll(box, { timeout: 10_000 }).toBe('idle')
    expect(await result(page).count()).toBe(0)
    expect(await single(page).textContent()).toBe('开盒中…')
    await page.evaluate(() => window.__releaseDraw!())
    await result(page).waitFor()
    expect(await result(page).getByRole('heading').textContent()).toBe('🎁 单抽结果')
    expect(await result(page).getByTestId('gacha-card').textContent()).toContain('书生')
    await result(page).getByRole('button', { name: '开心收下！' }).click()
    // Enabled again means that the pending state has ended with the result and does not block a
    // further draw.
    await expect.poll(() => single(page).isEnabled()).toBe(true)
  })

  it('shows the cost, not a shortfall, for 120 coins that the backend still refuses', async () => {
    await page.evaluate(() => {
      window.__zanvoBlindBoxProbe!.write('wallet', { coins: 120 })
      // 120 coins cover the cost of 100, yet the backend's flag says no. The button must follow
      // the flag for being disabled while its text keeps the price.
      window.__zanvoBlindBoxProbe!.write('gachaProgress', { coins: 120, can_single_draw: false, can_multi_draw: false, single_draw_cost: 100, multi_draw_cost: 450 })
    })
    await expect.poll(() => single(page).textContent()).toBe('单抽100 币')
    expect(await single(page).isDisabled()).toBe(true)
  })
})
