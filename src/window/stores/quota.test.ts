/*
 * Table-driven checks of the quota helpers that need neither a store nor the bridge. The first
 * table pins percent text, label and text colour on both sides of each band edge; the second pins
 * which raw values parse to a number and which become null.
 */
import { describe, expect, it } from 'vitest'
import { formatQuotaPercent, quotaStatusColors, quotaStatusLabel, readBalance } from './quota.ts'

describe('the quota bands', () => {
  it.each([
    [null, '--', '加载中...', 'text-subtle-fg'],
    [-0.23, '-0.3', '已欠费', 'text-danger'],
    [-0.7, '-0.7', '已欠费', 'text-danger'],
    [-12, '-12.0', '已欠费', 'text-danger'],
    [0, '0', '已用完', 'text-danger'],
    [0.5, '0', '马上用完', 'text-danger'],
    [9.99, '9', '马上用完', 'text-danger'],
    [10, '10', '该充电了', 'text-warning'],
    [49.9, '49', '该充电了', 'text-warning'],
    [50, '50', '电量充足', 'text-success'],
    [250, '100', '电量充足', 'text-success'],
  ])('a balance of %s shows %j and %j', (balance, percent, label, colour) => {
    // Debt rounds away from zero to one decimal, so -0.23 shows -0.3, while credit is floored, so
    // 9.99 shows 9.
    expect([formatQuotaPercent(balance), quotaStatusLabel(balance), quotaStatusColors(balance).text]).toEqual([percent, label, colour])
  })
})

describe('reading the account backend balance', () => {
  it.each([
    ['1000.00', 1000],
    ['-3.5', -3.5],
    [' 12 ', 12],
    [42.5, 42.5],
    ['', null],
    ['1e3', null],
    ['十', null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
  ])('%j reads as %s', (value, balance) => {
    expect(readBalance(value)).toBe(balance)
  })
})
