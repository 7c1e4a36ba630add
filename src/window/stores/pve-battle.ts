// The window's one training-battle state and the readers that turn the backend's records and stream
// events into it. Malformed numbers and texts fall back to defaults: no event is rejected.

type PveBattlePhase = 'idle' | 'running' | 'ended' | 'error'
export type PveSide = 'player' | 'monster'

interface PveFighter {
  name: string
  level: number
  hp: number
  maxHp: number
  stats: Record<string, number>
}

interface PveMonster extends PveFighter {
  description: string
}

export type PveDetail = Record<string, number | boolean | string>

export interface PveBattleLine {
  id: string
  lineType: string
  text: string
  actor: PveSide | null
  /**
   * Null means the event carried no usable number, which keeps it apart from a hit of 0.
   */
  damage: number | null
  round: number
  playerHp: number
  playerMaxHp: number
  monsterHp: number
  monsterMaxHp: number
  subType: string | null
  detail: PveDetail | null
}

export interface PveBattleResult {
  result: string
  reason: string | null
  rounds: number
  totalTokens: number
  rewards: { coins: number; xp: number; multiplier: number; firstWin: boolean }
  /**
   * Null when the battle_end event had no level_up object, so its presence alone tells that a
   * level change was reported.
   */
  levelUp: { levelsGained: number; newLevel: number } | null
}

/**
 * Changed only by replacement: applyPveEvent returns a new object for each known event. The
 * fighters, battleId and firstMover stay null until battle_start, result until battle_end and
 * errorMessage until error.
 */
export interface PveBattleState {
  phase: PveBattlePhase
  battleId: number | null
  player: PveFighter | null
  monster: PveMonster | null
  firstMover: PveSide | null
  maxRounds: number
  lines: PveBattleLine[]
  result: PveBattleResult | null
  errorMessage: string | null
}

export interface PveStats {
  firstWinAvailable: boolean
  firstWinMultiplier: number
  winMultiplier: number
  loseMultiplier: number
  pveWins: number
  pveLosses: number
}

export interface PveBattleRecord {
  id: number
  result: string
  rounds: number
  totalTokens: number
  coinsEarned: number
  xpEarned: number
  firstWin: boolean
  monsterName: string
  characterName: string
  createdAt: string
}

export function createInitialPveBattle(): PveBattleState {
  // The 5 rounds here match the fallback that battle_start uses, so the limit reads the same
  // before and after a start event without max_rounds.
  return { phase: 'idle', battleId: null, player: null, monster: null, firstMover: null, maxRounds: 5, lines: [], result: null, errorMessage: null }
}

