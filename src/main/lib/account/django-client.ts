// Client of the account backend: the signed-in state on disk, the authenticated JSON request and one thin
// call per backend endpoint. Nothing is kept in memory, so a sign-in or sign-out applies to the next call
// everywhere. Requests go out directly (no proxy, no time-out), as the backend is our own server.
import { chmodSync, existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { app } from '../../platform/app.ts'
import { safeStorage } from '../../platform/safe-storage.ts'
import { getConfigDir } from '../core/config-paths.ts'
import { readJsonFileSafe, writeJsonFileAtomic } from '../core/safe-file.ts'

const log = createLogger('django-client')

/** Build settings; the environment may point a build at another backend (tests, staging). */
export const PROD_BASE_URL = 'https://api.zanvo.ai:8443'
export const DEV_BASE_URL = 'http://127.0.0.1:8000'

export const AUTH_FILE = 'django-auth.json'
export const CHARACTERS_CACHE_FILE = 'characters-cache.json'

/**
 * The token is in plain form here; only the file holds the sealed one. Requests look at token
 * alone to decide whether to send credentials, not at isLoggedIn.
 */
export interface AuthState {
  baseUrl: string
  token: string
  username: string
  isLoggedIn: boolean
}

/** A backend record passed through unchanged (snake_case fields). */
export type BackendRecord = Record<string, unknown>
export type Character = BackendRecord & { id: unknown }

export interface DjangoRequestOptions {
  method?: string
  headers?: Record<string, string>
  body?: string
}

/** The production backend, also where every build fetches the installer manifest. */
export function getProdBaseUrl(): string {
  // Read on each call, so a changed variable applies at once; an empty one counts as unset.
  return process.env.ZANVO_PROD_BASE_URL || PROD_BASE_URL
}

export function getDevBaseUrl(): string {
  return process.env.ZANVO_DEV_BASE_URL || DEV_BASE_URL
}

export function getDefaultBaseUrl(): string {
  return app.isPackaged ? getProdBaseUrl() : getDevBaseUrl()
}

export function getAuthFilePath(): string {
  return join(getConfigDir(), AUTH_FILE)
}

export function getCharactersCachePath(): string {
  return join(getConfigDir(), CHARACTERS_CACHE_FILE)
}

function loggedOutState(): AuthState {
  // Names the build's default backend, so signing out also drops a server address given at an
  // earlier sign-in.
  return { baseUrl: getDefaultBaseUrl(), token: '', username: '', isLoggedIn: false }
}

// ---------------------------------------------------------------------------------------------------------
// Token at rest

function sealToken(token: string): string {
  // An empty token stays empty instead of becoming cipher text, so a signed-out file can be told
  // by its empty field. Cipher bytes are stored as base64 because JSON holds only text.
  if (!token) return ''
  if (safeStorage.isEncryptionAvailable()) return safeStorage.encryptString(token).toString('base64')
  return token
}

function openToken(stored: string): string {
  if (!stored) return ''
  try {
    return safeStorage.decryptString(Buffer.from(stored, 'base64'))
  } catch {
    // a file written while secure storage was unavailable (or by an older build) holds the plain token
    return stored
  }
}

/**
 * Limits the plain-text warning to one per process, however many sign-ins follow.
 */
let warnedPlainToken = false

// The file is for the current user only: the temporary file is made 0600 before the writer fills it
// (a write keeps an existing file's mode), and the backup copy takes the mode of its source.
function restrictFile(path: string): void {
  for (const file of [path, path + '.bak']) {
    try {
      if (existsSync(file)) chmodSync(file, 0o600)
    } catch {
      // not every file system keeps modes
    }
  }
}

function prepareTempFile(path: string): void {
  try {
    // The mode option applies only when the file is created, so the chmod is needed for a
    // temporary file left by an earlier write.
    writeFileSync(path + '.tmp', '', { mode: 0o600 })
    chmodSync(path + '.tmp', 0o600)
  } catch {
    // the writer reports a real failure itself
  }
}

function writeAuthState(state: AuthState): void {
  const sealed = sealToken(state.token)
  // sealToken returns its input unchanged only when encryption is unavailable, so equality shows
  // that the token is about to be stored in plain form. A signed-out state has no token and never
  // warns.
  if (state.token && sealed === state.token && !warnedPlainToken) {
    warnedPlainToken = true
    log.warn('系统安全存储不可用，登录令牌以明文保存在仅当前用户可读的文件中')
  }
  const path = getAuthFilePath()
  // The order matters: the existing file is narrowed before the write that may copy it to the
  // backup, and the temporary file before the token goes into it. The call after the write covers
  // files that did not exist earlier.
  restrictFile(path)
  prepareTempFile(path)
  writeJsonFileAtomic(path, { ...state, token: sealed })
  restrictFile(path)
}

export function getAuthState(): AuthState {
  let stored: unknown
  try {
    stored = readJsonFileSafe(getAuthFilePath())
  } catch {
    stored = undefined
  }
  // A file that is missing, damaged or not an object gives the signed-out state, so callers never
  // have to handle a read error.
  if (!isRecord(stored)) return loggedOutState()
  // Fields are checked one by one: a value of the wrong type reads as empty, so a numeric baseUrl
  // falls back to the default without losing the user name.
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  return {
    baseUrl: text(stored.baseUrl) || getDefaultBaseUrl(),
    token: openToken(text(stored.token)),
    username: text(stored.username),
    isLoggedIn: stored.isLoggedIn === true,
  }
}

// ---------------------------------------------------------------------------------------------------------
// Requests

function isOk(status: number): boolean {
  return status >= 200 && status <= 299
}

/** Inserts a caller's value as one path segment, so "../x" or "1?y=" cannot change the request. */
export function pathSegment(value: unknown): string {
  // Numbers need no encoding, but NaN and Infinity are refused. Negative numbers and fractions
  // pass and are left to the backend.
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('无效的参数: ' + String(value))
    return String(value)
  }
  // "." and ".." would still be dot segments after encoding, and the URL parser drops them
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') {
    throw new Error('无效的参数: ' + String(value))
  }
  // Slashes and question marks are encoded, so "x/../me" becomes "x%2F..%2Fme" and stays a single
  // segment.
  return encodeURIComponent(value)
}

