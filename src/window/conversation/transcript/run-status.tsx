// How a running turn is going: the time since it started, and the automatic retries of a failing
// provider call with their history.
import { ChevronDown, ChevronRight, Loader2, TriangleAlert } from 'lucide-react'
import { useEffect, useState } from 'react'
import type { RetryAttempt } from '@zanvo/shared/types/agent-events'
import { cx } from '../../ui/cx.ts'
import { Spinner } from '../../ui/spinner.tsx'
import { formatRunningElapsed, retryCountdown, retryHeaderText } from './transcript-text.ts'

/**
 * One tick is a tenth of a second, the finest step the running time shows (12,300 ms reads
 * "12.3s"). The retry countdown shares it although it shows whole seconds, so a new second appears
 * at most about one tick late.
 */
const TICK_MS = 100

export function RunningTimer({ startedAt }: { startedAt?: number }) {
  // Held in state because startedAt may be missing: the time of mounting then becomes the start
  // and stays fixed. Taking Date.now() during render instead would keep the elapsed time near
  // zero.
  const [start, setStart] = useState(() => startedAt ?? Date.now())
  const [now, setNow] = useState(() => Date.now())
  // Runs again when startedAt changes, as for the next turn. Start and now are set together, so
  // the new start is not measured against a clock reading from before it, and the cleanup stops
  // the old interval before another one begins.
  useEffect(() => {
    const from = startedAt ?? Date.now()
    setStart(from)
    setNow(Date.now())
    const timer = setInterval(() => setNow(Date.now()), TICK_MS)
    return () => clearInterval(timer)
  }, [startedAt])
  return (
    <div className="flex min-h-7 items-center gap-2 text-sm text-muted-fg" data-testid="running-timer">
      <Spinner size="sm" />
      <span className="tabular-nums">智能体运行中 {formatRunningElapsed(now - start)}</span>
    </div>
  )
}

/** One attempt as the banner shows it; the environment, stderr and stack come when the main process sends them. */
interface RetryAttemptView extends RetryAttempt {
  environment?: { runtime: string; platform: string; model: string; workspace?: string }
  stderr?: string
  stack?: string
}

/**
 * The history runs from oldest to newest: its last entry supplies the reason in the header and the
 * delay being counted down, and its row is set in bold. A missing failed counts as false.
 */
export interface RetryStatus {
  currentAttempt: number
  maxAttempts: number
  history: readonly RetryAttemptView[]
  failed?: boolean
}

/**
 * The locale is fixed to zh-CN with a 24-hour clock, whatever the system language; the time zone
 * is the local one.
 */
const timeOfDay = (timestamp: number) => new Date(timestamp).toLocaleTimeString('zh-CN', { hour12: false, hour: '2-digit', minute: '2-digit', second: '2-digit' })

/**
 * Gives the whole seconds left before the next attempt, or 0 when there is nothing to wait for.
 * The effect depends on the identity of the last history entry, so a new entry restarts the clock.
 */
function useCountdown(last: RetryAttemptView | undefined, failed: boolean): number {
  const [now, setNow] = useState(() => Date.now())
  useEffect(() => {
    // After a final failure, or before the first attempt is recorded, no interval runs and the
    // banner is not rendered again ten times a second for nothing.
    if (failed || !last) return
    // The clock stood still while no interval ran. Without this update the countdown would be
    // worked out from an old reading, and so come out too high, until the first tick.
    setNow(Date.now())
    const timer = setInterval(() => setNow(Date.now()), TICK_MS)
    return () => clearInterval(timer)
  }, [failed, last])
  // For a delay of 8 seconds recorded at 1000 ms, a clock at 2000 ms gives 7.
  return failed || !last ? 0 : retryCountdown(last.delaySeconds, last.timestamp, now)
}

/**
 * The countdown is worked out once per render and used both in the header and in the line under
 * the history, so the two agree on whether the banner is waiting or already trying. Expanding is
 * local state and survives new attempts as long as the banner stays mounted.
 */
