// A small file manager for a skill's resource files: the tree on the left, the open file on the right.
import type { FileContentResult, FileTreeEntry } from '@zanvo/shared/types/skill-files'
import { ChevronDown, ChevronRight, FilePlus, FileText, Folder, FolderOpen, FolderPlus, Pencil, RefreshCw, Trash2 } from 'lucide-react'
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react'
import { toast } from '../../lib/toast.ts'
import { createSkillEntry, deleteSkillEntry, listSkillFiles, readSkillFile, renameSkillEntry, writeSkillFile } from '../model/capabilities.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { IconButton, SettingsCard } from '../sheet-parts.tsx'
import { countSkillFiles, formatSkillFileSize } from './skill-frontmatter.ts'

/**
 * Lists a skill's files as a tree and lets the user open, edit, create, rename and delete them.
 * The panel component owns all state; the tree rows and the editor pane draw what they are given
 * and report back through callbacks. Entries are identified by their path relative to the skill,
 * with / between segments, and that path is what expansion, selection and renaming are tracked by.
 * Each successful change is followed by a fresh listing, so the tree comes from the store and
 * isn't patched locally.
 */
const log = createWindowLogger('SkillFilesPanel')

type EntryType = 'file' | 'directory'

export interface SkillFilesPanelProps {
  workspaceSlug: string
  skillSlug: string
  /**
   * Receives the number of files, without directories, after each successful listing.
   */
  onFileCountChange?(count: number): void
}

const INVALID_NAME = '名称不能包含 / 或 \\'
/**
 * A name is one path segment that gets joined to its parent. With a separator in it, the entry
 * would land in a different directory from the one shown.
 */
const hasSeparator = (name: string) => name.includes('/') || name.includes('\\')
/**
 * The slash after root keeps siblings apart: docs/a.md is below docs, but docs2/a.md is not.
 */
const isAtOrBelow = (path: string, root: string) => path === root || path.startsWith(`${root}/`)
/**
 * docs/img/a.png gives docs/img; a.png has no slash and gives an empty string, which stands for
 * the root throughout the panel.
 */
const parentOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '')
/**
 * The fallback is used when the error yields an empty message.
 */
const failureText = (error: unknown, fallback: string) => errorMessage(error) || fallback

