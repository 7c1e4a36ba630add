// The recharge page of the built app: in the real window against the development backend through
// the real main process (products, order, countdown, automatic payment, the QR code drawn in the
// window), and on the test page over a scripted bridge under Playwright's clock for the polling and
// the expiry.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevHandle } from '../../src/window/app/root/dev-handle.ts'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { openAppInContext, openSeparateContext, type OpenedInContext } from '../support/app-process.ts'
import { pauseClock } from '../support/clock.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'

/**
 * This only adds a type for the callbacks that run inside the page; it puts nothing on the window
 * at run time. The property is optional, so those callbacks assert it with "!" and would throw on
 * a page where the handle is not installed.
 */
declare global {
  interface Window {
    __zanvoDev?: DevHandle
  }
}

let backend: DevBackend
let opened: OpenedInContext
/**
 * Collects the URLs of requests that leave the machine. The listener in beforeAll fills it across
 * the whole setup, and the payment case expects it to be empty once an order has been paid.
 */
const outside: string[] = []

/**
 * A function rather than a constant, because "opened" is assigned only in beforeAll, after this
 * line has run.
 */
const testPage = (view: string) => `${opened.app.origin}/test.html?wid=${opened.wid}&view=${view}`

beforeAll(async () => {
  // With 4000 ms the payment falls between two polls: the one at 3 s still finds the order unpaid
  // and the one at 6 s finds it paid, well inside the 15 s the payment case allows.
  backend = await startTestBackend({ autoPayAfterMs: 4000 })
  opened = await openAppInContext({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url } })
  const page = opened.windowPage
  // Attached before the registration and the reload, so their requests are recorded too. A page
  // listener survives reloads of the same page.
  page.on('request', (request) => {
    const host = new URL(request.url()).hostname
    // A data: URL has no hostname and would fail the loopback check, so it is let through by its
    // prefix. The QR code is such a URL.
    if (!['127.0.0.1', 'localhost'].includes(host) && !request.url().startsWith('data:')) outside.push(request.url())
  })
  // The account is made through the bridge and not through the form. The last case of the first
  // group signs in by hand with the same name and password, so the two places must agree.
  expect(await invoke(page, 'djangoRegister', { username: 'recharge_user', password: 'recharge-pw' })).toMatchObject({ success: true })
  // the window reads the stored login as it starts
  await page.reload()
  await page.locator('[data-zv-part="app-shell"]').waitFor()
}, 60_000)

afterAll(async () => {
  // The optional calls cover a setup that failed before either variable was assigned. The app is
  // closed before the backend it talks to.
  await opened?.close()
  await backend?.close()
})

