// The strip at the panel's top: the panel's tabs, a mark on "变更" while the agent changed files the
// user has not looked at, and the close control.
import { MessageSquare, PanelRightClose, X } from 'lucide-react'
import type { SidePanelTab } from '../../stores/agent-files.ts'
import { cx } from '../../ui/cx.ts'
import { Tooltip } from '../../ui/tooltip.tsx'

export interface SidePanelTabBarProps {
  effectiveTab: SidePanelTab
  /**
   * Only reports the click; the highlight moves when the parent passes a new effectiveTab.
   */
  onTabChange(tab: SidePanelTab): void
  onClose(): void
  /**
   * Closes the chat tab alone, whereas onClose is for the whole panel.
   */
  onCloseChat(): void
  showChatTab: boolean
  isWindows: boolean
  /**
   * Shows the dot on the changes tab, even while that tab is the active one, so the parent has to
   * clear it once the changes have been seen.
   */
  changesPending?: boolean
}

/**
 * Drawn in this order. The chat tab is not listed because it comes and goes with showChatTab and
 * carries a close button of its own.
 */
const TABS: ReadonlyArray<{ tab: SidePanelTab; label: string }> = [
  { tab: 'session', label: '会话' },
  { tab: 'workspace', label: '工作区' },
  { tab: 'changes', label: '变更' },
]

export function SidePanelTabBar({ effectiveTab, onTabChange, onClose, onCloseChat, showChatTab, changesPending = false }: SidePanelTabBarProps) {
  // Shared by plain tabs and the chat tab. There it styles a span around two buttons, since a
  // button may not contain another. As siblings, the close button's click never reaches the tab
  // button, so closing the chat does not select it first.
  const tabClass = (active: boolean) =>
    cx(
      'relative flex h-7 shrink-0 items-center gap-1 rounded-md px-2.5 text-xs outline-none focus-visible:ring-1 focus-visible:ring-ring',
      active ? 'bg-selected font-medium text-fg' : 'text-muted-fg hover:bg-hover hover:text-fg',
    )
  return (
    <div className="flex h-10 shrink-0 items-center gap-1 border-b border-border px-2">
      <div role="tablist" aria-label="侧面板" className="flex min-w-0 flex-1 items-center gap-0.5 overflow-x-auto">
        {TABS.map(({ tab, label }) => (
          <button key={tab} type="button" role="tab" aria-selected={effectiveTab === tab} onClick={() => onTabChange(tab)} className={tabClass(effectiveTab === tab)}>
            {label}
            {tab === 'changes' && changesPending && <span role="img" aria-label="有新的变更" className="size-1.5 rounded-full bg-accent" />}
          </button>
        ))}
        {showChatTab && (
          <span className={cx(tabClass(effectiveTab === 'chat'), 'pr-0.5')}>
            <button type="button" role="tab" aria-selected={effectiveTab === 'chat'} onClick={() => onTabChange('chat')} className="flex items-center gap-1 outline-none">
              <MessageSquare className="size-3.5" aria-hidden />
              问答
            </button>
            <Tooltip content="关闭问答">
              <button type="button" aria-label="关闭问答" onClick={onCloseChat} className="flex size-5 items-center justify-center rounded-sm text-muted-fg outline-none hover:bg-hover hover:text-fg focus-visible:ring-1 focus-visible:ring-ring">
                <X className="size-3" aria-hidden />
              </button>
            </Tooltip>
          </span>
        )}
      </div>
      <Tooltip content="关闭侧面板">
        <button
          type="button"
          aria-label="关闭侧面板"
          onClick={onClose}
          className="flex size-7 shrink-0 items-center justify-center rounded-md text-muted-fg outline-none hover:bg-hover hover:text-fg focus-visible:ring-1 focus-visible:ring-ring"
        >
          <PanelRightClose className="size-4" aria-hidden />
        </button>
      </Tooltip>
    </div>
  )
}
