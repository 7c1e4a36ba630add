// Scheduled agent tasks as stored in automations.json and shown by the window.
import type { AutomationSessionMode, ZanvoPermissionMode } from './constants.ts'

export type AutomationScheduleType = 'once' | 'interval' | 'daily' | 'weekly' | 'monthly'

/** "stopped": the user stopped the run's turn; it neither counts as a failure nor ends a series of them. */
export type AutomationRunStatus = 'success' | 'error' | 'skipped' | 'stopped'

export interface AutomationRun {
  runAt: number
  /** Empty for a skipped run and for a run that failed before its session was chosen. */
  sessionId: string
  status: AutomationRunStatus
  durationMs?: number
  error?: string
  skipReason?: string
}

type AutomationNotificationTrigger = 'always' | 'success' | 'error'

export interface AutomationNotificationTarget {
  type: 'feishu'
  enabled: boolean
  trigger: AutomationNotificationTrigger
  botId: string
  chatId: string
}

export interface Automation {
  id: string
  name: string
  prompt: string
  active: boolean
  scheduleType: AutomationScheduleType
  intervalMinutes?: number
  /** "HH:MM", local time. */
  timeOfDay?: string
  /** 0 = Sunday … 6 = Saturday. */
  dayOfWeek?: number
  dayOfMonth?: number
  scheduledAt?: number
  maxRuns?: number
  channelId: string
  modelId: string
  workspaceId?: string
  permissionMode: ZanvoPermissionMode
  sessionMode?: AutomationSessionMode
  notificationTargets?: AutomationNotificationTarget[]
  sourceSessionId?: string
  createdAt: number
  updatedAt: number
  nextRunAt: number
  runCount?: number
  /** Newest first. */
  runHistory: AutomationRun[]
  lastRunAt?: number
  consecutiveFailures?: number
  completedAt?: number
  lastSessionId?: string
}

export interface AutomationIndex {
  version: number
  automations: Automation[]
}

/** The schedule fields; a change of any of them moves the next run time. */
export const AUTOMATION_SCHEDULE_FIELDS = [
  'scheduleType',
  'intervalMinutes',
  'timeOfDay',
  'dayOfWeek',
  'dayOfMonth',
  'scheduledAt',
] as const

export interface CreateAutomationInput {
  name: string
  prompt: string
  active?: boolean
  scheduleType?: AutomationScheduleType | string
  intervalMinutes?: number
  timeOfDay?: string
  dayOfWeek?: number
  dayOfMonth?: number
  scheduledAt?: number
  maxRuns?: number
  channelId?: string
  modelId?: string
  workspaceId?: string
  permissionMode?: ZanvoPermissionMode
  sessionMode?: AutomationSessionMode
  notificationTargets?: AutomationNotificationTarget[]
  sourceSessionId?: string
}

/** `maxRuns: null` removes a stored run limit. */
export type UpdateAutomationInput = { id: string } & Partial<Omit<CreateAutomationInput, 'sourceSessionId' | 'maxRuns'>> & {
  maxRuns?: number | null
}

/** Ends the prompt of every scheduled run; the conversation view hides it. */
export const SCHEDULED_RUN_MARKER = '<!--ZANVO_SCHEDULED_RUN-->'
