// The settings panel's pages and the rule that keeps unsaved channel input from being lost.

export type SettingsPageId = 'general' | 'channels' | 'proxy' | 'storage' | 'about' | 'tools' | 'appearance' | 'prompts' | 'experimental'

const settingsPageIds: readonly SettingsPageId[] = ['general', 'channels', 'proxy', 'storage', 'about', 'tools', 'appearance', 'prompts', 'experimental']

export interface SettingsNavItem {
  id: SettingsPageId
  label: string
}

/** The entries of the navigation column, in order; the other pages are reached by their callers. */
export const settingsNavItems: readonly SettingsNavItem[] = [
  { id: 'general', label: '通用设置' },
  { id: 'channels', label: '模型配置' },
  { id: 'proxy', label: '代理设置' },
  { id: 'storage', label: '磁盘管理' },
  { id: 'about', label: '关于/更新' },
]

/** An id of no page shows the general page. */
export function settingsPageOf(id: string): SettingsPageId {
  return (settingsPageIds as readonly string[]).includes(id) ? (id as SettingsPageId) : 'general'
}

/** The header's title: the entry's label, or "设置" for a page without one. */
export function settingsPageTitle(id: string): string {
  return settingsNavItems.find((item) => item.id === id)?.label ?? '设置'
}

export type PendingLeave = { kind: 'tab'; target: string } | { kind: 'close' }

/** Whether leaving the shown page must first ask: only a dirty channel form on the channels page does. */
export function leaveNeedsConfirmation(currentPage: SettingsPageId, channelFormDirty: boolean): boolean {
  return currentPage === 'channels' && channelFormDirty
}
