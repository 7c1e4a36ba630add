// Find in the shown content: marks every match in place, in the container and in every open shadow
// root below it (the code view and the diff renderer draw into shadow roots).

export interface FindOptions {
  caseSensitive: boolean
  wholeWord: boolean
  regex: boolean
}

export const NO_FIND_OPTIONS: FindOptions = { caseSensitive: false, wholeWord: false, regex: false }

const MARK_SELECTOR = 'mark[data-zanvo-find-match]'
const HIGHLIGHT_STYLE_ID = 'zanvo-find-highlight-style'

// the look is the find's own; a theme may override it through these properties
const INACTIVE_BG = 'var(--zv-find-match, rgba(250, 204, 21, 0.48))'
const ACTIVE_BG = 'var(--zv-find-match-active, rgba(249, 115, 22, 0.72))'
const ACTIVE_RING = '0 0 0 1px var(--zv-find-match-ring, rgba(249, 115, 22, 0.55))'

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

export function buildFindRegex(query: string, options: FindOptions): RegExp | null {
  if (query === '') return null
  let pattern = options.regex ? query : escapeRegExp(query)
  if (options.wholeWord) pattern = `\\b(?:${pattern})\\b`
  try {
    return new RegExp(pattern, options.caseSensitive ? 'g' : 'gi')
  } catch {
    return null
  }
}

/** Start and end of every non-empty match; an empty match moves the search on by one character. */
export function matchRanges(text: string, regex: RegExp): Array<[number, number]> {
  const ranges: Array<[number, number]> = []
  regex.lastIndex = 0
  for (let m = regex.exec(text); m !== null; m = regex.exec(text)) {
    if (m[0] === '') {
      regex.lastIndex = m.index + 1
      if (regex.lastIndex > text.length) break
      continue
    }
    ranges.push([m.index, m.index + m[0].length])
  }
  return ranges
}

/** Where a re-run lands: the last position when it still exists (or the last match), else the first. */
export function nextActiveIndex(lastActive: number, count: number): number {
  if (count === 0) return -1
  if (lastActive >= 0) return Math.min(lastActive, count - 1)
  return 0
}

/** One step through the matches, wrapping at both ends; nothing to step through gives -1. */
export function stepIndex(current: number, count: number, direction: 1 | -1): number {
  if (count === 0) return -1
  if (direction === 1) return (current + 1) % count
  return current <= 0 ? count - 1 : current - 1
}

export function collectSearchRoots(container: Element): Array<Element | ShadowRoot> {
  const roots: Array<Element | ShadowRoot> = [container]
  const walk = (root: Element | ShadowRoot) => {
    for (const el of root.querySelectorAll('*')) {
      if (el.shadowRoot) {
        roots.push(el.shadowRoot)
        walk(el.shadowRoot)
      }
    }
  }
  walk(container)
  return roots
}

const SKIPPED_PARENTS = [
  '[data-zanvo-find-ignore]',
  MARK_SELECTOR,
  'script',
  'style',
  'input',
  'textarea',
  'select',
  'button',
  '[contenteditable="true"]',
  '.ProseMirror:not([contenteditable="false"])',
  '[data-gutter]',
  '[data-column-number]',
  '[data-line-number-content]',
  // the diff's label of folded unchanged lines is the renderer's, not the file's text
  '[data-separator]',
].join(',')

export function isSkippedTextNode(node: Text): boolean {
  if (node.data.trim() === '') return true
  const parent = node.parentElement
  if (!parent) return true
  return parent.closest(SKIPPED_PARENTS) !== null
}

export function applyMatchStyle(mark: HTMLElement, active: boolean): void {
  mark.style.backgroundColor = active ? ACTIVE_BG : INACTIVE_BG
  mark.style.boxShadow = active ? ACTIVE_RING : 'none'
  mark.style.color = 'inherit'
  mark.style.borderRadius = '2px'
  mark.style.padding = '0 1px'
}

export function ensureFindHighlightStyle(root: ShadowRoot): void {
  if (root.getElementById(HIGHLIGHT_STYLE_ID)) return
  const style = document.createElement('style')
  style.id = HIGHLIGHT_STYLE_ID
  style.textContent =
    `${MARK_SELECTOR}{background-color:${INACTIVE_BG};color:inherit;border-radius:2px;padding:0 1px}` +
    `${MARK_SELECTOR}[data-zanvo-find-active]{background-color:${ACTIVE_BG};box-shadow:${ACTIVE_RING}}`
  root.prepend(style)
}

export function clearFindMarks(container: Element): void {
  for (const root of collectSearchRoots(container)) {
    const parents = new Set<Node>()
    for (const mark of root.querySelectorAll(MARK_SELECTOR)) {
      const parent = mark.parentNode
      if (!parent) continue
      parent.replaceChild(document.createTextNode(mark.textContent ?? ''), mark)
      parents.add(parent)
    }
    for (const parent of parents) parent.normalize()
  }
}

function textNodesOf(root: Element | ShadowRoot): Text[] {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  const nodes: Text[] = []
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (node instanceof Text && !isSkippedTextNode(node)) nodes.push(node)
  }
  return nodes
}

function wrapTextMatches(node: Text, regex: RegExp, marks: HTMLElement[]): void {
  const text = node.data
  const ranges = matchRanges(text, regex)
  if (ranges.length === 0) return
  const fragment = document.createDocumentFragment()
  let at = 0
  for (const [start, end] of ranges) {
    if (start > at) fragment.append(text.slice(at, start))
    const mark = document.createElement('mark')
    mark.dataset.zanvoFindMatch = 'true'
    mark.dataset.zanvoFindIndex = String(marks.length)
    mark.textContent = text.slice(start, end)
    applyMatchStyle(mark, false)
    marks.push(mark)
    fragment.append(mark)
    at = end
  }
  if (at < text.length) fragment.append(text.slice(at))
  node.replaceWith(fragment)
}

export function highlightMatches(container: Element, query: string, options: FindOptions): HTMLElement[] {
  clearFindMarks(container)
  const regex = buildFindRegex(query, options)
  if (!regex) return []
  const marks: HTMLElement[] = []
  for (const root of collectSearchRoots(container)) {
    if (root instanceof ShadowRoot) ensureFindHighlightStyle(root)
    for (const node of textNodesOf(root)) wrapTextMatches(node, regex, marks)
  }
  return marks
}

/** `reveal` false restyles without scrolling, for a re-run the reader's own scrolling caused. */
export function setActiveMatch(marks: readonly HTMLElement[], index: number, reveal = true): void {
  marks.forEach((mark, i) => {
    const active = i === index
    if (active) mark.dataset.zanvoFindActive = 'true'
    else delete mark.dataset.zanvoFindActive
    applyMatchStyle(mark, active)
  })
  if (reveal) marks[index]?.scrollIntoView({ block: 'center', inline: 'nearest' })
}
