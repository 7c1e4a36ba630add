// The blind-box tab: the coins, the animated box and the two draws, between the two couplets.
import { useAtomValue } from 'jotai'
import { Loader2 } from 'lucide-react'
import { useEffect } from 'react'
import { drawButtonState, shownCoins, type BlindBoxModel, type DrawCount } from '../model/blind-box-draw.ts'
import { gachaProgressAtom, walletAtom } from '../../stores/character-world.ts'
import { cx } from '../../ui/cx.ts'
import { GachaAnim } from '../gacha-anim.tsx'
import { CoinCounter } from './coin-counter.tsx'

/**
 * Connects the draw model to the box on screen. Wallet and progress give one coin total, which
 * feeds both the counter and the cost check of each button, and a click hands the count to
 * model.draw. The model reaches the box through the handle stored in model.player, and the box
 * reports back through onReady and onAnimationEnd. A box that fails to load and a tab that is left
 * take the same route, onPlayerGone.
 */
export function BlindBoxPanel({ model }: { model: BlindBoxModel }) {
  const wallet = useAtomValue(walletAtom)
  const progress = useAtomValue(gachaProgressAtom)
  const coins = shownCoins(wallet?.coins, progress)
  // Taken out of the model so that the effect depends on this callback alone. Its identity has to
  // stay stable: a new one would run the old one as cleanup while the box is still on screen.
  const { onPlayerGone } = model
  // the tab is left: the box on screen goes, and with it any end a draw still waits for
  useEffect(() => onPlayerGone, [onPlayerGone])

  // Called as a plain function, not rendered as a component, so it can't hold hooks. Any count
  // other than 1 gets the multi-draw wording, and 5 also gets the accent colour and the badge.
  const button = (count: DrawCount) => {
    const state = drawButtonState(progress, coins, count)
    // Marks just the button whose draw is running. Disabling follows the model's phase instead, so
    // the other button is locked during the animation yet still shows its cost.
    const running = model.drawing === count
    return (
      <button
        type="button"
        data-testid={count === 1 ? 'draw-single' : 'draw-multi'}
        disabled={model.phase === 'animating' || !model.ready || !state.allowed}
        onClick={() => model.draw(count)}
        className={cx(
          'relative flex h-14 flex-1 flex-col items-center justify-center rounded-xl border text-sm font-semibold shadow-sm transition-[transform,background-color]',
          'focus-visible:ring-2 focus-visible:ring-ring/40 focus-visible:outline-none active:scale-[0.98] disabled:pointer-events-none disabled:opacity-50',
          count === 5 ? 'border-transparent bg-accent text-accent-fg hover:bg-accent/90' : 'border-border bg-surface text-fg hover:bg-hover',
        )}
      >
        {running ? (
          <span className="inline-flex items-center gap-2">
            <Loader2 className="size-4 animate-spin" aria-hidden />
            开盒中…
          </span>
        ) : (
          <>
            <span>{count === 1 ? '单抽' : '5 连抽'}</span>
            <span data-testid="draw-cost" className="text-xs font-normal opacity-80">
              {state.costText}
            </span>
          </>
        )}
        {count === 5 && !running && state.allowed && model.ready && model.phase !== 'animating' && (
          <span className="absolute -top-2 -right-2 rounded-full bg-danger px-1.5 py-0.5 text-[11px] font-bold text-accent-fg shadow">推荐</span>
        )}
      </button>
    )
  }

  return (
    <div className="flex items-stretch justify-center gap-4" data-testid="blind-box-panel">
      <Couplet text="盒家欢乐" />
      <div className="flex w-full max-w-[420px] min-w-0 flex-col gap-4">
        <div className="flex items-center justify-between rounded-xl border border-border bg-surface px-4 py-2.5 shadow-sm">
          <span className="text-sm text-muted-fg">Zanvo币</span>
          <span className="text-base font-semibold">
            <CoinCounter value={coins} />
          </span>
        </div>
        <div className="aspect-square w-full overflow-hidden rounded-xl border border-border bg-muted/50">
          <GachaAnim
            ref={(handle) => {
              // This callback is new on each render, so React passes null to the old one and the
              // handle to the new one; after the panel unmounts the model is left with null. The
              // handle should therefore be read when it is needed, not stored elsewhere.
              model.player.current = handle
            }}
            className="size-full"
            onReady={model.onReady}
            onAnimationEnd={model.onAnimationEnd}
            onError={onPlayerGone}
          />
        </div>
        <div className="flex gap-3">
          {button(1)}
          {button(5)}
        </div>
        {model.error && (
          <p role="alert" className="text-center text-sm text-danger" data-testid="draw-error">
            {model.error}
          </p>
        )}
      </div>
      <Couplet text="开盒大吉" />
    </div>
  )
}

/**
 * Pure decoration: hidden from assistive technology, and shown only from the "sm" width up, so
 * narrow windows leave the room to the box.
 */
function Couplet({ text }: { text: string }) {
  return (
    <div
      aria-hidden
      className="hidden w-14 shrink-0 items-center justify-center rounded-lg border-2 py-6 shadow-md sm:flex"
      style={{ background: 'linear-gradient(180deg, var(--zv-couplet-from), var(--zv-couplet-to))', borderColor: 'var(--zv-couplet-gold)' }}
    >
      <span className="text-2xl leading-[1.6] font-bold tracking-[0.3em] [writing-mode:vertical-rl]" style={{ color: 'var(--zv-couplet-gold)' }}>
        {text}
      </span>
    </div>
  )
}
