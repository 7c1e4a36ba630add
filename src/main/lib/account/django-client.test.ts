/*
 * Exercises the account client end to end over HTTP, first against the development backend for
 * whole user flows and then against recording servers that show the exact request sent and can
 * answer with chosen statuses and bodies. The client keeps its state in two files, the sign-in
 * state and the character cache, so the suites share those paths and clear them before each test.
 * The base URL is looked up at call time, which lets the later suites redirect the client by
 * setting an environment variable in their setup. Several tests read or write the files directly
 * to check what is stored, or to plant older, damaged or redirected states.
 */
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerJson, startRecordingServer, type RecordingServer } from '../../../../test/support/recording-server.ts'
import { startTestBackend } from '../../../../test/support/dev-backend.ts'
import type { DevBackend } from '../../../../tools/dev-backend/server.ts'
import { safeStorage } from '../../platform/safe-storage.ts'
import {
  allocatePoint,
  completeWatchaLogin,
  createCharacter,
  deleteCharacter,
  djangoApiRequest,
  equipSkin,
  fetchCharacters,
  fetchPveBattles,
  fetchQuotaBalance,
  fetchRechargeProducts,
  getAuthFilePath,
  getAuthState,
  getCachedCharacters,
  getCharacter,
  getCharactersCachePath,
  getRechargeOrderStatus,
  loginToDjango,
  logoutFromDjango,
  registerToDjango,
  updateCharacter,
  upsertCharacterCache,
  validateToken,
} from './django-client.ts'

// Imports are evaluated before this assignment, so it reaches only code that reads the variable
// later, when the tests call it.
process.env.ZANVO_DISABLE_KEYRING = '1'

function rawAuthFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(getAuthFilePath(), 'utf8'))
}

/**
 * Removes the backup and temporary files along with the main ones, so nothing from an earlier test
 * can be read back. With force, a file that does not exist is no error.
 */
function forgetAuth(): void {
  for (const suffix of ['', '.bak', '.tmp']) rmSync(getAuthFilePath() + suffix, { force: true })
  for (const suffix of ['', '.bak', '.tmp']) rmSync(getCharactersCachePath() + suffix, { force: true })
}

