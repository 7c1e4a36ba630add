// The controls above the document in edit mode, and the floating menu of a table.
import type { Editor } from '@tiptap/core'
import * as Popover from '@radix-ui/react-popover'
import type {} from '@tiptap/extension-list'
import type {} from '@tiptap/extension-table'
import type {} from '@tiptap/starter-kit'
import { useEditorState } from '@tiptap/react'
import { BubbleMenu } from '@tiptap/react/menus'
import {
  Bold,
  Code,
  Columns2,
  Heading1,
  Heading2,
  Heading3,
  ImagePlus,
  Italic,
  Link2,
  Link2Off,
  List,
  ListChecks,
  ListOrdered,
  Quote,
  Rows2,
  SquareCode,
  Strikethrough,
  Table,
  Trash2,
  type LucideIcon,
} from 'lucide-react'
import { useState, type KeyboardEvent, type MouseEvent } from 'react'
import { cx } from '../cx.ts'
import { Tooltip } from '../tooltip.tsx'

/**
 * Pressing a button would normally move focus out of the document and lose sight of the selection.
 * Cancelling the mousedown default prevents that, while the click event still follows and can open
 * a popover or pick a cell.
 */
const keepSelection = (event: MouseEvent) => event.preventDefault()

interface EditorToolbarButtonProps {
  icon: LucideIcon
  label: string
  /**
   * Appended to the tooltip text; passing it binds no key.
   */
  shortcut?: string
  active?: boolean
  disabled?: boolean
  /**
   * Changes the colour alone, and an active button takes the accent style even when this is set.
   */
  destructive?: boolean
  onClick: () => void
}

/**
 * Shared by the toolbar and the table menu. It holds no state of its own: the caller passes the
 * pressed state in, and the command comes from onClick.
 */
export function EditorToolbarButton({ icon: Icon, label, shortcut, active = false, disabled = false, destructive = false, onClick }: EditorToolbarButtonProps) {
  return (
    <Tooltip side="bottom" content={shortcut ? `${label} ${shortcut}` : label}>
      <button
        type="button"
        aria-label={label}
        aria-pressed={active}
        disabled={disabled}
        onMouseDown={(event) => {
          // The default is cancelled before the command runs, so the editor still has its focus
          // and selection when the command reads them.
          event.preventDefault()
          onClick()
        }}
        className={cx(
          'inline-flex size-7 items-center justify-center rounded-sm transition-colors disabled:pointer-events-none disabled:opacity-40',
          active ? 'bg-selected text-accent' : destructive ? 'text-danger hover:bg-hover' : 'text-muted-fg hover:bg-hover hover:text-fg',
        )}
      >
        <Icon aria-hidden size={16} />
      </button>
    </Tooltip>
  )
}

/**
 * A toolbar button without a pressed state or shortcut, since the table commands are one-off
 * actions and not toggles.
 */
export const TableMenuButton = ({ icon, label, destructive = false, disabled = false, onClick }: Omit<EditorToolbarButtonProps, 'shortcut' | 'active'>) => (
  <EditorToolbarButton icon={icon} label={label} destructive={destructive} disabled={disabled} onClick={onClick} />
)

/**
 * Cells per side of the size picker, so 36 cells in all. The class grid-cols-6 below repeats this
 * number as text; changing one without the other would break the match between a cell's place and
 * its size.
 */
const GRID = 6

/**
 * The popover's open state is held here so that choosing a size can close it. Hovering changes
 * just the caption and the highlight; the document is touched on click.
 */
