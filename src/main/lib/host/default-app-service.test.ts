/*
 * Checks the default-application lookup: its keys, its cache on disk, and the way each platform
 * finds a program, a name and an icon. The Linux tests run the real xdg-mime on desktop entries
 * and icons written under HOME, while Windows and macOS are imitated by replacing the host info
 * and the process runner. Answers are remembered per extension, in memory and on disk, so tests
 * that count spawned commands depend on what was asked before. The hook after each test puts back
 * the real host and runner and clears the lookup's memory.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createFakeRunner, existsIn } from '../../../../test/support/fake-runner.ts'
import { closeOffscreenBrowser } from '../../platform/index.ts'
import { getDefaultAppsCachePath } from '../core/config-paths.ts'
import { getCachedDefaultAppInfo, resetDefaultAppCacheForTests, saveCachedDefaultAppInfo } from './default-app-cache.ts'
import {
  defaultAppLookupKey,
  extOf,
  getDefaultAppInfoForFile,
  getWindowsDefaultAppInfo,
  parseDesktopEntry,
  parseWindowsExecutablePath,
  parseWindowsRegistryValue,
  resetDefaultAppLookupForTests,
} from './default-app-service.ts'
import { defaultProcessRunner, resetSystemSeams, setHostInfo, setProcessRunner, type ProcessRunner } from '../core/system-runner.ts'

/**
 * The fixtures and several looked-up files are written under this folder, so HOME must be set;
 * join throws on undefined.
 */
const HOME = process.env.HOME!

/**
 * Writes a square PNG of one colour and returns its exact bytes, so that a test can compare them
 * with the icon in an answer.
 */
function pngFile(path: string, size = 48): Buffer {
  const png = new PNG({ width: size, height: size })
  png.data.fill(200)
  const bytes = PNG.sync.write(png)
  writeFileSync(path, bytes)
  return bytes
}

// Also restores Date.now after the test that moves the clock; left in place, the moved time would
// reach the tests that follow.
afterEach(() => {
  resetSystemSeams()
  resetDefaultAppLookupForTests()
  vi.restoreAllMocks()
})

describe('lookup keys', () => {
  // Only the last dot of the file name counts, and only when it is not the first character:
  // .bashrc has no extension, nor does a file whose folder name has a dot. The result is lower
  // case, and both kinds of path separator are understood.
  it.each([
    ['/a/Report.PDF', '.pdf'],
    ['C:\\docs\\notes.Md', '.md'],
    ['/a/.bashrc', ''],
    ['/a/Makefile', ''],
    ['/a.b/file', ''],
    ['/a/archive.tar.gz', '.gz'],
  ])('%s has the extension "%s"', (path, ext) => {
    expect(extOf(path)).toBe(ext)
  })

  // Files with an extension can share an answer, as .TXT and .txt do. A file without one gets a
  // key of its own from its full path, so .env and Makefile do not share.
  it('shares one key per extension in any case, and uses the path when there is none', () => {
    expect(defaultAppLookupKey('linux', '/x/A.TXT')).toBe(defaultAppLookupKey('linux', '/y/b.txt'))
    expect(defaultAppLookupKey('linux', '/x/.env')).toBe('linux:/x/.env')
  })
})

