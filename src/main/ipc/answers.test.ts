/*
 * Checks that checkedAnswer returns the identical value whether or not it fits the schema, and
 * that only a mismatch logs a warning naming the channel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { z } from 'zod'
import { checkedAnswer } from './answers.ts'

const ctx = { channel: 'reward:wallet' }
const wallet = z.looseObject({ coins: z.number() })

describe('checkedAnswer', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['a matching record with keys the schema does not name', { coins: 3, frozen: 1, history: [{ at: 1 }] }, false],
    ['a record missing a required field', { balance: 3 }, true],
    ['a field of another type', { coins: '3' }, true],
    ['no record at all', null, true],
  ])('passes %s on as the very same value', (_case, value, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // toBe compares identity, so returning the schema's parsed copy would fail for the object
    // rows.
    expect(checkedAnswer(ctx, wallet, value)).toBe(value)
    expect(warn.mock.calls.some((call) => call.join(' ').includes('reward:wallet'))).toBe(warns)
  })
})
