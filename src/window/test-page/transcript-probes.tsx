// The transcript's frame around fixture rows: the scroller with its memory, load-more and to-bottom
// button, the minimap, the sticky banner and the selection layer; the run status views; a live
// retry banner fed by the global agent listeners; and the UI preferences with their loader.
import { atom, useAtomValue, useSetAtom, type Atom } from 'jotai'
import { useEffect, useMemo, useRef, useState } from 'react'
import { createGlobalAgentListener } from '../agent-stream/global-listeners.tsx'
import { CompactionStatusMarker, PermissionDeniedNotice } from '../conversation/transcript/markers.tsx'
import { ConversationMinimap, type MinimapEntry } from '../ui/transcript/minimap.tsx'
import { RetryStatusBanner, RunningTimer, type RetryStatus } from '../conversation/transcript/run-status.tsx'
import {
  ConversationScrollContent,
  ConversationScroller,
  LoadMoreIndicator,
  rememberedDistance,
  ScrollPositionMemory,
  ScrollToBottomButton,
} from '../ui/transcript/scroller.tsx'
import { AgentHistorySelectionLayer } from '../conversation/transcript/selection-layer.tsx'
import { StickyUserMessageBanner, type StickyUserEntry } from '../conversation/transcript/sticky-banner.tsx'
import { agentStreamStatesAtom } from '../stores/agent-run.ts'
import { chatDraftsAtom, sideChatBySessionAtom } from '../stores/chat.tsx'
import { installShortcutManager, shortcutOverridesAtom } from '../stores/shortcuts.ts'
import { longTextPasteAsAttachmentEnabledAtom, richTextRenderingEnabledAtom, saveLongTextPasteAsAttachmentEnabled, saveRichTextRenderingEnabled, saveStickyUserMessageEnabled, sendWithCmdEnterAtom, stickyUserMessageEnabledAtom, UiPreferencesLoader } from '../stores/ui-preferences.tsx'
import { pendingQuotesAtom } from '../stores/previews.ts'
import { sidePanelOpenAtom, sidePanelTabAtom } from '../stores/agent-files.ts'
import { windowStore } from '../stores/store.tsx'

// ---------------------------------------------------------------------------------------------
// Fixture rows

export interface FixtureRow {
  /**
   * Serves as React key, data-message-id and the id given to the minimap and sticky banner, so it
   * must be unique within a list, prepended rows included. A user row whose id ends in 0 also gets
   * a fixture attachment.
   */
  id: string
  /**
   * A status row is drawn without a data-message-role attribute, and in the minimap entries it is
   * treated like an assistant row.
   */
  role: 'user' | 'assistant' | 'status'
  text: string
  /** A fixed height in px, for tall messages. */
  height?: number
}

/**
 * Turns store values into data that survives serialising to a check. Maps become objects, with
 * their values converted in turn, and Sets become arrays: a Map of s1 to a Set of a and b gives {
 * s1: ['a', 'b'] }. Set members and the fields of ordinary objects are not descended into, so a
 * Map held there stays a Map.
 */
const plain = (value: unknown): unknown =>
  value instanceof Map ? Object.fromEntries([...value].map(([k, v]) => [k, plain(v)])) : value instanceof Set ? [...value] : value

/**
 * Even indexes are user rows and odd ones replies with the text repeated three times for height. A
 * count of 30 gives m0 to m29, 15 of each role. Another prefix keeps ids apart when lists are
 * joined.
 */
function fixtureRows(count: number, prefix = 'm'): FixtureRow[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    text: i % 2 === 0 ? `第 ${i} 条用户消息：请帮我看看这段代码` : `第 ${i} 条回复。这里是一段较长的说明文字，用来撑开消息的高度，看看列表滚动时是否平稳。`.repeat(3),
  }))
}

/**
 * Lists are kept by id outside the component, so one that is switched away keeps its rows for when
 * it is shown again.
 */
const listsAtom = atom<Readonly<Record<string, readonly FixtureRow[]>>>({ a: fixtureRows(30) })
const shownListAtom = atom<string | null>('a')
const hasMoreAtom = atom(false)
const loadingAtom = atom(false)

