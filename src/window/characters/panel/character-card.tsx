// One character of the account: picture, name with rename, level, experience and attributes.
import { CircleHelp, PencilLine, ScrollText, Trash2, UserRound } from 'lucide-react'
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type SyntheticEvent } from 'react'
import {
  bonusSlotsForLevel,
  CHARACTER_NAME_MAX,
  characterCardStats,
  characterClassName,
  experiencePercent,
  unspentPoints,
} from '../../stores/character-page.ts'
import type { CharacterRecord } from '../../stores/character-world.ts'
import { cx } from '../../ui/cx.ts'
import { Tooltip } from '../../ui/tooltip.tsx'
import { FallbackPicture } from './fallback-picture.tsx'
import { characterPictures } from './pictures.ts'

/**
 * Renders one character as a card that itself acts as a button: a click, or Enter or Space on the
 * card, selects the character unless it is already the current one. The figures are worked out
 * from the record on each render, and changes leave through the callbacks, so the parent decides
 * what happens to the record. CardName keeps its own draft and editing flag, which the card does
 * not see. The inner controls stop their clicks before acting, since the surrounding element would
 * otherwise take them as a selection.
 */
export interface CharacterCardProps {
  character: CharacterRecord
  current: boolean
  canDelete: boolean
  onSelect: () => void
  onRename: (name: string) => void
  onEditPrompt: () => void
  onAllocate: () => void
  onDelete: () => void
}

// the card's own controls must not select the card
const stop = (event: SyntheticEvent) => event.stopPropagation()

/**
 * Renaming and deleting are offered on the current card only, and deletion also needs canDelete.
 * Editing the prompt and spending points work on the other cards too, without selecting them
 * first.
 */
export function CharacterCard({ character, current, canDelete, onSelect, onRename, onEditPrompt, onAllocate, onDelete }: CharacterCardProps) {
  // Drawn as a +N button only while above zero, so with 0 points the card offers no way into the
  // allocation.
  const points = unspentPoints(character)
  const bonus = bonusSlotsForLevel(character.level)
  const className = characterClassName(character)
  // One value feeds both the bar and its caption: 40 gives a bar 40% wide beside the text 40%. It
  // is used as returned, without clamping here.
  const percent = experiencePercent(character)
  const select = () => {
    if (!current) onSelect()
  }
  const onKeyDown = (event: KeyboardEvent) => {
    // Keys pressed on the inner buttons bubble up to the card as well, because those buttons stop
    // only their clicks. Without this test, Enter on the prompt button would reach preventDefault
    // below, which cancels that button's own click, and the card would be selected instead.
    if (event.target !== event.currentTarget) return
    if (event.key === 'Enter' || event.key === ' ') {
      // A div with a button role gets no click from the keyboard, so the selection is made by
      // hand. Cancelling the default also keeps Space from scrolling the page.
      event.preventDefault()
      select()
    }
  }
  return (
    <div
      role="button"
      tabIndex={0}
      aria-pressed={current}
      aria-label={character.name}
      data-testid="character-card"
      data-current={current}
      onClick={select}
      onKeyDown={onKeyDown}
      className={cx(
        'group flex flex-col overflow-hidden rounded-xl border bg-surface text-left shadow-sm transition-[border-color,box-shadow]',
        'focus-visible:ring-2 focus-visible:ring-ring/40 focus-visible:outline-none',
        current ? 'border-accent ring-1 ring-accent/40' : 'cursor-pointer border-border hover:border-border-strong hover:shadow-md',
      )}
    >
      <div className="relative aspect-[4/3] w-full overflow-hidden bg-muted">
        <FallbackPicture sources={characterPictures(character)} alt={character.name} fallback={<FigureIcon />} />
        {current && <span className="absolute top-2 left-2 rounded-full bg-accent px-2 py-0.5 text-xs font-medium text-accent-fg shadow-sm">使用中</span>}
      </div>
      <div className="flex flex-col gap-2 p-3">
        <div className="flex min-w-0 items-center gap-1">
          <CardName character={character} editable={current} onRename={onRename} />
          <Tooltip content="编辑人物设定">
            <button type="button" aria-label="编辑人物设定" onClick={(event) => (stop(event), onEditPrompt())} className={ICON_BUTTON}>
              <ScrollText className="size-3.5" aria-hidden />
            </button>
          </Tooltip>
        </div>
        <div className="flex items-center gap-1.5 text-xs text-muted-fg">
          <span className="font-medium text-fg">Lv.{character.level}</span>
          {className && <span className="truncate">· {className}</span>}
          {bonus > 0 && <span className="rounded bg-muted px-1 text-[11px]">+{bonus} 槽</span>}
        </div>
        <div className="flex items-center gap-2" title={`${percent}%`}>
          <div className="h-1.5 flex-1 overflow-hidden rounded-full bg-muted">
            <div className="h-full rounded-full bg-accent transition-[width] duration-300" style={{ width: `${percent}%` }} />
          </div>
          <span className="w-9 text-right text-[11px] tabular-nums text-muted-fg">{percent}%</span>
        </div>
        <div className="flex min-w-0 items-center gap-1 text-xs text-muted-fg">
          <span className="min-w-0 truncate tabular-nums" data-testid="card-stats">
            {characterCardStats(character)
              .map((stat) => `${stat.short}${stat.value}`)
              .join(' · ')}
          </span>
          <StatsHelp />
          {points > 0 && (
            <button
              type="button"
              onClick={(event) => (stop(event), onAllocate())}
              className="ml-auto shrink-0 rounded-md bg-tint-amber/15 px-1.5 py-0.5 text-xs font-semibold text-tint-amber hover:bg-tint-amber/25 focus-visible:ring-2 focus-visible:ring-ring/40 focus-visible:outline-none"
            >
              +{points}
            </button>
          )}
        </div>
        {current && canDelete && (
          <button
            type="button"
            onClick={(event) => (stop(event), onDelete())}
            className="inline-flex items-center gap-1 self-start rounded-md px-1.5 py-0.5 text-xs text-danger hover:bg-danger/10 focus-visible:ring-2 focus-visible:ring-ring/40 focus-visible:outline-none"
          >
            <Trash2 className="size-3.5" aria-hidden />
            删除
          </button>
        )}
      </div>
    </div>
  )
}

