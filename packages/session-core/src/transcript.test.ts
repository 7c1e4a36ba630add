/*
 * Checks how a session's raw messages become the groups a transcript shows. Stored and live
 * messages are merged into one list, the list is grouped into user, assistant-turn and system
 * entries, and keys, previews, live marks and usage are read from the groups or their messages.
 * Object identity matters throughout: many cases use toBe, because keys and memoised rows depend
 * on getting the same object back.
 */
import { describe, expect, it } from 'vitest'
import {
  canonicalJson,
  expandThinkTags,
  extractTurnUsage,
  getGroupKey,
  getGroupPreviewText,
  getStableMessageKey,
  getStreamingGroups,
  groupAgentMessages,
  isRealUserMessage,
  mergePersistedAndLiveMessages,
  SCHEDULED_RUN_MARKER,
  type AgentDisplayGroup,
  type TranscriptMessage,
} from './transcript.ts'

/**
 * The extra fields are spread last, so a case can add marks or replace the content.
 */
const user = (text: string, extra: Partial<TranscriptMessage> = {}): TranscriptMessage => ({
  type: 'user',
  message: { content: [{ type: 'text', text }] },
  ...extra,
})
/**
 * Tool results travel as user messages, which is why grouping and isRealUserMessage must look at
 * the content and not just the type.
 */
const toolResult = (id: string): TranscriptMessage => ({
  type: 'user',
  message: { content: [{ type: 'tool_result', tool_use_id: id, content: 'ok' }] },
})
const assistant = (text: string, extra: Partial<TranscriptMessage> = {}): TranscriptMessage => ({
  type: 'assistant',
  message: { content: [{ type: 'text', text }] },
  ...extra,
})
const system = (extra: Partial<TranscriptMessage>): TranscriptMessage => ({ type: 'system', ...extra })
/**
 * Start and end of a compaction share the subtype status and differ in the field they carry,
 * status or compact_result.
 */
const compacting = () => system({ subtype: 'status', status: 'compacting' })
const compacted = () => system({ subtype: 'status', compact_result: 'success' })
const denied = () => system({ subtype: 'permission_denied' })

const kinds = (groups: AgentDisplayGroup[]) => groups.map((group) => group.type)

describe('canonicalJson', () => {
  // Keys are sorted at every depth, but array items keep their order.
  it.each<[string, unknown, string]>([
    ['sorted keys, no spaces', { b: 1, a: [true, null, 'x'] }, '{"a":[true,null,"x"],"b":1}'],
    ['nested objects', { z: { y: 1, x: 2 } }, '{"z":{"x":2,"y":1}}'],
    ['scalars', 'q"', '"q\\""'],
  ])('%s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected)
  })
})

describe('getStableMessageKey', () => {
  it('keys uuid messages by type and uuid', () => {
    expect(getStableMessageKey(assistant('a', { uuid: 'u1' }))).toBe('assistant:uuid:u1')
  })

  it('gives equal uuid-less messages different keys, while one object keeps its key', () => {
    // Equal in content but two objects, so a key made from the text would collide.
    const first = user('same')
    const second = user('same')
    const key = getStableMessageKey(first)
    expect(getStableMessageKey(second)).not.toBe(key)
    // Asked again after the second message got its key, to show that the first one's key is
    // remembered and not counted anew.
    expect(getStableMessageKey(first)).toBe(key)
  })
})

describe('isRealUserMessage', () => {
  // Only typed text in list form is real. One tool_result block rules out the text beside it, and
  // content given as a plain string does not count.
  it.each<[string, TranscriptMessage, boolean]>([
    ['typed text', user('hi'), true],
    ['a tool result', toolResult('t1'), false],
    ['text beside a tool result', { type: 'user', message: { content: [{ type: 'text', text: 'x' }, { type: 'tool_result' }] } }, false],
    ['a sub-agent prompt', user('do it', { parent_tool_use_id: 'tool-9' }), false],
    ['an SDK-injected line', user('note', { isSynthetic: true }), false],
    ['a plain-string content', { type: 'user', message: { content: 'plain' } }, false],
    ['an assistant message', assistant('hi'), false],
  ])('%s', (_name, message, real) => {
    expect(isRealUserMessage(message)).toBe(real)
  })
})