export function SkillFilesPanel({ workspaceSlug, skillSlug, onFileCountChange }: SkillFilesPanelProps) {
  const [tree, setTree] = useState<FileTreeEntry[]>([])
  const [treeLoading, setTreeLoading] = useState(true)
  // Holds directory paths, not nodes, so open directories stay open when a new listing replaces
  // the node objects.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set())
  // Set as soon as a file is clicked, while file follows when the read ends. The editor pane tells
  // loading, failed and ready apart by comparing the two with fileLoading.
  const [selected, setSelected] = useState<string | null>(null)
  const [file, setFile] = useState<FileContentResult | null>(null)
  const [fileLoading, setFileLoading] = useState(false)
  const [editing, setEditing] = useState(false)
  // The draft is kept apart from file.content, so cancelling can go back to the stored text.
  const [editText, setEditText] = useState('')
  const [saving, setSaving] = useState(false)
  // An empty parent means the root; null means no name field is shown.
  const [creation, setCreation] = useState<{ type: EntryType; parent: string } | null>(null)
  const [creationName, setCreationName] = useState('')
  // Path of the entry whose row shows the rename field.
  const [renaming, setRenaming] = useState<string | null>(null)
  const [renameText, setRenameText] = useState('')
  // Reading the callback through a ref keeps it out of list's dependencies. Otherwise a caller
  // passing an inline function would change list on each render, and the effect below would reset
  // the panel and load again.
  const countChange = useRef(onFileCountChange)
  countChange.current = onFileCountChange
  // a commit by Enter also blurs the field; the second commit must not run
  const committing = useRef(false)

  // Catches its own errors, so it can be awaited or fired off without handling. On failure the
  // previous tree stays on screen.
  const list = useCallback(async () => {
    setTreeLoading(true)
    try {
      const nodes = await listSkillFiles(workspaceSlug, skillSlug)
      setTree(nodes)
      countChange.current?.(countSkillFiles(nodes).files)
    } catch (error) {
      log.error('加载文件树失败:', errorMessage(error))
      toast.error('加载文件树失败', { description: errorMessage(error) })
    } finally {
      setTreeLoading(false)
    }
  }, [workspaceSlug, skillSlug])

  // list changes identity when the workspace or skill changes, so this runs on mount and on such a
  // switch, not after an ordinary refresh. Paths from the old skill mean nothing in the new one,
  // hence the reset before loading.
  useEffect(() => {
    setSelected(null)
    setFile(null)
    setEditing(false)
    setExpanded(new Set())
    void list()
  }, [list])

  // Leaves edit mode first, and the text that arrives replaces the draft. file keeps the previous
  // content until then, which the editor pane hides behind its loading text.
  const openFile = async (path: string) => {
    setSelected(path)
    setEditing(false)
    setFileLoading(true)
    try {
      const content = await readSkillFile(workspaceSlug, skillSlug, path)
      setFile(content)
      // Content may be absent; the empty string keeps the draft a string for the textarea.
      setEditText(content.content ?? '')
    } catch (error) {
      // With selected still set and file null, the pane shows that the file can't be loaded.
      setFile(null)
      toast.error(failureText(error, '读取文件失败'))
    } finally {
      setFileLoading(false)
    }
  }

  // Writes to the path of the loaded file, not to selected. On failure the draft and edit mode are
  // left as they are, so the user can try again.
  const save = async () => {
    if (!file || saving) return
    setSaving(true)
    try {
      await writeSkillFile(workspaceSlug, skillSlug, file.relativePath, editText)
      // Size is in UTF-8 bytes, not characters: the text 中 has length 1 but counts as 3. This
      // updates the pane without reading the file again.
      setFile({ ...file, content: editText, size: new TextEncoder().encode(editText).length })
      setEditing(false)
      toast.success('已保存')
      // Not awaited, so the save button is released without waiting for the listing.
      void list()
    } catch (error) {
      toast.error(failureText(error, '保存失败'))
    } finally {
      setSaving(false)
    }
  }

  const startCreation = (type: EntryType, parent: string) => {
    setCreation({ type, parent })
    setCreationName('')
    // A nested name field is drawn inside an open directory only, so the parent has to be expanded
    // or the user would see nowhere to type. The root is not collapsible and needs no entry.
    if (parent !== '') setExpanded((open) => new Set([...open, parent]))
  }

  // Runs on Enter and on blur, so clicking elsewhere creates the entry as well.
  const commitCreation = async () => {
    if (!creation || committing.current) return
    const name = creationName.trim()
    // A blank name counts as a cancel, so leaving the untouched field simply removes it.
    if (name === '') {
      setCreation(null)
      return
    }
    // Returns with creation still set, which keeps the field and its text for correction.
    if (hasSeparator(name)) {
      toast.error(INVALID_NAME)
      return
    }
    // Parent docs and name a.md give docs/a.md; at the root the name alone is the path, without a
    // leading slash.
    const path = creation.parent === '' ? name : `${creation.parent}/${name}`
    // A ref takes effect at once, whereas a state value would still look unset to a blur handler
    // from the same render. It is held until the listing and opening below are done.
    committing.current = true
    try {
      await createSkillEntry(workspaceSlug, skillSlug, path, creation.type)
      toast.success(`已创建${creation.type === 'directory' ? '目录' : '文件'}: ${name}`)
      setCreation(null)
      // Awaited so the new row is in the tree before its file is opened and highlighted. Both
      // calls handle their own failures, so the catch below speaks for the creation and not for
      // them.
      await list()
      if (creation.type === 'file') await openFile(path)
    } catch (error) {
      toast.error(failureText(error, '创建失败'))
    } finally {
      committing.current = false
    }
  }

  // Asks first, then deletes; a refusal or a failed delete leaves the selection and open file
  // untouched.
  const remove = async (node: FileTreeEntry) => {
    const what = node.type === 'directory' ? '目录及其内容' : '文件'
    if (!window.confirm(`确认删除${what} "${node.relativePath}"？此操作不可撤销。`)) return
    try {
      await deleteSkillEntry(workspaceSlug, skillSlug, node.relativePath)
    } catch (error) {
      toast.error(failureText(error, '删除失败'))
      return
    }
    toast.success('已删除')
    // Covers a deleted ancestor too: with docs/a.md open, deleting docs closes it, since its path
    // no longer exists.
    if (selected !== null && isAtOrBelow(selected, node.relativePath)) {
      setSelected(null)
      setFile(null)
      setEditing(false)
    }
    void list()
  }

  const startRename = (node: FileTreeEntry) => {
    setRenaming(node.relativePath)
    setRenameText(node.name)
  }

  // Changes the last path segment only, so an entry stays in its directory. A blank or unchanged
  // name ends the rename without a call to the store.
  const commitRename = async () => {
    if (renaming === null || committing.current) return
    const from = renaming
    const name = renameText.trim()
    // docs/a.md gives a.md. Without a slash lastIndexOf is -1, so the slice starts at 0 and
    // returns the whole name.
    const oldName = from.slice(from.lastIndexOf('/') + 1)
    if (name === '' || name === oldName) {
      setRenaming(null)
      return
    }
    if (hasSeparator(name)) {
      toast.error(INVALID_NAME)
      return
    }
    const parent = parentOf(from)
    const to = parent === '' ? name : `${parent}/${name}`
    committing.current = true
    try {
      await renameSkillEntry(workspaceSlug, skillSlug, from, to)
    } catch (error) {
      toast.error(failureText(error, '重命名失败'))
      // renaming stays set, so the field remains with the typed name. The finally block still runs
      // on this return and lets the next attempt through.
      return
    } finally {
      committing.current = false
    }
    toast.success('已重命名')
    // Swaps the old prefix for the new one. Renaming docs to notes turns docs/img/a.png into notes
    // plus /img/a.png, and a path outside docs comes back unchanged.
    const moved = (path: string) => (isAtOrBelow(path, from) ? to + path.slice(from.length) : path)
    setSelected((path) => (path === null ? null : moved(path)))
    // The open file must follow the move, because save writes to its relativePath and would
    // otherwise target the old location.
    setFile((open) => (open ? { ...open, relativePath: moved(open.relativePath) } : open))
    // Without this a renamed directory, and open directories inside it, would collapse.
    setExpanded((open) => new Set([...open].map(moved)))
    setRenaming(null)
    void list()
  }

  // Works on a copy, since React skips the update when it gets the same Set object back.
  const toggleDir = (path: string) =>
    setExpanded((open) => {
      const next = new Set(open)
      if (next.has(path)) next.delete(path)
      else next.add(path)
      return next
    })

  const counts = countSkillFiles(tree)
  // Built here because the draft name lives here, but placed by whichever level is the parent: the
  // root passes 0, and a directory row passes its own depth plus one.
  const nameInput = (depth: number) =>
    creation && (
      <SkillFileNameInput
        depth={depth}
        type={creation.type}
        value={creationName}
        onChange={setCreationName}
        onCommit={() => void commitCreation()}
        onCancel={() => setCreation(null)}
      />
    )

  return (
    <div className="flex min-h-0 flex-col gap-3" data-testid="skill-files-panel">
      <div className="flex items-center justify-between gap-2">
        <span className="text-xs text-muted-fg" data-testid="skill-files-count">
          {treeLoading ? '加载中...' : `共 ${counts.files} 个文件${tree.length > 0 ? `，${counts.directories} 个目录` : ''}`}
        </span>
        <div className="flex items-center gap-0.5">
          <IconButton label="新建文件（根目录）" onClick={() => startCreation('file', '')}>
            <FilePlus className="size-4" aria-hidden />
          </IconButton>
          <IconButton label="新建目录（根目录）" onClick={() => startCreation('directory', '')}>
            <FolderPlus className="size-4" aria-hidden />
          </IconButton>
          <IconButton label="刷新" onClick={() => void list()}>
            <RefreshCw className="size-4" aria-hidden />
          </IconButton>
        </div>
      </div>
      <SettingsCard className="grid min-h-[420px] grid-cols-[minmax(220px,1fr)_2fr] overflow-hidden">
        <div className="min-w-0 overflow-auto border-r border-border py-1.5" data-testid="skill-file-tree">
          {treeLoading && tree.length === 0 ? (
            <p className="px-3 py-2 text-xs text-muted-fg">加载中...</p>
          ) : tree.length === 0 && !creation ? (
            <div className="flex flex-col items-center gap-3 px-3 py-10 text-center">
              <p className="text-xs text-muted-fg">该 Skill 暂无其他资源文件</p>
              <div className="flex gap-2">
                <Button size="sm" onClick={() => startCreation('file', '')}>
                  <FilePlus className="size-3.5" aria-hidden />
                  新建文件
                </Button>
                <Button size="sm" onClick={() => startCreation('directory', '')}>
                  <FolderPlus className="size-3.5" aria-hidden />
                  新建目录
                </Button>
              </div>
            </div>
          ) : (
            <>
              {creation?.parent === '' && nameInput(0)}
              {tree.map((node) => (
                <SkillFileTreeNode
                  key={node.relativePath}
                  node={node}
                  depth={0}
                  expanded={expanded}
                  selected={selected}
                  renaming={renaming}
                  renameText={renameText}
                  creationParent={creation?.parent ?? null}
                  nameInput={nameInput}
                  onRenameText={setRenameText}
                  onCommitRename={() => void commitRename()}
                  onCancelRename={() => setRenaming(null)}
                  onSelect={(entry) => (entry.type === 'directory' ? toggleDir(entry.relativePath) : void openFile(entry.relativePath))}
                  onCreate={startCreation}
                  onRename={startRename}
                  onDelete={(entry) => void remove(entry)}
                />
              ))}
            </>
          )}
        </div>
        <div className="flex min-w-0 flex-col overflow-hidden" data-testid="skill-file-editor">
          <FileEditor
            selected={selected}
            file={file}
            loading={fileLoading}
            editing={editing}
            editText={editText}
            saving={saving}
            onEdit={() => setEditing(true)}
            onCancel={() => {
              // Puts the stored text back, so the next edit doesn't start from the abandoned
              // draft.
              setEditText(file?.content ?? '')
              setEditing(false)
            }}
            onChange={setEditText}
            onSave={() => void save()}
          />
        </div>
      </SettingsCard>
    </div>
  )
}

