/*
 * Checks the window controls without opening a real window: handlers() registers them in a map,
 * and the function it returns calls one by its channel with a fake window in the context. Each
 * test builds its own map and fakes, so no call counts carry over.
 */
import { describe, expect, it, vi } from 'vitest'
import type { IpcRegistry, RequestHandler } from '../registry.ts'
import { registerWindowHandlers } from './window-handlers.ts'

function handlers() {
  const map = new Map<string, RequestHandler>()
  registerWindowHandlers({ handle: (channel: string, h: RequestHandler) => map.set(channel, h) } as unknown as IpcRegistry)
  return (channel: string, window: unknown) => map.get(channel)!({ channel, sender: {} as never, window: window as never })
}

/**
 * The state is fixed at creation: maximize and unmaximize only record the call, so isMaximized
 * keeps its first answer.
 */
function fakeWindow(maximized: boolean) {
  return { maximized, minimize: vi.fn(), maximize: vi.fn(), unmaximize: vi.fn(), close: vi.fn(), isMaximized: () => maximized, isDestroyed: () => false }
}

describe('window handlers', () => {
  it('toggles maximise and restores a maximised window', () => {
    const call = handlers()
    const normal = fakeWindow(false)
    const big = fakeWindow(true)
    call('window:maximize', normal)
    call('window:maximize', big)
    expect(normal.maximize).toHaveBeenCalledOnce()
    expect(big.unmaximize).toHaveBeenCalledOnce()
  })

  it('acts on the asking window and answers false once it is gone', () => {
    const call = handlers()
    const win = fakeWindow(true)
    call('window:minimize', win)
    call('window:close', win)
    expect(win.minimize).toHaveBeenCalledOnce()
    expect(win.close).toHaveBeenCalledOnce()
    expect(call('window:is-maximized', win)).toBe(true)
    // Null plays the closed window; toBe(false) would fail on undefined or null.
    expect(call('window:is-maximized', null)).toBe(false)
    expect(() => call('window:close', null)).not.toThrow()
  })
})
