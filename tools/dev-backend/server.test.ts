/*
 * Starts real backends and talks to them over HTTP, so routing, sign-in, game rules and JSON
 * answers are tested together. `start` supplies the defaults a test can override, and `client`
 * keeps the token of one account between calls. Several groups share a backend and an account
 * across their tests, so coins and balance carry over from one test to the next. Where a test
 * needs a special starting point, it edits the state in `backend.store` directly. The model tests
 * put a recording server in the upstream's place and check what reached it.
 */
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerJson, startRecordingServer, type RecordingServer } from '../../test/support/recording-server.ts'
import { CHARACTER_ASSETS } from '@zanvo/shared/constants/character-catalog'
import { SKINS } from './catalog.ts'
import { ensureDevBackend, startDevBackend, type DevBackend, type DevBackendOptions } from './server.ts'

/**
 * Port 0 asks the system for a free port, so backends can run side by side. The options are spread
 * last, so a test can replace any of these defaults.
 */
async function start(options: DevBackendOptions = {}): Promise<DevBackend> {
  return startDevBackend({ port: 0, statePath: null, upstream: null, battleFrameDelayMs: 0, ...options })
}

/**
 * Calls made before `register` carry no Authorization header. Each `register` replaces the token,
 * so use one client per account.
 */
function client(backend: DevBackend) {
  let token = ''
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(backend.url + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: 'Bearer ' + token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // Read as text first because `JSON.parse` fails on an empty string. The raw text is also
    // returned, so a test can tell an empty body from a JSON one.
    const text = await response.text()
    return { status: response.status, body: text ? JSON.parse(text) : undefined, text }
  }
  return {
    call,
    async register(username = 'player', password = 'secret-1') {
      const answer = await call('POST', '/api/auth/register', { username, password })
      token = answer.body.token
      return answer
    },
    // A getter, because the token is set only on registration. A plain property would keep the
    // empty string from when the client was made.
    get token() {
      return token
    },
  }
}

describe('accounts and state', () => {
  it('keeps accounts across a restart without storing passwords or tokens in the clear', async () => {
    // A new temporary directory for each run, so the first backend starts without an existing
    // state file.
    const statePath = join(mkdtempSync(join(tmpdir(), 'dev-backend-')), 'state.json')
    const first = await start({ statePath })
    const session = client(first)
    await session.register('keeper', 'pass-word-1')
    // Closed before the file is read, so the second backend has only what is on disk to work from.
    await first.close()

    const text = readFileSync(statePath, 'utf8')
    // Searching the raw text finds the password wherever it might sit in the file, without relying
    // on the layout of the state.
    expect(text).not.toContain('pass-word-1')
    expect(text).not.toContain(session.token)

    const second = await start({ statePath })
    try {
      const again = client(second)
      const login = await again.call('POST', '/api/auth/login', { username: 'keeper', password: 'pass-word-1' })
      expect(login.status).toBe(200)
      // the token of before the restart is still good
      const me = await fetch(second.url + '/api/auth/me', { headers: { 'x-api-key': session.token } })
      // The request also shows that a token is accepted in `x-api-key`, not only as a bearer
      // token.
      expect(await me.json()).toMatchObject({ username: 'keeper' })
    } finally {
      await second.close()
    }
  })

  it('listens on the loopback address only, and does not start twice on one port', async () => {
    const backend = await start()
    try {
      expect(new URL(backend.url).hostname).toBe('127.0.0.1')
      // A busy port is reported as null and not as an error, so a caller can treat a backend that
      // is already there as normal.
      await expect(ensureDevBackend({ port: backend.port, statePath: null })).resolves.toBeNull()
    } finally {
      await backend.close()
    }
  })
})

