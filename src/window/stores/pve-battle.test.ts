/*
 * Checks that raw battle stream events and backend records become well-typed state with defaults
 * in place of missing or malformed values. Most cases start from a fresh running state, pass one
 * event through the reducer and compare only the fields that matter, while full equality is kept
 * for the records whose every default is pinned. The field names in the inputs are the backend's
 * snake_case ones, those in the expectations are the window's camelCase ones.
 */
import { describe, expect, it } from 'vitest'
import {
  applyPveEvent,
  createInitialPveBattle,
  pveEndToast,
  pveEventData,
  readStat,
  toPveBattleRecord,
  toPveBattleResult,
  toPveStats,
  type PveBattleState,
} from './pve-battle.ts'

/**
 * Builds a new state on each call, so the lines one test appends cannot show up in another.
 */
const running = (): PveBattleState => ({ ...createInitialPveBattle(), phase: 'running' })

describe('battle events', () => {
  it('reads hit points and stats of the monster from its state first, then from the monster', () => {
    // The fallback works per field: in the first case monster_state has max_hp 95 but no hp, so hp
    // 80 comes from the monster while maxHp is 95. In the last case the text 'x' is no number and
    // there is no other source, which gives 0.
    const cases: Array<[string, Record<string, unknown>, { hp: number; maxHp: number; stats: Record<string, number> }]> = [
      ['state without hp takes the monster hp', { monster: { hp: 80, max_hp: 90, stats: { wu_gong: 3 } }, monster_state: { max_hp: 95 } }, { hp: 80, maxHp: 95, stats: { wu_gong: 3 } }],
      ['state wins when present', { monster: { hp: 80, max_hp: 90 }, monster_state: { hp: 70, max_hp: 75, stats: { mei_li: 4 } } }, { hp: 70, maxHp: 75, stats: { mei_li: 4 } }],
      ['neither gives zeros', { monster: { hp: 'x' } }, { hp: 0, maxHp: 0, stats: {} }],
    ]
    for (const [name, data, expected] of cases) {
      const state = applyPveEvent(running(), 'battle_start', data)
      expect(state.monster, name).toMatchObject(expected)
    }
  })

  it('starts with fighters, first mover and round limit, keeping lines already there', () => {
    // The line is applied before battle_start on purpose, since the start event must not empty a
    // log that has already begun.
    const withLine = applyPveEvent(running(), 'battle_line', { line_type: 'system', text: '开始' })
    const state = applyPveEvent(withLine, 'battle_start', {
      battle_id: 7,
      player: { name: '阿武', level: 2, hp: 90, max_hp: 100, stats: { wu_gong: 3, bad: 'x' } },
      first_mover: 'monster',
    })
    // No max_rounds was sent, so the limit is the default 5.
    expect(state).toMatchObject({ phase: 'running', battleId: 7, firstMover: 'monster', maxRounds: 5, player: { name: '阿武', level: 2, hp: 90, maxHp: 100, stats: { wu_gong: 3 } } })
    expect(state.lines).toHaveLength(1)
    // A battle id sent as text is not converted but becomes null, and an unknown first mover
    // counts as the player.
    expect(applyPveEvent(running(), 'battle_start', { battle_id: '7', first_mover: 'x', max_rounds: 8 })).toMatchObject({ battleId: null, firstMover: 'player', maxRounds: 8 })
  })

  it('turns a line into its fields with defaults', () => {
    // In the second case each value has the wrong kind: an unknown actor, an array as detail, a
    // numeric string as damage and a number as sub_type all end as null, whereas the missing round
    // and text become 0 and ''.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ line_type: 'damage', text: '出手', actor: 'player', damage: 9, round: 1, player_hp: 5, monster_hp: 3 }, { lineType: 'damage', actor: 'player', damage: 9, round: 1, playerHp: 5, monsterHp: 3, playerMaxHp: 0 }],
      [{ actor: 'referee', detail: [1, 2], damage: '9', sub_type: 3 }, { actor: null, detail: null, damage: null, subType: null, round: 0, text: '' }],
      [{ line_type: 'system', sub_type: 'charm', detail: { roll: 0.2 } }, { subType: 'charm', detail: { roll: 0.2 } }],
    ]
    for (const [data, expected] of cases) {
      const line = applyPveEvent(running(), 'battle_line', data).lines[0]
      expect(line).toMatchObject(expected)
      // The id is random, so only its presence can be checked.
      expect(line.id).not.toBe('')
    }
  })

  it('unwraps nested data once', () => {
    expect(pveEventData({ event: 'battle_line', data: { data: { text: '内层' } } })).toEqual({ text: '内层' })
    // An inner data that is not an object is an ordinary field, so the outer object is returned
    // whole.
    expect(pveEventData({ event: 'battle_line', data: { text: '外层', data: 'not an object' } })).toEqual({ text: '外层', data: 'not an object' })
    expect(pveEventData({ event: 'error' })).toEqual({})
  })

  it('ends with a result and fails with the message or "网络中断"', () => {
    const ended = applyPveEvent(running(), 'battle_end', { result: 'victory', rounds: 3, rewards: { coins: 40, first_win: 'yes' }, level_up: { new_level: 3 } })
    // first_win must be exactly true, so 'yes' reads as false. The level_up object is present, so
    // levelUp is built, with 0 for the missing levels_gained.
    expect(ended).toMatchObject({ phase: 'ended', result: { result: 'victory', rounds: 3, reason: null, totalTokens: 0, rewards: { coins: 40, xp: 0, multiplier: 0, firstWin: false }, levelUp: { levelsGained: 0, newLevel: 3 } } })
    expect(applyPveEvent(running(), 'battle_end', {}).result?.levelUp).toBeNull()
    expect(applyPveEvent(running(), 'error', {})).toMatchObject({ phase: 'error', errorMessage: '网络中断' })
    expect(applyPveEvent(running(), 'error', { message: '读取超时' }).errorMessage).toBe('读取超时')
    const state = running()
    // toBe compares identity: an unknown event has to return the very same object, not an equal
    // copy.
    expect(applyPveEvent(state, 'message', { text: 'x' })).toBe(state)
  })

  it('announces a win or a defeat with the coins', () => {
    expect(pveEndToast(toPveBattleResult({ result: 'blood_win', rewards: { coins: 12 } }))).toBe('历练已结束：胜利，获得 12 Zanvo币')
    // Any result other than the two winning ones is announced as a defeat, and missing rewards
    // read as 0 coins.
    expect(pveEndToast(toPveBattleResult({ result: 'insufficient_quota' }))).toBe('历练已结束：败北，获得 0 Zanvo币')
  })
})

