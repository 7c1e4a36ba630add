// The sidebar's character card and its edit dialog, against the real main process and account
// backend; the card's callbacks are counted for the test.
import { useAtomValue } from 'jotai'
import { useState } from 'react'
import { CharacterEditDialog, CharacterInfo } from '../characters/card/character-card.tsx'
import { selectedCharacterAtom } from '../stores/character-world.ts'
import { ThemeSync } from '../shell/theme/theme-sync.tsx'

declare global {
  interface Window {
    __zanvoCharacterCard?: { opened: string[] }
  }
}

const record = (what: string) => () => window.__zanvoCharacterCard?.opened.push(what)

export function CharacterCardProbeView() {
  const selected = useAtomValue(selectedCharacterAtom)
  const [editing, setEditing] = useState<'none' | 'edit' | 'create'>('none')
  window.__zanvoCharacterCard ??= { opened: [] }
  return (
    <main className="flex h-screen bg-bg text-fg">
      <ThemeSync />
      <aside className="flex w-[300px] flex-col gap-2 border-r border-border bg-sidebar py-2">
        <CharacterInfo onOpenPanel={record('panel')} onOpenSkills={record('skills')} onOpenMcp={record('mcp')} onOpenAutomations={record('automations')} skillsCount={3} />
        <div className="flex gap-2 px-3">
          <button type="button" className="text-xs text-muted-fg underline" disabled={!selected} onClick={() => setEditing('edit')}>
            编辑人物
          </button>
          <button type="button" className="text-xs text-muted-fg underline" onClick={() => setEditing('create')}>
            新建人物
          </button>
        </div>
      </aside>
      <CharacterEditDialog open={editing !== 'none'} editChar={editing === 'edit' ? (selected ?? undefined) : undefined} onClose={() => setEditing('none')} />
    </main>
  )
}
