// JSON files that survive a crash in the middle of a write. A write goes to P.tmp and is renamed
// over P, after copying P to P.bak; a read falls back to P.tmp, then P.bak, when P is missing or broken.
import { chmodSync, closeSync, copyFileSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync, writevSync } from 'node:fs'
import { open, rename, rm, type FileHandle } from 'node:fs/promises'
import { createLogger } from '@zanvo/shared/utils/logger'

const log = createLogger('safe-file')

export const tmpPathOf = (filePath: string) => filePath + '.tmp'
export const bakPathOf = (filePath: string) => filePath + '.bak'

/** Stores hold tokens, keys and conversations: only the user may read them. */
export const PRIVATE_FILE_MODE = 0o600
export const PRIVATE_DIR_MODE = 0o700

/** Writes a new file readable by the user only; a leftover file of that name gets the mode too. */
function writePrivateFile(path: string, text: string | readonly Buffer[]): void {
  if (typeof text === 'string') writeFileSync(path, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE })
  else writePieces(path, text)
  chmodSync(path, PRIVATE_FILE_MODE)
}

/** Writes the pieces one after another, a batch to a system call, without joining them first. */
function writePieces(path: string, pieces: readonly Buffer[]): void {
  const fd = openSync(path, 'w', PRIVATE_FILE_MODE)
  try {
    for (let at = 0; at < pieces.length; at += 512) {
      const batch = pieces.slice(at, at + 512)
      const total = batch.reduce((sum, piece) => sum + piece.length, 0)
      const written = writevSync(fd, batch)
      // a short write (rare) finishes the rest of the batch joined
      if (written < total) writeFileSync(fd, Buffer.concat(batch).subarray(written))
    }
  } finally {
    closeSync(fd)
  }
}

/**
 * Replaces `filePath` with `text` through P.tmp and a rename, so a crash leaves the old file or the
 * new one, never half of one. For logs that are rewritten whole (no backup copy: they can be large).
 */
export function writeTextFileAtomic(filePath: string, text: string): void {
  const tmp = tmpPathOf(filePath)
  try {
    writePrivateFile(tmp, text)
    renameSync(tmp, filePath)
  } catch (error) {
    try {
      // only a file of ours: a folder in its place is not ours to remove
      rmSync(tmp, { force: true })
    } catch {
      // the error of the write is the one to report
    }
    throw error
  }
}

/** How much text one write of `writeTextLinesAtomic` takes: building it holds the loop briefly. */
const LINES_WRITE_BYTES = 1024 * 1024

/**
 * `writeTextFileAtomic` for a log of many lines, written a stretch at a time without holding the
 * loop: each line with a line feed into P.tmp, on the disk before the rename over P. A failed write
 * leaves P as it was and no P.tmp.
 */
export async function writeTextLinesAtomic(filePath: string, lines: readonly string[]): Promise<void> {
  await replaceThroughTemp(tmpPathOf(filePath), filePath, async (handle) => {
    for (let i = 0; i < lines.length; ) {
      let piece = ''
      while (i < lines.length && piece.length < LINES_WRITE_BYTES) piece += lines[i++] + '\n'
      const bytes = Buffer.from(piece, 'utf8')
      for (let done = 0; done < bytes.length; ) done += (await handle.write(bytes, done, bytes.length - done)).bytesWritten
    }
  })
}

/**
 * Fills a new file of the user's at `tmp` without holding the loop, puts it on the disk and renames
 * it over `target`. A failure leaves `target` as it was and no `tmp`, and is thrown.
 */
async function replaceThroughTemp(tmp: string, target: string, fill: (handle: FileHandle) => Promise<void>): Promise<void> {
  let handle: FileHandle | undefined
  try {
    handle = await open(tmp, 'w', PRIVATE_FILE_MODE)
    await handle.chmod(PRIVATE_FILE_MODE)
    await fill(handle)
    await handle.sync()
    await handle.close()
    handle = undefined
    await rename(tmp, target)
  } catch (error) {
    await handle?.close().catch(() => undefined)
    // only a file of ours: a folder in its place is not ours to remove
    await rm(tmp, { force: true }).catch(() => undefined)
    throw error
  }
}

/** Writes `value` as JSON (two-space indent, no final newline) to `filePath` without ever overwriting it in place. */
export function writeJsonFileAtomic(filePath: string, value: unknown, skipBackup = false): void {
  const text = JSON.stringify(value, null, 2)
  if (text === undefined) throw new TypeError(`无法序列化为 JSON: ${filePath}`)
  writeJsonTextAtomic(filePath, text, skipBackup)
}

