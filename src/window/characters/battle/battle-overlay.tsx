// The training battle over the whole window: the fighters, the paced log with its rule breakdowns,
// and the result. It renders the window's one battle state and never reads the stream itself.
import { useAtom, useAtomValue, useStore } from 'jotai'
import { Coins, Loader2, RotateCcw, Sparkles, X } from 'lucide-react'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { toast } from '../../lib/toast.ts'
import { characterAssetPath } from '../assets.ts'
import { pveBattleAtom, pveOverlayOpenAtom, selectedCharacterAtom } from '../../stores/character-world.ts'
import { notificationsEnabledAtom, notificationSoundEnabledAtom, notificationSoundsAtom, playEventSound } from '../../stores/notifications.ts'
import { createInitialPveBattle, isPveWin, type PveBattleLine, type PveBattleResult, type PveSide } from '../../stores/pve-battle.ts'
import { startPveBattle } from '../model/pve-listeners.ts'
import { cx } from '../../ui/cx.ts'
import { Spinner } from '../../ui/spinner.tsx'
import { describeBreakdown, highlightedStats } from './breakdown.ts'
import { FighterCard, RoundIndicator } from './fighter-card.tsx'

/**
 * Time per typed character. A line of 20 characters types for 20 × 50 = 1000 ms and then rests
 * LINE_PAUSE_MS, so the next line starts after about 1300 ms.
 */
const TYPE_MS = 50
const LINE_PAUSE_MS = 300
/**
 * System lines appear whole, so this pause is all the time they get on the automatic path, hence
 * longer than the one after a typed line.
 */
const SYSTEM_PAUSE_MS = 500
/**
 * Used twice: between the last line being passed and the outcome being announced, and again for
 * the result card's own entrance.
 */
const RESULT_DELAY_MS = 400

const RESULT_LINES = new Set(['victory', 'blood_win', 'defeat', 'blood_lose'])

/**
 * The character is an untyped record, so each step is checked: no skin, a skin that is no object,
 * or an id that is no string gives null. An id outside the shipped catalogue gives null too,
 * through characterAssetPath.
 */
function portraitOf(character: Record<string, unknown> | null): string | null {
  const skin = character?.equipped_skin
  if (typeof skin !== 'object' || skin === null) return null
  const assetId = Reflect.get(skin, 'rive_asset_id')
  return typeof assetId === 'string' ? characterAssetPath(assetId, 'preview') : null
}

/**
 * Lines come into the battle state at the stream's speed and are shown at reading speed.
 * revealIndex points at the line now being shown; that line reports through onDone, a pause
 * follows, and advance moves to the next. Cards, health and result are derived from revealIndex
 * rather than from the newest data, so nothing on screen runs ahead of the log.
 */
