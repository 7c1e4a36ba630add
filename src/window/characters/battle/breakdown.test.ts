/*
 * Checks the breakdown text and the stat highlights against exact strings, using hand-built
 * details first and then lines from a simulated battle. The hand-built cases pin wording, number
 * format and row order. The simulated ones check that describeBreakdown can read what
 * simulateBattle really emits, so a renamed detail field or a new sub_type fails here. The
 * remaining cases cover input that must give null or empty highlights.
 */
import { describe, expect, it } from 'vitest'
import { seededRandom, simulateBattle } from '../../../../tools/dev-backend/battle.ts'
import { describeBreakdown, highlightedStats, summaryText } from './breakdown.ts'

/**
 * A plain hit that the cases override by spreading. Its x agrees with the wu values, since 1 + (3
 * - 3)/10 = 1. The crit case leaves crit_roll at 0.5, so the ⚡ there comes from is_crit alone.
 */
const damageDetail = { damage: 12, base: 12, base_kind: 'wen_zhi', x: 1, y: 1, is_crit: false, boost: 0, reduction: 1, reduction_roll: 0, u_wu: 3, m_wu: 3, crit_d: 0, crit_roll: 0.5, crit_threshold: 0.15 }

describe('rule line breakdowns', () => {
  it.each([
    ['no reduction roll: no 减伤 term or row', damageDetail, 'player', '伤害 12 = 12(文治) × 1.00(武功) × 1.00(气运) × 1.00(魅力)', false],
    ['a reduction roll adds both', { ...damageDetail, reduction_roll: 2, reduction: 0.8, damage: 10 }, 'player', '伤害 10 = 12(文治) × 1.00(武功) × 1.00(气运) × 1.00(魅力) × 0.80(减伤)', true],
    ['a monster base and a crit', { ...damageDetail, base_kind: 'base_damage', is_crit: true, y: 1.5, damage: 18 }, 'monster', '伤害 18 = 12(基础) × 1.00(武功) × 1.50(气运)⚡ × 1.00(魅力)', false],
  ] as const)('%s', (_name, detail, actor, summary, reduced) => {
    const breakdown = describeBreakdown('damage_calc', detail, actor)!
    expect(summaryText(breakdown)).toBe(summary)
    expect(breakdown.rows.some(([label]) => label === '怪物减伤')).toBe(reduced)
    // The total must stay the last row, after the optional 怪物减伤 row, and must equal detail.damage:
    // 12 × 0.80 is 9.6, yet the expected figure is 10.
    expect(breakdown.rows.at(-1)).toEqual(['最终伤害', String(detail.damage)])
  })

  it.each([
    ['monster', '魅惑：怪魅 2 < 你魅 5，概率 30% → 被魅惑跳过'],
    ['player', '魅惑：你魅 2 < 怪魅 5，概率 30% → 被魅惑跳过'],
  ] as const)('names the charm sides by the actor (%s)', (actor, summary) => {
    // Both cases share the same numbers, so only the two labels may swap with the actor.
    expect(summaryText(describeBreakdown('charm', { u_mei: 2, m_mei: 5, z: 0.3, roll: 0.1, threshold: 0.3, stunned: true }, actor)!)).toBe(summary)
  })

  it('reads the seeded stream: every rule line has its breakdown, the monster charm starts with 怪魅', () => {
    // The seed has to produce a monster charm line and a damage line with reduction_roll 0.
    // Without either, find gives undefined and reading its detail below throws, so a change to the
    // simulator's order of random draws may need another seed.
    const battle = simulateBattle({ name: '阿武', level: 1, stats: { wu_gong: 3, wen_zhi: 3, qi_yun: 3, mei_li: 3 } }, seededRandom(12))
    const rules = battle.lines.filter((line) => line.sub_type)
    for (const line of rules) expect(describeBreakdown(line.sub_type, line.detail, line.actor)).not.toBeNull()
    const charm = rules.find((line) => line.sub_type === 'charm' && line.actor === 'monster')!
    const text = summaryText(describeBreakdown('charm', charm.detail, 'monster')!)
    expect(text.startsWith('魅惑：怪魅')).toBe(true)
    expect(text).toContain('你魅')
    const full = rules.find((line) => line.sub_type === 'damage_calc' && line.detail?.reduction_roll === 0)!
    const breakdown = describeBreakdown('damage_calc', full.detail, full.actor)!
    expect(summaryText(breakdown)).not.toContain('减伤')
    expect(breakdown.rows.map(([label]) => label)).not.toContain('怪物减伤')
  })

  it('falls back to plain text without detail or for other kinds', () => {
    expect(describeBreakdown('damage_calc', null, 'player')).toBeNull()
    // The detail here is not null, so the null result comes from the unknown sub type.
    expect(describeBreakdown('intro', { a: 1 }, 'player')).toBeNull()
  })

  it('highlights the attributes a rule line uses', () => {
    // With the default empty detail base_kind is absent, which counts as a wen_zhi base; that is
    // why the first player case expects 'wen_zhi'.
    const line = (subType: string, actor: 'player' | 'monster', detail: Record<string, string> = {}) => ({ lineType: 'system', subType, actor, detail })
    expect(highlightedStats(line('damage_calc', 'player'))).toEqual({ player: ['wu_gong', 'qi_yun', 'mei_li', 'wen_zhi'], monster: [] })
    expect(highlightedStats(line('damage_calc', 'monster', { base_kind: 'base_damage' }))).toEqual({ player: [], monster: ['wu_gong', 'qi_yun', 'mei_li'] })
    expect(highlightedStats(line('charm', 'player'))).toEqual({ player: ['mei_li'], monster: ['mei_li'] })
    expect(highlightedStats(line('suppress', 'monster'))).toEqual({ player: ['qi_yun'], monster: ['qi_yun'] })
    expect(highlightedStats({ lineType: 'damage', subType: null, actor: 'player', detail: null })).toEqual({ player: [], monster: [] })
  })
})