describe('in the real window, against the development backend', () => {
  let page: Page
  // Looked up on every call, because "page" is assigned later and several cases reload it. The
  // search starts from the slot, so the same test id elsewhere in the window would not match.
  const view = () => page.locator('[data-zv-slot="recharge"]').getByTestId('recharge-view')

  // Runs after the outer beforeAll, so "opened" is filled. The cases of this group share this one
  // page and run in order; a case that leaves another view or balance behind changes what the next
  // one finds.
  beforeAll(async () => {
    page = opened.windowPage
    await page.evaluate(() => window.__zanvoDev!.setMainView('recharge'))
    await view().waitFor()
  })

  it('shows the products in the backend order with their strips and catalogue pictures', async () => {
    const cards = view().getByTestId('recharge-product')
    // The products arrive asynchronously. The one-shot reads below do not retry, so they depend on
    // this poll having seen all three cards.
    await expect.poll(() => cards.count()).toBe(3)
    expect(await view().getByTestId('recharge-price').allTextContents()).toEqual(['¥6', '¥30', '¥98'])
    // the first pack credits what it costs; the others credit more, struck through beside the price
    expect(await cards.nth(0).getByTestId('recharge-strip').count()).toBe(0)
    // This pack costs ¥30 and credits 33, so a strip is expected; the first costs ¥6 and credits
    // 6, so it has none.
    expect(await cards.nth(1).getByTestId('recharge-strip').textContent()).toBe('🔥 推荐 · 实充33额度')
    expect(await cards.nth(2).getByTestId('recharge-strip').textContent()).toBe('🔥 超值 · 实充118额度')
    const picture = cards.nth(0).locator('img')
    // The attribute may hold the Chinese folder name percent-encoded; decoding it first makes the
    // comparison hold either way.
    expect(decodeURI((await picture.getAttribute('src'))!)).toBe('./characters/乞丐虾仁/preview.png')
    // While the picture loads the expression is false, and after a failed load it is 0. Only a
    // picture that was really decoded gives a positive width.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    // The starting balance, on which the payment case builds: 1000.00 plus the 6 of the first pack
    // gives 1006.00.
    expect(await view().getByTestId('recharge-balance').textContent()).toBe('1000.00')
    expect(await view().getByTestId('recharge-pay').textContent()).toBe('请选择充值金额')
  })

  it('pays an order: the QR code is drawn locally, counts down from 15:00, and the payment raises the balance', async () => {
    await view().getByTestId('recharge-product').nth(0).click()
    expect(await view().getByTestId('recharge-pay').textContent()).toBe('微信支付 ¥6')
    await view().getByTestId('recharge-pay').click()
    await view().getByTestId('recharge-paying').waitFor()
    expect(await view().getByRole('heading', { name: '微信扫码支付 ¥6.00' }).count()).toBe(1)
    // This window runs on real time, so a second may pass between the order and this read; both
    // labels are right.
    expect(['15:00', '14:59']).toContain(await view().getByTestId('recharge-countdown').textContent())
    const qr = view().getByRole('img', { name: '微信支付二维码' })
    // The prefix shows that the picture is carried in the page itself and not fetched from an
    // address.
    expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    // the fast poll (every 3 s) finds the payment the backend books after 4 s
    await view().getByTestId('recharge-success').waitFor({ timeout: 15_000 })
    // Polled because the success box can be up before the refreshed balance has reached it.
    await expect.poll(() => view().getByTestId('recharge-success').textContent()).toContain('当前额度 1006.00')
    expect(await view().getByTestId('recharge-balance').textContent()).toBe('1006.00')
    // Covers everything since the listener was attached, including the drawing of the QR code.
    expect(outside).toEqual([])
    // Finishing also drops the chosen pack, so the pay button returns to its prompt instead of
    // offering ¥6 again.
    await view().getByRole('button', { name: '完成' }).click()
    expect(await view().getByTestId('recharge-pay').textContent()).toBe('请选择充值金额')
  })

  it('returns to the conversations by its back button', async () => {
    await view().getByRole('button', { name: '返回会话' }).click()
    await page.locator('[data-zv-slot="tab-bar"]').waitFor({ state: 'attached' })
    expect(await page.evaluate(() => window.__zanvoDev!.get('mainViewAtom'))).toBe('conversations')
  })

  // the answer may also come in the very task that switches the view, before the switch has drawn
  it.each([
    ['after the view has drawn', false],
    ['in the task that opens the view', true],
  ])('stays open when the start-up makes its first session after the page was opened (answered %s), and that session opens on the way back', async (_when, sameTask) => {
    // with no session the start-up makes one; the answer waits until the check lets it go
    for (const session of (await invoke(page, 'listAgentSessions')) as Array<{ id: string }>) await invoke(page, 'deleteAgentSession', session.id)
    // An init script runs before the page's own scripts, but only from the next navigation on,
    // hence the reload below. It stays registered on this page, so later reloads run it again with
    // a new gate.
    await page.addInitScript(() => {
      // "held" turns true when the call is made, "release" exists once the real answer has come
      // back, and "answered" turns true when the caller's promise has settled.
      const gate: { held: boolean; answered: boolean; release?: () => void } = { held: false, answered: false }
      Reflect.set(window, '__listGate', gate)
      Reflect.set(
        window,
        '__zanvoBridgeStandIn',
        new Proxy(
          {},
          {
            // The target is empty, so each lookup is forwarded to the real bridge at the moment it
            // is made. Everything but the first createAgentSession behaves as usual.
            get: (_target, name) => {
              const real = Reflect.get(window.electronAPI, name) as unknown
              if (name !== 'createAgentSession' || typeof real !== 'function' || gate.held) return real
              // the main process makes the session at once; its answer waits for the release
              return (...args: unknown[]) => {
                // Set before the real call starts, so a later lookup of createAgentSession gets
                // the real function and is not held.
                gate.held = true
                return (real as (...a: unknown[]) => Promise<unknown>)(...args)
                  .then((answer) => new Promise((resolve) => (gate.release = () => resolve(answer))))
                  .finally(() => (gate.answered = true))
              }
            },
          },
        ),
      )
    })
    await page.reload()
    await page.locator('[data-zv-part="app-shell"]').waitFor()
    const gate = (key: 'held' | 'answered') => page.evaluate((k) => (Reflect.get(window, '__listGate') as Record<string, boolean>)[k], key)
    // A release function means the main process has already made the session and only the window
    // is still waiting for the answer. Releasing any earlier would have nothing to call.
    await expect.poll(() => page.evaluate(() => typeof (Reflect.get(window, '__listGate') as { release?: unknown }).release)).toBe('function')
    expect(await gate('held')).toBe(true)
    // Uses nothing from the surrounding scope, because it is sent to the page as source text, once
    // through evaluate and once pasted into a string.
    const release = () => (Reflect.get(window, '__listGate') as { release: () => void }).release()
    if (sameTask) {
      // The string puts both calls into one evaluation, and so into one task of the page. Two
      // separate evaluate calls would let the view draw between them, which is the other row of
      // the table.
      await page.evaluate(`window.__zanvoDev.setMainView('recharge'); (${release})()`)
    } else {
      await page.evaluate(() => window.__zanvoDev!.setMainView('recharge'))
      await view().waitFor()
      await page.evaluate(release)
    }
    // The checks that follow mean something only after the late answer has reached the start-up
    // code; before that the view could not have been switched away yet.
    await expect.poll(() => gate('answered')).toBe(true)
    await view().waitFor()
    expect(await page.evaluate(() => window.__zanvoDev!.get('mainViewAtom'))).toBe('recharge')
    expect(await view().isVisible()).toBe(true)
    await view().getByRole('button', { name: '返回会话' }).click()
    const made = ((await invoke(page, 'listAgentSessions')) as Array<{ id: string }>).map((session) => session.id)
    // All sessions were deleted at the top, so exactly one shows that the start-up made a single
    // session in spite of the delayed answer.
    expect(made).toHaveLength(1)
    await page.waitForFunction((id) => window.__zanvoDev!.get('currentAgentSessionIdAtom') === id, made[0])
  })

  it('shows the error with 重新加载 when its code fails to load, and loads it again on that click', async () => {
    await page.evaluate(() => window.__zanvoDev!.setMainView('conversations'))
    // a fresh page, which has not loaded the view's code yet
    await page.reload()
    await page.locator('[data-zv-part="app-shell"]').waitFor()
    const chunk = /\/assets\/recharge-view-[^/]*\.js$/
    let requests = 0
    // The comparison uses the count before the increment: the first request sees 0 and is aborted,
    // the second sees 1 and goes through.
    await page.route(chunk, (route) => (requests++ === 0 ? route.abort() : route.continue()))
    try {
      await page.evaluate(() => window.__zanvoDev!.setMainView('recharge'))
      const failure = page.locator('[data-zv-slot="recharge"]').getByTestId('tab-error')
      await failure.getByText('页面渲染出错').waitFor()
      // the browser's own text stays in the log
      expect(await failure.textContent()).toContain('界面文件加载失败')
      // Four Latin letters in a row would give away an English browser message; the Chinese text
      // has no such run.
      expect(await failure.textContent()).not.toMatch(/[A-Za-z]{4}/)
      expect(await page.locator('[data-zv-part="app-shell"]').count()).toBe(1)
      await failure.getByRole('button', { name: '重新加载' }).click()
      await view().waitFor()
      // One failed request and one from the click. A third would mean that something retried by
      // itself.
      expect(requests).toBe(2)
    } finally {
      // The page is shared with the next case, so the route must go even when a check above fails.
      await page.unroute(chunk)
    }
  })

  // last in this group: it signs the account out and in again
  it('opens on the conversations after a sign-out from the recharge view and a sign-in again', async () => {
    await page.evaluate(() => window.__zanvoDev!.setMainView('recharge'))
    await view().waitFor()
    await page.getByRole('button', { name: '打开设置' }).click()
    await page.getByRole('button', { name: '通用设置' }).click()
    await page.getByRole('button', { name: '登出', exact: true }).click()
    await page.getByRole('button', { name: '确认' }).click()
    await page.getByTestId('auth-view').waitFor()
    await page.getByRole('tab', { name: '登录' }).click()
    await page.getByLabel('用户名').fill('recharge_user')
    await page.getByLabel('密码', { exact: true }).fill('recharge-pw')
    // Found by its type, so that it need not be told apart from the 登录 tab by its label.
    await page.locator('form button[type="submit"]').click()
    await page.locator('[data-zv-part="app-shell"]').waitFor()
    await expect.poll(() => page.evaluate(() => window.__zanvoDev!.get('mainViewAtom'))).toBe('conversations')
    await page.locator('[data-zv-slot="tab-bar"]').waitFor({ state: 'attached' })
    // A count of 0 means the view is gone from the document, not merely hidden.
    expect(await view().count()).toBe(0)
  })
})

