// Test view: the blind-box tab beside the companion, as the character page and the sidebar show them
// at once, with `window.__zanvoBlindBoxProbe` to set the atoms they read.
import { useAtomValue, useStore, type WritableAtom } from 'jotai'
import { useEffect, type SetStateAction } from 'react'
import { CharacterAnim } from '../characters/companion.tsx'
import { BlindBoxPanel } from '../characters/gacha/blind-box-panel.tsx'
import { GachaResultDialog } from '../characters/gacha/gacha-result-dialog.tsx'
import { useBlindBoxDraw } from '../characters/model/blind-box-draw.ts'
import { gachaProgressAtom, selectedCharacterAtom, walletAtom } from '../stores/character-world.ts'
import { loadCharacterPageData } from '../stores/character-page.ts'

type AnyWritable = WritableAtom<unknown, [SetStateAction<unknown>], void>

const ATOMS: Record<string, AnyWritable> = {
  selectedCharacter: selectedCharacterAtom as AnyWritable,
  wallet: walletAtom as AnyWritable,
  gachaProgress: gachaProgressAtom as AnyWritable,
}

export interface BlindBoxProbe {
  write(name: string, value: unknown): void
  /** The page's opening loads: wallet, progress, owned skins and the creation limit. */
  reload(): void
}

declare global {
  interface Window {
    __zanvoBlindBoxProbe?: BlindBoxProbe
  }
}

export function BlindBoxProbeView() {
  const store = useStore()
  const model = useBlindBoxDraw()
  const wallet = useAtomValue(walletAtom)
  useEffect(() => {
    window.__zanvoBlindBoxProbe = { write: (name, value) => store.set(ATOMS[name]!, value), reload: () => loadCharacterPageData(store) }
    loadCharacterPageData(store)
    return () => {
      delete window.__zanvoBlindBoxProbe
    }
  }, [store])
  return (
    <div className="flex min-h-screen items-start gap-6 bg-bg p-4 text-fg">
      <div className="w-[240px] shrink-0">
        <CharacterAnim coins={wallet?.coins} />
      </div>
      <div className="w-[640px]">
        <BlindBoxPanel model={model} />
      </div>
      <GachaResultDialog results={model.results} open={model.phase === 'showing_result' && model.results.length > 0} onClose={model.closeResult} />
    </div>
  )
}
