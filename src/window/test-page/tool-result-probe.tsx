// Tool results and task cards as a transcript shows them, from cases a check hands in: recorded tool
// results, or the tool calls of a real turn. A file tool's case sits in a row that folds on click, with
// the preview button beside its label, as a tool call card has it.
import { useAtomValue } from 'jotai'
import { useEffect, useState } from 'react'
import { PreviewFileButton } from '../ui/tool-results/preview-file-button.tsx'
import { TaskProgressCard } from '../conversation/task-progress-card.tsx'
import type { TaskActivity } from '../conversation/task-progress.ts'
import { toolIcon } from '../ui/tool-results/tool-icons.ts'
import { describeToolActivity, toolInputFilePath, type ToolInput } from '../ui/tool-results/tool-labels.ts'
import { ToolResultView } from '../ui/tool-results/tool-result-view.tsx'
import { currentAgentSessionIdAtom } from '../stores/agent-sessions.ts'
import { previewTargetsAtom, type PreviewTarget } from '../stores/previews.ts'
import { windowStore } from '../stores/store.tsx'
import { applyThemeToDOM, themeModeAtom } from '../stores/theme.ts'

/**
 * Renders tool results and task cards from a list that a page script supplies. While the view is
 * mounted it keeps a probe object on window, so a script has to wait for the mount before calling
 * it. Handing in cases replaces the list in React state, and the kind of each case picks a
 * foldable result row or a task card. Session and theme changes go to windowStore instead, and the
 * preview targets are read back from there.
 */
export type ToolResultCase =
  | { kind: 'result'; key: string; toolName: string; input: ToolInput; result: string; isError?: boolean; basePath?: string }
  | { kind: 'task-card'; key: string; activities: TaskActivity[]; streamEnded?: boolean }

/**
 * What a page script can call through the window global. show() replaces the whole list, so adding
 * a case means passing the earlier ones again. Case keys must be unique in a list, as they are
 * both React keys and data-case values.
 */
export interface ToolResultProbe {
  show(cases: ToolResultCase[]): void
  setSession(sessionId: string | null): void
  setTheme(mode: 'light' | 'dark'): void
  previewTargets(): Array<[string, PreviewTarget]>
}

const TOOL_RESULT_PROBE_GLOBAL = '__zanvoToolResults'

/**
 * Matched by exact, case-sensitive name. A tool outside this set gets no preview button, even when
 * its input holds a path.
 */
const FILE_TOOLS = new Set(['Read', 'Edit', 'Write'])

function ResultRow({ entry }: { entry: Extract<ToolResultCase, { kind: 'result' }> }) {
  // Rows start open and fold independently. The state follows entry.key, so a later show() that
  // reuses a key keeps that row's fold, while a new key starts open.
  const [open, setOpen] = useState(true)
  const Icon = toolIcon(entry.toolName)
  // An empty path means no button, and covers both a tool outside the set and a file tool whose
  // input yields no path.
  const path = FILE_TOOLS.has(entry.toolName) ? (toolInputFilePath(entry.input) ?? '') : ''
  return (
    <section className="flex flex-col gap-1.5" data-case={entry.key} data-open={open}>
      <div
        role="button"
        tabIndex={0}
        className="flex items-center gap-1.5 rounded-md px-1.5 py-1 text-sm text-muted-fg hover:bg-hover"
        onClick={() => setOpen((value) => !value)}
        data-case-row
      >
        <Icon size={14} aria-hidden />
        <span className="truncate">{describeToolActivity(entry.toolName, entry.input).label}</span>
        {path !== '' && <PreviewFileButton filePath={path} />}
      </div>
      {open && (
        <div className="border-l border-border pl-3">
          <ToolResultView toolName={entry.toolName} input={entry.input} result={entry.result} isError={entry.isError ?? false} basePath={entry.basePath} />
        </div>
      )}
    </section>
  )
}

export function ToolResultProbeView() {
  const [cases, setCases] = useState<ToolResultCase[]>([])
  // read so the preview buttons appear once a check names a session
  useAtomValue(currentAgentSessionIdAtom)
  // Runs once per mount. That is enough because setCases keeps its identity and the other calls go
  // through windowStore, so no closure here can grow stale.
  useEffect(() => {
    const probe: ToolResultProbe = {
      show: setCases,
      setSession: (sessionId) => windowStore.set(currentAgentSessionIdAtom, sessionId),
      setTheme(mode) {
        // The mode is stored and then applied to the document as two steps, since this view mounts
        // no ThemeSync to carry the atom's value over.
        windowStore.set(themeModeAtom, mode)
        applyThemeToDOM(mode, 'default', false)
      },
      // Copies the entries into a new array of pairs, so a script gets plain data and not the
      // store's own collection.
      previewTargets: () => [...windowStore.get(previewTargetsAtom)],
    }
    Reflect.set(window, TOOL_RESULT_PROBE_GLOBAL, probe)
    // Removes the global with the view, so a script cannot go on setting the state of an unmounted
    // component. The void drops the boolean that deleteProperty returns.
    return () => void Reflect.deleteProperty(window, TOOL_RESULT_PROBE_GLOBAL)
  }, [])
  return (
    <main className="mx-auto flex max-w-3xl flex-col gap-4 bg-bg p-4 text-fg" data-testid="tool-results">
      {cases.map((entry) =>
        entry.kind === 'result' ? (
          <ResultRow key={entry.key} entry={entry} />
        ) : (
          <section key={entry.key} data-case={entry.key}>
            <TaskProgressCard activities={entry.activities} streamEnded={entry.streamEnded} />
          </section>
        ),
      )}
    </main>
  )
}
