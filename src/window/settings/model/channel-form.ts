// The channel form's calls to the main process, and keeping the agent channel choice in step with
// the channels that can drive an agent.
import type { Channel, ChannelModel } from '@zanvo/core/provider-types'
import type { ChannelInput } from '@zanvo/shared/schemas/bridge-records'
import { agentChannelIdAtom, agentChannelIdsAtom, agentModelIdAtom } from '../../stores/agent-sessions.ts'
import { electronAPI } from '../../stores/electron-api.ts'
import { windowStore, type WindowStore } from '../../stores/store.tsx'

export interface ChannelTestResult {
  success: boolean
  message: string
}

export interface FetchModelsResult {
  success: boolean
  message: string
  models: ChannelModel[]
}

export interface ChannelProbeInput {
  provider: string
  baseUrl: string
  apiKey: string
  modelId?: string
}

// a model without a name is shown by its id; one without an id cannot be chosen
function readModels(models: readonly ChannelModel[]): ChannelModel[] {
  return models.flatMap(({ id, name, enabled, source }): ChannelModel[] => (id === '' ? [] : [{ id, name: name || id, enabled, ...(source ? { source } : {}) }]))
}

/** The plain key of a stored channel. Kept in the form only, never logged or put into an atom. */
export function decryptChannelKey(channelId: string): Promise<string> {
  return electronAPI().decryptApiKey(channelId)
}

/** A channel as the form sends it; the key is plain and is sealed by the main process. */
export interface ChannelFields {
  name: string
  provider: ChannelInput['provider']
  baseUrl: string
  apiKey?: string
  models: ChannelModel[]
  enabled: boolean
}

// the bridge's record schema is open to extra model fields; ours carries none
const asInput = (fields: Partial<ChannelFields>) => fields as Partial<ChannelInput>

export async function updateChannelRecord(id: string, fields: Partial<ChannelFields>): Promise<Channel> {
  return electronAPI().updateChannel(id, asInput(fields))
}

export async function createChannelRecord(fields: ChannelFields): Promise<Channel> {
  return electronAPI().createChannel(asInput(fields) as ChannelInput)
}

export async function testChannelConnection(input: ChannelProbeInput): Promise<ChannelTestResult> {
  const { success, message } = await electronAPI().testChannelDirect(input)
  return { success, message }
}

export async function fetchChannelModels(input: ChannelProbeInput): Promise<FetchModelsResult> {
  const { success, message, models } = await electronAPI().fetchModels(input)
  return { success, message, models: readModels(models) }
}

export function loginChatGpt() {
  return electronAPI().codexOAuthLogin()
}

let eligibilityTurn: Promise<unknown> = Promise.resolve()

/** Runs changes of the agent channel choice one after another, each on the settings the last one left. */
function nextEligibilityTurn(change: () => Promise<void>): Promise<void> {
  const turn = eligibilityTurn.then(change)
  eligibilityTurn = turn.catch(() => undefined)
  return turn
}

/**
 * Takes the channel out of the agent channel choice; when it was the current agent channel, the
 * current channel and model go too (also from the settings, where an absent value removes the key).
 */
async function dropAgentChannel(store: WindowStore, channelId: string, held: readonly string[], current: string | null | undefined): Promise<void> {
  const ids = held.filter((id) => id !== channelId)
  store.set(agentChannelIdsAtom, ids)
  const wasCurrent = current === channelId || store.get(agentChannelIdAtom) === channelId
  if (wasCurrent) {
    store.set(agentChannelIdAtom, null)
    store.set(agentModelIdAtom, null)
  }
  await electronAPI().updateSettings(wasCurrent ? { agentChannelIds: ids, agentChannelId: undefined, agentModelId: undefined } : { agentChannelIds: ids })
}

/**
 * Adds the channel to the agent channel choice, or takes it out. Changes run one after another on
 * the stored settings, so two quick changes never overwrite each other.
 */
export function applyAgentChannelEligibility(channel: Pick<Channel, 'id'>, eligible: boolean, store: WindowStore = windowStore): Promise<void> {
  return nextEligibilityTurn(async () => {
    const settings = await electronAPI().getSettings()
    const held = settings.agentChannelIds ?? []
    if (eligible) {
      if (held.includes(channel.id)) return
      const ids = [...held, channel.id]
      store.set(agentChannelIdsAtom, ids)
      await electronAPI().updateSettings({ agentChannelIds: ids })
    } else if (held.includes(channel.id)) {
      await dropAgentChannel(store, channel.id, held, settings.agentChannelId)
    }
  })
}

/** After a channel is deleted: always writes the agent channel list, changed or not. */
export function forgetDeletedAgentChannel(channelId: string, store: WindowStore = windowStore): Promise<void> {
  return nextEligibilityTurn(async () => {
    const settings = await electronAPI().getSettings()
    await dropAgentChannel(store, channelId, settings.agentChannelIds ?? [], settings.agentChannelId)
  })
}
