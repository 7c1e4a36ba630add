// The window reaches the main process through `window.electronAPI` only, never the raw transport,
// and only the stores, the areas' models and the agent-stream code touch the bridge, through the one
// accessor.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readModules } from './support/import-graph.ts'

const WINDOW_DIR = join(import.meta.dirname, '..', 'src', 'window')

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : filesUnder(path)
    return /\.(ts|tsx|js|jsx|mjs|html)$/.test(entry.name) ? [path] : []
  })
}

const files = filesUnder(WINDOW_DIR).filter((file) => !/\.test\.tsx?$/.test(file))
const using = (pattern: RegExp) => files.filter((file) => pattern.test(readFileSync(file, 'utf8'))).map((file) => relative(WINDOW_DIR, file).split(sep).join('/'))

describe('the window page', () => {
  it('never uses the raw shell transport', () => {
    expect(files.length).toBeGreaterThan(0)
    expect(using(/zanvoShell/)).toEqual([])
  })

  it('reads the bridge object in the accessor module only', () => {
    expect(using(/window\.electronAPI|\bwindow\[['"]electronAPI/)).toEqual(['stores/electron-api.ts'])
  })

  it("calls the accessor from the stores, the areas' models and the agent-stream code only", () => {
    const callers = using(/\belectronAPI\(\)|\buserCall\(/).filter(
      (file) => !file.startsWith('stores/') && !/^[^/]+\/model\//.test(file) && !file.startsWith('agent-stream/'),
    )
    expect(callers).toEqual([])
  })

  // the real window's entry takes one in development builds only, for checks that hold or refuse a call
  it('takes a scripted bridge in the test page’s entry and the development build of the real entry only', () => {
    expect(using(/__zanvoBridgeStandIn|installBridgeStandIn/).filter((file) => file !== 'stores/electron-api.ts')).toEqual(['main.tsx', 'test-page/main.tsx'])
    expect(readFileSync(join(WINDOW_DIR, 'main.tsx'), 'utf8')).toMatch(/if \(__ZANVO_DEV_TOOLS__\) \{[\s\S]*installBridgeStandIn\(/)
  })
})

// the entry and root and the test page mount any area's views, and the shell composes them
const MAY_IMPORT_ANY = new Set(['app', 'test-page', 'shell'])
const SHARED = new Set(['lib', 'stores', 'ui'])

describe('the window areas', () => {
  const area = (path: string) => /^src\/window\/([^/]+)\//.exec(path)?.[1] ?? null
  it('import each other only through the helpers, the stores and the shared controls', () => {
    const crossings = readModules(join(import.meta.dirname, '..'), ['src/window']).flatMap((module) => {
      const from = area(module.path)
      if (!from || MAY_IMPORT_ANY.has(from)) return []
      return module.imports
        .filter((target) => {
          const to = area(target)
          return to !== null && to !== from && !SHARED.has(to)
        })
        .map((target) => `${module.path} → ${target}`)
    })
    expect(crossings).toEqual([])
  })

  it('leave the shell to the entry, the root and the test page', () => {
    const importers = readModules(join(import.meta.dirname, '..'), ['src/window']).flatMap((module) => {
      const from = area(module.path)
      if (!from || from === 'shell' || from === 'app' || from === 'test-page') return []
      return module.imports.filter((target) => area(target) === 'shell').map((target) => `${module.path} → ${target}`)
    })
    expect(importers).toEqual([])
  })
})