/** A finite number, else the default. */
export function numberOr(value: unknown, fallback: number): number {
  // typeof alone would let NaN and Infinity through. Numeric strings are not converted: '9' gives
  // the fallback.
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

type Rec = Record<string, unknown>

function isRecord(value: unknown): value is Rec {
  // typeof also reports 'object' for null and arrays, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Lets the readers take fields from a missing or malformed object without a check at each step, as
 * every field is then undefined and falls to its default.
 */
const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {})
/**
 * Only undefined and null become empty; other values are converted, so 0 gives '0'.
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

function statsOf(value: unknown): Record<string, number> {
  const stats: Record<string, number> = {}
  if (!isRecord(value)) return stats
  // A malformed entry is left out, not set to 0. readStat gives 0 for an absent key, so readers
  // see the same value either way.
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'number' && Number.isFinite(entry)) stats[key] = entry
  return stats
}

export function toPveStats(record: unknown): PveStats {
  // Anything that is not a plain record, null included, yields the full set of defaults.
  const r = recordOf(record)
  return {
    firstWinAvailable: r.first_win_available === true,
    firstWinMultiplier: numberOr(r.first_win_multiplier, 20),
    winMultiplier: numberOr(r.win_multiplier, 10),
    loseMultiplier: numberOr(r.lose_multiplier, 5),
    pveWins: numberOr(r.pve_wins, 0),
    pveLosses: numberOr(r.pve_losses, 0),
  }
}

export function toPveBattleRecord(record: unknown): PveBattleRecord {
  const r = recordOf(record)
  return {
    id: numberOr(r.id, 0),
    result: textOf(r.result),
    rounds: numberOr(r.rounds, 0),
    totalTokens: numberOr(r.total_tokens, 0),
    coinsEarned: numberOr(r.coins_earned, 0),
    xpEarned: numberOr(r.xp_earned, 0),
    firstWin: r.first_win === true,
    monsterName: textOf(r.monster_name),
    characterName: textOf(r.character_name),
    createdAt: textOf(r.created_at),
  }
}

/**
 * The key is the name under which the value sits in a stats map, so it can be handed to readStat
 * as it is.
 */
export interface CharacterStat {
  key: string
  label: string
  short: string
  desc: string
}

/** The character attributes in display order; every account screen lists these. */
export const characterStatTable: readonly CharacterStat[] = [
  { key: 'wu_gong', label: '武功', short: '武', desc: '出手的力道：武功高于对手时伤害乘数随之上升' },
  { key: 'wen_zhi', label: '文治', short: '文', desc: '招式的底子：决定基础伤害' },
  { key: 'qi_yun', label: '气运', short: '运', desc: '暴击的机会与先手；领先时压制对手' },
  { key: 'mei_li', label: '魅力', short: '魅', desc: '魅惑对手使其跳过回合，并提高伤害' },
]

export function readStat(stats: Record<string, number> | null | undefined, key: string): number {
  // The optional chaining covers a fighter whose stats are not there yet, and numberOr turns the
  // resulting undefined into 0.
  return numberOr(stats?.[key], 0)
}

/**
 * toast wording depends on this test: every result text outside these two counts as a loss, the
 * empty one included.
 */
export const isPveWin = (result: string): boolean => result === 'victory' || result === 'blood_win'

function newLineId(): string {
  // Browsers offer randomUUID only in secure contexts, so its presence is tested before the call.
  // The fallback joins a random part with the current time in base 36.
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  return Math.random().toString(36).slice(2) + Date.now().toString(36)
}

/** The event's data: its `data`, unwrapped once more when that holds a `data` object. */
export function pveEventData(payload: unknown): Rec {
  const data = recordOf(recordOf(payload).data)
  // For { data: { data: { text: 'a' } } } this returns { text: 'a' }. It goes no deeper, and when
  // the inner data is a string the outer object is kept with that string in it.
  return isRecord(data.data) ? data.data : data
}

function toPveBattleLine(data: Rec): PveBattleLine {
  // An actor outside the two sides becomes null, so code that switches on the side never meets a
  // third name.
  const actor = data.actor === 'player' || data.actor === 'monster' ? data.actor : null
  return {
    id: newLineId(),
    lineType: textOf(data.line_type),
    text: textOf(data.text),
    actor,
    damage: typeof data.damage === 'number' && Number.isFinite(data.damage) ? data.damage : null,
    round: numberOr(data.round, 0),
    playerHp: numberOr(data.player_hp, 0),
    playerMaxHp: numberOr(data.player_max_hp, 0),
    monsterHp: numberOr(data.monster_hp, 0),
    monsterMaxHp: numberOr(data.monster_max_hp, 0),
    subType: typeof data.sub_type === 'string' ? data.sub_type : null,
    detail: isRecord(data.detail) ? (data.detail as PveDetail) : null,
  }
}

export function toPveBattleResult(data: Rec): PveBattleResult {
  const rewards = recordOf(data.rewards)
  // Kept as null instead of an empty record, because an empty record would produce a level change
  // of zeros where none was reported.
  const levelUp = isRecord(data.level_up) ? data.level_up : null
  return {
    result: textOf(data.result),
    reason: typeof data.reason === 'string' ? data.reason : null,
    rounds: numberOr(data.rounds, 0),
    totalTokens: numberOr(data.total_tokens, 0),
    rewards: { coins: numberOr(rewards.coins, 0), xp: numberOr(rewards.xp, 0), multiplier: numberOr(rewards.multiplier, 0), firstWin: rewards.first_win === true },
    levelUp: levelUp ? { levelsGained: numberOr(levelUp.levels_gained, 0), newLevel: numberOr(levelUp.new_level, 0) } : null,
  }
}

/** The state after one stream event; an unknown event name leaves it as it is. */
export function applyPveEvent(state: PveBattleState, event: string, data: Rec): PveBattleState {
  // No branch alters the given state; each known event spreads it into a new object, so holders of
  // the old one keep a consistent picture.
  switch (event) {
    case 'battle_start': {
      const player = recordOf(data.player)
      const monster = recordOf(data.monster)
      const monsterState = recordOf(data.monster_state)
      // Chooses field by field, the battle's own monster state before the monster's base record.
      // With hp 80 and max_hp 90 in the monster and only max_hp 95 in the state, hp is 80 and
      // max_hp 95.
      const pick = (key: string) => numberOr(monsterState[key], numberOr(monster[key], 0))
      // The spread carries over lines, result and errorMessage, so lines received before the start
      // event survive. A caller that wants an empty log has to begin from createInitialPveBattle.
      return {
        ...state,
        phase: 'running',
        battleId: typeof data.battle_id === 'number' && Number.isFinite(data.battle_id) ? data.battle_id : null,
        player: { name: textOf(player.name), level: numberOr(player.level, 0), hp: numberOr(player.hp, 0), maxHp: numberOr(player.max_hp, 0), stats: statsOf(player.stats) },
        monster: {
          name: textOf(monster.name),
          level: numberOr(monster.level, 0),
          description: textOf(monster.description),
          hp: pick('hp'),
          maxHp: pick('max_hp'),
          stats: isRecord(monsterState.stats) ? statsOf(monsterState.stats) : statsOf(monster.stats),
        },
        firstMover: data.first_mover === 'monster' ? 'monster' : 'player',
        maxRounds: numberOr(data.max_rounds, 5),
      }
    }
    case 'battle_line':
      // Copying the list costs time in proportion to its length but gives it a new identity. The
      // hit points in the line stay in the line: player and monster keep the values from
      // battle_start.
      return { ...state, lines: [...state.lines, toPveBattleLine(data)] }
    case 'battle_end':
      return { ...state, phase: 'ended', result: toPveBattleResult(data) }
    case 'error':
      // The lines and fighters remain, so what was fought up to the break can still be shown. An
      // empty message is a string and is kept; only a missing or non-text one gets the default.
      return { ...state, phase: 'error', errorMessage: typeof data.message === 'string' ? data.message : '网络中断' }
    default:
      // Returning the same reference lets a store that compares by identity see that nothing
      // changed.
      return state
  }
}

/** The toast text of a battle that ended while the overlay was closed. */
export function pveEndToast(result: PveBattleResult): string {
  return `历练已结束：${isPveWin(result.result) ? '胜利' : '败北'}，获得 ${result.rewards.coins} Zanvo币`
}
