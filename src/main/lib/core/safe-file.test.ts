/*
 * Tests JSON files that must stay readable through broken contents, failed writes and a killed
 * process. Most tests place a data file with its .tmp and .bak neighbours in a fresh folder, call
 * one function, then compare both the answer and what is left on disk, since reading can itself
 * repair or move files. The kill tests run a separate writer process against a bundled copy of the
 * module and inspect what it leaves. The last group covers backups written in the background,
 * which have to be awaited before the backup can be judged.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { backgroundBackupsWritten, readJsonFileKeepingCorrupt, readJsonFileSafe, writeJsonFileAtomic, writeJsonTextKeepingBackupLater } from './safe-file.ts'

let dir: string
let file: string
/**
 * A function, not a constant, because `file` changes before each test.
 */
const tmp = () => file + '.tmp'
const bak = () => file + '.bak'
const text = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : null)
/**
 * The same layout `writeJsonFileAtomic` produces, so a value restored from the backup and
 * serialised again equals the original text exactly.
 */
const json = (value: unknown) => JSON.stringify(value, null, 2)

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'safe-file-'))
  file = join(dir, 'index.json')
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('writeJsonFileAtomic', () => {
  it('creates no backup on the first write, then keeps the previous version as the backup', () => {
    writeJsonFileAtomic(file, { v: 1 })
    expect(text(file)).toBe('{\n  "v": 1\n}')
    expect(existsSync(bak())).toBe(false)

    writeJsonFileAtomic(file, { v: 2 })
    // Each write first copies the current file to the backup: writing 2 saves 1, writing 3 saves 2
    // over it.
    writeJsonFileAtomic(file, { v: 3 })
    expect(JSON.parse(text(file)!)).toEqual({ v: 3 })
    expect(JSON.parse(text(bak())!)).toEqual({ v: 2 })
    expect(existsSync(tmp())).toBe(false)
  })

  it('leaves the older backup alone when asked to skip it', () => {
    writeJsonFileAtomic(file, { v: 1 })
    writeJsonFileAtomic(file, { v: 2 })
    // The second write left 1 in the backup; skipping the copy here keeps it there, although the
    // file held 2.
    writeJsonFileAtomic(file, { v: 3 }, true)
    expect(JSON.parse(text(file)!)).toEqual({ v: 3 })
    expect(JSON.parse(text(bak())!)).toEqual({ v: 1 })
  })

  it('throws and keeps the data file when the temporary file cannot be written', () => {
    writeJsonFileAtomic(file, { v: 1 })
    // A folder at the temporary path makes opening it fail, so the rename over the data file is
    // never reached.
    mkdirSync(tmp())
    expect(() => writeJsonFileAtomic(file, { v: 2 })).toThrow()
    expect(JSON.parse(text(file)!)).toEqual({ v: 1 })
  })

  it('refuses a value that has no JSON form instead of writing an empty file', () => {
    writeJsonFileAtomic(file, { v: 1 })
    // `JSON.stringify(undefined)` gives undefined rather than text, and the check for it comes
    // before any file is touched.
    expect(() => writeJsonFileAtomic(file, undefined)).toThrow()
    expect(JSON.parse(text(file)!)).toEqual({ v: 1 })
  })
})