export function PveBattleOverlay() {
  const store = useStore()
  const [open, setOpen] = useAtom(pveOverlayOpenAtom)
  const [battle, setBattle] = useAtom(pveBattleAtom)
  const character = useAtomValue(selectedCharacterAtom)
  const notifications = useAtomValue(notificationsEnabledAtom)
  const soundOn = useAtomValue(notificationSoundEnabledAtom)
  const sounds = useAtomValue(notificationSoundsAtom)

  // Lines below this index are finished, the one at it is active, and those above it have arrived
  // but stay hidden. It equals lines.length once the log has been read to its end.
  const [revealIndex, setRevealIndex] = useState(0)
  // Set by the active line when it has shown its full text; advance clears it, since the next line
  // has to report for itself.
  const [currentDone, setCurrentDone] = useState(false)
  // Id of the one system line whose breakdown is open, so opening another closes it.
  const [expanded, setExpanded] = useState<string | null>(null)
  const [resultReady, setResultReady] = useState(false)
  const [rematching, setRematching] = useState(false)
  const logEnd = useRef<HTMLDivElement>(null)

  const { lines, phase } = battle
  // a new battle starts the log over, in the render that sees it: reset in an effect, it ran after
  // the first line's own effect had reported that line done, and undid it, so the log stood still
  const [shownBattle, setShownBattle] = useState(battle.battleId)
  // React renders again with the new values before it goes on to the children, so the old index is
  // not applied to the new battle's lines.
  if (shownBattle !== battle.battleId) {
    setShownBattle(battle.battleId)
    setRevealIndex(0)
    setCurrentDone(false)
    setExpanded(null)
  }

  const current: PveBattleLine | null = lines[revealIndex] ?? null
  // A casting line at the end of the log means the move's outcome has not arrived. The log holds
  // there until a further line makes this false, which also lets the pause effect run again.
  const waitingCast = current !== null && current.lineType === 'casting' && revealIndex === lines.length - 1
  // Also true for an empty log, as 0 >= 0. Readers therefore check the phase and the result as
  // well before they treat the battle as over.
  const allRevealed = revealIndex >= lines.length

  // Used by both the timer and a click on the log. The updater form adds to the latest index, so
  // the callback can stay the same for the life of the component.
  const advance = useCallback(() => {
    setRevealIndex((index) => index + 1)
    setCurrentDone(false)
  }, [])

  // keyed by the line's place and kind only: a line arriving during the pause must not start it over
  const pause = current === null ? null : current.lineType === 'system' ? SYSTEM_PAUSE_MS : LINE_PAUSE_MS
  // The cleanup matters when the reader clicks during a pause: the index changes, the old timer is
  // cancelled, and the new line is not skipped by it.
  useEffect(() => {
    if (pause === null || !currentDone || waitingCast) return
    const timer = setTimeout(advance, pause)
    return () => clearTimeout(timer)
  }, [revealIndex, pause, currentDone, waitingCast, advance])

  useEffect(() => {
    // The call is optional on the method too, because some DOM environments, such as jsdom, do not
    // implement scrollIntoView.
    logEnd.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' })
  }, [revealIndex, phase])

  // When another line arrives after the log had caught up, allRevealed turns false. The cleanup
  // stops a running delay and readiness is withdrawn until that line has been read as well.
  useEffect(() => {
    if (!allRevealed) {
      setResultReady(false)
      return
    }
    const timer = setTimeout(() => setResultReady(true), RESULT_DELAY_MS)
    return () => clearTimeout(timer)
  }, [allRevealed, lines.length])

  const result = battle.result
  useEffect(() => {
    // Only a change of resultReady runs this effect, so switching notifications or sound while the
    // result is on screen does not play the sound again.
    if (!resultReady || phase !== 'ended' || !result || !notifications || !soundOn) return
    void playEventSound(isPveWin(result.result) ? 'pveVictory' : 'pveDefeat', sounds)
    // once per readiness
  }, [resultReady])

  const shownHp = useMemo(() => {
    for (let i = Math.min(revealIndex, lines.length - 1); i >= 0; i--) {
      const line = lines[i]
      if (line.lineType !== 'system' && line.damage !== null) return { player: [line.playerHp, line.playerMaxHp], monster: [line.monsterHp, line.monsterMaxHp] }
    }
    // No damage has been read yet, so the fighters' own values stand, or zeros before the fighters
    // are known.
    return { player: [battle.player?.hp ?? 0, battle.player?.maxHp ?? 0], monster: [battle.monster?.hp ?? 0, battle.monster?.maxHp ?? 0] }
  }, [lines, revealIndex, battle.player, battle.monster])

  // This return has to stay below the hooks, as React needs the same hooks in the same order on
  // each render. While closed no line is mounted to report itself done, so an unfinished line is
  // typed afresh on reopening.
  if (!open) return null

  // An ended battle is announced and cleared, and a failed one is cleared without a toast. In any
  // other phase the battle state is left alone, so closing only hides it and reopening finds it
  // again.
  const close = () => {
    if (phase === 'ended' && result) {
      toast.success(`${isPveWin(result.result) ? '胜利' : '败北'}！获得 ${result.rewards.coins} Zanvo币`)
      setBattle(createInitialPveBattle())
    } else if (phase === 'error') setBattle(createInitialPveBattle())
    setOpen(false)
  }
  const rematch = async () => {
    // Read from the store at the time of the click, not from the render.
    if (!store.get(selectedCharacterAtom)) {
      toast.error('请先选择人物')
      return
    }
    setRematching(true)
    // The overlay is already on screen, so the start is told not to open it. The log rewinds by
    // itself once the new battle id shows up in the state.
    await startPveBattle(store, { openOverlay: false, refuseWhileRunning: false })
    setRematching(false)
  }

  const acting: PveSide | null = current?.actor ?? null
  // Waits for readiness, so a card cannot show the winner while the log is still being read.
  const winner: PveSide | null = resultReady && result ? (isPveWin(result.result) ? 'player' : 'monster') : null
  // Two kinds of line mark suppression, a plain "suppressed" line and a system line of sub-type
  // "suppress". In both, the marked side is the line's actor.
  const suppressed: PveSide | null =
    current && (current.lineType === 'suppressed' || (current.lineType === 'system' && current.subType === 'suppress')) ? current.actor : null
  // The actor deals the damage, so the hit belongs to the opposite card. A crit of 30 by the
  // player gives the monster's card damage 30 with crit true.
  const hit =
    current && (current.lineType === 'damage' || current.lineType === 'crit') && current.damage !== null
      ? { id: current.id, damage: current.damage, crit: current.lineType === 'crit', side: (current.actor === 'player' ? 'monster' : 'player') as PveSide }
      : null
  const highlights = highlightedStats(current)
  // Both cards share this mapping. Only the monster gets a description and only the player a
  // portrait; before a fighter is known its name shows as question marks and its level is null.
  const cardFor = (side: PveSide) => {
    const fighter = side === 'player' ? battle.player : battle.monster
    return (
      <FighterCard
        side={side}
        name={fighter?.name || '？？？'}
        level={fighter ? fighter.level : null}
        hp={shownHp[side][0]}
        maxHp={shownHp[side][1]}
        stats={fighter?.stats ?? {}}
        description={side === 'monster' ? (battle.monster?.description ?? '') : ''}
        imageSrc={side === 'player' ? portraitOf(character) : null}
        active={acting === side}
        winner={winner === side}
        hit={hit && hit.side === side ? hit : null}
        suppressed={suppressed === side}
        highlightStats={highlights[side]}
      />
    )
  }

  return (
    <div className="fixed inset-0 z-[1000] flex items-center justify-center bg-[var(--zv-battle-scrim)] p-4 backdrop-blur-sm" role="dialog" aria-modal="true" aria-label="历练" data-testid="pve-overlay">
      <div className="relative flex max-h-full w-full max-w-3xl flex-col gap-3 overflow-hidden rounded-xl border border-border bg-popover p-4 text-fg shadow-lg">
        <button type="button" aria-label="关闭" onClick={close} className="absolute top-3 right-3 rounded-md p-1 text-muted-fg hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring">
          <X className="size-4" aria-hidden />
        </button>
        {phase === 'error' ? (
          <div className="flex flex-col items-center gap-3 px-6 py-12 text-center" data-testid="pve-error">
            <div className="text-4xl">⚠️</div>
            <div className="text-base font-medium">网络意外中断，本次历练已结束</div>
            <div className="text-sm text-muted-fg">战斗已在服务端完成结算，可到「历史战绩」查看结果。</div>
            <button type="button" onClick={close} className="mt-2 rounded-md border border-border px-4 py-1.5 text-sm hover:bg-hover">
              关闭
            </button>
          </div>
        ) : (
          <>
            <div className="grid grid-cols-[1fr_auto_1fr] items-start gap-3 pr-6">
              {cardFor('player')}
              <RoundIndicator firstMover={battle.firstMover} round={current?.round ?? 0} maxRounds={battle.maxRounds} />
              {cardFor('monster')}
            </div>
            <div
              className="min-h-40 flex-1 overflow-y-auto rounded-xl border border-border bg-surface px-3 py-2 text-sm"
              data-testid="pve-log"
              onClick={() => {
                // A click skips the rest of the typing or the pause. It does nothing after the
                // last line, or while a cast still waits for its outcome, as moving on would step
                // past the end.
                if (current && !waitingCast) advance()
              }}
            >
              {!battle.player && !battle.monster && lines.length === 0 ? (
                <div className="flex items-center justify-center gap-2 py-10 text-muted-fg">
                  <Spinner /> 正在进入战斗…
                </div>
              ) : (
                <div className="flex flex-col gap-1">
                  {lines.slice(0, revealIndex + 1).map((line, index) =>
                    line.lineType === 'system' ? (
                      <BattleDetailLine
                        key={line.id}
                        line={line}
                        active={index === revealIndex}
                        onDone={() => setCurrentDone(true)}
                        expanded={expanded === line.id}
                        onToggle={() => setExpanded((id) => (id === line.id ? null : line.id))}
                      />
                    ) : (
                      <BattleLogLine key={line.id} line={line} active={index === revealIndex} onDone={() => setCurrentDone(true)} />
                    ),
                  )}
                  {waitingCast && currentDone && (
                    <div className="flex items-center gap-2 py-1 text-muted-fg" data-testid="pve-casting">
                      <Spinner size="sm" /> 正在等待出招…
                    </div>
                  )}
                  {phase === 'ended' && result && allRevealed && <BattleResultCard result={result} onRematch={() => void rematch()} onClose={close} rematching={rematching} />}
                </div>
              )}
              <div ref={logEnd} />
            </div>
          </>
        )}
      </div>
    </div>
  )
}

