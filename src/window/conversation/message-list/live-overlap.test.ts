/*
 * Checks which stored messages remain beside a live list, through a table of cases and two checks
 * on identity. Most cases share one live user line without a uuid, created exactly at the turn
 * start, and vary the stored line's text, time or parent. Each expectation lists the indexes that
 * are kept, so an empty list means all were dropped.
 */
import type { TranscriptMessage } from '@zanvo/session-core/transcript'
import { describe, expect, it } from 'vitest'
import { dropStoredCopiesOfLive } from './live-overlap.ts'

/**
 * Has no uuid unless `extra` gives one, so these lines can only be matched by text and time.
 */
const user = (text: string, extra: Partial<TranscriptMessage> = {}): TranscriptMessage => ({ type: 'user', message: { content: [{ type: 'text', text }] }, parent_tool_use_id: null, ...extra }) as TranscriptMessage
const assistant = (uuid: string): TranscriptMessage => ({ type: 'assistant', uuid, message: { content: [{ type: 'text', text: uuid }] } }) as TranscriptMessage

const START = 1_000_000
const optimistic = user('修一下登录', { _createdAt: START })

describe('dropStoredCopiesOfLive', () => {
  it.each<[string, TranscriptMessage[], TranscriptMessage[], number | undefined, number[]]>([
    ['the stored user line of the running turn', [user('修一下登录', { _createdAt: START + 40 })], [optimistic], START, []],
    ['a stored message the live list holds by uuid', [assistant('a1')], [optimistic, assistant('a1')], START, []],
    ['an earlier turn that sent the same words', [user('修一下登录', { _createdAt: START - 60_000 })], [optimistic], START, [0]],
    ['a different text stored after the start', [user('另一句', { _createdAt: START + 10 })], [optimistic], START, [0]],
    ['only one twin, when the user sent the text twice', [user('修一下登录', { _createdAt: START + 1 }), user('修一下登录', { _createdAt: START + 2 })], [optimistic], START, [1]],
    ['nothing without the turn start', [user('修一下登录', { _createdAt: START + 40 })], [optimistic], undefined, [0]],
    ['a stored line without a time', [user('修一下登录')], [optimistic], START, [0]],
    ['tool results are never taken for the user line', [user('修一下登录', { _createdAt: START + 1, parent_tool_use_id: 'tool-1' })], [optimistic], START, [0]],
  ])('%s', (_name, stored, live, startedAt, keptIndexes) => {
    const kept = dropStoredCopiesOfLive(stored, live, startedAt)
    // Found by object identity: a copied message would give -1 and fail, so the kept ones must be
    // the stored objects in their order.
    expect(kept.map((m) => stored.indexOf(m))).toEqual(keptIndexes)
  })

  it('answers the same list when nothing is dropped, so memoised views keep their input', () => {
    const stored = [assistant('old')]
    expect(dropStoredCopiesOfLive(stored, [optimistic], START)).toBe(stored)
    expect(dropStoredCopiesOfLive(stored, [], START)).toBe(stored)
  })
})