describe('the game endpoints', () => {
  let backend: DevBackend
  let session: ReturnType<typeof client>

  beforeAll(async () => {
    // With a wait of 0, an order is old enough at its first status request, so the recharge test
    // needs no delay.
    backend = await start({ autoPayAfterMs: 0 })
    session = client(backend)
    await session.register()
  })
  afterAll(() => backend.close())

  it('refuses calls without a token with a detail text', async () => {
    // Uses `fetch` directly because `session` would add its token.
    const answer = await fetch(backend.url + '/api/wallet')
    expect(answer.status).toBe(401)
    expect(await answer.json()).toEqual({ detail: '未认证，请重新登录' })
  })

  it('answers every call the client makes with a JSON body', async () => {
    // Created first, since several paths below need a real character id.
    const character = (await session.call('POST', '/api/characters/', { name: '阿青' })).body
    // Each entry is method, path and optional body, and they run in order. The DELETE must stay
    // last, as earlier entries use the character it removes.
    const calls: Array<[string, string, unknown?]> = [
      ['GET', '/api/characters/'],
      ['GET', `/api/characters/${character.id}`],
      ['PUT', `/api/characters/${character.id}`, { system_prompt: '你是阿青' }],
      ['GET', '/api/characters/creation-limit'],
      ['GET', '/api/characters/skins/catalog'],
      ['GET', '/api/characters/skins/mine'],
      ['POST', `/api/characters/${character.id}/equip-skin`, { skin_id: 1 }],
      ['POST', `/api/characters/${character.id}/allocate-point`, { allocated_stats: { wu_gong: 1 } }],
      ['GET', '/api/items/catalog'],
      ['GET', '/api/items/inventory'],
      ['GET', '/api/wallet'],
      ['GET', '/api/rewards'],
      ['GET', '/api/auth/me'],
      ['GET', '/api/gacha/progress'],
      ['GET', '/api/recharge/products'],
      ['GET', '/api/pve/status'],
      ['GET', '/api/pve/battles?limit=10&offset=0'],
      ['GET', '/api/skill'],
      ['PUT', '/api/skill', { name: '总结', prompt: '先总结再回答' }],
      ['GET', '/api/models'],
      ['GET', '/api/v1/installers/manifest'],
      ['DELETE', `/api/characters/${character.id}`],
    ]
    for (const [method, path, body] of calls) {
      const answer = await session.call(method, path, body)
      // The second argument names the call in the failure message; without it, a failure inside
      // the loop would not say which endpoint broke.
      expect(answer.status, `${method} ${path}`).toBeLessThan(300)
      // `call` has already parsed any non-empty body, so what this catches is an empty one.
      expect(() => JSON.parse(answer.text)).not.toThrow()
    }
  })

  it('keeps the allocation within the points a character has', async () => {
    const character = (await session.call('POST', '/api/characters/', { name: '加点' })).body
    // Taken from the answer, so the test holds for any starting number of points.
    const points = character.unspent_points
    // One point more than the character has, the smallest allocation that must be refused.
    const over = await session.call('POST', `/api/characters/${character.id}/allocate-point`, { allocated_stats: { wu_gong: points + 1 } })
    expect(over.status).toBe(400)
    const exact = await session.call('POST', `/api/characters/${character.id}/allocate-point`, { allocated_stats: { wu_gong: points } })
    expect(exact.body).toMatchObject({ unspent_points: 0, allocated_stats: { wu_gong: points } })
    // the window sends absolute counts: moving the point elsewhere is allowed
    const moved = await session.call('POST', `/api/characters/${character.id}/allocate-point`, { allocated_stats: { mei_li: points } })
    // If the counts were added to the earlier ones, this request would need twice the points and
    // be refused. The old `wu_gong` points have to be given back first.
    expect(moved.body).toMatchObject({ unspent_points: 0, allocated_stats: { mei_li: points } })
    // Removed again because the tests of this group share one account.
    await session.call('DELETE', `/api/characters/${character.id}`)
  })

  it('charges blind-box draws and refuses them without enough coins', async () => {
    const before = (await session.call('GET', '/api/wallet')).body.coins
    const draw = await session.call('POST', '/api/gacha/draw', { count: 1 })
    expect(draw.body.results).toHaveLength(1)
    expect(draw.body.results[0]).toMatchObject({ skin: { id: expect.any(Number) }, is_new: expect.any(Boolean) })
    // Pins the price of a single draw at 100 coins.
    expect((await session.call('GET', '/api/wallet')).body.coins).toBe(before - 100)
    // The account has plenty of coins, so the 400 can only come from the count, which must be 1 or
    // the multi-draw size.
    expect((await session.call('POST', '/api/gacha/draw', { count: 3 })).status).toBe(400)
    const poor = client(backend)
    await poor.register('poor-player')
    // Set in the store directly, as a new account starts with far more. The 300 coins cover
    // exactly three single draws and leave 0.
    backend.store.state.users.find((u) => u.username === 'poor-player')!.coins = 300
    await poor.call('POST', '/api/gacha/draw', { count: 1 })
    await poor.call('POST', '/api/gacha/draw', { count: 1 })
    await poor.call('POST', '/api/gacha/draw', { count: 1 })
    // Five is a valid count, so the request gets past the count check and fails on the empty
    // wallet with 402.
    expect((await poor.call('POST', '/api/gacha/draw', { count: 5 })).status).toBe(402)
  })

  it('gives a new account the 50,000 coins the sign-in screen promises', async () => {
    // A new account is needed here, since the shared one has already paid for a draw.
    const fresh = client(backend)
    await fresh.register('newcomer')
    expect((await fresh.call('GET', '/api/wallet')).body).toMatchObject({ coins: 50_000 })
  })

  it('pays a recharge order and raises the quota', async () => {
    // Compared as a difference and passed through `Number`, so the test depends neither on the
    // starting balance nor on whether it is sent as text.
    const before = Number((await session.call('GET', '/api/auth/me')).body.balance)
    const order = (await session.call('POST', '/api/recharge/orders/create', { product_id: 1 })).body
    expect(order).toMatchObject({ order_no: expect.any(String), expires_in: 900, amount_rmb: '6.00' })
    const status = await session.call('GET', `/api/recharge/orders/status/${order.order_no}`)
    // This status request is itself what pays the order; nothing happens to it between creation
    // and this call.
    expect(status.body.status).toBe('paid')
    expect(Number((await session.call('GET', '/api/auth/me')).body.balance)).toBe(before + 6)
  })

  it('streams a battle, records it and refuses a second one of the same user meanwhile', async () => {
    // The 20 ms after each frame keep the battle running long enough for the second request to
    // arrive during it. With the default of 0 it could be over by then.
    const slow = await start({ battleFrameDelayMs: 20 })
    try {
      const player = client(slow)
      await player.register()
      const character = (await player.call('POST', '/api/characters/', { name: '阿武' })).body
      const battle = fetch(slow.url + '/api/pve/battle', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + player.token },
        body: JSON.stringify({ character_id: character.id }),
      })
      // `fetch` resolves once the headers are in, not at the end of the body, so the battle is
      // still being streamed here.
      const response = await battle
      expect(response.headers.get('content-type')).toContain('text/event-stream')
      expect((await player.call('POST', '/api/pve/battle', { character_id: character.id })).status).toBe(409)
      // Waits for the end of the stream. The record is saved before `battle_end` is sent, so the
      // history below is sure to contain it.
      const text = await response.text()
      const events = [...text.matchAll(/^event: (\w+)$/gm)].map((m) => m[1])
      expect(events[0]).toBe('battle_start')
      expect(events.at(-1)).toBe('battle_end')
      const history = (await player.call('GET', '/api/pve/battles?limit=5&offset=0')).body
      // Exactly one: the battle refused with 409 must leave no record.
      expect(history.total).toBe(1)
      const detail = (await player.call('GET', `/api/pve/battles/${history.items[0].id}`)).body
      expect(detail).toMatchObject({ rounds: expect.any(Number), total_tokens: expect.any(Number), used_character_snapshot: { name: '阿武' } })
    } finally {
      await slow.close()
    }
  })
})

