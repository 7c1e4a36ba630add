// The composer: the message input with its mentions, the tool row and the quote chip.
export * from './clipboard-draft.ts'
export * from './file-mention-tree.ts'

export { InputToolbar } from './input-toolbar.tsx'

export { QuotedSelectionChip } from './quoted-selection-chip.tsx'
export { RichTextInput } from './rich-text-input.tsx'
