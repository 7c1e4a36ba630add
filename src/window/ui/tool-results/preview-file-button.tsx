// "预览" beside a file tool's label. It sits inside the row's own button, so it is a span with the
// button role, and it keeps its click from the row: opening a preview must not fold the row.
import { useAtomValue } from 'jotai'
import { memo, type KeyboardEvent, type MouseEvent } from 'react'
import { currentAgentSessionIdAtom } from '../../stores/agent-sessions.ts'
import { useOpenFilePreview } from '../../stores/tab-opening.ts'
import { cx } from '../cx.ts'
import { Tooltip } from '../tooltip.tsx'

function PreviewFileControl({ onOpen, className }: { onOpen: () => void; className?: string }) {
  const onClick = (event: MouseEvent) => {
    event.stopPropagation()
    onOpen()
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return
    event.preventDefault()
    event.stopPropagation()
    onOpen()
  }
  return (
    <Tooltip content="预览文件">
      <span
        role="button"
        tabIndex={0}
        className={cx('inline-flex shrink-0 cursor-pointer items-center rounded-sm px-1 text-xs text-muted-fg hover:bg-hover hover:text-fg focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none', className)}
        onClick={onClick}
        onKeyDown={onKeyDown}
        data-preview-file
      >
        预览
      </span>
    </Tooltip>
  )
}

export const PreviewFileButton = memo(function PreviewFileButton({ filePath, className }: { filePath: string; className?: string }) {
  const sessionId = useAtomValue(currentAgentSessionIdAtom)
  const openPreview = useOpenFilePreview()
  if (sessionId === null || filePath === '') return null
  return <PreviewFileControl className={className} onOpen={() => openPreview(sessionId, { filePath, previewOnly: true, readOnly: true })} />
})
