/*
 * Pins the edge values of four synchronous helpers: release age wording, release record reading,
 * channel origin and avatar size. Each is called directly with literal input, so no main process
 * answer or store is needed. The age cases pass their own current time, which keeps them
 * independent of the clock.
 */
import { describe, expect, it } from 'vitest'
import { avatarWriteRefusal, formatReleaseAge, isBackendProvidedChannel, readRelease } from './settings-pages.ts'

describe('formatReleaseAge', () => {
  const now = new Date('2026-12-27T12:00:00Z')
  // Counts back in whole 24-hour spans, so 0 days and 23 hours floors to day 0 and reads as today.
  // Weeks floor too: 13 / 7 gives 1 and 29 / 7 gives 4.
  const daysAgo = (days: number, extraHours = 0) => new Date(now.getTime() - (days * 24 + extraHours) * 3600_000).toISOString()
  it.each([
    [0, 0, '今天发布'],
    [0, 23, '今天发布'],
    [1, 0, '昨天发布'],
    [6, 0, '6 天前发布'],
    [7, 0, '1 周前发布'],
    [13, 0, '1 周前发布'],
    [29, 0, '4 周前发布'],
  ])('%i days and %i hours ago reads %s', (days, hours, text) => {
    expect(formatReleaseAge(daysAgo(days, hours), now)).toBe(text)
  })

  it('shows the date from 30 days on', () => {
    // The expected date is formatted in the local time zone, as the function does, so a fixed day
    // would fail in some zones.
    expect(formatReleaseAge(daysAgo(45), now)).toBe(new Date(daysAgo(45)).toLocaleDateString('zh-CN', { year: 'numeric', month: 'long', day: 'numeric' }))
    expect(formatReleaseAge(daysAgo(45), now)).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日$/)
  })

  it('answers nothing for a date it cannot read', () => {
    expect(formatReleaseAge('soon', now)).toBe('')
  })
})

describe('readRelease', () => {
  it('takes a release record and refuses what is none', () => {
    expect(readRelease({ tag_name: 'v1.0.0', name: '', html_url: 'https://x/r', body: 'notes', published_at: '2026-01-01', prerelease: true })).toEqual({
      name: '',
      tag_name: 'v1.0.0',
      html_url: 'https://x/r',
      body: 'notes',
      published_at: '2026-01-01',
      prerelease: true,
    })
    // the release page leaves an untitled release's name and notes null
    expect(readRelease({ tag_name: 'v2.0.0', html_url: 'https://x/2', name: null, body: null, published_at: null })).toEqual({
      name: '',
      tag_name: 'v2.0.0',
      html_url: 'https://x/2',
      body: '',
      published_at: '',
      prerelease: false,
    })
    expect(readRelease(null)).toBeNull()
    // Refused because tag and address are both empty; either one alone is enough for a record.
    expect(readRelease({ tag_name: '', html_url: '' })).toBeNull()
  })
})

describe('the settings pages rules', () => {
  it('counts a channel under the account backend\'s agent path as provided by it', () => {
    expect(isBackendProvidedChannel({ baseUrl: 'http://127.0.0.1:8000/api/agent' })).toBe(true)
    expect(isBackendProvidedChannel({ baseUrl: 'https://api.anthropic.com' })).toBe(false)
  })

  it('refuses an avatar whose profile write would pass 1 MiB, and lets one just under it through', () => {
    const prefix = 'data:image/png;base64,'
    // the stored JSON adds {"avatar":""} around the text
    const fits = prefix + 'A'.repeat(1024 * 1024 - prefix.length - 13)
    // The 13 characters of wrapping bring the JSON to exactly 1,048,576, which still passes; one
    // more character is refused.
    expect(avatarWriteRefusal(fits)).toBeNull()
    expect(avatarWriteRefusal(fits + 'A')).toBe('头像图片不能超过 1MB')
    expect(avatarWriteRefusal('😀')).toBeNull()
  })
})
