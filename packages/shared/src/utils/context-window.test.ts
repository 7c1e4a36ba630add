/*
 * Pins down the rules that turn a model id, and where known its provider, into a context window
 * and the id given to the agent SDK. It also covers the rules that read SDK system messages and
 * error texts. Each function under test depends on its arguments and constant tables alone, so the
 * cases are mostly tables of input and expected output and need no setup.
 */
import { describe, expect, it } from 'vitest'
import {
  AGENT_SDK_1M_CONTEXT_DISPLAY_RULES,
  CONTEXT_WINDOW_CONFIG,
  calculateContextUsageRatio,
  chooseContextWindow,
  getSDKCompactStatus,
  inferAgentSdkContextWindow,
  inferContextWindow,
  isPersistableSDKSystemMessage,
  isThinkingSignatureError,
  matchesContextRule,
  resolveAgentSdkModelId,
  stripOneMillionSuffix,
} from './context-window.ts'

describe('context window of a model', () => {
  it('holds 17 family patterns and one display-only rule', () => {
    // A pattern added to or dropped from a family changes this count, so the number has to be
    // updated with the table.
    expect(AGENT_SDK_1M_CONTEXT_DISPLAY_RULES).toHaveLength(17)
    expect(CONTEXT_WINDOW_CONFIG.rules).toEqual([...AGENT_SDK_1M_CONTEXT_DISPLAY_RULES, 'mimo-v2-pro'])
  })

  // model id, provider, agent SDK window, resolved id
  it.each([
    ['claude-opus-4-6', 'anthropic', 1000000, 'claude-opus-4-6[1m]'],
    ['MiniMax-M3', 'minimax', 1000000, 'MiniMax-M3[1m]'],
    ['deepseek-v4-flash', 'deepseek', 1000000, 'deepseek-v4-flash[1m]'],
    ['qwen3.7-max', 'qwen-anthropic', 1000000, 'qwen3.7-max'],
    ['mimo-v2-pro', 'xiaomi', 1000000, 'mimo-v2-pro'],
    ['mimo-v2.5-pro', 'xiaomi', 1000000, 'mimo-v2.5-pro[1m]'],
    ['K3', 'kimi-api', 1000000, 'K3[1m]'],
    ['k3', 'openai', 1000000, 'k3'],
    ['kimi-k2.7-code', 'kimi-coding', 200000, 'kimi-k2.7-code'],
    ['kimi-k2.6', 'ark-coding-plan', 200000, 'kimi-k2.6'],
    ['glm-5.2', 'ark-coding-plan', 1000000, 'glm-5.2[1m]'],
    ['glm-5.2', 'zhipu', 1000000, 'glm-5.2'],
    ['claude-opus-4-6-haiku', 'anthropic', 1000000, 'claude-opus-4-6-haiku[1m]'],
    ['claude-haiku-4-5', 'anthropic', 200000, 'claude-haiku-4-5'],
    ['haiku-anything[1M]', 'custom', 1000000, 'haiku-anything[1M]'],
    ['some-model[1m]', undefined, 1000000, 'some-model[1m]'],
    ['gpt-5', 'openai-codex', 200000, 'gpt-5'],
  ])('%s under %s: window %i, resolved %s', (modelId, provider, window, resolved) => {
    // The window can come from the display rules, the provider row or an explicit suffix.
    // 'claude-opus-4-6-haiku' fails the display rules because of 'haiku', yet the anthropic row
    // still gives it one million.
    expect(inferAgentSdkContextWindow(modelId, provider)).toBe(window)
    // A large window does not imply a suffix: 'k3' under openai has one million by the display
    // rules, but openai has no provider row, so the id stays as it is. An id already ending in
    // '[1M]' is returned unchanged, in its own case.
    expect(resolveAgentSdkModelId(modelId, provider)).toBe(resolved)
  })

  it.each([
    ['claude-opus-4-6', 1000000],
    ['k3', 1000000],
    ['K3[1m]', 1000000],
    ['k3-turbo', 200000],
    ['xk3', 200000],
    ['claude-sonnet-4-6-haiku', 200000],
    ['claude-haiku-4-6', 200000],
    ['mimo-v2-pro', 1000000],
    ['gpt-4o', 200000],
  ])('inferContextWindow(%s) is %i', (modelId, window) => {
    // No provider is involved here, so 'haiku' anywhere in the id rules out the large window even
    // when a family pattern matches, as in 'claude-sonnet-4-6-haiku'.
    expect(inferContextWindow(modelId)).toBe(window)
  })

  it('gives no window at all for an absent or empty id', () => {
    for (const id of [undefined, null, '']) {
      expect(inferContextWindow(id)).toBeUndefined()
      expect(inferAgentSdkContextWindow(id, 'anthropic')).toBeUndefined()
      // The id comes back as given, so null, undefined and the empty string stay distinct.
      expect(resolveAgentSdkModelId(id, 'anthropic')).toBe(id)
    }
  })

  it('matches short patterns only as the whole id', () => {
    expect(matchesContextRule('k3', 'k3')).toBe(true)
    // A short pattern followed by '[' still counts as the whole id, which lets an already suffixed
    // 'k3' keep its match.
    expect(matchesContextRule('k3[1m]', 'k3')).toBe(true)
    expect(matchesContextRule('k3x', 'k3')).toBe(false)
    expect(matchesContextRule('deepseek-v4-pro', 'deepseek-v4')).toBe(true)
  })

  it('strips the suffix in any case for display', () => {
    expect(stripOneMillionSuffix('claude-opus-4-6[1M]')).toBe('claude-opus-4-6')
    expect(stripOneMillionSuffix('claude-opus-4-6')).toBe('claude-opus-4-6')
  })

  it.each([
    ['claude-opus-4-6', 'anthropic', 500000, 1000000],
    ['gpt-5', 'openai', 400000, 400000],
    ['gpt-5', undefined, undefined, 200000],
    ['glm-5.2', 'zhipu', undefined, 1000000],
    ['claude-opus-4-6-haiku', 'anthropic', undefined, 1000000],
    ['claude-opus-4-6-haiku', undefined, undefined, 200000],
    [undefined, undefined, 300000, 300000],
    [undefined, undefined, undefined, undefined],
  ])('chooses the window of %s under %s with a reported %s: %s', (modelId, provider, reported, expected) => {
    // The larger of the inferred and reported windows wins: 500000 reported against 1000000
    // inferred gives 1000000, while 400000 against 200000 gives 400000. Without a model id only
    // the reported value is left.
    expect(chooseContextWindow(modelId, provider, reported)).toBe(expected)
  })
})

