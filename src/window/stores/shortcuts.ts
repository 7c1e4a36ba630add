// The window's keyboard shortcuts: one table of commands, the user's overrides from the settings,
// and one capture-phase key listener that hands a matching press to the handlers on screen.
import type { ShortcutOverrides } from '@zanvo/shared/types/settings'
import { atom } from 'jotai'
import { useEffect, useRef } from 'react'

export type { ShortcutOverrides }

type ShortcutCategory = 'app' | 'navigation' | 'edit' | 'global'

export interface ShortcutDefinition {
  id: string
  name: string
  description: string
  defaultMac: string
  defaultWin: string
  category: ShortcutCategory
  readonly: boolean
  global: boolean
}

const command = (
  id: string,
  name: string,
  description: string,
  defaultMac: string,
  defaultWin: string,
  category: ShortcutCategory,
  flags: { readonly?: boolean; global?: boolean } = {},
): ShortcutDefinition => ({ id, name, description, defaultMac, defaultWin, category, readonly: flags.readonly ?? false, global: flags.global ?? false })

/** In table order, which also decides the winner when two bindings match one press. */
export const shortcutRegistry: readonly ShortcutDefinition[] = [
  command('open-settings', '打开设置', '打开应用设置面板', 'Cmd+,', 'Ctrl+,', 'app'),
  command('new-session', '新建对话', '根据当前模式创建 Chat 对话或 Agent 会话', 'Cmd+N', 'Ctrl+N', 'app'),
  command('toggle-sidebar', '切换侧边栏', '显示或隐藏左侧边栏', 'Cmd+B', 'Ctrl+B', 'app'),
  command('toggle-mode', '切换模式', '在 Chat 和 Agent 模式之间切换', 'Cmd+Shift+M', 'Ctrl+Shift+M', 'app'),
  command('global-search', '全局搜索', '搜索对话和会话', 'Cmd+Shift+F', 'Ctrl+Shift+F', 'navigation'),
  command('file-find', '查找', '在对话中搜索消息，或在文件预览/Diff 面板中查找文件内容', 'Cmd+F', 'Ctrl+F', 'navigation'),
  command('focus-input', '聚焦输入框', '快速跳转到输入框', 'Cmd+L', 'Ctrl+L', 'navigation'),
  command('editor-bold', '加粗 / 取消加粗', '输入框中切换文字加粗（因 Cmd+B 已用于切换侧边栏）', 'Ctrl+B', '', 'edit', { readonly: true }),
  command('editor-strikethrough', '删除线 / 取消删除线', '输入框中切换文字删除线', 'Ctrl+S', '', 'edit', { readonly: true }),
  command('clear-context', '清除上下文', '清除当前对话的上下文', 'Cmd+K', 'Ctrl+K', 'edit'),
  command('stop-generation', '停止 Agent', '中断当前 AI 响应', 'Cmd+Shift+Backspace', 'Ctrl+Shift+Backspace', 'edit'),
  command('close-tab', '关闭当前标签', '关闭当前活跃的 Chat 或 Agent 标签页', 'Cmd+W', 'Ctrl+W', 'app'),
  command('toggle-preview-panel', '切换预览面板', '显示或隐藏内联 Diff/文件预览面板', 'Cmd+\\', 'Ctrl+\\', 'navigation'),
  command('toggle-right-panel', '切换文件面板', '显示或隐藏右侧文件面板', 'Cmd+Shift+B', 'Ctrl+Shift+B', 'app'),
  command('quick-task', '快速任务', '唤起浮动快速任务输入窗口', 'Alt+Space', 'Alt+Space', 'global', { global: true }),
  command('show-main-window', '显示主窗口', '显示并聚焦 Trellan 主窗口', 'Cmd+Shift+P', 'Ctrl+Shift+P', 'global', { global: true }),
  command('voice-dictation', '语音输入', '唤起豆包流式语音输入浮窗', 'Ctrl+`', 'Ctrl+`', 'global', { global: true }),
]

/**
 * Ids must be unique in the table: a later duplicate would replace the earlier definition here,
 * while the bindings would still hold an entry for each.
 */
const DEFINITIONS = new Map(shortcutRegistry.map((d) => [d.id, d]))

/** The overrides of the setting `shortcutOverrides`, read by the global commands. */
export const shortcutOverridesAtom = atom<ShortcutOverrides>({})

export interface ParsedShortcut {
  cmd: boolean
  ctrl: boolean
  shift: boolean
  alt: boolean
  key: string
}

