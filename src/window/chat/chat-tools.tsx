// Two controls of the chat input's tool row: the chat tools with their switches, and the button
// that clears the conversation's context.
import type { ChatToolInfo } from '@zanvo/shared/schemas/chat-answers'
import * as Popover from '@radix-ui/react-popover'
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import { Calculator, CalendarDays, Cloud, Eraser, Globe, Image, Search, Settings, Wrench, type LucideIcon } from 'lucide-react'
import { useState, type ButtonHTMLAttributes } from 'react'
import { chatToolRowsAtom, chatToolsActiveAtom, chatToolsLoadedAtom, flipChatTool } from '../stores/chat-tools.ts'
import { settingsOpenAtom, settingsTabAtom } from '../stores/settings-dialog.ts'
import { cx } from '../ui/cx.ts'
import { Switch } from '../ui/switch.tsx'
import { Tooltip } from '../ui/tooltip.tsx'
import { ChatIconButton } from './icon-button.tsx'
import { platformName } from '../ui/platform.ts'

/**
 * Shown for an empty list only once loading has finished; until then an empty list reads as still
 * loading.
 */
const NO_CHAT_TOOLS_TEXT = '暂无可用工具'

/**
 * Keyed by the icon name in a tool's metadata, not by the tool's id. Two names may share one
 * picture, as the two search entries do.
 */
const TOOL_ICONS: Readonly<Record<string, LucideIcon>> = {
  search: Search,
  'web-search': Search,
  globe: Globe,
  calendar: CalendarDays,
  calculator: Calculator,
  weather: Cloud,
  image: Image,
}

/**
 * The list keeps no state of its own. It reports a flip or a wish to manage the tools, and the
 * popover decides what follows.
 */
interface ChatToolListProps {
  tools: readonly ChatToolInfo[]
  loaded: boolean
  onFlip: (tool: ChatToolInfo) => void
  onManage: () => void
}

/**
 * A tool that is not available keeps its row but is dimmed, marked as needing configuration, and
 * its switch is locked. The switch shows on only if the tool is both enabled and available, so a
 * tool enabled earlier that lacks its configuration now reads as off while its enabled flag stays
 * as it was.
 */
function ChatToolList({ tools, loaded, onFlip, onManage }: ChatToolListProps) {
  return (
    <div className="flex flex-col gap-1">
      <h3 className="px-1.5 pb-1 text-xs font-semibold text-muted-fg">工具</h3>
      {tools.length === 0 ? (
        <p className="px-1.5 py-2 text-sm text-muted-fg">{loaded ? NO_CHAT_TOOLS_TEXT : '加载中...'}</p>
      ) : (
        <ul className="flex max-h-64 flex-col gap-0.5 overflow-y-auto">
          {tools.map((tool) => {
            // A tool without an icon name, or with one the table lacks, gets the wrench, so a new
            // tool needs no entry here to be shown.
            const Icon = TOOL_ICONS[tool.meta.icon ?? ''] ?? Wrench
            return (
              <li key={tool.meta.id} className="flex h-9 items-center gap-2 rounded-md px-1.5" data-testid="chat-tool-row">
                <Icon className={cx('size-4 shrink-0', tool.available ? 'text-fg' : 'text-muted-fg opacity-50')} aria-hidden />
                <span className={cx('min-w-0 flex-1 truncate text-sm', tool.available ? 'text-fg' : 'text-muted-fg')}>{tool.meta.name}</span>
                {!tool.available && <span className="shrink-0 rounded-sm bg-muted px-1.5 py-0.5 text-[11px] text-muted-fg">需配置</span>}
                <Switch label={tool.meta.name} checked={tool.enabled && tool.available === true} disabled={!tool.available} onCheckedChange={() => onFlip(tool)} />
              </li>
            )
          })}
        </ul>
      )}
      <div className="my-1 h-px bg-border" />
      <button
        type="button"
        onClick={onManage}
        className="flex h-8 items-center gap-2 rounded-md px-1.5 text-sm text-fg transition-colors hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring"
      >
        <Settings className="size-4 text-muted-fg" aria-hidden />
        管理工具
      </button>
    </div>
  )
}

/**
 * Joins the shared tool atoms to the plain list. A flip goes to the store, and the changed row
 * comes back through the rows atom, so no copy of the switches is held here.
 */
export function ChatToolsPopover() {
  const store = useStore()
  const tools = useAtomValue(chatToolRowsAtom)
  const loaded = useAtomValue(chatToolsLoadedAtom)
  // Lights the trigger while the popover is closed, so the state of the tools can be seen without
  // opening it.
  const active = useAtomValue(chatToolsActiveAtom)
  const setSettingsOpen = useSetAtom(settingsOpenAtom)
  const setSettingsTab = useSetAtom(settingsTabAtom)
  // Held here and not left to the popover, for two reasons: the manage button must be able to
  // close it, and the tooltip is disabled while it is open so the two do not overlap.
  const [open, setOpen] = useState(false)

  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Tooltip content="工具" disabled={open}>
        <Popover.Trigger asChild>
          <ChatIconButton aria-label="工具" active={active} data-testid="chat-tools-trigger">
            <Wrench className="size-4" aria-hidden />
          </ChatIconButton>
        </Popover.Trigger>
      </Tooltip>
      <Popover.Portal>
        <Popover.Content
          side="top"
          align="start"
          sideOffset={8}
          onOpenAutoFocus={(event) => event.preventDefault()}
          className="z-50 w-64 rounded-lg border border-border bg-popover p-2 text-fg shadow-md outline-none"
          data-testid="chat-tools-popover"
        >
          <ChatToolList
            tools={tools}
            loaded={loaded}
            onFlip={(tool) => void flipChatTool(store, tool)}
            onManage={() => {
              // The popover closes first so that it does not stay open behind the dialog. The tab
              // is chosen before the dialog opens, so the dialog comes up on the tools page.
              setOpen(false)
              setSettingsTab('tools')
              setSettingsOpen(true)
            }}
          />
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  )
}

/**
 * Only builds the hint; the key itself is not handled here, so a changed binding must be changed
 * in this text too. The comparison ignores case: "MacIntel" gives ⌘K and "Win32" gives Ctrl+K.
 */
function clearContextShortcut(platform: string): string {
  return platform.toLowerCase().includes('mac') ? '⌘K' : 'Ctrl+K'
}

/**
 * The click handler arrives with the remaining props. They are spread last, so a caller can also
 * disable the button or replace its aria-label.
 */
export function ClearContextButton({ className, ...rest }: ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <Tooltip content={`清除上下文 (${clearContextShortcut(platformName())})`}>
      <ChatIconButton aria-label="清除上下文" className={className} {...rest}>
        <Eraser className="size-4" aria-hidden />
      </ChatIconButton>
    </Tooltip>
  )
}
