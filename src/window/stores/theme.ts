// The theme: mode, special style, interface variant and markdown size, kept as classes and one custom
// property on the root element. Local storage holds a plain-text copy of the first three so the boot
// script can paint the right scheme before the settings arrive.
import { DEFAULT_THEME_MODE, type InterfaceVariant, type MarkdownFontSize, type ThemeMode, type ThemeStyle } from '@zanvo/shared/types/settings'
import { atom } from 'jotai'
import { electronAPI, userCall } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'
import type { WindowStore } from './store.tsx'
import { DEFAULT_INTERFACE_VARIANT, DEFAULT_MARKDOWN_FONT_SIZE, themeStyles } from './system-prompts.ts'

export type { InterfaceVariant, MarkdownFontSize, ThemeMode, ThemeStyle }

const log = createWindowLogger('theme')
const fontLog = createWindowLogger('markdown-font-size')

/**
 * Doubles as the allow list for stored and incoming values: a mode missing here would be turned
 * into the default on load.
 */
export const themeModes: readonly ThemeMode[] = ['light', 'dark', 'system', 'special']
export const interfaceVariants: readonly InterfaceVariant[] = ['classic', 'modern']
export const DEFAULT_THEME_STYLE: ThemeStyle = 'default'
/**
 * Pixels per size. The keys also decide which saved values isMarkdownFontSize accepts.
 */
export const MARKDOWN_FONT_SIZES: Readonly<Record<MarkdownFontSize, number>> = { small: 13, medium: 15, large: 17 }

/**
 * The boot script reads the mode and style under these same names; changing one here alone would
 * make it paint its fallback.
 */
export const THEME_MODE_KEY = 'zanvo-theme-mode'
export const THEME_STYLE_KEY = 'zanvo-theme-style'
export const INTERFACE_VARIANT_KEY = 'zanvo-interface-variant'
export const MARKDOWN_FONT_SIZE_PROPERTY = '--md-preview-font-size'

/** The special styles in the order the appearance page offers them. */
export const specialThemeStyles: ReadonlyArray<{ style: Exclude<ThemeStyle, 'default'>; name: string; scheme: 'light' | 'dark'; note?: string }> = [
  { style: 'slate-light', name: '云朵舞者', scheme: 'light' },
  { style: 'ocean-light', name: '晴空碧海', scheme: 'light' },
  { style: 'forest-light', name: '森息晨光', scheme: 'light' },
  { style: 'ocean-dark', name: '远山暮霭', scheme: 'dark' },
  { style: 'forest-dark', name: '森息夜语', scheme: 'dark' },
  { style: 'slate-dark', name: '莫兰迪夜', scheme: 'dark' },
  { style: 'terminal-dark', name: '旧屏微光', scheme: 'dark', note: '该主题包含轻微闪烁动画' },
]

/**
 * Anything outside the list counts as absent, so an old or hand-edited value cannot reach a class
 * name: 'sepia' as mode gives the fallback. The try also covers the access to localStorage itself,
 * which can throw when storage is blocked.
 */
function readStored<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
  try {
    const value = window.localStorage.getItem(key)
    return value !== null && (allowed as readonly string[]).includes(value) ? (value as T) : fallback
  } catch {
    return fallback
  }
}

function writeStored(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value)
  } catch {
    // blocked or full: the settings still hold the value
  }
}

export const readStoredThemeMode = (): ThemeMode => readStored(THEME_MODE_KEY, themeModes, DEFAULT_THEME_MODE)
export const readStoredThemeStyle = (): ThemeStyle => readStored(THEME_STYLE_KEY, themeStyles, DEFAULT_THEME_STYLE)
export const readStoredInterfaceVariant = (): InterfaceVariant => readStored(INTERFACE_VARIANT_KEY, interfaceVariants, DEFAULT_INTERFACE_VARIANT)

