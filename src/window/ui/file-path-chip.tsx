// A file named in a message, as a chip: a click opens it in the session's preview, the menu also
// reveals it. Once visible it asks whether the file exists; a missing one is drawn dashed.
import { visibleName } from '@zanvo/shared/utils/text'
import * as ContextMenu from '@radix-ui/react-context-menu'
import { useAtomValue, useStore } from 'jotai'
import { memo, useEffect, useMemo, useRef, useState } from 'react'
import { currentAgentSessionIdAtom } from '../stores/agent-sessions.ts'
import { cachedFileExistence, checkFileExists, fileExistenceEpochAtom, revealFileInFolder } from '../stores/file-existence.ts'
import { useOpenFilePreview } from '../stores/tab-opening.ts'
import { cx } from './cx.ts'
import { FileTypeIcon } from './file-type-icon.tsx'
import { chipBaseList, displayPathFor, fileExistenceKey, pathBaseName, splitLineSuffix } from './markdown/file-paths.ts'
import { Tooltip } from './tooltip.tsx'

export interface FilePathChipProps {
  filePath: string
  basePath?: string
  basePaths?: readonly string[]
  className?: string
}

/**
 * 'idle' means no answer yet; such a chip is drawn like a resolved one, and only 'broken' changes
 * its look.
 */
type Existence = 'idle' | 'resolved' | 'broken'

const fromCache = (key: string): Existence => {
  const known = cachedFileExistence(key)
  return known === undefined ? 'idle' : known ? 'resolved' : 'broken'
}

export const FilePathChip = memo(function FilePathChip({ filePath, basePath, basePaths, className }: FilePathChipProps) {
  const reference = filePath.trim()
  const { path, suffix } = splitLineSuffix(reference)
  const name = pathBaseName(path)
  // The list is a dependency of the effect below, so it must keep its identity between renders; a
  // fresh array each time would tear down and rebuild the observer on every render.
  const bases = useMemo(() => chipBaseList(basePath, basePaths), [basePath, basePaths])
  const key = fileExistenceKey(path, bases)
  // The effect does not read this value but depends on it: a change makes it run again and take
  // the state from the cache anew.
  const epoch = useAtomValue(fileExistenceEpochAtom)
  const store = useStore()
  const openPreview = useOpenFilePreview()
  const [state, setState] = useState<Existence>(() => fromCache(key))
  const element = useRef<HTMLButtonElement>(null)

  // A cached answer is taken at once and ends the run. Otherwise the state returns to 'idle',
  // which also clears the verdict on a previous path, and the check waits until the button comes
  // into view.
  useEffect(() => {
    const known = fromCache(key)
    setState(known)
    if (known !== 'idle' || !element.current) return
    // Belongs to this run alone: the cleanup clears it, so a late answer for an earlier path
    // cannot overwrite the state of the current one.
    let live = true
    const watch = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return
      // Stops watching before asking, so scrolling the chip in and out of view does not repeat the
      // question within one run.
      watch.disconnect()
      void checkFileExists(key, path, bases).then((exists) => {
        // An undefined answer leaves the chip 'idle' rather than marking the file as missing.
        if (live && exists !== undefined) setState(exists ? 'resolved' : 'broken')
      })
    })
    watch.observe(element.current)
    return () => {
      live = false
      watch.disconnect()
    }
  }, [key, path, bases, epoch])

  // Shared by the click and the menu item. The session is read from the store at that moment, so
  // the chip does not render again when the current session changes; without a session nothing
  // happens.
  const open = () => {
    const sessionId = store.get(currentAgentSessionIdAtom)
    if (!sessionId) return
    // The path goes without its line suffix, which the chip only displays, and an empty base list
    // is passed as undefined.
    openPreview(sessionId, { filePath: path, previewOnly: true, basePaths: bases.length > 0 ? bases : undefined })
  }

  const shownPath = displayPathFor(reference, path, bases)
  const broken = state === 'broken'
  return (
    <ContextMenu.Root>
      <Tooltip content={visibleName(broken ? `文件不存在: ${shownPath}` : shownPath)}>
        <ContextMenu.Trigger asChild>
          <button
            ref={element}
            type="button"
            data-testid="file-path-chip"
            data-state={state}
            onClick={open}
            className={cx(
              'file-path-chip mx-0.5 inline-flex max-w-[240px] items-center gap-1 rounded-md border px-1.5 py-px align-baseline font-mono text-[0.85em] transition-colors',
              broken
                ? 'border-dashed border-border-strong text-muted-fg opacity-60 hover:opacity-80'
                : 'border-accent/20 bg-accent/10 text-accent hover:bg-accent/15',
              className,
            )}
          >
            <FileTypeIcon name={name} size={12} />
            <span className="truncate">
              <bdi>{visibleName(name)}</bdi>
              {suffix}
            </span>
          </button>
        </ContextMenu.Trigger>
      </Tooltip>
      <ContextMenu.Portal>
        <ContextMenu.Content className="z-50 min-w-40 rounded-md border border-border bg-popover p-1 text-sm text-fg shadow-md">
          <ContextMenu.Item className="cursor-default rounded-sm px-2 py-1.5 outline-none data-[highlighted]:bg-hover" onSelect={open}>
            打开预览
          </ContextMenu.Item>
          <ContextMenu.Separator className="my-1 h-px bg-border" />
          <ContextMenu.Item
            className="cursor-default rounded-sm px-2 py-1.5 outline-none data-[highlighted]:bg-hover"
            onSelect={() => void revealFileInFolder(path, bases, name)}
          >
            在文件管理器中显示
          </ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  )
})
