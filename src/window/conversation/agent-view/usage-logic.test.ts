/*
 * Pins the boundary values of the usage display: when the context ring warns, how token counts and
 * ages are rounded into text, and which plan quota results are shown.
 */
import { describe, expect, it } from 'vitest'
import { formatTokenCount, PLAN_QUOTA_UNSUPPORTED_MESSAGE, planQuotaShown, quotaWindowValue, summarizeUsage, usageAgeText } from './usage-logic.ts'

describe('summarizeUsage', () => {
  // 123,999 of 200,000 is 61.9995%, which shows as 62 but does not warn: the warning goes by the
  // exact ratio, starting at 62%, not by the rounded share.
  it.each([
    [124_000, 200_000, true, 62],
    [123_999, 200_000, false, 62],
    [620_000, 1_000_000, true, 62],
    [619_999, 1_000_000, false, 62],
  ])('%i of %i warns: %s', (input, window, warning, share) => {
    expect(summarizeUsage({ inputTokens: input, contextWindow: window })).toMatchObject({ warning, share })
  })

  it('without a window neither warns nor fills the ring', () => {
    expect(summarizeUsage({ inputTokens: 500_000 })).toMatchObject({ warning: false, ratio: 0, share: undefined, window: undefined })
  })

  it('counts input without the cached part, which may go below zero', () => {
    // 100 - 150 - 10 = -60: both cache counts are subtracted and the result is not clamped.
    expect(summarizeUsage({ inputTokens: 100, cacheReadTokens: 150, cacheCreationTokens: 10 }).nonCachedInput).toBe(-60)
  })
})

describe('texts', () => {
  it.each([
    [999, '999'],
    [1234, '1.2k'],
    [124_000, '124.0k'],
    [1_500_000, '1.5M'],
  ])('formatTokenCount(%i)', (n, text) => {
    expect(formatTokenCount(n)).toBe(text)
  })

  // Nothing is shown below five seconds. 90,000 ms is 1.5 minutes and rounds up to 2.
  it.each([
    [4_999, undefined],
    [5_000, '5秒前更新'],
    [59_000, '59秒前更新'],
    [90_000, '2分钟前更新'],
  ])('usage %i ms old', (age, text) => {
    expect(usageAgeText(1_000_000 - age, 1_000_000)).toBe(text)
  })

  it('a quota window reads its label when it has one, and its reset time', () => {
    expect(quotaWindowValue({ label: '5 小时', remainingPercent: 40 })).toBe('40% 剩余')
    expect(quotaWindowValue({ label: '5 小时', remainingPercent: 40, remainingLabel: '12 次' })).toBe('12 次 剩余')
    expect(quotaWindowValue({ label: '周', remainingPercent: 40, resetAt: Date.UTC(2026, 0, 2, 3, 4) })).toMatch(/^40% 剩余 · .+/)
  })
})

describe('planQuotaShown', () => {
  // Only a missing result or the exact "unsupported" message hides the quota; other failures, even
  // without a message, stay visible.
  it.each([
    [null, false],
    [{ supported: false, windows: [], message: PLAN_QUOTA_UNSUPPORTED_MESSAGE }, false],
    [{ supported: false, windows: [], message: '网络错误' }, true],
    [{ supported: false, windows: [] }, true],
    [{ supported: true, windows: [] }, true],
  ])('%j', (result, shown) => {
    expect(planQuotaShown(result)).toBe(shown)
  })
})
