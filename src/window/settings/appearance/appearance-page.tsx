// The appearance page: colour theme, interface variant, special styles, markdown size and where
// previews open, then the app icon chooser. Every choice applies and saves at once.
import { useAtom, useAtomValue, useStore } from 'jotai'
import { Check } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { toast } from '../../lib/toast.ts'
import { previewModePrefAtom, type PreviewModePref } from '../../stores/previews.ts'
import { readAppIconVariant, setAppIcon } from '../model/settings-pages.ts'
import { isMacPlatform } from '../../stores/shortcuts.ts'
import {
  chooseInterfaceVariant,
  chooseMarkdownFontSize,
  chooseThemeMode,
  chooseThemeStyle,
  interfaceVariantAtom,
  markdownFontSizeAtom,
  specialThemeStyles,
  themeModeAtom,
  themeStyleAtom,
  type InterfaceVariant,
  type MarkdownFontSize,
  type ThemeMode,
  type ThemeStyle,
} from '../../stores/theme.ts'
import { cx } from '../../ui/cx.ts'
import { isWindowsPlatform } from '../../ui/platform.ts'
import { SettingsRow, SettingsSection, SettingsSegmented } from '../../ui/settings-rows.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'
import { appIconSvg, appIconVariants, type AppIconVariant } from './app-icon-art.ts'
import { styleArtUrl, styleDisplayHints } from './theme-style-art.ts'

/**
 * The element types tie each value to the store's own union. That matters because the page casts
 * what the segmented control hands back, and a cast checks nothing at run time. 'special' is a
 * mode like the others here; which special style applies is a separate value, chosen with the
 * cards.
 */
export const themeModeOptions: ReadonlyArray<{ value: ThemeMode; label: string }> = [
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
  { value: 'system', label: '跟随系统' },
  { value: 'special', label: '特殊风格' },
]
export const interfaceVariantOptions: ReadonlyArray<{ value: InterfaceVariant; label: string }> = [
  { value: 'classic', label: '经典' },
  { value: 'modern', label: '现代' },
]
export const markdownFontSizeOptions: ReadonlyArray<{ value: MarkdownFontSize; label: string }> = [
  { value: 'small', label: '小' },
  { value: 'medium', label: '中' },
  { value: 'large', label: '大' },
]
/**
 * Unlike the theme options, this choice is written straight to its atom by the page, without a
 * choose function in between.
 */
export const previewOpenModeOptions: ReadonlyArray<{ value: PreviewModePref; label: string }> = [
  { value: 'tab', label: '标签页' },
  { value: 'split', label: '侧边分屏' },
]

const zoomHint = () => (isMacPlatform() ? '使用 ⌘+ 放大、⌘- 缩小、⌘0 恢复默认大小' : '使用 Ctrl++ 放大、Ctrl+- 缩小、Ctrl+0 恢复默认大小')

/**
 * Hidden from assistive technology because the button around it already reports the choice through
 * aria-pressed. It is positioned absolutely, so the parent has to be a relative element, as the
 * card's picture frame is.
 */
function SelectedBadge() {
  return (
    <span className="absolute top-1 right-1 flex size-5 items-center justify-center rounded-full bg-accent text-accent-fg shadow-sm" aria-hidden>
      <Check className="size-3" strokeWidth={3} />
    </span>
  )
}

/**
 * 'default' is excluded from the style type because neither the drawings nor the display hints
 * have an entry for it. The image has an empty alt text, since the button's label already gives
 * the name.
 */
function ThemeStyleCard({ style, name, note, selected, onChoose }: { style: Exclude<ThemeStyle, 'default'>; name: string; note?: string; selected: boolean; onChoose: () => void }) {
  // Undefined for styles without an entry, in which case no transform or position is set and the
  // picture just fills its frame. With a position, the same point serves as object position and
  // transform origin: 'slate-dark' grows by 1.15 around 44% 58%, and the frame's hidden overflow
  // cuts off the rest.
  const hints = styleDisplayHints[style]
  const card = (
    <button
      type="button"
      aria-pressed={selected}
      aria-label={name}
      data-style={style}
      onClick={onChoose}
      className="group flex w-[99px] shrink-0 flex-col items-center gap-1.5 rounded-lg focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring"
    >
      <span className={cx('relative block h-[183px] w-[99px] overflow-hidden rounded-lg border transition-shadow', selected ? 'border-accent ring-2 ring-accent' : 'border-border group-hover:border-border-strong')}>
        <img
          src={styleArtUrl(style)}
          alt=""
          loading="lazy"
          className="size-full object-cover"
          style={{ transform: hints?.scale ? `scale(${hints.scale})` : undefined, objectPosition: hints?.position, transformOrigin: hints?.position }}
        />
        {selected && <SelectedBadge />}
      </span>
      <span className={cx('text-xs', selected ? 'font-medium text-fg' : 'text-muted-fg')}>{name}</span>
    </button>
  )
  // An absent or empty note gives the bare card, so no empty tooltip opens.
  return note ? <Tooltip content={note}>{card}</Tooltip> : card
}

/**
 * The drawing is requested at 48 to match the size-12 box, which is 48 px at the usual root font
 * size. The SVG rounds its own corners, and the box's radius only shapes the ring around it. The
 * check mark sits outside the clipped shape, on the relative wrapper.
 */
