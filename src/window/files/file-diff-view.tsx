// The Git change of one file as a diff of two versions, in the app's change colours and theme.
import type { ExpandedHunksMap } from '@pierre/diffs'
import { MultiFileDiff, Virtualizer } from '@pierre/diffs/react'
import { useAtomValue } from 'jotai'
import { memo, useMemo, useRef } from 'react'
import type { DiffViewMode } from '../stores/agent-files.ts'
import type { UnfoldedRuns } from './diff-find.ts'
import { resolvedThemeAtom, type ResolvedTheme } from '../stores/theme.ts'
import { countLines, DIFF_THEMES, diffViewCss, FILE_DIFF_MAX_LINES } from '../ui/diff-css.ts'
import '../ui/diff-texts.ts'

export interface FileDiffViewProps {
  oldContent: string
  newContent: string
  filePath: string
  viewMode: DiffViewMode
  /** Called with the folded runs the reader has opened, whenever that changes. */
  onUnfoldedChange?: (unfolded: UnfoldedRuns) => void
}

// scrollbars of the view's own scrolling box, in the same look as inside the renderer
const SCROLL_BOX =
  '[&::-webkit-scrollbar]:size-1.5 [&::-webkit-scrollbar-track]:bg-transparent [&::-webkit-scrollbar-corner]:bg-transparent [&::-webkit-scrollbar-thumb]:rounded-[3px] [&::-webkit-scrollbar-thumb]:bg-muted-fg/60 dark:[&::-webkit-scrollbar-thumb]:bg-muted-fg/20 [&::-webkit-scrollbar-thumb:hover]:bg-muted-fg/80 dark:[&::-webkit-scrollbar-thumb:hover]:bg-muted-fg/35'

function TooLarge({ oldLines, newLines }: { oldLines: number; newLines: number }) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center text-sm text-muted-fg" role="status">
      <p className="text-base text-fg">文件过大，无法显示差异对比</p>
      <p>
        旧文件 {oldLines.toLocaleString()} 行，新文件 {newLines.toLocaleString()} 行
      </p>
      <p>
        请使用命令行 <code className="rounded-sm bg-muted px-1 font-mono text-fg">git diff</code> 查看
      </p>
    </div>
  )
}

/**
 * The runs a drawn diff has unfolded. The renderer keeps them on its hunk renderer, not on the
 * instance it hands out; an instance without one counts as all folded.
 */
function unfoldedOf(instance: unknown): ExpandedHunksMap | undefined {
  return (instance as { hunksRenderer?: { getExpandedHunksMap?: () => ExpandedHunksMap } }).hunksRenderer?.getExpandedHunksMap?.()
}

const unfoldedKey = (map: UnfoldedRuns) =>
  [...map].map(([hunk, { fromStart, fromEnd }]) => `${hunk}:${fromStart}:${fromEnd}`).join(' ')

interface TwoVersionDiffProps extends FileDiffViewProps {
  themeType: ResolvedTheme
}

const TwoVersionDiff = memo(function TwoVersionDiff({ oldContent, newContent, filePath, viewMode, themeType, onUnfoldedChange }: TwoVersionDiffProps) {
  const oldLines = useMemo(() => countLines(oldContent), [oldContent])
  const newLines = useMemo(() => countLines(newContent), [newContent])
  const oldFile = useMemo(() => ({ name: filePath, contents: oldContent }), [filePath, oldContent])
  const newFile = useMemo(() => ({ name: filePath, contents: newContent }), [filePath, newContent])
  // every draw reports, scrolling included: only a change of what is unfolded goes on to the host,
  // and the first draw of a new renderer, which starts all folded
  const report = useRef<{ key: string | null; onUnfoldedChange: typeof onUnfoldedChange }>({ key: null, onUnfoldedChange })
  report.current.onUnfoldedChange = onUnfoldedChange
  const options = useMemo(
    () => ({
      diffStyle: viewMode,
      theme: DIFF_THEMES,
      themeType,
      disableFileHeader: true,
      diffIndicators: 'bars' as const,
      hunkSeparators: 'line-info' as const,
      lineDiffType: 'none' as const,
      overflow: 'scroll' as const,
      unsafeCSS: diffViewCss,
      onPostRender: (_node: HTMLElement, instance: unknown) => {
        // the renderer changes its map in place: hand on a copy
        const unfolded = new Map(unfoldedOf(instance) ?? [])
        const key = unfoldedKey(unfolded)
        if (key === report.current.key) return
        report.current.key = key
        report.current.onUnfoldedChange?.(unfolded)
      },
    }),
    [viewMode, themeType],
  )
  if (oldLines > FILE_DIFF_MAX_LINES || newLines > FILE_DIFF_MAX_LINES) return <TooLarge oldLines={oldLines} newLines={newLines} />
  return (
    // Drawing every line of a long diff at once held the window for over a second: the diff draws
    // the lines near the view only
    <div className="h-full bg-surface" data-testid="file-diff-view">
      <Virtualizer className={`h-full overflow-auto ${SCROLL_BOX}`}>
        <MultiFileDiff oldFile={oldFile} newFile={newFile} options={options} />
      </Virtualizer>
    </div>
  )
})

export const FileDiffView = memo(function FileDiffView(props: FileDiffViewProps) {
  const themeType = useAtomValue(resolvedThemeAtom)
  return <TwoVersionDiff {...props} themeType={themeType} />
})
