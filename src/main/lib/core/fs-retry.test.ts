/*
 * Checks removal with retries, moves that fall back to copy and removal, and the blocking pause.
 * Cases that need a failure swap single file operations through `setFsRetryDepsForTests`, so a
 * chosen error code appears on demand; the others work on real files in a temporary folder. The
 * swap is module state, so a test that makes one keeps the undo function in `restoreDeps`, and
 * `afterEach` runs it before deleting the folder. The platform table uses freshly loaded copies of
 * the module, because the retryable codes are computed once at load.
 */
import * as fs from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { renameWithRetry, rmSyncWithRetry, setFsRetryDepsForTests, sleepSync } from './fs-retry.ts'

type FsRetry = typeof import('./fs-retry.ts')

/**
 * The retry logic looks only at the `code` property; the message repeats the code so that
 * `toThrow(code)` can match it as text.
 */
const fsError = (code: string) => Object.assign(new Error(`${code}: simulated`), { code })

/** Loads the module as it would start on `platform`, where the retryable codes are fixed. */
async function loadOn(platform: NodeJS.Platform): Promise<FsRetry> {
  // The whole descriptor is saved, not just the value, so the property gets its original flags
  // back afterwards.
  const real = Object.getOwnPropertyDescriptor(process, 'platform')!
  // Without this the import below would return a copy that is already loaded, with the codes of
  // the platform it was loaded on.
  vi.resetModules()
  Object.defineProperty(process, 'platform', { value: platform })
  try {
    // The `await` is needed: returning the bare promise would run the finally block, and restore
    // the platform, before the module had been evaluated.
    return await import('./fs-retry.ts')
  } finally {
    Object.defineProperty(process, 'platform', real)
  }
}

