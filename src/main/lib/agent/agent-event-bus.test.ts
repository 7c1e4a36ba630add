/*
 * Drives a real event bus with small listeners, middlewares and fake windows, and reads the
 * outcome from arrays and spies. Each test builds its own bus, so no listener carries over to the
 * next one. Emitting is synchronous, which is why the assertions follow each emit without awaiting
 * anything. The first group covers isolation of failures, order and removal; the second puts the
 * window forwarding middleware in front of a listener and checks that delivery goes on whether or
 * not a window could be reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AgentEvent } from '@zanvo/shared/types/agent-events'
import { AgentEventBus, createWindowForwardingMiddleware, type AgentEventTarget } from './agent-event-bus.ts'

const event: AgentEvent = { kind: 'zanvo_event', event: { type: 'model_resolved', model: 'm' } }

/**
 * The closed state is a local variable that isDestroyed reads at each call, so a test can close
 * the window between two emits.
 */
function fakeWindow() {
  const sent: Array<{ channel: string; payload: unknown }> = []
  let destroyed = false
  const target: AgentEventTarget & { sent: typeof sent; destroy(): void } = {
    sent,
    send: (channel, payload) => sent.push({ channel, payload }),
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true
    },
  }
  return target
}

afterEach(() => {
  // A spy left on console.error would keep its recorded calls, and the forwarding test below
  // expects that none were made.
  vi.restoreAllMocks()
})

describe('AgentEventBus', () => {
  it('logs a listener that throws and still runs the later listeners', () => {
    // The bus logs through createLogger, whose error output ends at console.error with the scope
    // in brackets as the first argument; the spy also keeps it off the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const bus = new AgentEventBus()
    const seen: string[] = []
    bus.on(() => {
      throw new Error('boom')
    })
    bus.on((sessionId) => seen.push(sessionId))
    bus.emit('s1', event)
    expect(seen).toEqual(['s1'])
    expect(errors).toHaveBeenCalledWith('[AgentEventBus]', '事件处理器错误:', expect.any(Error))
  })

  it('runs middlewares in order; one that throws before next is logged and the event goes on, once', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const bus = new AgentEventBus()
    const order: string[] = []
    bus.use((_s, _p, next) => {
      order.push('first')
      next()
    })
    bus.use(() => {
      order.push('broken')
      throw new Error('mw')
    })
    // Calls next and then throws, so the bus catches the error after the event has already moved
    // on. Its guard against a second call keeps 'listener' in the order once, not twice.
    bus.use((_s, _p, next) => {
      order.push('after-broken')
      next()
      throw new Error('late')
    })
    bus.on(() => order.push('listener'))
    bus.emit('s', event)
    expect(order).toEqual(['first', 'broken', 'after-broken', 'listener'])
    expect(errors).toHaveBeenCalledWith('[AgentEventBus]', '中间件错误:', expect.any(Error))
  })

  it('a middleware that does not call next stops the event', () => {
    const bus = new AgentEventBus()
    const listener = vi.fn()
    bus.use(() => {})
    bus.on(listener)
    bus.emit('s', event)
    expect(listener).not.toHaveBeenCalled()
  })

  it('removes a listener through its handle and everything through dispose', () => {
    const bus = new AgentEventBus()
    const a = vi.fn()
    const b = vi.fn()
    // Only the listener a is removed by its handle; b must still get the first event, and its
    // count staying at 1 after the second emit shows that dispose removed it.
    const off = bus.on(a)
    bus.on(b)
    off()
    bus.emit('s', event)
    expect(a).not.toHaveBeenCalled()
    expect(b).toHaveBeenCalledTimes(1)
    bus.dispose()
    bus.emit('s', event)
    expect(b).toHaveBeenCalledTimes(1)
  })
})

describe('window forwarding', () => {
  it('sends {sessionId, payload} to the owning window, nothing to a closed one or to other sessions', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const owner = fakeWindow()
    const other = fakeWindow()
    const windows = new Map<string, AgentEventTarget>([
      ['s1', owner],
      ['s2', other],
    ])
    const bus = new AgentEventBus()
    bus.use(createWindowForwardingMiddleware((id) => windows.get(id)))
    const listener = vi.fn()
    bus.on(listener)

    bus.emit('s1', event)
    expect(owner.sent).toEqual([{ channel: 'agent:stream:event', payload: { sessionId: 's1', payload: event } }])
    expect(other.sent).toEqual([])

    // The closed window is still registered for s2, so this emit tests isDestroyed, while
    // 'no-window' tests a lookup that gives undefined.
    other.destroy()
    bus.emit('s2', event)
    bus.emit('no-window', event)
    expect(other.sent).toEqual([])
    // One call for each of the three emits: the middleware calls next even when it had no window
    // to send to.
    expect(listener).toHaveBeenCalledTimes(3)
    expect(errors).not.toHaveBeenCalled()
  })

  it('logs a failing send and still delivers to the listeners', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const bus = new AgentEventBus()
    const broken: AgentEventTarget = {
      send: () => {
        throw new Error('gone')
      },
      isDestroyed: () => false,
    }
    // The lookup ignores the session id and gives the broken target, so the throw comes from send
    // itself and is caught inside the middleware, before next.
    bus.use(createWindowForwardingMiddleware(() => broken))
    const listener = vi.fn()
    bus.on(listener)
    bus.emit('s1', event)
    expect(listener).toHaveBeenCalledTimes(1)
    expect(warn).toHaveBeenCalledWith('[AgentEventBus]', 'wc.send 失败: s1', expect.any(Error))
  })
})
