// Requests that wait in the main process until the window answers them by request id.

/** The app's permission modes; the agent SDK mode of each is the same name. */
export type AgentPermissionMode = 'bypassPermissions' | 'plan'

export type PermissionDangerLevel = 'safe' | 'normal' | 'dangerous'

export interface PermissionRequest {
  requestId: string
  sessionId: string
  toolName: string
  toolInput: Record<string, unknown>
  description: string
  command?: string
  dangerLevel: PermissionDangerLevel
  decisionReason?: unknown
  decisionReasonType?: unknown
  classifierApprovable?: unknown
  sdkDisplayName?: string
  sdkTitle?: string
  sdkDescription?: string
}

export interface PermissionResponse {
  requestId: string
  behavior: 'allow' | 'deny'
  alwaysAllow: boolean
}

export interface AskUserQuestionOption {
  label: string
  description?: string
  preview?: string
}

export interface AskUserQuestionItem {
  question: string
  header?: string
  options: AskUserQuestionOption[]
  multiSelect: boolean
}

export interface AskUserRequest {
  requestId: string
  sessionId: string
  questions: AskUserQuestionItem[]
  toolInput: Record<string, unknown>
}

export interface AskUserResponse {
  requestId: string
  answers: Record<string, string>
}

export interface ExitPlanRequest {
  requestId: string
  sessionId: string
  toolInput: Record<string, unknown>
  allowedPrompts: Array<{ tool: string; prompt: string }>
}

export interface ExitPlanResponse {
  requestId: string
  action: 'approve_bypass' | 'deny' | 'feedback'
  feedback?: string
}

/** What a reloaded window asks for to show the requests still waiting for it. */
export interface PendingAgentRequests {
  permissions: PermissionRequest[]
  askUsers: AskUserRequest[]
  exitPlans: ExitPlanRequest[]
}
