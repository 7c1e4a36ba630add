// The chat-platform bot channels (Feishu, DingTalk, WeChat). The bridges behind them are empty, so
// nothing connects and no chat is bound; the Feishu app registration by QR code does real work.
// Secrets travel only in the requests that the settings pages make for them and are never logged.
import { z } from 'zod'
import { createLogger } from '@zanvo/shared/utils/logger'
import { DINGTALK_IPC_CHANNELS as DINGTALK, FEISHU_IPC_CHANNELS as FEISHU, WECHAT_IPC_CHANNELS as WECHAT } from '@zanvo/shared/types/ipc-channels'
import {
  dingTalkBridgeManager,
  feishuBridgeManager,
  reportPresence,
  weChatBridge,
  type BotBridgeManager,
  type BotState,
} from '../../lib/bots/bot-bridges.ts'
import { dingTalkConfigStore, feishuConfigStore, getWeChatConfig, type BotConfigStore } from '../../lib/bots/bot-config-service.ts'
import { cancelFeishuRegistration, registerFeishuApp } from '../../lib/bots/feishu-registration.ts'
import { registerFamily } from '../plan.ts'
import { sendToAsker } from '../push.ts'
import type { IpcRegistry, RequestContext } from '../registry.ts'

const log = createLogger('IPC')

/**
 * Argument list shared by the channels that name one bot. An empty id fails the length check and
 * the refusal carries this message.
 */
const botId = { args: [z.string().min(1, '缺少机器人 ID')] } as const

/**
 * Takes the first entry in the property order of the state record. With no bot known the result is
 * undefined, and both GET_STATUS handlers put a disconnected status in its place.
 */
function firstBotState(manager: BotBridgeManager): BotState | undefined {
  return Object.values(manager.getStates().bots)[0]
}

/** The channels Feishu and DingTalk share. */
function registerBotFamily(
  registry: IpcRegistry,
  table: typeof FEISHU | typeof DINGTALK,
  store: BotConfigStore,
  manager: BotBridgeManager,
): void {
  registry.handle(table.GET_DECRYPTED_SECRET, () => store.getDecryptedSecret())
  registry.handle(table.TEST_CONNECTION, (_ctx, id: string, secret: string) => manager.testConnection(id, secret))
  // The answer waits until startAll settles, so a failed start rejects the request. The braces
  // keep its result from reaching the window.
  registry.handle(table.START_BRIDGE, async () => {
    await manager.startAll()
  })
  registry.handle(table.STOP_BRIDGE, () => {
    manager.stopAll()
  })
  registry.handle(table.GET_MULTI_CONFIG, () => store.getMultiConfig())
  // Saves first and then brings the running bot in line with the stored record, not with the raw
  // input. If the save throws, the bridge is left as it was.
  registry.handle(table.SAVE_BOT_CONFIG, (_ctx, input: unknown) => {
    const bot = store.saveBotConfig(input)
    // Both conditions are needed to run. An enabled bot without credentials takes the other branch
    // and is stopped, just like a disabled one.
    if (bot.enabled && store.hasCredentials(bot)) {
      // Not awaited, so the window gets the saved bot without waiting for the restart. The catch
      // is needed because nothing else handles this promise; a rejected restart ends as a log
      // line, not as a failed save.
      manager.restartBot(bot.id).catch((error) => log.error(`Bot "${bot.name}" 重启失败:`, error))
    } else {
      manager.stopBot(bot.id)
    }
    return bot
  })
  registry.handle(table.REMOVE_BOT, botId, (_ctx, id) => {
    // Stopping comes before removal, so no bridge is left running for a bot whose record is gone.
    manager.stopBot(id)
    return store.removeBot(id)
  })
  registry.handle(table.GET_BOT_DECRYPTED_SECRET, botId, (_ctx, id) => store.getBotDecryptedSecret(id))
  registry.handle(table.START_BOT, botId, async (_ctx, id) => {
    await manager.startBot(id)
  })
  registry.handle(table.STOP_BOT, botId, (_ctx, id) => {
    manager.stopBot(id)
  })
  registry.handle(table.GET_MULTI_STATUS, () => manager.getStates())
}

/**
 * Narrows a request context to the three callbacks the app registration works with. They close
 * over the asking window, so progress goes back to the one that started the registration.
 */
