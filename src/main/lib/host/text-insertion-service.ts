// Pastes a text at the cursor of whatever application has the keyboard focus: the text goes on the
// clipboard, the system's paste keys are pressed for the user, and the previous clipboard comes
// back a little later unless the user has copied something else meanwhile.
import { createLogger } from '@zanvo/shared/utils/logger'
import { clipboard as shellClipboard } from '../../platform/clipboard.ts'
import { getHostInfo, getProcessRunner } from '../core/system-runner.ts'

const log = createLogger('text-insertion-service')

export const CLIPBOARD_READY_DELAY_MS = 80
export const CLIPBOARD_RESTORE_DELAY_MS = 10_000
export const MAC_PASTE_TIMEOUT_MS = 2000
export const WINDOWS_PASTE_TIMEOUT_MS = 3000

export interface TextInsertionResult {
  success: boolean
  mode: 'cursor' | 'clipboard'
  message: string
  error?: string
  /** Set when the text could not even be put on the clipboard. */
  notCopied?: true
}

const PASTE_NOT_COPIED_MESSAGE = '无法写入系统剪贴板，未能粘贴'

/** Clipboard data in one write; the formats left out are not touched. */
export interface ClipboardData {
  text?: string
  html?: string
  rtf?: string
  image?: Buffer
}

/**
 * What the service needs of the clipboard. Plain text is required; the richer formats are used
 * where the clipboard offers them, so a snapshot keeps as much of the user's clipboard as it can.
 */
export interface ClipboardAccess {
  readText(): string
  /** A clipboard that can fail answers false (or a promise of it) when the text was not taken. */
  writeText(text: string): void | boolean | Promise<boolean>
  readHTML?(): string
  readRTF?(): string
  readImage?(): Buffer | null
  availableFormats?(): string[]
  readBuffer?(format: string): Buffer
  write?(data: ClipboardData): void
  writeBuffer?(format: string, data: Buffer): void
  writeImage?(png: Buffer): unknown
  clear?(): void
}

export interface ClipboardSnapshot {
  text: string
  html: string
  rtf: string
  image: Buffer | null
  raw: Array<{ format: string; data: Buffer }>
}

interface Deps {
  clipboard: ClipboardAccess
  sleep: (ms: number) => Promise<void>
  /** Whether the app may send key presses on macOS; may let the system ask the user. */
  isAccessibilityTrusted: (prompt: boolean) => boolean
  scheduleRestore: (run: () => void, ms: number) => void
}

const defaultDeps: Deps = {
  clipboard: shellClipboard,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  // the shell has no trust query of its own; the keystroke tool then reports a refusal itself
  isAccessibilityTrusted: () => true,
  scheduleRestore: (run, ms) => {
    const timer = setTimeout(run, ms)
    timer.unref?.()
  },
}

let deps: Deps = defaultDeps

export function configureTextInsertion(overrides: Partial<Deps>): void {
  deps = { ...deps, ...overrides }
}

export function resetTextInsertion(): void {
  deps = defaultDeps
}

function attempt<T>(read: (() => T) | undefined, fallback: T): T {
  if (!read) return fallback
  try {
    return read() ?? fallback
  } catch {
    return fallback
  }
}

export function takeClipboardSnapshot(cb: ClipboardAccess = deps.clipboard): ClipboardSnapshot {
  const image = attempt(cb.readImage?.bind(cb), null)
  const raw: ClipboardSnapshot['raw'] = []
  for (const format of attempt(cb.availableFormats?.bind(cb), [] as string[])) {
    const data = attempt(cb.readBuffer ? () => cb.readBuffer!(format) : undefined, null as Buffer | null)
    if (data && data.length > 0) raw.push({ format, data })
  }
  return {
    text: attempt(cb.readText.bind(cb), ''),
    html: attempt(cb.readHTML?.bind(cb), ''),
    rtf: attempt(cb.readRTF?.bind(cb), ''),
    image: image && image.length > 0 ? image : null,
    raw,
  }
}

export function restoreClipboardSnapshot(snapshot: ClipboardSnapshot, cb: ClipboardAccess = deps.clipboard): void {
  const data: ClipboardData = {}
  if (snapshot.text) data.text = snapshot.text
  if (snapshot.html) data.html = snapshot.html
  if (snapshot.rtf) data.rtf = snapshot.rtf
  if (snapshot.image) data.image = snapshot.image
  if (Object.keys(data).length > 0) {
    if (cb.write) cb.write(data)
    else if (data.text !== undefined) cb.writeText(data.text)
    else if (data.image && cb.writeImage) void cb.writeImage(data.image)
    return
  }
  cb.clear?.()
  if (!cb.writeBuffer) return
  for (const entry of snapshot.raw) {
    try {
      cb.writeBuffer(entry.format, entry.data)
    } catch {
      // one format that will not go back does not keep the others
    }
  }
}

