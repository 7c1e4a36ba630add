// The account backend: sign-in, characters, items, wallet, quota, recharge, draws, battles and the
// battle skill. Every request answers the AccountResult envelope and never rejects. The bearer token
// stays in the main process, and the ids that end up in backend paths are checked before any request.
import { rmSync } from 'node:fs'
import { z } from 'zod'
import { createLogger } from '@zanvo/shared/utils/logger'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { app, shell } from '../../platform/index.ts'
import { getSettings, updateSettings } from '../../lib/core/settings-service.ts'
import type { AppSettingsUpdate } from '@zanvo/shared/types/settings'
import { bakPathOf, tmpPathOf } from '../../lib/core/safe-file.ts'
import type { AuthState } from '../../lib/account/django-client.ts'
import { getCharacterState } from '../handler-state.ts'
import { registerFamily } from '../plan.ts'
import { sendToAsker } from '../push.ts'
import { refuse, type AccountResult, type IpcRegistry } from '../registry.ts'
import { checkedAnswer } from '../answers.ts'
import {
  accountCharacterListSchema,
  accountCharacterSchema,
  authStateSchema,
  backendRecordListSchema,
  characterSkillSchema,
  characterSkinListSchema,
  creationLimitSchema,
  gachaDrawSchema,
  gachaProgressSchema,
  pveBattleDetailSchema,
  pveBattlePageSchema,
  pveStartSchema,
  pveStatusSchema,
  quotaBalanceSchema,
  rechargeOrderSchema,
  rechargeOrderStatusSchema,
  rechargeProductsSchema,
  walletSchema,
} from '@zanvo/shared/schemas/account-answers'

const log = createLogger('IPC')

/**
 * The outcome of the Watcha sign-in is pushed on this channel through sendToAsker, apart from the
 * plain answer to the start request.
 */
const WATCHA_RESULT_CHANNEL = 'django:oauth-watcha-result'

// services are loaded on the first request that needs them
const accountClient = () => import('../../lib/account/django-client.ts')
/**
 * The module system caches a dynamic import, so handlers can call this on each request: they get
 * the same module instance back and need no shared variable for it.
 */
const characters = () => import('../../lib/account/character-service.ts')

/** The auth state as the window may see it: the same record, without the token. */
function withoutToken(state: AuthState): AuthState {
  // The spread builds a new object, so the record passed in keeps its token. Blanking the field in
  // place could change the record the client still works with.
  return { ...state, token: '' }
}

/**
 * Compared with url.hostname, which the URL parser has already lower-cased and which keeps the
 * brackets around an IPv6 address, hence '[::1]'. The match is exact, so another machine on the
 * local network does not count as loopback.
 */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * The backend base a sign-in form may name: https, or plain http to this machine in a development
 * build, so the password never travels in clear to another host. Empty means the default base.
 */
export function checkSignInBaseUrl(value: unknown, packaged: boolean = app.isPackaged): string | undefined {
  // Only a truly empty value counts as "not given". A text of blanks passes this line, is trimmed
  // to nothing below, fails to parse and is refused as an invalid address.
  if (value === undefined || value === null || value === '') return undefined
  let url: URL
  try {
    // Thrown only to land in the catch below, so a value that is no string and a text that does
    // not parse end in the same message.
    if (typeof value !== 'string') throw new Error()
    url = new URL(value.trim())
  } catch {
    throw new Error('无效的服务器地址: ' + String(value))
  }
  // The result is put together from origin and path alone, so a login, a query or a fragment would
  // otherwise vanish without a word. Refusing them tells the user that the address was not taken
  // as typed.
  if (url.username || url.password || url.search || url.hash) throw new Error('无效的服务器地址: ' + String(value))
  // All three conditions must hold. Plain http to localhost passes in a development build; the
  // same address in a packaged build makes this false and is refused by the next check.
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && !packaged
  if (url.protocol !== 'https:' && !loopbackHttp) throw new Error('服务器地址必须使用 https 协议')
  // The origin carries scheme, host and any non-default port. Trailing slashes go, so '/api//'
  // becomes '/api' and a bare '/' becomes nothing: the base never ends in a slash, whichever way
  // it was typed.
  return url.origin + url.pathname.replace(/\/+$/, '')
}

