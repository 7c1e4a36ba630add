// Read, Edit and Write results as code: the slice of the file with its real line numbers, the edit as
// a diff at the line it sits at in the file, and a written file as lines that were all added.
import { parseDiffFromFile, type FileDiffMetadata } from '@pierre/diffs'
import { File as CodeFile, FileDiff, MultiFileDiff } from '@pierre/diffs/react'
import { useAtomValue } from 'jotai'
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react'
import { currentAgentSessionIdAtom } from '../../stores/agent-sessions.ts'
import { resolvedThemeAtom, type ResolvedTheme } from '../../stores/theme.ts'
import { readFileForEditPlacement } from '../../stores/tool-files.ts'
import { buildLineOffsetCss, DIFF_THEMES, diffViewCss } from '../diff-css.ts'
import '../diff-texts.ts'
import { FilePathChip } from '../file-path-chip.tsx'
import { editStartLine, emptyOldCacheKey, findEditLine, newCacheKey, oldCacheKey, parseReadOutput, readCacheKey, readStartLine, shiftDiffHunks } from './file-results.ts'
import { CollapsibleOutput, ErrorText, ToolErrorBlock, type InputResultViewProps } from './tool-result-views.tsx'
import type { ToolInput } from './tool-labels.ts'

const CODE_BOX = 'max-h-[400px] overflow-y-auto rounded-md border border-border'

/**
 * Tool input fields are of unknown type; anything but a string becomes undefined, so the ??
 * fallbacks apply. An empty string is kept and does not trigger them.
 */
const str = (value: unknown) => (typeof value === 'string' ? value : undefined)

/**
 * Shared by the edit and the written file. Each call builds a new object, so callers memoize it by
 * theme to hand the renderer the same options between renders.
 */
const diffOptions = (themeType: ResolvedTheme) =>
  ({
    theme: DIFF_THEMES,
    themeType,
    diffStyle: 'unified',
    disableFileHeader: true,
    diffIndicators: 'bars',
    hunkSeparators: 'line-info',
    lineDiffType: 'none',
    overflow: 'scroll',
    unsafeCSS: diffViewCss,
  }) as const

function MutedLine({ children }: { children: ReactNode }) {
  return <div className="text-xs text-muted-fg">{children}</div>
}

function ReadSlice({ drawn, path, startLine, themeType }: { drawn: string; path: string; startLine: number; themeType: ResolvedTheme }) {
  // Splits the output into bare contents and their line numbers, so the renderer gets code without
  // the numbers in its text.
  const parsed = useMemo(() => parseReadOutput(drawn, startLine), [drawn, startLine])
  const name = path === '' ? 'file' : path
  // The cache key covers the name and first line as well as the contents, so the same text read
  // from another place in a file gets its own entry.
  const file = useMemo(() => ({ name, contents: parsed.contents, cacheKey: readCacheKey(name, parsed.lineNumberStart, parsed.contents) }), [name, parsed])
  const options = useMemo(
    () => ({ theme: DIFF_THEMES, themeType, disableFileHeader: true, overflow: 'scroll' as const, unsafeCSS: buildLineOffsetCss(parsed.lineNumberStart, parsed.maxLineNumber) }),
    [themeType, parsed],
  )
  return (
    <div className={CODE_BOX} data-read-slice data-first-line={parsed.lineNumberStart}>
      <CodeFile file={file} options={options} />
    </div>
  )
}

/**
 * Accepts the path under either spelling; without one, ReadSlice falls back to the name "file". A
 * failed read holds a message rather than file lines, so it is drawn as error text and not parsed.
 */
export const ReadResultView = memo(function ReadResultView({ result, isError, input }: InputResultViewProps) {
  const themeType = useAtomValue(resolvedThemeAtom)
  const path = str(input.file_path) ?? str(input.filePath) ?? ''
  const startLine = readStartLine(input)
  return (
    <CollapsibleOutput
      content={result}
      renderContent={(drawn) => (isError ? <ErrorText text={drawn} /> : <ReadSlice drawn={drawn} path={path} startLine={startLine} themeType={themeType} />)}
    />
  )
})

interface EditDiffProps {
  result: string
  isError: boolean
  oldText: string
  newText: string
  path: string
  /** The edit's line in its file, once known. */
  line: number | undefined
  themeType: ResolvedTheme
}