interface FileEditorProps {
  selected: string | null
  file: FileContentResult | null
  loading: boolean
  editing: boolean
  editText: string
  saving: boolean
  onEdit(): void
  onCancel(): void
  onChange(text: string): void
  onSave(): void
}

/**
 * Holds no state. The order of the checks matters: loading is tested before file, because file may
 * still be the previously opened one while the next is being read.
 */
function FileEditor({ selected, file, loading, editing, editText, saving, onEdit, onCancel, onChange, onSave }: FileEditorProps) {
  const centred = (text: string) => <p className="m-auto px-4 text-center text-xs text-muted-fg">{text}</p>
  if (selected === null) return centred('从左侧选择文件以查看或编辑')
  if (loading) return centred('加载中...')
  if (!file) return centred('无法加载该文件')
  // A binary file gets its path and size but no edit button, so it can't enter edit mode.
  if (!file.isText) {
    return (
      <div className="m-auto flex flex-col items-center gap-1 px-4 text-center">
        <span className="font-mono text-xs break-all text-fg">{file.relativePath}</span>
        <span className="text-xs text-muted-fg">二进制文件（{formatSkillFileSize(file.size)}），不支持内置编辑</span>
      </div>
    )
  }
  return (
    <>
      <div className="flex h-10 shrink-0 items-center gap-2 border-b border-border px-3">
        <span className="min-w-0 flex-1 truncate font-mono text-xs text-fg" data-testid="skill-file-path">
          {file.relativePath}
        </span>
        <span className="shrink-0 text-xs text-subtle-fg">{formatSkillFileSize(file.size)}</span>
        {editing ? (
          <>
            <Button size="sm" variant="ghost" disabled={saving} onClick={onCancel}>
              取消
            </Button>
            <Button size="sm" variant="primary" disabled={saving} onClick={onSave}>
              {saving ? '保存中...' : '保存'}
            </Button>
          </>
        ) : (
          <Button size="sm" onClick={onEdit}>
            <Pencil className="size-3" aria-hidden />
            编辑
          </Button>
        )}
      </div>
      {editing ? (
        <textarea
          aria-label="文件内容"
          spellCheck={false}
          value={editText}
          onChange={(event) => onChange(event.target.value)}
          className="min-h-0 flex-1 resize-none bg-transparent p-3 font-mono text-xs leading-relaxed text-fg outline-none"
        />
      ) : (
        <pre className="min-h-0 flex-1 overflow-auto p-3 font-mono text-xs leading-relaxed break-words whitespace-pre-wrap text-fg">{file.content}</pre>
      )}
    </>
  )
}

