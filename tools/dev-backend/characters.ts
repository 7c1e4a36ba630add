// Characters of the development backend: the character records with their skins, stats and levels,
// and the item inventory whose equipped items add to the stats.
import {
  CREATION_LIMIT,
  DEFAULT_SKIN_ID,
  ITEMS,
  POINTS_PER_LEVEL,
  STAT_KEYS,
  type SkinDef,
} from './catalog.ts'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import type { Accounts } from './accounts.ts'
import { HttpError, nowIso, readJson, sendJson, toInt, type BackendBase } from './http.ts'
import type { CharacterRecord, Stats, UserRecord } from './store.ts'

export function sumStats(stats: Stats): number {
  return Object.values(stats).reduce((total, value) => total + value, 0)
}

export function registerCharacterRoutes(backend: BackendBase, accounts: Accounts) {
  const { store, state, route, skins } = backend
  const { userOf } = accounts

  // Null or an unknown id gives null, which callers must handle.
  const skinById = (id: number | null) => skins.find((s) => s.id === id) ?? null
  const publicSkin = (skin: SkinDef) => {
    const { base_stats: _base, ...rest } = skin
    return { ...rest, base_stats: skin.base_stats }
  }
  // Needed for the next level alone, not in total: 100 at level 1, 200 at level 2.
  const expToNext = (level: number) => 100 * level

  // Adds up the equipped items of the user. Inventory belongs to the account rather than to a
  // character, so the same bonus reaches each of the user's characters. An entry whose item is not
  // in the catalogue adds nothing.
  function itemBonus(user: UserRecord): Stats {
    const bonus: Stats = {}
    for (const entry of state.inventory) {
      if (entry.owner_id !== user.id || !entry.equipped) continue
      const item = ITEMS.find((i) => i.id === entry.item_id)
      for (const [key, value] of Object.entries(item?.bonus_stats ?? {})) bonus[key] = (bonus[key] ?? 0) + value
    }
    return bonus
  }

  // Builds the character as the client sees it. A skin that can't be found falls back to the
  // default one, then to the first in the list. The owner must still be in `state.users`, because
  // the item bonus is looked up through it.
  function characterView(character: CharacterRecord) {
    const skin = skinById(character.equipped_skin_id) ?? skinById(DEFAULT_SKIN_ID) ?? skins[0]
    const owner = state.users.find((u) => u.id === character.owner_id)!
    const bonus = itemBonus(owner)
    const effective: Stats = {}
    for (const key of STAT_KEYS) {
      // Worked out anew for each answer and never stored, so a change of skin, points or items
      // shows at once. With 3 from the skin, 2 allocated and 1 from an item, the attribute is 6.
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

  // Someone else's character gives the same 404 as one that doesn't exist, so the answer doesn't
  // reveal which ids are in use.
  function ownCharacter(user: UserRecord, idText: string): CharacterRecord {
    const id = toInt(idText)
    const character = state.characters.find((c) => c.id === id && c.owner_id === user.id)
    if (!character) throw new HttpError(404, '人物不存在或不属于当前用户')
    return character
  }

  // Checks the fields present in `body` and writes them to `character`; absent ones are left
  // alone. It may throw after writing an earlier field, so callers pass an object that is not yet
  // part of `state`. The name's length is measured before trimming.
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
      // Null clears the binding, which is stored as an empty string.
      character.bound_model = body.bound_model ?? ''
    }
  }

  // `experience` holds the progress within the current level, so each step subtracts the cost of
  // the level just finished. Level 1 with 80 points gaining 250 has 330, pays 100 and then 200,
  // and ends at level 3 with 30 left and two levels' worth of unspent points. Returns null when no
  // level was gained; saving is up to the caller.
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

  // Credits the coins and records the reward together, so the two agree. `xp` is merely noted
  // here: the character receives it through `addXp`. Nothing is saved yet.
  function addReward(user: UserRecord, source: string, coins: number, xp: number, description: string): void {
    user.coins += coins
    state.rewards.push({ id: store.newId(), owner_id: user.id, source, coins, xp, description, created_at: nowIso() })
  }

  route('GET', '/api/characters', ({ req, res }) => {
    const user = userOf(req)
    sendJson(res, 200, state.characters.filter((c) => c.owner_id === user.id).map(characterView))
  })

  route('POST', '/api/characters', async ({ req, res }) => {
    const user = userOf(req)
    const body = await readJson(req)
    // Counted after the body has been read. Nothing is awaited between here and the push, so two
    // requests at the same time can't both take the last place.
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
    // The default puts a `name` key in place even when the client sent none, so a missing name is
    // refused with 400 instead of being skipped. This runs before the push, so a refused character
    // never enters `state`.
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
    // Called for its 401 alone; the catalogue is the same for all users.
    userOf(req)
    sendJson(res, 200, skins.map(publicSkin))
  })

  route('GET', '/api/characters/skins/mine', ({ req, res }) => {
    const user = userOf(req)
    // Object keys are text, so ids are turned back into numbers for the lookup. Skins no longer in
    // the list and those with a quantity of 0 are dropped.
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
    // The fields are gathered in a separate object first. If the name is valid but the prompt is
    // too long, the request fails and the stored character keeps its old name.
    const changed: Partial<CharacterRecord> = {}
    characterFields(body, changed)
    Object.assign(character, changed)
    store.save()
    sendJson(res, 200, characterView(character))
  })

  route('DELETE', '/api/characters/{id}', ({ req, res, params }) => {
    const character = ownCharacter(userOf(req), params[0])
    // Puts a new array in place of the old one, so other code has to read `state.characters`
    // afresh instead of holding on to the array.
    state.characters = state.characters.filter((c) => c !== character)
    store.save()
    sendJson(res, 200, { deleted: true, id: character.id })
  })

  route('POST', '/api/characters/{id}/equip-skin', async ({ req, res, params }) => {
    const user = userOf(req)
    const character = ownCharacter(user, params[0])
    const body = await readJson(req)
    // Numeric text is accepted as well. Anything that turns into NaN matches no skin and ends in
    // the 404 below.
    const skin = skinById(typeof body.skin_id === 'number' ? body.skin_id : Number(body.skin_id))
    if (!skin) throw new HttpError(404, '皮肤不存在')
    const quantity = user.skins[skin.id] ?? 0
    // The character itself is left out of the count, so putting on the skin it already wears is
    // not refused for lack of copies.
    const wornElsewhere = state.characters.filter(
      (c) => c.owner_id === user.id && c !== character && c.equipped_skin_id === skin.id,
    ).length
    // One copy dresses one character: with 1 owned and 1 worn elsewhere the request is refused. A
    // skin not owned fails too, since 0 <= 0.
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
    // Filled apart from the character, so a bad entry leaves the current allocation untouched.
    // Zeros are valid input but are not stored.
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

  // Registers one route for each action with the same handler. The flag is set rather than
  // toggled, so repeating a request changes nothing further.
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

  // These helpers work on the same `state` as the routes above, so callers that use `addXp` or
  // `addReward` must save afterwards.
  return { characterView, ownCharacter, addXp, addReward, publicSkin }
}

/**
 * Taken from the function itself, so the type follows whatever it returns.
 */
export type Characters = ReturnType<typeof registerCharacterRoutes>
