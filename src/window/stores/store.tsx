// The one atom store of a page. Module code reads and writes it directly; components reach it
// through the provider that the page's root mounts.
import { createStore, Provider } from 'jotai'
import type { ReactNode } from 'react'

export type WindowStore = ReturnType<typeof createStore>

export const windowStore: WindowStore = createStore()

export function StoreHost({ children }: { children: ReactNode }) {
  return <Provider store={windowStore}>{children}</Provider>
}
