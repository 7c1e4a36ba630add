// What a file is now, cheaply: reads that parse the same file on every call keep what they parsed
// while its stamp stays the same. A stat costs a few microseconds; reading and parsing a
// configuration costs far more, and a burst of calls from the window paid it on every call.
import { statSync } from 'node:fs'

/** Identity, size and change time of a file, or 'none' when there is nothing at the path. */
export function fileStamp(path: string): string {
  try {
    const stat = statSync(path, { bigint: true, throwIfNoEntry: false })
    return stat ? `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}` : 'none'
  } catch {
    return 'error'
  }
}

/** Values parsed from files, each kept with the stamps of the files it was read from. */
export class StampedCache<T> {
  private readonly entries = new Map<string, { stamps: string; value: T }>()

  constructor(private readonly limit = 256) {}

  /** The kept value while every path's stamp is unchanged; otherwise `read()`, kept when `keep` allows. */
  get(key: string, paths: readonly string[], read: () => T, keep: (value: T) => boolean = () => true): T {
    const stamps = paths.map(fileStamp).join('|')
    const entry = this.entries.get(key)
    if (entry && entry.stamps === stamps) return entry.value
    const value = read()
    // stamped before the read would let a change during the read go unseen; after it, a change
    // between read and stamp only costs one more read later
    const after = paths.map(fileStamp).join('|')
    if (after === stamps && keep(value)) {
      if (this.entries.size >= this.limit && !this.entries.has(key)) this.entries.delete(this.entries.keys().next().value!)
      this.entries.set(key, { stamps, value })
    } else {
      this.entries.delete(key)
    }
    return value
  }

  clear(): void {
    this.entries.clear()
  }
}
