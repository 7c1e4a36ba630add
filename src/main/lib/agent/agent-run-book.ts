// Which session runs which turn: running marks, run generations, stop marks, the running turn's
// permission mode and queued messages, and the ends of turns still unwinding. Stops, queued
// messages and mode switches change these from outside the turn, through these methods only.
import type { ZanvoPermissionMode } from '@zanvo/shared/types/constants'

export interface RunRef {
  sessionId: string
  runGeneration: number
}

export class AgentRunBook {
  /** Session id → run generation of the turn that runs it. */
  private readonly active = new Map<string, number>()
  /** The generation of each session's most recently started run, also after it ended. */
  private readonly latest = new Map<string, number>()
  private readonly permissionModes = new Map<string, ZanvoPermissionMode>()
  private readonly queuedUuids = new Map<string, Set<string>>()
  /**
   * Session id → run generations the user stopped whose end has not reported the stop yet. A mark
   * belongs to the stopped run: a newer turn of the session that ends first must not take it.
   */
  private readonly stopMarks = new Map<string, Set<number>>()
  /**
   * Session id → the ends of its turns past the running mark. A stopped session no longer counts as
   * active while its turn may still write its log and files; these say when that is over.
   */
  private readonly turnEnds = new Map<string, Set<Promise<void>>>()
  /** Session id → the signal of its running turn, aborted the moment the turn stops being the session's run. */
  private readonly runSignals = new Map<string, AbortController>()
  private lastGeneration = 0

  constructor(private readonly now: () => number) {}

  nextGeneration(): number {
    // the time, as the record says, but never the same value twice: two turns started within one
    // millisecond must not pass for one run
    this.lastGeneration = Math.max(this.now(), this.lastGeneration + 1)
    return this.lastGeneration
  }

  /** Marks the session as run by this generation, also as its latest run. */
  begin(sessionId: string, runGeneration: number): void {
    this.runSignals.get(sessionId)?.abort()
    this.runSignals.set(sessionId, new AbortController())
    this.active.set(sessionId, runGeneration)
    this.latest.set(sessionId, runGeneration)
  }

  /** Counts a turn as under way until the returned function is called. */
  trackTurnEnd(sessionId: string): () => void {
    let ended!: () => void
    const end = new Promise<void>((resolve) => (ended = resolve))
    let ends = this.turnEnds.get(sessionId)
    if (!ends) this.turnEnds.set(sessionId, (ends = new Set()))
    ends.add(end)
    return () => {
      ends.delete(end)
      if (ends.size === 0 && this.turnEnds.get(sessionId) === ends) this.turnEnds.delete(sessionId)
      ended()
    }
  }

  isActive(sessionId: string): boolean {
    return this.active.has(sessionId)
  }

  runGeneration(sessionId: string): number | undefined {
    return this.active.get(sessionId)
  }

  listActive(): string[] {
    return [...this.active.keys()]
  }

  isCurrentRun(run: RunRef): boolean {
    return this.active.get(run.sessionId) === run.runGeneration
  }

  /** No run of the session started after this one (it may have stopped already). */
  isLatestRun(run: RunRef): boolean {
    return this.latest.get(run.sessionId) === run.runGeneration
  }

  /**
   * Aborted once the run is no longer the session's current one (a stop, a newer turn, quit): a
   * wait of the turn ends there instead of running out its time.
   */
  runSignal(run: RunRef): AbortSignal {
    const controller = this.isCurrentRun(run) ? this.runSignals.get(run.sessionId) : undefined
    return controller?.signal ?? AbortSignal.abort()
  }

  /** The session no longer runs: its running mark, mode and queued messages go. */
  forget(sessionId: string): void {
    this.runSignals.get(sessionId)?.abort()
    this.runSignals.delete(sessionId)
    this.active.delete(sessionId)
    this.permissionModes.delete(sessionId)
    this.queuedUuids.delete(sessionId)
  }

  /** Only while the session still runs this turn: a stop or a newer turn owns the entries otherwise. */
  release(run: RunRef): void {
    if (this.isCurrentRun(run)) this.forget(run.sessionId)
  }

  /** Every run forgotten at once (application quit); stop marks stay for the turns that unwind. */
  forgetAll(): void {
    for (const controller of this.runSignals.values()) controller.abort()
    this.runSignals.clear()
    this.active.clear()
    this.permissionModes.clear()
    this.queuedUuids.clear()
  }

  /**
   * A stop: the session no longer runs, and the running turn carries the stop mark it consumes at its
   * end. A stop while nothing runs marks no turn. Answers whether a turn was running.
   */
  markStopped(sessionId: string): boolean {
    const runGeneration = this.active.get(sessionId)
    this.forget(sessionId)
    if (runGeneration === undefined) return false
    let marks = this.stopMarks.get(sessionId)
    if (!marks) this.stopMarks.set(sessionId, (marks = new Set()))
    marks.add(runGeneration)
    return true
  }

  hasStopMark(sessionId: string): boolean {
    return this.stopMarks.has(sessionId)
  }

  /** Whether the user stopped this run of the session; the mark goes in the same step. */
  consumeStoppedByUser(sessionId: string, runGeneration: number): boolean {
    const marks = this.stopMarks.get(sessionId)
    if (!marks?.delete(runGeneration)) return false
    if (marks.size === 0) this.stopMarks.delete(sessionId)
    return true
  }

  permissionMode(sessionId: string): ZanvoPermissionMode | undefined {
    return this.permissionModes.get(sessionId)
  }

  setPermissionMode(sessionId: string, mode: ZanvoPermissionMode): void {
    this.permissionModes.set(sessionId, mode)
  }

  noteQueuedMessage(sessionId: string, uuid: string): void {
    let queued = this.queuedUuids.get(sessionId)
    if (!queued) this.queuedUuids.set(sessionId, (queued = new Set()))
    queued.add(uuid)
  }

  hasTurnInFlight(sessionId: string): boolean {
    return this.turnEnds.has(sessionId)
  }

  whenTurnsEnded(sessionId: string): Promise<void> {
    const ends = this.turnEnds.get(sessionId)
    return ends ? Promise.all([...ends]).then(() => undefined) : Promise.resolve()
  }
}
