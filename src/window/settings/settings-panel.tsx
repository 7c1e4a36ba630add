// The settings dialog's content: a header, the navigation column and the current page, with a guard
// that keeps unsaved input of the channel form from being lost by switching pages or closing.
import { useAtom, useAtomValue, useSetAtom } from 'jotai'
import { Cpu, Globe, HardDrive, Info, Settings, X, type LucideIcon } from 'lucide-react'
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react'
import { channelFormDirtyAtom, settingsCloseRequestAtom, settingsTabAtom } from '../stores/settings-dialog.ts'
import { environmentHasIssuesAtom, updateAvailableAtom } from '../stores/window-status.ts'
import { Button } from '../ui/button.tsx'
import { cx } from '../ui/cx.ts'
import { Dialog } from '../ui/dialog.tsx'
import { AboutSettings } from './about/about-page.tsx'
import { AppearancePage } from './appearance/appearance-page.tsx'
import { ChannelSettings } from './channels/channel-settings.tsx'
import { ExperimentalSettings } from './experimental/experimental-page.tsx'
import { GeneralPage } from './general/general-page.tsx'
import { PromptSettings } from './prompts/prompt-settings.tsx'
import { ProxyPage } from './proxy/proxy-page.tsx'
import { StorageSettings } from './storage/storage-page.tsx'
import { ToolSettings } from './tools/tool-settings.tsx'
import { leaveNeedsConfirmation, settingsNavItems, settingsPageOf, settingsPageTitle, type PendingLeave, type SettingsPageId } from './settings-nav.ts'

/**
 * Keyed by plain string rather than by page id, so TypeScript accepts a table that covers just
 * some pages. It needs a key for each entry of the navigation column; an entry without one falls
 * back to the gear icon where the column is drawn.
 */
const NAV_ICONS: Readonly<Record<string, LucideIcon>> = { general: Settings, channels: Cpu, proxy: Globe, storage: HardDrive, about: Info }

/** A place a later page fills; its marker stays once it is filled. */
function PageSlot({ name, children }: { name: string; children?: ReactNode }) {
  // The attribute joins a fixed prefix and the page id, so the storage page sits under
  // settings-storage.
  return <div data-zv-slot={`settings-${name}`}>{children}</div>
}

/**
 * Normalises the id first, so an unknown one such as 'foo' renders the general page. The switch
 * has no default: a page id added to the type without a case here would fall off the end, return
 * undefined and leave the main area blank.
 */
export function renderSettingsTab(id: string): ReactNode {
  const page = settingsPageOf(id)
  switch (page) {
    case 'channels':
      return <ChannelSettings />
    case 'proxy':
      return <ProxyPage />
    case 'appearance':
      return <AppearancePage />
    case 'storage':
      return (
        <PageSlot name={page}>
          <StorageSettings />
        </PageSlot>
      )
    case 'about':
      return (
        <PageSlot name={page}>
          <AboutSettings />
        </PageSlot>
      )
    case 'tools':
      return (
        <PageSlot name={page}>
          <ToolSettings />
        </PageSlot>
      )
    case 'prompts':
      return (
        <PageSlot name={page}>
          <PromptSettings />
        </PageSlot>
      )
    case 'experimental':
      return (
        <PageSlot name={page}>
          <ExperimentalSettings />
        </PageSlot>
      )
    case 'general':
      return <GeneralPage />
  }
}

export interface SettingsPanelProps {
  onClose?: () => void
}

