/*
 * Checks the chat's pure rules on small hand-made data, without rendering or a store. Tool records
 * go through builders and a reducing helper, so each table row shows the records on one side and
 * the expected calls on the other. Quote labels are tested against text made by the real quote
 * formatter, which ties the parser to the format in use. The divider cases mostly share one fixed
 * list of six messages, and their expectations depend on its ids and alternating roles.
 */
import type { ChatMessage, ChatToolActivity } from '@zanvo/shared/types/chat'
import { describe, expect, it } from 'vitest'
import { formatQuoteBlock } from '../lib/quote-blocks.ts'
import { foldToolActivities, keptDividers, quoteLabelsOf, segmentMessages, toggledDividers } from './chat-logic.ts'

/**
 * Leaving the input out gives a record whose input is undefined, which the fold turns into an
 * empty object. That is why several rows below expect {}.
 */
const start = (id: string, input?: object): ChatToolActivity => ({ type: 'start', toolCallId: id, toolName: 'Read', input })
/**
 * The extra fields are spread last, so a case can add an input or replace the default result.
 */
const result = (id: string, extra: Partial<ChatToolActivity> = {}): ChatToolActivity => ({ type: 'result', toolCallId: id, toolName: 'Read', result: 'ok', ...extra })
/**
 * Reduces each call to id, done flag and input, in output order, so one comparison covers both the
 * order and the state of the calls.
 */
const fold = (records: ChatToolActivity[]) => foldToolActivities(records).map((call) => [call.toolCallId, call.done, call.input])

describe('folding tool records', () => {
  it.each<[string, ChatToolActivity[], unknown[]]>([
    ['a start and its result give one completed row with the start’s input', [start('a', { file_path: '/x' }), result('a')], [['a', true, { file_path: '/x' }]]],
    ['results keep the order of their starts b, a', [start('b'), start('a'), result('a'), result('b')], [['b', true, {}], ['a', true, {}]]],
    ['a start after a result shows the call running again', [start('a'), result('a'), start('a')], [['a', false, {}]]],
    ['a result without a start still makes a row', [result('z', { input: { q: 1 } })], [['z', true, { q: 1 }]]],
    ['records of another type are ignored', [{ ...start('a'), type: 'progress' as 'start' }], []],
  ])('%s', (_name, records, rows) => expect(fold(records)).toEqual(rows))

  it('keeps the start’s tool name and gives a result that is not text as JSON', () => {
    // The result's tool name is empty, so the name must come from the start, and its object result
    // must come out as JSON text. The match is partial: done and input are not checked here.
    const [call] = foldToolActivities([start('a'), { type: 'result', toolCallId: 'a', toolName: '', result: { n: 2 }, isError: true }])
    expect(call).toMatchObject({ toolName: 'Read', result: '{"n":2}', isError: true })
  })
})

describe('quote labels', () => {
  it('give a file quote its file name and a context quote its label, and the text without both', () => {
    // Two blocks followed by plain text. The first has no label, so the last part of its path is
    // expected; the second carries one, and that wins.
    const content =
      formatQuoteBlock({ text: '第一段', filePath: '/docs/计划.md', sourceType: 'file' }) +
      formatQuoteBlock({ text: '上文', filePath: '需求', sourceType: 'agent-history', sourceLabel: '需求' }) +
      '请看一下'
    expect(quoteLabelsOf(content)).toEqual({ quotes: [{ label: '计划.md' }, { label: '需求' }], text: '请看一下' })
  })
})

describe('dividers', () => {
  // Odd numbers are user messages and even ones are replies, with ids m1 to m6 in time order.
  const messages = [1, 2, 3, 4, 5, 6].map((n): ChatMessage => ({ id: `m${n}`, role: n % 2 === 1 ? 'user' : 'assistant', content: '', createdAt: n }))

  it('cut the side-by-side view after messages 2 and 5 of 6 into 1-2, 3-5 and 6', () => {
    const segments = segmentMessages(messages, ['m2', 'm5'])
    // A segment keeps the two roles in separate lists, so the middle one joins up as m3, m5, m4.
    // Sorting the ids makes the check about membership and not about order across the roles.
    expect(segments.map((s) => [[...s.userMessages, ...s.assistantMessages].map((m) => m.id).sort(), s.dividerMessageId])).toEqual([
      [['m1', 'm2'], 'm2'],
      [['m3', 'm4', 'm5'], 'm5'],
      [['m6'], undefined],
    ])
  })

  it('leave no empty segment after a divider on the last message', () => {
    // The divider on m2 closes the first segment and opens a new one that receives nothing, and
    // that one must not be returned.
    expect(segmentMessages(messages.slice(0, 2), ['m2'])).toHaveLength(1)
  })

  it('drop the ids of messages no longer kept, in their order', () => {
    // The order expected is that of the divider list, m5 before m2, although the messages run the
    // other way.
    expect(keptDividers(['m5', 'gone', 'm2'], messages)).toEqual(['m5', 'm2'])
  })

  it('come and go again on the last message', () => {
    // The first toggle gives m2 and m6, the second takes m6 away again. The older divider on m2
    // must survive both.
    expect(toggledDividers(toggledDividers(['m2'], 'm6'), 'm6')).toEqual(['m2'])
  })
})
