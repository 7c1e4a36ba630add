// The memory tab: the workspace's CLAUDE.md and its auto memory files, previewed and edited with an
// autosave 800 ms after the last keystroke, and a session that distils recent history into them.
import type { FileTreeEntry } from '@zanvo/shared/types/skill-files'
import type { WorkspaceMemorySummary } from '@zanvo/shared/types/workspace-capabilities'
import { useSetAtom } from 'jotai'
import { Brain, ChevronDown, ChevronRight, FileText, Folder, FolderOpen, Loader2, RefreshCw, ScrollText, Sparkles } from 'lucide-react'
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react'
import { toast } from '../../lib/toast.ts'
import { pendingAgentAutoSendAtom } from '../../stores/agent-input.ts'
import { listAutoMemoryFiles, readAutoMemoryFile, readClaudeMd, readMemorySummary, revealInFolder, writeAutoMemoryFile, writeClaudeMd } from '../model/capabilities.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { useCreateSession } from '../../stores/tab-opening.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { DefaultAppOpenButton } from '../../ui/default-app-open-button.tsx'
import { MarkdownView } from '../../ui/markdown/markdown-view.tsx'
import { SettingsSelect } from '../../ui/settings-rows.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'
import { IconButton, SettingsCard } from '../sheet-parts.tsx'
import {
  autoMemoryAbsolutePath,
  buildMemoryInitPrompt,
  folderOf,
  formatMemorySize,
  formatMemoryTime,
  MEMORY_INIT_RANGES,
  prepareMemoryTree,
  type MemoryInitRange,
} from './memory-model.ts'

const log = createWindowLogger('WorkspaceMemoryTab')
const AUTOSAVE_MS = 800
/**
 * Shortest time the saving indicator stays up after an autosave, so a quick write does not make it
 * flicker.
 */
const INDICATOR_MIN_MS = 450
const CLAUDE_MD = 'CLAUDE.md'

/**
 * Identifies the open file. The kind chooses which read and write calls are used, and together
 * with relativePath it tells whether two selections mean the same file.
 */
export interface MemoryFileSelection {
  kind: 'claude' | 'auto'
  relativePath: string
  title: string
  /**
   * Used for display, for opening the file elsewhere and for resolving the preview's base path.
   * Writes go by workspace and relativePath instead.
   */
  absolutePath: string
  /** Only files read as text are edited and saved. */
  isText: boolean
}

/**
 * The editor's current values, held in a ref beside the state of the same names. Async code reads
 * them here because the state it closed over may belong to an older render.
 */
interface Mirror {
  selection: MemoryFileSelection | null
  text: string
  dirty: boolean
}

export interface WorkspaceMemoryTabProps {
  workspaceSlug: string
  /**
   * Filters the auto memory tree and opens its folders; the CLAUDE.md row stays whatever the text
   * is.
   */
  search: string
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Opening a workspace loads its summary, file tree and CLAUDE.md together. Typing updates the
 * mirror and marks it dirty, which arms a timer; the timer, a file switch, a refresh or leaving
 * all go through flush, which writes through saveSelection and reloads the lists. Code that
 * changes the selection, text or dirty flag must keep the mirror and the state in step, or a later
 * write could use the wrong content.
 */
export function WorkspaceMemoryTab({ workspaceSlug, search }: WorkspaceMemoryTabProps) {
  const { createAgent } = useCreateSession()
  const setAutoSend = useSetAtom(pendingAgentAutoSendAtom)
  const [summary, setSummary] = useState<WorkspaceMemorySummary | null>(null)
  const [tree, setTree] = useState<FileTreeEntry[]>([])
  const [selection, setSelection] = useState<MemoryFileSelection | null>(null)
  const [text, setText] = useState('')
  const [dirty, setDirty] = useState(false)
  // Replaces the whole tab with a loading line, whereas fileLoading affects just the editor pane.
  const [loading, setLoading] = useState(true)
  const [fileLoading, setFileLoading] = useState(false)
  const [saving, setSaving] = useState(false)
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set())
  const [mode, setMode] = useState<'preview' | 'edit'>('preview')
  const [creating, setCreating] = useState(false)
  const [range, setRange] = useState<MemoryInitRange>('1m')

