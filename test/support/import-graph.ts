// The main process's modules, the folders they sit in and the imports between them, read from the
// source text. Only relative imports matter here: packages and Node's modules are no folder of ours.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'

export interface Module {
  /** Repository-relative path with forward slashes. */
  path: string
  lines: number
  /** Repository-relative paths of the modules it imports (type-only imports included). */
  imports: string[]
}

const SOURCE = /\.(ts|tsx|mts|mjs)$/
const TEST = /\.(test|bench)\.(ts|tsx)$/
// `from '…'`, `import '…'`, `import('…')`, `vi.mock('…')` is a test matter and tests are not read
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : listFiles(path)
    return SOURCE.test(entry.name) && !TEST.test(entry.name) ? [path] : []
  })
}

const posix = (path: string) => path.split(sep).join('/')

/** The relative specifiers a module's text imports from. */
export function relativeSpecifiers(text: string): string[] {
  return [...text.matchAll(SPECIFIER)].map((m) => m[1])
}

/** The non-test modules under the given folders of `root`. */
export function readModules(root: string, dirs: string[]): Module[] {
  return dirs.flatMap((dir) =>
    listFiles(join(root, dir)).map((file) => {
      const text = readFileSync(file, 'utf8')
      const imports = relativeSpecifiers(text).map((spec) => posix(relative(root, resolve(dirname(file), spec))))
      return { path: posix(relative(root, file)), lines: text.split('\n').length - (text.endsWith('\n') ? 1 : 0), imports }
    }),
  )
}

/**
 * The folder a module belongs to for the layer rules: each group of src/main/lib (its subfolders
 * included), the ipc layer, the platform shell, the entry modules at src/main's top, the
 * development backend; each top folder of the window page (its entry files as "window"). Anything
 * else (packages, src/types) is outside the graph.
 */
export function folderOf(path: string): string | null {
  const window = /^src\/window\/([^/]+)\//.exec(path)
  if (window) return 'window/' + window[1]
  if (/^src\/window\/[^/]+$/.test(path)) return 'window'
  const lib = /^src\/main\/lib\/([^/]+)\//.exec(path)
  if (lib) return 'lib/' + lib[1]
  const main = /^src\/main\/([^/]+)\//.exec(path)
  if (main) return main[1]
  if (/^src\/main\/[^/]+$/.test(path)) return 'main'
  if (path.startsWith('tools/dev-backend/')) return 'dev-backend'
  return null
}

/** Edges between folders, each with the module imports behind it. */
export function folderEdges(modules: Module[]): Map<string, Map<string, string[]>> {
  const edges = new Map<string, Map<string, string[]>>()
  for (const mod of modules) {
    const from = folderOf(mod.path)
    if (!from) continue
    for (const target of mod.imports) {
      const to = folderOf(target)
      if (!to || to === from) continue
      const out = edges.get(from) ?? new Map<string, string[]>()
      edges.set(from, out)
      out.set(to, [...(out.get(to) ?? []), `${mod.path} → ${target}`])
    }
  }
  return edges
}

/** Groups of folders that reach each other (strongly connected, more than one folder), sorted. */
export function folderCycles(edges: Map<string, Map<string, string[]>>): string[][] {
  const nodes = new Set<string>([...edges.keys(), ...[...edges.values()].flatMap((out) => [...out.keys()])])
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const cycles: string[][] = []
  let next = 0
  const visit = (node: string): void => {
    index.set(node, next)
    low.set(node, next++)
    stack.push(node)
    onStack.add(node)
    for (const to of edges.get(node)?.keys() ?? []) {
      if (!index.has(to)) {
        visit(to)
        low.set(node, Math.min(low.get(node)!, low.get(to)!))
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!))
      }
    }
    if (low.get(node) !== index.get(node)) return
    const group: string[] = []
    let member: string
    do {
      member = stack.pop()!
      onStack.delete(member)
      group.push(member)
    } while (member !== node)
    if (group.length > 1) cycles.push(group.sort())
  }
  for (const node of [...nodes].sort()) if (!index.has(node)) visit(node)
  return cycles
}

/** The imports of a cycle's folders into each other, for the failure message. */
export function cycleImports(edges: Map<string, Map<string, string[]>>, cycle: string[]): string[] {
  return cycle.flatMap((from) => cycle.flatMap((to) => edges.get(from)?.get(to) ?? []))
}
