// Which variables carry a channel's key to the agent program, per provider.
import type { ProviderType } from '@zanvo/core/provider-types'
import { extractZhipuCodingTeamApiToken } from '@zanvo/shared/utils/credentials'

// Subscription plans that check the client: a bearer token plus our own User-Agent.
const BEARER_WITH_USER_AGENT: ReadonlySet<string> = new Set<ProviderType>([
  'kimi-coding',
  'zhipu-coding',
  'zhipu-coding-team',
  'xiaomi-token-plan',
])

export function usesAgentSdkBearerWithUserAgent(provider: ProviderType | string): boolean {
  return BEARER_WITH_USER_AGENT.has(provider)
}

export function applyAgentSdkAuthEnv(
  target: Record<string, string | undefined>,
  provider: ProviderType | string,
  key: string,
  userAgent: string,
): void {
  if (usesAgentSdkBearerWithUserAgent(provider)) {
    target.ANTHROPIC_AUTH_TOKEN = provider === 'zhipu-coding-team' ? extractZhipuCodingTeamApiToken(key) : key
    target.ANTHROPIC_CUSTOM_HEADERS = 'User-Agent: ' + userAgent
    return
  }
  if (provider === 'minimax') {
    target.ANTHROPIC_AUTH_TOKEN = key
    return
  }
  target.ANTHROPIC_API_KEY = key
}
