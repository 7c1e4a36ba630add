// Playwright's installed clock keeps running with real time until it is paused, so on a loaded machine
// real time adds to whatever a check counts between two steps.
import type { Page } from 'playwright-core'

/**
 * Pauses the page's clock `margin` ms after its own now (timers due by then fire), before the time a
 * check counts starts.
 */
export async function pauseClock(page: Page, margin = 100): Promise<void> {
  for (let tries = 1; ; tries++, margin *= 2) {
    const now = await page.evaluate(() => Date.now())
    try {
      return await page.clock.pauseAt(now + margin)
    } catch (error) {
      // the page's clock ran past the target while the request was on its way
      if (tries >= 6 || !String(error).includes('past')) throw error
    }
  }
}

/**
 * Waits in paused time: steps the clock by `step` ms until `check` holds and returns the page time
 * stepped, so a check can count from there. Fails once `limit` ms of page time went by without it.
 */
export async function stepUntil(page: Page, check: () => Promise<boolean>, { step = 25, limit = 500 } = {}): Promise<number> {
  for (let stepped = 0; ; stepped += step) {
    if (await check()) return stepped
    if (stepped >= limit) throw new Error(`still waiting after ${stepped} ms of page time`)
    await page.clock.runFor(step)
  }
}

/**
 * React commits an update and runs its effects, which may arm timers, in tasks of their own that a
 * paused clock does not hold: a few message hops let them run before the clock is stepped or read.
 */
export const settle = (page: Page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => resolve()
        channel.port2.postMessage(0)
      })
    }
  })
