// A small file system of the test's own (a tmpfs), for checks of what a full disk does. Mounting
// needs root on Linux; where it is refused the checks that need it are skipped with the reason.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Mounts a tmpfs of `size` (as `mount` takes it, e.g. "2m") on `dir`; answers why not when refused. */
export function mountSmallFs(dir: string, size = '2m'): string | undefined {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { timeout: 10_000, stdio: 'pipe' })
    return undefined
  } catch (error) {
    return error instanceof Error ? error.message.split('\n')[0] : String(error)
  }
}

export function unmountSmallFs(dir: string): void {
  execFileSync('umount', [dir], { timeout: 10_000, stdio: 'pipe' })
}

/** Why this machine will not let a test mount a small file system, or undefined when it will. */
export function smallFsRefusal(): string | undefined {
  if (process.platform !== 'linux') return 'tmpfs mounts need Linux'
  const probe = mkdtempSync(join(tmpdir(), 'zanvo-mount-probe-'))
  try {
    const refused = mountSmallFs(probe, '64k')
    if (refused === undefined) unmountSmallFs(probe)
    else console.warn(`full-disk checks skipped: cannot mount a tmpfs (${refused})`)
    return refused
  } finally {
    rmSync(probe, { recursive: true, force: true })
  }
}

/** Fills the file system of `dir` with `<dir>/filler` until `free` bytes are left; answers the filler's path. */
export function leaveFree(dir: string, free: number): string {
  const filler = join(dir, 'filler')
  const { bavail, bsize } = statfsSync(dir)
  writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - free)))
  return filler
}
