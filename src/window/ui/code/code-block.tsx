// A fenced code block: its language's name, a copy button and the code coloured by the window's
// highlighter, at most every 80 ms while the text grows, with a trailing pass for the newest text.
import { Children, isValidElement, memo, useEffect, useRef, useState, type ReactNode } from 'react'
import { CopyButton } from '../message-frame.tsx'
import { useAtomValue } from 'jotai'
import { resolvedThemeAtom } from '../../stores/theme.ts'
import { getLanguageDisplayName, isHighlighterReady, lookupCodeTokens, onHighlightArrival, onHighlighterReady, type CodeTokensLookup, type HighlightResult, type HighlightTheme, type HighlightToken } from './highlighter.ts'

const RECOLOUR_INTERVAL_MS = 80
/** Lines drawn per part: a long block is drawn one part per task, so no task holds the page long. */
export const CODE_PART_LINES = 200
/** Past this the block shows uncoloured: colouring it would cost more than it gives. */
export const MAX_COLOURED_CHARS = 200_000

/** The text of a rendered node: strings as they are, numbers in decimal, elements by their children. */
export function nodeText(node: ReactNode): string {
  if (typeof node === 'string') return node
  if (typeof node === 'number') return String(node)
  if (Array.isArray(node)) return node.map(nodeText).join('')
  if (isValidElement<{ children?: ReactNode }>(node)) return nodeText(node.props.children)
  return ''
}

function extractCode(children: ReactNode): { language: string; code: string } {
  const element = Children.toArray(children).find(
    (child) => isValidElement(child) && (child.type === 'code' || typeof child.type === 'function' || typeof child.type === 'object'),
  )
  if (!element || !isValidElement<{ className?: string; children?: ReactNode }>(element)) return { language: '', code: nodeText(children) }
  const language = /(?:^|\s)language-(\S+)/.exec(element.props.className ?? '')?.[1] ?? ''
  return { language, code: nodeText(element.props.children) }
}

const sameTokens = (a: readonly HighlightToken[] | undefined, b: readonly HighlightToken[] | undefined) =>
  a === b || (!!a && !!b && a.length === b.length && a.every((token, i) => token.content === b[i].content && token.color === b[i].color))

const CodeLine = memo(
  function CodeLine({ line, tokens }: { line: string; tokens: readonly HighlightToken[] | undefined }) {
    if (!tokens) return <>{line}</>
    // tokens of an earlier text colour only as far as that text still matches the line
    let covered = 0
    const spans: ReactNode[] = []
    for (const [i, token] of tokens.entries()) {
      if (!line.startsWith(token.content, covered)) break
      covered += token.content.length
      spans.push(
        <span key={i} style={token.color ? { color: token.color } : undefined}>
          {token.content}
        </span>,
      )
    }
    return (
      <>
        {spans}
        {covered < line.length && line.slice(covered)}
      </>
    )
  },
  (before, after) => before.line === after.line && sameTokens(before.tokens, after.tokens),
)

export interface CodeBlockProps {
  children?: ReactNode
}

