// Mirrors the main process console into ~/.zanvo-agent/logs/main.log with size rotation.
import { appendFileSync, existsSync, mkdirSync, readdirSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { inspect } from 'node:util'
import { LogLevel } from '@zanvo/shared/utils/logger'
import { app } from '../../platform/app.ts'
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './safe-file.ts'
import { stackOf } from './stack-map.ts'

/**
 * Compared before a line is appended, so a file can exceed this by the length of its last line.
 */
export const MAX_FILE_SIZE = 5 * 1024 * 1024
/**
 * Counts the live file as well, so rotation aims to keep at most nine rotated ones.
 */
export const MAX_FILES = 10
/**
 * Applies to all arguments of a line together, error stacks included; the message itself is not
 * cut.
 */
const MAX_ARGS_CHARS = 2000

// the log names files, sessions and errors: the user's alone, like the stores
const PRIVATE_APPEND = { encoding: 'utf8', mode: PRIVATE_FILE_MODE } as const

/**
 * A level name not listed here is written in upper case instead.
 */
const LABEL: Record<string, string> = { error: 'ERRO', warn: 'WARN', info: 'INFO', debug: 'DEBG' }

/**
 * Null until `initMainLogFile` succeeds; while it is null, appending returns false and hooking
 * does nothing.
 */
let logFilePath: string | null = null

export function getMainLogFilePath(): string | null {
  return logFilePath
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

/**
 * Local time, unlike the UTC stamp in the names of rotated files.
 */
function localStamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  )
}

function plainText(value: unknown): string {
  if (typeof value === 'string') return value
  try {
    return String(value)
  } catch {
    // `String()` throws on values such as an object without a prototype, which `inspect` can still
    // show.
    return inspect(value)
  }
}

function argPiece(value: unknown): string {
  // Errors are handled first because their message and stack are not enumerable, so JSON would
  // usually give just `{}`.
  if (value instanceof Error) return `\n  ${stackOf(value)}`
  try {
    const json = JSON.stringify(value)
    // `JSON.stringify` returns undefined, not text, for undefined, functions and symbols. Cyclic
    // values and BigInts make it throw and end up in the catch.
    return ` ${json === undefined ? plainText(value) : json}`
  } catch {
    return ` ${plainText(value)}`
  }
}

export function fileLine(levelName: string, message: string, args: unknown[]): string {
  const label = LABEL[levelName] ?? levelName.toUpperCase()
  let line = `${localStamp(new Date())} ${label} ${message}`
  if (args.length > 0) {
    let pieces = args.map(argPiece).join('')
    if (pieces.length > MAX_ARGS_CHARS) pieces = pieces.slice(0, MAX_ARGS_CHARS) + '...[truncated]'
    line += pieces
  }
  return line
}

function resolveLogDir(): string {
  try {
    const dir = join(app.getPath('home'), '.zanvo-agent', 'logs')
    // The mode counts only for folders created by this call; an existing one keeps its
    // permissions.
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE })
    return dir
  } catch {
    // Used when the folder under home cannot be determined or created.
    const dir = app.getPath('logs')
    mkdirSync(dir, { recursive: true })
    return dir
  }
}

export function initMainLogFile(): string | null {
  try {
    const file = join(resolveLogDir(), 'main.log')
    if (!existsSync(file)) writeFileSync(file, '', PRIVATE_APPEND)
    rotateIfNeeded(file)
    logFilePath = file
  } catch {
    logFilePath = null
  }
  return logFilePath
}

export function rotateIfNeeded(file: string): void {
  try {
    if (!existsSync(file) || statSync(file).size < MAX_FILE_SIZE) return
    // Colons are not allowed in Windows file names. The result, such as 2020-01-01T00-00-00-000Z,
    // has a fixed width, so sorting names as text also sorts them by age.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    const withoutExt = file.endsWith('.log') ? file.slice(0, -'.log'.length) : file
    renameSync(file, `${withoutExt}.${stamp}.log`)
    const prefix = basename(file, '.log') || 'main'
    const dir = dirname(file)
    const rotated = readdirSync(dir)
      .filter((name) => name.startsWith(prefix) && name !== `${prefix}.log`)
      .sort()
    while (rotated.length >= MAX_FILES) {
      // Taken off the list before the deletion is tried, so a file that cannot be deleted is
      // passed over and the loop still ends.
      const oldest = rotated.shift()!
      try {
        unlinkSync(join(dir, oldest))
      } catch {
        // keep going with the next one
      }
    }
  } catch {
    // rotation never disturbs logging
  }
}

/** Appends one line to the log file whatever the console does; false when there is no file or it failed. */
export function appendMainLogLine(levelName: string, message: string, args: unknown[] = []): boolean {
  const file = logFilePath
  if (!file) return false
  try {
    rotateIfNeeded(file)
    // The mode matters when a rotation has just renamed the file and this append creates a new
    // one.
    appendFileSync(file, fileLine(levelName, message, args) + '\n', PRIVATE_APPEND)
    return true
  } catch {
    return false
  }
}

type ConsoleMethod = 'error' | 'warn' | 'log' | 'debug'

let hooked: Partial<Record<ConsoleMethod, (...args: unknown[]) => void>> | null = null

export function hookConsoleToFile(level: LogLevel): void {
  const file = logFilePath
  // A second hook would take the wrappers for the originals: lines would be written twice, and
  // unhooking would no longer reach the real methods.
  if (!file || hooked) return
  const original: Record<ConsoleMethod, (...args: unknown[]) => void> = {
    error: console.error.bind(console),
    warn: console.warn.bind(console),
    log: console.log.bind(console),
    debug: console.debug.bind(console),
  }
  hooked = original
  const write = (levelName: string, args: unknown[]) => {
    try {
      rotateIfNeeded(file)
      const [first, ...rest] = args
      // The first argument is the message and stays unquoted, the rest go through JSON:
      // `console.log('a', 'b')` gives `a "b"` after the label.
      appendFileSync(file, fileLine(levelName, first === undefined ? '' : plainText(first), rest) + '\n', PRIVATE_APPEND)
    } catch {
      // a failed append is dropped; the console already has the line
    }
  }
  console.error = (...args: unknown[]) => {
    // The console comes first, so its output does not depend on the file. Errors are mirrored at
    // every level.
    original.error(...args)
    write('error', args)
  }
  console.warn = (...args: unknown[]) => {
    original.warn(...args)
    // A higher level means more detail: a hook at WARN mirrors errors and warnings but not info or
    // debug.
    if (level >= LogLevel.WARN) write('warn', args)
  }
  console.log = (...args: unknown[]) => {
    original.log(...args)
    if (level >= LogLevel.INFO) write('info', args)
  }
  console.debug = (...args: unknown[]) => {
    // Here the level also decides about the console, whereas the other three methods print
    // regardless and only their mirroring depends on it.
    if (level >= LogLevel.DEBUG) {
      original.debug(...args)
      write('debug', args)
    }
  }
}

/** Puts the console back as it was; used by tests. */
export function unhookConsole(): void {
  if (!hooked) return
  console.error = hooked.error!
  console.warn = hooked.warn!
  console.log = hooked.log!
  console.debug = hooked.debug!
  // Allows a later hook, possibly with another level, to take effect.
  hooked = null
}
