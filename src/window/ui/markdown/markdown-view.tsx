// The one way message text becomes formatted content: GFM and math, with code, diagrams, mention
// chips and file chips as the system's own blocks. Raw HTML in the text is never inserted.
import 'katex/dist/katex.min.css'
import './markdown.css'
import { cloneElement, isValidElement, memo, useContext, useEffect, useMemo, useRef, useState, type ComponentProps, type MouseEvent, type ReactNode } from 'react'
import ReactMarkdown, { defaultUrlTransform, type Components, type ExtraProps, type Options } from 'react-markdown'
import remarkGfm from 'remark-gfm'
import remarkMath from 'remark-math'
import { openExternalLink } from '../../stores/links.ts'
import { CodeBlock, nodeText } from '../code/code-block.tsx'
import { cx } from '../cx.ts'
import { isMermaidCode } from '../diagram/mermaid-detect.ts'
import { MermaidBlock } from '../diagram/mermaid-block.tsx'
import { FilePathChip } from '../file-path-chip.tsx'
import { useMathPlugins } from './katex-plugins.ts'
import { looksLikeAbsoluteFilePath, looksLikeRelativeFilePath, pathBaseName, splitLineSuffix } from './file-paths.ts'
import { MAX_BLOCK_CHARS, splitMarkdownStart, wholeFence } from './markdown-blocks.ts'
import { normalizeMathDelimiters } from './math-delimiters.ts'
import { BasePathsContext, FileNameMapContext } from './markdown-contexts.tsx'
import { MentionChip } from './mention-chip.tsx'
import { MENTION_KINDS, type MentionKind } from './remark-mentions.ts'
import { ContentImage } from '../image/remote-image.tsx'

type PluggableList = NonNullable<Options['remarkPlugins']>

const AUTOMATION_COMMENT = /<!--ZANVO_AUTOMATION:[\s\S]*?-->/g
const MENTION_HREF = new RegExp(`^mention://(${MENTION_KINDS.join('|')})/(.+)$`)

export const prepareMarkdown = (text: string) => normalizeMathDelimiters(text.replace(AUTOMATION_COMMENT, '').trim())

const markdownUrlTransform = (url: string) => (url.startsWith('mention://') ? url : defaultUrlTransform(url))

type AnchorProps = ComponentProps<'a'> & ExtraProps

// The page's bridge turns every followed external link into a request of its own, in the
// document's capture phase; a message link opens through openExternal alone, so its default is
// cancelled before that, on the window. A middle button sends auxclick, not click.
if (typeof window !== 'undefined') {
  for (const type of ['click', 'auxclick']) {
    window.addEventListener(
      type,
      (event) => {
        if ((event.target as Element | null)?.closest?.('a[data-markdown-link]')) event.preventDefault()
      },
      true,
    )
  }
}

/** An address that is its own label, as the autolinker writes it: the one text a table cell lets break anywhere. */
export function isBareAddress(href: string | undefined, label: ReactNode): boolean {
  return typeof label === 'string' && (label === href || href === `http://${label}` || href === `mailto:${label}`)
}

export const MarkdownLink = memo(function MarkdownLink({ href, children, node: _node, ...rest }: AnchorProps) {
  const mention = href ? MENTION_HREF.exec(href) : null
  if (mention) return <MentionChip type={mention[1] as MentionKind} value={mention[2]} />
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    // the window never navigates; web links open in the system browser
    event.preventDefault()
    if (href && /^https?:\/\//i.test(href)) void openExternalLink(href)
  }
  return (
    <a {...rest} href={href} title={href} data-markdown-link="" data-bare-address={isBareAddress(href, children) ? '' : undefined} onClick={onClick} onAuxClick={(event) => event.button === 1 && onClick(event)}>
      {children}
    </a>
  )
})

type PreProps = ComponentProps<'pre'> & ExtraProps

const stripTrailingNewline = (text: string) => (text.endsWith('\n') ? text.slice(0, -1) : text)

// the language guesser loads with the first code block that names no language
let detectLanguage: ((code: string) => string) | null = null
let detectorLoading: Promise<void> | null = null

function useLanguageDetector(wanted: boolean): ((code: string) => string) | null {
  const [, setLoaded] = useState(detectLanguage !== null)
  useEffect(() => {
    if (!wanted || detectLanguage) return
    let live = true
    detectorLoading ??= import('../code/detect-language.ts').then((m) => {
      detectLanguage = m.detectCodeLanguage
    })
    void detectorLoading.then(() => live && setLoaded(true))
    return () => {
      live = false
    }
  }, [wanted])
  return wanted ? detectLanguage : null
}