// The store creates these once per page, so the copy is read when the page first uses them.
export const themeModeAtom = atom<ThemeMode>(readStoredThemeMode())
export const themeStyleAtom = atom<ThemeStyle>(readStoredThemeStyle())
export const interfaceVariantAtom = atom<InterfaceVariant>(readStoredInterfaceVariant())
/**
 * True until the system scheme is known, so system mode resolves to dark in the meantime.
 */
export const systemPrefersDarkAtom = atom(true)
export const markdownFontSizeAtom = atom<MarkdownFontSize>(DEFAULT_MARKDOWN_FONT_SIZE)
export const previewTocVisibleAtom = atom(true)

export type ResolvedTheme = 'light' | 'dark'

/** The scheme the mode stands for. "special" with "default" reads dark, though the page paints light. */
export function resolveTheme(mode: ThemeMode, style: ThemeStyle, systemIsDark: boolean): ResolvedTheme {
  if (mode === 'system') return systemIsDark ? 'dark' : 'light'
  // Decided by the suffix of the style name: ocean-light gives light, terminal-dark gives dark,
  // and default, having no suffix, falls to dark. A new style needs one of the two endings.
  if (mode === 'special') return style.endsWith('-light') ? 'light' : 'dark'
  return mode
}

/**
 * Follows its three sources, so changing the mode, the style or the system scheme updates it
 * without a separate write.
 */
export const resolvedThemeAtom = atom<ResolvedTheme>((get) => resolveTheme(get(themeModeAtom), get(themeStyleAtom), get(systemPrefersDarkAtom)))

export interface ThemeClasses {
  dark: boolean
  /**
   * Null means that no theme- class belongs on the root.
   */
  styleClass: string | null
}

/** What the root element should carry for a mode and style. */
export function themeClassesFor(mode: ThemeMode, style: ThemeStyle = 'default', systemIsDark = true): ThemeClasses {
  // terminal-dark gives the dark class plus theme-terminal-dark, ocean-light just
  // theme-ocean-light. Special with default skips this line and ends below as light, since its
  // mode is neither system nor dark.
  if (mode === 'special' && style !== 'default') return { dark: style.endsWith('-dark'), styleClass: `theme-${style}` }
  return { dark: mode === 'system' ? systemIsDark : mode === 'dark', styleClass: null }
}

function presentStyleClass(root: Element): string | null {
  // Returns the first match. applyThemeToDOM removes the old style class before adding another, so
  // it leaves one at most.
  for (const name of root.classList) if (name.startsWith('theme-')) return name
  return null
}

export function applyThemeToDOM(mode: ThemeMode, style: ThemeStyle = 'default', systemIsDark = true): void {
  const root = document.documentElement
  const wanted = themeClassesFor(mode, style, systemIsDark)
  const present = { dark: root.classList.contains('dark'), styleClass: presentStyleClass(root) }
  // Compared before writing, so repeating a call with the same result neither changes the element
  // nor logs.
  if (wanted.dark === present.dark && wanted.styleClass === present.styleClass) return
  log.debug('apply', { mode, style, systemIsDark, wanted, present })
  // Style and scheme are corrected separately: from forest-dark to slate-dark the style class is
  // exchanged and dark stays on throughout.
  if (wanted.styleClass !== present.styleClass) {
    if (present.styleClass) root.classList.remove(present.styleClass)
    if (wanted.styleClass) root.classList.add(wanted.styleClass)
  }
  if (wanted.dark !== present.dark) root.classList.toggle('dark', wanted.dark)
}

export function applyInterfaceVariant(variant: InterfaceVariant = DEFAULT_INTERFACE_VARIANT): void {
  const root = document.documentElement
  const wanted = variant === 'classic' ? 'ui-classic' : 'ui-modern'
  const other = wanted === 'ui-classic' ? 'ui-modern' : 'ui-classic'
  // Having the wanted class is not enough, because both could be present; then the other one still
  // has to go.
  if (root.classList.contains(wanted) && !root.classList.contains(other)) return
  root.classList.remove(other)
  root.classList.add(wanted)
}

