// The file mention search over a session's folder and its attached paths. The walk reads folders
// asynchronously and within a budget, so a huge attached folder cannot stall the main process.
import { readdir, stat } from 'node:fs/promises'
import { basename, join, relative, resolve } from 'node:path'

/**
 * A floor under the caller's limit when the query is empty: a limit of 20 still lets 2000 entries
 * per group through.
 */
export const BROWSE_LIMIT_PER_GROUP = 2000
export const BROWSE_TOTAL_CAP = 3000
const SEARCH_MAX_DEPTH = 10
/** Entries read per search before the walk stops; answers stay partial beyond it. */
const SEARCH_ENTRY_BUDGET = 50_000
const SEARCH_TIME_BUDGET_MS = 3000

const SEARCH_SKIP_DIRS: ReadonlySet<string> = new Set(['node_modules', '.git', 'dist', '.next', '__pycache__', '.venv', 'build', '.cache'])
const SEARCH_SKIP_ENTRIES: ReadonlySet<string> = new Set(['.DS_Store', '.Spotlight-V100', '.Trashes', 'Thumbs.db', 'desktop.ini'])

export interface SearchEntry {
  name: string
  /**
   * Relative to the root for entries found under it, absolute for attached paths and what lies
   * below them.
   */
  path: string
  type: 'dir' | 'file'
  source: 'session' | 'workspace'
}

export interface SearchAnswer {
  entries: SearchEntry[]
  /**
   * Counted before any cut, so it can exceed the number of entries returned.
   */
  total: number
  sessionEntries: SearchEntry[]
  workspaceEntries: SearchEntry[]
}

export interface SearchInput {
  root: string
  query: string
  limit: number
  workspacePaths: string[]
  sessionPaths: string[]
}

interface Budget {
  entries: number
  deadline: number
}

const exhausted = (budget: Budget) => budget.entries <= 0 || Date.now() > budget.deadline

async function scan(
  dir: string,
  depth: number,
  out: SearchEntry[],
  source: SearchEntry['source'],
  base: string | null,
  budget: Budget,
): Promise<void> {
  // The root's own children are listed at depth 0, so entries up to 11 levels down are found.
  if (depth > SEARCH_MAX_DEPTH || exhausted(budget)) return
  let entries
  try {
    entries = await readdir(dir, { withFileTypes: true })
  } catch {
    return
  }
  // Charged for the whole listing, skipped names included, and before any recursion, so the count
  // may go below zero and subfolders see only what is left.
  budget.entries -= entries.length
  for (const entry of entries) {
    if (SEARCH_SKIP_ENTRIES.has(entry.name)) continue
    // False for a symbolic link even when it points to a folder, so links are listed as files and
    // never followed, which keeps link cycles out of the walk.
    const isDir = entry.isDirectory()
    if (isDir && SEARCH_SKIP_DIRS.has(entry.name)) continue
    const full = join(dir, entry.name)
    out.push({ name: entry.name, path: base === null ? full : relative(base, full), type: isDir ? 'dir' : 'file', source })
    if (isDir) {
      await scan(full, depth + 1, out, source, base, budget)
      // Without this check the loop would go on adding siblings after a subfolder used up the
      // shared budget.
      if (exhausted(budget)) return
    }
  }
}

async function addAttached(path: string, out: SearchEntry[], source: SearchEntry['source'], budget: Budget): Promise<void> {
  const abs = resolve(path)
  const name = basename(abs)
  if (SEARCH_SKIP_ENTRIES.has(name)) return
  let stats
  try {
    // Unlike the entries inside a walk, an attached link is followed here, so a link to a folder
    // is searched as a folder.
    stats = await stat(abs)
  } catch {
    return
  }
  if (!stats.isDirectory()) {
    out.push({ name, path: abs, type: 'file', source })
    return
  }
  if (SEARCH_SKIP_DIRS.has(name)) return
  out.push({ name: name === 'workspace-files' ? '工作文件' : name, path: abs, type: 'dir', source })
  await scan(abs, 0, out, source, null, budget)
}