export function TableSizePicker({ editor }: { editor: Editor }) {
  const [open, setOpen] = useState(false)
  // Counts from 1, not cell indexes; null until the pointer first enters a cell, when the caption
  // shows its prompt instead of a size.
  const [hovered, setHovered] = useState<{ rows: number; cols: number } | null>(null)
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Tooltip side="bottom" content="插入表格">
        <Popover.Trigger asChild>
          <button type="button" aria-label="插入表格" onMouseDown={keepSelection} className="inline-flex size-7 items-center justify-center rounded-sm text-muted-fg hover:bg-hover hover:text-fg">
            <Table aria-hidden size={16} />
          </button>
        </Popover.Trigger>
      </Tooltip>
      <Popover.Portal>
        <Popover.Content sideOffset={6} onOpenAutoFocus={(event) => event.preventDefault()} className="z-50 rounded-md border border-border bg-popover p-2 text-xs text-fg shadow-md">
          <div className="mb-1.5 text-muted-fg" data-testid="table-size-caption">
            {hovered ? `${hovered.rows} × ${hovered.cols}` : '选择大小'}
          </div>
          <div className="grid grid-cols-6 gap-0.5" role="grid">
            {Array.from({ length: GRID * GRID }, (_, index) => {
              // Turns the flat index into a size, row by row. Index 8 gives floor(8 / 6) + 1 = 2
              // rows and 8 % 6 + 1 = 3 columns.
              const rows = Math.floor(index / GRID) + 1
              const cols = (index % GRID) + 1
              // Lights the rectangle from the top left corner to the hovered cell: hovering 2 × 3
              // lights six cells.
              const lit = hovered !== null && rows <= hovered.rows && cols <= hovered.cols
              return (
                <button
                  key={index}
                  type="button"
                  aria-label={`${rows} × ${cols}`}
                  onMouseEnter={() => setHovered({ rows, cols })}
                  onMouseDown={keepSelection}
                  onClick={() => {
                    // The header row is counted in rows, so 3 × 2 gives one header row and two
                    // body rows, and 1 × 2 gives a header alone. Focus goes back to the editor
                    // within the same chain.
                    editor.chain().focus().insertTable({ rows, cols, withHeaderRow: true }).run()
                    setOpen(false)
                  }}
                  className={cx('size-4 rounded-xs border', lit ? 'border-accent bg-selected' : 'border-border bg-surface')}
                />
              )
            })}
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  )
}

/** A small popover with one address field, for links and images. */
function AddressPopover({
  icon,
  label,
  shortcut,
  active = false,
  initial,
  onApply,
  onRemove,
}: {
  icon: LucideIcon
  label: string
  shortcut?: string
  active?: boolean
  /**
   * A function, not a value, so that the address is read when the popover opens and reflects the
   * selection at that moment.
   */
  initial: () => string
  onApply: (value: string) => void
  /**
   * When left out, the remove button is not drawn.
   */
  onRemove?: () => void
}) {
  const [open, setOpen] = useState(false)
  // The draft being typed. It stays local until applied, so closing the popover in another way
  // leaves the document as it was.
  const [value, setValue] = useState('')
  const Icon = icon
  // Both the confirm button and the Enter key end here. An empty or blank field is passed on as
  // "", and each caller decides what that means: the link popover removes the link, the image
  // popover does nothing.
  const apply = () => {
    onApply(value.trim())
    setOpen(false)
  }
  return (
    <Popover.Root
      open={open}
      onOpenChange={(next) => {
        // Refilling on each opening replaces a draft abandoned earlier with the current address.
        if (next) setValue(initial())
        setOpen(next)
      }}
    >
      <Tooltip side="bottom" content={shortcut ? `${label} ${shortcut}` : label}>
        <Popover.Trigger asChild>
          <button
            type="button"
            aria-label={label}
            aria-pressed={active}
            onMouseDown={keepSelection}
            className={cx('inline-flex size-7 items-center justify-center rounded-sm hover:bg-hover', active ? 'bg-selected text-accent' : 'text-muted-fg hover:text-fg')}
          >
            <Icon aria-hidden size={16} />
          </button>
        </Popover.Trigger>
      </Tooltip>
      <Popover.Portal>
        <Popover.Content sideOffset={6} className="z-50 flex items-center gap-1.5 rounded-md border border-border bg-popover p-2 shadow-md">
          <input
            autoFocus
            value={value}
            placeholder="https://..."
            aria-label={`${label}地址`}
            onChange={(event) => setValue(event.target.value)}
            onKeyDown={(event: KeyboardEvent) => {
              if (event.key === 'Enter') {
                event.preventDefault()
                apply()
              }
            }}
            className="h-7 w-56 rounded-sm border border-input bg-surface px-2 text-xs text-fg outline-none focus:border-ring"
          />
          <button type="button" onClick={apply} className="h-7 rounded-sm bg-accent px-2.5 text-xs text-accent-fg hover:bg-accent/90">
            确认
          </button>
          {onRemove && (
            <button
              type="button"
              aria-label="移除链接"
              onClick={() => {
                // Acts without looking at the typed draft, then closes like a confirmation does.
                onRemove()
                setOpen(false)
              }}
              className="inline-flex size-7 items-center justify-center rounded-sm text-danger hover:bg-hover"
            >
              <Link2Off aria-hidden size={15} />
            </button>
          )}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  )
}

