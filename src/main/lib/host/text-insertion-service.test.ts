/*
 * Exercises pasting at the cursor, saving and restoring the clipboard, and committing a dictated
 * text. An in-memory clipboard and a fake process runner take the place of the system, so no key
 * is pressed. The runner records each command, and the delayed restore is collected as a callback
 * that a test runs when it chooses. The last group goes back to the default clipboard and removes
 * the display variables, so that the write itself fails. Both seams are module state and must be
 * reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { clipboard } from '../../platform/clipboard.ts'
import { resetSystemSeams, setHostInfo, setProcessRunner, type ProcessRunner, type RunResult } from '../core/system-runner.ts'
import {
  configureTextInsertion,
  pasteTextAtCurrentCursor,
  resetTextInsertion,
  restoreClipboardSnapshot,
  takeClipboardSnapshot,
  type ClipboardAccess,
  type ClipboardData,
} from './text-insertion-service.ts'
import { commitVoiceDictationText } from './text-output-service.ts'
import { getVoiceDictationSettings } from '../unavailable/voice-dictation-settings-service.ts'

/** A clipboard with every format, as the desktop shells offer it. */
class FakeClipboard implements ClipboardAccess {
  data: ClipboardData = {}
  raw = new Map<string, Buffer>()
  readText = () => this.data.text ?? ''
  /**
   * Replaces the whole content, so a plain text write also drops HTML, RTF, the image and the raw
   * formats, just as a new copy by the user would.
   */
  writeText = (text: string) => {
    this.raw.clear()
    this.data = { text }
  }
  readHTML = () => this.data.html ?? ''
  readRTF = () => this.data.rtf ?? ''
  readImage = () => this.data.image ?? null
  availableFormats = () => [...this.raw.keys()]
  /**
   * An unknown format reads as an empty buffer, which takeClipboardSnapshot leaves out.
   */
  readBuffer = (format: string) => this.raw.get(format) ?? Buffer.alloc(0)
  write = (data: ClipboardData) => {
    this.raw.clear()
    this.data = { ...data }
  }
  /**
   * Adds to the raw formats without clearing, so a restore can put several back one after another.
   */
  writeBuffer = (format: string, data: Buffer) => void this.raw.set(format, data)
  clear = () => {
    this.data = {}
    this.raw.clear()
  }
}

/**
 * Only the asynchronous run records its call; the two synchronous variants answer without leaving
 * a trace.
 */
function runnerAnswering(result: Partial<RunResult<string>>, calls: Array<{ file: string; args: readonly string[]; timeoutMs: number }>): ProcessRunner {
  // The given fields win over a clean exit: {} means status 0, while { status: null } stays null
  // and counts as a failure.
  const answer = { status: 0, stdout: '', stderr: '', ...result }
  return {
    runSync: () => answer,
    runSyncRaw: () => ({ ...answer, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) }),
    run: async (file, args, options) => {
      calls.push({ file, args, timeoutMs: options.timeoutMs })
      return answer
    },
  }
}

let fake: FakeClipboard
let restores: Array<() => void>
let calls: Array<{ file: string; args: readonly string[]; timeoutMs: number }>

beforeEach(() => {
  fake = new FakeClipboard()
  restores = []
  calls = []
  // Overrides are merged, so a test that later sets only isAccessibilityTrusted keeps this
  // clipboard. The empty sleep removes the 80 ms wait.
  configureTextInsertion({ clipboard: fake, sleep: async () => {}, scheduleRestore: (run) => void restores.push(run) })
})
afterEach(() => {
  resetTextInsertion()
  resetSystemSeams()
})

