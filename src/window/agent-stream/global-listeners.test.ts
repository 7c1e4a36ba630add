/*
 * Drives the global agent listener through its handlers, over a real jotai store and a scripted
 * bridge, and checks the atoms it leaves behind. The listener's start() is not called, so pushes,
 * completions, focus and prune are fed in by hand and no timer or subscription runs. Toasts and
 * notifications are mocked, and their calls are asserted. Handlers write part of their result at
 * once and part after awaiting the bridge, so tests call settle() before checking the later part.
 * Window focus is a shared variable that a test changes before it acts.
 */
import type { AgentEvent, AgentStreamComplete } from '@zanvo/shared/types/agent-events'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import { createStore, type Atom } from 'jotai'
import { toast } from '../lib/toast.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  agentStreamErrorsAtom,
  agentStreamStatesAtom,
  liveSdkMessagesAtom,
  pendingAskUserRequestsAtom,
  planModeSessionsAtom,
  stoppedByUserSessionsAtom,
  unviewedCompletedSessionsAtom,
} from '../stores/agent-run.ts'
import { agentSessionModelsAtom, agentSessionPathsAtom, agentSessionsAtom, currentAgentSessionIdAtom } from '../stores/agent-sessions.ts'
import { changedFilesAtom, fileChangeTickAtom, recentFileEditsAtom, sidePanelOpenAtom } from '../stores/agent-files.ts'
import { rewardDropsAtom, selectedCharacterAtom, walletAtom } from '../stores/character-world.ts'
import { installBridgeStandIn, removeBridgeStandIn } from '../stores/electron-api.ts'
import { previewTargetsAtom } from '../stores/previews.ts'
import { createGlobalAgentListener } from './global-listeners.tsx'
import { notifyAgentEvent } from './notify.ts'
import type { AgentStreamState } from '@zanvo/session-core/stream-types'

// Vitest hoists these mocks above the imports, so the listener's modules get them as well. The
// toast is itself callable and also has methods, hence the assign onto a function.
vi.mock('../lib/toast.ts', () => ({ toast: Object.assign(vi.fn(), { warning: vi.fn(), error: vi.fn() }) }))
// Answers with a promise so that a caller may chain on it.
vi.mock('./notify.ts', () => ({ notifyAgentEvent: vi.fn(() => Promise.resolve()) }))

/**
 * Read by the document stub on each hasFocus() call, so a test may change it after the hook has
 * run. The hook sets it back to true for the next test.
 */
let focused = true
beforeEach(() => {
  focused = true
  vi.stubGlobal('document', { hasFocus: () => focused })
  vi.stubGlobal('window', { addEventListener: vi.fn(), removeEventListener: vi.fn(), focus: vi.fn() })
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Clears the recorded calls, so counts such as toHaveBeenCalledTimes(1) do not include those of
  // earlier tests.
  vi.clearAllMocks()
  removeBridgeStandIn()
})

/**
 * `extra` is spread last, so a test can replace the title or add a character id.
 */
const meta = (id: string, extra: Partial<AgentSessionMeta> = {}): AgentSessionMeta => ({ id, title: `会话${id}`, createdAt: 1, updatedAt: 1, ...extra })
const sdk = (message: Record<string, unknown>): AgentEvent => ({ kind: 'sdk_message', message: { type: String(message.type), ...message } })
/**
 * A tool's start reaches the listener as a tool_use block inside an assistant message; its input
 * is what the edit tracking reads the path or the command from.
 */
const toolUse = (id: string, name: string, input: Record<string, unknown>) => sdk({ type: 'assistant', message: { content: [{ type: 'tool_use', id, name, input }] } })
/**
 * The tool_use_id must equal the id given to toolUse, since that is how a result finds its start.
 */
const toolResult = (id: string) => sdk({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, content: 'ok' }] } })
const state = (extra: Partial<AgentStreamState> = {}): AgentStreamState => ({ running: true, content: '', toolActivities: [], ...extra })

