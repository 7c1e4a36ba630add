// The screen of one agent session in its tab: title bar, transcript, the agent's requests and the
// composer with its queue and tools. Here a typed message becomes a turn.
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import { useAtomValue, useStore } from 'jotai'
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { toast } from '../../lib/toast.ts'
import { forkSession, rewindSessionTo, stopAgentRun } from '../model/agent-turns.ts'
import { readOlderStoredPage, readStoredStretch, type StoredStretch } from '../model/agent-messages.ts'
import { useSessionTurn } from '../model/turn-context.ts'
import { pendingAgentAutoSendAtom } from '../../stores/agent-input.ts'
import {
  agentMessagesReloadTickAtom,
  agentStreamErrorsAtom,
  agentStreamStatesAtom,
  liveSdkMessagesAtom,
  pendingAskUserRequestsAtom,
  pendingExitPlanRequestsAtom,
  pendingPermissionRequestsAtom,
  stoppedByUserSessionsAtom,
} from '../../stores/agent-run.ts'
import { AgentSessionProvider } from '../../stores/chat.tsx'
import { chatHoldsFocus } from '../../stores/chat-commands.ts'
import { isAccountChannel } from '../../stores/quota.ts'
import { createAgentSessionTab, openSessionTab } from '../../stores/tab-opening.ts'
import { mapDelete, mapSet } from '../../lib/collections.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { Button } from '../../ui/button.tsx'
import { Dialog } from '../../ui/dialog.tsx'
import { lazyView, useOpenedOnce } from '../../ui/lazy-view.tsx'
import { AgentMessageList } from '../message-list/agent-message-list.tsx'
import { AgentComposer } from './agent-composer.tsx'
import { AgentHeader } from './agent-header.tsx'
import { extractPlainUserText } from './message-texts.ts'
import { dispatchQueue, sendAutoMessage, sendPlainTurn, submitAgentMessage } from './turn-actions.ts'
import { withPushedError } from './unsaved-error.ts'

// renders only when its own inputs change: never on a key typed in the composer
const TranscriptList = memo(AgentMessageList)

const log = createWindowLogger('AgentView')

// not on screen while nothing is asked or the balance holds: their code loads when first needed
const RequestBanners = lazyView(() => import('../request-banners.tsx').then((m) => m.RequestBanners), null)
const InsufficientQuotaDialog = lazyView(() => import('./insufficient-quota-dialog.tsx').then((m) => m.InsufficientQuotaDialog), null)

function OpenRequestBanners({ sessionId }: { sessionId: string }) {
  const permissions = useAtomValue(pendingPermissionRequestsAtom).get(sessionId)
  const questions = useAtomValue(pendingAskUserRequestsAtom).get(sessionId)
  const plans = useAtomValue(pendingExitPlanRequestsAtom).get(sessionId)
  const open = [permissions, questions, plans].some((queue) => (queue?.length ?? 0) > 0)
  return useOpenedOnce(open) ? <RequestBanners sessionId={sessionId} /> : null
}

function QuotaDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return useOpenedOnce(open) ? <InsufficientQuotaDialog open={open} onClose={onClose} /> : null
}

const BALANCE_INSUFFICIENT = 'balance_insufficient'

interface StoredMessages extends StoredStretch {
  loaded: boolean
}

const NOTHING_STORED: StoredMessages = { loaded: false, messages: [], cursor: null, end: null, hasOlder: false }

const errorLineKey = (message: PersistedSDKMessage, index: number) => message.uuid ?? `line-${index}`

/**
 * The transcript read from the main process, again after each finished turn, and the hand-over.
 * A large log is read from its newest page, and older pages are put in front as the reader asks.
 */
