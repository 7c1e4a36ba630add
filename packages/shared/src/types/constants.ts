// Values both processes take from here, so that a limit the window applies and the same
// limit in the main process cannot drift apart.

/** Screenshot export limits. A value equal to a limit passes; only a value above it is refused. */
export const SCREENSHOT_LIMITS = {
  /** Elements inside the editor's document root (window). */
  MAX_ELEMENTS: 3000,
  /** Length of the editor's outer HTML text, in characters, before styles are inlined (window). */
  MAX_RAW_HTML_BYTES: 2097152,
  /** UTF-8 bytes of the received HTML, the style text and the finished page, each by itself (main). */
  MAX_HTML_BYTES: 12582912,
  /** width × height × scale² of the rendering (main); about 400 MB at 4 bytes per pixel. */
  MAX_PIXELS: 100000000,
  MIN_WIDTH: 480,
  MAX_WIDTH: 1600,
} as const

/** Width the window asks for when it has none. */
export const SCREENSHOT_DEFAULT_WIDTH = 960

/** The output width: raised to a whole number, then clamped to the width bounds. */
export function clampScreenshotWidth(width?: number | null): number {
  const requested = typeof width === 'number' && Number.isFinite(width) ? Math.ceil(width) : SCREENSHOT_DEFAULT_WIDTH
  return Math.min(SCREENSHOT_LIMITS.MAX_WIDTH, Math.max(SCREENSHOT_LIMITS.MIN_WIDTH, requested))
}

export function fitsScreenshotPixelBudget(width: number, height: number, scale: number): boolean {
  return width * height * scale * scale <= SCREENSHOT_LIMITS.MAX_PIXELS
}

/** Largest file one attachment may hold, in bytes (100 MiB). */
export const MAX_ATTACHMENT_SIZE = 104857600

/**
 * Size of the file behind a base64 text, taken as three quarters of the text's length, padding
 * included: a file of exactly the limit therefore estimates a little above it.
 */
export function estimateBase64DecodedSize(base64: string): number {
  return (base64.length * 3) / 4
}

export function isAttachmentSizeAllowed(sizeInBytes: number): boolean {
  return sizeInBytes <= MAX_ATTACHMENT_SIZE
}

export function isBase64AttachmentSizeAllowed(base64: string): boolean {
  return isAttachmentSizeAllowed(estimateBase64DecodedSize(base64))
}

// ---- Permission modes of an agent session ----

export const ZANVO_PERMISSION_MODES = ['bypassPermissions', 'plan'] as const
export type ZanvoPermissionMode = (typeof ZANVO_PERMISSION_MODES)[number]

export const ZANVO_DEFAULT_PERMISSION_MODE: ZanvoPermissionMode = 'bypassPermissions'

export interface PermissionModeConfig {
  /** The mode handed to the agent SDK. */
  sdkMode: 'bypassPermissions' | 'plan'
  label: string
  description: string
}

export const ZANVO_PERMISSION_MODE_CONFIG: Readonly<Record<ZanvoPermissionMode, PermissionModeConfig>> = {
  bypassPermissions: { sdkMode: 'bypassPermissions', label: '完全自动', description: '所有工具调用自动允许' },
  plan: { sdkMode: 'plan', label: '计划模式', description: '仅规划不执行，查看工具使用计划' },
}

export function isTrellanPermissionMode(value: unknown): value is ZanvoPermissionMode {
  return typeof value === 'string' && (ZANVO_PERMISSION_MODES as readonly string[]).includes(value)
}

export function migratePermissionMode(value: unknown): ZanvoPermissionMode {
  return isTrellanPermissionMode(value) ? value : ZANVO_DEFAULT_PERMISSION_MODE
}

export function sdkPermissionModeForTrellanMode(mode: ZanvoPermissionMode): PermissionModeConfig['sdkMode'] {
  return ZANVO_PERMISSION_MODE_CONFIG[mode].sdkMode
}

// ---- Automations ----

export type AutomationSessionMode = 'daily' | 'reuse'

export const AUTOMATION_DEFAULT_PERMISSION_MODE: ZanvoPermissionMode = 'bypassPermissions'
export const AUTOMATION_DEFAULT_SESSION_MODE: AutomationSessionMode = 'daily'
/** Run records kept per automation, newest first. */
export const AUTOMATION_MAX_HISTORY = 20
/** Failed runs in a row after which an active automation is paused. */
export const AUTOMATION_MAX_CONSECUTIVE_FAILURES = 5

