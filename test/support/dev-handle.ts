// The window's development handle as the tests reach it from a page: atoms read and written by name.
import type { Page } from 'playwright-core'
import type { DevHandle } from '../../src/window/app/root/dev-handle.ts'

declare global {
  interface Window {
    __zanvoDev?: DevHandle
  }
}

export const devGet = (page: Page, name: string) => page.evaluate((n) => window.__zanvoDev!.get(n), name)

export const devSet = (page: Page, name: string, value: unknown) => page.evaluate(([n, v]) => window.__zanvoDev!.set(n as string, v), [name, value] as const)

/**
 * Waits until the session's turn has ended and its open view has read the stored log again: the
 * view refuses a send meanwhile. Store and view are read in one go, as the view draws the ended
 * turn a moment after the store has it.
 */
export async function waitForAgentViewIdle(page: Page, sessionId: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const state = (window.__zanvoDev!.get('agentStreamStatesAtom') as Record<string, { running: boolean } | undefined>)[id]
      const view = document.querySelector(`[data-testid="agent-view"][data-session-id="${id}"]`)
      return state?.running === false && !view?.hasAttribute('data-running') && !view?.hasAttribute('data-syncing')
    },
    sessionId,
    { timeout, polling: 100 },
  )
}
