// Conversion of the older `{ role, content }` log lines into the SDK message shape the readers hand out.
import type { LegacyAgentMessage, PersistedSDKMessage } from '@zanvo/shared/types/agent-session'

export function isLegacyAgentMessage(value: unknown): value is LegacyAgentMessage {
  // The absence of type decides, since a line with both keys already counts as an SDK message. The
  // object and null tests come first because the in operator throws on null and on primitives.
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'role' in value && !('type' in value)
}

function textBlock(content: unknown) {
  // Null or undefined content becomes the empty text; other non-string values go through String,
  // so the number 3 becomes "3".
  return [{ type: 'text', text: typeof content === 'string' ? content : String(content ?? '') }]
}

/**
 * Deletes from the object it is given, so callers pass fresh literals. Only top-level keys are
 * looked at, and null is kept.
 */
function withoutUndefined<T extends object>(value: T): T {
  for (const key of Object.keys(value) as Array<keyof T>) if (value[key] === undefined) delete value[key]
  return value
}

export function convertLegacyMessage(legacy: LegacyAgentMessage): PersistedSDKMessage {
  const common = { parent_tool_use_id: null, _legacy: true, _createdAt: legacy.createdAt }
  switch (legacy.role) {
    case 'user':
      return { type: 'user', message: { content: textBlock(legacy.content) }, ...common }
    case 'assistant':
      return {
        type: 'assistant',
        message: withoutUndefined({ content: textBlock(legacy.content), model: legacy.model }),
        ...common,
      }
    case 'status':
      // A status line becomes an assistant message with an error. The inner error object needs its
      // own cleaning because the outer call does not descend into it.
      return withoutUndefined({
        type: 'assistant',
        message: { content: textBlock(legacy.content) },
        error: withoutUndefined({ message: legacy.content, errorType: legacy.errorCode }),
        _errorCode: legacy.errorCode,
        _errorTitle: legacy.errorTitle,
        _errorDetails: legacy.errorDetails,
        _errorCanRetry: legacy.errorCanRetry,
        _errorActions: legacy.errorActions,
        ...common,
      })
    default:
      // The content of a line with another role is dropped; only the common fields remain.
      return { type: 'system', subtype: 'init', ...common }
  }
}

/** Legacy lines are converted; every other parsed value passes through unchanged. */
export function normalizePersistedSDKMessage(value: unknown): unknown {
  return isLegacyAgentMessage(value) ? convertLegacyMessage(value) : value
}
