/*
 * Checks how accelerator texts are resolved, parsed, labelled and matched, and which handlers a
 * key press reaches. The shortcut module keeps its overrides, bindings and handlers in one shared
 * state, so the listener is installed once and the shared values are put back after each test.
 * `press` sends a made-up keydown and reports its fate, while `handle` registers a spy that the
 * cleanup removes. The listener works from bindings built earlier, so a test that presses keys as
 * macOS must switch the platform first and apply overrides afterwards. Lookups, parsing and labels
 * read the platform on the spot and need no such step.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  applyShortcutOverrides,
  formatShortcutLabel,
  getShortcutBinding,
  installShortcutManager,
  parseShortcut,
  registerShortcutHandler,
  shortcutRegistry,
} from './shortcuts.ts'

/**
 * Only the substring "Mac" matters to the platform check; a user agent without it, such as the
 * Linux one, takes the `win` values and defaults.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36'
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36'

/**
 * The stub replaces the whole `navigator` and stays until the next call, so a test that switches
 * to macOS relies on the cleanup to switch back.
 */
const onPlatform = (userAgent: string) => vi.stubGlobal('navigator', { userAgent })

interface Press {
  key: string
  meta?: boolean
  ctrl?: boolean
  shift?: boolean
  alt?: boolean
  composing?: boolean
}

// the manager's listener sits on the window; here the window is a bare event target
const target = new EventTarget()

/**
 * A plain Event has no key fields, so they are attached as ordinary properties. It must be
 * cancelable, since otherwise `preventDefault` would have no effect and `prevented` would read
 * false even for a handled press.
 */
function press({ key, meta = false, ctrl = false, shift = false, alt = false, composing = false }: Press) {
  const event = Object.assign(new Event('keydown', { cancelable: true }), {
    key,
    metaKey: meta,
    ctrlKey: ctrl,
    shiftKey: shift,
    altKey: alt,
    isComposing: composing,
    keyCode: composing ? 229 : 0,
  })
  // A bare event target has no page behind it, so the call to `stopPropagation` itself is
  // recorded. The original is bound to the event because it cannot run detached from it.
  let stopped = false
  const stopPropagation = event.stopPropagation.bind(event)
  event.stopPropagation = () => {
    stopped = true
    stopPropagation()
  }
  target.dispatchEvent(event)
  // a stopped event goes no further than the window's capture listener
  return { prevented: event.defaultPrevented, reachedPage: !stopped }
}

// The window and platform stubs come first: installing adds the listener to the global `window`
// and builds the bindings for the current platform. The second install must change nothing, so one
// press still calls a handler once.
beforeAll(() => {
  vi.stubGlobal('window', target)
  onPlatform(LINUX)
  installShortcutManager()
  installShortcutManager()
})

const registrations: Array<() => void> = []
const handle = (id: string, exclusive = false) => {
  const fn = vi.fn()
  registrations.push(registerShortcutHandler(id, fn, { exclusive }))
  return fn
}

// `splice(0)` empties the list while handing over its functions, so no handler is removed twice.
// The platform is restored before the overrides are cleared because clearing them rebuilds the
// bindings for whatever platform is set then.
afterEach(() => {
  registrations.splice(0).forEach((off) => off())
  onPlatform(LINUX)
  applyShortcutOverrides({})
})