describe('groupAgentMessages', () => {
  it('drops what would join a turn before the first assistant message', () => {
    expect(groupAgentMessages([])).toEqual([])
    // Without an open turn these messages vanish; no empty turn is made to hold them.
    expect(groupAgentMessages([toolResult('t0'), { type: 'result' }, system({ subtype: 'init' })])).toEqual([])
  })

  it('puts tool results, sub-agent lines, results and other system lines into the open turn', () => {
    const a1 = assistant('one', { _channelModelId: 'glm-4.6', _createdAt: 5 })
    const tr = toolResult('t1')
    // A user message by type, but its parent id makes it part of the turn instead of a new user
    // group.
    const sub = user('sub', { parent_tool_use_id: 't1' })
    const init = system({ subtype: 'task_notification' })
    const a2 = assistant('two')
    const result = { type: 'result', subtype: 'success' }
    // The closing prompt_suggestion joins no list, and the fallback model loses to the one the
    // first assistant message carries.
    const groups = groupAgentMessages([user('go'), a1, tr, sub, init, a2, result, { type: 'prompt_suggestion' }], 'fallback')
    expect(kinds(groups)).toEqual(['user', 'assistant-turn'])
    const turn = groups[1] as Extract<AgentDisplayGroup, { type: 'assistant-turn' }>
    expect(turn.assistantMessages).toEqual([a1, a2])
    // Everything in arrival order, while assistantMessages holds just the two replies.
    expect(turn.turnMessages).toEqual([a1, tr, sub, init, a2, result])
    expect(turn.model).toBe('glm-4.6')
    // Taken from the first reply; the second has no time of its own.
    expect(turn.createdAt).toBe(5)
  })

  // The rows give the order of preference: the first message names both c and m and yields c, the
  // second has m alone, and the third has neither and falls to dflt.
  it.each<[string, TranscriptMessage, string | undefined]>([
    ['the channel model first', assistant('a', { _channelModelId: 'c', message: { model: 'm', content: [] } }), 'c'],
    ['then the SDK model', assistant('a', { message: { model: 'm', content: [] } }), 'm'],
    ['then the default', assistant('a'), 'dflt'],
  ])('turn model: %s', (_name, message, model) => {
    const [turn] = groupAgentMessages([message], 'dflt')
    // The type check narrows the union; a group of another kind would give false, which no row
    // expects.
    expect(turn?.type === 'assistant-turn' && turn.model).toBe(model)
  })

  it('skips replayed assistant messages and never puts two turns side by side', () => {
    // The replayed line is left out and the tool result does not close the turn, so the messages a
    // and b end up in one turn of two.
    const groups = groupAgentMessages([assistant('a'), assistant('replayed', { isReplay: true }), toolResult('x'), assistant('b')])
    expect(kinds(groups)).toEqual(['assistant-turn'])
    expect((groups[0] as Extract<AgentDisplayGroup, { type: 'assistant-turn' }>).assistantMessages).toHaveLength(2)
  })

  // The last column is the index of the message that gives the final group its identity. For a
  // folded pair this is 0, the start, although the group shows message 1.
  it.each<[string, TranscriptMessage[], string[], number]>([
    ['compacting then success fold into one group', [compacting(), compacted()], ['system'], 0],
    ['success then compacting stay two', [compacted(), compacting()], ['system', 'system'], 1],
    ['a denial between them starts its own group', [compacting(), denied(), compacted()], ['system', 'system', 'system'], 2],
  ])('%s', (_name, messages, expected, shownIndex) => {
    // The assistant message opens a turn first, proving that these status lines leave it and do
    // not get absorbed like other system lines; slice(1) then drops that turn.
    const groups = groupAgentMessages([assistant('before'), ...messages])
    expect(kinds(groups.slice(1))).toEqual(expected)
    const last = groups[groups.length - 1] as Extract<AgentDisplayGroup, { type: 'system' }>
    // A folded group shows its newest message but is identified by its oldest, so finishing a
    // compaction updates the row in place.
    expect(last.message).toBe(messages[messages.length - 1])
    expect(last.identityMessage).toBe(messages[shownIndex])
  })

  describe('a retried turn shows its last attempt whole and of the given-up ones only the steps they ran', () => {
    const turnOf = (messages: TranscriptMessage[]) =>
      groupAgentMessages(messages).filter((g): g is Extract<AgentDisplayGroup, { type: 'assistant-turn' }> => g.type === 'assistant-turn')
    // Assistant messages are written out as JSON so that a removed block shows up in the
    // comparison; others appear by type, which makes a tool result read "user".
    const texts = (turn: Extract<AgentDisplayGroup, { type: 'assistant-turn' }>) =>
      turn.turnMessages.map((m) => (m.type === 'assistant' ? JSON.stringify(m.message?.content) : m.type))
    // Carries no attempt number, yet must not be taken for a line of the given-up first attempt
    // when it follows attempt 2.
    const errorLine = assistant('执行错误: 断开', { error: { message: '断开' }, _errorCode: 'unknown_error' })
    const bash = (id: string) => ({ type: 'tool_use', id, name: 'Bash', input: { command: 'ls' } })
    // What remains of a cut message once its text and thinking are gone. The comparison is on JSON
    // text, so the order of the keys counts.
    const call = JSON.stringify([bash('t1')])

    // The outer expected list has an entry per turn, the inner one per message. In the first row
    // attempts 1 to 3 said only text and disappear entirely, leaving the answer of attempt 4 and
    // its result.
    it.each<[string, TranscriptMessage[], string[][]]>([
      [
        'three cut streams, then the answer',
        [user('go'), assistant('部分'), assistant('部分', { _attempt: 2 }), assistant('部分', { _attempt: 3 }), assistant('答', { _attempt: 4 }), { type: 'result', _attempt: 4 }],
        [['[{"type":"text","text":"答"}]', 'result']],
      ],
      // changed on purpose: the call of a given-up attempt ran, so its card and result stay where
      // they happened; only what the attempt said and its end-of-run line go
      [
        'a given-up attempt keeps its tool call and result in order; its text, thinking and end line go',
        [
          user('go'),
          { type: 'assistant', message: { content: [{ type: 'thinking', thinking: '想' }, { type: 'text', text: '先查' }, bash('t1')] } },
          toolResult('t1'),
          { type: 'result', subtype: 'error_during_execution' },
          assistant('答', { _attempt: 2 }),
        ],
        [[call, 'user', '[{"type":"text","text":"答"}]']],
      ],
      [
        'a call the cut stream left without an answer stays',
        [user('go'), { type: 'assistant', message: { content: [bash('t1')] } }, assistant('答', { _attempt: 2 })],
        [[call, '[{"type":"text","text":"答"}]']],
      ],
      [
        'the error line after the last attempt stays',
        [user('go'), assistant('部分'), assistant('又部分', { _attempt: 2 }), errorLine],
        [['[{"type":"text","text":"又部分"}]', JSON.stringify(errorLine.message?.content)]],
      ],
      [
        'each user message counts its own attempts',
        [user('一'), assistant('旧', {}), assistant('甲', { _attempt: 2 }), user('二'), assistant('乙')],
        [['[{"type":"text","text":"甲"}]'], ['[{"type":"text","text":"乙"}]']],
      ],
    ])('%s', (_name, messages, expected) => {
      expect(turnOf(messages).map(texts)).toEqual(expected)
    })

    it('names the given-up calls, and the later attempt keeps the turn, its key and its live mark', () => {
      // No attempt number, so this is attempt 1: its text will go and its call t1 will stay.
      const cut = { type: 'assistant', message: { content: [{ type: 'text', text: '先跑' }, bash('t1')] } } as TranscriptMessage
      const ran = { type: 'assistant', uuid: 'a-2', message: { content: [bash('t2')] } } as TranscriptMessage
      const answer = assistant('答', { _attempt: 2 })
      const opening = user('go')
      // The state before the retry, with the cut message as the whole turn. Group 0 is the user
      // message, hence index 1.
      const before = mergePersistedAndLiveMessages([], [opening, cut], true)
      const keyBefore = getGroupKey(groupAgentMessages(before)[1]!)
      // Reuses the same opening and cut objects, since a message without a uuid keeps its key by
      // identity.
      const live = [opening, cut, { ...ran, _attempt: 2 }, toolResult('t2'), answer]
      const during = groupAgentMessages(mergePersistedAndLiveMessages([], live, true))
      const turn = during[1] as Extract<AgentDisplayGroup, { type: 'assistant-turn' }>
      // Call t2 belongs to attempt 2, the last one, and so is not named as given up.
      expect([...turn.givenUpCallIds]).toEqual(['t1'])
      // The turn still starts at the cut message, though that one is now shown without its text; a
      // changed key would remount the row.
      expect(getGroupKey(turn)).toBe(keyBefore)
      expect(getStreamingGroups(during, live, true).has(turn)).toBe(true)
      // the same copy every time, so memoised rows are not drawn anew
      expect((groupAgentMessages(live)[1] as typeof turn).assistantMessages[0]).toBe(turn.assistantMessages[0])
      // Tool calls add nothing to a preview, and the text of the cut attempt is gone from it too.
      expect(getGroupPreviewText(turn)).toBe('答')
      // With no earlier attempt in the list the set is empty, not missing.
      expect(turnOf([opening, answer])[0]!.givenUpCallIds.size).toBe(0)
    })
  })

  it('keeps the first key of a folded compaction and the first message key of a growing turn', () => {
    const first = compacting()
    const before = groupAgentMessages([first])
    // Groups the same first object again, now followed by its end, as happens when the list grows
    // during a run.
    const after = groupAgentMessages([first, compacted()])
    expect(getGroupKey(after[0]!)).toBe(getGroupKey(before[0]!))
    // Neither message has a uuid, so the key ends in a number.
    expect(getGroupKey(after[0]!)).toMatch(/^system-status-\d+$/)

    const a1 = assistant('a', { uuid: 'a-1' })
    const grown = groupAgentMessages([a1, toolResult('t'), assistant('b', { uuid: 'a-2' })])
    // A turn takes the bare uuid of its first reply, without the type prefix that
    // getStableMessageKey puts before it. The later a-2 does not change it.
    expect(getGroupKey(grown[0]!)).toBe('a-1')
  })

  it('treats an error line like any assistant message', () => {
    const error = assistant('网络错误', { error: { message: '网络错误' }, _errorCode: 'network' })
    expect(kinds(groupAgentMessages([user('q'), error]))).toEqual(['user', 'assistant-turn'])
  })
})