function useStoredMessages(sessionId: string, onReloaded: (fresh: PersistedSDKMessage[], before: PersistedSDKMessage[], initial: boolean) => void) {
  const store = useStore()
  const [stored, setStored] = useState<StoredMessages>(NOTHING_STORED)
  const [syncing, setSyncing] = useState(false)
  const tick = useAtomValue(agentMessagesReloadTickAtom).get(sessionId) ?? 0
  const latest = useRef({ stored, onReloaded })
  latest.current = { stored, onReloaded }
  const generation = useRef(0)

  const reload = useCallback(
    async (initial: boolean) => {
      const mine = ++generation.current
      if (!initial) setSyncing(true)
      let fresh: StoredStretch
      let read = true
      try {
        fresh = await readStoredStretch(sessionId, initial ? null : latest.current.stored)
      } catch (error) {
        log.warn('读取会话消息失败:', errorMessage(error))
        fresh = latest.current.stored
        read = false
      }
      if (mine !== generation.current) return
      const before = latest.current.stored.messages
      // one hand-over: the fresh log, the end of the live list and of the streamed text together;
      // without a fresh log the live list stays, or the turn just shown would vanish
      setStored({ loaded: true, messages: fresh.messages, cursor: fresh.cursor, end: fresh.end, hasOlder: fresh.hasOlder })
      const state = store.get(agentStreamStatesAtom).get(sessionId)
      if (read && !state?.running) {
        store.set(liveSdkMessagesAtom, mapDelete(store.get(liveSdkMessagesAtom), sessionId))
        if (state && state.content !== '') store.set(agentStreamStatesAtom, mapSet(store.get(agentStreamStatesAtom), sessionId, { ...state, content: '' }))
      }
      setSyncing(false)
      latest.current.onReloaded(fresh.messages, before, initial)
    },
    [sessionId, store],
  )

  const loadOlder = useCallback(async () => {
    const { cursor, hasOlder } = latest.current.stored
    if (cursor === null || !hasOlder) return
    const mine = generation.current
    let page: Awaited<ReturnType<typeof readOlderStoredPage>>
    try {
      page = await readOlderStoredPage(sessionId, cursor)
    } catch (error) {
      log.warn('加载更早的消息失败:', errorMessage(error))
      toast.error('加载更早的消息失败', { description: errorMessage(error) })
      return
    }
    // a reload meanwhile read the log anew; this page may belong to what it replaced
    if (!page || mine !== generation.current || latest.current.stored.cursor !== cursor) return
    const older = page
    // a log rewritten meanwhile starts over from its newest page
    setStored((held) =>
      older.restarted
        ? { loaded: true, messages: older.messages, cursor: older.cursor, end: older.end, hasOlder: older.hasOlder }
        : { ...held, messages: older.messages.concat(held.messages), cursor: older.cursor, hasOlder: older.hasOlder },
    )
  }, [sessionId])

  const seenTick = useRef(tick)
  useEffect(() => {
    seenTick.current = store.get(agentMessagesReloadTickAtom).get(sessionId) ?? 0
    setStored(NOTHING_STORED)
    void reload(true)
  }, [sessionId, reload, store])
  useEffect(() => {
    if (tick === seenTick.current) return
    seenTick.current = tick
    void reload(false)
  }, [tick, reload])

  // a finished turn's read is due from the first render that sees its tick, before the effect starts it
  const readDue = tick !== seenTick.current
  return { stored, syncing: syncing || readDue, reload, loadOlder }
}

export function AgentView({ sessionId }: { sessionId: string }) {
  return (
    <AgentSessionProvider sessionId={sessionId}>
      <AgentViewBody sessionId={sessionId} />
    </AgentSessionProvider>
  )
}

