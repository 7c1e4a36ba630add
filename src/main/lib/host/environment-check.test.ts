/*
 * Runs checkEnvironment against small shell scripts that pose as node and git, and checks the
 * download address table for each platform. Each case builds a folder with its scripts, makes it
 * the whole PATH and sets the reported platform to Linux. PATH and the host settings are
 * process-wide, so they are put back after each test.
 */
import { chmodSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { checkEnvironment, getDownloadUrls } from './environment-check.ts'
import { resetSystemSeams, setHostInfo } from '../core/system-runner.ts'

const savedPath = process.env.PATH

afterEach(() => {
  process.env.PATH = savedPath
  resetSystemSeams()
})

function pathWith(scripts: Record<string, string>): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'zanvo-env-')))
  // PATH will hold this folder alone, so "which" has to be linked in. The machine's real node and
  // git stay out of reach, which is what makes the "missing" cases work.
  symlinkSync(realpathSync('/usr/bin/which'), join(dir, 'which'))
  for (const [name, body] of Object.entries(scripts)) {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`)
    chmodSync(join(dir, name), 0o755)
  }
  return dir
}

describe('checkEnvironment', () => {
  // The expected objects are partial: toMatchObject compares just the fields a case names.
  it.each<[string, Record<string, string>, object]>([
    [
      'Node.js 20 and Git 2.43: fine, below the recommendation',
      { node: 'echo v20.11.0', git: 'echo git version 2.43.0' },
      {
        nodejs: { installed: true, version: '20.11.0', meetsMinimum: true, meetsRecommended: false },
        git: { installed: true, version: '2.43.0', meetsRequirement: true },
        hasIssues: false,
      },
    ],
    [
      'Node.js missing',
      { git: 'echo git version 2.43.0' },
      { nodejs: { installed: false, meetsMinimum: false, meetsRecommended: false }, hasIssues: true },
    ],
    [
      'Node.js too old',
      { node: 'echo v16.20.0', git: 'echo git version 2.43.0' },
      { nodejs: { installed: true, version: '16.20.0', meetsMinimum: false }, hasIssues: true },
    ],
    [
      'Git 1.x',
      { node: 'echo v22.13.1', git: 'echo git version 1.9.5' },
      { nodejs: { meetsRecommended: true }, git: { meetsRequirement: false }, hasIssues: true },
    ],
    [
      'Git found but broken',
      { node: 'echo v22.13.1', git: 'exit 1' },
      { git: { installed: false, meetsRequirement: false }, hasIssues: true },
    ],
  ])('%s', async (_name, scripts, expected) => {
    process.env.PATH = pathWith(scripts)
    setHostInfo({ platform: 'linux' })
    const before = Date.now()
    const result = await checkEnvironment()
    expect(result).toMatchObject({ ...expected, platform: 'linux' })
    expect(result.nodejs.downloadUrl).toBe('https://nodejs.org/en/download')
    expect(result.checkedAt).toBeGreaterThanOrEqual(before)
    // A tool that is not installed must lack the version key altogether, not carry it as
    // undefined.
    if (!result.nodejs.installed) expect(result.nodejs).not.toHaveProperty('version')
    if (!result.git.installed) expect(result.git).not.toHaveProperty('version')
  })
})

describe('getDownloadUrls', () => {
  it.each([
    ['darwin', 'https://nodejs.org/dist/v22.13.1/node-v22.13.1.pkg', 'https://git-scm.com/download/mac'],
    ['win32', 'https://nodejs.org/dist/v22.13.1/node-v22.13.1-x64.msi', 'https://github.com/git-for-windows/git/releases/latest'],
    ['linux', 'https://nodejs.org/en/download', 'https://git-scm.com/download/linux'],
    ['aix', 'https://nodejs.org/', 'https://git-scm.com/'],
  ])('%s', (platform, nodejs, git) => {
    expect(getDownloadUrls(platform)).toEqual({ nodejs, git })
  })
})