describe('over a scripted bridge', () => {
  // "expiresIn" is in seconds. The keys of "statuses" are seconds since the order, and the latest
  // key already reached decides the answer; before the first key the order is pending.
  type Script = { expiresIn: number; statuses: Record<string, string> }

  /** A bridge whose order status answers by the seconds since the order was created. */
  async function scriptedPage(script: Script) {
    // a clock covers its whole context: it must not hold the window's own page and its timers
    const clocked: BrowserContext = await openSeparateContext(opened)
    const page = await clocked.newPage()
    // Installed before the navigation, so the timers and dates of the page's own code come from
    // this clock from the start.
    await page.clock.install()
    await page.addInitScript((s: Script) => {
      const calls: Array<[string, number]> = []
      // every toast that appears, even one that has left again
      const toasts: string[] = []
      Reflect.set(window, '__toasts', toasts)
      // Remembers elements and not texts: a toast that changes is counted once, while two toasts
      // with the same words count as two.
      const seen = new WeakSet<Element>()
      new MutationObserver(() => {
        for (const node of document.querySelectorAll('[data-sonner-toast]'))
          if (!seen.has(node) && node.textContent) {
            seen.add(node)
            toasts.push(node.textContent)
          }
      }).observe(document, { childList: true, subtree: true, characterData: true })
      let created = 0
      let orders = 0
      Reflect.set(window, '__calls', calls)
      const product = { id: 7, name: '档', price_rmb: '24.00', quota_amount: '30.00', character_asset_id: '乞丐虾仁', tagline: '试试', badge: '' }
      Reflect.set(window, '__zanvoBridgeStandIn', {
        getQuotaBalance: () => Promise.resolve({ success: true, data: { balance: '12.50' } }),
        getRechargeProducts: () => Promise.resolve({ success: true, data: { products: [product] } }),
        createRechargeOrder: () => {
          // This reads the page's controlled clock, so the seconds recorded below follow runFor
          // and not the speed of the machine.
          created = Date.now()
          orders += 1
          calls.push(['create', 0])
          return Promise.resolve({ success: true, data: { order_no: 'O' + orders, expires_in: s.expiresIn, qr_code: 'weixin://wxpay/bizpayurl?pr=test' + orders, amount_rmb: '24.00' } })
        },
        getRechargeOrderStatus: (orderNo: string) => {
          // Rounding absorbs a few milliseconds between the order and the timer, so a poll is
          // recorded as 3 and not 3.004.
          const seconds = Math.round((Date.now() - created) / 1000)
          calls.push([orderNo, seconds])
          // With { 45: 'paid' }, a poll at 40 has no key due and answers pending; a poll at 50 has
          // 45 due and answers paid.
          const due = Object.keys(s.statuses).map(Number).filter((at) => at <= seconds)
          const status = due.length ? s.statuses[String(Math.max(...due))] : 'pending'
          return Promise.resolve({ success: true, data: { status } })
        },
      })
    }, script)
    await page.goto(testPage('recharge'))
    await page.getByTestId('recharge-product').click()
    // time stands still from the order on, so every step below is the clock's
    await pauseClock(page, 2000)
    await page.getByTestId('recharge-pay').click()
    await page.getByTestId('recharge-paying').waitFor()
    return page
  }
  const calls = (page: Page) => page.evaluate(() => Reflect.get(window, '__calls') as unknown) as Promise<Array<[string, number]>>

  it('counts down from 5:00 and, at the deadline, shows the expired box and sends no more requests', async () => {
    const page = await scriptedPage({ expiresIn: 300, statuses: {} })
    try {
      expect(await page.getByTestId('recharge-countdown').textContent()).toBe('5:00')
      // 300 − 61 = 239 seconds, shown as 3:59.
      await page.clock.runFor(61_000)
      expect(await page.getByTestId('recharge-countdown').textContent()).toBe('3:59')
      // 301 seconds in total, one past the deadline. The last poll is the one at 290, as the next
      // would fall on the deadline itself.
      await page.clock.runFor(240_000)
      await page.getByText('二维码已过期').waitFor()
      const sent = (await calls(page)).length
      await page.clock.runFor(60_000)
      expect((await calls(page)).length).toBe(sent)
      // the fast phase (10 × 3 s) then the slow one every 10 s until the deadline
      expect((await calls(page)).filter(([what]) => what !== 'create').map(([, at]) => at)).toEqual([3, 6, 9, 12, 15, 18, 21, 24, 27, 30, ...Array.from({ length: 26 }, (_, i) => 40 + 10 * i)])
      // a new code starts a new order
      await page.getByRole('button', { name: '重新获取' }).click()
      await page.getByTestId('recharge-countdown').waitFor()
      expect((await calls(page)).filter(([what]) => what === 'create')).toHaveLength(2)
    } finally {
      await page.close()
    }
  })

  it('finds a payment confirmed 45 s in with a slow poll within 10 s', async () => {
    const page = await scriptedPage({ expiresIn: 900, statuses: { 45: 'paid' } })
    try {
      // By now the fast polls up to 30 s and the slow one at 40 s have been answered as pending.
      await page.clock.runFor(44_000)
      expect(await page.getByTestId('recharge-success').count()).toBe(0)
      // Takes the clock to 54 s, past the poll at 50 s, the first after the payment at 45 s.
      await page.clock.runFor(10_000)
      await page.getByText('充值成功').waitFor()
      expect((await calls(page)).at(-1)).toEqual(['O1', 50])
    } finally {
      await page.close()
    }
  })

  it('toasts every "expired" answer of the fast phase, and "取消支付" keeps the product for a new order', async () => {
    const page = await scriptedPage({ expiresIn: 900, statuses: { 3: 'expired' } })
    try {
      const toasts = () => page.evaluate(() => (Reflect.get(window, '__toasts') as string[]).filter((t) => t.includes('订单已过期')).length)
      // a toast draws on the page's clock too, a moment after it is asked for
      await page.clock.runFor(3_000)
      await page.clock.runFor(200)
      await expect.poll(toasts).toBe(1)
      // Brings the clock to exactly 6 s (3000 + 200 + 2800 ms), when the second fast poll is due;
      // the 200 ms after it let its toast draw.
      await page.clock.runFor(2_800)
      await page.clock.runFor(200)
      await expect.poll(toasts).toBe(2)
      // the code stays until its own deadline
      expect(await page.getByRole('img', { name: '微信支付二维码' }).count()).toBe(1)
      await page.getByRole('button', { name: '取消支付' }).click()
      expect(await page.getByTestId('recharge-pay').textContent()).toBe('微信支付 ¥24')
      expect(await page.getByTestId('recharge-product').getAttribute('aria-pressed')).toBe('true')
      const sent = (await calls(page)).length
      await page.clock.runFor(30_000)
      // Cancelling must end the polling too: half a minute later the number of calls is unchanged.
      expect((await calls(page)).length).toBe(sent)
      await page.getByTestId('recharge-pay').click()
      await page.getByTestId('recharge-paying').waitFor()
      expect((await calls(page)).filter(([what]) => what === 'create')).toHaveLength(2)
    } finally {
      await page.close()
    }
  })
})
