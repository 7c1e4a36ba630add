/*
 * Checks the retry arithmetic and the sorting of failures with fixed inputs and no mocks. Delays
 * become exact because the random source is passed in. The budget tests drive a TurnRetryState by
 * asking whether a failed attempt may be followed by another and then planning that next one. The
 * tables feed error texts and codes through the parsers, with near misses beside the matches.
 */
import { describe, expect, it } from 'vitest'
import {
  extractApiError,
  getRetryDelayMs,
  isAutoRetryableCatchError,
  isAutoRetryableTypedError,
  MAX_AUTO_RETRY_WAIT_MS,
  TurnRetryState,
} from './agent-turn-retry.ts'

/**
 * Jitter is base * (random * 0.4 - 0.2), so 0.5 is the midpoint that cancels it to exactly zero.
 */
const noJitter = () => 0.5

describe('retry delays', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 15000],
    [12, 15000],
  ])('retry %i waits %i ms before jitter', (attempt, delay) => {
    expect(getRetryDelayMs(attempt, 0, noJitter)).toBe(delay)
  })

  it('jitters by at most a fifth either way and never exceeds the budget left', () => {
    expect(getRetryDelayMs(5, 0, () => 0)).toBe(12000)
    // Math.random stays below 1, hence a value just under it: 15000 + 2999.994 rounds to 18000.
    expect(getRetryDelayMs(5, 0, () => 0.999999)).toBe(18000)
    expect(getRetryDelayMs(5, MAX_AUTO_RETRY_WAIT_MS - 700, noJitter)).toBe(700)
    expect(getRetryDelayMs(1, MAX_AUTO_RETRY_WAIT_MS, noJitter)).toBe(0)
  })

  // The first four delays add up to 15000 ms; the 285000 ms left hold 19 more at the 15000 ms cap,
  // and 4 + 19 = 23.
  it('with constant failures the budget ends retrying after 23 retries, although 25 are allowed', () => {
    const state = new TurnRetryState()
    let attempt = 1
    while (state.canAutoRetry(attempt)) {
      // canAutoRetry takes the attempt that failed, planNextAttempt the one to come, so the number
      // goes up between the two calls.
      attempt += 1
      state.planNextAttempt(attempt, noJitter)
    }
    expect(state.retryAttemptsScheduled).toBe(23)
    expect(state.retryDelayElapsedMs).toBe(MAX_AUTO_RETRY_WAIT_MS)
  })

  it('a recovery starts at once and is left out of the later retry numbers', () => {
    const state = new TurnRetryState()
    state.noteRecovery('恢复')
    expect(state.planNextAttempt(2, noJitter)).toBeUndefined()
    // Attempt 3 has two before it; less the one recovery this is retry 1, with the base delay.
    expect(state.planNextAttempt(3, noJitter)).toEqual({ retry: 1, delayMs: 1000 })
    expect(state.lastRetryableError).toBe('恢复')
  })

  it('allows no attempt beyond the 26th', () => {
    const state = new TurnRetryState()
    expect(state.canAutoRetry(25)).toBe(true)
    expect(state.canAutoRetry(26)).toBe(false)
  })
})

describe('extractApiError', () => {
  it.each([
    ['529 {"error":"overloaded","message":"Overloaded"}', { statusCode: 529, message: 'Overloaded' }],
    ['status 400 {"error":"bad"} tail', { statusCode: 400, message: '未知错误' }],
    // a nested object is no flat one: the status and the rest of the line
    ['500 {"error":{"type":"x"}}', { statusCode: 500, message: '{"error":{"type":"x"}}' }],
    [
      'API error (attempt 3): 503 503 {"error":{"message":"upstream down"}}',
      { statusCode: 503, message: 'upstream down' },
    ],
    ['request failed 429:\n  Too many requests  \nmore', { statusCode: 429, message: 'Too many requests' }],
    ['took 200: fine', undefined],
    ['no status here', undefined],
    ['', undefined],
  ])('%j', (stderr, expected) => {
    // 'took 200: fine' does match the loose status pattern, but is dropped because 200 lies
    // outside 400 to 599.
    expect(extractApiError(stderr)).toEqual(expected)
  })
})

describe('isAutoRetryableCatchError', () => {
  it.each([
    [{ statusCode: 429, message: '' }, '', '', true],
    [{ statusCode: 500, message: '' }, '', '', true],
    [{ statusCode: 400, message: 'bad' }, 'Claude Code returned an error result', '', false],
    [undefined, 'context_management rejected', '', true],
    [undefined, '', 'upstream said 529', true],
    [undefined, 'Overloaded', '', true],
    [undefined, 'code 5290', '', false],
    [undefined, 'socket hang up', '', true],
    [undefined, '', 'Unexpected end of JSON input', true],
    [undefined, 'invalid model', '', false],
  ])('%j %j %j → %s', (apiError, raw, stderr, expected) => {
    expect(isAutoRetryableCatchError(apiError, raw, stderr)).toBe(expected)
  })

  it.each([
    ['rate_limited', true],
    ['network_error', true],
    ['invalid_request', false],
    ['invalid_api_key', false],
  ] as const)('typed %s → %s', (code, expected) => {
    expect(isAutoRetryableTypedError({ code: code as any })).toBe(expected)
  })
})
