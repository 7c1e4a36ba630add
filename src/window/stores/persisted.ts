// Interface values kept as JSON in local storage under "zanvo-" keys. A missing, unparsable or
// ill-shaped stored value reads as the default; a change made by another window of the app (the
// storage event) updates the atom.
import { atomWithStorage, createJSONStorage } from 'jotai/utils'

export type PersistedKey = `zanvo-${string}`

export interface PersistedOptions<T> {
  /** A stored value that fails this reads as the default. */
  accepts: (value: unknown) => value is T
  /** Read the stored value when the store creates the atom instead of on its first use. */
  readAtCreation?: boolean
}

const json = createJSONStorage<unknown>(() => window.localStorage)

function checkedStorage<T>(accepts: (value: unknown) => value is T) {
  const pick = (value: unknown, initial: T): T => (accepts(value) ? value : initial)
  return {
    getItem: (key: string, initial: T): T => {
      try {
        return pick(json.getItem(key, initial), initial)
      } catch {
        // storage unavailable (blocked, or no page)
        return initial
      }
    },
    setItem: (key: string, value: T): void => {
      try {
        json.setItem(key, value)
      } catch {
        // full or blocked: the value still holds for this page
      }
    },
    removeItem: (key: string): void => {
      try {
        json.removeItem(key)
      } catch {
        // as above
      }
    },
    subscribe: (key: string, callback: (value: T) => void, initial: T) =>
      json.subscribe ? json.subscribe(key, (value) => callback(pick(value, initial)), initial) : () => {},
  }
}

export const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean'
export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
export const isText = (value: unknown): value is string => typeof value === 'string'
export const oneOf =
  <T extends string>(...values: readonly T[]) =>
  (value: unknown): value is T =>
    typeof value === 'string' && (values as readonly string[]).includes(value)

export function persistedAtom<T>(key: PersistedKey, initial: T, options: PersistedOptions<T>) {
  return atomWithStorage<T>(key, initial, checkedStorage(options.accepts), { getOnInit: options.readAtCreation ?? false })
}
