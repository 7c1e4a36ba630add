/*
 * Checks the permission bits that files and folders really end up with on disk, both when the
 * stores and logs create them and when older, looser ones are tightened. The umask is fixed for
 * the whole run and put back at the end, so the results do not depend on the shell that started
 * it. Each test begins by removing the configuration folder, so that no mode is inherited from the
 * test before.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { appendSDKMessages } from '../sessions/agent-session-messages.ts'
import { writeRawIndex } from '../../../../test/support/agent-session-fixtures.ts'
import { getConfigDir, resetConfigDirNameForTests } from './config-paths.ts'
import { appendMainLogLine, initMainLogFile } from './main-log.ts'
import { tightenPrivateFiles } from './private-files.ts'
import { writeJsonFileAtomic, writeTextFileAtomic } from './safe-file.ts'

/**
 * The mask drops the file-type bits that share the mode number with the permissions.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777
/**
 * Turns 384 into '0600', so a failed comparison shows the mode in its familiar form.
 */
const octal = (mode: number) => '0' + mode.toString(8)

// the usual umask, under which a plain write makes 0644 files and 0755 folders
let umask: number
beforeAll(() => {
  umask = process.umask(0o022)
})
afterAll(() => {
  process.umask(umask)
})

describe.skipIf(process.platform === 'win32')('private files', () => {
  beforeEach(() => {
    rmSync(getConfigDir(), { recursive: true, force: true })
    resetConfigDirNameForTests()
  })

  it('creates the configuration folder 0700', () => {
    expect(octal(modeOf(getConfigDir()))).toBe('0700')
  })

  it.each([
    ['a JSON store', (path: string) => writeJsonFileAtomic(path, { a: 1 })],
    ['a JSON store over a leftover temporary file', (path: string) => {
      // A mode given on writing applies only to a file being created, so this leftover would stay
      // 0644 and carry that mode through the rename, were it not for the chmod after the write.
      writeFileSync(path + '.tmp', 'left over', { mode: 0o644 })
      writeJsonFileAtomic(path, { a: 1 })
    }],
    ['a rewritten log', (path: string) => writeTextFileAtomic(path, 'line\n')],
  ])('writes %s 0600', (_what, write) => {
    const path = join(getConfigDir(), 'store.json')
    write(path)
    expect(octal(modeOf(path))).toBe('0600')
  })

  it('keeps the backup of an older, looser file 0600', () => {
    const path = join(getConfigDir(), 'store.json')
    writeFileSync(path, '{}', { mode: 0o644 })
    writeJsonFileAtomic(path, { a: 2 })
    expect(octal(modeOf(path + '.bak'))).toBe('0600')
  })

  it('creates the main log 0600 in a 0700 folder, and session logs 0600', () => {
    const logFile = initMainLogFile()!
    // The first call supplies the path; deleting the file makes sure the mode measured belongs to
    // one created afterwards.
    rmSync(logFile)
    initMainLogFile()
    appendMainLogLine('info', 'hello')
    expect([octal(modeOf(logFile)), octal(modeOf(join(logFile, '..')))]).toEqual(['0600', '0700'])

    const id = randomUUID()
    writeRawIndex({ version: 1, sessions: [{ id, title: 't', createdAt: 1, updatedAt: 1 }] })
    appendSDKMessages(id, [{ type: 'user' }])
    expect(octal(modeOf(join(getConfigDir(), 'agent-sessions', `${id}.jsonl`)))).toBe('0600')
  })

  it('tightens files written before, and leaves project files and link targets alone', () => {
    const config = getConfigDir()
    chmodSync(config, 0o755)
    // The chmod makes 0644 certain, whatever the umask or an existing file would have given.
    const loose = (path: string) => {
      mkdirSync(join(path, '..'), { recursive: true })
      writeFileSync(path, 'x', { mode: 0o644 })
      chmodSync(path, 0o644)
      return path
    }
    const stores = [
      loose(join(config, 'settings.json')),
      loose(join(config, 'agent-sessions.json.bak')),
      loose(join(config, 'agent-sessions', 'a.jsonl')),
      loose(join(config, 'conversations', 'c.jsonl')),
      loose(join(config, 'agent-workspaces', 'default', 'mcp.json')),
      loose(join(config, 'agent-workspaces', 'default', 'config.json.bak')),
    ]
    // One level deeper than the workspace files: 'session-1' matches no listed name and is never
    // entered.
    const project = loose(join(config, 'agent-workspaces', 'default', 'session-1', 'notes.md'))
    const outside = loose(join(config, '..', 'outside.txt'))
    // chmod would follow this link and change the file outside, so the link has to be skipped.
    symlinkSync(outside, join(config, 'link.json'))
    const logs = join(config, '..', 'logs-elsewhere')
    const logFile = loose(join(logs, 'main.log'))
    chmodSync(logs, 0o755)

    // At least nine changes: the two folders set to 0755 and the seven loose files.
    expect(tightenPrivateFiles(config, [logs])).toBeGreaterThan(0)
    expect([config, logs, join(config, 'agent-sessions')].map((d) => octal(modeOf(d)))).toEqual(['0700', '0700', '0700'])
    expect([...stores, logFile].map((f) => octal(modeOf(f)))).toEqual(Array(stores.length + 1).fill('0600'))
    expect([project, outside].map((f) => octal(modeOf(f)))).toEqual(['0644', '0644'])
    expect(readFileSync(outside, 'utf8')).toBe('x')
    // a second start finds nothing to change
    expect(tightenPrivateFiles(config, [logs])).toBe(0)
    // Both lie beside the configuration folder, out of reach of the removal before each test.
    rmSync(outside)
    rmSync(logs, { recursive: true })
    expect(existsSync(config)).toBe(true)
  })
})
