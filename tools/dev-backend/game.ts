// The character game of the development backend: wallet and rewards, skin draws, recharge orders
// (paid by themselves after a while), PvE battles streamed as server-sent events, and the skill.
import { randomBytes, randomInt } from 'node:crypto'
import {
  FIRST_WIN_MULTIPLIER,
  ITEMS,
  LOSE_MULTIPLIER,
  MONSTERS,
  MULTI_DRAW_COST,
  MULTI_DRAW_COUNT,
  PVE_MAX_ROUNDS,
  PVE_TOKENS_PER_ROUND,
  PVE_WIN_COINS,
  PVE_WIN_XP,
  RARITY_WEIGHTS,
  RECHARGE_PRODUCTS,
  SINGLE_DRAW_COST,
  STAT_KEYS,
  WIN_MULTIPLIER,
  type SkinDef,
} from './catalog.ts'
import type { Accounts } from './accounts.ts'
import { seededRandom, simulateBattle } from './battle.ts'
import type { Characters } from './characters.ts'
import { HttpError, nowIso, readJson, sendJson, toInt, today, type BackendBase, type RequestContext } from './http.ts'
import type { BattleRecord, CharacterRecord, Stats, UserRecord } from './store.ts'

/**
 * Handlers change the user, character and order objects of the shared state in place and then call
 * `store.save()`. A change made without that call is not handed on for saving by the handler
 * itself.
 */