class PasteError extends Error {}

function shellClipboardReason(cb: ClipboardAccess): string {
  return cb === shellClipboard ? shellClipboard.unavailableMessage() : '剪贴板未接受文本'
}

function failureReason(stderr: string, error: Error | undefined, fallback: string): string {
  const text = stderr.trim()
  if (text) return text
  return error?.message || fallback
}

// Four key events in one SendInput call: Control down, V down, V up, Control up. No user text.
const WINDOWS_PASTE_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @"
using System;
using System.Runtime.InteropServices;
public static class TrellanKeyboardInput {
  [StructLayout(LayoutKind.Sequential)]
  struct INPUT { public uint type; public InputUnion U; }
  [StructLayout(LayoutKind.Explicit)]
  struct InputUnion { [FieldOffset(0)] public KEYBDINPUT ki; [FieldOffset(0)] public MOUSEINPUT mi; }
  [StructLayout(LayoutKind.Sequential)]
  struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)]
  struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [DllImport("user32.dll", SetLastError = true)]
  static extern uint SendInput(uint nInputs, INPUT[] pInputs, int cbSize);
  const uint INPUT_KEYBOARD = 1;
  const uint KEYEVENTF_KEYUP = 0x0002;
  static INPUT Key(ushort vk, uint flags) {
    INPUT input = new INPUT();
    input.type = INPUT_KEYBOARD;
    input.U.ki.wVk = vk;
    input.U.ki.dwFlags = flags;
    return input;
  }
  public static void Paste() {
    INPUT[] inputs = new INPUT[] { Key(0x11, 0), Key(0x56, 0), Key(0x56, KEYEVENTF_KEYUP), Key(0x11, KEYEVENTF_KEYUP) };
    uint sent = SendInput((uint)inputs.Length, inputs, Marshal.SizeOf(typeof(INPUT)));
    if (sent < 4) throw new Exception("SendInput failed: " + Marshal.GetLastWin32Error());
  }
}
"@
[TrellanKeyboardInput]::Paste()`

const PASTE_COMMANDS = {
  mac: { file: '/usr/bin/osascript', args: ['-e', 'tell application "System Events" to keystroke "v" using command down'], timeoutMs: MAC_PASTE_TIMEOUT_MS },
  windows: {
    file: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_PASTE_SCRIPT],
    timeoutMs: WINDOWS_PASTE_TIMEOUT_MS,
  },
} as const

async function pressPasteKeys(): Promise<void> {
  const platform = getHostInfo().platform
  let command: { file: string; args: readonly string[]; timeoutMs: number }
  if (platform === 'darwin') {
    if (!deps.isAccessibilityTrusted(true)) throw new PasteError('需要在 macOS 系统设置中允许 Trellan 使用辅助功能')
    command = PASTE_COMMANDS.mac
  } else if (platform === 'win32') {
    command = PASTE_COMMANDS.windows
  } else {
    throw new PasteError('当前系统暂不支持自动粘贴')
  }
  const result = await getProcessRunner().run(command.file, command.args, { timeoutMs: command.timeoutMs })
  if (result.status !== 0 || result.error) {
    throw new PasteError(failureReason(result.stderr, result.error, `${command.file} 退出码 ${String(result.status)}`))
  }
}

export async function pasteTextAtCurrentCursor(text: string): Promise<TextInsertionResult> {
  const cb = deps.clipboard
  try {
    const snapshot = takeClipboardSnapshot(cb)
    if ((await cb.writeText(text)) === false) {
      // pressing paste now would paste whatever the clipboard held before
      const reason = shellClipboardReason(cb)
      log.warn('写入剪贴板失败，未粘贴:', reason)
      return { success: false, mode: 'clipboard', message: PASTE_NOT_COPIED_MESSAGE, error: reason, notCopied: true }
    }
    await deps.sleep(CLIPBOARD_READY_DELAY_MS)
    await pressPasteKeys()
    deps.scheduleRestore(() => {
      try {
        // the user copied something else meanwhile: theirs stays
        if (cb.readText() !== text) return
        restoreClipboardSnapshot(snapshot, cb)
      } catch (error) {
        log.warn('恢复剪贴板失败:', error)
      }
    }, CLIPBOARD_RESTORE_DELAY_MS)
    return { success: true, mode: 'cursor', message: '已写入当前光标位置' }
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    log.warn('自动粘贴失败，已保留文本到剪贴板:', reason)
    return { success: false, mode: 'clipboard', message: '自动粘贴失败，已复制到剪贴板', error: reason }
  }
}