describe('against the development backend', () => {
  let backend: DevBackend

  beforeAll(async () => {
    // One backend serves the whole suite, so accounts outlive the single test although the local
    // files do not; the tests therefore register different user names.
    backend = await startTestBackend()
  })
  afterAll(() => backend.close())
  beforeEach(forgetAuth)

  it('registers, signs in and out, and keeps the token encrypted at rest', async () => {
    const registered = await registerToDjango('alice', 'secret-1')
    expect(registered).toMatchObject({ baseUrl: backend.url, username: 'alice', isLoggedIn: true })
    expect(registered.token).not.toBe('')

    const onDisk = rawAuthFile()
    expect(onDisk.token).not.toBe(registered.token)
    // Searches the raw text as well as the token field, so a plain copy of the token anywhere in
    // the file would fail the test.
    expect(readFileSync(getAuthFilePath(), 'utf8')).not.toContain(registered.token)
    expect(getAuthState()).toEqual(registered)
    // The mask keeps only the permission bits of the mode, leaving out the file type bits that
    // stat also reports.
    expect(statSync(getAuthFilePath()).mode & 0o777).toBe(0o600)

    logoutFromDjango()
    expect(getAuthState()).toEqual({ baseUrl: backend.url, token: '', username: '', isLoggedIn: false })

    const signedIn = await loginToDjango('alice', 'secret-1')
    expect(signedIn.isLoggedIn).toBe(true)
    await expect(fetchQuotaBalance()).resolves.toMatchObject({ username: 'alice' })
    await expect(validateToken()).resolves.toBe(true)
  })

  it.each([
    ['a wrong password', () => loginToDjango('alice', 'wrong-pw'), 'Login failed: 401'],
    ['an unknown user', () => loginToDjango('nobody', 'whatever'), 'Login failed: 401'],
    ['a taken user name', () => registerToDjango('alice', 'another-1'), '用户名已存在'],
    ['a short password', () => registerToDjango('bob', '123'), '密码至少 6 位'],
  ])('refuses %s with the message for the user', async (_case, call, message) => {
    // alice may already exist from an earlier test or case, so a refused registration is ignored;
    // what matters is that the name is taken. A registration that succeeds also signs in, hence
    // the sign-out before the call under test.
    await registerToDjango('alice', 'secret-1').catch(() => {})
    logoutFromDjango()
    await expect(call()).rejects.toThrow(message)
    expect(getAuthState().isLoggedIn).toBe(false)
  })

  it('rejects refused calls with the status, also once signed out', async () => {
    // With no stored token the request goes out without credentials and the backend answers 401.
    // validateToken needs no request here, as it returns false at once for an empty token.
    await expect(fetchQuotaBalance()).rejects.toThrow('Django API error: 401')
    await expect(validateToken()).resolves.toBe(false)
    await registerToDjango('carol', 'secret-1')
    await expect(getCharacter(987654)).rejects.toThrow('Django API error: 404')
  })

  it('keeps the character cache and falls back to it', async () => {
    await registerToDjango('dave', 'secret-1')
    const first = await createCharacter({ name: '阿青' })
    const second = await createCharacter({ name: '小白' })
    // A created character is put at the front of the cache, so the newest comes first until a
    // listing overwrites the cache in the backend's order.
    expect(getCachedCharacters().map((c) => c.id)).toEqual([second.id, first.id])

    const listed = await fetchCharacters()
    expect(listed.map((c) => c.name)).toEqual(['阿青', '小白'])
    expect(getCachedCharacters()).toEqual(listed)

    const renamed = await updateCharacter(first.id, { name: '青青' })
    expect(renamed.name).toBe('青青')
    // The update replaces the entry where it stands: after the listing the first character is at
    // index 0, and it is still there under its new name.
    expect(getCachedCharacters()[0]).toMatchObject({ id: first.id, name: '青青' })

    await deleteCharacter(second.id)
    // Deleting leaves the cache alone, so the deleted character remains there until the next
    // successful listing replaces the whole list.
    expect(getCachedCharacters().map((c) => c.id)).toContain(second.id)
    expect((await fetchCharacters()).map((c) => c.id)).toEqual([first.id])
  })

  it('refreshes the cached character after a skin change and passes a refused allocation on with its status', async () => {
    await registerToDjango('erin', 'secret-1')
    const character = await createCharacter({ name: '阿紫' })
    await fetchCharacters()
    const points = character.unspent_points as number
    // One point more than the character has must be refused. Spending exactly the available number
    // afterwards leaves 0, which also shows that the refusal used up nothing.
    await expect(allocatePoint(character.id, { wu_gong: points + 1 })).rejects.toThrow('400')
    const allocated = await allocatePoint(character.id, { wu_gong: points })
    expect(allocated.unspent_points).toBe(0)
    expect(getCachedCharacters()[0].allocated_stats).toEqual({ wu_gong: points })

    // The client drops the answer of the equip call and fetches the character again, so the
    // expected values below come from that second request.
    await equipSkin(character.id, 1)
    // a skin change gives the points back, and the cache follows the backend
    expect(getCachedCharacters()[0]).toMatchObject({ unspent_points: points, allocated_stats: {} })
  })

  it('answers the cached list while the backend is unreachable, and an empty list without a cache', async () => {
    await registerToDjango('frank', 'secret-1')
    await createCharacter({ name: '缓存' })
    const listed = await fetchCharacters()
    const state = getAuthState()
    // point the stored state at a port where nothing listens
    const dead = await startRecordingServer(() => {})
    // The URL is noted while the server is running; closing it then frees the port, so connections
    // there fail instead of being answered.
    const deadUrl = dead.url
    await dead.close()
    // A stored baseUrl takes precedence over the environment's default, so editing the file is
    // enough to redirect the next call.
    writeFileSync(getAuthFilePath(), JSON.stringify({ ...state, baseUrl: deadUrl }))
    await expect(fetchCharacters()).resolves.toEqual(listed)
    // The backup goes too, so no earlier copy of the list is left to answer from.
    rmSync(getCharactersCachePath(), { force: true })
    rmSync(getCharactersCachePath() + '.bak', { force: true })
    await expect(fetchCharacters()).resolves.toEqual([])
  })

  it('encodes caller values into single path segments and validates page numbers', async () => {
    await registerToDjango('grace', 'secret-1')
    // "../auth/me" would otherwise reach another endpoint and succeed
    await expect(getCharacter('../auth/me')).rejects.toThrow('Django API error: 404')
    await expect(getRechargeOrderStatus('x/../../auth/me')).rejects.toThrow('Django API error: 404')
    // These three are refused before a request is made: encoding leaves dots as they are, and an
    // empty id would address the character list instead of one character.
    for (const dots of ['..', '.', '']) await expect(getCharacter(dots)).rejects.toThrow('无效的参数')
    // Number('1&offset=5') is NaN, so the text is refused instead of adding a second offset to the
    // query. The error message names the parameter, which is what the match looks for.
    await expect(fetchPveBattles('1&offset=5', 0)).rejects.toThrow('limit')
    await expect(fetchPveBattles(10, -1)).rejects.toThrow('offset')
    await expect(fetchPveBattles(10, 0)).resolves.toEqual({ items: [], total: 0 })
  })
})

