/*
 * Checks the start-up housekeeping: automatic archiving, removal of vanished attached folders, and
 * storage clean-up. The first two groups write a raw session index, run the job and read the index
 * back, so they exercise the real session store. The clean-up group swaps in fake storage
 * functions and checks which are called. Settings and the session store are shared state, so they
 * are reset before each test, and the real storage functions are put back after it.
 */
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readRawIndex, resetSessionStore, session, writeRawIndex } from '../../../../test/support/agent-session-fixtures.ts'
import { getConfigDir } from '../core/config-paths.ts'
import { updateSettings } from '../core/settings-service.ts'
import { cleanupAllStaleAttachedPaths, runAutoArchive, runStartupCleanup, setStorageCleanup } from './startup-jobs.ts'

const DAY = 86_400_000
/**
 * Eight days lies just beyond the default limit of 7 and well within the 30 used below.
 */
const old = Date.now() - 8 * DAY

beforeEach(async () => {
  await resetSessionStore()
  // Undefined lets the defaults in the jobs apply: archive after 7 days, clear temporary files,
  // leave archived data.
  updateSettings({ archiveAfterDays: undefined, autoCleanupTempOnStart: undefined, autoCleanupArchivedDays: undefined })
})
afterEach(() => setStorageCleanup(null))

describe('runAutoArchive', () => {
  // Unset falls back to 7 days, and 8 exceeds that. Zero switches archiving off, and 30 is not yet
  // reached.
  it.each([
    [undefined, true],
    [0, false],
    [30, false],
  ])('with archiveAfterDays %s archives a session untouched for 8 days: %s', (days, archived) => {
    updateSettings({ archiveAfterDays: days })
    writeRawIndex({ version: 1, sessions: [session({ updatedAt: old })] })
    runAutoArchive()
    expect(Boolean(readRawIndex().sessions[0].archived)).toBe(archived)
  })

  it('never archives a pinned session', () => {
    // A year is far past the default limit, so only the pin can keep this session out of the
    // archive.
    writeRawIndex({ version: 1, sessions: [session({ pinned: true, updatedAt: Date.now() - 365 * DAY })] })
    runAutoArchive()
    expect(readRawIndex().sessions[0].archived).toBeFalsy()
  })
})

describe('stale attached paths', () => {
  it('drops a deleted folder from a session and stamps it', () => {
    const kept = join(getConfigDir(), 'kept')
    mkdirSync(kept)
    // This folder is never created, which makes it stale from the start.
    const gone = join(getConfigDir(), 'gone')
    writeRawIndex({
      version: 1,
      sessions: [session({ attachedDirectories: [gone] }), session({ attachedDirectories: [kept, gone] })],
    })
    const before = Date.now()
    cleanupAllStaleAttachedPaths()
    const [a, b] = readRawIndex().sessions
    // When the last attached folder goes, the field disappears instead of staying as an empty
    // array.
    expect(a.attachedDirectories).toBeUndefined()
    expect(a.updatedAt).toBeGreaterThanOrEqual(before)
    expect(b.attachedDirectories).toEqual([kept])
    rmSync(kept, { recursive: true })
  })
})

describe('runStartupCleanup', () => {
  function storage() {
    // The 3 MiB answer takes the branch that logs freed space, while 0 for archived data would log
    // nothing.
    const cleanup = { cleanupTempFiles: vi.fn(async () => 3 * 1048576), cleanupArchivedData: vi.fn(async () => 0) }
    setStorageCleanup(cleanup)
    return cleanup
  }

  it('clears temporary files by default and no archived data', async () => {
    const cleanup = storage()
    await runStartupCleanup()
    expect(cleanup.cleanupTempFiles).toHaveBeenCalledOnce()
    expect(cleanup.cleanupArchivedData).not.toHaveBeenCalled()
  })

  it('keeps temporary files when switched off and clears archived data older than the setting', async () => {
    updateSettings({ autoCleanupTempOnStart: false, autoCleanupArchivedDays: 30 })
    const cleanup = storage()
    await runStartupCleanup()
    expect(cleanup.cleanupTempFiles).not.toHaveBeenCalled()
    // The day count from the settings is handed through unchanged.
    expect(cleanup.cleanupArchivedData).toHaveBeenCalledWith(30)
  })

  it('logs a failure and never rejects', async () => {
    setStorageCleanup({ cleanupTempFiles: () => Promise.reject(new Error('磁盘错误')), cleanupArchivedData: async () => 0 })
    // The spy keeps the expected error out of the test output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(runStartupCleanup()).resolves.toBeUndefined()
    expect(error.mock.calls.flat().join(' ')).toContain('启动时清理失败:')
    error.mockRestore()
  })
})
