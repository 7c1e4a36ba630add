// One adapter per provider type, built when the package loads. "openai-codex" and
// "openai-responses" speak protocols no adapter here covers, so they have none.
import type { ProviderType } from '../provider-types.ts'
import type { ProviderAdapter } from './adapter-types.ts'
import { AnthropicAdapter } from './anthropic-adapter.ts'
import { GoogleAdapter } from './google-adapter.ts'
import { OpenAIAdapter } from './openai-adapter.ts'

export const adapterRegistry: ReadonlyMap<string, ProviderAdapter> = new Map<ProviderType, ProviderAdapter>([
  ['anthropic', new AnthropicAdapter('anthropic')],
  ['anthropic-compatible', new AnthropicAdapter('anthropic-compatible')],
  ['openai', new OpenAIAdapter('openai')],
  ['deepseek', new AnthropicAdapter('deepseek')],
  ['kimi-api', new AnthropicAdapter('kimi-api')],
  ['kimi-coding', new AnthropicAdapter('kimi-coding')],
  ['zhipu', new OpenAIAdapter('openai')],
  ['zhipu-coding', new AnthropicAdapter('zhipu-coding')],
  ['zhipu-coding-team', new AnthropicAdapter('zhipu-coding-team')],
  ['ark-coding-plan', new AnthropicAdapter('ark-coding-plan')],
  ['minimax', new AnthropicAdapter('minimax')],
  ['doubao', new OpenAIAdapter('openai')],
  ['qwen', new OpenAIAdapter('openai')],
  ['qwen-anthropic', new AnthropicAdapter('qwen-anthropic')],
  ['xiaomi', new AnthropicAdapter('xiaomi')],
  ['xiaomi-token-plan', new AnthropicAdapter('xiaomi-token-plan')],
  // the stored URL of a custom channel is the full request URL
  ['custom', new OpenAIAdapter('custom')],
  ['google', new GoogleAdapter()],
])

export function getProviderAdapter(providerType: string): ProviderAdapter | undefined {
  return adapterRegistry.get(providerType)
}
