// A development account backend: answers every endpoint the desktop client calls, on the loopback address
// only, with state in one JSON file. The real backend is an outside service; this one lets a fresh clone
// register, sign in and play the character game, and lets tests run the client against a real server.
//
// The model endpoints relay to an Anthropic-protocol service named by DEV_BACKEND_UPSTREAM_BASE_URL
// (with DEV_BACKEND_UPSTREAM_API_KEY, and DEV_BACKEND_TITLE_MODEL for session titles); without one they
// answer a protocol error. The Watcha provider is played by the pages under /dev/watcha/.
import { escapeHtml } from '@zanvo/shared/utils/text'
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { connect } from 'node:net'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { promisify } from 'node:util'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import {
  CREATION_LIMIT,
  DEFAULT_MODELS,
  DEFAULT_SKIN_ID,
  FIRST_WIN_MULTIPLIER,
  ITEMS,
  LOSE_MULTIPLIER,
  MONSTERS,
  MULTI_DRAW_COST,
  MULTI_DRAW_COUNT,
  POINTS_PER_LEVEL,
  PVE_MAX_ROUNDS,
  PVE_TOKENS_PER_ROUND,
  PVE_WIN_COINS,
  PVE_WIN_XP,
  RARITY_WEIGHTS,
  RECHARGE_PRODUCTS,
  SINGLE_DRAW_COST,
  SKINS,
  STARTING_BALANCE,
  STARTING_COINS,
  STAT_KEYS,
  WIN_MULTIPLIER,
  type SkinDef,
} from './catalog.ts'
import { DevStore, type BattleRecord, type CharacterRecord, type Stats, type UserRecord } from './store.ts'

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>

export const DEV_BACKEND_DEFAULT_PORT = 8000
const HOST = '127.0.0.1'
const MAX_BODY_BYTES = 1024 * 1024

export interface UpstreamConfig {
  /** An Anthropic-protocol base URL (the part before "/v1/messages"). */
  baseUrl: string
  apiKey: string
  /** Model used for session titles. */
  titleModel?: string
}

export interface DevBackendOptions {
  /** 0 picks a free port. */
  port?: number
  /** JSON file of the state; null keeps everything in memory. Default: ~/.zanvo-dev-backend/state.json */
  statePath?: string | null
  /** Where the model endpoints relay to; default from DEV_BACKEND_UPSTREAM_BASE_URL / _API_KEY. */
  upstream?: UpstreamConfig | null
  /** Port of the Watcha redirect URI handed to the client; default 18765. */
  watchaRedirectPort?: number
  /** Pause between two battle events, so the overlay can be watched; default 300 ms. */
  battleFrameDelayMs?: number
  /** An order counts as paid this long after creation (there is no real payment); default 5000 ms. */
  autoPayAfterMs?: number
  models?: Array<{ id: string; name?: string; supported_endpoint_types: string[] }>
  installers?: unknown[]
}

export interface DevBackend {
  url: string
  port: number
  store: DevStore
  close(): Promise<void>
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

const nowIso = () => new Date().toISOString()
const today = () => new Date().toISOString().slice(0, 10)
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body)
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' })
  res.end(html)
}


async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of req) {
    size += (chunk as Buffer).length
    if (size > MAX_BODY_BYTES) throw new HttpError(413, '请求体过大')
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks)
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = (await readBody(req)).toString('utf8')
  if (!raw.trim()) return {}
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    throw new HttpError(400, '请求体不是有效的 JSON')
  }
  if (!isRecord(value)) throw new HttpError(400, '请求体必须是 JSON 对象')
  return value
}

function toInt(text: string): number {
  if (!/^\d+$/.test(text)) throw new HttpError(404, '资源不存在')
  return Number(text)
}

function sumStats(stats: Stats): number {
  return Object.values(stats).reduce((total, value) => total + value, 0)
}

function upstreamFromEnv(): UpstreamConfig | null {
  const baseUrl = process.env.DEV_BACKEND_UPSTREAM_BASE_URL
  if (!baseUrl) return null
  return {
    baseUrl,
    apiKey: process.env.DEV_BACKEND_UPSTREAM_API_KEY ?? '',
    titleModel: process.env.DEV_BACKEND_TITLE_MODEL,
  }
}

type Handler = (ctx: RequestContext) => Promise<void> | void

interface RequestContext {
  req: IncomingMessage
  res: ServerResponse
  url: URL
  params: string[]
}

interface Route {
  method: string
  pattern: RegExp
  handler: Handler
}

