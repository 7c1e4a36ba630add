// The agent's request banners, the input options and the attachment previews of one session, laid
// out as the agent view places them, with a probe through which checks write requests and run
// states into the stores and read them back. The editable box stands in for the composer.
import type { AskUserRequest, ExitPlanRequest, PermissionRequest } from '@zanvo/shared/types/agent-requests'
import type { AgentStreamEventPush } from '@zanvo/shared/types/agent-events'
import { atom, useAtom, useAtomValue } from 'jotai'
import { useEffect, useState } from 'react'
import type { ToolActivity } from '@zanvo/session-core/stream-types'
import { AskUserBanner } from '../conversation/ask-user-banner.tsx'
import { AttachmentPreview } from '../ui/attachment-preview.tsx'
import { ExitPlanModeBanner } from '../conversation/exit-plan-banner.tsx'
import { AgentRuntimeSelector, DisplayOptionsPopover, ThinkingModeToggle } from '../conversation/input-options.tsx'
import { PermissionBanner } from '../conversation/permission-banner.tsx'
import { PlanModeBorder } from '../conversation/plan-mode-border.tsx'
import { agentStreamStatesAtom, askUserUiStateAtom, pendingAskUserRequestsAtom, pendingExitPlanRequestsAtom, pendingPermissionRequestsAtom, planModeSessionsAtom, type AskUserUiState } from '../stores/agent-run.ts'
import { agentThinkingAtom } from '../stores/agent-sessions.ts'
import { processGroupsKeepExpandedAtom } from '../stores/agent-files.ts'
import { toggleAgentThinking } from '../conversation/model/agent-requests.ts'
import { windowStore } from '../stores/store.tsx'

/**
 * These atoms live at module level so the probe can write them through `windowStore` without being
 * inside React. The view reads them with hooks, which must resolve to that same store for a probe
 * call to show on the page.
 */
const shownSessionAtom = atom('s1')
const runtimeAtom = atom<string>('claude')
/**
 * This log and the attachment log below only grow. Nothing here resets them, and they outlive a
 * remount of the view, so a check should compare against what was there before.
 */
const runtimeChangesAtom = atom<readonly string[]>([])
const attachmentLogAtom = atom<readonly string[]>([])

/**
 * One type stands for all three request queues so they can share the helpers below. The casts at
 * the call sites are acceptable because the helpers touch only the fields the requests have in
 * common, `sessionId` and `requestId`.
 */
type Queues = typeof pendingPermissionRequestsAtom

/**
 * Adds the request at the end of its session's queue, creating the queue if there is none. Map and
 * array are both copied, because readers are notified by identity. Requests are not deduplicated:
 * adding the same one twice gives a queue of two.
 */
function append<T extends { sessionId: string }>(queueAtom: Queues, request: T): void {
  const target = queueAtom as unknown as typeof pendingPermissionRequestsAtom
  const queues = windowStore.get(target)
  const next = new Map(queues)
  next.set(request.sessionId, [...(queues.get(request.sessionId) ?? []), request as unknown as PermissionRequest])
  windowStore.set(target, next)
}

/**
 * Searches the queues of all sessions, so the caller needs no session id. With `s1: [r1]` and `s2:
 * [r2, r3]`, removing `r2` leaves `s1: [r1]` and `s2: [r3]`; removing `r1` as well drops the `s1`
 * key.
 */
function removeEverywhere(queueAtom: Queues, requestId: string): void {
  const next = new Map<string, readonly PermissionRequest[]>()
  for (const [id, queue] of windowStore.get(queueAtom)) {
    const rest = queue.filter((request) => request.requestId !== requestId)
    // A session whose queue runs empty is left out rather than kept with an empty array, so
    // readers must treat a missing key as no requests.
    if (rest.length > 0) next.set(id, rest)
  }
  windowStore.set(queueAtom, next)
}

export interface RequestBannersProbe {
  addPermission(request: PermissionRequest): void
  addAskUser(request: AskUserRequest): void
  addExitPlan(request: ExitPlanRequest): void
  showSession(sessionId: string): void
  setRunning(sessionId: string, activities: ToolActivity[]): void
  setPlanMode(sessionId: string, on: boolean): void
  setRuntime(runtime: string): void
  runState(sessionId: string): { running: boolean; done: number; total: number } | null
  queueLengths(sessionId: string): { permission: number; askUser: number; exitPlan: number }
  /**
   * The conditional type takes the answer type out of the store's Map, so this signature follows
   * if that type changes.
   */
  askUserState(requestId: string): { activeTab: number; focusedOptIdx: number; answers: Record<number, AskUserUiState['answers'] extends ReadonlyMap<number, infer D> ? D : never> } | null
  /** Folds a request push of the agent stream into the queues, as the window's listeners do. */
  foldPush(push: AgentStreamEventPush): void
  log(): { runtimeChanges: readonly string[]; attachments: readonly string[] }
}

/**
 * Dispatches on the event type: requests are appended, resolutions remove by request id, and
 * leaving plan mode clears the session's mark. Other payload kinds and event types fall through
 * without touching the store.
 */
