// Native dialogs. File dialogs on Linux go to the desktop portal first, then to a helper program
// (zenity, kdialog); elsewhere to the system's own (osascript, PowerShell). A file dialog that no
// desktop can show fails with what to install: it is not a cancel, nobody cancelled.
import { execFile } from 'node:child_process'
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { portalChoose } from './portal.ts'

/**
 * Shows open, save, message and error dialogs by handing the work to something outside this
 * process. An open or save request takes a scripted answer if one is queued, then asks the portal,
 * then runs a helper program, and throws when there is none; message boxes skip the portal and
 * fall back to a default button. Helpers answer through exit code and standard output, which are
 * turned back into result objects here. The script queue, the recorded error boxes and the notice
 * about a missing helper are module state shared by all callers.
 */
const log = createLogger('shell-dialog')
/**
 * Thirty minutes, 1,800,000 ms, handed to the portal request and to each helper process. A helper
 * stopped by it counts as a cancel in the file dialogs, since run reports a non-zero code.
 */
const DIALOG_TIMEOUT_MS = 30 * 60 * 1000

/**
 * Extensions carry no dot, as in 'png'; '*' stands for all files.
 */
interface FileFilter {
  name: string
  extensions: string[]
}

export interface OpenDialogOptions {
  title?: string
  defaultPath?: string
  filters?: FileFilter[]
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>
}

export interface SaveDialogOptions {
  title?: string
  defaultPath?: string
  filters?: FileFilter[]
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning'
  title?: string
  message: string
  detail?: string
  buttons?: string[]
}

export interface OpenDialogResult {
  canceled: boolean
  filePaths: string[]
}
export interface SaveDialogResult {
  canceled: boolean
  filePath?: string
}
/**
 * The zero-based index of the pressed button in the buttons list.
 */
export interface MessageBoxResult {
  response: number
}

/**
 * Nothing in an answer says which dialog it is for and the callers merely cast it, so a script has
 * to list answers in the order in which the dialogs open.
 */
type ScriptedAnswer = OpenDialogResult | SaveDialogResult | MessageBoxResult

const NO_DIALOG_MESSAGE = '无法打开系统对话框：未找到 zenity 或 kdialog，请安装其中之一（例如 sudo apt-get install zenity）'
export const NO_FILE_DIALOG_MESSAGE =
  '无法打开文件选择窗口：桌面没有提供文件选择服务（xdg-desktop-portal），也未找到 zenity 或 kdialog。请安装 xdg-desktop-portal 与 xdg-desktop-portal-gtk，或安装 zenity（例如 sudo apt-get install zenity）后重试'

const scripted: ScriptedAnswer[] = []
const errorBoxes: Array<{ title: string; content: string }> = []
/**
 * One flag for both warnings: whichever is logged first silences the other for the rest of the
 * process.
 */
let unavailableNotified = false
let lastUnavailableReason: string | null = null

/** Answers for the next dialogs, in order; tests use it (or ZANVO_DIALOG_SCRIPT, a JSON file of answers). */
export function scriptDialogAnswers(...answers: ScriptedAnswer[]): void {
  scripted.push(...answers)
}

function nextScripted(): ScriptedAnswer | undefined {
  // Answers queued in memory go before those in the file.
  if (scripted.length) return scripted.shift()
  const file = process.env.ZANVO_DIALOG_SCRIPT
  if (!file || !existsSync(file)) return undefined
  try {
    const queue = JSON.parse(readFileSync(file, 'utf8')) as ScriptedAnswer[]
    const answer = queue.shift()
    // The shortened list is written back, so the next call gets the following answer. Once the
    // list is empty, shift gives undefined and the real dialog is used.
    writeFileSync(file, JSON.stringify(queue))
    return answer
  } catch (error) {
    log.warn('读取对话框脚本失败:', error)
    return undefined
  }
}

function onPath(name: string): string | null {
  // Empty PATH entries are skipped, so a PATH of '' finds nothing.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  return null
}

/**
 * Never rejects: a failure becomes a code that callers compare with 0.
 */
function run(file: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: DIALOG_TIMEOUT_MS, encoding: 'utf8', windowsHide: true }, (error, stdout) => {
      // error.code is a number only when the program ran and exited by itself. A program that
      // could not start has a string such as 'ENOENT', and one that was killed has no number; both
      // become 1.
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : 1) : 0
      resolve({ code, stdout: stdout ?? '' })
    })
  })
}

type Helper = 'zenity' | 'kdialog' | 'osascript' | 'powershell'

