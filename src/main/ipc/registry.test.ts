/*
 * Drives the registry over a fake ipc: tests register through the registry, then ask through
 * `ipc.invoke` or `ipc.invokeSync` as a page would. Some tests also bind handlers on the fake
 * directly, to show how the registry treats channels it does not own. The cases cover the claim on
 * a channel, argument checks with each refusal form, the account envelope, synchronous answers,
 * placeholders and removal. Every test builds its own pair, so no claimed channel carries over to
 * the next.
 */
import { describe, expect, it, vi } from 'vitest'
import { z } from 'zod'
import { FakeIpc } from '../../../test/support/fake-ipc.ts'
import { IpcRegistry, refuse, type RequestContext } from './registry.ts'

/**
 * The `string` type argument admits made-up channel names, which the default `IpcChannel` would
 * reject at compile time.
 */
function setup() {
  const ipc = new FakeIpc()
  return { ipc, registry: new IpcRegistry<string>(ipc) }
}

describe('request registry', () => {
  it('refuses a second registration of a channel, whatever its kind', () => {
    const { ipc, registry } = setup()
    registry.handle('a:one', () => 1)
    registry.handleSync('a:sync', () => true)
    // Bound behind the registry's back, so only the `hasHandler` check in `claim` can notice it.
    ipc.handle('a:outside', () => 0)
    expect(() => registry.handle('a:one', () => 2)).toThrow('a:one')
    expect(() => registry.handleAccount('a:one', () => 2)).toThrow('a:one')
    expect(() => registry.handleSync('a:sync', () => false)).toThrow('a:sync')
    expect(() => registry.handle('a:outside', () => 1)).toThrow('a:outside')
    expect(() => registry.placeholder('a:one', 'request')).toThrow('a:one')
    // Refused attempts leave no trace: 'a:outside' is not listed, and the others keep their
    // registration order.
    expect(registry.channels()).toEqual(['a:one', 'a:sync'])
  })

  it('hands the handler the asking page and the arguments unchanged', async () => {
    const { ipc, registry } = setup()
    let seen: RequestContext | undefined
    registry.handle('a:echo', (ctx, ...args) => {
      seen = ctx
      return args
    })
    // Without schemas nothing is padded or parsed, so the undefined in the middle keeps its place.
    await expect(ipc.invoke('a:echo', 1, undefined, { x: [2] })).resolves.toEqual([1, undefined, { x: [2] }])
    expect(seen?.channel).toBe('a:echo')
    expect(seen?.sender).toBe(ipc.sender)
    // `window` is a getter that looks the window up when read; here the fake sender has none.
    expect(seen?.window).toBeNull()
  })

  it('lets the handler error reject the request with its message', async () => {
    const { ipc, registry } = setup()
    registry.handle('a:fail', () => {
      throw new Error('默认项目不能删除')
    })
    await expect(ipc.invoke('a:fail')).rejects.toThrow('默认项目不能删除')
  })

  describe('argument checks', () => {
    const schemas = [z.string().min(1), z.number().int().optional()] as const
    // In turn: a wrong type, a missing required argument, a fraction where an integer is due, and
    // three arguments for two schemas.
    const bad = [[42], [], ['ok', 1.5], ['ok', 1, 'extra']]

    // These forms return an answer, so the request resolves even though the arguments were
    // refused. The result row sets no message and gets the default text.
    it.each([
      ['quiet', refuse.quietly([], '收到无效的目录路径'), (answer: unknown) => expect(answer).toEqual([])],
      ['result', refuse.withResult(), (answer: any) => expect(answer).toMatchObject({ success: false, message: expect.any(String) })],
      ['account', refuse.withAccountResult('参数错误'), (answer: unknown) => expect(answer).toEqual({ success: false, error: '参数错误' })],
    ])('refuses in the %s form without calling the handler', async (_form, refusal, check) => {
      const { ipc, registry } = setup()
      const handler = vi.fn(() => 'called')
      registry.handle('a:checked', { args: schemas, refuse: refusal }, handler)
      for (const args of bad) check(await ipc.invoke('a:checked', ...args))
      expect(handler).not.toHaveBeenCalled()
      // One argument is padded to ['ok', undefined], and the optional second schema accepts that.
      await expect(ipc.invoke('a:checked', 'ok')).resolves.toBe('called')
    })

    it('refuses by default with an error that names the argument', async () => {
      const { ipc, registry } = setup()
      registry.handle('a:checked', { args: schemas }, () => 'called')
      // Schema issues carry a zero-based index and the message adds one, so index 0 reads as
      // argument 1.
      await expect(ipc.invoke('a:checked', 42)).rejects.toThrow(/第 1 个参数/)
      await expect(ipc.invoke('a:checked', 'ok', 1.5)).rejects.toThrow(/第 2 个参数/)
      // The count is compared before any schema runs, so this message names no single argument.
      await expect(ipc.invoke('a:checked', 'ok', 1, 'x')).rejects.toThrow(/参数过多/)
      await expect(ipc.invoke('a:checked')).rejects.toThrow(/第 1 个参数/)
    })

    it('gives the handler the parsed values', async () => {
      const { ipc, registry } = setup()
      // The missing second argument is checked as undefined, which lets `default(20)` fill it in;
      // the handler gets the trimmed text, not the raw one.
      registry.handle('a:parsed', { args: [z.string().trim(), z.number().default(20)] }, (_ctx, text, limit) => ({ text, limit }))
      await expect(ipc.invoke('a:parsed', '  q  ')).resolves.toEqual({ text: 'q', limit: 20 })
    })
  })

  describe('account envelope', () => {
    // The handler is called inside an async function, so a synchronous throw and a rejected
    // promise end in the same catch.
    it.each([
      ['a value', () => ({ id: 1, created_at: 'x' }), { success: true, data: { id: 1, created_at: 'x' } }],
      ['nothing', () => undefined, { success: true }],
      ['an async value', async () => [1], { success: true, data: [1] }],
      ['a thrown error', () => { throw new Error('Django API error: 500') }, { success: false, error: 'Django API error: 500' }],
      ['a rejection', () => Promise.reject(new Error('网络中断')), { success: false, error: '网络中断' }],
    ])('wraps %s and never rejects', async (_what, handler, answer) => {
      const { ipc, registry } = setup()
      registry.handleAccount('character:list', handler)
      await expect(ipc.invoke('character:list')).resolves.toEqual(answer)
    })

    it('answers refused arguments in the envelope too', async () => {
      const { ipc, registry } = setup()
      // No `refuse` is given: `handleAccount` falls back to the account form, where `handle` would
      // reject.
      registry.handleAccount('character:get', { args: [z.number().int().positive()] }, () => 'never')
      await expect(ipc.invoke('character:get', '../auth/me')).resolves.toMatchObject({ success: false, error: expect.stringContaining('第 1 个参数') })
    })
  })

  it('answers a synchronous request with the handler value, and false when it throws or is refused', () => {
    const { ipc, registry } = setup()
    registry.handleSync('a:write', { args: [z.record(z.string(), z.unknown())] }, (_ctx, updates) => {
      if ('fail' in updates) throw new Error('磁盘已满')
      return true
    })
    expect(ipc.invokeSync('a:write', { ok: 1 })).toBe(true)
    // The listener catches the error and still sets a return value.
    expect(ipc.invokeSync('a:write', { fail: 1 })).toBe(false)
    // Here false comes from the default quiet refusal, before the handler is reached.
    expect(ipc.invokeSync('a:write', 'not a record')).toBe(false)
  })

  describe('placeholders', () => {
    it.each([
      ['request', (ipc: FakeIpc) => expect(ipc.invoke('x:later')).rejects.toThrow('该功能尚未提供')],
      ['account', (ipc: FakeIpc) => expect(ipc.invoke('x:later')).resolves.toMatchObject({ success: false, error: expect.stringContaining('该功能尚未提供') })],
      ['sync', async (ipc: FakeIpc) => expect(ipc.invokeSync('x:later')).toBe(false)],
    ] as const)('answer a %s channel whose service is missing', async (kind, check) => {
      const { ipc, registry } = setup()
      // The kind decides the binding: 'sync' adds a listener, the other two a request handler.
      registry.placeholder('x:later', kind)
      await check(ipc)
      expect(registry.isPlaceholder('x:later')).toBe(true)
    })

    it('give way to the real handler, which then holds the channel alone', async () => {
      const { ipc, registry } = setup()
      registry.placeholder('x:later', 'request')
      registry.handle('x:later', () => 'real')
      await expect(ipc.invoke('x:later')).resolves.toBe('real')
      // The takeover also cleared the placeholder mark, so the channel is now refused like any
      // other taken one.
      expect(() => registry.handle('x:later', () => 'again')).toThrow()
      registry.placeholder('x:sync', 'sync')
      registry.handleSync('x:sync', () => true)
      expect(ipc.invokeSync('x:sync')).toBe(true)
    })
  })

  it('removes every handler it registered, and only those, so they can be registered again', async () => {
    const { ipc, registry } = setup()
    ipc.handle('shell:own', () => 'kept')
    registry.handle('a:one', () => 1)
    registry.handleSync('a:sync', () => true)
    // Placeholders are owned like real handlers, so `removeAll` covers them too.
    registry.placeholder('a:later', 'request')
    registry.removeAll()
    expect([...ipc.handlers.keys()]).toEqual(['shell:own'])
    expect(ipc.listeners.size).toBe(0)
    // Registering works only because the ownership record was emptied along with the handlers; the
    // answer 2 shows that the new one is in place.
    registry.handle('a:one', () => 2)
    await expect(ipc.invoke('a:one')).resolves.toBe(2)
  })
})
