// The channel form's rules that do not depend on the screen: credentials, provider switching,
// model list merges and which model a connection test names.
import type { Channel, ChannelModel } from '@zanvo/core/provider-types'
import { isWebBaseUrl } from '@zanvo/core/provider-url'
import {
  channelTestModelPresets,
  isAnthropicProtocolProvider,
  providerDefaultBaseUrls,
  providerLabels,
  providerPresetModels,
  type ProviderType,
} from '@zanvo/shared/types/constants'
import { parseCodexCredentials, parseZhipuTeamCredentials, serializeZhipuTeamCredentials } from '@zanvo/shared/utils/credentials'

export const CHANNEL_AUTOSAVE_DELAY_MS = 600
export const AUTOSAVE_ARMING_DELAY_MS = 100

export interface ZhipuTeamFields {
  apiKey: string
  organization: string
  project: string
}

export const EMPTY_TEAM_FIELDS: ZhipuTeamFields = { apiKey: '', organization: '', project: '' }

export function toZhipuTeamFields(text: string): ZhipuTeamFields | null {
  const parsed = parseZhipuTeamCredentials(text)
  return parsed ? { apiKey: parsed.apiKey, organization: parsed.organization ?? '', project: parsed.project ?? '' } : null
}

/** What the form holds of a channel's identity and credentials. */
export interface CredentialState {
  name: string
  provider: ProviderType
  baseUrl: string
  apiKey: string
  teamCredentials: ZhipuTeamFields
  models: ChannelModel[]
}

export function effectiveKey(state: Pick<CredentialState, 'provider' | 'apiKey' | 'teamCredentials'>): string {
  return state.provider === 'zhipu-coding-team' ? serializeZhipuTeamCredentials(state.teamCredentials) : state.apiKey
}

/** Whether the address may be stored and used: the ChatGPT subscription has none of its own to check. */
export function addressAccepted(state: { provider: ProviderType; baseUrl: string }): boolean {
  return state.provider === 'openai-codex' || isWebBaseUrl(state.baseUrl)
}

export function hasKey(state: Pick<CredentialState, 'provider' | 'apiKey' | 'teamCredentials'>): boolean {
  if (state.provider === 'zhipu-coding-team') return state.teamCredentials.apiKey.trim() !== ''
  if (state.provider === 'openai-codex') return parseCodexCredentials(state.apiKey) !== undefined
  return state.apiKey.trim() !== ''
}

export function isAgentCapableChannel(channel: Pick<Channel, 'enabled' | 'provider'>): boolean {
  return channel.enabled && isAnthropicProtocolProvider(channel.provider)
}

const presetModels = (provider: ProviderType): ChannelModel[] => providerPresetModels[provider].map((model) => ({ ...model }))

/**
 * The form after choosing provider `next`: a name still empty or still the old label follows the
 * label, the address becomes the new default, the key is carried over in the new provider's shape,
 * and an empty model list takes the new presets.
 */
export function switchProvider(state: CredentialState, next: ProviderType): CredentialState {
  const previous = state.provider
  const name = state.name.trim() === '' || state.name === providerLabels[previous] ? providerLabels[next] : state.name
  let { apiKey, teamCredentials } = state
  if (next === 'zhipu-coding-team' && previous !== 'zhipu-coding-team') {
    teamCredentials = { ...EMPTY_TEAM_FIELDS, ...toZhipuTeamFields(apiKey) }
    apiKey = serializeZhipuTeamCredentials(teamCredentials)
  } else if (previous === 'zhipu-coding-team' && next !== 'zhipu-coding-team') {
    apiKey = state.teamCredentials.apiKey
    teamCredentials = EMPTY_TEAM_FIELDS
  }
  const models = state.models.length === 0 ? presetModels(next) : state.models
  return { name, provider: next, baseUrl: providerDefaultBaseUrls[next], apiKey, teamCredentials, models }
}

/**
 * A fetch's list: hand-added models the provider does not list stay first, then the fetched ones
 * in their order, each keeping the on/off of the model it replaces (new ones off, except for
 * ChatGPT, whose list is the subscription's).
 */
