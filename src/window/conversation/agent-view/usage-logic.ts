// How full the model's context window is, as the usage ring and its popover show it.
import type { PlanQuotaRecord } from '@zanvo/shared/schemas/channel-answers'

/**
 * Turns raw token counts and plan quota records into the values and Chinese texts that the usage
 * display shows. summarizeUsage works from one set of counts and measures the input against two
 * bases: the whole window for the ratio and share, and a reduced usable part for the warning. The
 * quota helpers run in sequence: readPlanQuota shapes the record, planQuotaShown decides on the
 * section, and quotaWindowValue writes one row. Nothing here keeps state.
 */
export const CONTEXT_EFFECTIVE_RATIO = 0.775
export const CONTEXT_WARNING_RATIO = 0.8
export const USAGE_POPOVER_CLOSE_DELAY_MS = 150
export const PLAN_QUOTA_UNSUPPORTED_MESSAGE = '当前渠道不支持订阅 Plan 额度查询'

export interface UsageValues {
  inputTokens?: number
  outputTokens?: number
  cacheReadTokens?: number
  cacheCreationTokens?: number
  contextWindow?: number
}

export interface UsageSummary {
  input: number
  output: number
  cacheRead: number
  cacheCreation: number
  window?: number
  warning: boolean
  ratio: number
  nonCachedInput: number
  /** Whole percent of the window; absent without a window. */
  share?: number
}

export function summarizeUsage(values: UsageValues): UsageSummary {
  const input = values.inputTokens ?? 0
  const cacheRead = values.cacheReadTokens ?? 0
  const cacheCreation = values.cacheCreationTokens ?? 0
  // A missing, zero or negative window counts as unknown, so the divisions below never run on it
  // and share stays undefined.
  const window = values.contextWindow && values.contextWindow > 0 ? values.contextWindow : undefined
  const usable = window === undefined ? 0 : Math.floor(window * CONTEXT_EFFECTIVE_RATIO)
  // With a 200,000 token window, usable is 155,000 and the warning starts at 124,000 input tokens
  // (0.8 of usable), while share reads only 62. The usable > 0 test covers an unknown window and
  // one so small that it floors to 0.
  return {
    input,
    output: values.outputTokens ?? 0,
    cacheRead,
    cacheCreation,
    window,
    warning: usable > 0 && input / usable >= CONTEXT_WARNING_RATIO,
    ratio: window === undefined ? 0 : input / window,
    nonCachedInput: input - cacheRead - cacheCreation,
    share: window === undefined ? undefined : Math.round((input / window) * 100),
  }
}

export function formatTokenCount(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`
  return String(n)
}

/** "…秒前更新" or "…分钟前更新"; nothing for data younger than 5 s. */
export function usageAgeText(updatedAt: number | undefined, now = Date.now()): string | undefined {
  if (updatedAt === undefined) return undefined
  // A timestamp in the future gives a negative age and so no text.
  const age = now - updatedAt
  if (age >= 60_000) return `${Math.round(age / 60_000)}分钟前更新`
  if (age >= 5000) return `${Math.round(age / 1000)}秒前更新`
  return undefined
}

export function formatQuotaResetTime(ms: number | undefined): string | undefined {
  if (ms === undefined) return undefined
  return new Date(ms).toLocaleString(undefined, { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit' })
}

export interface PlanQuotaWindowView {
  type?: string
  label: string
  remainingPercent: number
  remainingLabel?: string
  resetAt?: number
  showProgress?: boolean
}

export interface PlanQuotaView {
  supported: boolean
  planName?: string
  windows: PlanQuotaWindowView[]
  message?: string
}

/** The main process's quota as the popover shows it: an empty plan name is none. */
export function readPlanQuota(quota: PlanQuotaRecord): PlanQuotaView {
  return {
    supported: quota.supported,
    ...(quota.planName ? { planName: quota.planName } : {}),
    windows: quota.windows,
    ...(quota.message !== undefined ? { message: quota.message } : {}),
  }
}

/** Whether a settled lookup leaves the quota section on screen. */
export function planQuotaShown(result: PlanQuotaView | null): boolean {
  if (!result) return false
  // An unsupported channel without windows is hidden only when its message is exactly the
  // constant; a different message, or none, keeps the section on screen.
  return result.supported || result.windows.length > 0 || result.message !== PLAN_QUOTA_UNSUPPORTED_MESSAGE
}

export function quotaWindowValue(window: PlanQuotaWindowView): string {
  const remaining = `${window.remainingLabel ?? `${window.remainingPercent}%`} 剩余`
  const reset = formatQuotaResetTime(window.resetAt)
  return reset ? `${remaining} · ${reset}` : remaining
}
