// The models a selector offers: enabled models of enabled channels, grouped by channel, and the
// channel reloads and conversation writes behind the selector.
import type { Channel } from '@zanvo/core/provider-types'
import type { ConversationMeta } from '@zanvo/shared/types/chat'
import { channelsAtom, channelsLoadedAtom } from './character-world.ts'
import { conversationsAtom } from './chat.tsx'
import { electronAPI } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { windowStore } from './store.tsx'

const log = createWindowLogger('ModelSelector')

export interface ModelOption {
  channelId: string
  channelName: string
  modelId: string
  modelName: string
  provider: Channel['provider']
}

export interface ModelGroup {
  channelId: string
  channelName: string
  options: readonly ModelOption[]
}

const byName = new Intl.Collator(undefined)

export function buildModelOptions(channels: readonly Channel[], filterChannelId?: string, filterChannelIds?: readonly string[]): ModelOption[] {
  const only = filterChannelIds && filterChannelIds.length > 0 ? new Set(filterChannelIds) : null
  const options: ModelOption[] = []
  for (const channel of channels) {
    if (!channel.enabled) continue
    if (filterChannelId !== undefined && channel.id !== filterChannelId) continue
    if (only && !only.has(channel.id)) continue
    const models = channel.models.filter((m) => m.enabled).sort((a, b) => byName.compare(a.name, b.name))
    for (const model of models) {
      options.push({ channelId: channel.id, channelName: channel.name, modelId: model.id, modelName: model.name, provider: channel.provider })
    }
  }
  return options
}

export function groupModelOptions(options: readonly ModelOption[]): Map<string, ModelOption[]> {
  const groups = new Map<string, ModelOption[]>()
  for (const option of options) {
    const group = groups.get(option.channelId)
    if (group) group.push(option)
    else groups.set(option.channelId, [option])
  }
  return groups
}

export function toModelGroups(options: readonly ModelOption[]): ModelGroup[] {
  return [...groupModelOptions(options)].map(([channelId, group]) => ({ channelId, channelName: group[0]!.channelName, options: group }))
}

/**
 * The groups a query leaves. A blank query keeps all; otherwise the query, lower-cased but not
 * trimmed, must occur in the model's or the channel's name.
 */
export function filterModelGroups(groups: readonly ModelGroup[], query: string): readonly ModelGroup[] {
  if (query.trim() === '') return groups
  const needle = query.toLowerCase()
  const left: ModelGroup[] = []
  for (const group of groups) {
    const channelMatches = group.channelName.toLowerCase().includes(needle)
    const options = channelMatches ? group.options : group.options.filter((o) => o.modelName.toLowerCase().includes(needle))
    if (options.length > 0) left.push(options === group.options ? group : { ...group, options })
  }
  return left
}

export const sameModel = (option: Pick<ModelOption, 'channelId' | 'modelId'>, choice: { channelId: string; modelId: string } | null | undefined) =>
  !!choice && option.channelId === choice.channelId && option.modelId === choice.modelId

async function listChannelsInto(): Promise<void> {
  windowStore.set(channelsAtom, await electronAPI().listChannels())
  windowStore.set(channelsLoadedAtom, true)
}

/** Reads the channel list into the store; a failure leaves the list as it was. */
export async function loadChannels(): Promise<void> {
  try {
    await listChannelsInto()
  } catch (error) {
    log.error('读取渠道失败:', errorMessage(error))
  }
}

/** On opening a selector: the list now, and again once the account backend's models were refreshed. */
export async function reloadChannelsForSelector(): Promise<void> {
  await loadChannels()
  let refreshed = false
  try {
    refreshed = (await electronAPI().refreshDjangoModels()).success === true
  } catch {
    // a failed refresh is silent: the list already shown stays
  }
  if (refreshed) await loadChannels()
}

/** Stores the conversation's model in the main process and puts the answered record in the list. */
export async function saveConversationModel(conversationId: string, option: ModelOption): Promise<void> {
  try {
    const meta: ConversationMeta = await electronAPI().updateConversationModel(conversationId, option.modelId, option.channelId)
    windowStore.set(conversationsAtom, (list) => list.map((c) => (c.id === meta.id ? meta : c)))
  } catch (error) {
    log.error('保存对话模型失败:', errorMessage(error))
  }
}
