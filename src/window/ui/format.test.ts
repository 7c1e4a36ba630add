/*
 * Checks the texts for running times, message dates and byte counts, along with the welcome
 * greeting and tips. The cases sit on both sides of each boundary where a text changes form. The
 * current date and the random source are passed in where a result depends on them, so these cases
 * give the same answer on every run.
 */
import { describe, expect, it } from 'vitest'
import { formatBytes, formatElapsed, formatMessageTime } from './format.ts'
import { greetingForHour, pickWelcomeTip, WELCOME_TIPS, welcomePlatform } from './welcome.ts'

describe('formatElapsed', () => {
  // 59,960 ms is 59.96 s, which one decimal rounds to "60.0s"; 60,000 ms switches to minutes. An
  // hour stays in minutes as "60:00".
  it.each([
    [0, '0.0s'],
    [12_340, '12.3s'],
    [59_960, '60.0s'],
    [60_000, '1:00'],
    [65_000, '1:05'],
    [125_000, '2:05'],
    [3_600_000, '60:00'],
  ])('%d ms → %s', (ms, text) => expect(formatElapsed(ms)).toBe(text))
})

describe('formatMessageTime', () => {
  // Months count from zero, so 5 is June and the first case's 0 is January.
  const now = new Date(2026, 5, 15, 12, 0)
  it.each([
    [new Date(2026, 0, 1, 0, 0), '01/01 00:00'],
    [new Date(2026, 2, 7, 9, 5), '03/07 09:05'],
    [new Date(2025, 0, 1, 0, 0), '2025/01/01 00:00'],
    [new Date(2023, 11, 31, 23, 59), '2023/12/31 23:59'],
  ])('%s → %s', (date, text) => expect(formatMessageTime(date.getTime(), now)).toBe(text))

  it('reads the current year by default', () => {
    const start = new Date(new Date().getFullYear(), 0, 1, 0, 0)
    expect(formatMessageTime(start.getTime())).toBe('01/01 00:00')
  })
})

describe('formatBytes', () => {
  // -1 and NaN both fail the `count > 0` test and so read as zero bytes.
  it.each([
    [0, '0 B'],
    [-1, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [1024 ** 3, '1.00 GB'],
    [Number.NaN, '0 B'],
  ])('%d → %s', (count, text) => expect(formatBytes(count)).toBe(text))
})

describe('welcome greeting', () => {
  it.each([
    [0, '夜深了'],
    [5, '夜深了'],
    [6, '早上好'],
    [11, '早上好'],
    [12, '下午好'],
    [17, '下午好'],
    [18, '晚上好'],
    [23, '晚上好'],
  ])('hour %d → %s', (hour, text) => expect(greetingForHour(hour)).toBe(text))

  it('picks among the tips of every platform and the user’s own', () => {
    expect(WELCOME_TIPS.some((tip) => tip.platform === 'all')).toBe(true)
    for (const platform of ['mac', 'windows'] as const) {
      // Fixed draws replace the random source; 0.999 stands near its upper end, since Math.random
      // stays below 1.
      const picked = new Set([0, 0.25, 0.5, 0.75, 0.999].map((r) => pickWelcomeTip(platform, () => r).platform))
      expect([...picked].every((p) => p === 'all' || p === platform)).toBe(true)
      expect(picked.has(platform)).toBe(true)
    }
    expect(welcomePlatform('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)')).toBe('mac')
    expect(welcomePlatform('Mozilla/5.0 (X11; Linux x86_64)')).toBe('windows')
  })
})
