// The sign-in screen's figure: one of the sign-in characters at random, resting in "idle".
import { SIGN_IN_ASSETS } from '@zanvo/shared/constants/character-catalog'
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react'
import { mountCharacterStage, unmountCharacterStage, type CharacterFigure } from '../../characters/stage.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { cx } from '../../ui/cx.ts'

const log = createWindowLogger('AuthCharacterAnim')

export const signInAnimationAssets: readonly string[] = SIGN_IN_ASSETS

/**
 * The canvas's drawing size in pixels. It stays fixed; useFitScale changes only the size at which
 * the canvas is displayed.
 */
const STAGE_WIDTH = 360
const STAGE_HEIGHT = 640
// on a window that is never idle, the figure starts loading after this long anyway
const FIGURE_START_TIMEOUT_MS = 500

type FigurePhase = 'loading' | 'ready' | 'error'

function pickAsset(): string {
  // Math.random stays below 1, so the index never reaches the length: with 4 assets, 0.99 gives 3.
  return signInAnimationAssets[Math.floor(Math.random() * signInAnimationAssets.length)]
}

/** The whole stage fitted into the box; kept until the box has a size in both directions. */
function useFitScale(boxRef: RefObject<HTMLElement | null>): number {
  const [scale, setScale] = useState(1)
  // A layout effect measures before the browser paints, so the first frame shown already has the
  // fitted size.
  useLayoutEffect(() => {
    const box = boxRef.current
    if (!box) return
    const measure = () => {
      const { width, height } = box.getBoundingClientRect()
      // The smaller ratio wins, so neither side overflows. Example: a box of 180 by 640 gives 0.5
      // and 1, so the scale is 0.5 and the canvas shows at 180 by 320. A hidden box measures 0 and
      // leaves the last scale alone.
      if (width > 0 && height > 0) setScale(Math.min(width / STAGE_WIDTH, height / STAGE_HEIGHT))
    }
    measure()
    const observer = new ResizeObserver(measure)
    observer.observe(box)
    return () => observer.disconnect()
  }, [boxRef])
  return scale
}

export function AuthCharacterAnim({ className }: { className?: string }) {
  // The function itself is passed, so React calls it for the initial state and later renders keep
  // the same character.
  const [assetId] = useState(pickAsset)
  const [phase, setPhase] = useState<FigurePhase>('loading')
  const boxRef = useRef<HTMLDivElement>(null)
  const canvasRef = useRef<HTMLCanvasElement>(null)
  const scale = useFitScale(boxRef)

  useEffect(() => {
    // An object rather than a plain boolean, because mountCharacterStage gets it too and can see a
    // cancellation made while it is loading.
    const flag = { cancelled: false }
    let figure: CharacterFigure | null = null
    const mount = () =>
      mountCharacterStage(canvasRef.current, assetId, flag).then(
        (built) => {
          if (!built) return
          // The cleanup has already run by now and found no figure to unmount, so a figure that
          // arrives late has to be released here.
          if (flag.cancelled) return unmountCharacterStage(built)
          figure = built
          setPhase('ready')
        },
        (error: unknown) => {
          if (flag.cancelled) return
          log.error('AuthCharacterAnim init error:', error)
          setPhase('error')
        },
      )
    // the figure's runtime and bundle load once the form is drawn and idle: the form comes first
    const idle = typeof requestIdleCallback === 'function'
    // Without requestIdleCallback the figure is mounted right away, and the 0 is only a filler
    // that the cleanup does not use.
    const handle = idle ? requestIdleCallback(() => void mount(), { timeout: FIGURE_START_TIMEOUT_MS }) : (void mount(), 0)
    return () => {
      // Covers each stage of loading: a mount still waiting is cancelled, one under way sees the
      // flag, and a finished figure is unmounted.
      flag.cancelled = true
      if (idle) cancelIdleCallback(handle)
      if (figure) unmountCharacterStage(figure)
    }
  }, [assetId])

  return (
    <div data-testid="auth-character" data-phase={phase} data-asset={assetId} className={cx('relative flex flex-col', className)}>
      <div className="flex h-7 shrink-0 items-center justify-center">
        {phase === 'ready' && (
          <span data-testid="auth-character-caption" className="rounded-full bg-surface/85 px-3 py-0.5 text-xs font-medium text-fg shadow-sm">
            {assetId}
          </span>
        )}
      </div>
      <div ref={boxRef} className="relative flex min-h-0 flex-1 items-center justify-center overflow-hidden">
        <canvas
          ref={canvasRef}
          width={STAGE_WIDTH}
          height={STAGE_HEIGHT}
          className="block"
          style={{
            width: Math.max(1, STAGE_WIDTH * scale),
            height: Math.max(1, STAGE_HEIGHT * scale),
            display: phase === 'ready' ? 'block' : 'none',
          }}
        />
        {phase !== 'ready' && (
          <div className="flex flex-col items-center gap-3">
            <div className="flex size-20 items-center justify-center rounded-full bg-surface text-4xl shadow-md">
              <span aria-hidden>{phase === 'error' ? '😵' : '🦐'}</span>
            </div>
            <span className="text-xs text-muted-fg">{phase === 'error' ? '加载失败' : '人物加载中...'}</span>
          </div>
        )}
      </div>
      <p className="shrink-0 pt-2 text-center text-sm font-medium text-fg">🎁 注册即送 50,000 Zanvo币</p>
    </div>
  )
}