export function RetryStatusBanner({ retrying }: { retrying: RetryStatus }) {
  const [expanded, setExpanded] = useState(false)
  const failed = retrying.failed ?? false
  // Undefined for an empty history; the header then has no reason and the countdown is 0.
  const last = retrying.history.at(-1)
  const countdown = useCountdown(last, failed)
  const c = retrying.currentAttempt
  const header = retryHeaderText({ currentAttempt: c, maxAttempts: retrying.maxAttempts, failed, countdown, lastReason: last?.reason })
  return (
    <section aria-label="重试状态" className="mb-3 rounded-lg border border-warning/35 bg-warning/10 text-sm text-fg">
      <button
        type="button"
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
        className="flex w-full items-center gap-2 rounded-lg px-3 py-2 text-left focus-visible:outline-2 focus-visible:outline-ring"
      >
        {failed ? <TriangleAlert size={15} className="shrink-0 text-warning" aria-hidden /> : <Loader2 size={15} className="shrink-0 animate-spin text-warning" aria-hidden />}
        <span className="min-w-0 flex-1 truncate" title={header} data-testid="retry-header">
          {header}
        </span>
        {expanded ? <ChevronDown size={15} className="shrink-0 text-muted-fg" aria-hidden /> : <ChevronRight size={15} className="shrink-0 text-muted-fg" aria-hidden />}
      </button>
      {expanded && retrying.history.length > 0 && (
        <div className="space-y-2 border-t border-warning/25 px-3 py-2.5">
          <div className="text-xs font-medium text-muted-fg">尝试历史：</div>
          {retrying.history.map((attempt, i) => (
            <RetryAttemptRow key={`${attempt.attempt}-${attempt.timestamp}`} attempt={attempt} isLatest={i === retrying.history.length - 1} />
          ))}
          {!failed && (
            <div className="flex items-center gap-2 text-xs text-muted-fg">
              <Spinner size="sm" />
              {countdown > 0 ? `等待 ${countdown} 秒后开始第 ${c} 次尝试` : `正在进行第 ${c} 次尝试...`}
            </div>
          )}
        </div>
      )}
    </section>
  )
}

/**
 * Each instance holds its own open state, so the stderr and the stack of one attempt unfold
 * separately. The text enters the DOM only while open, which keeps long traces out of a closed
 * row.
 */
function Toggle({ label, text }: { label: string; text: string }) {
  const [open, setOpen] = useState(false)
  return (
    <div>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        className="inline-flex items-center gap-1 rounded text-xs text-muted-fg hover:text-fg focus-visible:outline-2 focus-visible:outline-ring"
      >
        {open ? <ChevronDown size={12} aria-hidden /> : <ChevronRight size={12} aria-hidden />}
        {label}
      </button>
      {open && <pre className="mt-1 max-h-[200px] overflow-auto rounded-md bg-muted p-2 font-mono text-[11px] leading-relaxed text-fg/85">{text}</pre>}
    </div>
  )
}

/**
 * Every part below the first line is optional and is left out when missing or empty, so an attempt
 * with only a reason takes a single line.
 */
export function RetryAttemptRow({ attempt, isLatest }: { attempt: RetryAttemptView; isLatest: boolean }) {
  const env = attempt.environment
  return (
    <div className="flex gap-2 text-xs" data-testid="retry-attempt">
      <span aria-hidden>❌</span>
      <div className="min-w-0 flex-1 space-y-1">
        <div className={cx('break-words', isLatest && 'font-semibold')}>
          第 {attempt.attempt} 次 ({timeOfDay(attempt.timestamp)}) - {attempt.reason}
        </div>
        {attempt.errorMessage && <div className="font-mono text-[11px] break-words whitespace-pre-wrap text-muted-fg">{attempt.errorMessage}</div>}
        {env && (
          <div className="space-y-0.5 text-muted-fg">
            <div>运行时: {env.runtime}</div>
            <div>平台: {env.platform}</div>
            <div>模型: {env.model}</div>
            {env.workspace && <div>工作区: {env.workspace}</div>}
          </div>
        )}
        {attempt.stderr && <Toggle label="显示 stderr 输出" text={attempt.stderr} />}
        {attempt.stack && <Toggle label="显示堆栈跟踪" text={attempt.stack} />}
      </div>
    </div>
  )
}