describe('readJsonFileSafe', () => {
  const A = json({ from: 'main' })
  const T = json({ from: 'tmp' })
  const B = json({ from: 'bak' })
  // Cut off inside a string, as an interrupted write in place would leave it.
  const BROKEN = '{"from": "ma'
  type Files = { main?: string; tmp?: string; bak?: string }
  // after: null means the file must not exist
  const cases: Array<{ name: string; files: Files; value: unknown; after: { main: string | null; tmp: string | null; bak?: string | null } }> = [
    { name: 'nothing on disk', files: {}, value: undefined, after: { main: null, tmp: null, bak: null } },
    { name: 'a readable data file wins', files: { main: A, tmp: T, bak: B }, value: { from: 'main' }, after: { main: A, tmp: T, bak: B } },
    { name: 'a partial tmp beside a readable data file is left alone', files: { main: A, tmp: '{"fr' }, value: { from: 'main' }, after: { main: A, tmp: '{"fr' } },
    { name: 'a blank data file is replaced by the tmp file', files: { main: ' \n\t', tmp: T, bak: B }, value: { from: 'tmp' }, after: { main: T, tmp: null, bak: B } },
    { name: 'a broken data file is replaced by the tmp file before the backup', files: { main: BROKEN, tmp: T, bak: B }, value: { from: 'tmp' }, after: { main: T, tmp: null, bak: B } },
    { name: 'a missing data file is recovered from the tmp file', files: { tmp: T }, value: { from: 'tmp' }, after: { main: T, tmp: null } },
    { name: 'broken data and tmp files fall back to the backup', files: { main: BROKEN, tmp: '{"x', bak: B }, value: { from: 'bak' }, after: { main: B, tmp: null, bak: B } },
    { name: 'a blank tmp file falls back to the backup', files: { main: '', tmp: '   ', bak: B }, value: { from: 'bak' }, after: { main: B, tmp: null, bak: B } },
    { name: 'only a backup left', files: { bak: B }, value: { from: 'bak' }, after: { main: B, tmp: null, bak: B } },
    { name: 'everything broken answers nothing and drops the broken tmp', files: { main: BROKEN, tmp: '{', bak: '[1,' }, value: undefined, after: { main: BROKEN, tmp: null, bak: '[1,' } },
    { name: 'a blank data file alone answers nothing', files: { main: '  ' }, value: undefined, after: { main: '  ', tmp: null } },
  ]

  it.each(cases)('$name', ({ files, value, after }) => {
    if (files.main !== undefined) writeFileSync(file, files.main)
    if (files.tmp !== undefined) writeFileSync(tmp(), files.tmp)
    if (files.bak !== undefined) writeFileSync(bak(), files.bak)

    // Recovery from .tmp is a rename, so that file disappears; recovery from .bak writes the value
    // back without making a backup, otherwise the broken data file would be copied over the only
    // good version.
    expect(readJsonFileSafe(file)).toEqual(value)
    expect(text(file)).toBe(after.main)
    expect(text(tmp())).toBe(after.tmp)
    // Rows that leave `bak` out make no claim about it; null, by contrast, demands that it be
    // absent.
    if (after.bak !== undefined) expect(text(bak())).toBe(after.bak)
  })

  it('recovers the previous version after the data file is torn', () => {
    writeJsonFileAtomic(file, { v: 1 })
    writeJsonFileAtomic(file, { v: 2 })
    writeFileSync(file, '{"v": ') // torn by a crash of something writing in place
    // The backup holds 1 from the second write. Reading also puts that value back into the data
    // file, so the next write copies a whole file, not the torn one, to the backup.
    expect(readJsonFileSafe(file)).toEqual({ v: 1 })
    // The next write starts from the recovered data, not from the torn file.
    writeJsonFileAtomic(file, { v: 3 })
    expect(readJsonFileSafe(file)).toEqual({ v: 3 })
    expect(JSON.parse(text(bak())!)).toEqual({ v: 1 })
  })
})

describe('readJsonFileKeepingCorrupt', () => {
  const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v)
  // Matches by prefix because the rest of the name is a time stamp, with a counter added if that
  // name is taken.
  const corruptCopies = () => readdirSync(dir).filter((name) => name.startsWith('index.json.corrupt-'))

  it('moves a broken data file aside before recovering from the backup', () => {
    writeFileSync(file, '{"theme": "da')
    writeFileSync(bak(), json({ theme: 'light' }))
    const read = readJsonFileKeepingCorrupt(file, isObject)
    expect(read.value).toEqual({ theme: 'light' })
    // The parse error of the original file is still reported although a value was recovered, so a
    // caller can tell a repaired read from an ordinary one.
    expect(read.error).toBeInstanceOf(SyntaxError)
    expect(corruptCopies()).toHaveLength(1)
    expect(text(read.corruptCopy!)).toBe('{"theme": "da')
    expect(JSON.parse(text(file)!)).toEqual({ theme: 'light' })
  })

  it.each([
    { name: 'broken JSON', content: '{"a":' },
    { name: 'JSON of the wrong shape', content: '[1, 2]' },
  ])('keeps a copy of $name when nothing can be recovered', ({ content }) => {
    // The two rows take different routes to the same result: the first fails in the parser, the
    // second parses but is turned down by `isObject`.
    writeFileSync(file, content)
    const read = readJsonFileKeepingCorrupt(file, isObject)
    expect(read.value).toBeUndefined()
    expect(existsSync(file)).toBe(false)
    expect(corruptCopies().map((name) => text(join(dir, name)))).toEqual([content])
    // Once moved aside, further reads do not pile up copies.
    readJsonFileKeepingCorrupt(file, isObject)
    expect(corruptCopies()).toHaveLength(1)
  })

  it('makes no copy of a blank file or a readable one', () => {
    writeFileSync(file, '   ')
    // `toEqual` ignores keys whose value is undefined, so this also shows that neither an error
    // nor a copy was reported.
    expect(readJsonFileKeepingCorrupt(file, isObject)).toEqual({ value: undefined })
    writeJsonFileAtomic(file, { a: 1 })
    expect(readJsonFileKeepingCorrupt(file, isObject)).toEqual({ value: { a: 1 } })
    expect(corruptCopies()).toEqual([])
  })
})

