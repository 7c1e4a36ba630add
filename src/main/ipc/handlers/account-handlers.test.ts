/*
 * Drives the account channels end to end: handlers registered on a fake IPC object talk to a
 * development backend, and the tests look at the answers, the auth and settings files, the
 * characters cache and the messages pushed to the window. One backend and one registry serve the
 * whole suite, so sign-in state carries over from test to test. Tests that need a failing or
 * recording server point the stored baseUrl at it and put the auth file back in a finally block.
 * Selection tests reset the settings and the in-memory character state first.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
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
  pveBattlePageSchema,
  pveStatusSchema,
  quotaBalanceSchema,
  rechargeOrderStatusSchema,
  rechargeProductsSchema,
  walletSchema,
} from '@zanvo/shared/schemas/account-answers'
import { FakeIpc } from '../../../../test/support/fake-ipc.ts'
import { expectAnswersMatch, withoutRecordMismatch, type RecordCase } from '../../../../test/support/record-checks.ts'
import { startRecordingServer, answerJson, type RecordingServer } from '../../../../test/support/recording-server.ts'
import { startTestBackend } from '../../../../test/support/dev-backend.ts'
import type { DevBackend } from '../../../../tools/dev-backend/server.ts'
import { getSettingsPath } from '../../lib/core/config-paths.ts'
import { getAuthFilePath, getCharactersCachePath } from '../../lib/account/django-client.ts'
import { getSettings, updateSettings } from '../../lib/core/settings-service.ts'
import { loadCharacterState } from '../handler-state.ts'
import { FAMILY_STEPS, getFamilyRegistrar } from '../plan.ts'
import { IpcRegistry } from '../registry.ts'
import { checkSignInBaseUrl } from './account-handlers.ts'

/**
 * Wires up just the steps of the plan whose envelope is 'account', through the registrar found for
 * each slot. A slot without a registrar makes the call throw, so a gap in the plan stops the suite
 * during setup.
 */
function accountRegistry(): FakeIpc {
  const ipc = new FakeIpc()
  const registry = new IpcRegistry(ipc as never)
  for (const step of FAMILY_STEPS.filter((s) => s.envelope === 'account')) getFamilyRegistrar(step.slot)!(registry)
  return ipc
}

