// The companion: the selected character's figure in the sidebar, playing the state of the current
// agent run, with the state's caption, the coin balance counting up and the lifetime PvE record.
import { DEFAULT_CHARACTER_ASSET } from '@zanvo/shared/constants/character-catalog'
import { useAtomValue } from 'jotai'
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react'
import { flushSync } from 'react-dom'
import { characterStateCaptions, characterStateGradients, pveStatsAtom, selectedCharacterAtom, type CharacterAnimState, type PveStats } from '../stores/character-world.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { cx } from '../ui/cx.ts'
import { Tooltip } from '../ui/tooltip.tsx'
import type { CharacterRoot } from './createjs.d.ts'
import { mountCharacterStage, unmountCharacterStage, type CharacterFigure } from './stage.ts'
import { useCharacterAnimState } from './use-character-anim-state.ts'

/**
 * Drives one canvas figure and the badges over it. CharacterAnim reduces the store's values to
 * plain props, and CompanionView feeds them to independent hooks. useFigure mounts the stage and
 * publishes its root through a ref, together with a phase and a build count; usePlayedState
 * watches those two to decide when a label must be played on that root. Scale, skin flash and coin
 * count-up don't depend on the figure, so the caption and the balance keep working while it loads
 * or after it has failed.
 */
const log = createWindowLogger('CharacterAnim')

/**
 * The canvas's drawing size, the box's aspect ratio and the divisors in companionScale all come
 * from this pair, so the three stay in proportion.
 */
const COMPANION_WIDTH = 360
const COMPANION_HEIGHT = 640
const SKIN_FLASH_MS = 1500
/**
 * Longer than the count-up, so the "+n" is still there for a moment after the balance has settled.
 */
const COIN_FLOAT_MS = 950
const COIN_COUNT_UP_MS = 360

/**
 * Starts as "loading" and is never set back to it: during a rebuild the previous phase stands
 * until the new mount succeeds or fails.
 */
type CompanionPhase = 'loading' | 'ready' | 'error'

interface EquippedSkin {
  /**
   * Left unknown because the record is untyped; useSkinFlash only compares it by identity and
   * never reads into it.
   */
  id: unknown
  name: string
  assetId: string
}

/**
 * Reads the skin out of an untyped record. A missing or non-object skin gives null, while a name
 * or asset id that isn't a string becomes "". The empty asset id matters to CharacterAnim, whose
 * || then picks the default asset: { id: 7, rive_asset_id: null } keeps id 7 but shows the default
 * figure.
 */
function equippedSkin(character: Record<string, unknown> | null): EquippedSkin | null {
  const skin = character?.equipped_skin
  if (typeof skin !== 'object' || skin === null) return null
  const { id, name, rive_asset_id: assetId } = skin as Record<string, unknown>
  return { id, name: typeof name === 'string' ? name : '', assetId: typeof assetId === 'string' ? assetId : '' }
}

export function CharacterPlaceholder({ state }: { state: CharacterAnimState }) {
  return (
    <div
      data-testid="companion-placeholder"
      data-state={state}
      className="flex size-20 items-center justify-center rounded-full text-4xl shadow-md"
      style={{ backgroundImage: characterStateGradients[state] }}
    >
      <span aria-hidden>🦐</span>
    </div>
  )
}

export interface CharacterAnimProps {
  className?: string
  coins?: number
  onCanvasClick?: () => void
}

/** Reads the character world and hands the view plain values. */
export function CharacterAnim({ className, coins, onCanvasClick }: CharacterAnimProps) {
  const character = useAtomValue(selectedCharacterAtom)
  const pveStats = useAtomValue(pveStatsAtom)
  const state = useCharacterAnimState()
  // A new object on each render, so effects further down depend on the skin's id and name, not on
  // the object itself.
  const skin = equippedSkin(character)
  return (
    <CompanionView
      className={className}
      record={character}
      characterName={character?.name ?? null}
      assetId={skin?.assetId || DEFAULT_CHARACTER_ASSET}
      skin={skin}
      state={state}
      coins={coins}
      pveStats={pveStats}
      onCanvasClick={onCanvasClick}
    />
  )
}

interface CompanionViewProps {
  className?: string
  /** The selected character record; a new record rebuilds the figure, none mounts nothing. */
  record: object | null
  characterName: string | null
  assetId: string
  skin: EquippedSkin | null
  state: CharacterAnimState
  coins?: number
  pveStats: PveStats | null
  onCanvasClick?: () => void
}

