// What the composer's markdown mode adds to the plain editor: marks, headings, lists and links,
// code blocks with their highlighting and diagrams, and markdown read from pasted text. Most users
// write plain text, so this code loads only once the mode is on.
import { textblockTypeInputRule, type Editor, type Extensions } from '@tiptap/core'
import StarterKit from '@tiptap/starter-kit'
import { Markdown } from 'tiptap-markdown'
import type { HighlightTheme } from '../code/highlighter.ts'
import { CodeBlock } from '../markdown-editor/code-block.tsx'

const atEndOfCodeBlock = (editor: Editor) => {
  const { $from, empty } = editor.state.selection
  return empty && $from.parent.type.name === 'codeBlock' && $from.parentOffset === $from.parent.content.size
}

// "```" and a blank or a line end starts a code block, as in markdown; a third Enter at its end,
// or ↓ at the end of the last one, leaves it for a new paragraph
const ComposerCodeBlock = CodeBlock.extend({
  addInputRules() {
    return [textblockTypeInputRule({ find: /^```([\w+#-]+)?[\s\n]$/, type: this.type, getAttributes: (match) => ({ language: match[1] || 'text' }) })]
  },
  addKeyboardShortcuts() {
    return {
      Enter: ({ editor }) => {
        if (!atEndOfCodeBlock(editor) || !editor.state.selection.$from.parent.textContent.endsWith('\n\n')) return false
        const { $from } = editor.state.selection
        return editor
          .chain()
          .command(({ tr }) => {
            tr.delete($from.pos - 2, $from.pos)
            return true
          })
          .exitCode()
          .run()
      },
      ArrowDown: ({ editor }) => {
        const { $from } = editor.state.selection
        if (!atEndOfCodeBlock(editor) || $from.after() !== editor.state.doc.content.size) return false
        return editor.commands.exitCode()
      },
    }
  },
})

/** The markdown mode's document, marks and blocks; the code colours follow the theme read at each draw. */
export function richExtensions(theme: () => HighlightTheme): Extensions {
  return [
    StarterKit.configure({
      codeBlock: false,
      underline: false,
      trailingNode: false,
      link: { openOnClick: false, autolink: false, linkOnPaste: false, HTMLAttributes: { class: 'zv-composer-link', target: null, rel: null } },
    }),
    ComposerCodeBlock.configure({ getTheme: theme }),
    Markdown.configure({ html: false, tightLists: true, bulletListMarker: '-', transformPastedText: true }),
  ]
}