/**
 * Shared by sign-in and registration. A missing or wrongly typed name or password becomes an empty
 * text and is left for the client to judge, but a bad base address throws here, before the client
 * module is even loaded.
 */
function signInParams(params: unknown): { username: string; password: string; baseUrl: string | undefined } {
  const record = isRecord(params) ? params : {}
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  return { username: text(record.username), password: text(record.password), baseUrl: checkSignInBaseUrl(record.baseUrl) }
}

/** A character id as stored in the selection state: a number, or none. */
function characterIdOf(record: unknown): number | null {
  const id = isRecord(record) ? record.id : undefined
  // NaN and the infinities count as no character. Without this, NaN would never equal the stored
  // id, and every selection would look like a change.
  if (typeof id === 'number') return Number.isFinite(id) ? id : null
  // Digits only: '42' gives 42 and '007' gives 7, while '-3', '4.5' and an empty text give null.
  if (typeof id === 'string' && /^\d+$/.test(id)) return Number(id)
  return null
}

// Ids that go into backend paths: positive whole numbers (a decimal text is taken as one) and order
// numbers of letters, digits, "_" and "-", so no value can climb to another endpoint.
const backendId = z.union([
  z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  z.string().regex(/^[1-9]\d{0,15}$/).transform(Number),
])
/**
 * Stays text, unlike backendId, so leading zeros survive. Without the m flag, "$" matches only at
 * the very end, so a trailing line break is refused as well.
 */
const orderNo = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/)
/**
 * Keeps a place in the argument list for a value that is passed on as it came. The casts the
 * handlers put on such values exist for the compiler only and do nothing at run time.
 */
const anything = z.unknown()

/**
 * Describes a request whose first argument is a backend id, followed by one schema for each
 * further argument. The generic tuple and `as const` keep the argument order in the types, so a
 * handler receives the id as a number. With idSpec(CHARACTER_ID, anything), the pair ('42', data)
 * arrives as (42, data), while '0' or '4/2' is refused with the given message.
 */
const idSpec = <S extends readonly z.ZodType[]>(message: string, ...rest: S) => ({
  args: [backendId, ...rest] as const,
  refuse: refuse.withAccountResult(message),
})
const CHARACTER_ID = '无效的人物 ID'

/** Removes the characters cache with its crash-safe siblings, so no copy of it comes back on the next read. */
function removeCharactersCache(path: string): void {
  for (const file of [path, tmpPathOf(path), bakPathOf(path)]) {
    try {
      // `force` makes a missing file no error. The try sits inside the loop, so one file that
      // resists deletion does not keep the other two from being tried.
      rmSync(file, { force: true })
    } catch {
      // a cache that cannot be removed is read again; the sign-out itself has happened
    }
  }
}

/**
 * The three handlers that answer an auth state pass it through withoutToken before checkedAnswer
 * sees it. A new handler that answers an AuthState has to do the same, or the token reaches the
 * window.
 */