describe('calculateContextUsageRatio', () => {
  it.each([
    [300000, 200000, 1.5],
    [0, 200000, 0],
    [50000, 200000, 0.25],
    [100, 0, undefined],
    [100, -5, undefined],
    [-1, 200000, undefined],
    [undefined, 200000, undefined],
    [100, undefined, undefined],
    [Number.NaN, 200000, undefined],
    [100, Number.POSITIVE_INFINITY, undefined],
  ])('%s of %s gives %s', (used, window, expected) => {
    // Zero used tokens is a valid 0, but a window of zero or less gives undefined before any
    // division, as do NaN and infinite values.
    expect(calculateContextUsageRatio(used, window)).toBe(expected)
  })
})

describe('compaction state of system messages', () => {
  it.each([
    [{ subtype: 'compact_boundary' }, 'success', true],
    [{ subtype: 'compacting' }, 'compacting', true],
    [{ subtype: 'status', compact_result: 'failed', status: 'compacting' }, 'failed', true],
    [{ subtype: 'status', compact_result: 'success' }, 'success', true],
    [{ subtype: 'status', compact_result: 'other', status: 'compacting' }, 'compacting', true],
    [{ subtype: 'status', compact_error: 'context too long' }, 'failed', true],
    [{ subtype: 'status', compact_error: '   ' }, undefined, false],
    [{ subtype: 'status' }, undefined, false],
    [{ subtype: 'init', compact_result: 'success' }, undefined, false],
    [{ subtype: 'permission_denied' }, undefined, true],
  ])('%j gives %s, stored %s', (message, status, persisted) => {
    // For a 'status' message a known compact_result wins over status, and status over
    // compact_error. The result 'other' is not known, so that row falls through to 'compacting',
    // and an error of blanks alone counts as none.
    expect(getSDKCompactStatus(message)).toBe(status)
    // 'permission_denied' is stored although it has no compaction state. The other rows are stored
    // exactly when they have one.
    expect(isPersistableSDKSystemMessage(message)).toBe(persisted)
  })
})

describe('isThinkingSignatureError', () => {
  it.each([
    [['Invalid signature in thinking block'], true],
    [['messages.1.content.0: `thinking` `block` has an invalid   signature'], true],
    [['`signature`: Field required'], true],
    [['signature :field  required'], true],
    [['presignature: field required'], false],
    [['invalid signature ' + 'x'.repeat(241) + ' thinking block'], false],
    [['invalid signature ' + 'x'.repeat(238) + ' thinking block'], true],
    [['invalid signature', 'in the thinking block'], true],
    [[undefined, '', 'rate limited'], false],
    [[], false],
  ])('%j gives %s', (texts, expected) => {
    // The gap between the two phrases may hold 240 characters: 238 letters and the two spaces
    // around them just fit, while 241 letters make 243. Backticks are removed first, and separate
    // texts are joined by a line break, so the phrases may come from different arguments.
    expect(isThinkingSignatureError(...texts)).toBe(expected)
  })
})
