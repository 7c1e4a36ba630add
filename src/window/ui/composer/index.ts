// The composer: the message input with its mentions, the tool row and the quote chip.
export * from './clipboard-draft.ts'
export * from './file-mention-tree.ts'
export { FileMentionList, FileMentionSection, FileMentionTree, MentionListErrorBoundary } from './file-mention-list.tsx'
export { getLastFocusedInputId, setLastFocusedInputId } from './focus-slot.ts'
export { InputToolbar, type InputToolbarItem, type InputToolbarProps } from './input-toolbar.tsx'
export { isMacPlatform, isQuickSwitchKey, isQuickSwitchModifierKey } from './input-keys.ts'
export { countEditorBlocks } from './line-estimate.ts'
export { MentionMenu, MentionMenuHeader } from './mention-menu.tsx'
export {
  createFileMentionSuggestion,
  createMcpMentionSuggestion,
  createMentionSuggestion,
  createSessionMentionSuggestion,
  createSkillMentionSuggestion,
} from './mention-suggestions.tsx'
export { QuotedSelectionChip, type QuotedSelectionChipProps } from './quoted-selection-chip.tsx'
export { RichTextEditor, RichTextInput, type RichTextInputProps } from './rich-text-input.tsx'
export { createSuggestionPopupContainer, positionSuggestionPopup, suggestionRangeStartsWith } from './suggestion-popup.ts'
export { TOOLBAR_GAP_PX, TOOLBAR_MORE_BUTTON_PX } from './toolbar-layout.ts'
