// The shape of the main process and the window: no folder imports back into one that imports it, the
// core group and the shell stand on nothing above them, the window's folders stand in floors, and no
// module of either grows past what a reader takes in at once.
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { cycleImports, folderCycles, folderEdges, folderOf, readModules, relativeSpecifiers, type Module } from './support/import-graph.ts'

const ROOT = resolve(import.meta.dirname, '..')
const MAX_LINES = 700

/**
 * Read once while the file loads and shared by the checks of the main process below. The window's
 * modules are read separately.
 */
const modules = readModules(ROOT, ['src/main', 'tools/dev-backend'])
const edges = folderEdges(modules)

/**
 * Builds a made-up module for the graph functions, so the cases below need no files on disk. The
 * line count is a filler, since folder edges are about imports.
 */
const mod = (path: string, ...imports: string[]): Module => ({ path, lines: 1, imports })

describe('the folder graph check', () => {
  // Each row holds a title, the made-up modules and the cycles expected. The names within a cycle
  // are expected in alphabetical order, as in the shell row, whose first module is in `platform`
  // but whose result starts with `lib/core`.
  it.each([
    ['a cycle through three groups', [mod('src/main/lib/a/x.ts', 'src/main/lib/b/y.ts'), mod('src/main/lib/b/y.ts', 'src/main/lib/c/z.ts'), mod('src/main/lib/c/z.ts', 'src/main/lib/a/w.ts')], [['lib/a', 'lib/b', 'lib/c']]],
    ['two groups importing each other from subfolders', [mod('src/main/lib/a/sub/x.ts', 'src/main/lib/b/y.ts'), mod('src/main/lib/b/y.ts', 'src/main/lib/a/z.ts')], [['lib/a', 'lib/b']]],
    ['the shell importing back into lib', [mod('src/main/platform/p.ts', 'src/main/lib/core/c.ts'), mod('src/main/lib/core/c.ts', 'src/main/platform/app.ts')], [['lib/core', 'platform']]],
    ['imports in one direction only', [mod('src/main/lib/a/x.ts', 'src/main/lib/b/y.ts'), mod('src/main/ipc/h.ts', 'src/main/lib/a/x.ts', 'src/types/t.ts')], []],
    ['imports inside one group', [mod('src/main/lib/a/x.ts', 'src/main/lib/a/sub/y.ts'), mod('src/main/lib/a/sub/y.ts', 'src/main/lib/a/x.ts')], []],
  ])('finds %s', (_name, fixture, cycles) => {
    expect(folderCycles(folderEdges(fixture))).toEqual(cycles)
  })

  // Files under `lib` are grouped by the folder below it, so `adapters` counts as part of
  // `lib/agent`. Files directly in `src/main` or `src/window` get the names `main` and `window`,
  // and a path outside the checked trees gives null.
  it('names the folder of each kind of module', () => {
    expect(
      [
        'src/main/lib/agent/adapters/a.ts',
        'src/main/ipc/handlers/h.ts',
        'src/main/index.ts',
        'tools/dev-backend/store.ts',
        'packages/shared/src/x.ts',
        'src/window/settings/model/m.ts',
        'src/window/main.tsx',
      ].map(folderOf),
    ).toEqual(['lib/agent', 'ipc', 'main', 'dev-backend', null, 'window/settings', 'window'])
  })

  // The specifiers come back as written and in source order. The import spread over several lines
  // matters here, because a reader working line by line would miss `./c.ts`.
  it('reads relative imports of every form, and no package import', () => {
    const text = [
      "import { a } from './a.ts'",
      "import type { B } from '../b.ts'",
      'import {',
      '  c,',
      "} from './c.ts'",
      "export { d } from './d.ts'",
      "import './e.ts'",
      "const f = await import('./f.ts')",
      "import { z } from 'zod'",
      "import { join } from 'node:path'",
    ].join('\n')
    expect(relativeSpecifiers(text)).toEqual(['./a.ts', '../b.ts', './c.ts', './d.ts', './e.ts', './f.ts'])
  })

  // Runs on the real git folder, so adding, renaming or removing a module there means changing
  // this list too. Sorting keeps the result independent of the order in which the folder is read.
  it('reads the modules of a folder without its tests', () => {
    const graph = readModules(ROOT, ['src/main/lib/git'])
    expect(graph.map((m) => m.path).sort()).toEqual(['src/main/lib/git/git-changes.ts', 'src/main/lib/git/git-runner.ts', 'src/main/lib/git/git-service.ts'])
    // Imports are stored as paths from the repository root, not as the relative specifiers in the
    // source, which is what lets them be matched to folders.
    expect(graph.find((m) => m.path.endsWith('git-runner.ts'))!.imports).toContain('src/main/lib/core/system-runner.ts')
  })
})

