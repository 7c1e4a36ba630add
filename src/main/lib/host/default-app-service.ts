// Which application the operating system opens a file with, and its icon: the system's own tools on
// macOS (swift, PlistBuddy, sips), the registry on Windows and the desktop entries on Linux. Answers
// are kept for the process and in default-apps.json; a failed lookup is not repeated for a minute.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { homedir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { escapeRegExp } from '@zanvo/shared/utils/text'
import { openOffscreenPage } from '../../platform/index.ts'
import { getCachedDefaultAppInfo, saveCachedDefaultAppInfo, type DefaultAppInfo } from './default-app-cache.ts'
import { iconImageDrawn } from './default-app-page.ts'
import { getHostInfo, getProcessRunner, hostPath } from '../core/system-runner.ts'

export type { DefaultAppInfo }

const log = createLogger('IPC')

/**
 * The comparison in getDefaultAppInfoForFile is strict: a call 59,999 ms after a failure returns
 * null at once, one at 60,000 ms runs the tools again.
 */
export const DEFAULT_APP_FAILURE_RETRY_MS = 60_000
const DEFAULT_TOOL_TIMEOUT_MS = 4000
const MAC_QUERY_TIMEOUT_MS = 6000
const PLIST_TIMEOUT_MS = 2000
const ICON_SIZE = 64

/**
 * Both maps use the key from defaultAppLookupKey. Successes stay until the process ends; the other
 * map holds the time of each failure in milliseconds and is never written to disk, so a new
 * process tries again.
 */
const defaultAppCache = new Map<string, DefaultAppInfo>()
const defaultAppFailureCache = new Map<string, number>()

/**
 * When isUwp is true, appPath is empty, because a packaged application is not started through an
 * executable named in an open command.
 */
export interface WindowsDefaultApp {
  appPath: string
  appName: string
  isUwp: boolean
}

/** Runs a tool without a shell; never rejects. Status null: it did not start, was killed or timed out. */
export async function runCmd(file: string, args: string[], timeoutMs = DEFAULT_TOOL_TIMEOUT_MS, input?: string): Promise<{ status: number | null; stdout: string }> {
  try {
    // The input key is added only when a caller passed one; an empty string still counts as input.
    const result = await getProcessRunner().run(file, args, { timeoutMs, ...(input !== undefined ? { input } : {}) })
    return { status: result.status, stdout: result.stdout ?? '' }
  } catch {
    return { status: null, stdout: '' }
  }
}

/** The lower-cased extension of the last path component, dot included; none when its only dot leads. */
export function extOf(filePath: string): string {
  // Splitting on both separators makes Windows paths work on any host. "C:\docs\Report.PDF" gives
  // ".pdf", "a.tar.gz" gives ".gz", and ".bashrc" has its dot at index 0 and gives "".
  const name = filePath.split(/[\\/]/).pop() ?? ''
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot).toLowerCase() : ''
}

/**
 * Files with the same extension share one answer: "/a/x.PDF" and "/b/y.pdf" both become
 * "linux:.pdf". A file without an extension is keyed by its whole path, so two Makefiles in
 * different folders are looked up separately.
 */
export function defaultAppLookupKey(platform: string, absolutePath: string): string {
  return `${platform}:${extOf(absolutePath) || absolutePath}`
}

// ---- Windows ---------------------------------------------------------------------------------

/** The data of the first value line of `reg query` output ("    name    REG_SZ    data"). */
export function parseWindowsRegistryValue(output: string): string {
  for (const line of output.split(/\r?\n/)) {
    // The line that repeats the key name has no type column and is passed over. "    (Default)
    // REG_SZ    txtfile" gives "txtfile"; a value with empty data gives "", which callers cannot
    // tell from a missing value.
    const match = /\s+REG_[A-Z_]+\s*(.*)$/.exec(line)
    if (match) return match[1].trim()
  }
  return ''
}

/**
 * The id becomes part of a registry key and of a cmd command line, so backslashes, spaces, quotes,
 * percent signs and "&" must not get through. "Word.Document.12" passes; "" and "txt file" do not.
 */
export function isSafeWindowsProgId(progId: string): boolean {
  return /^[A-Za-z0-9_.+-]+$/.test(progId)
}

