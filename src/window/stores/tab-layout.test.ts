/*
 * Pins the layout rules as pure data: each case passes a tab list and a request or an id, and
 * compares the resulting ids and the active tab. No store takes part. The small factories build
 * one tab of each type, and ids reduces a layout to its order, so most rows need only strings.
 * Identity is checked separately where a tab has to survive as the same object.
 */
import type { TabEntry } from '@zanvo/shared/types/settings'
import { describe, expect, it } from 'vitest'
import {
  buildTabsForOpen,
  closeTabInLayout,
  previewHintForSession,
  previewTabTitle,
  SCRATCH_TAB_ID,
  TUTORIAL_TAB_ID,
  type SessionPreviewState,
} from './tab-layout.ts'

const scratch: TabEntry = { id: SCRATCH_TAB_ID, type: 'scratch', sessionId: SCRATCH_TAB_ID, title: 'Scratch Pad' }
const tutorial: TabEntry = { id: TUTORIAL_TAB_ID, type: 'tutorial', sessionId: TUTORIAL_TAB_ID, title: 'Zanvo智能体 使用教程' }
const agent = (id: string, title = id): TabEntry => ({ id, type: 'agent', sessionId: id, title })
const chat = (id: string, title = id): TabEntry => ({ id, type: 'chat', sessionId: id, title })
/**
 * The id is spelled out instead of calling previewTabId, so a change of the prefix would show up
 * here as a failure.
 */
const preview = (id: string, title = '预览：a.md'): TabEntry => ({ id: `__preview__:${id}`, type: 'preview', sessionId: id, title })
const ids = (tabs: readonly TabEntry[]) => tabs.map((tab) => tab.id)

describe('buildTabsForOpen', () => {
  // The columns are the tabs before, the request, the expected ids in order and the expected
  // active id. In each row the result starts with scratch, even if the old list lacked it, and
  // tabs that do not belong to the request are gone.
  it.each<[string, TabEntry[], Parameters<typeof buildTabsForOpen>[1], string[], string]>([
    ['a second session replaces the first and drops its preview', [scratch, agent('s1'), preview('s1')], { type: 'agent', sessionId: 's2', title: '二' }, [SCRATCH_TAB_ID, 's2'], 's2'],
    ['a session drops the tutorial', [scratch, tutorial], { type: 'chat', sessionId: 'c1', title: '聊' }, [SCRATCH_TAB_ID, 'c1'], 'c1'],
    ['a restored layout without scratch gets it first', [agent('s1')], { type: 'agent', sessionId: 's2', title: '二' }, [SCRATCH_TAB_ID, 's2'], 's2'],
    ['the tutorial stands alone after scratch', [scratch, agent('s1')], { type: 'tutorial', sessionId: TUTORIAL_TAB_ID, title: '' }, [SCRATCH_TAB_ID, TUTORIAL_TAB_ID], TUTORIAL_TAB_ID],
    ['scratch alone', [scratch, chat('c1')], { type: 'scratch', sessionId: SCRATCH_TAB_ID, title: '' }, [SCRATCH_TAB_ID], SCRATCH_TAB_ID],
    ['a preview keeps its agent tab before it', [scratch, agent('s1')], { type: 'preview', sessionId: 's1', title: '预览：b.md' }, [SCRATCH_TAB_ID, 's1', '__preview__:s1'], '__preview__:s1'],
  ])('%s', (_name, tabs, request, expectedIds, active) => {
    const layout = buildTabsForOpen(tabs, request)
    expect(ids(layout.tabs)).toEqual(expectedIds)
    expect(layout.activeTabId).toBe(active)
  })

  it('keeps a tab already in the layout, its object and older title', () => {
    const tabs = [scratch, agent('s1', '旧标题')]
    const layout = buildTabsForOpen(tabs, { type: 'agent', sessionId: 's1', title: '新标题' })
    expect(layout.tabs[0]).toBe(scratch)
    // The title in the request applies only to a tab created for it. An existing session tab is
    // reused as it is, since its title may be newer than the one the caller knows; titles change
    // through renameSessionTabs.
    expect(layout.tabs[1]).toBe(tabs[1])
    expect(layout.tabs[1]!.title).toBe('旧标题')
  })

  it('adds "Agent 会话" before a preview of a session without an agent tab, and the preview title follows the request', () => {
    // The chat tab is no companion for s1, so it is dropped and an agent tab is made with the
    // stock title. The old preview tab is not reused: a preview is rebuilt on each request,
    // because its title names the file shown.
    const layout = buildTabsForOpen([scratch, chat('c1'), preview('s1', '预览：old.md')], { type: 'preview', sessionId: 's1', title: '预览：new.md' })
    expect(layout.tabs.slice(1)).toEqual([agent('s1', 'Agent 会话'), preview('s1', '预览：new.md')])
  })

  it.each<[string, 'preview' | 'session', string]>([
    ['the preview when it was the last view', 'preview', '__preview__:s1'],
    ['the session otherwise', 'session', 's1'],
  ])('restores the preview tab of a reopened session, activating %s', (_name, lastView, active) => {
    // The list holds scratch alone, so the preview tab can come only from the hint. The last view
    // decides which of the two tabs is active, not whether the preview is there.
    const layout = buildTabsForOpen([scratch], { type: 'agent', sessionId: 's1', title: '一' }, { previewTabOpen: true, previewTitle: '预览：a.md', lastView })
    expect(ids(layout.tabs)).toEqual([SCRATCH_TAB_ID, 's1', '__preview__:s1'])
    expect(layout.activeTabId).toBe(active)
  })
})

