/*
 * These tests cover the project sidebar in three stages. Sessions are first sorted into workspace
 * groups, then each group picks the session trees it shows, and finally a dragged group is given
 * its landing place. Small builders supply workspaces and sessions with a fixed clock, so the
 * results depend on the data in each case alone. The drop tests feed the stored automation number
 * back into the group builder, because the number written by a drop must produce the order that is
 * then drawn.
 */
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { AgentWorkspace } from '@zanvo/shared/types/agent-workspace'
import { describe, expect, it } from 'vitest'
import type { AgentSessionStatus } from '../../stores/agent-run.ts'
import { AUTOMATION_GROUP_ID, buildProjectGroups, dropGroup, groupDisplay, shownWorkspaces, SHOW_MORE_STEP } from './project-groups.ts'

const DAY = 86_400_000
/**
 * The clock is a fixed value, large enough that subtracting a week or ten days still gives a
 * positive time.
 */
const NOW = 100 * DAY
/**
 * The slug can differ from the id because the default workspace is recognised by its slug: ws('d',
 * 'default') is the default one although its id is "d".
 */
const ws = (id: string, slug = id): AgentWorkspace => ({ id, name: id, slug, createdAt: 0, updatedAt: 0 })
/**
 * Sessions count as updated right now unless a case says otherwise, so they fall inside the
 * three-day recent window.
 */
const session = (id: string, extra: Partial<AgentSessionMeta> = {}): AgentSessionMeta => ({ id, title: id, createdAt: 0, updatedAt: NOW, ...extra })
const sources = (sessions: AgentSessionMeta[], workspaces: AgentWorkspace[], extra: { characterId?: string | number | null; automationOrder?: number } = {}) => ({
  sessions,
  workspaces,
  drafts: new Set<string>(),
  characterId: extra.characterId ?? null,
  automationOrder: extra.automationOrder ?? 0,
})
const shape = (groups: ReturnType<typeof buildProjectGroups>) => groups.map((g) => [g.workspace.id, g.sessions.map((s) => s.id)])

describe('buildProjectGroups', () => {
  // A workspaceId that matches no workspace falls back to the "default" workspace, or to the first
  // one when there is none. In the first row "lost" precedes "in-a" because a group keeps the
  // order of the session list.
  it.each([
    ['without a "default" workspace, in the first group', [ws('a'), ws('b')], [['a', ['lost', 'in-a']], ['b', []]]],
    ['with a "default" workspace, in its group', [ws('d', 'default'), ws('a')], [['d', ['lost']], ['a', ['in-a']]]],
  ])('puts a session of a missing workspace %s', (_, workspaces, expected) => {
    const list = [session('lost', { workspaceId: 'gone' }), session('in-a', { workspaceId: 'a' })]
    expect(shape(buildProjectGroups(sources(list, workspaces)))).toEqual(expected)
  })

  it.each([
    ['no character is selected', null, [['d', ['first']], ['a', []]]],
    // the session made before the character existed is not the character's
    ['a character is selected', 7, [['a', []]]],
  ])('gives the "default" workspace a group only while it holds listed sessions: %s', (_, characterId, expected) => {
    // With character 7 selected, "first" has no characterId and is skipped, which leaves the
    // default bucket empty and drops its group. The ordinary workspace "a" keeps its group even
    // without sessions.
    const workspaces = [ws('d', 'default'), ws('a')]
    expect(shape(buildProjectGroups(sources([session('first', { workspaceId: 'd' })], workspaces, { characterId })))).toEqual(expected)
    expect(shape(buildProjectGroups(sources([], workspaces, { characterId })))).toEqual([['a', []]])
  })

  it("keeps only the selected character's workspace among character workspaces, and its sessions only", () => {
    const workspaces = [ws('a'), ws('char-7'), ws('char-9')]
    // Ids are compared as strings, so the number 7 and the text '7' mean the same character.
    const list = [session('mine', { workspaceId: 'a', characterId: 7 }), session('theirs', { workspaceId: 'a', characterId: 9 }), session('c7', { workspaceId: 'char-7', characterId: '7' })]
    expect(shape(buildProjectGroups(sources(list, workspaces, { characterId: 7 })))).toEqual([
      ['a', ['mine']],
      ['char-7', ['c7']],
    ])
  })

  it('leaves out archived, pinned, draft and automation sessions and children of a pinned parent, which have places of their own', () => {
    // "under-pin" is left out only because it has both a parent id and a delegation id and its
    // parent is pinned and not archived. "auto" is not lost: it lands in the automation group,
    // which stands first at order 0.
    const list = [
      session('pinned', { workspaceId: 'a', pinned: true }),
      session('under-pin', { workspaceId: 'a', parentSessionId: 'pinned', sourceDelegationId: 'd' }),
      session('archived', { workspaceId: 'a', archived: true }),
      session('auto', { workspaceId: 'a', sourceAutomationId: 'job' }),
      session('draft', { workspaceId: 'a' }),
      session('plain', { workspaceId: 'a' }),
    ]
    const groups = buildProjectGroups({ ...sources(list, [ws('a')]), drafts: new Set(['draft']) })
    expect(shape(groups)).toEqual([
      [AUTOMATION_GROUP_ID, ['auto']],
      ['a', ['plain']],
    ])
  })
})