/** `writeJsonFileAtomic` for a value its caller already holds as JSON text, whole or in UTF-8 pieces. */
export function writeJsonTextAtomic(filePath: string, text: string | readonly Buffer[], skipBackup = false): void {
  if (!skipBackup && existsSync(filePath)) {
    try {
      copyFileSync(filePath, bakPathOf(filePath))
      chmodSync(bakPathOf(filePath), PRIVATE_FILE_MODE)
    } catch {
      // A missing backup only costs the fallback of the next broken read.
    }
  }
  const tmp = tmpPathOf(filePath)
  writePrivateFile(tmp, text)
  renameSync(tmp, filePath)
}

/** Writes `text` to a new file of the user's and waits until it is on the disk; a failed write leaves no file. */
function writeDurableFile(path: string, text: string): void {
  try {
    const fd = openSync(path, 'w', PRIVATE_FILE_MODE)
    try {
      writeFileSync(fd, text, 'utf8')
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    chmodSync(path, PRIVATE_FILE_MODE)
  } catch (error) {
    try {
      // only a file of ours: a folder in its place is not ours to remove
      rmSync(path, { force: true })
    } catch {
      // the error of the write is the one to report
    }
    throw error
  }
}

/**
 * `writeJsonFileAtomic` for an index whose backup must hold its last completed write rather than
 * the one before: the new text is on the disk in P.tmp before it replaces P, and only then becomes
 * P.bak too (through a copy of its own, so a failed copy leaves the old backup whole). A later
 * write that tears, or P found cut short, then falls back to this write.
 */
export function writeJsonFileKeepingBackup(filePath: string, value: unknown): void {
  const text = JSON.stringify(value, null, 2)
  if (text === undefined) throw new TypeError(`无法序列化为 JSON: ${filePath}`)
  const tmp = tmpPathOf(filePath)
  writeDurableFile(tmp, text)
  renameSync(tmp, filePath)
  const bakTmp = bakPathOf(filePath) + '.tmp'
  try {
    writeDurableFile(bakTmp, text)
    renameSync(bakTmp, bakPathOf(filePath))
  } catch (error) {
    // the file itself is written; only the fallback of a later broken read is older
    log.warn('备份文件未能更新: ' + bakPathOf(filePath), error)
  }
}

/**
 * `writeJsonTextAtomic` for an index too large to write and flush twice while the loop waits: P is
 * replaced at once (P.tmp and a rename), and the same pieces become P.bak in the background, through
 * P.bak.tmp flushed to the disk before it replaces the old backup. Once the backups catch up, P.bak
 * holds P's last completed write, not the one before it. During a burst they lag: a backup takes
 * the newest text when it starts, and the writes answered while it is being flushed only leave their
 * newest text for the next one. So a crash in a burst leaves P.bak behind P by every write answered
 * since the backup it holds began: those answered while one backup was being flushed, and any after
 * them (the quit waits for the backups, within its time limit). Each of P and P.bak is only ever replaced
 * by a rename, so a crash at any point leaves both whole; a power cut that tears P (never flushed)
 * falls back to a P.bak that was. The pieces must not change afterwards.
 */
export function writeJsonTextKeepingBackupLater(filePath: string, pieces: readonly Buffer[]): void {
  writeJsonTextAtomic(filePath, pieces, true)
  pendingBackups.set(filePath, pieces)
  if (!backupRun) startBackups()
}

/** Resolves once every backup asked for so far is written (or has failed): the quit waits for it, up to its time limit. */
export async function backgroundBackupsWritten(): Promise<void> {
  while (backupRun) await backupRun
}

// the latest pieces of each file whose backup is still to be written: writes that come while one
// runs only leave their newest text for the next
const pendingBackups = new Map<string, readonly Buffer[]>()
let backupRun: Promise<void> | undefined

function startBackups(): void {
  backupRun = (async () => {
    for (let next = pendingBackups.entries().next(); !next.done; next = pendingBackups.entries().next()) {
      const [filePath, pieces] = next.value
      pendingBackups.delete(filePath)
      await writeBackup(filePath, pieces)
    }
  })().finally(() => {
    backupRun = undefined
    if (pendingBackups.size > 0) startBackups()
  })
}

async function writeBackup(filePath: string, pieces: readonly Buffer[]): Promise<void> {
  const bak = bakPathOf(filePath)
  try {
    await replaceThroughTemp(bak + '.tmp', bak, async (handle) => {
      for (let at = 0; at < pieces.length; at += 512) {
        const batch = pieces.slice(at, at + 512)
        const total = batch.reduce((sum, piece) => sum + piece.length, 0)
        const { bytesWritten } = await handle.writev(batch)
        // a short write (rare) finishes the rest of the batch joined
        if (bytesWritten < total) {
          const rest = Buffer.concat(batch).subarray(bytesWritten)
          for (let done = 0; done < rest.length; ) done += (await handle.write(rest, done, rest.length - done)).bytesWritten
        }
      }
    })
  } catch (error) {
    // the file itself is written; only the fallback of a later broken read is older
    log.warn('备份文件未能更新: ' + bak, error)
  }
}

type Parsed = { ok: true; value: unknown } | { ok: false; blank: boolean; error?: unknown }

function readJson(path: string): Parsed {
  try {
    const text = readFileSync(path, 'utf8')
    if (!text.trim()) return { ok: false, blank: true }
    return { ok: true, value: JSON.parse(text) }
  } catch (error) {
    return { ok: false, blank: false, error }
  }
}

/**
 * Returns the parsed JSON of `filePath`, recovering from P.tmp or P.bak when P is missing, blank or
 * broken, or undefined when nothing readable exists. Never throws; the shape is the caller's to check.
 */
export function readJsonFileSafe<T = unknown>(filePath: string): T | undefined {
  if (existsSync(filePath)) {
    const main = readJson(filePath)
    if (main.ok) return main.value as T
    if (!main.blank) log.warn('主索引文件损坏: ' + filePath)
  }

  const tmp = tmpPathOf(filePath)
  if (existsSync(tmp)) {
    const fromTmp = readJson(tmp)
    if (fromTmp.ok) {
      try {
        renameSync(tmp, filePath)
        log.info('从 .tmp 文件恢复: ' + filePath)
      } catch (err) {
        // Keep the readable temporary file; the value is still the best we have.
        log.warn('.tmp 文件无法改名为数据文件: ' + tmp, err)
      }
      return fromTmp.value as T
    }
    try {
      unlinkSync(tmp)
    } catch {
      // A leftover partial file is harmless: the next write replaces it.
    }
  }

  const bak = bakPathOf(filePath)
  if (existsSync(bak)) {
    const fromBak = readJson(bak)
    if (fromBak.ok) {
      try {
        writeJsonFileAtomic(filePath, fromBak.value, true)
        log.info('从 .bak 文件恢复: ' + filePath)
      } catch (err) {
        // Still answer the backup: answering nothing would make the caller start from empty data.
        log.error('从 .bak 文件恢复后写回失败: ' + filePath, err)
      }
      return fromBak.value as T
    }
    if (!fromBak.blank) log.error('.bak 文件也损坏: ' + bak)
  }

  return undefined
}

function corruptStamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-')
}

