/*
 * Checks the pure helpers of the blind-box model with plain values; no store, bridge or hook takes
 * part. Each button row passes a progress, a coin count and a draw count and compares the whole
 * returned state, so permission and cost text are pinned together. The random source of the box
 * label is passed in, which makes the picked box predictable.
 */
import { describe, expect, it } from 'vitest'
import { boxLabel, drawButtonState, rarityCaption, rarityColorVar, shownCoins } from './blind-box-draw.ts'
import type { GachaProgress } from '../../stores/character-world.ts'

/**
 * The defaults refuse both draws; fields is spread last, so a row names just what it changes.
 */
const progress = (fields: Partial<GachaProgress>): GachaProgress => ({ coins: 0, can_single_draw: false, can_multi_draw: false, single_draw_cost: 100, multi_draw_cost: 450, ...fields })

describe('draw buttons', () => {
  // Permission comes from the progress, not from the coins: 120 coins against a cost of 100 leave
  // no shortfall, yet the draw stays refused and the plain price shows.
  it.each([
    ['30 coins, single not allowed', progress({ can_single_draw: false }), 30, 1, { allowed: false, costText: '还差 70 币' }],
    ['120 coins, single still not allowed', progress({ can_single_draw: false }), 120, 1, { allowed: false, costText: '100 币' }],
    ['enough coins', progress({ can_single_draw: true }), 500, 1, { allowed: true, costText: '100 币' }],
    ['five draws short', progress({ can_multi_draw: false }), 100, 5, { allowed: false, costText: '还差 350 币' }],
    ['unknown progress', null, 0, 1, { allowed: false, costText: '— 币' }],
  ] as const)('%s', (_name, state, coins, count, expected) => {
    expect(drawButtonState(state, coins, count)).toEqual(expected)
  })

  it('shows the wallet, else the progress, else 0', () => {
    expect([shownCoins(5, progress({ coins: 9 })), shownCoins(null, progress({ coins: 9 })), shownCoins(undefined, null)]).toEqual([5, 9, 0])
  })
})

describe('box labels and rarities', () => {
  it('picks box1 to box5 for one draw over the whole random range, box12345 for five', () => {
    // The box is floor(r * 5) + 1: 0.2 gives 2, 0.5 gives 3, and both 0.8 and 0.9999 give 5.
    expect([0, 0.2, 0.5, 0.8, 0.9999].map((r) => boxLabel(1, () => r))).toEqual(['box1', 'box2', 'box3', 'box5', 'box5'])
    expect(boxLabel(5, () => 0)).toBe('box12345')
  })

  it.each([
    ['legendary', '传说', 'var(--zv-rarity-legendary)'],
    ['default', '默认', 'var(--zv-rarity-default)'],
    ['mythic', 'mythic', 'var(--zv-rarity-unknown)'],
  ])('%s reads %s', (rarity, caption, color) => {
    expect([rarityCaption(rarity), rarityColorVar(rarity)]).toEqual([caption, color])
  })
})
