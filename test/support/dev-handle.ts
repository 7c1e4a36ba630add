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
