// The usage ring of the agent input's tool row: how much of the model's context window the
// conversation takes, with the token counts, the channel's plan quota and a compact button on hover.
import { Loader2 } from 'lucide-react'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { errorMessage } from '../../lib/errors.ts'
import { fetchChannelPlanQuota } from '../../stores/quota.ts'
import { cx } from '../../ui/cx.ts'
import { HoverPopover } from '../input-options.tsx'
import {
  formatTokenCount,
  planQuotaShown,
  quotaWindowValue,
  readPlanQuota,
  summarizeUsage,
  usageAgeText,
  type PlanQuotaView,
  type PlanQuotaWindowView,
  type UsageValues,
} from './usage-logic.ts'

/**
 * The token counts inherited from UsageValues may be absent; the indicator then falls back on the
 * last positive ones of the same sessionId. Without a channelId only the quota lookup is skipped,
 * the usage still shows.
 */
export interface ContextUsageIndicatorProps extends UsageValues {
  usageUpdatedAt?: number
  isCompacting?: boolean
  isProcessing: boolean
  onCompact: () => void
  sessionId: string
  channelId?: string | null
}

/**
 * One label and value line, shared by the token counts and the quota windows. The value is a node
 * and not a string so that a caller can colour it, as the 占用 row does on a warning.
 */
export function UsageRow({ label, value, emphasized = false }: { label: string; value: ReactNode; emphasized?: boolean }) {
  return (
    <div className="flex items-center justify-between gap-4 py-0.5 text-xs">
      <span className="text-muted-fg">{label}</span>
      <span className={cx('tabular-nums', emphasized ? 'font-semibold text-fg' : 'text-fg')}>{value}</span>
    </div>
  )
}

/**
 * The arc is a dashed circle: one dash of the filled length, then a gap as long as the whole
 * circumference, so no second dash shows. A ratio of 0.25 gives a dash of about 9.4 out of 37.7.
 * The turn by -90 degrees moves the start to the top, since an SVG circle begins at its right
 * edge.
 */
export function ContextUsageRing({ ratio, warning, size = 16 }: { ratio: number; warning: boolean; size?: number }) {
  const radius = 6
  // Measured in viewBox units, so the dash stays right at whatever pixel size the svg is drawn.
  const circumference = 2 * Math.PI * radius
  // A ratio over 1, when the input exceeds the window, draws a full ring; a negative one counts as
  // 0.
  const filled = Math.min(1, Math.max(0, ratio))
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden className={warning ? 'text-warning' : 'text-muted-fg'}>
      <circle cx="8" cy="8" r={radius} fill="none" strokeWidth="2" className="stroke-border-strong" />
      <circle
        cx="8"
        cy="8"
        r={radius}
        fill="none"
        strokeWidth="2"
        stroke="currentColor"
        strokeLinecap="round"
        strokeDasharray={`${filled * circumference} ${circumference}`}
        transform="rotate(-90 8 8)"
      />
    </svg>
  )
}

export function QuotaWindowBar({ quotaWindow }: { quotaWindow: PlanQuotaWindowView }) {
  // Inclusive and taken before the clamping: 20 percent left is low, 21 is not.
  const low = quotaWindow.remainingPercent <= 20
  // Clamped for the CSS width alone; the text beside the label is made from the unclamped window.
  const width = Math.min(100, Math.max(0, quotaWindow.remainingPercent))
  return (
    <div data-testid="quota-window">
      <UsageRow label={quotaWindow.label} value={quotaWindowValue(quotaWindow)} emphasized={low} />
      {quotaWindow.showProgress !== false && (
        <div className="mt-0.5 mb-1 h-1 overflow-hidden rounded-full bg-muted">
          <div data-testid="quota-window-fill" className={cx('h-full rounded-full', low ? 'bg-warning' : 'bg-accent')} style={{ width: `${width}%` }} />
        </div>
      )}
    </div>
  )
}

/**
 * The two fields vary independently: during a repeated lookup the earlier result stays while
 * pending is true.
 */
interface Lookup {
  pending: boolean
  result: PlanQuotaView | null
}

/** The channel's plan quota while the popover is open; a close or a channel change drops a late answer. */
function usePlanQuota(open: boolean, channelId: string | null | undefined): Lookup {
  const [lookup, setLookup] = useState<Lookup>({ pending: false, result: null })
  useEffect(() => {
    if (!open || !channelId) {
      // The answer of an abandoned lookup is dropped, so pending has to be reset here or it would
      // stay true. Handing back the same object when nothing is pending lets React skip the
      // update.
      setLookup((old) => (old.pending ? { ...old, pending: false } : old))
      return
    }
    // Belongs to this run of the effect, so its cleanup silences this request without touching the
    // one a later run starts. The request itself is not cancelled.
    let live = true
    // Changes the flag alone, which lets the heading keep a known plan name while the body shows
    // 读取中.
    setLookup((old) => ({ ...old, pending: true }))
    // A rejected lookup becomes an ordinary unsupported result, so PlanQuotaSection needs no
    // separate error state. An empty error text turns into undefined, and the section then has its
    // own fallback sentence.
    fetchChannelPlanQuota(channelId).then(
      (answer) => live && setLookup({ pending: false, result: readPlanQuota(answer) }),
      (error: unknown) => live && setLookup({ pending: false, result: { supported: false, windows: [], message: errorMessage(error) || undefined } }),
    )
    return () => {
      live = false
    }
  }, [open, channelId])
  return lookup
}

