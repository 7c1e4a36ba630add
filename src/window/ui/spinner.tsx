// Loading indicators; the drawing and animation come from the stylesheet classes.
import { useEffect, useRef, useState, type HTMLAttributes } from 'react'
import { cx } from './cx.ts'
import { formatElapsed } from './format.ts'
import './spinner.css'

type SpinnerSize = 'sm' | 'default' | 'lg'

/**
 * Typed as a full record, so a size added to SpinnerSize without a class here fails type checking.
 */
const SIZE_CLASS: Record<SpinnerSize, string> = { sm: 'text-xs', default: 'text-sm', lg: 'text-lg' }

export interface SpinnerProps extends HTMLAttributes<HTMLSpanElement> {
  size?: SpinnerSize
}

/**
 * The cubes can use their index as key because their number and order are fixed. The remaining
 * props are spread last, so a caller may replace the role or aria-label, while className is
 * merged.
 */
export function Spinner({ size = 'default', className, ...rest }: SpinnerProps) {
  return (
    <span role="status" aria-label="加载中" className={cx('spinner text-muted-fg', SIZE_CLASS[size], className)} {...rest}>
      {Array.from({ length: 9 }, (_, i) => (
        <span key={i} className="spinner-cube" />
      ))}
    </span>
  )
}

export interface ElapsedSpinnerProps extends HTMLAttributes<HTMLSpanElement> {
  label?: string
  animated?: boolean
  /** true counts from the first time it is set; a number counts from that moment (ms since the epoch). */
  showElapsed?: boolean | number
  spinnerClassName?: string
  size?: SpinnerSize
}

const TICK_MS = 100

export function ElapsedSpinner({ label, animated = true, showElapsed = false, className, spinnerClassName, size, ...rest }: ElapsedSpinnerProps) {
  // A start moment five seconds ago gives about 5000 at the first render already, without waiting
  // for a tick.
  const [elapsed, setElapsed] = useState(() => (typeof showElapsed === 'number' ? Date.now() - showElapsed : 0))
  // Outlives changes of showElapsed: going from true to false and back to true goes on from the
  // first start instead of from zero.
  const start = useRef<number | null>(null)

  useEffect(() => {
    // Compared with false, not tested for truth, because 0 is a valid start moment.
    if (showElapsed === false) return
    if (typeof showElapsed === 'number') {
      start.current = showElapsed
      setElapsed(Date.now() - showElapsed)
    } else if (start.current === null) {
      start.current = Date.now()
    }
    // Both paths above leave a start set, which makes the non-null assertion hold. Each tick
    // measures from that start, so late timers add no drift.
    const timer = setInterval(() => setElapsed(Date.now() - start.current!), TICK_MS)
    return () => clearInterval(timer)
  }, [showElapsed])

  // The time stays hidden below 1000 ms, so a short wait shows no counter.
  return (
    <span className={cx('inline-flex items-center gap-2', className)} {...rest}>
      {animated ? <Spinner size={size} className={spinnerClassName} /> : <span className="inline-flex size-[1em] items-center justify-center text-muted-fg">●</span>}
      {label && <span className="text-sm text-muted-fg">{label}</span>}
      {showElapsed !== false && elapsed >= 1000 && <span className="text-xs tabular-nums text-subtle-fg">({formatElapsed(elapsed)})</span>}
    </span>
  )
}