describe('records', () => {
  it('gives defaults for an empty status and battle record', () => {
    expect(toPveStats({})).toEqual({ firstWinAvailable: false, firstWinMultiplier: 20, winMultiplier: 10, loseMultiplier: 5, pveWins: 0, pveLosses: 0 })
    // NaN has the type number, so this case holds only because the reader also asks for a finite
    // value.
    expect(toPveStats({ first_win_available: true, win_multiplier: Number.NaN, pve_wins: 4 })).toMatchObject({ firstWinAvailable: true, winMultiplier: 10, pveWins: 4 })
    // A null record is read like an empty one instead of throwing.
    expect(toPveBattleRecord(null)).toEqual({ id: 0, result: '', rounds: 0, totalTokens: 0, coinsEarned: 0, xpEarned: 0, firstWin: false, monsterName: '', characterName: '', createdAt: '' })
    expect(toPveBattleRecord({ id: 3, total_tokens: 240, monster_name: '狼王', first_win: true })).toMatchObject({ id: 3, totalTokens: 240, monsterName: '狼王', firstWin: true })
  })

  it('reads a stat, 0 when the map or the value is missing', () => {
    expect(readStat({ wu_gong: 4 }, 'wu_gong')).toBe(4)
    expect(readStat({ wu_gong: 4 }, 'mei_li')).toBe(0)
    expect(readStat(null, 'wu_gong')).toBe(0)
  })
})
