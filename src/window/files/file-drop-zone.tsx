// The two targets at the foot of a side panel tab: "添加文件" copies files in, "附加文件夹" attaches
// outside folders (and, by path, outside files) where they lie.
import * as Tooltip from '@radix-ui/react-tooltip'
import { FilePlus2, FolderPlus, LoaderCircle } from 'lucide-react'
import { useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type ReactNode } from 'react'
import { toast } from '../lib/toast.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { checkPathsType, openFileDialog, pathForFile, saveUploads } from '../stores/workspace-files.ts'
import { dropItems, droppedItemsOf, pickFiles, type DropDeps, type DropZoneOptions } from './drop-actions.ts'

const log = createWindowLogger('FileDropZone')

/**
 * Looked up by zone, then by the target prop. The label is what assistive technology reads, the
 * tooltip explains the effect.
 */
const ZONE_TEXTS = {
  left: {
    session: { tooltip: '将文件放入 Agent 工作文件夹', label: '添加文件到会话文件夹' },
    workspace: { tooltip: '添加文件到工作区文件目录', label: '添加文件到工作区文件目录' },
  },
  right: {
    session: { tooltip: '告知 Agent 你想处理的文件夹', label: '附加文件夹到会话' },
    workspace: { tooltip: '附加文件夹供工作区所有会话访问', label: '附加文件夹到工作区' },
  },
} as const

export interface FileDropZoneProps extends DropZoneOptions {
  /**
   * Called for a click or key press on the right zone; folders dropped there go through dropItems
   * instead.
   */
  onAttachFolder(): void
}

type Zone = 'left' | 'right'

/**
 * Handles drag, click and keys for both zones and leaves the file work to dropItems and pickFiles,
 * which receive the deps, the current props and track to report when they are busy.
 */
export function FileDropZone(props: FileDropZoneProps) {
  const [highlighted, setHighlighted] = useState<Zone | null>(null)
  const [busy, setBusy] = useState(false)
  // The state changes only with the next render; the handlers read this ref to refuse a second
  // drop or click that comes before it.
  const busyRef = useRef(false)
  const containerRef = useRef<HTMLDivElement | null>(null)
  const propsRef = useRef(props)
  propsRef.current = props

  // Built once: the functions come from modules and the notify wrappers hold no state.
  const deps = useMemo<DropDeps>(
    () => ({
      pathForFile,
      checkPathsType,
      openFileDialog,
      saveUploads,
      notify: {
        error: (title, description) => toast.error(title, description ? { description } : undefined),
        success: (title) => toast.success(title),
        info: (title) => toast.info(title),
        warning: (title) => toast.warning(title),
      },
      log,
    }),
    [],
  )
  const track = (b: boolean) => {
    busyRef.current = b
    setBusy(b)
  }

  // Also used for dragenter. The browser permits a drop only where the default of these events is
  // prevented.
  const onDragOver = (zone: Zone) => (e: DragEvent) => {
    e.preventDefault()
    e.stopPropagation()
    // dragover fires again and again while the pointer rests, so the state is set only on a
    // change.
    if (highlighted !== zone) setHighlighted(zone)
  }
  const onDragLeave = (e: DragEvent) => {
    const next = e.relatedTarget
    // Moving onto a child element or the other zone also fires dragleave. The highlight stays in
    // that case, and the other zone's dragenter moves it. Leaving the window gives no related node
    // and clears it.
    if (next instanceof Node && containerRef.current?.contains(next)) return
    setHighlighted(null)
  }
  const onDrop = (zone: Zone) => (e: DragEvent) => {
    e.preventDefault()
    e.stopPropagation()
    // Cleared before the busy check, so a refused drop does not leave the zone lit.
    setHighlighted(null)
    if (busyRef.current) return
    // the drop's data closes when the handler returns
    const items = droppedItemsOf(e.dataTransfer)
    void dropItems(deps, propsRef.current, zone, items, track)
  }
  const activate = (zone: Zone) => {
    if (busyRef.current) return
    // The right zone asks the host to choose a folder, the left one opens the file picker.
    if (zone === 'right') propsRef.current.onAttachFolder()
    else void pickFiles(deps, propsRef.current, track)
  }
  const onKeyDown = (zone: Zone) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return
    // A div has no key behaviour of a button, so Enter and Space are handled here; the prevented
    // default keeps Space from scrolling.
    e.preventDefault()
    activate(zone)
  }

  // The zones are gone while work runs. This return stands below all hooks, which React needs in
  // the same order on every render.
  if (busy) {
    return (
      <div className="flex h-16 items-center justify-center gap-2 rounded-lg border border-dashed border-border text-sm text-muted-fg" role="status">
        <LoaderCircle size={16} className="animate-spin" aria-hidden /> 正在上传...
      </div>
    )
  }

  const zone = (which: Zone, caption: string, icon: ReactNode) => {
    const texts = ZONE_TEXTS[which][props.target]
    const lit = highlighted === which
    // False holds the tooltip shut while something is dragged over the zone; undefined hands
    // control back to the tooltip.
    return (
      <Tooltip.Root open={lit ? false : undefined}>
        <Tooltip.Trigger asChild>
          <div
            role="button"
            tabIndex={0}
            aria-label={texts.label}
            data-zone={which}
            onClick={() => activate(which)}
            onKeyDown={onKeyDown(which)}
            onDragOver={onDragOver(which)}
            onDragEnter={onDragOver(which)}
            onDragLeave={onDragLeave}
            onDrop={onDrop(which)}
            className={`flex h-16 min-w-0 flex-1 cursor-pointer flex-col items-center justify-center gap-1 rounded-lg border border-dashed text-xs transition-colors select-none focus-visible:outline-2 focus-visible:outline-ring ${
              lit ? 'border-accent bg-selected text-fg' : 'border-border text-muted-fg hover:border-border-strong hover:bg-hover hover:text-fg'
            }`}
          >
            {icon}
            <span className="truncate">{caption}</span>
          </div>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content side="bottom" sideOffset={6} className="z-[1200] rounded-md bg-popover px-2 py-1 text-xs text-fg shadow-md">
            {texts.tooltip}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    )
  }

  return (
    <Tooltip.Provider delayDuration={300}>
      <div ref={containerRef} className="flex gap-2" data-testid="file-drop-zone">
        {zone('left', '添加文件', <FilePlus2 size={18} aria-hidden />)}
        {zone('right', '附加文件夹', <FolderPlus size={18} aria-hidden />)}
      </div>
    </Tooltip.Provider>
  )
}