describe('a writer killed in the middle of its writes', () => {
  let buildDir: string
  let bundle: string
  const fixture = resolve(import.meta.dirname, '../../../../test/fixtures/safe-file-writer.mjs')
  const COUNT = 1000

  // The child is a plain Node process, so the TypeScript module and its imports are bundled into
  // one ES module for it. The bundle has its own folder because `dir` is replaced for every test.
  beforeAll(async () => {
    buildDir = mkdtempSync(join(tmpdir(), 'safe-file-bundle-'))
    bundle = join(buildDir, 'safe-file.mjs')
    await build({
      entryPoints: [resolve(import.meta.dirname, 'safe-file.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: bundle,
      logLevel: 'silent',
    })
  })
  afterAll(() => rmSync(buildDir, { recursive: true, force: true }))

  // Starts the writer, reads the write numbers it prints and kills it once `killAfter` has been
  // seen. The promise settles on exit with the ending signal and the last number read, or -1 if
  // none came.
  function runAndKill(killAfter: number, mode = 'atomic'): Promise<{ signal: NodeJS.Signals | null; lastReported: number }> {
    return new Promise((resolvePromise, reject) => {
      const child = spawn(process.execPath, [fixture, bundle, file, String(COUNT), mode], {
        stdio: ['ignore', 'pipe', 'inherit'],
        timeout: 60_000,
      })
      let lastReported = -1
      let pending = ''
      child.stdout.setEncoding('utf8')
      child.stdout.on('data', (chunk: string) => {
        pending += chunk
        const lines = pending.split('\n')
        // A chunk can end inside a number: '24' then '9\n' must be read as 249, not as 24 and 9,
        // so the unfinished tail waits for the next chunk.
        pending = lines.pop()!
        for (const line of lines) lastReported = Number(line)
        if (lastReported >= killAfter) child.kill('SIGKILL')
      })
      child.on('error', reject)
      // Exit can be announced before all output has been read, so `lastReported` is a lower bound
      // on what was written.
      child.on('exit', (_code, signal) => resolvePromise({ signal, lastReported }))
    })
  }

  it.each([3, 250, 600])('leaves a readable file holding a written value (killed after write %i)', async (killAfter) => {
    const { signal, lastReported } = await runAndKill(killAfter)
    // Rules out a writer that finished by itself or was stopped by the spawn timeout, which sends
    // SIGTERM.
    expect(signal).toBe('SIGKILL')
    expect(lastReported).toBeLessThan(COUNT - 1)

    // The raw text is parsed before `readJsonFileSafe` is called, because that function would
    // repair a torn file from its neighbours and hide the damage.
    const raw = readFileSync(file, 'utf8')
    expect(() => JSON.parse(raw)).not.toThrow()
    const value = readJsonFileSafe<{ i: number; payload: string }>(file)!
    expect(value.i).toBeGreaterThanOrEqual(lastReported)
    expect(value.i).toBeLessThan(COUNT)
    // For i = 3 this is '3:' filled up with threes to 65536 characters, so a payload cut short or
    // mixed from two writes cannot match.
    expect(value.payload).toBe(`${value.i}:`.padEnd(64 * 1024, String(value.i % 10)))
  })

  it.each([3, 250, 600])('with the backup written in the background leaves the file and its backup whole (killed after write %i)', async (killAfter) => {
    const { signal, lastReported } = await runAndKill(killAfter, 'backup-later')
    expect(signal).toBe('SIGKILL')
    // Parses directly, without the recovering reader, so the file and its backup each have to be
    // whole on their own.
    const whole = (path: string) => {
      const value = JSON.parse(readFileSync(path, 'utf8')) as { i: number; payload: string }
      expect(value.payload).toBe(`${value.i}:`.padEnd(64 * 1024, String(value.i % 10)))
      return value.i
    }
    const main = whole(file)
    expect(main).toBeGreaterThanOrEqual(lastReported)
    // the backup may not have caught up with the last write, but it is never torn nor ahead
    if (existsSync(bak())) expect(whole(bak())).toBeLessThanOrEqual(main)
  })
})

describe('writeJsonTextKeepingBackupLater', () => {
  const piecesOf = (value: unknown) => [Buffer.from(json(value))]

  it('makes the backup the last write once the background writes are done, however many came at once', async () => {
    writeJsonTextKeepingBackupLater(file, piecesOf({ v: 1 }))
    // The first call starts a backup of 1 at once. The other nine run before it can finish and
    // each replaces the one waiting entry for this file, so the next backup goes straight to 10.
    for (let v = 2; v <= 10; v++) writeJsonTextKeepingBackupLater(file, piecesOf({ v }))
    // Checked before anything is awaited: the data file is replaced synchronously and only the
    // backup lags.
    expect(text(file)).toBe(json({ v: 10 }))
    await backgroundBackupsWritten()
    expect(text(bak())).toBe(json({ v: 10 }))
    expect(existsSync(bak() + '.tmp')).toBe(false)
  })

  it('keeps the older backup whole when the new one cannot be written', async () => {
    writeJsonTextKeepingBackupLater(file, piecesOf({ v: 1 }))
    // The backup must hold 1 before its temporary path is blocked, or there would be no older
    // version to keep.
    await backgroundBackupsWritten()
    // The folder makes opening the backup's temporary file fail, and the clean-up afterwards does
    // not remove folders.
    mkdirSync(bak() + '.tmp')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      writeJsonTextKeepingBackupLater(file, piecesOf({ v: 2 }))
      await backgroundBackupsWritten()
      // The write itself does not throw for a failed backup, so the warning is what shows that the
      // failure happened.
      expect(warn.mock.calls.flat().join(' ')).toContain('备份文件未能更新: ' + bak())
    } finally {
      warn.mockRestore()
    }
    expect(text(file)).toBe(json({ v: 2 }))
    expect(text(bak())).toBe(json({ v: 1 }))
  })
})
