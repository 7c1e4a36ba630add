// Which files a run writes: an edit tool's start marks the file as just edited, its result opens the
// side panel, bumps the session's file tick and, for a file in a diff root, lists it as changed; a
// git command that writes bumps the tick on its result. Focus re-reads a plain preview to see
// whether the file changed outside.
import type { Getter, Setter } from 'jotai'
import { agentSessionPathsAtom, agentSessionsAtom, agentWorkspacesAtom, currentAgentSessionIdAtom, currentAgentWorkspaceIdAtom } from '../stores/agent-sessions.ts'
import {
  changedFilesAtom,
  fileChangeTickAtom,
  fileRevealTargetAtom,
  hasUnseenChangesAtom,
  recentFileEditsAtom,
  sessionAttachedDirsAtom,
  sessionAttachedFilesAtom,
  sidePanelOpenAtom,
  workspaceAttachedDirsAtom,
  workspaceAttachedFilesAtom,
} from '../stores/agent-files.ts'
import { mapDelete, mapSet, mapUpdate, setAdd } from '../lib/collections.ts'
import { previewTargetsAtom } from '../stores/previews.ts'
import type { ListenerContext } from './listener-context.ts'
import { absoluteEditPath, editedPathOf, unseenChangeKey, editTargetPaths, FILE_WRITING_TOOLS, hashText, isGitWritingCommand, parentFolder, type AgentEditTarget } from '@zanvo/session-core/listener-rules'
import type { AgentStreamEvent } from '@zanvo/session-core/stream-types'

/**
 * The cut-off is inclusive: with now at 70_000, an edit stamped 10_000 is dropped and one stamped
 * 10_001 stays.
 */
const RECENT_EDIT_MS = 60_000
const HASH_CACHE_LIMIT = 100

type ToolStart = Extract<AgentStreamEvent, { type: 'tool_start' }>
type ToolResult = Extract<AgentStreamEvent, { type: 'tool_result' }>

export interface EditTracker {
  toolStarted(get: Getter, set: Setter, sessionId: string, event: ToolStart): void
  /** Work that must wait for the batch to end goes into `later`. */
  toolFinished(get: Getter, set: Setter, event: ToolResult, later: Array<() => void>): void
  /** Drops the tools of a session's ended run whose results never came. */
  forgetSession(sessionId: string): void
  resolveAgentEditTarget(sessionId: string, filePath: string): Promise<AgentEditTarget>
  handleFocus(): Promise<void>
  prune(now?: number): void
}

/**
 * A session without a tick counts as 0, so its first bump gives 1. Reads and writes go through the
 * caller's get and set, which keeps the bump inside the batch already running.
 */
function bump(get: Getter, set: Setter, sessionId: string): void {
  set(fileChangeTickAtom, mapSet(get(fileChangeTickAtom), sessionId, (get(fileChangeTickAtom).get(sessionId) ?? 0) + 1))
}