describe('request headers and error envelopes', () => {
  let server: RecordingServer
  // The server looks this up on each request, so a test can replace it halfway and change the
  // answers that follow.
  let answer: (url: string) => { status: number; body?: unknown }

  beforeAll(async () => {
    server = await startRecordingServer((req, res) => {
      const { status, body } = answer(req.url)
      answerJson(res, status, body)
    })
    // This replaces the address used by the suite before; the client reads the variable on each
    // call, so no reload is needed.
    process.env.ZANVO_DEV_BASE_URL = server.url
  })
  afterAll(() => server.close())
  beforeEach(() => {
    forgetAuth()
    // Empties the recorded list in place, so last() cannot return a request of an earlier test.
    server.requests.length = 0
    // Sign-in paths must answer with a token, or the client rejects the sign-in; an empty object
    // is enough for other calls, as it is valid JSON.
    answer = (url) => (url.startsWith('/api/auth/') ? { status: 200, body: { token: 'tok-123' } } : { status: 200, body: {} })
  })

  const last = () => server.requests[server.requests.length - 1]

  it('sends no credentials while signed out', async () => {
    expect(getAuthState()).toEqual({ baseUrl: server.url, token: '', username: '', isLoggedIn: false })
    await djangoApiRequest('/api/wallet')
    expect(last().headers.authorization).toBeUndefined()
    expect(last().headers['x-api-key']).toBeUndefined()
    expect(last().headers['content-type']).toBe('application/json')
  })

  it('sends the token as bearer and as x-api-key, over any header of the caller', async () => {
    await loginToDjango('alice', 'pw')
    // The caller's header is in lower case on purpose: the client must replace it with its own
    // Authorization whatever the case, while unrelated headers such as X-Extra pass through.
    await djangoApiRequest('/api/skill', { method: 'PUT', headers: { authorization: 'Bearer other', 'X-Extra': '1' }, body: '{"a":1}' })
    expect(last()).toMatchObject({ method: 'PUT', url: '/api/skill', body: '{"a":1}' })
    expect(last().headers.authorization).toBe('Bearer tok-123')
    expect(last().headers['x-api-key']).toBe('tok-123')
    expect(last().headers['x-extra']).toBe('1')
  })

  it('asks for recharge products without credentials', async () => {
    // Signing in first gives the client a token to send, so the missing headers below show that
    // this call leaves it out by choice.
    await loginToDjango('alice', 'pw')
    await fetchRechargeProducts()
    expect(last().url).toBe('/api/recharge/products')
    expect(last().headers.authorization).toBeUndefined()
    expect(last().headers['x-api-key']).toBeUndefined()
    answer = () => ({ status: 503 })
    await expect(fetchRechargeProducts()).rejects.toThrow('获取充值档位失败: 503')
  })

  // Only a non-empty text in detail reaches the user; an empty text, a number or a body that
  // cannot be parsed falls back to the general message with the status.
  it.each([
    ['a detail text', { detail: '用户名已存在' }, '用户名已存在'],
    ['an empty detail', { detail: '' }, '注册失败: 400'],
    ['a numeric detail', { detail: 7 }, '注册失败: 400'],
    ['no JSON body', undefined, '注册失败: 400'],
  ])('takes a refused registration with %s', async (_case, body, message) => {
    answer = () => ({ status: 400, body })
    await expect(registerToDjango('bob', 'pw')).rejects.toThrow(message)
  })

  it('says "Login failed" with the status whatever the body says', async () => {
    answer = () => ({ status: 401, body: { detail: '密码错误' } })
    // A string passed to toThrow matches any part of the message, so the anchored pattern is
    // needed to prove that the detail was not added.
    await expect(loginToDjango('bob', 'pw')).rejects.toThrow(/^Login failed: 401$/)
  })

  // Only the boolean true counts as a new user; the text 'true' and a missing field both give
  // false.
  it.each([
    [true, true],
    ['true', false],
    [undefined, false],
  ])('completes a Watcha sign-in with is_new_user %j as isNewUser %j', async (flag, isNewUser) => {
    answer = () => ({ status: 200, body: { token: 'w-tok', username: 'watcha_amy', is_new_user: flag } })
    const { auth, isNewUser: result } = await completeWatchaLogin('code-1', 'state-1')
    expect(result).toBe(isNewUser)
    expect(auth).toEqual({ baseUrl: server.url, token: 'w-tok', username: 'watcha_amy', isLoggedIn: true })
    expect(JSON.parse(last().body)).toEqual({ code: 'code-1', state: 'state-1' })
  })

  it('keeps a state written for another server until the next sign-in, also in a packaged build', async () => {
    await loginToDjango('alice', 'pw')
    // The stored address is that of the recording server, so the request arriving there shows that
    // a change of the build's default does not redirect an existing session. The stub is undone in
    // finally, so a failed expectation cannot leak it into later tests.
    vi.stubEnv('ZANVO_PACKAGED', '1')
    try {
      await djangoApiRequest('/api/wallet')
      expect(last().url).toBe('/api/wallet')
    } finally {
      vi.unstubAllEnvs()
    }
  })
})