function AgentViewBody({ sessionId }: { sessionId: string }) {
  const store = useStore()
  const live = useAtomValue(liveSdkMessagesAtom).get(sessionId)
  const stoppedByUser = useAtomValue(stoppedByUserSessionsAtom).has(sessionId)
  const pushedError = useAtomValue(agentStreamErrorsAtom).get(sessionId)
  const autoSend = useAtomValue(pendingAgentAutoSendAtom)

  const [quotaOpen, setQuotaOpen] = useState(false)
  const [rewindTarget, setRewindTarget] = useState<string | null>(null)
  const [focusTick, setFocusTick] = useState(0)

  const { stored, syncing, reload, loadOlder } = useStoredMessages(sessionId, (fresh, before, initial) => {
    // on opening, only a turn that ended in this window while the view was away lets the queue go on
    const endedMeanwhile = (store.get(agentMessagesReloadTickAtom).get(sessionId) ?? 0) > 0
    if (!initial || endedMeanwhile) dispatchQueue(store, { ...latest.current, messagesLoaded: true, syncing: false })
    if (initial) return
    // the account's quota ran out on this turn: the dialog leads to the recharge page
    if (!isAccountChannel(turn.channel)) return
    const seen = new Set(before.map(errorLineKey))
    if (fresh.some((line, index) => line._errorCode === BALANCE_INSUFFICIENT && !seen.has(errorLineKey(line, index)))) setQuotaOpen(true)
  })
  const turn = useSessionTurn(sessionId, { loaded: stored.loaded, syncing })
  const { ctx, latest, choice, running } = turn
  const shownMessages = useMemo(() => withPushedError(stored.messages, pushedError, running), [stored.messages, pushedError, running])

  // a message that another part of the window wants sent once this view is ready
  useEffect(() => {
    if (!autoSend || autoSend.sessionId !== sessionId || !stored.loaded || !ctx.channelId || running) return
    const directories = [...new Set([...turn.sessionAttached, ...turn.workspaceAttached, ...(autoSend.additionalDirectories ?? [])])]
    store.set(pendingAgentAutoSendAtom, null)
    sendAutoMessage(store, ctx, autoSend.message, directories)
  })

  const submit = useCallback((text?: string) => void submitAgentMessage(store, latest.current, text), [store, latest])
  const stop = useCallback(() => void stopAgentRun(sessionId), [sessionId])

  useEffect(() => {
    const onStop = () => {
      if (store.get(agentStreamStatesAtom).get(sessionId)?.running) stop()
    }
    // a side chat being typed in keeps the focus
    const onFocus = () => {
      if (!chatHoldsFocus()) setFocusTick((n) => n + 1)
    }
    window.addEventListener('zanvo:stop-generation', onStop)
    window.addEventListener('zanvo:focus-input', onFocus)
    return () => {
      window.removeEventListener('zanvo:stop-generation', onStop)
      window.removeEventListener('zanvo:focus-input', onFocus)
    }
  }, [sessionId, stop, store])

  const lastUserText = () => {
    for (let i = stored.messages.length - 1; i >= 0; i--) {
      const text = extractPlainUserText(stored.messages[i])
      if (text !== null) return text
    }
    return null
  }
  const onRetry = () => {
    const text = lastUserText()
    if (text !== null) sendPlainTurn(store, latest.current, text)
  }
  const onRetryInNewSession = async () => {
    const text = lastUserText()
    const created = await createAgentSessionTab(store, { channelId: choice.channelId, modelId: choice.modelId })
    if (created && text !== null) store.set(pendingAgentAutoSendAtom, { sessionId: created, message: text })
  }
  const onFork = async (messageUuid: string) => {
    const meta = await forkSession(store, { sessionId, upToMessageUuid: messageUuid, ...(choice.modelId ? { modelId: choice.modelId } : {}) })
    if (meta) openSessionTab(store, 'agent', meta.id, meta.title)
  }
  const onCompact = () => sendPlainTurn(store, latest.current, '/compact')
  // the transcript gets callbacks that stay the same across renders and call the latest handlers
  const listHandlers = useRef({ onRetry, onRetryInNewSession, onFork, onCompact })
  listHandlers.current = { onRetry, onRetryInNewSession, onFork, onCompact }
  const listRetry = useCallback(() => listHandlers.current.onRetry(), [])
  const listRetryInNewSession = useCallback(() => void listHandlers.current.onRetryInNewSession(), [])
  const listFork = useCallback((uuid: string) => void listHandlers.current.onFork(uuid), [])
  const listCompact = useCallback(() => listHandlers.current.onCompact(), [])
  const confirmRewind = async () => {
    const target = rewindTarget
    setRewindTarget(null)
    if (!target || !(await rewindSessionTo(sessionId, target))) return
    // the cut log ends with an earlier turn: an error pushed for a later one no longer applies
    store.set(agentStreamErrorsAtom, mapDelete(store.get(agentStreamErrorsAtom), sessionId))
    await reload(true)
  }

  return (
    <div
      data-testid="agent-view"
      data-session-id={sessionId}
      data-running={running || undefined}
      data-syncing={turn.ctx.syncing || undefined}
      className="flex h-full min-h-0 flex-col bg-transcript">
      <div className="mx-auto flex h-full min-h-0 w-full max-w-[72rem] flex-col">
        <AgentHeader sessionId={sessionId} />
        <div className="flex min-h-0 flex-1 flex-col">
          <TranscriptList
            sessionId={sessionId}
            sessionModelId={choice.modelId}
            messagesLoaded={stored.loaded}
            persistedSDKMessages={shownMessages}
            hasOlder={stored.cursor === null ? undefined : stored.hasOlder}
            onLoadOlder={loadOlder}
            streaming={running}
            streamState={turn.state}
            liveMessages={live}
            sessionPath={turn.sessionPath}
            attachedDirs={ctx.baseDirectories}
            stoppedByUser={stoppedByUser}
            onRetry={listRetry}
            onRetryInNewSession={listRetryInNewSession}
            onFork={listFork}
            onRewind={setRewindTarget}
            onCompact={listCompact}
          />
        </div>
        <div className="shrink-0 px-4">
          <OpenRequestBanners sessionId={sessionId} />
        </div>
        <div className="shrink-0 px-4 pt-1 pb-4">
          <AgentComposer turn={turn} latest={latest} focusTick={focusTick} onSubmit={submit} onStop={stop} onCompact={listCompact} />
        </div>
      </div>
      <Dialog open={rewindTarget !== null} onOpenChange={(open) => !open && setRewindTarget(null)} title="确认回退">
        <p className="px-4 pt-2 text-sm text-muted-fg">回退将截断该消息之后的所有对话，并恢复文件到该时刻的状态。此操作不可撤销，确定要回退吗？</p>
        <div className="flex justify-end gap-2 px-4 py-4">
          <Button onClick={() => setRewindTarget(null)}>取消</Button>
          <Button variant="danger" onClick={() => void confirmRewind()}>
            回退
          </Button>
        </div>
      </Dialog>
      <QuotaDialog open={quotaOpen} onClose={() => setQuotaOpen(false)} />
    </div>
  )
}
