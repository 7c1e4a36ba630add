// The mention chip node: one inline, indivisible node per trigger kind, written back as its token.
import { mergeAttributes } from '@tiptap/core'
import Mention from '@tiptap/extension-mention'
import { mentionToken } from '../markdown-editor/html-to-markdown.ts'
import type { MentionSuggestion } from './mention-suggestions.tsx'

const CHIP_CLASSES: Readonly<Record<string, string>> = {
  '@': 'mention-chip',
  '/': 'skill-mention-chip',
  '#': 'mcp-mention-chip',
  '&': 'session-mention-chip',
}

const chipClassOf = (char: string) => CHIP_CLASSES[char] ?? CHIP_CLASSES['@']!

/** A file chip reads "@name"; the other kinds show their label alone. */
function chipText(char: string, id: string | null, label: string | null): string {
  const shown = label || id || ''
  return char === '@' || !Object.hasOwn(CHIP_CLASSES, char) ? `@${shown}` : shown
}

const charOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : '@')

export function createMentionChip(suggestions: MentionSuggestion[]) {
  return Mention.extend({
    addAttributes() {
      return {
        ...this.parent?.(),
        // chips handed back as HTML keep their kind; a chip without one is a file
        mentionSuggestionChar: {
          default: '@',
          parseHTML: (element: HTMLElement) => charOf(element.getAttribute('data-mention-suggestion-char')),
          renderHTML: (attributes: Record<string, unknown>) => ({ 'data-mention-suggestion-char': charOf(attributes.mentionSuggestionChar) }),
        },
      }
    },
  }).configure({
    deleteTriggerWithBackspace: false,
    renderText: ({ node }) => mentionToken(charOf(node.attrs.mentionSuggestionChar), String(node.attrs.id ?? '')),
    renderHTML: ({ options, node }) => {
      const char = charOf(node.attrs.mentionSuggestionChar)
      return ['span', mergeAttributes(options.HTMLAttributes, { class: chipClassOf(char) }), chipText(char, node.attrs.id, node.attrs.label)]
    },
    suggestions,
  })
}
