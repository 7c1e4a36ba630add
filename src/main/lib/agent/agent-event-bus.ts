// One process-wide bus that carries every event of a running agent turn towards the window.
import { createLogger } from '@zanvo/shared/utils/logger'
import { AGENT_IPC_CHANNELS } from '@zanvo/shared/types/ipc-channels'
import type { AgentEvent, AgentStreamEventPush } from '@zanvo/shared/types/agent-events'

const log = createLogger('AgentEventBus')

export type AgentEventHandler = (sessionId: string, payload: AgentEvent) => void
export type AgentEventMiddleware = (sessionId: string, payload: AgentEvent, next: () => void) => void

export class AgentEventBus {
  private handlers = new Set<AgentEventHandler>()
  private middlewares: AgentEventMiddleware[] = []

  /** Runs the event through the middlewares, then the listeners. Synchronous; never throws. */
  emit(sessionId: string, payload: AgentEvent): void {
    if (this.middlewares.length === 0) {
      this.deliver(sessionId, payload)
      return
    }
    let next = () => this.deliver(sessionId, payload)
    for (let i = this.middlewares.length - 1; i >= 0; i--) {
      const middleware = this.middlewares[i]
      const after = next
      next = () => {
        let called = false
        const once = () => {
          if (called) return
          called = true
          after()
        }
        try {
          middleware(sessionId, payload, once)
        } catch (error) {
          // A broken middleware must not swallow the event for everyone after it, nor deliver it twice.
          log.error('中间件错误:', error)
          once()
        }
      }
    }
    try {
      next()
    } catch (error) {
      log.error('事件分发错误:', error)
    }
  }

  /** Adds a listener; the returned function removes it again. */
  on(handler: AgentEventHandler): () => void {
    this.handlers.add(handler)
    return () => {
      this.handlers.delete(handler)
    }
  }

  use(middleware: AgentEventMiddleware): void {
    this.middlewares.push(middleware)
  }

  dispose(): void {
    this.handlers.clear()
    this.middlewares = []
  }

  private deliver(sessionId: string, payload: AgentEvent): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(sessionId, payload)
      } catch (error) {
        log.error('事件处理器错误:', error)
      }
    }
  }
}

/** The part of a window's page that receives pushes. */
export interface AgentEventTarget {
  send(channel: string, payload: unknown): void
  isDestroyed(): boolean
}

/** Finds the window registered for a session (the agent service keeps that registry). */
export type SessionWindowLookup = (sessionId: string) => AgentEventTarget | null | undefined

/** Forwards every event to the session's window on "agent:stream:event"; a closed window gets nothing. */
export function createWindowForwardingMiddleware(lookup: SessionWindowLookup): AgentEventMiddleware {
  return (sessionId, payload, next) => {
    let target: AgentEventTarget | null | undefined
    try {
      target = lookup(sessionId)
    } catch (error) {
      log.warn('查找会话窗口失败: ' + sessionId, error)
    }
    if (target && !target.isDestroyed()) {
      const push: AgentStreamEventPush = { sessionId, payload }
      try {
        target.send(AGENT_IPC_CHANNELS.STREAM_EVENT, push)
      } catch (error) {
        log.warn('wc.send 失败: ' + sessionId, error)
      }
    }
    next()
  }
}