export function createEditTracker(ctx: ListenerContext): EditTracker {
  const { store, api, batch, track } = ctx
  // Keyed by tool use id, because the result is matched to its start by that id alone. An entry
  // lives until its result comes or its session is forgotten.
  const pendingEdits = new Map<string, { path: string; sessionId: string }>()
  const pendingGit = new Map<string, string>()
  // Keyed by slug. Failures and empty answers are not stored, so the next call asks the bridge
  // again.
  const workspaceFilesPaths = new Map<string, string>()
  // Insertion order matters here: the first key is the one read longest ago and the first to be
  // evicted.
  const contentHashes = new Map<string, string>()
  // Number of the latest focus read; an answer that carries a lower number is stale.
  let focusReads = 0

  async function workspaceFilesPath(workspaceId: string | null | undefined): Promise<string | undefined> {
    if (!workspaceId) return undefined
    // A workspace missing from the list is looked up by its id in place of the slug.
    const slug = store.get(agentWorkspacesAtom).find((workspace) => workspace.id === workspaceId)?.slug ?? workspaceId
    const known = workspaceFilesPaths.get(slug)
    if (known !== undefined) return known
    try {
      const path = await api().getWorkspaceFilesPath(slug)
      if (path === '') return undefined
      workspaceFilesPaths.set(slug, path)
      return path
    } catch {
      return undefined
    }
  }

  // A failed status call or an empty status counts as no repository, which makes the target
  // preview-only instead of failing the caller.
  async function isGitRepo(dirPath: string): Promise<boolean> {
    try {
      const status = await api().getGitRepoStatus(dirPath)
      return status?.isRepo === true
    } catch {
      return false
    }
  }

  // Gathers the session's and the workspace's roots, lets editTargetPaths place the file among
  // them, then asks git about the resulting folder. The session path is read before the await on
  // the workspace folder and the attached lists after it, so those lists can be newer.
  async function resolveAgentEditTarget(sessionId: string, filePath: string): Promise<AgentEditTarget> {
    const meta = store.get(agentSessionsAtom).find((session) => session.id === sessionId)
    // An empty workspace id falls through to the current workspace too, since this is || and not
    // ??.
    const workspaceId = meta?.workspaceId || store.get(currentAgentWorkspaceIdAtom)
    const paths = editTargetPaths(filePath, {
      sessionPath: store.get(agentSessionPathsAtom).get(sessionId) ?? '',
      workspaceFilesPath: await workspaceFilesPath(workspaceId),
      sessionAttachedDirs: store.get(sessionAttachedDirsAtom).get(sessionId) ?? [],
      sessionAttachedFiles: store.get(sessionAttachedFilesAtom).get(sessionId) ?? [],
      workspaceAttachedDirs: (workspaceId && store.get(workspaceAttachedDirsAtom).get(workspaceId)) || [],
      workspaceAttachedFiles: (workspaceId && store.get(workspaceAttachedFilesAtom).get(workspaceId)) || [],
    })
    // Without a folder there is nothing to ask git about, so the target is preview-only and no
    // status call is made.
    const previewOnly = paths.dirPath ? !(await isGitRepo(paths.dirPath)) : true
    return { ...paths, previewOnly }
  }

  // Runs after the batch of the tool result, since resolving the target awaits the bridge. It
  // therefore opens a batch of its own, so the unseen flag and the file list change together.
  async function markChanged(sessionId: string, path: string): Promise<void> {
    try {
      const target = await resolveAgentEditTarget(sessionId, path)
      if (target.previewOnly || !target.inDiffScope) return
      const mark = unseenChangeKey(absoluteEditPath(path, store.get(agentSessionPathsAtom).get(sessionId) ?? ''))
      batch((get, set) => {
        set(hasUnseenChangesAtom, mapSet(get(hasUnseenChangesAtom), sessionId, true))
        set(
          changedFilesAtom,
          mapUpdate(get(changedFilesAtom), sessionId, (files) => setAdd(files ?? new Set<string>(), mark)),
        )
      })
    } catch {
      // the panel reloads on the tick anyway
    }
  }

  function toolStarted(get: Getter, set: Setter, sessionId: string, event: ToolStart): void {
    if (FILE_WRITING_TOOLS.has(event.toolName)) {
      const path = editedPathOf(event.input)
      // Recorded even when the input gave no path: the result must still open the side panel and
      // bump the tick.
      pendingEdits.set(event.toolUseId, { path, sessionId })
      if (path !== '') {
        const now = Date.now()
        set(fileRevealTargetAtom, { sessionId, path, ts: now })
        set(
          recentFileEditsAtom,
          mapUpdate(get(recentFileEditsAtom), sessionId, (edits) => mapSet(edits ?? new Map<string, number>(), path, now)),
        )
      }
    } else if (event.toolName === 'Bash' && isGitWritingCommand(event.input.command)) {
      // Nothing is bumped yet, because the command has not finished; only the owning session is
      // kept for the result.
      pendingGit.set(event.toolUseId, sessionId)
    }
  }

  // The session comes from the pending entry, not from the event. A result whose id is in neither
  // map, such as that of a read tool or a forgotten run, changes nothing.
  function toolFinished(get: Getter, set: Setter, event: ToolResult, later: Array<() => void>): void {
    const edit = pendingEdits.get(event.toolUseId)
    if (edit) {
      pendingEdits.delete(event.toolUseId)
      set(sidePanelOpenAtom, true)
      bump(get, set, edit.sessionId)
      // Tracked so that settled() waits for it too.
      if (edit.path !== '') later.push(() => track(markChanged(edit.sessionId, edit.path)))
    }
    const git = pendingGit.get(event.toolUseId)
    if (git !== undefined) {
      pendingGit.delete(event.toolUseId)
      bump(get, set, git)
    }
  }

  // Deleting the current entry while iterating a Map is well defined in JavaScript, so no copy of
  // the keys is needed.
  function forgetSession(sessionId: string): void {
    for (const [id, edit] of pendingEdits) if (edit.sessionId === sessionId) pendingEdits.delete(id)
    for (const [id, owner] of pendingGit) if (owner === sessionId) pendingGit.delete(id)
  }

  // Copies on write: `next` stays the very same map until some session loses an entry, and the
  // store is written only then, so an idle prune wakes no view. A session whose last edit expires
  // loses its key instead of keeping an empty map.
  function prune(now = Date.now()): void {
    const edits = store.get(recentFileEditsAtom)
    let next = edits
    for (const [sessionId, times] of edits) {
      let kept = times
      for (const [path, at] of times) if (at <= now - RECENT_EDIT_MS) kept = mapDelete(kept, path)
      if (kept === times) continue
      next = kept.size > 0 ? mapSet(next, sessionId, kept) : mapDelete(next, sessionId)
    }
    if (next !== edits) store.set(recentFileEditsAtom, next)
  }

  async function handleFocus(): Promise<void> {
    const sessionId = store.get(currentAgentSessionIdAtom)
    if (!sessionId) return
    const tick = () => batch((get, set) => bump(get, set, sessionId))
    const target = store.get(previewTargetsAtom).get(sessionId)
    if (!target || !target.previewOnly) {
      tick()
      return
    }
    const sessionPath = store.get(agentSessionPathsAtom).get(sessionId) ?? ''
    // The order is kept and duplicates fall to their first place: explicit base paths, then the
    // target's folder, its git root, the file's parent and the session folder.
    const candidates = [...new Set([...(target.basePaths ?? []), target.dirPath, target.gitRoot, parentFolder(target.filePath), sessionPath].filter((p): p is string => typeof p === 'string' && p !== ''))]
    // The candidates are part of the key because the same file path can resolve to another file
    // under other folders.
    const key = `${sessionId}:${target.filePath}:${candidates.join('\u001f')}`
    const read = ++focusReads
    try {
      const answer = await api().resolveAndReadFile(target.filePath, { sessionId, ...(candidates.length > 0 ? { candidateBasePaths: candidates } : {}) })
      // A later focus has started its own read; recording this answer would overwrite the hash
      // with older content.
      if (read !== focusReads) return
      const hash = hashText(answer?.content ?? '')
      // A file with no stored hash compares as changed, so its first read bumps the tick.
      const changed = contentHashes.get(key) !== hash
      // Setting an existing key would leave it in its old place; deleting it first moves it to the
      // end, away from eviction.
      contentHashes.delete(key)
      contentHashes.set(key, hash)
      if (contentHashes.size > HASH_CACHE_LIMIT) contentHashes.delete(contentHashes.keys().next().value!)
      if (changed) tick()
    } catch {
      if (read !== focusReads) return
      // Without a stored hash, the next successful read counts as a change and bumps again.
      contentHashes.delete(key)
      tick()
    }
  }

  return { toolStarted, toolFinished, forgetSession, resolveAgentEditTarget, handleFocus, prune }
}