function registerDjangoHandlers(registry: IpcRegistry): void {
  registry.handleAccount('django:login', async (ctx, params) => {
    const { username, password, baseUrl } = signInParams(params)
    return checkedAnswer(ctx, authStateSchema, withoutToken(await (await accountClient()).loginToDjango(username, password, baseUrl)))
  })
  registry.handleAccount('django:register', async (ctx, params) => {
    const { username, password, baseUrl } = signInParams(params)
    return checkedAnswer(ctx, authStateSchema, withoutToken(await (await accountClient()).registerToDjango(username, password, baseUrl)))
  })
  registry.handleAccount('django:logout', async () => {
    let cachePath: string
    try {
      const client = await accountClient()
      // Signing out comes first: if it throws, the selection, the settings and the cache all stay
      // as they were, and the request fails.
      client.logoutFromDjango()
      const state = getCharacterState()
      state.selectedCharacterId = null
      state.perCharacterLastSession.clear()
      // The stored map has to be emptied along with the one in memory. selectCharacter merges new
      // entries into what the settings hold, so entries left here would be carried along under the
      // next account.
      updateSettings({ perCharacterLastSession: {}, lastSelectedCharacterId: null, tabState: undefined })
      cachePath = client.getCharactersCachePath()
    } catch (error) {
      log.error('登出失败:', error)
      // Logged and thrown again, so the window learns that the sign-out failed. The cache removal
      // below is then not reached.
      throw error
    }
    // Runs only after everything above has succeeded, and swallows deletion failures itself, so a
    // locked cache file cannot turn a finished sign-out into an error.
    removeCharactersCache(cachePath)
    log.info('登出成功，auth 文件已清除，主进程状态已重置')
  })
  registry.handleAccount('django:auth-status', async (ctx) => checkedAnswer(ctx, authStateSchema, withoutToken((await accountClient()).getAuthState())))
  // Answers no data, only whether the refresh succeeded. The channel manager is imported inside
  // the handler, so its load is paid by this request alone.
  registry.handleAccount('django:refresh-models', async () => {
    const { refreshDjangoChannelModels } = await import('../../lib/channels/channel-manager.ts')
    await refreshDjangoChannelModels()
  })
  registry.handleAccount('django:oauth-watcha-start', async (ctx) => {
    const { startWatchaOAuth } = await import('../../lib/account/watcha-oauth.ts')
    // The callback closes over ctx, so the result goes back to the window that asked. Opening the
    // browser is handed in as a function, which leaves the shell access on this side.
    await startWatchaOAuth((result) => sendToAsker(ctx, WATCHA_RESULT_CHANNEL, result), {
      openExternal: (url) => shell.openExternal(url),
    })
  })
  registry.handleAccount('django:oauth-watcha-cancel', async () => {
    const { cancelWatchaOAuth } = await import('../../lib/account/watcha-oauth.ts')
    // The import above yields the same module instance that the start request used, so both
    // requests talk to the same sign-in module.
    cancelWatchaOAuth()
  })
}

/**
 * On failure only `success: false` is sent. On success, lastSessionId is null when the character
 * did not change, when none was chosen or when no session is remembered for it.
 */
interface SelectAnswer {
  success: boolean
  lastSessionId?: string | null
}

/** Remembers the session left open with the previous character and answers the new one's. */
export function selectCharacter(character: unknown, currentSessionId: unknown): SelectAnswer {
  try {
    const state = getCharacterState()
    const newId = characterIdOf(character)
    const oldId = state.selectedCharacterId
    // Anything but a non-empty text counts as "no session open", so the session remembered earlier
    // for the old character is not overwritten.
    const current = typeof currentSessionId === 'string' && currentSessionId !== '' ? currentSessionId : null
    // Remembers only on a real change. Going from 7 to 9 with session 's1' open stores 7 → 's1';
    // choosing 7 again stores nothing. Dropping the selection (newId null) still remembers the
    // session of the character being left.
    if (oldId !== null && oldId !== newId && current) {
      state.perCharacterLastSession.set(oldId, current)
      try {
        const stored = getSettings().perCharacterLastSession
        // Merges into the map as stored, not the one in memory, so saved entries for other
        // characters survive. Object keys are text, hence String(oldId). A stored value that is no
        // record is replaced by a fresh map.
        updateSettings({ perCharacterLastSession: { ...(isRecord(stored) ? stored : {}), [String(oldId)]: current } })
      } catch {
        // the selection holds in memory; the settings catch up with the next change
      }
    }
    // Set even when newId is null: a character without a usable id clears the selection, and the
    // answer is still a success.
    state.selectedCharacterId = newId
    // Skipped for null and for the same character, so clearing the selection leaves the last
    // chosen id in the settings.
    if (newId !== null && newId !== oldId) {
      try {
        updateSettings({ lastSelectedCharacterId: newId } as unknown as AppSettingsUpdate)
      } catch {
        // as above
      }
    }
    // Looks in memory only. Continuing the example, going back from 9 to 7 answers 's1'. Choosing
    // the current character again answers null, since there is no other session to switch to.
    const lastSessionId = newId !== null && newId !== oldId ? (state.perCharacterLastSession.get(newId) ?? null) : null
    return { success: true, lastSessionId }
  } catch {
    return { success: false }
  }
}

