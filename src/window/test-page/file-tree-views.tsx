// Test views of the file browser and the changes panel, mounted for one session as the side panel
// will mount them; the address gives the folders, and outputs show what the views asked for.
import { useAtomValue, useSetAtom } from 'jotai'
import { useEffect, useState } from 'react'
import { changedFilesAtom, fileRevealTargetAtom, recentFileEditsAtom } from '../stores/agent-files.ts'
import { currentAgentSessionIdAtom } from '../stores/agent-sessions.ts'
import { FileBrowser } from '../files/file-browser.tsx'
import { SessionChangesPanel } from '../files/session-changes-panel.tsx'

/**
 * Reads the address on every call and gives null for a missing parameter, which the callers turn
 * into their own default.
 */
const param = (name: string) => new URLSearchParams(location.search).get(name)
/**
 * `a,,b` gives ['a', 'b'], and a missing or empty parameter gives an empty list. Paths that
 * contain a comma cannot be passed this way. Each call returns a new array.
 */
const list = (name: string) => param(name)?.split(',').filter(Boolean) ?? []
/**
 * Shared by both views and by the atoms they seed. The seeded maps are keyed by it, so the mounted
 * part finds its data only under the same id.
 */
const SESSION_ID = 's1'

export function FileBrowserView() {
  const setSession = useSetAtom(currentAgentSessionIdAtom)
  const setRecent = useSetAtom(recentFileEditsAtom)
  const setReveal = useSetAtom(fileRevealTargetAtom)
  // Appended to, never replaced, so the output shows the order of the requests and any repeats.
  const [previews, setPreviews] = useState<string[]>([])
  const [chat, setChat] = useState<string[]>([])
  const [revealPath, setRevealPath] = useState('')
  useEffect(() => {
    setSession(SESSION_ID)
    // Replaces the whole map with one session, whose inner map goes from path to edit time. Every
    // listed path gets the time of mounting, so all of them count as edited just now.
    setRecent(new Map([[SESSION_ID, new Map(list('recent').map((p) => [p, Date.now()]))]]))
  }, [setSession, setRecent])
  // Every click writes a new object with a fresh `ts`, so revealing the same path twice still
  // changes the atom. For a plain reveal the `select` key is absent rather than false.
  const reveal = (select: boolean) => setReveal({ sessionId: SESSION_ID, path: revealPath, ts: Date.now(), ...(select ? { select } : {}) })
  return (
    <div className="flex h-screen bg-bg text-fg">
      <aside className="flex w-[300px] shrink-0 flex-col border-r border-border bg-sidebar">
        <div data-testid="tree-scroll" className="min-h-0 flex-1 overflow-y-auto" style={{ maxHeight: param('height') ? Number(param('height')) : undefined }}>
          <FileBrowser
            rootPath={param('root') ?? ''}
            hideEmpty={param('hideEmpty') === '1'}
            onFilePreview={(path) => setPreviews((p) => [...p, path])}
            onAddToChat={(entry) => setChat((c) => [...c, entry.name])}
          />
        </div>
      </aside>
      <div className="flex flex-col gap-2 p-4 text-xs">
        <input aria-label="揭示路径" value={revealPath} onChange={(e) => setRevealPath(e.target.value)} className="w-96 border border-border px-1" />
        <div className="flex gap-2">
          <button type="button" onClick={() => reveal(false)}>
            Agent 揭示
          </button>
          <button type="button" onClick={() => reveal(true)}>
            搜索揭示
          </button>
        </div>
        <output data-testid="previews">{JSON.stringify(previews)}</output>
        <output data-testid="chat">{JSON.stringify(chat)}</output>
      </div>
    </div>
  )
}

export function SessionChangesView() {
  const setChanged = useSetAtom(changedFilesAtom)
  // Read back from the atom, not from the address, so the `unseen` output follows later changes to
  // the set.
  const changed = useAtomValue(changedFilesAtom)
  const [clicks, setClicks] = useState<string[]>([])
  // Toggling this unmounts only the panel. The clicks, the selection and the tick live in this
  // view and are handed to the panel again when it comes back.
  const [mounted, setMounted] = useState(true)
  // Only a change of this number matters; each press passes the panel a higher `refreshVersion`.
  const [tick, setTick] = useState(0)
  const [selected, setSelected] = useState<string | null>(null)
  useEffect(() => {
    // Seeds the session's unseen files. The set drops duplicates, and sessions already in the atom
    // are discarded.
    setChanged(new Map([[SESSION_ID, new Set(list('unseen'))]]))
  }, [setChanged])
  // The fallback covers only a missing parameter; `?width=` becomes 0.
  const width = Number(param('width') ?? '320')
  return (
    <div className="flex h-screen bg-bg text-fg">
      <aside className="flex shrink-0 flex-col border-r border-border bg-sidebar" style={{ width }}>
        {mounted && (
          <SessionChangesPanel
            dirPath={param('dir') ?? ''}
            sessionPath={param('sessionPath') ?? undefined}
            sessionId={SESSION_ID}
            workspaceFilesPath={param('workspaceFiles') ?? undefined}
            onFileClick={(filePath, isUntracked, gitRoot) => {
              // One string per click, such as `src/a.ts|true|/repo`: the path, whether it is
              // untracked, and its git root.
              setClicks((c) => [...c, `${filePath}|${String(isUntracked)}|${gitRoot}`])
              // The clicked path goes back in as `selectedFilePath`, so the panel can mark the row
              // it reported.
              setSelected(filePath)
            }}
            refreshVersion={tick}
            selectedFilePath={selected}
            extraPaths={list('extra')}
            workspaceSlug={param('workspaceSlug') ?? undefined}
            worktreeRepoPaths={list('repos')}
          />
        )}
      </aside>
      <div className="flex flex-col items-start gap-2 p-4 text-xs">
        <button type="button" onClick={() => setMounted((m) => !m)}>
          {mounted ? '关闭面板' : '打开面板'}
        </button>
        <button type="button" onClick={() => setTick((t) => t + 1)}>
          刷新改动
        </button>
        <output data-testid="clicks">{JSON.stringify(clicks)}</output>
        <output data-testid="unseen">{JSON.stringify([...(changed.get(SESSION_ID) ?? [])])}</output>
      </div>
    </div>
  )
}
