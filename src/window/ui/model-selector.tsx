// Picks a model of a configured channel: a compact trigger and a searchable dialog of every enabled
// model, grouped by channel. Inside a classic chat it writes the conversation's model itself;
// elsewhere the caller takes the choice through `onModelSelect`.
import { useVirtualizer } from '@tanstack/react-virtual'
import { useAtom, useAtomValue } from 'jotai'
import { Bot, ChevronDown, Search } from 'lucide-react'
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react'
import { channelsAtom, channelsLoadedAtom, modelSelectorOpenAtom } from '../stores/character-world.ts'
import { conversationModelOverridesAtom, selectedModelAtom, useOptionalConversationId, type ModelChoice } from '../stores/chat.tsx'
import { mapSet } from '../lib/collections.ts'
import {
  buildModelOptions,
  filterModelGroups,
  reloadChannelsForSelector,
  sameModel,
  saveConversationModel,
  toModelGroups,
  type ModelGroup,
  type ModelOption,
} from '../stores/model-options.ts'
import { appLogoUrl, getModelLogo } from '../stores/models.ts'
import { cx } from './cx.ts'
import { Dialog } from './dialog.tsx'

export interface ModelSelectorProps {
  filterChannelId?: string
  filterChannelIds?: readonly string[]
  /** When given, even as null, it stands for the current choice. */
  externalSelectedModel?: ModelChoice | null
  /**
   * When given, it takes over the choice completely: no atom is written and nothing is saved here.
   */
  onModelSelect?: (option: ModelOption) => void
  showChannelInTrigger?: boolean
  /**
   * Reads and writes the open flag in the shared atom instead of local state, so code elsewhere
   * can open the dialog, and selectors using this option open and close together.
   */
  useSharedOpenState?: boolean
}

export function ModelSelector(props: ModelSelectorProps) {
  const { filterChannelId, filterChannelIds, onModelSelect, showChannelInTrigger = false, useSharedOpenState = false } = props
  const channels = useAtomValue(channelsAtom)
  const loaded = useAtomValue(channelsLoadedAtom)
  const conversationId = useOptionalConversationId()
  const [overrides, setOverrides] = useAtom(conversationModelOverridesAtom)
  const [selected, setSelected] = useAtom(selectedModelAtom)
  const [sharedOpen, setSharedOpen] = useAtom(modelSelectorOpenAtom)
  const [localOpen, setLocalOpen] = useState(false)
  const open = useSharedOpenState ? sharedOpen : localOpen
  const setOpen = useSharedOpenState ? setSharedOpen : setLocalOpen
  const [query, setQuery] = useState('')

  // Joins the ids into one string the memo can compare: ['a', 'b'] becomes "a" and "b" on two
  // lines, equal on each render even when the array is new. Without a list the key is undefined,
  // which differs from the empty string of an empty list.
  const filterKey = filterChannelIds?.join('\n')
  const options = useMemo(
    () => buildModelOptions(channels, filterChannelId, filterChannelIds),
    // the list filter is compared by content: callers pass a new array each render
    [channels, filterChannelId, filterKey],
  )
  const groups = useMemo(() => toModelGroups(options), [options])

  // The presence of the external prop decides, not its value, so a null there means no choice and
  // does not fall back. Otherwise a conversation's own override wins over the last selected model,
  // and outside a conversation there is no current choice.
  const current: ModelChoice | null =
    'externalSelectedModel' in props ? (props.externalSelectedModel ?? null) : conversationId !== null ? (overrides.get(conversationId) ?? selected) : null

  // while the list reloads the choice may be missing from it: keep showing the one last found
  const lastFound = useRef<ModelOption | null>(null)
  const found = current ? options.find((o) => sameModel(o, current)) : undefined
  // Dropping the choice also forgets the remembered option, so a later choice that is missing from
  // the list can't bring back a label from before.
  if (!current) lastFound.current = null
  else if (found) lastFound.current = found
  const shown = current ? (found ?? lastFound.current) : null

  // Each opening starts with an empty search and a fresh channel list; closing does nothing. The
  // query lives in this component, which outlasts the dialog's body, so it has to be cleared by
  // hand.
  useEffect(() => {
    if (!open) return
    setQuery('')
    void reloadChannelsForSelector()
  }, [open])

  // With a callback the option is handed over and the dialog closes. Without one, the atoms are
  // set first so the trigger changes at once, and the save for the conversation is started
  // afterwards without being awaited.
  const choose = (option: ModelOption) => {
    if (onModelSelect) {
      onModelSelect(option)
      setOpen(false)
      return
    }
    const choice = { channelId: option.channelId, modelId: option.modelId }
    if (conversationId !== null) setOverrides((map) => mapSet(map, conversationId, choice))
    // Set inside a conversation as well, so the latest pick becomes the fallback for conversations
    // that have no override.
    setSelected(choice)
    setOpen(false)
    if (conversationId !== null) void saveConversationModel(conversationId, option)
  }

  // Waits for the channels to be loaded, so an empty list during startup still draws the trigger.
  // This early return stands after all the hooks, which must run in the same order on each render.
  if (loaded && options.length === 0) {
    return (
      <span className="inline-flex items-center gap-1.5 px-2 text-xs text-muted-fg" data-testid="model-selector-empty">
        <Bot className="size-4 shrink-0" aria-hidden />
        暂无可用模型
      </span>
    )
  }

  return (
    <>
      <ModelTrigger option={shown} showChannel={showChannelInTrigger} onClick={() => setOpen(true)} />
      <ModelPickerDialog open={open} onOpenChange={setOpen} groups={groups} current={current} query={query} onQueryChange={setQuery} onChoose={choose} />
    </>
  )
}