describe('the persistent cache', () => {
  // Forgets the loaded map as well, so that each test here starts by reading the file again.
  afterEach(() => resetDefaultAppCacheForTests())
  const info = (n: number) => ({ name: `App ${n}`, appPath: `/bin/app${n}`, iconDataUrl: 'data:image/png;base64,AA==' })

  it('keeps the 80 newest entries: the 81st pushes out the oldest', () => {
    // The times run from 1001 to 1081, set by hand so that the order of age does not hang on the
    // speed of the loop.
    for (let i = 1; i <= 81; i++) saveCachedDefaultAppInfo(`linux:.e${i}`, info(i), 1000 + i)
    const file = JSON.parse(readFileSync(getDefaultAppsCachePath(), 'utf8'))
    expect(file.version).toBe(1)
    expect(Object.keys(file.entries)).toHaveLength(80)
    expect(file.entries['linux:.e1']).toBeUndefined()
    expect(file.entries['linux:.e81']).toEqual({ ...info(81), updatedAt: 1081 })
    // Without this the two lookups below would be answered from memory and prove nothing about the
    // file.
    resetDefaultAppCacheForTests()
    expect(getCachedDefaultAppInfo('linux:.e1')).toBeNull()
    expect(getCachedDefaultAppInfo('linux:.e2')).toEqual(info(2))
  })

  it('ignores a file of another version and bad entries, and writes version 1 over it', () => {
    writeFileSync(getDefaultAppsCachePath(), JSON.stringify({ version: 2, entries: { 'linux:.a': { ...info(1), updatedAt: 1 } } }))
    expect(getCachedDefaultAppInfo('linux:.a')).toBeNull()
    // The lookup above has already loaded an empty map, which would hide the file written next.
    resetDefaultAppCacheForTests()
    // The second entry is bad only by its empty name; it must be dropped while its neighbour is
    // kept.
    writeFileSync(getDefaultAppsCachePath(), JSON.stringify({ version: 1, entries: { 'linux:.a': { ...info(1), updatedAt: 1 }, 'linux:.b': { name: '', appPath: '/x', iconDataUrl: 'd', updatedAt: 1 } } }))
    expect(getCachedDefaultAppInfo('linux:.a')).toEqual(info(1))
    expect(getCachedDefaultAppInfo('linux:.b')).toBeNull()
    saveCachedDefaultAppInfo('linux:.c', info(3))
    expect(JSON.parse(readFileSync(getDefaultAppsCachePath(), 'utf8')).version).toBe(1)
  })
})

