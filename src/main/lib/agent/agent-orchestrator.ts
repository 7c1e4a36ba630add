// One agent turn, from the user's message to the stored answer. The class is the face of the agent
// runtime: the run bookkeeping (agent-run-book), the turn's set-up (agent-turn-setup), its attempts
// here, and what a failed attempt leads to (agent-turn-recovery).
import type { SDKMessage } from '@anthropic-ai/claude-agent-sdk'
import { sdkMessageEvent, zanvoEvent, type AgentSdkMessage, type ZanvoEvent } from '@zanvo/shared/types/agent-events'
import type { AgentRunCallbacks, AgentSendInput } from '@zanvo/shared/types/agent-run'
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import { createLogger } from '@zanvo/shared/utils/logger'
import type { ClaudeAgentAdapter } from './adapters/claude-agent-adapter.ts'
import type { AgentEventBus } from './agent-event-bus.ts'
import { exitPlanService } from './agent-exit-plan-service.ts'
import { permissionService } from './agent-permission-service.ts'
import { AgentRunBook, type RunRef } from './agent-run-book.ts'
import { runProcesses } from './run-processes.ts'
import { StreamStallError, StreamStallWatch } from './agent-stream-stall.ts'
import { getAgentSessionMessages, SessionLogAppendError } from '../sessions/agent-session-messages.ts'
import { updateAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import {
  EMPTY_RESPONSE_RESULT_SUBTYPE,
  hasToolResultBlock,
  isCollectableSDKMessage,
  isPartialSDKMessage,
  isVisibleRunMessage,
  persistEmptyResponseError,
  persistSDKMessages,
  persistUserMessage,
  storeFailureText,
} from './agent-turn-persistence.ts'
import { failUnsaved, handleAssistantError, handleResultError, handleThrown } from './agent-turn-recovery.ts'
import { MAX_AUTO_RETRIES, STALLED_MODEL_RETRY_REASON } from './agent-turn-retry.ts'
import { defaultDeps, preflightTurn, prepareTurn, reportPreflightError } from './agent-turn-setup.ts'
import {
  UNKNOWN_ERROR_TEXT,
  type AgentOrchestratorDeps,
  type AnyMessage,
  type AttemptOutcome,
  type CompleteInfo,
  type TurnHost,
  type TurnPermissionContext,
  type TurnState,
} from './agent-turn-state.ts'

export type {
  AgentOrchestratorDeps,
  TurnPermissionContext,
} from './agent-turn-state.ts'
export { EMPTY_RESPONSE_RESULT_SUBTYPE }

const log = createLogger('Agent 编排')

/** The retry delay, over at the latest when `signal` aborts, whatever the sleep function does with it. */
function sleepUnlessStopped(sleep: AgentOrchestratorDeps['sleep'], ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      signal.removeEventListener('abort', done)
      resolve()
    }
    signal.addEventListener('abort', done, { once: true })
    sleep(ms, signal).then(done, done)
  })
}

export const BUSY_SESSION_TEXT = '上一条消息仍在处理中，请稍候再试'

function messageContent(message: AnyMessage): unknown[] {
  const content = message?.message?.content
  return Array.isArray(content) ? content : []
}

const nonBlankTexts = (values: unknown): string[] | undefined =>
  Array.isArray(values) ? values.filter((e: unknown): e is string => typeof e === 'string' && e.trim() !== '') : undefined

/**
 * A result's outcome. The agent program marks a failed turn by `is_error` and its terminal reason;
 * such a result may still say `subtype` "success", and must not pass for one. It then counts as
 * failed during execution, with its result text as the error when it lists none.
 */
function judgeResult(message: AnyMessage): { subtype?: string; errors?: string[]; failed: boolean } {
  const subtype = typeof message.subtype === 'string' ? message.subtype : undefined
  let errors = nonBlankTexts(message.errors)
  const failed = message.is_error === true || message.terminal_reason === 'api_error' || (subtype !== undefined && subtype !== 'success')
  if (!failed || subtype !== 'success') return { subtype, errors, failed }
  if (!errors?.length && typeof message.result === 'string' && message.result.trim() !== '') errors = [message.result.trim()]
  return { subtype: 'error_during_execution', errors, failed }
}