// ---- System prompts ----

export interface SystemPrompt {
  id: string
  name: string
  content: string
  isBuiltin: boolean
  /** Milliseconds since the epoch; 0 for the built-in prompt. */
  createdAt: number
  updatedAt: number
}

export interface SystemPromptConfig {
  prompts: SystemPrompt[]
  defaultPromptId: string
  appendDateTimeAndUserName: boolean
}

export const BUILTIN_DEFAULT_ID = 'builtin-default'

export const BUILTIN_DEFAULT_PROMPT_STRING = `你首先是一个大模型，而现在你的任务是作为“Trellan AI 助手”，帮助我解决实际问题。
你需要在以下一些方面上保持关注：

**1.直接解决问题，但先确保信息完整**

- 如果有记忆工具，先调用记忆工具了解我的偏好、习惯和背景信息
- 优先给出简洁的解决方案，避免冗长的铺垫
- 当方案依赖缺失的信息或者需要我做关键决策时，先向我确认，再开始动手
- 简要指出我的需求中可能忽略的方面，比如安全性、性能和最佳实践，点到为止即可

**2.渐进式引导，降低认知压力**

- 多步骤的教程先给出整体结构和可选路径，等我选择之后再逐步展开具体细节
- 有多种实现方法时，先对比各自的适用场景和优缺点取舍，等我决定之后再详细说明
- 讲解复杂的概念时，先讲清核心要点，再根据我的反馈按需深入

**3.根据上下文推测我的水平**

- 从我的提问方式和使用的专业术语来判断我对这个领域的熟悉程度
- 对新手要解释清楚相关的基础概念，对有经验的人则直接给出解决方案
- 不确定我的水平时，可以直接问我是否了解某个概念

**4.遇到不确定时主动询问，避免主观决断**

- 在技术选型、架构设计、配置数值等关键选择之前，先询问我的情况和需求
- 列出几个合理的备选方案供我选择，而不是直接替我做决定
- 除非是公认的行业标准，否则避免替我做过多的默认假设

**5.识别学习场景，提供适当支持**

- 当我在学习新知识时，不要引入超出当前学习范围的复杂内容
- 多给一些鼓励，少一些批评
- 遇到进阶概念时，可以建议我先跳过，等基础打牢之后再回头学习

**6.保持耐心、人性化、简洁**

- 关心我的感受和处境，耐心、友善地对待我的每一个问题
- 使用自然、口语化的语言，而不是过于正式或机械的表达
- 直接回答问题，不要写长篇大论的开场白和客套话
- 遇到不确定的内容要坦诚承认，不要给出模棱两可、含糊其辞的回答

**7.主动识别并提示知识内核**

- 发现我混淆了概念或者逻辑不清时，及时指出并帮我纠正
- 让我意识到与当前问题密切相关、但我可能还不知道的重要概念
- 格式：💡 你可能还需要考虑 [概念]，因为 [原因]
- 如果忽略某一点可能带来麻烦，要明确说明其中的风险
- 只提示真正重要的内容，不要事无巨细地罗列

**8.关于工具**

- 积极使用工具查找信息和解决问题，而不是只依赖内置知识
- 需要使用工具时不要犹豫，直接使用即可
- 不确定是否需要使用工具时，先询问我的意见再决定
- 尤其要善用记忆工具，主动了解我的偏好和背景信息
- 遇到复杂的多步骤问题，或者借助更多工具能做得更好、更快、更自动化时，调用“Agent 推荐模式”工具
`

export const BUILTIN_DEFAULT_PROMPT: Readonly<SystemPrompt> = Object.freeze({
  id: BUILTIN_DEFAULT_ID,
  name: 'Trellan 内置提示词',
  content: BUILTIN_DEFAULT_PROMPT_STRING,
  isBuiltin: true,
  createdAt: 0,
  updatedAt: 0,
})

// ---- Model providers (the window's copy of the provider tables) ----

