/*
 * Pins the ordering rules of the session switcher with small hand-made lists. The visit order is
 * built by pushing ids, the first selection is found from that order and a direction, and the
 * sections are checked by title and id sequence. Titles equal ids in the candidates, so a failed
 * comparison names the entry directly.
 */
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { describe, expect, it } from 'vitest'
import { buildSections, initialSwitchIndex, pushRecentSession, type QuickSwitchCandidate } from './quick-switch.ts'

const candidate = (id: string, updatedAt = 0): QuickSwitchCandidate => ({ id, type: 'agent', title: id, updatedAt, status: 'idle' })
const ids = (list: readonly QuickSwitchCandidate[]) => list.map((entry) => entry.id)

describe('the visit order', () => {
  it('moves a visit to the front, keeps the same list when nothing changes, and drops the 51st', () => {
    const order = ['b', 'a']
    // Identity matters here: a visit that changes nothing must hand back the same list, not a
    // copy.
    expect(pushRecentSession(order, 'b')).toBe(order)
    expect(pushRecentSession(order, '')).toBe(order)
    expect(pushRecentSession(order, 'a')).toEqual(['a', 'b'])
    let long: readonly string[] = []
    // Pushes s0 to s50, 51 ids in all. Each goes to the front, so s0 is the one cut off at the
    // end.
    for (let i = 0; i < 51; i++) long = pushRecentSession(long, `s${i}`)
    expect(long).toHaveLength(50)
    expect(long).not.toContain('s0')
  })
})

describe('the first selection', () => {
  const list = ['a', 'b', 'c'].map((id) => candidate(id))
  it.each([
    ['forward from C after A, B, C selects B', ['c', 'b', 'a'], 'c', 1, 'b'],
    ['backward selects the last of the visit order', ['c', 'b', 'a'], 'c', -1, 'a'],
    ['with no current session forward takes the first visit', ['b', 'a'], null, 1, 'b'],
  ] as const)('%s', (_name, order, current, direction, expected) => {
    // The result is an index into the candidate list, so it is turned back into an id. For the
    // first case the place after c in c, b, a is b; for the second, one step back from the front
    // wraps to a.
    expect(list[initialSwitchIndex(list, current, order, direction)]!.id).toBe(expected)
  })
  it('finds nothing without candidates', () => {
    expect(initialSwitchIndex([], 'a', [], 1)).toBe(-1)
  })
})

describe('sections', () => {
  it('puts the parent first and its sub-sessions newest first, and the recent section does not repeat them', () => {
    const sessions = [
      { id: 'p', title: 'p', createdAt: 0, updatedAt: 1 },
      { id: 'c1', title: 'c1', createdAt: 0, updatedAt: 2, parentSessionId: 'p', sourceDelegationId: 'd1' },
      { id: 'c2', title: 'c2', createdAt: 0, updatedAt: 3, parentSessionId: 'p', sourceDelegationId: 'd2' },
      { id: 'x', title: 'x', createdAt: 0, updatedAt: 9 },
    ] as AgentSessionMeta[]
    const candidates = sessions.map((session) => candidate(session.id, session.updatedAt))
    // The visit order is empty, so only the collaboration and the update times decide the
    // sequence.
    const sections = buildSections(candidates, sessions, 'p', [])
    expect(sections.map((section) => [section.title, ids(section.candidates)])).toEqual([
      ['当前协作', ['p', 'c2', 'c1']],
      ['最近访问', ['x']],
    ])
    // x has no sub-sessions, so its group of one is dropped and a single section remains. The
    // visited c1 leads, then the others follow by update time 9, 3, 1.
    expect(buildSections(candidates, sessions, 'x', ['c1']).map((section) => ids(section.candidates))).toEqual([['c1', 'x', 'c2', 'p']])
  })
})
