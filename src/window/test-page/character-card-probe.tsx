// The sidebar's character card and its edit dialog, against the real main process and account
// backend; the card's callbacks are counted for the test.
import { useAtomValue, useStore } from 'jotai'
import { useState } from 'react'
import { CharacterEditDialog, CharacterInfo } from '../characters/card/character-card.tsx'
import type { AgentStreamState } from '@zanvo/session-core/stream-types'
import { agentStreamStatesAtom } from '../stores/agent-run.ts'
import { agentSessionsAtom, currentAgentSessionIdAtom, refreshAgentSessions } from '../stores/agent-sessions.ts'
import { switchCharacter } from '../stores/character-switch.ts'
import { charactersAtom, selectedCharacterAtom } from '../stores/character-world.ts'
import { mapDelete, mapSet } from '../lib/collections.ts'
import type { WindowStore } from '../stores/store.tsx'
import { openFilePreview, openSessionTab } from '../stores/tab-opening.ts'
import { tabsAtom } from '../stores/views.ts'
import { ThemeSync } from '../shell/theme/theme-sync.tsx'

/**
 * Renders the character card beside its edit dialog and puts a handle on the window that drives
 * character switches, agent tabs and running states through the view's store. The card reports the
 * other way: each callback made by `record` appends its name to the handle's `opened` list. The
 * handle is installed during render, and an existing one is kept, so the list carries on across
 * re-renders.
 */
export interface CharacterCardProbe {
  opened: string[]
  /** Selects the character, then switches to it the way the character page does. */
  switchTo(id: number | string): Promise<void>
  openAgentTab(id: string, withPreview: boolean): Promise<void>
  setRunning(id: string, running: boolean): void
  state(): { tabs: string[]; current: string | null }
}

declare global {
  interface Window {
    __zanvoCharacterCard?: CharacterCardProbe
  }
}

/**
 * The handle is looked up when the callback runs, not when it is made, and without a handle the
 * call is dropped. Names keep their order and repeats: two calls of the skills callback leave
 * `['skills', 'skills']`.
 */
const record = (what: string) => () => void window.__zanvoCharacterCard?.opened.push(what)

function installHandle(store: WindowStore): void {
  // The view calls this on every render. A plain assignment would put an empty `opened` in place
  // each time and lose the calls recorded so far.
  window.__zanvoCharacterCard ??= {
    opened: [],
    async switchTo(id) {
      // Ids are compared as strings, so 7 and '7' find the same character. An unknown id rejects
      // before the selection is written.
      const target = store.get(charactersAtom).find((character) => String(character.id) === String(id))
      if (!target) throw new Error(`no character ${id}`)
      store.set(selectedCharacterAtom, target)
      await switchCharacter(store, target)
    },
    async openAgentTab(id, withPreview) {
      // Refreshed first so that the title lookup sees the current sessions; an id still not listed
      // opens a tab titled with the id itself.
      await refreshAgentSessions(store)
      const title = store.get(agentSessionsAtom).find((session) => session.id === id)?.title ?? id
      openSessionTab(store, 'agent', id, title)
      if (withPreview) openFilePreview(store, id, { filePath: '/tmp/notes.md' })
    },
    setRunning(id, running) {
      const states = store.get(agentStreamStatesAtom)
      // Stopping removes the session's entry instead of storing `running: false`.
      store.set(agentStreamStatesAtom, running ? mapSet(states, id, { running: true } as AgentStreamState) : mapDelete(states, id))
    },
    state: () => ({ tabs: store.get(tabsAtom).map((tab) => tab.id), current: store.get(currentAgentSessionIdAtom) }),
  }
}

export function CharacterCardProbeView() {
  const store = useStore()
  const selected = useAtomValue(selectedCharacterAtom)
  // One state serves both uses of the dialog: 'edit' passes the selected character and 'create'
  // passes undefined.
  const [editing, setEditing] = useState<'none' | 'edit' | 'create'>('none')
  installHandle(store)
  return (
    <main className="flex h-screen bg-bg text-fg">
      <ThemeSync />
      <aside className="flex w-[300px] flex-col gap-2 border-r border-border bg-sidebar py-2">
        <CharacterInfo
          onOpenPanel={record('panel')}
          onOpenSkills={record('skills')}
          onOpenMcp={record('mcp')}
          onOpenAutomations={record('automations')}
          skillsCount={3}
          onEditCharacter={() => setEditing('edit')}
        />
        <div className="flex gap-2 px-3">
          <button type="button" className="text-xs text-muted-fg underline" onClick={() => setEditing('create')}>
            新建人物
          </button>
        </div>
      </aside>
      <CharacterEditDialog open={editing !== 'none'} editChar={editing === 'edit' ? (selected ?? undefined) : undefined} onClose={() => setEditing('none')} />
    </main>
  )
}
