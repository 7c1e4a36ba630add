// Packages that only some requests need are loaded on first use, so start-up (and the window's
// first page) does not wait for them to be read and evaluated.
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

/** A getter that loads a CommonJS package the first time it is called. */
export function lazyModule<T>(name: string): () => T {
  let loaded: T | undefined
  return () => (loaded ??= require(name) as T)
}