export function SettingsPanel({ onClose }: SettingsPanelProps) {
  const [tab, setTab] = useAtom(settingsTabAtom)
  // The stored tab is a raw string, the page is the checked id. Rendering and the guard use the
  // page; with a stored 'foo' the general page shows and its entry is highlighted.
  const page: SettingsPageId = settingsPageOf(tab)
  const dirty = useAtomValue(channelFormDirtyAtom)
  // The dialog raises this flag when Escape, an outside click or the shortcut meets a dirty form.
  // The panel answers it, because the panel owns the confirmation.
  const [closeRequest, setCloseRequest] = useAtom(settingsCloseRequestAtom)
  const setDirty = useSetAtom(channelFormDirtyAtom)
  const updateAvailable = useAtomValue(updateAvailableAtom)
  const environmentHasIssues = useAtomValue(environmentHasIssuesAtom)
  // The move waiting for an answer. Null means no question is open, and any other value opens the
  // confirmation at the bottom of the panel.
  const [pending, setPending] = useState<PendingLeave | null>(null)
  const mainRef = useRef<HTMLElement>(null)

  // the pages share one scrolling element: each opens at its top, not where the one before was left
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the new page never flashes at the old
    // scroll offset.
    if (mainRef.current) mainRef.current.scrollTop = 0
  }, [page])

  // Turns a raised close request into either the question or the close itself. The guard is
  // checked again here, so a form that has become clean by now closes without a question.
  useEffect(() => {
    if (!closeRequest) return
    // The request is used up before it is acted on. Left at true, it would fire again whenever the
    // page or the dirty flag changed, and a second request would not register as a change.
    setCloseRequest(false)
    if (leaveNeedsConfirmation(page, dirty)) setPending({ kind: 'close' })
    else onClose?.()
  }, [closeRequest, setCloseRequest, page, dirty, onClose])

  // Compares with the raw tab, not the checked page: with a stored 'foo', clicking the general
  // entry still writes 'general' and repairs the value. With a dirty form on channels, clicking
  // proxy stores { kind: 'tab', target: 'proxy' } and leaves the tab alone.
  const choose = (target: string) => {
    if (target === tab) return
    if (leaveNeedsConfirmation(page, dirty)) setPending({ kind: 'tab', target })
    else setTab(target)
  }

  // The header button needs its own check, because the onClose that the dialog passes in shuts it
  // without asking.
  const close = () => {
    if (leaveNeedsConfirmation(page, dirty)) setPending({ kind: 'close' })
    else onClose?.()
  }

  // Runs when the user agrees to discard. The pending move is cleared first, which closes the
  // question, and is then carried out from the copy.
  const leave = () => {
    const leaving = pending
    setPending(null)
    // the form goes with the page; its flag must not outlive it
    setDirty(false)
    // Sets the tab directly instead of calling choose: the dirty value captured by this render is
    // still true, so choose would ask the same question again.
    if (leaving?.kind === 'tab') setTab(leaving.target)
    else if (leaving?.kind === 'close') onClose?.()
  }

  return (
    <div data-testid="settings-panel" className="flex h-full min-h-0 flex-col">
      <header className="flex h-12 shrink-0 items-center justify-between border-b border-border px-5">
        <h2 className="text-base font-semibold text-fg">{settingsPageTitle(page)}</h2>
        {onClose && (
          <button
            type="button"
            aria-label="关闭设置"
            title="关闭"
            onClick={close}
            className="inline-flex size-8 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring"
          >
            <X className="size-4" />
          </button>
        )}
      </header>
      <div className="flex min-h-0 flex-1">
        <nav aria-label="设置导航" className="flex w-40 shrink-0 flex-col gap-0.5 overflow-y-auto border-r border-border p-2">
          {settingsNavItems.map((item) => {
            const Icon = NAV_ICONS[item.id] ?? Settings
            // Pages outside the column, such as tools or prompts, match no entry, so nothing is
            // highlighted while they show.
            const current = item.id === page
            // One dot stands for two conditions, an available update or an environment problem,
            // and either is enough to show it.
            const dot = item.id === 'about' && (updateAvailable || environmentHasIssues)
            return (
              <button
                key={item.id}
                type="button"
                aria-current={current ? 'page' : undefined}
                onClick={() => choose(item.id)}
                className={cx(
                  'relative flex h-9 items-center gap-2 rounded-md px-2.5 text-left text-sm transition-colors focus-visible:outline-2 focus-visible:outline-ring',
                  current ? 'bg-selected font-medium text-fg' : 'text-muted-fg hover:bg-hover hover:text-fg',
                )}
              >
                <Icon className="size-4 shrink-0" aria-hidden />
                <span className="truncate">{item.label}</span>
                {dot && <span data-testid="settings-about-dot" className="ml-auto size-2 shrink-0 rounded-full bg-danger" aria-label="有更新或环境问题" />}
              </button>
            )
          })}
        </nav>
        <main ref={mainRef} data-testid="settings-page" data-page={page} className="min-w-0 flex-1 overflow-y-auto px-6 py-5">
          {renderSettingsTab(page)}
        </main>
      </div>
      <Dialog open={pending !== null} onOpenChange={(open) => !open && setPending(null)} title="放弃未保存的更改？">
        <div className="flex flex-col gap-4 px-4 pt-2 pb-4">
          <p className="text-sm text-muted-fg">当前渠道配置尚未保存，确定要离开吗？</p>
          <div className="flex justify-end gap-2">
            <Button onClick={() => setPending(null)}>留在当前页</Button>
            <Button variant="danger" onClick={leave}>
              放弃并离开
            </Button>
          </div>
        </div>
      </Dialog>
    </div>
  )
}
