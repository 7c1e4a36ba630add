// Context window of a model id, the usage ratio, the compaction state of SDK system messages and
// the thinking-signature failure. Both processes use these rules; keep them free of Node APIs.

import type { ProviderType } from '../types/constants.ts'

export const DEFAULT_CONTEXT_WINDOW = 200000
export const ONE_MILLION_CONTEXT_WINDOW = 1000000

/** Model-id patterns of one-million-token models, by family. */
export const AGENT_SDK_1M_CONTEXT_RULES = {
  claude: ['claude-sonnet-4-6', 'claude-sonnet-5', 'claude-opus-4-6', 'claude-opus-4-7', 'claude-opus-4-8', 'claude-fable-5'],
  deepseek: ['deepseek-v4'],
  glm: ['glm-5.2'],
  mimo: ['mimo-v2.5'],
  minimax: ['minimax-m3'],
  kimi: ['k3'],
  qwen: ['qwen3.7', 'qwen3.6-plus', 'qwen3.6-flash', 'qwen3.5-plus', 'qwen3.5-flash', 'qwen3-coder-plus'],
} as const

const R = AGENT_SDK_1M_CONTEXT_RULES

/**
 * Patterns that earn the one-million suffix when the agent SDK runs a model of the provider.
 * Providers without a row (qwen-anthropic among them) never get the suffix.
 */
export const AGENT_SDK_1M_CONTEXT_PROVIDER_RULES: Readonly<Partial<Record<ProviderType, readonly string[]>>> = {
  anthropic: R.claude,
  deepseek: R.deepseek,
  'zhipu-coding': R.glm,
  'zhipu-coding-team': R.glm,
  minimax: R.minimax,
  xiaomi: R.mimo,
  'xiaomi-token-plan': R.mimo,
  'ark-coding-plan': [...R.deepseek, ...R.glm, ...R.kimi, ...R.minimax],
  'kimi-api': R.kimi,
  'kimi-coding': R.kimi,
}

export const AGENT_SDK_1M_CONTEXT_DISPLAY_RULES: readonly string[] = Object.values(AGENT_SDK_1M_CONTEXT_RULES).flat()

export const CONTEXT_WINDOW_CONFIG = {
  exclude: ['haiku'],
  // "mimo-v2-pro" counts for display only: no provider row names it, so it never gets the suffix.
  rules: [...AGENT_SDK_1M_CONTEXT_DISPLAY_RULES, 'mimo-v2-pro'],
} as const satisfies { exclude: readonly string[]; rules: readonly string[] }

const ONE_MILLION_SUFFIX = '[1m]'

export const THINKING_SIGNATURE_ERROR_CODE = 'thinking_signature_invalid'
export const THINKING_SIGNATURE_ERROR_TITLE = '思考内容无法继续'
export const THINKING_SIGNATURE_ERROR_MESSAGE =
  '这个错误通常是因为中途切换了模型，不同模型的思考标签不互认。可以先切回原来的模型再重试；如果这是很早之前的会话，也可以在新对话中引用当前会话继续。'

export type SDKCompactStatus = 'success' | 'compacting' | 'failed'

/** The fields of an agent SDK system message that these rules read. */
export interface SDKSystemMessageLike {
  type?: string
  subtype?: string
  compact_result?: unknown
  status?: unknown
  compact_error?: unknown
  [key: string]: unknown
}

function hasSuffix(modelId: string): boolean {
  return modelId.toLowerCase().endsWith(ONE_MILLION_SUFFIX)
}

/** Short patterns ("k3") match only the whole id, optionally suffixed; longer ones anywhere inside it. */
export function matchesContextRule(modelId: string, pattern: string): boolean {
  const id = modelId.toLowerCase()
  if (pattern.length <= 3) return id === pattern || id.startsWith(`${pattern}[`)
  return id.includes(pattern)
}

export function supports1MContext(modelId: string | null | undefined): boolean {
  if (!modelId) return false
  const id = modelId.toLowerCase()
  if (CONTEXT_WINDOW_CONFIG.exclude.some((entry) => id.includes(entry))) return false
  return CONTEXT_WINDOW_CONFIG.rules.some((pattern) => matchesContextRule(id, pattern))
}

