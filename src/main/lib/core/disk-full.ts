// A full disk is named in the user's words: the system's "ENOSPC: no space left on device" goes to
// the log, and the text says what an operation cut short did and did not do.

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT'])

/** Whether the error, or one it wraps, is a write refused for want of space (or of the user's quota). */
export function isDiskFull(error: unknown): boolean {
  for (let at = error, depth = 0; at instanceof Error && depth < 8; at = at.cause, depth++) {
    if (FULL_CODES.has(String((at as NodeJS.ErrnoException).code))) return true
  }
  return false
}

/** "磁盘空间已满，" followed by what was and was not done, the error itself as the cause. */
export function diskFullError(state: string, cause: unknown): Error {
  return new Error('磁盘空间已满，' + state, { cause })
}
