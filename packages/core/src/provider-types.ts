// Provider ids and the channel records both processes exchange.
import type { ProviderType as OfferedProviderType } from '@zanvo/shared/types/constants'

/**
 * "openai-responses" is accepted by tests and model lists but not offered; "trellan" belongs to a
 * retired product line and its channels are removed on listing.
 */
export type ProviderType = OfferedProviderType | 'openai-responses' | 'trellan'

export interface ChannelModel {
  id: string
  name: string
  enabled: boolean
  source?: 'fetched' | 'manual'
}

export interface Channel {
  id: string
  name: string
  provider: ProviderType
  baseUrl: string
  /** The stored key: sealed by the secure storage, a key kept in clear, or a marker. */
  apiKey: string
  models: ChannelModel[]
  enabled: boolean
  createdAt: number
  updatedAt: number
  /** Only on the account backend's channel: last successful model refresh; 0 means never. */
  modelsRefreshedAt?: number
}