/**
 * Lines without an actor get no badge.
 */
function ActorBadge({ actor }: { actor: PveSide | null }) {
  if (!actor) return null
  return (
    <span className={cx('mr-1.5 inline-flex size-5 shrink-0 items-center justify-center rounded text-xs font-bold text-accent-fg', actor === 'player' ? 'bg-[var(--zv-fighter-player)]' : 'bg-[var(--zv-fighter-monster)]')}>
      {actor === 'player' ? '你' : '怪'}
    </span>
  )
}

/**
 * Types its text while active and shows it whole otherwise. Going inactive halfway, as after a
 * click on the log, stops the typing and fills in the rest.
 */
export function BattleLogLine({ line, active, onDone }: { line: PveBattleLine; active: boolean; onDone: () => void }) {
  const [shown, setShown] = useState(active ? 0 : line.text.length)
  // The parent passes a new onDone on each render. Reading it through a ref keeps it out of the
  // effect's dependencies; as a dependency it would restart the typing with every render of the
  // parent.
  const doneRef = useRef(onDone)
  doneRef.current = onDone
  useEffect(() => {
    if (!active) {
      setShown(line.text.length)
      return
    }
    // Nothing to type, so the line reports at once and the log does not wait for a tick.
    if (line.text.length === 0) {
      doneRef.current()
      return
    }
    setShown(0)
    let count = 0
    // Three characters appear at 50, 100 and 150 ms. The third tick stops the interval before
    // reporting, so one run of typing reports once.
    const timer = setInterval(() => {
      count += 1
      setShown(count)
      if (count >= line.text.length) {
        clearInterval(timer)
        doneRef.current()
      }
    }, TYPE_MS)
    return () => clearInterval(timer)
  }, [active, line.text])
  // The caret shows only while characters are still to come.
  const typing = active && shown < line.text.length
  const result = RESULT_LINES.has(line.lineType)
  const good = line.lineType === 'victory' || line.lineType === 'blood_win'
  return (
    <div
      data-testid="pve-line"
      data-type={line.lineType}
      className={cx(
        'flex items-start leading-6',
        line.lineType === 'casting' && 'text-muted-fg',
        result && 'rounded-md px-2 py-1 font-bold',
        result && (good ? 'bg-[var(--zv-fighter-player)]/15' : 'bg-[var(--zv-fighter-monster)]/15'),
      )}
    >
      <ActorBadge actor={line.actor} />
      <span className="min-w-0 flex-1 break-words" data-testid="pve-line-text">
        {line.text.slice(0, shown)}
        {typing && <span aria-hidden>▌</span>}
      </span>
      {line.damage !== null && line.lineType !== 'casting' && (
        <span className="ml-2 shrink-0 rounded bg-[var(--zv-fighter-monster)]/15 px-1.5 text-xs font-semibold text-[var(--zv-fighter-monster)]">-{line.damage}</span>
      )}
    </div>
  )
}