describe('the command table', () => {
  it('has the seventeen commands in their order, the editor ones read-only and three global', () => {
    expect(shortcutRegistry.map((d) => d.id)).toEqual([
      'open-settings',
      'new-session',
      'toggle-sidebar',
      'toggle-mode',
      'global-search',
      'file-find',
      'focus-input',
      'editor-bold',
      'editor-strikethrough',
      'clear-context',
      'stop-generation',
      'close-tab',
      'toggle-preview-panel',
      'toggle-right-panel',
      'quick-task',
      'show-main-window',
      'voice-dictation',
    ])
    expect(shortcutRegistry.filter((d) => d.readonly).map((d) => d.id)).toEqual(['editor-bold', 'editor-strikethrough'])
    expect(shortcutRegistry.filter((d) => d.global).map((d) => d.id)).toEqual(['quick-task', 'show-main-window', 'voice-dictation'])
  })

  // An empty binding has two sources here: `editor-bold` has an empty default outside macOS, and
  // an unknown id has no definition at all.
  it.each([
    ['close-tab', LINUX, 'Ctrl+W'],
    ['close-tab', MAC, 'Cmd+W'],
    ['new-session', LINUX, 'Ctrl+N'],
    ['new-session', MAC, 'Cmd+N'],
    ['toggle-preview-panel', LINUX, 'Ctrl+\\'],
    ['editor-bold', LINUX, ''],
    ['editor-bold', MAC, 'Ctrl+B'],
    ['voice-dictation', MAC, 'Ctrl+`'],
    ['no-such-command', LINUX, ''],
  ])('binds %s on %s to %j', (id, userAgent, binding) => {
    onPlatform(userAgent)
    expect(getShortcutBinding(id)).toBe(binding)
  })
})

describe('parseShortcut', () => {
  // `Cmd` stays the command flag even on Linux; only the `CmdOrCtrl` spellings depend on the
  // platform. `Ctrl+Shift` consists of modifiers alone, so both become flags and the key stays
  // empty.
  it.each([
    ['Cmd+Shift+Backspace', LINUX, { cmd: true, ctrl: false, shift: true, alt: false, key: 'backspace' }],
    ['CmdOrCtrl+K', LINUX, { cmd: false, ctrl: true, shift: false, alt: false, key: 'k' }],
    ['CommandOrControl+K', MAC, { cmd: true, ctrl: false, shift: false, alt: false, key: 'k' }],
    [' Option + Space ', LINUX, { cmd: false, ctrl: false, shift: false, alt: true, key: 'space' }],
    ['Super+ArrowUp', LINUX, { cmd: true, ctrl: false, shift: false, alt: false, key: 'up' }],
    ['Control+Escape', LINUX, { cmd: false, ctrl: true, shift: false, alt: false, key: 'esc' }],
    ['Meta+Return', LINUX, { cmd: true, ctrl: false, shift: false, alt: false, key: 'enter' }],
    ['Ctrl+Shift', LINUX, { cmd: false, ctrl: true, shift: true, alt: false, key: '' }],
  ])('reads %j on %s', (accelerator, userAgent, parsed) => {
    onPlatform(userAgent)
    expect(parseShortcut(accelerator)).toEqual(parsed)
  })

})

describe('overrides', () => {
  // Null and absent differ: null disables the command, while a missing value for the current
  // platform means its default. Linux reads `win`, so an override holding only `mac` leaves Ctrl+B
  // in force there.
  it.each([
    ['null switches the command off', { mac: null }, MAC, null],
    ['an empty text falls back to the default', { win: '' }, LINUX, 'Ctrl+B'],
    ['blank text falls back too', { win: '   ' }, LINUX, 'Ctrl+B'],
    ['an absent value falls back', { mac: 'Cmd+Alt+B' }, LINUX, 'Ctrl+B'],
    ['a text wins on its platform', { mac: 'Cmd+Alt+B' }, MAC, 'Cmd+Alt+B'],
  ])('%s', (_name, override, userAgent, binding) => {
    onPlatform(userAgent)
    applyShortcutOverrides({ 'toggle-sidebar': override })
    expect(getShortcutBinding('toggle-sidebar')).toBe(binding)
  })
})