/** A scripted bridge with the calls the listener makes; listings answer `sessions`. */
function setUp(options: { sessions?: AgentSessionMeta[]; listed?: AgentSessionMeta[]; isRepo?: boolean; reads?: Array<() => Promise<unknown>> } = {}) {
  // `sessions` is what the store knows at the start, `listed` what the bridge answers. They differ
  // when a test needs a session that the window learns of through a listing.
  const sessions = options.sessions ?? [meta('s1')]
  const listed = options.listed ?? sessions
  // `reads` is also the index of the next scripted read: the first focus read takes
  // options.reads[0], the second options.reads[1].
  const calls = { list: 0, reads: 0 }
  const bridge = {
    listAgentSessions: vi.fn(async () => {
      calls.list++
      return listed
    }),
    getWorkspaceFilesPath: vi.fn(async () => ''),
    getGitRepoStatus: vi.fn(async () => ({ isRepo: options.isRepo ?? true })),
    resolveAndReadFile: vi.fn(() => options.reads![calls.reads++]!()),
    getWallet: vi.fn(async () => ({ success: true, data: { coins: 15 } })),
    getCharacter: vi.fn(async () => ({ success: true, data: { id: 7, name: '小Z', level: 1 } })),
  }
  installBridgeStandIn(bridge as unknown as ElectronAPI)
  const store = createStore()
  store.set(agentSessionsAtom, sessions)
  const listener = createGlobalAgentListener(store)
  const push = (payload: AgentEvent, sessionId = 's1') => listener.handleStreamEvent({ sessionId, payload })
  const complete = (extra: Partial<AgentStreamComplete> = {}) => listener.handleComplete({ sessionId: 's1', messages: [], stoppedByUser: false, ...extra })
  // A zero timeout lets the promise callbacks already queued run first. Work with a further task
  // in between needs more than one settle.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  return { store, listener, bridge, calls, push, complete, settle }
}