export function mergeFetchedModels(current: readonly ChannelModel[], fetched: readonly ChannelModel[], provider: ProviderType): ChannelModel[] {
  const fetchedIds = new Set(fetched.map((model) => model.id))
  const manual = current.filter((model) => model.source === 'manual' && !fetchedIds.has(model.id))
  const enabledBefore = new Map(current.map((model) => [model.id, model.enabled]))
  return [
    ...manual,
    ...fetched.map((model) => ({ ...model, enabled: provider === 'openai-codex' ? true : (enabledBefore.get(model.id) ?? false) })),
  ]
}

export function pickTestModelId(provider: ProviderType, models: readonly ChannelModel[]): string | undefined {
  const presets = channelTestModelPresets[provider]
  if (!presets) return undefined
  return models.find((model) => model.enabled)?.id ?? models[0]?.id ?? presets[0]
}

export type AddModelOutcome = { ok: true; models: ChannelModel[] } | { ok: false; duplicateId: string } | { ok: false; duplicateId?: undefined }

/** Appends a hand-added model; an empty id adds nothing and an id already listed is refused. */
export function addManualModel(models: readonly ChannelModel[], id: string, name: string): AddModelOutcome {
  const modelId = id.trim()
  if (modelId === '') return { ok: false }
  if (models.some((model) => model.id === modelId)) return { ok: false, duplicateId: modelId }
  return { ok: true, models: [...models, { id: modelId, name: name.trim() || modelId, enabled: true, source: 'manual' }] }
}

export function setModelEnabled(models: readonly ChannelModel[], id: string, enabled: boolean): ChannelModel[] {
  return models.map((model) => (model.id === id ? { ...model, enabled } : model))
}

export function removeModel(models: readonly ChannelModel[], id: string): ChannelModel[] {
  return models.filter((model) => model.id !== id)
}

export function filterAvailableModels(models: readonly ChannelModel[], filter: string): ChannelModel[] {
  const needle = filter.trim().toLowerCase()
  const off = models.filter((model) => !model.enabled)
  return needle === '' ? off : off.filter((model) => model.id.toLowerCase().includes(needle) || model.name.toLowerCase().includes(needle))
}

/** Whether a create form holds anything that closing it would lose. */
export function isCreateFormDirty(state: Pick<CredentialState, 'name' | 'provider' | 'apiKey' | 'teamCredentials' | 'models'>): boolean {
  return state.name.trim() !== '' || effectiveKey(state).trim() !== '' || state.models.length > 0
}

export function baseUrlFieldLabel(provider: ProviderType): string {
  return provider === 'custom' || provider === 'anthropic-compatible' ? '请求地址' : 'Base URL'
}

export function baseUrlPlaceholder(provider: ProviderType): string {
  if (provider === 'custom') return 'https://api.example.com/v1/chat/completions'
  if (provider === 'anthropic-compatible') return 'https://api.example.com/v1/messages'
  return 'https://api.example.com'
}

export function apiKeyPlaceholder(provider: ProviderType, editing: boolean): string {
  if (editing) return '留空则不更新'
  return provider === 'zhipu-coding-team' ? '输入 API Token' : '输入 API Key'
}

// ---------------------------------------------------------------------------------------------
// The form's state: one reducer over everything the form holds

export interface ProbeResult {
  success: boolean
  message: string
}

export interface ChannelFormState extends CredentialState {
  enabled: boolean
  showSecret: boolean
  newModelId: string
  newModelName: string
  availableFilter: string
  creating: boolean
  testing: boolean
  fetching: boolean
  loginBusy: boolean
  /** The stored key has arrived (or failed to): changes from then on are the user's. */
  keyLoaded: boolean
  testResult: ProbeResult | null
  fetchResult: ProbeResult | null
  discardDialogOpen: boolean
}

type TextField = 'name' | 'baseUrl' | 'apiKey' | 'newModelId' | 'newModelName' | 'availableFilter'
type Flag = 'enabled' | 'creating' | 'discardDialogOpen'