/**
 * The name is appended to the App Paths key; without backslashes it stays a single key component.
 */
const isSafeExeName = (name: string) => /^[A-Za-z0-9 _.+()-]+\.exe$/i.test(name)

/** The first executable named in an open command, with %VARIABLES% expanded. */
export function parseWindowsExecutablePath(command: string, env: NodeJS.ProcessEnv = process.env): string {
  // The quoted form is tried first because only there may the path contain spaces. The bare form
  // ends at a space, a quote or the end of the text, so "a.exe.config" does not match.
  const quoted = /"([^"]*?\.exe)"/i.exec(command)
  const bare = quoted ? null : /([^\s"]+?\.exe)(?![^\s"])/i.exec(command)
  const found = quoted?.[1] ?? bare?.[1] ?? ''
  if (!found) return ''
  const names = Object.keys(env)
  // Names are compared without regard to case, as Windows does: with SYSTEMROOT set to C:\Windows,
  // "%SystemRoot%\notepad.exe" becomes "C:\Windows\notepad.exe". An unknown variable keeps its
  // percent signs.
  return found.replace(/%([^%]+)%/g, (whole, name: string) => {
    const key = names.find((k) => k.toLowerCase() === name.toLowerCase())
    return key !== undefined && env[key] !== undefined ? String(env[key]) : whole
  })
}

/** The shown name of a packaged Store application from its model id ("Microsoft.WindowsCamera!App" → "App"). */
function uwpAppName(modelId: string): string {
  const bang = modelId.indexOf('!')
  let name = bang >= 0 ? modelId.slice(bang + 1) : modelId
  // The prefixes come off one after the other, so "Microsoft.Windows.Photos" ends as "Photos",
  // while "Microsoft.WindowsCamera" keeps "WindowsCamera" because no dot follows "Windows".
  name = name.replace(/^Microsoft\./, '').replace(/^Windows\./, '')
  return name || 'UWP App'
}

/**
 * The arguments pick the value: /ve for the key's default, /v with a name for a named one. A
 * failed query and an absent value both give "", so callers simply move on to their next source.
 */
async function regValue(key: string, valueArgs: string[]): Promise<string> {
  const result = await runCmd('reg', ['query', key, ...valueArgs])
  return result.status === 0 ? parseWindowsRegistryValue(result.stdout) : ''
}

/**
 * Returns the raw listing, for keys where the caller needs several values or the value names
 * themselves.
 */
async function regQueryAll(key: string): Promise<string> {
  const result = await runCmd('reg', ['query', key])
  return result.status === 0 ? result.stdout : ''
}

async function afterEquals(args: string[]): Promise<string> {
  const result = await runCmd('cmd', args)
  if (result.status !== 0) return ''
  // assoc prints ".txt=txtfile" and ftype prints "txtfile=command". Cutting at the first "=" keeps
  // any later ones that belong to the command.
  const eq = result.stdout.indexOf('=')
  return eq >= 0 ? result.stdout.slice(eq + 1).trim() : ''
}

async function appPathsLookup(exeName: string): Promise<string> {
  // The user's own hive comes first, so a per-user registration wins over the one for the whole
  // machine.
  for (const hive of ['HKCU', 'HKLM']) {
    const value = await regValue(`${hive}\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exeName}`, ['/ve'])
    if (value) return value
  }
  return ''
}

const exeBaseName = (p: string) => (p.split(/[\\/]/).pop() ?? '').replace(/\.exe$/i, '')

/**
 * Returns the raw open command with its arguments and %VARIABLES%; parseWindowsExecutablePath
 * takes it from there. ftype is asked only when the registry has no command.
 */
export async function getWindowsDefaultAppCommand(progId: string): Promise<string> {
  if (!isSafeWindowsProgId(progId)) return ''
  const command = await regValue(`HKCR\\${progId}\\shell\\open\\command`, ['/ve'])
  if (command) return command
  return afterEquals(['/c', `ftype ${progId}`])
}

/**
 * Sources are tried in order until one gives a ProgId: the user's choice, assoc, the recently used
 * programs, then the registered ProgIds. The recent programs name an executable rather than a
 * ProgId, so that step returns directly.
 */