describe('account handlers', () => {
  let backend: DevBackend
  let ipc: FakeIpc
  let username = ''

  beforeAll(async () => {
    backend = await startTestBackend()
    ipc = accountRegistry()
  })
  afterAll(() => backend.close())

  // Registers a fresh user instead of logging in an existing one. The random suffix keeps names
  // from clashing on the shared backend, and the name is left in the outer variable for tests that
  // compare it or log in again.
  async function signIn() {
    username = 'user' + Math.random().toString(36).slice(2, 8)
    return ipc.invoke('django:register', { username, password: 'secret-pw' })
  }

  it('registers every account channel of the plan', () => {
    const planned = FAMILY_STEPS.filter((s) => s.envelope === 'account').flatMap((s) => s.channels)
    // Both lists are sorted because registration order does not matter. Exact equality catches a
    // planned channel without a handler as well as a handler the plan does not name.
    expect([...ipc.handlers.keys()].sort()).toEqual([...planned].sort())
  })

  it('keeps the token out of every auth answer while storing it for later requests', async () => {
    const registered = await signIn()
    expect(registered).toEqual({ success: true, data: { baseUrl: backend.url, token: '', username, isLoggedIn: true } })
    expect(await ipc.invoke('django:auth-status')).toEqual(registered)
    // The extra slash at the end of the base must be dropped: the next line expects the same
    // answer as registration gave, with backend.url unchanged.
    const login = await ipc.invoke('django:login', { username, password: 'secret-pw', baseUrl: backend.url + '/' })
    expect(login).toEqual(registered)
    // the stored token works: an authenticated call succeeds
    expect(await ipc.invoke('reward:wallet')).toEqual({ success: true, data: { coins: expect.any(Number) } })
  })

  // Columns are the case name, the address, whether the build is packaged, and the result. Error
  // is a marker for a throw, while undefined is a real return value, meaning that no base was
  // given. The 127.0.0.1.example.com row requires the host to be compared whole and not by its
  // beginning.
  it.each([
    ['no base', undefined, false, undefined],
    ['https anywhere', 'https://accounts.example.com/', true, 'https://accounts.example.com'],
    ['loopback http in development', 'http://127.0.0.1:8000', false, 'http://127.0.0.1:8000'],
    ['loopback http in a packaged build', 'http://127.0.0.1:8000', true, Error],
    ['http to another host', 'http://accounts.example.com', false, Error],
    ['a host that only begins like loopback', 'http://127.0.0.1.example.com', false, Error],
    ['credentials in the address', 'https://u:p@accounts.example.com', false, Error],
    ['not an address', 'accounts', false, Error],
    ['not a text', 42, false, Error],
  ])('sign-in base: %s', (_name, value, packaged, expected) => {
    // The call is wrapped in a function so that toThrow can catch the exception; called directly,
    // it would fail the test before the matcher ran.
    if (expected === Error) expect(() => checkSignInBaseUrl(value, packaged)).toThrow()
    else expect(checkSignInBaseUrl(value, packaged)).toBe(expected)
  })

  it('refuses a plain-http sign-in to another host before sending the password', async () => {
    const elsewhere: RecordingServer = await startRecordingServer((_req, res) => answerJson(res, 200, { token: 't' }))
    try {
      // The replacement keeps the http scheme and the port but makes the host localhost.example,
      // which is not a loopback name, so the https rule applies.
      const answer = await ipc.invoke('django:login', { username: 'a', password: 'pw', baseUrl: elsewhere.url.replace('127.0.0.1', 'localhost.example') })
      expect(answer).toEqual({ success: false, error: '服务器地址必须使用 https 协议' })
      expect(elsewhere.requests).toEqual([])
    } finally {
      await elsewhere.close()
    }
  })

  it('answers a failing backend call as a failure envelope and never rejects', async () => {
    const failing = await startRecordingServer((_req, res) => answerJson(res, 500, { detail: 'boom' }))
    // This test does not sign in itself, so an auth file must already be there from an earlier
    // one; reading a missing file would throw.
    const previous = readFileSync(getAuthFilePath(), 'utf8')
    try {
      // Swaps only baseUrl and keeps the other stored fields, so the handlers still find a
      // signed-in user but send their requests to the failing server. They have to pick up the
      // changed file without being registered again.
      writeFileSync(getAuthFilePath(), JSON.stringify({ ...JSON.parse(previous), baseUrl: failing.url }))
      await expect(ipc.invoke('reward:wallet')).resolves.toEqual({ success: false, error: 'Django API error: 500' })
      await expect(ipc.invoke('skill:get')).resolves.toEqual({ success: false, error: 'Django API error: 500' })
    } finally {
      // Restored even when an assertion fails, otherwise the tests after this one would keep
      // calling a server that is closed.
      writeFileSync(getAuthFilePath(), previous)
      await failing.close()
    }
  })

  // Arguments that would change the request path if they were pasted into it, such as
  // '../auth/me', '1?x=1' or the percent-encoded dots, together with numbers that cannot be ids, 0
  // and 1.5. In the equip-skin row the second argument, 2, is a plausible id, so the refusal has
  // to come from the first.
  it.each([
    ['character:get', ['../auth/me']],
    ['character:get', ['1/../../auth/me']],
    ['character:update', ['..', { name: 'x' }]],
    ['character:delete', [0]],
    ['character:equip-skin', [1.5, 2]],
    ['character:allocate-point', ['1?x=1', {}]],
    ['item:equip', ['../../wallet']],
    ['pve:battle-detail', ['%2e%2e']],
    ['recharge:order-status', ['../orders/create']],
    ['pve:battle', ['../x']],
  ])('%s with %j is refused before any request', async (channel, args) => {
    // Answers 200 to whatever arrives, so a request that slipped through would show up in
    // recorder.requests instead of failing for some other reason.
    const recorder = await startRecordingServer((_req, res) => answerJson(res, 200, {}))
    const previous = readFileSync(getAuthFilePath(), 'utf8')
    try {
      writeFileSync(getAuthFilePath(), JSON.stringify({ ...JSON.parse(previous), baseUrl: recorder.url }))
      const answer = (await ipc.invoke(channel, ...args)) as { success: boolean; error: string }
      // Matches only the beginning of the message, which leaves the handlers free to name the kind
      // of value they refused.
      expect(answer).toEqual({ success: false, error: expect.stringMatching(/^无效的/) })
      expect(recorder.requests).toEqual([])
    } finally {
      writeFileSync(getAuthFilePath(), previous)
      await recorder.close()
    }
  })

  it('lists characters, and the cached list once the backend is down', async () => {
    await signIn()
    const created = (await ipc.invoke('character:create', { name: '小灰' })) as { success: true; data: { id: number } }
    expect(created.success).toBe(true)
    const listed = (await ipc.invoke('character:list')) as { data: Array<{ id: number }> }
    // The user is new, so the character created above must be the only one in the list.
    expect(listed.data.map((c) => c.id)).toEqual([created.data.id])
    // The id is passed as text here: a string of digits has to work like the number.
    expect(await ipc.invoke('character:get', String(created.data.id))).toMatchObject({ success: true, data: { id: created.data.id } })

    const previous = readFileSync(getAuthFilePath(), 'utf8')
    try {
      // Points at a loopback port where no backend is expected to answer. The list call above must
      // come first, because it supplies the cached copy that this one falls back on.
      writeFileSync(getAuthFilePath(), JSON.stringify({ ...JSON.parse(previous), baseUrl: 'http://127.0.0.1:9' }))
      expect(await ipc.invoke('character:list')).toEqual(listed)
    } finally {
      writeFileSync(getAuthFilePath(), previous)
    }
  })

  describe('character selection and sign-out', () => {
    // Writing the settings is not enough: the character state is held in memory once loaded, so it
    // has to be loaded again or the previous test's selection and sessions would remain.
    beforeEach(() => {
      updateSettings({ perCharacterLastSession: {}, lastSelectedCharacterId: null })
      loadCharacterState()
    })
    // The session argument is the one open at the moment of switching. It belongs to the character
    // being left, not to the one being selected.
    const select = (id: number | null, session?: string) => ipc.invoke('character:select', id === null ? null : { id }, session)

    // Traced: selecting 2 with 'S' while 1 is selected files 'S' under 1. Going back to 1 with 'T'
    // files 'T' under 2 and returns 'S'. Selecting 2 again with 'U' returns 'T'.
    it("keeps each character's last open session", async () => {
      expect(await select(1)).toEqual({ success: true, lastSessionId: null })
      expect(await select(2, 'S')).toEqual({ success: true, lastSessionId: null })
      expect(getSettings().perCharacterLastSession).toEqual({ 1: 'S' })
      expect(await select(1, 'T')).toEqual({ success: true, lastSessionId: 'S' })
      expect(getSettings().perCharacterLastSession).toEqual({ 1: 'S', 2: 'T' })
      expect(await select(2, 'U')).toEqual({ success: true, lastSessionId: 'T' })
      expect(getSettings().lastSelectedCharacterId).toBe(2)
    })

    it('restores nothing when re-selecting, and remembers nothing without a session', async () => {
      await select(1)
      await select(2, 'S')
      // Character 2 is already selected, so nothing is handed back and 'S2' is not filed; the map
      // checked two lines further down still has no entry for 2.
      expect(await select(2, 'S2')).toEqual({ success: true, lastSessionId: null })
      expect(await select(1)).toEqual({ success: true, lastSessionId: 'S' })
      expect(getSettings().perCharacterLastSession).toEqual({ 1: 'S' })
      // Clearing the selection also counts as leaving: 'X' replaces 'S' under character 1, and
      // with no character selected there is no session to return.
      expect(await select(null, 'X')).toEqual({ success: true, lastSessionId: null })
      expect(getSettings().perCharacterLastSession).toEqual({ 1: 'X' })
    })

    it('signs out: auth, selection, tabs and the characters cache with its backup all go; twice is fine', async () => {
      await signIn()
      await ipc.invoke('character:create', { name: '小白' })
      await ipc.invoke('character:list')
      await ipc.invoke('character:list') // a second write leaves a backup copy of the cache
      await select(1)
      await select(2, 'S')
      updateSettings({ tabState: { tabs: [], activeTabId: null } as never })
      // Makes sure the backup exists before signing out; without this, the later check that it is
      // gone could pass for the wrong reason.
      expect(existsSync(getCharactersCachePath() + '.bak')).toBe(true)

      expect(await ipc.invoke('django:logout')).toEqual({ success: true })
      // Read from disk rather than through getSettings, so the test sees what was really saved.
      const settings = JSON.parse(readFileSync(getSettingsPath(), 'utf8'))
      // The tab key must vanish altogether, while the session map stays as an empty object and the
      // selection as null.
      expect(settings).not.toHaveProperty('tabState')
      expect(settings.perCharacterLastSession).toEqual({})
      expect(settings.lastSelectedCharacterId).toBeNull()
      expect(existsSync(getCharactersCachePath())).toBe(false)
      expect(existsSync(getCharactersCachePath() + '.bak')).toBe(false)
      expect(await ipc.invoke('django:auth-status')).toMatchObject({ success: true, data: { isLoggedIn: false, token: '' } })
      expect(await select(3)).toEqual({ success: true, lastSessionId: null })
      // By now the auth file's sign-in and the cache are already cleared, and signing out must
      // still answer success.
      expect(await ipc.invoke('django:logout')).toEqual({ success: true })
    })
  })

  it('answers records that match what the window relies on, and passes them on whole', async () => {
    await signIn()
    const created = (await ipc.invoke('character:create', { name: '阿蓝' })) as { data: { id: number } }
    const id = created.data.id
    // The order has to be created for a product the backend offers, since the order-status case
    // below asks for its number.
    const products = (await ipc.invoke('recharge:products')) as { data: { products: Array<{ id: number }> } }
    const order = (await ipc.invoke('recharge:create-order', products.data.products[0]!.id)) as { data: { order_no: string } }
    await withoutRecordMismatch(async () => {
      // Each entry holds the channel, its arguments and the schema for the answer's data. The
      // character id and order number come from the calls above because they must exist on the
      // backend.
      const cases: RecordCase[] = [
        ['django:auth-status', [], authStateSchema],
        ['character:list', [], accountCharacterListSchema],
        ['character:get', [id], accountCharacterSchema],
        ['character:update', [id, { name: '阿蓝二' }], accountCharacterSchema],
        ['character:skin-catalog', [], characterSkinListSchema],
        ['character:my-skins', [], characterSkinListSchema],
        ['character:creation-limit', [], creationLimitSchema],
        ['item:inventory', [], backendRecordListSchema],
        ['reward:wallet', [], walletSchema],
        ['reward:history', [], backendRecordListSchema],
        ['quota:balance', [], quotaBalanceSchema],
        ['recharge:products', [], rechargeProductsSchema],
        ['recharge:order-status', [order.data.order_no], rechargeOrderStatusSchema],
        ['gacha:progress', [], gachaProgressSchema],
        ['gacha:draw', [1], gachaDrawSchema],
        ['pve:status', [], pveStatusSchema],
        ['pve:battles', [20, 0], pveBattlePageSchema],
        ['skill:get', [], characterSkillSchema],
        ['skill:update', [{ name: '一招', prompt: '出拳' }], characterSkillSchema],
      ]
      await expectAnswersMatch(cases, async (channel, args) => {
        const answer = (await ipc.invoke(channel, ...args)) as { success: boolean; data?: unknown }
        // The channel is passed as the assertion message, so a failure names the case. The
        // envelope is taken off afterwards because the schemas describe the data alone.
        expect(answer, channel).toMatchObject({ success: true })
        return answer.data
      })
      // the backend's own keys reach the window, not only the ones the schema names
      expect(((await ipc.invoke('character:get', id)) as { data: Record<string, unknown> }).data).toHaveProperty('unspent_points')
      expect(((await ipc.invoke('gacha:draw', 1)) as { data: Record<string, unknown> }).data).toHaveProperty('coins')
    })
  })

  it('starts a battle on the asking window and refuses a second while it streams', async () => {
    await signIn()
    const created = (await ipc.invoke('character:create', { name: '阿青' })) as { data: { id: number } }
    const frames: unknown[] = []
    // Bound to its sender because the replacement below calls it as a plain function; it still
    // forwards each message after noting the battle frames.
    const send = ipc.sender.send.bind(ipc.sender)
    ipc.sender.send = ((channel: string, payload: unknown) => {
      if (channel === 'pve:stream-event') frames.push(payload)
      send(channel, payload)
    }) as typeof ipc.sender.send
    // Not awaited yet, so that the second request is made while the first is still under way.
    const first = ipc.invoke('pve:battle', created.data.id)
    const [a, b] = await Promise.all([first, ipc.invoke('pve:battle', created.data.id)])
    // Checked without regard to position: one request must start the battle and the other be
    // refused, whichever gets there first.
    expect([a, b]).toContainEqual({ success: false, error: '已有进行中的历练' })
    expect([a, b]).toContainEqual({ success: true })
    // The start answer does not wait for the whole stream, so the frames are polled for, up to
    // five seconds.
    await expect.poll(() => frames.length, { timeout: 5000 }).toBeGreaterThan(0)
  })

  it('answers the Watcha start ok and pushes the failure when the callback port is taken', async () => {
    // Occupies a port that the second backend is then given as its redirect port, so the local
    // callback listener cannot bind to it.
    const taken = await startRecordingServer((_req, res) => answerJson(res, 200, {}))
    // Saved before the second backend starts, so that the finally block can put the base address
    // back for later requests.
    const previousBase = process.env.ZANVO_DEV_BASE_URL
    const watcha = await startTestBackend({ watchaRedirectPort: taken.port })
    const pushed: Array<[string, unknown]> = []
    const send = ipc.sender.send
    // Collects the messages without forwarding them; void discards the number that push returns.
    ipc.sender.send = ((channel: string, payload: unknown) => void pushed.push([channel, payload])) as typeof ipc.sender.send
    try {
      expect(await ipc.invoke('django:oauth-watcha-start')).toEqual({ success: true })
      // The start request itself succeeds, and the port conflict reaches the window only as a
      // pushed result. There is no polling here, so the push must have happened by the time the
      // start has answered.
      expect(pushed).toEqual([['django:oauth-watcha-result', { success: false, error: `本地回调端口 ${taken.port} 被占用，请关闭占用进程后重试` }]])
    } finally {
      ipc.sender.send = send
      process.env.ZANVO_DEV_BASE_URL = previousBase
      await watcha.close()
      await taken.close()
    }
  })
})