/**
 * Declared below CharacterCard but read only while rendering, when the module has finished
 * loading. shrink-0 keeps the icon buttons at full size when a long name has to be truncated.
 */
const ICON_BUTTON =
  'inline-flex size-6 shrink-0 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg focus-visible:ring-2 focus-visible:ring-ring/40 focus-visible:outline-none'

/**
 * Shows the name and, when editable, a pencil that swaps it for an input. Enter or leaving the
 * field hands the draft to onRename exactly as typed, unchanged or empty text included, so
 * checking the name is up to the receiver.
 */
function CardName({ character, editable, onRename }: { character: CharacterRecord; editable: boolean; onRename: (name: string) => void }) {
  const [editing, setEditing] = useState(false)
  const [text, setText] = useState(character.name)
  const input = useRef<HTMLInputElement>(null)
  // while not editing, the field follows the stored name
  useEffect(() => {
    // Skipping this during editing keeps a refreshed record from overwriting the draft. Because
    // editing is a dependency, closing the field also resets the draft, so a rename that does not
    // take leaves no old text for the next opening.
    if (!editing) setText(character.name)
  }, [character.name, editing])
  useEffect(() => {
    // The input exists only once the render with editing true is committed, hence the effect and
    // the optional call on the ref.
    if (editing) input.current?.select()
  }, [editing])

  if (editing) {
    const commit = () => {
      setEditing(false)
      onRename(text)
    }
    return (
      <input
        ref={input}
        aria-label="人物名称"
        value={text}
        maxLength={CHARACTER_NAME_MAX}
        onClick={stop}
        onChange={(event) => setText(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          // The card would ignore these keys through its target test, but React handlers further
          // up would still receive them.
          event.stopPropagation()
          if (event.key === 'Enter') commit()
          else if (event.key === 'Escape') {
            setText(character.name)
            setEditing(false)
          }
        }}
        className="h-7 min-w-0 flex-1 rounded-md border border-ring bg-surface px-2 text-sm font-medium outline-none"
      />
    )
  }
  return (
    <>
      <span className="min-w-0 truncate text-sm font-semibold" title={character.name} data-testid="card-name">
        {character.name}
      </span>
      {editable && (
        <Tooltip content="重命名">
          <button type="button" aria-label="重命名" onClick={(event) => (stop(event), setEditing(true))} className={ICON_BUTTON}>
            <PencilLine className="size-3.5" aria-hidden />
          </button>
        </Tooltip>
      )}
      <span className="flex-1" />
    </>
  )
}

/**
 * The button carries the tooltip and can be reached by keyboard; it has no action of its own, so
 * its click is merely kept from selecting the card.
 */
function StatsHelp(): ReactNode {
  return (
    <Tooltip
      content={
        <div className="flex flex-col gap-0.5">
          <span>五维属性，决定「历练」战斗表现。</span>
          <span>升级得点，点 +N 分配；换肤会返还全部加点。</span>
        </div>
      }
    >
      <button type="button" aria-label="五维属性说明" onClick={stop} className="inline-flex shrink-0 text-subtle-fg hover:text-fg focus-visible:text-fg focus-visible:outline-none">
        <CircleHelp className="size-3.5" aria-hidden />
      </button>
    </Tooltip>
  )
}

/**
 * Drawn when no picture source is left to try. It fills the frame, whose fixed aspect ratio keeps
 * the card's layout the same with or without a picture.
 */
function FigureIcon() {
  return (
    <div className="flex size-full items-center justify-center text-subtle-fg">
      <UserRound className="size-12" aria-hidden />
    </div>
  )
}
