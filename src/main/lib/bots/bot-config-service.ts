// Stored configurations of the chat-platform bots (feishu.json, dingtalk.json, wechat.json): one
// single-bot configuration and a list of bots per platform, with their secrets sealed by the
// system's secure storage. Answers carry the sealed form; the plain secret only comes from the
// decrypt operations.
import { randomUUID } from 'node:crypto'
import { createLogger } from '@zanvo/shared/utils/logger'
import { getDingTalkConfigPath, getFeishuConfigPath, getWeChatConfigPath } from '../core/config-paths.ts'
import { decryptKey, encryptApiKey } from '../channels/channel-manager.ts'
import { readJsonFileKeepingCorrupt, writeJsonFileAtomic } from '../core/safe-file.ts'
import { isRecord } from '@zanvo/shared/utils/type-guards'

/**
 * The log lines and error texts below are in Chinese and name the platform through the label each
 * store is given.
 */
const log = createLogger('bot-config')

type Fields = Record<string, unknown>

interface BotConfig extends Fields {
  id: string
  name: string
  enabled: boolean
}

interface SingleBotConfig extends Fields {
  enabled: boolean
}

interface MultiBotConfig {
  bots: BotConfig[]
}

/**
 * The single configuration and the bot list share one file, so a save of one writes the other back
 * as read() returned it.
 */
interface StoredFile {
  version: number
  config?: Fields
  bots?: Fields[]
}

// bot ids end up in the names of per-bot files
const BOT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/

export interface BotConfigStore {
  getConfig(): SingleBotConfig
  saveConfig(input: unknown): SingleBotConfig
  getDecryptedSecret(): string
  getMultiConfig(): MultiBotConfig
  saveBotConfig(input: unknown): BotConfig
  removeBot(botId: unknown): boolean
  getBotDecryptedSecret(botId: unknown): string
  getBot(botId: unknown): BotConfig | undefined
  /** Whether a saved configuration names both credentials (the secret as stored). */
  hasCredentials(config: Fields): boolean
}

/**
 * Builds the store of one platform. No configuration is cached: the operations read the file
 * again, and the only state kept between calls is the writable flag in this closure.
 */