describe('mergePersistedAndLiveMessages', () => {
  // Two calls with one id give equal but separate objects, so toEqual cannot tell a stored copy
  // from a live one; toBe can.
  const keyed = (id: string) => assistant(id, { uuid: id })

  it('after the run swaps the stored tail for the live objects', () => {
    const [a, b, c, x] = ['a', 'b', 'c', 'x'].map(keyed) as [TranscriptMessage, TranscriptMessage, TranscriptMessage, TranscriptMessage]
    const liveB = keyed('b')
    const liveC = keyed('c')
    // The lists end alike in b and c. Those two stored copies are dropped and the whole live list
    // follows what is left: a, then x, b, c.
    const merged = mergePersistedAndLiveMessages([a, b, c], [x, liveB, liveC], false)
    expect(merged).toEqual([a, x, liveB, liveC])
    expect(merged[2]).toBe(liveB)
    // The merge writes the key onto the stored object itself, so a later merge or grouping of that
    // object finds it again.
    expect((a as { _zanvoStableKey?: string })._zanvoStableKey).toBe('assistant:uuid:a')
  })

  it.each<[string, boolean]>([
    ['streaming', true],
    ['finished', false],
  ])('without a common tail appends the live list (%s)', (_name, streaming) => {
    const stored = [user('q'), keyed('s1')]
    const live = [keyed('l1')]
    // Nothing matches, so two stored and one live message give three, whether or not the run goes
    // on.
    expect(mergePersistedAndLiveMessages(stored, live, streaming)).toEqual([...stored, ...live])
    expect(mergePersistedAndLiveMessages(stored, [], streaming)).toEqual(stored)
  })

  it('while streaming shows a re-read run once: stored copies of live lines and of the opening user line are left out', () => {
    const older = user('继续', { _createdAt: 1_000 })
    const oldAnswer = keyed('old')
    // The stored copy of the opening line is 10 ms later than the live one and neither has a uuid,
    // so it has to be recognised by its words and time.
    const storedOpening = user('继续', { _createdAt: 100_010 })
    const optimistic = user('继续', { _createdAt: 100_000 })
    const stored = [older, oldAnswer, storedOpening, keyed('r1')]
    const live = [optimistic, keyed('r1'), keyed('r2')]
    // Five messages: the stored opening and stored r1 give way to their live versions, while the
    // line with the same words from 99,000 ms earlier stays.
    expect(mergePersistedAndLiveMessages(stored, live, true)).toEqual([older, oldAnswer, ...live])
  })

  it('while streaming keeps an earlier turn that sent the same words', () => {
    const older = user('继续', { _createdAt: 1_000 })
    const oldAnswer = keyed('old')
    const optimistic = user('继续', { _createdAt: 100_000 })
    expect(mergePersistedAndLiveMessages([older, oldAnswer], [optimistic], true)).toEqual([older, oldAnswer, optimistic])
    // Same words and last in the stored list, but 99,000 ms older than the live line: equal text
    // at the end is not enough to call it a copy.
    const justSent = user('继续', { _createdAt: 1_000 })
    expect(mergePersistedAndLiveMessages([justSent], [optimistic], true)).toEqual([justSent, optimistic])
  })
})