export async function getWindowsDefaultAppInfo(filePath: string): Promise<WindowsDefaultApp | null> {
  const ext = extOf(filePath)
  // The extension goes into registry keys and a cmd command line, so only letters and digits may
  // follow the dot. An empty extension and a lone "." end here too.
  if (!/^\.[A-Za-z0-9]+$/.test(ext)) return null
  const fileExts = `HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FileExts\\${ext}`

  let progId = await regValue(`${fileExts}\\UserChoice`, ['/v', 'ProgId'])
  if (!progId) progId = await afterEquals(['/c', `assoc ${ext}`])
  if (!progId) {
    const lines = (await regQueryAll(`${fileExts}\\OpenWithList`)).split(/\r?\n/)
    // OpenWithList stores executables under one-letter values, and MRUList orders those letters,
    // latest first. With MRUList "ba" and b = "notepad.exe", the lookup continues with
    // "notepad.exe". The name is escaped because it comes from the registry and is put into a
    // pattern.
    const valueOf = (name: string) => {
      const line = lines.find((l) => new RegExp(`^\\s+${escapeRegExp(name)}\\s+REG_SZ\\s+`).test(l))
      return line ? line.replace(/^\s+\S+\s+REG_SZ\s+/, '').trim() : ''
    }
    const first = valueOf('MRUList').charAt(0)
    const exe = first ? valueOf(first) : ''
    if (exe && isSafeExeName(exe)) {
      const found = await appPathsLookup(exe)
      // An executable without an App Paths entry does not end the search; progId is still empty,
      // so OpenWithProgids is read next.
      if (found) return { appPath: found, appName: exe.replace(/\.exe$/i, ''), isUwp: false }
    }
  }
  if (!progId) {
    for (const line of (await regQueryAll(`${fileExts}\\OpenWithProgids`)).split(/\r?\n/)) {
      // Here the value names are the ProgIds and their data is ignored. The first acceptable name
      // wins.
      const match = /^\s+(\S+)\s+REG_/.exec(line)
      if (match && isSafeWindowsProgId(match[1])) {
        progId = match[1]
        break
      }
    }
  }
  // Ids from UserChoice and assoc have not been checked before this point, and the keys below are
  // built from them.
  if (!progId || !isSafeWindowsProgId(progId)) return null

  if (progId.startsWith('AppX')) {
    const appKey = `HKCR\\${progId}\\Application`
    let name = await regValue(appKey, ['/v', 'ApplicationName'])
    // A name starting with "@{" is a reference to a packaged resource, not readable text, so the
    // name is taken from the model id instead.
    if (!name || name.startsWith('@{')) name = uwpAppName(await regValue(appKey, ['/v', 'AppUserModelId']))
    return { appPath: '', appName: name || 'UWP App', isUwp: true }
  }

  const appPath = parseWindowsExecutablePath(await getWindowsDefaultAppCommand(progId))
  if (appPath) return { appPath, appName: exeBaseName(appPath), isUwp: false }

  // No executable was found in the open command, so a program name is derived from the class's
  // texts: "Foo HTML Document" loses its ending and becomes "Foo", and App Paths is asked for
  // "Foo.exe".
  const fallback = (await regValue(`HKCR\\${progId}`, ['/v', 'AppUserModelId'])) || (await regValue(`HKCR\\${progId}`, ['/ve']))
  const candidate = fallback.replace(/\s+(?:HTML?\s+)?(?:Document|File)$/i, '').trim()
  if (!candidate || !/^[A-Za-z0-9 _.+-]+$/.test(candidate)) return null
  const found = await appPathsLookup(`${candidate}.exe`)
  return found ? { appPath: found, appName: exeBaseName(found), isUwp: false } : null
}

// ---- macOS -----------------------------------------------------------------------------------

const MAC_QUERY_SCRIPT = `import Foundation
import AppKit
let path = CommandLine.arguments[1]
if let app = NSWorkspace.shared.urlForApplication(toOpen: URL(fileURLWithPath: path)) {
  print(app.path)
} else {
  exit(1)
}
`

