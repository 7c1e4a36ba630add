// The commands the shell pushes to the main window: from the tray, the quick-task window and the
// dictation window. One schema each; their types are the schemas'. Open objects.
import { z } from 'zod'

export const trayOpenSessionSchema = z.looseObject({ sessionId: z.string(), title: z.string() })
export type TrayOpenSessionPush = z.infer<typeof trayOpenSessionSchema>

export const trayCreateSessionSchema = z.looseObject({ mode: z.enum(['agent', 'chat']) })
export type TrayCreateSessionPush = z.infer<typeof trayCreateSessionSchema>

/** A dictated text to insert where the user types. */
export const dictationInsertTextSchema = z.looseObject({ text: z.string() })
export type DictationInsertTextPush = z.infer<typeof dictationInsertTextSchema>

/**
 * A submitted quick task. The main process forwards the quick-task window's input as it came, so
 * every field is unchecked here and the main window reads it leniently.
 */
export const quickTaskOpenSessionSchema = z.looseObject({ mode: z.unknown(), text: z.unknown(), files: z.unknown() })
export type QuickTaskOpenSessionPush = z.infer<typeof quickTaskOpenSessionSchema>
