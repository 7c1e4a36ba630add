// Quotes travel inside the message text as tagged blocks. Every writer and reader of the window goes
// through these two functions, so the format cannot drift between the composer and the views.

type QuoteSourceType = 'file' | 'agent-history' | 'scratch-pad'

export interface PendingQuote {
  /** Already cut to its first 2000 characters by the writer. */
  text: string
  /** The file's path; for a quote of the agent history, its label. */
  filePath?: string
  /** "file" (or empty) for a file quote; else the context's source, such as "agent-history". */
  sourceType?: string
  sourceLabel?: string
  capturedAt: number
  messageId?: string
  messageRole?: string
}

export interface ParsedQuote {
  path: string
  filename: string
  sourceType: QuoteSourceType
  /** Context quotes only. */
  label?: string
}

export type QuoteInput = Pick<PendingQuote, 'text' | 'filePath' | 'sourceType' | 'sourceLabel' | 'messageId' | 'messageRole'>

// "&" goes first on the way in and last on the way out, so an entity in the value survives both
export function escapeQuoteAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

export function unescapeQuoteAttribute(value: string): string {
  return value.replace(/&quot;/g, '"').replace(/&gt;/g, '>').replace(/&lt;/g, '<').replace(/&amp;/g, '&')
}

/** Keeps quoted text from closing its block early, whatever the letter case of the closer. */
export function neutraliseQuoteClosers(text: string): string {
  return text.replace(/<\/quoted_file>/gi, '</quoted_file_>').replace(/<\/quoted_context>/gi, '</quoted_context_>')
}

export function formatQuoteBlock(quote: QuoteInput): string {
  const body = neutraliseQuoteClosers(quote.text)
  const filePath = quote.filePath ?? ''
  const source = quote.sourceType ?? ''
  if (source === '' || source === 'file') {
    return `<quoted_file path="${escapeQuoteAttribute(filePath)}">\n${body}\n</quoted_file>\n\n`
  }
  const attrs = [
    ['source', source],
    ['label', quote.sourceLabel ?? filePath],
    ['message_id', quote.messageId ?? ''],
    ['role', quote.messageRole ?? ''],
  ]
    .map(([name, value]) => `${name}="${escapeQuoteAttribute(value)}"`)
    .join(' ')
  return `<quoted_context ${attrs}>\n${body}\n</quoted_context>\n\n`
}

export function toQuoteSourceType(source: string): QuoteSourceType {
  return source === 'scratch-pad' ? 'scratch-pad' : 'agent-history'
}

const FILE_BLOCK = /<quoted_file[^>]*>[\s\S]*?<\/quoted_file>\n*/g
const CONTEXT_BLOCK = /<quoted_context[^>]*>[\s\S]*?<\/quoted_context>\n*/g

function attribute(block: string, name: string): string | undefined {
  const match = new RegExp(`${name}="([^"]*)"`).exec(block)
  return match ? unescapeQuoteAttribute(match[1]) : undefined
}

export function parseQuoteBlocks(message: string): { quotes: ParsedQuote[]; text: string } {
  const quotes: ParsedQuote[] = []
  for (const [block] of message.matchAll(FILE_BLOCK)) {
    const path = attribute(block, 'path')
    if (path === undefined) continue
    quotes.push({ path, filename: path.slice(path.lastIndexOf('/') + 1), sourceType: 'file' })
  }
  for (const [block] of message.matchAll(CONTEXT_BLOCK)) {
    const label = attribute(block, 'label') ?? 'Agent 历史'
    const sourceType = toQuoteSourceType(attribute(block, 'source') ?? 'agent-history')
    quotes.push({ path: label, filename: label, sourceType, label })
  }
  const text = message.replace(FILE_BLOCK, '').replace(CONTEXT_BLOCK, '').trim()
  return { quotes, text }
}