export async function setThemeMode(mode: ThemeMode): Promise<void> {
  // Written first, so the next boot paints the choice even when the settings write fails. The
  // rejection passes to the caller, and neither the atoms nor the root are touched here.
  writeStored(THEME_MODE_KEY, mode)
  await electronAPI().updateSettings({ themeMode: mode })
}

export async function setThemeStyle(style: ThemeStyle): Promise<void> {
  writeStored(THEME_STYLE_KEY, style)
  await electronAPI().updateSettings({ themeStyle: style })
}

export async function setInterfaceVariant(variant: InterfaceVariant): Promise<void> {
  writeStored(INTERFACE_VARIANT_KEY, variant)
  await electronAPI().updateSettings({ interfaceVariant: variant })
}

/**
 * Saves a change the user made on an appearance control, mode first; a failure shows a toast
 * with the main process's message. Answers whether every part was saved.
 */
export async function saveAppearance(change: { mode?: ThemeMode; style?: ThemeStyle; variant?: InterfaceVariant }): Promise<boolean> {
  let saved = true
  const save = async (write: () => Promise<void>) => {
    // The write itself resolves to undefined, which could not be told from a failed call; the true
    // marks success.
    const done = await userCall('保存外观设置失败', async () => {
      await write()
      return true
    })
    if (!done) saved = false
  }
  // The parts are saved one after another, and a failed one clears the flag without stopping the
  // rest. Undefined means that the part did not change.
  if (change.mode !== undefined) await save(() => setThemeMode(change.mode!))
  if (change.style !== undefined) await save(() => setThemeStyle(change.style!))
  if (change.variant !== undefined) await save(() => setInterfaceVariant(change.variant!))
  return saved
}

/**
 * What choosing a theme mode does: any mode but special drops the special style, so choosing
 * special afterwards shows no style card selected. Answers whether everything was saved.
 */
export function chooseThemeMode(store: WindowStore, mode: ThemeMode): Promise<boolean> {
  const current = store.get(themeStyleAtom)
  const style: ThemeStyle = mode === 'special' ? current : DEFAULT_THEME_STYLE
  store.set(themeModeAtom, mode)
  store.set(themeStyleAtom, style)
  // Atoms and page change at once and the save follows, so a failed save leaves the choice visible
  // while the promise answers false.
  applyThemeToDOM(mode, style, store.get(systemPrefersDarkAtom))
  // Moving from special with forest-dark to light saves both light and default. Choosing special
  // keeps the current style, so just the mode is written.
  return saveAppearance(mode === 'special' ? { mode } : { mode, style })
}

export function chooseThemeStyle(store: WindowStore, style: ThemeStyle): Promise<boolean> {
  // A style has an effect in special mode alone, so picking one switches the mode as well.
  store.set(themeModeAtom, 'special')
  store.set(themeStyleAtom, style)
  applyThemeToDOM('special', style, store.get(systemPrefersDarkAtom))
  return saveAppearance({ mode: 'special', style })
}

export function chooseInterfaceVariant(store: WindowStore, variant: InterfaceVariant): Promise<boolean> {
  store.set(interfaceVariantAtom, variant)
  applyInterfaceVariant(variant)
  return saveAppearance({ variant })
}

export function chooseMarkdownFontSize(store: WindowStore, size: MarkdownFontSize): Promise<void> {
  store.set(markdownFontSizeAtom, size)
  // Resolves even when saving fails, since setMarkdownFontSize logs that failure itself.
  return setMarkdownFontSize(size)
}

type Setter<T> = (value: T) => void

/**
 * Loads the theme from the settings and the operating system and follows both. A failed settings
 * read leaves the local copies in force and subscribes to nothing.
 */
