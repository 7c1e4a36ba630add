// The trailing cell of a session row: the time since the last update at rest, and pin, archive
// (clicked twice to confirm) and the row's menu while the row is hovered. The same menu items
// also make the row's context menu.
import * as ContextMenu from '@radix-ui/react-context-menu'
import * as DropdownMenu from '@radix-ui/react-dropdown-menu'
import { Archive, ArchiveRestore, MoreHorizontal, Pin, PinOff } from 'lucide-react'
import { createContext, use, useEffect, useRef, useState, type ReactNode } from 'react'
import { formatRelativeTime } from '../../stores/session-trees.ts'
import { cx } from '../../ui/cx.ts'
import { menuContentClass, menuItemClass } from '../../ui/menu.ts'
import { VisibleOnlyTooltip } from './visible-only-tooltip.tsx'

/**
 * Swaps a row's time label for its action buttons on hover, focus, a pending archive or an open
 * menu. Two timers drive the local state: one withdraws an unconfirmed archive, the other keeps
 * the buttons up briefly after the menu closes. Either state makes the cell active, which
 * overrides both the hover styling and RowArmedContext. Menu items come in as plain data, and
 * menuEntries renders them for the dropdown here and for the context menu around the row.
 */
const ARCHIVE_CONFIRM_MS = 3000
const MENU_CLOSE_GRACE_MS = 200

/**
 * Keys must be unique within a list, as they also name the separators. destructive changes the
 * colour only; a confirmation, if needed, is up to onSelect.
 */
export interface RowMenuItem {
  key: string
  label: string
  onSelect: () => void
  destructive?: boolean
  separatorBefore?: boolean
}

/** The row's items in either menu kit: the context menu and the "更多操作" menu list the same. */
function menuEntries(items: readonly RowMenuItem[], kit: typeof ContextMenu | typeof DropdownMenu): ReactNode {
  // Radix parts look up the context of their own root, so the items must come from the same kit as
  // the Content that surrounds them.
  const { Item, Separator } = kit
  return items.map((item) => [
    item.separatorBefore && <Separator key={`${item.key}-sep`} className="my-1 h-px bg-border" />,
    <Item key={item.key} className={cx(menuItemClass, item.destructive && 'text-danger')} onSelect={item.onSelect}>
      {item.label}
    </Item>,
  ])
}

/**
 * The child must be one element that accepts a ref and props, since asChild merges the trigger
 * into it. React events bubble through portals to the React parent, so clicks in the menu are
 * stopped there before they can count as clicks on the row.
 */
export function RowContextMenu({ items, children, onOpenChange }: { items: readonly RowMenuItem[]; children: ReactNode; onOpenChange?: (open: boolean) => void }) {
  return (
    <ContextMenu.Root onOpenChange={onOpenChange}>
      <ContextMenu.Trigger asChild>{children}</ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content className={menuContentClass} onClick={(event) => event.stopPropagation()}>
          {menuEntries(items, ContextMenu)}
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu.Root>
  )
}

/**
 * False until the pointer or the focus first reaches the row: the hover buttons, their hints and
 * menu are built then, since a list of thousands would otherwise build them for every row.
 */
export const RowArmedContext = createContext(true)

/**
 * pinned and archived belong to the caller: the component shows them and calls back, and the icons
 * change only when new props arrive. updatedAt is a value the Date constructor accepts, and clock
 * is the moment the relative time is measured against.
 */
export interface SessionItemActionsProps {
  updatedAt: number
  clock: number
  pinned: boolean
  archived: boolean
  onTogglePin: () => void
  onToggleArchive: () => void
  menuItems: readonly RowMenuItem[]
  onMenuOpenChange?: (open: boolean) => void
}

const cellButton =
  'inline-flex size-[18px] items-center justify-center rounded-sm text-muted-fg transition-colors hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring'

