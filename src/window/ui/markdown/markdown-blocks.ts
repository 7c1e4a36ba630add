// A streamed message grows at its end, so it is rendered as top-level blocks: the finished ones keep
// their text and are not parsed again, only the last one is. A boundary goes only where the text on
// both sides parses the same apart as together: blank lines outside open code fences, math blocks
// and comments, and not where a list or an indented part carries on after the blank line.

const FENCE_OPEN = /^\s*(`{3,}|~{3,})(.*)$/
const MATH_OPEN = /^\s*(\${2,})([^$]*)$/
const LIST_ITEM = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:\s|$)/
const INDENTED = /^\s+\S/
// the start of a last line that may still become a list item
const MAYBE_LIST_ITEM = /^ {0,3}(?:[-*+]|\d{1,9})$/
// definitions are looked up across the whole document; such a text is rendered in one piece
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m

type Open = { kind: 'fence' | 'math'; char: string; size: number } | { kind: 'comment' } | null

function opens(line: string): Open {
  const fence = FENCE_OPEN.exec(line)
  // a backtick run followed by more backticks on the line is inline code, not a fence
  if (fence && !(fence[1][0] === '`' && fence[2].includes('`'))) return { kind: 'fence', char: fence[1][0], size: fence[1].length }
  const math = MATH_OPEN.exec(line)
  if (math) return { kind: 'math', char: '$', size: math[1].length }
  const comment = line.indexOf('<!--')
  if (/^ {0,3}<!--/.test(line) && !line.includes('-->', comment + 4)) return { kind: 'comment' }
  return null
}

function closes(open: NonNullable<Open>, line: string): boolean {
  if (open.kind === 'comment') return line.includes('-->')
  const trimmed = line.trim()
  return trimmed.length >= open.size && [...trimmed].every((c) => c === open.char)
}

/** Past this a block is cut further, so no one parse or render holds the page long. */
export const MAX_BLOCK_CHARS = 8_000

/**
 * A long block cut at line starts that begin no continuation (no indent, no table row), up to a
 * fence, math or comment in it. A long paragraph becomes several; a list stays one list in parts.
 */
function cutLongBlock(block: string): string[] {
  if (block.length <= MAX_BLOCK_CHARS) return [block]
  const pieces: string[] = []
  let start = 0
  let at = 0
  while (at < block.length) {
    const end = block.indexOf('\n', at)
    const next = end === -1 ? block.length : end + 1
    const line = block.slice(at, end === -1 ? block.length : end)
    if (opens(line)) {
      // from a fence, math or comment on, the rest stays whole: cuts before it stay where they were
      pieces.push(block.slice(start))
      return pieces
    }
    at = next
    if (at - start < MAX_BLOCK_CHARS || at >= block.length) continue
    const following = block.slice(at, block.indexOf('\n', at) === -1 ? block.length : block.indexOf('\n', at))
    if (following === '' || /^\s|^\|/.test(following)) continue
    pieces.push(block.slice(start, at))
    start = at
  }
  pieces.push(block.slice(start))
  return pieces
}

/** The code of a block that is one fenced code block and nothing else, with its language; else null. */
export function wholeFence(block: string): { language: string; code: string } | null {
  // trimEnd, not a pattern anchored at the end: that one tries again from every blank in the text
  const text = block.replace(/^\n+/, '').trimEnd()
  const firstEnd = text.indexOf('\n')
  if (firstEnd === -1) return null
  const open = /^(`{3,}|~{3,})([^`\n]*)$/.exec(text.slice(0, firstEnd))
  if (!open) return null
  const lastStart = text.lastIndexOf('\n') + 1
  const last = text.slice(lastStart)
  if (last.length < open[1].length || [...last].some((c) => c !== open[1][0])) return null
  const body = text.slice(firstEnd + 1, lastStart)
  // a closing fence inside would end the block early
  const inner = new RegExp(`^ {0,3}${open[1][0] === '`' ? '`' : '~'}{${open[1].length},}\\s*$`, 'm')
  if (inner.test(body)) return null
  return { language: open[2].trim().split(/\s+/)[0] ?? '', code: body }
}

/** The text cut at the blank lines where a new top-level block starts; the pieces joined give the text back. */
export function splitMarkdownBlocks(text: string): string[] {
  return splitAtBlankLines(text).flatMap(cutLongBlock)
}

/**
 * The blocks of a text's start, some `chars` long and cut at a line start, for a text whose rest is
 * not drawn yet: splitting all of a text of megabytes would be a long task of its own. All but the
 * last are the whole text's blocks; the last may end where the start was cut.
 */
export function splitMarkdownStart(text: string, chars: number): string[] {
  if (text.length <= chars) return splitMarkdownBlocks(text)
  return splitMarkdownBlocks(text.slice(0, text.lastIndexOf('\n', chars - 1) + 1 || chars))
}

function splitAtBlankLines(text: string): string[] {
  if (DEFINITION.test(text)) return [text]
  const lines = text.split('\n')
  const blocks: string[] = []
  let start = 0
  let offset = 0
  let open: Open = null
  let blockHasList = false
  let blockHasText = false
  let afterBlank = false
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]
    const lineStart = offset
    offset += line.length + 1
    if (open) {
      if (closes(open, line)) open = null
      continue
    }
    if (line.trim() === '') {
      if (blockHasText) afterBlank = true
      continue
    }
    blockHasText = true
    if (afterBlank) {
      afterBlank = false
      const stillArriving = i === lines.length - 1 && MAYBE_LIST_ITEM.test(line)
      const carriesOn = INDENTED.test(line) || (blockHasList && (LIST_ITEM.test(line) || stillArriving))
      if (!carriesOn) {
        blocks.push(text.slice(start, lineStart))
        start = lineStart
        blockHasList = false
      }
    }
    if (LIST_ITEM.test(line)) blockHasList = true
    open = opens(line)
  }
  blocks.push(text.slice(start))
  return blocks
}