/** Plan mode from a tool use the stream shows: entering is taken at once, leaving only in the default mode. */
export function syncPlanModeFromToolUse(context: TurnPermissionContext, toolName: string): void {
  if (toolName === 'EnterPlanMode') context.setPlanModeEntered(true, 'tool')
  else if (toolName === 'ExitPlanMode' && context.getPermissionMode() === 'bypassPermissions') {
    context.setPlanModeEntered(false, 'tool')
  }
}

interface AttemptState {
  visibleRunMessageCount: number
  awaitingBackgroundWake: boolean
  capturedResultSubtype?: string
  capturedResultErrors?: string[]
}

export class AgentOrchestrator implements TurnHost {
  readonly deps: AgentOrchestratorDeps
  readonly runs: AgentRunBook

  constructor(
    readonly adapter: ClaudeAgentAdapter,
    readonly eventBus: AgentEventBus,
    deps: Partial<AgentOrchestratorDeps> = {},
  ) {
    this.deps = { ...defaultDeps(), ...deps }
    this.runs = new AgentRunBook(() => this.deps.now())
  }

  /** Plugs in the tool permission callback and the built-in servers once their modules load. */
  configure(
    deps: Partial<
      Pick<
        AgentOrchestratorDeps,
        'createCanUseTool' | 'createPreToolUseHook' | 'injectBuiltinMcpServers' | 'autoGenerateTitle' | 'sleep' | 'stallLimitMs'
      >
    >,
  ): void {
    Object.assign(this.deps, deps)
  }

  isActive(sessionId: string): boolean {
    return this.runs.isActive(sessionId)
  }

  /** The generation of the session's running turn, if one runs. */
  getRunGeneration(sessionId: string): number | undefined {
    return this.runs.runGeneration(sessionId)
  }

  /** Whether the user stopped this run of the session; the mark goes in the same step. */
  consumeStoppedByUser(sessionId: string, runGeneration: number): boolean {
    return this.runs.consumeStoppedByUser(sessionId, runGeneration)
  }

  /**
   * A stop: the session no longer runs (its turn notices at its next step), and the running turn
   * carries the stop mark it consumes at its end. A stop while nothing runs marks no turn.
   * Answers whether a turn was running.
   */
  markStopped(sessionId: string): boolean {
    return this.runs.markStopped(sessionId)
  }

  /** Whether a turn of the session has marked itself running and not finished its clean-up yet. */
  hasTurnInFlight(sessionId: string): boolean {
    return this.runs.hasTurnInFlight(sessionId)
  }

  /**
   * Resolves once every turn of the session now under way, a stopped one still unwinding included,
   * has ended and cleaned up; at once when there is none. Never rejects.
   */
  whenTurnsEnded(sessionId: string): Promise<void> {
    return this.runs.whenTurnsEnded(sessionId)
  }

  // a rewind cuts the log in pieces and replaces it at the end: a turn started meanwhile would lose its lines
  private readonly rewinds = new Map<string, Promise<unknown>>()

  /** Runs a rewind of the session; a turn sent meanwhile starts once it has ended. */
  async whileRewinding<T>(sessionId: string, work: () => Promise<T>): Promise<T> {
    const done = work()
    const settled = done.catch(() => undefined)
    this.rewinds.set(sessionId, settled)
    try {
      return await done
    } finally {
      if (this.rewinds.get(sessionId) === settled) this.rewinds.delete(sessionId)
    }
  }

  /** Every session with a running turn. */
  listActiveSessions(): string[] {
    return this.runs.listActive()
  }

  emit(sessionId: string, event: ZanvoEvent): void {
    this.eventBus.emit(sessionId, zanvoEvent(event))
  }

