/*
 * Pins how a raw product record becomes the texts of a card and how a remaining time becomes a
 * countdown. Each product row goes through the conversion and then through the strip, so the two
 * are checked as a pair.
 */
import { describe, expect, it } from 'vitest'
import { formatCountdown, productStrip, toRechargeProduct } from './recharge.ts'

const product = (fields: Record<string, unknown>) => toRechargeProduct({ id: 1, name: '档', tagline: '', character_asset_id: '乞丐虾仁', badge: '', ...fields })

describe('recharge products', () => {
  it.each([
    ['no bonus when the quota equals the price', { price_rmb: '6.00', quota_amount: '6.00' }, { amount_display: '6' }, null],
    ['a bonus strikes the quota', { price_rmb: '24.00', quota_amount: '30.00' }, { amount_display: '24', amount_rmb: '24.00', bonusInfo: '实充30额度', originalPrice: '30' }, '实充30额度'],
    ['a badge leads the strip', { price_rmb: '30.00', quota_amount: '3300.00', badge: '推荐' }, { badge: '推荐' }, '🔥 推荐 · 实充3300额度'],
    ['a badge without a bonus', { price_rmb: '9.50', quota_amount: '9.50', badge: '限时' }, { amount_display: '10' }, '🔥 限时'],
  ])('%s', (_name, fields, expected, strip) => {
    const shown = product(fields)
    expect(shown).toMatchObject(expected)
    expect(productStrip(shown)).toBe(strip)
    // toMatchObject ignores extra fields, so the absence of a bonus has to be asked for
    // separately.
    if (!strip?.includes('实充')) expect([shown.bonusInfo, shown.originalPrice]).toEqual([undefined, undefined])
  })

  it('counts down in minutes and two-digit seconds, never below zero', () => {
    // Seconds are rounded down, so 59,999 ms reads 0:59, and negative times are held at 0:00.
    expect([300_000, 900_000, 59_999, 61_000, 0, -5].map(formatCountdown)).toEqual(['5:00', '15:00', '0:59', '1:01', '0:00', '0:00'])
  })
})