describe('the seeded battle stream', () => {
  // The two hit point fields hold the values after the line has taken effect, which the check on
  // each hit relies on.
  type Line = { line_type: string; sub_type: string | null; actor: string | null; damage: number | null; detail: Record<string, number | boolean | string> | null; player_hp: number; monster_hp: number }

  // Waits for the whole stream and cuts it at the blank lines between events. `filter(Boolean)`
  // drops the empty piece after the last one, which would otherwise fail in `JSON.parse`.
  async function battleOf(backend: DevBackend, session: ReturnType<typeof client>, characterId: number) {
    const response = await fetch(backend.url + '/api/pve/battle', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + session.token },
      body: JSON.stringify({ character_id: characterId }),
    })
    const frames = (await response.text()).split('\n\n').filter(Boolean).map((frame) => {
      const [, event] = /^event: (\w+)$/m.exec(frame) ?? []
      const [, data] = /^data: (.*)$/m.exec(frame) ?? []
      return { event, data: JSON.parse(data) }
    })
    return frames
  }

  // Each battle gets its own backend, account and new character, so no xp or level from an earlier
  // fight can change the result for a seed.
  async function seededBattle(seed: number) {
    const backend = await start({ battleSeed: seed })
    try {
      const session = client(backend)
      await session.register()
      const character = (await session.call('POST', '/api/characters/', { name: '阿武' })).body
      return await battleOf(backend, session, character.id)
    } finally {
      await backend.close()
    }
  }

  // a few seeds whose battles together hold every line kind the overlay tells apart
  const seeds: Array<[number, string[]]> = [
    [1, ['suppress', 'suppressed', 'crit', 'defeat']],
    [2, ['charm:player', 'blood_lose']],
    [3, ['blood_win']],
    [12, ['charm:monster']],
  ]
  // Reduces a line to one name for the coverage checks. A charm is split by who acts, and a
  // `damage_calc` by its roll: `reduction_roll` 0 gives `damage_calc:full`, above 0 gives
  // `damage_calc:reduced`. Other lines use `sub_type`, or `line_type` when that is null.
  const kindOf = (line: Line) =>
    line.sub_type === 'charm' ? `charm:${line.actor}` : line.sub_type === 'damage_calc' ? `damage_calc:${Number(line.detail?.reduction_roll) > 0 ? 'reduced' : 'full'}` : (line.sub_type ?? line.line_type)
  // Filled by the seed tests and read by the coverage test after them, so that test fails when it
  // is run alone.
  const seen = new Set<string>()

  it.each(seeds)('seed %i: every hit is cast first and equals its reported breakdown', async (seed, expected) => {
    // The seeds and their expected kinds belong to the present battle rules. A change in the order
    // or number of random rolls can give a seed a different fight, and the table then needs new
    // seeds.
    const frames = await seededBattle(seed)
    expect(frames[0].event).toBe('battle_start')
    expect(frames.at(-1)?.event).toBe('battle_end')
    const lines: Line[] = frames.filter((f) => f.event === 'battle_line').map((f) => f.data)
    const kinds = new Set(lines.map(kindOf))
    for (const kind of kinds) seen.add(kind)
    for (const kind of expected) expect(kinds).toContain(kind)
    // the result line comes last, naming the end's result
    expect(lines.at(-1)?.line_type).toBe(frames.at(-1)?.data.result)

    // A hit takes three neighbouring lines: the cast, the hit itself and its `damage_calc`
    // breakdown. The checks therefore look one line back and one ahead.
    lines.forEach((line, index) => {
      if (line.line_type !== 'damage' && line.line_type !== 'crit') return
      expect(lines[index - 1].line_type).toBe('casting')
      const rule = lines[index + 1]
      expect(rule).toMatchObject({ line_type: 'system', sub_type: 'damage_calc', actor: line.actor })
      const d = rule.detail as Record<string, number | boolean>
      // The factors multiply, with the boost added to 1 first. Base 10, x 1.2, y 1, boost 0.5 and
      // reduction 0.8 give 14.4, which is reported as 14.
      const product = Number(d.base) * Number(d.x) * Number(d.y) * (1 + Number(d.boost)) * Number(d.reduction)
      expect(d.damage).toBe(line.damage)
      // A hit takes at least 1 point, even when the product rounds to 0.
      expect(line.damage).toBe(Math.max(1, Math.round(product)))
      expect(d.is_crit).toBe(line.line_type === 'crit')
      // Each point of difference in `wu` moves the factor by a tenth, with a floor of 0.1: 14
      // against 10 gives 1.4, and 5 against 20 would give -0.5 and becomes 0.1. The comparison
      // allows for rounding at the second decimal.
      expect(d.x).toBeCloseTo(Math.max(0.1, 1 + (Number(d.u_wu) - Number(d.m_wu)) / 10), 2)
      // A roll of 0 means nothing was taken off, so the factor must be exactly 1.
      if (Number(d.reduction_roll) === 0) expect(d.reduction).toBe(1)
      // the hit comes off the other side's hit points
      const before = lines[index - 1]
      // The actor is the side that strikes, so the loss shows on the opposite side's hit points.
      const target = line.actor === 'player' ? 'monster_hp' : 'player_hp'
      // Measured from the cast line just before the hit. Hit points stop at 0, so 20 damage
      // against 12 leaves 0 and not -8.
      expect(line[target]).toBe(Math.max(0, before[target] - Number(line.damage)))
    })

    // the same seed gives the same battle again, on a fresh backend
    const again = await seededBattle(seed)
    // Only the battle lines are compared; the start and end frames are left out.
    expect(again.filter((f) => f.event === 'battle_line').map((f) => f.data)).toEqual(lines)
  })

  it('covers every kind over the seeds together', () => {
    for (const kind of ['casting', 'damage', 'crit', 'suppressed', 'suppress', 'charm:player', 'charm:monster', 'damage_calc:full', 'damage_calc:reduced']) expect(seen).toContain(kind)
    // Which endings appear depends on the seeds, so two different ones out of the four are enough.
    expect(['victory', 'blood_win', 'defeat', 'blood_lose'].filter((kind) => seen.has(kind)).length).toBeGreaterThan(1)
  })
})