/**
 * A system line with its rule breakdown folded under a one-line summary. Which line is open is
 * kept by the parent, so this component only asks for the change.
 */
export function BattleDetailLine({ line, active, onDone, expanded, onToggle }: { line: PveBattleLine; active: boolean; onDone: () => void; expanded: boolean; onToggle: () => void }) {
  const doneRef = useRef(onDone)
  doneRef.current = onDone
  useEffect(() => {
    // There is no typing here, so the line is done as soon as it becomes active, and the parent's
    // system pause sets the pace.
    if (active) doneRef.current()
  }, [active])
  const breakdown = describeBreakdown(line.subType, line.detail, line.actor)
  // Without a breakdown for this sub-type and detail, the line's own text is shown and there is
  // nothing to unfold.
  if (!breakdown) {
    return (
      <div className="leading-6 text-muted-fg" data-testid="pve-line" data-type="system">
        📊 {line.text}
      </div>
    )
  }
  return (
    <div data-testid="pve-line" data-type="system" data-sub-type={line.subType ?? ''}>
      <button
        type="button"
        aria-expanded={expanded}
        onClick={(event) => {
          // opening a breakdown does not move the log on
          event.stopPropagation()
          onToggle()
        }}
        className="flex w-full items-start gap-1.5 rounded px-1 text-left text-xs leading-6 text-muted-fg hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring"
      >
        <span aria-hidden>{breakdown.icon}</span>
        <span className="min-w-0 flex-1 break-words" data-testid="pve-summary">
          {breakdown.summary.map((part, i) => (
            <span key={i} className={cx(part.tone === 'emph' && 'font-semibold text-[var(--zv-fighter-crit)]', part.tone === 'danger' && 'text-[var(--zv-fighter-monster)]')}>
              {part.text}
            </span>
          ))}
        </span>
        <span aria-hidden className={cx('transition-transform', expanded && 'rotate-180')}>
          ▾
        </span>
      </button>
      {expanded && (
        <dl className="mt-1 ml-6 grid grid-cols-[auto_1fr] gap-x-3 gap-y-0.5 rounded-md bg-muted px-3 py-2 text-xs" data-testid="pve-breakdown">
          {breakdown.rows.map(([label, value]) => (
            <div key={label} className="contents">
              <dt className="text-muted-fg">{label}</dt>
              <dd className="tabular-nums">{value}</dd>
            </div>
          ))}
        </dl>
      )}
    </div>
  )
}

