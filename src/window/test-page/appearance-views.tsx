// The style gallery (every token and shared control in the style in force, with the appearance
// controls to switch it) and a probe of the shortcut manager.
import { useAtomValue, useStore } from 'jotai'
import { useEffect, useState, type ReactNode } from 'react'
import { toast } from '../lib/toast.ts'
import { MarkdownFontSizeSync, ThemeSync } from '../shell/theme/theme-sync.tsx'
import { QuotaBarView } from '../shell/quota/quota-bar.tsx'
import type { ModelOption } from '../stores/model-options.ts'
import { installShortcutManager, useShortcut } from '../stores/shortcuts.ts'
import {
  chooseInterfaceVariant,
  chooseMarkdownFontSize,
  chooseThemeMode,
  chooseThemeStyle,
  interfaceVariantAtom,
  markdownFontSizeAtom,
  resolvedThemeAtom,
  specialThemeStyles,
  themeModeAtom,
  themeStyleAtom,
  type InterfaceVariant,
  type MarkdownFontSize,
  type ThemeMode,
  type ThemeStyle,
} from '../stores/theme.ts'
import { Button } from '../ui/button.tsx'
import { cx } from '../ui/cx.ts'
import { Dialog } from '../ui/dialog.tsx'
import { ModelTrigger } from '../ui/model-selector.tsx'
import { Tooltip } from '../ui/tooltip.tsx'
import { UserAvatar } from '../ui/user-avatar.tsx'

/**
 * The order here is the order of the buttons. The first item of a pair goes to chooseThemeMode and
 * is compared with the atom, the second is only the label.
 */
const MODES: ReadonlyArray<[ThemeMode, string]> = [
  ['light', '浅色'],
  ['dark', '深色'],
  ['system', '跟随系统'],
  ['special', '特殊风格'],
]
const VARIANTS: ReadonlyArray<[InterfaceVariant, string]> = [
  ['classic', '经典'],
  ['modern', '现代'],
]
const SIZES: ReadonlyArray<[MarkdownFontSize, string]> = [
  ['small', '小'],
  ['medium', '中'],
  ['large', '大'],
]

/**
 * Each name serves twice, as the swatch's caption and as the tail of a CSS variable: 'muted-fg'
 * paints with var(--zv-muted-fg). A name with no such variable on the page draws a transparent
 * swatch and raises no error, so keep the list in step with the style sheet.
 */
const TOKENS = [
  'bg',
  'sidebar',
  'transcript',
  'composer',
  'surface',
  'popover',
  'muted',
  'hover',
  'selected',
  'fg',
  'muted-fg',
  'subtle-fg',
  'border',
  'border-strong',
  'input',
  'ring',
  'accent',
  'accent-fg',
  'danger',
  'warning',
  'success',
  'info',
] as const

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h2 className="text-xs font-semibold tracking-wide text-muted-fg">{title}</h2>
      {children}
    </section>
  )
}

/**
 * The choice in force is exposed through aria-pressed as well as through the colours, so it can be
 * read without looking at class names. The component keeps no state: active always comes from the
 * caller's atoms, and a click changes nothing here until those atoms change.
 */
function Choice({ active, onClick, children, title }: { active: boolean; onClick: () => void; children: ReactNode; title?: string }) {
  return (
    <button
      type="button"
      title={title}
      aria-pressed={active}
      onClick={onClick}
      className={cx('h-7 rounded-md border px-2.5 text-xs', active ? 'border-accent bg-selected text-fg' : 'border-border bg-surface text-muted-fg hover:bg-hover')}
    >
      {children}
    </button>
  )
}

