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

/** The text cut at the blank lines where a new top-level block starts; the pieces joined give the text back. */
export function splitMarkdownBlocks(text: string): string[] {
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
