// Finding the user's selection inside a container whose content may be drawn into open shadow roots.

export interface SelectionWithin {
  /**
   * Trimmed and never empty: a selection of blanks alone counts as none. The rect is null when the
   * selection has no boxes on screen.
   */
  text: string
  rect: DOMRect | null
}

/** Chromium keeps a shadow root's own selection apart from the document's. */
type RootWithSelection = ShadowRoot & { getSelection?: () => Selection | null }

/**
 * Starting from the common ancestor means a selection reaching outside the container fails, since
 * that ancestor then lies above it. A shadow root has no parentNode, so the climb goes on from its
 * host.
 */
export function isSelectionWithin(container: Node, selection: Selection): boolean {
  if (selection.rangeCount === 0) return false
  let node: Node | null = selection.getRangeAt(0).commonAncestorContainer
  while (node) {
    if (node === container) return true
    node = node instanceof ShadowRoot ? node.host : node.parentNode
  }
  return false
}

export function getSelectionRect(selection: Selection): DOMRect | null {
  if (selection.rangeCount === 0) return null
  const range = selection.getRangeAt(0)
  const box = range.getBoundingClientRect()
  // A box without any size gives no place to anchor to, so the first line box is tried instead.
  if (box.width > 0 || box.height > 0) return box
  return range.getClientRects()[0] ?? null
}

function usable(selection: Selection | null | undefined): SelectionWithin | null {
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null
  const text = selection.toString().trim()
  return text === '' ? null : { text, rect: getSelectionRect(selection) }
}

/**
 * Optional, because an engine may lack it; the call below then yields an empty list and no
 * selection.
 */
type ComposedSelection = Selection & { getComposedRanges?: (options: { shadowRoots: ShadowRoot[] }) => StaticRange[] }

/** The part of the page's selection that lies in the root, through the standard composed ranges. */
function composedSelection(root: ShadowRoot): SelectionWithin | null {
  const selection = document.getSelection() as ComposedSelection | null
  const [composed] = selection?.getComposedRanges?.({ shadowRoots: [root] }) ?? []
  // Only the start is tested here. If the end lies in another tree, setEnd below collapses the
  // range onto it, and the empty text ends the search.
  if (!composed || composed.collapsed || !root.contains(composed.startContainer)) return null
  // A StaticRange offers neither text nor boxes, so a live range is built from its ends.
  const range = document.createRange()
  range.setStart(composed.startContainer, composed.startOffset)
  range.setEnd(composed.endContainer, composed.endOffset)
  const text = range.toString().trim()
  if (text === '') return null
  const box = range.getBoundingClientRect()
  return { text, rect: box.width > 0 || box.height > 0 ? box : (range.getClientRects()[0] ?? null) }
}

function rootSelection(root: ShadowRoot): SelectionWithin | null {
  const own = (root as RootWithSelection).getSelection
  // The method was taken off the root, so it has to be called with the root as its this.
  return typeof own === 'function' ? usable(own.call(root)) : composedSelection(root)
}

function isInsideThroughHosts(container: Node, node: Node): boolean {
  for (let n: Node | null = node; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) if (n === container) return true
  return false
}

/**
 * Depth first in document order: a root's own selection comes before those of roots nested in it.
 * Closed roots stay invisible, as shadowRoot is null for them.
 */
function walk(node: Element | ShadowRoot): SelectionWithin | null {
  for (const child of node.children) {
    if (child.shadowRoot) {
      const hit = rootSelection(child.shadowRoot) ?? walk(child.shadowRoot)
      if (hit) return hit
    }
    const hit = walk(child)
    if (hit) return hit
  }
  return null
}

export function getSelectionWithin(container: HTMLElement, shadowRoots?: Iterable<ShadowRoot>): SelectionWithin | null {
  const selection = document.getSelection()
  if (selection && isSelectionWithin(container, selection)) {
    const hit = usable(selection)
    if (hit) return hit
  }
  // Roots handed in replace the search of the tree: even an empty list ends with null instead of
  // walking. Those outside the container are skipped.
  if (shadowRoots) {
    for (const root of shadowRoots) {
      if (!isInsideThroughHosts(container, root.host)) continue
      const hit = rootSelection(root)
      if (hit) return hit
    }
    return null
  }
  // The walk looks only at children, so the container's own root has to be tried here.
  if (container.shadowRoot) {
    const hit = rootSelection(container.shadowRoot) ?? walk(container.shadowRoot)
    if (hit) return hit
  }
  return walk(container)
}