function foldRequestPush({ sessionId, payload }: AgentStreamEventPush): void {
  if (payload.kind !== 'zanvo_event') return
  const event = payload.event
  // `sessionId` comes after the spread, so the session of the push decides the queue even if the
  // request carries another one. The direct `add` methods use the request's own id instead.
  if (event.type === 'ask_user_request') append(pendingAskUserRequestsAtom as unknown as Queues, { ...event.request, sessionId })
  else if (event.type === 'exit_plan_mode_request') append(pendingExitPlanRequestsAtom as unknown as Queues, { ...event.request, sessionId })
  else if (event.type === 'permission_request') append(pendingPermissionRequestsAtom, { ...event.request, sessionId })
  else if (event.type === 'ask_user_resolved') {
    // A resolved question leaves two traces: its queue entry and the half-filled answers kept
    // under its request id. Both must go, or the answers would stay in the store after the
    // question is gone.
    removeEverywhere(pendingAskUserRequestsAtom as unknown as Queues, event.requestId)
    const states = new Map(windowStore.get(askUserUiStateAtom))
    states.delete(event.requestId)
    windowStore.set(askUserUiStateAtom, states)
  } else if (event.type === 'exit_plan_mode_resolved') removeEverywhere(pendingExitPlanRequestsAtom as unknown as Queues, event.requestId)
  else if (event.type === 'permission_mode_changed' && event.mode !== 'plan') {
    // The Set is copied before the deletion, since changing the stored one in place would not
    // notify the plan border's readers.
    const plan = new Set(windowStore.get(planModeSessionsAtom))
    plan.delete(sessionId)
    windowStore.set(planModeSessionsAtom, plan)
  }
}

const probe: RequestBannersProbe = {
  addPermission: (request) => append(pendingPermissionRequestsAtom, request),
  addAskUser: (request) => append(pendingAskUserRequestsAtom as unknown as Queues, request),
  addExitPlan: (request) => append(pendingExitPlanRequestsAtom as unknown as Queues, request),
  showSession: (sessionId) => windowStore.set(shownSessionAtom, sessionId),
  setRunning(sessionId, activities) {
    // Replaces the session's whole stream state: content becomes empty and the given activities
    // take the place of earlier ones instead of joining them. Other sessions keep their entries.
    windowStore.set(agentStreamStatesAtom, new Map(windowStore.get(agentStreamStatesAtom)).set(sessionId, { running: true, content: '', toolActivities: activities }))
  },
  setPlanMode(sessionId, on) {
    // Works on a copy of the Set, so calling this twice with the same value leaves the same
    // members.
    const plan = new Set(windowStore.get(planModeSessionsAtom))
    if (on) plan.add(sessionId)
    else plan.delete(sessionId)
    windowStore.set(planModeSessionsAtom, plan)
  },
  // Writes the atom directly and so bypasses the change log, which records only choices made
  // through the selector. A check can therefore set a starting runtime without spoiling the log.
  setRuntime: (runtime) => windowStore.set(runtimeAtom, runtime),
  // Returns null for a session without stream state, which differs from one that has stopped. With
  // three activities of which two are done it gives `done` 2 and `total` 3.
  runState(sessionId) {
    const state = windowStore.get(agentStreamStatesAtom).get(sessionId)
    return state ? { running: state.running, done: state.toolActivities.filter((a) => a.done).length, total: state.toolActivities.length } : null
  },
  // A session without a queue counts as 0, which matches `removeEverywhere` dropping emptied
  // queues.
  queueLengths: (sessionId) => ({
    permission: windowStore.get(pendingPermissionRequestsAtom).get(sessionId)?.length ?? 0,
    askUser: windowStore.get(pendingAskUserRequestsAtom).get(sessionId)?.length ?? 0,
    exitPlan: windowStore.get(pendingExitPlanRequestsAtom).get(sessionId)?.length ?? 0,
  }),
  // Null means no UI state is stored for that request. The answers Map is turned into a plain
  // object, whose numeric keys become strings, because a Map would lose its entries in JSON.
  askUserState(requestId) {
    const state = windowStore.get(askUserUiStateAtom).get(requestId)
    return state ? { activeTab: state.activeTab, focusedOptIdx: state.focusedOptIdx, answers: Object.fromEntries(state.answers) } : null
  },
  foldPush: foldRequestPush,
  log: () => ({ runtimeChanges: windowStore.get(runtimeChangesAtom), attachments: windowStore.get(attachmentLogAtom) }),
}

const REQUEST_BANNERS_PROBE_GLOBAL = '__zanvoRequestBannersProbe'

/**
 * The SVG has to be percent-encoded: a raw `#` from the fill colour would start the URL's fragment
 * and cut the picture off there. `#5b6fd8` becomes `%235b6fd8`.
 */
