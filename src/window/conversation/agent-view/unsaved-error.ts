// A turn's error that reached the window only as a push: the log could not store its error line
// (a full disk), so the transcript read back would show the turn as if nothing had happened.
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** A line the user typed (not an SDK line that carries tool results). */
function isPromptLine(message: PersistedSDKMessage): boolean {
  if (message.type !== 'user') return false
  const content = isRecord(message.message) ? message.message.content : undefined
  return !(Array.isArray(content) && content.some((block) => isRecord(block) && block.type === 'tool_result'))
}

/** Whether the last turn of the log (the lines after its last prompt) holds an error line. */
function lastTurnShowsError(messages: readonly PersistedSDKMessage[]): boolean {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!
    if (message.type === 'assistant' && message.error) return true
    if (isPromptLine(message)) return false
  }
  return false
}

/**
 * The stored lines, with the pushed error of a finished turn as a last error line when the log holds
 * none for that turn; the same list otherwise.
 */
export function withPushedError(messages: PersistedSDKMessage[], pushedError: string | undefined, running: boolean): PersistedSDKMessage[] {
  if (!pushedError || running || lastTurnShowsError(messages)) return messages
  const line: PersistedSDKMessage = {
    type: 'assistant',
    message: { content: [{ type: 'text', text: pushedError }] },
    parent_tool_use_id: null,
    error: { message: pushedError, errorType: 'unknown_error' },
    _errorCode: 'unknown_error',
  }
  return [...messages, line]
}
