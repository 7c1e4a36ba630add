// The character page: the characters of the account, their skins, training and the blind box.
import * as Tabs from '@radix-ui/react-tabs'
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai'
import { Plus, UserRound } from 'lucide-react'
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react'
import { useBlindBoxDraw } from '../model/blind-box-draw.ts'
import {
  confirmDeleteCharacter,
  createCharacterWithSession,
  equipOwnedSkin,
  loadCharacterPageData,
  refreshCreationLimit,
  renameCharacter,
  saveAllocation,
  saveCharacterPrompt,
  slotLine,
  switchToCharacter,
} from '../../stores/character-page.ts'
import { charactersAtom, creationLimitAtom, ownedSkinsAtom, selectedCharacterAtom, type CharacterRecord } from '../../stores/character-world.ts'
import { characterPanelTabAtom, mainViewAtom, type CharacterPanelTab } from '../../stores/views.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { PageBackBar } from '../../ui/page-back-bar.tsx'
import { BlindBoxPanel } from '../gacha/blind-box-panel.tsx'
import { GachaResultDialog } from '../gacha/gacha-result-dialog.tsx'
import { PveTrainPanel } from '../train/train-panel.tsx'
import { CharacterCard } from './character-card.tsx'
import { DeleteCharacterDialog, PersonaPromptDialog, PointAllocationDialog } from './character-dialogs.tsx'
import { OwnedSkinsTab } from './owned-skins-tab.tsx'

/**
 * Assembles the character page from shared atoms and chooses what fills it: the body of the active
 * tab, or an empty state when no character is selected. Cards and dialogs get records and
 * callbacks, the callbacks call store functions with the jotai store, and changes to the atoms
 * lead to the next render. The page's own state is just which character each dialog is open for.
 * The chosen tab lives in an atom, so it outlasts this view. The order of this list is the order
 * of the tabs on screen.
 */
const TABS: { value: CharacterPanelTab; label: string }[] = [
  { value: 'info', label: '人物' },
  { value: 'skins', label: '皮肤' },
  { value: 'train', label: '历练' },
  { value: 'gacha', label: '开盲盒' },
]

