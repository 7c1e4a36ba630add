/*
 * Pins the pure conversions behind the training tab: the effective length of a prompt, the badge
 * of a result, the time text and the reading of a battle detail. Inputs are plain records and
 * strings, and the expected objects are compared whole. Several cases pass missing or unreadable
 * values, because the fallbacks are part of what is promised.
 */
import { describe, expect, it } from 'vitest'
import { effectiveSkillLength, formatBattleTime, pveResultBadge, toBattleDetail } from './pve-training.ts'

const withWenZhi = (wen_zhi: unknown) => ({ id: 1, name: '阿武', level: 1, effective_stats: { wen_zhi } })

describe('the effective length of a skill prompt', () => {
  // The cap is two units per point with at least one point, so a stat of 0 caps "abcde" at 2 and
  // leaves 3 over.
  it.each([
    ['文治 0', withWenZhi(0), 'abcde', { wenZhi: 1, cap: 2, effective: 2, over: 3 }],
    ['文治 missing', { id: 1, name: '阿武', level: 1 }, 'abcde', { wenZhi: 1, cap: 2, effective: 2, over: 3 }],
    ['no character', null, 'abc', { wenZhi: 1, cap: 2, effective: 2, over: 1 }],
    ['within the cap', withWenZhi(5), '一二三', { wenZhi: 5, cap: 10, effective: 3, over: 0 }],
    ['exactly at the cap', withWenZhi(2), 'abcd', { wenZhi: 2, cap: 4, effective: 4, over: 0 }],
    // lengths are UTF-16 units: one emoji takes two
    ['an emoji', withWenZhi(1), '🐉', { wenZhi: 1, cap: 2, effective: 2, over: 0 }],
  ])('%s', (_name, character, prompt, expected) => {
    expect(effectiveSkillLength(character, prompt)).toEqual(expected)
  })
})

describe('result badges', () => {
  // The last row shows that a first win goes before the result itself; "draw" has no entry and
  // keeps its own text.
  it.each([
    ['victory', false, '胜', 'green'],
    ['blood_win', false, '血胜', 'green'],
    ['defeat', false, '负', 'red'],
    ['blood_lose', false, '血负', 'red'],
    ['insufficient_quota', false, '余额不足', 'red'],
    ['draw', false, 'draw', 'neutral'],
    ['defeat', true, '首胜', 'amber'],
  ])('%s (first win %s) reads %s', (result, firstWin, label, tone) => {
    expect(pveResultBadge(result, firstWin)).toEqual({ label, tone })
  })
})

describe('battle times and details', () => {
  it('formats a time as two-digit month, day, hour and minute in local time', () => {
    // Month 0 is January. The date is built from local parts and passed on as UTC text, so the
    // expected hour does not depend on the time zone of the test run.
    const local = new Date(2026, 0, 5, 7, 3)
    expect(formatBattleTime(local.toISOString())).toBe('01-05 07:03')
    expect(formatBattleTime('不是时间')).toBe('不是时间')
  })

  it('reads a detail with missing parts', () => {
    // A missing level stays null, while missing counts become 0 and missing texts become empty.
    expect(toBattleDetail({ monster: { name: '山贼' }, rounds: 3, used_character_snapshot: { level: 4 } })).toEqual({
      monster: { name: '山贼', level: null, description: '' },
      rounds: 3,
      totalTokens: 0,
      coinsEarned: 0,
      xpEarned: 0,
      snapshot: { level: 4, skillPrompt: '' },
      createdAt: '',
    })
    // Without a snapshot the field is null, not an object with empty parts.
    expect(toBattleDetail({}).snapshot).toBeNull()
  })
})
