// Preferences of how conversations are written; their stored copies are keys of the app settings.
import { atom } from 'jotai'

export const longTextPasteAsAttachmentEnabledAtom = atom(false)
/** Off: the message input edits plain text; on: it renders markdown as rich text. */
export const richTextRenderingEnabledAtom = atom(false)
/** On: Cmd/Ctrl+Enter sends and Enter breaks the line. */
export const sendWithCmdEnterAtom = atom(false)
