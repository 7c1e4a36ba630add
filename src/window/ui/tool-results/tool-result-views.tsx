// Result views of the shell, search and fetch tools, the key-value fallback, and the pieces they
// share: the collapsible output and the error block. They only draw the text they are given.
import { ChevronsDownUp, ChevronsUpDown } from 'lucide-react'
import { memo, useMemo, useState, type ReactNode } from 'react'
import { cx } from '../cx.ts'
import { FileTypeIcon } from '../file-type-icon.tsx'
import { MarkdownView } from '../markdown/markdown-view.tsx'
import { classifyOutputLine, collapseContent, highlightPattern, parseGrepOutput, parseJsonObjectEntries, parseWebSearchResults, type GrepGroup } from './result-parsers.ts'
import { toolIcon } from './tool-icons.ts'
import type { ToolInput } from './tool-labels.ts'

export interface CollapsibleOutputProps {
  content: string | null | undefined
  threshold?: number
  previewLines?: number
  /**
   * Gets the text left after collapsing, not the full content. A total that must stay the same in
   * both states has to be computed outside this callback, as the Grep and Glob views do.
   */
  renderContent: (drawn: string) => ReactNode
  className?: string
}

/**
 * collapseContent decides both which text is drawn and whether there is a toggle; this component
 * only holds the expanded flag and passes it in. The callback runs on each render, so a view's
 * drawing follows the toggle without any state of its own.
 */
export function CollapsibleOutput({ content, threshold = 3000, previewLines = 15, renderContent, className }: CollapsibleOutputProps) {
  // Belongs to the mounted instance and starts collapsed. New content arriving in the same
  // instance keeps whatever state the reader chose.
  const [expanded, setExpanded] = useState(false)
  const { drawn, long } = collapseContent(content, threshold, previewLines, expanded)
  return (
    <div className={cx('flex flex-col gap-1', className)} data-collapsible-output={long ? (expanded ? 'expanded' : 'collapsed') : 'whole'}>
      {renderContent(drawn)}
      {long && (
        <button
          type="button"
          className="inline-flex items-center gap-1 self-start rounded-sm px-1 text-xs text-muted-fg hover:bg-hover hover:text-fg"
          onClick={() => setExpanded((value) => !value)}
        >
          {expanded ? <ChevronsDownUp size={12} aria-hidden /> : <ChevronsUpDown size={12} aria-hidden />}
          {expanded ? '收起' : '展开全部'}
        </button>
      )}
    </div>
  )
}

const ERROR_TEXT = 'rounded-md bg-danger/8 px-2.5 py-2 font-mono text-xs whitespace-pre-wrap break-all text-danger overflow-x-auto'

/**
 * Draws the whole message with no toggle, so a long error is shown in full. Views that want a
 * failed result to stay collapsible must not return this block.
 */
export function ToolErrorBlock({ result }: { result: string }) {
  return (
    <pre className={ERROR_TEXT} data-tool-error>
      {result}
    </pre>
  )
}

/** The error look inside a collapsible output (the Read view keeps its toggle). */
export function ErrorText({ text }: { text: string }) {
  return <pre className={ERROR_TEXT}>{text}</pre>
}

const MUTED_TEXT = 'font-mono text-xs whitespace-pre-wrap break-all text-muted-fg'

/**
 * className goes to the pre, not to the wrapper. A height limit passed in, as by the key-value
 * view, therefore scrolls the text alone and leaves the toggle button outside the scrolling area.
 */
function PlainOutput({ result, className }: { result: string; className?: string }) {
  return <CollapsibleOutput content={result} renderContent={(drawn) => <pre className={cx(MUTED_TEXT, className)}>{drawn}</pre>} />
}

export interface ResultViewProps {
  result: string
  isError: boolean
}

export interface InputResultViewProps extends ResultViewProps {
  input: ToolInput
}

/**
 * Splits the drawn text at newlines and gives each line a row. Empty lines count too: 'a\n' makes
 * two rows, and min-h-5 keeps the second from shrinking to nothing. With isError set all rows take
 * the error colour; otherwise classifyOutputLine judges each line by itself. The command row is
 * left out when command is undefined or empty.
 */