describe('Linux: xdg-mime and desktop entries', () => {
  const data = join(HOME, '.local', 'share')
  // Command lines started since the last countSpawns or manual clearing, program first, joined
  // with spaces.
  let spawned: string[] = []

  beforeAll(() => {
    // Set on process.env, so that the xdg-mime processes and the lookup in this process work from
    // the same folders.
    process.env.XDG_DATA_HOME = data
    process.env.XDG_CONFIG_HOME = join(HOME, '.config')
    mkdirSync(join(data, 'applications'), { recursive: true })
    mkdirSync(join(data, 'icons', 'hicolor', '48x48', 'apps'), { recursive: true })
    mkdirSync(join(data, 'icons', 'hicolor', 'scalable', 'apps'), { recursive: true })
    mkdirSync(process.env.XDG_CONFIG_HOME, { recursive: true })
    // Each entry covers one case: the editor has a name and a PNG icon, which its test writes; the
    // viewer has no Name and only an SVG icon; the last names an icon that exists nowhere.
    writeFileSync(join(data, 'applications', 'zanvo-editor.desktop'), '[Desktop Entry]\nType=Application\nName=Zanvo Editor\nExec=zanvo-edit --new %F\nIcon=zanvo-editor\nMimeType=text/plain;\n')
    writeFileSync(join(data, 'applications', 'zanvo-viewer.desktop'), '[Desktop Entry]\nType=Application\nExec=/opt/zv/bin/zanvo-view %U\nIcon=zanvo-viewer\nMimeType=image/png;\n')
    writeFileSync(join(data, 'applications', 'zanvo-noicon.desktop'), '[Desktop Entry]\nName=No Icon\nExec=noicon\nIcon=missing-icon\nMimeType=text/html;\n')
    writeFileSync(
      join(data, 'icons', 'hicolor', 'scalable', 'apps', 'zanvo-viewer.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="#00f"/></svg>',
    )
    // Runs the real xdg-mime to register the default. execFileSync throws on a failing exit or
    // after ten seconds, so a machine without the tool fails here in the setup and not later with
    // a puzzling null.
    const setDefault = (desktop: string, mime: string) =>
      execFileSync('xdg-mime', ['default', desktop, mime], { env: process.env, timeout: 10_000, stdio: 'ignore' })
    setDefault('zanvo-editor.desktop', 'text/plain')
    setDefault('zanvo-viewer.desktop', 'image/png')
    setDefault('zanvo-noicon.desktop', 'text/html')
  })
  // Drawing the SVG icon starts an offscreen browser, which would otherwise outlive these tests.
  afterAll(() => closeOffscreenBrowser())

  // Records every asynchronous run and passes it on to the real runner, so answers stay genuine
  // while the test sees what was started. Synchronous runs go through unrecorded.
  function countSpawns(): void {
    spawned = []
    const counting: ProcessRunner = {
      ...defaultProcessRunner,
      run: (file, args, options) => {
        spawned.push([file, ...args].join(' '))
        return defaultProcessRunner.run(file, args, options)
      },
    }
    setProcessRunner(counting)
  }

  it('answers the name, the program and the PNG icon of the default entry, then from memory', async () => {
    const icon = pngFile(join(data, 'icons', 'hicolor', '48x48', 'apps', 'zanvo-editor.png'))
    const file = join(HOME, 'notes.txt')
    writeFileSync(file, 'hello\n')
    countSpawns()
    // The program is the first word of Exec, without --new and %F, and the PNG icon is passed on
    // byte for byte as base64.
    expect(await getDefaultAppInfoForFile(file)).toEqual({ name: 'Zanvo Editor', appPath: 'zanvo-edit', iconDataUrl: 'data:image/png;base64,' + icon.toString('base64') })
    // Two steps: the file's MIME type first, then the desktop entry registered for that type.
    expect(spawned).toEqual([`xdg-mime query filetype ${file}`, 'xdg-mime query default text/plain'])
    spawned = []
    // Another file with the extension in capitals shares the key linux:.txt, so nothing may be
    // spawned for it.
    writeFileSync(join(HOME, 'other.TXT'), 'x')
    expect((await getDefaultAppInfoForFile(join(HOME, 'other.TXT')))?.name).toBe('Zanvo Editor')
    expect(spawned).toEqual([])
    expect(getCachedDefaultAppInfo('linux:.txt')?.name).toBe('Zanvo Editor')
  })

  it('draws an SVG theme icon to PNG and names the program by its file when the entry has no name', async () => {
    const file = join(HOME, 'picture.png')
    // This is the document being looked up, not the icon; it holds real PNG data so that its type
    // is image/png by content as well as by name.
    pngFile(file, 4)
    const answer = await getDefaultAppInfoForFile(file)
    // With no Name line, the name comes from the last part of the Exec path.
    expect(answer).toMatchObject({ name: 'zanvo-view', appPath: '/opt/zv/bin/zanvo-view' })
    const png = PNG.sync.read(Buffer.from(answer!.iconDataUrl.replace('data:image/png;base64,', ''), 'base64'))
    // The 16 by 16 drawing comes out at 64 by 64. Bytes 2 and 3 are the blue and alpha of the
    // first pixel, both 255 for an opaque #00f.
    expect([png.width, png.height, png.data[2], png.data[3]]).toEqual([64, 64, 255, 255])
  })

  it('does not ask again within 60 s after a failed lookup, and tries again later', async () => {
    const file = join(HOME, 'page.html')
    writeFileSync(file, '<p>x</p>')
    countSpawns()
    expect(await getDefaultAppInfoForFile(file)).toBeNull()
    const firstRound = spawned.length
    // The file type and the desktop entry are both found; the lookup fails only at the missing
    // icon, after two commands.
    expect(firstRound).toBe(2)
    expect(await getDefaultAppInfoForFile(file)).toBeNull()
    expect(spawned).toHaveLength(firstRound)
    const now = Date.now()
    // Moves the clock just past the minute for which a failure is remembered, without waiting. The
    // same two commands then run again, which makes four in all.
    vi.spyOn(Date, 'now').mockReturnValue(now + 60_001)
    expect(await getDefaultAppInfoForFile(file)).toBeNull()
    expect(spawned).toHaveLength(firstRound * 2)
  })

  // Later Name and Exec lines are ignored, so B and b do not appear, and the argument -x is cut
  // from the command.
  it('reads Exec and Name from the first such lines', () => {
    expect(parseDesktopEntry('Name=A\nName=B\nExec=/usr/bin/a -x\nExec=b\nIcon=a')).toEqual({ appPath: '/usr/bin/a', name: 'A', icon: 'a' })
  })
})

describe('Windows: registry associations from canned outputs', () => {
  const FILE_EXTS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts'
  // Imitates the layout reg query prints: a key line, then an indented line with name, type and
  // value set apart by four spaces.
  const regLine = (name: string, type: string, value: string) => ({ stdout: `\r\nHKEY\\x\r\n    ${name}    ${type}    ${value}\r\n\r\n` })

  // The value is everything after the type, spaces included, so a command keeps its %1; output
  // without a value line gives an empty string.
  it.each([
    ['    ProgId    REG_SZ    ChromeHTML\r\n', 'ChromeHTML'],
    ['HKEY_CLASSES_ROOT\\x\r\n    (Default)    REG_EXPAND_SZ    %SystemRoot%\\notepad.exe %1\r\n', '%SystemRoot%\\notepad.exe %1'],
    ['ERROR: nothing\r\n', ''],
  ])('reads the value of %j', (output, value) => {
    expect(parseWindowsRegistryValue(output)).toBe(value)
  })

  // A quoted path is taken whole, spaces included. Variables are matched in any case, so
  // %SystemRoot% finds SYSTEMROOT, and an unknown one stays as written. A .cmd script does not
  // count as a program and gives an empty string.
  it.each([
    ['"C:\\Program Files\\App\\app.exe" --open "%1"', 'C:\\Program Files\\App\\app.exe'],
    ['%SystemRoot%\\system32\\NOTEPAD.EXE %1', 'C:\\Windows\\system32\\NOTEPAD.EXE'],
    ['%NoSuchVar%\\tool.exe', '%NoSuchVar%\\tool.exe'],
    ['rundll32.exe "C:\\x\\shimgvw.dll"', 'rundll32.exe'],
    ['"C:\\x\\script.cmd" %1', ''],
  ])('finds the program of %j', (command, path) => {
    expect(parseWindowsExecutablePath(command, { SYSTEMROOT: 'C:\\Windows' })).toBe(path)
  })

  // The ProgId under UserChoice leads to the open command under HKCR. The file ends in .HTML while
  // the canned key has .html, so the extension must be lowered before the query.
  it('follows the user choice to the open command', async () => {
    setHostInfo({ platform: 'win32' })
    setProcessRunner(
      createFakeRunner({
        [`reg query ${FILE_EXTS}\\.html\\UserChoice /v ProgId`]: regLine('ProgId', 'REG_SZ', 'ChromeHTML'),
        'reg query HKCR\\ChromeHTML\\shell\\open\\command /ve': regLine('(Default)', 'REG_SZ', '"C:\\Chrome\\chrome.exe" --single-argument %1'),
      }),
    )
    expect(await getWindowsDefaultAppInfo('C:\\web\\index.HTML')).toEqual({ appPath: 'C:\\Chrome\\chrome.exe', appName: 'chrome', isUwp: false })
  })

  // The table holds no registry answer, so the type name must come from assoc and the command from
  // ftype.
  it('falls back to assoc and ftype through the command shell', async () => {
    setHostInfo({ platform: 'win32' })
    setProcessRunner(
      createFakeRunner({
        'cmd /c assoc .log': { stdout: '.log=txtfile\r\n' },
        'cmd /c ftype txtfile': { stdout: 'txtfile=C:\\Windows\\notepad.exe %1\r\n' },
      }),
    )
    expect(await getWindowsDefaultAppInfo('C:\\a.log')).toEqual({ appPath: 'C:\\Windows\\notepad.exe', appName: 'notepad', isUwp: false })
  })

  // The letters in MRUList give the order of use, newest first: "ba" puts b before a, so
  // Photoshop.exe wins over gimp.exe although it is listed second. App Paths then turns the bare
  // file name into a full path.
  it('takes the most recent program of the open-with list through App Paths', async () => {
    setHostInfo({ platform: 'win32' })
    setProcessRunner(
      createFakeRunner({
        [`reg query ${FILE_EXTS}\\.psd\\OpenWithList`]: { stdout: `\r\n    a    REG_SZ    gimp.exe\r\n    b    REG_SZ    Photoshop.exe\r\n    MRUList    REG_SZ    ba\r\n` },
        'reg query HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\Photoshop.exe /ve': regLine('(Default)', 'REG_SZ', 'D:\\Adobe\\Photoshop.exe'),
      }),
    )
    expect(await getWindowsDefaultAppInfo('C:\\art.psd')).toEqual({ appPath: 'D:\\Adobe\\Photoshop.exe', appName: 'Photoshop', isUwp: false })
  })

  // A name starting with "@{" points to a resource and cannot be shown, so the model id supplies
  // one: the part after "!" if there is one, else what is left at its end, such as Camera. A plain
  // name is used as it is and the model id does not matter.
  it.each([
    ['an indirect name, model id with "!"', '@{Microsoft.Windows.Photos_8wekyb3d8bbwe?ms-resource://x}', 'Microsoft.Windows.Photos_8wekyb3d8bbwe!App', 'App'],
    ['an indirect name, model id without "!"', '@{x}', 'Microsoft.Windows.Camera', 'Camera'],
    ['a plain name', 'Photos', 'ignored', 'Photos'],
    ['nothing left of the model id', '@{x}', 'Microsoft.Windows.', 'UWP App'],
  ])('names a Store application from %s', async (_label, appName, modelId, expected) => {
    setHostInfo({ platform: 'win32' })
    setProcessRunner(
      createFakeRunner({
        [`reg query ${FILE_EXTS}\\.jpg\\UserChoice /v ProgId`]: regLine('ProgId', 'REG_SZ', 'AppXabc123'),
        'reg query HKCR\\AppXabc123\\Application /v ApplicationName': regLine('ApplicationName', 'REG_SZ', appName),
        'reg query HKCR\\AppXabc123\\Application /v AppUserModelId': regLine('AppUserModelId', 'REG_SZ', modelId),
      }),
    )
    // A Store application has no program file to name, hence the empty appPath and isUwp set.
    expect(await getWindowsDefaultAppInfo('C:\\p.jpg')).toEqual({ appPath: '', appName: expected, isUwp: true })
  })

  // Names that do not have the expected form end the lookup. The ampersand matters most: cmd
  // treats it as a command separator, so "ftype Word&calc" would also start calc.
  it.each([
    ['an extension with other characters', 'C:\\a.tar-gz', {}],
    ['no extension', 'C:\\Makefile', {}],
    ['a ProgID with a space', 'C:\\a.doc', { [`reg query ${FILE_EXTS}\\.doc\\UserChoice /v ProgId`]: regLine('ProgId', 'REG_SZ', 'Word Doc') }],
    ['a ProgID with a shell character', 'C:\\a.doc', { 'cmd /c assoc .doc': { stdout: '.doc=Word&calc\r\n' } }],
  ])('answers none for %s', async (_label, file, table) => {
    setHostInfo({ platform: 'win32' })
    // Kept in a variable because the check at the end reads the calls it recorded.
    const runner = createFakeRunner(table)
    setProcessRunner(runner)
    expect(await getWindowsDefaultAppInfo(file)).toBeNull()
    // nothing taken from the name or the registry reaches the command shell unchecked
    expect(runner.calls.filter((c) => c.file === 'cmd').map((c) => c.args[1])).not.toContainEqual(expect.stringMatching(/ftype .*[ &]/))
  })

  it('answers the file itself as the path of a Store application, and null without an icon', async () => {
    setHostInfo({ platform: 'win32' })
    setProcessRunner(
      createFakeRunner({
        [`reg query ${FILE_EXTS}\\.jpg\\UserChoice /v ProgId`]: regLine('ProgId', 'REG_SZ', 'AppXabc123'),
        'reg query HKCR\\AppXabc123\\Application /v ApplicationName': regLine('ApplicationName', 'REG_SZ', 'Photos'),
      }),
    )
    // this shell offers no file icons on Windows, so the answer is null and remembered as a failure
    expect(await getDefaultAppInfoForFile('C:\\p.jpg')).toBeNull()
  })
})

describe('macOS: the workspace query and the bundle icon', () => {
  // Stands in for the three programs the macOS lookup starts and records their names in order. Any
  // other program gets a null status, as if it could not be started.
  function macRunner(appPathOutput: string): ProcessRunner & { calls: string[] } {
    const calls: string[] = []
    const icon = new PNG({ width: 64, height: 64 })
    return {
      calls,
      runSync: () => ({ status: null, stdout: '', stderr: '' }),
      runSyncRaw: () => ({ status: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }),
      run: async (file, args, options) => {
        calls.push(file)
        if (file === 'swift') {
          // The Swift source arrives on standard input, so the query is checked there and not in
          // the arguments.
          expect(options.input).toContain('NSWorkspace.shared.urlForApplication')
          return { status: 0, stdout: appPathOutput, stderr: '' }
        }
        // The icon name has no extension, while the file the host reports is AppIcon.icns, so the
        // lookup has to add it.
        if (file === '/usr/libexec/PlistBuddy') return { status: 0, stdout: 'AppIcon\n', stderr: '' }
        if (file === 'sips') {
          // The converted icon is handed over as a file, not as output: the last argument is the
          // target path, and the lookup reads the PNG from there.
          writeFileSync(args[args.length - 1], PNG.sync.write(icon))
          return { status: 0, stdout: '', stderr: '' }
        }
        return { status: null, stdout: '', stderr: '' }
      },
    }
  }

  it('answers the application bundle with its converted icon', async () => {
    const runner = macRunner('/Applications/TextEdit.app/\n')
    setHostInfo({
      platform: 'darwin',
      exists: existsIn(['/Applications/TextEdit.app/Contents/Info.plist', '/Applications/TextEdit.app/Contents/Resources/AppIcon.icns']),
    })
    setProcessRunner(runner)
    const answer = await getDefaultAppInfoForFile('/Users/a/readme.rtf')
    // The slash and line break at the end of the Swift output must be gone from appPath, and the
    // name is the bundle's folder without .app.
    expect(answer).toMatchObject({ name: 'TextEdit', appPath: '/Applications/TextEdit.app' })
    // PNG data in base64 begins with iVBOR, which comes from the fixed signature of the format.
    expect(answer?.iconDataUrl).toMatch(/^data:image\/png;base64,iVBOR/)
    expect(runner.calls).toEqual(['swift', '/usr/libexec/PlistBuddy', 'sips'])
  })

  it('answers null for a path that is not an application bundle', async () => {
    setHostInfo({ platform: 'darwin', exists: () => false })
    setProcessRunner(macRunner('/usr/bin/vim\n'))
    expect(await getDefaultAppInfoForFile('/Users/a/x.conf')).toBeNull()
    // A failure must not be written to the cache on disk, where it would outlast a restart. The
    // file may not exist at all, which counts as no entry.
    expect(existsSync(getDefaultAppsCachePath()) ? JSON.parse(readFileSync(getDefaultAppsCachePath(), 'utf8')).entries['darwin:.conf'] : undefined).toBeUndefined()
  })
})
