// The battle rules of the development backend. A battle is computed as a whole from a random source,
// so a seed gives the same battle every time; the stream then sends its lines one by one. Every hit is
// computed from the very terms its rule line reports (rounded as reported), so a client can check it.
import { MONSTERS, PVE_MAX_ROUNDS, STAT_KEYS } from './catalog.ts'
import type { Stats } from './store.ts'

export type Side = 'player' | 'monster'
export type BattleResult = 'victory' | 'blood_win' | 'defeat' | 'blood_lose'

/**
 * One event of the battle. The four hit-point fields are a snapshot taken when the line was added,
 * so a client can show the state at each line without adding up damage. `round` is 0 for the lines
 * before the first round.
 */
export interface BattleLine {
  line_type: string
  text: string
  actor: Side | null
  damage: number | null
  round: number
  sub_type: string | null
  detail: Record<string, number | boolean | string> | null
  player_hp: number
  player_max_hp: number
  monster_hp: number
  monster_max_hp: number
}

/**
 * `stats` holds the values from before luck suppression; the lowered copies stay inside
 * `simulateBattle`.
 */
export interface BattleFighter {
  name: string
  level: number
  description?: string
  maxHp: number
  stats: Stats
}

export interface SimulatedBattle {
  player: BattleFighter
  monster: BattleFighter
  firstMover: Side
  lines: BattleLine[]
  result: BattleResult
  rounds: number
}

/** A random source giving numbers in [0, 1). */
export type Random = () => number

