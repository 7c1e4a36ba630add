/*
 * Checks the session list helpers as plain functions: time texts, recency groups, delegation
 * trees, the status shown for a tree and its fold state. Two small factories build the records,
 * and the clock is passed in as an argument, so results do not depend on when the tests run.
 */
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { describe, expect, it } from 'vitest'
import type { AgentSessionStatus } from './agent-run.ts'
import {
  buildSessionTrees,
  collectDelegationTree,
  flipDelegationFold,
  formatRelativeTime,
  groupByRecency,
  isTreeExpanded,
  treeIndicatorStatus,
  type SessionTree,
} from './session-trees.ts'

/**
 * The extra fields are spread last, so they override the defaults.
 */
const session = (id: string, extra: Partial<AgentSessionMeta> = {}): AgentSessionMeta => ({ id, title: id, createdAt: 0, updatedAt: 0, ...extra })
/**
 * Sets the parent link and the delegation id together, because a parent link alone does not make a
 * delegation child.
 */
const child = (id: string, parent: string, extra: Partial<AgentSessionMeta> = {}) => session(id, { parentSessionId: parent, sourceDelegationId: `d-${id}`, ...extra })

describe('formatRelativeTime', () => {
  const now = Date.UTC(2026, 5, 1)
  // Units round down: 3,599,000 ms is just under 60 minutes and reads 59. The longer rows fit
  // months of 30 days and years of 365, as 364 / 30 is 12.1 and 730 / 365 is 2.
  it.each([
    ['a time ahead of the clock', now + 5 * 60_000, '刚刚'],
    ['59 s', now - 59_000, '刚刚'],
    ['1 min', now - 60_000, '1 分钟'],
    ['59 min 59 s', now - 3_599_000, '59 分钟'],
    ['1 h', now - 3_600_000, '1 小时'],
    ['23 h', now - 23 * 3_600_000, '23 小时'],
    ['29 days', now - 29 * 86_400_000, '29 天'],
    ['30 days', now - 30 * 86_400_000, '1 月'],
    ['364 days', now - 364 * 86_400_000, '12 月'],
    ['730 days', now - 730 * 86_400_000, '2 年'],
  ])('%s reads %s', (_, at, text) => {
    expect(formatRelativeTime(at, now)).toBe(text)
  })
})

describe('groupByRecency', () => {
  it('splits at local midnight and keeps the input order, leaving empty groups out', () => {
    // The local-time constructor makes the midnight edges hold in whatever time zone the tests
    // run; month 2 is March.
    const now = new Date(2026, 2, 10, 9, 30).getTime()
    // Today and yesterday alternate, so a group that lost the input order would show.
    const items = [
      { id: 'today-0000', updatedAt: new Date(2026, 2, 10, 0, 0).getTime() },
      { id: 'yesterday-2359', updatedAt: new Date(2026, 2, 9, 23, 59).getTime() },
      { id: 'today-0800', updatedAt: new Date(2026, 2, 10, 8, 0).getTime() },
      { id: 'yesterday-0000', updatedAt: new Date(2026, 2, 9, 0, 0).getTime() },
      { id: 'older', updatedAt: new Date(2026, 2, 8, 23, 59).getTime() },
    ]
    expect(groupByRecency(items, now).map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([
      ['今天', ['today-0000', 'today-0800']],
      ['昨天', ['yesterday-2359', 'yesterday-0000']],
      ['更早', ['older']],
    ])
    expect(groupByRecency(items.slice(0, 1), now).map((g) => g.label)).toEqual(['今天'])
  })
})

describe('buildSessionTrees', () => {
  it('hangs children under a parent of the same list, in list order, and makes an orphan a root', () => {
    // c2 comes before its own parent and before c1, which proves that children are found in any
    // position and keep list order. The parent of 'orphan' is absent from the list.
    const list = [child('c2', 'p'), session('p'), child('orphan', 'gone'), child('c1', 'p'), session('q', { parentSessionId: 'p' })]
    expect(buildSessionTrees(list).map((t) => [t.session.id, t.childSessions.map((c) => c.id)])).toEqual([
      ['p', ['c2', 'c1']],
      ['orphan', []],
      // a parent link without a delegation is no delegation child
      ['q', []],
    ])
  })
})

describe('collectDelegationTree', () => {
  it('follows grandchildren and root links in any list order', () => {
    // g precedes its parent c, so a single forward pass from p would miss it. r has an unlisted
    // parent and belongs only through rootSessionId; 'other' has no link to p.
    const list = [child('g', 'c'), child('c', 'p'), session('p'), child('r', 'x', { rootSessionId: 'p' }), child('other', 'z')]
    // Sorted so that the order in which the set was filled does not matter.
    expect([...collectDelegationTree(list, 'p')].sort()).toEqual(['c', 'g', 'p', 'r'])
  })
})

describe('treeIndicatorStatus', () => {
  const tree = (children: AgentSessionMeta[]): SessionTree => ({ session: session('root'), childSessions: children })
  // Keyed by session id; an id that is missing has no stream state yet.
  const statuses = (entries: Array<[string, AgentSessionStatus]>) => new Map(entries)
  // The rows fix the precedence: blocked, then running, then completed, then idle. A child's own
  // delegationStatus counts when it is running but not when it is completed.
  it.each([
    ['a blocked child on an idle root', tree([child('a', 'root'), child('b', 'root')]), statuses([['b', 'blocked']]), 'blocked'],
    ['blocked over running', tree([child('a', 'root')]), statuses([['root', 'running'], ['a', 'blocked']]), 'blocked'],
    ['a child the agent runs, before any stream state', tree([child('a', 'root', { delegationStatus: 'running' })]), statuses([]), 'running'],
    ['running over completed', tree([child('a', 'root', { delegationStatus: 'running' })]), statuses([['root', 'completed']]), 'running'],
    ['a completed root', tree([]), statuses([['root', 'completed']]), 'completed'],
    ['a delegation marked completed is not an unviewed completion', tree([child('a', 'root', { delegationStatus: 'completed' })]), statuses([]), 'idle'],
  ])('%s', (_, t, s, expected) => {
    expect(treeIndicatorStatus(t, s)).toBe(expected)
  })
})

describe('delegation fold', () => {
  const tree: SessionTree = { session: session('root'), childSessions: [child('a', 'root')] }
  // Neither set names the tree, which stands for a user who has made no choice.
  const none = { expanded: new Set<string>(), collapsed: new Set<string>() }

  it('opens for a highlighted child unless collapsed, and the toggle flips between the sets', () => {
    expect(isTreeExpanded(tree, none, null)).toBe(false)
    expect(isTreeExpanded(tree, none, 'a')).toBe(true)
    // The last argument is the state before the click: true means open, so root goes into the
    // collapsed set.
    const collapsed = flipDelegationFold(none, 'root', true)
    // An explicit collapse wins over the highlighted child.
    expect(isTreeExpanded(tree, collapsed, 'a')).toBe(false)
    const reopened = flipDelegationFold(collapsed, 'root', false)
    // Joining both sets gives root exactly once, so the flip moved it and did not leave it in
    // both.
    expect([...reopened.expanded, ...reopened.collapsed]).toEqual(['root'])
    expect(isTreeExpanded(tree, reopened, null)).toBe(true)
  })
})
