// Whole lines in a session log: an append that fails takes back what it wrote, and a last line left
// without its line feed (a crash, a full disk, an older build) is moved out of the log before
// anything is appended to it or reads it strictly, so no line is ever glued onto a half one.
import { closeSync, existsSync, fstatSync, ftruncateSync, openSync, readSync, rmSync, writeSync } from 'node:fs'
import { createLogger } from '@zanvo/shared/utils/logger'
import { PRIVATE_FILE_MODE } from '../core/safe-file.ts'

const log = createLogger('Agent 会话')

const NEWLINE = 0x0a
const SCAN_BYTES = 64 * 1024

/** Writes all of `bytes`, at `at` when given (else where the file's mode puts them). */
function writeAll(fd: number, bytes: Buffer, at?: number): void {
  for (let done = 0; done < bytes.length; ) {
    done += writeSync(fd, bytes, done, bytes.length - done, at === undefined ? null : at + done)
  }
}

/**
 * Appends each text (a line with its line feed) with the log's end noted before it: a write that
 * fails is cut back off, so the log ends with the last whole line. Lines before the failing one stay.
 */
export function appendWholeLines(path: string, lines: string[]): void {
  const fd = openSync(path, 'a', PRIVATE_FILE_MODE)
  try {
    for (const line of lines) {
      const end = fstatSync(fd).size
      try {
        writeAll(fd, Buffer.from(line, 'utf8'))
      } catch (error) {
        cutBack(fd, end, path)
        throw error
      }
    }
  } finally {
    closeSync(fd)
  }
}

function cutBack(fd: number, end: number, path: string): void {
  try {
    ftruncateSync(fd, end)
  } catch (error) {
    // the half line stays; the next append or rewind moves it aside
    log.error('追加失败后无法截回到上一整行: ' + path, error)
  }
}

/** Where the last line starts: just after the last line feed before `size`, else 0. */
function lastLineStart(fd: number, size: number): number {
  const buffer = Buffer.alloc(SCAN_BYTES)
  for (let position = size; position > 0; ) {
    const length = Math.min(SCAN_BYTES, position)
    position -= length
    const read = readSync(fd, buffer, 0, length, position)
    const newline = buffer.subarray(0, read).lastIndexOf(NEWLINE)
    if (newline !== -1) return position + newline + 1
  }
  return 0
}

function readRange(fd: number, start: number, end: number): Buffer {
  const bytes = Buffer.alloc(end - start)
  for (let done = 0; done < bytes.length; ) {
    const read = readSync(fd, bytes, done, bytes.length - done, start + done)
    if (read === 0) break
    done += read
  }
  return bytes
}

const isWholeJson = (text: string) => {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

function sideFilePath(path: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-')
  let target = `${path}.torn-${stamp}`
  for (let n = 2; existsSync(target); n++) target = `${path}.torn-${stamp}-${n}`
  return target
}

function writeSideFile(target: string, bytes: Buffer): void {
  const fd = openSync(target, 'wx', PRIVATE_FILE_MODE)
  try {
    writeAll(fd, bytes)
  } catch (error) {
    // half a copy would pass for the torn line; the line stays in the log instead
    rmSync(target, { force: true })
    throw error
  } finally {
    closeSync(fd)
  }
}

/**
 * Makes the log end with a line feed. A last line without one is moved into `<log>.torn-<stamp>`
 * and cut off; one that parses whole only lacked its line feed and gets it. Throws when the log
 * cannot be mended (the side file cannot be written): the caller must then not append.
 */
export function setAsideTornTail(path: string): void {
  let fd: number
  try {
    fd = openSync(path, 'r+')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return
    throw error
  }
  try {
    const size = fstatSync(fd).size
    if (size === 0 || readRange(fd, size - 1, size)[0] === NEWLINE) return
    const start = lastLineStart(fd, size)
    const tail = readRange(fd, start, size)
    const text = tail.toString('utf8')
    if (text.trim() !== '' && isWholeJson(text)) {
      writeAll(fd, Buffer.from('\n'), size)
      return
    }
    if (text.trim() !== '') {
      const target = sideFilePath(path)
      writeSideFile(target, tail)
      log.warn(`会话日志末行不完整（${tail.length} 字节），已移到: ${target}`)
    }
    ftruncateSync(fd, start)
  } finally {
    closeSync(fd)
  }
}

/** `setAsideTornTail` before a read: a log that cannot be mended is read as it is, and the read reports it. */
export function setAsideTornTailBeforeRead(path: string): void {
  try {
    setAsideTornTail(path)
  } catch (error) {
    log.error('无法移走会话日志不完整的末行: ' + path, error)
  }
}