describe('groupDisplay', () => {
  const none = new Map<string, AgentSessionStatus>()
  const display = (sessions: AgentSessionMeta[], options: { statuses?: Map<string, AgentSessionStatus>; highlightedId?: string | null; extraCount?: number; previous?: Set<string> } = {}) =>
    groupDisplay(sessions, {
      statuses: options.statuses ?? none,
      highlightedId: options.highlightedId ?? null,
      extraCount: options.extraCount ?? 0,
      clock: NOW,
      previousAttention: options.previous ?? new Set(),
    })
  // All twelve lie outside the three-day window and are idle, so only the extra count or a
  // highlight can bring one in. A higher index is older, which makes old-11 the oldest.
  const weekOld = Array.from({ length: 12 }, (_, i) => session(`old-${i}`, { updatedAt: NOW - 7 * DAY - i }))

  it('shows none of twelve week-old idle sessions, then ten more per "显示更多" until all are shown', () => {
    // The hidden number is all trees minus those taken: 12 - 0, 12 - 10, and 12 - 12, since asking
    // for twenty extras can take no more than exist.
    expect([0, SHOW_MORE_STEP, 2 * SHOW_MORE_STEP].map((extraCount) => [display(weekOld, { extraCount }).trees.length, display(weekOld, { extraCount }).hidden])).toEqual([
      [0, 12],
      [10, 2],
      [12, 0],
    ])
  })

  it('shows three running sessions first and then five of seven recent ones', () => {
    // Ten days old, these can appear only through their running status. Equal ranks are sorted
    // newest first, hence r3 before r1.
    const running = ['r1', 'r2', 'r3'].map((id, i) => session(id, { updatedAt: NOW - 10 * DAY + i }))
    const recent = Array.from({ length: 7 }, (_, i) => session(`new-${i}`, { updatedAt: NOW - i * 1000 }))
    const statuses = new Map<string, AgentSessionStatus>(running.map((s) => [s.id, 'running']))
    const shown = display([...recent, ...running], { statuses })
    expect(shown.trees.map((t) => t.session.id)).toEqual(['r3', 'r2', 'r1', 'new-0', 'new-1', 'new-2', 'new-3', 'new-4'])
    // Ten trees less three running and five recent ones leaves two.
    expect(shown.hidden).toBe(2)
  })

  it('ranks blocked before running before completed', () => {
    const statuses = new Map<string, AgentSessionStatus>([['c', 'completed'], ['r', 'running'], ['b', 'blocked']])
    // The three share one update time, so status rank alone decides the order.
    expect(display(['c', 'r', 'b'].map((id) => session(id)), { statuses }).trees.map((t) => t.session.id)).toEqual(['b', 'r', 'c'])
  })

  it('shows an old highlighted session right after the attention trees, and keeps a seen one among them', () => {
    const statuses = new Map<string, AgentSessionStatus>([['busy', 'running']])
    const list = [session('busy'), session('fresh'), ...weekOld]
    // old-11 is neither busy nor recent, so its tree is added on its own, after the attention
    // trees and before the recent ones.
    expect(display(list, { statuses, highlightedId: 'old-11' }).trees.map((t) => t.session.id)).toEqual(['busy', 'old-11', 'fresh'])
    // its run is seen: it no longer counts as completed, yet it keeps its place while highlighted
    const seen = display([session('fresh', { updatedAt: NOW - 1 }), session('was-busy', { updatedAt: NOW - 5 })], { highlightedId: 'was-busy', previous: new Set(['was-busy']) })
    // Without the remembered attention id, "fresh" would come first, being 4 ms newer.
    expect(seen.trees.map((t) => t.session.id)).toEqual(['was-busy', 'fresh'])
  })
})