describe('the asset ids the backend names', () => {
  // the window loads only shipped character bundles: an id outside them shows no figure
  let backend: DevBackend
  let session: ReturnType<typeof client>

  beforeAll(async () => {
    backend = await start()
    session = client(backend)
    await session.register('collector')
    // Coins and skins are granted in the store: 100,000 coins for the draws below, and one copy of
    // every skin so that the account's own list covers the whole catalogue.
    const user = backend.store.state.users.find((u) => u.username === 'collector')!
    user.coins = 100_000
    for (const skin of SKINS) user.skins[skin.id] = 1
  })
  afterAll(() => backend.close())

  const skinIds = (skins: Array<{ rive_asset_id: string }>) => skins.map((skin) => skin.rive_asset_id)
  // Each row holds a function and not its result, because the table is built while the tests are
  // collected, before `beforeAll` has set `session`.
  it.each<[string, () => Promise<string[]>]>([
    ['the skin catalogue', async () => skinIds((await session.call('GET', '/api/characters/skins/catalog')).body)],
    ['the skins of the account', async () => skinIds((await session.call('GET', '/api/characters/skins/mine')).body)],
    ['the skins of draws', async () => {
      const ids: string[] = []
      // Eight draws of five give 40 random skins. This is a sample, so a wrong id may be missed
      // here, but the catalogue row checks every skin.
      for (let n = 0; n < 8; n++) ids.push(...skinIds((await session.call('POST', '/api/gacha/draw', { count: 5 })).body.results.map((r: { skin: { rive_asset_id: string } }) => r.skin)))
      return ids
    }],
    ['a new character', async () => [(await session.call('POST', '/api/characters/', { name: '新人' })).body.equipped_skin.rive_asset_id]],
    ['the recharge products', async () => (await session.call('GET', '/api/recharge/products')).body.products.map((p: { character_asset_id: string }) => p.character_asset_id)],
  ])('%s name shipped character assets', async (_name, read) => {
    const ids = await read()
    // Without this, an empty list would pass, since the loop below would check nothing.
    expect(ids.length).toBeGreaterThan(0)
    for (const id of ids) expect(CHARACTER_ASSETS, id).toContain(id)
  })

  it('serves the skins it is given instead of the catalogue, and dresses characters in them', async () => {
    // Neither id belongs to a shipped bundle, so finding them unchanged in the answer shows that
    // the backend passes on the given list as it is.
    const skins = [
      { ...SKINS[0], rive_asset_id: '' },
      { ...SKINS[1], rive_asset_id: '../x' },
    ]
    const custom = await start({ skins })
    try {
      const other = client(custom)
      await other.register()
      expect(skinIds((await other.call('GET', '/api/characters/skins/catalog')).body)).toEqual(['', '../x'])
      const character = (await other.call('POST', '/api/characters/', { name: '空' })).body
      // A new character wears the first skin of the given list, with that entry's own asset id and
      // not the catalogue's.
      expect(character.equipped_skin).toMatchObject({ id: SKINS[0].id, rive_asset_id: '' })
    } finally {
      await custom.close()
    }
  })
})

