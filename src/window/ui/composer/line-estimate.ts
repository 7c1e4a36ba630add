// How many lines the input's document takes, roughly, to tell a long message from a short one.
import type { Node as PMNode } from '@tiptap/pm/model'

const CHARACTERS_PER_LINE = 50
export const LONG_CONTENT_LINES = 5

/** Every node is visited, so an item of a nested list counts once per list around it. */
export function countDocumentBlocks(doc: PMNode): number {
  let lines = 0
  doc.descendants((node) => {
    const name = node.type.name
    if (name === 'paragraph') lines += node.content.size === 0 ? 1 : Math.max(1, Math.ceil(node.textContent.length / CHARACTERS_PER_LINE))
    else if (name === 'codeBlock') lines += node.textContent.split('\n').length
    else if (name === 'bulletList' || name === 'orderedList') {
      node.descendants((inner) => {
        if (inner.type.name === 'listItem') lines += 1
      })
    }
    return true
  })
  return lines
}

export function countEditorBlocks(editor: { state: { doc: PMNode } } | null | undefined): number {
  return editor ? countDocumentBlocks(editor.state.doc) : 0
}