  const mirror = useRef<Mirror>({ selection: null, text: '', dirty: false })
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  // The flush write that is still running, or null. The next flush waits on it so that two
  // autosaves do not overlap.
  const inFlight = useRef<Promise<void> | null>(null)
  // Latest rendered summary for loadFile, which may resume after an await with an older closure.
  const summaryNow = useRef<WorkspaceMemorySummary | null>(null)
  summaryNow.current = summary
  // Tells async work that outlives the tab to leave the state alone.
  const mounted = useRef(true)
  // Guards startInit at once. The creating state changes only with the next render, so a second
  // click before that would still see false.
  const creatingNow = useRef(false)

  // Updates the ref immediately and the state for the next render. The 'in' tests look at which
  // keys were passed, so an empty text or a false dirty flag is applied while an omitted key
  // leaves its state untouched.
  const setMirror = (next: Partial<Mirror>) => {
    mirror.current = { ...mirror.current, ...next }
    if ('selection' in next) setSelection(next.selection ?? null)
    if ('text' in next) setText(next.text ?? '')
    if ('dirty' in next) setDirty(next.dirty ?? false)
  }

  // Fetches the summary and the tree together and returns the summary, so a caller can use it
  // before the state has rendered.
  const reloadLists = useCallback(async (): Promise<WorkspaceMemorySummary> => {
    const [nextSummary, nextTree] = await Promise.all([readMemorySummary(workspaceSlug), listAutoMemoryFiles(workspaceSlug)])
    // The summary is still returned after unmounting; just the state updates are skipped.
    if (mounted.current) {
      setSummary(nextSummary)
      setTree(nextTree)
    }
    return nextSummary
  }, [workspaceSlug])

  /** Writes one file, then reloads the lists; the selection still on that file takes its refreshed path. */
  const saveSelection = useCallback(
    async (target: MemoryFileSelection, content: string) => {
      // A failed write rejects here and reaches the caller, which reports it and marks the text
      // dirty again.
      if (target.kind === 'claude') await writeClaudeMd(workspaceSlug, content)
      else await writeAutoMemoryFile(workspaceSlug, target.relativePath, content)
      // A failed reload is swallowed because the file is already written by then. Letting it
      // through would report a successful save as failed and mark the text dirty again.
      const fresh = await reloadLists().catch(() => null)
      const current = mirror.current.selection
      // Another file may have been opened while the write ran, so the path is refreshed only if
      // kind and relativePath still name the file that was written.
      if (fresh && current && current.kind === target.kind && current.relativePath === target.relativePath) {
        const absolutePath = current.kind === 'claude' ? fresh.claudeMd.path : autoMemoryAbsolutePath(fresh.autoMemory.directory, current.relativePath)
        // Passing the selection alone leaves the text and dirty flag as they are, which keeps
        // anything typed during the write.
        setMirror({ selection: { ...current, absolutePath } })
      }
    },
    [workspaceSlug, reloadLists],
  )

