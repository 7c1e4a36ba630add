// Test view: the battle listeners and the overlay as the root mounts them, with a button that starts
// a battle as the training panel does, and `window.__zanvoBattleProbe` to read and set the atoms.
import { useStore, type WritableAtom } from 'jotai'
import { useEffect, type SetStateAction } from 'react'
import { PveBattleOverlay } from '../characters/battle/battle-overlay.tsx'
import { pveBattleAtom, pveOverlayOpenAtom, selectedCharacterAtom } from '../stores/character-world.ts'
import { notificationsEnabledAtom, notificationSoundEnabledAtom } from '../stores/notifications.ts'
import { usePveStarter, usePvEListeners } from '../characters/model/pve-listeners.ts'

type AnyWritable = WritableAtom<any, [SetStateAction<any>], void>

const ATOMS: Record<string, AnyWritable> = {
  battle: pveBattleAtom as AnyWritable,
  overlayOpen: pveOverlayOpenAtom as AnyWritable,
  selectedCharacter: selectedCharacterAtom as AnyWritable,
  notificationsEnabled: notificationsEnabledAtom as AnyWritable,
  notificationSoundEnabled: notificationSoundEnabledAtom as AnyWritable,
}

export interface BattleProbe {
  read(name: string): unknown
  write(name: string, value: unknown): void
}

declare global {
  interface Window {
    __zanvoBattleProbe?: BattleProbe
  }
}

export function BattleProbeView() {
  const store = useStore()
  usePvEListeners()
  const start = usePveStarter({ openOverlay: true, refuseWhileRunning: true })
  useEffect(() => {
    window.__zanvoBattleProbe = {
      read: (name) => store.get(ATOMS[name]),
      write: (name, value) => store.set(ATOMS[name], value),
    }
  }, [store])
  return (
    <div className="p-4">
      <button type="button" className="rounded-md border border-border px-3 py-1.5" onClick={() => void start()}>
        开始历练
      </button>
      <PveBattleOverlay />
    </div>
  )
}
