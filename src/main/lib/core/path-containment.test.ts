/*
 * Exercises path containment in two layers. The first hands ready-made strings and an explicit
 * platform to the pure comparison, so the rules for Linux, macOS and Windows run on whatever host
 * executes the tests. The second builds real folders and links in a fresh temporary directory for
 * each case, because there the answer depends on how links resolve on disk. The last tests check
 * the resolving step directly and the difference between asking about a link and asking about what
 * it points to.
 */
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { isPathWithin, isResolvedPathWithin, isSamePath, realpathOfNearest } from './path-containment.ts'

describe('the comparison on resolved paths', () => {
  it.each<[NodeJS.Platform, string, string, boolean]>([
    ['linux', '/home/u/proj', '/home/u/proj', true],
    ['linux', '/home/u/proj/src/a.ts', '/home/u/proj', true],
    ['linux', '/home/u/proj-old/a.ts', '/home/u/proj', false],
    ['linux', '/home/u/Proj/a.ts', '/home/u/proj', false],
    ['linux', '/etc/passwd', '/', true],
    // case is kept everywhere: a macOS or Windows volume may be case-sensitive
    ['darwin', '/Users/A/Proj/x.md', '/users/a/proj', false],
    ['darwin', '/Users/A/Proj/x.md', '/Users/A/Proj', true],
    ['darwin', '/Users/A/Proj-old/x.md', '/Users/A/Proj', false],
    ['win32', 'C:\\Users\\A\\Proj\\x.md', 'C:\\Users\\A\\Proj', true],
    ['win32', 'C:\\Users\\A\\Proj\\x.md', 'c:\\users\\a\\proj', false],
    ['win32', 'C:\\Users\\A\\Projects', 'C:\\Users\\A\\Proj', false],
    ['win32', 'D:\\data\\x', 'C:\\', false],
    ['win32', 'C:\\data\\x', 'C:\\', true],
    ['win32', 'C:\\Proj/x', 'C:\\Proj', false],
  ])('%s: %s under %s → %s', (platform, target, root, expected) => {
    // The platform is passed because the default is the host's own. '/home/u/proj-old/a.ts' begins
    // with '/home/u/proj' but not with '/home/u/proj/', so it is outside; the root '/' already
    // ends in a separator and gets no second one, which '/etc/passwd' could not match.
    expect(isResolvedPathWithin(target, root, false, platform)).toBe(expected)
  })

  it('leaves the root itself out when strict', () => {
    expect(isResolvedPathWithin('/a/b', '/a/b', true, 'linux')).toBe(false)
    expect(isResolvedPathWithin('/a/b/c', '/a/b', true, 'linux')).toBe(true)
  })
})

describe('containment on real paths', () => {
  // root/inside, root/out-link → outside, root/dangling → outside/not-yet, root/Case
  function fixture() {
    // The temporary folder may itself stand behind a link; resolving it first lets later
    // expectations compare plain joined paths with resolved ones.
    const base = realpathSync(mkdtempSync(join(tmpdir(), 'zanvo-within-')))
    const root = join(base, 'root')
    const outside = join(base, 'outside')
    mkdirSync(join(root, 'inside'), { recursive: true })
    mkdirSync(join(root, 'Case'))
    mkdirSync(outside)
    symlinkSync(outside, join(root, 'out-link'))
    // The link's target is not created, so realpath fails on it and the code has to read the link
    // itself.
    symlinkSync(join(outside, 'not-yet'), join(root, 'dangling'))
    symlinkSync(root, join(base, 'root-link'))
    return { base, root, outside }
  }

  it.each<[string, (f: ReturnType<typeof fixture>) => [string, string], boolean]>([
    ['a folder inside', (f) => [join(f.root, 'inside'), f.root], true],
    ['a file not yet created inside', (f) => [join(f.root, 'inside', 'new.txt'), f.root], true],
    ['a path through a link that leads out', (f) => [join(f.root, 'out-link', 'x.txt'), f.root], false],
    ['a dangling link that points out', (f) => [join(f.root, 'dangling'), f.root], false],
    ['a path through a link to the root', (f) => [join(f.base, 'root-link', 'inside'), f.root], true],
    ['a root given through a link', (f) => [join(f.root, 'inside'), join(f.base, 'root-link')], true],
    ['a sibling sharing the prefix', (f) => [f.root + '-old', f.root], false],
    ['climbing out with ..', (f) => [join(f.root, 'inside', '..', '..', 'outside'), f.root], false],
    ['another letter case of a folder', (f) => [join(f.root, 'case', 'x'), join(f.root, 'Case')], false],
  ])('%s → %s', (_label, pick, expected) => {
    // The rows hold functions because their paths exist only once the fixture has run.
    const [target, root] = pick(fixture())
    expect(isPathWithin(target, root)).toBe(expected)
  })

  it('judges a link itself by where it stands when asked about the entry', () => {
    const f = fixture()
    expect(isPathWithin(join(f.root, 'out-link'), f.root)).toBe(false)
    // With `entry` only the parent folder is resolved and the link's own name is put back, giving
    // root/out-link instead of outside.
    expect(isPathWithin(join(f.root, 'out-link'), f.root, { entry: true })).toBe(true)
    expect(isPathWithin(join(f.root, 'dangling'), f.root, { entry: true, strict: true })).toBe(true)
    expect(isPathWithin(f.root, f.root, { strict: true })).toBe(false)
  })

  it('follows a dangling link to where a write through it would land', () => {
    const f = fixture()
    // Two steps: the link is read and leads to outside/not-yet, then that missing name is set
    // aside and its parent, which exists, is resolved.
    expect(realpathOfNearest(join(f.root, 'dangling'))).toBe(join(f.outside, 'not-yet'))
    expect(isSamePath(join(f.base, 'root-link'), f.root)).toBe(true)
    expect(isSamePath(join(f.root, 'Case'), join(f.root, 'case'))).toBe(false)
  })
})
