// The coin total, counting from the previous value to a new one over 400 ms instead of jumping.
import { useEffect, useRef, useState } from 'react'
import { cx } from '../../ui/cx.ts'

const COIN_COUNT_MS = 400

const easeOut = (t: number) => 1 - (1 - t) ** 3

export function CoinCounter({ value }: { value: number }) {
  const [shown, setShown] = useState(value)
  const [counting, setCounting] = useState(false)
  // where the next count starts: the previous target, even when a count was cut short
  const target = useRef(value)

  useEffect(() => {
    const from = target.current
    target.current = value
    if (from === value) return
    setCounting(true)
    const start = performance.now()
    let frame = requestAnimationFrame(function step(now) {
      // a frame's time may lie just before the count began: such a frame shows the start value
      const t = Math.max(0, Math.min(1, (now - start) / COIN_COUNT_MS))
      setShown(Math.round(from + (value - from) * easeOut(t)))
      if (t < 1) frame = requestAnimationFrame(step)
      else setCounting(false)
    })
    return () => cancelAnimationFrame(frame)
  }, [value])

  return (
    <span data-testid="coin-counter" className={cx('tabular-nums transition-transform', counting && 'scale-110 text-[var(--zv-coin)]')}>
      💰 {shown.toLocaleString()}
    </span>
  )
}