export interface KeptCorruptRead<T> {
  /** The value read or recovered; undefined when nothing readable exists. */
  value: T | undefined
  /** Why the data file itself could not be used, when it could not. */
  error?: unknown
  /** Where the unusable data file was moved. */
  corruptCopy?: string
  /** The data file is unusable and could not be moved aside: it must not be overwritten. */
  corruptKeptInPlace?: boolean
}

/**
 * Like `readJsonFileSafe`, for files whose every setting matters: a data file that does not parse (or
 * fails `isValid`) is first moved aside as P.corrupt-<stamp>, so neither the recovery nor the caller's
 * next write replaces the only copy of it.
 */
export function readJsonFileKeepingCorrupt<T = unknown>(
  filePath: string,
  isValid: (value: unknown) => boolean = () => true,
): KeptCorruptRead<T> {
  let error: unknown
  let corruptCopy: string | undefined
  if (existsSync(filePath)) {
    const main = readJson(filePath)
    if (main.ok && isValid(main.value)) return { value: main.value as T }
    if (main.ok || !main.blank) {
      error = main.ok ? new Error('内容格式不符') : main.error
      let target = `${filePath}.corrupt-${corruptStamp()}`
      for (let n = 2; existsSync(target); n++) target = `${filePath}.corrupt-${corruptStamp()}-${n}`
      try {
        renameSync(filePath, target)
        corruptCopy = target
        log.warn('已将损坏的文件移到: ' + target)
      } catch (moveErr) {
        log.error('无法移走损坏的文件: ' + filePath, moveErr)
        return { value: undefined, error, corruptKeptInPlace: true }
      }
    }
  }
  const recovered = readJsonFileSafe<T>(filePath)
  return { value: recovered !== undefined && isValid(recovered) ? recovered : undefined, error, corruptCopy }
}
