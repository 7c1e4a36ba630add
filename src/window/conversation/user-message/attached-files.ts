// Reads back what the composer put in front of the user's text: the attached-files block and quotes.
import { parseQuoteBlocks, type ParsedQuote } from '../../lib/quote-blocks.ts'

export interface AttachedFile {
  filename: string
  path: string
}

export interface ParsedUserMessage {
  files: AttachedFile[]
  quotes: ParsedQuote[]
  text: string
}

const BLOCK = /<attached_files>\n?([\s\S]*?)\n?<\/attached_files>\n*/
// the name ends at the first colon followed by a blank, so "C:\..." stays whole in the path
const LINE = /^-[ \t]+(.+?):[ \t]+(.+)$/

export function parseAttachedFilesBlock(message: string): ParsedUserMessage {
  const { quotes, text: rest } = parseQuoteBlocks(message)
  const block = BLOCK.exec(rest)
  if (!block) return { files: [], quotes, text: rest }
  const files: AttachedFile[] = []
  for (const line of block[1].split('\n')) {
    const match = LINE.exec(line)
    if (match) files.push({ filename: match[1].trim(), path: match[2].trim() })
  }
  return { files, quotes, text: (rest.slice(0, block.index) + rest.slice(block.index + block[0].length)).trim() }
}

const IMAGE_NAME = /\.(png|jpe?g|gif|webp|svg|bmp|ico)$/i

export function isImageFileName(name: string): boolean {
  return IMAGE_NAME.test(name)
}

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
}

/** The type an attached image is loaded as; unknown kinds (.ico among them) as PNG. */
export function imageMimeType(filename: string): string {
  const dot = filename.lastIndexOf('.')
  const ext = (dot >= 0 ? filename.slice(dot + 1) : filename).toLowerCase()
  return IMAGE_TYPES[ext] ?? 'image/png'
}