  // Also clears the ref, so calling it with no timer pending does nothing.
  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current)
    timer.current = null
  }

  // flushes run one after another: each waits for the write in flight before reading the mirror
  const flush = useCallback(
    async (indicator: boolean) => {
      // This flush takes over the work of a pending autosave, so the timer must not fire a second
      // one for the same text.
      cancelTimer()
      // The flush that started the write reports its failure, so the error is ignored here. That
      // flush puts the dirty flag back before this one reads the mirror, so the text is tried
      // again.
      if (inFlight.current) await inFlight.current.catch(() => undefined)
      const { selection: target, text: content, dirty: isDirty } = mirror.current
      // With nothing selected, nothing changed or a non-text file, this ends without a write and
      // without touching the indicator.
      if (!target || !isDirty || !target.isText) return
      // Cleared before the write starts, not after it. A keystroke during the write sets the flag
      // again, and clearing it afterwards would lose that newer text.
      mirror.current = { ...mirror.current, dirty: false }
      if (mounted.current) setDirty(false)
      const started = Date.now()
      if (indicator && mounted.current) setSaving(true)
      const write = saveSelection(target, content)
      inFlight.current = write
      try {
        await write
      } catch (error) {
        toast.error(errorMessage(error) || '自动保存失败')
        // The text is still unsaved. Turning the flag back on also re-arms the autosave effect, so
        // while the tab is open another attempt follows after the usual delay.
        mirror.current = { ...mirror.current, dirty: true }
        if (mounted.current) setDirty(true)
      } finally {
        // Clears the slot only if it still holds this write and not one started later.
        if (inFlight.current === write) inFlight.current = null
      }
      if (indicator) {
        // A write that took 100 ms waits another 350 ms, while one that took 600 ms gives a
        // negative rest, which becomes 0.
        await sleep(Math.max(0, INDICATOR_MIN_MS - (Date.now() - started)))
        if (mounted.current) setSaving(false)
      }
    },
    [saveSelection],
  )
  // The timer and the effect cleanup call flush through this ref, so neither effect has to depend
  // on it and a new flush does not restart a running timer.
  const flushNow = useRef(flush)
  flushNow.current = flush

  // Opens a file in the editor. The caller may hand in a summary it has just fetched, since
  // summaryNow does not change until the next render.
  const loadFile = async (kind: 'claude' | 'auto', relativePath: string, given?: WorkspaceMemorySummary) => {
    // Pending edits go out first, because loading replaces the mirror's text. Without the
    // indicator there is no minimum display time to delay the switch.
    await flush(false)
    setFileLoading(true)
    try {
      // The summary supplies the absolute path; it is fetched again only when neither the caller
      // nor the last render has one.
      const known = given ?? summaryNow.current ?? (await readMemorySummary(workspaceSlug))
      const content = kind === 'claude' ? await readClaudeMd(workspaceSlug) : await readAutoMemoryFile(workspaceSlug, relativePath)
      // For an auto memory file the path reported by the read wins over the requested one, and it
      // is what later writes use.
      const path = kind === 'claude' ? CLAUDE_MD : content.relativePath || relativePath
      const absolutePath = kind === 'claude' ? known.claudeMd.path : autoMemoryAbsolutePath(known.autoMemory.directory, path)
      // Selection, text and a false dirty flag are set together once the read has succeeded. After
      // a failed read the previous file stays open. A file counts as text unless the read says
      // otherwise.
      setMirror({ selection: { kind, relativePath: path, title: path, absolutePath, isText: content.isText !== false }, text: content.content ?? '', dirty: false })
    } catch (error) {
      toast.error(errorMessage(error) || (kind === 'claude' ? '读取 CLAUDE.md 失败' : '读取 auto memory 文件失败'))
    } finally {
      if (mounted.current) setFileLoading(false)
    }
  }

  // Runs for each workspace: it empties the editor, then loads everything again with CLAUDE.md
  // selected.
  useEffect(() => {
    // The cleanup sets this to false, so it must be set again whenever the effect runs anew.
    mounted.current = true
    // Belongs to this run of the effect, so a slow answer for an earlier workspace is dropped even
    // though the tab itself is still mounted.
    let live = true
    mirror.current = { selection: null, text: '', dirty: false }
    setSelection(null)
    setText('')
    setDirty(false)
    setExpanded(new Set())
    setLoading(true)
    // One failing read rejects all three, so the summary, tree and editor are filled together or
    // not at all.
    Promise.all([readMemorySummary(workspaceSlug), listAutoMemoryFiles(workspaceSlug), readClaudeMd(workspaceSlug)]).then(
      ([nextSummary, nextTree, claude]) => {
        if (!live) return
        setSummary(nextSummary)
        setTree(nextTree)
        // The text comes from disk and starts out clean, so opening the tab does not trigger an
        // autosave.
        setMirror({
          selection: { kind: 'claude', relativePath: CLAUDE_MD, title: CLAUDE_MD, absolutePath: nextSummary.claudeMd.path, isText: claude.isText !== false },
          text: claude.content ?? '',
          dirty: false,
        })
        setLoading(false)
      },
      (error: unknown) => {
        if (!live) return
        log.error('加载工作区记忆失败:', errorMessage(error))
        toast.error('加载工作区记忆失败', { description: errorMessage(error) })
        setLoading(false)
      },
    )
    return () => {
      live = false
      // leaving the tab writes what is still pending, to the workspace it was opened for
      void flushNow.current(false)
      mounted.current = false
    }
  }, [workspaceSlug])

  // Each change of text gives a new timer, so the delay counts from the last keystroke. A changed
  // selection object, such as a refreshed path, also restarts it while edits are pending.
  useEffect(() => {
    // No timer is armed while another file is loading. The effect runs again when loading ends,
    // because fileLoading is among its dependencies.
    if (!selection || !dirty || fileLoading) return
    cancelTimer()
    timer.current = setTimeout(() => {
      // The timer has fired, so the ref is emptied before flush tries to cancel it.
      timer.current = null
      void flushNow.current(true)
    }, AUTOSAVE_MS)
  }, [text, selection, dirty, fileLoading])

  const type = (next: string) => setMirror({ text: next, dirty: true })

  // Saves on request. Unlike flush it does not look at the dirty flag, so pressing save writes
  // even when nothing was changed.
  const manualSave = async () => {
    const target = mirror.current.selection
    if (!target || !target.isText) return
    // Otherwise the pending autosave would fire on top of this save.
    cancelTimer()
    setSaving(true)
    // Cleared before the write for the same reason as in flush: typing meanwhile must be able to
    // mark the text dirty again.
    mirror.current = { ...mirror.current, dirty: false }
    setDirty(false)
    try {
      await saveSelection(target, mirror.current.text)
      toast.success('记忆文件已保存')
    } catch (error) {
      toast.error(errorMessage(error) || '保存失败')
      mirror.current = { ...mirror.current, dirty: true }
      setDirty(true)
    } finally {
      setSaving(false)
    }
  }

  // Reloads the lists and then the open file, so changes made outside the editor, for example by
  // an agent session, show up.
  const refresh = async () => {
    // Unsaved edits are written before the file is read again.
    await flush(false)
    setLoading(true)
    try {
      const fresh = await reloadLists()
      const current = mirror.current.selection
      // Brings the tab back before the file is read, so only the editor pane shows its own loading
      // text.
      setLoading(false)
      // The fresh summary is passed on because the state set by reloadLists has not rendered yet.
      // With no auto memory file open, CLAUDE.md is loaded.
      if (current?.kind === 'auto') await loadFile('auto', current.relativePath, fresh)
      else await loadFile('claude', CLAUDE_MD, fresh)
    } catch (error) {
      log.error('刷新工作区记忆失败:', errorMessage(error))
      toast.error('刷新工作区记忆失败')
      setLoading(false)
    }
  }

  // Creates an agent session and leaves the prompt for the chosen range in the auto-send atom,
  // tied to that session's id.
  const startInit = async () => {
    if (creatingNow.current) return
    creatingNow.current = true
    setCreating(true)
    try {
      // the shell's creation shows its own toast when no session comes back
      const sessionId = await createAgent()
      if (sessionId) {
        setAutoSend({ sessionId, message: buildMemoryInitPrompt(range) })
        toast.success('已创建工作区记忆初始化会话')
      }
    } catch (error) {
      toast.error(errorMessage(error) || '创建初始化会话失败')
    } finally {
      creatingNow.current = false
      // The tab may be gone by the time the session exists, so the state is touched only while
      // mounted; the guard above is released either way.
      if (mounted.current) setCreating(false)
    }
  }

  // Placed after all hooks, so their order is the same in every render. Below this line the
  // summary is not null.
  if (loading || !summary) return <p className="py-16 text-center text-sm text-muted-fg">加载工作区记忆中...</p>

  // Recomputed on each render from the unfiltered tree, so clearing the search brings back every
  // node without another fetch.
  const shownTree = prepareMemoryTree(tree, search)
  // The assertion holds because the range starts as '1m' and then takes values offered from this
  // same table.
  const rangeLabel = MEMORY_INIT_RANGES.find((r) => r.value === range)!.label
  const toggle = (path: string) =>
    setExpanded((open) => {
      // React compares state by identity, so the set is copied; changing the old one in place
      // would not cause a render.
      const next = new Set(open)
      if (next.has(path)) next.delete(path)
      else next.add(path)
      return next
    })

  return (
    <div className="flex flex-col gap-4" data-testid="workspace-memory-tab">
      <div className="grid grid-cols-1 gap-3 @xl:grid-cols-2">
        <MemorySummaryCard
          icon={<ScrollText className="size-4.5" aria-hidden />}
          title="项目指令"
          subtitle="工作区根目录 CLAUDE.md"
          value={summary.claudeMd.exists ? formatMemorySize(summary.claudeMd.size) : '尚未创建'}
          detail={`更新于 ${formatMemoryTime(summary.claudeMd.updatedAt)}`}
          active={selection?.kind === 'claude'}
          onClick={() => void loadFile('claude', CLAUDE_MD)}
        />
        <MemorySummaryCard
          icon={<Brain className="size-4.5" aria-hidden />}
          title="自动记忆"
          subtitle=".claude/memory/MEMORY.md 与主题文件"
          value={`${summary.autoMemory.fileCount} 个文件`}
          detail={`${formatMemorySize(summary.autoMemory.totalSize)} · 更新于 ${formatMemoryTime(summary.autoMemory.updatedAt)}`}
          active={selection?.kind === 'auto'}
          onClick={() => void loadFile('auto', 'MEMORY.md')}
        />
      </div>

      <SettingsCard className="flex flex-wrap items-center gap-3 px-4 py-3">
        <Sparkles className="size-4.5 shrink-0 text-accent" aria-hidden />
        <div className="min-w-60 flex-1">
          <div className="text-sm font-semibold text-fg">从历史会话生成工作区记忆</div>
          <p className="mt-0.5 text-xs text-muted-fg">新建一个 Agent 会话，读取当前工作区{rangeLabel}的工作会话，沉淀并更新 CLAUDE.md 与 auto memory 文件。</p>
        </div>
        <div className="w-32">
          <MemoryRangeSelect value={range} onChange={setRange} disabled={creating} />
        </div>
        <Button variant="primary" disabled={creating} onClick={() => void startInit()}>
          {creating && <Loader2 className="size-3.5 animate-spin" aria-hidden />}
          {creating ? '创建中...' : '生成工作区记忆'}
        </Button>
      </SettingsCard>

      <div className="grid min-h-[520px] grid-cols-1 gap-3 @3xl:grid-cols-[280px_minmax(0,1fr)]">
        <SettingsCard className="flex min-h-0 flex-col overflow-hidden">
          <div className="flex h-10 shrink-0 items-center justify-between border-b border-border pr-1.5 pl-3">
            <span className="text-sm font-semibold text-fg">记忆文件</span>
            <IconButton label="刷新" onClick={() => void refresh()}>
              <RefreshCw className="size-3.5" aria-hidden />
            </IconButton>
          </div>
          <div className="min-h-0 flex-1 overflow-y-auto p-1.5" data-testid="memory-file-list">
            <MemoryFileRow active={selection?.kind === 'claude'} icon={<ScrollText className="size-3.5" aria-hidden />} label="CLAUDE.md" meta="工作区项目指令" onClick={() => void loadFile('claude', CLAUDE_MD)} />
            <div className="px-2 pt-3 pb-1 text-[11px] font-medium tracking-wide text-subtle-fg uppercase">Auto Memory</div>
            {shownTree.length === 0 ? (
              <p className="px-2 py-3 text-xs text-muted-fg">没有匹配的记忆文件</p>
            ) : (
              shownTree.map((node) => (
                <MemoryFileTreeNode
                  key={node.relativePath}
                  node={node}
                  level={0}
                  selectedPath={selection?.kind === 'auto' ? selection.relativePath : null}
                  expanded={expanded}
                  forceOpen={search.trim() !== ''}
                  onToggle={toggle}
                  onOpen={(path) => void loadFile('auto', path)}
                />
              ))
            )}
          </div>
        </SettingsCard>

        <SettingsCard className="flex min-h-0 min-w-0 flex-col overflow-hidden" data-testid="memory-editor">
          <div className="flex min-h-12 shrink-0 flex-wrap items-center gap-2 border-b border-border px-3 py-2">
            <div className="min-w-0 flex-1">
              <div className="truncate text-sm font-semibold text-fg" data-testid="memory-editor-title">
                {selection?.title ?? '未选择文件'}
              </div>
              <div className="truncate font-mono text-[11px] text-subtle-fg" title={selection?.absolutePath}>
                {selection?.absolutePath ?? '从左侧选择一个记忆文件'}
              </div>
            </div>
            {selection && (
              <>
                <div role="radiogroup" aria-label="查看方式" className="inline-flex rounded-md bg-muted p-0.5">
                  {(['preview', 'edit'] as const).map((value) => (
                    <button
                      key={value}
                      type="button"
                      role="radio"
                      aria-checked={mode === value}
                      disabled={value === 'edit' && !selection.isText}
                      onClick={() => setMode(value)}
                      className={cx('h-6 rounded-sm px-2.5 text-xs disabled:opacity-50', mode === value ? 'bg-surface text-fg shadow-sm' : 'text-muted-fg hover:text-fg')}
                    >
                      {value === 'preview' ? '预览' : '编辑'}
                    </button>
                  ))}
                </div>
                <DefaultAppOpenButton filePath={selection.absolutePath} />
                <Button size="sm" onClick={() => void revealInFolder(selection.absolutePath).catch((error: unknown) => toast.error('打开文件夹失败', { description: errorMessage(error) }))}>
                  <FolderOpen className="size-3.5" aria-hidden />
                  打开文件夹
                </Button>
                <Tooltip content="编辑后会自动保存，也可点此立即保存">
                  <Button size="sm" variant="primary" disabled={saving || fileLoading || !selection.isText} onClick={() => void manualSave()}>
                    {saving && <Loader2 className="size-3.5 animate-spin" aria-hidden />}
                    {saving ? '保存中...' : '保存'}
                  </Button>
                </Tooltip>
              </>
            )}
          </div>
          <div className="flex min-h-0 flex-1 flex-col">
            {!selection ? (
              <p className="m-auto text-sm text-muted-fg">从左侧选择一个记忆文件</p>
            ) : fileLoading ? (
              <p className="m-auto text-sm text-muted-fg">读取文件中...</p>
            ) : !selection.isText ? (
              <p className="m-auto px-4 text-center text-sm text-muted-fg">该文件不是文本文件，无法在此预览或编辑，可用上方按钮在其他应用中打开。</p>
            ) : mode === 'edit' ? (
              <textarea
                aria-label="记忆文件内容"
                spellCheck={false}
                value={text}
                onChange={(event) => type(event.target.value)}
                placeholder={selection.kind === 'claude' ? '# 项目指令\n\n写下未来 Agent 必须知道的项目规范、命令和决策。' : '# MEMORY\n\n写下稳定、可复用的自动记忆索引。'}
                className="min-h-[460px] flex-1 resize-none bg-transparent p-4 font-mono text-xs leading-relaxed text-fg outline-none placeholder:text-subtle-fg"
              />
            ) : text.trim() === '' ? (
              <p className="m-auto px-4 text-center text-sm text-muted-fg">当前文件为空，切换到编辑后可以写入 Markdown 内容。</p>
            ) : (
              <div className="min-h-0 flex-1 overflow-y-auto p-4">
                <MarkdownView basePath={folderOf(selection.absolutePath)}>{text}</MarkdownView>
              </div>
            )}
          </div>
        </SettingsCard>
      </div>
    </div>
  )
}