/**
 * Shared by the create and rename fields. Stopping propagation keeps typed keys from React
 * handlers further up the tree.
 */
function nameKeys(onCommit: () => void, onCancel: () => void) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    event.stopPropagation()
    // While an input method is composing, Enter picks a candidate and Escape drops it. Acting on
    // them would commit or cancel a half-typed Chinese name.
    if (event.nativeEvent.isComposing) return
    if (event.key === 'Enter') {
      event.preventDefault()
      onCommit()
    } else if (event.key === 'Escape') {
      event.preventDefault()
      onCancel()
    }
  }
}

/**
 * 12 pixels for each level on top of a base of 4: depth 0 gives 4, depth 2 gives 28.
 */
const indent = (depth: number) => ({ paddingLeft: depth * 12 + 4 })
/**
 * The group class is what makes a row's action buttons appear on hover or keyboard focus.
 */
const ROW = 'group flex h-7 items-center gap-1.5 pr-1.5 text-xs'
const NAME_FIELD = 'h-5 min-w-0 flex-1 rounded-sm border border-ring bg-surface px-1 text-xs text-fg outline-none'

interface NameInputProps {
  depth: number
  type: EntryType
  value: string
  onChange(text: string): void
  onCommit(): void
  onCancel(): void
}

/**
 * The empty span takes the place of a row's chevron, so the icon lines up with its future
 * siblings. Blur commits here, so leaving the field has the same effect as Enter.
 */
