// The user's own sends, window-wide: the message list a send lands in comes to its end, however far
// the reader had scrolled up, since a message sent out of sight reads as one that failed.
import { atom, useAtomValue } from 'jotai'
import type { WindowStore } from './store.tsx'

interface OwnSend {
  /** The session or conversation sent to. */
  id: string
  /** Counts every send, so that two sends to one list are two changes. */
  count: number
}

export const ownSendAtom = atom<OwnSend | null>(null)

let sends = 0

/** Called as the user's message is put into the list. */
export function markOwnSend(store: WindowStore, id: string): void {
  store.set(ownSendAtom, { id, count: ++sends })
}

/** A value that changes with each of the user's sends to the list `id`; undefined before any. */
export function useOwnSend(id: string): number | undefined {
  const send = useAtomValue(ownSendAtom)
  return send?.id === id ? send.count : undefined
}
