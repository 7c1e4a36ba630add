// The toolbar's picture export of a rendered markdown document: a snapshot of what is shown, drawn
// by the main process's screenshot service into the clipboard or a PNG file.
import type { Editor } from '@tiptap/core'
import * as Menu from '@radix-ui/react-dropdown-menu'
import { useAtomValue } from 'jotai'
import { Image as ImageIcon } from 'lucide-react'
import { useRef, useState } from 'react'
import { toast } from '../../lib/toast.ts'
import { captureScreenshot } from '../../stores/preview-content.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { errorMessage } from '../../lib/errors.ts'
import { resolvedThemeAtom } from '../../stores/theme.ts'
import { captureEditorSnapshot } from '../../ui/markdown-editor/snapshot.ts'

const log = createWindowLogger('PreviewPanel')

// the service's answer when the user closed the save dialog: nothing to say
const CANCELLED = '已取消保存'

const item =
  'flex h-8 cursor-default items-center rounded-sm px-2 text-sm text-fg outline-none select-none data-[highlighted]:bg-hover data-[disabled]:opacity-40'

/**
 * Each menu entry runs the same export with another mode. Without an editor the trigger is
 * disabled, and run returns early as well.
 */
export function PictureExportButton({ editor, className }: { editor: Editor | null; className: string }) {
  const isDark = useAtomValue(resolvedThemeAtom) === 'dark'
  const [running, setRunning] = useState(false)
  // Mirrors the state for the guard in run. A state change is visible after the next render, while
  // the ref blocks a second call at once.
  const runningRef = useRef(false)

  const run = async (mode: 'clipboard' | 'file') => {
    if (!editor || runningRef.current) return
    let snapshot
    try {
      // Taken before the first await, so the picture shows the document as it was when the entry
      // was chosen. A throw here becomes a toast and ends the run before the running flags are
      // set, so there is nothing to reset.
      snapshot = captureEditorSnapshot(editor)
    } catch (error) {
      toast.error(errorMessage(error))
      return
    }
    runningRef.current = true
    setRunning(true)
    try {
      const answer = await captureScreenshot({ ...snapshot, isDark, mode })
      // Three outcomes: success shows the service's message, a closed save dialog stays silent,
      // and other failures are both logged and shown.
      if (answer.success) toast.success(answer.message)
      else if (answer.message !== CANCELLED) {
        log.warn('导出图片失败:', answer.message)
        toast.error(answer.message)
      }
    } finally {
      // Done in finally so that a rejected call also frees the button; otherwise the trigger would
      // stay disabled until the component mounts anew.
      runningRef.current = false
      setRunning(false)
    }
  }

  return (
    <Menu.Root modal={false}>
      <Menu.Trigger asChild disabled={running || !editor}>
        <button type="button" title="导出图片" aria-label="导出图片" aria-busy={running} className={className}>
          <ImageIcon size={15} aria-hidden />
        </button>
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content align="end" sideOffset={4} className="z-50 min-w-36 rounded-md border border-border bg-popover p-1 shadow-md">
          <Menu.Item className={item} onSelect={() => void run('clipboard')}>
            复制为图片
          </Menu.Item>
          <Menu.Item className={item} onSelect={() => void run('file')}>
            保存为图片…
          </Menu.Item>
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  )
}