function CompanionView({ className, record, characterName, assetId, skin, state, coins, pveStats, onCanvasClick }: CompanionViewProps) {
  const boxRef = useRef<HTMLDivElement>(null)
  const canvasRef = useRef<HTMLCanvasElement>(null)
  // The phase alone can't announce a rebuild, since it goes from "ready" to "ready"; the build
  // count changes each time.
  const { phase, rootRef, builds } = useFigure(canvasRef, record, assetId)
  usePlayedState(rootRef, phase, builds, state)
  const scale = useBoxScale(boxRef)
  const flash = useSkinFlash(skin)
  const { shown, floats } = useCoinCountUp(coins)

  log.debug('render', characterName, assetId, skin?.id ?? null, phase)

  const clickable = onCanvasClick !== undefined
  // A div with the button role gets no keyboard activation from the browser, so Enter and Space
  // are mapped to the click here.
  const onKeyDown = (event: KeyboardEvent) => {
    if (!clickable || (event.key !== 'Enter' && event.key !== ' ')) return
    // Keeps Space from scrolling the page as well.
    event.preventDefault()
    onCanvasClick()
  }

  return (
    <div
      ref={boxRef}
      data-testid="companion"
      data-phase={phase}
      data-state={state}
      role={clickable ? 'button' : undefined}
      tabIndex={clickable ? 0 : undefined}
      onClick={onCanvasClick}
      onKeyDown={onKeyDown}
      className={cx(
        'relative w-full overflow-hidden rounded-lg bg-surface select-none',
        clickable && 'cursor-pointer',
        flash && 'ring-2 ring-accent',
        className,
      )}
      style={{ aspectRatio: `${COMPANION_WIDTH} / ${COMPANION_HEIGHT}` }}
    >
      <canvas
        ref={canvasRef}
        data-testid="companion-canvas"
        width={COMPANION_WIDTH}
        height={COMPANION_HEIGHT}
        className="mx-auto block"
        style={{
          width: Math.max(1, COMPANION_WIDTH * scale),
          height: Math.max(1, COMPANION_HEIGHT * scale),
          visibility: phase === 'ready' ? 'visible' : 'hidden',
        }}
      />
      {phase !== 'ready' && (
        <div className="absolute inset-0 flex flex-col items-center justify-center gap-3">
          <CharacterPlaceholder state={state} />
          <span data-testid="companion-phase-text" className="text-xs text-muted-fg">
            {phase === 'error' ? '加载失败' : '加载中...'}
          </span>
        </div>
      )}
      <div data-testid="companion-caption" className="absolute top-2 left-2 rounded-md bg-surface/85 px-2 py-0.5 text-xs font-medium text-fg shadow-sm">
        {flash ?? characterStateCaptions[state]}
      </div>
      {shown !== null && (
        <div className="absolute bottom-2 left-2 flex items-center gap-1 rounded-md bg-surface/85 px-2 py-0.5 text-xs text-fg shadow-sm">
          {floats.map((float) => (
            <span key={float.id} data-testid="companion-coin-float" className="animate-coin-float font-semibold text-warning">
              +{float.amount.toLocaleString()}
            </span>
          ))}
          <span data-testid="companion-coins">💰{shown.toLocaleString()}</span>
          <HelpButton label="什么是Zanvo币？" side="top">
            <p>与Zanvo智能体 Agent 对话自动获得Zanvo币（不可直接购买）</p>
            <p>消耗词元即百分百掉落Zanvo币。收集Zanvo币可在「皮肤盲盒」抽皮肤！</p>
          </HelpButton>
        </div>
      )}
      {pveStats && (
        <div data-testid="companion-record" className="absolute right-2 bottom-2 flex items-center gap-1 rounded-md bg-surface/85 px-2 py-0.5 text-xs text-fg shadow-sm">
          <span>
            {'🏆 '}
            {pveStats.pveWins}
            {' · 💀 '}
            {pveStats.pveLosses}
          </span>
          <HelpButton label="什么是战绩？" side="bottom">
            终身 PvE 战绩，胜/负累计，不随切人物清零
          </HelpButton>
        </div>
      )}
    </div>
  )
}

/** A "?" whose click and keys stay with it, never reaching the clickable box. */
function HelpButton({ label, side, children }: { label: string; side: 'top' | 'bottom'; children: ReactNode }) {
  const stop = (event: MouseEvent | KeyboardEvent) => event.stopPropagation()
  // Stops just the two keys the box reacts to; others, such as Escape, still bubble to listeners
  // above.
  const stopKeys = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') event.stopPropagation()
  }
  return (
    <Tooltip content={children} side={side}>
      <button
        type="button"
        aria-label={label}
        onClick={stop}
        onKeyDown={stopKeys}
        className="inline-flex size-4 items-center justify-center rounded-full border border-border text-[10px] leading-none text-muted-fg hover:bg-hover"
      >
        ?
      </button>
    </Tooltip>
  )
}