/** Read at every use, so a test can stand in for another platform. */
export function isMacPlatform(): boolean {
  return typeof navigator !== 'undefined' && navigator.userAgent.includes('Mac')
}

/**
 * Maps browser key names, in lower case, and spelled-out accelerator keys to one form, so
 * `ArrowUp` and `Up` both become `up`. The plus sign separates the parts of an accelerator, so a
 * shortcut on that key has to be written `plus`, as in `Ctrl+plus`.
 */
const KEY_NAMES: Readonly<Record<string, string>> = {
  ' ': 'space',
  arrowup: 'up',
  arrowdown: 'down',
  arrowleft: 'left',
  arrowright: 'right',
  escape: 'esc',
  return: 'enter',
  '+': 'plus',
}

export function normalizeShortcutKey(key: string): string {
  const lower = key.toLowerCase()
  return KEY_NAMES[lower] ?? lower
}

const MODIFIERS = new Set(['cmd', 'command', 'meta', 'super', 'ctrl', 'control', 'cmdorctrl', 'commandorcontrol', 'shift', 'alt', 'option'])

/**
 * Splits at the plus signs, reads the last part as the key and the parts before it as modifiers.
 * `CmdOrCtrl+K` gives `cmd` on macOS and `ctrl` elsewhere, with key `k`. The result is tied to the
 * platform at the time of the call, so a stored one goes stale if the platform changes.
 */
export function parseShortcut(accelerator: string): ParsedShortcut {
  const parts = accelerator.split('+').map((part) => part.trim())
  // When the last part is a modifier too, as in `Ctrl+Shift`, nothing is cut off as the key, and
  // the empty key marks a shortcut made of modifiers alone.
  const allModifiers = parts.every((part) => MODIFIERS.has(part.toLowerCase()))
  const modifiers = (allModifiers ? parts : parts.slice(0, -1)).map((part) => part.toLowerCase())
  const mac = isMacPlatform()
  const has = (...names: string[]) => modifiers.some((m) => names.includes(m))
  const either = has('cmdorctrl', 'commandorcontrol')
  return {
    cmd: has('cmd', 'command', 'meta', 'super') || (mac && either),
    ctrl: has('ctrl', 'control') || (!mac && either),
    shift: has('shift'),
    alt: has('alt', 'option'),
    key: allModifiers ? '' : normalizeShortcutKey(parts[parts.length - 1]!),
  }
}

interface ManagerState {
  overrides: ShortcutOverrides
  /**
   * Parsed ahead of time so a key press needs no text parsing. The entries follow table order, and
   * every change of the overrides has to rebuild them.
   */
  bindings: Array<[id: string, binding: ParsedShortcut]>
  handlers: Map<string, Set<HandlerEntry>>
  installed: boolean
}

/**
 * Each registration gets its own entry object, so one callback registered twice counts twice and
 * each removal takes away only its own entry.
 */
interface HandlerEntry {
  callback: (event: KeyboardEvent) => void
  exclusive: boolean
}

export interface ShortcutHandlerOptions {
  exclusive?: boolean
}

const state: ManagerState = { overrides: {}, bindings: [], handlers: new Map(), installed: false }

/**
 * Answers with null for a command switched off, an empty text for an unknown id, and otherwise an
 * accelerator. An override that is absent or blank for this platform falls through to the default:
 * `{ mac: 'Cmd+Alt+B' }` on `toggle-sidebar` still gives `Ctrl+B` on Linux.
 */
function bindingFor(id: string, overrides: ShortcutOverrides, mac: boolean): string | null {
  const definition = DEFINITIONS.get(id)
  if (!definition) return ''
  const override = Object.hasOwn(overrides, id) ? overrides[id] : undefined
  if (override) {
    const value = mac ? override.mac : override.win
    if (value === null) return null
    if (typeof value === 'string' && value.trim() !== '') return value
  }
  return mac ? definition.defaultMac : definition.defaultWin
}

/** The accelerator in force on this platform: null when switched off, empty for an unknown id. */
export function getShortcutBinding(id: string): string | null {
  return bindingFor(id, state.overrides, isMacPlatform())
}

/**
 * Starts from an empty list, so bindings from earlier overrides cannot linger. Global commands are
 * left out, which means a handler registered for one is not called by this listener.
 */
function rebuildBindings(): void {
  const mac = isMacPlatform()
  state.bindings = []
  for (const definition of shortcutRegistry) {
    if (definition.global) continue
    const accelerator = bindingFor(definition.id, state.overrides, mac)
    if (accelerator === null) continue
    state.bindings.push([definition.id, parseShortcut(accelerator)])
  }
}