describe('dropGroup and the automation group', () => {
  const workspaces = [ws('default', 'default'), ws('A'), ws('char-3'), ws('B')]
  // The empty bucket map leaves "default" without a group, and char-3 belongs to another character
  // than 5. Only A and B are shown, with hidden workspaces at indexes 0 and 2 between them.
  const shownIds = new Set(shownWorkspaces(workspaces, 5, new Map()).map((w) => w.id))
  // The automation session carries character 5; otherwise it would be filtered out and there would
  // be no automation group to place.
  const groupsAt = (automationOrder: number) =>
    buildProjectGroups(sources([session('auto', { sourceAutomationId: 'job', characterId: 5 })], workspaces, { characterId: 5, automationOrder })).map((g) => g.workspace.id)

  it('shows the automation group stored at 1 after A; dropped after B it stores 2 and shows last, sending no workspace order', () => {
    expect(groupsAt(1)).toEqual(['A', AUTOMATION_GROUP_ID, 'B'])
    // Number 1 puts the automation group before B: default, A, char-3, automation, B. After the
    // drop two shown groups, A and B, precede it, while the workspaces themselves keep their
    // order, hence the null.
    const drop = dropGroup({ workspaces, shownIds, automationExists: true, automationOrder: 1, dragged: AUTOMATION_GROUP_ID, target: 'B', position: 'after' })
    expect(drop).toEqual({ workspaceIds: null, automationOrder: 2 })
    expect(groupsAt(2)).toEqual(['A', 'B', AUTOMATION_GROUP_ID])
  })

  it('moves a workspace over all workspaces; the automation group stays right after A, so B moving before A counts for it', () => {
    // The result is default, B, A, char-3, automation, so two shown groups now precede the
    // automation group. Moving A behind B instead leaves none before it, and the number becomes 0.
    const drop = dropGroup({ workspaces, shownIds, automationExists: true, automationOrder: 1, dragged: 'B', target: 'A', position: 'before' })
    expect(drop).toEqual({ workspaceIds: ['default', 'B', 'A', 'char-3'], automationOrder: 2 })
    expect(dropGroup({ workspaces, shownIds, automationExists: true, automationOrder: 1, dragged: 'A', target: 'B', position: 'after' })).toEqual({
      workspaceIds: ['default', 'char-3', 'B', 'A'],
      automationOrder: 0,
    })
  })

  it('changes nothing for a drop on the dragged group itself or on an unknown one', () => {
    // "A" has equal start and target positions, and "nowhere" has no position; either one ends the
    // drop with null.
    for (const target of ['A', 'nowhere']) {
      expect(dropGroup({ workspaces, shownIds, automationExists: false, automationOrder: 0, dragged: 'A', target, position: 'after' })).toBeNull()
    }
  })
})