describe('getStreamingGroups', () => {
  it('holds the groups with a live message, and one shared empty set otherwise', () => {
    const stored = [user('q'), assistant('old')]
    const live = [assistant('new')]
    const groups = groupAgentMessages([...stored, user('q2'), ...live])
    const streaming = getStreamingGroups(groups, live, true)
    // The groups are q, the old turn, q2 and the new turn. Index 3 is the only one holding a live
    // message; q2 is not in the live list.
    expect([...streaming]).toEqual([groups[3]])
    // One shared set for both idle cases, so a view that compares by identity sees no change
    // between them.
    expect(getStreamingGroups(groups, live, false)).toBe(getStreamingGroups(groups, [], true))
  })
})

describe('getGroupPreviewText', () => {
  // Previews come from the text a reader would see: the run marker alone gives an empty string,
  // and thinking is skipped while the remaining texts join with a space.
  it.each<[string, AgentDisplayGroup[], string]>([
    ['only the scheduled-run marker', groupAgentMessages([user(SCHEDULED_RUN_MARKER)]), ''],
    [
      'the first attached-files block and quotes removed, a second block kept',
      groupAgentMessages([
        user('<attached_files>\na.txt\n</attached_files>\n\n<quoted_file path="x">q</quoted_file>\nhello <attached_files>b</attached_files>'),
      ]),
      'hello <attached_files>b</attached_files>',
    ],
    ['compaction success', groupAgentMessages([compacted()]), '上下文已压缩'],
    ['a denial', groupAgentMessages([denied()]), '权限检查已拒绝操作'],
    [
      'a turn joins its texts without thinking',
      groupAgentMessages([assistant('<think>plan</think>first'), assistant('second')]),
      'first second',
    ],
  ])('%s', (_name, groups, expected) => {
    expect(getGroupPreviewText(groups[0]!)).toBe(expected)
  })

  it('cuts at 200 code units', () => {
    // The sample character takes one code unit, so 300 of them are cut to exactly 200.
    expect(getGroupPreviewText(groupAgentMessages([user('字'.repeat(300))])[0]!)).toHaveLength(200)
  })
})