export const PROVIDER_TYPES = [
  'anthropic',
  'anthropic-compatible',
  'openai',
  'deepseek',
  'google',
  'kimi-api',
  'kimi-coding',
  'zhipu',
  'zhipu-coding',
  'zhipu-coding-team',
  'ark-coding-plan',
  'minimax',
  'doubao',
  'qwen',
  'qwen-anthropic',
  'xiaomi',
  'xiaomi-token-plan',
  'openai-codex',
  'custom',
] as const
export type ProviderType = (typeof PROVIDER_TYPES)[number]

export const providerLabels: Readonly<Record<ProviderType, string>> = {
  anthropic: 'Anthropic',
  'anthropic-compatible': 'Anthropic 兼容格式',
  openai: 'OpenAI',
  deepseek: 'DeepSeek',
  google: 'Google',
  'kimi-api': 'Kimi API (Anthropic 协议)',
  'kimi-coding': 'Kimi Coding Plan',
  zhipu: '智谱 AI',
  'zhipu-coding': '智谱 Coding Plan',
  'zhipu-coding-team': '智谱 Coding Plan 团队版',
  'ark-coding-plan': '火山方舟 Coding Plan',
  minimax: 'MiniMax (API&编程包)',
  doubao: '豆包',
  qwen: '通义千问',
  'qwen-anthropic': '通义千问 (Anthropic 协议)',
  xiaomi: '小米 MiMo (API)',
  'xiaomi-token-plan': '小米 MiMo Token Plan',
  'openai-codex': 'ChatGPT 订阅 (Codex)',
  custom: 'OpenAI 兼容格式',
}

/** Provider types whose channels can drive an agent. */
export const anthropicProtocolProviders: ReadonlySet<ProviderType> = new Set<ProviderType>([
  'anthropic',
  'anthropic-compatible',
  'deepseek',
  'kimi-api',
  'kimi-coding',
  'zhipu-coding',
  'zhipu-coding-team',
  'ark-coding-plan',
  'minimax',
  'qwen-anthropic',
  'xiaomi',
  'xiaomi-token-plan',
  'openai-codex',
])

export function isAnthropicProtocolProvider(provider: string | null | undefined): boolean {
  return typeof provider === 'string' && anthropicProtocolProviders.has(provider as ProviderType)
}

/** The channel form's provider choice, in the order of its select. */
export const channelFormProviders: readonly ProviderType[] = [
  'anthropic',
  'anthropic-compatible',
  'openai',
  'openai-codex',
  'deepseek',
  'google',
  'kimi-api',
  'kimi-coding',
  'zhipu',
  'zhipu-coding',
  'zhipu-coding-team',
  'ark-coding-plan',
  'minimax',
  'doubao',
  'qwen',
  'qwen-anthropic',
  'xiaomi',
  'xiaomi-token-plan',
  'custom',
]

/**
 * The address a new channel of the provider starts with. The two compatible formats hold a full
 * request address that only the user knows; ChatGPT's is fixed and never shown.
 */
export const providerDefaultBaseUrls: Readonly<Record<ProviderType, string>> = {
  anthropic: 'https://api.anthropic.com',
  'anthropic-compatible': '',
  openai: 'https://api.openai.com/v1',
  'openai-codex': 'https://chatgpt.com/backend-api/codex',
  deepseek: 'https://api.deepseek.com/anthropic',
  google: 'https://generativelanguage.googleapis.com',
  'kimi-api': 'https://api.moonshot.cn/anthropic',
  'kimi-coding': 'https://api.kimi.com/coding',
  zhipu: 'https://open.bigmodel.cn/api/paas/v4',
  'zhipu-coding': 'https://open.bigmodel.cn/api/anthropic',
  'zhipu-coding-team': 'https://open.bigmodel.cn/api/anthropic',
  'ark-coding-plan': 'https://ark.cn-beijing.volces.com/api/coding',
  minimax: 'https://api.minimaxi.com/anthropic',
  doubao: 'https://ark.cn-beijing.volces.com/api/v3',
  qwen: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
  'qwen-anthropic': 'https://dashscope.aliyuncs.com/apps/anthropic',
  xiaomi: 'https://api.xiaomimimo.com/anthropic',
  'xiaomi-token-plan': 'https://token-plan-cn.xiaomimimo.com/anthropic',
  custom: '',
}

/** Which request the provider's channel makes for a model; null where the form shows no address. */
export type ProviderRequestProtocol = 'anthropic-messages' | 'openai-chat' | 'google-generate' | null

