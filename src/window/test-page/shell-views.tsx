// Views of the shell's shared controls on the test page, until the sidebar and search mount them:
// the model selector, the quota bar, and a row list with hover cards.
import { useAtomValue } from 'jotai'
import { useEffect, useState } from 'react'
import { QuotaBar } from '../shell/quota/quota-bar.tsx'
import { SessionMiniMapPopover } from '../shell/hover-preview/session-minimap-popover.tsx'
import { hoverPanelProps, useHoverIntent } from '../shell/hover-preview/use-hover-intent.ts'
import { ThemeSync } from '../shell/theme/theme-sync.tsx'
import { ConversationProvider, selectedModelAtom } from '../stores/chat.tsx'
import type { MinimapTarget } from '../stores/minimap.ts'
import { loadChannels, type ModelOption } from '../stores/model-options.ts'
import { mainViewAtom } from '../stores/views.ts'
import { ModelSelector } from '../ui/model-selector.tsx'

/**
 * Mounts shared shell controls on their real atoms and prints the outcome in output elements that
 * a check can read. Settings come from the address, which is parsed afresh on each call here, so a
 * view picks up its conversation id, rows or delay while it renders. One view shows the model
 * selector twice, once with its choice in local state and once inside a conversation; another
 * echoes the main view beside the quota bar; the last builds a hover row per target. Each exported
 * view mounts ThemeSync itself.
 */
const params = () => new URLSearchParams(location.search)

export function ModelSelectorProbe() {
  // Holds the first selector's choice, fed only by its callback. Null prints as an empty output,
  // and channel c1 with model m2 prints as c1/m2.
  const [picked, setPicked] = useState<ModelOption | null>(null)
  const selected = useAtomValue(selectedModelAtom)
  // Null when the address has no such parameter, and then the whole second section, provider
  // included, is left out.
  const conversation = params().get('conversation')
  useEffect(() => {
    // what the window's start-up does before any selector is shown
    void loadChannels()
  }, [])
  return (
    <main className="flex flex-col gap-4 p-6">
      <ThemeSync />
      <section className="flex items-center gap-3" data-testid="selector-callback">
        <ModelSelector externalSelectedModel={picked} onModelSelect={setPicked} showChannelInTrigger />
        <output data-testid="picked">{picked ? `${picked.channelId}/${picked.modelId}` : ''}</output>
      </section>
      {conversation && (
        <section className="flex items-center gap-3" data-testid="selector-conversation">
          <ConversationProvider conversationId={conversation}>
            <ModelSelector useSharedOpenState />
          </ConversationProvider>
          <output data-testid="selected-model">{selected ? `${selected.channelId}/${selected.modelId}` : ''}</output>
        </section>
      )}
    </main>
  )
}

export function QuotaBarProbe() {
  const view = useAtomValue(mainViewAtom)
  return (
    <main className="flex flex-col gap-3 p-6">
      <ThemeSync />
      <div className="w-[280px] rounded-lg bg-sidebar p-1">
        <QuotaBar />
      </div>
      <output data-testid="main-view">{view}</output>
    </main>
  )
}

/**
 * A component of its own because the hover hook must run once per row, and hooks cannot be called
 * inside the map over a list of varying length. The row's handlers and its popover share the one
 * hover object, so they act on the same state.
 */
function PreviewRow({ target, delay }: { target: MinimapTarget; delay: number }) {
  const hover = useHoverIntent({ delay })
  return (
    <li>
      <div
        ref={hover.setAnchorRef}
        onMouseEnter={hover.handleMouseEnter}
        onMouseLeave={hover.handleMouseLeave}
        data-testid={`row:${target.sessionId}`}
        className="truncate rounded-md px-2.5 py-1.5 text-sm text-fg hover:bg-hover"
      >
        {target.title}
      </div>
      <SessionMiniMapPopover target={target} {...hoverPanelProps(hover)} />
    </li>
  )
}

/** Rows from `?rows=` (a JSON list of targets); `delay` gives the search rows' pause. */
export function HoverPreviewProbe() {
  // A missing parameter gives an empty list. The cast checks nothing at run time, so a given value
  // must be a JSON array of targets with distinct sessionId values, which serve as React keys.
  const rows = JSON.parse(params().get('rows') ?? '[]') as MinimapTarget[]
  // Only a missing parameter falls back to 600; `?delay=0` stays 0, because ?? replaces null but
  // not the string "0".
  const delay = Number(params().get('delay') ?? 600)
  return (
    <main className="flex h-screen">
      <ThemeSync />
      <ul className="flex w-[300px] flex-col gap-0.5 overflow-y-auto border-r border-border bg-sidebar p-2">
        {rows.map((target) => (
          <PreviewRow key={target.sessionId} target={target} delay={delay} />
        ))}
      </ul>
    </main>
  )
}