/**
 * Replaces the whole set instead of merging: a command missing from the new overrides returns to
 * its default.
 */
export function applyShortcutOverrides(overrides: ShortcutOverrides): void {
  state.overrides = overrides
  rebuildBindings()
}

const MODIFIER_KEYS = new Set(['meta', 'control', 'shift', 'alt'])

/**
 * All four modifiers must agree, so Ctrl+Shift+W does not trigger a binding on Ctrl+W.
 */
function matchesShortcut(event: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey'>, binding: ParsedShortcut): boolean {
  if (event.metaKey !== binding.cmd || event.ctrlKey !== binding.ctrl || event.shiftKey !== binding.shift || event.altKey !== binding.alt) return false
  if (binding.key) return normalizeShortcutKey(event.key) === binding.key
  // For a binding without a key, the press itself must be a modifier. With `Ctrl+Shift`, pressing
  // Shift while Ctrl is held matches, but pressing K while both are held does not.
  return MODIFIER_KEYS.has(event.key.toLowerCase())
}

/** The command a press belongs to, first in table order; undefined when none. */
function matchShortcutCommand(event: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey'>): string | undefined {
  return state.bindings.find(([, binding]) => matchesShortcut(event, binding))?.[0]
}

function onKeyDown(event: KeyboardEvent): void {
  // keyCode 229 marks a press the input method keeps for itself
  if (event.isComposing || event.keyCode === 229) return
  const id = matchShortcutCommand(event)
  if (id === undefined) return
  const entries = state.handlers.get(id)
  // The search has already settled on one command; if that one has no handler, the press goes on
  // to the page and no later command with the same binding is tried.
  if (!entries || entries.size === 0) return
  // The press is claimed before the callbacks run, so it stays away from the page even if one of
  // them throws.
  event.preventDefault()
  event.stopPropagation()
  // The copy fixes who is called for this press, even if a callback adds or removes handlers. A
  // set keeps insertion order, so the last exclusive entry is the one registered latest, and it
  // runs alone.
  const list = [...entries]
  const exclusive = list.filter((entry) => entry.exclusive).pop()
  for (const entry of exclusive ? [exclusive] : list) entry.callback(event)
}

/**
 * Later calls return at once. Overrides applied before the install are kept, because the rebuild
 * reads them from the shared state.
 */
export function installShortcutManager(): void {
  if (state.installed) return
  state.installed = true
  rebuildBindings()
  window.addEventListener('keydown', onKeyDown, { capture: true })
}

export function registerShortcutHandler(id: string, callback: (event: KeyboardEvent) => void, options: ShortcutHandlerOptions = {}): () => void {
  const entry: HandlerEntry = { callback, exclusive: options.exclusive ?? false }
  let entries = state.handlers.get(id)
  if (!entries) state.handlers.set(id, (entries = new Set()))
  entries.add(entry)
  // The set stays in the map even when it becomes empty, so this function and later registrations
  // keep working on the same set.
  return () => {
    entries.delete(entry)
  }
}

/** Keeps a handler for the command while the component is shown and `enabled` holds. */
export function useShortcut(id: string, callback: (event: KeyboardEvent) => void, enabled = true, options?: ShortcutHandlerOptions): void {
  const exclusive = options?.exclusive ?? false
  // The ref lets the registered handler call the callback of the latest render without registering
  // again. Registering on each render would move the entry to the end of the set and change which
  // exclusive handler wins.
  const latest = useRef(callback)
  useEffect(() => {
    latest.current = callback
  })
  // Turning `enabled` off removes the handler through the returned cleanup; turning it on again
  // registers it anew, as the latest one.
  useEffect(() => {
    if (!enabled) return
    return registerShortcutHandler(id, (event) => latest.current(event), { exclusive })
  }, [id, enabled, exclusive])
}

const MAC_SYMBOLS: Readonly<Record<string, string>> = {
  cmd: '⌘',
  command: '⌘',
  meta: '⌘',
  super: '⌘',
  ctrl: '⌃',
  control: '⌃',
  shift: '⇧',
  alt: '⌥',
  option: '⌥',
  backspace: '⌫',
}

/**
 * Outside macOS the accelerator is shown as written. On macOS known parts turn into symbols, the
 * others keep their text, and the plus signs disappear: `Ctrl+Alt+K` becomes `⌃⌥K`.
 */
export function formatShortcutLabel(accelerator: string): string {
  if (!accelerator) return ''
  if (!isMacPlatform()) return accelerator
  return accelerator
    .split('+')
    .map((part) => MAC_SYMBOLS[part.trim().toLowerCase()] ?? part)
    .join('')
}