/**
 * Edits the link at the selection. The field starts with its current address, or empty when there
 * is none, and removal is offered just while a link is active.
 */
export function LinkPopover({ editor, active }: { editor: Editor; active: boolean }) {
  return (
    <AddressPopover
      icon={Link2}
      label="链接"
      shortcut="⌘K"
      active={active}
      initial={() => String(editor.getAttributes('link').href ?? '')}
      onApply={(href) => {
        // With the cursor inside a link, extendMarkRange first widens the selection to the whole
        // link. Without it a change or removal could miss the rest of the link's text. An empty
        // address counts as removal.
        if (href) editor.chain().focus().extendMarkRange('link').setLink({ href }).run()
        else editor.chain().focus().extendMarkRange('link').unsetLink().run()
      }}
      onRemove={active ? () => editor.chain().focus().extendMarkRange('link').unsetLink().run() : undefined}
    />
  )
}

/**
 * Starts with an empty field each time, because it inserts a new image and does not edit a
 * selected one.
 */
function ImagePopover({ editor }: { editor: Editor }) {
  return (
    <AddressPopover
      icon={ImagePlus}
      label="图片"
      initial={() => ''}
      onApply={(src) => {
        // The node type is looked up in the editor's schema by this name, so the string must stay
        // equal to the name the image node is registered under. Alt text and title start empty.
        if (src) editor.chain().focus().insertContent({ type: 'markdownImage', attrs: { src, alt: '', title: '' } }).run()
      }}
    />
  )
}

/**
 * The pressed states flow from the editor through the selector to the buttons, and the commands
 * flow back through run. No formatting state is kept here, so a change made by key or by typing
 * shows up as well.
 */
export function MarkdownEditorToolbar({ editor }: { editor: Editor }) {
  const state = useEditorState({
    editor,
    // Evaluated as the editor changes. The result is a flat record of booleans compared by
    // content, so typing that flips none of them does not redraw the toolbar. A new toggle button
    // needs its flag added here.
    selector: ({ editor: e }) => ({
      h1: e.isActive('heading', { level: 1 }),
      h2: e.isActive('heading', { level: 2 }),
      h3: e.isActive('heading', { level: 3 }),
      bold: e.isActive('bold'),
      italic: e.isActive('italic'),
      strike: e.isActive('strike'),
      code: e.isActive('code'),
      bulletList: e.isActive('bulletList'),
      orderedList: e.isActive('orderedList'),
      taskList: e.isActive('taskList'),
      blockquote: e.isActive('blockquote'),
      codeBlock: e.isActive('codeBlock'),
      link: e.isActive('link'),
    }),
  })
  // Builds a click handler. The chain is created when the handler is called, not while rendering,
  // so it works on the selection of that moment. The command merely queues its step after the
  // focus; the final run() executes the chain.
  const run = (command: (chain: ReturnType<Editor['chain']>) => ReturnType<Editor['chain']>) => () => command(editor.chain().focus()).run()
  return (
    <div role="toolbar" aria-label="格式" className="flex flex-wrap items-center gap-0.5 border-b border-border bg-surface px-2 py-1">
      <EditorToolbarButton icon={Heading1} label="一级标题" active={state.h1} onClick={run((c) => c.toggleHeading({ level: 1 }))} />
      <EditorToolbarButton icon={Heading2} label="二级标题" active={state.h2} onClick={run((c) => c.toggleHeading({ level: 2 }))} />
      <EditorToolbarButton icon={Heading3} label="三级标题" active={state.h3} onClick={run((c) => c.toggleHeading({ level: 3 }))} />
      <span className="mx-1 h-4 w-px bg-border" aria-hidden />
      <EditorToolbarButton icon={Bold} label="加粗" shortcut="⌘B" active={state.bold} onClick={run((c) => c.toggleBold())} />
      <EditorToolbarButton icon={Italic} label="斜体" shortcut="⌘I" active={state.italic} onClick={run((c) => c.toggleItalic())} />
      <EditorToolbarButton icon={Strikethrough} label="删除线" active={state.strike} onClick={run((c) => c.toggleStrike())} />
      <EditorToolbarButton icon={Code} label="行内代码" active={state.code} onClick={run((c) => c.toggleCode())} />
      <span className="mx-1 h-4 w-px bg-border" aria-hidden />
      <EditorToolbarButton icon={List} label="无序列表" active={state.bulletList} onClick={run((c) => c.toggleBulletList())} />
      <EditorToolbarButton icon={ListOrdered} label="有序列表" active={state.orderedList} onClick={run((c) => c.toggleOrderedList())} />
      <EditorToolbarButton icon={ListChecks} label="任务列表" active={state.taskList} onClick={run((c) => c.toggleTaskList())} />
      <EditorToolbarButton icon={Quote} label="引用" active={state.blockquote} onClick={run((c) => c.toggleBlockquote())} />
      <EditorToolbarButton icon={SquareCode} label="代码块" active={state.codeBlock} onClick={run((c) => c.toggleCodeBlock())} />
      <span className="mx-1 h-4 w-px bg-border" aria-hidden />
      <LinkPopover editor={editor} active={state.link} />
      <TableSizePicker editor={editor} />
      <ImagePopover editor={editor} />
    </div>
  )
}