function nonNegativeInteger(value: unknown, name: string): number {
  // Text from a caller is accepted when it is a number, so "10" gives 10. Blank text is left as it
  // is and refused below, since Number(' ') would otherwise pass as 0.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 0) {
    throw new Error(`无效的参数 ${name}: ${String(value)}`)
  }
  return number
}

/**
 * The base for the JSON calls that carry the token. It rejects on a status outside 200 to 299 and
 * on a body that is not JSON, so an endpoint called through it must answer with JSON even when the
 * caller ignores the result.
 */
export async function djangoApiRequest<T = unknown>(endpoint: string, options: DjangoRequestOptions = {}): Promise<T> {
  const auth = getAuthState()
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  const setHeader = (name: string, value: string) => {
    // a later header replaces an earlier one of the same name, whatever its case
    for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key]
    headers[name] = value
  }
  // The caller's headers go in before the token, so while signed in a caller cannot replace the
  // credentials; the default Content-Type, set first, can be replaced.
  for (const [name, value] of Object.entries(options.headers ?? {})) setHeader(name, value)
  if (auth.token) {
    setHeader('Authorization', 'Bearer ' + auth.token)
    setHeader('x-api-key', auth.token)
  }
  const response = await fetch(auth.baseUrl + endpoint, {
    method: options.method ?? 'GET',
    headers,
    body: options.body,
  })
  if (!isOk(response.status)) {
    // The body is not needed, and cancelling it frees the connection. A failure to cancel is
    // ignored so that the caller gets the error with the status.
    await response.body?.cancel().catch(() => {})
    throw new Error('Django API error: ' + response.status)
  }
  return JSON.parse(await response.text()) as T
}

/**
 * Returns '' when there is no usable text, which lets callers supply their own message with ||. It
 * consumes the body, so it can be called once per response.
 */
async function readDetail(response: Response): Promise<string> {
  try {
    const body = JSON.parse(await response.text()) as unknown
    if (body && typeof body === 'object') {
      const detail = (body as Record<string, unknown>).detail
      if (typeof detail === 'string' && detail !== '') return detail
    }
  } catch {
    // a body that is not JSON counts as an empty object
  }
  return ''
}

function postJson(url: string, body: unknown): Promise<Response> {
  // Used for the sign-in calls, which must work without a stored state and therefore bypass
  // djangoApiRequest and its token.
  return fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
}

function tokenOf(body: unknown): string {
  const token = body && typeof body === 'object' ? (body as Record<string, unknown>).token : undefined
  // Thrown before the new state is written, so an answer without a token leaves the previous
  // sign-in untouched.
  if (typeof token !== 'string' || token === '') throw new Error('后端响应缺少 token 字段')
  return token
}

// ---------------------------------------------------------------------------------------------------------
// Sign-in, registration, sign-out

