// Bridge calls of the settings pages: the channel list, the general page's stored values and the
// avatar, and the app icon. Each answers plainly; the pages decide what a failure shows.
import type { ReleaseRecord } from '@zanvo/shared/schemas/host-answers'
import type { ChatToolCredentials } from '@zanvo/shared/schemas/chat-answers'
import type { Channel } from '@zanvo/core/provider-types'
import { inputLimitError } from '@zanvo/shared/constants/input-limits'
import type { AgentRuntime } from '@zanvo/shared/types/settings'
import type { UserProfile } from '@zanvo/shared/types/user-profile'
import { agentRuntimeAtom, agentRuntimeSwitchEnabledAtom } from '../../stores/agent-sessions.ts'
import { channelsAtom, chatToolsAtom } from '../../stores/character-world.ts'
import { readChatTool } from '../../stores/chat-tools.ts'
import { applyAgentChannelEligibility, forgetDeletedAgentChannel } from './channel-form.ts'
import { isAnthropicProtocolProvider } from '@zanvo/shared/types/constants'
import { electronAPI, userCall } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { windowStore, type WindowStore } from '../../stores/store.tsx'
import { userProfileAtom } from '../../stores/system-prompts.ts'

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
    const channels: Channel[] = await electronAPI().listChannels()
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
    updated = await electronAPI().updateChannel(channel.id, { enabled: !channel.enabled })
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
const AVATAR_TOO_LARGE = '头像图片不能超过 1MB'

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

// ---------------------------------------------------------------------------------------------
// Experimental runtime choice

const experimentalLog = createWindowLogger('ExperimentalSettings')

/** Off also resets the default runtime to claude, which the main process would answer anyway. */
export async function setRuntimeSwitch(enabled: boolean, store: WindowStore = windowStore): Promise<void> {
  store.set(agentRuntimeSwitchEnabledAtom, enabled)
  if (!enabled) store.set(agentRuntimeAtom, 'claude')
  try {
    await electronAPI().updateSettings(enabled ? { experimentalAgentRuntimeSwitchEnabled: true } : { experimentalAgentRuntimeSwitchEnabled: false, agentRuntime: 'claude' })
  } catch (error) {
    experimentalLog.warn('更新 Agent 内核切换失败:', errorMessage(error))
  }
}

export async function chooseDefaultRuntime(runtime: AgentRuntime, store: WindowStore = windowStore): Promise<void> {
  if (!store.get(agentRuntimeSwitchEnabledAtom) && runtime !== 'claude') return
  store.set(agentRuntimeAtom, runtime)
  try {
    await electronAPI().updateSettings({ agentRuntime: runtime })
  } catch (error) {
    experimentalLog.warn('更新默认 Agent Runtime 失败:', errorMessage(error))
  }
}

// ---------------------------------------------------------------------------------------------
// About and update

const aboutLog = createWindowLogger('AboutSettings')

/** The project page, also where "前往下载" leads when no release record is found. */
export const PRODUCT_WEBSITE_URL = 'https://zanvo.ai'

export interface GitHubRelease {
  name: string
  tag_name: string
  prerelease: boolean
  published_at: string
  html_url: string
  body: string
}

/** The release as the about page shows it; the page's record fills what the release page leaves empty. */
export function readRelease(answer: ReleaseRecord): GitHubRelease | null {
  if (!answer || (!answer.tag_name && !answer.html_url)) return null
  return {
    name: answer.name ?? '',
    tag_name: answer.tag_name,
    prerelease: answer.prerelease === true,
    published_at: answer.published_at ?? '',
    html_url: answer.html_url,
    body: answer.body ?? '',
  }
}

/** None when there is no such release or the lookup failed; the page then works without notes. */
export async function loadRelease(version: string): Promise<GitHubRelease | null> {
  try {
    return readRelease(await electronAPI().getReleaseByTag(`v${version}`))
  } catch (error) {
    aboutLog.warn('获取 Release 信息失败:', errorMessage(error))
    return null
  }
}

const DAY_MS = 24 * 60 * 60 * 1000

