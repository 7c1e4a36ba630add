/*
 * Checks that plain objects pass, even one without a prototype, while null, arrays and primitives
 * do not.
 */
import { describe, expect, it } from 'vitest'
import { isRecord } from './type-guards.ts'

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [null, false],
    [undefined, false],
    [[], false],
    [[{ a: 1 }], false],
    ['{}', false],
    [0, false],
  ])('%j → %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected)
  })
})