const svgImage = (fill: string, label: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="${fill}"/><text x="48" y="56" font-size="28" text-anchor="middle" fill="white">${label}</text></svg>`)}`

// fixture pictures only; the page's own colours all come from the theme
const IMAGES = [
  { filename: '截图一.png', previewUrl: svgImage('#5b6fd8', '1') },
  { filename: '截图二.png', previewUrl: svgImage('#3a9d6b', '2') },
  { filename: '截图三.png', previewUrl: svgImage('#c0653b', '3') },
]

/**
 * Removing or editing an attachment only writes a log entry, so the tiles stay in place and a
 * check can click them in any order. Each picture gets the full sibling list plus its own index in
 * it. Two of the plain names are 20 and 21 characters long, one character apart, to compare how
 * their length is handled.
 */
function Attachments() {
  const [, setLog] = useAtom(attachmentLogAtom)
  // The updater form appends to the latest log, so two notes in quick succession both survive.
  const note = (entry: string) => setLog((log) => [...log, entry])
  const siblings = IMAGES.map((image) => ({ ...image, onEditComplete: () => note(`edit:${image.filename}`) }))
  return (
    <div className="flex flex-wrap items-center gap-2 px-3 pt-3" data-testid="attachments">
      {IMAGES.map((image, i) => (
        <AttachmentPreview
          key={image.filename}
          filename={image.filename}
          mediaType="image/png"
          previewUrl={image.previewUrl}
          imageSiblings={siblings}
          siblingIndex={i}
          onRemove={() => note(`remove:${image.filename}`)}
        />
      ))}
      <AttachmentPreview filename="一个非常长的文件名字用于测试截断效果.md" mediaType="text/markdown" onRemove={() => note('remove:long')} onClick={() => note('click:long')} />
      <AttachmentPreview filename="abcdefghijklmnopqrst" mediaType="text/plain" onRemove={() => note('remove:twenty')} />
      <AttachmentPreview filename="abcdefghijklmnopqrstu" mediaType="text/plain" onRemove={() => note('remove:twentyone')} />
      <AttachmentPreview filename="无预览.png" mediaType="image/png" onRemove={() => note('remove:nopreview')} />
    </div>
  )
}

export function RequestBannersView() {
  const sessionId = useAtomValue(shownSessionAtom)
  const planSessions = useAtomValue(planModeSessionsAtom)
  const thinking = useAtomValue(agentThinkingAtom)
  const [keepExpanded, setKeepExpanded] = useAtom(processGroupsKeepExpandedAtom)
  const [runtime, setRuntime] = useAtom(runtimeAtom)
  const [, setRuntimeChanges] = useAtom(runtimeChangesAtom)
  // A session without stream state counts as not running. The value disables the runtime selector,
  // so `setRunning` on the shown session locks it.
  const running = useAtomValue(agentStreamStatesAtom).get(sessionId)?.running ?? false
  // Collects the keys whose keydown event reaches the editable box, so a check can tell whether a
  // key was let through or stopped on its way.
  const [composerKeys, setComposerKeys] = useState<string[]>([])
  useEffect(() => {
    Reflect.set(window, REQUEST_BANNERS_PROBE_GLOBAL, probe)
    return () => void Reflect.deleteProperty(window, REQUEST_BANNERS_PROBE_GLOBAL)
  }, [])
  // Governs only the border inside the input box. The two fixtures at the bottom draw theirs
  // regardless, at 600 by 120 and at zero width, so the border can be measured without plan mode.
  const plan = planSessions.has(sessionId)

  return (
    <div className="flex min-h-screen flex-col bg-transcript text-fg">
      <div className="flex-1 px-4 py-3 text-sm text-muted-fg" data-testid="shown-session">
        {sessionId}
      </div>
      <div className="mx-auto flex w-full max-w-3xl flex-col pb-4">
        <PermissionBanner sessionId={sessionId} />
        <AskUserBanner sessionId={sessionId} />
        <ExitPlanModeBanner sessionId={sessionId} />
        <div className="relative mx-3 rounded-[17px] border border-border bg-composer" data-testid="input-box">
          {plan && <PlanModeBorder />}
          <Attachments />
          <div
            contentEditable
            suppressContentEditableWarning
            role="textbox"
            aria-label="消息输入"
            data-testid="composer"
            onKeyDown={(event) => setComposerKeys((keys) => [...keys, event.key])}
            className="min-h-16 px-3.5 py-3 text-sm outline-none"
          />
          <div className="flex items-center gap-1 px-2 pb-2">
            <ThinkingModeToggle agentThinking={thinking} onToggle={() => void toggleAgentThinking(windowStore)} />
            <DisplayOptionsPopover processGroupsKeepExpanded={keepExpanded} onProcessGroupsKeepExpandedChange={setKeepExpanded} />
            <AgentRuntimeSelector
              runtime={runtime}
              disabled={running}
              onChange={(value) => {
                // The runtime is stored before the change is logged, and each value the selector
                // reports is appended, even one equal to the last.
                setRuntime(value)
                setRuntimeChanges((changes) => [...changes, value])
              }}
            />
          </div>
        </div>
        <div className="sr-only" data-testid="composer-keys">
          {composerKeys.join(',')}
        </div>
      </div>
      <div data-testid="plan-fixture" className="relative m-4" style={{ width: 600, height: 120 }}>
        <PlanModeBorder />
      </div>
      <div data-testid="plan-fixture-empty" className="relative m-4" style={{ width: 0, height: 40 }}>
        <PlanModeBorder />
      </div>
    </div>
  )
}
