// How a model's extended thinking is switched on, and how a request without thinking says so.
import type { ProviderType } from '../provider-types.ts'

/**
 * The mode and the disable strategy are chosen independently: adaptive-only occurs below with both
 * strategies.
 */
type ThinkingMode = 'effort-based-max' | 'adaptive-only' | 'adaptive-preferred' | 'manual-only' | 'none'
type ThinkingDisableStrategy = 'explicit-disabled' | 'omit-field'

export interface ThinkingCapability {
  mode: ThinkingMode
  disableStrategy: ThinkingDisableStrategy
}

/** "deepseek-v4" matches "deepseek-v4-flash" but neither "deepseek-v40" nor "deepseek-v4.1". */
function matchesModelPrefix(modelId: string, prefix: string): boolean {
  // Only the model id is lowercased, so a prefix has to be passed in lower case or it can never
  // match.
  const id = modelId.toLowerCase()
  return id === prefix || id.startsWith(prefix + '-')
}

// Providers whose Anthropic-compatible endpoints reject a thinking field altogether.
const NO_THINKING_PROVIDERS: ReadonlySet<string> = new Set([
  'kimi-api',
  'kimi-coding',
  'zhipu-coding',
  'zhipu-coding-team',
  'ark-coding-plan',
  'minimax',
])

/**
 * The first matching rule wins, so the order is part of the result. The model test on the next
 * line precedes the provider tests: "kimi-api" with "deepseek-v4-flash" gives effort-based-max,
 * although that provider is in the set that otherwise gives none.
 */
export function detectThinkingCapability(providerType: ProviderType | string, modelId: string): ThinkingCapability {
  if (matchesModelPrefix(modelId, 'deepseek-v4')) return { mode: 'effort-based-max', disableStrategy: 'explicit-disabled' }
  if (providerType === 'deepseek') return { mode: 'manual-only', disableStrategy: 'explicit-disabled' }
  if (NO_THINKING_PROVIDERS.has(providerType)) return { mode: 'none', disableStrategy: 'omit-field' }
  // The Claude name rules below apply to these two provider types only. With another type, such as
  // "openai", "claude-opus-4-7" ends here as manual-only.
  if (providerType !== 'anthropic' && providerType !== 'anthropic-compatible') {
    return { mode: 'manual-only', disableStrategy: 'explicit-disabled' }
  }
  // The one Claude rule that omits the field when thinking is off.
  if (matchesModelPrefix(modelId, 'claude-mythos-preview')) return { mode: 'adaptive-only', disableStrategy: 'omit-field' }
  if (matchesModelPrefix(modelId, 'claude-opus-4-7')) return { mode: 'adaptive-only', disableStrategy: 'explicit-disabled' }
  if (matchesModelPrefix(modelId, 'claude-opus-4-6') || matchesModelPrefix(modelId, 'claude-sonnet-5')) {
    return { mode: 'adaptive-preferred', disableStrategy: 'explicit-disabled' }
  }
  return { mode: 'manual-only', disableStrategy: 'explicit-disabled' }
}