function createBotConfigStore(options: { path: () => string; label: string; idField: string; secretField: string }): BotConfigStore {
  const { idField, secretField, label } = options

  // Set by read() and checked by write(), so an operation that writes must read first, in the same
  // synchronous run.
  let writable = true
  function read(): StoredFile {
    const result = readJsonFileKeepingCorrupt<StoredFile>(options.path(), isRecord)
    writable = !result.corruptKeptInPlace
    if (result.error !== undefined) log.error(`读取 ${label} 配置失败:`, result.error)
    // With no usable value the store goes on from an empty version 1 file, so the getters still
    // answer.
    const value = result.value ?? { version: 1 }
    return {
      version: typeof value.version === 'number' ? value.version : 1,
      config: isRecord(value.config) ? value.config : undefined,
      bots: Array.isArray(value.bots) ? value.bots.filter(isRecord) : [],
    }
  }

  function write(file: StoredFile): void {
    try {
      // The unreadable file is still in its place here, and writing would destroy the only copy of
      // what it holds. The throw lands in the catch below and reaches the caller as the cause.
      if (!writable) throw new Error('无法移走无法读取的配置文件，未覆盖它')
      writeJsonFileAtomic(options.path(), file)
    } catch (error) {
      log.error(`写入 ${label} 配置失败:`, error)
      throw new Error(`保存${label}配置失败`, { cause: error })
    }
  }

  /** The fields of an input over the stored ones; a secret is replaced only when a new one is given. */
  function merge(stored: Fields | undefined, input: unknown): Fields {
    if (!isRecord(input)) throw new Error(`${label}配置无效`)
    // Input fields win and omitted ones stay: stored enabled true and name "A" with an input of
    // only name "B" gives enabled true and name "B".
    const next: Fields = { ...(stored ?? {}), ...input }
    const given = input[secretField]
    const storedSecret = typeof stored?.[secretField] === 'string' ? (stored[secretField] as string) : ''
    // Callers get the sealed secret from the getters and may send it back unchanged. Equal to the
    // stored text, it is kept, since encrypting it again would seal it twice; an empty or missing
    // secret also keeps the stored one.
    if (typeof given === 'string' && given !== '' && given !== storedSecret) next[secretField] = encryptApiKey(given)
    else next[secretField] = storedSecret
    if (typeof next[idField] !== 'string') next[idField] = ''
    else next[idField] = (next[idField] as string).trim()
    next.enabled = next.enabled === true
    return next
  }

  function plainSecret(config: Fields | undefined): string {
    // Without a stored secret the answer is an empty string, and decryptKey is not called.
    const sealed = config?.[secretField]
    return typeof sealed === 'string' && sealed ? decryptKey(sealed) : ''
  }

  function findBot(file: StoredFile, botId: unknown): Fields | undefined {
    // The id comes in unchecked, so anything but a string finds no bot. The bots list is there
    // because read() fills it even for an empty file.
    return typeof botId === 'string' ? file.bots!.find((b) => b.id === botId) : undefined
  }

  return {
    getConfig() {
      const config = read().config ?? {}
      // The normalized fields come after the spread, so they win over stored values; a missing id
      // or secret reads as an empty string.
      return { ...config, enabled: config.enabled === true, [idField]: config[idField] ?? '', [secretField]: config[secretField] ?? '' }
    },
    saveConfig(input) {
      const file = read()
      file.config = merge(file.config, input)
      write(file)
      log.info(`${label} 配置已保存`)
      return file.config as SingleBotConfig
    },
    getDecryptedSecret() {
      return plainSecret(read().config)
    },
    getMultiConfig() {
      return { bots: read().bots! as BotConfig[] }
    },
    saveBotConfig(input) {
      if (!isRecord(input)) throw new Error(`${label}机器人配置无效`)
      const file = read()
      // A missing or empty id means a new bot and gets a random UUID, whose 36 characters of hex
      // digits and hyphens pass BOT_ID_RE. Any other id is checked as given.
      const id = input.id === undefined || input.id === '' ? randomUUID() : input.id
      if (typeof id !== 'string' || !BOT_ID_RE.test(id)) throw new Error(`${label}机器人 ID 无效`)
      // An unknown but valid id is no error: the bot is appended under that id. A known one is
      // merged over its entry and keeps its position.
      const at = file.bots!.findIndex((b) => b.id === id)
      const merged = merge(at === -1 ? undefined : file.bots![at], input)
      // The id follows the spread because merged may still carry the empty id of the input.
      const bot: BotConfig = { ...merged, id, name: typeof merged.name === 'string' ? merged.name : '', enabled: merged.enabled === true }
      if (at === -1) file.bots!.push(bot)
      else file.bots![at] = bot
      write(file)
      log.info(`${label} Bot "${bot.name}" 配置已保存`)
      return bot
    },
    removeBot(botId) {
      const file = read()
      const bot = findBot(file, botId)
      // An unknown bot leaves the file untouched and answers false; a failed write throws instead.
      if (!bot) return false
      file.bots = file.bots!.filter((b) => b !== bot)
      write(file)
      log.info(`${label} Bot "${String(bot.name)}" 已删除`)
      return true
    },
    getBotDecryptedSecret(botId) {
      return plainSecret(findBot(read(), botId))
    },
    getBot(botId) {
      return findBot(read(), botId) as BotConfig | undefined
    },
    hasCredentials(config) {
      // Looks only at whether both texts are there. The secret is not decrypted, so true doesn't
      // mean the platform accepts it.
      const id = config[idField]
      const secret = config[secretField]
      return typeof id === 'string' && id.trim() !== '' && typeof secret === 'string' && secret !== ''
    },
  }
}

/**
 * The two stores differ only in path, label and the names of the credential fields, which are also
 * the keys in the saved file.
 */
export const feishuConfigStore = createBotConfigStore({ path: getFeishuConfigPath, label: '飞书', idField: 'appId', secretField: 'appSecret' })
export const dingTalkConfigStore = createBotConfigStore({ path: getDingTalkConfigPath, label: '钉钉', idField: 'clientId', secretField: 'clientSecret' })

/** The WeChat bridge's stored configuration; there is no save operation. */
export function getWeChatConfig(): Fields {
  const result = readJsonFileKeepingCorrupt<Fields>(getWeChatConfigPath(), isRecord)
  if (result.error !== undefined) log.error('读取 微信 配置失败:', result.error)
  // The default comes first, so a stored enabled value replaces it. Unlike the stores above,
  // nothing here is normalized.
  return { enabled: false, ...(result.value ?? {}) }
}
