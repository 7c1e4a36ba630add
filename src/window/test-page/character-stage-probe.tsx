// Test view: two canvases (a figure's and a blind box's size) on which a browser test mounts and
// tears down character figures through `window.__zanvoCharacterStageProbe`, each run's phase shown.
import { isShippedAsset } from '@zanvo/shared/constants/character-catalog'
import { useEffect, useRef, useState } from 'react'
import { BlindBoxPlayer } from '../characters/blind-box.ts'
import { ensureAnimationRuntime } from '../characters/loader.ts'
import { mountCharacterStage, unmountCharacterStage, type CharacterFigure } from '../characters/stage.ts'

export type ProbePhase = 'loading' | 'ready' | 'error' | 'cancelled'

interface ProbeRun {
  slot: number
  assetId: string
  cancelled: boolean
  phase: ProbePhase
  error?: string
  figure?: CharacterFigure
  settled: Promise<ProbePhase>
  /** The blind box's reports, in order: "ready" and "end:<label>". */
  events: string[]
  box?: BlindBoxPlayer
}

interface CharacterStageProbe {
  /** Loads the runtime alone, so a test can take its ticker in hand before any figure. */
  runtime(): Promise<void>
  /** Starts a run on a canvas and returns its number. */
  mount(slot: number, assetId: string): number
  /** Starts the blind-box player on a canvas; its reports land in the run's events. */
  mountBlindBox(slot: number): number
  /** Cancels the run and takes its figure down. */
  stop(run: number): void
  /** Resolves with the run's final phase. */
  settled(run: number): Promise<ProbePhase>
  run(run: number): ProbeRun | undefined
  canvas(slot: number): HTMLCanvasElement
}

declare global {
  interface Window {
    __zanvoCharacterStageProbe?: CharacterStageProbe
  }
}

// the loader's fixtures are served to the test beside the shipped bundles
const acceptProbeAsset = (assetId: string) => isShippedAsset(assetId) || assetId.startsWith('夹具')

const SLOTS = [
  { width: 360, height: 640 },
  { width: 640, height: 640 },
]

export function CharacterStageView() {
  const canvases = useRef<Array<HTMLCanvasElement | null>>([])
  const [runs, setRuns] = useState<ProbeRun[]>([])

  useEffect(() => {
    const all: ProbeRun[] = []
    const show = () => setRuns([...all])
    window.__zanvoCharacterStageProbe = {
      runtime: ensureAnimationRuntime,
      mount(slot, assetId) {
        const run = { slot, assetId, cancelled: false, phase: 'loading', events: [] } as unknown as ProbeRun
        run.settled = mountCharacterStage(canvases.current[slot] ?? null, assetId, run, { acceptAsset: acceptProbeAsset }).then(
          (figure) => {
            if (!figure) return (run.phase = 'cancelled')
            if (run.cancelled) {
              unmountCharacterStage(figure)
              return (run.phase = 'cancelled')
            }
            run.figure = figure
            return (run.phase = 'ready')
          },
          (error: unknown) => {
            run.error = error instanceof Error ? error.message : String(error)
            console.error('[CharacterStage]', assetId, run.error)
            return (run.phase = run.cancelled ? 'cancelled' : 'error')
          },
        )
        void run.settled.then(show)
        all.push(run)
        show()
        return all.length - 1
      },
      mountBlindBox(slot) {
        const run = { slot, assetId: '开盲盒', cancelled: false, phase: 'loading', events: [] } as unknown as ProbeRun
        const box = new BlindBoxPlayer({
          onReady: () => run.events.push('ready'),
          onAnimationEnd: (label) => run.events.push(`end:${label}`),
          onError: (error) => (run.error = error instanceof Error ? error.message : String(error)),
        })
        run.box = box
        run.settled = box.mount(canvases.current[slot] ?? null).then((phase) => {
          run.figure = box.figure ?? undefined
          return (run.phase = phase)
        })
        void run.settled.then(show)
        all.push(run)
        show()
        return all.length - 1
      },
      stop(n) {
        const run = all[n]
        if (!run) return
        run.cancelled = true
        if (run.box) {
          run.box.unmount()
          run.figure = undefined
          run.phase = 'cancelled'
          return show()
        }
        if (run.figure) unmountCharacterStage(run.figure)
        run.figure = undefined
        run.phase = 'cancelled'
        show()
      },
      settled: (n) => all[n]?.settled ?? Promise.reject(new Error(`没有第 ${n} 次挂载`)),
      run: (n) => all[n],
      canvas: (slot) => canvases.current[slot]!,
    }
    return () => {
      for (const run of all) {
        if (run.box) run.box.unmount()
        else if (run.figure) unmountCharacterStage(run.figure)
      }
      delete window.__zanvoCharacterStageProbe
    }
  }, [])

  return (
    <div style={{ display: 'flex', gap: 16, padding: 16, alignItems: 'flex-start' }}>
      {SLOTS.map((size, slot) => {
        const last = runs.filter((r) => r.slot === slot).at(-1)
        return (
          <figure key={slot} style={{ margin: 0 }}>
            <canvas
              ref={(el) => {
                canvases.current[slot] = el
              }}
              data-testid={`character-canvas-${slot}`}
              width={size.width}
              height={size.height}
              style={{ border: '1px solid #ccc', width: size.width / 2, height: size.height / 2 }}
            />
            <figcaption data-testid={`character-phase-${slot}`} data-phase={last?.phase ?? ''}>
              {last ? `${last.assetId}: ${last.phase === 'error' ? (last.error ?? '加载失败') : last.phase}` : '未挂载'}
            </figcaption>
          </figure>
        )
      })}
    </div>
  )
}
