// The account, automation and chat-tool families of the built app, through electronAPI, against the
// development account backend behind a proxy that records what reaches it (and can play dead).
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke, settle } from '../support/electron-api.ts'
import { startRecordingServer, type RecordingServer } from '../support/recording-server.ts'
import type { DevBackend } from '../../tools/dev-backend/server.ts'

// A call goes from the page to the app, on to the proxy and from there to the backend, while the
// settings file, the character cache and the proxy's request list are read directly to see what
// the window is not told. The cases share one app and one config folder, so their order counts:
// the first needs nobody signed in, the second registers the user that the following ones work as,
// and the fourth signs out, which leaves the automation and chat-tool cases to run signed out.
describe('account, automation and chat tools through electronAPI', () => {
  let backend: DevBackend
  let proxy: RecordingServer
  let down = false
  let opened: OpenedApp
  let page: Page
  let configDir: string

  // `settle` turns the outcome into `{ ok, value }` or `{ ok, message }`, so a rejection can be
  // compared like any answer. `value` hands back the plain answer and lets a rejection fail the
  // test.
  const call = (member: string, ...args: unknown[]) => settle(page, member, ...args)
  const value = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
  // Parsed from disk at each use, because the app rewrites the file between checks and a kept
  // object would show the old state.
  const settings = () => JSON.parse(readFileSync(join(configDir, 'settings.json'), 'utf8'))

  beforeAll(async () => {
    backend = await startTestBackend()
    proxy = await startRecordingServer(async (req, res, raw) => {
      // The flag is read per request, so a test can cut the backend off and bring it back without
      // restarting anything. Destroying the socket gives the app a broken connection instead of an
      // HTTP status, which is what an unreachable server looks like.
      if (down) {
        raw.socket.destroy()
        return
      }
      // `host` and `content-length` belong to the hop into the proxy, and fetch sets its own for
      // the next one. GET and HEAD get no body, since fetch throws when they carry one.
      const answer = await fetch(backend.url + req.url, {
        method: req.method,
        headers: Object.fromEntries(Object.entries(req.headers).filter(([k, v]) => typeof v === 'string' && k !== 'host' && k !== 'content-length')) as Record<string, string>,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body,
      })
      // Only the status and content type are passed back: fetch hands over a decoded body, so the
      // original encoding and length headers might no longer fit it.
      res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' })
      res.end(Buffer.from(await answer.arrayBuffer()))
    })
    // The proxy has to be listening first, because its address reaches the app as an environment
    // variable at start.
    opened = await openApp({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: proxy.url } })
    page = opened.page
    configDir = join(opened.app.home, '.zanvo-agent-dev')
  }, 60_000)
  afterAll(async () => {
    // Closed in the reverse order of starting. The `?.` keeps a failed setup from being followed
    // by a TypeError here about something that was not started.
    await opened?.close()
    await proxy?.close()
    await backend?.close()
  })

  it('answers a failing backend call as {success:false, error} without rejecting', async () => {
    // `ok: true` says that the promise resolved; the failure itself travels inside `value`. Nobody
    // is signed in yet, hence the 401.
    expect(await call('getWallet')).toEqual({ ok: true, value: { success: false, error: 'Django API error: 401' } })
    expect(await call('djangoLogin', { username: 'nobody', password: 'wrong-pw' })).toEqual({
      ok: true,
      value: { success: false, error: 'Login failed: 401' },
    })
  })

  it('signs in without handing the token to the window, and lists characters from the cache while the backend is down', async () => {
    const registered = await value('djangoRegister', { username: 'e2e_user', password: 'secret-pw' })
    // `token` is empty although `isLoggedIn` is true, and the exact comparison would also fail on
    // an added field that carried the token.
    expect(registered).toEqual({ success: true, data: { baseUrl: proxy.url, token: '', username: 'e2e_user', isLoggedIn: true } })
    expect(await value('getAuthStatus')).toEqual(registered)
    const created = await value('createCharacter', { name: '小灰' })
    expect(created).toMatchObject({ success: true, data: { name: '小灰' } })
    // Taken while the backend still answers; the listing made with the connection cut has to equal
    // this one.
    const listed = await value('listCharacters')
    expect(listed.data.map((c: { id: number }) => c.id)).toEqual([created.data.id])

    down = true
    try {
      expect(await value('listCharacters')).toEqual(listed)
      // The wallet has no cached copy to fall back on. Its failure also proves that the connection
      // is really cut, without which the equal listing above would show nothing.
      expect(await value('getWallet')).toMatchObject({ success: false, error: expect.any(String) })
    } finally {
      // Reset in `finally`, or one failed expectation would leave the later cases without a
      // backend.
      down = false
    }
  })

  it('refuses a character id that climbs to another endpoint before any request reaches the backend', async () => {
    // The error text alone would not rule out that a request had gone out first; the unchanged
    // count does.
    const before = proxy.requests.length
    expect(await value('getCharacter', '../auth/me')).toEqual({ success: false, error: '无效的人物 ID' })
    expect(await value('getRechargeOrderStatus', '../../auth/me')).toEqual({ success: false, error: '无效的订单号' })
    expect(proxy.requests.length).toBe(before)
  })

  it("keeps each character's open session across selections, and signing out clears what it should", async () => {
    expect(await value('selectCharacter', { id: 1 })).toEqual({ success: true, lastSessionId: null })
    // The second argument is the session open in the character being left. Leaving 1 with 'S'
    // stores { 1: 'S' } and finds nothing for 2; going back to 1 with 'T' stores 'T' under 2 and
    // returns 'S'.
    expect(await value('selectCharacter', { id: 2 }, 'S')).toEqual({ success: true, lastSessionId: null })
    expect(settings().perCharacterLastSession).toEqual({ 1: 'S' })
    expect(await value('selectCharacter', { id: 1 }, 'T')).toEqual({ success: true, lastSessionId: 'S' })
    expect(settings().perCharacterLastSession).toEqual({ 1: 'S', 2: 'T' })
    // Character 1 is already selected here, so the answer is null even though 'S' is stored for
    // it.
    expect(await value('selectCharacter', { id: 1 }, 'U')).toEqual({ success: true, lastSessionId: null })
    expect(settings().lastSelectedCharacterId).toBe(1)

    // The tab state is written, and the cache file seen to exist, before the sign-out; otherwise
    // their absence afterwards would prove nothing.
    expect(await page.evaluate(() => window.electronAPI.updateSettingsSync({ tabState: { tabs: [], activeTabId: null } }))).toBe(true)
    expect(settings()).toHaveProperty('tabState')
    expect(existsSync(join(configDir, 'characters-cache.json'))).toBe(true)
    expect(await value('djangoLogout')).toEqual({ success: true })
    const after = settings()
    // The cleared settings end in different forms: the `tabState` key is gone, the session map
    // stays as an empty object and the selected id is null.
    expect(after).not.toHaveProperty('tabState')
    expect(after.perCharacterLastSession).toEqual({})
    expect(after.lastSelectedCharacterId).toBeNull()
    expect(existsSync(join(configDir, 'characters-cache.json'))).toBe(false)
    expect(await value('getAuthStatus')).toMatchObject({ success: true, data: { isLoggedIn: false, token: '' } })
    // Signing out again with nobody signed in succeeds as well.
    expect(await value('djangoLogout')).toEqual({ success: true })
    // the selection was reset with the sign-out: selecting 2 restores nothing from before
    expect(await value('selectCharacter', { id: 2 })).toEqual({ success: true, lastSessionId: null })
  })

  const target = { type: 'feishu', enabled: true, trigger: 'success', botId: 'b', chatId: 'c' }
  const daily = { name: '日报', prompt: '写日报', scheduleType: 'daily', timeOfDay: '09:30' }
  // Each row lays its fields over the valid `daily` input, so a refusal comes from those fields
  // alone; null as the message means the input is accepted. The time needs two-digit hours, which
  // rules out 9:30, and 24:00 lies past the last minute of the day. Five targets are the most
  // allowed, so five and six sit on either side of the limit. The last two rows differ only in the
  // runtime, which decides whether the channel is checked.
  it.each([
    ['09:30 daily', {}, null],
    ['9:30', { timeOfDay: '9:30' }, '非法的 timeOfDay: 9:30'],
    ['24:00', { timeOfDay: '24:00' }, '非法的 timeOfDay: 24:00'],
    ['5 targets', { notificationTargets: Array(5).fill(target) }, null],
    ['6 targets', { notificationTargets: Array(6).fill(target) }, 'notificationTargets 最多 5 个'],
    ['a dingtalk target', { notificationTargets: [{ ...target, type: 'dingtalk' }] }, '不支持的通知目标: dingtalk'],
    ['permission mode plan', { permissionMode: 'plan' }, '非法的 permissionMode: plan'],
    ['weekly without a day', { scheduleType: 'weekly' }, 'scheduleType=weekly 时 dayOfWeek 必填'],
    ['interval 1.5', { scheduleType: 'interval', intervalMinutes: 1.5 }, '非法的 intervalMinutes: 1.5'],
    ['dayOfMonth 32', { scheduleType: 'monthly', dayOfMonth: 32 }, '非法的 dayOfMonth: 32'],
    ['a name of spaces', { name: '  ' }, null],
    ['a channel not enabled for agents', { channelId: 'not-enabled' }, 'Claude Agent 内核只能使用已启用的 Agent 兼容渠道'],
    ['that channel on runtime pi', { channelId: 'not-enabled', agentRuntime: 'pi' }, null],
  ])('automation input with %s', async (_name, fields, message) => {
    const answer = await call('createAutomation', { ...daily, ...fields })
    if (message === null) expect(answer).toMatchObject({ ok: true, value: { id: expect.any(String) } })
    else expect(answer).toEqual({ ok: false, message })
  })

  it('checks an automation update against the stored one', async () => {
    // Stored as weekly on day 3, so the update below can send a new time alone: the day comes from
    // the stored automation and is still there in the answer.
    const { id } = await value('createAutomation', { ...daily, scheduleType: 'weekly', dayOfWeek: 3 })
    expect(await call('updateAutomation', { id, timeOfDay: '10:15' })).toMatchObject({ ok: true, value: { timeOfDay: '10:15', dayOfWeek: 3 } })
    expect(await call('updateAutomation', { id, name: ' ' })).toEqual({ ok: false, message: 'name 不能为空' })
    // An unknown id is no error: the update resolves with undefined and the delete with false.
    expect(await call('updateAutomation', { id: 'missing', name: 'x' })).toEqual({ ok: true, value: undefined })
    expect(await call('deleteAutomation', 'missing')).toEqual({ ok: true, value: false })
  })

  it('answers the chat tools from the empty store, and the web-search test asks for a key', async () => {
    expect(await value('getChatTools')).toEqual([])
    // The call resolves but the key is not kept: reading it back gives an empty object, and the
    // test call still asks for one.
    await value('updateChatToolCredentials', 'web-search', { apiKey: 'tv-123' })
    expect(await value('getChatToolCredentials', 'web-search')).toEqual({})
    expect(await value('testChatTool', 'web-search')).toEqual({ success: false, message: '请先填写 Tavily API Key' })
    expect(await value('testChatTool', 'custom-x')).toEqual({ success: false, message: '工具 custom-x 不支持测试' })
  })

  it('answers the empty services with their fixed values, and rejects the operations they lack', async () => {
    expect(await value('getVoiceDictationSettings')).toEqual({ enabled: false, model: '', language: 'zh' })
    expect(await call('toggleVoiceDictation')).toEqual({ ok: true, value: undefined })
    for (const [member, ...args] of [
      ['submitQuickTask', { mode: 'agent', text: 'x', files: [] }],
      ['hideQuickTask'],
      ['reregisterGlobalShortcuts'],
      ['startVoiceDictation', {}],
      ['checkMicrophonePermission'],
      ['migrationExport', {}],
    ] as const) {
      // The member name is passed as the message, so a failure tells which entry of the list
      // resolved. Only the rejection is checked, not its text.
      expect(await call(member, ...args), member).toMatchObject({ ok: false })
    }
  })
})
