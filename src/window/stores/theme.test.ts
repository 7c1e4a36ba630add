/*
 * Exercises the theme module and the boot script against hand-made replacements for the root
 * element, local storage and the settings bridge. Each module test calls loadTheme first, which
 * rebuilds storage and root and imports the module afresh, because its atoms read storage while
 * the module loads. A test that needs settings then installs a bridge and checks setter calls,
 * stored copies, root classes or recorded updates. The boot script runs in a context of its own,
 * and its expected classes can be compared with those of applyThemeToDOM.
 */
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ThemeMode, ThemeStyle } from './theme.ts'

// The root element as far as the theme touches it: its classes and one custom property.
function fakeRoot(initial: string[] = []) {
  const classes = new Set(initial)
  // Logs each change made through classList in order, even one that alters nothing, so an empty
  // log shows that the root was not touched. Tests that prepare classes add to the set directly
  // and leave no entry.
  const writes: string[] = []
  const properties = new Map<string, string>()
  const classList = {
    contains: (name: string) => classes.has(name),
    add: (name: string) => (writes.push(`+${name}`), classes.add(name)),
    remove: (name: string) => (writes.push(`-${name}`), classes.delete(name)),
    toggle: (name: string, force: boolean) => (writes.push(`${force ? '+' : '-'}${name}`), force ? classes.add(name) : classes.delete(name)),
    // The module finds the present style class by looping over classList, so the fake has to be
    // iterable.
    [Symbol.iterator]: () => classes.values(),
  }
  return { classList, classes, writes, style: { setProperty: (name: string, value: string) => properties.set(name, value) }, properties }
}

function fakeStorage(values: Record<string, string> = {}, broken = false) {
  const map = new Map(Object.entries(values))
  // Stands for a page whose storage is blocked: reading and writing both throw.
  const fail = () => {
    throw new Error('SecurityError')
  }
  return {
    map,
    // A missing key answers null, as real storage does.
    getItem: (key: string) => (broken ? fail() : (map.get(key) ?? null)),
    setItem: (key: string, value: string) => (broken ? fail() : map.set(key, value)),
  }
}

/**
 * Both are replaced by each loadTheme, so a test has to load the module before it prepares or
 * reads them.
 */
let root: ReturnType<typeof fakeRoot>
let storage: ReturnType<typeof fakeStorage>
// the accessor module of the theme module last loaded, fresh with it
let accessor: typeof import('./electron-api.ts')

async function loadTheme(stored: Record<string, string> = {}, broken = false) {
  storage = fakeStorage(stored, broken)
  root = fakeRoot()
  // Has to be in place before the import below, since the stored values are read once, while the
  // theme module is evaluated.
  vi.stubGlobal('window', { localStorage: storage })
  // Without the reset the import would hand back the module of the previous test, its atoms still
  // holding that test's stored values.
  vi.resetModules()
  // before the document exists: the toast kit styles a document as soon as it loads
  accessor = await import('./electron-api.ts')
  const theme = await import('./theme.ts')
  // The module touches the document just inside its functions, so it can arrive after the import.
  vi.stubGlobal('document', { documentElement: root })
  return theme
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
  // The accessor is undefined until the first loadTheme, hence the optional call. Removing the
  // bridge keeps it from leaking into the next test.
  accessor?.removeBridgeStandIn()
})

describe('the resolved scheme', () => {
  // The system flag counts for system mode alone, and the style for special mode alone: dark with
  // ocean-light stays dark. Special with default has no light suffix and reads dark.
  it.each<[ThemeMode, ThemeStyle, boolean, 'light' | 'dark']>([
    ['light', 'default', true, 'light'],
    ['dark', 'ocean-light', false, 'dark'],
    ['system', 'default', true, 'dark'],
    ['system', 'default', false, 'light'],
    ['special', 'ocean-light', true, 'light'],
    ['special', 'terminal-dark', false, 'dark'],
    ['special', 'default', false, 'dark'],
  ])('%s with %s (system dark %s) reads %s', async (mode, style, systemIsDark, scheme) => {
    const { resolveTheme } = await loadTheme()
    expect(resolveTheme(mode, style, systemIsDark)).toBe(scheme)
  })
})

