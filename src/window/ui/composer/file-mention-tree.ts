// The file popup's two sections as trees: folders first, unfolded only on request.

export interface MentionFileEntry {
  name: string
  path: string
  type: 'dir' | 'file'
  source: 'session' | 'workspace'
}

export interface MentionFileNode extends MentionFileEntry {
  depth: number
  children: MentionFileNode[]
  expanded: boolean
}

/**
 * Numeric comparison puts "file2" before "file10"; the locale is the runtime's default.
 */
const collator = new Intl.Collator(undefined, { numeric: true })

function sortNodes(nodes: MentionFileNode[]): void {
  nodes.sort((a, b) => (a.type === b.type ? collator.compare(a.name, b.name) : a.type === 'dir' ? -1 : 1))
  for (const node of nodes) sortNodes(node.children)
}

function setDepths(nodes: MentionFileNode[], depth: number): void {
  for (const node of nodes) {
    node.depth = depth
    setDepths(node.children, depth + 1)
  }
}

/** A matching file whose folder did not match stays a root; its path tells where it lies. */
export function buildMentionFileTree(entries: readonly MentionFileEntry[], expanded: ReadonlySet<string> = new Set()): MentionFileNode[] {
  const byPath = new Map<string, MentionFileNode>()
  for (const entry of entries) {
    // The first entry for a path wins and later duplicates are dropped. Entries are copied because
    // depth and children are filled in afterwards.
    if (!byPath.has(entry.path)) byPath.set(entry.path, { ...entry, depth: 0, children: [], expanded: expanded.has(entry.path) })
  }
  const roots: MentionFileNode[] = []
  // Linking waits until all nodes are in the map, so a file may be listed before its folder. The
  // parent is the path up to the last "/": "src/a/x.ts" looks for "src/a". A slash at position 0
  // gives no parent.
  for (const node of byPath.values()) {
    const slash = node.path.lastIndexOf('/')
    const parent = slash > 0 ? byPath.get(node.path.slice(0, slash)) : undefined
    if (parent && parent !== node) parent.children.push(node)
    else roots.push(node)
  }
  sortNodes(roots)
  // Depths can be set only once the links are complete, since a node does not know its ancestors
  // earlier.
  setDepths(roots, 0)
  return roots
}

export function flattenVisibleMentionTree(roots: readonly MentionFileNode[]): MentionFileNode[] {
  const rows: MentionFileNode[] = []
  const visit = (nodes: readonly MentionFileNode[]) => {
    for (const node of nodes) {
      rows.push(node)
      // A folded folder hides its whole subtree, even if folders inside it are marked as expanded.
      if (node.expanded) visit(node.children)
    }
  }
  visit(roots)
  return rows
}
