// The environment check dialog in the real window: signed up through the sign-in screen, the shell
// frame holds the one dialog outside its slots, which opens on its atom over the real check.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { EnvironmentCheckResult } from '../../packages/shared/src/types/settings.ts'
import type { DevHandle } from '../../src/window/app/root/dev-handle.ts'
import { openAppInContext, type OpenedInContext } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'

/**
 * Types the handle that the window offers in development mode. It is optional, so the callbacks
 * below assert its presence with an exclamation mark; being a global declaration, it holds across
 * the whole compiled program.
 */
declare global {
  interface Window {
    __zanvoDev?: DevHandle
  }
}

let backend: Awaited<ReturnType<typeof startTestBackend>>
let opened: OpenedInContext
let page: Page

beforeAll(async () => {
  backend = await startTestBackend()
  opened = await openAppInContext({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url } })
  page = opened.windowPage
}, 60_000)

afterAll(async () => {
  // The window goes first and the backend it talks to after it. The optional calls cover a setup
  // that failed before either was assigned.
  await opened?.close()
  await backend?.close()
})

it('opens once in the shell frame, outside its slots, and a re-check reaches the settings', async () => {
  await page.getByTestId('auth-view').waitFor()
  await page.getByRole('tab', { name: '注册' }).click()
  await page.getByLabel('用户名').fill('env_user')
  // Matched exactly, because by default a label is also found when it merely contains the given
  // text.
  await page.getByLabel('密码', { exact: true }).fill('env-pw-1')
  await page.getByRole('button', { name: '与Zanvo一起探索 AI 的奥秘～' }).click()
  await page.locator('[data-zv-part="app-shell"]').waitFor()
  // No dialog may be open before the atom is set, so the one counted later is the one this test
  // opened.
  expect(await page.getByRole('dialog').count()).toBe(0)

  // Asks the real check for the expected versions instead of fixing them, so the test holds on any
  // machine; a tool without a version is drawn as a dash.
  const expected: EnvironmentCheckResult = await invoke(page, 'checkEnvironment')
  await page.evaluate(() => window.__zanvoDev!.set('environmentCheckOpenAtom', true))
  const dialog = page.getByRole('dialog', { name: '环境检测' })
  await dialog.locator('[data-env-tool]').first().waitFor()
  expect(await page.getByRole('dialog').count()).toBe(1)
  // closest gives null when no ancestor carries the slot attribute, which is what places the
  // dialog outside the slots.
  expect(await dialog.evaluate((element) => element.closest('[data-zv-slot]'))).toBeNull()
  expect(await dialog.locator('[data-env-tool] [data-env-version]').allTextContents()).toEqual([expected.nodejs.version ?? '—', expected.git.version ?? '—'])

  // The time of the current result is kept before the click; a strictly later one shows that a new
  // check ran and that its result reached the atom.
  const before = ((await page.evaluate(() => window.__zanvoDev!.get('environmentCheckResultAtom'))) as EnvironmentCheckResult).checkedAt
  await dialog.getByRole('button', { name: '重新检测' }).click()
  await expect
    .poll(async () => ((await page.evaluate(() => window.__zanvoDev!.get('environmentCheckResultAtom'))) as EnvironmentCheckResult).checkedAt, { timeout: 30_000 })
    .toBeGreaterThan(before)
  // The button becoming usable again marks the end of the re-check, so the atom is not read while
  // one is still under way.
  await expect.poll(() => dialog.getByRole('button', { name: '重新检测' }).isEnabled(), { timeout: 30_000 }).toBe(true)
  const held = await page.evaluate(() => window.__zanvoDev!.get('environmentCheckResultAtom'))
  // The settings kept by the main process must hold the very result the window shows, not merely
  // one with a similar time.
  expect((await invoke(page, 'getSettings')).lastEnvironmentCheck).toEqual(held)

  await dialog.getByRole('button', { name: '关闭' }).click()
  // Closing has to write the atom back to false; were it still true, setting it to true another
  // time would change nothing.
  await expect.poll(() => page.evaluate(() => window.__zanvoDev!.get('environmentCheckOpenAtom'))).toBe(false)
}, 90_000)