describe('the atoms start from local storage', () => {
  // Each key falls back by itself to dark, default and modern. A value wrapped in JSON quotes is
  // outside the list too, since the copies are plain text.
  it.each([
    ['valid values', { 'zanvo-theme-mode': 'special', 'zanvo-theme-style': 'forest-dark', 'zanvo-interface-variant': 'classic' }, false, ['special', 'forest-dark', 'classic']],
    ['missing keys', {}, false, ['dark', 'default', 'modern']],
    ['values outside the lists', { 'zanvo-theme-mode': 'sepia', 'zanvo-theme-style': 'neon', 'zanvo-interface-variant': '"modern"' }, false, ['dark', 'default', 'modern']],
    ['storage that throws', { 'zanvo-theme-mode': 'light' }, true, ['dark', 'default', 'modern']],
  ])('%s', async (_name, stored, broken, expected) => {
    const theme = await loadTheme(stored, broken)
    const { createStore } = await import('jotai')
    const store = createStore()
    expect([store.get(theme.themeModeAtom), store.get(theme.themeStyleAtom), store.get(theme.interfaceVariantAtom)]).toEqual(expected)
  })
})

describe('applyThemeToDOM', () => {
  // Special with default leaves no class at all, so the page paints light although resolveTheme
  // answers dark for the same pair. A style outside special mode adds no class.
  it.each<[ThemeMode, ThemeStyle, boolean, string[]]>([
    ['special', 'terminal-dark', false, ['dark', 'theme-terminal-dark']],
    ['special', 'ocean-light', true, ['theme-ocean-light']],
    ['special', 'default', true, []],
    ['dark', 'ocean-light', false, ['dark']],
    ['system', 'default', true, ['dark']],
    ['system', 'default', false, []],
    ['light', 'default', true, []],
  ])('%s with %s (system dark %s) leaves %j', async (mode, style, systemIsDark, classes) => {
    const { applyThemeToDOM } = await loadTheme()
    applyThemeToDOM(mode, style, systemIsDark)
    expect([...root.classes].sort()).toEqual(classes)
  })

  it('goes from a dark special style to light in one call, and does nothing the second time', async () => {
    const { applyThemeToDOM } = await loadTheme()
    // Present is dark with theme-terminal-dark, wanted is neither, so one call takes both away.
    // The interface variant class belongs to another function and has to survive.
    root.classes.add('dark').add('theme-terminal-dark').add('ui-modern')
    const debug = vi.spyOn(console, 'log').mockImplementation(() => {})
    // the logger module the fresh theme module sees
    const logger = await import('@zanvo/shared/utils/logger')
    // The debug line is the sign that the function got past its early return, so the level must
    // let it through.
    logger.setGlobalLogLevel(logger.LogLevel.DEBUG)
    applyThemeToDOM('light')
    expect([...root.classes]).toEqual(['ui-modern'])
    expect(debug).toHaveBeenCalledTimes(1)
    // Emptied so that the next check sees the second call alone.
    root.writes.length = 0
    applyThemeToDOM('light')
    expect(root.writes).toEqual([])
    expect(debug).toHaveBeenCalledTimes(1)
  })

  it('swaps one style class for another', async () => {
    const { applyThemeToDOM } = await loadTheme()
    applyThemeToDOM('special', 'forest-dark')
    // Both styles are dark, so the second call exchanges the style class and leaves the dark class
    // in place.
    applyThemeToDOM('special', 'slate-dark')
    expect([...root.classes].sort()).toEqual(['dark', 'theme-slate-dark'])
  })
})

describe('applyInterfaceVariant', () => {
  // With both variant classes present the wanted one is already there, yet the other must still
  // go. An undefined variant takes the default, modern, and the dark class is left alone.
  it.each([
    [[], 'classic', ['ui-classic']],
    [['ui-classic'], 'modern', ['ui-modern']],
    [['ui-classic', 'ui-modern'], 'classic', ['ui-classic']],
    [['dark'], undefined, ['dark', 'ui-modern']],
  ] as const)('from %j with %s leaves %j', async (before, variant, after) => {
    const { applyInterfaceVariant } = await loadTheme()
    before.forEach((name) => root.classes.add(name))
    applyInterfaceVariant(variant)
    expect([...root.classes].sort()).toEqual(after)
  })
})

type Listener<T> = (value: T) => void

// A bridge with the settings members only; pushes are fired by hand.
function settingsBridge(settings: Record<string, unknown>, options: { failRead?: boolean; failWrite?: boolean; systemDark?: boolean } = {}) {
  // The listeners are kept in sets so a test can fire them by hand and, from the size, see whether
  // they were removed again.
  const system = new Set<Listener<boolean>>()
  const themePush = new Set<Listener<Record<string, unknown>>>()
  const updates: unknown[] = []
  const api = {
    getSettings: vi.fn(async () => {
      if (options.failRead) throw new Error('读取失败')
      return settings
    }),
    updateSettings: vi.fn(async (update: unknown) => {
      // Recorded before the failure is thrown, so attempted writes can be counted even when all of
      // them fail.
      updates.push(update)
      if (options.failWrite) throw new Error('磁盘已满')
      return settings
    }),
    getSystemTheme: vi.fn(async () => options.systemDark ?? true),
    onSystemThemeChanged: (fn: Listener<boolean>) => (system.add(fn), () => system.delete(fn)),
    onThemeSettingsChanged: (fn: Listener<Record<string, unknown>>) => (themePush.add(fn), () => themePush.delete(fn)),
  }
  // Goes into the accessor module loaded by the last loadTheme; installed earlier, the bridge
  // would not reach the theme module under test.
  accessor.installBridgeStandIn(api as unknown as ElectronAPI)
  return { api, updates, system, themePush }
}