function SkillFileNameInput({ depth, type, value, onChange, onCommit, onCancel }: NameInputProps) {
  return (
    <div className={ROW} style={indent(depth)}>
      <span className="w-3.5" />
      {type === 'directory' ? <Folder className="size-3.5 shrink-0 text-muted-fg" aria-hidden /> : <FileText className="size-3.5 shrink-0 text-muted-fg" aria-hidden />}
      <input
        autoFocus
        data-escape-local
        aria-label={type === 'directory' ? '目录名' : '文件名'}
        placeholder={type === 'directory' ? '目录名' : '文件名'}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={nameKeys(onCommit, onCancel)}
        onBlur={onCommit}
        className={NAME_FIELD}
      />
    </div>
  )
}

interface TreeNodeProps {
  node: FileTreeEntry
  depth: number
  expanded: ReadonlySet<string>
  selected: string | null
  renaming: string | null
  renameText: string
  /**
   * An empty string, for the root, matches no row; the panel draws that field itself above the
   * tree.
   */
  creationParent: string | null
  nameInput(depth: number): ReactNode
  onRenameText(text: string): void
  onCommitRename(): void
  onCancelRename(): void
  onSelect(node: FileTreeEntry): void
  onCreate(type: EntryType, parent: string): void
  onRename(node: FileTreeEntry): void
  onDelete(node: FileTreeEntry): void
}