export async function loginToDjango(username: string, password: string, baseUrl?: string): Promise<AuthState> {
  // The chosen address is stored with the token, so later requests go to the server that issued it
  // even if the default changes.
  const base = baseUrl || getDefaultBaseUrl()
  const response = await postJson(base + '/api/auth/login', { username, password })
  if (!isOk(response.status)) {
    await response.body?.cancel().catch(() => {})
    // Reports only the status and discards the body, unlike registration, which shows the
    // backend's detail text.
    throw new Error('Login failed: ' + response.status)
  }
  const state: AuthState = { baseUrl: base, token: tokenOf(await response.json()), username, isLoggedIn: true }
  writeAuthState(state)
  return state
}

export async function registerToDjango(username: string, password: string, baseUrl?: string): Promise<AuthState> {
  const base = baseUrl || getDefaultBaseUrl()
  const response = await postJson(base + '/api/auth/register', { username, password })
  if (!isOk(response.status)) throw new Error((await readDetail(response)) || '注册失败: ' + response.status)
  const state: AuthState = { baseUrl: base, token: tokenOf(await response.json()), username, isLoggedIn: true }
  writeAuthState(state)
  return state
}

export async function completeWatchaLogin(
  code: string,
  state: string,
  baseUrl?: string,
): Promise<{ auth: AuthState; isNewUser: boolean }> {
  const base = baseUrl || getDefaultBaseUrl()
  const response = await postJson(base + '/api/auth/oauth/watcha/callback', { code, state })
  if (!isOk(response.status)) throw new Error((await readDetail(response)) || '观猹登录失败: ' + response.status)
  const body = (await response.json()) as Record<string, unknown>
  const auth: AuthState = {
    baseUrl: base,
    token: tokenOf(body),
    username: typeof body.username === 'string' ? body.username : '',
    isLoggedIn: true,
  }
  writeAuthState(auth)
  // A strict comparison: a missing field or the text "true" does not mark the user as new.
  return { auth, isNewUser: body.is_new_user === true }
}

export function logoutFromDjango(): void {
  // Works on the local file alone and sends nothing to the backend; the next request reads the new
  // state and goes out without credentials.
  writeAuthState(loggedOutState())
}

/**
 * False means that the token could not be confirmed: it is missing, the backend refused it, or the
 * backend could not be reached. The stored state is left as it is in each case.
 */
export async function validateToken(): Promise<boolean> {
  const auth = getAuthState()
  if (!auth.token) return false
  try {
    const response = await fetch(auth.baseUrl + '/api/auth/me', { headers: { Authorization: 'Bearer ' + auth.token } })
    await response.body?.cancel().catch(() => {})
    return isOk(response.status)
  } catch {
    return false
  }
}

// ---------------------------------------------------------------------------------------------------------
// Characters cache

export function getCachedCharacters(): Character[] {
  try {
    const list = readJsonFileSafe(getCharactersCachePath())
    // Checks only that the content is a list; the entries themselves may be anything the file
    // holds, which is why the search in upsertCharacterCache guards against null.
    return Array.isArray(list) ? (list as Character[]) : []
  } catch {
    return []
  }
}

export function upsertCharacterCache(character: Character): void {
  try {
    const list = getCachedCharacters()
    // Ids are compared strictly, so 3 and "3" are two different characters.
    const index = list.findIndex((entry) => entry && entry.id === character.id)
    if (index < 0) list.unshift(character)
    else list[index] = character
    writeJsonFileAtomic(getCharactersCachePath(), list)
  } catch {
    // the backend call's own result stands
  }
}

/**
 * Hands the backend's answer on unchanged after caching it, so the calls below can wrap their
 * request in it. Answers that are not objects skip the cache.
 */
function upsertAnswer<T>(record: T): T {
  if (record && typeof record === 'object') upsertCharacterCache(record as Character)
  return record
}

// ---------------------------------------------------------------------------------------------------------
// Catalogue of backend calls

const get = <T>(endpoint: string) => djangoApiRequest<T>(endpoint)
/**
 * Leaving out body sends a request without one, while null would be sent as the JSON text "null".
 */
const send = <T>(method: string, endpoint: string, body?: unknown) =>
  djangoApiRequest<T>(endpoint, { method, body: body === undefined ? undefined : JSON.stringify(body) })

export async function fetchCharacters(): Promise<Character[]> {
  try {
    const list = await get<Character[]>('/api/characters/')
    // Replaces the whole cache, which is how characters deleted on the backend disappear from it.
    writeJsonFileAtomic(getCharactersCachePath(), list)
    return list
  } catch {
    // A refusal such as 401 ends here just like a lost connection, so callers get a list and
    // cannot tell from it whether it is fresh.
    return getCachedCharacters()
  }
}