/**
 * Mounted once the battle has ended and the log is read to its end. It first renders shrunk and
 * transparent, then flips entered, which gives the transitions a state to start from.
 */
export function BattleResultCard({ result, onRematch, onClose, rematching }: { result: PveBattleResult; onRematch: () => void; onClose: () => void; rematching: boolean }) {
  const [entered, setEntered] = useState(false)
  useEffect(() => {
    const timer = setTimeout(() => setEntered(true), RESULT_DELAY_MS)
    return () => clearTimeout(timer)
  }, [])
  // Running out of quota takes precedence over win and loss: it has its own headline in a neutral
  // colour and an extra line about the settlement.
  const quota = result.result === 'insufficient_quota'
  const win = isPveWin(result.result)
  // Staggers the three blocks by 0, 160 and 320 ms. With the 400 ms entrance delay the buttons
  // start to appear 720 ms after mounting and finish 500 ms later.
  const show = (delay: number) => ({ style: { transitionDelay: `${delay}ms` }, className: cx('transition-all duration-500 ease-[cubic-bezier(0.34,1.56,0.64,1)]', entered ? 'scale-100 opacity-100' : 'scale-90 opacity-0') })
  return (
    <div className="mt-2 flex flex-col items-center gap-3 rounded-xl border border-border bg-popover px-4 py-4" data-testid="pve-result" data-entered={entered}>
      <div {...show(0)}>
        <div className={cx('text-center text-2xl font-bold', quota ? 'text-fg' : win ? 'text-[var(--zv-fighter-player)]' : 'text-[var(--zv-fighter-monster)]')}>{quota ? '余额不足' : win ? '胜利' : '败北'}</div>
        <div className="text-center text-xs text-muted-fg">{result.rounds} 回合</div>
        {quota && <div className="mt-1 text-center text-xs text-muted-fg">本场已消耗的 token 已按失败结算</div>}
      </div>
      <div {...show(160)}>
        <div className="flex flex-wrap justify-center gap-2 text-xs">
          <span className="inline-flex items-center gap-1 rounded-full bg-tint-amber px-2 py-0.5">
            <Coins className="size-3.5" aria-hidden />+{result.rewards.coins}
          </span>
          <span className="inline-flex items-center gap-1 rounded-full bg-tint-blue px-2 py-0.5">
            <Sparkles className="size-3.5" aria-hidden />+{result.rewards.xp}
          </span>
          {result.rewards.firstWin && <span className="rounded-full bg-tint-purple px-2 py-0.5">首胜 {result.rewards.multiplier}×</span>}
          {result.levelUp && <span className="rounded-full bg-tint-cyan px-2 py-0.5">🎉 升级 Lv.{result.levelUp.newLevel}</span>}
        </div>
      </div>
      <div {...show(320)}>
        <div className="flex gap-2">
          <button type="button" disabled={rematching} onClick={onRematch} className="inline-flex items-center gap-1.5 rounded-md bg-accent px-3 py-1.5 text-sm text-accent-fg hover:bg-accent/90 disabled:opacity-50">
            {rematching ? <Loader2 className="size-4 animate-spin" aria-hidden /> : <RotateCcw className="size-4" aria-hidden />}
            再来一场
          </button>
          <button type="button" onClick={onClose} className="rounded-md border border-border px-3 py-1.5 text-sm hover:bg-hover">
            关闭
          </button>
        </div>
      </div>
    </div>
  )
}
