/*
 * Checks the pure functions behind the sidebar: the order and filtering of the rail, the pinned
 * trees, the navigation toggles and the update button's words. Fixtures are built as plain objects
 * with ids that name their role, so an expected list of ids reads as the rule it proves. No store
 * or bridge call is made by the cases; inputs go in as arguments and the returned values are
 * compared. The rail and tree cases mostly reduce the result to ids, while the toggle cases
 * compare the whole returned patch.
 */
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { ConversationMeta } from '@zanvo/shared/types/chat'
import { describe, expect, it } from 'vitest'
import type { AgentSessionStatus } from '../../stores/agent-run.ts'
import { navigationToggle, pinnedSessionTrees, railAgentItems, railChatItems, sessionInitial, updateStatusLabel, updateStatusShortLabel, type NavigationState } from './sidebar.ts'

/**
 * The id doubles as title, and both dates are 0, so sessions without their own updatedAt tie on
 * recency and keep their input order. fields comes last and can override any default, including
 * the workspace w1.
 */
const session = (id: string, fields: Partial<AgentSessionMeta> = {}): AgentSessionMeta => ({ id, title: id, createdAt: 0, updatedAt: 0, workspaceId: 'w1', ...fields })
/**
 * Shared empty set for the cases that have no drafts; the functions take it as read-only.
 */
const none = new Set<string>()

describe('rail sessions', () => {
  // Runs the rail with defaults and returns only the ids in order. The id 'draft' is a draft in
  // every call. workspaceId is compared with undefined instead of using ??, because null is a
  // meaningful value here: it lists all workspaces.
  const rail = (sessions: AgentSessionMeta[], extra: { statuses?: [string, AgentSessionStatus][]; unviewed?: string[]; activeId?: string; workspaceId?: string | null } = {}) =>
    railAgentItems({
      sessions,
      drafts: new Set(['draft']),
      characterId: null,
      activeId: extra.activeId ?? null,
      workspaceId: extra.workspaceId === undefined ? 'w1' : extra.workspaceId,
      statuses: new Map(extra.statuses ?? []),
      unviewed: new Set(extra.unviewed ?? []),
      workspaceNames: new Map([['w1', '项目一']]),
    }).map((item) => item.id)

  it('ranks active, blocked, running, pinned, completed, then the newest, and keeps five', () => {
    // The input order is far from the expected one, so the result can only come from the ranking.
    // Both idle sessions rank last and fall to the limit of five, although idle-new has the
    // highest updatedAt of all.
    const sessions = [
      session('idle-new', { updatedAt: 9 }),
      session('completed', { updatedAt: 1 }),
      session('pinned', { pinned: true }),
      session('running'),
      session('blocked'),
      session('active'),
      session('idle-old', { updatedAt: 2 }),
    ]
    // 'completed' has no entry in statuses; it earns its rank only by being in unviewed.
    expect(rail(sessions, { activeId: 'active', statuses: [['running', 'running'], ['blocked', 'blocked']], unviewed: ['completed'] })).toEqual(['active', 'blocked', 'running', 'pinned', 'completed'])
  })

  it('leaves out drafts, archived and automation sessions, and other workspaces unless none is current', () => {
    const sessions = [
      session('draft', { updatedAt: 5 }),
      session('archived', { archived: true }),
      session('automation', { sourceAutomationId: 'a' }),
      session('pinned-automation', { sourceAutomationId: 'a', pinned: true }),
      session('elsewhere', { workspaceId: 'w2' }),
      session('here'),
    ]
    // A pinned automation session is still listed while the unpinned one is left out, and its pin
    // puts it before 'here'.
    expect(rail(sessions)).toEqual(['pinned-automation', 'here'])
    // 'elsewhere' and 'here' tie on rank and date, so they stay in input order, which the stable
    // sort keeps.
    expect(rail(sessions, { workspaceId: null })).toEqual(['pinned-automation', 'elsewhere', 'here'])
  })

  it('ranks conversations active, streaming, pinned, then newest', () => {
    const conversation = (id: string, fields: Partial<ConversationMeta> = {}) => ({ id, title: id, createdAt: 0, updatedAt: 0, ...fields }) as ConversationMeta
    // Five conversations remain once 'gone' is filtered out, so the limit cuts nothing and the
    // full order can be seen.
    const list = [conversation('old', { updatedAt: 1 }), conversation('new', { updatedAt: 3 }), conversation('pinned', { pinned: true }), conversation('live'), conversation('me'), conversation('gone', { archived: true })]
    const items = railChatItems(list, none, 'me', new Set(['live']))
    // 'me' comes first but stays idle: being active affects the place, and only the streaming set
    // makes an item running.
    expect(items.map((item) => [item.id, item.status])).toEqual([
      ['me', 'idle'],
      ['live', 'running'],
      ['pinned', 'idle'],
      ['new', 'idle'],
      ['old', 'idle'],
    ])
  })

  // The blank title shows the placeholder dot. The emoji takes two UTF-16 units, so picking the
  // first unit instead of the first code point would break that case.
  it.each([
    ['  hello', 'H'],
    ['   ', '·'],
    ['会话', '会'],
    ['😀 smile', '😀'],
  ])('initial of %j is %j', (title, initial) => {
    expect(sessionInitial(title)).toBe(initial)
  })
})