/** Mounts the asset's figure while a character is selected, and again for every new record. */
function useFigure(canvasRef: React.RefObject<HTMLCanvasElement | null>, record: object | null, assetId: string) {
  const [phase, setPhase] = useState<CompanionPhase>('loading')
  const [builds, setBuilds] = useState(0)
  // A ref rather than state: it is filled before the state updates below, so the effects they
  // trigger already find the new root.
  const rootRef = useRef<CharacterRoot | null>(null)

  useEffect(() => {
    // No cleanup is needed on this path, because the previous run's cleanup has already released
    // its figure.
    if (record === null) return
    // One flag per effect run, shared with the mount, so cancelling an old run can't touch the run
    // that replaces it.
    const flag = { cancelled: false }
    let figure: CharacterFigure | null = null
    mountCharacterStage(canvasRef.current, assetId, flag).then(
      (built) => {
        // An empty result means there is no figure to show, and the phase stays as it was.
        if (!built) return
        // The cleanup has already run and found no figure to release, so a stage that arrives this
        // late must be unmounted here or it would stay mounted.
        if (flag.cancelled) return unmountCharacterStage(built)
        figure = built
        rootRef.current = built.root
        log.info('ready', built.compositionId, assetId)
        setPhase('ready')
        setBuilds((n) => n + 1)
      },
      (error: unknown) => {
        // A late failure of a replaced figure must not put the error text over its successor.
        if (flag.cancelled) return
        log.error(`加载失败 ${assetId}:`, error)
        setPhase('error')
      },
    )
    return () => {
      // Covers a mount still under way; the last line of this cleanup covers one that has
      // finished. The root is dropped in between, so no label is played on a released figure.
      flag.cancelled = true
      rootRef.current = null
      if (figure) unmountCharacterStage(figure)
    }
  }, [canvasRef, record, assetId])

  return { phase, rootRef, builds }
}

// states a fresh figure would miss: they play once, just as a turn's record refresh rebuilds it
const ONE_SHOT_STATES: ReadonlySet<CharacterAnimState> = new Set(['reward_drop', 'error'])

/**
 * Both callers store the label as played even when the jump throws, so a figure lacking that label
 * isn't asked for it again while the state stays the same.
 */
function playOn(root: CharacterRoot, state: CharacterAnimState): void {
  try {
    root.gotoAndPlay(state)
  } catch {
    // the figure keeps its label
  }
}

/**
 * Plays a new state on the figure. The label played last is kept across rebuilds, so a rebuilt
 * figure rests in "idle" until the state changes, except in a one-shot state, which it plays.
 */
function usePlayedState(rootRef: React.RefObject<CharacterRoot | null>, phase: CompanionPhase, builds: number, state: CharacterAnimState) {
  // Starts at "idle", so a first figure that becomes ready in that state is left alone.
  const lastPlayed = useRef<CharacterAnimState>('idle')
  const stateRef = useRef(state)
  // Refreshed on each render so that the build effect can read the current state without depending
  // on it; as a dependency it would run that effect on every state change too.
  stateRef.current = state

  // Must stay ahead of the next effect. When the first figure becomes ready during "error", both
  // run in the same commit: this one plays the label and records it, and the next one sees it as
  // already played. On a later rebuild the phase doesn't change, so only this one runs.
  useEffect(() => {
    const root = rootRef.current
    if (builds === 0 || !root || !ONE_SHOT_STATES.has(stateRef.current)) return
    playOn(root, stateRef.current)
    lastPlayed.current = stateRef.current
  }, [rootRef, builds])

  useEffect(() => {
    const root = rootRef.current
    // A state that arrives while loading isn't recorded, so the change to "ready" runs this effect
    // again and plays it.
    if (phase !== 'ready' || !root || state === lastPlayed.current) return
    playOn(root, state)
    lastPlayed.current = state
  }, [rootRef, phase, state])
}

/**
 * The whole figure in its box: the sidebar gives the box a share of the window's height, which in a
 * short window is less than the width alone would scale the canvas to, so the tighter side decides.
 */
function companionScale(width: number, height: number): number | null {
  // Written as a negation so that NaN is refused along with zero and negative widths; null tells
  // the caller to keep its current scale.
  if (!(width > 0)) return null
  const byWidth = width / COMPANION_WIDTH
  // A 180 × 240 box gives 0.5 by width and 0.375 by height, so 0.375 wins and the canvas is shown
  // at 135 × 240. Without a usable height the width decides alone.
  return height > 0 ? Math.min(byWidth, height / COMPANION_HEIGHT) : byWidth
}

