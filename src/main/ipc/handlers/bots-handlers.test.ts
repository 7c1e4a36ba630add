/*
 * Drives the Feishu, DingTalk and WeChat bot channels through a fake ipc object, then the Feishu
 * app registration with injected loaders in place of the real ones. Each test gets its own ipc and
 * registry, but the saved bots and the running registration live outside them and outlast a test.
 * For that reason the tests remove the bots they saved, and the loaders are reset after each one.
 * Whatever is sent to the window is recorded as pairs of channel and payload, in order.
 */
import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeIpc } from '../../../../test/support/fake-ipc.ts'
import { getFeishuConfigPath } from '../../lib/core/config-paths.ts'
import { feishuBridgeManager } from '../../lib/bots/bot-bridges.ts'
import { isFeishuRegistrationRunning, setFeishuRegistrationLoadersForTests, type RegisterAppOptions } from '../../lib/bots/feishu-registration.ts'
import { IpcRegistry } from '../registry.ts'
import { registerDingTalkHandlers, registerFeishuHandlers, registerWeChatHandlers } from './bots-handlers.ts'

let ipc: FakeIpc
let pushes: Array<[string, any]>

beforeEach(() => {
  ipc = new FakeIpc()
  const registry = new IpcRegistry(ipc)
  registerFeishuHandlers(registry)
  registerDingTalkHandlers(registry)
  registerWeChatHandlers(registry)
  pushes = []
  // Replaces the real send, so a push is only recorded. `void` discards the length that `push`
  // returns.
  vi.spyOn(ipc.sender, 'send').mockImplementation((channel: string, payload?: unknown) => void pushes.push([channel, payload]))
})
afterEach(() => {
  // The loaders and the spied bridge manager are shared by all tests, so both have to be put back
  // or a fake would leak into the next test.
  setFeishuRegistrationLoadersForTests(null)
  vi.restoreAllMocks()
})

