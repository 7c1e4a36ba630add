// The rules behind the request banners and the input options, kept apart from the views so they
// read as plain functions.
import type { AskUserQuestionItem, ExitPlanResponse, PermissionRequest } from '@zanvo/shared/types/agent-requests'
import type { AskUserAnswerDraft, AskUserUiState } from '../stores/agent-run.ts'

/** "mcp__server__tool" reads "server / tool"; any other name stays as it is. */
export function formatPermissionToolName(toolName: string): string {
  const pieces = toolName.split('__')
  if (pieces[0] === 'mcp' && pieces.length >= 3) return `${pieces[1]} / ${pieces.slice(2).join('__')}`
  return toolName
}

export type PermissionDetail = { kind: 'command' | 'json' | 'description'; text: string } | null

/** The one detail under the SDK texts: the command, else the input, else the sentence. */
export function permissionDetail(request: PermissionRequest): PermissionDetail {
  if (request.command !== undefined) return { kind: 'command', text: request.command }
  if (request.sdkTitle) return null
  if (Object.keys(request.toolInput ?? {}).length > 0) return { kind: 'json', text: JSON.stringify(request.toolInput, null, 2) }
  return { kind: 'description', text: request.description }
}

// ---- ask-user

export const EMPTY_DRAFT: AskUserAnswerDraft = Object.freeze({ selected: Object.freeze([]), customText: '', showCustom: false })

function firstOptionDraft(question: AskUserQuestionItem | undefined): AskUserAnswerDraft | undefined {
  const first = question?.options[0]
  return first ? { selected: [first.label], customText: '', showCustom: false } : undefined
}

export function initialAskUserState(questions: readonly AskUserQuestionItem[]): AskUserUiState {
  const draft = firstOptionDraft(questions[0])
  return { activeTab: 0, focusedOptIdx: -1, answers: draft ? new Map([[0, draft]]) : new Map() }
}

export function clampIndex(index: number, count: number): number {
  return count <= 0 ? 0 : Math.min(Math.max(index, 0), count - 1)
}

/** Shows another question; one seen for the first time gets its first option chosen. */
export function goToQuestion(state: AskUserUiState, questions: readonly AskUserQuestionItem[], target: number): AskUserUiState {
  const index = clampIndex(target, questions.length)
  let answers = state.answers
  const draft = answers.has(index) ? undefined : firstOptionDraft(questions[index])
  if (draft) answers = new Map(answers).set(index, draft)
  return { activeTab: index, focusedOptIdx: -1, answers }
}

export function toggleOption(draft: AskUserAnswerDraft, multiSelect: boolean, label: string): AskUserAnswerDraft {
  const selected = multiSelect ? (draft.selected.includes(label) ? draft.selected.filter((l) => l !== label) : [...draft.selected, label]) : [label]
  return { selected, customText: '', showCustom: false }
}

export function toggleCustom(draft: AskUserAnswerDraft): AskUserAnswerDraft {
  return draft.showCustom ? { ...draft, showCustom: false } : { ...draft, selected: [], showCustom: true }
}

export function isAnswered(draft: AskUserAnswerDraft | undefined): boolean {
  if (!draft) return false
  return draft.selected.length > 0 || (draft.showCustom && draft.customText.trim() !== '')
}

/** Keyed by the question's text, or its index when the text is empty; free text wins over labels. */
export function buildAskUserAnswers(questions: readonly AskUserQuestionItem[], drafts: ReadonlyMap<number, AskUserAnswerDraft>): Record<string, string> {
  const answers: Record<string, string> = {}
  questions.forEach((question, index) => {
    const draft = drafts.get(index)
    if (!draft) return
    const key = question.question === '' ? String(index) : question.question
    const custom = draft.customText.trim()
    if (draft.showCustom && custom !== '') answers[key] = custom
    else if (draft.selected.length > 0) answers[key] = draft.selected.join(', ')
  })
  return answers
}

/** The arrow keys among the options and then the free-text slot, wrapping at both ends. */
export function stepFocus(position: number, step: 1 | -1, slots: number): number {
  if (position < 0) return step === 1 ? 0 : slots - 1
  return (position + step + slots) % slots
}

const choiceKind = (question: AskUserQuestionItem) => (question.multiSelect ? '多选' : '单选')

export function questionTabLabel(question: AskUserQuestionItem, index: number): string {
  return `${index + 1}-${choiceKind(question)}：${question.header || `问题 ${index + 1}`}`
}

export function questionBadge(question: AskUserQuestionItem, index: number): string {
  return `${index + 1}-${choiceKind(question)}${question.header ? `：${question.header}` : ''}`
}

/** The option whose preview shows: the one the keys point at, else the first chosen one. */
export function previewOption(question: AskUserQuestionItem, draft: AskUserAnswerDraft, focusedIndex: number) {
  if (focusedIndex >= 0 && focusedIndex < question.options.length) return question.options[focusedIndex]
  return question.options.find((option) => draft.selected.includes(option.label))
}

// ---- plan approval

export type ExitPlanAction = ExitPlanResponse['action']

export const EXIT_PLAN_ACTIONS: ReadonlyArray<{ action: ExitPlanAction; label: string; description: string }> = [
  { action: 'approve_bypass', label: '批准并完全自动执行', description: '后续工具调用全部自动允许' },
  { action: 'deny', label: '拒绝计划', description: '直接拒绝，Agent 不会执行计划' },
  { action: 'feedback', label: '提供修改意见', description: '告诉 Agent 需要调整什么' },
]

// ---- input options and attachments

export type AgentRuntimeValue = 'claude' | 'pi'

export const AGENT_RUNTIME_OPTIONS: ReadonlyArray<{ value: AgentRuntimeValue; label: string; description: string }> = [
  { value: 'claude', label: 'Claude', description: '使用 Claude Agent SDK' },
  { value: 'pi', label: 'Pi', description: '使用 Pi Agent SDK' },
]

export function runtimeOption(runtime: string) {
  return AGENT_RUNTIME_OPTIONS.find((option) => option.value === runtime) ?? AGENT_RUNTIME_OPTIONS[0]
}