function registerCharacterHandlers(registry: IpcRegistry): void {
  registry.handleAccount('character:list', async (ctx) => checkedAnswer(ctx, accountCharacterListSchema, await (await characters()).listCharacters()))
  registry.handleAccount('character:get', idSpec(CHARACTER_ID), async (ctx, id) => checkedAnswer(ctx, accountCharacterSchema, await (await characters()).getCharById(id)))
  registry.handleAccount('character:create', async (ctx, data) => checkedAnswer(ctx, accountCharacterSchema, await (await characters()).createChar(data as Record<string, unknown>)))
  registry.handleAccount('character:update', idSpec(CHARACTER_ID, anything), async (ctx, id, data) =>
    checkedAnswer(ctx, accountCharacterSchema, await (await characters()).updateChar(id, data as Record<string, unknown>)),
  )
  registry.handleAccount('character:delete', idSpec(CHARACTER_ID), async (_ctx, id) => {
    // The await matters: without it the request would answer success before the backend replied,
    // and a failed deletion would go unreported. The same holds for the other handlers that answer
    // no data.
    await (await characters()).deleteChar(id)
  })
  // Uses the plain `handle`, because selectCharacter catches its own errors and already answers a
  // `success` object of its own.
  registry.handle('character:select', (_ctx, character, currentSessionId) => selectCharacter(character, currentSessionId))
  registry.handleAccount('character:skin-catalog', async (ctx) => checkedAnswer(ctx, characterSkinListSchema, await (await characters()).listSkinCatalog()))
  registry.handleAccount('character:my-skins', async (ctx) => checkedAnswer(ctx, characterSkinListSchema, await (await characters()).listMySkins()))
  registry.handleAccount('character:equip-skin', idSpec(CHARACTER_ID, anything), async (_ctx, characterId, skinId) => {
    await (await characters()).equipCharSkin(characterId, skinId)
  })
  registry.handleAccount('character:creation-limit', async (ctx) => checkedAnswer(ctx, creationLimitSchema, await (await characters()).getCreationLimit()))
}

function registerItemHandlers(registry: IpcRegistry): void {
  registry.handleAccount('item:inventory', async (ctx) => checkedAnswer(ctx, backendRecordListSchema, await (await characters()).listInventory()))
  // Equipping and unequipping answer no data, so a window that wants to show the new state has to
  // ask for the inventory again.
  registry.handleAccount('item:equip', idSpec('无效的物品 ID'), async (_ctx, inventoryId) => {
    await (await characters()).equipInvItem(inventoryId)
  })
  registry.handleAccount('item:unequip', idSpec('无效的物品 ID'), async (_ctx, inventoryId) => {
    await (await characters()).unequipInvItem(inventoryId)
  })
}