/** The appearance controls, as the settings page applies them: saved, then put on the page at once. */
function AppearanceControls() {
  // The choose functions get the same store that the useAtomValue calls below read from. With
  // another store a choice could be made and the buttons would not show it.
  const store = useStore()
  const mode = useAtomValue(themeModeAtom)
  // The style alone does not mark a button as pressed. A style button is active only while the
  // mode is 'special' too, so with mode 'dark' and a style still held in the atom, none of the
  // style buttons is pressed.
  const style = useAtomValue(themeStyleAtom)
  const variant = useAtomValue(interfaceVariantAtom)
  const size = useAtomValue(markdownFontSizeAtom)
  // Counts the choices whose promise has fulfilled since mounting. It is written to data-saves on
  // the root element, so a change from 0 to 1 tells an observer of the page that the first choice
  // has gone through.
  const [saves, setSaves] = useState(0)
  // The updater form matters because choices run asynchronously: two that finish close together
  // each add one, where a value captured at render time could count them as one.
  const saved = () => setSaves((n) => n + 1)

  // The count rises after the await, not at the click. When chooseThemeMode rejects, saved() is
  // not reached and data-saves keeps its number. The three functions below follow the same order.
  const chooseMode = async (next: ThemeMode) => {
    await chooseThemeMode(store, next)
    saved()
  }
  // Only the style is handed over, not a mode. The pressed button follows from what the two atoms
  // hold afterwards.
  const chooseStyle = async (next: ThemeStyle) => {
    await chooseThemeStyle(store, next)
    saved()
  }
  const chooseVariant = async (next: InterfaceVariant) => {
    await chooseInterfaceVariant(store, next)
    saved()
  }
  const chooseSize = async (next: MarkdownFontSize) => {
    await chooseMarkdownFontSize(store, next)
    saved()
  }

  return (
    <div className="flex flex-col gap-3" data-saves={saves} data-testid="appearance-controls">
      <div className="flex flex-wrap gap-1.5" role="group" aria-label="主题模式">
        {MODES.map(([value, label]) => (
          <Choice key={value} active={mode === value} onClick={() => void chooseMode(value)}>
            {label}
          </Choice>
        ))}
      </div>
      <div className="flex flex-wrap gap-1.5" role="group" aria-label="特殊风格">
        {specialThemeStyles.map((entry) => (
          <Choice key={entry.style} active={mode === 'special' && style === entry.style} title={entry.note} onClick={() => void chooseStyle(entry.style)}>
            {entry.name}
          </Choice>
        ))}
      </div>
      <div className="flex flex-wrap items-center gap-4">
        <div className="flex gap-1.5" role="group" aria-label="界面风格">
          {VARIANTS.map(([value, label]) => (
            <Choice key={value} active={variant === value} onClick={() => void chooseVariant(value)}>
              {label}
            </Choice>
          ))}
        </div>
        <div className="flex gap-1.5" role="group" aria-label="Markdown 字号">
          {SIZES.map(([value, label]) => (
            <Choice key={value} active={size === value} onClick={() => void chooseSize(value)}>
              {label}
            </Choice>
          ))}
        </div>
      </div>
    </div>
  )
}

/**
 * Both names are long on purpose, so that the trigger has to cut them off. The gallery shows this
 * option with its channel, next to a trigger that has no option at all.
 */
const SAMPLE_OPTION: ModelOption = { channelId: 'c', channelName: '一个名字很长很长的渠道', modelId: 'claude-sonnet-4', modelName: 'Claude Sonnet 4 超长的模型显示名称用来检查截断', provider: 'anthropic' }

/**
 * The quota samples cover the edges of the bar. Null, zero and negative balances give 0 percent; a
 * positive one is rounded down and capped at 100. So null, -0.23 and 0.5 all give 0, 30 gives 30
 * and 250 gives 100. The balance itself is passed on unrounded, and its string form is the React
 * key, so the samples must differ from each other.
 */
export function StyleGallery() {
  const resolved = useAtomValue(resolvedThemeAtom)
  // The dialog is controlled: the button in the gallery opens it, and both footer buttons and the
  // dialog's own onOpenChange write this one flag.
  const [dialogOpen, setDialogOpen] = useState(false)
  return (
    <main className="flex min-h-screen flex-col gap-6 bg-bg p-6 text-fg">
      <ThemeSync />
      <MarkdownFontSizeSync />
      <header className="flex items-baseline gap-3">
        <h1 className="text-lg font-semibold">样式一览</h1>
        <span className="text-xs text-muted-fg">
          配色 <output data-testid="resolved-theme">{resolved}</output>
        </span>
      </header>
      <AppearanceControls />

      <Section title="色板">
        <div className="grid grid-cols-[repeat(auto-fill,minmax(120px,1fr))] gap-2">
          {TOKENS.map((token) => (
            <div key={token} className="flex items-center gap-2 rounded-md border border-border bg-surface p-1.5">
              <span className="size-6 shrink-0 rounded-sm border border-border" style={{ background: `var(--zv-${token})` }} />
              <code className="truncate font-mono text-[11px] text-muted-fg">{token}</code>
            </div>
          ))}
        </div>
      </Section>

      <div className="grid grid-cols-[repeat(auto-fit,minmax(280px,1fr))] gap-6">
        <Section title="按钮与提示">
          <div className="flex flex-wrap items-center gap-2">
            <Button variant="primary">主要操作</Button>
            <Button>次要操作</Button>
            <Button variant="ghost">文字按钮</Button>
            <Button variant="danger">删除</Button>
            <Button disabled>不可用</Button>
            <Tooltip content="提示文字跟随主题">
              <Button size="sm">悬停提示</Button>
            </Tooltip>
            <Button size="sm" onClick={() => setDialogOpen(true)}>
              打开对话框
            </Button>
            <Button size="sm" onClick={() => toast.error('保存失败', { description: '磁盘已满' })}>
              提示消息
            </Button>
          </div>
          <input placeholder="输入框占位文字" className="h-8 rounded-md border border-input bg-surface px-2.5 text-sm text-fg placeholder:text-subtle-fg" />
        </Section>

        <Section title="表面">
          <div className="flex h-28 overflow-hidden rounded-lg border border-border">
            <div className="w-1/3 bg-sidebar p-2 text-xs text-muted-fg">侧边栏</div>
            <div className="flex flex-1 flex-col">
              <div className="flex-1 bg-transcript p-2 text-xs">对话记录</div>
              <div className="border-t border-border bg-composer p-2 text-xs text-subtle-fg">输入框…</div>
            </div>
          </div>
        </Section>

        <Section title="模型与头像">
          <div className="flex flex-wrap items-center gap-3">
            <ModelTrigger option={null} showChannel={false} onClick={() => {}} />
            <ModelTrigger option={SAMPLE_OPTION} showChannel onClick={() => {}} />
            <UserAvatar avatar="🧑‍💻" />
            <UserAvatar avatar="🐱" size={24} onClick={() => {}} />
          </div>
        </Section>

        <Section title="调用额度">
          <div className="flex w-[280px] flex-col gap-1 rounded-lg bg-sidebar p-1">
            {[null, -0.23, 0.5, 30, 250].map((balance) => (
              <QuotaBarView key={String(balance)} balance={balance} percent={balance && balance > 0 ? Math.min(100, Math.floor(balance)) : 0} onToggle={() => {}} />
            ))}
          </div>
        </Section>

        <Section title="Markdown 字号">
          <p className="text-md-preview leading-relaxed">正文示例：Zanvo智能体 会跟随所选字号显示 Markdown 预览。</p>
        </Section>
      </div>

      <Dialog open={dialogOpen} onOpenChange={setDialogOpen} title="对话框标题">
        <p className="px-4 pt-2 text-sm text-muted-fg">对话框正文跟随主题的弹层颜色。</p>
        <div className="flex justify-end gap-2 p-4">
          <Button onClick={() => setDialogOpen(false)}>取消</Button>
          <Button variant="primary" onClick={() => setDialogOpen(false)}>
            确定
          </Button>
        </div>
      </Dialog>
    </main>
  )
}

