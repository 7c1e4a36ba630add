import { afterEach, describe, expect, it } from 'vitest'
import { isPathWithin, isSamePath } from './path-containment.ts'
import { resetSystemSeams, setHostInfo } from './system-runner.ts'

afterEach(() => resetSystemSeams())

describe('isPathWithin', () => {
  it.each<[NodeJS.Platform, string, string, boolean]>([
    ['linux', '/home/u/proj', '/home/u/proj', true],
    ['linux', '/home/u/proj/src/a.ts', '/home/u/proj', true],
    ['linux', '/home/u/proj-old/a.ts', '/home/u/proj', false],
    ['linux', '/home/u/Proj/a.ts', '/home/u/proj', false],
    ['linux', '/etc/passwd', '/', true],
    ['darwin', '/Users/A/Proj/x.md', '/users/a/proj', true],
    ['darwin', '/Users/A/Proj-old/x.md', '/users/a/proj', false],
    ['win32', 'C:\\Users\\A\\Proj\\x.md', 'c:\\users\\a\\proj', true],
    ['win32', 'C:\\Users\\A\\Projects', 'C:\\Users\\A\\Proj', false],
    ['win32', 'D:\\data\\x', 'C:\\', false],
    ['win32', 'C:\\data\\x', 'c:\\', true],
    ['win32', 'C:\\Proj/x', 'C:\\Proj', false],
  ])('%s: %s under %s → %s', (platform, target, root, expected) => {
    expect(isPathWithin(target, root, platform)).toBe(expected)
  })

  it('ignores letter case only where the file system does', () => {
    expect(isSamePath('/Repo', '/repo', 'darwin')).toBe(true)
    expect(isSamePath('C:\\Repo', 'c:\\repo', 'win32')).toBe(true)
    expect(isSamePath('/Repo', '/repo', 'linux')).toBe(false)
  })

  it.each<[NodeJS.Platform, string, string, boolean]>([
    ['darwin', '/Users/A/Proj/x', '/users/a/proj', true],
    ['win32', 'C:\\Users\\A\\x', 'c:\\users\\a', true],
    ['linux', '/Users/A/Proj/x', '/users/a/proj', false],
  ])('follows the host platform by default (%s)', (platform, target, root, expected) => {
    setHostInfo({ platform })
    expect(isPathWithin(target, root)).toBe(expected)
  })
})
