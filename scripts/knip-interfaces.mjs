// Knip preprocessor: keeps out of the report the exports that are a module's named interface
// although nothing calls them yet (listed in knip.jsonc under `preprocessorOptions.interfaces`,
// file → names), so that `npm run check` fails on every other unused export.
import { relative } from 'node:path'

const KINDS = ['exports', 'types', 'duplicates']

export default function keepInterfaces(data) {
  const { interfaces = {} } = JSON.parse(data.preprocessorOptions || '{}')
  for (const kind of KINDS) {
    const byFile = data.issues[kind] ?? {}
    for (const [file, issues] of Object.entries(byFile)) {
      const kept = interfaces[relative(data.cwd, file).split('\\').join('/')]
      if (!kept) continue
      for (const [key, issue] of Object.entries(issues)) {
        const names = issue.symbols?.map((s) => s.symbol) ?? [issue.symbol]
        if (!names.some((name) => kept.includes(name))) continue
        delete issues[key]
        data.counters[kind] -= 1
      }
      if (Object.keys(issues).length === 0) delete byFile[file]
    }
  }
  return data
}