function isSubsequence(query: string, text: string): boolean {
  // Greedy, left to right: for "rdm" in "readme.md" i moves at r, d and m, ends at 3 and matches.
  let i = 0
  for (const ch of text) if (ch === query[i]) i++
  return i >= query.length
}

function matchesQuery(entry: SearchEntry, q: string): boolean {
  const name = entry.name.toLowerCase()
  return name.startsWith(q) || name.includes(q) || entry.path.toLowerCase().includes(q) || isSubsequence(q, name)
}

const byBrowseOrder = (a: SearchEntry, b: SearchEntry) =>
  (a.type === 'dir' ? 0 : 1) - (b.type === 'dir' ? 0 : 1) || a.path.length - b.path.length || a.name.localeCompare(b.name)

function byMatchOrder(q: string) {
  return (a: SearchEntry, b: SearchEntry) =>
    (a.name.toLowerCase().startsWith(q) ? 0 : 1) - (b.name.toLowerCase().startsWith(q) ? 0 : 1) ||
    (a.type === 'dir' ? 0 : 1) - (b.type === 'dir' ? 0 : 1) ||
    a.path.length - b.path.length
}

/** Cuts and orders two collected groups the way the mention picker shows them. */
export function rankSearchGroups(session: SearchEntry[], workspace: SearchEntry[], query: string, limit: number): SearchAnswer {
  const q = query.toLowerCase()
  if (q === '') {
    const cap = Math.max(limit, BROWSE_LIMIT_PER_GROUP)
    // Sorting a copy leaves the caller's array in its order.
    const sessionEntries = [...session].sort(byBrowseOrder).slice(0, cap)
    const workspaceEntries = [...workspace].sort(byBrowseOrder).slice(0, cap)
    return {
      entries: [...sessionEntries, ...workspaceEntries].slice(0, BROWSE_TOTAL_CAP),
      total: session.length + workspace.length,
      sessionEntries,
      workspaceEntries,
    }
  }
  const order = byMatchOrder(q)
  const sessionMatches = session.filter((e) => matchesQuery(e, q)).sort(order)
  const workspaceMatches = workspace.filter((e) => matchesQuery(e, q)).sort(order)
  const all = sessionMatches.length + workspaceMatches.length
  let sessionEntries = sessionMatches
  let workspaceEntries = workspaceMatches
  if (all > limit) {
    // The limit is split in proportion to the matches: 30 and 10 with limit 20 give round(600 /
    // 40) = 15 and 5. A group with matches keeps at least one, which can push the sum past the
    // limit.
    const sessionShare = Math.max(sessionMatches.length > 0 ? 1 : 0, Math.round((limit * sessionMatches.length) / all))
    const workspaceShare = Math.max(workspaceMatches.length > 0 ? 1 : 0, limit - sessionShare)
    sessionEntries = sessionMatches.slice(0, sessionShare)
    workspaceEntries = workspaceMatches.slice(0, workspaceShare)
  }
  return { entries: [...sessionEntries, ...workspaceEntries], total: all, sessionEntries, workspaceEntries }
}

export async function searchWorkspaceFiles(input: SearchInput, budgetLimits = { entries: SEARCH_ENTRY_BUDGET, ms: SEARCH_TIME_BUDGET_MS }): Promise<SearchAnswer> {
  // One budget serves all walks in turn, so the root and the session's paths are read first and
  // workspace paths get what remains of the entries and time.
  const budget: Budget = { entries: budgetLimits.entries, deadline: Date.now() + budgetLimits.ms }
  const session: SearchEntry[] = []
  const workspace: SearchEntry[] = []
  const root = resolve(input.root)
  await scan(root, 0, session, 'session', root, budget)
  for (const p of input.sessionPaths) await addAttached(p, session, 'session', budget)
  for (const p of input.workspacePaths) await addAttached(p, workspace, 'workspace', budget)
  return rankSearchGroups(session, workspace, input.query, input.limit)
}
