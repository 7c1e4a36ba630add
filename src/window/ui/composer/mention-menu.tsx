// The generic popup list of the "/", "#" and "&" mentions.
import { useEffect, useRef, type ReactNode } from 'react'
import { cx } from '../cx.ts'
import { PopupState, stepSelection, usePopupState } from './popup-state.ts'

/**
 * Draws a popup list from a store held outside React and translates key presses into changes of
 * that same store. The key handler moves the selection or picks an entry, and the component
 * redraws through its subscription. Mouse and Enter both end in the store's onSelect, so either
 * way of picking has the same effect.
 */
export const MENTION_KEY_HINT = 'Esc 关闭 · Enter 选中'

/**
 * Leaving hint out shows the default text, while null hides it.
 */
export function MentionMenuHeader({ label, hint = MENTION_KEY_HINT }: { label: string; hint?: string | null }) {
  return (
    <div className="flex items-center justify-between gap-3 border-b border-border px-3 py-1.5 text-xs">
      <span className="font-medium text-fg">{label}</span>
      {hint && <span className="shrink-0 text-subtle-fg">{hint}</span>}
    </div>
  )
}

export interface MentionMenuState<T> {
  items: readonly T[]
  /** False until the entries of the first query arrived: no empty text before then. */
  loaded: boolean
  /**
   * Zero-based index into items. The suggestion resets it to 0 when a different array arrives, so
   * it does not point past a shorter list.
   */
  selected: number
  /**
   * Replaced on each suggestion update, so read it from the store at the moment of picking.
   */
  onSelect: (item: T) => void
}

/** Arrow keys move with wrap-around; Enter picks, except with nothing listed. */
export function mentionMenuKey<T>(store: PopupState<MentionMenuState<T>>, key: string): boolean {
  // Read directly from the store, so a key pressed before React redraws still sees the latest
  // selection.
  const { items, selected, onSelect } = store.get()
  if (key === 'ArrowUp' || key === 'ArrowDown') {
    // With three items, ArrowUp at 0 gives (0 - 1 + 3) % 3 = 2, and ArrowDown at 2 gives 0.
    store.set((s) => ({ ...s, selected: stepSelection(s.selected, s.items.length, key === 'ArrowUp' ? -1 : 1) }))
    return true
  }
  if (key === 'Enter') {
    const item = items[selected]
    // Returning false reports Enter as unused, leaving it to other handlers.
    if (item === undefined) return false
    onSelect(item)
    return true
  }
  return false
}

export interface MentionMenuProps<T> {
  store: PopupState<MentionMenuState<T>>
  emptyText: string
  headerLabel: string
  keyExtractor: (item: T) => string
  renderItem: (item: T) => ReactNode
}

export function MentionMenu<T>({ store, emptyText, headerLabel, keyExtractor, renderItem }: MentionMenuProps<T>) {
  const { items, loaded, selected, onSelect } = usePopupState(store)
  const list = useRef<HTMLDivElement>(null)

  useEffect(() => {
    // Depends on items too, because a new list can keep the same index. "nearest" leaves the
    // scroll position alone when the row is already visible.
    list.current?.querySelector(`[data-mention-index="${selected}"]`)?.scrollIntoView({ block: 'nearest' })
  }, [selected, items])

  return (
    <div className="zv-mention-menu w-[280px] overflow-hidden rounded-lg border border-border bg-popover text-fg shadow-lg" role="listbox" aria-label={headerLabel}>
      <MentionMenuHeader label={headerLabel} />
      {items.length === 0 ? (
        loaded && <div className="px-3 py-3 text-sm text-muted-fg">{emptyText}</div>
      ) : (
        <div ref={list} className="max-h-[240px] overflow-y-auto p-1">
          {items.map((item, index) => (
            <button
              key={keyExtractor(item)}
              type="button"
              role="option"
              aria-selected={index === selected}
              data-mention-index={index}
              className={cx('flex w-full min-w-0 items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm', index === selected ? 'bg-selected' : 'hover:bg-hover')}
              // the editor keeps the focus; the press alone picks the entry
              onMouseDown={(event) => {
                // Stops the press from moving focus to the button, since the mounted popup closes
                // when the editor loses focus.
                event.preventDefault()
                onSelect(item)
              }}
            >
              {renderItem(item)}
            </button>
          ))}
        </div>
      )}
    </div>
  )
}