describe('the main process', () => {
  it('has no import cycle between its folders', () => {
    const cycles = folderCycles(edges)
    // Each cycle is paired with the imports that form it, so a failure prints the lines to look at
    // and not just the folder names.
    expect(cycles.map((cycle) => ({ cycle, imports: cycleImports(edges, cycle) }))).toEqual([])
  })

  it('keeps the core group and the shell free of the layers above them', () => {
    // Collects the imports that leave `from` for a folder that `allowed` turns down. A folder
    // without outgoing edges yields an empty list. For `lib/core`, an import from `platform`
    // passes, while one from `lib/git` is listed.
    const above = (from: string, allowed: (to: string) => boolean) =>
      [...(edges.get(from) ?? [])].filter(([to]) => !allowed(to)).flatMap(([, imports]) => imports)
    // The four lists are compared in one object, so a single failure shows the offending imports
    // of every layer together. `platform` allows no target at all, which puts it at the bottom.
    expect({
      core: above('lib/core', (to) => to === 'platform'),
      platform: above('platform', () => false),
      lib: [...edges.keys()].filter((f) => f.startsWith('lib/')).flatMap((f) => above(f, (to) => to.startsWith('lib/') || to === 'platform')),
      // the development backend writes its store through the crash-safe writer, and needs no more
      devBackend: above('dev-backend', (to) => to === 'lib/core'),
    }).toEqual({ core: [], platform: [], lib: [], devBackend: [] })
  })

  it(`has no module over ${MAX_LINES} lines`, () => {
    // The limit itself is allowed: 700 lines pass and 701 are reported, with the path and the
    // count.
    const oversized = modules.filter((m) => m.lines > MAX_LINES).map((m) => `${m.path}: ${m.lines}`)
    expect(oversized).toEqual([])
  })
})

describe('the window page', () => {
  it(`has no module over ${MAX_LINES} lines`, () => {
    const oversized = readModules(ROOT, ['src/window'])
      .filter((m) => m.lines > MAX_LINES)
      .map((m) => `${m.path}: ${m.lines}`)
    expect(oversized).toEqual([])
  })
})

// Each floor imports only the floors below it: pure helpers, the shared state, the shared controls,
// then the areas and the stream listener (which never import each other), the shell, the entry.
const WINDOW_FLOORS: Record<string, number> = {
  lib: 0,
  stores: 1,
  ui: 2,
  conversation: 3,
  chat: 3,
  files: 3,
  characters: 3,
  capabilities: 3,
  settings: 3,
  'agent-stream': 3,
  shell: 4,
  app: 5,
  'test-page': 6,
}

describe('the window', () => {
  const windowEdges = folderEdges(readModules(ROOT, ['src/window']))
  // Files directly in `src/window` sit on floor 7, above every named folder. For the rest the
  // prefix is cut off, so `window/settings` looks up `settings` and gets 3. A folder missing from
  // the table gives undefined.
  const floor = (folder: string) => (folder === 'window' ? 7 : WINDOW_FLOORS[folder.slice('window/'.length)])

  it('has no import cycle between its folders', () => {
    const cycles = folderCycles(windowEdges)
    expect(cycles.map((cycle) => ({ cycle, imports: cycleImports(windowEdges, cycle) }))).toEqual([])
  })

  // The next test depends on this one. A comparison with undefined is false, so an import to or
  // from a folder without a floor would pass there unnoticed.
  it('names a floor for each of its folders', () => {
    // Both ends of the edges are gathered, because a folder that is imported but imports nothing
    // may appear only as a target.
    const folders = [...windowEdges.keys(), ...[...windowEdges.values()].flatMap((out) => [...out.keys()])]
    expect([...new Set(folders)].filter((folder) => floor(folder) === undefined)).toEqual([])
  })

  it('imports only from the floors below each folder', () => {
    // Equal floors are refused as well as higher ones: `chat` importing `files` compares 3 with 3
    // and is listed, while `chat` importing `ui` compares 2 with 3 and passes.
    const upward = [...windowEdges].flatMap(([from, out]) =>
      [...out].filter(([to]) => floor(to)! >= floor(from)!).flatMap(([, imports]) => imports),
    )
    expect(upward).toEqual([])
  })
})