/**
 * macOS and Windows get a fixed program without a check that it exists, so null is possible only
 * on other platforms. There zenity wins over kdialog when both are on PATH.
 */
function findHelper(): { kind: Helper; path: string } | null {
  if (process.platform === 'darwin') return { kind: 'osascript', path: '/usr/bin/osascript' }
  if (process.platform === 'win32') return { kind: 'powershell', path: 'powershell.exe' }
  const zenity = onPath('zenity')
  if (zenity) return { kind: 'zenity', path: zenity }
  const kdialog = onPath('kdialog')
  if (kdialog) return { kind: 'kdialog', path: kdialog }
  return null
}

function unavailable(): void {
  // Stored on every call, though logged once, so that each failed message box can lead to a
  // notice.
  lastUnavailableReason = NO_DIALOG_MESSAGE
  if (!unavailableNotified) {
    unavailableNotified = true
    log.warn(NO_DIALOG_MESSAGE)
  }
}

/**
 * Backslashes are doubled before quotes are escaped; the other way round, the backslash added for
 * a quote would be doubled too. The text a"b becomes "a\"b".
 */
const appleQuote = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`
/**
 * Inside single quotes PowerShell expands nothing, and a quote is written twice: it's becomes
 * 'it''s'.
 */
const psQuote = (text: string) => `'${text.replace(/'/g, "''")}'`

function zenityFilters(filters: FileFilter[] = []): string[] {
  // 图片 with png and jpg gives the two arguments '--file-filter' and '图片 | *.png *.jpg'.
  return filters.flatMap((f) => ['--file-filter', `${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`])
}

function psFilter(filters: FileFilter[] = []): string {
  // Windows Forms wants one string of name and pattern pairs: 图片 with png and jpg, then 所有文件 with
  // '*', gives '图片|*.png;*.jpg|所有文件|*.*'.
  return filters.map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|')
}

/**
 * Returns the error instead of throwing it, so that the throw stands in the caller and TypeScript
 * knows helper is not null after it.
 */
function noFileDialog(): Error {
  if (!unavailableNotified) {
    unavailableNotified = true
    log.warn(NO_FILE_DIALOG_MESSAGE)
  }
  return new Error(NO_FILE_DIALOG_MESSAGE)
}

/** The portal's answer, or null to go on to the helper programs (no portal, or it failed). */
async function askPortal(kind: 'open' | 'save', choice: Parameters<typeof portalChoose>[1]): Promise<string[] | null> {
  try {
    // The await matters: without it a rejected request would leave the try block uncaught and the
    // helper programs would not be tried.
    return await portalChoose(kind, choice, DIALOG_TIMEOUT_MS)
  } catch (error) {
    log.warn('桌面文件选择服务出错，改用对话框程序:', error)
    return null
  }
}

function existingFolder(path: string): string | undefined {
  try {
    // statSync throws for a missing path, so a missing folder and a path that is a file both end
    // as undefined and no folder is proposed.
    return statSync(path).isDirectory() ? path : undefined
  } catch {
    return undefined
  }
}

async function openFileDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
  // Without properties the dialog picks a single file.
  const props = new Set(options.properties ?? ['openFile'])
  const directory = props.has('openDirectory')
  // Filters are dropped when a folder is picked, as the helper route also does.
  const chosen = await askPortal('open', {
    title: options.title,
    directory,
    multiple: props.has('multiSelections'),
    filters: directory ? undefined : options.filters,
  })
  // An empty list is the user's cancel and ends here; only null goes on to a helper. Testing the
  // length first would open a second dialog after a cancel.
  if (chosen) return chosen.length ? { canceled: false, filePaths: chosen } : { canceled: true, filePaths: [] }
  return openWithHelper(options)
}

async function saveFileDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
  const proposed = options.defaultPath
  // '/home/u/a.png' proposes the name 'a.png' and, if it exists, the folder '/home/u'. A relative
  // 'a.png' proposes the name alone.
  const chosen = await askPortal('save', {
    title: options.title,
    filters: options.filters,
    currentName: proposed ? basename(proposed) : undefined,
    currentFolder: proposed && isAbsolute(proposed) ? existingFolder(dirname(proposed)) : undefined,
  })
  if (chosen) return chosen.length ? { canceled: false, filePath: chosen[0] } : { canceled: true }
  return saveWithHelper(options)
}