/**
 * The calls a page script makes on the transcript view. A load runs in three steps: the list calls
 * onLoadMore, the script sees the count rise, and finishLoad() then supplies the older rows.
 */
export interface TranscriptProbe {
  setList(id: string, rows: FixtureRow[]): void
  /** Shows a list, or none (the list unmounts as when the user switches away). */
  show(id: string | null): void
  setHasMore(value: boolean): void
  /** How often onLoadMore was called. */
  loadCalls(): number
  /** Ends the pending load by prepending the rows. */
  finishLoad(rows: FixtureRow[]): void
  remembered(id: string): number | undefined
  read(name: 'pendingQuotes' | 'chatDrafts' | 'sideChatBySession' | 'sidePanelOpen' | 'sidePanelTab'): unknown
  setSticky(value: boolean): void
}

/**
 * The stores a check may read by name. The lookup in read() asserts that the name exists, so the
 * keys here must match the names listed in the interface.
 */
const READ: Readonly<Record<string, Atom<unknown>>> = { pendingQuotes: pendingQuotesAtom, chatDrafts: chatDraftsAtom, sideChatBySession: sideChatBySessionAtom, sidePanelOpen: sidePanelOpenAtom, sidePanelTab: sidePanelTabAtom }

/**
 * Counts across all lists and remounts and is not set back, so a check should compare it with an
 * earlier reading and not with a fixed number.
 */
let loadCalls = 0
/**
 * Completes the load now in progress; null when none is waiting.
 */
let finishPending: ((rows: FixtureRow[]) => void) | null = null

const transcriptProbe: TranscriptProbe = {
  // Builds a new outer object so that the atom's readers are notified. The arrays of other lists
  // keep their identity.
  setList: (id, rows) => windowStore.set(listsAtom, { ...windowStore.get(listsAtom), [id]: rows }),
  show: (id) => windowStore.set(shownListAtom, id),
  setHasMore: (value) => windowStore.set(hasMoreAtom, value),
  loadCalls: () => loadCalls,
  // Does nothing when no load is waiting, so the rows passed at such a moment are dropped.
  finishLoad: (rows) => finishPending?.(rows),
  remembered: (id) => rememberedDistance(id),
  read: (name) => plain(windowStore.get(READ[name]!)),
  setSticky: (value) => windowStore.set(stickyUserMessageEnabledAtom, value),
}

/**
 * Has no g flag, so test() keeps no position between calls and gives each row an independent
 * answer.
 */