/**
 * Declared async so that an id refused by pathSegment arrives as a rejected promise and not as an
 * exception thrown at the call.
 */
export const getCharacter = async (id: unknown) => get<Character>('/api/characters/' + pathSegment(id))

export async function createCharacter(data: BackendRecord): Promise<Character> {
  return upsertAnswer(await send<Character>('POST', '/api/characters/', data))
}

export async function updateCharacter(id: unknown, data: BackendRecord): Promise<Character> {
  return upsertAnswer(await send<Character>('PUT', '/api/characters/' + pathSegment(id), data))
}

export async function deleteCharacter(id: unknown): Promise<void> {
  // The cache keeps the deleted character until the next successful fetchCharacters.
  await send('DELETE', '/api/characters/' + pathSegment(id))
}

export const fetchCreationLimit = () => get<BackendRecord>('/api/characters/creation-limit')
export const fetchSkinCatalog = () => get<unknown>('/api/characters/skins/catalog')
export const fetchMySkins = () => get<unknown>('/api/characters/skins/mine')

export async function equipSkin(characterId: unknown, skinId: unknown): Promise<void> {
  await send('POST', `/api/characters/${pathSegment(characterId)}/equip-skin`, { skin_id: skinId })
  try {
    // The equip answer is not used as a character record; the character is fetched again because a
    // skin change can alter other fields, such as its points.
    upsertCharacterCache(await getCharacter(characterId))
  } catch {
    // the equip itself succeeded; the cache catches up with the next list
  }
}

export async function allocatePoint(characterId: unknown, allocatedStats: Record<string, number>): Promise<Character> {
  const path = `/api/characters/${pathSegment(characterId)}/allocate-point`
  // The answer is cached as the character's new record. A refused allocation rejects before that,
  // so the cached points stay as they were.
  return upsertAnswer(await send<Character>('POST', path, { allocated_stats: allocatedStats }))
}

export const fetchItemCatalog = () => get<unknown>('/api/items/catalog')
export const fetchInventory = () => get<unknown>('/api/items/inventory')

export async function equipItem(inventoryId: unknown): Promise<void> {
  await send('POST', `/api/items/inventory/${pathSegment(inventoryId)}/equip`)
}

export async function unequipItem(inventoryId: unknown): Promise<void> {
  await send('POST', `/api/items/inventory/${pathSegment(inventoryId)}/unequip`)
}

export const fetchWallet = () => get<BackendRecord>('/api/wallet')
export const fetchRewards = () => get<unknown>('/api/rewards')
export const fetchQuotaBalance = () => get<BackendRecord>('/api/auth/me')
/**
 * The count is not checked here; an undefined one is dropped by JSON.stringify, and the backend
 * receives an empty object.
 */
export const drawGacha = (count: unknown) => send<BackendRecord>('POST', '/api/gacha/draw', { count })
export const fetchGachaProgress = () => get<BackendRecord>('/api/gacha/progress')

export async function fetchRechargeProducts(): Promise<unknown> {
  // Calls fetch directly because djangoApiRequest would add the stored token; only the server
  // address is taken from the sign-in state.
  const response = await fetch(getAuthState().baseUrl + '/api/recharge/products')
  if (!isOk(response.status)) {
    await response.body?.cancel().catch(() => {})
    throw new Error('获取充值档位失败: ' + response.status)
  }
  return JSON.parse(await response.text())
}

export const createRechargeOrder = (productId: unknown) =>
  send<BackendRecord>('POST', '/api/recharge/orders/create', { product_id: productId })
export const getRechargeOrderStatus = async (orderNo: unknown) =>
  get<BackendRecord>('/api/recharge/orders/status/' + pathSegment(orderNo))

export const fetchPveStatus = () => get<BackendRecord>('/api/pve/status')

export async function fetchPveBattles(limit: unknown, offset: unknown): Promise<{ items: unknown[]; total: number }> {
  // Both values are checked before a request is made and inserted as plain numbers: "10" and 0
  // give limit=10&offset=0, while -1, 1.5 or "1&offset=5" reject with the parameter's name.
  const query = `limit=${nonNegativeInteger(limit, 'limit')}&offset=${nonNegativeInteger(offset, 'offset')}`
  return get('/api/pve/battles?' + query)
}

export const fetchPveBattleDetail = async (id: unknown) => get<BackendRecord>('/api/pve/battles/' + pathSegment(id))
export const fetchSkill = () => get<BackendRecord>('/api/skill')
/**
 * The data goes out as given, and the answer is returned without a local copy, as only characters
 * are cached.
 */
export const updateSkill = (data: BackendRecord) => send<BackendRecord>('PUT', '/api/skill', data)