/**
 * The options come from MEMORY_INIT_RANGES, which is what the cast of the chosen string to a range
 * relies on.
 */
function MemoryRangeSelect({ value, onChange, disabled }: { value: MemoryInitRange; onChange(range: MemoryInitRange): void; disabled: boolean }) {
  return (
    <SettingsSelect
      label={<span className="sr-only">历史范围</span>}
      value={value}
      onValueChange={(next) => onChange(next as MemoryInitRange)}
      options={MEMORY_INIT_RANGES.map((r) => ({ value: r.value, label: r.label }))}
      disabled={disabled}
    />
  )
}

/**
 * Value and detail arrive already formatted; the card does no size or date formatting of its own.
 */
interface MemorySummaryCardProps {
  icon: ReactNode
  title: string
  subtitle: string
  value: string
  detail: string
  active: boolean
  onClick(): void
}

export function MemorySummaryCard({ icon, title, subtitle, value, detail, active, onClick }: MemorySummaryCardProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-pressed={active}
      className={cx(
        'flex min-w-0 items-start gap-3 rounded-lg border bg-surface p-3.5 text-left transition-colors hover:border-border-strong focus-visible:ring-2 focus-visible:ring-ring/40 focus-visible:outline-none',
        active ? 'border-accent/60 bg-accent/5' : 'border-border',
      )}
    >
      <span className="flex size-9 shrink-0 items-center justify-center rounded-md bg-muted text-muted-fg">{icon}</span>
      <span className="min-w-0 flex-1">
        <span className="flex items-center justify-between gap-2">
          <span className="text-sm font-semibold text-fg">{title}</span>
          <span className="shrink-0 text-sm text-fg tabular-nums">{value}</span>
        </span>
        <span className="block truncate text-xs text-muted-fg">{subtitle}</span>
        <span className="mt-1 block text-xs text-subtle-fg">{detail}</span>
      </span>
    </button>
  )
}