  emitMessage(sessionId: string, message: unknown): void {
    this.eventBus.emit(sessionId, sdkMessageEvent(message as AgentSdkMessage))
  }

  private isCurrentRun(turn: RunRef): boolean {
    return this.runs.isCurrentRun(turn)
  }

  private isLatestRun(turn: RunRef): boolean {
    return this.runs.isLatestRun(turn)
  }

  // -------------------------------------------------------------------------------------------
  // Entry

  async sendMessage(input: AgentSendInput, callbacks: AgentRunCallbacks): Promise<void> {
    const { sessionId } = input
    const rewinding = this.rewinds.get(sessionId)
    if (rewinding) await rewinding
    const streamStartedAt = input.startedAt ?? this.deps.now()
    const emptyComplete = () => callbacks.onComplete([], { startedAt: streamStartedAt })

    if (this.runs.isActive(sessionId)) {
      try {
        this.storeUserLine(input, callbacks, streamStartedAt)
      } catch (error) {
        log.error('忙碌会话的用户消息保存失败:', error)
      }
      callbacks.onError(BUSY_SESSION_TEXT)
      emptyComplete()
      return
    }

    try {
      this.storeUserLine(input, callbacks, streamStartedAt)
    } catch (error) {
      callbacks.onError(storeFailureText(error))
      emptyComplete()
      return
    }

    try {
      updateAgentSessionMeta(sessionId, { stoppedByUser: false })
    } catch {
      // the mark is informational
    }

    const preflight = await preflightTurn(input, this.deps)
    if ('error' in preflight) {
      reportPreflightError(sessionId, preflight.error, callbacks, streamStartedAt)
      return
    }

    const runGeneration = this.runs.nextGeneration()
    this.runs.begin(sessionId, runGeneration)
    runProcesses.turnStarted(sessionId)
    const turnEnded = this.runs.trackTurnEnd(sessionId)
    const turnRef = { sessionId, runGeneration }
    try {
      const turn = await prepareTurn(this, input, callbacks, preflight, { streamStartedAt, runGeneration })
      if (turn) await this.runAttempts(turn)
    } finally {
      this.runs.release(turnRef)
      if (!this.runs.isActive(sessionId)) runProcesses.turnEnded(sessionId)
      this.clearPendingRequests(turnRef)
      turnEnded()
    }
  }

  private storeUserLine(input: AgentSendInput, callbacks: AgentRunCallbacks, startedAt: number): void {
    persistUserMessage(input.sessionId, input.userMessage)
    if (input.startedAt !== undefined) callbacks.onRunStarted?.({ startedAt })
  }

  /**
   * This run's waiting plan approvals and permission requests; a newer turn of the session, started
   * while this one unwound, keeps its own. Questions stay: their tool call's abort settles them.
   */
  private clearPendingRequests(turn: RunRef): void {
    permissionService.clearRunPending(turn.sessionId, turn.runGeneration)
    exitPlanService.clearRunPending(turn.sessionId, turn.runGeneration)
  }

  private completeRun(turn: TurnState, info: CompleteInfo = {}): void {
    this.runs.release(turn)
    turn.callbacks.onComplete(this.storedLog(turn), { ...info, startedAt: turn.streamStartedAt })
  }

  failRun(turn: TurnState, text: string, info: CompleteInfo = {}): void {
    this.runs.release(turn)
    turn.callbacks.onError(text)
    turn.callbacks.onComplete(this.storedLog(turn), { ...info, startedAt: turn.streamStartedAt })
  }

  private idleComplete(turn: TurnState, info: CompleteInfo): void {
    // the answer is in; background tasks may follow, no turn is cut by an exit now
    runProcesses.turnEnded(turn.sessionId)
    turn.callbacks.onComplete(this.storedLog(turn), {
      ...info,
      startedAt: turn.streamStartedAt,
      backgroundTasksPending: true,
    })
  }

