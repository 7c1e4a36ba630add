// The blind-box canvas of the draw screen: the box bundle on a 640 × 640 canvas, shown once ready,
// with a handle to play a box label or go back to "idle". How it is scaled is the screen's business.
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react'
import { createWindowLogger } from '../lib/logger.ts'
import { cx } from '../ui/cx.ts'
import { BLIND_BOX_CANVAS_HEIGHT, BLIND_BOX_CANVAS_WIDTH, BlindBoxPlayer, type BlindBoxHandle, type BlindBoxPhase } from './blind-box.ts'

/**
 * Ties one BlindBoxPlayer to the life of the component. Player events reach the parent through a
 * ref to the latest props, play and reset go the other way through the imperative handle, and the
 * outcome of the mount decides between canvas and placeholder.
 */
const log = createWindowLogger('GachaAnim')

export interface GachaAnimProps {
  ref?: Ref<BlindBoxHandle>
  className?: string
  onReady?: () => void
  onAnimationEnd?: (label: string) => void
  onError?: () => void
}

export function GachaAnim({ ref, className, onReady, onAnimationEnd, onError }: GachaAnimProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null)
  const playerRef = useRef<BlindBoxPlayer | null>(null)
  const [phase, setPhase] = useState<BlindBoxPhase>('loading')
  // the latest callbacks, without mounting the box again when they change
  const callbacks = useRef({ onReady, onAnimationEnd, onError })
  callbacks.current = { onReady, onAnimationEnd, onError }

  // The handle looks the player up at call time, so calls made before it exists or after it is
  // gone do nothing.
  useImperativeHandle(ref, () => ({ play: (label) => playerRef.current?.play(label), reset: () => playerRef.current?.reset() }), [])

  // The empty dependency list gives one player per mount; the canvas is already attached when the
  // effect runs.
  useEffect(() => {
    const player = new BlindBoxPlayer({
      onReady: () => callbacks.current.onReady?.(),
      onAnimationEnd: (label) => callbacks.current.onAnimationEnd?.(label),
      onError: (error) => {
        log.error('init error:', error)
        callbacks.current.onError?.()
      },
    })
    playerRef.current = player
    void player.mount(canvasRef.current).then((result) => {
      if (result === 'ready') log.info('phase=ready, compId=', player.figure?.compositionId)
      // A cancelled mount leaves the phase alone, since the component that asked for it has been
      // cleaned up.
      if (result !== 'cancelled') setPhase(result)
    })
    return () => {
      player.unmount()
      // Makes a handle someone still holds harmless: its calls then find no player.
      playerRef.current = null
    }
  }, [])

  return (
    <div className={cx('relative', className)} data-testid="gacha-anim" data-phase={phase}>
      <canvas ref={canvasRef} width={BLIND_BOX_CANVAS_WIDTH} height={BLIND_BOX_CANVAS_HEIGHT} className="block size-full" style={{ visibility: phase === 'ready' ? 'visible' : 'hidden' }} />
      {phase !== 'ready' && <GachaAnimPlaceholder failed={phase === 'error'} />}
    </div>
  )
}

/**
 * The pulse stands for work in progress, so it stops on failure and the text changes with it.
 */
function GachaAnimPlaceholder({ failed }: { failed: boolean }) {
  return (
    <div className="absolute inset-0 flex flex-col items-center justify-center gap-2 text-muted-fg" data-testid="gacha-placeholder">
      <span className={cx('text-5xl', !failed && 'animate-pulse')} aria-hidden>
        🎁
      </span>
      <span className="text-xs">{failed ? '加载失败' : '加载中...'}</span>
    </div>
  )
}
