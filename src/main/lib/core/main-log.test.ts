/*
 * Checks level parsing, the format of a log line, the mirroring of console calls into the file,
 * and rotation. In the mirror tests spies replace the console methods first and the hook then
 * wraps the spies, so `output` shows what reaches the console and the file shows what was
 * mirrored. The logger's global level and the hook's level are separate settings, and the tests
 * set both.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLogger, LogLevel, parseLogLevel, setGlobalLogLevel } from '@zanvo/shared/utils/logger'
import { fileLine, hookConsoleToFile, initMainLogFile, MAX_FILE_SIZE, rotateIfNeeded, unhookConsole } from './main-log.ts'

describe('parseLogLevel', () => {
  it.each([
    ['Debug', LogLevel.DEBUG],
    ['INFO', LogLevel.INFO],
    ['warn', LogLevel.WARN],
    ['error', LogLevel.ERROR],
    ['verbose', LogLevel.WARN],
    ['', LogLevel.WARN],
  ])('%s gives %s', (text, level) => {
    expect(parseLogLevel(text)).toBe(level)
  })
})

describe('fileLine', () => {
  it('writes stamp, label and message, JSON arguments, and cuts arguments at 2000 characters', () => {
    const line = fileLine('warn', 'hello', ['x'.repeat(2500)])
    expect(line).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} WARN hello /)
    const args = line.slice(line.indexOf('hello ') + 'hello'.length)
    // The 2500 letters become 2502 characters as a JSON string, plus a leading space; the cut
    // keeps 2000 of these, space included, and the marker comes on top.
    expect(args).toHaveLength(2000 + '...[truncated]'.length)
    expect(args.endsWith('...[truncated]')).toBe(true)
  })

  it('puts an error on its own indented line with its stack, and survives a value that refers to itself', () => {
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    const error = new Error('坏了')
    const line = fileLine('error', '[设置]', ['读取失败:', error, cyclic])
    expect(line).toContain('ERRO [设置] "读取失败:"\n  Error: 坏了')
    // `JSON.stringify` throws on the cycle, which leaves the plain `String()` form.
    expect(line).toContain('[object Object]')
  })

  it.each([
    ['info', 'INFO'],
    ['debug', 'DEBG'],
    ['custom', 'CUSTOM'],
  ])('labels %s as %s', (name, label) => {
    expect(fileLine(name, 'm', [])).toContain(` ${label} m`)
  })
})

describe('console mirror', () => {
  let logFile: string
  const output: string[] = []

  beforeEach(() => {
    output.length = 0
    for (const method of ['error', 'warn', 'log', 'debug'] as const) {
      // Must come before the hook, which binds whatever methods the console has at that moment.
      vi.spyOn(console, method).mockImplementation((...args) => void output.push(`${method}:${args.join(' ')}`))
    }
    logFile = initMainLogFile()!
    // The file outlives a test, so it is emptied to keep earlier lines out of the matches.
    writeFileSync(logFile, '')
  })
  afterEach(() => {
    // Goes before restoring the mocks: unhooking puts the wrapped spies back on the console, and
    // only then can the real methods return.
    unhookConsole()
    vi.restoreAllMocks()
    setGlobalLogLevel(LogLevel.WARN)
  })

  it('keeps main.log under ~/.zanvo-agent/logs', () => {
    expect(logFile).toBe(join(process.env.HOME!, '.zanvo-agent', 'logs', 'main.log'))
  })

  it('at WARN writes errors and warnings only; info and debug reach neither console nor file', () => {
    setGlobalLogLevel(LogLevel.WARN)
    hookConsoleToFile(LogLevel.WARN)
    const log = createLogger('设置')
    log.error('e1')
    log.warn('w1')
    log.info('i1')
    log.debug('d1')
    const text = readFileSync(logFile, 'utf8')
    expect(text).toMatch(/ERRO \[设置\] "e1"/)
    expect(text).toMatch(/WARN \[设置\] "w1"/)
    expect(text).not.toMatch(/i1|d1/)
    expect(output.some((l) => l.includes('i1') || l.includes('d1'))).toBe(false)
  })

  it('at DEBUG writes a module debug message with the level text INFO', () => {
    setGlobalLogLevel(LogLevel.DEBUG)
    hookConsoleToFile(LogLevel.DEBUG)
    createLogger('配置').debug('细节')
    // The label follows the console method, not the logger's level: INFO is what the hook writes
    // for `console.log`.
    expect(readFileSync(logFile, 'utf8')).toMatch(/ INFO \[配置\] "细节"/)
  })
})

describe('rotateIfNeeded', () => {
  it('rotates a full file and keeps at most nine rotated files', () => {
    const dir = join(process.env.HOME!, 'rot')
    mkdirSync(dir, { recursive: true })
    // Nine old files and the newly rotated one make ten, which reaches `MAX_FILES`, so the oldest
    // is deleted and nine remain.
    for (let i = 0; i < 9; i++) writeFileSync(join(dir, `main.2020-01-0${i + 1}T00-00-00-000Z.log`), 'old')
    const file = join(dir, 'main.log')
    // A file of exactly the limit already rotates; the next test covers one byte less.
    writeFileSync(file, Buffer.alloc(MAX_FILE_SIZE))
    rotateIfNeeded(file)
    // Rotation only renames; the next append creates the file again.
    expect(existsSync(file)).toBe(false)
    const rotated = readdirSync(dir).sort()
    expect(rotated).toHaveLength(9)
    expect(rotated).not.toContain('main.2020-01-01T00-00-00-000Z.log')
    expect(rotated.at(-1)).toMatch(/^main\.\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.log$/)
  })

  it('leaves a file below the limit alone', () => {
    const file = join(process.env.HOME!, 'small.log')
    writeFileSync(file, Buffer.alloc(MAX_FILE_SIZE - 1))
    rotateIfNeeded(file)
    expect(existsSync(file)).toBe(true)
  })
})