  private storedLog(turn: TurnState): PersistedSDKMessage[] {
    return turn.callbacks.withoutLog ? [] : (getAgentSessionMessages(turn.sessionId) as PersistedSDKMessage[])
  }

  // -------------------------------------------------------------------------------------------
  // Attempts

  private async runAttempts(turn: TurnState): Promise<void> {
    turn.queryStartedAt = this.deps.now()
    const { retry } = turn
    for (let attempt = 1; attempt <= MAX_AUTO_RETRIES + 1; attempt++) {
      if (attempt === 1) {
        // stopped while preparing (or a newer turn took the session over): no query was ever started
        if (!this.isCurrentRun(turn)) {
          this.stopEnding(turn)
          return
        }
      } else {
        const plan = retry.planNextAttempt(attempt, this.deps.random)
        if (plan) {
          const stalledNow = retry.stallsCut > 0 && !retry.stallAnnounced
          const reason = stalledNow ? STALLED_MODEL_RETRY_REASON : retry.lastRetryableError || UNKNOWN_ERROR_TEXT
          const delaySeconds = Math.round(plan.delayMs / 100) / 10
          if (retry.announces(plan.retry)) {
            if (retry.stallsCut > 0) retry.stallAnnounced = true
            this.emit(turn.sessionId, {
              type: 'retry',
              status: 'starting',
              attempt: plan.retry,
              maxAttempts: MAX_AUTO_RETRIES,
              delaySeconds,
              reason,
            })
            this.emit(turn.sessionId, {
              type: 'retry',
              status: 'attempt',
              attemptData: {
                attempt: plan.retry,
                timestamp: this.deps.now(),
                reason,
                errorMessage: retry.lastRetryableError ?? '',
                delaySeconds,
              },
            })
          }
          const silent = retry.announces(plan.retry) ? '' : ' (静默)'
          log.info(`自动重试 ${plan.retry}/${MAX_AUTO_RETRIES}${silent}: ${turn.sessionId} 等待 ${plan.delayMs}ms，原因: ${reason}`)
          // a stop ends the wait at once: a stopped turn must not go on showing its retry for up to 15 s
          await sleepUnlessStopped(this.deps.sleep, plan.delayMs, this.runs.runSignal(turn))
          // a stop during the delay, or a newer turn of the session: this turn makes no further attempt
          if (!this.isCurrentRun(turn)) {
            this.stopEnding(turn)
            return
          }
        }
      }
      const outcome = await this.attemptOrFailUnsaved(turn, attempt)
      if (outcome === 'done') return
    }
  }

  /** An attempt whose failure handling itself could not store (a retry's batch, a recovery's) ends the turn. */
  private async attemptOrFailUnsaved(turn: TurnState, attempt: number): Promise<AttemptOutcome> {
    try {
      return await this.runAttempt(turn, attempt)
    } catch (error) {
      if (!(error instanceof SessionLogAppendError)) throw error
      return failUnsaved(this, turn, error)
    }
  }

  stopEnding(turn: TurnState): void {
    const stoppedByUser = this.consumeStoppedByUser(turn.sessionId, turn.runGeneration)
    let unsaved: string | undefined
    try {
      this.storeAccumulated(turn)
    } catch (error) {
      unsaved = storeFailureText(error)
    }
    // the record speaks of the session's latest turn: a stopped turn ending after a newer one began leaves it alone
    if (this.isLatestRun(turn)) {
      try {
        updateAgentSessionMeta(turn.sessionId, { stoppedByUser })
      } catch {
        // informational
      }
    }
    if (unsaved) this.failRun(turn, unsaved, { stoppedByUser })
    else this.completeRun(turn, { stoppedByUser })
  }

  storeAccumulated(turn: TurnState): void {
    const batch = turn.accumulatedMessages
    turn.accumulatedMessages = []
    persistSDKMessages(turn.sessionId, batch, this.deps.now() - turn.queryStartedAt)
  }