export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const statePath =
    options.statePath === undefined ? join(homedir(), '.zanvo-dev-backend', 'state.json') : options.statePath
  const store = new DevStore(statePath)
  const state = store.state
  const upstream = options.upstream === undefined ? upstreamFromEnv() : options.upstream
  const watchaRedirectPort = options.watchaRedirectPort ?? 18765
  const frameDelay = options.battleFrameDelayMs ?? 300
  const autoPayAfterMs = options.autoPayAfterMs ?? 5000
  const models = options.models ?? DEFAULT_MODELS
  let baseUrl = ''

  // Watcha stand-in: state → pending authorisation; code → the state it was issued for
  const watchaStates = new Map<string, { redirectUri: string; code: string | null }>()
  const watchaCodes = new Map<string, { state: string; watchaId: string }>()
  const battlesRunning = new Set<number>()

  // -------------------------------------------------------------------------------------------------------
  // accounts

  function newUser(username: string, salt: string, hash: string, watchaId: string | null): UserRecord {
    const user: UserRecord = {
      id: store.newId(),
      username,
      salt,
      hash,
      watcha_id: watchaId,
      created_at: nowIso(),
      balance: STARTING_BALANCE,
      coins: STARTING_COINS,
      pve_wins: 0,
      pve_losses: 0,
      first_win_day: null,
      skill: { name: '', prompt: '', updated_at: null },
      skins: { [DEFAULT_SKIN_ID]: 1 },
      gacha_draws: 0,
    }
    state.users.push(user)
    return user
  }

  function issueToken(user: UserRecord): string {
    const token = randomBytes(32).toString('hex')
    // only a hash of the token is kept, as for passwords
    state.tokens[hashToken(token)] = user.id
    return token
  }

  function userOf(req: IncomingMessage): UserRecord {
    const auth = req.headers.authorization
    const bearer = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7).trim() : ''
    const apiKey = typeof req.headers['x-api-key'] === 'string' ? req.headers['x-api-key'] : ''
    const token = bearer || apiKey
    const id = token ? state.tokens[hashToken(token)] : undefined
    const user = id === undefined ? undefined : state.users.find((u) => u.id === id)
    if (!user) throw new HttpError(401, '未认证，请重新登录')
    return user
  }

  async function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
    return scryptAsync(password, salt, 64)
  }

  function credentials(body: Record<string, unknown>): { username: string; password: string } {
    const username = typeof body.username === 'string' ? body.username.trim() : ''
    const password = typeof body.password === 'string' ? body.password : ''
    return { username, password }
  }

  function me(user: UserRecord) {
    return {
      id: user.id,
      username: user.username,
      balance: user.balance.toFixed(2),
      coins: user.coins,
      date_joined: user.created_at,
      is_watcha_user: user.watcha_id !== null,
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // characters

  const skinById = (id: number | null) => SKINS.find((s) => s.id === id) ?? null
  const publicSkin = (skin: SkinDef) => {
    const { base_stats: _base, ...rest } = skin
    return { ...rest, base_stats: skin.base_stats }
  }
  const expToNext = (level: number) => 100 * level

  function itemBonus(user: UserRecord): Stats {
    const bonus: Stats = {}
    for (const entry of state.inventory) {
      if (entry.owner_id !== user.id || !entry.equipped) continue
      const item = ITEMS.find((i) => i.id === entry.item_id)
      for (const [key, value] of Object.entries(item?.bonus_stats ?? {})) bonus[key] = (bonus[key] ?? 0) + value
    }
    return bonus
  }

  function characterView(character: CharacterRecord) {
    const skin = skinById(character.equipped_skin_id) ?? skinById(DEFAULT_SKIN_ID)!
    const owner = state.users.find((u) => u.id === character.owner_id)!
    const bonus = itemBonus(owner)
    const effective: Stats = {}
    for (const key of STAT_KEYS) {
      effective[key] = (skin.base_stats[key] ?? 0) + (character.allocated_stats[key] ?? 0) + (bonus[key] ?? 0)
    }
    return {
      id: character.id,
      name: character.name,
      level: character.level,
      experience: character.experience,
      current_level_xp: character.experience,
      exp_to_next: expToNext(character.level),
      character_class: { name: skin.name },
      bound_model: character.bound_model,
      system_prompt: character.system_prompt,
      equipped_skin: publicSkin(skin),
      skin_base_stats: { ...skin.base_stats },
      allocated_stats: { ...character.allocated_stats },
      effective_stats: effective,
      unspent_points: character.unspent_points,
      created_at: character.created_at,
    }
  }

  function ownCharacter(user: UserRecord, idText: string): CharacterRecord {
    const id = toInt(idText)
    const character = state.characters.find((c) => c.id === id && c.owner_id === user.id)
    if (!character) throw new HttpError(404, '人物不存在或不属于当前用户')
    return character
  }

  function characterFields(body: Record<string, unknown>, character: Partial<CharacterRecord>): void {
    if ('name' in body) {
      if (typeof body.name !== 'string' || !body.name.trim() || body.name.length > 32) {
        throw new HttpError(400, '人物名称需为 1-32 个字符')
      }
      character.name = body.name.trim()
    }
    if ('system_prompt' in body) {
      if (typeof body.system_prompt !== 'string' || body.system_prompt.length > 2000) {
        throw new HttpError(400, '人物设定最多 2000 个字符')
      }
      character.system_prompt = body.system_prompt
    }
    if ('bound_model' in body) {
      if (body.bound_model !== null && typeof body.bound_model !== 'string') throw new HttpError(400, '绑定模型无效')
      character.bound_model = body.bound_model ?? ''
    }
  }

  function addXp(character: CharacterRecord, xp: number): { levels_gained: number; new_level: number } | null {
    character.experience += xp
    let gained = 0
    while (character.experience >= expToNext(character.level)) {
      character.experience -= expToNext(character.level)
      character.level += 1
      character.unspent_points += POINTS_PER_LEVEL
      gained += 1
    }
    return gained > 0 ? { levels_gained: gained, new_level: character.level } : null
  }

  function addReward(user: UserRecord, source: string, coins: number, xp: number, description: string): void {
    user.coins += coins
    state.rewards.push({ id: store.newId(), owner_id: user.id, source, coins, xp, description, created_at: nowIso() })
  }

  // -------------------------------------------------------------------------------------------------------
  // gacha

  function drawSkin(): SkinDef {
    const pool = SKINS.filter((s) => s.rarity !== 'default')
    const total = pool.reduce((sum, s) => sum + (RARITY_WEIGHTS[s.rarity] ?? 0), 0)
    let roll = randomInt(total)
    for (const skin of pool) {
      roll -= RARITY_WEIGHTS[skin.rarity] ?? 0
      if (roll < 0) return skin
    }
    return pool[0]
  }

  function gachaProgress(user: UserRecord) {
    return {
      coins: user.coins,
      can_single_draw: user.coins >= SINGLE_DRAW_COST,
      can_multi_draw: user.coins >= MULTI_DRAW_COST,
      single_draw_cost: SINGLE_DRAW_COST,
      multi_draw_cost: MULTI_DRAW_COST,
      total_draws: user.gacha_draws,
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // PvE

  function pveStatus(user: UserRecord) {
    return {
      first_win_available: user.first_win_day !== today(),
      first_win_multiplier: FIRST_WIN_MULTIPLIER,
      win_multiplier: WIN_MULTIPLIER,
      lose_multiplier: LOSE_MULTIPLIER,
      pve_wins: user.pve_wins,
      pve_losses: user.pve_losses,
    }
  }

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

  async function runBattle(ctx: RequestContext, user: UserRecord, character: CharacterRecord): Promise<void> {
    const { res } = ctx
    const view = characterView(character)
    const playerStats = view.effective_stats
    const monsterDef = MONSTERS[randomInt(MONSTERS.length)]
    const monsterLevel = Math.max(1, character.level + randomInt(3) - 1)
    const monsterStats: Stats = {}
    for (const key of STAT_KEYS) monsterStats[key] = 2 + monsterLevel + randomInt(3)
    const playerMax = 60 + 10 * character.level + 4 * (playerStats.wu_gong ?? 0)
    const monsterMax = 60 + 10 * monsterLevel + 3 * monsterStats.wu_gong
    let playerHp = playerMax
    let monsterHp = monsterMax
    const firstMover = (playerStats.qi_yun ?? 0) >= monsterStats.qi_yun ? 'player' : 'monster'
    const battleId = store.newId()
    const lines: Array<Record<string, unknown>> = []
    let closed = false
    res.on('close', () => (closed = true))

    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    })
    const emit = async (event: string, data: unknown) => {
      if (closed) return
      res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)
      if (frameDelay > 0) await sleep(frameDelay)
    }
    const hpFields = () => ({
      player_hp: playerHp,
      player_max_hp: playerMax,
      monster_hp: monsterHp,
      monster_max_hp: monsterMax,
    })

    await emit('battle_start', {
      battle_id: battleId,
      player: { name: character.name, level: character.level, hp: playerHp, max_hp: playerMax, stats: playerStats },
      monster: { name: monsterDef.name, level: monsterLevel, description: monsterDef.description, hp: monsterMax, max_hp: monsterMax, stats: monsterStats },
      monster_state: { hp: monsterMax, max_hp: monsterMax, stats: monsterStats },
      first_mover: firstMover,
      max_rounds: PVE_MAX_ROUNDS,
    })
    const systemLine = { line_type: 'system', text: `${character.name} 遭遇了 ${monsterDef.name}！`, actor: 'player', damage: null, round: 0, sub_type: 'intro', detail: {}, ...hpFields() }
    lines.push(systemLine)
    await emit('battle_line', systemLine)

    let rounds = 0
    const order = firstMover === 'player' ? (['player', 'monster'] as const) : (['monster', 'player'] as const)
    for (let round = 1; round <= PVE_MAX_ROUNDS && playerHp > 0 && monsterHp > 0; round++) {
      rounds = round
      for (const actor of order) {
        if (playerHp <= 0 || monsterHp <= 0) break
        const attack = actor === 'player' ? playerStats : monsterStats
        const defend = actor === 'player' ? monsterStats : playerStats
        const crit = randomInt(100) < 5 + 2 * (attack.qi_yun ?? 0)
        const base = 8 + 2 * (attack.wu_gong ?? 0) + (attack.wen_zhi ?? 0) - (defend.wen_zhi ?? 0) + randomInt(6)
        const damage = Math.max(1, Math.round(base * (crit ? 1.5 : 1)))
        if (actor === 'player') monsterHp = Math.max(0, monsterHp - damage)
        else playerHp = Math.max(0, playerHp - damage)
        const who = actor === 'player' ? character.name : monsterDef.name
        const line = {
          line_type: 'attack',
          text: `${who}${crit ? '暴击' : '出手'}，造成 ${damage} 点伤害`,
          actor,
          damage,
          round,
          sub_type: crit ? 'critical' : 'normal',
          detail: { critical: crit },
          ...hpFields(),
        }
        lines.push(line)
        await emit('battle_line', line)
      }
    }

    const playerRatio = playerHp / playerMax
    const monsterRatio = monsterHp / monsterMax
    const result =
      monsterHp <= 0 ? 'victory' : playerHp <= 0 ? 'defeat' : playerRatio >= monsterRatio ? 'blood_win' : 'blood_lose'
    const won = result === 'victory' || result === 'blood_win'
    const firstWin = won && user.first_win_day !== today()
    const multiplier = won ? (firstWin ? FIRST_WIN_MULTIPLIER : WIN_MULTIPLIER) : LOSE_MULTIPLIER
    const coins = Math.round(PVE_WIN_COINS * multiplier)
    const xp = Math.round(PVE_WIN_XP * multiplier)
    const totalTokens = rounds * PVE_TOKENS_PER_ROUND
    user.balance = Math.max(0, user.balance - totalTokens / 100)
    if (won) user.pve_wins += 1
    else user.pve_losses += 1
    if (firstWin) user.first_win_day = today()
    addReward(user, 'pve', coins, xp, `历练${won ? '胜利' : '失利'}：${monsterDef.name}`)
    const levelUp = addXp(character, xp)
    const record: BattleRecord = {
      id: battleId,
      owner_id: user.id,
      character_id: character.id,
      monster: { name: monsterDef.name, level: monsterLevel, description: monsterDef.description, max_hp: monsterMax, stats: monsterStats },
      result,
      rounds,
      total_tokens: totalTokens,
      coins_earned: coins,
      xp_earned: xp,
      lines,
      used_character_snapshot: { name: character.name, level: view.level, stats: playerStats, max_hp: playerMax },
      created_at: nowIso(),
    }
    state.battles.push(record)
    store.save()
    const reason = { victory: '击败了对手', defeat: '被对手击败', blood_win: '回合用尽，血量占优', blood_lose: '回合用尽，血量落后' }[result]
    await emit('battle_end', {
      result,
      reason,
      rounds,
      total_tokens: totalTokens,
      rewards: { coins, xp, multiplier, first_win: firstWin },
      level_up: levelUp,
    })
    res.end()
  }

  const battleSummary = (battle: BattleRecord) => ({
    id: battle.id,
    character_id: battle.character_id,
    monster_name: battle.monster.name,
    result: battle.result,
    rounds: battle.rounds,
    total_tokens: battle.total_tokens,
    coins_earned: battle.coins_earned,
    xp_earned: battle.xp_earned,
    created_at: battle.created_at,
  })

  // -------------------------------------------------------------------------------------------------------
  // model endpoints

  function upstreamError(res: ServerResponse, status: number, message: string): void {
    // the Anthropic protocol's own error shape, so the agent program shows the text
    sendJson(res, status, { type: 'error', error: { type: 'api_error', message } })
  }

  function requireUpstream(): UpstreamConfig {
    if (!upstream) throw new HttpError(503, '开发后端未配置上游模型服务（DEV_BACKEND_UPSTREAM_BASE_URL）')
    return upstream
  }

  const upstreamUrl = (config: UpstreamConfig, path: string) => config.baseUrl.replace(/\/+$/, '') + path

  async function titleCompletion(ctx: RequestContext): Promise<void> {
    userOf(ctx.req)
    const body = await readJson(ctx.req)
    const config = requireUpstream()
    const messages = Array.isArray(body.messages) ? (body.messages as Array<Record<string, unknown>>) : []
    const system = messages.filter((m) => m.role === 'system').map((m) => String(m.content ?? '')).join('\n\n')
    const rest = messages.filter((m) => m.role !== 'system').map((m) => ({ role: m.role, content: m.content }))
    const response = await fetch(upstreamUrl(config, '/v1/messages'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': config.apiKey, 'anthropic-version': '2023-06-01' },
      body: JSON.stringify({
        model: config.titleModel || models[0]?.id || 'deepseek-v4-flash',
        max_tokens: typeof body.max_tokens === 'number' ? body.max_tokens : 50,
        // said outright: the answer is read as one JSON body, and some relays stream unless told not to
        stream: false,
        ...(system ? { system } : {}),
        messages: rest,
      }),
    })
    if (!response.ok) throw new HttpError(502, `上游模型服务返回 ${response.status}`)
    const answer = (await response.json()) as { content?: Array<{ type?: string; text?: string }> }
    const content = (answer.content ?? [])
      .filter((block) => block.type === 'text')
      .map((block) => block.text ?? '')
      .join('')
    sendJson(ctx.res, 200, { content })
  }

  async function relayMessages(ctx: RequestContext): Promise<void> {
    const { req, res, url } = ctx
    try {
      userOf(req)
    } catch {
      upstreamError(res, 401, '未认证，请重新登录')
      return
    }
    if (!upstream) {
      upstreamError(res, 503, '开发后端未配置上游模型服务（DEV_BACKEND_UPSTREAM_BASE_URL）')
      return
    }
    const body = await readBody(req)
    const headers: Record<string, string> = { 'content-type': 'application/json', 'x-api-key': upstream.apiKey }
    for (const name of ['anthropic-version', 'anthropic-beta', 'accept']) {
      const value = req.headers[name]
      if (typeof value === 'string') headers[name] = value
    }
    let response: Response
    try {
      response = await fetch(upstreamUrl(upstream, '/v1/messages' + url.search), { method: 'POST', headers, body: new Uint8Array(body) })
    } catch (error) {
      upstreamError(res, 502, '无法连接上游模型服务: ' + (error instanceof Error ? error.message : String(error)))
      return
    }
    const outHeaders: Record<string, string> = {}
    for (const name of ['content-type', 'request-id', 'retry-after']) {
      const value = response.headers.get(name)
      if (value) outHeaders[name] = value
    }
    res.writeHead(response.status, outHeaders)
    if (!response.body) {
      res.end()
      return
    }
    const stream = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream)
    res.on('close', () => stream.destroy())
    stream.on('error', () => res.destroy())
    stream.pipe(res)
  }

  // -------------------------------------------------------------------------------------------------------
  // routes

  const routes: Route[] = []
  const route = (method: string, path: string, handler: Handler) => {
    const pattern = new RegExp('^' + path.replace(/\{[A-Za-z]+\}/g, '([^/]+)') + '/?$')
    routes.push({ method, pattern, handler })
  }

  route('POST', '/api/auth/register', async ({ req, res }) => {
    const { username, password } = credentials(await readJson(req))
    if (!/^[\p{L}\p{N}_.-]{3,32}$/u.test(username)) throw new HttpError(400, '用户名需为 3-32 位字母、数字或 _.-')
    if (password.length < 6) throw new HttpError(400, '密码至少 6 位')
    if (state.users.some((u) => u.username === username)) throw new HttpError(400, '用户名已存在')
    const salt = randomBytes(16)
    const hash = await hashPassword(password, salt)
    if (state.users.some((u) => u.username === username)) throw new HttpError(400, '用户名已存在')
    const user = newUser(username, salt.toString('hex'), hash.toString('hex'), null)
    const token = issueToken(user)
    store.save()
    sendJson(res, 201, { token, user: me(user) })
  })

  route('POST', '/api/auth/login', async ({ req, res }) => {
    const { username, password } = credentials(await readJson(req))
    const user = state.users.find((u) => u.username === username && u.hash)
    // hash even for an unknown name, so the answer time does not tell which names exist
    const salt = user ? Buffer.from(user.salt, 'hex') : randomBytes(16)
    const hash = await hashPassword(password, salt)
    if (!user || !timingSafeEqual(hash, Buffer.from(user.hash, 'hex'))) throw new HttpError(401, '用户名或密码错误')
    const token = issueToken(user)
    store.save()
    sendJson(res, 200, { token, user: me(user) })
  })

  route('GET', '/api/auth/me', ({ req, res }) => sendJson(res, 200, me(userOf(req))))

  route('GET', '/api/auth/oauth/watcha/authorize-url', ({ res }) => {
    const oauthState = randomBytes(16).toString('hex')
    const redirectUri = `http://127.0.0.1:${watchaRedirectPort}/callback`
    watchaStates.set(oauthState, { redirectUri, code: null })
    const authorizeUrl = `${baseUrl}/dev/watcha/authorize?state=${oauthState}&redirect_uri=${encodeURIComponent(redirectUri)}`
    sendJson(res, 200, { authorize_url: authorizeUrl, state: oauthState, redirect_uri: redirectUri })
  })

  // Stand-in for the Watcha provider's consent page.
  route('GET', '/dev/watcha/authorize', ({ res, url }) => {
    const oauthState = url.searchParams.get('state') ?? ''
    const pending = watchaStates.get(oauthState)
    if (!pending) {
      sendHtml(res, 400, '<!DOCTYPE html><meta charset="utf-8"><p>授权请求无效或已过期</p>')
      return
    }
    const link = (choice: string) => `/dev/watcha/decide?state=${encodeURIComponent(oauthState)}&choice=${choice}`
    sendHtml(
      res,
      200,
      `<!DOCTYPE html><html lang="zh-CN"><meta charset="utf-8"><title>观猹授权（开发）</title>
<body style="font-family:sans-serif;text-align:center;margin-top:15vh">
<h2>观猹授权（开发环境）</h2><p>Zanvo智能体 请求使用你的观猹账号登录。</p>
<p>观猹账号 ID：<input id="wid" value="dev-user" style="width:12em"></p>
<p><a id="allow" href="${escapeHtml(link('allow'))}">同意</a> · <a href="${escapeHtml(link('deny'))}">拒绝</a></p>
<script>document.getElementById('allow').addEventListener('click',function(e){e.preventDefault();location.href=this.getAttribute('href')+'&watcha_id='+encodeURIComponent(document.getElementById('wid').value)})</script>
</body></html>`,
    )
  })

  route('GET', '/dev/watcha/decide', ({ res, url }) => {
    const oauthState = url.searchParams.get('state') ?? ''
    const pending = watchaStates.get(oauthState)
    if (!pending) throw new HttpError(400, '授权请求无效或已过期')
    const target = new URL(pending.redirectUri)
    target.searchParams.set('state', oauthState)
    if (url.searchParams.get('choice') === 'allow') {
      const code = randomBytes(16).toString('hex')
      pending.code = code
      watchaCodes.set(code, { state: oauthState, watchaId: url.searchParams.get('watcha_id') || 'dev-user' })
      target.searchParams.set('code', code)
    } else {
      watchaStates.delete(oauthState)
      target.searchParams.set('error', 'access_denied')
      target.searchParams.set('error_description', '用户拒绝授权')
    }
    res.writeHead(302, { Location: target.toString() })
    res.end()
  })

  route('POST', '/api/auth/oauth/watcha/callback', async ({ req, res }) => {
    const body = await readJson(req)
    const code = typeof body.code === 'string' ? body.code : ''
    const oauthState = typeof body.state === 'string' ? body.state : ''
    const grant = watchaCodes.get(code)
    if (!grant || grant.state !== oauthState) throw new HttpError(400, '观猹授权码无效或已过期')
    // a code is good for one exchange only
    watchaCodes.delete(code)
    watchaStates.delete(oauthState)
    let user = state.users.find((u) => u.watcha_id === grant.watchaId)
    const isNew = !user
    if (!user) {
      let name = 'watcha_' + grant.watchaId.replace(/[^\p{L}\p{N}_.-]/gu, '').slice(0, 24)
      while (state.users.some((u) => u.username === name)) name += randomInt(10)
      user = newUser(name, '', '', grant.watchaId)
    }
    const token = issueToken(user)
    store.save()
    sendJson(res, 200, { token, username: user.username, is_new_user: isNew })
  })

  route('GET', '/api/models', ({ res }) => sendJson(res, 200, models))
  route('POST', '/api/agent', titleCompletion)
  route('POST', '/api/agent/v1/messages', relayMessages)

  route('GET', '/api/characters', ({ req, res }) => {
    const user = userOf(req)
    sendJson(res, 200, state.characters.filter((c) => c.owner_id === user.id).map(characterView))
  })

  route('POST', '/api/characters', async ({ req, res }) => {
    const user = userOf(req)
    const body = await readJson(req)
    if (state.characters.filter((c) => c.owner_id === user.id).length >= CREATION_LIMIT) {
      throw new HttpError(403, `最多创建 ${CREATION_LIMIT} 个人物`)
    }
    const character: CharacterRecord = {
      id: store.newId(),
      owner_id: user.id,
      name: '',
      level: 1,
      experience: 0,
      bound_model: '',
      system_prompt: '',
      equipped_skin_id: DEFAULT_SKIN_ID,
      allocated_stats: {},
      unspent_points: POINTS_PER_LEVEL,
      created_at: nowIso(),
    }
    characterFields({ name: body.name ?? '', ...body }, character)
    state.characters.push(character)
    store.save()
    sendJson(res, 201, characterView(character))
  })

  route('GET', '/api/characters/creation-limit', ({ req, res }) => {
    const user = userOf(req)
    const count = state.characters.filter((c) => c.owner_id === user.id).length
    sendJson(res, 200, { current_count: count, max_characters: CREATION_LIMIT, can_create: count < CREATION_LIMIT })
  })

  route('GET', '/api/characters/skins/catalog', ({ req, res }) => {
    userOf(req)
    sendJson(res, 200, SKINS.map(publicSkin))
  })

  route('GET', '/api/characters/skins/mine', ({ req, res }) => {
    const user = userOf(req)
    const owned = Object.entries(user.skins)
      .map(([id, quantity]) => ({ skin: skinById(Number(id)), quantity }))
      .filter((entry) => entry.skin && entry.quantity > 0)
      .map((entry) => ({ ...publicSkin(entry.skin!), quantity: entry.quantity }))
    sendJson(res, 200, owned)
  })

  route('GET', '/api/characters/{id}', ({ req, res, params }) => {
    sendJson(res, 200, characterView(ownCharacter(userOf(req), params[0])))
  })

  route('PUT', '/api/characters/{id}', async ({ req, res, params }) => {
    const character = ownCharacter(userOf(req), params[0])
    const body = await readJson(req)
    const changed: Partial<CharacterRecord> = {}
    characterFields(body, changed)
    Object.assign(character, changed)
    store.save()
    sendJson(res, 200, characterView(character))
  })

  route('DELETE', '/api/characters/{id}', ({ req, res, params }) => {
    const character = ownCharacter(userOf(req), params[0])
    state.characters = state.characters.filter((c) => c !== character)
    store.save()
    sendJson(res, 200, { deleted: true, id: character.id })
  })

  route('POST', '/api/characters/{id}/equip-skin', async ({ req, res, params }) => {
    const user = userOf(req)
    const character = ownCharacter(user, params[0])
    const body = await readJson(req)
    const skin = skinById(typeof body.skin_id === 'number' ? body.skin_id : Number(body.skin_id))
    if (!skin) throw new HttpError(404, '皮肤不存在')
    const quantity = user.skins[skin.id] ?? 0
    const wornElsewhere = state.characters.filter(
      (c) => c.owner_id === user.id && c !== character && c.equipped_skin_id === skin.id,
    ).length
    if (quantity <= wornElsewhere) throw new HttpError(400, '该皮肤数量不足，已被其他人物装备')
    // a skin change gives back every allocated point
    character.unspent_points += sumStats(character.allocated_stats)
    character.allocated_stats = {}
    character.equipped_skin_id = skin.id
    store.save()
    sendJson(res, 200, { success: true, character: characterView(character) })
  })

  route('POST', '/api/characters/{id}/allocate-point', async ({ req, res, params }) => {
    const character = ownCharacter(userOf(req), params[0])
    const body = await readJson(req)
    const wanted = body.allocated_stats
    if (!isRecord(wanted)) throw new HttpError(400, '缺少 allocated_stats')
    const next: Stats = {}
    for (const [key, value] of Object.entries(wanted)) {
      if (!(STAT_KEYS as readonly string[]).includes(key)) throw new HttpError(400, '未知属性: ' + key)
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw new HttpError(400, '加点必须为非负整数')
      if (value > 0) next[key] = value
    }
    // the window sends the whole allocation as absolute counts
    const budget = sumStats(character.allocated_stats) + character.unspent_points
    if (sumStats(next) > budget) throw new HttpError(400, '加点超出上限')
    character.allocated_stats = next
    character.unspent_points = budget - sumStats(next)
    store.save()
    sendJson(res, 200, characterView(character))
  })

  route('GET', '/api/items/catalog', ({ req, res }) => {
    userOf(req)
    sendJson(res, 200, ITEMS)
  })

  route('GET', '/api/items/inventory', ({ req, res }) => {
    const user = userOf(req)
    const entries = state.inventory
      .filter((entry) => entry.owner_id === user.id)
      .map((entry) => ({ id: entry.id, item: ITEMS.find((i) => i.id === entry.item_id), equipped: entry.equipped, acquired_at: entry.acquired_at }))
    sendJson(res, 200, entries)
  })

  for (const action of ['equip', 'unequip'] as const) {
    route('POST', `/api/items/inventory/{id}/${action}`, ({ req, res, params }) => {
      const user = userOf(req)
      const id = toInt(params[0])
      const entry = state.inventory.find((e) => e.id === id && e.owner_id === user.id)
      if (!entry) throw new HttpError(404, '物品不存在')
      entry.equipped = action === 'equip'
      store.save()
      sendJson(res, 200, { success: true, id: entry.id, equipped: entry.equipped })
    })
  }

  route('GET', '/api/wallet', ({ req, res }) => sendJson(res, 200, { coins: userOf(req).coins }))

  route('GET', '/api/rewards', ({ req, res }) => {
    const user = userOf(req)
    const list = state.rewards.filter((r) => r.owner_id === user.id).reverse()
    sendJson(res, 200, list.map(({ owner_id: _owner, ...reward }) => reward))
  })

  route('POST', '/api/gacha/draw', async ({ req, res }) => {
    const user = userOf(req)
    const body = await readJson(req)
    const count = body.count
    if (count !== 1 && count !== MULTI_DRAW_COUNT) throw new HttpError(400, `抽取次数只能为 1 或 ${MULTI_DRAW_COUNT}`)
    const cost = count === 1 ? SINGLE_DRAW_COST : MULTI_DRAW_COST
    if (user.coins < cost) throw new HttpError(402, '金币不足')
    user.coins -= cost
    user.gacha_draws += count
    const results = []
    for (let i = 0; i < count; i++) {
      const skin = drawSkin()
      const isNew = !user.skins[skin.id]
      user.skins[skin.id] = (user.skins[skin.id] ?? 0) + 1
      results.push({ skin: publicSkin(skin), is_new: isNew })
    }
    // one item now and then, so the inventory has something to show
    if (randomInt(4) === 0) {
      state.inventory.push({ id: store.newId(), owner_id: user.id, item_id: ITEMS[randomInt(ITEMS.length)].id, equipped: false, acquired_at: nowIso() })
    }
    store.save()
    sendJson(res, 200, { results, coins: user.coins })
  })

  route('GET', '/api/gacha/progress', ({ req, res }) => sendJson(res, 200, gachaProgress(userOf(req))))

  route('GET', '/api/recharge/products', ({ res }) => sendJson(res, 200, { products: RECHARGE_PRODUCTS }))

  route('POST', '/api/recharge/orders/create', async ({ req, res }) => {
    const user = userOf(req)
    const body = await readJson(req)
    const product = RECHARGE_PRODUCTS.find((p) => p.id === Number(body.product_id))
    if (!product) throw new HttpError(404, '充值档位不存在')
    const orderNo = 'DEV' + Date.now() + randomBytes(3).toString('hex').toUpperCase()
    const order = {
      order_no: orderNo,
      owner_id: user.id,
      product_id: product.id,
      amount_rmb: product.price_rmb,
      quota_amount: product.quota_amount,
      status: 'pending' as const,
      created_at: Date.now(),
      expires_in: 900,
    }
    state.orders.push(order)
    store.save()
    sendJson(res, 201, {
      order_no: orderNo,
      expires_in: order.expires_in,
      qr_code: `zanvo-dev-pay://order/${orderNo}`,
      amount_rmb: order.amount_rmb,
    })
  })

  route('GET', '/api/recharge/orders/status/{orderNo}', ({ req, res, params }) => {
    const user = userOf(req)
    const orderNo = decodeURIComponent(params[0])
    const order = state.orders.find((o) => o.order_no === orderNo && o.owner_id === user.id)
    if (!order) throw new HttpError(404, '订单不存在')
    const age = Date.now() - order.created_at
    if (order.status === 'pending' && age >= autoPayAfterMs) {
      order.status = 'paid'
      user.balance += Number(order.quota_amount)
      store.save()
    } else if (order.status === 'pending' && age >= order.expires_in * 1000) {
      order.status = 'expired'
      store.save()
    }
    sendJson(res, 200, { order_no: order.order_no, status: order.status, amount_rmb: order.amount_rmb })
  })

  route('GET', '/api/pve/status', ({ req, res }) => sendJson(res, 200, pveStatus(userOf(req))))

  route('GET', '/api/pve/battles', ({ req, res, url }) => {
    const user = userOf(req)
    const limit = Math.min(100, Number(url.searchParams.get('limit') ?? 20) || 20)
    const offset = Math.max(0, Number(url.searchParams.get('offset') ?? 0) || 0)
    const mine = state.battles.filter((b) => b.owner_id === user.id).reverse()
    sendJson(res, 200, { items: mine.slice(offset, offset + limit).map(battleSummary), total: mine.length })
  })

  route('GET', '/api/pve/battles/{id}', ({ req, res, params }) => {
    const user = userOf(req)
    const id = toInt(params[0])
    const battle = state.battles.find((b) => b.id === id && b.owner_id === user.id)
    if (!battle) throw new HttpError(404, '战斗记录不存在')
    const { owner_id: _owner, ...detail } = battle
    sendJson(res, 200, detail)
  })

  route('POST', '/api/pve/battle', async (ctx) => {
    const user = userOf(ctx.req)
    const body = await readJson(ctx.req)
    const idText = typeof body.character_id === 'number' ? String(body.character_id) : String(body.character_id ?? '')
    const character = ownCharacter(user, idText)
    if (user.balance <= 0) throw new HttpError(402, '余额不足，请先充值')
    if (battlesRunning.has(user.id)) throw new HttpError(409, '已有进行中的历练')
    battlesRunning.add(user.id)
    try {
      await runBattle(ctx, user, character)
    } finally {
      battlesRunning.delete(user.id)
    }
  })

  route('GET', '/api/skill', ({ req, res }) => sendJson(res, 200, userOf(req).skill))

  route('PUT', '/api/skill', async ({ req, res }) => {
    const user = userOf(req)
    const body = await readJson(req)
    if (typeof body.prompt !== 'string' || body.prompt.length > 4000) throw new HttpError(400, '技能内容需为 4000 字以内的文本')
    if (body.name !== undefined && typeof body.name !== 'string') throw new HttpError(400, '技能名称无效')
    user.skill = { name: typeof body.name === 'string' ? body.name : user.skill.name, prompt: body.prompt, updated_at: nowIso() }
    store.save()
    sendJson(res, 200, user.skill)
  })

  route('GET', '/api/v1/installers/manifest', ({ res }) => sendJson(res, 200, { installers: options.installers ?? [] }))

  // -------------------------------------------------------------------------------------------------------

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    let pathMatched = false
    for (const entry of routes) {
      const match = entry.pattern.exec(url.pathname)
      if (!match) continue
      pathMatched = true
      if (entry.method !== req.method) continue
      await entry.handler({ req, res, url, params: match.slice(1) })
      return
    }
    throw new HttpError(pathMatched ? 405 : 404, pathMatched ? '不支持的请求方法' : '接口不存在')
  }

  const server: Server = createServer((req, res) => {
    dispatch(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy()
        return
      }
      if (error instanceof HttpError) sendJson(res, error.status, { detail: error.message })
      else {
        console.error('[dev-backend]', error)
        sendJson(res, 500, { detail: '服务器内部错误' })
      }
    })
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? DEV_BACKEND_DEFAULT_PORT, HOST, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  baseUrl = `http://${HOST}:${port}`

  return {
    url: baseUrl,
    port,
    store,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}