function EditDiff({ result, isError, oldText, newText, path, line, themeType }: EditDiffProps) {
  // Undefined means there is nothing to draw as a diff, and the result's text is shown instead.
  // The line is a dependency because it may arrive after the first render, when the file has been
  // read; the hunks are then placed anew.
  const diff = useMemo((): FileDiffMetadata | undefined => {
    if ((oldText === '' && newText === '') || oldText === newText) return undefined
    try {
      // an edit's texts are cut from inside a file: a missing final line break says nothing about its end
      const whole = (text: string) => (text === '' || text.endsWith('\n') ? text : `${text}\n`)
      const parsed = parseDiffFromFile(
        { name: path, contents: whole(oldText), cacheKey: oldCacheKey(path, oldText) },
        { name: path, contents: whole(newText), cacheKey: newCacheKey(path, newText) },
      )
      return shiftDiffHunks(parsed, line)
    } catch {
      // A failure while parsing or shifting costs only the diff: the row falls back to the result
      // text instead of breaking the render.
      return undefined
    }
  }, [oldText, newText, path, line])
  // Stays above the early returns, as hooks must run in the same order on every render.
  const options = useMemo(() => diffOptions(themeType), [themeType])
  if (isError) return <ToolErrorBlock result={result} />
  if (!diff) return <MutedLine>{result === '' ? '编辑成功' : result}</MutedLine>
  return (
    <div className={CODE_BOX} data-edit-diff data-edit-line={line ?? ''}>
      {/* the renderer caches its rows under the files' keys, so hunks that moved need a new instance */}
      <FileDiff key={line ?? 'own'} fileDiff={diff} options={options} />
    </div>
  )
}

/** The line of the edit: the input's own, else one read of the file; an answer for older inputs is dropped. */
function useEditLine(input: ToolInput, isError: boolean, basePath: string | undefined, sessionId: string | null): number | undefined {
  // A line carried by the input itself wins, and then no file is read.
  const given = editStartLine(input)
  // The answer is stored together with the input it belongs to, so it can be told apart from one
  // for an earlier input.
  const [read, setRead] = useState<{ input: ToolInput; line: number | undefined }>()
  useEffect(() => {
    if (given !== undefined) return
    const oldText = str(input.old_string) ?? ''
    const newText = str(input.new_string) ?? ''
    const path = str(input.file_path) ?? ''
    // A failed edit, a missing path or an edit with both texts empty has no place to look for.
    if (isError || path === '' || (oldText === '' && newText === '')) return
    let current = true
    // The session and base path are left out entirely when absent, rather than passed as null or
    // empty.
    const access = { ...(sessionId === null ? {} : { sessionId }), ...(basePath ? { candidateBasePaths: [basePath] } : {}) }
    void readFileForEditPlacement(path, access).then((content) => {
      // An unreadable file is recorded with an undefined line, which leaves the diff without a
      // known place in the file.
      if (current) setRead({ input, line: content === undefined ? undefined : findEditLine(content, oldText, newText) })
    })
    return () => {
      // A read still running when the input changes or the view unmounts can no longer set state.
      current = false
    }
  }, [input, given, isError, basePath, sessionId])
  if (given !== undefined) return given
  // Compared by identity: in the render right after a new input arrives, the state still holds the
  // previous answer, which would put the new edit at the old line. The caller must keep passing
  // the same input object, since a fresh one per render would restart the read and discard its
  // answer.
  return read?.input === input ? read.line : undefined
}

/**
 * A missing path is called "file" for the diff only; useEditLine reads the path itself and takes a
 * missing one as a reason not to read.
 */
export const EditResultView = memo(function EditResultView({ result, isError, input, basePath }: InputResultViewProps & { basePath?: string }) {
  const themeType = useAtomValue(resolvedThemeAtom)
  const sessionId = useAtomValue(currentAgentSessionIdAtom)
  const line = useEditLine(input, isError, basePath, sessionId)
  return (
    <EditDiff
      result={result}
      isError={isError}
      oldText={str(input.old_string) ?? ''}
      newText={str(input.new_string) ?? ''}
      path={str(input.file_path) ?? 'file'}
      line={line}
      themeType={themeType}
    />
  )
})

/**
 * Compares the content with an empty old file of the same name, which makes each line an added
 * one.
 */
function WrittenFile({ result, isError, content, path, themeType }: { result: string; isError: boolean; content: string; path: string; themeType: ResolvedTheme }) {
  const name = path === '' ? 'new-file' : path
  // Its contents are fixed, so the name alone is enough for the key.
  const oldFile = useMemo(() => ({ name, contents: '', cacheKey: emptyOldCacheKey(name) }), [name])
  const newFile = useMemo(() => ({ name, contents: content, cacheKey: newCacheKey(name, content) }), [name, content])
  const options = useMemo(() => diffOptions(themeType), [themeType])
  if (isError) return <ToolErrorBlock result={result} />
  // An empty file has no lines to draw, so a short note with the path takes the diff's place.
  if (content === '') {
    return <MutedLine>已写入 {path === '' ? <span className="font-mono">文件</span> : <FilePathChip filePath={path} />}</MutedLine>
  }
  return (
    <div className={CODE_BOX} data-written-file>
      <MultiFileDiff oldFile={oldFile} newFile={newFile} options={options} />
    </div>
  )
}

/**
 * Content that is missing or not a string counts as empty and ends in that same note, unless the
 * write failed.
 */
export const WriteResultView = memo(function WriteResultView({ result, isError, input }: InputResultViewProps) {
  const themeType = useAtomValue(resolvedThemeAtom)
  return <WrittenFile result={result} isError={isError} content={str(input.content) ?? ''} path={str(input.file_path) ?? ''} themeType={themeType} />
})