const CODE_FENCE = /```/

function Row({ row }: { row: FixtureRow }) {
  const user = row.role === 'user'
  return (
    <div
      data-message-id={row.id}
      data-message-role={row.role === 'status' ? undefined : row.role}
      style={row.height ? { height: row.height } : undefined}
      className={user ? 'ml-auto max-w-[75%] rounded-xl bg-muted px-3 py-2 text-sm text-fg' : 'max-w-3xl text-sm leading-relaxed text-fg'}
    >
      {CODE_FENCE.test(row.text) ? <pre className="font-mono text-xs whitespace-pre-wrap">{row.text}</pre> : row.text}
    </div>
  )
}

/**
 * The parent keys this component by list id, so a switch unmounts one list and mounts the next
 * instead of feeding new rows to the same scroller. That is what puts the scroll memory to work.
 */
function FixtureList({ id }: { id: string }) {
  // An id that was shown before its list was set gives an empty list.
  const rows = useAtomValue(listsAtom)[id] ?? []
  const hasMore = useAtomValue(hasMoreAtom)
  const loading = useAtomValue(loadingAtom)
  const setLists = useSetAtom(listsAtom)
  const setLoading = useSetAtom(loadingAtom)
  const rootRef = useRef<HTMLDivElement>(null)

  // User rows carry an avatar and all others a model name. The memo hands the minimap the same
  // array until the rows change, so a change of the loading flag alone does not rebuild it.
  const entries = useMemo<MinimapEntry[]>(() => rows.map((r) => ({ id: r.id, role: r.role, preview: r.text, ...(r.role === 'user' ? { avatar: '🙂' } : { model: 'claude-sonnet-4' }) })), [rows])
  // Only user rows can stick. Of the default rows m0, m10 and m20 get an attachment with a long
  // file name, and the rest get none.
  const sticky = useMemo<StickyUserEntry[]>(() => rows.filter((r) => r.role === 'user').map((r) => ({ id: r.id, text: r.text, attachments: r.id.endsWith('0') ? [{ filename: '设计稿-最终版-非常长的文件名称.png', isImage: true }] : [] })), [rows])

  const onLoadMore = () => {
    loadCalls++
    setLoading(true)
    // The promise stays open until the script calls finishLoad(), which lets a check hold the list
    // in its loading state for as long as it needs.
    return new Promise<void>((resolve) => {
      finishPending = (older) => {
        // Cleared first, so a second finishLoad() for the same load finds nothing to call and
        // cannot prepend the rows twice.
        finishPending = null
        // as a list may draw the rows it loaded only a little after its promise settled
        resolve()
        window.setTimeout(() => {
          // Reads the lists when the timer fires, so a setList() made during the 50 ms is kept.
          // Older rows go in front: p0 and p1 before m0 gives p0, p1, m0.
          setLists((lists) => ({ ...lists, [id]: [...older, ...(lists[id] ?? [])] }))
          // Lowered only after the rows are in, so the indicator stays in its loading state
          // through the gap between the settled promise and the new rows.
          setLoading(false)
        }, 50)
      }
    })
  }

  return (
    <div ref={rootRef} className="flex min-h-0 flex-1 flex-col" data-testid="fixture-list">
      <ConversationScroller>
        <ConversationScrollContent className="mx-auto w-full max-w-3xl">
          <LoadMoreIndicator hasMore={hasMore} loading={loading} onLoadMore={onLoadMore} />
          {rows.map((row) => (
            <Row key={row.id} row={row} />
          ))}
        </ConversationScrollContent>
        <ScrollPositionMemory id={id} ready />
        <StickyUserMessageBanner userMessages={sticky} />
        <ConversationMinimap items={entries} />
        <ScrollToBottomButton />
      </ConversationScroller>
      <AgentHistorySelectionLayer sessionId="s1" rootRef={rootRef} />
    </div>
  )
}

export function TranscriptProbeView() {
  const shown = useAtomValue(shownListAtom)
  useEffect(() => {
    installShortcutManager()
    // The probe works on windowStore and module variables, not on component state, so this one
    // object serves every mount.
    Reflect.set(window, '__zanvoTranscriptProbe', transcriptProbe)
  }, [])
  return (
    <div className="flex h-screen flex-col bg-transcript">
      {shown === null ? <div className="flex-1" data-testid="no-list" /> : <FixtureList key={shown} id={shown} />}
      <div data-input-mode="agent" className="border-t border-border bg-composer p-3">
        <div data-testid="composer-text" className="rounded-lg border border-border p-2 text-sm text-fg">
          输入框里的文字
        </div>
      </div>
    </div>
  )
}

// ---------------------------------------------------------------------------------------------
// Markers and run status

export interface StatusFixture {
  /**
   * Messages are loose records that the view casts when it passes them on, so a fixture's shape is
   * not checked by the compiler.
   */
  markers?: Array<{ message: Record<string, unknown>; active?: boolean }>
  denials?: Array<Record<string, unknown>>
  /**
   * Null or absent hides the timer, while an empty object shows one without a start time.
   */
  timer?: { startedAt?: number } | null
  retrying?: RetryStatus | null
}

/**
 * Setting a fixture replaces the previous one whole; a field left out of the new fixture
 * disappears from the view.
 */
const statusAtom = atom<StatusFixture>({})

export function TranscriptStatusView() {
  const status = useAtomValue(statusAtom)
  useEffect(() => {
    Reflect.set(window, '__zanvoTranscriptStatus', { set: (fixture: StatusFixture) => windowStore.set(statusAtom, fixture) })
  }, [])
  return (
    <div className="mx-auto flex max-w-3xl flex-col gap-3 bg-transcript p-4" data-testid="transcript-status">
      {status.markers?.map((m, i) => (
        <div key={i} data-testid="marker">
          <CompactionStatusMarker message={m.message as never} active={m.active} />
        </div>
      ))}
      {status.denials?.map((d, i) => (
        <div key={i} data-testid="denial">
          <PermissionDeniedNotice message={d} />
        </div>
      ))}
      {status.timer && <RunningTimer startedAt={status.timer.startedAt} />}
      {status.retrying && <RetryStatusBanner retrying={status.retrying} />}
    </div>
  )
}

// ---------------------------------------------------------------------------------------------
// A live retry banner: the global listeners fold the real main process's events

const watchedSessionAtom = atom<string | null>(null)
/**
 * Attempt numbers of the watched session in the order the store showed them. Kept outside React
 * state, so recording one causes no render.
 */
let retrySeen: number[] = []

/**
 * Runs the global listener for as long as the view is mounted. Events change the stream states in
 * windowStore, the view draws the watched session's timer and banner from them, and the
 * subscription records each attempt for a check to read later.
 */
export function RetryLiveView() {
  const sessionId = useAtomValue(watchedSessionAtom)
  const states = useAtomValue(agentStreamStatesAtom)
  const state = sessionId ? states.get(sessionId) : undefined
  useEffect(() => {
    const listener = createGlobalAgentListener(windowStore)
    listener.start()
    // Listens to the store directly, so an attempt is recorded even if it is replaced before React
    // paints it. Every state change during a retry adds an entry, so one attempt may appear
    // several times, as in 1, 1, 2.
    const unsubscribe = windowStore.sub(agentStreamStatesAtom, () => {
      // Read from the store at each change, because this effect runs once and the sessionId it
      // closes over would stay that of the first render.
      const id = windowStore.get(watchedSessionAtom)
      const retrying = id ? windowStore.get(agentStreamStatesAtom).get(id)?.retrying : undefined
      if (retrying) retrySeen.push(retrying.currentAttempt)
    })
    Reflect.set(window, '__zanvoRetryLive', {
      watch: (id: string) => windowStore.set(watchedSessionAtom, id),
      seen: () => retrySeen.slice(),
      // False as well when no session is watched or the watched one has no state yet.
      running: () => (windowStore.get(watchedSessionAtom) ? (windowStore.get(agentStreamStatesAtom).get(windowStore.get(watchedSessionAtom)!)?.running ?? false) : false),
      settled: () => listener.settled(),
    })
    return () => {
      // Unsubscribes before stopping the listener, so changes made while it stops are not
      // recorded, then starts a new array so the next mount begins empty.
      unsubscribe()
      listener.stop()
      retrySeen = []
    }
  }, [])
  return (
    <div className="mx-auto max-w-3xl p-4" data-testid="retry-live">
      {state?.running && <RunningTimer startedAt={state.startedAt} />}
      {state?.retrying && <RetryStatusBanner retrying={state.retrying} />}
    </div>
  )
}

// ---------------------------------------------------------------------------------------------
// UI preferences

const SAVERS = { sticky: saveStickyUserMessageEnabled, longText: saveLongTextPasteAsAttachmentEnabled, richText: saveRichTextRenderingEnabled }

/**
 * Mounts the loader and prints the preferences as one JSON text, so a check can compare the atoms
 * both after loading and after a save.
 */
export function UiPreferencesView() {
  const sticky = useAtomValue(stickyUserMessageEnabledAtom)
  const longText = useAtomValue(longTextPasteAsAttachmentEnabledAtom)
  const richText = useAtomValue(richTextRenderingEnabledAtom)
  const cmdEnter = useAtomValue(sendWithCmdEnterAtom)
  const overrides = useAtomValue(shortcutOverridesAtom)
  // Shown as data-saved, which tells a check that a save has finished even when the value saved
  // equals the old one.
  const [saved, setSaved] = useState(0)
  useEffect(() => {
    Reflect.set(window, '__zanvoUiPreferences', {
      save: async (name: keyof typeof SAVERS, value: boolean) => {
        // The count rises only after the saver fulfils. If it rejects, the error reaches the
        // script that called save() and the count stays.
        await SAVERS[name](value)
        setSaved((n) => n + 1)
      },
    })
  }, [])
  return (
    <div className="p-4 text-sm text-fg">
      <UiPreferencesLoader />
      <pre data-testid="ui-preferences" data-saved={saved}>
        {JSON.stringify({ sticky, longText, richText, cmdEnter, overrides })}
      </pre>
    </div>
  )
}