function registrationAsker(ctx: RequestContext) {
  return {
    // Evaluated at each call, not once, so a window closed halfway through the registration is
    // noticed.
    isAlive: () => !ctx.sender.isDestroyed(),
    // The void drops whatever sendToAsker returns, so the registration is not told whether the
    // code was delivered.
    sendQrCode: (payload: { url: string; dataUrl: string; expireIn: number }) => void sendToAsker(ctx, FEISHU.REGISTER_APP_QRCODE, payload),
    sendStatus: (payload: { status: string; interval?: number }) => void sendToAsker(ctx, FEISHU.REGISTER_APP_STATUS, payload),
  }
}

export function registerFeishuHandlers(registry: IpcRegistry): void {
  const store = feishuConfigStore
  const manager = feishuBridgeManager
  registry.handle(FEISHU.GET_CONFIG, () => store.getConfig())
  registry.handle(FEISHU.SAVE_CONFIG, async (_ctx, input: unknown) => {
    const saved = store.saveConfig(input)
    // Read after the save, so the list reflects the config just stored. The single-config channel
    // acts on the first bot only; with an empty list the save touches no bridge.
    const first = store.getMultiConfig().bots[0]
    if (first) {
      // Three cases: enabled with credentials restarts, disabled stops, and enabled without
      // credentials leaves the bridge as it is. The restart is awaited here, unlike in
      // SAVE_BOT_CONFIG, so its failure reaches the caller after the config is already stored.
      if (saved.enabled && store.hasCredentials(saved)) await manager.restartBot(first.id)
      else if (!saved.enabled) manager.stopBot(first.id)
    }
    return saved
  })
  registerBotFamily(registry, FEISHU, store, manager)
  registry.handle(FEISHU.GET_STATUS, () => firstBotState(manager) ?? { status: 'disconnected', activeBindings: 0 })
  registry.handle(FEISHU.LIST_BINDINGS, () => manager.listAllBindings())
  // No schema guards this channel, so the handler checks the shape itself. For { chatId: 42 } the
  // id is not a string, no bridge is looked up and the answer is null.
  registry.handle(FEISHU.UPDATE_BINDING, (_ctx, input: { chatId?: unknown } | undefined) => {
    const chatId = typeof input?.chatId === 'string' ? input.chatId : ''
    const bridge = chatId ? manager.findBridgeForChat(chatId) : undefined
    return bridge ? bridge.updateBinding(input) : null
  })
  registry.handle(FEISHU.REMOVE_BINDING, (_ctx, chatId: unknown) => {
    // The lookup runs only for a string, so a bridge found here proves the type and the cast below
    // holds. A wrong type or an unknown chat answers false.
    const bridge = typeof chatId === 'string' ? manager.findBridgeForChat(chatId) : undefined
    return bridge ? bridge.removeBinding(chatId as string) : false
  })
  registry.handle(FEISHU.REPORT_PRESENCE, (_ctx, report: unknown) => {
    reportPresence(report)
  })
  registry.handle(FEISHU.REGISTER_APP_START, (ctx) => registerFeishuApp(registrationAsker(ctx)))
  registry.handle(FEISHU.REGISTER_APP_CANCEL, () => {
    cancelFeishuRegistration()
  })
}

export function registerDingTalkHandlers(registry: IpcRegistry): void {
  const store = dingTalkConfigStore
  const manager = dingTalkBridgeManager
  registry.handle(DINGTALK.GET_CONFIG, () => store.getConfig())
  registry.handle(DINGTALK.SAVE_CONFIG, (_ctx, input: unknown) => store.saveConfig(input))
  registerBotFamily(registry, DINGTALK, store, manager)
  // This fallback has no activeBindings count, unlike the Feishu one.
  registry.handle(DINGTALK.GET_STATUS, () => firstBotState(manager) ?? { status: 'disconnected' })
}

export function registerWeChatHandlers(registry: IpcRegistry): void {
  registry.handle(WECHAT.GET_CONFIG, () => getWeChatConfig())
  registry.handle(WECHAT.START_LOGIN, async () => {
    await weChatBridge.startLogin()
  })
  registry.handle(WECHAT.LOGOUT, () => {
    weChatBridge.logout()
  })
  registry.handle(WECHAT.START_BRIDGE, async () => {
    await weChatBridge.start()
  })
  registry.handle(WECHAT.STOP_BRIDGE, () => {
    weChatBridge.stop()
  })
  registry.handle(WECHAT.GET_STATUS, () => weChatBridge.getStatus())
}

// These calls run when the module is imported, so importing it is enough to make the three
// families known to the plan.
registerFamily('feishu', registerFeishuHandlers)
registerFamily('dingtalk', registerDingTalkHandlers)
registerFamily('wechat', registerWeChatHandlers)