function AppIconOption({ variant, selected, onChoose }: { variant: AppIconVariant; selected: boolean; onChoose: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      aria-label={variant.name}
      data-icon={variant.id}
      onClick={onChoose}
      className="group flex flex-col items-center gap-1.5 rounded-lg p-1 focus-visible:outline-2 focus-visible:outline-ring"
    >
      <span className="relative block">
        <span
          className={cx('block size-12 rounded-[11px] transition-shadow', selected ? 'ring-2 ring-accent ring-offset-2 ring-offset-bg' : 'ring-1 ring-border group-hover:ring-border-strong')}
          // our own drawing, not outside content
          dangerouslySetInnerHTML={{ __html: appIconSvg(variant.id, 48) }}
        />
        {selected && (
          <span className="absolute -top-2 -right-2 flex size-4.5 items-center justify-center rounded-full bg-accent text-accent-fg shadow-sm" aria-hidden>
            <Check className="size-3" strokeWidth={3} />
          </span>
        )}
      </span>
      <span className={cx('max-w-full truncate text-[11px]', selected ? 'font-medium text-fg' : 'text-muted-fg')}>{variant.name}</span>
    </button>
  )
}

export function AppIconSettings() {
  // 'default' is marked until the stored variant has been read, so another icon's mark appears a
  // moment after the first render.
  const [current, setCurrent] = useState('default')
  // A ref rather than state because it has to take effect at once: two quick clicks can run the
  // same render's closure, where a state value would still read false for both.
  const busy = useRef(false)

  useEffect(() => {
    // Cleared on unmount, so a read that finishes after the page has closed no longer sets state.
    let live = true
    void readAppIconVariant().then((variant) => live && setCurrent(variant))
    return () => {
      live = false
    }
  }, [])

  const choose = async (id: string) => {
    // Tested before anything else, so on Windows a click on the icon already marked also gets the
    // message, and setAppIcon is not reached.
    if (isWindowsPlatform()) {
      toast.error('Windows 系统暂不支持更换应用图标')
      return
    }
    // A click on the current icon, or on any icon while a change is under way, is dropped
    // silently; it is not queued.
    if (id === current || busy.current) return
    busy.current = true
    try {
      // The mark moves only after the change has succeeded. When the result is false, the old icon
      // stays marked and an error toast appears.
      if (await setAppIcon(id)) {
        setCurrent(id)
        toast.success('应用图标已更换')
      } else toast.error('图标切换失败')
    } finally {
      // In finally so that a rejected call also frees the guard; otherwise one failure would block
      // further choices until the page is opened again.
      busy.current = false
    }
  }

  return (
    <SettingsSection title="应用图标" description="自定义 Dock 栏中的应用图标样式">
      <div data-testid="app-icon-settings" className="grid grid-cols-7 gap-x-2 gap-y-3 rounded-lg border border-border bg-surface p-4">
        {appIconVariants.map((variant) => (
          <AppIconOption key={variant.id} variant={variant} selected={variant.id === current} onChoose={() => void choose(variant.id)} />
        ))}
      </div>
    </SettingsSection>
  )
}

export function AppearancePage() {
  // Handed to the choose functions so that they write to the same store the atom hooks below read
  // from. Each change comes back through those atoms; the page keeps no copy of the theme values.
  const store = useStore()
  const mode = useAtomValue(themeModeAtom)
  // Not enough by itself to mark a card. The style atom can hold a value while the mode is
  // 'light', so a card counts as selected only when the mode is 'special' and the style matches.
  const style = useAtomValue(themeStyleAtom)
  const variant = useAtomValue(interfaceVariantAtom)
  const size = useAtomValue(markdownFontSizeAtom)
  const [previewMode, setPreviewMode] = useAtom(previewModePrefAtom)

  return (
    <div data-testid="appearance-settings" className="flex flex-col gap-8">
      <SettingsSection title="外观设置" description="自定义应用的视觉风格">
        <div className="flex flex-col divide-y divide-border rounded-lg border border-border bg-surface px-4">
          <SettingsSegmented label="主题模式" description="选择应用的配色方案" value={mode} options={themeModeOptions} onValueChange={(next) => void chooseThemeMode(store, next as ThemeMode)} />
          <SettingsSegmented
            label="界面风格"
            description="经典风保留旧版视觉；现代风使用更小圆角、更清晰分割线达成更统一干净的质感"
            value={variant}
            options={interfaceVariantOptions}
            onValueChange={(next) => void chooseInterfaceVariant(store, next as InterfaceVariant)}
          />
          <div className="flex flex-col gap-2 py-2">
            <span className="text-sm font-medium text-fg">特殊风格</span>
            <div data-testid="theme-style-cards" className="flex gap-3 overflow-x-auto pb-1">
              {specialThemeStyles.map((entry) => (
                <ThemeStyleCard
                  key={entry.style}
                  style={entry.style}
                  name={entry.name}
                  note={entry.note}
                  selected={mode === 'special' && style === entry.style}
                  onChoose={() => void chooseThemeStyle(store, entry.style)}
                />
              ))}
            </div>
          </div>
          <SettingsRow label="界面缩放" description={zoomHint()} />
          <SettingsSegmented
            label="Markdown 字号"
            description="调整 AI 回复与 Markdown 编辑器的正文字号"
            value={size}
            options={markdownFontSizeOptions}
            onValueChange={(next) => void chooseMarkdownFontSize(store, next as MarkdownFontSize)}
          />
          <SettingsSegmented
            label="Agent 预览展开方式"
            description="点击文件、工具结果「预览」按钮时的默认展开位置；拖拽预览 Tab 出标签栏可即时切换为侧边分屏"
            value={previewMode}
            options={previewOpenModeOptions}
            onValueChange={(next) => setPreviewMode(next as PreviewModePref)}
          />
        </div>
      </SettingsSection>
      <AppIconSettings />
    </div>
  )
}