/**
 * When the row is not active, aria-current is undefined and React leaves the attribute out.
 */
export function MemoryFileRow({ active, icon, label, meta, onClick }: { active: boolean; icon: ReactNode; label: string; meta?: string; onClick(): void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-current={active || undefined}
      className={cx('flex h-7 w-full items-center gap-1.5 rounded-sm px-2 text-left text-xs transition-colors hover:bg-hover', active && 'bg-selected')}
    >
      <span className="shrink-0 text-muted-fg">{icon}</span>
      <span className="min-w-0 flex-1 truncate text-fg">{label}</span>
      {meta && <span className="shrink-0 text-[11px] text-subtle-fg">{meta}</span>}
    </button>
  )
}

interface MemoryFileTreeNodeProps {
  node: FileTreeEntry
  /**
   * Depth from 0 at the top; each level adds 14 px to a base of 8, so level 2 is indented by 36
   * px.
   */
  level: number
  /**
   * Null while CLAUDE.md is open, so no row in the tree is highlighted then.
   */
  selectedPath: string | null
  /**
   * Paths of the open folders at every depth. The tab owns the set, so a nested folder is
   * remembered as open while its parent is closed.
   */
  expanded: ReadonlySet<string>
  /** While searching, the kept folders show what matched inside them. */
  forceOpen: boolean
  onToggle(path: string): void
  onOpen(path: string): void
}

