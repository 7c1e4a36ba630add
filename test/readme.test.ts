// The README against the code it describes: the settings it names are read by the app, and its list
// of what is left gives one line per gap with the reason.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { platformHasTray } from '../src/main/tray.ts'

const ROOT = resolve(import.meta.dirname, '..')
const readme = readFileSync(join(ROOT, 'README.md'), 'utf8')

/**
 * Walks a directory to its full depth and returns the paths of the script files, leaving out
 * tests, so that a setting mentioned only in a test does not count as read by the app.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|tsx|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : []
  })
}

const shipped = [...sources(join(ROOT, 'src')), ...sources(join(ROOT, 'scripts'))].map((file) => readFileSync(file, 'utf8')).join('\n')

/**
 * Returns the text from a heading up to the next heading of the same level, or to the end for the
 * last section. A missing heading fails here, before slice could take -1 as a position counted
 * from the end.
 */
function section(title: string): string {
  const start = readme.indexOf(`## ${title}`)
  expect(start).toBeGreaterThanOrEqual(0)
  const next = readme.indexOf('\n## ', start + 3)
  return readme.slice(start, next === -1 ? undefined : next)
}

describe('README', () => {
  it('names only settings that the app reads', () => {
    const named = [...new Set(readme.match(/\bZANVO_[A-Z_]+\b/g) ?? [])]
    // Makes sure the pattern finds names at all; with an empty list the next check would pass
    // without testing anything.
    expect(named).toContain('ZANVO_RELEASE_REPOSITORY')
    expect(named.filter((name) => !shipped.includes(name))).toEqual([])
  })

  it('lists what is left one line each, with its reason', () => {
    // Blank lines go first, so the line then dropped is the heading itself.
    const lines = section('What it does not do')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .slice(1)
    const items = lines.filter((line) => line.startsWith('- '))
    // no item runs onto a second line
    expect(lines.filter((line) => !line.startsWith('- ') && !/^One line each/.test(line))).toEqual([])
    // An item needs a colon between the gap and its reason, and a full stop at the end. The item
    // is also the failure message.
    for (const item of items) expect(item, item).toMatch(/^- .+: .+\.$/)
    expect(items.some((item) => /Codex/.test(item))).toBe(true)
    expect(items.some((item) => /dock/.test(item) && /macOS/.test(item))).toBe(true)
  })

  it('names every package that .ci/run installs for npm test', () => {
    // Picks the name out of lines such as "need+=(xdotool)".
    const installed = [...readFileSync(join(ROOT, '.ci/run'), 'utf8').matchAll(/need\+=\(([\w-]+)\)/g)].map((m) => m[1]!)
    expect(installed).toContain('xdotool')
    const setUp = section('Set-up').toLowerCase()
    // the daemon's package is named for the bus
    expect(installed.filter((name) => !setUp.includes(name.replace(/-daemon$/, '')))).toEqual([])
  })

  it('gives the whole list of browser names the shell looks for on PATH', () => {
    // Reads the list from the source text and strips the quotes from each name. If the constant is
    // renamed or no longer an array literal, the match is null and the test throws.
    const names = /const LINUX_NAMES = \[([^\]]+)\]/.exec(readFileSync(join(ROOT, 'src/main/platform/browser.ts'), 'utf8'))![1]!.match(/'[^']+'/g)!.map((n) => n.slice(1, -1))
    // The entry runs up to the one for ZANVO_PORT, so the README has to keep these two in this
    // order.
    const entry = readme.slice(readme.indexOf('- `ZANVO_BROWSER`'), readme.indexOf('- `ZANVO_PORT`'))
    expect(names.filter((name) => !new RegExp(`\\b${name}\\b`).test(entry))).toEqual([])
  })

  it('names every benchmark that npm run bench runs', () => {
    const benches = readdirSync(join(ROOT, 'bench'))
      .filter((name) => name.endsWith('.bench.ts'))
      .map((name) => name.replace('.bench.ts', ''))
    const start = readme.indexOf('`npm run bench`')
    const paragraph = readme.slice(start, readme.indexOf('\n\n', start))
    // The pattern takes single lowercase words in backticks, so the command itself, which has
    // spaces, is not counted as a benchmark name.
    const named = new Set([...paragraph.matchAll(/`([a-z-]+)`/g)].map((m) => m[1]))
    expect(benches.filter((name) => !named.has(name))).toEqual([])
  })

  it('says where there is no tray', () => {
    const without = (['darwin', 'win32'] as const).filter((platform) => !platformHasTray(platform))
    // Pins the code's answer first, so the sentence in the README cannot outlive a change in it.
    expect(without).toEqual(['darwin', 'win32'])
    expect(section('What it does not do')).toMatch(/^- There is no tray icon outside Linux: /m)
  })
})