export function SessionItemActions({ updatedAt, clock, pinned, archived, onTogglePin, onToggleArchive, menuItems, onMenuOpenChange }: SessionItemActionsProps) {
  const [confirming, setConfirming] = useState(false)
  // Trails the real menu by the grace period when closing, but follows it at once when opening.
  const [menuOpen, setMenuOpen] = useState(false)
  const confirmTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)

  // A row can leave the list while either timer runs; clearing both stops late state updates and a
  // late onMenuOpenChange call.
  useEffect(
    () => () => {
      clearTimeout(confirmTimer.current)
      clearTimeout(closeTimer.current)
    },
    [],
  )

  const archiveClick = () => {
    // Taking a row out of the archive needs no second click.
    if (archived) {
      onToggleArchive()
      return
    }
    if (confirming) {
      // The first click's timer must go, or it would cut a later confirmation short: clicks at 0
      // and 1000 ms, then a new first click at 2500 ms, would be withdrawn at 3000 ms, after only
      // half a second.
      clearTimeout(confirmTimer.current)
      setConfirming(false)
      onToggleArchive()
      return
    }
    setConfirming(true)
    confirmTimer.current = setTimeout(() => setConfirming(false), ARCHIVE_CONFIRM_MS)
  }

  const menuChange = (open: boolean) => {
    // Reopening within the grace period cancels the pending close. If the menu closes at 0 and
    // opens again at 120 ms, the caller hears true a second time with no false in between.
    clearTimeout(closeTimer.current)
    if (open) {
      setMenuOpen(true)
      onMenuOpenChange?.(true)
      return
    }
    // the click that closed the menu must not count as a hover over a bare row
    closeTimer.current = setTimeout(() => {
      setMenuOpen(false)
      onMenuOpenChange?.(false)
    }, MENU_CLOSE_GRACE_MS)
  }

  const active = confirming || menuOpen
  // An open menu or pending confirmation keeps the buttons mounted even if the context says false;
  // unmounting them would take the open menu away too.
  const armed = use(RowArmedContext) || active
  // Confirming is tested first, so the prompt for the second click replaces the usual label in
  // both the tooltip and the aria-label.
  const archiveLabel = confirming ? '再次点击确认归档' : archived ? '取消归档' : '归档'
  return (
    <div
      data-zv-part="session-item-actions"
      data-confirming={confirming ? 'true' : undefined}
      className="relative flex h-[18px] w-[58px] shrink-0 items-center justify-end"
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
    >
      <span
        title={`最后更新：${new Date(updatedAt).toLocaleString('zh-CN')}`}
        className={cx('truncate text-right text-xs text-subtle-fg tabular-nums', active ? 'hidden' : 'group-hover/row:hidden group-focus-within/row:hidden')}
      >
        {formatRelativeTime(updatedAt, clock)}
      </span>
      {armed && (
        <div className={cx('items-center gap-0.5', active ? 'flex' : 'hidden group-hover/row:flex group-focus-within/row:flex')}>
          <VisibleOnlyTooltip content={pinned ? '取消置顶' : '置顶'}>
            <button type="button" aria-label={pinned ? '取消置顶' : '置顶'} className={cellButton} onClick={onTogglePin}>
              {pinned ? <PinOff className="size-3" /> : <Pin className="size-3" />}
            </button>
          </VisibleOnlyTooltip>
          <VisibleOnlyTooltip content={archiveLabel}>
            <button type="button" aria-label={archiveLabel} className={cx(cellButton, confirming && 'bg-warning/15 text-warning hover:text-warning')} onClick={archiveClick}>
              {archived ? <ArchiveRestore className="size-3" /> : <Archive className="size-3" />}
            </button>
          </VisibleOnlyTooltip>
          <DropdownMenu.Root onOpenChange={menuChange}>
            <DropdownMenu.Trigger asChild>
              <button type="button" aria-label="更多操作" className={cellButton}>
                <MoreHorizontal className="size-3" />
              </button>
            </DropdownMenu.Trigger>
            <DropdownMenu.Portal>
              <DropdownMenu.Content align="end" sideOffset={4} className={menuContentClass} onClick={(event) => event.stopPropagation()}>
                {menuEntries(menuItems, DropdownMenu)}
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </DropdownMenu.Root>
        </div>
      )}
    </div>
  )
}
