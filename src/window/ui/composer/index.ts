// The composer: the message input with its mentions, the tool row and what waits to go with the message.
export * from './clipboard-draft.ts'
export * from './file-mention-tree.ts'

export { InputToolbar } from './input-toolbar.tsx'

export { PendingStrip } from './pending-strip.tsx'
export { RichTextInput } from './rich-text-input.tsx'
