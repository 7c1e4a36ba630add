// Blind-box draws: the costs and their shortfall, the rarity table, and the draw itself, which shows
// its result only once both the box's animation and the backend's answer have ended.
import { useStore } from 'jotai'
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react'
import { toast } from '../../lib/toast.ts'
import type { GachaDrawRecord } from '@zanvo/shared/schemas/account-answers'
import { type CharacterSkin, type GachaProgress } from '../../stores/character-world.ts'
import { refreshGachaProgress, refreshOwnedSkins, refreshWallet } from '../../stores/character-page.ts'
import { bridgeHas, electronAPI } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { notificationsEnabledAtom, notificationSoundEnabledAtom, notificationSoundsAtom, playEventSound } from '../../stores/notifications.ts'

const log = createWindowLogger('BlindBoxPanel')

export type DrawCount = 1 | 5
export type DrawPhase = 'idle' | 'animating' | 'showing_result'

export interface GachaResult {
  skin: CharacterSkin
  is_new: boolean
}

/** When the box's end never comes (its player left or stopped ticking), the answer waits no longer. */
const BOX_END_GRACE_MS = 3000

/**
 * The rarities that have a theme property of their own; rarityColorVar builds the property name
 * from these alone.
 */
const RARITIES = ['default', 'common', 'rare', 'epic', 'legendary'] as const

export const rarityCaptions: Readonly<Record<string, string>> = { default: '默认', common: '普通', rare: '稀有', epic: '史诗', legendary: '传说' }

/** The theme property of a rarity's hue; an unknown rarity takes the neutral one. */
export function rarityColorVar(rarity: string): string {
  // The list check keeps an unknown name out of the property name: "epic" gives --zv-rarity-epic,
  // "mythic" gives --zv-rarity-unknown.
  return (RARITIES as readonly string[]).includes(rarity) ? `var(--zv-rarity-${rarity})` : 'var(--zv-rarity-unknown)'
}

export const rarityCaption = (rarity: string): string => rarityCaptions[rarity] ?? rarity

/**
 * A single draw picks one of five labels evenly: random() * 5 is floored to 0 to 4, so 0.5 gives
 * box3. The min holds a source that returns exactly 1 at box5. Five draws share one label and use
 * no random number.
 */
export function boxLabel(count: DrawCount, random: () => number = Math.random): string {
  return count === 5 ? 'box12345' : `box${1 + Math.min(4, Math.floor(random() * 5))}`
}

export interface DrawButtonState {
  allowed: boolean
  /** "还差 70 币", "100 币" or "— 币" */
  costText: string
}

export function drawButtonState(progress: GachaProgress | null, coins: number, count: DrawCount): DrawButtonState {
  // The strict comparison turns a missing progress into a refusal instead of undefined.
  const allowed = (count === 1 ? progress?.can_single_draw : progress?.can_multi_draw) === true
  const rawCost = count === 1 ? progress?.single_draw_cost : progress?.multi_draw_cost
  // A missing or non-finite cost becomes null, which later shows as a dash and yields no
  // shortfall.
  const cost = typeof rawCost === 'number' && Number.isFinite(rawCost) ? rawCost : null
  // A shortfall is counted just for a refused draw: cost 100 with 30 coins gives 70. With 120
  // coins it is max(0, -20) = 0, and the text falls back to the price.
  const shortfall = !allowed && cost !== null ? Math.max(0, cost - coins) : 0
  return { allowed, costText: shortfall > 0 ? `还差 ${shortfall} 币` : `${cost ?? '—'} 币` }
}

/**
 * With ?? a wallet of 0 coins stays 0; || would skip it and show the coins of the progress.
 */
export const shownCoins = (walletCoins: number | null | undefined, progress: GachaProgress | null): number => walletCoins ?? progress?.coins ?? 0

/**
 * Null means that the answer held no results list, which requestDraw reports as an error. An empty
 * list is not null and still counts as a draw that succeeded.
 */
function readResults(data: GachaDrawRecord | undefined): GachaResult[] | null {
  const results = data?.results
  if (!results) return null
  return results.filter((entry): entry is GachaResult => typeof entry === 'object' && entry !== null && typeof Reflect.get(entry, 'skin') === 'object')
}

/**
 * The two shapes share no field, so draw tells them apart by the presence of "error".
 */
type Answer = { results: GachaResult[] } | { error: string }

/**
 * A missing bridge method, a refusal, an answer without results and a rejected call all come back
 * as an error text. The caller can therefore await it without a catch and still reach the lines
 * that release its lock.
 */