export type ChannelFormAction =
  | { type: 'text'; field: TextField; value: string }
  | { type: 'flag'; field: Flag; value: boolean }
  | { type: 'teamField'; field: keyof ZhipuTeamFields; value: string }
  | { type: 'toggleSecret' }
  /** Without `plain` the key could not be read; `team` reads it as a team credential. */
  | { type: 'keyLoaded'; plain?: string; team?: boolean }
  | { type: 'provider'; provider: ProviderType }
  | { type: 'modelEnabled'; id: string; enabled: boolean }
  | { type: 'modelRemoved'; id: string }
  | { type: 'manualModelAdded'; models: ChannelModel[] }
  | { type: 'testStarted' }
  | { type: 'testEnded'; result: ProbeResult }
  | { type: 'fetchStarted' }
  /** `models` are merged into the list only for a fetch that succeeded. */
  | { type: 'fetchEnded'; result: ProbeResult; models?: readonly ChannelModel[]; provider: ProviderType }
  | { type: 'loginStarted' }
  | { type: 'loginCredentials'; apiKey: string }
  | { type: 'loginModels'; result: ProbeResult; models: ChannelModel[] | null }
  | { type: 'loginEnded' }

export function initialChannelFormState(channel: Pick<Channel, 'name' | 'provider' | 'baseUrl' | 'models' | 'enabled'> | null | undefined, provider: ProviderType): ChannelFormState {
  return {
    name: channel?.name ?? '',
    provider,
    baseUrl: channel?.baseUrl ?? providerDefaultBaseUrls.anthropic,
    apiKey: '',
    teamCredentials: EMPTY_TEAM_FIELDS,
    models: channel?.models ?? [],
    enabled: channel?.enabled ?? true,
    showSecret: false,
    newModelId: '',
    newModelName: '',
    availableFilter: '',
    creating: false,
    testing: false,
    fetching: false,
    loginBusy: false,
    keyLoaded: false,
    testResult: null,
    fetchResult: null,
    discardDialogOpen: false,
  }
}

export function channelFormReducer(state: ChannelFormState, action: ChannelFormAction): ChannelFormState {
  switch (action.type) {
    case 'text':
      return { ...state, [action.field]: action.value }
    case 'flag':
      return { ...state, [action.field]: action.value }
    case 'teamField':
      return { ...state, teamCredentials: { ...state.teamCredentials, [action.field]: action.value } }
    case 'toggleSecret':
      return { ...state, showSecret: !state.showSecret }
    case 'keyLoaded': {
      if (action.plain === undefined) return { ...state, keyLoaded: true }
      const team = action.team ? { teamCredentials: { ...EMPTY_TEAM_FIELDS, ...toZhipuTeamFields(action.plain) } } : {}
      return { ...state, apiKey: action.plain, ...team, keyLoaded: true }
    }
    case 'provider':
      return { ...state, ...switchProvider(state, action.provider), testResult: null, fetchResult: null }
    case 'modelEnabled':
      return { ...state, models: setModelEnabled(state.models, action.id, action.enabled) }
    case 'modelRemoved':
      return { ...state, models: removeModel(state.models, action.id) }
    case 'manualModelAdded':
      return { ...state, models: action.models, newModelId: '', newModelName: '' }
    case 'testStarted':
      return { ...state, testing: true, testResult: null }
    case 'testEnded':
      return { ...state, testing: false, testResult: action.result }
    case 'fetchStarted':
      return { ...state, fetching: true, fetchResult: null }
    case 'fetchEnded': {
      const models = action.result.success && action.models ? mergeFetchedModels(state.models, action.models, action.provider) : state.models
      return { ...state, fetching: false, fetchResult: action.result, models }
    }
    case 'loginStarted':
      return { ...state, loginBusy: true, testResult: null }
    case 'loginCredentials':
      return { ...state, apiKey: action.apiKey }
    case 'loginModels':
      return { ...state, fetchResult: action.result, models: action.models ?? state.models }
    case 'loginEnded':
      return { ...state, loginBusy: false }
  }
}
