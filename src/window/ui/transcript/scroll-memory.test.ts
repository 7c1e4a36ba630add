/*
 * Checks how a scroll position is rebuilt from a distance to the bottom.
 */
import { describe, expect, it } from 'vitest'
import { restoredScrollTop } from './scroll-memory.ts'

describe('scroll memory', () => {
  it('restores the distance from the bottom, never above the top', () => {
    expect(restoredScrollTop(3000, 600, 400)).toBe(2000)
    // 500 - 600 - 400 is -500, clamped to 0.
    expect(restoredScrollTop(500, 600, 400)).toBe(0)
  })
})
