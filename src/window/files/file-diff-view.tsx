// The Git change of one file as a diff of two versions, in the app's change colours and theme.
import { MultiFileDiff, Virtualizer } from '@pierre/diffs/react'
import { useAtomValue } from 'jotai'
import { memo, useMemo } from 'react'
import type { DiffViewMode } from '../stores/agent-files.ts'
import { resolvedThemeAtom, type ResolvedTheme } from '../stores/theme.ts'
import { countLines, DIFF_THEMES, diffViewCss, FILE_DIFF_MAX_LINES } from '../ui/diff-css.ts'
import '../ui/diff-texts.ts'

export interface FileDiffViewProps {
  oldContent: string
  newContent: string
  filePath: string
  viewMode: DiffViewMode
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

interface TwoVersionDiffProps extends FileDiffViewProps {
  themeType: ResolvedTheme
}

const TwoVersionDiff = memo(function TwoVersionDiff({ oldContent, newContent, filePath, viewMode, themeType }: TwoVersionDiffProps) {
  const oldLines = useMemo(() => countLines(oldContent), [oldContent])
  const newLines = useMemo(() => countLines(newContent), [newContent])
  const oldFile = useMemo(() => ({ name: filePath, contents: oldContent }), [filePath, oldContent])
  const newFile = useMemo(() => ({ name: filePath, contents: newContent }), [filePath, newContent])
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
