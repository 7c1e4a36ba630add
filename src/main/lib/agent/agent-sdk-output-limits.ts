// The output-token limit the app sets for the agent program; only Claude models get one.
const CLAUDE_MAX_OUTPUT_TOKENS = '64000'

export function getAgentSdkMaxOutputTokens(modelId?: string | null): string | undefined {
  return modelId && modelId.toLowerCase().includes('claude') ? CLAUDE_MAX_OUTPUT_TOKENS : undefined
}
