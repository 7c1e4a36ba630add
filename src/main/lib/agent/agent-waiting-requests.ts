// Requests of a turn that wait for the user in the window (permissions, questions, plan approvals):
// each waits under its id until exactly one of an answer, the tool call's abort or a clear settles it,
// and every settling path removes it, so a late second answer finds nothing. A request may name the
// run (generation) of the turn that asked, so an ending turn clears its own requests and no newer
// turn's of the same session.
import type { PermissionResult } from '@anthropic-ai/claude-agent-sdk'

export const DENY_ABORTED = '操作已中止'
const DENY_SESSION_ENDED = '会话已结束'

export interface WaitingRequest<R, T extends PermissionResult = PermissionResult> {
  request: R
  resolve: (result: T) => void
  runGeneration?: number
}

export interface WaitOptions {
  /** The asking turn's run generation. */
  runGeneration?: number
  onAbort?: () => void
}

export class WaitingRequests<R extends { requestId: string; sessionId: string }, T extends PermissionResult = PermissionResult> {
  private readonly pending = new Map<string, WaitingRequest<R, T>>()

  /** Waits for the request's settle, or answers the abort text when the signal fires first. */
  wait(request: R, signal: AbortSignal, options: WaitOptions = {}): Promise<T> {
    return new Promise<T>((resolve) => {
      const { requestId } = request
      this.pending.set(requestId, { request, resolve, runGeneration: options.runGeneration })
      const abort = () => {
        if (!this.pending.delete(requestId)) return
        options.onAbort?.()
        resolve({ behavior: 'deny', message: DENY_ABORTED } as T)
      }
      if (signal.aborted) abort()
      else signal.addEventListener('abort', abort, { once: true })
    })
  }

  /** Removes the waiting request for its answer; undefined when none waits under the id. */
  take(requestId: string): WaitingRequest<R, T> | undefined {
    const waiting = this.pending.get(requestId)
    if (waiting) this.pending.delete(requestId)
    return waiting
  }

  /** The waiting requests, oldest first. */
  list(): R[] {
    return [...this.pending.values()].map((p) => p.request)
  }

  /** Denies every waiting request of the session with "会话已结束". */
  clearSession(sessionId: string): void {
    this.clearWhere((waiting) => waiting.request.sessionId === sessionId)
  }

  /** The same for the requests that one run of the session asked; those naming no run stay. */
  clearRun(sessionId: string, runGeneration: number): void {
    this.clearWhere((waiting) => waiting.request.sessionId === sessionId && waiting.runGeneration === runGeneration)
  }

  private clearWhere(matches: (waiting: WaitingRequest<R, T>) => boolean): void {
    for (const [id, waiting] of [...this.pending]) {
      if (!matches(waiting)) continue
      this.pending.delete(id)
      waiting.resolve({ behavior: 'deny', message: DENY_SESSION_ENDED } as T)
    }
  }
}