export const MarkdownPre = memo(function MarkdownPre({ children }: PreProps) {
  const list = Array.isArray(children) ? children : [children]
  const found = list.find((child) => isValidElement(child) && (child.type === 'code' || typeof child.type !== 'string'))
  const codeChild = found && isValidElement<{ className?: string; children?: ReactNode }>(found) ? found : null
  const classText = codeChild?.props.className ?? ''
  const namesLanguage = /(?:^|\s)language-\S/.test(classText)
  const detect = useLanguageDetector(codeChild !== null && !namesLanguage)
  if (!codeChild) return <CodeBlock>{children}</CodeBlock>
  if (/(?:^|\s)language-(?:mermaid|mmd)(?=\s|$)/i.test(classText) || !namesLanguage) {
    const code = nodeText(codeChild.props.children).replace(/\r\n?/g, '\n').replace(/\n$/, '')
    if (isMermaidCode(classText, code)) return <MermaidBlock code={code} />
  }
  if (detect) {
    const detected = detect(stripTrailingNewline(nodeText(codeChild.props.children)))
    if (detected !== 'text') {
      return <CodeBlock>{cloneElement(codeChild, { className: cx(classText, `language-${detected}`) })}</CodeBlock>
    }
  }
  return <CodeBlock>{children}</CodeBlock>
})

type CodeProps = ComponentProps<'code'> & ExtraProps & { basePath?: string; basePaths?: readonly string[] }

const InlineCodeSpan = ({ children }: { children?: ReactNode }) => (
  <code className="rounded-sm bg-muted px-1 py-0.5 font-mono text-[0.875em]">{children}</code>
)

export const MarkdownInlineCode = memo(function MarkdownInlineCode({ className, children, basePath, basePaths, node: _node }: CodeProps) {
  const providedBases = useContext(BasePathsContext)
  const fileNames = useContext(FileNameMapContext)
  if (className) return <code className={className}>{children}</code>
  const text = typeof children === 'string' ? children : ''
  if (!text) return <InlineCodeSpan>{children}</InlineCodeSpan>
  const bases: string[] = basePath ? [basePath] : []
  for (const entry of basePaths ?? providedBases ?? []) if (entry && !bases.includes(entry)) bases.push(entry)
  const reference = text.trim()
  if (looksLikeAbsoluteFilePath(text)) return <FilePathChip filePath={reference} basePaths={bases.length > 0 ? bases : undefined} />
  if (bases.length > 0 && looksLikeRelativeFilePath(text)) {
    if (fileNames && fileNames.size > 0) {
      const { path, suffix } = splitLineSuffix(reference)
      const full = fileNames.get(pathBaseName(path))
      if (full) return <FilePathChip filePath={full + suffix} basePaths={bases} />
    }
    return <FilePathChip filePath={reference} basePaths={bases} />
  }
  return <InlineCodeSpan>{children}</InlineCodeSpan>
})

export interface MarkdownViewProps {
  children: string
  className?: string
  basePath?: string
  basePaths?: readonly string[]
  remarkPlugins?: PluggableList
}

const BUILT_IN_REMARK: PluggableList = [remarkGfm, [remarkMath, { singleDollarTextMath: true }]]

interface BlockProps {
  text: string
  plugins: PluggableList
  components: Components
}

// a finished block keeps its text, plugins and components while the message grows, so it is not parsed again
const MarkdownBlock = memo(function MarkdownBlock({ text, plugins, components }: BlockProps) {
  const rehype = useMathPlugins(text)
  // a long fenced block needs no parse: its text is its code, drawn in parts by the code block
  const fence = text.length > MAX_BLOCK_CHARS ? wholeFence(text) : null
  if (fence) {
    return (
      <MarkdownPre>
        <code className={fence.language ? `language-${fence.language}` : undefined}>{fence.code}</code>
      </MarkdownPre>
    )
  }
  return (
    <ReactMarkdown remarkPlugins={plugins} rehypePlugins={rehype} components={components} urlTransform={markdownUrlTransform} skipHtml>
      {text}
    </ReactMarkdown>
  )
})

