// The blind-box animation on the shared figure mount: a box label plays once, and a watcher on the
// runtime's ticker, after the root's loop check, reports the label that has gone back to "idle".
import { BLIND_BOX_ASSET } from '@zanvo/shared/constants/character-catalog'
import type { CharacterRoot } from './createjs.d.ts'
import { mountCharacterStage, unmountCharacterStage, type CharacterFigure } from './stage.ts'

/** Drawing pixels of the box's canvas; the bundle's stage is this size too. */
export const BLIND_BOX_CANVAS_WIDTH = 640
export const BLIND_BOX_CANVAS_HEIGHT = 640

export type BlindBoxPhase = 'loading' | 'ready' | 'error'

export interface BlindBoxCallbacks {
  onReady?(): void
  /** A label other than "idle" has ended and the box is back at "idle". */
  onAnimationEnd?(label: string): void
  onError?(error: unknown): void
}

export interface BlindBoxHandle {
  play(label: string): void
  reset(): void
}

export class BlindBoxPlayer implements BlindBoxHandle {
  phase: BlindBoxPhase = 'loading'
  private built: CharacterFigure | null = null
  private lastLabel: string | undefined = 'idle'
  private readonly flag = { cancelled: false }

  constructor(private readonly callbacks: BlindBoxCallbacks = {}) {}

  get figure(): CharacterFigure | null {
    return this.built
  }

  get root(): CharacterRoot | null {
    return this.built?.root ?? null
  }

  /** Builds the box on the canvas; each player mounts once. */
  async mount(canvas: HTMLCanvasElement | null): Promise<BlindBoxPhase | 'cancelled'> {
    try {
      const figure = await mountCharacterStage(canvas, BLIND_BOX_ASSET, this.flag, { extraTickListeners: (root) => [() => this.watch(root)] })
      if (!figure) return 'cancelled'
      this.built = figure
      this.phase = 'ready'
      this.callbacks.onReady?.()
      return 'ready'
    } catch (error) {
      if (this.flag.cancelled) return 'cancelled'
      this.phase = 'error'
      this.callbacks.onError?.(error)
      return 'error'
    }
  }

  play(label: string): void {
    const root = this.root
    if (!root || this.phase !== 'ready') return
    this.lastLabel = label
    try {
      root.gotoAndPlay(label)
    } catch {
      // a failed request leaves the box on what it plays
    }
  }

  reset(): void {
    this.play('idle')
  }

  /** Stops a mount still under way and takes the box off the ticker; an end still to come is never reported. */
  unmount(): void {
    this.flag.cancelled = true
    if (this.built) unmountCharacterStage(this.built)
    this.built = null
  }

  private watch(root: CharacterRoot): void {
    const label = root.__label
    if (this.lastLabel && this.lastLabel !== 'idle' && label === 'idle') this.callbacks.onAnimationEnd?.(this.lastLabel)
    this.lastLabel = label
  }
}
