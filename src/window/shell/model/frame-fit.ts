// What the frame left out of a narrow window, for the controls that would otherwise show or hide
// something the user cannot see: the sidebar's form, and the side panel's toggle.
import { atom } from 'jotai'
import { toast } from '../../lib/toast.ts'
import { sidePanelOpenAtom } from '../../stores/agent-files.ts'
import type { WindowStore } from '../../stores/store.tsx'
import { sidebarCollapsedAtom } from '../../stores/views.ts'

/** Where an open side panel finds room: as things are, once the sidebar is folded, or nowhere. */
type SidePanelRoom = 'fits' | 'with-rail' | 'none'

export interface FrameSqueeze {
  sidebarRail: boolean
  sidePanel: boolean
  split: boolean
  sidePanelRoom: SidePanelRoom
}

export const NO_SQUEEZE: FrameSqueeze = { sidebarRail: false, sidePanel: false, split: false, sidePanelRoom: 'fits' }

/** Written by the frame on every layout that changes it. */
export const frameSqueezeAtom = atom<FrameSqueeze>(NO_SQUEEZE)

/** The sidebar draws its rail: folded by the user, or for want of room. */
export const sidebarRailShownAtom = atom((get) => get(sidebarCollapsedAtom) || get(frameSqueezeAtom).sidebarRail)

/** Opens the side panel so that it shows: the sidebar folds when only that makes room. */
export function openSidePanel(store: WindowStore): void {
  store.set(sidePanelOpenAtom, true)
  const room = store.get(frameSqueezeAtom).sidePanelRoom
  if (room === 'with-rail') store.set(sidebarCollapsedAtom, true)
  else if (room === 'none') toast.info('窗口太窄，放不下文件面板', { description: '加宽窗口后会自动显示' })
}

/** The toggle of the side panel: a panel left out for want of room counts as closed. */
export function toggleSidePanel(store: WindowStore): void {
  if (store.get(sidePanelOpenAtom) && !store.get(frameSqueezeAtom).sidePanel) store.set(sidePanelOpenAtom, false)
  else openSidePanel(store)
}