describe('stream events', () => {
  // Five pushes, one entry: the finished a1 replaces its partial form, its repeat adds nothing,
  // and neither the thinking_tokens message nor the replayed one is kept.
  it('stamps messages into the live list once, the partial form replaced in place', () => {
    const { store, push } = setUp()
    push(sdk({ type: 'assistant', uuid: 'a1', _partial: true, message: { content: [{ type: 'text', text: '一' }] } }))
    push(sdk({ type: 'assistant', uuid: 'a1', message: { content: [{ type: 'text', text: '一二' }] } }))
    push(sdk({ type: 'assistant', uuid: 'a1', message: { content: [{ type: 'text', text: '一二' }] } }))
    push(sdk({ type: 'system', subtype: 'thinking_tokens' }))
    push(sdk({ type: 'assistant', uuid: 'r1', isReplay: true }))
    const live = store.get(liveSdkMessagesAtom).get('s1')!
    expect(live).toHaveLength(1)
    // Shows that the finished form took the place of the partial one, not merely that one of them
    // was dropped.
    expect(live[0]!._partial).toBeUndefined()
    expect(typeof live[0]!._createdAt).toBe('number')
    expect(store.get(agentStreamStatesAtom).get('s1')?.running).toBe(true)
  })

  it('keeps a stamped copy of a pushed message, leaving the push’s object as it came', () => {
    const { store, listener } = setUp()
    store.set(agentSessionModelsAtom, new Map([['s1', 'claude-haiku-4-5[1m]']]))
    const pushed = { type: 'assistant', message: { content: [{ type: 'text', text: 'x' }], usage: { input_tokens: 1, output_tokens: 1 } } }
    listener.handleStreamEvent({ sessionId: 's1', payload: { kind: 'sdk_message', message: pushed } })
    const kept = store.get(liveSdkMessagesAtom).get('s1')![0]!
    // Identity is the point here: the kept message has the same fields but must be another object.
    expect(kept).not.toBe(pushed)
    expect(kept).toMatchObject({ ...pushed, _channelModelId: 'claude-haiku-4-5[1m]' })
    // Stamps such as _channelModelId and _createdAt would show up as extra keys if the listener
    // wrote to the pushed object.
    expect(Object.keys(pushed)).toEqual(['type', 'message'])
    // the events are read from the copy, so the model's context window still reaches the state
    expect(store.get(agentStreamStatesAtom).get('s1')?.contextWindow).toBe(200_000)
  })

  // Jotai wakes subscribers when an atom's value is a new reference, so an equal but rebuilt map
  // would still redraw views. The snapshot is taken after a first push, so it compares a run
  // already under way.
  it('writes no map a push does not concern', () => {
    const { store, push } = setUp()
    push(sdk({ type: 'assistant', uuid: 'a1', message: { content: [{ type: 'text', text: 'x' }] } }))
    const untouched: Array<Atom<unknown>> = [changedFilesAtom, fileChangeTickAtom, pendingAskUserRequestsAtom, unviewedCompletedSessionsAtom, planModeSessionsAtom]
    const before = untouched.map((a) => store.get(a))
    push(sdk({ type: 'assistant', uuid: 'a2', message: { content: [{ type: 'text', text: 'y' }] } }))
    // toBe compares references; toEqual would pass for a rebuilt map as well.
    untouched.forEach((a, i) => expect(store.get(a)).toBe(before[i]))
  })

  it('lists the sessions once while a pushing session is missing, and applies its events at once', async () => {
    const { store, push, calls, settle } = setUp({ sessions: [] })
    // All five pushes arrive in one synchronous stretch, before the listing can answer, and must
    // share that one request.
    for (let i = 0; i < 5; i++) push(sdk({ type: 'assistant', message: { content: [{ type: 'text', text: 'x' }] } }), 'ghost')
    // Checked before settling: the events are applied without waiting for the listing.
    expect(store.get(agentStreamStatesAtom).get('ghost')?.content).toBe('x')
    await settle()
    expect(calls.list).toBe(1)
  })

  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['an edit inside the session repository', { file_path: '/repo/a.ts' }, true, true],
    ['an edit outside every diff root', { file_path: '/elsewhere/a.ts' }, true, false],
  ])('%s opens the side panel and bumps the tick; changed files only in scope', async (_name, input, opened, listed) => {
    const { store, push, settle } = setUp()
    // The session folder is the diff root here, so /repo/a.ts is in scope and /elsewhere/a.ts is
    // not. The bridge reports a repository in both cases, so scope alone makes the difference.
    store.set(agentSessionPathsAtom, new Map([['s1', '/repo']]))
    push(toolUse('t1', 'Edit', input))
    // Already set at the tool's start, before any result was pushed.
    expect(store.get(recentFileEditsAtom).get('s1')?.has(String(input.file_path))).toBe(true)
    push(toolResult('t1'))
    // The changed-file mark is written behind awaits on the target's paths and git status, after
    // the push itself has returned.
    await settle()
    await settle()
    expect(store.get(sidePanelOpenAtom)).toBe(opened)
    expect(store.get(fileChangeTickAtom).get('s1')).toBe(1)
    // A session with no changed files has no entry at all, which the fallback turns into false.
    expect(store.get(changedFilesAtom).get('s1')?.has(String(input.file_path)) ?? false).toBe(listed)
  })

  it.each<[string, string, number | undefined]>([
    ['a git commit bumps the tick only', 'git commit -m x', 1],
    ['a git status does nothing', 'git status', undefined],
  ])('%s', (_name, command, tick) => {
    // For git status no pending entry is made at the start, so the result finds nothing and the
    // session gets no tick, not even 0. The side panel stays closed in both cases, because opening
    // it belongs to edit tools.
    const { store, push } = setUp()
    push(toolUse('b1', 'Bash', { command }))
    push(toolResult('b1'))
    expect(store.get(fileChangeTickAtom).get('s1')).toBe(tick)
    expect(store.get(sidePanelOpenAtom)).toBe(false)
  })

  it('queues requests with forced notifications and drops a resolved question from every queue', () => {
    const { store, push } = setUp()
    const request = { requestId: 'q1', sessionId: 's1', questions: [{ question: '用哪个分支？' }], toolInput: {} }
    push({ kind: 'zanvo_event', event: { type: 'ask_user_request', request } as never })
    expect(store.get(pendingAskUserRequestsAtom).get('s1')).toHaveLength(1)
    // The window counts as focused here, and the options still carry force, so a question is
    // announced even then.
    expect(notifyAgentEvent).toHaveBeenCalledWith('Agent 需要你的输入', '[会话s1] 用哪个分支？', true, expect.objectContaining({ force: true, playSound: true, soundType: 'permissionRequest' }))
    push({ kind: 'zanvo_event', event: { type: 'ask_user_resolved', requestId: 'q1' } })
    // The session's key itself must go; an empty list left behind would fail this check.
    expect(store.get(pendingAskUserRequestsAtom).has('s1')).toBe(false)
  })

  it('shows a run started outside the window as running, without opening a tab, and forgets its last run’s error', async () => {
    // The store starts without the session and the event carries an empty title, so the title
    // found below can come only from the listing.
    const { store, push, settle } = setUp({ sessions: [], listed: [meta('auto-1', { title: '每日总结' })] })
    // An error left by the previous run, which the new start has to clear.
    store.set(agentStreamErrorsAtom, new Map([['auto-1', '上次运行失败']]))
    const event = { type: 'external_run_started', source: 'automation', sessionId: 'auto-1', title: '', modelId: 'glm-4.6', startedAt: 99 } as const
    push({ kind: 'zanvo_event', event }, 'auto-1')
    await settle()
    expect(store.get(agentSessionsAtom).find((s) => s.id === 'auto-1')).toMatchObject({ title: '每日总结' })
    expect(store.get(agentStreamStatesAtom).get('auto-1')).toMatchObject({ running: true, startedAt: 99, model: 'glm-4.6' })
    // The current session stays null: the run shows as running without being brought to the front.
    expect(store.get(currentAgentSessionIdAtom)).toBeNull()
    expect(store.get(agentStreamErrorsAtom).has('auto-1')).toBe(false)
  })
})