async function requestDraw(count: DrawCount): Promise<Answer> {
  if (!bridgeHas('drawGacha')) return { error: '抽奖失败' }
  try {
    const answer = await electronAPI().drawGacha(count)
    const results = answer.success ? readResults(answer.data) : null
    if (results) return { results }
    // An answer that succeeded but held no results carries no error text, so it gets the general
    // one, as does a refusal with an empty text.
    return { error: (!answer.success && answer.error) || '抽奖失败' }
  } catch (error) {
    return { error: errorMessage(error) || '抽奖失败' }
  }
}

interface BoxPlayer {
  play(label: string): void
}

export interface BlindBoxModel {
  phase: DrawPhase
  results: GachaResult[]
  error: string | null
  drawing: DrawCount | null
  ready: boolean
  /**
   * Starts as null and is not assigned here; the component that mounts the player has to fill it.
   */
  player: RefObject<BoxPlayer | null>
  draw: (count: DrawCount) => void
  closeResult: () => void
  onReady: () => void
  onAnimationEnd: () => void
  /** The player on screen was removed or failed: its end will never come. */
  onPlayerGone: () => void
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Held by the page, so a draw outlives a change of tab but not the page. */
export function useBlindBoxDraw(): BlindBoxModel {
  const store = useStore()
  const [phase, setPhase] = useState<DrawPhase>('idle')
  const [results, setResults] = useState<GachaResult[]>([])
  const [error, setError] = useState<string | null>(null)
  const [drawing, setDrawing] = useState<DrawCount | null>(null)
  const [ready, setReady] = useState(false)
  const player = useRef<BoxPlayer | null>(null)
  // Resolves the box promise of the running draw; null while no draw waits for its box.
  const waiter = useRef<(() => void) | null>(null)
  // A ref, because the async part of a draw must read the current value after its awaits, not the
  // one captured when it began.
  const pageOpen = useRef(true)
  // The lock against a second draw. A ref changes at once, so a second click before the next
  // render is refused too.
  const busy = useRef(false)

  // The waiter is cleared before it is called, so a repeated or late end finds null and does
  // nothing. The animation's end, the loss of the player and the closing of the page all come
  // through here.
  const endWait = useCallback(() => {
    const resolve = waiter.current
    waiter.current = null
    resolve?.()
  }, [])

  useEffect(() => {
    // Set again on each run, since React's strict mode runs the cleanup and then the effect once
    // more on mount; the flag would otherwise stay false.
    pageOpen.current = true
    return () => {
      pageOpen.current = false
      // Lets a waiting draw run on to its pageOpen check, where it stops, instead of sitting out
      // the grace period.
      endWait()
    }
  }, [endWait])

  const draw = useCallback(
    (count: DrawCount) => {
      if (busy.current) return
      busy.current = true
      setPhase('animating')
      setError(null)
      setDrawing(count)
      // With no player mounted nothing plays and no end arrives; the draw then finishes through
      // the grace period.
      player.current?.play(boxLabel(count))
      const boxEnded = new Promise<void>((resolve) => {
        waiter.current = resolve
      })
      void (async () => {
        const answer = await requestDraw(count)
        // The grace period starts when the answer is in, not when the box starts. With an answer
        // after 1 s, a box ending at 2.5 s shows the result at 2.5 s, and a box that never ends
        // shows it at 4 s. A box that ended before the answer has already resolved its promise, so
        // nothing more is waited for.
        await Promise.race([boxEnded, delay(BOX_END_GRACE_MS)])
        waiter.current = null
        busy.current = false
        // After the page has closed, neither toasts nor refreshes follow, although the draw itself
        // was carried out.
        if (!pageOpen.current) return
        setDrawing(null)
        if ('error' in answer) {
          log.warn('抽奖失败:', answer.error)
          setError(answer.error)
          toast.error(answer.error)
          setPhase('idle')
          return
        }
        // The three refreshes are not awaited, so the result appears without waiting for them.
        void refreshWallet(store)
        void refreshGachaProgress(store)
        void refreshOwnedSkins(store)
        setResults(answer.results)
        setPhase('showing_result')
        toast.success(`获得 ${answer.results.map((entry) => entry.skin.name + (entry.is_new ? ' 🆕' : '')).join('、')}`)
        if (store.get(notificationsEnabledAtom) && store.get(notificationSoundEnabledAtom)) void playEventSound('gachaOpen', store.get(notificationSoundsAtom))
      })()
    },
    [store],
  )

  // The error is left alone here; the start of the next draw clears it.
  const closeResult = useCallback(() => {
    setPhase('idle')
    setResults([])
    setDrawing(null)
  }, [])

  const onReady = useCallback(() => setReady(true), [])
  // Ending the wait lets a running draw go on as soon as its answer is in, rather than after the
  // full grace period.
  const onPlayerGone = useCallback(() => {
    setReady(false)
    endWait()
  }, [endWait])

  return { phase, results, error, drawing, ready, player, draw, closeResult, onReady, onAnimationEnd: endWait, onPlayerGone }
}
