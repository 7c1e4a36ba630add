// Which channel serves a character's bound model, and saving that choice as the agent default.
import type { Channel } from '@zanvo/core/provider-types'
import { isAnthropicProtocolProvider } from '@zanvo/shared/types/constants'
import { electronAPI } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'

const log = createWindowLogger('人物模型回填')

export interface AgentModelChoice {
  channelId: string
  modelId: string
}

/**
 * The enabled Anthropic-protocol channel with an enabled model of that id: one of the agent
 * channels first, else any, each in list order.
 */
export function pickBoundModelChannel(boundModel: unknown, channels: readonly Channel[], agentChannelIds: readonly string[]): AgentModelChoice | null {
  const modelId = typeof boundModel === 'string' ? boundModel.trim() : ''
  if (modelId === '') return null
  const offering = channels.filter(
    (channel) => channel.enabled && isAnthropicProtocolProvider(channel.provider) && channel.models.some((model) => model.enabled && model.id === modelId),
  )
  const picked = offering.find((channel) => agentChannelIds.includes(channel.id)) ?? offering[0]
  return picked ? { channelId: picked.id, modelId } : null
}

export async function saveAgentModelChoice(choice: AgentModelChoice): Promise<void> {
  try {
    await electronAPI().updateSettings({ agentChannelId: choice.channelId, agentModelId: choice.modelId })
  } catch (error) {
    log.warn('回填人物模型设置失败:', errorMessage(error))
  }
}