export async function subscribeThemeSettings(
  setMode: Setter<ThemeMode>,
  setSystemIsDark: Setter<boolean>,
  setStyle?: Setter<ThemeStyle>,
  setVariant?: Setter<InterfaceVariant>,
): Promise<() => void> {
  const api = electronAPI()
  const takeMode = (mode: ThemeMode | undefined) => {
    // A missing or unknown mode becomes the default, and the setter and the local copy receive the
    // same corrected value.
    const value = mode && themeModes.includes(mode) ? mode : DEFAULT_THEME_MODE
    setMode(value)
    writeStored(THEME_MODE_KEY, value)
  }
  const takeStyle = (style: ThemeStyle | undefined) => {
    // Without a style setter the local copy is left alone too. The variant differs: its copy is
    // written even when no setter was passed.
    if (!setStyle) return
    const value = style && themeStyles.includes(style) ? style : DEFAULT_THEME_STYLE
    setStyle(value)
    writeStored(THEME_STYLE_KEY, value)
  }
  const takeVariant = (variant: InterfaceVariant | undefined) => {
    const value = variant && interfaceVariants.includes(variant) ? variant : DEFAULT_INTERFACE_VARIANT
    setVariant?.(value)
    writeStored(INTERFACE_VARIANT_KEY, value)
  }

  let settings
  try {
    settings = await api.getSettings()
  } catch (error) {
    log.warn('读取主题设置失败:', errorMessage(error))
    // A callable no-op, so the caller can end the subscription without knowing that it never
    // began.
    return () => {}
  }
  takeMode(settings.themeMode)
  // Settings without a style keep the local copy in force. Pushes below have no such check, so one
  // without a style resets it to default.
  if (settings.themeStyle) takeStyle(settings.themeStyle)
  takeVariant(settings.interfaceVariant)

  // Has its own try: failing to read the system scheme must not prevent the subscriptions, which
  // can still deliver it later.
  try {
    setSystemIsDark(await api.getSystemTheme())
  } catch (error) {
    log.warn('读取系统配色失败:', errorMessage(error))
  }
  const offSystem = api.onSystemThemeChanged((dark) => setSystemIsDark(dark))
  // Each push is taken as a full set of the three values; a field left out falls back to its
  // default.
  const offSettings = api.onThemeSettingsChanged((next) => {
    takeMode(next.themeMode)
    takeStyle(next.themeStyle)
    takeVariant(next.interfaceVariant)
  })
  // Ends both subscriptions; the caller has to run it, or the setters go on being called.
  return () => {
    offSystem()
    offSettings()
  }
}

export function applyMarkdownFontSize(size: MarkdownFontSize): void {
  // A size outside the table has no pixel value and takes the default size instead of writing
  // "undefinedpx".
  const px = MARKDOWN_FONT_SIZES[size] ?? MARKDOWN_FONT_SIZES[DEFAULT_MARKDOWN_FONT_SIZE]
  document.documentElement.style.setProperty(MARKDOWN_FONT_SIZE_PROPERTY, `${px}px`)
}

/**
 * hasOwn rejects inherited names: 'toString' would pass an in check and then yield no pixel value.
 */
const isMarkdownFontSize = (value: unknown): value is MarkdownFontSize => typeof value === 'string' && Object.hasOwn(MARKDOWN_FONT_SIZES, value)

export async function loadMarkdownFontSize(set: Setter<MarkdownFontSize>): Promise<void> {
  try {
    const settings = await electronAPI().getSettings()
    const size = isMarkdownFontSize(settings.markdownFontSize) ? settings.markdownFontSize : DEFAULT_MARKDOWN_FONT_SIZE
    set(size)
    applyMarkdownFontSize(size)
  } catch (error) {
    fontLog.warn('初始化失败:', errorMessage(error))
    // The page still gets a defined size after a failure, but the setter is not told, so its
    // holder keeps the value it had.
    applyMarkdownFontSize(DEFAULT_MARKDOWN_FONT_SIZE)
  }
}

/** Applies first; a failed write is logged and the page keeps the new size. */
export async function setMarkdownFontSize(size: MarkdownFontSize): Promise<void> {
  applyMarkdownFontSize(size)
  try {
    await electronAPI().updateSettings({ markdownFontSize: size })
  } catch (error) {
    fontLog.warn('持久化失败:', errorMessage(error))
  }
}