/**
 * Draws one row and, for an open folder, calls itself for the children with the same set and
 * callbacks. A click toggles a folder by its path and opens a file.
 */
export function MemoryFileTreeNode({ node, level, selectedPath, expanded, forceOpen, onToggle, onOpen }: MemoryFileTreeNodeProps) {
  const isDir = node.type === 'directory'
  // A search opens folders without adding them to the set, so they return to their own state once
  // it is cleared. Toggling a folder during a search still changes the set, but shows only
  // afterwards.
  const open = isDir && (forceOpen || expanded.has(node.relativePath))
  return (
    <>
      <button
        type="button"
        data-path={node.relativePath}
        aria-expanded={isDir ? open : undefined}
        onClick={() => (isDir ? onToggle(node.relativePath) : onOpen(node.relativePath))}
        className={cx('flex h-7 w-full items-center gap-1.5 rounded-sm pr-2 text-left text-xs transition-colors hover:bg-hover', !isDir && selectedPath === node.relativePath && 'bg-selected')}
        style={{ paddingLeft: 8 + 14 * level }}
      >
        {isDir ? (
          open ? <ChevronDown className="size-3.5 shrink-0 text-subtle-fg" aria-hidden /> : <ChevronRight className="size-3.5 shrink-0 text-subtle-fg" aria-hidden />
        ) : null}
        {isDir ? <Folder className="size-3.5 shrink-0 text-muted-fg" aria-hidden /> : <FileText className="size-3.5 shrink-0 text-muted-fg" aria-hidden />}
        <span className="min-w-0 flex-1 truncate text-fg">{node.name}</span>
        {!isDir && node.size !== undefined && <span className="shrink-0 text-[11px] text-subtle-fg tabular-nums">{formatMemorySize(node.size)}</span>}
      </button>
      {open &&
        (node.children ?? []).map((child) => (
          <MemoryFileTreeNode key={child.relativePath} node={child} level={level + 1} selectedPath={selectedPath} expanded={expanded} forceOpen={forceOpen} onToggle={onToggle} onOpen={onOpen} />
        ))}
    </>
  )
}