function PlanQuotaSection({ lookup }: { lookup: Lookup }) {
  const { pending, result } = lookup
  // While a lookup runs the section is present whatever the result; otherwise planQuotaShown
  // decides, and it is handed null as long as no answer has come in.
  if (!pending && !planQuotaShown(result)) return null
  return (
    <div data-testid="plan-quota">
      <div className="my-1.5 border-t border-border" />
      <p className="mb-0.5 text-xs font-medium text-fg">
        订阅额度{result?.planName ? ` · ${result.planName}` : ''}
      </p>
      {pending ? (
        <p className="text-xs text-muted-fg">读取中...</p>
      ) : result?.supported && result.windows.length > 0 ? (
        result.windows.map((quotaWindow, index) => <QuotaWindowBar key={`${quotaWindow.type ?? ''}-${index}`} quotaWindow={quotaWindow} />)
      ) : (
        <p className="text-xs text-muted-fg">{result?.message || '订阅额度查询失败'}</p>
      )}
    </div>
  )
}

export function ContextUsageIndicator(props: ContextUsageIndicatorProps) {
  const { usageUpdatedAt, isCompacting, isProcessing, onCompact, sessionId, channelId } = props
  // Kept here and not inside the popover because the quota lookup depends on it: opening starts a
  // request, closing drops it.
  const [open, setOpen] = useState(false)
  const lookup = usePlanQuota(open, channelId)

  // the last usage seen, so the ring does not empty while a new turn has not reported yet
  const lastKnown = useRef<{ sessionId: string; values: UsageValues } | null>(null)
  // Runs before the ref is read below, so one session never shows the counts of another when the
  // component is reused for both.
  if (lastKnown.current && lastKnown.current.sessionId !== sessionId) lastKnown.current = null
  const current: UsageValues = {
    inputTokens: props.inputTokens,
    outputTokens: props.outputTokens,
    cacheReadTokens: props.cacheReadTokens,
    cacheCreationTokens: props.cacheCreationTokens,
    contextWindow: props.contextWindow,
  }
  // Only a positive input count is remembered. If 12000 is followed by a render with undefined or
  // 0, the ref still holds the 12000 and the ring stays where it was.
  if ((props.inputTokens ?? 0) > 0) lastKnown.current = { sessionId, values: current }

  // Placed after the hooks, whose order must not change between renders, and after the ref update,
  // so counts arriving during a compaction are still remembered.
  if (isCompacting) {
    return (
      <button type="button" disabled aria-label="正在压缩上下文" className="inline-flex size-7 items-center justify-center rounded-md text-muted-fg">
        <Loader2 className="size-4 animate-spin" aria-hidden />
      </button>
    )
  }

  const values = (props.inputTokens ?? 0) > 0 ? current : lastKnown.current?.values
  // Reached with no values when this session has not yet shown a positive input count; the tool
  // row then has no ring at all.
  if (!values || !((values.inputTokens ?? 0) > 0)) return null
  const usage = summarizeUsage(values)
  const age = usageAgeText(usageUpdatedAt)

  return (
    <HoverPopover
      onOpenChange={setOpen}
      className="min-w-[220px]"
      trigger={(hover) => (
        <button
          type="button"
          aria-label="上下文用量"
          data-testid="context-usage"
          data-warning={usage.warning ? 'true' : 'false'}
          className={cx(
            'inline-flex size-7 items-center justify-center rounded-md transition-colors hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring',
            usage.warning ? 'text-warning' : 'text-muted-fg',
          )}
          {...hover}
        >
          <ContextUsageRing ratio={usage.ratio} warning={usage.warning} />
        </button>
      )}
    >
      {(close) => (
        <div data-testid="context-usage-popover" className="flex flex-col">
          {usage.nonCachedInput > 0 && <UsageRow label="输入" value={usage.nonCachedInput.toLocaleString()} />}
          {usage.output !== 0 && <UsageRow label="输出" value={usage.output.toLocaleString()} />}
          {usage.cacheCreation !== 0 && <UsageRow label="缓存写入" value={usage.cacheCreation.toLocaleString()} />}
          {usage.cacheRead !== 0 && <UsageRow label="缓存读取" value={usage.cacheRead.toLocaleString()} />}
          {usage.window !== undefined && (
            <>
              <div className="my-1.5 border-t border-border" />
              <UsageRow label="上下文" value={`${formatTokenCount(usage.input)} / ${formatTokenCount(usage.window)}`} emphasized />
              <UsageRow label="占用" value={<span className={usage.warning ? 'text-warning' : undefined}>{usage.share}%</span>} emphasized={usage.warning} />
            </>
          )}
          {age && <p className="mt-1 text-center text-[11px] text-subtle-fg">数据{age}</p>}
          <PlanQuotaSection lookup={lookup} />
          <div className="my-1.5 border-t border-border" />
          <button
            type="button"
            disabled={isProcessing}
            onClick={() => {
              // Repeats the disabled state of the button, so no compaction is requested while a
              // turn runs.
              if (isProcessing) return
              onCompact()
              close()
            }}
            className={cx(
              'h-7 rounded-md border px-2 text-xs font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-50 focus-visible:outline-2 focus-visible:outline-ring',
              usage.warning ? 'border-transparent bg-warning text-accent-fg hover:bg-warning/90' : 'border-border bg-surface text-fg hover:bg-hover',
            )}
          >
            {isProcessing ? '对话进行中' : '手动压缩'}
          </button>
        </div>
      )}
    </HoverPopover>
  )
}
