/*
 * These tests check the character page's pure rules with hand-built records, touching neither a
 * store nor the bridge. Small builders make characters and skins, and most cases are tables whose
 * rows pair an input with the exact text or number expected. The skin cases chain two functions,
 * grouping the owned entries first and passing the grouped result on to the wearing check. Stat
 * expectations depend on the order of the shared stat table, where wu_gong comes first and wen_zhi
 * second.
 */
import { describe, expect, it } from 'vitest'
import {
  allocationBase,
  allocationErrorText,
  characterCardStats,
  experiencePercent,
  groupOwnedSkins,
  skinEquipState,
  slotLine,
} from './character-page.ts'
import type { CharacterRecord, CharacterSkin } from './character-world.ts'

const character = (id: number, level: number, fields: Record<string, unknown> = {}): CharacterRecord => ({ id, name: `人物${id}`, level, ...fields })
/**
 * Without a quantity the key is left out altogether, so the grouping test really meets an entry
 * that lacks it.
 */
const skin = (id: number, quantity?: number): CharacterSkin => ({ id, name: `皮肤${id}`, rarity: 'common', rive_asset_id: '乞丐虾仁', ...(quantity === undefined ? {} : { quantity }) })
const wearing = (id: number, skinId: number) => character(id, 1, { equipped_skin: skin(skinId) })

describe('the slot line', () => {
  // With no known limit the total is 3 plus one slot per five full levels of each character:
  // levels 10 and 15 give 3 + 2 + 3 = 8.
  it.each([
    ['three at level 4, no known limit', [4, 4, 4], null, '3/3 人物槽位'],
    ['one of them at level 5', [4, 5, 4], null, '3/4 人物槽位'],
    ['levels add up across characters', [10, 15], null, '2/8 人物槽位'],
    ['a known limit with room', [1], { current_count: 1, max_characters: 3, can_create: true }, '1/3 人物槽位 · 还可创建 2 个'],
    ['a full known limit', [1, 1, 1], { current_count: 3, max_characters: 3, can_create: false }, '3/3 人物槽位已满 · 人物每升 5 级，增加 1 个人物槽位'],
  ])('%s', (_name, levels, limit, line) => {
    expect(slotLine(levels.map((level, i) => character(i + 1, level)), limit)).toBe(line)
  })
})

describe('owned skins and their wearers', () => {
  it('groups entries of one skin, counting an entry without quantity as one', () => {
    const grouped = groupOwnedSkins([skin(2), skin(3, 2), skin(2, 1)])
    expect(grouped.map((entry) => [entry.id, entry.totalQty])).toEqual([
      [2, 2],
      [3, 2],
    ])
  })

  it.each([
    ['two entries of quantity 1', [skin(2), skin(2)]],
    ['one entry of quantity 2', [skin(2, 2)]],
  ])('a skin owned twice (%s) is worn by two characters and refused to a third', (_name, entries) => {
    const [owned] = groupOwnedSkins(entries)
    const first = wearing(1, 2)
    const third = wearing(3, 1)
    expect(skinEquipState(owned!, wearing(2, 1), [first, wearing(2, 1), third])).toEqual({ equippable: true })
    // Both copies are on other characters here, so the third is refused, and the reason names the
    // first wearer in list order.
    expect(skinEquipState(owned!, third, [first, wearing(2, 2), third])).toEqual({ equippable: false, reason: '已装备（人物1）' })
    expect(skinEquipState(owned!, first, [first])).toEqual({ equippable: false, reason: '使用中' })
  })
})

describe('attribute values', () => {
  it('counts a missing skin base as 1 on the card and 0 in the allocation dialog', () => {
    const record = character(1, 1, { skin_base_stats: { wu_gong: 4 }, allocated_stats: { wen_zhi: 2 } })
    // wu_gong is 4 + 0, wen_zhi has no base and counts 1 + 2 = 3, and the other two are 1 + 0.
    expect(characterCardStats(record).map((stat) => stat.value)).toEqual([4, 3, 1, 1])
    expect(['wu_gong', 'wen_zhi'].map((key) => allocationBase(record, key))).toEqual([4, 0])
  })

  it('takes effective values when given, and derives the dialog base from them without a skin base', () => {
    const record = character(1, 1, { effective_stats: { wu_gong: 7, wen_zhi: 0 }, allocated_stats: { wu_gong: 3 } })
    expect(characterCardStats(record).map((stat) => stat.value)).toEqual([7, 0, 0, 0])
    // wu_gong is the effective 7 less the 3 allocated points; wen_zhi has an effective 0 and falls
    // back to 1.
    expect(['wu_gong', 'wen_zhi'].map((key) => allocationBase(record, key))).toEqual([4, 1])
  })

  // The second row would divide by zero without a fallback, and the third shows that a
  // current-level value of 0 wins over the total of 90.
  it.each([
    [{ current_level_xp: 30, exp_to_next: 120 }, 25],
    [{ experience: 50, exp_to_next: 0 }, 100],
    [{ current_level_xp: 0, experience: 90, exp_to_next: 100 }, 0],
    [{}, 0],
  ])('experience %j shows %i%%', (fields, percent) => {
    expect(experiencePercent(character(1, 1, fields))).toBe(percent)
  })
})

describe('a refused allocation', () => {
  it.each([
    ['Django API error: 400', '加点超出上限，请重新分配'],
    ['加点超出上限', '加点超出上限，请重新分配'],
    ['已达上限', '加点超出上限，请重新分配'],
    ['Django API error: 500', '加点保存失败，请重试'],
    ['', '加点保存失败，请重试'],
  ])('%j shows %j', (error, text) => {
    expect(allocationErrorText(error)).toBe(text)
  })
})
