/*
 * Checks the number rules, the Zhipu parser and the whole path of getChannelPlanQuota against
 * loopback servers. The parser tests pass plain objects in; the later ones store a channel,
 * register a route on a fake server, query by channel id and compare the returned record and the
 * recorded request. Two fake servers stand for the domestic and the international hosts, so the
 * recorded requests show which one was asked. Servers live for the whole suite, while host
 * settings and recorded requests are set afresh before the tests, because many of them read
 * requests[0] or count requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getTrellanUserAgent } from '@zanvo/core/user-agent'
import { serializeCodexCredentials } from '@zanvo/shared/utils/credentials'
import { hang, json, maskSecret, raw, startFakeProviderServer, type FakeProviderServer } from '../../../../test/support/fake-provider-server.ts'
import { startLoopbackProxy } from '../../../../test/support/loopback-proxy.ts'
import { failOnSecretInConsole, setHosts } from '../../../../test/support/provider-test-env.ts'
import { createChannel, type ChannelInput } from './channel-manager.ts'
import {
  clampPercent,
  CODEX_TIMEOUT_MESSAGE,
  formatDeepSeekBalanceAmount,
  getChannelPlanQuota,
  normalizePlanQuotaTimestamp,
  parseZhipuQuotaData,
  type PlanQuota,
} from './channel-plan-quota.ts'
import { CHATGPT_NOT_SIGNED_IN_MESSAGE, setChatGptAuth, type ChatGptAuthProvider } from './chatgpt-auth.ts'
import { saveProxySettings } from '../network/proxy-settings-service.ts'

const KEY = 'sk-quota-test-key-24680'
const UA = getTrellanUserAgent()

describe('number rules', () => {
  // Halves go up: 42.5 + 0.5 floors to 43, while 42.4 + 0.5 floors to 42. Infinity gives 0 and not
  // 100, because values that are not finite are turned away before the clamp.
  it.each([
    [42.4, 42],
    [42.5, 43],
    [-3, 0],
    [140, 100],
    ['50', 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [undefined, 0],
    [null, 0],
  ])('clampPercent(%s) = %s', (value, expected) => {
    expect(clampPercent(value)).toBe(expected)
  })

  // Numbers above 0 and below 10^10 are read as seconds, so 1700000000 is multiplied by 1000 and
  // 1700000000000 stays. The same digits as text are handed to the Date parser instead, which
  // gives no time for them. The number 0 stays 0 here; it is planQuotaResetAt that later drops it.
  it.each([
    [1700000000, 1700000000000],
    [1700000000000, 1700000000000],
    ['2026-01-01T00:00:00Z', Date.UTC(2026, 0, 1)],
    ['1700000000', undefined],
    [0, 0],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    ['not a date', undefined],
  ])('normalizePlanQuotaTimestamp(%j) = %s', (value, expected) => {
    expect(normalizePlanQuotaTimestamp(value)).toBe(expected)
  })

  // The currency is trimmed and upper-cased before it is compared, so ' usd ' still gets the
  // dollar sign. Codes other than CNY, RMB and USD are put in front with a space, and an amount
  // that is no number shows as 0.00.
  it.each([
    ['cny', '12.5', '¥12.50'],
    ['RMB', 1, '¥1.00'],
    [' usd ', 2.345, '$2.35'],
    ['EUR', 3, 'EUR 3.00'],
    [undefined, 'x', '0.00'],
    ['', 7, '7.00'],
  ])('formatDeepSeekBalanceAmount(%j, %j) = %s', (currency, value, expected) => {
    expect(formatDeepSeekBalanceAmount(currency, value)).toBe(expected)
  })
})

describe('the Zhipu parser', () => {
  // Wraps the limits in the envelope the parser accepts, with success true and code 200, so that a
  // test only has to spell out the entries. Fields in extra are spread last and win.
  const parse = (limits: unknown[], extra: Record<string, unknown> = {}) =>
    parseZhipuQuotaData({ success: true, code: 200, data: { limits }, ...extra }, 'GLM Coding Plan', 'zhipu-coding')
  // Reduces each window to a tuple in a fixed order, so that type, label, both percentages and
  // reset time are compared along with the order of the windows.
  const shape = (quota: PlanQuota) => quota.windows.map((w) => [w.type, w.label, w.remainingPercent, w.usedPercent, w.resetAt])

  // The type comes from the place in the answer and the order from the reset time. Entry 0 becomes
  // 5h with 30 used, entry 1 weekly with 10 used; sorting by reset then puts 1700000000 before
  // 1700600000, so weekly leads.
  it('entries without unit, the first resetting later, come out weekly then 5h', () => {
    const quota = parse([
      { type: 'TOKENS_LIMIT', percentage: 30, nextResetTime: 1700600000 },
      { type: 'TOKENS_LIMIT', percentage: 10, nextResetTime: 1700000000 },
    ])
    expect(quota.supported).toBe(true)
    expect(quota.planName).toBe('GLM Coding Plan')
    expect(shape(quota)).toEqual([
      ['weekly', '每周额度', 90, 10, 1700000000000],
      ['5h', '每 5 小时', 70, 30, 1700600000000],
    ])
  })

  // None of these entries has a reset time, so they keep the order of the answer. The entry
  // without unit stands at position 2, counted over all token entries and not just those lacking a
  // unit, and only positions 0 and 1 have a type.
  it('units decide the type; a third entry without unit and unknown units are skipped', () => {
    const quota = parse([
      { type: 'TOKENS_LIMIT', unit: 6, percentage: 40 },
      { type: 'TOKENS_LIMIT', unit: 3, percentage: '20' },
      { type: 'TOKENS_LIMIT', percentage: 5 },
      { type: 'TOKENS_LIMIT', unit: 9, percentage: 5 },
    ])
    expect(shape(quota)).toEqual([
      ['weekly', '每周额度', 60, 40, undefined],
      // a percentage sent as text is no number
      ['5h', '每 5 小时', 100, 0, undefined],
    ])
  })

  // Each row takes another way to the total. With usage 100 it is 40 / 100. Without usage it is
  // remaining plus currentValue, 30 + 10 = 40, which leaves 75 percent, numeric text included. An
  // all-zero entry has no total and counts as used up. 60 of 50 is 120 percent, clamped to 100
  // left, and 100 - 120 = -20 is clamped to 0 used.
  it.each([
    [{ usage: 100, remaining: 40 }, 40, 60],
    [{ usage: 0, remaining: 0, currentValue: 0 }, 0, 100],
    [{ remaining: '30', currentValue: '10' }, 75, 25],
    [{ usage: 50, remaining: 60 }, 100, 0],
  ])('the MCP window of %j has %d left and %d used', (entry, remaining, used) => {
    const quota = parse([{ type: 'TIME_LIMIT', ...entry }])
    expect(quota.windows).toEqual([{ type: 'custom', label: 'MCP 每月', remainingPercent: remaining, usedPercent: used }])
  })

  // Both success true and code 200 are required, so the row lacking success fails too. The
  // provider's msg is shown when there is one, otherwise a fixed text. An accepted answer without
  // limits gets a message of its own.
  it.each([
    [{ success: false, code: 200, msg: '未授权' }, '未授权'],
    [{ success: true, code: 500 }, '智谱 Coding Plan 额度查询失败'],
    [{ code: 200 }, '智谱 Coding Plan 额度查询失败'],
    [{ success: true, code: 200, data: {} }, '智谱 Coding Plan 未返回窗口额度数据'],
    ['not an object', '智谱 Coding Plan 额度查询失败'],
  ])('%j is unsupported: %s', (answer, message) => {
    // The provider passed in has to come back in the record, since the parser serves several Zhipu
    // providers.
    expect(parseZhipuQuotaData(answer, 'GLM Coding Plan', 'zhipu')).toMatchObject({ supported: false, provider: 'zhipu', windows: [], message })
  })
})

describe('getChannelPlanQuota', () => {
  // Stands for the domestic hosts as well as Kimi, DeepSeek and ChatGPT.
  let fake: FakeProviderServer
  // Stands for the international MiniMax and Zhipu hosts, so a request that went to the wrong side
  // is noticed.
  let intl: FakeProviderServer

  beforeAll(async () => {
    fake = await startFakeProviderServer()
    intl = await startFakeProviderServer()
  })
  afterAll(async () => {
    await fake.close()
    await intl.close()
  })
  failOnSecretInConsole(KEY, {
    before: () => {
      fake.reset()
      intl.reset()
      // The servers' addresses are known only once they have started, so the hosts are set here
      // and not at the top. The MiniMax domain keeps its real value because it is matched against
      // the channel's base URL and not contacted. The open-platform host uses the reserved
      // .invalid ending, so a query sent there by mistake could not succeed.
      setHosts(
        {},
        {
          kimiCodingApi: fake.url,
          minimaxWeb: fake.url,
          minimaxIntlWeb: intl.url,
          minimaxIntlDomain: 'minimax.io',
          zhipuSite: fake.url,
          zhipuOpenPlatform: 'https://open.zhipu.invalid',
          zhipuIntlApi: intl.url,
          chatgptBackend: fake.url,
        },
      )
    },
    // Removes the sign-in module a ChatGPT test installed, so that the next test does not start
    // with it.
    after: () => setChatGptAuth(undefined),
  })

  // Stores a channel and returns its id, since getChannelPlanQuota looks the channel up itself.
  // The given fields are spread last and override the defaults, whose base URL belongs to none of
  // the plan providers.
  function channel(input: Partial<ChannelInput>): string {
    return createChannel({ name: 'q', provider: 'anthropic', baseUrl: 'https://api.example.invalid', apiKey: KEY, models: [], enabled: true, ...input }).id
  }

  // Without a channel there is nothing to infer a provider from, so the record says 'custom'.
  it('a missing channel', async () => {
    expect(await getChannelPlanQuota('nope')).toMatchObject({ supported: false, provider: 'custom', windows: [], message: '渠道不存在' })
  })

  // Neither the provider nor the default base URL matches a branch of the dispatch, so these
  // channels reach its last line, which sends no request.
  it.each(['anthropic', 'openai', 'google'] as const)('a %s channel has no plan quota', async (provider) => {
    const quota = await getChannelPlanQuota(channel({ provider }))
    expect(quota).toMatchObject({ supported: false, provider, message: '当前渠道不支持订阅 Plan 额度查询' })
    expect(typeof quota.updatedAt).toBe('number')
  })

  describe('Kimi', () => {
    // Covers the shapes a limit can take: five hours given as 300 minutes and as 5 hours, a known
    // unit, an unknown unit, a share sent as text and an empty detail.
    const USAGE = {
      usage: { remaining: 30, resetTime: 1700000000 },
      limits: [
        { window: { duration: 300, timeUnit: 'TIME_UNIT_MINUTE' }, detail: { remaining: 80, used: 20, resetTime: '2026-01-01T00:00:00Z' } },
        { window: { duration: 5, timeUnit: 'TIME_UNIT_HOUR' }, detail: { remaining: '55' } },
        { window: { duration: 7, timeUnit: 'TIME_UNIT_DAY' }, detail: { remaining: 10, used: 90 } },
        { window: { duration: 2, timeUnit: 'TIME_UNIT_WEEK' }, detail: {} },
      ],
    }

    it('reads the weekly window and one window per limit', async () => {
      fake.route('GET /coding/v1/usages', json(200, USAGE))
      const quota = await getChannelPlanQuota(channel({ provider: 'kimi-coding' }))
      expect(quota).toMatchObject({ supported: true, provider: 'kimi-coding', planName: 'Kimi For Coding' })
      // A missing used is the rest up to 100: 30 left gives 70 used, and '55' is converted and
      // gives 45. The empty detail counts as 0 left and 100 used. A unit without a Chinese word
      // appears in the label as it was sent.
      expect(quota.windows).toEqual([
        { type: 'weekly', label: '每周额度', remainingPercent: 30, usedPercent: 70, resetAt: 1700000000000 },
        { type: '5h', label: '每 5 小时', remainingPercent: 80, usedPercent: 20, resetAt: Date.UTC(2026, 0, 1) },
        { type: '5h', label: '每 5 小时', remainingPercent: 55, usedPercent: 45 },
        { type: 'custom', label: '7 天', remainingPercent: 10, usedPercent: 90 },
        { type: 'custom', label: '2 TIME_UNIT_WEEK', remainingPercent: 0, usedPercent: 100 },
      ])
      // The expected value is masked because the fake server keeps the key in masked form; header
      // names are compared in lower case.
      expect(fake.requests[0].headers).toMatchObject({
        authorization: 'Bearer ' + maskSecret(KEY),
        'content-type': 'application/json',
        'user-agent': UA,
      })
    })

    // The address looked for is the host of the kimiCodingApi setting, port included, followed by
    // /coding. The request path comes from that setting too, so the /v1/messages of the base URL
    // plays no part, and the record names kimi-coding instead of the channel's own provider.
    it('any channel whose base URL holds the coding-plan address gets the Kimi query', async () => {
      fake.route('GET /coding/v1/usages', json(200, USAGE))
      const quota = await getChannelPlanQuota(channel({ provider: 'anthropic-compatible', baseUrl: fake.url + '/coding/v1/messages' }))
      expect(quota).toMatchObject({ supported: true, provider: 'kimi-coding' })
    })

    // The last row shows that code 0 is no error: the query goes on and fails only because usage
    // is missing.
    it.each([
      ['an error status', json(401, {}), 'Kimi 额度查询失败: HTTP 401'],
      ['a body that is not JSON', raw(200, 'x'), 'Kimi 额度响应格式错误'],
      ['an error code', json(200, { code: 'INVALID_TOKEN' }), 'Kimi 额度查询失败: INVALID_TOKEN'],
      ['no usage', json(200, { code: 0 }), 'Kimi 未返回订阅额度数据'],
    ])('%s', async (_case, answer, message) => {
      fake.route('GET /coding/v1/usages', answer)
      expect(await getChannelPlanQuota(channel({ provider: 'kimi-coding' }))).toMatchObject({ supported: false, provider: 'kimi-coding', message })
    })
  })

  describe('MiniMax', () => {
    // The speech entry must be ignored. The second general entry has a weekly count of 0 and so
    // yields no weekly window. One end time is in seconds and the other in milliseconds, and both
    // must come out as milliseconds.
    const REMAINS = {
      base_resp: { status_code: 0 },
      model_remains: [
        { model_name: 'speech', current_interval_remaining_percent: 1 },
        {
          model_name: 'general',
          current_interval_remaining_percent: 62.5,
          end_time: 1700000000,
          current_weekly_total_count: 100,
          current_weekly_remaining_percent: 80,
          weekly_end_time: 1700600000000,
        },
        { model_name: 'general', current_interval_remaining_percent: '40', current_weekly_total_count: 0 },
      ],
    }

    it('reads the general entries; percentages sent as text give 0 left', async () => {
      fake.route('GET /v1/token_plan/remains', json(200, REMAINS))
      const quota = await getChannelPlanQuota(channel({ provider: 'minimax', baseUrl: 'https://api.minimaxi.com/anthropic' }))
      expect(quota).toMatchObject({ supported: true, provider: 'minimax', planName: 'MiniMax Token Plan' })
      // 62.5 rounds up to 63, and the used share is taken from the rounded value, 100 - 63 = 37,
      // so the two add up to 100. The text '40' is not converted here, unlike in the Kimi query,
      // and gives 0 left.
      expect(quota.windows).toEqual([
        { type: '5h', label: '每 5 小时', remainingPercent: 63, usedPercent: 37, resetAt: 1700000000000 },
        { type: 'weekly', label: '每周额度', remainingPercent: 80, usedPercent: 20, resetAt: 1700600000000 },
        { type: '5h', label: '每 5 小时', remainingPercent: 0, usedPercent: 100 },
      ])
      expect(fake.requests[0].headers).toMatchObject({ authorization: 'Bearer ' + maskSecret(KEY), 'user-agent': UA })
    })

    // api.minimax.io contains the domain minimax.io, whereas api.minimaxi.com does not. The empty
    // record list of the other server proves that no second request was made there.
    it('an international base URL asks the international web host', async () => {
      intl.route('GET /v1/token_plan/remains', json(200, REMAINS))
      const quota = await getChannelPlanQuota(channel({ provider: 'minimax', baseUrl: 'https://api.minimax.io/anthropic' }))
      expect(quota.supported).toBe(true)
      expect(intl.requests).toHaveLength(1)
      expect(fake.requests).toHaveLength(0)
    })

    // A base_resp without status_code is a refusal as well, since only the number 0 is accepted;
    // its empty text is replaced by the fixed one.
    it.each([
      ['an error status', json(500, {}), 'MiniMax Token Plan 额度查询失败: HTTP 500'],
      ['a body that is not JSON', raw(200, '<'), 'MiniMax Token Plan 额度响应格式错误'],
      ['a refusal', json(200, { base_resp: { status_code: 1004, status_msg: 'token invalid' } }), 'token invalid'],
      ['a refusal without text', json(200, { base_resp: { status_msg: '' } }), 'MiniMax Token Plan 额度查询失败'],
      ['no general entry', json(200, { base_resp: { status_code: 0 }, model_remains: [{ model_name: 'speech' }] }), 'MiniMax Token Plan 未返回通用额度数据'],
    ])('%s', async (_case, answer, message) => {
      fake.route('GET /v1/token_plan/remains', answer)
      expect(await getChannelPlanQuota(channel({ provider: 'minimax', baseUrl: 'https://api.minimaxi.com' }))).toMatchObject({
        supported: false,
        message,
      })
    })
  })

  describe('DeepSeek balance', () => {
    // The /anthropic path on the base URL is there on purpose: the query must keep only the
    // origin, or the route for /user/balance would not be hit.
    const balance = (answer: unknown) => {
      fake.route('GET /user/balance', json(200, answer))
      return getChannelPlanQuota(channel({ provider: 'deepseek', baseUrl: fake.url + '/anthropic' }))
    }

    // The CNY entry wins over the USD one that holds 5.00, and lower-case cny is recognised. With
    // nothing granted or topped up there is no share to compute, so an available account shows 100
    // left and hides the progress bar.
    it('prefers the CNY entry, even with no money on it', async () => {
      const quota = await balance({
        is_available: true,
        balance_infos: [
          { currency: 'USD', total_balance: '5.00', granted_balance: '0', topped_up_balance: '5' },
          { currency: 'cny', total_balance: '0', granted_balance: '0', topped_up_balance: '0' },
        ],
      })
      expect(quota).toMatchObject({ supported: true, provider: 'deepseek', planName: 'DeepSeek 账户余额' })
      expect(quota.message).toBeUndefined()
      expect(quota.windows).toEqual([
        { type: 'custom', label: '账户余额', remainingPercent: 100, usedPercent: 0, remainingLabel: '¥0.00', showProgress: false },
      ])
      expect(fake.requests[0].headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer ' + maskSecret(KEY), 'user-agent': UA })
    })

    // The share is the total over granted plus topped up: 30 / (10 + 40) = 60 percent, and 2 / 4 =
    // 50 percent in the last row. That row also lacks is_available, which must not count as
    // unavailable, and passes over the EUR entry because its total is 0.
    it.each([
      ['total 30 of 10 granted and 40 topped up', { is_available: true, balance_infos: [{ currency: 'CNY', total_balance: '30', granted_balance: '10', topped_up_balance: '40' }] }, 60, true, undefined],
      ['nothing granted or topped up, available', { is_available: true, balance_infos: [{ currency: 'CNY', total_balance: '0' }] }, 100, false, undefined],
      ['unavailable', { is_available: false, balance_infos: [{ currency: 'CNY', total_balance: '0' }] }, 0, false, 'DeepSeek 账户余额不可用'],
      ['no CNY: the first with money', { balance_infos: [{ currency: 'EUR', total_balance: 0 }, { currency: 'USD', total_balance: 2, topped_up_balance: 4 }] }, 50, true, undefined],
    ])('%s', async (_case, answer, remaining, progress, message) => {
      const quota = await balance(answer)
      expect(quota.windows[0]).toMatchObject({ remainingPercent: remaining, usedPercent: 100 - remaining, showProgress: progress })
      // An unavailable account still has its window; the message is the only hint beside the share
      // of 0.
      expect(quota.message).toBe(message)
    })

    // The third row is an error inside a 200 answer; its text is passed on as it came.
    it.each([
      ['an error status', json(402, {}), 'DeepSeek 余额查询失败: HTTP 402'],
      ['a body that is not JSON', raw(200, '?'), 'DeepSeek 余额响应格式错误'],
      ['an error message', json(200, { error: { message: 'Authentication Fails' } }), 'Authentication Fails'],
      ['no entries', json(200, { is_available: true, balance_infos: [] }), 'DeepSeek 未返回余额数据'],
    ])('%s', async (_case, answer, message) => {
      fake.route('GET /user/balance', answer)
      expect(await getChannelPlanQuota(channel({ provider: 'deepseek', baseUrl: fake.url }))).toMatchObject({ supported: false, provider: 'deepseek', message })
    })
  })

  describe('Zhipu', () => {
    const WINDOWS = { success: true, code: 200, data: { limits: [{ type: 'TOKENS_LIMIT', unit: 3, percentage: 25 }] } }
    // Paths include the query string, so the plain candidate and the one with type=1 can be told
    // apart, in the order they were asked.
    const paths = (server: FakeProviderServer) => server.requests.map((r) => r.path)

    // The base URL matches no configured Zhipu host, so the domestic site is asked first, plain
    // and with type=1, then the international host in the same way. Empty limits and a 500 both
    // count as a miss; only the fourth candidate has a window.
    it('a channel elsewhere asks up to four candidates in turn, the key sent as it is', async () => {
      fake.route('GET /api/monitor/usage/quota/limit', json(200, { success: true, code: 200, data: { limits: [] } }))
      // One route serves both candidates of this host, and the handler tells them apart by the
      // query.
      intl.route('GET /api/monitor/usage/quota/limit', (req, res) =>
        req.path.endsWith('type=1') ? json(200, WINDOWS)(req, res) : json(500, {})(req, res),
      )
      const quota = await getChannelPlanQuota(channel({ provider: 'zhipu-coding', baseUrl: 'https://zhipu.example.invalid/api/anthropic' }))
      expect(quota).toMatchObject({ supported: true, provider: 'zhipu-coding', planName: 'GLM Coding Plan' })
      expect(quota.windows).toEqual([{ type: '5h', label: '每 5 小时', remainingPercent: 75, usedPercent: 25 }])
      expect(paths(fake)).toEqual(['/api/monitor/usage/quota/limit', '/api/monitor/usage/quota/limit?type=1'])
      expect(paths(intl)).toEqual(['/api/monitor/usage/quota/limit', '/api/monitor/usage/quota/limit?type=1'])
      // Zhipu gets the bare key, without the Bearer prefix the other providers use.
      expect(fake.requests[0].headers.authorization).toBe(maskSecret(KEY))
    })

    it('the first candidate with a window ends the search', async () => {
      fake.route('GET /api/monitor/usage/quota/limit', json(200, WINDOWS))
      await getChannelPlanQuota(channel({ provider: 'zhipu', baseUrl: 'https://zhipu.example.invalid' }))
      expect(paths(fake)).toEqual(['/api/monitor/usage/quota/limit'])
      expect(intl.requests).toHaveLength(0)
    })

    // The base URL already points to the international host, so candidates three and four repeat
    // one and two and are removed. Both remaining answers are malformed, and the message of the
    // last one is returned.
    it('a channel on the international host asks two candidates and answers the last failure', async () => {
      intl.route('GET /api/monitor/usage/quota/limit', raw(200, 'not json'))
      const quota = await getChannelPlanQuota(channel({ provider: 'zhipu-coding', baseUrl: intl.url + '/api/anthropic' }))
      expect(paths(intl)).toEqual(['/api/monitor/usage/quota/limit', '/api/monitor/usage/quota/limit?type=1'])
      expect(fake.requests).toHaveLength(0)
      expect(quota).toMatchObject({ supported: false, message: '智谱 Coding Plan 额度响应格式错误' })
    })

    // No route is registered, so both servers answer 404. Four requests, two per server, show that
    // an error status does not stop the search.
    it('an error status on every candidate gives the last one', async () => {
      const quota = await getChannelPlanQuota(channel({ provider: 'zhipu', baseUrl: 'https://zhipu.example.invalid' }))
      expect(quota).toMatchObject({ supported: false, message: '智谱 Coding Plan 额度查询失败: HTTP 404' })
      expect(fake.requests.length + intl.requests.length).toBe(4)
    })

    // The team credentials travel as JSON in the channel's key field; only the inner apiKey may
    // end up in the Authorization header. The Referer is built from the configured site because no
    // page of its own is set.
    it('the team plan sends its organization and project', async () => {
      fake.route('GET /api/monitor/usage/quota/limit', json(200, WINDOWS))
      const quota = await getChannelPlanQuota(
        channel({ provider: 'zhipu-coding-team', apiKey: JSON.stringify({ apiKey: KEY, organization: 'org-9', project: 'p-3' }) }),
      )
      expect(quota).toMatchObject({ supported: true, provider: 'zhipu-coding-team', planName: 'GLM Coding Plan 团队版' })
      expect(fake.requests[0].path).toBe('/api/monitor/usage/quota/limit?type=2')
      expect(fake.requests[0].headers).toMatchObject({
        authorization: maskSecret(KEY),
        accept: 'application/json, text/plain, */*',
        'set-language': 'zh',
        'bigmodel-organization': 'org-9',
        'bigmodel-project': 'p-3',
        referer: fake.url + '/coding-plan/team/usage-stats',
        'user-agent': UA,
      })
    })

    // A bare token does not parse as team credentials, so the query ends before any request.
    it('the team plan with a bare token asks for the credentials', async () => {
      expect(await getChannelPlanQuota(channel({ provider: 'zhipu-coding-team', apiKey: 'bare-token-value' }))).toMatchObject({
        supported: false,
        message: '请填写 API Token；组织 ID 和项目 ID 可选',
      })
      expect(fake.requests).toHaveLength(0)
    })
  })

  describe('ChatGPT', () => {
    // The stored access token differs from the one the sign-in module returns, which lets the next
    // test prove which of the two is sent.
    const CREDS = serializeCodexCredentials({ access: 'old-access', refresh: 'r', expires: 1, accountId: 'acct-1' })
    const QUOTA: PlanQuota = { supported: true, provider: 'openai-codex', planName: 'Plus', windows: [], updatedAt: 1 }
    const auth = (overrides: Partial<ChatGptAuthProvider> = {}): ChatGptAuthProvider => ({
      getAccessToken: async () => 'fresh-access-token',
      listModels: async () => [],
      parseUsage: (usage) => ({ ...QUOTA, message: JSON.stringify(usage) }),
      ...overrides,
    })

    it('asks the usage with the current access token and account id', async () => {
      setChatGptAuth(auth())
      fake.route('GET /backend-api/wham/usage', json(200, { plan: 'plus' }))
      const quota = await getChannelPlanQuota(channel({ provider: 'openai-codex', apiKey: CREDS }))
      expect(quota).toEqual({ ...QUOTA, message: '{"plan":"plus"}' })
      expect(fake.requests[0].headers).toMatchObject({
        authorization: 'Bearer ' + maskSecret('fresh-access-token'),
        accept: 'application/json',
        'chatgpt-account-id': 'acct-1',
        'user-agent': UA,
      })
    })

    // The first two rows register no answer because they must fail before a request is made. A
    // parser that throws gives the same text as a body that is not JSON.
    it.each([
      ['invalid credentials', '{}', auth(), undefined, 'ChatGPT 登录凭据无效或缺失，请重新登录'],
      ['no sign-in module', CREDS, undefined, undefined, CHATGPT_NOT_SIGNED_IN_MESSAGE],
      ['an error status', CREDS, auth(), json(401, {}), 'ChatGPT Codex 额度查询失败: HTTP 401'],
      ['a body that is not JSON', CREDS, auth(), raw(200, '<'), 'ChatGPT Codex 额度响应格式错误'],
      ['an answer the parser rejects', CREDS, auth({ parseUsage: () => { throw new Error('shape') } }), json(200, {}), 'ChatGPT Codex 额度响应格式错误'],
    ])('%s', async (_case, apiKey, module, answer, message) => {
      // Passing undefined leaves no module installed, which the second row needs.
      setChatGptAuth(module)
      if (answer) fake.route('GET /backend-api/wham/usage', answer)
      expect(await getChannelPlanQuota(channel({ provider: 'openai-codex', apiKey }))).toMatchObject({ supported: false, provider: 'openai-codex', message })
    })

    it('no answer within its limit gives the time-out text', async () => {
      setChatGptAuth(auth())
      fake.route('GET /backend-api/wham/usage', hang())
      // The ChatGPT query has a limit of its own; 300 ms replaces its 30 s default so that the
      // test ends soon.
      const quota = await getChannelPlanQuota(channel({ provider: 'openai-codex', apiKey: CREDS }), { codexTimeoutMs: 300 })
      expect(quota).toMatchObject({ supported: false, message: CODEX_TIMEOUT_MESSAGE })
    })
  })

  describe('failures of the request', () => {
    it('a provider that never answers ends in an unsupported record after the limit', async () => {
      fake.route('GET /coding/v1/usages', hang())
      // Here timeoutMs counts, the general limit of the request options. The text of the message
      // is left open, since only the ChatGPT query words a time-out itself.
      const quota = await getChannelPlanQuota(channel({ provider: 'kimi-coding' }), { timeoutMs: 300 })
      expect(quota).toMatchObject({ supported: false, provider: 'kimi-coding' })
      expect(quota.message).toBeTruthy()
    })

    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once. 'fetch failed' is the message of the error that fetch throws.
    it('a refused connection carries the error message', async () => {
      setHosts({}, { kimiCodingApi: 'http://127.0.0.1:1' })
      expect(await getChannelPlanQuota(channel({ provider: 'kimi-coding' }))).toMatchObject({ supported: false, message: 'fetch failed' })
    })

    // The client is created anew for each query, so settings saved just before it apply. The
    // proxy's record of the full target URL proves that the request did not go straight to the
    // server.
    it('queries go through the proxy of the proxy settings', async () => {
      const proxy = await startLoopbackProxy()
      try {
        await saveProxySettings({ enabled: true, mode: 'manual', manualUrl: proxy.url })
        fake.route('GET /user/balance', json(200, { balance_infos: [{ currency: 'CNY', total_balance: 1 }] }))
        expect((await getChannelPlanQuota(channel({ provider: 'deepseek', baseUrl: fake.url }))).supported).toBe(true)
        expect(proxy.records.map((r) => r.target)).toEqual([fake.url + '/user/balance'])
      } finally {
        // Closed in finally so that a failed expectation does not leave the proxy listening.
        await proxy.close()
      }
    })
  })
})