describe('bot channels over the empty bridges', () => {
  it('registers the 20 Feishu, 14 DingTalk and 6 WeChat channels', () => {
    // The keys of the handler map are the channel names. Counting them by prefix makes an added or
    // dropped channel fail here.
    const channels = [...ipc.handlers.keys()]
    expect(channels.filter((c) => c.startsWith('feishu:'))).toHaveLength(20)
    expect(channels.filter((c) => c.startsWith('dingtalk:'))).toHaveLength(14)
    expect(channels.filter((c) => c.startsWith('wechat:'))).toHaveLength(6)
    expect(channels).not.toContain('wechat:save-config')
  })

  // What the channels answer while no bot is set up: a status of disconnected, empty lists, null
  // or false for a binding that does not exist, and a quiet undefined from the start calls.
  it.each([
    ['feishu:get-status', [], { status: 'disconnected', activeBindings: 0 }],
    ['dingtalk:get-status', [], { status: 'disconnected' }],
    ['wechat:get-status', [], { status: 'disconnected' }],
    ['feishu:get-multi-status', [], { bots: {} }],
    ['feishu:test-connection', ['cli_x', 's'], true],
    ['feishu:list-bindings', [], []],
    ['feishu:update-binding', [{ chatId: 'oc_1', sessionId: 's' }], null],
    ['feishu:remove-binding', ['oc_1'], false],
    ['feishu:start-bridge', [], undefined],
    ['wechat:start-login', [], undefined],
  ])('%s answers %j', async (channel, args, answer) => {
    expect(await ipc.invoke(channel, ...args)).toEqual(answer)
  })

  it('stores secrets sealed, answers them only on the decrypt channels, and keeps them on a save without one', async () => {
    const saved: any = await ipc.invoke('feishu:save-bot-config', { name: 'B', enabled: true, appId: 'cli_1', appSecret: 'plain-secret' })
    expect(saved).toMatchObject({ name: 'B', enabled: true, appId: 'cli_1' })
    // Reads the file itself, because an answer over ipc would not show how the secret is kept on
    // disk.
    expect(readFileSync(getFeishuConfigPath(), 'utf8')).not.toContain('plain-secret')
    expect(JSON.stringify(await ipc.invoke('feishu:get-multi-config'))).not.toContain('plain-secret')
    // Same id but no appSecret key. The next line shows that the secret from the first save is
    // still there.
    await ipc.invoke('feishu:save-bot-config', { id: saved.id, name: 'B2', enabled: true, appId: 'cli_1' })
    expect(await ipc.invoke('feishu:get-bot-decrypted-secret', saved.id)).toBe('plain-secret')
    expect(await ipc.invoke('feishu:remove-bot', saved.id)).toBe(true)
    expect(((await ipc.invoke('feishu:get-multi-config')) as any).bots).toEqual([])
  })

  it('save-config restarts the first bot when enabled with credentials and stops it when disabled', async () => {
    const restart = vi.spyOn(feishuBridgeManager, 'restartBot')
    const stop = vi.spyOn(feishuBridgeManager, 'stopBot')
    // save-config carries no bot id and works on the first bot, so one has to exist beforehand.
    const bot: any = await ipc.invoke('feishu:save-bot-config', { name: 'first', enabled: false, appId: '', appSecret: '' })
    // Forgets any stop caused by saving a disabled bot, so the later expectation can only be met
    // by save-config.
    stop.mockClear()
    await ipc.invoke('feishu:save-config', { enabled: true, appId: 'cli_1', appSecret: 's' })
    expect(restart).toHaveBeenCalledWith(bot.id)
    // Sends only the flag. The stop must still reach the same bot, and the secret read afterwards
    // shows that disabling does not erase it.
    await ipc.invoke('feishu:save-config', { enabled: false })
    expect(stop).toHaveBeenCalledWith(bot.id)
    expect(await ipc.invoke('feishu:get-decrypted-secret')).toBe('s')
    await ipc.invoke('feishu:remove-bot', bot.id)
  })

  // An id containing `../` would step out of its folder if it became part of a file name, so the
  // save is refused.
  it('refuses a bot id that could name another file', async () => {
    await expect(ipc.invoke('feishu:save-bot-config', { id: '../x', name: 'n' })).rejects.toThrow('机器人 ID 无效')
  })
})

