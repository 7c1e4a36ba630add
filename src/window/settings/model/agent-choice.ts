// The agent's channel and model choice as the window starts: what the saved settings say, repaired
// against the channels that exist now. Pure, so the repairs can be checked without a page.
import type { Channel } from '@zanvo/core/provider-types'
import type { AgentRuntimeKind } from '@zanvo/shared/types/agent-session'
import { isAnthropicProtocolProvider } from '@zanvo/shared/types/constants'
import type { AgentThinking, AppSettings } from '@zanvo/shared/types/settings'
import type { ModelChoice } from '../../stores/chat.tsx'

interface AgentChoiceLog {
  level: 'info' | 'warn'
  message: string
  args: unknown[]
}

export interface AgentChoice {
  /** The classic chat's model names a deleted channel and must be cleared. */
  clearSelectedModel: boolean
  agentChannelId: string | null
  /** undefined: leave the atom as it is. */
  agentModelId: string | null | undefined
  /** undefined: leave the atom as it is. */
  agentChannelIds: string[] | undefined
  runtimeSwitchEnabled: boolean
  runtime: AgentRuntimeKind
  thinking?: AgentThinking
  effort?: string
  maxBudgetUsd?: number
  maxTurns?: number
  automationGroupOrder?: number
  /** One shallow settings update holding every repair, or null when nothing needs writing. */
  settingsUpdate: Partial<AppSettings> | null
  logs: AgentChoiceLog[]
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== ''

export function planAgentChoice(channels: readonly Channel[], settings: AppSettings, selectedModel: ModelChoice | null): AgentChoice {
  const known = new Set(channels.map((channel) => channel.id))
  const logs: AgentChoiceLog[] = []
  const writes: Partial<AppSettings> = {}
  let wrote = false
  const write = (update: Partial<AppSettings>) => {
    Object.assign(writes, update)
    wrote = true
  }

  const clearSelectedModel = selectedModel !== null && !known.has(selectedModel.channelId)
  if (clearSelectedModel) logs.push({ level: 'warn', message: 'Chat selectedModel 指向已删除的渠道，清除', args: [] })

  const savedChannelId = isText(settings.agentChannelId) ? settings.agentChannelId : undefined
  const savedModelId = isText(settings.agentModelId) ? settings.agentModelId : undefined
  let channelId: string | undefined = savedChannelId
  let agentChannelId: string | null = null
  let agentModelId: string | null | undefined
  let agentChannelIds: string[] | undefined
  // the list as the settings hold it once the earlier steps have written theirs
  let listedIds: unknown = settings.agentChannelIds

  if (channelId !== undefined && known.has(channelId)) agentChannelId = channelId
  else if (channelId !== undefined) {
    logs.push({ level: 'warn', message: 'agentChannelId 指向已删除的渠道，清除', args: [] })
    write({ agentChannelId: undefined, agentModelId: undefined })
    channelId = undefined
  }

  let picked: Channel | undefined
  if (channelId === undefined) {
    picked = channels.find((channel) => channel.enabled && isAnthropicProtocolProvider(channel.provider))
    if (picked) {
      // a saved model that the picked channel offers stays the choice, so the settings and the atom agree
      const offersSaved = savedChannelId === undefined && savedModelId !== undefined && picked.models.some((model) => model.id === savedModelId && model.enabled)
      const model = offersSaved ? savedModelId : (picked.models.find((m) => m.enabled) ?? picked.models[0])?.id
      channelId = picked.id
      agentChannelId = picked.id
      if (model !== undefined) agentModelId = model
      agentChannelIds = [picked.id]
      listedIds = agentChannelIds
      write({ agentChannelId: picked.id, agentModelId: model, agentChannelIds: [picked.id] })
      logs.push({ level: 'info', message: '自动选择默认渠道:', args: [picked.name, '模型:', model ?? '无'] })
    }
  }

  // with no channel to hold it against, a saved model stays in the atom as before
  if (savedModelId !== undefined && !picked && (savedChannelId === undefined || known.has(savedChannelId))) agentModelId = savedModelId

  const runtimeSwitchEnabled = settings.experimentalAgentRuntimeSwitchEnabled === true
  const runtime: AgentRuntimeKind = runtimeSwitchEnabled ? ((settings.agentRuntime as AgentRuntimeKind | undefined) ?? 'claude') : 'claude'

  let kept: string[] = []
  if (Array.isArray(listedIds) && listedIds.length > 0) {
    kept = listedIds.filter((id): id is string => typeof id === 'string' && known.has(id))
    agentChannelIds = kept
    if (kept.length !== listedIds.length) {
      logs.push({ level: 'info', message: '清理了已删除的 agentChannelIds', args: [] })
      write({ agentChannelIds: kept })
    }
  } else if (channelId !== undefined && known.has(channelId)) {
    kept = [channelId]
    agentChannelIds = kept
    write({ agentChannelIds: kept })
  }
  if (channelId !== undefined && known.has(channelId) && !kept.includes(channelId)) {
    kept = [...kept, channelId]
    agentChannelIds = kept
    write({ agentChannelIds: kept })
  }

  return {
    clearSelectedModel,
    agentChannelId,
    agentModelId,
    agentChannelIds,
    runtimeSwitchEnabled,
    runtime,
    thinking: settings.agentThinking ?? undefined,
    effort: isText(settings.agentEffort) ? settings.agentEffort : undefined,
    maxBudgetUsd: settings.agentMaxBudgetUsd ?? undefined,
    maxTurns: settings.agentMaxTurns ?? undefined,
    automationGroupOrder: typeof settings.agentAutomationGroupOrder === 'number' ? settings.agentAutomationGroupOrder : undefined,
    settingsUpdate: wrote ? writes : null,
    logs,
  }
}

/**
 * The current workspace at start: the saved one while it exists, else the first; none without
 * workspaces.
 */
export function pickCurrentWorkspace(workspaces: ReadonlyArray<{ id: string }>, savedId: unknown): string | null {
  if (typeof savedId === 'string' && workspaces.some((workspace) => workspace.id === savedId)) return savedId
  return workspaces[0]?.id ?? null
}