/**
 * Without an option it shows a prompt and a generic icon. The channel name is put before the model
 * name only on request.
 */
export function ModelTrigger({ option, showChannel, onClick }: { option: ModelOption | null; showChannel: boolean; onClick: () => void }) {
  const label = option ? (showChannel ? `${option.channelName} · ${option.modelName}` : option.modelName) : '选择模型'
  return (
    <button
      type="button"
      onClick={onClick}
      aria-haspopup="dialog"
      data-testid="model-selector-trigger"
      className="inline-flex h-7 max-w-full items-center gap-1.5 rounded-md px-2 text-xs text-fg hover:bg-hover"
    >
      {option ? <img src={getModelLogo(option.modelId, option.provider)} alt="" className="size-4 shrink-0 rounded-xs" /> : <Bot className="size-4 shrink-0 text-muted-fg" aria-hidden />}
      <span className="max-w-[200px] truncate">{label}</span>
      <ChevronDown className="size-3.5 shrink-0 text-muted-fg" aria-hidden />
    </button>
  )
}

/**
 * The index counts options only, leaving headers out; it is the option's place in the flat list,
 * not its row.
 */
type Row = { kind: 'header'; group: ModelGroup } | { kind: 'option'; option: ModelOption; index: number }

/**
 * Heights in pixels. They are the sizes the virtualizer works with and also the heights set on the
 * drawn rows, so a change to a row's look that needs more space has to change them too.
 */
const HEADER_HEIGHT = 30
const ROW_HEIGHT = 34

interface ModelPickerDialogProps {
  open: boolean
  onOpenChange: (open: boolean) => void
  groups: readonly ModelGroup[]
  current: ModelChoice | null
  query: string
  onQueryChange: (query: string) => void
  onChoose: (option: ModelOption) => void
}

function ModelPickerDialog({ open, onOpenChange, groups, current, query, onQueryChange, onChoose }: ModelPickerDialogProps) {
  // The body is mounted only while the dialog is open, so highlight and scroll position start anew
  // each time.
  return (
    <Dialog open={open} onOpenChange={onOpenChange} title="选择模型" hideTitle className="w-[min(92vw,420px)]">
      {open && <ModelPickerBody groups={groups} current={current} query={query} onQueryChange={onQueryChange} onChoose={onChoose} />}
    </Dialog>
  )
}