async function openWithHelper(options: OpenDialogOptions): Promise<OpenDialogResult> {
  const helper = findHelper()
  if (!helper) throw noFileDialog()
  const props = new Set(options.properties ?? ['openFile'])
  const directory = props.has('openDirectory')
  const multiple = props.has('multiSelections')
  let result: { code: number; stdout: string }
  switch (helper.kind) {
    case 'zenity': {
      // zenity separates several paths with '|' by default; a newline matches the line split
      // below.
      const args = ['--file-selection', '--separator=\n']
      if (options.title) args.push('--title', options.title)
      if (directory) args.push('--directory')
      if (multiple) args.push('--multiple')
      if (options.defaultPath) args.push('--filename', options.defaultPath)
      if (!directory) args.push(...zenityFilters(options.filters))
      result = await run(helper.path, args)
      break
    }
    case 'kdialog': {
      const args = [directory ? '--getexistingdirectory' : '--getopenfilename', options.defaultPath ?? process.env.HOME ?? '/']
      if (!directory && options.filters?.length) args.push(options.filters.map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n'))
      // Puts each path on its own line, as the split below expects.
      if (multiple && !directory) args.push('--multiple', '--separate-output')
      if (options.title) args.push('--title', options.title)
      result = await run(helper.path, args)
      break
    }
    case 'osascript': {
      const what = directory ? 'choose folder' : 'choose file'
      // A multiple choice yields a list, so the script writes one POSIX path per line; the empty
      // line at the end is filtered out below.
      const script = multiple
        ? `set picked to ${what} with multiple selections allowed\nset out to ""\nrepeat with p in picked\nset out to out & POSIX path of p & linefeed\nend repeat\nreturn out`
        : `return POSIX path of (${what}${options.title ? ` with prompt ${appleQuote(options.title)}` : ''})`
      result = await run(helper.path, ['-e', script])
      break
    }
    case 'powershell': {
      // Prints a path only after OK. A cancel still exits with 0, so it is recognised by the empty
      // output.
      const script = directory
        ? `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`
        : `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ${multiple ? '$true' : '$false'}; ${options.filters?.length ? `$d.Filter = ${psQuote(psFilter(options.filters))};` : ''} if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join [char]10 }`
      result = await run(helper.path, ['-NoProfile', '-NonInteractive', '-Command', script])
      break
    }
  }
  const filePaths = result.stdout.split(/\r?\n/).map((l) => l.trim()).filter(Boolean)
  // Both tests are needed: some helpers report a cancel by exit code, the PowerShell script by
  // printing nothing.
  return result.code === 0 && filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] }
}

