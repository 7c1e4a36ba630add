// Automations: the window's inputs are checked field by field before the store sees them, and every
// change tells all open windows that the list changed.
import { AUTOMATION_IPC_CHANNELS as AUTOMATION } from '@zanvo/shared/types/ipc-channels'
import type { CreateAutomationInput, UpdateAutomationInput } from '@zanvo/shared/types/automation'
import * as store from '../../lib/automations/automation-store.ts'
import { getSettings } from '../../lib/core/settings-service.ts'
import { broadcastChanged, runAutomationNow } from '../../lib/automations/automation-scheduler.ts'
import { registerFamily } from '../plan.ts'
import type { IpcRegistry } from '../registry.ts'
import {
  assertInputObject,
  isNonBlankString,
  isNonEmptyString,
  validateAutomationFields,
  validateAutomationRuntimePolicy,
  validateAutomationScheduleComplete,
} from './automation-validation.ts'

/**
 * Read again for every create and update, so a change in the settings counts at once without
 * registering anew. If the setting is not a list, the result is empty and the Claude runtime then
 * refuses any named channel.
 */
function agentChannelIds(): string[] {
  const ids = getSettings().agentChannelIds
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []
}

function requireId(id: unknown): asserts id is string {
  if (!isNonEmptyString(id)) throw new Error('id 必填')
}

/**
 * Every check throws before the store is called, so a refused input changes nothing and broadcasts
 * nothing. The field check runs first, so the later two see values that are already well formed.
 */
function createAutomationChecked(input: unknown) {
  assertInputObject(input)
  if (!isNonEmptyString(input.name)) throw new Error('name 必填')
  if (!isNonEmptyString(input.prompt)) throw new Error('prompt 必填')
  validateAutomationFields(input)
  validateAutomationRuntimePolicy(input, undefined, agentChannelIds())
  validateAutomationScheduleComplete(input, undefined)
  const created = store.createAutomation(input as unknown as CreateAutomationInput)
  broadcastChanged()
  return created
}

function updateAutomationChecked(input: unknown) {
  assertInputObject(input)
  requireId(input.id)
  if (input.name !== undefined && !isNonBlankString(input.name)) throw new Error('name 不能为空')
  if (input.prompt !== undefined && !isNonBlankString(input.prompt)) throw new Error('prompt 不能为空')
  // Needed before the remaining checks, which fall back to the stored fields where the input is
  // silent. An unknown id ends here with undefined, not an error.
  const existing = store.getAutomation(input.id)
  if (!existing) return undefined
  validateAutomationFields(input, 'update')
  validateAutomationRuntimePolicy(input, existing, agentChannelIds())
  validateAutomationScheduleComplete(input, existing)
  const updated = store.updateAutomation(input as unknown as UpdateAutomationInput)
  // Windows are told only if the store returned an automation.
  if (updated) broadcastChanged()
  return updated
}

export function registerAutomationHandlers(registry: IpcRegistry): void {
  registry.handle(AUTOMATION.LIST, () => store.listAutomations())
  registry.handle(AUTOMATION.CREATE, (_ctx, input) => createAutomationChecked(input))
  registry.handle(AUTOMATION.UPDATE, (_ctx, input) => updateAutomationChecked(input))
  registry.handle(AUTOMATION.DELETE, (_ctx, id) => {
    requireId(id)
    // The broadcast follows even when nothing was removed; the boolean tells the caller which it
    // was.
    const removed = store.deleteAutomation(id)
    broadcastChanged()
    return removed
  })
  registry.handle(AUTOMATION.TOGGLE, (_ctx, id, active) => {
    requireId(id)
    if (typeof active !== 'boolean') throw new Error('active 必须是 boolean')
    // If the store refuses the change by throwing, the broadcast below is skipped and the error
    // reaches the window.
    const updated = store.updateAutomation({ id, active })
    broadcastChanged()
    return updated
  })
  // waits for the run to end; the run itself tells the windows about its record
  registry.handle(AUTOMATION.RUN_NOW, async (_ctx, id) => {
    requireId(id)
    await runAutomationNow(id)
  })
}

// Runs when the module is imported, so the import alone announces this family.
registerFamily('automation', registerAutomationHandlers)