export const CodeBlock = memo(function CodeBlock({ children }: CodeBlockProps) {
  const extracted = extractCode(children)
  const code = extracted.code.endsWith('\n') ? extracted.code.slice(0, -1) : extracted.code
  const language = extracted.language || 'text'
  // token colours from the theme matching the interface; the block's ground is the theme's own
  const theme: HighlightTheme = useAtomValue(resolvedThemeAtom) === 'dark' ? 'github-dark' : 'github-light'
  const initial = useRef<CodeTokensLookup | null>(null)
  const coloured = code.length <= MAX_COLOURED_CHARS
  const [result, setResult] = useState<HighlightResult | null>(() => {
    if (!coloured) return null
    initial.current = lookupCodeTokens({ code, language, theme })
    return initial.current.result
  })
  const shown = useRef(result)
  const lastColoured = useRef(Date.now())
  const newest = useRef({ code, language, theme })
  newest.current = { code, language, theme }
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  // the newest code has been asked for and its tokens have not come yet
  const awaiting = useRef(false)
  const first = useRef(true)
  const colour = useRef<() => void>(() => {})

  // The shown result stays until the newest code's tokens are there, so a growing block keeps the
  // colours of the lines it had; the rest shows uncoloured until the next pass.
  colour.current = () => {
    if (newest.current.code.length > MAX_COLOURED_CHARS) return
    const show = (next: HighlightResult) => {
      shown.current = next
      setResult(next)
      lastColoured.current = Date.now()
    }
    const { result: attempt, complete } = lookupCodeTokens(newest.current)
    awaiting.current = !complete
    if (!attempt) return
    const before = shown.current
    if (!before || attempt.bgColor !== before.bgColor) {
      // the first colouring, or a new theme, shows at once
      show(attempt)
      return
    }
    if (attempt === before) return
    const since = Date.now() - lastColoured.current
    if (since >= RECOLOUR_INTERVAL_MS) show(attempt)
    else if (timer.current === null) {
      timer.current = setTimeout(() => {
        timer.current = null
        const { result: next, complete: done } = lookupCodeTokens(newest.current)
        awaiting.current = !done
        if (next && next !== shown.current) show(next)
      }, RECOLOUR_INTERVAL_MS - since)
    }
  }

  useEffect(() => {
    if (first.current) {
      first.current = false
      if (initial.current?.complete) return
    }
    colour.current()
    if (!isHighlighterReady()) return onHighlighterReady(() => colour.current())
  }, [code, language, theme])

  useEffect(() => {
    const stop = onHighlightArrival(() => {
      if (awaiting.current) colour.current()
    })
    return () => {
      stop()
      if (timer.current !== null) clearTimeout(timer.current)
      timer.current = null
    }
  }, [])

  const lines = code.split('\n')
  const partCount = Math.ceil(lines.length / CODE_PART_LINES)
  const drawnParts = Math.min(usePartsDrawn(partCount), partCount)
  const shownResult = coloured ? result : null
  const partTokens = usePartTokens(shownResult?.lines, drawnParts)
  return (
    <div className="code-block-wrapper overflow-hidden rounded-lg border border-border" data-language={extracted.language || undefined}>
      <div className="flex h-[34px] items-center justify-between border-b border-border bg-muted px-3 text-xs text-muted-fg">
        <span className="font-medium" data-testid="code-language">
          {getLanguageDisplayName(extracted.language)}
        </span>
        {/* the whole block, drawn or not yet */}
        <CopyButton content={code} loggerName="CodeBlock" />
      </div>
      <pre
        className="m-0 overflow-x-auto px-4 py-3 font-mono text-[0.875em] leading-[1.6]"
        style={{ color: shownResult?.fgColor ?? 'var(--zv-fg)', background: 'var(--code-bg)' }}
      >
        <code>
          {partTokens.map((tokens, part) => (
            <CodePart key={part} lines={lines} from={part * CODE_PART_LINES} tokens={tokens} />
          ))}
        </code>
      </pre>
    </div>
  )
})

const CodePart = memo(
  function CodePart({ lines, from, tokens }: { lines: readonly string[]; from: number; tokens: HighlightResult['lines'] | undefined }) {
    const to = Math.min(lines.length, from + CODE_PART_LINES)
    const spans: ReactNode[] = []
    for (let i = from; i < to; i++) {
      spans.push(
        <span key={i} className="code-line">
          <CodeLine line={lines[i]} tokens={tokens?.[i]} />
          {i < lines.length - 1 && '\n'}
        </span>,
      )
    }
    return <>{spans}</>
  },
  // a part whose lines and colours are unchanged is not drawn again while the block grows
  (before, after) => {
    if (before.from !== after.from || before.tokens !== after.tokens && !partTokensSame(before, after)) return false
    const to = Math.min(after.lines.length, after.from + CODE_PART_LINES)
    if (Math.min(before.lines.length, before.from + CODE_PART_LINES) !== to) return false
    if ((to === before.lines.length) !== (to === after.lines.length)) return false
    for (let i = after.from; i < to; i++) if (before.lines[i] !== after.lines[i]) return false
    return true
  },
)

function partTokensSame(before: { from: number; lines: readonly string[]; tokens: HighlightResult['lines'] | undefined }, after: typeof before): boolean {
  const to = Math.min(after.lines.length, after.from + CODE_PART_LINES)
  for (let i = after.from; i < to; i++) if (!sameTokens(before.tokens?.[i], after.tokens?.[i])) return false
  return true
}

/** How many parts are drawn: the first at once, then one more per task until all are. */
function usePartsDrawn(total: number): number {
  const [drawn, setDrawn] = useState(1)
  useEffect(() => {
    if (drawn >= total) return
    const timer = setTimeout(() => setDrawn((n) => n + 1), 0)
    return () => clearTimeout(timer)
  }, [drawn, total])
  return drawn
}

/**
 * The colours each drawn part is given. A part drawn for the first time takes the newest at once (it
 * has a task of its own); a new colouring reaches the parts already drawn one part a render, each
 * render in a task of its own, so colours arriving for a long block never redraw all its lines at once.
 */
function usePartTokens<T>(tokens: T, parts: number): readonly T[] {
  const [given, setGiven] = useState<readonly T[]>([])
  const shown = Array.from({ length: parts }, (_, part) => (part < given.length ? given[part]! : tokens))
  const stale = shown.findIndex((partTokens) => partTokens !== tokens)
  if (stale !== -1) shown[stale] = tokens
  const changed = shown.length !== given.length || shown.some((partTokens, part) => partTokens !== given[part])
  useEffect(() => {
    if (!changed) return
    const timer = setTimeout(() => setGiven(shown), 0)
    return () => clearTimeout(timer)
  })
  return shown
}