function registerPveHandlers(registry: IpcRegistry): void {
  registry.handleAccount('pve:status', async (ctx) => checkedAnswer(ctx, pveStatusSchema, await (await accountClient()).fetchPveStatus()))
  // the battle answers the service's own result; only an error raised before it becomes an envelope
  registry.handle('pve:battle', idSpec(CHARACTER_ID), async (ctx, characterId): Promise<unknown> => {
    // The import and the battle are both awaited inside the try; a rejection that was not awaited
    // here would slip past the catch.
    try {
      const { startPveBattle } = await import('../../lib/account/pve-service.ts')
      return checkedAnswer(ctx, pveStartSchema, await startPveBattle(characterId, ctx.sender))
    } catch (error) {
      // The handler is typed as answering `unknown`, so `satisfies` is what makes the compiler
      // hold this object to the AccountResult shape.
      return { success: false, error: error instanceof Error ? error.message : String(error) } satisfies AccountResult
    }
  })
  registry.handleAccount('pve:battles', async (ctx, limit, offset) => checkedAnswer(ctx, pveBattlePageSchema, await (await accountClient()).fetchPveBattles(limit, offset)))
  registry.handleAccount('pve:battle-detail', idSpec('无效的战斗记录 ID'), async (ctx, id) => checkedAnswer(ctx, pveBattleDetailSchema, await (await accountClient()).fetchPveBattleDetail(id)))
}

// These calls run when the module is loaded: importing it is what enrols the families. The
// handlers themselves are added when a registration function is called with a registry.
registerFamily('django', registerDjangoHandlers)
registerFamily('character', registerCharacterHandlers)
registerFamily('item', registerItemHandlers)
registerFamily('reward', (registry) => {
  registry.handleAccount('reward:wallet', async (ctx) => checkedAnswer(ctx, walletSchema, await (await characters()).getWallet()))
  registry.handleAccount('reward:history', async (ctx) => checkedAnswer(ctx, backendRecordListSchema, await (await characters()).getRewards()))
})
registerFamily('quota', (registry) => {
  registry.handleAccount('quota:balance', async (ctx) => checkedAnswer(ctx, quotaBalanceSchema, await (await accountClient()).fetchQuotaBalance()))
})
registerFamily('recharge', (registry) => {
  registry.handleAccount('recharge:products', async (ctx) => checkedAnswer(ctx, rechargeProductsSchema, await (await accountClient()).fetchRechargeProducts()))
  registry.handleAccount('recharge:create-order', async (ctx, productId) => checkedAnswer(ctx, rechargeOrderSchema, await (await accountClient()).createRechargeOrder(productId)))
  // Spelled out instead of using idSpec because an order number is text, not a numeric id. A
  // malformed one is refused with an account envelope before the backend is asked.
  registry.handleAccount('recharge:order-status', { args: [orderNo], refuse: refuse.withAccountResult('无效的订单号') }, async (ctx, no) =>
    checkedAnswer(ctx, rechargeOrderStatusSchema, await (await accountClient()).getRechargeOrderStatus(no)),
  )
})
registerFamily('gacha', (registry) => {
  registry.handleAccount('gacha:draw', async (ctx, count) => checkedAnswer(ctx, gachaDrawSchema, await (await characters()).doGachaDraw(count)))
  registry.handleAccount('gacha:progress', async (ctx) => checkedAnswer(ctx, gachaProgressSchema, await (await characters()).getGachaProgress()))
})
registerFamily('pve', registerPveHandlers)
registerFamily('skill', (registry) => {
  registry.handleAccount('skill:get', async (ctx) => checkedAnswer(ctx, characterSkillSchema, await (await accountClient()).fetchSkill()))
  // Answers the skill in the same checked form as skill:get, so the window can replace its copy
  // without a second request.
  registry.handleAccount('skill:update', async (ctx, data) => checkedAnswer(ctx, characterSkillSchema, await (await accountClient()).updateSkill(data as Record<string, unknown>)))
})
// A family of its own, although its channel starts like the character ones. It goes through the
// account client, not the character service, and answers the character under the same schema as
// character:get.
registerFamily('character:allocate-point', (registry) => {
  registry.handleAccount('character:allocate-point', idSpec(CHARACTER_ID, anything), async (ctx, characterId, stats) =>
    checkedAnswer(ctx, accountCharacterSchema, await (await accountClient()).allocatePoint(characterId, stats as Record<string, number>)),
  )
})
