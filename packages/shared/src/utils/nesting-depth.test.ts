/*
 * Checks the depth limit for each container kind, for very deep values, for cycles and for uneven
 * branches.
 */
import { describe, expect, it } from 'vitest'
import { nestsDeeperThan } from './nesting-depth.ts'

/**
 * Wraps the number 1 `depth` times in a loop, so building 200,000 levels needs no recursion here
 * either.
 */
function nested(depth: number, wrap: (inner: unknown) => unknown): unknown {
  let value: unknown = 1
  for (let i = 0; i < depth; i++) value = wrap(value)
  return value
}

describe('nestsDeeperThan', () => {
  it.each([
    ['array', (v: unknown) => [v]],
    ['object', (v: unknown) => ({ v })],
    ['map value', (v: unknown) => new Map([['k', v]])],
    ['map key', (v: unknown) => new Map([[v, 1]])],
    ['set', (v: unknown) => new Set([v])],
  ])('counts %s levels, the limit itself passing', (_kind, wrap) => {
    expect(nestsDeeperThan(nested(256, wrap), 256)).toBe(false)
    expect(nestsDeeperThan(nested(257, wrap), 256)).toBe(true)
  })

  it('answers for a value far deeper than the stack would allow a recursive walk', () => {
    expect(nestsDeeperThan(nested(200_000, (v) => [v]), 256)).toBe(true)
  })

  it('treats bare values as level 0 and a cycle as no extra depth', () => {
    expect(nestsDeeperThan('text', 0)).toBe(false)
    // The object is level 1 and its list level 2; both references back to the object are already
    // on the path, so a limit of 2 holds.
    const loop: { self?: unknown; list: unknown[] } = { list: [] }
    loop.self = loop
    loop.list.push(loop)
    expect(nestsDeeperThan(loop, 2)).toBe(false)
  })

  it('finds a deep branch behind a shallow sibling', () => {
    // The outer array is level 1, so the ten nested arrays fill levels 2 to 11 and pass the limit
    // of 10.
    expect(nestsDeeperThan([1, { a: 2 }, [nested(10, (v) => [v])]], 10)).toBe(true)
  })
})