export function CharacterPanelView() {
  const store = useStore()
  const characters = useAtomValue(charactersAtom)
  const current = useAtomValue(selectedCharacterAtom)
  const ownedSkins = useAtomValue(ownedSkinsAtom)
  const limit = useAtomValue(creationLimitAtom)
  const [tab, setTab] = useAtom(characterPanelTabAtom)
  const setMainView = useSetAtom(mainViewAtom)
  // Held by the page, not by the blind box tab, because a tab's body is unmounted on switching
  // away. The result dialog at the end of the page reads the same model, so it can open whichever
  // tab is showing.
  const blindBox = useBlindBoxDraw()
  // Each of these three holds the record as it was when its button was clicked, and null means
  // that the dialog is closed.
  const [deleting, setDeleting] = useState<CharacterRecord | null>(null)
  // Prompt editing and allocation pass the held record through latest before using it. Ids are
  // compared as strings, so 7 and "7" match, and a record that has left the list falls back to the
  // held copy. The result is therefore null only for a null argument, which is what the non-null
  // assertions below rely on.
  const [editingPrompt, setEditingPrompt] = useState<CharacterRecord | null>(null)
  const [allocating, setAllocating] = useState<CharacterRecord | null>(null)

  useEffect(() => {
    // Runs on mounting and again if the store is replaced; in the second case an open deletion
    // dialog, which belongs to the previous store's character, is dropped.
    loadCharacterPageData(store)
    setDeleting(null)
  }, [store])
  // read again whenever the number of characters changes (the first one created from the empty
  // state, one from the sidebar, a deletion): a limit read before it would count one short
  useEffect(() => {
    // The limit is used only in the info tab, so the others do not ask for it. Since tab is a
    // dependency, coming back to info reads it afresh.
    if (tab === 'info') void refreshCreationLimit(store)
  }, [tab, store, characters.length])

  // the dialogs follow the latest record of their character
  const latest = (held: CharacterRecord | null) => (held ? (characters.find((c) => String(c.id) === String(held.id)) ?? held) : null)
  // A tab without an entry gets no badge, while a count of 0 still shows one. The skins figure is
  // the number of entries before OwnedSkinsTab groups them.
  const counts: Partial<Record<CharacterPanelTab, number>> = { info: characters.length, skins: ownedSkins.length }

  let body: ReactNode
  // Tested before the tab, so every tab shows the empty state while no character is selected, and
  // the branches below can use current without a null check.
  if (!current) body = <EmptyState onCreate={() => void createCharacterWithSession(store, 'first')} />
  else if (tab === 'info') {
    // A null limit leaves the tile enabled; it is disabled only when a limit is present and its
    // can_create is false.
    const tileDisabled = limit !== null && !limit.can_create
    body = (
      <div className="flex flex-col gap-4">
        <p className="text-sm text-muted-fg" data-testid="slot-line">
          {slotLine(characters, limit)}
        </p>
        <div className="grid grid-cols-[repeat(auto-fill,minmax(190px,1fr))] gap-4">
          {characters.map((character) => (
            <CharacterCard
              key={character.id}
              character={character}
              current={String(character.id) === String(current.id)}
              canDelete={characters.length > 1}
              onSelect={() => void switchToCharacter(store, character)}
              onRename={(name) => void renameCharacter(store, character, name)}
              onEditPrompt={() => setEditingPrompt(character)}
              onAllocate={() => setAllocating(character)}
              onDelete={() => setDeleting(character)}
            />
          ))}
          <button
            type="button"
            data-testid="create-character-tile"
            disabled={tileDisabled}
            onClick={() => void createCharacterWithSession(store, 'tile')}
            className={cx(
              'flex min-h-[240px] flex-col items-center justify-center gap-2 rounded-xl border-2 border-dashed border-border text-sm text-muted-fg transition-colors',
              'hover:border-accent hover:text-accent focus-visible:ring-2 focus-visible:ring-ring/40 focus-visible:outline-none',
              'disabled:pointer-events-none disabled:opacity-40',
            )}
          >
            <Plus className="size-6" aria-hidden />
            创建新人物
          </button>
        </div>
      </div>
    )
  } else if (tab === 'skins') body = <OwnedSkinsTab current={current} characters={characters} entries={ownedSkins} onEquip={(skin) => void equipOwnedSkin(store, skin)} />
  else if (tab === 'train') body = <PveTrainPanel />
  else body = <BlindBoxPanel model={blindBox} />

  // There is a single Tabs.Content whose value follows the tab, so it always counts as the active
  // one and only its children change. The dialogs are placed outside the tabs and do not depend on
  // which body is mounted.
  return (
    <div className="flex h-full min-h-0 flex-col bg-bg text-fg" data-testid="character-panel">
      <PageBackBar onBack={() => setMainView('conversations')} />
      <Tabs.Root value={tab} onValueChange={(value) => setTab(value as CharacterPanelTab)} className="flex min-h-0 flex-1 flex-col">
        <div className="mx-auto w-full max-w-5xl shrink-0 px-6 pt-5">
          <h1 className="text-lg font-semibold">人物管理</h1>
          <PanelTabBar tab={tab} counts={counts} />
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto">
          <Tabs.Content value={tab} className="mx-auto w-full max-w-5xl px-6 py-5 outline-none">
            {body}
          </Tabs.Content>
        </div>
      </Tabs.Root>

      {editingPrompt && (
        <PersonaPromptDialog character={latest(editingPrompt)!} onClose={() => setEditingPrompt(null)} onSave={(text) => saveCharacterPrompt(store, latest(editingPrompt)!, text)} />
      )}
      {deleting && (
        <DeleteCharacterDialog
          character={deleting}
          onClose={() => setDeleting(null)}
          onConfirm={() => {
            // The dialog is closed before the deletion starts, so it is not there to be confirmed
            // again while the deletion runs. The call is not awaited, and its outcome is not
            // handled here.
            const target = deleting
            setDeleting(null)
            void confirmDeleteCharacter(store, target)
          }}
        />
      )}
      {allocating && (
        <PointAllocationDialog
          character={latest(allocating)!}
          onClose={() => setAllocating(null)}
          onSave={async (allocation) => {
            // A truthy result closes the dialog. Otherwise it stays mounted, which preserves the
            // player's draft allocation.
            if (await saveAllocation(store, latest(allocating)!, allocation)) setAllocating(null)
          }}
        />
      )}
      <GachaResultDialog results={blindBox.results} open={blindBox.phase === 'showing_result' && blindBox.results.length > 0} onClose={blindBox.closeResult} />
    </div>
  )
}