export function formatReleaseAge(publishedAt: string, now: Date = new Date()): string {
  const published = new Date(publishedAt)
  if (Number.isNaN(published.getTime())) return ''
  const days = Math.max(0, Math.floor((now.getTime() - published.getTime()) / DAY_MS))
  if (days === 0) return '今天发布'
  if (days === 1) return '昨天发布'
  if (days < 7) return `${days} 天前发布`
  if (days < 30) return `${Math.floor(days / 7)} 周前发布`
  return published.toLocaleDateString('zh-CN', { year: 'numeric', month: 'long', day: 'numeric' })
}

export async function installDownloadedUpdate(): Promise<void> {
  await userCall('重启安装失败', (api) => api.updater.quitAndInstall())
}

// ---------------------------------------------------------------------------------------------
// Chat tools page

const toolLog = createWindowLogger('ToolSettings')

export type ToolCredentials = Record<string, string>

export interface ToolCardState {
  enabled: boolean
  credentials: ToolCredentials
}

function readCredentials(answer: ChatToolCredentials | undefined, fields: readonly string[]): ToolCredentials {
  const out: ToolCredentials = {}
  for (const name of fields) {
    const value = answer?.[name]
    out[name] = typeof value === 'string' ? value : ''
  }
  return out
}

/**
 * Whether the main process keeps chat tool settings. This build's chat tool store keeps nothing: it
 * lists no tools, answers empty credentials and ignores every change, so the page must not offer
 * to save what it cannot keep.
 */
export const CHAT_TOOL_SETTINGS_KEPT = false
export const CHAT_TOOLS_NOT_KEPT_TEXT = '此版本不保存聊天工具设置：联网搜索和 Nano Banana 的开关、API Key 等都不会被记住，连接测试也无法使用。'

export async function reloadChatTools(store: WindowStore = windowStore): Promise<void> {
  try {
    const tools = await electronAPI().getChatTools()
    store.set(chatToolsAtom, tools)
  } catch (error) {
    toolLog.warn('刷新工具列表失败:', errorMessage(error))
  }
}

export async function loadToolCard(toolId: string, fields: readonly string[]): Promise<ToolCardState> {
  try {
    const [tools, credentials] = await Promise.all([electronAPI().getChatTools(), electronAPI().getChatToolCredentials(toolId)])
    const listed = tools.map(readChatTool).find((tool) => tool?.meta.id === toolId)
    return { enabled: listed?.enabled === true, credentials: readCredentials(credentials, fields) }
  } catch (error) {
    toolLog.warn('加载失败:', errorMessage(error))
    return { enabled: false, credentials: readCredentials(undefined, fields) }
  }
}

export const sameCredentials = (a: ToolCredentials, b: ToolCredentials) => Object.keys({ ...a, ...b }).every((key) => (a[key] ?? '') === (b[key] ?? ''))

/**
 * Stores the credentials and reads them back: a store that keeps nothing answers the write as if
 * it had kept it, so only what reads back as stored counts as saved. Throws when it was not kept.
 */
export async function saveToolCredentials(toolId: string, credentials: ToolCredentials, store: WindowStore = windowStore): Promise<void> {
  try {
    await electronAPI().updateChatToolCredentials(toolId, credentials)
    const stored = readCredentials(await electronAPI().getChatToolCredentials(toolId), Object.keys(credentials))
    if (!sameCredentials(stored, credentials)) throw new Error('凭据未能保存')
  } catch (error) {
    toolLog.warn('保存失败:', errorMessage(error))
    throw error
  } finally {
    await reloadChatTools(store)
  }
}

export async function setToolEnabled(toolId: string, enabled: boolean, store: WindowStore = windowStore): Promise<void> {
  try {
    await electronAPI().updateChatToolState(toolId, { enabled })
  } catch (error) {
    toolLog.warn('切换失败:', errorMessage(error))
    throw error
  }
  await reloadChatTools(store)
}

export interface ToolTestResult {
  success: boolean
  message: string
}

export async function testTool(toolId: string): Promise<ToolTestResult> {
  try {
    const { success, message } = await electronAPI().testChatTool(toolId)
    return { success, message }
  } catch (error) {
    return { success: false, message: errorMessage(error) }
  }
}

export async function deleteCustomTool(toolId: string, store: WindowStore = windowStore): Promise<void> {
  try {
    await electronAPI().deleteCustomChatTool(toolId)
  } catch (error) {
    toolLog.warn('删除失败:', errorMessage(error))
    throw error
  }
  await reloadChatTools(store)
}
