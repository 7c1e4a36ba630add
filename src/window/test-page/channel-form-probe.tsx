// Test view: the channel form as the channel list would hold it, opened and closed through
// `window.__zanvoChannelFormProbe`, which also reads what the form reported and the atoms it writes.
import type { Channel } from '@zanvo/core/provider-types'
import { useStore } from 'jotai'
import { useEffect, useState } from 'react'
import { ChannelForm } from '../settings/channel-form/channel-form.tsx'
import { agentChannelIdsAtom } from '../stores/agent-sessions.ts'
import { applyAgentChannelEligibility } from '../settings/model/channel-form.ts'
import { channelFormDirtyAtom } from '../stores/settings-dialog.ts'

export type ChannelFormEvent = ['saved', string | null] | ['cancel'] | ['eligibility', string, boolean]

export interface ChannelFormProbe {
  /** Opens the form for the channel, or for a new one; an open form closes first. */
  open(channel: Channel | null): void
  close(): void
  events(): ChannelFormEvent[]
  dirty(): boolean
  agentChannelIds(): string[]
}

declare global {
  interface Window {
    __zanvoChannelFormProbe?: ChannelFormProbe
  }
}

export function ChannelFormProbeView() {
  const store = useStore()
  const [opened, setOpened] = useState<{ channel: Channel | null; n: number } | null>(null)
  const [events] = useState<ChannelFormEvent[]>([])

  useEffect(() => {
    window.__zanvoChannelFormProbe = {
      open: (channel) => setOpened((held) => ({ channel, n: (held?.n ?? 0) + 1 })),
      close: () => setOpened(null),
      events: () => events,
      dirty: () => store.get(channelFormDirtyAtom),
      agentChannelIds: () => store.get(agentChannelIdsAtom),
    }
    return () => {
      delete window.__zanvoChannelFormProbe
    }
  }, [store, events])

  if (!opened) return <p data-testid="channel-form-closed" className="p-6 text-sm text-muted-fg">渠道表单已关闭</p>
  return (
    <div className="mx-auto h-screen max-w-3xl overflow-y-auto bg-popover px-6 py-5">
      <ChannelForm
        key={opened.n}
        channel={opened.channel}
        onSaved={(channel) => {
          events.push(['saved', channel?.id ?? null])
          setOpened(null)
        }}
        onCancel={() => {
          events.push(['cancel'])
          setOpened(null)
        }}
        onAgentEligibilityChange={async (channel, eligible) => {
          events.push(['eligibility', channel.id, eligible])
          await applyAgentChannelEligibility(channel, eligible, store)
        }}
      />
    </div>
  )
}
