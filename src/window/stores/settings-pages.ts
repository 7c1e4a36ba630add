// Bridge calls of the settings pages: the channel list, the general page's stored values and the
// avatar, and the app icon. Each answers plainly; the pages decide what a failure shows.
import type { Channel } from '@zanvo/core/provider-types'
import { inputLimitError } from '@zanvo/shared/constants/input-limits'
import type { UserProfile } from '@zanvo/shared/types/user-profile'
import { channelsAtom } from './character-world.ts'
import { applyAgentChannelEligibility, forgetDeletedAgentChannel } from './channel-form.ts'
import { isAnthropicProtocolProvider } from '@zanvo/shared/types/constants'
import { electronAPI, errorMessage, userCall } from './electron-api.ts'
import { createWindowLogger } from './logger.ts'
import { windowStore, type WindowStore } from './store.tsx'
import { userProfileAtom } from './system-prompts.ts'

const channelLog = createWindowLogger('ChannelSettings')
const generalLog = createWindowLogger('GeneralSettings')

// ---------------------------------------------------------------------------------------------
// Channels

/** The account backend serves its models under this path; such channels are not configured here. */
export function isBackendProvidedChannel(channel: Pick<Channel, 'baseUrl'>): boolean {
  return channel.baseUrl.includes('/api/agent')
}

/** The list as the main process answers it, also written for the model pickers elsewhere. */
export async function loadChannelList(store: WindowStore = windowStore): Promise<Channel[] | null> {
  try {
    const answer = await electronAPI().listChannels()
    const channels = Array.isArray(answer) ? (answer as Channel[]) : []
    store.set(channelsAtom, channels)
    return channels
  } catch (error) {
    channelLog.warn('加载渠道列表失败:', errorMessage(error))
    return null
  }
}

/** Switches the channel and keeps the agent channel choice in step; throws when the switch failed. */
export async function toggleChannelEnabled(channel: Channel, store: WindowStore = windowStore): Promise<void> {
  let updated: Channel
  try {
    updated = (await electronAPI().updateChannel(channel.id, { enabled: !channel.enabled })) as Channel
  } catch (error) {
    channelLog.warn('切换渠道状态失败:', errorMessage(error))
    throw error
  }
  try {
    await applyAgentChannelEligibility(updated, updated.enabled && isAnthropicProtocolProvider(updated.provider), store)
  } catch (error) {
    channelLog.warn('更新 Agent 渠道失败:', errorMessage(error))
  }
}

export async function deleteChannelRecord(channel: Channel, store: WindowStore = windowStore): Promise<void> {
  try {
    await electronAPI().deleteChannel(channel.id)
  } catch (error) {
    channelLog.warn('删除渠道失败:', errorMessage(error))
    throw error
  }
  try {
    await forgetDeletedAgentChannel(channel.id, store)
  } catch (error) {
    channelLog.warn('更新 Agent 渠道失败:', errorMessage(error))
  }
}

/** The form's callback: a failed write of the choice is logged only. */
export async function updateAgentEligibility(channel: Channel, eligible: boolean, store: WindowStore = windowStore): Promise<void> {
  try {
    await applyAgentChannelEligibility(channel, eligible, store)
  } catch (error) {
    channelLog.warn('更新 Agent 渠道失败:', errorMessage(error))
  }
}

// ---------------------------------------------------------------------------------------------
// General page

export const ARCHIVE_DAY_CHOICES: ReadonlyArray<{ days: number; label: string }> = [
  { days: 0, label: '禁用' },
  { days: 7, label: '7 天' },
  { days: 14, label: '14 天' },
  { days: 30, label: '30 天' },
  { days: 60, label: '60 天' },
]
export const DEFAULT_ARCHIVE_DAYS = 7

export async function readArchiveDays(): Promise<number> {
  try {
    const days = (await electronAPI().getSettings()).archiveAfterDays
    return typeof days === 'number' ? days : DEFAULT_ARCHIVE_DAYS
  } catch (error) {
    generalLog.warn('读取设置失败:', errorMessage(error))
    return DEFAULT_ARCHIVE_DAYS
  }
}

/** The select keeps the choice when the write fails; the toast says it was not stored. */
export async function saveArchiveDays(days: number): Promise<void> {
  await userCall('更新归档天数失败', (api) => api.updateSettings({ archiveAfterDays: days }))
}

/** The user profile holds the avatar in one settings write, so an image is checked against that cap. */
export const AVATAR_TOO_LARGE = '头像图片不能超过 1MB'

export function avatarWriteRefusal(avatar: string): string | null {
  return inputLimitError('settings', '头像', { avatar }) === null ? null : AVATAR_TOO_LARGE
}

/** Saves an emoji or an image's data URL; throws with a message the page shows. */
export async function saveAvatar(avatar: string, store: WindowStore = windowStore): Promise<UserProfile> {
  const refusal = avatarWriteRefusal(avatar)
  if (refusal) throw new Error(refusal)
  try {
    const profile = await electronAPI().updateUserProfile({ avatar })
    store.set(userProfileAtom, profile)
    return profile
  } catch (error) {
    generalLog.warn('更新头像失败:', errorMessage(error))
    throw error
  }
}

// ---------------------------------------------------------------------------------------------
// App icon

export async function readAppIconVariant(): Promise<string> {
  try {
    const variant = (await electronAPI().getSettings()).appIconVariant
    return typeof variant === 'string' && variant !== '' ? variant : 'default'
  } catch (error) {
    generalLog.warn('读取应用图标失败:', errorMessage(error))
    return 'default'
  }
}

/** True once the main process shows the icon; false when it has none for the variant or failed. */
export async function setAppIcon(variant: string): Promise<boolean> {
  try {
    return (await electronAPI().setAppIcon(variant)) === true
  } catch (error) {
    generalLog.warn('切换应用图标失败:', errorMessage(error))
    return false
  }
}
