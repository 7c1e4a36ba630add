// The rule lines' breakdowns: a one-line summary and the rows behind it, read from a line's detail.
import type { PveDetail, PveSide } from '../../stores/pve-battle.ts'

interface SummaryPart {
  text: string
  tone?: 'emph' | 'danger'
}

export interface Breakdown {
  icon: string
  summary: SummaryPart[]
  rows: Array<[label: string, value: string]>
}

/**
 * Reads one number from a loosely typed detail. A missing key, a string such as "3", NaN or
 * Infinity gives the fallback, so toFixed and the arithmetic below get a finite number.
 */
const num = (detail: PveDetail, key: string, fallback = 0): number => {
  const value = detail[key]
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}
const f2 = (value: number) => value.toFixed(2)
const term = (value: string, label: string): SummaryPart => ({ text: `${value}(${label})` })

/** The breakdown of a rule line, or null when it has none to show (plain text instead). */
export function describeBreakdown(subType: string | null, detail: PveDetail | null, actor: PveSide | null): Breakdown | null {
  // An empty sub type is treated like null.
  if (!detail || !subType) return null
  if (subType === 'damage_calc') {
    const damage = num(detail, 'damage')
    const base = num(detail, 'base')
    // Anything but 'base_damage' counts as a 文治 base, a missing base_kind included.
    // highlightedStats uses the same test, so the two must change together.
    const fromWen = detail.base_kind !== 'base_damage'
    const x = num(detail, 'x')
    const y = num(detail, 'y')
    const boost = num(detail, 'boost')
    // Falls back to 1, the neutral factor, where the other fields fall back to 0.
    const reduction = num(detail, 'reduction', 1)
    const reductionRoll = num(detail, 'reduction_roll')
    const crit = detail.is_crit === true
    // The factors explain the damage but do not compute it: damage is printed as the detail gives
    // it. With base 12, three factors of 1.00 and a reduction of 0.80, the product is 9.6 while
    // the line may say 10.
    const summary: SummaryPart[] = [
      { text: `伤害 ${damage} = ` },
      term(String(base), fromWen ? '文治' : '基础'),
      { text: ' × ' },
      term(f2(x), '武功'),
      { text: ' × ' },
      crit ? { text: `${f2(y)}(气运)⚡`, tone: 'emph' } : term(f2(y), '气运'),
      { text: ' × ' },
      term(f2(1 + boost), '魅力'),
    ]
    // The same condition guards the 怪物减伤 row below, so the summary and the rows show the reduction
    // together or not at all.
    if (reductionRoll > 0) summary.push({ text: ' × ' }, term(f2(reduction), '减伤'))
    const rows: Breakdown['rows'] = [
      ['基础伤害', `${base}（${fromWen ? '文治·技能 token' : '怪物 base_damage'}）`],
      ['武功乘数', `1 + (${num(detail, 'u_wu')} - ${num(detail, 'm_wu')})/10 = ${f2(x)}`],
      [`气运暴击${crit ? ' ⚡' : ''}`, `y = ${f2(y)}（d=${f2(num(detail, 'crit_d'))}，掷 ${f2(num(detail, 'crit_roll'))} vs ${f2(num(detail, 'crit_threshold'))}）`],
      ['魅力增伤', `+${Math.round(boost * 100)}%（× ${f2(1 + boost)}）`],
    ]
    if (reductionRoll > 0) rows.push(['怪物减伤', `roll ${reductionRoll} → × ${f2(reduction)}`])
    rows.push(['最终伤害', String(damage)])
    return { icon: '📊', summary, rows }
  }
  if (subType === 'charm') {
    // The u_ value belongs to the acting side and the m_ value to its opponent, so the labels swap
    // with the actor while the numbers keep their places. A null actor reads as the player.
    const mine = actor === 'monster' ? '怪魅' : '你魅'
    const theirs = actor === 'monster' ? '你魅' : '怪魅'
    const uMei = num(detail, 'u_mei')
    const mMei = num(detail, 'm_mei')
    const stunned = detail.stunned === true
    // The threshold is rounded to a whole percent, which also hides floating-point noise: 0.29 ×
    // 100 is slightly under 29 and prints as 29%. The outcome comes from the stunned flag, not
    // from comparing roll with threshold.
    return {
      icon: '🎯',
      summary: [
        { text: `魅惑：${mine} ${uMei} < ${theirs} ${mMei}，概率 ${Math.round(num(detail, 'threshold') * 100)}% → ` },
        stunned ? { text: '被魅惑跳过', tone: 'danger' } : { text: '抵抗' },
      ],
      rows: [
        ['魅力对比', `我方 ${uMei} vs 对方 ${mMei}`],
        ['z', `(${mMei} - ${uMei})/10 = ${f2(num(detail, 'z'))}`],
        ['判定', `掷 ${f2(num(detail, 'roll'))} vs 阈值 ${f2(num(detail, 'threshold'))}`],
        ['结果', stunned ? '被魅惑，跳过回合' : '抵抗，正常出手'],
      ],
    }
  }
  if (subType === 'suppress') {
    const lead = num(detail, 'lead')
    const total = num(detail, 'total')
    // The actor is the side that lags in 气运 and takes the loss; the other side holds the lead. A
    // monster actor therefore gives 你气运领先 and 怪 as the one reduced.
    const other = actor === 'monster' ? '你' : '怪'
    const own = actor === 'monster' ? '怪' : '你'
    return {
      icon: '⛓',
      summary: [{ text: `气运压制：${other}气运领先 ${lead} → ${own} ` }, { text: `武/魅/运 各 -${total}`, tone: 'danger' }],
      rows: [
        ['气运落后', `${lead} 点`],
        ['必触发', `${num(detail, 'guaranteed')} 次（lead ${lead} / divisor ${num(detail, 'divisor')}）`],
        ['额外触发', `余数 ${num(detail, 'remainder')}，掷 ${f2(num(detail, 'roll'))} → +${num(detail, 'extra')}`],
        ['合计', `${total} 次：武/魅/运 各 -${total}`],
      ],
    }
  }
  return null
}

/**
 * Joins the parts without a separator, so the spaces and signs inside each part's text matter;
 * tones are dropped.
 */
export const summaryText = (breakdown: Breakdown): string => breakdown.summary.map((part) => part.text).join('')

/** The attributes a rule line highlights, per side. */
export function highlightedStats(line: { lineType: string; subType: string | null; actor: PveSide | null; detail: PveDetail | null } | null): Record<PveSide, string[]> {
  // Built anew on each call, so a caller that changes the arrays cannot affect later results.
  const none = { player: [] as string[], monster: [] as string[] }
  if (!line || line.lineType !== 'system') return none
  if (line.subType === 'damage_calc' && line.actor) {
    const keys = ['wu_gong', 'qi_yun', 'mei_li', ...(line.detail?.base_kind === 'base_damage' ? [] : ['wen_zhi'])]
    // Replaces only the acting side's list; the other side keeps the empty one from none.
    return { ...none, [line.actor]: keys }
  }
  // Charm and suppression compare the same attribute on both sides, so the actor plays no part
  // here.
  if (line.subType === 'charm') return { player: ['mei_li'], monster: ['mei_li'] }
  if (line.subType === 'suppress') return { player: ['qi_yun'], monster: ['qi_yun'] }
  return none
}
