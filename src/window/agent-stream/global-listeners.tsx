// The only place where the window learns what agent runs do: it subscribes to the four pushes of
// the runtime and hands them to the stream fold (stream-fold.ts), the edit tracking
// (edit-tracking.ts) and the completion (completion.ts), which share one context.
import type { AgentStreamComplete, AgentStreamError, AgentStreamEventPush, AgentTitleUpdated } from '@zanvo/shared/types/agent-events'
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import { useStore } from 'jotai'
import { useEffect } from 'react'
import { electronAPI } from '../stores/electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import type { WindowStore } from '../stores/store.tsx'
import { createCompletion, createSessionNotify } from './completion.ts'
import { createEditTracker } from './edit-tracking.ts'
import { createListenerContext, log } from './listener-context.ts'
import type { AgentEditTarget } from '@zanvo/session-core/listener-rules'
import { createStreamFold } from './stream-fold.ts'

/**
 * Edits expire after 60 seconds but are removed on this beat, so one can stay listed for roughly
 * 75 seconds.
 */
const PRUNE_EVERY_MS = 15_000

export interface GlobalAgentListener {
  start(): void
  stop(): void
  handleStreamEvent(push: AgentStreamEventPush): void
  handleComplete(completion: AgentStreamComplete): void
  handleStreamError(error: AgentStreamError): void
  handleTitleUpdated(update: AgentTitleUpdated): void
  handleFocus(): Promise<void>
  prune(now?: number): void
  resolveAgentEditTarget(sessionId: string, filePath: string): Promise<AgentEditTarget>
  /** Settles once the work that pushes started (listings, notifications, rewards) has ended. */
  settled(): Promise<void>
}

interface GlobalAgentListenerOptions {
  api?: () => ElectronAPI
  /** Told how long each stream push took to handle (the benchmark's probe). */
  onStreamPushHandled?: (ms: number) => void
}

/**
 * Builds one context and one edit tracker and hands the same instances to the completion and the
 * stream fold. They have to share the tracker: its pending tools live in its closure, and a second
 * one would not know the starts the first has seen.
 */
export function createGlobalAgentListener(store: WindowStore, options: GlobalAgentListenerOptions = {}): GlobalAgentListener {
  // Kept as a function and called when needed, so creating a listener does not touch the bridge
  // yet.
  const api = options.api ?? electronAPI
  const observe = options.onStreamPushHandled
  const ctx = createListenerContext(store, api)
  const edits = createEditTracker(ctx)
  const notify = createSessionNotify(ctx)
  const handleComplete = createCompletion(ctx, edits, notify)
  const { handleStreamEvent, handleStreamError, handleTitleUpdated } = createStreamFold(ctx, edits, notify)
  let unsubscribe: Array<() => void> = []
  let pruneTimer: ReturnType<typeof setInterval> | null = null

  const onFocus = () => void edits.handleFocus()

  function start(): void {
    const bridge = api()
    // Not awaited: the subscriptions below are made in the same synchronous stretch, so no push is
    // missed while the listing is under way.
    void bridge
      .listAgentSessions()
      .then((sessions) => {
        // A listing without any stopped session leaves the present marks alone instead of clearing
        // them.
        if (sessions.some((session) => session.stoppedByUser)) ctx.replaceStoppedMarks(sessions)
      })
      .catch((error: unknown) => log.warn('读取会话列表失败:', errorMessage(error)))
    // Each subscription returns its own unsubscribe function. Without a probe the handler is
    // passed on directly, so pushes pay nothing for the timing.
    unsubscribe = [
      bridge.onAgentStreamEvent(
        observe
          ? (push) => {
              const begun = performance.now()
              handleStreamEvent(push)
              observe(performance.now() - begun)
            }
          : handleStreamEvent,
      ),
      bridge.onAgentStreamComplete(handleComplete),
      bridge.onAgentStreamError(handleStreamError),
      bridge.onAgentTitleUpdated(handleTitleUpdated),
    ]
    pruneTimer = setInterval(() => edits.prune(), PRUNE_EVERY_MS)
    window.addEventListener('focus', onFocus)
  }

  // Ends the intake of pushes, not work already begun: listings or notifications in flight run on
  // and can still be awaited through settled(). Emptying the list and the timer makes a second
  // call do nothing.
  function stop(): void {
    for (const off of unsubscribe) off()
    unsubscribe = []
    if (pruneTimer !== null) clearInterval(pruneTimer)
    pruneTimer = null
    // Takes the same function reference that start() added; a new arrow here would leave the old
    // listener attached.
    window.removeEventListener('focus', onFocus)
  }

  return {
    start,
    stop,
    handleStreamEvent,
    handleComplete,
    handleStreamError,
    handleTitleUpdated,
    handleFocus: edits.handleFocus,
    prune: edits.prune,
    resolveAgentEditTarget: edits.resolveAgentEditTarget,
    settled: ctx.settled,
  }
}

/** Mounted once for the life of the main window. */
function useGlobalAgentListeners(): void {
  const store = useStore()
  // If the store changes, React runs the cleanup first, so the old listener is stopped before one
  // for the new store starts.
  useEffect(() => {
    const listener = createGlobalAgentListener(store)
    listener.start()
    return () => listener.stop()
  }, [store])
}

/**
 * Renders nothing; it exists so the hook has a component to live in. Each mounted copy would
 * subscribe for itself and handle every push again.
 */
export function GlobalAgentListeners() {
  useGlobalAgentListeners()
  return null
}
