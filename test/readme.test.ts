// The README against the code it describes: the settings it names are read by the app, and its list
// of what is left gives one line per gap with the reason.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = resolve(import.meta.dirname, '..')
const readme = readFileSync(join(ROOT, 'README.md'), 'utf8')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|tsx|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : []
  })
}

const shipped = [...sources(join(ROOT, 'src')), ...sources(join(ROOT, 'scripts'))].map((file) => readFileSync(file, 'utf8')).join('\n')

function section(title: string): string {
  const start = readme.indexOf(`## ${title}`)
  expect(start).toBeGreaterThanOrEqual(0)
  const next = readme.indexOf('\n## ', start + 3)
  return readme.slice(start, next === -1 ? undefined : next)
}

describe('README', () => {
  it('names only settings that the app reads', () => {
    const named = [...new Set(readme.match(/\bZANVO_[A-Z_]+\b/g) ?? [])]
    expect(named).toContain('ZANVO_RELEASE_REPOSITORY')
    expect(named.filter((name) => !shipped.includes(name))).toEqual([])
  })

  it('lists what is left one line each, with its reason', () => {
    const lines = section('What it does not do')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .slice(1)
    const items = lines.filter((line) => line.startsWith('- '))
    // no item runs onto a second line
    expect(lines.filter((line) => !line.startsWith('- ') && !/^One line each/.test(line))).toEqual([])
    for (const item of items) expect(item, item).toMatch(/^- .+: .+\.$/)
    expect(items.some((item) => /Codex/.test(item))).toBe(true)
    expect(items.some((item) => /dock/.test(item) && /macOS/.test(item))).toBe(true)
  })
})