export function inferContextWindow(modelId: string | null | undefined): number | undefined {
  if (!modelId) return undefined
  return supports1MContext(modelId) ? ONE_MILLION_CONTEXT_WINDOW : DEFAULT_CONTEXT_WINDOW
}

export function resolveAgentSdkModelId(modelId: string, provider?: string | null): string
export function resolveAgentSdkModelId(modelId: string | null | undefined, provider?: string | null): string | null | undefined
export function resolveAgentSdkModelId(modelId: string | null | undefined, provider?: string | null): string | null | undefined {
  if (!modelId || hasSuffix(modelId)) return modelId
  const row = provider ? AGENT_SDK_1M_CONTEXT_PROVIDER_RULES[provider as ProviderType] : undefined
  if (!row) return modelId
  const id = modelId.toLowerCase()
  return row.some((pattern) => matchesContextRule(id, pattern)) ? `${modelId}${ONE_MILLION_SUFFIX}` : modelId
}

/** The exclude list does not stop the provider row or an explicit suffix. */
export function inferAgentSdkContextWindow(modelId: string | null | undefined, provider?: string | null): number | undefined {
  if (!modelId) return undefined
  if (supports1MContext(modelId) || resolveAgentSdkModelId(modelId, provider) !== modelId || hasSuffix(modelId)) {
    return ONE_MILLION_CONTEXT_WINDOW
  }
  return DEFAULT_CONTEXT_WINDOW
}

/** The model id the SDK reports, without the one-million suffix, for display. */
export function stripOneMillionSuffix(modelId: string): string {
  return hasSuffix(modelId) ? modelId.slice(0, -ONE_MILLION_SUFFIX.length) : modelId
}

/**
 * Window of a stored or streamed message: by provider when the message names one, and never
 * below a window the SDK reported itself.
 */
export function chooseContextWindow(
  modelId: string | null | undefined,
  provider?: string | null,
  reportedWindow?: number | null,
): number | undefined {
  const inferred = provider ? inferAgentSdkContextWindow(modelId, provider) : inferContextWindow(modelId)
  const reported = typeof reportedWindow === 'number' && Number.isFinite(reportedWindow) && reportedWindow > 0 ? reportedWindow : undefined
  if (inferred === undefined) return reported
  return reported === undefined ? inferred : Math.max(inferred, reported)
}

/** Not capped at 1: a context past its window shows as such. */
export function calculateContextUsageRatio(usedTokens: number | null | undefined, contextWindow: number | null | undefined): number | undefined {
  if (typeof usedTokens !== 'number' || !Number.isFinite(usedTokens) || usedTokens < 0) return undefined
  if (typeof contextWindow !== 'number' || !Number.isFinite(contextWindow) || contextWindow <= 0) return undefined
  return usedTokens / contextWindow
}

export function getSDKCompactStatus(message: SDKSystemMessageLike | null | undefined): SDKCompactStatus | undefined {
  if (!message) return undefined
  if (message.subtype === 'compact_boundary') return 'success'
  if (message.subtype === 'compacting') return 'compacting'
  if (message.subtype !== 'status') return undefined
  if (message.compact_result === 'success' || message.compact_result === 'failed') return message.compact_result
  if (message.status === 'compacting') return 'compacting'
  if (typeof message.compact_error === 'string' && message.compact_error.trim() !== '') return 'failed'
  return undefined
}

/** Only permission denials and compaction states go into a session's stored history. */
export function isPersistableSDKSystemMessage(message: SDKSystemMessageLike | null | undefined): boolean {
  if (!message) return false
  return message.subtype === 'permission_denied' || getSDKCompactStatus(message) !== undefined
}

const THINKING_SIGNATURE_FORMS = [
  /invalid\s+signature[\s\S]{0,240}thinking\s+block/i,
  /thinking\s+block[\s\S]{0,240}invalid\s+signature/i,
  /\bsignature\s*:\s*field\s+required/i,
]

/** Thinking blocks signed by another model: usually the model was switched mid-conversation. */
export function isThinkingSignatureError(...texts: Array<string | null | undefined>): boolean {
  const joined = texts
    .filter((t): t is string => typeof t === 'string' && t !== '')
    .join('\n')
    .replaceAll('`', '')
  return THINKING_SIGNATURE_FORMS.some((form) => form.test(joined))
}