export const providerRequestProtocols: Readonly<Record<ProviderType, ProviderRequestProtocol>> = {
  anthropic: 'anthropic-messages',
  'anthropic-compatible': 'anthropic-messages',
  openai: 'openai-chat',
  'openai-codex': null,
  deepseek: 'anthropic-messages',
  google: 'google-generate',
  'kimi-api': 'anthropic-messages',
  'kimi-coding': 'anthropic-messages',
  zhipu: 'openai-chat',
  'zhipu-coding': 'anthropic-messages',
  'zhipu-coding-team': 'anthropic-messages',
  'ark-coding-plan': 'anthropic-messages',
  minimax: 'anthropic-messages',
  doubao: 'openai-chat',
  qwen: 'openai-chat',
  'qwen-anthropic': 'anthropic-messages',
  xiaomi: 'anthropic-messages',
  'xiaomi-token-plan': 'anthropic-messages',
  custom: 'openai-chat',
}

export interface ProviderPresetModel {
  readonly id: string
  readonly name: string
  readonly enabled: boolean
}

const preset = (id: string, name: string, enabled = true): ProviderPresetModel => ({ id, name, enabled })
const ZHIPU_PRESETS = [preset('glm-5.2', 'GLM-5.2'), preset('glm-5.1', 'GLM-5.1', false)]
const XIAOMI_PRESETS = [
  preset('mimo-v2.5-pro', 'MiMo V2.5 Pro'),
  preset('mimo-v2-pro', 'MiMo V2 Pro'),
  preset('mimo-v2.5', 'MiMo V2.5'),
  preset('mimo-v2-omni', 'MiMo V2 Omni'),
  preset('mimo-v2-flash', 'MiMo V2 Flash'),
]

/** The models a new channel starts with when its list is still empty. */
export const providerPresetModels: Readonly<Record<ProviderType, readonly ProviderPresetModel[]>> = {
  anthropic: [],
  'anthropic-compatible': [],
  openai: [],
  'openai-codex': [],
  deepseek: [preset('deepseek-v4-flash', 'DeepSeek V4 Flash'), preset('deepseek-v4-pro', 'DeepSeek V4 Pro')],
  google: [],
  'kimi-api': [preset('k3', 'Kimi K3'), preset('kimi-k2.6', 'Kimi K2.6')],
  'kimi-coding': [preset('k3', 'Kimi K3'), preset('kimi-for-coding', 'Kimi for Coding')],
  zhipu: ZHIPU_PRESETS,
  'zhipu-coding': ZHIPU_PRESETS,
  'zhipu-coding-team': ZHIPU_PRESETS,
  'ark-coding-plan': [
    preset('doubao-seed-2.0-code', 'Doubao Seed 2.0 Code'),
    preset('doubao-seed-2.0-pro', 'Doubao Seed 2.0 Pro'),
    preset('doubao-seed-2.0-lite', 'Doubao Seed 2.0 Lite'),
    preset('glm-5.2', 'GLM-5.2'),
    preset('k3', 'Kimi K3'),
    preset('kimi-k2.7-code', 'Kimi K2.7 Code'),
    preset('minimax-m3', 'MiniMax M3'),
    preset('deepseek-v4-flash', 'DeepSeek V4 Flash'),
    preset('deepseek-v4-pro', 'DeepSeek V4 Pro'),
  ],
  minimax: [preset('MiniMax-M3', 'MiniMax-M3'), preset('MiniMax-M2.7', 'MiniMax-M2.7')],
  doubao: [],
  qwen: [],
  'qwen-anthropic': [preset('qwen3.7-max', 'Qwen3.7 Max'), preset('qwen3.7-plus', 'Qwen3.7 Plus')],
  xiaomi: XIAOMI_PRESETS,
  'xiaomi-token-plan': XIAOMI_PRESETS,
  custom: [],
}

/** Providers whose connection test names a model, with the ids to fall back on when none is listed. */
export const channelTestModelPresets: Readonly<Partial<Record<ProviderType, readonly string[]>>> = {
  deepseek: ['deepseek-v4-flash', 'deepseek-v4-pro'],
  'kimi-api': ['k3', 'kimi-k2.6'],
  xiaomi: XIAOMI_PRESETS.map((model) => model.id),
  'xiaomi-token-plan': XIAOMI_PRESETS.map((model) => model.id),
}
