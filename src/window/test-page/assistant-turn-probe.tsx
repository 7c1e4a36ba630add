// Assistant turns over SDK messages a check hands in (recorded or made up), streaming or finished,
// with the environment check dialog mounted as the shell frame mounts it. The probe records the
// turn's callbacks and reads back the atoms the error buttons write.
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import type { EnvironmentCheckResult } from '@zanvo/shared/types/settings'
import { groupAgentMessages, mergePersistedAndLiveMessages, getGroupKey } from '@zanvo/session-core/transcript'
import { useEffect, useMemo, useState } from 'react'
import { AssistantTurnView } from '../conversation/turn/assistant-turn-view.tsx'
import { EnvironmentCheckDialog } from '../shell/environment-check/environment-check-dialog.tsx'
import { processGroupsKeepExpandedAtom } from '../stores/agent-files.ts'
import { channelsAtom, modelSelectorOpenAtom } from '../stores/character-world.ts'
import { thinkingExpandedAtom } from '../stores/chat.tsx'
import { settingsOpenAtom, settingsTabAtom } from '../stores/settings-dialog.ts'
import { windowStore } from '../stores/store.tsx'
import { applyThemeToDOM, themeModeAtom } from '../stores/theme.ts'
import { mainViewAtom } from '../stores/views.ts'
import { environmentCheckOpenAtom, environmentCheckResultAtom } from '../stores/window-status.ts'
import type { Channel } from '@zanvo/core/provider-types'

/**
 * Everything but messages may be left out: streaming then counts as false, and the callbacks fall
 * back to the full list. The streaming and stoppedByUser flags reach only the last assistant turn,
 * while basePath goes to each of them.
 */
export interface TurnShow {
  messages: PersistedSDKMessage[]
  streaming?: boolean
  stoppedByUser?: boolean
  /** Which callbacks the turn gets; all of them by default. */
  callbacks?: Array<'fork' | 'rewind' | 'retry' | 'retryInNewSession' | 'compact'>
  basePath?: string
}

export interface AssistantTurnProbe {
  /**
   * Replaces the whole turn, including the streaming flag: after setStreaming(true), a show
   * without streaming turns it off again.
   */
  show(turn: TurnShow): void
  /**
   * Changes the flag alone and leaves the messages untouched, which is how a run is made to end in
   * place.
   */
  setStreaming(streaming: boolean): void
  setTheme(mode: 'light' | 'dark'): void
  setThinkingExpanded(on: boolean): void
  setKeepExpanded(on: boolean): void
  setChannels(channels: Channel[]): void
  calls(): Array<[string, unknown[]]>
  atoms(): { modelSelectorOpen: boolean; settingsOpen: boolean; settingsTab: string; mainView: string; environmentCheckOpen: boolean; environmentCheckResult: EnvironmentCheckResult | undefined }
  openEnvironmentCheck(): void
}

const ASSISTANT_TURN_PROBE_GLOBAL = '__zanvoAssistantTurn'

/**
 * These names are matched against the given set in the view and also become the first item of each
 * recorded call, so a new callback needs its entry here and its prop on the turn.
 */
const ALL_CALLBACKS: NonNullable<TurnShow['callbacks']> = ['fork', 'rewind', 'retry', 'retryInNewSession', 'compact']

