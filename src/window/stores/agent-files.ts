// Files, changes and the session side panel.
import { atom } from 'jotai'
import { currentAgentSessionIdAtom } from './agent-sessions.ts'
import { isBoolean, isFiniteNumber, persistedAtom } from './persisted.ts'

export const capabilitiesVersionAtom = atom(0)
export const fileTreeRefreshAtom = atom(0)
export const sidePanelOpenAtom = persistedAtom('zanvo-agent-sidepanel-open', false, { accepts: isBoolean })
export const sidePanelVisibleAtom = atom((get) => get(currentAgentSessionIdAtom) !== null && get(sidePanelOpenAtom))
// read at creation: the frame clamps the width at its first render and writes the clamped value
// back, which with the default still in place would overwrite the stored width
export const sidePanelWidthAtom = persistedAtom('zanvo-agent-sidepanel-width', 280, { accepts: isFiniteNumber, readAtCreation: true })

export type SidePanelTab = 'session' | 'workspace' | 'changes' | 'chat'
export const sidePanelTabAtom = atom<ReadonlyMap<string, SidePanelTab>>(new Map())

export type DiffViewMode = 'unified' | 'split'
export const diffViewModeAtom = atom<DiffViewMode>('unified')

export const fileChangeTickAtom = atom<ReadonlyMap<string, number>>(new Map())
export const selectedWorktreeAtom = atom<ReadonlyMap<string, string>>(new Map())
/** Per session, the files the agent changed that the user has not opened since, by `unseenChangeKey`. */
export const changedFilesAtom = atom<ReadonlyMap<string, ReadonlySet<string>>>(new Map())

export const hasUnseenChangesAtom = atom<ReadonlyMap<string, boolean>>(new Map())

/** The changes panel's last answer for a scope. */
export interface ChangesCacheEntry {
  files: unknown[]
  untrackedFiles: unknown[]
  isGitRepo: boolean
}

/** Key of `changesCacheAtom`: the session itself, or one of its worktrees. */
export const changesCacheKey = (sessionId: string, worktreePath?: string) => (worktreePath ? `${sessionId}:worktree:${worktreePath}` : `${sessionId}:session`)

export const changesCacheAtom = atom<ReadonlyMap<string, ChangesCacheEntry>>(new Map())

export interface FileRevealTarget {
  sessionId: string
  path: string
  ts: number
  select?: boolean
}

export const fileRevealTargetAtom = atom<FileRevealTarget | null>(null)
/** Per session: edited path → time of the edit (ms). */
export const recentFileEditsAtom = atom<ReadonlyMap<string, ReadonlyMap<string, number>>>(new Map())
export const sessionAttachedDirsAtom = atom<ReadonlyMap<string, readonly string[]>>(new Map())
export const sessionAttachedFilesAtom = atom<ReadonlyMap<string, readonly string[]>>(new Map())
export const workspaceAttachedDirsAtom = atom<ReadonlyMap<string, readonly string[]>>(new Map())
export const workspaceAttachedFilesAtom = atom<ReadonlyMap<string, readonly string[]>>(new Map())
export const processGroupsKeepExpandedAtom = persistedAtom('zanvo-agent-process-groups-keep-expanded', false, { accepts: isBoolean })