let dir: string
let restoreDeps: (() => void) | undefined
beforeEach(() => {
  dir = fs.mkdtempSync(join(tmpdir(), 'fs-retry-'))
})
afterEach(() => {
  restoreDeps?.()
  restoreDeps = undefined
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('rmSyncWithRetry', () => {
  // Five attempts by default leave four pauses between them, from 50 * 2 ** 0 to 50 * 2 ** 3; the
  // last failure is thrown without a pause.
  const FULL = [50, 100, 200, 400]
  it.each([
    { platform: 'linux', code: 'EBUSY', pauses: FULL },
    { platform: 'linux', code: 'ENOTEMPTY', pauses: FULL },
    { platform: 'linux', code: 'EPERM', pauses: [] },
    { platform: 'linux', code: 'EACCES', pauses: [] },
    { platform: 'darwin', code: 'EPERM', pauses: [] },
    { platform: 'win32', code: 'EPERM', pauses: FULL },
    { platform: 'win32', code: 'EACCES', pauses: FULL },
    { platform: 'win32', code: 'EBUSY', pauses: FULL },
    { platform: 'win32', code: 'ENOENT', pauses: [] },
  ] as const)('on $platform, $code pauses $pauses before giving up', async ({ platform, code, pauses }) => {
    const mod = await loadOn(platform)
    const sleep = vi.fn()
    const rm = vi.fn(() => {
      throw fsError(code)
    })
    // The swap has to go through `mod`: a reloaded module has its own `deps`, which the statically
    // imported setter does not reach.
    restoreDeps = mod.setFsRetryDepsForTests({ sleep, rmSync: rm })
    expect(() => mod.rmSyncWithRetry('/x', { recursive: true, force: true })).toThrow(code)
    // One call more than there are pauses: an empty list means the first failure is final, the
    // full list means 5 calls.
    expect(rm).toHaveBeenCalledTimes(pauses.length + 1)
    expect(sleep.mock.calls.map(([ms]) => ms)).toEqual(pauses)
  })

  it('stops as soon as an attempt succeeds, and honours a smaller number of attempts', () => {
    const sleep = vi.fn()
    let calls = 0
    restoreDeps = setFsRetryDepsForTests({
      sleep,
      rmSync: () => {
        // Calls 1 and 2 fail and call 3 succeeds, which leaves the pauses of 50 and 100 ms.
        if (++calls < 3) throw fsError('EBUSY')
      },
    })
    rmSyncWithRetry('/x', { recursive: true })
    expect(sleep.mock.calls.map(([ms]) => ms)).toEqual([50, 100])

    // Counting on from -10, three more calls only reach -7, so the same stub now fails every time
    // and the limit of 3 attempts ends the loop after two pauses.
    calls = -10
    sleep.mockClear()
    expect(() => rmSyncWithRetry('/x', {}, 3)).toThrow('EBUSY')
    expect(sleep.mock.calls.map(([ms]) => ms)).toEqual([50, 100])
  })

  it('throws at once, without a pause, for an error that carries no code', () => {
    const sleep = vi.fn()
    restoreDeps = setFsRetryDepsForTests({
      sleep,
      rmSync: () => {
        throw new Error('no code')
      },
    })
    expect(() => rmSyncWithRetry('/x')).toThrow('no code')
    expect(sleep).not.toHaveBeenCalled()
  })

  it('removes a real folder, and refuses a missing path without force at once', () => {
    const sleep = vi.fn()
    // Only the pause is replaced; the removal itself is the real one.
    restoreDeps = setFsRetryDepsForTests({ sleep })
    fs.mkdirSync(join(dir, 'a/b'), { recursive: true })
    fs.writeFileSync(join(dir, 'a/b/f.txt'), 'x')
    rmSyncWithRetry(join(dir, 'a'), { recursive: true, force: true })
    expect(fs.existsSync(join(dir, 'a'))).toBe(false)

    // ENOENT is not a retryable code, so the real error comes through after a single attempt.
    expect(() => rmSyncWithRetry(join(dir, 'missing'), { recursive: true })).toThrow(expect.objectContaining({ code: 'ENOENT' }))
    expect(sleep).not.toHaveBeenCalled()
  })
})

describe('renameWithRetry', () => {
  // Functions, not constants, because `dir` gets its value in `beforeEach`, after this block body
  // has already run.
  const src = () => join(dir, 'src')
  const dest = () => join(dir, 'dest')

  function makeTree(root: string) {
    fs.mkdirSync(join(root, 'sub'), { recursive: true })
    fs.writeFileSync(join(root, 'a.txt'), 'A')
    fs.writeFileSync(join(root, 'sub/b.txt'), 'B')
    // The target is relative to the link's own folder, so it resolves inside whichever tree the
    // link ends up in.
    fs.symlinkSync('sub/b.txt', join(root, 'link'))
  }
  const refuseRename = (code: string) => () => {
    throw fsError(code)
  }

  it('moves with a plain rename when it can', () => {
    makeTree(src())
    expect(renameWithRetry(src(), dest())).toEqual({ copied: false })
    expect(fs.readFileSync(join(dest(), 'sub/b.txt'), 'utf8')).toBe('B')
    expect(fs.existsSync(src())).toBe(false)
  })

  it('throws a refusal that copying cannot help, leaving the source', () => {
    makeTree(src())
    // Outside Windows EACCES is neither EXDEV nor retryable, so the error leaves before the
    // destination is touched.
    restoreDeps = setFsRetryDepsForTests({ renameSync: refuseRename('EACCES') })
    expect(() => renameWithRetry(src(), dest())).toThrow('EACCES')
    expect(fs.existsSync(dest())).toBe(false)
    expect(fs.existsSync(join(src(), 'a.txt'))).toBe(true)
  })

  // The two codes take different ways into the copy: EXDEV is tested by name, EBUSY belongs to the
  // retryable set.
  it.each(['EXDEV', 'EBUSY'])('after %s, copies the folder over an existing destination and removes the source', (code) => {
    makeTree(src())
    fs.mkdirSync(dest())
    // Shows that the old destination is cleared before the copy; a merge would leave this file in
    // the listing below.
    fs.writeFileSync(join(dest(), 'stale.txt'), 'old')
    restoreDeps = setFsRetryDepsForTests({ renameSync: refuseRename(code) })

    expect(renameWithRetry(src(), dest())).toEqual({ copied: true })
    expect(fs.existsSync(src())).toBe(false)
    expect(fs.readdirSync(dest()).sort()).toEqual(['a.txt', 'link', 'sub'])
    // The relative link still works once the source is gone.
    expect(fs.readlinkSync(join(dest(), 'link'))).toBe('sub/b.txt')
    expect(fs.readFileSync(join(dest(), 'link'), 'utf8')).toBe('B')
  })

  it('moves a single file across devices', () => {
    fs.writeFileSync(src(), '{"a":1}')
    restoreDeps = setFsRetryDepsForTests({ renameSync: refuseRename('EXDEV') })
    renameWithRetry(src(), dest())
    expect(fs.readFileSync(dest(), 'utf8')).toBe('{"a":1}')
    expect(fs.existsSync(src())).toBe(false)
  })

  it('removes a partial copy again and throws the copy error, keeping the source', () => {
    makeTree(src())
    restoreDeps = setFsRetryDepsForTests({
      renameSync: refuseRename('EXDEV'),
      // Leaves part of a tree behind before failing, so the rollback has something to delete.
      cpSync: (_from, to) => {
        fs.mkdirSync(to)
        fs.writeFileSync(join(to, 'a.txt'), 'A')
        throw fsError('ENOSPC')
      },
    })
    expect(() => renameWithRetry(src(), dest())).toThrow('ENOSPC')
    expect(fs.existsSync(dest())).toBe(false)
    expect(fs.readFileSync(join(src(), 'sub/b.txt'), 'utf8')).toBe('B')
  })

  it('keeps the complete destination and reports when the source cannot be removed afterwards', () => {
    makeTree(src())
    const realRm = fs.rmSync
    restoreDeps = setFsRetryDepsForTests({
      // EBUSY on the source is retried through all five attempts, which would cost 750 ms with
      // real pauses.
      sleep: () => {},
      renameSync: refuseRename('EXDEV'),
      rmSync: (path, options) => {
        if (path === src()) {
          // `force` lets attempts 2 to 5 pass over the file that is already gone and still reach
          // the EBUSY below.
          realRm(join(src(), 'a.txt'), { force: true }) // removed part-way
          throw fsError('EBUSY')
        }
        realRm(path, options)
      },
    })
    const result = renameWithRetry(src(), dest())
    expect(result.copied).toBe(true)
    expect(result.sourceRemovalError).toMatchObject({ code: 'EBUSY' })
    expect(fs.readFileSync(join(dest(), 'a.txt'), 'utf8')).toBe('A')
    expect(fs.readFileSync(join(dest(), 'sub/b.txt'), 'utf8')).toBe('B')
  })
})

describe('sleepSync', () => {
  it('blocks the thread for about the given time', () => {
    const start = performance.now()
    sleepSync(40)
    // The bound lies 5 ms under the requested 40, to leave room for differences between the two
    // clocks.
    expect(performance.now() - start).toBeGreaterThanOrEqual(35)
  })
})