/**
 * Looks for a table among the ancestors of both ends of the selection. It reads the positions
 * directly, so it also finds a table that the selection covers in part.
 */
function selectionInTable(editor: Editor): boolean {
  const { $from, $to } = editor.state.selection
  const inside = (depthOwner: typeof $from) => {
    // Walks from the innermost node outwards and stops before depth 0, which is the document
    // itself. For a cursor in a top-level table's cell it passes the paragraph (4), the cell (3)
    // and the row (2), then finds the table at 1.
    for (let depth = depthOwner.depth; depth > 0; depth--) if (depthOwner.node(depth).type.name === 'table') return true
    return false
  }
  // One end is enough: a selection that starts in a paragraph above and ends in a cell counts as
  // inside.
  return inside($from) || inside($to)
}

/**
 * The two checks complete each other. isActive covers a table selected as a whole node, whose ends
 * lie outside it; the ancestor walk covers a selection reaching beyond the table, which isActive
 * rejects because the table does not span it. A read-only editor gets no menu in either case.
 */
export function shouldShowTableMenu(editor: Editor): boolean {
  if (!editor.isEditable) return false
  return editor.isActive('table') || selectionInTable(editor)
}

/**
 * The floating menu asks shouldShowTableMenu whether to appear. Its commands take no position:
 * they act on the row, column or table that holds the selection, so adding a row below with the
 * cursor in row 2 puts the new one between rows 2 and 3.
 */
export function TableBubbleMenu({ editor }: { editor: Editor }) {
  const run = (command: (chain: ReturnType<Editor['chain']>) => ReturnType<Editor['chain']>) => () => command(editor.chain().focus()).run()
  return (
    <BubbleMenu
      editor={editor}
      pluginKey="tableBubbleMenu"
      shouldShow={({ editor: e }) => shouldShowTableMenu(e)}
      className="flex items-center gap-0.5 rounded-md border border-border bg-popover p-1 shadow-md"
      data-testid="table-bubble-menu"
    >
      <TableMenuButton icon={Rows2} label="上方插入行" onClick={run((c) => c.addRowBefore())} />
      <TableMenuButton icon={Rows2} label="下方插入行" onClick={run((c) => c.addRowAfter())} />
      <TableMenuButton icon={Columns2} label="左侧插入列" onClick={run((c) => c.addColumnBefore())} />
      <TableMenuButton icon={Columns2} label="右侧插入列" onClick={run((c) => c.addColumnAfter())} />
      <span className="mx-1 h-4 w-px bg-border" aria-hidden />
      <TableMenuButton icon={Trash2} label="删除行" destructive onClick={run((c) => c.deleteRow())} />
      <TableMenuButton icon={Trash2} label="删除列" destructive onClick={run((c) => c.deleteColumn())} />
      <span className="mx-1 h-4 w-px bg-border" aria-hidden />
      <TableMenuButton icon={Trash2} label="删除表格" destructive onClick={run((c) => c.deleteTable())} />
    </BubbleMenu>
  )
}
