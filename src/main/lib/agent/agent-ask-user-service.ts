// The agent's multiple-choice questions ("AskUserQuestion"): the tool call waits here until the window
// answers, the SDK aborts it or the session's requests are cleared; the answers become the tool input.
import { randomUUID } from 'node:crypto'
import type { PermissionResult } from '@anthropic-ai/claude-agent-sdk'
import type { AskUserQuestionItem, AskUserQuestionOption, AskUserRequest } from '@zanvo/shared/types/agent-requests'
import { createLogger } from '@zanvo/shared/utils/logger'
import { WaitingRequests, type WaitingRequest } from './agent-waiting-requests.ts'
import { isRecord } from '@zanvo/shared/utils/type-guards'

const log = createLogger('agent-ask-user-service')

const MAX_OPTION_PREVIEW_LENGTH = 10_000

type Input = Record<string, unknown>

export type PendingAskUser = WaitingRequest<AskUserRequest>

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback)
const optionalText = (value: unknown) => (typeof value === 'string' ? value : undefined)

export class AgentAskUserService {
  private readonly pendingRequests = new WaitingRequests<AskUserRequest>()

  handleAskUserQuestion(
    sessionId: string,
    input: Input,
    signal: AbortSignal,
    sendToRenderer: (request: AskUserRequest) => void,
    runGeneration?: number,
  ): Promise<PermissionResult> {
    // toolInput keeps the raw input beside the parsed questions because respondToAskUser builds
    // the tool's input from it, so fields that parseQuestions drops still reach the tool.
    const request: AskUserRequest = { requestId: randomUUID(), sessionId, questions: this.parseQuestions(input), toolInput: input }
    // Sent before the wait starts: if sending throws, the error leaves this method at once and
    // wait is never called for a question the window did not get.
    sendToRenderer(request)
    return this.pendingRequests.wait(request, signal, { runGeneration })
  }

  respondToAskUser(requestId: string, answers: Record<string, string>): string | null {
    const pending = this.pendingRequests.take(requestId)
    if (!pending) return null
    // The spread builds a new object and leaves toolInput as it was; answers comes last, so it
    // replaces a key of that name in the original input.
    pending.resolve({ behavior: 'allow', updatedInput: { ...pending.request.toolInput, answers } })
    log.debug('用户已回答问题:', requestId)
    return pending.request.sessionId
  }

  getPendingRequests(): AskUserRequest[] {
    return this.pendingRequests.list()
  }

  clearSessionPending(sessionId: string): void {
    this.pendingRequests.clearSession(sessionId)
  }

  /** Only the questions that one run of the session asked. */
  clearRunPending(sessionId: string, runGeneration: number): void {
    this.pendingRequests.clearRun(sessionId, runGeneration)
  }

  /**
   * Tolerates malformed input instead of throwing, and keeps positions: [null, {question: 'Q'}]
   * gives a blank question without options, then 'Q'. Only a strict true sets multiSelect, so the
   * text "true" counts as false.
   */
  parseQuestions(input: Input): AskUserQuestionItem[] {
    if (!Array.isArray(input.questions)) return []
    return input.questions.map((raw) => {
      const entry = isRecord(raw) ? raw : {}
      const item: AskUserQuestionItem = {
        question: textOr(entry.question, ''),
        options: Array.isArray(entry.options) ? entry.options.map(parseOption) : [],
        multiSelect: entry.multiSelect === true,
      }
      const header = optionalText(entry.header)
      if (header !== undefined) item.header = header
      return item
    })
  }
}

function parseOption(raw: unknown): AskUserQuestionOption {
  const entry = isRecord(raw) ? raw : {}
  const option: AskUserQuestionOption = { label: textOr(entry.label, '') }
  const description = optionalText(entry.description)
  const preview = optionalText(entry.preview)
  if (description !== undefined) option.description = description
  // Only the preview is cut: 12,000 UTF-16 units become the first 10,000. The request's toolInput
  // still holds the whole text.
  if (preview !== undefined) option.preview = preview.slice(0, MAX_OPTION_PREVIEW_LENGTH)
  return option
}

/**
 * The waiting requests live inside the instance, so the side that asks and the side that answers
 * must share this one.
 */
export const askUserService = new AgentAskUserService()