/**
 * Draws nothing; it exists as a component so that the hook can be used twice with different names.
 * The name travels as the event's detail, which is how ShortcutProbe tells which of the two
 * handlers ran.
 */
function FindHandler({ name }: { name: string }) {
  useShortcut('file-find', () => window.dispatchEvent(new CustomEvent('shortcut-probe', { detail: name })), true, { exclusive: true })
  return null
}

function CloseTabHandler() {
  // Unlike the find handlers, this one passes no enabled flag or options, so it shows a
  // registration with the hook's defaults.
  useShortcut('close-tab', () => window.dispatchEvent(new CustomEvent('shortcut-probe', { detail: 'close-tab' })))
  return null
}

/** Two exclusive file-find handlers (the second mounted later) and one close-tab handler. */
export function ShortcutProbe() {
  // One entry for each handler run, in order. If find-2 runs and then the close-tab handler, the
  // output reads "find-2,close-tab"; if both find handlers ran for one key press, both names would
  // appear.
  const [calls, setCalls] = useState<string[]>([])
  // One entry for each key press that arrives, for instance "f:prevented" or "f:open". Presses of
  // the modifier keys themselves are left out, so a combination adds one entry for its main key.
  const [keys, setKeys] = useState<string[]>([])
  useEffect(() => {
    // Installed before onKey is added, because listeners on the same target and phase run in the
    // order they were added. The other way round, defaultPrevented could be read before the
    // manager has had its say.
    installShortcutManager()
    // The effect runs with an empty dependency list, so its closures see the first render's lists.
    // Appending through the updater keeps earlier entries; spreading calls directly would start
    // from the empty array each time.
    const onCall = (event: Event) => setCalls((list) => [...list, String((event as CustomEvent).detail)])
    // what reaches the page after the manager: the key and whether its default was stopped
    const onKey = (event: KeyboardEvent) =>
      !['Control', 'Shift', 'Alt', 'Meta'].includes(event.key) &&
      setKeys((list) => [...list, `${event.key}:${event.defaultPrevented ? 'prevented' : 'open'}`])
    // The handlers dispatch on window, and such an event does not travel down to document, so the
    // listener has to sit on window as well.
    window.addEventListener('shortcut-probe', onCall)
    // This listens in the bubble phase on document, so a key press whose propagation was stopped
    // further down leaves no entry.
    document.addEventListener('keydown', onKey)
    // Removal needs the very function objects that were added, which is why both are constants
    // inside the effect. Only these two listeners are taken off here.
    return () => {
      window.removeEventListener('shortcut-probe', onCall)
      document.removeEventListener('keydown', onKey)
    }
  }, [])
  // The handlers mount in the order written, find-1 before find-2. The text field lets key presses
  // be tried with the focus in an input as well as outside one.
  return (
    <main className="flex flex-col gap-2 p-6">
      <FindHandler name="find-1" />
      <FindHandler name="find-2" />
      <CloseTabHandler />
      <input aria-label="输入" className="h-8 w-64 rounded-md border border-input bg-surface px-2 text-sm" />
      <output data-testid="shortcut-calls">{calls.join(',')}</output>
      <output data-testid="shortcut-keys">{keys.join(',')}</output>
    </main>
  )
}