describe('extractTurnUsage', () => {
  // Input tokens include the cached ones: 10 plain, 100 read and 1 written make 111. When a turn
  // holds two results the second is ignored, not added.
  it.each<[string, TranscriptMessage[], ReturnType<typeof extractTurnUsage>]>([
    ['no result', [assistant('a')], {}],
    ['a result without usage gives only the duration', [{ type: 'result', _durationMs: 1200 }], { durationMs: 1200 }],
    [
      'a reported 200,000 window under a 1M model gives 1,000,000',
      [
        {
          type: 'result',
          _durationMs: 10,
          usage: { input_tokens: 10, output_tokens: 5, cache_read_input_tokens: 100, cache_creation_input_tokens: 1 },
          total_cost_usd: 0.5,
          modelUsage: { 'deepseek-v4-flash': { contextWindow: 200_000 } },
        },
      ],
      {
        durationMs: 10,
        usage: { inputTokens: 111, outputTokens: 5, cacheReadTokens: 100, cacheCreationTokens: 1, costUsd: 0.5, contextWindow: 1_000_000 },
      },
    ],
    [
      'two results in a turn take the first',
      [
        { type: 'result', _durationMs: 1, usage: { input_tokens: 1, output_tokens: 2 } },
        { type: 'result', _durationMs: 99, usage: { input_tokens: 50, output_tokens: 50 } },
      ],
      { durationMs: 1, usage: { inputTokens: 1, outputTokens: 2, cacheReadTokens: undefined, cacheCreationTokens: undefined, costUsd: undefined } },
    ],
  ])('%s', (_name, turnMessages, expected) => {
    // toEqual treats a key holding undefined like a missing one, so the last row passes whether
    // the absent counts are left out or set to undefined.
    expect(extractTurnUsage(turnMessages)).toEqual(expected)
  })
})

describe('a text of very many think parts', () => {
  // spread into one call, this many parts overflowed the stack
  it('expands without overflowing', () => {
    // Each repeat gives one thinking and one text part, so 200,000 repeats make the 400,000 parts
    // expected below.
    const text = '<think>想</think>答'.repeat(200_000)
    const parts = expandThinkTags([{ type: 'text', text }])
    expect(parts).toHaveLength(400_000)
    expect(parts[0]).toMatchObject({ type: 'thinking' })
  })
})