describe('pasting at the cursor', () => {
  it.each([
    ['darwin', '/usr/bin/osascript', 2000],
    ['win32', 'powershell.exe', 3000],
  ] as const)('on %s presses the paste keys with %s and restores the clipboard later', async (platform, file, timeoutMs) => {
    setHostInfo({ platform })
    setProcessRunner(runnerAnswering({}, calls))
    fake.write({ text: 'before', html: '<b>before</b>' })
    expect(await pasteTextAtCurrentCursor('hello')).toEqual({ success: true, mode: 'cursor', message: '已写入当前光标位置' })
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatchObject({ file, timeoutMs })
    // The text travels through the clipboard alone and must not show up in the process arguments.
    expect(calls[0].args.join(' ')).not.toContain('hello')
    expect(fake.readText()).toBe('hello')
    // The clipboard still holds 'hello' here, so the callback's comparison passes and both earlier
    // formats come back in one write.
    restores[0]()
    expect(fake.data).toEqual({ text: 'before', html: '<b>before</b>' })
  })

  it('the Windows script sends the four key events and reports a short send', () => {
    setHostInfo({ platform: 'win32' })
    setProcessRunner(runnerAnswering({}, calls))
    return pasteTextAtCurrentCursor('x').then(() => {
      const script = calls[0].args.at(-1)!
      expect(calls[0].args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'])
      expect(script).toContain('Key(0x11, 0), Key(0x56, 0), Key(0x56, KEYEVENTF_KEYUP), Key(0x11, KEYEVENTF_KEYUP)')
      expect(script).toContain('"SendInput failed: " + Marshal.GetLastWin32Error()')
    })
  })

  it.each([
    ['linux', {}, true, '当前系统暂不支持自动粘贴'],
    ['darwin', {}, false, '需要在 macOS 系统设置中允许 Trellan 使用辅助功能'],
    ['win32', { status: 1, stderr: '  SendInput failed: 5\n' }, true, 'SendInput failed: 5'],
    ['darwin', { status: null, error: new Error('timed out') }, true, 'timed out'],
  ] as const)('on %s a failed paste keeps the text on the clipboard (%#)', async (platform, answer, trusted, reason) => {
    setHostInfo({ platform })
    setProcessRunner(runnerAnswering(answer, calls))
    configureTextInsertion({ isAccessibilityTrusted: () => trusted })
    fake.write({ text: 'before' })
    expect(await pasteTextAtCurrentCursor('hello')).toEqual({ success: false, mode: 'clipboard', message: '自动粘贴失败，已复制到剪贴板', error: reason })
    expect(fake.readText()).toBe('hello')
    // Pressing the keys throws before the restore is scheduled, so nothing later takes the text
    // away.
    expect(restores).toHaveLength(0)
  })

  it('does not restore when the user copied something else meanwhile', async () => {
    setHostInfo({ platform: 'darwin' })
    setProcessRunner(runnerAnswering({}, calls))
    fake.write({ text: 'before' })
    await pasteTextAtCurrentCursor('hello')
    fake.writeText('copied by the user')
    restores[0]()
    expect(fake.readText()).toBe('copied by the user')
  })
})

describe('clipboard snapshots', () => {
  it('a clipboard with only raw formats gets them back; one with text gets only the usual formats', () => {
    fake.clear()
    fake.raw.set('text/uri-list', Buffer.from('file:///a'))
    fake.raw.set('x-empty', Buffer.alloc(0))
    const rawOnly = takeClipboardSnapshot(fake)
    // The empty x-empty buffer was skipped.
    expect(rawOnly.raw.map((r) => r.format)).toEqual(['text/uri-list'])
    fake.writeText('other')
    restoreClipboardSnapshot(rawOnly, fake)
    expect([fake.readText(), [...fake.raw.keys()]]).toEqual(['', ['text/uri-list']])

    fake.write({ text: 't', rtf: '{\\rtf1 t}' })
    fake.raw.set('x-special', Buffer.from('s'))
    const mixed = takeClipboardSnapshot(fake)
    fake.writeText('other')
    restoreClipboardSnapshot(mixed, fake)
    // Text in the snapshot sends the restore through write, which returns before the raw formats;
    // x-special is therefore not put back.
    expect(fake.data).toEqual({ text: 't', rtf: '{\\rtf1 t}' })
    expect(fake.raw.size).toBe(0)
  })
})

describe('committing a dictated text without a reachable clipboard', () => {
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY }
  beforeEach(() => {
    // no display: the system clipboard cannot be reached
    delete process.env.DISPLAY
    delete process.env.WAYLAND_DISPLAY
    // The outer beforeEach has already installed the fake, so it must be undone here for the
    // commit to reach the default clipboard.
    resetTextInsertion()
    clipboard.writeText('untouched')
  })
  afterEach(() => Object.assign(process.env, saved))

  it('an empty text fails and leaves the clipboard alone', async () => {
    // Three spaces trim to nothing, and the commit returns before it looks at the output mode.
    expect(await commitVoiceDictationText('   ', getVoiceDictationSettings())).toEqual({ mode: 'clipboard', success: false, message: '没有可输出的语音文本' })
    expect(clipboard.readText()).toBe('untouched')
  })

  it.each([
    ['no output mode', undefined, '没有图形显示，无法写入系统剪贴板'],
    ['zanvo-input without a main window', 'zanvo-input', '没有图形显示，无法写入系统剪贴板'],
    ['auto on Linux', 'auto', '无法写入系统剪贴板，未能粘贴'],
  ])('%s answers that nothing was copied', async (_what, outputMode, message) => {
    // In the auto case the clipboard write fails before the platform is checked, so the message
    // speaks of the clipboard and not of an unsupported system.
    setHostInfo({ platform: 'linux' })
    expect(await commitVoiceDictationText('  hi  ', { outputMode })).toEqual({ mode: 'clipboard', success: false, message })
  })
})