function TerminalLines({ drawn, command, isError }: { drawn: string; command: string | undefined; isError: boolean }) {
  return (
    <div className="overflow-x-auto rounded-md bg-terminal px-3 py-2 font-mono text-xs leading-5 text-terminal-fg" data-terminal>
      {command && (
        <div className="text-terminal-dim select-none whitespace-pre-wrap break-all" data-command-row>
          <span className="text-terminal-prompt">$</span> {command}
        </div>
      )}
      {drawn.split('\n').map((line, index) => (
        <div
          key={index}
          className={cx('min-h-5 whitespace-pre-wrap break-all', (isError || classifyOutputLine(line) === 'stderr') && 'text-terminal-error')}
          data-line-kind={isError || classifyOutputLine(line) === 'stderr' ? 'stderr' : 'normal'}
        >
          {line}
        </div>
      ))}
    </div>
  )
}

/**
 * Unlike most views here, a failed command does not switch to ToolErrorBlock: it keeps the
 * terminal look, the command row and the toggle, and only the line colour changes.
 */
export const BashResultView = memo(function BashResultView({ result, isError, input }: InputResultViewProps) {
  // The input's fields are not known to be strings, so anything else counts as no command.
  const command = typeof input.command === 'string' ? input.command : undefined
  return <CollapsibleOutput content={result} renderContent={(drawn) => <TerminalLines drawn={drawn} command={command} isError={isError} />} />
})

/**
 * 'src/a.ts' has its last slash at 3, so the slice from 4 gives 'a.ts'. Without a slash
 * lastIndexOf gives -1 and the slice starts at 0, which keeps the whole name.
 */
const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1)

/**
 * Unmarked pieces are returned as bare strings, so joined together the pieces read as one run of
 * text. The memo spares a new search of the line when only the surrounding output redraws.
 */
function HighlightedText({ text, pattern }: { text: string; pattern: string }) {
  const pieces = useMemo(() => highlightPattern(text, pattern), [text, pattern])
  return (
    <>
      {pieces.map((piece, index) =>
        piece.marked ? (
          <mark key={index} className="rounded-xs bg-terminal-mark text-terminal-fg">
            {piece.text}
          </mark>
        ) : (
          piece.text
        ),
      )}
    </>
  )
}

/**
 * Groups are keyed by file, so a file must appear in one group only. Matches are keyed by
 * position, since the same line text can occur more than once. The number beside the path counts
 * the matches in the groups passed in, which may come from collapsed text.
 */
function GrepGroups({ groups, pattern }: { groups: readonly GrepGroup[]; pattern: string }) {
  return (
    <div className="flex flex-col gap-1.5">
      {groups.map((group) => (
        <div key={group.file} className="overflow-hidden rounded-md bg-terminal font-mono text-xs text-terminal-fg" data-grep-group={group.file}>
          <div className="flex items-center gap-1.5 border-b border-terminal-dim/25 px-2.5 py-1.5">
            <FileTypeIcon name={lastSegment(group.file)} size={12} />
            <span className="truncate">{group.file}</span>
            <span className="text-terminal-dim">({group.matches.length})</span>
          </div>
          <div className="py-1">
            {group.matches.map((match, index) => (
              <div key={index} className="flex gap-2 px-2.5 leading-5">
                <span className="w-8 shrink-0 text-right text-terminal-dim select-none">{match.line}</span>
                <span className="min-w-0 whitespace-pre-wrap break-all">
                  <HighlightedText text={match.content} pattern={pattern} />
                </span>
              </div>
            ))}
          </div>
        </div>
      ))}
    </div>
  )
}

/**
 * Parses the result twice at different scopes: the full text for the summary, and the drawn text
 * for the groups. While collapsed, the summary can therefore say 40 matches although the groups
 * below hold fewer.
 */
export const GrepResultView = memo(function GrepResultView({ result, isError, input }: InputResultViewProps) {
  const pattern = typeof input.pattern === 'string' ? input.pattern : ''
  // Runs before the error check because hooks must be called in the same order on each render; for
  // an error the parsed value is simply not used.
  const all = useMemo(() => parseGrepOutput(result), [result])
  if (isError) return <ToolErrorBlock result={result} />
  // Text the parser can't read as groups is shown as it is. An empty array is truthy and would
  // pass on to a summary of 0 matches.
  if (!all) return <PlainOutput result={result} />
  const matchCount = all.reduce((sum, group) => sum + group.matches.length, 0)
  return (
    <CollapsibleOutput
      content={result}
      renderContent={(drawn) => (
        <div className="flex flex-col gap-1.5">
          <div className="text-xs text-muted-fg" data-grep-summary>
            {matchCount} 个匹配，{all.length} 个文件
          </div>
          <GrepGroups groups={(drawn === result ? all : parseGrepOutput(drawn)) ?? []} pattern={pattern} />
        </div>
      )}
    />
  )
})

