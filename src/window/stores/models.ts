// Logos of models and providers: a letter mark on a tinted tile, drawn here as small SVGs.
import type { Channel } from '@zanvo/core/provider-types'

/**
 * The name, mark and colours go into the markup without XML escaping, so they must hold no &, < or
 * double quote.
 */
function tile(name: string, mark: string, tint: string, ink = '#ffffff'): string {
  // Longer marks get a smaller font to stay inside the 32-unit tile: 'C' and '豆' have length 1 and
  // get 18, 'DG' gets 14, 'Img' gets 11. Nothing shrinks further, so a mark of four characters
  // would also be set at 11.
  const size = mark.length > 2 ? 11 : mark.length > 1 ? 14 : 18
  // In SVG text, y places the baseline, so dy moves it down by 0.36 of the font size, 6.48 units
  // at size 18, to make the letter look vertically centred.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32" role="img"><title>${name}</title>` +
    `<rect width="32" height="32" rx="8" fill="${tint}"/>` +
    `<text x="16" y="16" dy="0.36em" text-anchor="middle" font-family="system-ui,sans-serif" font-weight="700" font-size="${size}" fill="${ink}">${mark}</text></svg>`
  // The colours contain '#', which unencoded would start a URL fragment and cut the picture off.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}

/**
 * The tiles are built once, when the module loads. Their literal keys form the type of the pattern
 * table's second column, so a pattern that names a logo without a tile fails type checking.
 */
export const MODEL_LOGOS = {
  'gpt-image': tile('gpt image', 'Img', '#10a37f'),
  'gpt-3.5': tile('gpt 3.5', '3.5', '#19c37d'),
  'gpt-4': tile('gpt 4', '4', '#0f8a6c'),
  o1: tile('o1', 'o1', '#111827'),
  'gpt-5-mini': tile('gpt-5-mini', '5m', '#1f6f5c'),
  'gpt-5-nano': tile('gpt-5-nano', '5n', '#2a7f6a'),
  'gpt-5-chat': tile('gpt-5-chat', '5c', '#14614f'),
  'gpt-5-codex': tile('gpt-5-codex', '5cx', '#0b4f40'),
  'gpt-5.1-codex-mini': tile('gpt-5.1-codex-mini', 'cxm', '#334155'),
  'gpt-5.1-codex': tile('gpt-5.1-codex', 'cx', '#1e293b'),
  'gpt-5.1-chat': tile('gpt-5.1-chat', '51c', '#0f766e'),
  'gpt-5.1': tile('gpt-5.1', '5.1', '#115e59'),
  'gpt-5': tile('gpt-5', '5', '#064e3b'),
  claude: tile('Claude', 'C', '#d97757'),
  deepseek: tile('DeepSeek', 'D', '#4d6bfe'),
  deepgemini: tile('deepgemini', 'DG', '#3b5bdb'),
  kimigemini: tile('kimigemini', 'KG', '#5b5bd6'),
  qwengemini: tile('qwengemini', 'QG', '#6d4aff'),
  seedgemini: tile('seedgemini', 'SG', '#2f7cf6'),
  gemini: tile('Gemini', 'G', '#4285f4'),
  gemma: tile('Gemma', 'Gm', '#5e97f6'),
  qwen: tile('Qwen', 'Q', '#615ced'),
  grok: tile('Grok', 'X', '#000000'),
  moonshot: tile('Moonshot', 'K', '#16191e'),
  doubao: tile('Doubao', '豆', '#1e6fff'),
  zhipu: tile('Zhipu', '智', '#3859ff'),
  llama: tile('Llama', 'L', '#0866ff'),
  codestral: tile('Codestral', 'Cs', '#f7691e'),
  mistral: tile('Mistral', 'M', '#fa520f'),
  yi: tile('Yi', 'Yi', '#003425'),
  ernie: tile('ERNIE', '文', '#2932e1'),
  hunyuan: tile('Hunyuan', '混', '#0052d9'),
  spark: tile('Spark', '星', '#1677ff'),
  step: tile('Step', 'St', '#0b1f4b'),
  minimax: tile('MiniMax', 'MM', '#e2167e'),
  xiaomi: tile('Xiaomi', 'mi', '#ff6900'),
  cohere: tile('Cohere', 'Co', '#39594d'),
  embedding: tile('embedding', 'E', '#6b7280'),
  openai: tile('OpenAI', 'AI', '#000000'),
} as const

type ModelLogoName = keyof typeof MODEL_LOGOS

/**
 * Passes a grey ink, since the default white would hardly show on this light tile.
 */
export const defaultModelLogo = tile('默认模型', '•', '#e5e7eb', '#6b7280')
export const appLogoUrl = tile('Zanvo智能体', 'Z', '#7c3aed')

// tried in order, case-insensitively, anywhere in the model id; the first match gives the logo
const MODEL_PATTERNS: ReadonlyArray<readonly [RegExp, ModelLogoName]> = (
  [
    ['gpt-image', 'gpt-image'],
    ['gpt-3', 'gpt-3.5'],
    ['gpt-4', 'gpt-4'],
    ['o1', 'o1'],
    ['o3', 'o1'],
    ['o4', 'o1'],
    ['gpt-5-mini', 'gpt-5-mini'],
    ['gpt-5-nano', 'gpt-5-nano'],
    ['gpt-5-chat', 'gpt-5-chat'],
    ['gpt-5-codex', 'gpt-5-codex'],
    ['gpt-5\\.1-codex-mini', 'gpt-5.1-codex-mini'],
    ['gpt-5\\.1-codex', 'gpt-5.1-codex'],
    ['gpt-5\\.1-chat', 'gpt-5.1-chat'],
    ['gpt-5\\.1', 'gpt-5.1'],
    ['gpt-5', 'gpt-5'],
    ['gpts', 'gpt-4'],
    ['(claude|anthropic-)', 'claude'],
    ['deepseek', 'deepseek'],
    ['deepgemini', 'deepgemini'],
    ['kimigemini', 'kimigemini'],
    ['qwengemini', 'qwengemini'],
    ['seedgemini', 'seedgemini'],
    ['veo', 'gemini'],
    ['gemma', 'gemma'],
    ['gemini', 'gemini'],
    ['(qwen|qwq|qvq|wan-)', 'qwen'],
    ['grok', 'grok'],
    ['kimi', 'moonshot'],
    ['doubao', 'doubao'],
    ['ep-202', 'doubao'],
    ['seed', 'doubao'],
    ['zhipu', 'zhipu'],
    ['cogview', 'zhipu'],
    ['glm', 'zhipu'],
    ['llama', 'llama'],
    ['codestral', 'codestral'],
    ['mixtral', 'mistral'],
    ['mistral', 'mistral'],
    ['ministral', 'mistral'],
    ['magistral', 'mistral'],
    ['yi-', 'yi'],
    ['ernie-', 'ernie'],
    ['tao-', 'ernie'],
    ['hunyuan', 'hunyuan'],
    ['sparkdesk', 'spark'],
    ['generalv', 'spark'],
    ['step', 'step'],
    ['minimax', 'minimax'],
    ['mimo', 'xiaomi'],
    ['cohere', 'cohere'],
    ['command', 'cohere'],
    ['text-embedding', 'embedding'],
    ['embedding', 'embedding'],
  ] as const
).map(([pattern, logo]) => [new RegExp(pattern, 'i'), logo] as const)

/**
 * Keyed by the exact, case-sensitive provider id, unlike the model patterns, which match anywhere
 * in an id.
 */
const PROVIDER_LOGOS: Readonly<Record<string, string>> = {
  anthropic: MODEL_LOGOS.claude,
  'anthropic-compatible': defaultModelLogo,
  custom: defaultModelLogo,
  openai: MODEL_LOGOS.openai,
  'openai-codex': MODEL_LOGOS.openai,
  deepseek: MODEL_LOGOS.deepseek,
  google: MODEL_LOGOS.gemini,
  'kimi-api': MODEL_LOGOS.moonshot,
  'kimi-coding': MODEL_LOGOS.moonshot,
  zhipu: MODEL_LOGOS.zhipu,
  'zhipu-coding': MODEL_LOGOS.zhipu,
  'zhipu-coding-team': MODEL_LOGOS.zhipu,
  'ark-coding-plan': MODEL_LOGOS.doubao,
  doubao: MODEL_LOGOS.doubao,
  minimax: MODEL_LOGOS.minimax,
  qwen: MODEL_LOGOS.qwen,
  'qwen-anthropic': MODEL_LOGOS.qwen,
  xiaomi: MODEL_LOGOS.xiaomi,
  'xiaomi-token-plan': MODEL_LOGOS.xiaomi,
}

export function getProviderLogo(provider: string): string {
  // The own-property check keeps an id such as 'constructor' from finding a member inherited from
  // Object.prototype instead of a logo.
  return Object.hasOwn(PROVIDER_LOGOS, provider) ? PROVIDER_LOGOS[provider] : defaultModelLogo
}

/**
 * The provider counts only when no pattern fits: 'gpt-5' with provider 'custom' still gets the
 * gpt-5 tile, while 'my-model' with 'openai-codex' gets the OpenAI one.
 */
export function getModelLogo(modelId: string, provider?: string): string {
  // Narrower patterns must stand before wider ones: 'gpt-5.1-codex-mini' also matches the entries
  // for 'gpt-5.1-codex' and 'gpt-5.1', and 'qwengemini' the one for 'gemini'. The expressions
  // carry no g flag; with it, test would keep a position between calls and the same id could give
  // different answers.
  const match = MODEL_PATTERNS.find(([pattern]) => pattern.test(modelId))
  if (match) return MODEL_LOGOS[match[1]]
  return provider ? getProviderLogo(provider) : defaultModelLogo
}

/** The name of the first channel model with that id whose name is present and differs from it; else the id. */
export function getModelDisplayName(modelId: string, channels: readonly Channel[]): string {
  for (const channel of channels) {
    // A name equal to the id does not end the search: if the first channel names 'gpt-5' just
    // 'gpt-5' and the second names it 'GPT-5', the answer is 'GPT-5'.
    const model = channel.models.find((m) => m.id === modelId && m.name && m.name !== modelId)
    if (model) return model.name
  }
  return modelId
}

/** The provider of the first channel that lists the model, enabled or not. */
export function getModelProvider(modelId: string, channels: readonly Channel[]): Channel['provider'] | undefined {
  // When several channels list the same id, their order in the array decides. The undefined for an
  // unlisted model can go straight into getModelLogo, which then falls back to the default tile.
  return channels.find((channel) => channel.models.some((m) => m.id === modelId))?.provider
}