describe('completion', () => {
  it('leaves a newer run running', () => {
    const { store, complete } = setUp()
    // The state belongs to a run started at 200 while the completion names the one started at 100,
    // so it must not end the newer run.
    store.set(agentStreamStatesAtom, new Map([['s1', state({ startedAt: 200 })]]))
    complete({ startedAt: 100 })
    expect(store.get(agentStreamStatesAtom).get('s1')?.running).toBe(true)
  })

  it.each<[string, boolean, string | null, boolean]>([
    ['looked at in a focused window', true, 's1', false],
    ['in a window in the background', false, 's1', true],
    ['while another session is shown', true, 's2', true],
  ])('marks unviewed when %s', (_name, hasFocus, current, unviewed) => {
    const { store, complete } = setUp()
    // A finished run counts as seen only if the window has focus and the session is the current
    // one; each of the last two rows breaks one of these conditions.
    focused = hasFocus
    store.set(currentAgentSessionIdAtom, current)
    store.set(agentStreamStatesAtom, new Map([['s1', state()]]))
    complete()
    expect(store.get(unviewedCompletedSessionsAtom).has('s1')).toBe(unviewed)
    expect(store.get(agentStreamStatesAtom).get('s1')?.running).toBe(false)
  })

  it('with background tasks pending keeps waiting, adds no mark, does not notify or list; run_resumed sets it running', async () => {
    const { store, complete, push, calls, settle } = setUp()
    // An unfocused window would normally earn an unviewed mark, so the empty set below shows that
    // the pending tasks hold it back.
    focused = false
    store.set(agentStreamStatesAtom, new Map([['s1', state()]]))
    complete({ backgroundTasksPending: true })
    await settle()
    // Waiting is a state of its own: not running, yet not finished either.
    expect(store.get(agentStreamStatesAtom).get('s1')).toMatchObject({ running: false, backgroundWaiting: true })
    expect(store.get(unviewedCompletedSessionsAtom).size).toBe(0)
    expect(notifyAgentEvent).not.toHaveBeenCalled()
    expect(calls.list).toBe(0)
    push({ kind: 'zanvo_event', event: { type: 'run_resumed', sessionId: 's1' } })
    expect(store.get(agentStreamStatesAtom).get('s1')?.running).toBe(true)
  })

  it('without a state still sets the marks and warns', () => {
    const { store, complete } = setUp()
    focused = false
    // Two completions in a row, the first stopped by the user and the second out of turns. The
    // single warning below belongs to the second, and the stopped mark set by the first is still
    // there afterwards.
    complete({ stoppedByUser: true })
    complete({ resultSubtype: 'error_max_turns' })
    // A completion must not create a stream state for a session that has none.
    expect(store.get(agentStreamStatesAtom).size).toBe(0)
    expect(store.get(unviewedCompletedSessionsAtom).has('s1')).toBe(true)
    expect(store.get(stoppedByUserSessionsAtom).has('s1')).toBe(true)
    expect(toast.warning).toHaveBeenCalledTimes(1)
    expect(toast.warning).toHaveBeenCalledWith('任务被中断：已达到轮次上限。继续对话可让 Agent 接着完成。', { duration: 8000 })
  })

  it.each<[string, number, boolean, number]>([
    ['a success of the selected character’s session drops the coins gained', 7, false, 5],
    ['another character’s session gets none', 8, false, 0],
    ['a run after a stream error gets none', 7, true, 0],
  ])('%s', async (_name, characterId, failed, coins) => {
    const { store, complete, listener, settle } = setUp({ sessions: [meta('s1', { characterId })] })
    store.set(selectedCharacterAtom, { id: 7, name: '小Z', level: 1 })
    // The reward is a difference: the wallet held 10 coins and the bridge now answers 15, so the
    // drop is 5.
    store.set(walletAtom, { coins: 10 })
    store.set(agentStreamStatesAtom, new Map([['s1', state()]]))
    // The error arrives before a completion that itself reports success; it must still cancel both
    // the reward and the finished notification.
    if (failed) listener.handleStreamError({ sessionId: 's1', error: '模型错误' })
    complete({ resultSubtype: 'success' })
    // The wallet request, the drop and the notification follow one another over several awaits, so
    // a single settle may be too short.
    for (let i = 0; i < 5; i++) await settle()
    const drops = store.get(rewardDropsAtom)
    expect(drops.map((d) => [d.reward_type, d.name, d.amount])).toEqual(coins > 0 ? [['coin', 'Zanvo币', coins]] : [])
    expect(store.get(agentStreamErrorsAtom).has('s1')).toBe(failed)
    // The success notice depends on the run not having failed, not on the reward: the other
    // character's session earns no coins and is still announced.
    expect(vi.mocked(notifyAgentEvent).mock.calls.some(([title]) => title === 'Agent 任务完成')).toBe(!failed)
  })
})

