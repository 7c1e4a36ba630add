// Copy-on-change helpers for the map and set atoms: a change answers a new collection, a writer
// that changes nothing answers the very collection it was given, so readers comparing by
// identity do not redraw.

export function mapSet<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  if (map.has(key) && Object.is(map.get(key), value)) return map
  const next = new Map(map)
  next.set(key, value)
  return next
}

export function mapDelete<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map
  const next = new Map(map)
  next.delete(key)
  return next
}

/** Sets the key to `update(old)`; an answer of undefined removes the key. */
export function mapUpdate<K, V>(map: ReadonlyMap<K, V>, key: K, update: (old: V | undefined) => V | undefined): ReadonlyMap<K, V> {
  const value = update(map.get(key))
  return value === undefined ? mapDelete(map, key) : mapSet(map, key, value)
}

export function setAdd<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  if (set.has(value)) return set
  const next = new Set(set)
  next.add(value)
  return next
}

export function setDelete<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  if (!set.has(value)) return set
  const next = new Set(set)
  next.delete(value)
  return next
}

/** Equality by value of JSON-like records: primitives, arrays and plain objects. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => sameValue(item, b[i]))
  const aKeys = Object.keys(a).filter((key) => Reflect.get(a, key) !== undefined)
  const bKeys = Object.keys(b).filter((key) => Reflect.get(b, key) !== undefined)
  return aKeys.length === bKeys.length && aKeys.every((key) => Object.hasOwn(b, key) && sameValue(Reflect.get(a, key), Reflect.get(b, key)))
}
