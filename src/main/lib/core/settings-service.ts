// Application settings: read fresh from settings.json on every call, changed by a shallow merge.
import { createLogger } from '@zanvo/shared/utils/logger'
import { assertSettingsRecordFits, assertWithinLimit, InputLimitError } from '@zanvo/shared/constants/input-limits'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import {
  DEFAULT_AGENT_RUNTIME,
  DEFAULT_INTERFACE_VARIANT,
  DEFAULT_THEME_MODE,
  type AppSettingsUpdate,
  type LoadedAppSettings,
} from '@zanvo/shared/types/settings'
import { getSettingsPath } from './config-paths.ts'
import { readJsonFileKeepingCorrupt, writeJsonFileAtomic } from './safe-file.ts'

const log = createLogger('设置')

/** The keys filled on every read, with their defaults; a fresh copy each call. */
function getDefaultSettings(): LoadedAppSettings {
  return {
    themeMode: DEFAULT_THEME_MODE,
    interfaceVariant: DEFAULT_INTERFACE_VARIANT,
    onboardingCompleted: false,
    environmentCheckSkipped: false,
    notificationsEnabled: true,
    longTextPasteAsAttachmentEnabled: false,
    richTextRenderingEnabled: false,
    feishuSessionMirror: { mode: 'off' },
    builtinMcpDisabledIds: [],
    experimentalAgentRuntimeSwitchEnabled: false,
    agentRuntime: DEFAULT_AGENT_RUNTIME,
    perCharacterLastSession: {},
    lastSelectedCharacterId: null,
  }
}

/** Only with the experimental switch exactly on may a runtime other than the default stand. */
function effectiveRuntime(settings: Record<string, unknown>): unknown {
  if (settings.experimentalAgentRuntimeSwitchEnabled !== true) return DEFAULT_AGENT_RUNTIME
  return settings.agentRuntime ?? DEFAULT_AGENT_RUNTIME
}

function withReadDefaults(stored: Record<string, unknown>): LoadedAppSettings {
  const defaults = getDefaultSettings() as Record<string, unknown>
  const result: Record<string, unknown> = { ...stored }
  for (const [key, fallback] of Object.entries(defaults)) {
    const value = stored[key]
    const emptyText = (key === 'themeMode' || key === 'interfaceVariant') && value === ''
    result[key] = value === undefined || value === null || emptyText ? fallback : value
  }
  result.agentRuntime = effectiveRuntime(stored)
  return result as LoadedAppSettings
}

interface Loaded {
  settings: LoadedAppSettings
  /** False when a broken file could not be moved aside: writing now would destroy it. */
  writable: boolean
}

function load(): Loaded {
  const read = readJsonFileKeepingCorrupt<Record<string, unknown>>(getSettingsPath(), isRecord)
  if (read.error !== undefined) log.error('读取失败:', read.error)
  if (read.value === undefined) return { settings: getDefaultSettings(), writable: !read.corruptKeptInPlace }
  return { settings: withReadDefaults(read.value), writable: true }
}

/** The current settings with the read defaults filled in. Never throws. */
export function getSettings(): LoadedAppSettings {
  try {
    return load().settings
  } catch (err) {
    log.error('读取失败:', err)
    return getDefaultSettings()
  }
}

/**
 * Merges `updates` into the stored settings (shallowly: objects and lists are replaced whole) and
 * writes the whole record. A key given with the value undefined is removed.
 */
export function updateSettings(updates: AppSettingsUpdate): LoadedAppSettings {
  const keys = Object.keys(updates)
  assertWithinLimit('settings', '设置', updates)
  let next: Record<string, unknown>
  try {
    const { settings, writable } = load()
    if (!writable) throw new Error('损坏的设置文件无法移走，未覆盖它')
    next = { ...settings }
    for (const key of keys) {
      const value = updates[key]
      if (value === undefined) delete next[key]
      else next[key] = value
    }
    if (next.experimentalAgentRuntimeSwitchEnabled !== true) next.agentRuntime = DEFAULT_AGENT_RUNTIME
    assertSettingsRecordFits('设置', settings, next)
    writeJsonFileAtomic(getSettingsPath(), next)
  } catch (err) {
    if (err instanceof InputLimitError) throw err
    log.error('写入失败:', err)
    throw new Error('写入应用设置失败', { cause: err })
  }
  log.info('已更新 keys:', keys.join(', '))
  return next as LoadedAppSettings
}