async function saveWithHelper(options: SaveDialogOptions): Promise<SaveDialogResult> {
  const helper = findHelper()
  if (!helper) throw noFileDialog()
  let result: { code: number; stdout: string }
  switch (helper.kind) {
    case 'zenity': {
      // Has zenity ask before an existing file is chosen.
      const args = ['--file-selection', '--save', '--confirm-overwrite']
      if (options.title) args.push('--title', options.title)
      if (options.defaultPath) args.push('--filename', options.defaultPath)
      args.push(...zenityFilters(options.filters))
      result = await run(helper.path, args)
      break
    }
    case 'kdialog':
      result = await run(helper.path, ['--getsavefilename', options.defaultPath ?? process.env.HOME ?? '/'])
      break
    case 'osascript':
      // The prompt takes a bare file name, so only the part after the last slash is passed:
      // '/home/u/a.png' gives 'a.png'.
      result = await run(helper.path, [
        '-e',
        `return POSIX path of (choose file name${options.defaultPath ? ` default name ${appleQuote(options.defaultPath.split('/').pop() ?? '')}` : ''})`,
      ])
      break
    case 'powershell':
      result = await run(helper.path, [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.SaveFileDialog; ${options.defaultPath ? `$d.FileName = ${psQuote(options.defaultPath)};` : ''} ${options.filters?.length ? `$d.Filter = ${psQuote(psFilter(options.filters))};` : ''} if ($d.ShowDialog() -eq 'OK') { $d.FileName }`,
      ])
      break
  }
  // A save yields one path, so the output is trimmed but not split into lines.
  const filePath = result.stdout.trim()
  return result.code === 0 && filePath ? { canceled: false, filePath } : { canceled: true }
}

async function messageWithHelper(options: MessageBoxOptions): Promise<MessageBoxResult> {
  const helper = findHelper()
  const buttons = options.buttons?.length ? options.buttons : ['确定']
  if (!helper) {
    unavailable()
    // With nothing to show the question, the last button counts as pressed: index 2 of three, 0
    // for the single default button. Callers get an answer rather than an error, unlike with file
    // dialogs.
    return { response: buttons.length - 1 }
  }
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message
  switch (helper.kind) {
    case 'zenity': {
      // A lone button leaves nothing to choose, so the exit code is ignored.
      if (buttons.length === 1) {
        await run(helper.path, [options.type === 'error' ? '--error' : '--info', '--text', text, '--title', options.title ?? ''])
        return { response: 0 }
      }
      // The first button is zenity's OK, the second its cancel; further ones are added as extra
      // buttons.
      const args = ['--question', '--text', text, '--title', options.title ?? '', '--ok-label', buttons[0], '--cancel-label', buttons[1]]
      for (const extra of buttons.slice(2)) args.push('--extra-button', extra)
      const result = await run(helper.path, args)
      if (result.code === 0) return { response: 0 }
      // An extra button exits non-zero like a cancel but prints its label. With A, B and C,
      // pressing C prints 'C' and gives 2; closing the window prints nothing, indexOf gives -1 and
      // the response is 1.
      const extra = buttons.indexOf(result.stdout.trim())
      return { response: extra >= 2 ? extra : 1 }
    }
    case 'kdialog': {
      const result = await run(helper.path, [buttons.length > 1 ? '--yesno' : '--msgbox', text, '--title', options.title ?? ''])
      return { response: result.code === 0 ? 0 : 1 }
    }
    case 'osascript': {
      // Builds an AppleScript list such as {"A", "B"}. The script returns the pressed label, which
      // is looked up in buttons again.
      const list = `{${buttons.map(appleQuote).join(', ')}}`
      const result = await run(helper.path, ['-e', `button returned of (display dialog ${appleQuote(text)} buttons ${list})`])
      return { response: Math.max(0, buttons.indexOf(result.stdout.trim())) }
    }
    case 'powershell': {
      const result = await run(helper.path, [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.MessageBox]::Show(${psQuote(text)}, ${psQuote(options.title ?? '')}, ${buttons.length > 1 ? "'OKCancel'" : "'OK'"})`,
      ])
      // The script prints the name of the dialog's result, so the output decides here and not the
      // exit code.
      return { response: result.stdout.trim() === 'OK' ? 0 : 1 }
    }
  }
}

export const dialog = {
  async showOpenDialog(_window: unknown, options?: OpenDialogOptions): Promise<OpenDialogResult> {
    // Also accepts a call without a window, where the options arrive as the first argument. With
    // null and no options it falls back to an empty object.
    const opts = options ?? (_window as OpenDialogOptions) ?? {}
    const answer = nextScripted()
    if (answer) return answer as OpenDialogResult
    return openFileDialog(opts)
  },
  async showSaveDialog(_window: unknown, options?: SaveDialogOptions): Promise<SaveDialogResult> {
    const opts = options ?? (_window as SaveDialogOptions) ?? {}
    const answer = nextScripted()
    if (answer) return answer as SaveDialogResult
    return saveFileDialog(opts)
  },
  async showMessageBox(_window: unknown, options?: MessageBoxOptions): Promise<MessageBoxResult> {
    // Unlike the file dialogs there is no empty fallback, since a message is required.
    const opts = options ?? (_window as MessageBoxOptions)
    const answer = nextScripted()
    if (answer) return answer as MessageBoxResult
    return messageWithHelper(opts)
  },
  /** A modal error box; with no dialog helper the text goes to the log (and standard error). */
  showErrorBox(title: string, content: string): void {
    // Recorded and logged first, so the text is kept whether or not a box appears.
    errorBoxes.push({ title, content })
    log.error(`${title}\n${content}`)
    const helper = findHelper()
    // No modal box opens in scripted or test runs, where nobody would close it. Checking for a
    // helper first also keeps an error box from setting the unavailable reason.
    if (helper && !process.env.ZANVO_DIALOG_SCRIPT && !process.env.VITEST) {
      // Not awaited: the caller continues while the box is still open.
      void messageWithHelper({ type: 'error', title, message: content })
    }
  },
  /** Why the last dialog could not be shown, once; the window shows it as a notice. */
  takeUnavailableReason(): string | null {
    // Reading clears the reason, so one failure gives one notice. Only message boxes set it; file
    // dialogs throw instead.
    const reason = lastUnavailableReason
    lastUnavailableReason = null
    return reason
  },
  /** @internal recorded error boxes, for tests */
  errorBoxes,
}
