// The settings dialog, shared by the sidebar, the shortcuts, the sign-in gate and the settings pages.
import { atom } from 'jotai'

export const settingsOpenAtom = atom(false)
export const settingsTabAtom = atom<string>('general')
export const toolSettingsFocusAtom = atom<string | null>(null)
export const channelFormDirtyAtom = atom(false)
export const settingsCloseRequestAtom = atom(false)