describe('subscribeThemeSettings', () => {
  it('takes the settings, writes their copies, follows both pushes and ends them', async () => {
    const { subscribeThemeSettings } = await loadTheme({ 'zanvo-theme-mode': 'light' })
    // The empty variant counts as unset and comes out as the default, modern, in the setter as
    // well as in storage.
    const bridge = settingsBridge({ themeMode: 'special', themeStyle: 'ocean-dark', interfaceVariant: '' }, { systemDark: false })
    const seen: unknown[] = []
    const end = await subscribeThemeSettings(
      (m) => seen.push(['mode', m]),
      (d) => seen.push(['system', d]),
      (s) => seen.push(['style', s]),
      (v) => seen.push(['variant', v]),
    )
    // The three settings come first because the system scheme is awaited after them. The splice
    // empties the list, so the next check holds just what the pushes brought.
    expect(seen.splice(0)).toEqual([
      ['mode', 'special'],
      ['style', 'ocean-dark'],
      ['variant', 'modern'],
      ['system', false],
    ])
    expect(Object.fromEntries(storage.map)).toEqual({ 'zanvo-theme-mode': 'special', 'zanvo-theme-style': 'ocean-dark', 'zanvo-interface-variant': 'modern' })

    bridge.system.forEach((fn) => fn(true))
    // An empty style in a push resets to default, unlike an empty style in the first read, which
    // is passed over.
    bridge.themePush.forEach((fn) => fn({ themeMode: 'dark', themeStyle: '', interfaceVariant: 'classic' }))
    expect(seen.splice(0)).toEqual([
      ['system', true],
      ['mode', 'dark'],
      ['style', 'default'],
      ['variant', 'classic'],
    ])
    end()
    expect([bridge.system.size, bridge.themePush.size]).toEqual([0, 0])
  })

  it('keeps the style when the settings hold none, and takes no style without its setter', async () => {
    const { subscribeThemeSettings } = await loadTheme({ 'zanvo-theme-style': 'forest-light' })
    // No style in the settings: the setter is not called, and forest-light stays in storage for
    // the next start.
    settingsBridge({ themeMode: 'light' })
    const styles: unknown[] = []
    await subscribeThemeSettings(() => {}, () => {}, (s) => styles.push(s))
    expect(styles).toEqual([])
    expect(storage.map.get('zanvo-theme-style')).toBe('forest-light')
  })

  it('leaves the local copies and subscribes to nothing when the settings cannot be read', async () => {
    const { subscribeThemeSettings } = await loadTheme({ 'zanvo-theme-mode': 'light' })
    const bridge = settingsBridge({}, { failRead: true })
    const setMode = vi.fn()
    const end = await subscribeThemeSettings(setMode, () => {})
    expect(setMode).not.toHaveBeenCalled()
    expect([bridge.system.size, bridge.themePush.size]).toEqual([0, 0])
    expect(storage.map.get('zanvo-theme-mode')).toBe('light')
    // The answer of a failed start is still a function, so a caller can end it without checking.
    end()
  })
})

describe('the theme setters', () => {
  it('write the local copy before the setting, and reject when the setting fails', async () => {
    const { setThemeMode, setThemeStyle, setInterfaceVariant } = await loadTheme()
    const bridge = settingsBridge({}, { failWrite: true })
    await expect(setThemeMode('system')).rejects.toThrow('磁盘已满')
    await expect(setThemeStyle('slate-light')).rejects.toThrow('磁盘已满')
    await expect(setInterfaceVariant('classic')).rejects.toThrow('磁盘已满')
    // All three copies hold the new value although each setting failed, which shows that storage
    // is written first.
    expect(Object.fromEntries(storage.map)).toEqual({ 'zanvo-theme-mode': 'system', 'zanvo-theme-style': 'slate-light', 'zanvo-interface-variant': 'classic' })
    expect(bridge.updates).toEqual([{ themeMode: 'system' }, { themeStyle: 'slate-light' }, { interfaceVariant: 'classic' }])
    // The setters save and nothing more; painting the root is left to the apply functions.
    expect(root.writes).toEqual([])
  })
})