/**
 * Drops only lines with no characters at all: 'a\n\nb\n' gives two lines, while a line of spaces
 * would be kept.
 */
const nonEmptyLines = (text: string) => text.split('\n').filter((line) => line !== '')

export const GlobResultView = memo(function GlobResultView({ result, isError }: ResultViewProps) {
  if (isError) return <ToolErrorBlock result={result} />
  // Counted on the full result, outside renderContent, so the number stays the same when the list
  // below is collapsed.
  const count = nonEmptyLines(result).length
  return (
    <CollapsibleOutput
      content={result}
      threshold={3000}
      previewLines={20}
      renderContent={(drawn) => (
        <div className="flex flex-col gap-1">
          <div className="text-xs text-muted-fg">{count} 个文件</div>
          <ul className="flex flex-col gap-0.5">
            {nonEmptyLines(drawn).map((line, index) => (
              <li key={index} className="flex min-w-0 items-center gap-1.5">
                <FileTypeIcon name={lastSegment(line)} size={12} />
                <span className="truncate font-mono text-xs text-fg">{line}</span>
              </li>
            ))}
          </ul>
        </div>
      )}
    />
  )
})

/**
 * Lists all parsed results without a toggle; the height is held down per entry instead, by cutting
 * title and address to one line and the snippet to two.
 */
export const WebSearchResultView = memo(function WebSearchResultView({ result, isError }: ResultViewProps) {
  const results = useMemo(() => parseWebSearchResults(result), [result])
  if (isError) return <ToolErrorBlock result={result} />
  // Only a failed parse falls back to plain text; an empty list would show a count of 0.
  if (!results) return <PlainOutput result={result} />
  // The capital letter matters: JSX treats a lower-case tag as an HTML element, not as the
  // component held in the variable.
  const SearchIcon = toolIcon('WebSearch')
  return (
    <div className="flex flex-col gap-1.5">
      <div className="text-xs text-muted-fg">{results.length} 条结果</div>
      {results.map((entry, index) => (
        <div key={index} className="flex flex-col gap-0.5 rounded-md border border-border bg-surface px-2.5 py-2">
          <div className="flex min-w-0 items-center gap-1.5 text-sm text-fg">
            <SearchIcon size={13} className="shrink-0 text-muted-fg" aria-hidden />
            <span className="truncate">{entry.title}</span>
          </div>
          {entry.url !== '' && <div className="truncate font-mono text-[11px] text-muted-fg">{entry.url}</div>}
          {entry.snippet !== '' && <p className="line-clamp-2 text-xs text-muted-fg">{entry.snippet}</p>}
        </div>
      ))}
    </div>
  )
})

/**
 * Uses a higher threshold and a longer preview than the defaults of 3000 and 15. The Markdown is
 * parsed from the drawn text, so expanding parses the longer text again.
 */
export const WebFetchResultView = memo(function WebFetchResultView({ result, isError }: ResultViewProps) {
  if (isError) return <ToolErrorBlock result={result} />
  return (
    <CollapsibleOutput
      content={result}
      threshold={5000}
      previewLines={30}
      renderContent={(drawn) => (
        <div className="rounded-md bg-muted px-3 py-2 text-[13px]">
          <MarkdownView>{drawn}</MarkdownView>
        </div>
      )}
    />
  )
})

/**
 * Draws one table row per entry of a JSON object, keyed by the entry's name. The table has no
 * toggle; only the plain fallback is collapsible.
 */
export const KeyValueResultView = memo(function KeyValueResultView({ result, isError }: ResultViewProps) {
  const entries = useMemo(() => parseJsonObjectEntries(result), [result])
  if (isError) return <ToolErrorBlock result={result} />
  // Covers both text that gives no entries and an object without fields: '{}' is shown as text
  // instead of as an empty table.
  if (!entries || entries.length === 0) return <PlainOutput result={result} className="max-h-[400px] overflow-y-auto" />
  return (
    <table className="w-full border-collapse font-mono text-xs" data-key-value>
      <tbody>
        {entries.map((entry) => (
          <tr key={entry.key} className="border-b border-border last:border-b-0">
            <th scope="row" className="w-px py-1 pr-4 text-left align-top font-normal whitespace-nowrap text-muted-fg">
              {entry.key}
            </th>
            <td className="py-1 whitespace-pre-wrap break-all text-fg">{entry.value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  )
})
