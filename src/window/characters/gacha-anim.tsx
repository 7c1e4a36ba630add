// The blind-box canvas of the draw screen: the box bundle on a 640 × 640 canvas, shown once ready,
// with a handle to play a box label or go back to "idle". How it is scaled is the screen's business.
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react'
import { createWindowLogger } from '../stores/logger.ts'
import { BLIND_BOX_CANVAS_HEIGHT, BLIND_BOX_CANVAS_WIDTH, BlindBoxPlayer, type BlindBoxHandle, type BlindBoxPhase } from './blind-box.ts'

const log = createWindowLogger('GachaAnim')

export interface GachaAnimProps {
  ref?: Ref<BlindBoxHandle>
  className?: string
  onReady?: () => void
  onAnimationEnd?: (label: string) => void
}

export function GachaAnim({ ref, className, onReady, onAnimationEnd }: GachaAnimProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null)
  const playerRef = useRef<BlindBoxPlayer | null>(null)
  const [phase, setPhase] = useState<BlindBoxPhase>('loading')
  // the latest callbacks, without mounting the box again when they change
  const callbacks = useRef({ onReady, onAnimationEnd })
  callbacks.current = { onReady, onAnimationEnd }

  useImperativeHandle(ref, () => ({ play: (label) => playerRef.current?.play(label), reset: () => playerRef.current?.reset() }), [])

  useEffect(() => {
    const player = new BlindBoxPlayer({
      onReady: () => callbacks.current.onReady?.(),
      onAnimationEnd: (label) => callbacks.current.onAnimationEnd?.(label),
      onError: (error) => log.error('加载失败:', error),
    })
    playerRef.current = player
    void player.mount(canvasRef.current).then((result) => {
      if (result !== 'cancelled') setPhase(result)
    })
    return () => {
      player.unmount()
      playerRef.current = null
    }
  }, [])

  return (
    <div className={className} data-testid="gacha-anim" data-phase={phase}>
      <canvas ref={canvasRef} width={BLIND_BOX_CANVAS_WIDTH} height={BLIND_BOX_CANVAS_HEIGHT} className="block size-full" style={{ visibility: phase === 'ready' ? 'visible' : 'hidden' }} />
      {phase === 'error' && <p className="text-center text-xs text-muted-fg">加载失败</p>}
    </div>
  )
}