function MarkdownContent({ children, basePath, basePaths, remarkPlugins }: Omit<MarkdownViewProps, 'className'>) {
  const plugins = useMemo(() => (remarkPlugins ? [...BUILT_IN_REMARK, ...remarkPlugins] : BUILT_IN_REMARK), [remarkPlugins])
  const components = useMemo<Components>(
    () => ({
      a: MarkdownLink,
      img: ContentImage,
      pre: MarkdownPre,
      code: (props) => <MarkdownInlineCode {...props} basePath={basePath} basePaths={basePaths} />,
    }),
    // callers may pass an equal list anew each time; a new table would draw every block again
    [basePath, basePaths?.join('\0')],
  )
  const prepared = useMemo(() => prepareMarkdown(children), [children])
  const [limit, setLimit] = useState(DRAWN_AT_FIRST_CHARS)
  // past the stretch the reader may ask for next, the text is not split until asked for
  const blocks = useMemo(() => splitMarkdownStart(prepared, limit + DRAWN_AT_FIRST_CHARS), [prepared, limit])
  const drawn = useBlocksDrawn(blocks, limit)
  const long = children.length > CHARS_PER_TASK
  // A long text's parts off screen are neither laid out nor painted until scrolled to. The blocks
  // a text drew while it was short stay unwrapped once it grows long: wrapped then, every one of
  // them was drawn anew in a single task as a streamed answer passed the size.
  const shortDrawn = useRef(0)
  const bareUpTo = useRef<number | null>(null)
  if (!long) {
    shortDrawn.current = drawn
    bareUpTo.current = null
  } else if (bareUpTo.current === null) bareUpTo.current = shortDrawn.current
  const bare = long ? (bareUpTo.current ?? 0) : drawn
  const shown = blocks.slice(0, drawn).map((block, i) => {
    const view = <MarkdownBlock key={i} text={block.trimEnd()} plugins={plugins} components={components} />
    return i < bare ? (
      view
    ) : (
      <div key={i} className="zv-markdown-part">
        {view}
      </div>
    )
  })
  const drawnChars = charsFrom(blocks, 0) - charsFrom(blocks, drawn)
  const left = prepared.length - drawnChars
  return (
    <>
      {shown}
      {long && left > 0 && (drawnChars >= limit || drawn === blocks.length) && (
        <button type="button" className="zv-markdown-more" data-testid="markdown-draw-more" onClick={() => setLimit((n) => n + DRAWN_AT_FIRST_CHARS)}>
          显示后续内容（还有 {left.toLocaleString('zh-CN')} 字）
        </button>
      )}
    </>
  )
}

/** A text longer than this draws its start only; the reader asks for each further stretch. */
const DRAWN_AT_FIRST_CHARS = 512_000

function charsFrom(blocks: readonly string[], from: number): number {
  let chars = 0
  for (let i = from; i < blocks.length; i++) chars += blocks[i].length
  return chars
}

/** Text parsed and drawn in the first task; later tasks take more or less as the last one went. */
const CHARS_PER_TASK = 16_000
/** What one task of drawing may take before the next takes less. */
const DRAW_BUDGET_MS = 40

function blocksWithin(blocks: readonly string[], from: number, budget: number): number {
  let end = from
  let chars = 0
  while (end < blocks.length && (end === from || chars + blocks[end].length <= budget)) chars += blocks[end++].length
  return end
}

function useBlocksDrawn(blocks: readonly string[], limit: number): number {
  const [drawn, setDrawn] = useState(() => blocksWithin(blocks, 0, CHARS_PER_TASK))
  const step = useRef({ chars: CHARS_PER_TASK, started: 0 })
  const shown = Math.max(drawn, Math.min(blocks.length, blocksWithin(blocks, 0, CHARS_PER_TASK)))
  useEffect(() => {
    const last = step.current
    if (last.started > 0) {
      // the step just drawn tells how much the next may take
      const took = performance.now() - last.started
      last.chars = took < DRAW_BUDGET_MS / 2 ? Math.min(last.chars * 2, 1_000_000) : took > DRAW_BUDGET_MS ? Math.max(last.chars / 2, 4_000) : last.chars
      last.started = 0
    }
    if (shown >= blocks.length || blocks.length - shown > 0 && charsFrom(blocks, 0) - charsFrom(blocks, shown) >= limit) return
    const timer = setTimeout(() => {
      last.started = performance.now()
      setDrawn(blocksWithin(blocks, shown, last.chars))
    }, 0)
    return () => clearTimeout(timer)
  }, [blocks, shown, limit])
  return shown
}

// the content renders again only for its text, base paths and plugins; a new class alone restyles the box
const MemoContent = memo(MarkdownContent)

export const MarkdownView = memo(function MarkdownView({ className, ...content }: MarkdownViewProps) {
  return (
    <div className={cx('markdown-view', className)}>
      <MemoContent {...content} />
    </div>
  )
})
