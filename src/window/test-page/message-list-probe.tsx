// The agent message list for one session, fed as the agent view feeds it: the stored log read
// through the bridge (again after each run), the live messages and run state the global listeners
// fold, and the optimistic user message the view adds when it sends.
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import { atom, useAtomValue } from 'jotai'
import { useEffect, useRef } from 'react'
import { createGlobalAgentListener } from '../agent-stream/global-listeners.tsx'
import { AgentMessageList } from '../conversation/message-list/agent-message-list.tsx'
import { agentMessagesReloadTickAtom, agentStreamStatesAtom, liveSdkMessagesAtom } from '../stores/agent-run.ts'
import { minimapItemsAtom } from '../stores/views.ts'
import { readAgentSessionMessages } from '../conversation/model/agent-messages.ts'
import { userProfileAtom } from '../stores/system-prompts.ts'
import { windowStore } from '../stores/store.tsx'
import { mapSet } from '../lib/collections.ts'
import { applyThemeToDOM, themeModeAtom } from '../stores/theme.ts'

export interface MessageListProbe {
  /** Shows the session's list, its log read from the main process. */
  watch(sessionId: string): Promise<void>
  /** What the agent view does as it sends: the run state and its own copy of the user message. */
  beginRun(text: string, startedAt: number): void
  /** Unmounts and mounts the list with a fresh read of the log, as a tab switch back does. */
  remount(): Promise<void>
  /** Shows a fixed log, no run. */
  showMessages(sessionId: string, messages: PersistedSDKMessage[]): void
  /** The run's text so far, as the stream events fold it. */
  streamText(content: string): void
  setTheme(mode: 'light' | 'dark'): void
  /** The most user groups drawn at one time since the last watch. */
  maxUserGroups(): number
  reloads(): number
  minimapCount(sessionId: string): number
}

const MESSAGE_LIST_PROBE_GLOBAL = '__zanvoMessageList'

interface Shown {
  sessionId: string | null
  stored: PersistedSDKMessage[]
  loaded: boolean
  mount: number
}

const shownAtom = atom<Shown>({ sessionId: null, stored: [], loaded: false, mount: 0 })
let maxUsers = 0
let reloads = 0

async function readStored(sessionId: string, clearLive: boolean): Promise<void> {
  const stored = await readAgentSessionMessages(sessionId)
  reloads++
  // one hand-over: the fresh log and the end of the live list land in the same render
  windowStore.set(shownAtom, (held) => ({ ...held, stored, loaded: true }))
  if (!clearLive) return
  windowStore.set(liveSdkMessagesAtom, mapSet(windowStore.get(liveSdkMessagesAtom), sessionId, []))
  const state = windowStore.get(agentStreamStatesAtom).get(sessionId)
  if (state && !state.running) windowStore.set(agentStreamStatesAtom, mapSet(windowStore.get(agentStreamStatesAtom), sessionId, { ...state, content: '' }))
}

export function MessageListProbeView() {
  const shown = useAtomValue(shownAtom)
  const states = useAtomValue(agentStreamStatesAtom)
  const lives = useAtomValue(liveSdkMessagesAtom)
  const hostRef = useRef<HTMLDivElement>(null)
  const state = shown.sessionId ? states.get(shown.sessionId) : undefined

  useEffect(() => {
    const listener = createGlobalAgentListener(windowStore)
    listener.start()
    let lastTick = 0
    const unsubscribe = windowStore.sub(agentMessagesReloadTickAtom, () => {
      const id = windowStore.get(shownAtom).sessionId
      const tick = id ? (windowStore.get(agentMessagesReloadTickAtom).get(id) ?? 0) : 0
      if (id && tick !== lastTick) {
        lastTick = tick
        void readStored(id, true)
      }
    })
    const probe: MessageListProbe = {
      async watch(sessionId) {
        maxUsers = 0
        windowStore.set(shownAtom, { sessionId, stored: [], loaded: false, mount: 0 })
        await readStored(sessionId, false)
      },
      beginRun(text, startedAt) {
        const id = windowStore.get(shownAtom).sessionId!
        windowStore.set(agentStreamStatesAtom, mapSet(windowStore.get(agentStreamStatesAtom), id, { running: true, content: '', toolActivities: [], startedAt }))
        const optimistic = { type: 'user', message: { role: 'user', content: [{ type: 'text', text }] }, _createdAt: startedAt } as PersistedSDKMessage
        windowStore.set(liveSdkMessagesAtom, mapSet(windowStore.get(liveSdkMessagesAtom), id, [optimistic]))
      },
      async remount() {
        const id = windowStore.get(shownAtom).sessionId!
        windowStore.set(shownAtom, (held) => ({ ...held, loaded: false, stored: [], mount: held.mount + 1 }))
        await readStored(id, false)
      },
      showMessages(sessionId, messages) {
        maxUsers = 0
        windowStore.set(shownAtom, { sessionId, stored: messages, loaded: true, mount: 0 })
      },
      streamText(content) {
        const id = windowStore.get(shownAtom).sessionId!
        const state = windowStore.get(agentStreamStatesAtom).get(id) ?? { running: true, content: '', toolActivities: [], startedAt: Date.now() }
        windowStore.set(agentStreamStatesAtom, mapSet(windowStore.get(agentStreamStatesAtom), id, { ...state, running: true, content }))
      },
      setTheme(mode) {
        windowStore.set(themeModeAtom, mode)
        applyThemeToDOM(mode, 'default', false)
      },
      maxUserGroups: () => maxUsers,
      reloads: () => reloads,
      minimapCount: (sessionId) => windowStore.get(minimapItemsAtom).get(sessionId)?.length ?? 0,
    }
    windowStore.set(userProfileAtom, { userName: '测试用户', avatar: '🙂' })
    Reflect.set(window, MESSAGE_LIST_PROBE_GLOBAL, probe)
    return () => {
      unsubscribe()
      listener.stop()
      Reflect.deleteProperty(window, MESSAGE_LIST_PROBE_GLOBAL)
    }
  }, [])

  // counts user groups after every change of the list, so a momentary double shows up
  useEffect(() => {
    const host = hostRef.current
    if (!host) return
    const observer = new MutationObserver(() => {
      maxUsers = Math.max(maxUsers, host.querySelectorAll('[data-message-role="user"]').length)
    })
    observer.observe(host, { childList: true, subtree: true })
    return () => observer.disconnect()
  }, [])

  return (
    <div ref={hostRef} className="flex h-screen flex-col bg-transcript text-fg" data-testid="message-list-host">
      {shown.sessionId && (
        <AgentMessageList
          key={`${shown.sessionId}-${shown.mount}`}
          sessionId={shown.sessionId}
          messagesLoaded={shown.loaded}
          persistedSDKMessages={shown.stored}
          streaming={state?.running ?? false}
          streamState={state}
          liveMessages={lives.get(shown.sessionId)}
          attachedDirs={[]}
          stoppedByUser={false}
        />
      )}
    </div>
  )
}