  private stamp(turn: TurnState, message: AnyMessage): void {
    if (turn.input.modelId) message._channelModelId = turn.input.modelId
    message._channelProvider = turn.channel.provider
  }

  private async runAttempt(turn: TurnState, attempt: number): Promise<AttemptOutcome> {
    const state: AttemptState = { visibleRunMessageCount: 0, awaitingBackgroundWake: false }
    const stall = new StreamStallWatch(this.deps.stallLimitMs)
    turn.onStreamProgress = () => stall.progress()
    const stream = this.adapter.query(turn.queryOptions)[Symbol.asyncIterator]()
    let drainTimer: NodeJS.Timeout | undefined
    let drainExpired: Promise<'drained'> | undefined
    let streamOpen = true
    // the last error the program reported, while it has not told how the attempt ends
    let failure: AnyMessage | undefined
    const finishStream = async () => {
      if (!streamOpen) return
      streamOpen = false
      try {
        await stream.return?.(undefined)
      } catch {
        // a broken stream is over all the same
      }
    }

    try {
      while (true) {
        const read = stream.next()
        const raced = await Promise.race(drainExpired ? [read, drainExpired, stall.stalled] : [read, stall.stalled])
        if (raced === 'drained') {
          log.warn(`结果之后 ${this.deps.resultDrainTimeoutMs}ms 内流未关闭，结束本次读取: ${turn.sessionId}`)
          read.catch(() => {})
          streamOpen = false
          void Promise.resolve(stream.return?.(undefined)).catch(() => {})
          break
        }
        if (raced === 'stalled') {
          log.warn(`模型流 ${this.deps.stallLimitMs}ms 无进展，中断本次尝试: ${turn.sessionId}`)
          read.catch(() => {})
          // a stalled stream may never answer a return(): the attempt's query and child go at once
          streamOpen = false
          this.adapter.abort(turn.sessionId)
          throw new StreamStallError(this.deps.stallLimitMs)
        }
        const step: IteratorResult<SDKMessage, void> = raced
        if (step.done) {
          streamOpen = false
          break
        }
        const message = step.value as AnyMessage
        stall.message(message)
        const partial = isPartialSDKMessage(message)

        if (!partial && isVisibleRunMessage(message)) state.visibleRunMessageCount += 1

        if (
          state.awaitingBackgroundWake &&
          (message.type === 'assistant' ||
            message.type === 'user' ||
            (message.type === 'system' && (message.subtype === 'task_started' || message.subtype === 'task_progress')))
        ) {
          state.awaitingBackgroundWake = false
          this.emit(turn.sessionId, { type: 'run_resumed', sessionId: turn.sessionId })
        }

        if (message.type === 'assistant' && message.isReplay !== true) {
          for (const block of messageContent(message) as AnyMessage[]) {
            if (block?.type === 'tool_use' && typeof block.name === 'string') syncPlanModeFromToolUse(turn.permission, block.name)
          }
        }

        if (!partial && message.type === 'assistant' && message.error) {
          // a tool call whose block was complete before the cut runs all the same, and the program
          // goes on with its result: read on, and let the error count only if the attempt then fails
          failure = message
          continue
        }
        if (failure && message.type === 'result') {
          if (judgeResult(message).failed) {
            await finishStream()
            return handleAssistantError(this, turn, attempt, failure)
          }
          failure = undefined
        }

        if ((message.type === 'assistant' || message.type === 'result') && message.isReplay !== true) this.stamp(turn, message)
        // the window shows a turn's last attempt only; what earlier attempts streamed stays in the log
        if (attempt > 1 && message.isReplay !== true && (message.type === 'assistant' || message.type === 'result' || message.type === 'user')) {
          message._attempt = attempt
        }
        if (isCollectableSDKMessage(message)) turn.accumulatedMessages.push(message)

        if (message.type === 'result') {
          const outcome = judgeResult(message)
          state.capturedResultSubtype = outcome.subtype
          state.capturedResultErrors = outcome.errors
          this.storeAccumulated(turn)
          const openForTasks = message._keepChannelOpenForTasks === true
          const staysOpen = openForTasks || this.adapterKeepsOpen(message.terminal_reason)
          log.info(
            `结果: ${turn.sessionId} subtype=${String(message.subtype)} terminal_reason=${String(message.terminal_reason ?? '')}` +
              (state.capturedResultErrors?.length ? ` errors=${state.capturedResultErrors.join(' | ')}` : ''),
          )
          if (outcome.subtype === 'error_during_execution' && (outcome.errors?.length ?? 0) > 0) {
            const handled = handleResultError(this, turn, attempt, state.capturedResultErrors!)
            if (handled) {
              await finishStream()
              return 'next'
            }
          }
          if (openForTasks) {
            state.awaitingBackgroundWake = true
            this.idleComplete(turn, { resultSubtype: state.capturedResultSubtype, resultErrors: state.capturedResultErrors })
          } else if (!staysOpen && !drainExpired) {
            drainExpired = new Promise((resolve) => {
              drainTimer = setTimeout(() => resolve('drained'), this.deps.resultDrainTimeoutMs)
            })
          }
        }

        if (message.type === 'user' && !hasToolResultBlock(message)) continue
        this.emitMessage(turn.sessionId, message)
      }
      if (drainTimer) clearTimeout(drainTimer)
      if (failure && this.isCurrentRun(turn)) return handleAssistantError(this, turn, attempt, failure)
      return this.endAttempt(turn, state)
    } catch (error) {
      if (drainTimer) clearTimeout(drainTimer)
      await finishStream()
      // a program that ends by failing after it reported an error failed for that error
      if (failure && this.isCurrentRun(turn) && !(error instanceof StreamStallError) && !(error instanceof SessionLogAppendError)) {
        return handleAssistantError(this, turn, attempt, failure)
      }
      return handleThrown(this, turn, attempt, error)
    } finally {
      if (drainTimer) clearTimeout(drainTimer)
      stall.stop()
      turn.onStreamProgress = undefined
    }
  }

