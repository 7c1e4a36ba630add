// One fighter of the battle: portrait, name and level, hit points and attributes, with the marks of
// acting, winning, being hit and being suppressed.
import { useEffect, useState } from 'react'
import { characterStatTable, readStat, type PveSide } from '../../stores/pve-battle.ts'
import { cx } from '../../ui/cx.ts'
import { Tooltip } from '../../ui/tooltip.tsx'

/**
 * Used for the glow, the badge and the hit point bar, so a side keeps one colour across its card.
 */
const SIDE_COLOUR: Record<PveSide, string> = { player: 'var(--zv-fighter-player)', monster: 'var(--zv-fighter-monster)' }

export interface FighterHit {
  /**
   * Tells hits apart: the shake effect reruns only when this changes, so two hits with equal
   * damage still need different ids.
   */
  id: string
  damage: number
  crit: boolean
}

export interface FighterCardProps {
  side: PveSide
  name: string
  level: number | null
  hp: number
  maxHp: number
  stats: Record<string, number>
  /**
   * Shown only on the monster's card, in place of a portrait; imageSrc in turn is used only for
   * the player.
   */
  description: string
  imageSrc: string | null
  active: boolean
  winner: boolean
  hit: FighterHit | null
  suppressed: boolean
  /**
   * Keys as in characterStatTable; a key the table lacks marks nothing.
   */
  highlightStats: string[]
}

export function FighterCard(props: FighterCardProps) {
  const { side, name, level, hp, maxHp, stats, description, imageSrc, active, winner, hit, suppressed, highlightStats } = props
  // Holds the whole hit, not a flag, so the damage number and crit style stay on screen after the
  // hit prop has gone back to null.
  const [shaking, setShaking] = useState<FighterHit | null>(null)
  const [imageFailed, setImageFailed] = useState(false)
  // A failure belongs to one source. Without this reset, a new portrait would stay hidden behind
  // the fallback after an earlier one failed to load.
  useEffect(() => setImageFailed(false), [imageSrc])
  // Each timer clears the state only if its own hit is still shown. With hit A at 0 ms and hit B
  // at 400 ms, A's timer at 700 ms finds B and leaves it, and B's timer clears it at 1100 ms. The
  // 700 ms equals the length of the rising number, the longest of the three animations, so none is
  // cut short.
  useEffect(() => {
    if (!hit) return
    setShaking(hit)
    // each hit ends its own shake: the log moving on past the hit must not leave the card shaking
    setTimeout(() => setShaking((shown) => (shown?.id === hit.id ? null : shown)), 700)
    // a new hit is a new id
  }, [hit?.id])
  // A shaking card shows the hit's ring instead of this glow, and the glow returns when the shake
  // ends. When a card is both active and the winner, the badge names the win.
  const emphasised = active || winner
  // The slash and the damage number are keyed by the hit's id, so a second hit during the first
  // one's shake mounts new elements and starts their animations from the beginning.
  return (
    <div
      data-testid={`fighter-${side}`}
      data-active={active}
      data-winner={winner}
      className={cx('relative flex min-w-0 flex-col gap-2 rounded-xl border border-border bg-surface p-3 transition-shadow', shaking && 'animate-[zv-shake_360ms_ease-in-out]')}
      style={{
        boxShadow: shaking ? `0 0 0 ${shaking.crit ? 3 : 2}px var(--zv-fighter-monster)` : emphasised ? `0 0 0 2px ${SIDE_COLOUR[side]}, 0 0 18px ${SIDE_COLOUR[side]}` : undefined,
        ['--zv-shake-dir' as string]: side === 'player' ? '-1' : '1',
      }}
    >
      {emphasised && (
        <span className="absolute -top-2.5 left-1/2 -translate-x-1/2 animate-pulse rounded-full px-2 text-xs font-semibold whitespace-nowrap text-accent-fg" style={{ background: SIDE_COLOUR[side] }}>
          {winner ? '🏆 胜利' : '⚡ 行动中'}
        </span>
      )}
      <div className="relative mx-auto aspect-square w-full max-w-32 overflow-hidden rounded-lg bg-muted">
        {side === 'monster' ? (
          <div className="flex size-full flex-col items-center justify-center gap-1 bg-terminal p-2 text-terminal-fg">
            <span className="animate-[pulse_2.4s_ease-in-out_infinite] text-3xl font-bold">?</span>
            {description && <span className="line-clamp-2 text-center text-[11px] text-terminal-dim">“{description}”</span>}
          </div>
        ) : imageSrc && !imageFailed ? (
          <img src={imageSrc} alt={name} className="size-full object-cover object-top" onError={() => setImageFailed(true)} draggable={false} data-testid="fighter-portrait" />
        ) : (
          <div className="flex size-full items-center justify-center text-4xl" data-testid="fighter-fallback">
            🦐
          </div>
        )}
        {shaking && (
          <span
            key={`slash-${shaking.id}`}
            aria-hidden
            data-testid="fighter-slash"
            className="pointer-events-none absolute inset-0 animate-[zv-slash_500ms_ease-out_forwards]"
            style={{ background: 'linear-gradient(115deg, transparent 38%, var(--zv-fighter-slash) 50%, transparent 62%)' }}
          />
        )}
        {shaking && (
          <span
            key={shaking.id}
            className={cx('pointer-events-none absolute inset-x-0 top-1/3 text-center font-bold drop-shadow animate-[zv-rise_700ms_ease-out_forwards]', shaking.crit ? 'text-2xl' : 'text-lg')}
            style={{ color: shaking.crit ? 'var(--zv-fighter-crit)' : 'var(--zv-fighter-monster)' }}
          >
            -{shaking.damage}
            {shaking.crit && ' 暴击!'}
          </span>
        )}
      </div>
      <div className="flex items-baseline justify-between gap-2">
        <span className="truncate text-sm font-semibold" title={name}>
          {name}
        </span>
        <span className="shrink-0 text-xs text-muted-fg">Lv.{level ?? '?'}</span>
      </div>
      <HpBar current={hp} max={maxHp} accent={SIDE_COLOUR[side]} />
      <div className={cx('flex flex-wrap items-center gap-x-1 text-xs', suppressed ? 'text-[var(--zv-fighter-monster)]' : 'text-muted-fg')} data-testid={`fighter-${side}-stats`}>
        {characterStatTable.map((stat, index) => (
          <span key={stat.key} className={cx(highlightStats.includes(stat.key) && 'font-bold text-[var(--zv-fighter-crit)]')}>
            {index > 0 && ' · '}
            {stat.short}
            {readStat(stats, stat.key)}
          </span>
        ))}
        {suppressed && <span>↓被压制</span>}
        <AttributeHelp />
      </div>
    </div>
  )
}