describe('notifications', () => {
  // the body names the session: an override drawn raw would make its title read as another
  it.each([
    ['a right-to-left override', '报告\u202Etxt.exe', '[报告[U+202E]txt.exe] 任务已完成'],
    ['embeddings and the pop', '\u202A\u202B会话\u202C\u202D', '[[U+202A][U+202B]会话[U+202C][U+202D]] 任务已完成'],
    ['a plain right-to-left title', 'تقرير', '[تقرير] 任务已完成'],
    ['the two marks, left as they are', 'דוח\u200F 2024\u200E', '[דוח\u200F 2024\u200E] 任务已完成'],
  ])('a finished task writes out the direction controls of %s', async (_name, title, body) => {
    // The title ends up in the notification body as [title]. Embedding and override characters
    // become visible text such as [U+202E], while the right-to-left and left-to-right marks pass
    // through unchanged.
    const { store, complete, settle } = setUp({ sessions: [meta('s1', { title })] })
    store.set(agentStreamStatesAtom, new Map([['s1', state()]]))
    complete({ resultSubtype: 'success' })
    for (let i = 0; i < 5; i++) await settle()
    // Looked up by heading, so other notifications in the same run cannot shift the result.
    expect(vi.mocked(notifyAgentEvent).mock.calls.find(([heading]) => heading === 'Agent 任务完成')?.[1]).toBe(body)
  })
})

describe('focus and prune', () => {
  // Read 1 hangs, read 2 answers v1 and bumps the tick to 1 as the first known content. Read 1
  // then answers with other content but is stale and ignored. Read 3 finds v1 again, so the tick
  // stays at 1.
  it('compares only the latest read, and bumps for an unchanged file only the first time', async () => {
    // A placeholder until the first read runs and hands over the resolver of its promise.
    let release: (value: unknown) => void = () => {}
    const reads = [() => new Promise((resolve) => (release = resolve)), () => Promise.resolve({ content: 'v1' }), () => Promise.resolve({ content: 'v1' })]
    const { store, listener } = setUp({ reads })
    store.set(currentAgentSessionIdAtom, 's1')
    // previewOnly must be true, or the focus would bump at once and read nothing.
    store.set(previewTargetsAtom, new Map([['s1', { filePath: '/notes/a.txt', previewOnly: true }]]))
    // Not awaited on purpose: this read has to be still open when the next focus starts.
    const slow = listener.handleFocus()
    await listener.handleFocus()
    release({ content: 'old' })
    await slow
    expect(store.get(fileChangeTickAtom).get('s1')).toBe(1)
    await listener.handleFocus()
    expect(store.get(fileChangeTickAtom).get('s1')).toBe(1)
  })

  it('bumps at once for a diff preview, and prunes edits older than a minute', async () => {
    const { store, listener } = setUp()
    store.set(currentAgentSessionIdAtom, 's1')
    // No preview target is set, so the focus takes the branch that bumps without reading the file.
    await listener.handleFocus()
    expect(store.get(fileChangeTickAtom).get('s1')).toBe(1)
    // Pruned at 70_000, the limit is 10_000: the edits stamped 1_000 go and the one at 50_000
    // stays. Session s2 loses its last edit and with it its key.
    store.set(recentFileEditsAtom, new Map([['s1', new Map([['old', 1_000], ['new', 50_000]])], ['s2', new Map([['x', 1_000]])]]))
    listener.prune(70_000)
    expect([...store.get(recentFileEditsAtom)].map(([id, edits]) => [id, [...edits.keys()]])).toEqual([['s1', ['new']]])
    const kept = store.get(recentFileEditsAtom)
    listener.prune(70_000)
    // A prune that removes nothing must leave the same map in place, so that no view is woken.
    expect(store.get(recentFileEditsAtom)).toBe(kept)
  })
})
