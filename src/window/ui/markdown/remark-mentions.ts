// Markdown plugins for text the user wrote: mention tokens of the composer become mention links,
// and every newline becomes a line break. Code keeps its text as written.
import type { Break, Link, Nodes, Parent, PhrasingContent, Root, Text } from 'mdast'

export const MENTION_KINDS = ['file', 'skill', 'mcp', 'session'] as const
export type MentionKind = (typeof MENTION_KINDS)[number]

const TOKEN_KIND: Readonly<Record<string, MentionKind>> = { '@file:': 'file', '/skill:': 'skill', '#mcp:': 'mcp', '&session:': 'session' }
const TOKEN = /(@file:|\/skill:|#mcp:|&session:)(\S+)/g
const HAS_ESCAPE = /%[0-9a-fA-F]{2}/

/** The value as it goes into a mention link: already-escaped values pass as they are. */
function encodeMentionValue(value: string): string {
  return HAS_ESCAPE.test(value) ? value : encodeURIComponent(value)
}

const mentionHref = (kind: MentionKind, value: string) => `mention://${kind}/${encodeMentionValue(value)}`

type Replacer = (node: Text) => PhrasingContent[] | null

// depth first over text nodes; code is never entered, inserted nodes are not visited again
function rewriteTextNodes(tree: Root, replace: Replacer): void {
  const walk = (parent: Parent) => {
    // the children built anew: a splice with the parts spread into it overflows on a long text
    const rewritten: Nodes[] = []
    let changed = false
    for (const child of parent.children as Nodes[]) {
      if (child.type === 'text') {
        const replacement = replace(child)
        if (replacement) {
          changed = true
          for (const part of replacement) rewritten.push(part)
          continue
        }
      } else if (child.type !== 'code' && child.type !== 'inlineCode' && 'children' in child) {
        walk(child)
      }
      rewritten.push(child)
    }
    if (changed) parent.children = rewritten as Parent['children']
  }
  walk(tree)
}

export function splitMentions(value: string): PhrasingContent[] | null {
  const parts: PhrasingContent[] = []
  let last = 0
  for (const match of value.matchAll(TOKEN)) {
    const start = match.index
    if (start > last) parts.push({ type: 'text', value: value.slice(last, start) })
    const link: Link = { type: 'link', url: mentionHref(TOKEN_KIND[match[1]], match[2]), children: [{ type: 'text', value: match[0] }] }
    parts.push(link)
    last = start + match[0].length
  }
  if (parts.length === 0) return null
  if (last < value.length) parts.push({ type: 'text', value: value.slice(last) })
  return parts
}

export function remarkMentions() {
  return (tree: Root) => rewriteTextNodes(tree, (node) => splitMentions(node.value))
}

export function splitNewlines(value: string): PhrasingContent[] | null {
  if (!value.includes('\n')) return null
  const parts: Array<Text | Break> = []
  value.split('\n').forEach((line, index) => {
    if (index > 0) parts.push({ type: 'break' })
    if (line) parts.push({ type: 'text', value: line })
  })
  return parts
}

export function remarkNewlineBreaks() {
  return (tree: Root) => rewriteTextNodes(tree, (node) => splitNewlines(node.value))
}