/**
 * The bar is clamped but the text is not: 30 of 40 fills 75%, 50 of 40 fills 100% and -5 of 40
 * fills nothing, while the label still prints the raw numbers.
 */
export function HpBar({ current, max, accent }: { current: number; max: number; accent: string }) {
  // A max of 0 gives an empty bar instead of a division by zero, whose NaN would make the width
  // invalid.
  const share = max > 0 ? Math.min(100, Math.max(0, (current / max) * 100)) : 0
  return (
    <div className="flex items-center gap-2">
      <div className="h-2 flex-1 overflow-hidden rounded-full bg-muted">
        <div className="h-full rounded-full transition-[width] duration-500" style={{ width: `${share}%`, background: accent }} />
      </div>
      <span className="shrink-0 text-xs tabular-nums" data-testid="hp-text">
        {current}/{max}
      </span>
    </div>
  )
}

/**
 * Reads the same table as the card's stat line, so an attribute added there shows up in both. The
 * button shows only a question mark, so its aria-label carries the meaning for screen readers.
 */
export function AttributeHelp() {
  return (
    <Tooltip delayDuration={120}
      content={
        <div className="flex flex-col gap-1 text-xs">
          {characterStatTable.map((stat) => (
            <div key={stat.key}>
              <span className="font-semibold">{stat.label}</span>：{stat.desc}
            </div>
          ))}
        </div>
      }
    >
      <button type="button" aria-label="五维属性说明" className="ml-1 inline-flex size-4 items-center justify-center rounded-full border border-border text-[10px]">
        ?
      </button>
    </Tooltip>
  )
}

/**
 * Round 0 hides the counter and a null firstMover hides the arrow, which suits a battle that has
 * not begun. The arrow points left for the player, so the layout has to keep the player's card on
 * the left.
 */
export function RoundIndicator({ firstMover, round, maxRounds }: { firstMover: PveSide | null; round: number; maxRounds: number }) {
  return (
    <div className="flex flex-col items-center justify-center gap-1 self-center px-1 text-center">
      <span className="text-2xl font-black text-muted-fg">VS</span>
      {round > 0 && <span className="text-xs whitespace-nowrap" data-testid="round-indicator">第 {round} / {maxRounds} 回合</span>}
      {firstMover && (
        <Tooltip content="先手方" delayDuration={120}>
          <span className="text-xs whitespace-nowrap text-muted-fg">{firstMover === 'player' ? '← 先手' : '→ 先手'}</span>
        </Tooltip>
      )}
    </div>
  )
}
