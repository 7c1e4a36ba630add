/*
 * Checks which single tab pickRestoredTab brings back from a saved state, given the sessions that
 * still exist. Each case feeds a saved object through one helper bound to two known conversations
 * and two known agent sessions. The cases run from the plain active tab through states that
 * restore nothing to the fallbacks of the split layout.
 */
import type { TabEntry } from '@zanvo/shared/types/settings'
import { describe, expect, it } from 'vitest'
import { pickRestoredTab } from './tab-state.ts'

/**
 * The session id defaults to the tab id; preview tabs pass their own.
 */
const tab = (id: string, type: TabEntry['type'], sessionId = id): TabEntry => ({ id, type, sessionId, title: `标签 ${id}` })
const conversations = new Set(['c1', 'c2'])
const sessions = new Set(['a1', 'a2'])
const pick = (saved: unknown) => pickRestoredTab(saved, conversations, sessions)

describe('pickRestoredTab', () => {
  it('restores the saved active tab of three session tabs, counting all three', () => {
    const restore = pick({ tabs: [tab('c1', 'chat'), tab('a1', 'agent'), tab('a2', 'agent')], activeTabId: 'a1' })
    expect(restore).toEqual({ tab: tab('a1', 'agent'), keptCount: 3 })
  })

  it.each([
    ['no saved state', undefined],
    ['an empty tab list', { tabs: [], activeTabId: null }],
    ['only preview, scratch and tutorial tabs', { tabs: [tab('__scratch-pad__', 'scratch'), tab('__preview__:a1', 'preview', 'a1'), tab('__tutorial__', 'tutorial')], activeTabId: '__preview__:a1' }],
    ['only tabs of sessions that are gone', { tabs: [tab('gone', 'agent'), tab('gone-too', 'chat')], activeTabId: 'gone' }],
    ['a chat tab naming an agent session', { tabs: [tab('a1', 'chat')], activeTabId: 'a1' }],
    ['malformed entries', { tabs: [null, 'a1', { id: 'a1', type: 'agent' }], activeTabId: 'a1' }],
  ])('restores nothing from %s', (_name, saved) => {
    expect(pick(saved)).toBeNull()
  })

  it('falls back to the focused panel of an older split layout, then its first panel, then the first kept tab', () => {
    const tabs = [tab('c1', 'chat'), tab('a1', 'agent'), tab('a2', 'agent')]
    const panels = [{ activeTabId: 'a1' }, { activeTabId: 'a2' }]
    // Index 1 names the second panel, hence a2. A missing index counts as 0, and index 7 lies past
    // the two panels, so both give a1.
    expect(pick({ tabs, activeTabId: 'gone', splitLayout: { panels, focusedPanelIndex: 1 } })?.tab.id).toBe('a2')
    expect(pick({ tabs, activeTabId: 'gone', splitLayout: { panels } })?.tab.id).toBe('a1')
    expect(pick({ tabs, activeTabId: 'gone', splitLayout: { panels, focusedPanelIndex: 7 } })?.tab.id).toBe('a1')
    // The panel names a tab that was not kept, which leaves the first kept one.
    expect(pick({ tabs, activeTabId: 'gone', splitLayout: { panels: [{ activeTabId: 'gone' }] } })?.tab.id).toBe('c1')
  })

  it('never restores a dropped tab through the split layout', () => {
    // Previews are filtered out before the panels are consulted, so just c1 counts.
    const restore = pick({ tabs: [tab('c1', 'chat'), tab('__preview__:a1', 'preview', 'a1')], activeTabId: null, splitLayout: { panels: [{ activeTabId: '__preview__:a1' }] } })
    expect(restore).toEqual({ tab: tab('c1', 'chat'), keptCount: 1 })
  })
})