/** Whether something already accepts connections on the loopback port. */
export function isPortInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port })
    socket.setTimeout(1000)
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('timeout', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', () => resolve(false))
  })
}

/** Starts the development backend unless something already listens on its port (then answers null). */
export async function ensureDevBackend(options: DevBackendOptions = {}): Promise<DevBackend | null> {
  const port = options.port ?? DEV_BACKEND_DEFAULT_PORT
  if (port !== 0 && (await isPortInUse(port))) return null
  return startDevBackend({ ...options, port })
}

/** Command line: --port N, --state FILE (or --memory), --if-free. */
export async function main(argv: string[]): Promise<void> {
  const value = (name: string) => {
    const index = argv.indexOf(name)
    return index >= 0 ? argv[index + 1] : undefined
  }
  const portText = value('--port')
  const port = portText === undefined ? DEV_BACKEND_DEFAULT_PORT : Number(portText)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('端口无效: ' + portText)
    process.exitCode = 2
    return
  }
  const options: DevBackendOptions = {
    port,
    statePath: argv.includes('--memory') ? null : value('--state'),
  }
  const backend = argv.includes('--if-free') ? await ensureDevBackend(options) : await startDevBackend(options)
  if (!backend) {
    console.log(`端口 ${port} 已有服务在监听，不再启动开发账号后端`)
    return
  }
  console.log(`开发账号后端已启动: ${backend.url}`)
  if (!upstreamFromEnv()) console.log('未配置 DEV_BACKEND_UPSTREAM_BASE_URL：模型接口将返回错误')
  const stop = () => void backend.close().then(() => process.exit(0))
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}