  private adapterKeepsOpen(terminalReason: unknown): boolean {
    return (
      typeof terminalReason === 'string' &&
      ['aborted_streaming', 'aborted_tools', 'tool_deferred', 'hook_stopped', 'stop_hook_prevented'].includes(terminalReason)
    )
  }

  /** The normal end of an attempt: the turn completes (or fails as an empty response). */
  private endAttempt(turn: TurnState, state: AttemptState): AttemptOutcome {
    const wasStoppedByUser = this.consumeStoppedByUser(turn.sessionId, turn.runGeneration)
    if (!wasStoppedByUser && turn.retry.announced) this.emit(turn.sessionId, { type: 'retry', status: 'cleared' })
    this.storeAccumulated(turn)
    if (this.isLatestRun(turn)) {
      try {
        updateAgentSessionMeta(turn.sessionId, wasStoppedByUser ? { stoppedByUser: true } : {})
      } catch {
        // only stamps the record
      }
    }
    if (!wasStoppedByUser && state.visibleRunMessageCount === 0) {
      const text = persistEmptyResponseError(turn.sessionId, state.capturedResultSubtype, state.capturedResultErrors)
      this.failRun(turn, text, { resultSubtype: EMPTY_RESPONSE_RESULT_SUBTYPE, resultErrors: [text] })
      return 'done'
    }
    if (turn.initialPermissionMode === 'plan' && turn.planModeEntered && this.isCurrentRun(turn)) {
      this.emitMessage(turn.sessionId, { type: 'prompt_suggestion', suggestion: '请执行该计划' })
    }
    this.completeRun(turn, {
      stoppedByUser: wasStoppedByUser,
      resultSubtype: state.capturedResultSubtype,
      resultErrors: state.capturedResultErrors,
    })
    return 'done'
  }
}