/**
 * Draws the triggers and a bar that slides under the active one. The bar's place is measured from
 * the DOM, because a trigger's width depends on its label and count; until the first measurement
 * it is null and not drawn.
 */
function PanelTabBar({ tab, counts }: { tab: CharacterPanelTab; counts: Partial<Record<CharacterPanelTab, number>> }) {
  const list = useRef<HTMLDivElement>(null)
  const [bar, setBar] = useState<{ left: number; width: number } | null>(null)
  // A layout effect measures before the browser paints, so the bar is not seen under the previous
  // tab for a frame. The counts are dependencies because a badge going from 9 to 10 widens its
  // trigger and shifts those after it, even if the list keeps its width.
  useLayoutEffect(() => {
    const measure = () => {
      // Radix marks the active trigger with data-state. Its offsetLeft is relative to the list,
      // which is positioned, so a trigger 64 pixels wide starting at 76 gives left 76 and width
      // 64, applied unchanged as the bar's inline style. If none is active, the last position is
      // kept.
      const active = list.current?.querySelector<HTMLElement>('[data-state="active"]')
      if (active) setBar({ left: active.offsetLeft, width: active.offsetWidth })
    }
    measure()
    // Catches changes of the list's width that cause no render here, such as a resized window. The
    // cleanup disconnects it before the effect runs again, so observers do not pile up.
    const observer = new ResizeObserver(measure)
    if (list.current) observer.observe(list.current)
    return () => observer.disconnect()
  }, [tab, counts.info, counts.skins])
  return (
    <Tabs.List ref={list} aria-label="人物管理" className="relative mt-3 flex gap-1 border-b border-border">
      {TABS.map(({ value, label }) => (
        <Tabs.Trigger
          key={value}
          value={value}
          className={cx(
            'inline-flex h-9 items-center gap-1.5 rounded-t-md px-3 text-sm text-muted-fg transition-colors hover:text-fg',
            'focus-visible:ring-2 focus-visible:ring-ring/40 focus-visible:outline-none data-[state=active]:font-medium data-[state=active]:text-fg',
          )}
        >
          {label}
          {counts[value] !== undefined && <span className="rounded-full bg-muted px-1.5 text-xs tabular-nums text-muted-fg">{counts[value]}</span>}
        </Tabs.Trigger>
      ))}
      {bar && <span aria-hidden className="absolute -bottom-px h-0.5 rounded-full bg-accent transition-[left,width] duration-200 ease-out" style={bar} />}
    </Tabs.List>
  )
}

/**
 * Takes no creation limit, so its button is always enabled, unlike the tile in the info tab. The
 * page answers it with the "first" variant of the creation call.
 */
function EmptyState({ onCreate }: { onCreate: () => void }) {
  return (
    <div className="flex flex-col items-center gap-3 py-20 text-center" data-testid="character-empty">
      <div className="flex size-14 items-center justify-center rounded-full bg-muted text-muted-fg">
        <UserRound className="size-7" aria-hidden />
      </div>
      <div className="text-base font-medium">暂无人物</div>
      <p className="text-sm text-muted-fg">请先创建一个人物</p>
      <Button variant="primary" onClick={onCreate}>
        <Plus className="size-4" aria-hidden />
        创建新人物
      </Button>
    </div>
  )
}