describe('saveAppearance', () => {
  it.each([
    [false, true],
    [true, false],
  ])('with a failing write %s answers %s, and tries every part', async (failWrite, saved) => {
    const { saveAppearance } = await loadTheme()
    const bridge = settingsBridge({}, { failWrite })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await saveAppearance({ mode: 'special', style: 'ocean-dark', variant: 'classic' })).toBe(saved)
    // Three entries in both runs: a failed part does not stop the parts after it, and the order is
    // mode, style, variant.
    expect(bridge.updates).toEqual([{ themeMode: 'special' }, { themeStyle: 'ocean-dark' }, { interfaceVariant: 'classic' }])
  })
})

describe('the markdown font size', () => {
  // An unknown size becomes medium, 15px, and the setter hears of it. After a failed read the page
  // still gets 15px, but the setter is not called.
  it.each([
    [{ markdownFontSize: 'large' }, false, 'large', '17px'],
    [{ markdownFontSize: 'small' }, false, 'small', '13px'],
    [{}, false, 'medium', '15px'],
    [{ markdownFontSize: 'huge' }, false, 'medium', '15px'],
    [{}, true, undefined, '15px'],
  ])('loads %j (failing %s)', async (settings, failRead, set, px) => {
    const { loadMarkdownFontSize } = await loadTheme()
    settingsBridge(settings, { failRead })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const setter = vi.fn()
    await loadMarkdownFontSize(setter)
    expect(setter.mock.calls.map(([size]) => size)).toEqual(set ? [set] : [])
    expect(root.properties.get('--md-preview-font-size')).toBe(px)
  })

  it('keeps the new size on the page when saving it fails', async () => {
    const { setMarkdownFontSize } = await loadTheme()
    const bridge = settingsBridge({}, { failWrite: true })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Awaited without a rejection check: the failed write ends up as a warning and the promise
    // resolves.
    await setMarkdownFontSize('large')
    expect(root.properties.get('--md-preview-font-size')).toBe('17px')
    expect(bridge.updates).toEqual([{ markdownFontSize: 'large' }])
    expect(warn).toHaveBeenCalledWith('[markdown-font-size]', '持久化失败:', '磁盘已满')
  })
})

describe('the boot script', () => {
  // The real script is read from disk, so these cases fail when its keys or rules drift from what
  // the tests expect.
  const script = readFileSync(new URL('../public/theme-boot.js', import.meta.url), 'utf8')

  function boot(stored: Record<string, string>, options: { prefersDark?: boolean; broken?: boolean } = {}) {
    const page = fakeRoot()
    const window = {
      localStorage: fakeStorage(stored, options.broken),
      // Answers true for this exact query text alone; a script asking in other words would always
      // see a light desktop.
      matchMedia: (query: string) => ({ matches: query === '(prefers-color-scheme: dark)' && (options.prefersDark ?? false) }),
    }
    // The script sees these two objects and the plain language globals, so reaching for more of
    // the page would throw here.
    runInNewContext(script, { window, document: { documentElement: page } })
    return [...page.classes].sort()
  }

  // Special with default or with an unusable style paints light, as applyThemeToDOM does for
  // default. A missing or unknown mode, or storage that throws, paints dark.
  it.each([
    ['special with terminal-dark', { 'zanvo-theme-mode': 'special', 'zanvo-theme-style': 'terminal-dark' }, {}, ['dark', 'theme-terminal-dark']],
    ['special with a light style', { 'zanvo-theme-mode': 'special', 'zanvo-theme-style': 'ocean-light' }, {}, ['theme-ocean-light']],
    ['special with default paints light', { 'zanvo-theme-mode': 'special', 'zanvo-theme-style': 'default' }, {}, []],
    ['special with no style paints light', { 'zanvo-theme-mode': 'special' }, {}, []],
    ['special with a style outside the list', { 'zanvo-theme-mode': 'special', 'zanvo-theme-style': 'x y' }, {}, []],
    ['no stored mode', {}, {}, ['dark']],
    ['an unknown mode', { 'zanvo-theme-mode': 'sepia' }, {}, ['dark']],
    ['light', { 'zanvo-theme-mode': 'light', 'zanvo-theme-style': 'terminal-dark' }, {}, []],
    ['system on a dark desktop', { 'zanvo-theme-mode': 'system' }, { prefersDark: true }, ['dark']],
    ['system on a light desktop', { 'zanvo-theme-mode': 'system' }, { prefersDark: false }, []],
    ['storage that throws', { 'zanvo-theme-mode': 'light' }, { broken: true }, ['dark']],
  ])('%s', (_name, stored, options, classes) => {
    expect(boot(stored, options)).toEqual(classes)
  })

  // A stored variant leaves no class behind; the script deals with the scheme and the special
  // style.
  it('never applies the interface variant', () => {
    expect(boot({ 'zanvo-theme-mode': 'light', 'zanvo-interface-variant': 'classic' })).toEqual([])
  })
})
