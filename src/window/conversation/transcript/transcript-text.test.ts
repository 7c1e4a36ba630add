/*
 * Checks the wording and numbers that the transcript views print, mostly as tables of inputs and
 * expected results. The functions under test get everything as arguments, the current time
 * included, so no DOM, fake clock or shared setup is needed and the cases can run in any order.
 * The expected strings are exact down to spaces and separators, so a change of wording has to be
 * made here as well.
 */
import { describe, expect, it } from 'vitest'
import {
  capQuote,
  formatMcpToolName,
  formatRunningElapsed,
  normaliseSelectedText,
  replaceFencedCode,
  retryCountdown,
  retryHeaderText,
  selectionSourceLabel,
} from './transcript-text.ts'

// A name is rewritten only if it starts with mcp and has a server and a tool part. Further double
// underscores stay in the tool: mcp__files__read__all gives "files / read__all".
describe('formatMcpToolName', () => {
  it.each([
    ['mcp__files__read__all', 'files / read__all'],
    ['mcp__github__create_issue', 'github / create_issue'],
    ['mcp__only', 'mcp__only'],
    ['tool__a__b', 'tool__a__b'],
    ['Bash', 'Bash'],
  ])('%s → %s', (name, shown) => expect(formatMcpToolName(name)).toBe(shown))
})

// The cases sit on both sides of the minute, where the minutes part first appears.
describe('formatRunningElapsed', () => {
  it.each([
    [0, '0.0s'],
    [12_300, '12.3s'],
    [59_940, '59.9s'],
    [60_000, '1m 0.0s'],
    [125_000, '2m 5.0s'],
  ])('%i ms reads %s', (ms, text) => expect(formatRunningElapsed(ms)).toBe(text))
})

// A failure outranks a countdown that is still positive, and a countdown above 0 selects the
// waiting text. Without a reason the dot separator goes too.
describe('retry header', () => {
  it.each([
    ['empty history', { currentAttempt: 1, maxAttempts: 3, failed: false, countdown: 0 }, '重试中 (1/3)'],
    ['waiting', { currentAttempt: 6, maxAttempts: 25, failed: false, countdown: 4, lastReason: '服务繁忙' }, '重试倒计时 4秒 (6/25) · 服务繁忙'],
    ['wait elapsed', { currentAttempt: 6, maxAttempts: 25, failed: false, countdown: 0, lastReason: 'x' }, '重试中 (6/25) · x'],
    ['failed, a countdown left is not shown', { currentAttempt: 3, maxAttempts: 3, failed: true, countdown: 5, lastReason: '529' }, '重试失败 (3/3) · 529'],
  ])('%s', (_label, input, text) => expect(retryHeaderText(input)).toBe(text))

  // The delay is in seconds, both times are in milliseconds. After 100 ms, 7.9 seconds remain and
  // round up to 8; after 98 seconds the result stops at 0.
  it('counts down in whole seconds rounded up, never below 0', () => {
    expect(retryCountdown(8, 1000, 1000)).toBe(8)
    expect(retryCountdown(8, 1000, 1100)).toBe(8)
    expect(retryCountdown(8, 1000, 2000)).toBe(7)
    expect(retryCountdown(8, 1000, 99_000)).toBe(0)
  })
})

describe('quoted selections', () => {
  // Blanks within a line are kept, as in 'a  b'. A selection of blanks alone becomes '', which the
  // selection layer treats as no selection.
  it('folds the blanks around line feeds and trims', () => {
    expect(normaliseSelectedText('  第一行  \n\n   第二行\t\n  ')).toBe('第一行\n第二行')
    expect(normaliseSelectedText('a  b')).toBe('a  b')
    expect(normaliseSelectedText(' \n\t ')).toBe('')
  })

  // Exactly 2000 is still uncapped; the flag is set only when something was cut.
  it('keeps the first 2000 code units of a longer text', () => {
    expect(capQuote('x'.repeat(2000))).toEqual({ text: 'x'.repeat(2000), capped: false })
    const capped = capQuote('y'.repeat(2500))
    expect(capped.capped).toBe(true)
    expect(capped.text).toHaveLength(2000)
  })

  // Across several messages the role is ignored, even when one is given.
  it.each([
    [true, 'user', 'Agent 历史 · 用户消息'],
    [true, 'assistant', 'Agent 历史 · Agent 回复'],
    [true, undefined, 'Agent 历史'],
    [false, 'user', 'Agent 历史 · 多条消息'],
  ])('one group %s, role %s: %s', (same, role, label) => expect(selectionSourceLabel(same, role)).toBe(label))
})

describe('banner text', () => {
  // The language tag goes with its block. The replacement brings its own spaces, so text that
  // already had one beside the block ends up with two.
  it('replaces each fenced code block by " [code] "', () => {
    expect(replaceFencedCode('```ts\nconst a = 1\n```')).toBe(' [code] ')
    expect(replaceFencedCode('看 ```a``` 和 ```b```')).toBe('看  [code]  和  [code] ')
  })
})