function useBoxScale(boxRef: React.RefObject<HTMLDivElement | null>): number {
  const [scale, setScale] = useState(1)
  useLayoutEffect(() => {
    const box = boxRef.current
    if (!box) return
    // Measured in the observer's first report, which comes after the frame's own layout and before
    // its paint: read in this effect, the box would lay the whole page out in the middle of the
    // render. The scale then commits at once, so no frame shows the figure at the wrong size.
    const measure = () => {
      const { width, height } = box.getBoundingClientRect()
      const next = companionScale(width, height)
      if (next !== null) flushSync(() => setScale(next))
    }
    const observer = new ResizeObserver(measure)
    observer.observe(box)
    return () => observer.disconnect()
  }, [boxRef])
  return scale
}

function useSkinFlash(skin: EquippedSkin | null): string | null {
  const [flash, setFlash] = useState<string | null>(null)
  // Keeps the last id announced. It starts undefined, so the first equipped skin flashes too, and
  // it survives a spell without a skin: ids 7, none, 7 flash once.
  const seen = useRef<unknown>(undefined)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const id = skin?.id
  const name = skin?.name ?? ''

  useEffect(() => {
    if (id === undefined || id === null || id === seen.current) return
    seen.current = id
    setFlash(`✨ 已更换：${name}`)
    // Without this the older timer would cut the newer caption short: with changes at 0 and 1000
    // ms it would clear at 1500 instead of 2500.
    if (timer.current) clearTimeout(timer.current)
    timer.current = setTimeout(() => {
      timer.current = null
      setFlash(null)
    }, SKIN_FLASH_MS)
  }, [id, name])

  // Kept apart from the effect above, which has no cleanup of its own: a run caused by a mere name
  // change stops at the guard and must leave the pending timer alone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current)
    },
    [],
  )
  return flash
}

interface CoinFloat {
  id: string
  amount: number
}

/**
 * randomUUID exists only in secure contexts, hence the random fallback. The id is both the React
 * key and what the removal timer looks for.
 */
const floatId = () => (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : Math.random().toString(36).slice(2))

/** The shown balance: a rise counts up from the last target with an easing, anything else shows at once. */
function useCoinCountUp(coins: number | undefined) {
  // Null until a finite balance arrives, which keeps the coin badge hidden instead of showing 0.
  const [shown, setShown] = useState<number | null>(null)
  const [floats, setFloats] = useState<CoinFloat[]>([])
  // The balance last received, not the number on screen, so each float shows the exact gain even
  // when a count is cut short. For 100, 150, 180 in quick succession the floats are +50 and +30,
  // and the second count starts at 150.
  const target = useRef<number | null>(null)
  const frame = useRef<number | null>(null)
  const floatTimers = useRef(new Set<ReturnType<typeof setTimeout>>())

  useEffect(() => {
    if (typeof coins !== 'number' || !Number.isFinite(coins)) return
    const from = target.current
    target.current = coins
    // Otherwise the older count would go on writing its own values between those of the new one.
    if (frame.current !== null) cancelAnimationFrame(frame.current)
    frame.current = null
    if (from === null || coins <= from) return setShown(coins)

    const float = { id: floatId(), amount: coins - from }
    setFloats((list) => [...list, float])
    // Not cleared when the balance changes again, so overlapping floats each live out their full
    // time.
    const removal = setTimeout(() => {
      floatTimers.current.delete(removal)
      setFloats((list) => list.filter((f) => f.id !== float.id))
    }, COIN_FLOAT_MS)
    floatTimers.current.add(removal)

    const start = performance.now()
    const step = () => {
      const t = Math.min(1, (performance.now() - start) / COIN_COUNT_UP_MS)
      if (t >= 1) {
        frame.current = null
        // Ends on the exact balance, with no rounding.
        return setShown(coins)
      }
      // Cubic ease-out: from 100 to 200, after 180 of 360 ms, t is 0.5 and the eased share 0.875,
      // so 187.5 is rounded to 188.
      setShown(Math.round(from + (coins - from) * (1 - (1 - t) ** 3)))
      frame.current = requestAnimationFrame(step)
    }
    frame.current = requestAnimationFrame(step)
  }, [coins])

  useEffect(() => {
    // The same Set is mutated throughout, so the cleanup sees timers added long after this line
    // ran.
    const timers = floatTimers.current
    return () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current)
      for (const timer of timers) clearTimeout(timer)
    }
  }, [])

  return { shown, floats }
}
