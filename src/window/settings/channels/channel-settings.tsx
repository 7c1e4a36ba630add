// The model channels page: the list with its switches, deletion after a confirmation, and the channel
// form for a new or an edited channel. Channels the account backend provides are shown, not configured.
import type { Channel } from '@zanvo/core/provider-types'
import { isAnthropicProtocolProvider, providerLabels, type ProviderType } from '@zanvo/shared/types/constants'
import { useStore } from 'jotai'
import { Pencil, Plus, Trash2 } from 'lucide-react'
import { useCallback, useEffect, useRef, useState } from 'react'
import { toast } from '../../lib/toast.ts'
import { errorMessage } from '../../lib/errors.ts'
import { appLogoUrl } from '../../stores/models.ts'
import { deleteChannelRecord, isBackendProvidedChannel, loadChannelList, toggleChannelEnabled, updateAgentEligibility } from '../model/settings-pages.ts'
import { Button } from '../../ui/button.tsx'
import { Dialog } from '../../ui/dialog.tsx'
import { SettingsSection } from '../../ui/settings-rows.tsx'
import { Switch } from '../../ui/switch.tsx'
import { ChannelForm } from '../channel-form/channel-form.tsx'

/**
 * The edit variant carries its channel, so the form can't be opened for editing without one. The
 * create variant has none, and the form then gets null.
 */
type View = { kind: 'list' } | { kind: 'create' } | { kind: 'edit'; channel: Channel }

/** The row's second line: provider, enabled models and whether it can drive an agent. */
function channelRowDescription(channel: Pick<Channel, 'provider' | 'models'>): string {
  // Parts that don't apply are left out before joining, so no stray separator appears. A labelled
  // provider with two enabled models that doesn't speak the Anthropic protocol gives its label,
  // then " · ", then "2 个模型已启用".
  const parts: string[] = []
  // The cast lets a provider id outside the known set be looked up too; that yields undefined, and
  // the label is skipped.
  const label = providerLabels[channel.provider as ProviderType]
  if (label) parts.push(label)
  const enabled = channel.models.filter((model) => model.enabled).length
  if (enabled > 0) parts.push(`${enabled} 个模型已启用`)
  // Depends on the provider's protocol alone. A channel that is switched off, or has no enabled
  // model, still carries this note.
  if (isAnthropicProtocolProvider(channel.provider)) parts.push('可用于 Agent')
  return parts.join(' · ')
}

/**
 * The buttons are transparent until the row is hovered, which needs the `group` class on the row
 * element. They stay in the tab order meanwhile, and `focus-visible` shows them to keyboard users.
 */
const ROW_ACTION =
  'inline-flex size-7 items-center justify-center rounded-md text-muted-fg opacity-0 transition-opacity hover:bg-hover hover:text-fg group-hover:opacity-100 focus-visible:opacity-100 focus-visible:outline-2 focus-visible:outline-ring'

interface ChannelRowProps {
  channel: Channel
  onEdit: () => void
  onDelete: () => void
  /**
   * Passes no target value; the parent hands the whole channel on, and the new state is worked out
   * from that.
   */
  onToggle: () => void
}

/**
 * Keeps no state of its own. The switch shows what the channel record says, so it moves when the
 * parent has reloaded the list, not at the click.
 */
export function ChannelRow({ channel, onEdit, onDelete, onToggle }: ChannelRowProps) {
  // Such a channel loses its edit and delete buttons, and its switch is locked in the on position
  // even if the record's `enabled` is false. The change handler checks the flag again besides the
  // disabled switch.
  const backend = isBackendProvidedChannel(channel)
  return (
    <div data-testid="channel-row" data-channel-id={channel.id} className="group flex items-center gap-3 rounded-lg border border-border bg-surface px-4 py-3">
      <img src={appLogoUrl} alt="" className="size-8 shrink-0 rounded-md" />
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-medium text-fg">{channel.name}</p>
        <p className="truncate text-xs text-muted-fg">{channelRowDescription(channel)}</p>
      </div>
      {!backend && (
        <span className="flex shrink-0 items-center gap-0.5">
          <button type="button" title="编辑" aria-label={`编辑 ${channel.name}`} onClick={onEdit} className={ROW_ACTION}>
            <Pencil className="size-3.5" aria-hidden />
          </button>
          <button type="button" title="删除" aria-label={`删除 ${channel.name}`} onClick={onDelete} className={`${ROW_ACTION} hover:text-danger`}>
            <Trash2 className="size-3.5" aria-hidden />
          </button>
        </span>
      )}
      <Switch label={`启用 ${channel.name}`} checked={backend || channel.enabled} disabled={backend} onCheckedChange={() => !backend && onToggle()} />
    </div>
  )
}

