/*
 * Checks how a listing folds into the held sessions, how a single record is upserted, and how a
 * session's channel and model are chosen. Much of it rests on object identity: toBe on the list or
 * a record proves that an equal value brings back the object already held, which toEqual could not
 * show. The merge cases call the plain function with a fixed request time, and one case runs the
 * same logic through a jotai store of its own, upserting between the request and its answer.
 */
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { createStore } from 'jotai'
import { describe, expect, it } from 'vitest'
import { agentSessionsAtom, mergeListedSessions, mergeListedSessionsAtom, sessionTurnChoice, upsertAgentSessionAtom, upsertSession } from './agent-sessions.ts'

/**
 * updatedAt starts equal to createdAt, and extra is spread last, so a case can override any field.
 */
const session = (id: string, createdAt: number, extra: Partial<AgentSessionMeta> = {}): AgentSessionMeta => ({ id, title: `会话 ${id}`, createdAt, updatedAt: createdAt, ...extra })
// a fresh copy, as a listing answers it: equal by value, never the same object
const copy = (records: AgentSessionMeta[]) => records.map((record) => structuredClone(record))

/**
 * The records a, b and c are created at 100 to 300, before this moment, so a listing that lacks
 * one of them removes it.
 */
const REQUESTED_AT = 1000
/**
 * The directory array makes a clone differ in a nested reference, so the identity checks pass only
 * if the comparison looks inside arrays.
 */
const a = session('a', 100, { attachedDirectories: ['/x'] })
const b = session('b', 200)
const c = session('c', 300)

describe('merging a listing into the held sessions', () => {
  it('answers the held list itself for a listing equal to it', () => {
    const held = [a, b, c]
    expect(mergeListedSessions(held, copy(held), REQUESTED_AT)).toBe(held)
  })

  it('replaces only the record whose title changed; the others keep their objects', () => {
    const held = [a, b, c]
    const listed = copy(held)
    // listed holds clones, so this change leaves the held b as it was.
    listed[1].title = '新标题'
    const merged = mergeListedSessions(held, listed, REQUESTED_AT)
    expect(merged).not.toBe(held)
    expect(merged[0]).toBe(a)
    expect(merged[1]).toBe(listed[1])
    expect(merged[2]).toBe(c)
  })

  // The rows show both sides of the cut: at a request time of 1000, an unlisted record created at
  // 1000 or 1005 stays and moves to the front, even from the middle of the held list, while one
  // created at 100 goes.
  it.each([
    ['an unlisted record older than the request goes', [a, b, c], [b, c], ['b', 'c']],
    ['the listed order wins', [a, b, c], [c, a, b], ['c', 'a', 'b']],
    ['a record put in after the request stays, first', [session('new', REQUESTED_AT), a, b], [a, b], ['new', 'a', 'b']],
    ['a record created later than the request stays too', [a, session('later', REQUESTED_AT + 5), b], [b, a], ['later', 'b', 'a']],
    ['a listed record the window lacks comes in', [a], [c, a], ['c', 'a']],
  ])('%s', (_label, held, listed, ids) => {
    expect(mergeListedSessions(held, copy(listed), REQUESTED_AT).map((s) => s.id)).toEqual(ids)
  })

  it('keeps the held list after an upsert made while the listing was on its way', () => {
    const store = createStore()
    store.set(agentSessionsAtom, [a, b])
    // Created at 1001, one past the request time, so the older listing without it cannot remove
    // it.
    const created = session('fresh', REQUESTED_AT + 1)
    store.set(upsertAgentSessionAtom, created)
    store.set(mergeListedSessionsAtom, { sessions: copy([a, b]), requestedAt: REQUESTED_AT })
    const held = store.get(agentSessionsAtom)
    expect(held.map((s) => s.id)).toEqual(['fresh', 'a', 'b'])
    expect(held[0]).toBe(created)
    expect(held[1]).toBe(a)
  })
})

describe('upserting one session', () => {
  it('adds a record whose id is missing, in front', () => {
    expect(upsertSession([a, b], c).map((s) => s.id)).toEqual(['c', 'a', 'b'])
  })

  it('replaces that one record and keeps the others', () => {
    const renamed = { ...b, title: '改名' }
    const next = upsertSession([a, b, c], renamed)
    expect(next).toEqual([a, renamed, c])
    expect(next[0]).toBe(a)
  })

  it('answers the same list for the very record held, or one equal to it', () => {
    const held = [a, b]
    // The first call passes the held object itself, the second an equal clone; both must give back
    // the same list.
    expect(upsertSession(held, b)).toBe(held)
    expect(upsertSession(held, structuredClone(a))).toBe(held)
  })
})

describe('the channel and model a session sends on', () => {
  const defaults = { channelId: 'backend', modelId: 'deepseek' }
  // Each row gives the session's own choice, the per-session pick, the settings and the expected
  // result. In the last row the model m1 is dropped too, since a model without a channel is never
  // sent.
  it.each([
    ['a session without a channel follows the settings', {}, {}, defaults, { channelId: 'backend', modelId: 'deepseek' }],
    ['its own channel and model win', { channelId: 'mine', modelId: 'm1' }, {}, defaults, { channelId: 'mine', modelId: 'm1' }],
    // the default model belongs to the default channel, not to another one
    ['its own channel without a model sends none', { channelId: 'mine' }, {}, defaults, { channelId: 'mine', modelId: undefined }],
    ['its own channel that is the default takes the default model', { channelId: 'backend' }, {}, defaults, { channelId: 'backend', modelId: 'deepseek' }],
    ['a channel picked for the session counts as its own', {}, { channelId: 'mine', modelId: 'm2' }, defaults, { channelId: 'mine', modelId: 'm2' }],
    ['no channel anywhere leaves both empty', { modelId: 'm1' }, {}, { channelId: null, modelId: 'deepseek' }, { channelId: undefined, modelId: undefined }],
  ])('%s', (_label, own, chosen, settings, expected) => {
    expect(sessionTurnChoice(own, chosen, settings)).toEqual(expected)
  })
})