describe('Feishu app registration', () => {
  it('pushes the QR code as a PNG data URL and the status, then answers the credentials', async () => {
    setFeishuRegistrationLoadersForTests({
      // The loader is asynchronous and yields the register function; that function is then called
      // with the options, hence the two nested arrows.
      registerApp: async () => async (options: RegisterAppOptions) => {
        expect(options.source).toBe('zanvo-agent')
        options.onQRCodeReady({ url: 'https://open.feishu.test/scan?code=1', expireIn: 600 })
        options.onStatusChange({ status: 'polling', interval: 5 })
        // Keeps the registration open for a moment, which gives the QR code time to be drawn.
        await new Promise((r) => setTimeout(r, 50))
        return { client_id: 'cli_new', client_secret: 'sec', user_info: { open_id: 'ou_1', tenant_brand: 'feishu' } }
      },
    })
    const answer = await ipc.invoke('feishu:register-app-start')
    // The answer is flattened and renamed: client_id becomes appId, and open_id inside user_info
    // becomes operatorOpenId.
    expect(answer).toEqual({ appId: 'cli_new', appSecret: 'sec', tenantBrand: 'feishu', operatorOpenId: 'ou_1' })
    // the code is drawn asynchronously and may arrive after the answer on a busy machine
    const qr = await vi.waitFor(() => {
      const found = pushes.find(([c]) => c === 'feishu:register-app-qrcode')
      if (!found) throw new Error('no QR code pushed yet')
      return found[1]
    })
    expect(qr).toMatchObject({ url: 'https://open.feishu.test/scan?code=1', expireIn: 600 })
    expect(qr.dataUrl.startsWith('data:image/png;base64,')).toBe(true)
    // A PNG starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 prove that
    // the data is an image and not just labelled as one.
    expect(Buffer.from(qr.dataUrl.split(',')[1], 'base64').subarray(1, 4).toString()).toBe('PNG')
    expect(pushes).toContainEqual(['feishu:register-app-status', { status: 'polling', interval: 5 }])
    expect(isFeishuRegistrationRunning()).toBe(false)
  })

  it('a second start cancels the first; only its own end clears the running registration', async () => {
    const signals: AbortSignal[] = []
    const finishers: Array<() => void> = []
    setFeishuRegistrationLoadersForTests({
      // This fake settles only through an abort or its finisher, so the test decides which of the
      // two runs ends and when.
      registerApp: async () => (options: RegisterAppOptions) =>
        new Promise((resolve, reject) => {
          signals.push(options.signal)
          options.signal.addEventListener('abort', () => reject(new Error('registration cancelled')))
          finishers.push(() => resolve({ client_id: 'cli_2', client_secret: 's2' }))
        }),
    })
    const first = ipc.invoke('feishu:register-app-start')
    // The loader is asynchronous, so wait until the first run holds its signal; the second start
    // then has a run in progress to cancel.
    await vi.waitFor(() => expect(signals).toHaveLength(1))
    const second = ipc.invoke('feishu:register-app-start')
    await expect(first).rejects.toThrow('registration cancelled')
    await vi.waitFor(() => expect(signals).toHaveLength(2))
    expect([signals[0].aborted, signals[1].aborted]).toEqual([true, false])
    // The first run has already rejected by now. If its cleanup cleared the shared state
    // regardless of owner, this would be false while the second run is still waiting.
    expect(isFeishuRegistrationRunning()).toBe(true)
    // Index 1 is the second run, since finishers are stored in the order in which the runs
    // started.
    finishers[1]()
    await expect(second).resolves.toMatchObject({ appId: 'cli_2' })
    expect(isFeishuRegistrationRunning()).toBe(false)
  })

  it('a QR code that cannot be drawn still pushes once with an empty data URL; a gone window gets nothing', async () => {
    setFeishuRegistrationLoadersForTests({
      // Loading the encoder succeeds and only the drawing fails, so the failure arises after the
      // registration has begun.
      qrEncoder: async () => async () => {
        throw new Error('too long')
      },
      registerApp: async () => async (options: RegisterAppOptions) => {
        options.onQRCodeReady({ url: 'u', expireIn: 1 })
        // Leaves time for the failed drawing to be pushed before the window goes away.
        await new Promise((r) => setTimeout(r, 20))
        ipc.sender.destroy()
        options.onStatusChange({ status: 'polling' })
        return { client_id: 'c', client_secret: 's' }
      },
    })
    await ipc.invoke('feishu:register-app-start')
    // The exact list proves both halves: one QR push despite the failed drawing, and no status
    // push, because that came after the sender was destroyed.
    expect(pushes).toEqual([['feishu:register-app-qrcode', { url: 'u', dataUrl: '', expireIn: 1 }]])
  })

  it('cancel signals the running registration', async () => {
    let signal: AbortSignal | undefined
    setFeishuRegistrationLoadersForTests({
      registerApp: async () => (options: RegisterAppOptions) =>
        new Promise((_resolve, reject) => {
          signal = options.signal
          options.signal.addEventListener('abort', () => reject(new Error('aborted by user')))
        }),
    })
    const started = ipc.invoke('feishu:register-app-start')
    // Once the fake has its signal the run is under way, so the cancel below has something to
    // abort.
    await vi.waitFor(() => expect(signal).toBeDefined())
    await ipc.invoke('feishu:register-app-cancel')
    // The reason given by the register function reaches the caller of start, and the ended run no
    // longer counts as running.
    await expect(started).rejects.toThrow('aborted by user')
    expect(isFeishuRegistrationRunning()).toBe(false)
  })
})