async function getMacDefaultApp(absolutePath: string): Promise<{ appPath: string; name: string }> {
  // "swift -" reads the program from standard input. The path travels as an argument, not inside
  // the source, so quotes in a file name cannot alter the script.
  const result = await runCmd('swift', ['-', absolutePath], MAC_QUERY_TIMEOUT_MS, MAC_QUERY_SCRIPT)
  if (result.status !== 0) return { appPath: '', name: '' }
  const appPath = result.stdout.trim().replace(/\/$/, '')
  // "/Applications/Preview.app" gives "Preview". Anything that is not an .app bundle leaves the
  // name empty, which the caller treats as a failed lookup.
  const name = appPath.endsWith('.app') ? (appPath.split('/').pop() ?? '').slice(0, -'.app'.length) : ''
  return { appPath, name }
}

export async function getMacAppIconViaSips(appPath: string): Promise<string> {
  const path = hostPath()
  const contents = path.join(appPath, 'Contents')
  const plist = path.join(contents, 'Info.plist')
  const host = getHostInfo()
  let iconName = ''
  if (host.exists(plist)) {
    // A plist without this key makes the tool fail; iconName then stays empty and only the common
    // names below are tried.
    const result = await runCmd('/usr/libexec/PlistBuddy', ['-c', 'Print :CFBundleIconFile', plist], PLIST_TIMEOUT_MS)
    if (result.status === 0) iconName = result.stdout.trim()
  }
  const resources = path.join(contents, 'Resources')
  // The plist may leave out the extension, so "Foo" is looked for as "Foo.icns". The bundle's
  // declared icon goes before the common names because the first existing file is used.
  const candidates = [...(iconName ? [iconName.endsWith('.icns') ? iconName : `${iconName}.icns`] : []), 'AppIcon.icns', 'app.icns', 'icon.icns']
  const icon = candidates.map((c) => path.join(resources, c)).find((c) => host.exists(c))
  if (!icon) return ''
  // A fresh folder for each conversion keeps overlapping lookups from writing the same icon.png;
  // the finally block removes it on success, failure and throw alike.
  const dir = mkdtempSync(join(host.tempDir(), 'zanvo-icon-'))
  const out = join(dir, 'icon.png')
  try {
    // -Z limits the longer side to 64 pixels and keeps the proportions.
    const result = await runCmd('sips', ['-s', 'format', 'png', '-Z', String(ICON_SIZE), icon, '--out', out])
    if (result.status !== 0 || !existsSync(out)) return ''
    return 'data:image/png;base64,' + readFileSync(out).toString('base64')
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// ---- Linux -----------------------------------------------------------------------------------

function userDataHome(): string {
  return process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share')
}

/**
 * The order is the search priority, with the user's folder first. The Set drops repeats but keeps
 * the first position, and an empty variable counts as unset.
 */
function dataDirs(): string[] {
  const system = (process.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean)
  return [...new Set([userDataHome(), ...system])]
}

function desktopEntryDirs(): string[] {
  // The default folder in the home directory is searched even when XDG_DATA_HOME points elsewhere.
  const listed = [join(homedir(), '.local', 'share', 'applications'), '/usr/share/applications', '/usr/local/share/applications']
  return [...new Set([...listed, ...dataDirs().map((d) => join(d, 'applications'))])]
}

export interface DesktopEntry {
  appPath: string
  name: string
  icon: string
}

export function parseDesktopEntry(text: string): DesktopEntry {
  const lines = text.split(/\r?\n/)
  const value = (prefix: string) => {
    // The first matching line wins, so the main entry's values are taken before those of later
    // action groups. "Name=" does not match a translated "Name[de]=".
    const line = lines.find((l) => l.startsWith(prefix))
    return line === undefined ? null : line.slice(prefix.length)
  }
  // Only the program is kept: "Exec=/usr/bin/viewer %U" gives "/usr/bin/viewer". Without a Name
  // line the name becomes "viewer"; an empty Name line stays empty.
  const appPath = (value('Exec=') ?? '').trim().split(/\s+/)[0] ?? ''
  const name = value('Name=') ?? (appPath.split('/').pop() || '')
  return { appPath, name: name.trim(), icon: (value('Icon=') ?? '').trim() }
}

/**
 * Order of preference, starting with the size of ICON_SIZE. A PNG found here is delivered in its
 * own size, without scaling.
 */
const PNG_SIZES = ['64x64', '48x48', '128x128', '96x96', '256x256', '32x32', '512x512', '24x24', '16x16']

/** The icon file of a theme icon name: the hicolor theme at the sizes we draw, then scalable, then pixmaps. */
function findLinuxIconFile(icon: string): string | null {
  if (!icon) return null
  if (icon.startsWith('/')) return /\.(png|svg)$/i.test(icon) && existsSync(icon) ? icon : null
  // A theme icon is a bare name; with a separator in it, the joined paths below could lead out of
  // the icon folders.
  if (icon.includes('/') || icon.includes('\\')) return null
  const candidates: string[] = []
  const bases = [join(homedir(), '.icons'), ...dataDirs().map((d) => join(d, 'icons'))]
  // The folder loop is the outer one, so even a 16x16 icon in an earlier folder is chosen over a
  // 64x64 one in a later folder.
  for (const base of bases) {
    for (const size of PNG_SIZES) candidates.push(join(base, 'hicolor', size, 'apps', `${icon}.png`))
    candidates.push(join(base, 'hicolor', 'scalable', 'apps', `${icon}.svg`))
  }
  for (const dir of ['/usr/share/pixmaps', ...dataDirs().map((d) => join(d, 'pixmaps'))]) {
    candidates.push(join(dir, `${icon}.png`), join(dir, `${icon}.svg`))
  }
  return candidates.find((c) => existsSync(c)) ?? null
}

function onPath(name: string): boolean {
  // Empty PATH entries are skipped, since joining one would test the current directory. Only
  // existence is tested.
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)))
}