/**
 * Draws its own row and then itself for each child, passing all props on and replacing just node
 * and depth. Children are rendered while the directory is open, so a collapsed branch costs
 * nothing. While a row is being renamed its click does nothing, so placing the cursor can't open
 * the file or toggle the directory.
 */
function SkillFileTreeNode(props: TreeNodeProps) {
  const { node, depth, expanded, selected, renaming, renameText, creationParent, nameInput } = props
  const isDir = node.type === 'directory'
  // False for files, whatever the set holds.
  const open = isDir && expanded.has(node.relativePath)
  const isRenaming = renaming === node.relativePath
  // The action buttons sit inside the clickable row. Without stopping the event, pressing delete
  // or rename would also open the file or toggle the directory.
  const act = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation()
    action()
  }
  return (
    <>
      <div
        role="treeitem"
        aria-selected={selected === node.relativePath}
        aria-expanded={isDir ? open : undefined}
        data-path={node.relativePath}
        onClick={() => !isRenaming && props.onSelect(node)}
        className={cx(ROW, 'cursor-pointer rounded-sm hover:bg-hover', selected === node.relativePath && 'bg-selected')}
        style={indent(depth)}
      >
        {isDir ? (
          open ? <ChevronDown className="size-3.5 shrink-0 text-subtle-fg" aria-hidden /> : <ChevronRight className="size-3.5 shrink-0 text-subtle-fg" aria-hidden />
        ) : (
          <span className="w-3.5 shrink-0" />
        )}
        {isDir ? (
          open ? <FolderOpen className="size-3.5 shrink-0 text-muted-fg" aria-hidden /> : <Folder className="size-3.5 shrink-0 text-muted-fg" aria-hidden />
        ) : (
          <FileText className="size-3.5 shrink-0 text-muted-fg" aria-hidden />
        )}
        {isRenaming ? (
          <input
            autoFocus
            data-escape-local
            aria-label="新名称"
            value={renameText}
            onClick={(event) => event.stopPropagation()}
            onChange={(event) => props.onRenameText(event.target.value)}
            onKeyDown={nameKeys(props.onCommitRename, props.onCancelRename)}
            onBlur={props.onCommitRename}
            onFocus={(event) => event.target.select()}
            className={NAME_FIELD}
          />
        ) : (
          <>
            <span className="min-w-0 flex-1 truncate text-fg">{node.name}</span>
            <span className="hidden shrink-0 items-center group-focus-within:flex group-hover:flex">
              {isDir && (
                <>
                  <IconButton label="在此新建文件" className="size-5" onClick={act(() => props.onCreate('file', node.relativePath))}>
                    <FilePlus className="size-3" aria-hidden />
                  </IconButton>
                  <IconButton label="在此新建目录" className="size-5" onClick={act(() => props.onCreate('directory', node.relativePath))}>
                    <FolderPlus className="size-3" aria-hidden />
                  </IconButton>
                </>
              )}
              <IconButton label="重命名" className="size-5" onClick={act(() => props.onRename(node))}>
                <Pencil className="size-3" aria-hidden />
              </IconButton>
              <IconButton label="删除" tone="danger" className="size-5" onClick={act(() => props.onDelete(node))}>
                <Trash2 className="size-3" aria-hidden />
              </IconButton>
            </span>
          </>
        )}
      </div>
      {open && (
        <>
          {creationParent === node.relativePath && nameInput(depth + 1)}
          {(node.children ?? []).map((child) => (
            <SkillFileTreeNode key={child.relativePath} {...props} node={child} depth={depth + 1} />
          ))}
        </>
      )}
    </>
  )
}