export function ChannelSettings() {
  // Handed to the model functions, so that they read and write the same jotai store this component
  // is rendered under.
  const store = useStore()
  const [view, setView] = useState<View>({ kind: 'list' })
  const [channels, setChannels] = useState<Channel[]>([])
  // Starts true and is not raised again, so later reloads keep the present rows on screen instead
  // of flashing the loading text.
  const [loading, setLoading] = useState(true)
  // Doubles as the dialog's open flag: a channel here means open, null means closed.
  const [pendingDelete, setPendingDelete] = useState<Channel | null>(null)
  // Remembers the last channel put up for deletion after `pendingDelete` is back to null, so the
  // dialog still has a name to show while it closes.
  const shownDelete = useRef<Channel | null>(null)
  // Set during render rather than in an effect, so the very render that opens the dialog already
  // has its content.
  if (pendingDelete) shownDelete.current = pendingDelete

  const reload = useCallback(async () => {
    const list = await loadChannelList(store)
    // A missing list leaves the rows as they were; the loading text goes away in that case too.
    if (list) setChannels(list)
    setLoading(false)
  }, [store])

  useEffect(() => {
    void reload()
  }, [reload])

  // The list is read again after a successful switch instead of being patched here. On a failure
  // the early return skips the reload, and the row keeps its old state beneath the toast.
  const toggle = async (channel: Channel) => {
    try {
      await toggleChannelEnabled(channel, store)
    } catch (error) {
      toast.error('切换渠道状态失败', { description: errorMessage(error) })
      return
    }
    await reload()
  }

  const confirmDelete = async () => {
    const channel = pendingDelete
    if (!channel) return
    try {
      await deleteChannelRecord(channel, store)
    } catch (error) {
      toast.error('删除渠道失败', { description: errorMessage(error) })
      // Leaves `pendingDelete` set, so the dialog stays open and the deletion can be tried again
      // or cancelled.
      return
    }
    await reload()
    // Closed after the reload, so the list behind the dialog has been refreshed by the time it
    // disappears.
    setPendingDelete(null)
  }

  // Memoised so that the form gets the same function across renders for as long as the store stays
  // the same.
  const eligibility = useCallback((channel: Channel, eligible: boolean) => updateAgentEligibility(channel, eligible, store), [store])

  // This return must stay below the hooks, which have to run in the same order for the list and
  // for the form. Since the component itself stays mounted, cancelling brings the loaded list back
  // without another read.
  if (view.kind !== 'list') {
    return (
      <ChannelForm
        channel={view.kind === 'edit' ? view.channel : null}
        onAgentEligibilityChange={eligibility}
        onSaved={() => {
          // The list comes back at once with the rows from before the save; the reload then
          // replaces them.
          setView({ kind: 'list' })
          void reload()
        }}
        onCancel={() => setView({ kind: 'list' })}
      />
    )
  }

  // `every` is true for an empty array, so without the length check an empty list would claim that
  // the backend provides the channels.
  const backendOnly = !loading && channels.length > 0 && channels.every(isBackendProvidedChannel)
  const deleting = shownDelete.current
  return (
    <div data-testid="channel-settings">
      <SettingsSection
        title="模型配置"
        description={backendOnly ? '当前使用Zanvo后端提供的 LLM 渠道，无需额外配置' : '管理 AI 供应商连接，配置 API Key 和可用模型。Anthropic 渠道同时可用于 Agent 模式'}
        action={
          <Button variant="primary" onClick={() => setView({ kind: 'create' })}>
            <Plus className="size-4" aria-hidden />
            添加配置
          </Button>
        }
      >
        {loading ? (
          <p className="py-6 text-center text-sm text-muted-fg">加载中...</p>
        ) : channels.length === 0 ? (
          <p className="py-6 text-center text-sm text-muted-fg">还没有配置任何模型，点击上方"添加配置"开始</p>
        ) : (
          <div className="flex flex-col gap-2">
            {channels.map((channel) => (
              <ChannelRow
                key={channel.id}
                channel={channel}
                onEdit={() => setView({ kind: 'edit', channel })}
                onDelete={() => setPendingDelete(channel)}
                onToggle={() => void toggle(channel)}
              />
            ))}
          </div>
        )}
      </SettingsSection>
      <Dialog open={pendingDelete !== null} onOpenChange={(open) => !open && setPendingDelete(null)} title="确定删除渠道？">
        {deleting && (
          <div className="flex flex-col gap-4 px-4 pt-2 pb-4">
            <p className="text-sm break-all text-muted-fg">确定删除渠道「{deleting.name}」？此操作不可恢复。</p>
            <div className="flex justify-end gap-2">
              <Button onClick={() => setPendingDelete(null)}>取消</Button>
              <Button variant="danger" onClick={() => void confirmDelete()}>
                确认删除
              </Button>
            </div>
          </div>
        )}
      </Dialog>
    </div>
  )
}