function ModelPickerBody({ groups, current, query, onQueryChange, onChoose }: Omit<ModelPickerDialogProps, 'open' | 'onOpenChange'>) {
  const visible = useMemo(() => filterModelGroups(groups, query), [groups, query])
  // Flattens the groups into drawn rows plus two lookups for the keyboard. Groups of two and one
  // options give five rows: header, 0, 1, header, 2. The flat list then holds three options, and
  // rowOfOption is [1, 2, 4].
  const { rows, flat, rowOfOption } = useMemo(() => {
    const rows: Row[] = []
    const flat: ModelOption[] = []
    const rowOfOption: number[] = []
    for (const group of visible) {
      rows.push({ kind: 'header', group })
      for (const option of group.options) {
        // Must run before the push, while the length is still the position the option is about to
        // take.
        rowOfOption.push(rows.length)
        rows.push({ kind: 'option', option, index: flat.length })
        flat.push(option)
      }
    }
    return { rows, flat, rowOfOption }
  }, [visible])

  // An option index, with -1 for no highlight.
  const [highlight, setHighlight] = useState(-1)
  // any change of the query clears the highlight
  const [highlightQuery, setHighlightQuery] = useState(query)
  // Setting state during render makes React render again at once, so the old highlight is never
  // painted over new results. Storing the new query makes the condition false on the next pass,
  // which ends the loop.
  if (highlightQuery !== query) {
    setHighlightQuery(query)
    setHighlight(-1)
  }

  const scrollRef = useRef<HTMLDivElement>(null)
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => (rows[i]!.kind === 'header' ? HEADER_HEIGHT : ROW_HEIGHT),
    overscan: 8,
    initialRect: { width: 400, height: 420 },
  })

  const moveTo = (index: number) => {
    setHighlight(index)
    // The virtualizer counts headers as well, so the option index is translated to its row first.
    // The "auto" alignment scrolls no further than needed to bring the row into view.
    virtualizer.scrollToIndex(rowOfOption[index]!, { align: 'auto' })
  }

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // With no results the keys keep their normal effect in the input, and the lookups below can
    // rely on a first option.
    if (flat.length === 0) return
    if (event.key === 'ArrowDown') {
      event.preventDefault()
      // Wraps at the end: with three options, -1 goes to 0 and 2 goes back to 0. An index left
      // beyond a list that has become shorter also restarts at 0.
      moveTo(highlight < 0 || highlight >= flat.length - 1 ? 0 : highlight + 1)
    } else if (event.key === 'ArrowUp') {
      event.preventDefault()
      // Wraps at the start: with three options, both 0 and -1 lead to 2.
      moveTo(highlight <= 0 ? flat.length - 1 : highlight - 1)
    } else if (event.key === 'Enter') {
      event.preventDefault()
      // Without a usable highlight Enter takes the first result, so typing a name and pressing
      // Enter is enough.
      onChoose(flat[highlight >= 0 && highlight < flat.length ? highlight : 0]!)
    }
  }

  // Focus stays in the search box, so assistive technology learns of the highlighted row through
  // this id. It must match the id the option rows build from the same index.
  const activeId = highlight >= 0 ? `model-option-${highlight}` : undefined

  return (
    <div className="flex min-h-0 flex-col">
      <div className="flex items-center gap-2 border-b border-border px-3">
        <Search className="size-4 shrink-0 text-muted-fg" aria-hidden />
        <input
          autoFocus
          value={query}
          onChange={(e) => onQueryChange(e.target.value)}
          onKeyDown={onKeyDown}
          placeholder="搜索模型..."
          aria-label="搜索模型"
          role="combobox"
          aria-expanded
          aria-controls="model-option-list"
          aria-activedescendant={activeId}
          className="h-11 min-w-0 flex-1 bg-transparent text-sm text-fg outline-none placeholder:text-subtle-fg"
        />
      </div>
      {rows.length === 0 ? (
        <p className="px-4 py-8 text-center text-sm text-muted-fg">未找到模型</p>
      ) : (
        <div ref={scrollRef} className="max-h-[420px] overflow-y-auto py-1" id="model-option-list" role="listbox" aria-label="模型">
          <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              const row = rows[item.index]!
              // Rows are positioned absolutely inside a box as tall as the whole list, so each is
              // moved to its own offset; only those near the visible part exist.
              const style = { transform: `translateY(${item.start}px)`, height: item.size }
              if (row.kind === 'header') {
                return (
                  <div key={item.key} role="presentation" style={style} className="absolute inset-x-0 top-0 flex items-center gap-2 px-3 text-xs font-medium text-muted-fg">
                    <img src={appLogoUrl} alt="" className="size-3.5 rounded-xs" />
                    <span className="truncate">{row.group.channelName}</span>
                  </div>
                )
              }
              // Two separate marks: the current model gets the bar and bold text, while the
              // highlight follows arrow keys and mouse and is what aria-selected reports.
              const chosen = sameModel(row.option, current)
              const highlighted = row.index === highlight
              return (
                <div
                  key={item.key}
                  id={`model-option-${row.index}`}
                  role="option"
                  aria-selected={highlighted}
                  data-current={chosen || undefined}
                  style={style}
                  onMouseEnter={() => setHighlight(row.index)}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => onChoose(row.option)}
                  className={cx(
                    'absolute inset-x-1 top-0 flex cursor-pointer items-center gap-2 rounded-md px-3 text-sm',
                    highlighted && 'bg-hover',
                    chosen ? 'font-semibold text-fg' : 'text-fg',
                  )}
                >
                  {chosen && <span className="absolute top-1.5 bottom-1.5 left-0 w-[3px] rounded-full bg-accent" aria-hidden />}
                  <img src={getModelLogo(row.option.modelId, row.option.provider)} alt="" className="size-4 shrink-0 rounded-xs" />
                  <span className="truncate">{row.option.modelName}</span>
                </div>
              )
            })}
          </div>
        </div>
      )}
    </div>
  )
}
