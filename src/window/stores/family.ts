// One atom per key, made on first use and removable when its key (a session) goes away.
import type { Atom } from 'jotai'

export interface AtomFamily<K, A extends Atom<unknown>> {
  (key: K): A
  /** Forgets the key's atom; the next use makes a fresh one. */
  remove(key: K): void
  has(key: K): boolean
  keys(): K[]
}

export function atomFamily<K, A extends Atom<unknown>>(create: (key: K) => A): AtomFamily<K, A> {
  const atoms = new Map<K, A>()
  const family = (key: K): A => {
    let made = atoms.get(key)
    if (!made) {
      made = create(key)
      atoms.set(key, made)
    }
    return made
  }
  family.remove = (key: K) => void atoms.delete(key)
  family.has = (key: K) => atoms.has(key)
  family.keys = () => [...atoms.keys()]
  return family
}