/** mulberry32: small, fast and good enough for a game; the same seed gives the same draws. */
export function seededRandom(seed: number): Random {
  // `>>> 0` brings the seed, and later the state, into the unsigned 32-bit range. The final
  // division by 2^32 keeps results below 1.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * A whole number from 0 to `below - 1`, at the cost of one draw.
 */
const int = (random: Random, below: number) => Math.floor(random() * below)
const two = (value: number) => Math.round(value * 100) / 100
const stat = (stats: Stats, key: string) => stats[key] ?? 0

// the side behind in luck loses this many points of luck per suppression step
const SUPPRESS_DIVISOR = 3

/**
 * Plays a whole battle and returns it with all its lines. The order and number of draws are part
 * of the result: adding, removing or moving a call to `random` changes all that follows for the
 * same seed.
 */
export function simulateBattle(
  character: { name: string; level: number; stats: Stats },
  random: Random,
): SimulatedBattle {
  const monsterDef = MONSTERS[int(random, MONSTERS.length)]
  // One level below, equal or one above the character, but at least 1.
  const monsterLevel = Math.max(1, character.level + int(random, 3) - 1)
  const monsterStats: Stats = {}
  // At monster level 5, each attribute lands between 6 and 9.
  for (const key of STAT_KEYS) monsterStats[key] = 1 + monsterLevel + int(random, 4)
  const playerStats: Stats = { ...character.stats }
  // Hit points come from `wu_gong` before suppression: level 1 with 3 points gives 60 + 10 + 12 =
  // 82.
  const player: BattleFighter = { name: character.name, level: character.level, maxHp: 60 + 10 * character.level + 4 * stat(playerStats, 'wu_gong'), stats: playerStats }
  const monster: BattleFighter = { name: monsterDef.name, level: monsterLevel, description: monsterDef.description, maxHp: 60 + 10 * monsterLevel + 3 * stat(monsterStats, 'wu_gong'), stats: monsterStats }
  const hp: Record<Side, number> = { player: player.maxHp, monster: monster.maxHp }
  // the fight uses working copies: suppression lowers them for the whole battle
  const fighting: Record<Side, Stats> = { player: { ...playerStats }, monster: { ...monsterStats } }
  const names: Record<Side, string> = { player: player.name, monster: monster.name }
  const other = (side: Side): Side => (side === 'player' ? 'monster' : 'player')
  const lines: BattleLine[] = []
  let round = 0
  // Reads `round` and `hp` at the moment of the call, so both must be up to date before a line is
  // pushed.
  const push = (line: Omit<BattleLine, 'player_hp' | 'player_max_hp' | 'monster_hp' | 'monster_max_hp' | 'round'>) =>
    lines.push({ ...line, round, player_hp: hp.player, player_max_hp: player.maxHp, monster_hp: hp.monster, monster_max_hp: monster.maxHp })

  push({ line_type: 'system', text: `${player.name} 遭遇了 ${monster.name}！`, actor: null, damage: null, sub_type: null, detail: null })

  // luck suppression, once before the first round: the side behind loses points of three attributes
  const lead = stat(fighting.player, 'qi_yun') - stat(fighting.monster, 'qi_yun')
  if (lead !== 0) {
    const behind: Side = lead > 0 ? 'monster' : 'player'
    const gap = Math.abs(lead)
    // A lead of 7 gives 2 certain points and a remainder of 1, so a roll below 1/3 adds a third. A
    // lead of 1 or 2 may therefore cost nothing.
    const guaranteed = Math.floor(gap / SUPPRESS_DIVISOR)
    const remainder = gap % SUPPRESS_DIVISOR
    const roll = two(random())
    const extra = roll < remainder / SUPPRESS_DIVISOR ? 1 : 0
    const total = guaranteed + extra
    push({
      line_type: 'system',
      text: `气运压制：${names[other(behind)]} 气运领先 ${gap} 点，${names[behind]} 武功、魅力、气运各 -${total}`,
      actor: behind,
      damage: null,
      sub_type: 'suppress',
      detail: { lead: gap, total, guaranteed, divisor: SUPPRESS_DIVISOR, remainder, roll, extra },
    })
    if (total > 0) {
      for (const key of ['wu_gong', 'mei_li', 'qi_yun']) fighting[behind][key] = Math.max(0, stat(fighting[behind], key) - total)
      push({ line_type: 'suppressed', text: `${names[behind]} 被气运压制，武功、魅力、气运各降 ${total} 点`, actor: behind, damage: null, sub_type: null, detail: null })
    }
  }

  // Judged on the values after suppression; a tie lets the player begin.
  const firstMover: Side = stat(fighting.player, 'qi_yun') >= stat(fighting.monster, 'qi_yun') ? 'player' : 'monster'
  const order: Side[] = [firstMover, other(firstMover)]
  let rounds = 0
  // Counts in the outer `round`, which `push` reads. The loop leaves it one too high, so `rounds`
  // remembers the last round played.
  for (round = 1; round <= PVE_MAX_ROUNDS && hp.player > 0 && hp.monster > 0; round++) {
    rounds = round
    for (const actor of order) {
      // A fighter brought down by the first blow of a round doesn't strike back.
      if (hp.player <= 0 || hp.monster <= 0) break
      const target = other(actor)
      const u = fighting[actor]
      const m = fighting[target]

      // charm: an actor less charming than its opponent may be charmed into skipping its turn
      const uMei = stat(u, 'mei_li')
      const mMei = stat(m, 'mei_li')
      if (mMei > uMei) {
        // Four points behind give a threshold of 0.4; eight give `z` 0.8, capped at 0.6.
        const z = two((mMei - uMei) / 10)
        const threshold = two(Math.min(0.6, z))
        const roll = two(random())
        const stunned = roll < threshold
        push({
          line_type: 'system',
          text: `魅惑判定：${names[actor]} ${stunned ? '被魅惑，跳过本回合' : '抵抗了魅惑'}`,
          actor,
          damage: null,
          sub_type: 'charm',
          detail: { u_mei: uMei, m_mei: mMei, z, roll, threshold, stunned },
        })
        if (stunned) {
          push({ line_type: 'stunned', text: `${names[actor]} 被 ${names[target]} 魅惑，呆立原地`, actor, damage: null, sub_type: null, detail: null })
          // Loses this turn alone; the opponent still acts in the same round.
          continue
        }
      }

      push({ line_type: 'casting', text: `${names[actor]} 正在出招…`, actor, damage: null, sub_type: null, detail: null })

      const baseKind = actor === 'player' ? 'wen_zhi' : 'base_damage'
      // A player with 3 `wen_zhi` gets 12 to 16, and a monster of level 2 gets 8 to 12.
      const base = actor === 'player' ? 6 + 2 * stat(u, 'wen_zhi') + int(random, 5) : 4 + 2 * monsterLevel + int(random, 5)
      const uWu = stat(u, 'wu_gong')
      const mWu = stat(m, 'wu_gong')
      // Five points ahead give 1.5. The floor of 0.1 keeps the factor positive however far behind
      // the actor is.
      const x = two(Math.max(0.1, 1 + (uWu - mWu) / 10))
      const critD = two((stat(u, 'qi_yun') - stat(m, 'qi_yun')) / 10)
      // The chance stays between 5% and 60%. Two points ahead in `qi_yun` give `critD` 0.2, a
      // threshold of 0.35 and, on a critical hit, a factor of 1.7.
      const critThreshold = two(Math.min(0.6, Math.max(0.05, 0.15 + critD)))
      const critRoll = two(random())
      const isCrit = critRoll < critThreshold
      const y = isCrit ? two(1.5 + Math.max(0, critD)) : 1
      const boost = two(Math.max(0, uMei - mMei) / 20)
      // only the monster shrugs off part of a hit
      const reductionRoll = actor === 'player' ? int(random, 4) : 0
      const reduction = two(1 - reductionRoll * 0.1)
      // Base 14, `x` 1.5, no critical hit, boost 0.25 and reduction 0.9 make 23.625, so 24. A hit
      // takes at least 1 point; the reported damage may exceed the hit points that were left.
      const damage = Math.max(1, Math.round(base * x * y * (1 + boost) * reduction))
      hp[target] = Math.max(0, hp[target] - damage)
      push({
        line_type: isCrit ? 'crit' : 'damage',
        text: `${names[actor]}${isCrit ? '暴击' : '出手'}，对 ${names[target]} 造成 ${damage} 点伤害`,
        actor,
        damage,
        sub_type: null,
        detail: null,
      })
      // `damage` is null here because the hit line above already carries it; adding up that field
      // counts each hit once.
      push({
        line_type: 'system',
        text: `伤害 ${damage} = ${base} × ${x} × ${y} × ${two(1 + boost)}${reductionRoll > 0 ? ` × ${reduction}` : ''}`,
        actor,
        damage: null,
        sub_type: 'damage_calc',
        detail: {
          damage,
          base,
          base_kind: baseKind,
          x,
          y,
          is_crit: isCrit,
          boost,
          reduction,
          reduction_roll: reductionRoll,
          u_wu: uWu,
          m_wu: mWu,
          crit_d: critD,
          crit_roll: critRoll,
          crit_threshold: critThreshold,
        },
      })
    }
  }
  // Gives the closing line the number of the last round fought.
  round = rounds

  // When both still stand, shares of full health decide, not points: 30 of 80 loses to 40 of 100.
  // Equal shares count as a win for the player.
  const result: BattleResult =
    hp.monster <= 0
      ? 'victory'
      : hp.player <= 0
        ? 'defeat'
        : hp.player / player.maxHp >= hp.monster / monster.maxHp
          ? 'blood_win'
          : 'blood_lose'
  const resultText: Record<BattleResult, string> = {
    victory: `${player.name} 击败了 ${monster.name}！`,
    blood_win: `回合用尽，${player.name} 血量占优，判定胜利`,
    defeat: `${player.name} 被 ${monster.name} 击败`,
    blood_lose: `回合用尽，${player.name} 血量落后，判定失败`,
  }
  push({ line_type: result, text: resultText[result], actor: null, damage: null, sub_type: null, detail: null })
  return { player, monster, firstMover, lines, result, rounds }
}
