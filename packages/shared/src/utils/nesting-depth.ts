// How deep a value nests, counted without walking further than needed: a value sent across the
// bridge is refused before a parser on the other side runs out of stack on it.

/** Containers the bridge carries: arrays, Maps, Sets and objects. */
function children(value: object): Iterable<unknown> {
  if (Array.isArray(value)) return value
  if (value instanceof Map) return [...value.keys(), ...value.values()]
  if (value instanceof Set) return value
  return Object.values(value)
}

/**
 * True when `value` nests deeper than `limit` levels (a bare value is level 0, `[1]` is level 1).
 * A value met again on its own path (a cycle) adds no depth.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const path = new Set<object>()
  // explicit stack: the check itself must not overflow on the values it exists to refuse
  const stack: Array<{ node: object; depth: number; items: Iterator<unknown> }> = []
  const enter = (node: unknown, depth: number): boolean => {
    if (typeof node !== 'object' || node === null || path.has(node)) return false
    if (depth > limit) return true
    path.add(node)
    stack.push({ node, depth, items: children(node)[Symbol.iterator]() })
    return false
  }
  if (enter(value, 1)) return true
  while (stack.length > 0) {
    const top = stack[stack.length - 1]
    const next = top.items.next()
    if (next.done) {
      path.delete(top.node)
      stack.pop()
      continue
    }
    if (enter(next.value, top.depth + 1)) return true
  }
  return false
}