/** An SVG icon as a PNG data URL: rsvg-convert when installed, else drawn by the offscreen browser. */
async function svgToPngDataUrl(svgPath: string): Promise<string> {
  if (onPath('rsvg-convert')) {
    const dir = mkdtempSync(join(getHostInfo().tempDir(), 'zanvo-icon-'))
    const out = join(dir, 'icon.png')
    try {
      const result = await runCmd('rsvg-convert', ['-w', String(ICON_SIZE), '-h', String(ICON_SIZE), '-o', out, svgPath])
      // If the tool fails or writes nothing, control falls through to the browser.
      if (result.status === 0 && existsSync(out)) return 'data:image/png;base64,' + readFileSync(out).toString('base64')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  const svg = readFileSync(svgPath).toString('base64')
  const { page, close } = await openOffscreenPage({ width: ICON_SIZE, height: ICON_SIZE })
  try {
    // The SVG is embedded as base64, so the page needs no file access and the markup cannot be
    // broken by quotes in the image.
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img id="i" style="width:${ICON_SIZE}px;height:${ICON_SIZE}px;display:block" src="data:image/svg+xml;base64,${svg}"></body></html>`,
    )
    const drawn = await page.evaluate(iconImageDrawn, 'i')
    if (!drawn) return ''
    // omitBackground keeps transparent parts transparent in the PNG.
    const png = await page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width: ICON_SIZE, height: ICON_SIZE } })
    return 'data:image/png;base64,' + png.toString('base64')
  } finally {
    await close()
  }
}

async function linuxIconDataUrl(icon: string): Promise<string> {
  const file = findLinuxIconFile(icon)
  if (!file) return ''
  if (file.toLowerCase().endsWith('.svg')) return svgToPngDataUrl(file)
  return 'data:image/png;base64,' + readFileSync(file).toString('base64')
}

/**
 * Two queries lead to the entry: the file gives a MIME type such as "application/pdf", and the
 * type gives a name such as "viewer.desktop". Any step without an answer yields null.
 */
async function getLinuxDefaultApp(absolutePath: string): Promise<DesktopEntry | null> {
  const mime = await runCmd('xdg-mime', ['query', 'filetype', absolutePath])
  const mimeType = mime.status === 0 ? mime.stdout.trim() : ''
  if (!mimeType) return null
  const entry = await runCmd('xdg-mime', ['query', 'default', mimeType])
  const desktopFile = entry.status === 0 ? entry.stdout.trim().split(/\r?\n/)[0].trim() : ''
  // a name, not a path: the entry is looked up in the applications folders only
  if (!desktopFile || /[\\/]/.test(desktopFile) || desktopFile === '..') return null
  // The first folder holding the entry wins, so the user's own copy overrides the system's.
  const found = desktopEntryDirs().map((dir) => join(dir, desktopFile)).find((p) => existsSync(p))
  if (!found) return null
  return parseDesktopEntry(readFileSync(found, 'utf8'))
}

// ---- icons and the lookup ---------------------------------------------------------------------

/** A PNG data URL of the application's icon, or "" when none can be had. */
export async function getAppIconDataUrl(appPath: string, options: { linuxIcon?: string } = {}): Promise<string> {
  const platform = getHostInfo().platform
  if (platform === 'darwin' && appPath.endsWith('.app')) {
    const icon = await getMacAppIconViaSips(appPath)
    if (icon) return icon
  }
  // Other Unix-like systems, such as FreeBSD, take the Linux path as well.
  if (platform === 'linux' || (platform !== 'darwin' && platform !== 'win32')) {
    return linuxIconDataUrl(options.linuxIcon ?? '')
  }
  // the system's own file icon is not offered by this desktop shell
  return ''
}

export async function getDefaultAppInfoForFile(filePath: string, _access?: unknown): Promise<DefaultAppInfo | null> {
  const host = getHostInfo()
  const absolutePath = host.platform === 'win32' ? hostPath().resolve(filePath) : resolve(filePath)
  const key = defaultAppLookupKey(host.platform, absolutePath)

  // Memory is asked before the saved file, and a saved answer is copied into memory. Successes are
  // checked before failures, so a known answer is never held back by the retry delay.
  const known = defaultAppCache.get(key) ?? getCachedDefaultAppInfo(key)
  if (known) {
    defaultAppCache.set(key, known)
    return known
  }
  const failedAt = defaultAppFailureCache.get(key)
  if (failedAt !== undefined) {
    if (Date.now() - failedAt < DEFAULT_APP_FAILURE_RETRY_MS) return null
    defaultAppFailureCache.delete(key)
  }
  // Records the time and returns null, so each failing step can end the lookup with a single
  // return.
  const fail = (step: string): null => {
    log.debug(`默认应用查找失败（${step}）: ${absolutePath}`)
    defaultAppFailureCache.set(key, Date.now())
    return null
  }

  let appPath = ''
  let name = ''
  let linuxIcon = ''
  if (host.platform === 'darwin') {
    ;({ appPath, name } = await getMacDefaultApp(absolutePath))
  } else if (host.platform === 'win32') {
    const found = await getWindowsDefaultAppInfo(absolutePath)
    if (!found) return fail('注册表')
    // A packaged application has no executable path; the file's own path takes its place, since an
    // empty one would fail the check below.
    appPath = found.isUwp ? absolutePath : found.appPath
    name = found.appName
  } else {
    const entry = await getLinuxDefaultApp(absolutePath)
    if (!entry) return fail('xdg-mime')
    ;({ appPath, name, icon: linuxIcon } = entry)
  }
  // On macOS a failed query arrives here as two empty strings, because that branch has no failure
  // return of its own.
  if (!appPath || !name) return fail('应用路径或名称为空')

  let iconDataUrl = ''
  try {
    iconDataUrl = await getAppIconDataUrl(appPath, { linuxIcon })
  } catch (error) {
    log.warn('getAppIconDataUrl 失败:', error)
  }
  // An answer without an icon counts as a failure: nothing is cached or saved, and the lookup runs
  // again after the delay.
  if (!iconDataUrl) return fail('图标')

  const info: DefaultAppInfo = { name, appPath, iconDataUrl }
  defaultAppCache.set(key, info)
  defaultAppFailureCache.delete(key)
  saveCachedDefaultAppInfo(key, info)
  return info
}

/** @internal empty the memory caches, as a new process would have them */
export function resetDefaultAppLookupForTests(): void {
  // The answers saved on disk are not touched.
  defaultAppCache.clear()
  defaultAppFailureCache.clear()
}
