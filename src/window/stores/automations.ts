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

export const automationEditorAtom = atom<{ open: boolean; draft: AutomationDraft | null }>({ open: false, draft: null })