describe('pinned trees', () => {
  it('hangs live children under a pinned parent, and a pinned child of a pinned parent is not a tree of its own', () => {
    // Each child fails or passes for one reason: 'archived-child' by its flag, 'automation-child'
    // by its sourceAutomationId. 'child' is pinned itself, so it would show twice if the pinned
    // parent did not claim it.
    const sessions = [
      session('parent', { pinned: true }),
      session('child', { parentSessionId: 'parent', sourceDelegationId: 'd1', pinned: true }),
      session('archived-child', { parentSessionId: 'parent', sourceDelegationId: 'd2', archived: true }),
      session('automation-child', { parentSessionId: 'parent', sourceDelegationId: 'd3', sourceAutomationId: 'a' }),
      session('draft', { pinned: true }),
      session('other-character', { pinned: true, characterId: 7 }),
    ]
    const trees = pinnedSessionTrees({ sessions, drafts: new Set(['draft']), characterId: null })
    // With characterId null the session of character 7 is listed too, so null does not narrow the
    // roots by character.
    expect(trees.map((tree) => [tree.session.id, tree.childSessions.map((child) => child.id)])).toEqual([
      ['parent', ['child']],
      ['other-character', []],
    ])
    // No drafts are passed here, yet 'draft' and 'parent' are gone: they carry no characterId and
    // do not belong to character 7.
    expect(pinnedSessionTrees({ sessions, drafts: none, characterId: 7 }).map((tree) => tree.session.id)).toEqual(['other-character'])
  })
})

describe('navigation toggles', () => {
  // The state every row starts from; a row names only the fields in which it differs.
  const base: NavigationState = { mainView: 'conversations', capabilitiesTab: 'skills', characterPanelTab: 'info', editorOpen: false }
  // The columns are the name, the clicked entry, the changes to base and the expected patch. The
  // rows pair opening with going back, and add the cases where the view shows but its tab or the
  // editor makes the click mean something else.
  it.each<[string, Parameters<typeof navigationToggle>[0], Partial<NavigationState>, Partial<NavigationState>]>([
    ['automations opens and closes the editor', 'automations', { editorOpen: true }, { editorOpen: false, mainView: 'automations' }],
    ['automations with its editor open only closes the editor', 'automations', { mainView: 'automations', editorOpen: true }, { editorOpen: false }],
    ['automations shown goes back', 'automations', { mainView: 'automations' }, { mainView: 'conversations' }],
    ['skills from the MCP tab switches tab', 'skills', { mainView: 'agent-skills', capabilitiesTab: 'mcp' }, { capabilitiesTab: 'skills', mainView: 'agent-skills' }],
    ['skills shown goes back', 'skills', { mainView: 'agent-skills' }, { mainView: 'conversations' }],
    ['mcp opens its tab', 'mcp', {}, { capabilitiesTab: 'mcp', mainView: 'agent-skills' }],
    ['the character opens on info', 'character', { characterPanelTab: 'gacha' }, { characterPanelTab: 'info', mainView: 'character-panel' }],
    ['the character shown goes back from any tab', 'character', { mainView: 'character-panel', characterPanelTab: 'train' }, { mainView: 'conversations' }],
    ['the canvas on another tab switches to train', 'character-canvas', { mainView: 'character-panel' }, { characterPanelTab: 'train', mainView: 'character-panel' }],
    ['the canvas on train goes back', 'character-canvas', { mainView: 'character-panel', characterPanelTab: 'train' }, { mainView: 'conversations' }],
    ['the blind box opens on gacha', 'gacha', {}, { characterPanelTab: 'gacha', mainView: 'character-panel' }],
    ['the blind box on the panel goes back', 'gacha', { mainView: 'character-panel', characterPanelTab: 'info' }, { mainView: 'conversations' }],
  ])('%s', (_name, entry, state, expected) => {
    // toEqual compares the returned patch itself, not the merged state, so a field set without
    // need would fail the case.
    expect(navigationToggle(entry, { ...base, ...state })).toEqual(expected)
  })
})

describe('update labels', () => {
  // 'error' has no words of its own: both labels fall back to the general ones, and the version it
  // carries is not shown. 'downloading' comes without a version and gets no suffix.
  it.each([
    [{ status: 'available', version: '2.1.0' }, '发现新版本 v2.1.0', '查看'],
    [{ status: 'downloading' }, '正在下载更新', '下载中'],
    [{ status: 'downloaded', version: '2.1.0' }, '立即重启更新 v2.1.0', '更新'],
    [{ status: 'error', version: '2.1.0' }, '软件更新', '更新'],
  ] as const)('%j', (status, label, text) => {
    expect(updateStatusLabel(status)).toBe(label)
    expect(updateStatusShortLabel(status)).toBe(text)
  })
})
