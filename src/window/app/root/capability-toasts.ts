// Toasts for what changed in the current workspace's MCP servers and skills.
import type { CapabilityChange, CapabilityChangeType } from '@zanvo/shared/utils/capabilities'
import { toast } from '../../lib/toast.ts'

/**
 * The Record type asks for a label for each change type, so a type added to the union does not
 * compile until it has one here.
 */
export const capabilityChangeLabels: Readonly<Record<CapabilityChangeType, string>> = {
  mcp_added: 'MCP 服务器已添加',
  mcp_removed: 'MCP 服务器已移除',
  mcp_enabled: 'MCP 服务器已启用',
  mcp_disabled: 'MCP 服务器已禁用',
  skill_added: 'Skill 已添加',
  skill_removed: 'Skill 已移除',
  skill_enabled: 'Skill 已启用',
  skill_disabled: 'Skill 已禁用',
}

export interface CapabilityToast {
  kind: 'success' | 'info'
  text: string
}

/** Up to three changes one toast each; more, one summary counting servers first, then skills. */
export function capabilityToasts(changes: readonly CapabilityChange[]): CapabilityToast[] {
  if (changes.length === 0) return []
  // Three is still listed singly and four is the first count summed up. Added and enabled changes
  // become success toasts, removed and disabled ones info.
  if (changes.length <= 3) {
    return changes.map((change) => ({
      kind: change.type.endsWith('_added') || change.type.endsWith('_enabled') ? 'success' : 'info',
      text: `${capabilityChangeLabels[change.type]}: ${change.name}`,
    }))
  }
  const mcp = changes.filter((change) => change.type.startsWith('mcp_')).length
  // Whatever lacks the mcp_ prefix counts as a skill, so a third family of change types would land
  // in the skill count.
  const skills = changes.length - mcp
  // A count of zero drops out before the join: four skill changes read "4 个 Skill", with no
  // separator.
  const parts = [mcp > 0 ? `${mcp} 个 MCP 服务器` : '', skills > 0 ? `${skills} 个 Skill` : ''].filter((part) => part !== '')
  return [{ kind: 'info', text: `工作区配置已更新：${parts.join('、')}` }]
}

export function toastCapabilityChanges(changes: readonly CapabilityChange[]): void {
  for (const { kind, text } of capabilityToasts(changes)) {
    if (kind === 'success') toast.success(text)
    else toast.info(text)
  }
}