describe('the token at rest', () => {
  let server: RecordingServer

  beforeAll(async () => {
    server = await startRecordingServer((req, res) => answerJson(res, 200, { token: 'plain-tok' }))
    process.env.ZANVO_DEV_BASE_URL = server.url
  })
  afterAll(() => server.close())
  beforeEach(forgetAuth)
  // Puts the real isEncryptionAvailable back after the test that replaces it.
  afterEach(() => vi.restoreAllMocks())

  it('reads a plain token of an older file unchanged and encrypts it at the next sign-in', async () => {
    // The token is stored as plain text, so decrypting it fails and the client hands back the
    // stored text. The sign-in below then rewrites the file with a sealed token.
    writeFileSync(getAuthFilePath(), JSON.stringify({ baseUrl: server.url, token: 'old-plain', username: 'u', isLoggedIn: true }))
    expect(getAuthState().token).toBe('old-plain')
    await loginToDjango('u', 'pw')
    expect(rawAuthFile().token).not.toBe('plain-tok')
    expect(getAuthState().token).toBe('plain-tok')
  })

  it('stores the token for the current user only when secure storage is unavailable', async () => {
    vi.spyOn(safeStorage, 'isEncryptionAvailable').mockReturnValue(false)
    await loginToDjango('u', 'pw')
    expect(rawAuthFile().token).toBe('plain-tok')
    expect(statSync(getAuthFilePath()).mode & 0o777).toBe(0o600)
    // The first sign-in had no earlier file to keep, so the second one is needed for a backup to
    // appear; that copy also holds the token and must have the same narrow mode.
    await loginToDjango('u', 'pw')
    expect(existsSync(getAuthFilePath() + '.bak')).toBe(true)
    expect(statSync(getAuthFilePath() + '.bak').mode & 0o777).toBe(0o600)
    expect(getAuthState().token).toBe('plain-tok')
  })

  it('answers the signed-out default for a damaged file', () => {
    writeFileSync(getAuthFilePath(), '{ not json')
    expect(getAuthState()).toEqual({ baseUrl: server.url, token: '', username: '', isLoggedIn: false })
  })
})

describe('upsertCharacterCache', () => {
  beforeEach(forgetAuth)

  it('puts a new record first and replaces a known one where it stands, comparing ids by type too', () => {
    // The first three inserts give 3, 2, 1. The second record with id 2 replaces the one in the
    // middle, and the text '3' does not equal the number 3, so it goes to the front as a new
    // entry.
    upsertCharacterCache({ id: 1, name: 'a' })
    upsertCharacterCache({ id: 2, name: 'b' })
    upsertCharacterCache({ id: 3, name: 'c' })
    upsertCharacterCache({ id: 2, name: 'b2' })
    upsertCharacterCache({ id: '3', name: 'text id' })
    expect(getCachedCharacters()).toEqual([
      { id: '3', name: 'text id' },
      { id: 3, name: 'c' },
      { id: 2, name: 'b2' },
      { id: 1, name: 'a' },
    ])
  })

  it('reads a cache that is not a list as empty', () => {
    // The content is valid JSON, so reading succeeds and it is the array check that turns it into
    // an empty list.
    writeFileSync(getCharactersCachePath(), '{"id":1}')
    expect(getCachedCharacters()).toEqual([])
  })
})
