// The main area's tab layout as plain data: opening a session rebuilds the layout around it, so
// the bar holds the hidden scratch tab and at most one session with its preview, or the tutorial.
import type { TabEntry, TabLayout } from '@zanvo/shared/types/settings'
import type { PreviewTarget } from './previews.ts'

export type { TabEntry, TabLayout }

export const SCRATCH_TAB_ID = '__scratch-pad__'
export const TUTORIAL_TAB_ID = '__tutorial__'
export const PREVIEW_TAB_PREFIX = '__preview__:'
const SCRATCH_TAB_TITLE = 'Scratch Pad'
export const TUTORIAL_TAB_TITLE = 'Zanvo智能体 使用教程'
const PREVIEW_COMPANION_TITLE = 'Agent 会话'

/**
 * What is remembered about a session's preview while the session is out of the layout: whether its
 * tab was open and which of the two tabs was seen last.
 */
export interface SessionPreviewState {
  previewTabOpen: boolean
  lastView: 'preview' | 'session'
}

/**
 * The literal true means that a hint exists only for an open preview; a closed one is expressed by
 * passing no hint.
 */
export interface PreviewTabHint {
  previewTabOpen: true
  previewTitle: string
  lastView: 'preview' | 'session'
}

export interface TabOpenRequest {
  type: TabEntry['type']
  sessionId: string
  title: string
}

/**
 * One id per session, so a session can have at most one preview tab and opening another file
 * reuses it.
 */
export const previewTabId = (sessionId: string) => `${PREVIEW_TAB_PREFIX}${sessionId}`

export function isPreviewTab(tab: TabEntry): boolean {
  // Either mark is enough, so a tab with the preview prefix counts even if its type says
  // otherwise.
  return tab.type === 'preview' || tab.id.startsWith(PREVIEW_TAB_PREFIX)
}

export function isSessionTab(tab: TabEntry): boolean {
  return tab.type === 'chat' || tab.type === 'agent'
}

/** "预览：" and the file's name: the last non-empty segment of the path. */
export function previewTabTitle(filePath: string): string {
  const segments = filePath.split(/[/\\]/).filter((segment) => segment !== '')
  return `预览：${segments.length > 0 ? segments[segments.length - 1] : filePath}`
}

/**
 * Reuses the existing tab object and creates one only when the list lacks it, as a restored layout
 * may.
 */
function scratchTab(tabs: readonly TabEntry[]): TabEntry {
  return tabs.find((tab) => tab.id === SCRATCH_TAB_ID) ?? { id: SCRATCH_TAB_ID, type: 'scratch', sessionId: SCRATCH_TAB_ID, title: SCRATCH_TAB_TITLE }
}

/**
 * Builds a new list instead of editing the old one: tabs that the request does not name are left
 * out, and this is how the previous session disappears. The old list serves only to reuse tab
 * objects.
 */
export function buildTabsForOpen(tabs: readonly TabEntry[], request: TabOpenRequest, hint?: PreviewTabHint): TabLayout {
  const scratch = scratchTab(tabs)
  switch (request.type) {
    case 'scratch':
      return { tabs: [scratch], activeTabId: scratch.id }
    case 'tutorial': {
      const tutorial = tabs.find((tab) => tab.id === TUTORIAL_TAB_ID) ?? { id: TUTORIAL_TAB_ID, type: 'tutorial', sessionId: TUTORIAL_TAB_ID, title: TUTORIAL_TAB_TITLE }
      return { tabs: [scratch, tutorial], activeTabId: tutorial.id }
    }
    case 'preview': {
      // A preview stands beside its agent tab, so one is made if it is missing. The request's
      // title belongs to the file, hence the stock title here.
      const agent = tabs.find((tab) => tab.type === 'agent' && tab.sessionId === request.sessionId) ?? {
        id: request.sessionId,
        type: 'agent',
        sessionId: request.sessionId,
        title: PREVIEW_COMPANION_TITLE,
      }
      const preview: TabEntry = { id: previewTabId(request.sessionId), type: 'preview', sessionId: request.sessionId, title: request.title }
      return { tabs: [scratch, agent, preview], activeTabId: preview.id }
    }
    default: {
      // Matched by type as well as session id, so a chat tab is not taken for an agent tab with
      // the same id.
      const session = tabs.find((tab) => tab.type === request.type && tab.sessionId === request.sessionId) ?? {
        id: request.sessionId,
        type: request.type,
        sessionId: request.sessionId,
        title: request.title,
      }
      if (hint?.previewTabOpen) {
        const preview: TabEntry = { id: previewTabId(request.sessionId), type: 'preview', sessionId: request.sessionId, title: hint.previewTitle }
        return { tabs: [scratch, session, preview], activeTabId: hint.lastView === 'preview' ? preview.id : session.id }
      }
      return { tabs: [scratch, session], activeTabId: session.id }
    }
  }
}

/**
 * Computes the layout after closing one tab. The given list is not changed, and the active id
 * moves only if the active tab is among those removed.
 */
export function closeTabInLayout(tabs: readonly TabEntry[], activeTabId: string | null, closeId: string): TabLayout {
  const index = tabs.findIndex((tab) => tab.id === closeId)
  // The scratch tab cannot be closed. In this case, and for an unknown id, the caller gets its own
  // array back and can see by identity that nothing happened.
  if (closeId === SCRATCH_TAB_ID || index < 0) return { tabs: tabs as TabEntry[], activeTabId }
  const closing = tabs[index]!
  // A preview cannot outlive its session tab, so both go together. If no such tab is open, the
  // filter below simply finds nothing more to remove.
  const boundPreview = isSessionTab(closing) ? previewTabId(closing.sessionId) : null
  const remaining = tabs.filter((tab) => tab.id !== closeId && tab.id !== boundPreview)
  if (activeTabId !== closeId && (boundPreview === null || activeTabId !== boundPreview)) return { tabs: remaining, activeTabId }
  if (remaining.length === 0) return { tabs: remaining, activeTabId: null }
  // The index is from the list before removal, so it now points at the tab that moved into the
  // gap, or past the end, where it is capped. Closing index 2 of 3 leaves two tabs and activates
  // index min(2, 1) = 1.
  return { tabs: remaining, activeTabId: remaining[Math.min(index, remaining.length - 1)]!.id }
}

/** Gives every tab of the session but its preview tab the new title; other tabs stay the same objects. */
export function renameSessionTabs(tabs: TabEntry[], sessionId: string, title: string): TabEntry[] {
  let changed = false
  const next = tabs.map((tab) => {
    // Preview tabs share the session id but are titled after a file, so they are skipped. An equal
    // title does not count as a change, which lets the caller get its own array back.
    if (tab.sessionId !== sessionId || isPreviewTab(tab) || tab.title === title) return tab
    changed = true
    return { ...tab, title }
  })
  return changed ? next : tabs
}

/**
 * Makes the hint that buildTabsForOpen uses to restore a preview tab. The title is derived from
 * the present target, so it follows the file even if that changed while the session was away.
 */
export function previewHintForSession(
  sessionId: string,
  states: ReadonlyMap<string, SessionPreviewState>,
  targets: ReadonlyMap<string, PreviewTarget>,
): PreviewTabHint | undefined {
  const state = states.get(sessionId)
  const target = targets.get(sessionId)
  if (!state?.previewTabOpen || !target) return undefined
  return { previewTabOpen: true, previewTitle: previewTabTitle(target.filePath), lastView: state.lastView }
}
