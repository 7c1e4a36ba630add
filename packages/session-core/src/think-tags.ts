// Reasoning that a model writes as plain text between think tags, turned into thinking blocks.

const THINK_OPEN_TAG = '<think>'
const THINK_CLOSE_TAG = '</think>'

export type ThinkSplitBlock = { type: 'text'; text: string } | { type: 'thinking'; thinking: string }

export interface SplitThinkTagsOptions {
  /**
   * The text is still arriving: a trailing fragment that could become a tag ("<thi") is held back,
   * so it never shows as text and then vanishes when the tag completes.
   */
  streaming?: boolean
}

const OPEN = THINK_OPEN_TAG.toLowerCase()
const CLOSE = THINK_CLOSE_TAG.toLowerCase()

/** Length of the longest end of `text` that is a proper beginning of one of the tags. */
function partialTagLength(lower: string): number {
  const longest = Math.min(lower.length, CLOSE.length - 1)
  for (let length = longest; length > 0; length--) {
    const tail = lower.slice(lower.length - length)
    if (OPEN.startsWith(tail) || CLOSE.startsWith(tail)) return length
  }
  return 0
}

/**
 * Splits a text into text and thinking blocks in order. Tags match in any letter case; an opening
 * tag without its closer makes the rest thinking, and a stray closer is dropped.
 */
export function splitThinkTags(text: string, options: SplitThinkTagsOptions = {}): ThinkSplitBlock[] {
  const lower = text.toLowerCase()
  const end = options.streaming ? text.length - partialTagLength(lower) : text.length
  const blocks: ThinkSplitBlock[] = []
  let pendingText = ''
  const flushText = () => {
    if (/\S/.test(pendingText)) blocks.push({ type: 'text', text: pendingText })
    pendingText = ''
  }
  let position = 0
  while (position < end) {
    const open = lower.indexOf(OPEN, position)
    const strayClose = lower.indexOf(CLOSE, position)
    if (strayClose !== -1 && (open === -1 || strayClose < open) && strayClose + CLOSE.length <= end) {
      pendingText += text.slice(position, strayClose)
      position = strayClose + CLOSE.length
      continue
    }
    if (open === -1 || open + OPEN.length > end) {
      pendingText += text.slice(position, end)
      break
    }
    pendingText += text.slice(position, open)
    flushText()
    const inner = open + OPEN.length
    const close = lower.indexOf(CLOSE, inner)
    const innerEnd = close === -1 || close + CLOSE.length > end ? end : close
    const thinking = text.slice(inner, innerEnd).trim()
    if (thinking !== '') blocks.push({ type: 'thinking', thinking })
    position = innerEnd === close ? close + CLOSE.length : end
  }
  flushText()
  return blocks
}
