// The stamp of everything the build reads: its sources, configurations, scripts, resources and the
// installed packages' lock, plus the switches that change its output. A start on a tree whose stamp
// matches the one the last build left in dist/ runs the built app as it is.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const INPUT_DIRS = ['src', 'packages', 'scripts', 'resources']
const INPUT_FILES = ['package.json', 'package-lock.json', 'node_modules/.package-lock.json']
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.git'])
const ENV_SWITCHES = ['ZANVO_BUILD_PACKAGED', 'ZANVO_RELEASE_REPOSITORY']
export const STAMP_FILE = join('dist', '.build-stamp')

/** True when the stamp covers this file (a path relative to the root, with forward slashes). */
export function stampCovers(path) {
  if (path.split('/').some((part) => SKIPPED_DIRS.has(part))) return false
  return INPUT_DIRS.some((dir) => path.startsWith(`${dir}/`)) || INPUT_FILES.includes(path) || /^tsconfig.*\.json$/.test(path)
}

function* filesUnder(root, dir) {
  const entries = readdirSync(join(root, dir), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  for (const entry of entries) {
    const path = `${dir}/${entry.name}`
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) yield* filesUnder(root, path)
    } else if (entry.isFile()) yield path
  }
}

/**
 * Hash of every input file's path, size and modification time, and of the build switches: a write
 * to a file moves its time, and reading the times alone keeps the check on a start short.
 */
export function buildStamp(root = '.', env = process.env) {
  const hash = createHash('sha256')
  const files = [
    ...readdirSync(root).filter((name) => /^tsconfig.*\.json$/.test(name)).sort(),
    ...INPUT_FILES.filter((name) => existsSync(join(root, name))),
    ...INPUT_DIRS.filter((dir) => existsSync(join(root, dir))).flatMap((dir) => [...filesUnder(root, dir)]),
  ]
  for (const file of files) {
    const { size, mtimeMs } = statSync(join(root, file))
    hash.update(`${file}\0${size}\0${mtimeMs}\0`)
  }
  for (const name of ENV_SWITCHES) hash.update(`${name}=${env[name] ?? ''}\0`)
  return hash.digest('hex')
}

/** True when dist/ holds a build of exactly this tree. */
export function buildIsCurrent(root = '.', stamp = buildStamp(root)) {
  const file = join(root, STAMP_FILE)
  return existsSync(file) && readFileSync(file, 'utf8') === stamp
}

export function writeBuildStamp(root, stamp) {
  writeFileSync(join(root, STAMP_FILE), stamp)
}
