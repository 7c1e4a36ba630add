// The automations and their editor dialog.
import type { Automation, AutomationNotificationTarget, AutomationScheduleType } from '@zanvo/shared/types/automation'
import {
  AUTOMATION_DEFAULT_PERMISSION_MODE,
  AUTOMATION_DEFAULT_SESSION_MODE,
  type AutomationSessionMode,
  type ZanvoPermissionMode,
} from '@zanvo/shared/types/constants'
import { atom } from 'jotai'

export const automationsAtom = atom<Automation[]>([])

export interface AutomationDraft {
  id?: string
  name: string
  prompt: string
  channelId: string
  modelId?: string
  workspaceId?: string
  scheduleType: AutomationScheduleType
  intervalMinutes: number
  timeOfDay: string
  dayOfWeek: number
  dayOfMonth: number
  scheduledAt?: number
  maxRuns?: number
  notificationTargets?: AutomationNotificationTarget[]
  permissionMode: ZanvoPermissionMode
  sessionMode: AutomationSessionMode
  sourceSessionId?: string
  active: boolean
}

export function createAutomationDraftDefaults(): AutomationDraft {
  return {
    name: '',
    prompt: '',
    channelId: '',
    scheduleType: 'interval',
    intervalMinutes: 10,
    timeOfDay: '09:00',
    dayOfWeek: 1,
    dayOfMonth: 1,
    permissionMode: AUTOMATION_DEFAULT_PERMISSION_MODE,
    sessionMode: AUTOMATION_DEFAULT_SESSION_MODE,
    active: true,
  }
}

/** The editor's draft of a stored automation. */
export function toAutomationDraft(automation: Automation): AutomationDraft {
  return {
    id: automation.id,
    name: automation.name,
    prompt: automation.prompt,
    scheduleType: automation.scheduleType,
    intervalMinutes: automation.intervalMinutes ?? 10,
    timeOfDay: automation.timeOfDay ?? '09:00',
    dayOfWeek: automation.dayOfWeek ?? 1,
    dayOfMonth: automation.dayOfMonth ?? 1,
    scheduledAt: automation.scheduledAt,
    maxRuns: automation.maxRuns,
    channelId: automation.channelId,
    modelId: automation.modelId,
    workspaceId: automation.workspaceId,
    permissionMode: automation.permissionMode ?? AUTOMATION_DEFAULT_PERMISSION_MODE,
    sessionMode: automation.sessionMode ?? AUTOMATION_DEFAULT_SESSION_MODE,
    notificationTargets: automation.notificationTargets,
    sourceSessionId: automation.sourceSessionId,
    active: automation.active,
  }
}

export const automationEditorAtom = atom<{ open: boolean; draft: AutomationDraft | null }>({ open: false, draft: null })