describe('closeTabInLayout', () => {
  const full = [scratch, agent('s1'), preview('s1')]
  // The columns are the tabs, the active id, the id to close, the expected ids and the expected
  // active id. Closing the active preview at index 2 leaves two tabs, so the index is capped at 1
  // and s1 becomes active. Closing s1 at index 1 also removes its preview; one tab is left, the
  // cap is 0 and scratch becomes active.
  it.each<[string, TabEntry[], string | null, string, string[], string | null]>([
    ['the scratch tab never closes', full, 's1', SCRATCH_TAB_ID, ids(full), 's1'],
    ['an unknown id changes nothing', full, 's1', 'nope', ids(full), 's1'],
    ['the active agent tab takes its preview along and activates scratch', full, 's1', 's1', [SCRATCH_TAB_ID], SCRATCH_TAB_ID],
    ['an agent tab whose preview is active activates scratch', full, '__preview__:s1', 's1', [SCRATCH_TAB_ID], SCRATCH_TAB_ID],
    ['the last active preview activates the agent tab before it', full, '__preview__:s1', '__preview__:s1', [SCRATCH_TAB_ID, 's1'], 's1'],
    ['an inactive tab keeps the active id', full, 's1', '__preview__:s1', [SCRATCH_TAB_ID, 's1'], 's1'],
    ['the only tab leaves nothing active', [agent('s1')], 's1', 's1', [], null],
  ])('%s', (_name, tabs, active, close, expectedIds, expectedActive) => {
    const layout = closeTabInLayout(tabs, active, close)
    expect(ids(layout.tabs)).toEqual(expectedIds)
    expect(layout.activeTabId).toBe(expectedActive)
  })
})

describe('previewTabTitle', () => {
  // Both kinds of slash separate segments, and a trailing one is ignored. A path made of slashes
  // alone has no segment, so it is shown whole.
  it.each([
    ['a/b/c.md', '预览：c.md'],
    ['C:\\work\\notes.txt', '预览：notes.txt'],
    ['a/b/', '预览：b'],
    ['/', '预览：/'],
    ['plain', '预览：plain'],
  ])('%s', (path, title) => {
    expect(previewTabTitle(path)).toBe(title)
  })
})

describe('previewHintForSession', () => {
  // Preview state and target live in separate maps, and a hint needs both. A closed preview gives
  // none although its file is still known, and an open one gives none once its target is gone.
  const open = (lastView: SessionPreviewState['lastView'], previewTabOpen = true) => new Map([['s1', { previewTabOpen, lastView }]])
  const target = new Map([['s1', { filePath: 'docs/a.md' }]])
  it.each<[string, ReadonlyMap<string, SessionPreviewState>, ReadonlyMap<string, { filePath: string }>, unknown]>([
    ['an open preview with a target', open('preview'), target, { previewTabOpen: true, previewTitle: '预览：a.md', lastView: 'preview' }],
    ['a closed preview', open('preview', false), target, undefined],
    ['no target any more', open('session'), new Map(), undefined],
  ])('%s', (_name, states, targets, hint) => {
    expect(previewHintForSession('s1', states, targets)).toEqual(hint)
  })
})