describe('the key listener', () => {
  it('stops a bound press with a handler and calls every handler in order', () => {
    const first = handle('close-tab')
    const second = handle('close-tab')
    expect(press({ key: 'w', ctrl: true })).toEqual({ prevented: true, reachedPage: false })
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenCalledTimes(1)
    expect(first.mock.invocationCallOrder[0]).toBeLessThan(second.mock.invocationCallOrder[0]!)
  })

  // With its spies removed a command may still own an empty handler set, which has to count as no
  // handler.
  it('leaves a bound press without handlers untouched', () => {
    expect(press({ key: 'w', ctrl: true })).toEqual({ prevented: false, reachedPage: true })
  })

  // The upper-case W without Shift is what Caps Lock produces; keys are compared in lower case, so
  // it still matches.
  it('matches the modifiers exactly', () => {
    const close = handle('close-tab')
    expect(press({ key: 'w', ctrl: true, shift: true }).prevented).toBe(false)
    expect(press({ key: 'W', ctrl: true }).prevented).toBe(true)
    expect(close).toHaveBeenCalledTimes(1)
  })

  it('runs only the latest exclusive handler', () => {
    const plain = handle('file-find')
    const olderExclusive = handle('file-find', true)
    const latestExclusive = handle('file-find', true)
    press({ key: 'f', ctrl: true })
    expect([plain, olderExclusive, latestExclusive].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 1])
  })

  // This handler is removed by hand in the middle of the test, so it is registered directly
  // instead of through `handle`.
  it('goes back to the older exclusive handler when the latest one leaves', () => {
    const older = handle('file-find', true)
    const off = registerShortcutHandler('file-find', vi.fn(), { exclusive: true })
    off()
    press({ key: 'f', ctrl: true })
    expect(older).toHaveBeenCalledTimes(1)
  })

  it('runs nothing during an input-method composition', () => {
    const find = handle('file-find')
    expect(press({ key: 'f', ctrl: true, composing: true })).toEqual({ prevented: false, reachedPage: true })
    expect(find).not.toHaveBeenCalled()
  })

  it('never binds the global commands in the page', () => {
    const show = handle('show-main-window')
    expect(press({ key: 'p', ctrl: true, shift: true }).prevented).toBe(false)
    expect(show).not.toHaveBeenCalled()
  })

  it('lets a switched-off command reach the page', () => {
    onPlatform(MAC)
    applyShortcutOverrides({ 'toggle-sidebar': { mac: null } })
    const toggle = handle('toggle-sidebar')
    expect(press({ key: 'b', meta: true })).toEqual({ prevented: false, reachedPage: true })
    expect(toggle).not.toHaveBeenCalled()
  })

  // Applying empty overrides looks idle but rebuilds the bindings for macOS. Ctrl+B then finds
  // `editor-bold`, which nobody handles, and Cmd+B finds `toggle-sidebar`.
  it('on macOS, leaves Ctrl+B to the editor: editor-bold has no handler here', () => {
    onPlatform(MAC)
    applyShortcutOverrides({})
    const toggle = handle('toggle-sidebar')
    expect(press({ key: 'b', ctrl: true })).toEqual({ prevented: false, reachedPage: true })
    expect(press({ key: 'b', meta: true }).prevented).toBe(true)
    expect(toggle).toHaveBeenCalledTimes(1)
  })

  // Both commands now answer to Ctrl+B and both have handlers; `toggle-sidebar` stands earlier in
  // the table, so the search ends there.
  it('takes an override once applied, and the first binding in table order wins a shared key', () => {
    applyShortcutOverrides({ 'toggle-mode': { win: 'Ctrl+B' } })
    const sidebar = handle('toggle-sidebar')
    const mode = handle('toggle-mode')
    press({ key: 'b', ctrl: true })
    expect([sidebar.mock.calls.length, mode.mock.calls.length]).toEqual([1, 0])
  })
})

describe('formatShortcutLabel', () => {
  it.each([
    ['Cmd+Shift+Backspace', MAC, '⌘⇧⌫'],
    ['Ctrl+Alt+K', MAC, '⌃⌥K'],
    ['Option+Space', MAC, '⌥Space'],
    ['Cmd+\\', MAC, '⌘\\'],
    ['Ctrl+Shift+Backspace', LINUX, 'Ctrl+Shift+Backspace'],
    ['', MAC, ''],
    ['', LINUX, ''],
  ])('shows %j on %s as %j', (accelerator, userAgent, label) => {
    onPlatform(userAgent)
    expect(formatShortcutLabel(accelerator)).toBe(label)
  })
})
