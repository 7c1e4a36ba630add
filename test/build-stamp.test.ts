// The stamp that lets `npm start` skip the build: any change to what the build reads must change it,
// and it must cover every file the bundler actually reads.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, sep } from 'node:path'
import { build } from 'esbuild'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildIsCurrent, buildStamp, stampCovers, writeBuildStamp } from '../scripts/build-stamp.mjs'
import { externalNodeModulesExcept } from '../scripts/esbuild-plugins.mjs'

const TREE = {
  'src/main/index.ts': 'export {}',
  'src/window/vite.config.ts': 'export default {}',
  'packages/shared/src/a.ts': 'export const a = 1',
  'packages/shared/package.json': '{}',
  'scripts/build.mjs': '// build',
  'resources/icon.png': 'png',
  'package.json': '{}',
  'package-lock.json': '{}',
  'node_modules/.package-lock.json': '{}',
  'tsconfig.json': '{}',
  'tsconfig.dom.json': '{}',
}

describe('build stamp', () => {
  let root: string
  const write = (path: string, content: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), content)
  }
  // Each test gets its own temporary tree, so the files one test writes or removes cannot affect
  // the stamp of the next.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zanvo-stamp-'))
    for (const [path, content] of Object.entries(TREE)) write(path, content)
    mkdirSync(join(root, 'dist'))
  })
  afterEach(() => rmSync(root, { recursive: true, force: true }))

  it.each(Object.keys(TREE))('changes when %s changes', (path) => {
    // The environment is passed as an empty object, so a packaged switch set in the shell that
    // runs the tests cannot reach the comparison.
    const before = buildStamp(root, {})
    // One added space is the whole change; the set of paths stays the same, so the stamp has to
    // depend on what the files hold.
    write(path, `${TREE[path as keyof typeof TREE]} `)
    expect(buildStamp(root, {})).not.toBe(before)
  })

  // The opposite case to the edits above. The renamed file keeps its exact content, so the stamp
  // must also take in the paths.
  it.each([
    ['a new source file', () => write('src/window/new.tsx', 'export {}')],
    ['a renamed source file', () => (rmSync(join(root, 'packages/shared/src/a.ts')), write('packages/shared/src/b.ts', 'export const a = 1'))],
    ['a new configuration', () => write('tsconfig.pages.json', '{}')],
  ])('changes on %s', (_what, change) => {
    const before = buildStamp(root, {})
    change()
    expect(buildStamp(root, {})).not.toBe(before)
  })

  it('changes with the packaged switch, and not with files the build never reads', () => {
    const before = buildStamp(root, {})
    expect(buildStamp(root, { ZANVO_BUILD_PACKAGED: '1' })).not.toBe(before)
    write('dist/window/index.html', 'built')
    write('packages/shared/node_modules/x/index.js', 'installed')
    write('test/e2e/a.test.ts', 'test')
    write('README.md', 'text')
    // All four writes are compared at once with the first stamp. They stand for build output,
    // packages installed in a nested folder, tests and documents.
    expect(buildStamp(root, {})).toBe(before)
  })

  it('holds a build current only until an input changes', () => {
    // No stamp has been written yet, and that must count as out of date, not as an error.
    expect(buildIsCurrent(root)).toBe(false)
    writeBuildStamp(root, buildStamp(root))
    expect(buildIsCurrent(root)).toBe(true)
    write('src/main/index.ts', 'export const changed = 1')
    expect(buildIsCurrent(root)).toBe(false)
  })

  it('covers every file the bundler reads for the main process and the bridge script', async () => {
    // Lets esbuild follow the imports from one entry and returns the files it read, taken from the
    // metafile. `write: false` keeps the bundle in memory. The entry paths are relative, so the
    // test has to run from the repository root.
    const read = async (entry: string, platform: 'node' | 'browser') => {
      const result = await build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        metafile: true,
        platform,
        format: 'esm',
        outdir: 'out',
        define: { __ZANVO_PACKAGED__: 'false', __ZANVO_RELEASE_REPOSITORY__: '""' },
        plugins: platform === 'node' ? [externalNodeModulesExcept([])] : [],
        logLevel: 'silent',
      })
      return Object.keys(result.metafile.inputs)
    }
    // The paths are made relative to the working directory and given forward slashes, so
    // `src\main\index.ts` on Windows is tested as `src/main/index.ts`. Files of installed packages
    // are left out of the comparison.
    const inputs = [...(await read('src/main/index.ts', 'node')), ...(await read('src/preload/index.ts', 'browser'))]
      .map((path) => relative(process.cwd(), path).split(sep).join('/'))
      .filter((path) => !path.includes('node_modules/'))
    // Without this the next check would pass on an empty list and prove nothing.
    expect(inputs.length).toBeGreaterThan(0)
    expect(inputs.filter((path) => !stampCovers(path))).toEqual([])
  })
})