export function registerGameRoutes(
  backend: BackendBase & { frameDelay: number; autoPayAfterMs: number; battleSeed?: number },
  accounts: Accounts,
  characters: Characters,
): void {
  const { store, state, route, skins, frameDelay, autoPayAfterMs, battleSeed } = backend
  const { userOf } = accounts
  const { characterView, ownCharacter, addXp, addReward, publicSkin } = characters
  // Ids of users whose battle is still being streamed. The set lives only in memory, so it starts
  // empty with each registration of these routes.
  const battlesRunning = new Set<number>()

  // Picks one non-default skin by weight: the roll walks down the pool, and the skin that takes it
  // below zero wins. With weights 70, 25 and 5, a roll of 72 becomes 2 after the first skin and
  // -23 after the second, so the second is drawn. The weight belongs to each skin, so two skins of
  // one rarity together come up twice as often as one.
  function drawSkin(): SkinDef {
    const pool = skins.filter((s) => s.rarity !== 'default')
    const total = pool.reduce((sum, s) => sum + (RARITY_WEIGHTS[s.rarity] ?? 0), 0)
    // The roll runs from 0 to total - 1, so a skin of weight w wins for exactly w of the rolls.
    // This is why the test below is `< 0` and not `<= 0`.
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

  // The first-win bonus is open while the stored day differs from today's UTC date, so it comes
  // back at midnight UTC without any reset job.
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

  // The fight is fully simulated before the first byte goes out, and the stream only plays it
  // back. Settlement follows the last line: rewards, balance, record and save, then `battle_end`.
  async function runBattle(ctx: RequestContext, user: UserRecord, character: CharacterRecord): Promise<void> {
    const { res } = ctx
    const view = characterView(character)
    const playerStats = view.effective_stats
    // A fixed `battleSeed` restarts the same random sequence for every battle, which makes fights
    // repeatable. Otherwise each battle gets a fresh 32-bit seed.
    const random = battleSeed === undefined ? seededRandom(randomInt(2 ** 32)) : seededRandom(battleSeed)
    const battle = simulateBattle({ name: character.name, level: character.level, stats: playerStats }, random)
    const { monster, lines, result, rounds } = battle
    const monsterDef = { name: monster.name, description: monster.description ?? '' }
    const monsterLevel = monster.level
    const monsterStats = monster.stats
    const playerMax = battle.player.maxHp
    const monsterMax = monster.maxHp
    const battleId = store.newId()
    let closed = false
    // A client that leaves does not cancel the battle. `emit` then returns at once without writing
    // or waiting, and the code runs on to settle and store the result.
    res.on('close', () => (closed = true))

    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    })
    // Writes one server-sent event. `JSON.stringify` escapes line breaks, so the payload stays on
    // a single `data:` line, and the blank line ends the frame. The delay comes after the write,
    // so each event is visible before the wait.
    const emit = async (event: string, data: unknown) => {
      if (closed) return
      res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`)
      if (frameDelay > 0) await sleep(frameDelay)
    }

    await emit('battle_start', {
      battle_id: battleId,
      player: { name: character.name, level: character.level, hp: playerMax, max_hp: playerMax, stats: playerStats },
      monster: { name: monsterDef.name, level: monsterLevel, description: monsterDef.description, hp: monsterMax, max_hp: monsterMax, stats: monsterStats },
      monster_state: { hp: monsterMax, max_hp: monsterMax, stats: monsterStats },
      first_mover: battle.firstMover,
      max_rounds: PVE_MAX_ROUNDS,
    })
    // a "casting" line is followed by the frame delay like every event: the move is being thought up
    for (const line of lines) await emit('battle_line', line)

    // `blood_win` is a win on remaining hit points once the rounds are used up, and it pays and
    // counts like a `victory`.
    const won = result === 'victory' || result === 'blood_win'
    // Must be worked out before `first_win_day` is set below, or the bonus would never apply. The
    // day is read after the playback, so a fight across midnight UTC counts for the new day.
    const firstWin = won && user.first_win_day !== today()
    // A lost battle still earns coins and xp, scaled by `LOSE_MULTIPLIER`.
    const multiplier = won ? (firstWin ? FIRST_WIN_MULTIPLIER : WIN_MULTIPLIER) : LOSE_MULTIPLIER
    const coins = Math.round(PVE_WIN_COINS * multiplier)
    const xp = Math.round(PVE_WIN_XP * multiplier)
    const totalTokens = rounds * PVE_TOKENS_PER_ROUND
    // Every 100 tokens cost one unit of balance, so 1,500 tokens take 15. The floor at zero lets a
    // battle begun on a small balance finish without leaving a debt.
    user.balance = Math.max(0, user.balance - totalTokens / 100)
    if (won) user.pve_wins += 1
    else user.pve_losses += 1
    if (firstWin) user.first_win_day = today()
    addReward(user, 'pve', coins, xp, `历练${won ? '胜利' : '失利'}：${monsterDef.name}`)
    const levelUp = addXp(character, xp)
    // The snapshot takes its level from the view made before the fight, while `addXp` has already
    // run on the character. Each line is copied into an object of its own for the record.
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
      lines: lines.map((line) => ({ ...line })),
      used_character_snapshot: { name: character.name, level: view.level, stats: playerStats, max_hp: playerMax },
      created_at: nowIso(),
    }
    state.battles.push(record)
    // Saving comes before `battle_end`, so a client that asks for its history on that event
    // already finds this battle.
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

  // The short form for the history list. It leaves out the lines, the stats and the snapshot,
  // which the detail route returns.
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

  route('GET', '/api/wallet', ({ req, res }) => sendJson(res, 200, { coins: userOf(req).coins }))

  route('GET', '/api/rewards', ({ req, res }) => {
    const user = userOf(req)
    // `filter` builds a new array, so `reverse()` does not disturb the stored order of
    // `state.rewards`.
    const list = state.rewards.filter((r) => r.owner_id === user.id).reverse()
    sendJson(res, 200, list.map(({ owner_id: _owner, ...reward }) => reward))
  })

  route('POST', '/api/gacha/draw', async ({ req, res }) => {
    const user = userOf(req)
    const body = await readJson(req)
    const count = body.count
    // The comparison is strict: a missing count or the text "1" is refused with 400, before any
    // coins are looked at.
    if (count !== 1 && count !== MULTI_DRAW_COUNT) throw new HttpError(400, `抽取次数只能为 1 或 ${MULTI_DRAW_COUNT}`)
    const cost = count === 1 ? SINGLE_DRAW_COST : MULTI_DRAW_COST
    // No `await` stands between this check and the deduction, so two requests at once cannot both
    // spend the same coins. Keep it that way when adding steps.
    if (user.coins < cost) throw new HttpError(402, '金币不足')
    user.coins -= cost
    user.gacha_draws += count
    const results = []
    for (let i = 0; i < count; i++) {
      const skin = drawSkin()
      // Read before the counter goes up. If one multi-draw gives the same unowned skin twice, the
      // first copy is reported as new and the second is not.
      const isNew = !user.skins[skin.id]
      user.skins[skin.id] = (user.skins[skin.id] ?? 0) + 1
      results.push({ skin: publicSkin(skin), is_new: isNew })
    }
    // one item now and then, so the inventory has something to show
    if (randomInt(4) === 0) {
      // The chance is one in four per request, whatever the number of draws. The item is not part
      // of the answer and shows up only in the inventory.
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
    // `Number()` accepts 1 and "1" alike. A missing id becomes NaN, which equals nothing, and ends
    // in the 404.
    const product = RECHARGE_PRODUCTS.find((p) => p.id === Number(body.product_id))
    if (!product) throw new HttpError(404, '充值档位不存在')
    const orderNo = 'DEV' + Date.now() + randomBytes(3).toString('hex').toUpperCase()
    // Price and quota are copied from the product, so the order carries its own amounts.
    // `created_at` is in milliseconds but `expires_in` in seconds.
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

  // No timer works on orders: they change state only when this route is asked. Payment is tested
  // before expiry, so with `autoPayAfterMs` at 5,000 a poll after 4 seconds says pending, and the
  // first poll after 5 seconds or more says paid.
  route('GET', '/api/recharge/orders/status/{orderNo}', ({ req, res, params }) => {
    const user = userOf(req)
    const orderNo = decodeURIComponent(params[0])
    // The owner is part of the search, so another user's order gives the same 404 as an unknown
    // number.
    const order = state.orders.find((o) => o.order_no === orderNo && o.owner_id === user.id)
    if (!order) throw new HttpError(404, '订单不存在')
    const age = Date.now() - order.created_at
    if (order.status === 'pending' && age >= autoPayAfterMs) {
      // Leaving `pending` here is what stops later polls from crediting the same order again.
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
    // `limit=500` is cut to 100, while `limit=abc` and `limit=0` both fall back to 20.
    const limit = Math.min(100, Number(url.searchParams.get('limit') ?? 20) || 20)
    const offset = Math.max(0, Number(url.searchParams.get('offset') ?? 0) || 0)
    const mine = state.battles.filter((b) => b.owner_id === user.id).reverse()
    // `total` counts all battles of the user, not just this page, so the client can tell whether
    // more follow.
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
    // Numeric and text ids both end up as text for `ownCharacter`, and a missing id becomes the
    // empty string.
    const idText = typeof body.character_id === 'number' ? String(body.character_id) : String(body.character_id ?? '')
    const character = ownCharacter(user, idText)
    if (user.balance <= 0) throw new HttpError(402, '余额不足，请先充值')
    // This check and the `add` below run without an `await` between them, so two simultaneous
    // requests cannot both start. All refusals come before `runBattle`, while a plain error status
    // can still be sent.
    if (battlesRunning.has(user.id)) throw new HttpError(409, '已有进行中的历练')
    battlesRunning.add(user.id)
    try {
      await runBattle(ctx, user, character)
    } finally {
      // Released even when `runBattle` throws; otherwise the user would keep getting 409 until the
      // backend restarts.
      battlesRunning.delete(user.id)
    }
  })

  route('GET', '/api/skill', ({ req, res }) => sendJson(res, 200, userOf(req).skill))

  route('PUT', '/api/skill', async ({ req, res }) => {
    const user = userOf(req)
    const body = await readJson(req)
    // Exactly 4,000 passes, counted in UTF-16 units as `length` does. An empty prompt is accepted,
    // a missing one is not.
    if (typeof body.prompt !== 'string' || body.prompt.length > 4000) throw new HttpError(400, '技能内容需为 4000 字以内的文本')
    if (body.name !== undefined && typeof body.name !== 'string') throw new HttpError(400, '技能名称无效')
    // An omitted name keeps the current one, while the prompt is replaced every time.
    user.skill = { name: typeof body.name === 'string' ? body.name : user.skill.name, prompt: body.prompt, updated_at: nowIso() }
    store.save()
    sendJson(res, 200, user.skill)
  })
}