describe('the model endpoints', () => {
  let upstream: RecordingServer

  beforeAll(async () => {
    // Plays both kinds of upstream answer: one JSON body for a request without `stream`, as titles
    // are asked for, and a short event stream otherwise.
    upstream = await startRecordingServer((req, res) => {
      const body = JSON.parse(req.body)
      if (!body.stream) return answerJson(res, 200, { content: [{ type: 'text', text: '「周报整理」' }] })
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      res.write('event: message_start\ndata: {"type":"message_start"}\n\n')
      res.end('event: message_stop\ndata: {"type":"message_stop"}\n\n')
    })
  })
  afterAll(() => upstream.close())

  it('answers a title request with the upstream text, sending its own key upstream', async () => {
    // `titleModel` has to win over the backend's own model list, so it is given a name that can be
    // recognised in the recorded request.
    const backend = await start({ upstream: { baseUrl: upstream.url, apiKey: 'upstream-key', titleModel: 'm-title' } })
    try {
      const session = client(backend)
      await session.register()
      const answer = await session.call('POST', '/api/agent', {
        messages: [
          { role: 'system', content: '生成标题' },
          { role: 'user', content: '帮我整理周报' },
        ],
        max_tokens: 50,
      })
      expect(answer).toMatchObject({ status: 200, body: { content: '「周报整理」' } })
      // The recorder is shared by this group and keeps every request, so the last entry is the one
      // just sent.
      const sent = upstream.requests.at(-1)!
      expect(sent.url).toBe('/v1/messages')
      expect(sent.headers['x-api-key']).toBe('upstream-key')
      // An exact match: the system message has moved to the `system` field, only the user message
      // remains in `messages`, and no other field is sent.
      expect(JSON.parse(sent.body)).toEqual({
        model: 'm-title',
        max_tokens: 50,
        stream: false,
        system: '生成标题',
        messages: [{ role: 'user', content: '帮我整理周报' }],
      })
    } finally {
      await backend.close()
    }
  })

  it('relays the messages stream of the backend channel', async () => {
    const backend = await start({ upstream: { baseUrl: upstream.url, apiKey: 'upstream-key' } })
    try {
      const session = client(backend)
      await session.register()
      // The query string has to reach the upstream too. The user's token goes in `x-api-key`, the
      // same header that carries the backend's own key on the way out.
      const response = await fetch(backend.url + '/api/agent/v1/messages?beta=true', {
        method: 'POST',
        headers: { 'x-api-key': session.token, 'anthropic-version': '2023-06-01', 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'deepseek-v4-flash', stream: true, max_tokens: 10, messages: [] }),
      })
      expect(response.headers.get('content-type')).toBe('text/event-stream')
      expect(await response.text()).toContain('message_stop')
      const sent = upstream.requests.at(-1)!
      expect(sent.url).toBe('/v1/messages?beta=true')
      // The backend must replace the caller's token with its own key, so the session token never
      // leaves for the upstream.
      expect(sent.headers['x-api-key']).toBe('upstream-key')
      // Passed through from the caller, unlike the key. The relay copies only a short list of
      // request headers.
      expect(sent.headers['anthropic-version']).toBe('2023-06-01')
    } finally {
      await backend.close()
    }
  })

  it('answers clear protocol errors without an upstream or without a token', async () => {
    // `start` sets the upstream to null by default, which is the condition under test.
    const backend = await start()
    try {
      const session = client(backend)
      await session.register()
      const messages = await fetch(backend.url + '/api/agent/v1/messages', {
        method: 'POST',
        headers: { 'x-api-key': session.token },
        body: '{}',
      })
      // a configuration fault, which nothing retries, with what to do about it
      expect(messages.status).toBe(424)
      expect(await messages.json()).toEqual({
        type: 'error',
        error: { type: 'invalid_request_error', message: expect.stringMatching(/模型配置.*添加渠道.*重新选择模型.*DEV_BACKEND_UPSTREAM_BASE_URL.*DEV_BACKEND_UPSTREAM_API_KEY/) },
      })
      // The same fault as above in another shape: the title route answers with `detail` like the
      // other endpoints, while the relay uses the protocol's error object.
      const title = await session.call('POST', '/api/agent', { messages: [] })
      expect(title.status).toBe(424)
      expect(title.body.detail).toContain('添加渠道')
      // The sign-in check comes before the upstream check, so a caller without a token gets 401
      // here and not 424.
      const anonymous = await fetch(backend.url + '/api/agent/v1/messages', { method: 'POST', body: '{}' })
      expect(anonymous.status).toBe(401)
      expect((await anonymous.json()).type).toBe('error')
    } finally {
      await backend.close()
    }
  })
})
