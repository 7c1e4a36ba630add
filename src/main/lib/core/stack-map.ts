// Maps the bundle's places in a stack back to the sources, only when a stack is actually written:
// holding the bundle's source map from the start (as Node's own option does) costs tens of MB for
// the process's whole life. A map read for one stack is kept a short while for the next ones.
import { existsSync, readFileSync } from 'node:fs'
import { SourceMap, type SourceMapPayload } from 'node:module'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const KEEP_MAP_MS = 60_000
// a place in a stack frame: a file path or file URL of a script, its line and column
const PLACE = /((?:file:\/\/)?\/[^\s():]+\.m?js):(\d+):(\d+)/g

const maps = new Map<string, { map: SourceMap | null; dir: string }>()
let releaseTimer: ReturnType<typeof setTimeout> | null = null

function mapOf(script: string): { map: SourceMap | null; dir: string } {
  let entry = maps.get(script)
  if (!entry) {
    const file = `${script}.map`
    let map: SourceMap | null = null
    try {
      if (existsSync(file)) map = new SourceMap(JSON.parse(readFileSync(file, 'utf8')) as SourceMapPayload)
    } catch {
      map = null
    }
    entry = { map, dir: dirname(script) }
    maps.set(script, entry)
    releaseTimer ??= setTimeout(() => {
      maps.clear()
      releaseTimer = null
    }, KEEP_MAP_MS)
    releaseTimer.unref?.()
  }
  return entry
}

/** The stack with each place in a script that has a source map beside it replaced by the source's place. */
export function mapStack(stack: string): string {
  if (!stack.includes('.js:') && !stack.includes('.mjs:')) return stack
  return stack.replace(PLACE, (place, location: string, line: string, column: string) => {
    try {
      const script = location.startsWith('file://') ? fileURLToPath(location) : location
      const { map, dir } = mapOf(script)
      if (!map) return place
      const found = map.findEntry(Number(line) - 1, Number(column) - 1) as { originalSource?: string; originalLine?: number; originalColumn?: number }
      if (!found?.originalSource || found.originalLine === undefined || found.originalColumn === undefined) return place
      const source = found.originalSource.startsWith('file://') ? fileURLToPath(found.originalSource) : resolve(dir, found.originalSource)
      return `${source}:${found.originalLine + 1}:${found.originalColumn + 1}`
    } catch {
      return place
    }
  })
}

/** An error's stack as it goes into the log: mapped to the sources, or its message when it has none. */
export function stackOf(error: Error): string {
  return error.stack ? mapStack(error.stack) : error.message
}
