// The mark before a preview row: who spoke, or which model answered.
import { useAtomValue } from 'jotai'
import { AlertTriangle, Bot, MessageSquare } from 'lucide-react'
import { channelsAtom } from '../../stores/character-world.ts'
import { getModelLogo, getModelProvider } from '../../stores/models.ts'
import type { MinimapPreviewItem } from '../../stores/views.ts'
import { UserAvatar } from '../../ui/user-avatar.tsx'

/**
 * The checks run from the most specific to the fallback, so their order matters: an assistant with
 * a model must be caught before the plain assistant icon.
 */
export function MinimapItemIcon({ item, sessionType }: { item: MinimapPreviewItem; sessionType: 'chat' | 'agent' }) {
  const channels = useAtomValue(channelsAtom)
  const icon = 'size-4 shrink-0'
  if (item.role === 'user' && item.avatar) return <UserAvatar avatar={item.avatar} size={16} />
  if (item.role === 'assistant' && item.model) {
    // The logo is looked up by model and by the provider found among the channels. The empty alt
    // marks it as decoration for screen readers.
    return <img src={getModelLogo(item.model, getModelProvider(item.model, channels))} alt="" className={`${icon} rounded-xs`} />
  }
  if (item.role === 'assistant') return <Bot className={`${icon} text-muted-fg`} aria-hidden />
  if (item.role === 'status') return <AlertTriangle className={`${icon} text-warning`} aria-hidden />
  // Reached by a user without an avatar and by any role not named above; the session's type then
  // picks the icon.
  return sessionType === 'chat' ? <MessageSquare className={`${icon} text-muted-fg`} aria-hidden /> : <Bot className={`${icon} text-muted-fg`} aria-hidden />
}
