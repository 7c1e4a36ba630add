// What an error line of the session log shows: its title, its explanation and which recovery buttons
// appear, from the stored actions or, without them, from the callbacks the view was given.
import type { ErrorAction } from '@zanvo/shared/types/agent-session'
import { isThinkingSignatureError, THINKING_SIGNATURE_ERROR_CODE, THINKING_SIGNATURE_ERROR_MESSAGE, THINKING_SIGNATURE_ERROR_TITLE } from '@zanvo/shared/utils/context-window'
import type { TurnAssistantMessage } from './turn-blocks.ts'

export interface ErrorCallbacks {
  onRetry?: () => void
  onRetryInNewSession?: () => void
  onCompact?: () => void
}

export interface ErrorLineView {
  title: string | undefined
  body: string
  details: string[]
  isPromptTooLong: boolean
  isSignatureError: boolean
  actions: ErrorAction[]
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

function storedActions(value: unknown): ErrorAction[] {
  if (!Array.isArray(value)) return []
  return value.filter((item): item is ErrorAction => isRecord(item) && typeof item.action === 'string' && typeof item.label === 'string')
}

export function readErrorLine(line: TurnAssistantMessage): ErrorLineView {
  const stored = line.error?.message
  const fallback = typeof stored === 'string' && stored !== '' ? stored : '未知错误'
  const content = line.message?.content
  const bodyText =
    line.message && content !== undefined
      ? Array.isArray(content)
        ? content
            .filter((block): block is { type: 'text'; text: string } => isRecord(block) && block.type === 'text' && typeof block.text === 'string')
            .map((block) => block.text)
            .join('\n')
        : ''
      : fallback
  const code = typeof line._errorCode === 'string' ? line._errorCode : undefined
  const isSignatureError = code === THINKING_SIGNATURE_ERROR_CODE || isThinkingSignatureError(bodyText, fallback)
  const title = typeof line._errorTitle === 'string' ? line._errorTitle : isSignatureError ? THINKING_SIGNATURE_ERROR_TITLE : undefined
  const details = Array.isArray(line._errorDetails) ? line._errorDetails.filter((d): d is string => typeof d === 'string') : []
  // the stored text repeats the title in front of the message; the title already stands above it
  const body = title !== undefined && bodyText.startsWith(`${title}: `) ? bodyText.slice(title.length + 2) : bodyText
  return {
    title,
    body: isSignatureError ? THINKING_SIGNATURE_ERROR_MESSAGE : body,
    details,
    isPromptTooLong: code === 'prompt_too_long',
    isSignatureError,
    actions: storedActions(line._errorActions),
  }
}

/** The stored actions the view can carry out: those that need a missing callback are left out. */
export function visibleErrorActions(actions: readonly ErrorAction[], callbacks: ErrorCallbacks): ErrorAction[] {
  return actions.filter(
    (action) =>
      !(action.action === 'retry' && !callbacks.onRetry) &&
      !(action.action === 'compact' && !callbacks.onCompact) &&
      !(action.action === 'retry_in_new_session' && !callbacks.onRetryInNewSession),
  )
}

export type FallbackButton = { kind: 'compact' | 'continue-new' | 'retry' | 'retry-new'; label: string; primary: boolean; tooltip?: string }

/** The fixed buttons of a line that names no action the view can carry out. */
export function fallbackErrorButtons(view: Pick<ErrorLineView, 'isPromptTooLong' | 'isSignatureError'>, callbacks: ErrorCallbacks): FallbackButton[] {
  const buttons: FallbackButton[] = []
  if (view.isPromptTooLong && callbacks.onCompact) buttons.push({ kind: 'compact', label: '压缩上下文', primary: true })
  if (view.isSignatureError && callbacks.onRetryInNewSession) buttons.push({ kind: 'continue-new', label: '在新对话继续', primary: true, tooltip: '新建对话并引用当前会话继续' })
  if (callbacks.onRetry) buttons.push({ kind: 'retry', label: '重试', primary: !view.isPromptTooLong && !view.isSignatureError })
  if (!view.isSignatureError && callbacks.onRetryInNewSession) {
    buttons.push({ kind: 'retry-new', label: '在新会话中重试', primary: false, tooltip: '如遇到未知错误，可点此按钮在新会话中尝试解决' })
  }
  return buttons
}
