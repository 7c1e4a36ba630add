// The chat-platform bridges that would relay agent sessions to Feishu, DingTalk and WeChat chats.
// None connects in this version: starting completes at once, no bot has a state, no chat is bound,
// and no status push is ever sent.
export interface BotState {
  status: string
  activeBindings?: number
  [field: string]: unknown
}

interface ManagerStates {
  bots: Record<string, BotState>
}

interface ChatBridge {
  updateBinding(input: unknown): unknown
  removeBinding(chatId: string): unknown
}

export interface BotBridgeManager {
  startAll(): Promise<void>
  stopAll(): void
  startBot(botId: string): Promise<void>
  stopBot(botId: string): void
  restartBot(botId: string): Promise<void>
  getStates(): ManagerStates
  testConnection(id: string, secret: string): Promise<boolean>
  listAllBindings(): unknown[]
  findBridgeForChat(chatId: string): ChatBridge | undefined
}

function emptyManager(): BotBridgeManager {
  return {
    startAll: async () => {},
    stopAll: () => {},
    startBot: async () => {},
    stopBot: () => {},
    restartBot: async () => {},
    getStates: () => ({ bots: {} }),
    testConnection: async () => true,
    listAllBindings: () => [],
    findBridgeForChat: () => undefined,
  }
}

export interface WeChatBridge {
  start(): Promise<void>
  stop(): void
  startLogin(): Promise<void>
  logout(): void
  getStatus(): { status: string; [field: string]: unknown }
}

export const feishuBridgeManager: BotBridgeManager = emptyManager()
export const dingTalkBridgeManager: BotBridgeManager = emptyManager()

export const weChatBridge: WeChatBridge = {
  start: async () => {},
  stop: () => {},
  startLogin: async () => {},
  logout: () => {},
  getStatus: () => ({ status: 'disconnected' }),
}

/** Presence reports of the window (whether the user is at the computer); no bridge reads them. */
export function reportPresence(_report: unknown): void {}