export function AssistantTurnProbeView() {
  const [shown, setShown] = useState<TurnShow>({ messages: [] })
  // Held apart from shown so that ending a run does not replace shown.messages. The memos below
  // then keep their results, and the turn gets the same group and message objects as before.
  const [streaming, setStreaming] = useState(false)
  // One array for the life of the component, pushed to in place and never replaced. Recording a
  // call therefore causes no render, and the probe made in the effect keeps reading the same list.
  const [calls] = useState<Array<[string, unknown[]]>>(() => [])

  useEffect(() => {
    const probe: AssistantTurnProbe = {
      show(turn) {
        setShown(turn)
        setStreaming(turn.streaming ?? false)
      },
      setStreaming,
      // The atom and the page are both set, so components that read the mode agree with the
      // colours shown.
      setTheme(mode) {
        windowStore.set(themeModeAtom, mode)
        applyThemeToDOM(mode, 'default', false)
      },
      setThinkingExpanded: (on) => windowStore.set(thinkingExpandedAtom, on),
      setKeepExpanded: (on) => windowStore.set(processGroupsKeepExpandedAtom, on),
      setChannels: (channels) => windowStore.set(channelsAtom, channels),
      // Copies the list, each pair and each argument list, so later calls do not alter a result
      // already taken. The arguments themselves are still the original objects.
      calls: () => calls.map(([name, args]) => [name, [...args]]),
      // Read from the store at the time of the call, so it has to be called again after a button
      // was pressed.
      atoms: () => ({
        modelSelectorOpen: windowStore.get(modelSelectorOpenAtom),
        settingsOpen: windowStore.get(settingsOpenAtom),
        settingsTab: windowStore.get(settingsTabAtom),
        mainView: windowStore.get(mainViewAtom),
        environmentCheckOpen: windowStore.get(environmentCheckOpenAtom),
        environmentCheckResult: windowStore.get(environmentCheckResultAtom),
      }),
      openEnvironmentCheck: () => windowStore.set(environmentCheckOpenAtom, true),
    }
    // The global exists only while the view is mounted; its presence means that the probe's
    // methods can be called.
    Reflect.set(window, ASSISTANT_TURN_PROBE_GLOBAL, probe)
    return () => void Reflect.deleteProperty(window, ASSISTANT_TURN_PROBE_GLOBAL)
  }, [calls])

  // the messages of a run stay the same objects when it ends, as the live list hands them over
  const messages = useMemo(() => mergePersistedAndLiveMessages(shown.messages, [], false), [shown.messages])
  const groups = useMemo(() => groupAgentMessages(messages), [messages])
  // Only a missing list means all callbacks. An empty array gives none, and ['fork'] passes onFork
  // while the other four props are undefined.
  const given = new Set(shown.callbacks ?? ALL_CALLBACKS)
  // Makes a callback that notes its name and arguments and returns nothing: record('fork') called
  // with 'm1' pushes ['fork', ['m1']].
  const record = (name: string) => (...args: unknown[]) => void calls.push([name, args])
  // For the groups user, turn, user, turn this is 3, so the turn at 1 is drawn as finished even
  // while streaming is on. Without an assistant turn it is -1, which matches no index.
  const lastTurn = groups.findLastIndex((group) => group.type === 'assistant-turn')

  // User groups show the joined text of their content blocks, blocks without text adding nothing;
  // groups of other types are not drawn. The index in data-turn-index counts all groups, not just
  // turns.
  return (
    <main className="mx-auto flex min-h-screen max-w-3xl flex-col gap-6 bg-bg p-6 text-fg" data-testid="assistant-turns">
      {groups.map((group, i) =>
        group.type === 'assistant-turn' ? (
          <div key={getGroupKey(group)} data-turn-index={i}>
            <AssistantTurnView
              turn={group}
              allMessages={messages}
              basePath={shown.basePath}
              isStreaming={streaming && i === lastTurn}
              stoppedByUser={shown.stoppedByUser && i === lastTurn}
              onFork={given.has('fork') ? record('fork') : undefined}
              onRewind={given.has('rewind') ? record('rewind') : undefined}
              onRetry={given.has('retry') ? record('retry') : undefined}
              onRetryInNewSession={given.has('retryInNewSession') ? record('retryInNewSession') : undefined}
              onCompact={given.has('compact') ? record('compact') : undefined}
            />
          </div>
        ) : group.type === 'user' ? (
          <div key={getGroupKey(group)} className="self-end rounded-lg bg-muted px-3 py-2 text-sm" data-user-group>
            {Array.isArray(group.message.message?.content) ? (group.message.message.content as Array<{ text?: string }>).map((block) => block.text ?? '').join('') : ''}
          </div>
        ) : null,
      )}
      <EnvironmentCheckDialog />
    </main>
  )
}
