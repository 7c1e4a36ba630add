// A popup's state held outside React: the suggestion drives keys synchronously, the list draws it.
import { useSyncExternalStore } from 'react'

export class PopupState<S> {
  private listeners = new Set<() => void>()
  constructor(private state: S) {}

  get(): S {
    return this.state
  }

  set(next: S | ((old: S) => S)): void {
    const value = typeof next === 'function' ? (next as (old: S) => S)(this.state) : next
    if (Object.is(value, this.state)) return
    this.state = value
    this.listeners.forEach((listener) => listener())
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}

export function usePopupState<S>(store: PopupState<S>): S {
  return useSyncExternalStore(store.subscribe, () => store.get())
}

/** Wraps around at both ends; nothing to move over while there are no rows. */
export function stepSelection(index: number, rows: number, step: 1 | -1): number {
  if (rows <= 0) return 0
  return (index + step + rows) % rows
}
