// The four mention triggers as editor-kit suggestion configurations: what each lists, how its
// popup is mounted, placed, driven by keys and closed.
import type { Editor } from '@tiptap/core'
import type { MentionNodeAttrs } from '@tiptap/extension-mention'
import { PluginKey } from '@tiptap/pm/state'
import { type SuggestionKeyDownProps, type SuggestionOptions, type SuggestionProps } from '@tiptap/suggestion'
import { MessageSquare, Server, Sparkles } from 'lucide-react'
import type { ReactNode } from 'react'
import { visibleTitle } from '@zanvo/shared/utils/text'
import { createRoot, type Root } from 'react-dom/client'
import { toast } from '../../lib/toast.ts'
import {
  fetchMcpMentions,
  fetchSessionMentions,
  fetchSkillMentions,
  searchFileMentions,
  type FileMentionResult,
  type McpMentionItem,
  type SessionMentionItem,
  type SkillMentionItem,
} from '../../stores/composer-mentions.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { FileMentionList, fileMentionKey, setFileMentionLists, type FileMentionChoice, type FileMentionListState } from './file-mention-list.tsx'
import { MentionMenu, mentionMenuKey, type MentionMenuState } from './mention-menu.tsx'
import { PopupState } from './popup-state.ts'
import { caretOf, createSuggestionPopupContainer, positionSuggestionPopup, suggestionRangeStartsWith, watchFocusLoss, type CaretRect } from './suggestion-popup.ts'

export interface Holder<T> {
  current: T
}

/** A chip's id and label; the kit records the trigger itself. */
export type MentionChip = MentionNodeAttrs

interface MentionDescriptor<T> {
  char: string
  headerLabel: string
  emptyText: string
  fetchItems: (key: string, query: string) => Promise<T[]>
  keyExtractor: (item: T) => string
  renderItem: (item: T) => ReactNode
  toCommand: (item: T) => MentionChip
}

export type MentionSuggestion = Omit<SuggestionOptions<unknown, MentionChip>, 'editor'> & {
  pluginKey: PluginKey
  /** The open popup's key handler: whether it used the key (false while no popup is open). */
  popupKey: (key: string) => boolean
  /** The entries of the current query arrived empty: Enter is not the suggestion's. */
  listsNothing: () => boolean
}

/** One mounted popup: its container, its React root and its watchers. */
class MountedPopup {
  readonly container = createSuggestionPopupContainer()
  private root: Root = createRoot(this.container)
  private stopFocusWatch: () => void
  private resize: ResizeObserver | null = null
  caret: CaretRect | null = null

  constructor(
    editor: Editor,
    content: ReactNode,
    private anchored: boolean,
    onFocusLost: () => void,
  ) {
    this.root.render(content)
    this.stopFocusWatch = watchFocusLoss(editor.view.dom, () => editor.view.hasFocus(), onFocusLost)
    // a list that grows or shrinks keeps its edge at the caret
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => this.place())
      this.resize.observe(this.container)
    }
  }

  place(caret: CaretRect | null = this.caret): void {
    this.caret = caret
    positionSuggestionPopup(this.container, this.caret, this.anchored)
  }

  close(): void {
    this.stopFocusWatch()
    this.resize?.disconnect()
    this.container.remove()
    // unmounting while React renders is refused; the container is already gone from the page
    queueMicrotask(() => this.root.unmount())
  }
}

/**
 * Whether the entries of the current query arrived and are empty. Enter then follows the key
 * table, so "看 src/main" sends; the popup stays with its empty text, and a shorter query that
 * matches again lists its entries (an ended suggestion would stay dismissed until a blank).
 */
const arrivedEmpty = (props: SuggestionProps<unknown, MentionChip>, count: number) => !props.loading && count === 0

export function createMentionSuggestion<T>(descriptor: MentionDescriptor<T>, key: Holder<string | null | undefined>): MentionSuggestion {
  const pluginKey = new PluginKey(`mention-${descriptor.char}`)
  let popupKey = (_key: string) => false
  let nothing = false
  return {
    char: descriptor.char,
    popupKey: (k) => popupKey(k),
    listsNothing: () => nothing,
    pluginKey,
    allowedPrefixes: null,
    allowSpaces: false,
    items: async ({ query }) => {
      const value = key.current
      if (!value) return []
      try {
        return await descriptor.fetchItems(value, (query ?? '').toLowerCase())
      } catch {
        return []
      }
    },
    render: () => {
      let popup: MountedPopup | null = null
      let store: PopupState<MentionMenuState<T>> | null = null
      const close = () => {
        popup?.close()
        popup = null
        store = null
        nothing = false
      }
      const onSelectFor = (props: SuggestionProps<unknown, MentionChip>) => (item: T) => props.command(descriptor.toCommand(item))
      popupKey = (k) => (store ? mentionMenuKey(store, k) : false)
      return {
        onStart: (props) => {
          close()
          if (!suggestionRangeStartsWith(props.editor.state.doc, props.range, descriptor.char)) return
          const menuStore = new PopupState<MentionMenuState<T>>({ items: props.items as T[], loaded: !props.loading, selected: 0, onSelect: onSelectFor(props) })
          store = menuStore
          popup = new MountedPopup(
            props.editor,
            <MentionMenu store={menuStore} emptyText={descriptor.emptyText} headerLabel={descriptor.headerLabel} keyExtractor={descriptor.keyExtractor} renderItem={descriptor.renderItem} />,
            false,
            close,
          )
          popup.place(caretOf(props.clientRect))
        },
        onUpdate: (props) => {
          if (!popup || !store) return
          const items = props.items as T[]
          // while a query is fetched the entries of the last one stay listed
          if (!props.loading) store.set((s) => ({ items, loaded: true, selected: s.items === items ? s.selected : 0, onSelect: onSelectFor(props) }))
          else store.set((s) => ({ ...s, onSelect: onSelectFor(props) }))
          popup.place(caretOf(props.clientRect))
          // what the popup shows decides: with the empty text shown Enter sends, even while the
          // query typed on since is still fetched
          const shown = store.get()
          nothing = shown.loaded && shown.items.length === 0
        },
        // with nothing listed the arrows move the caret again
        onKeyDown: ({ event }: SuggestionKeyDownProps) => !nothing && popupKey(event.key),
        onExit: close,
      }
    },
  }
}

// each text in its own isolate, so a right-to-left name does not pull its neighbour over
const itemRow = (icon: ReactNode, name: string, detail: string | undefined) => (
  <>
    {icon}
    <span className="min-w-0 truncate font-medium">
      <bdi>{name}</bdi>
    </span>
    {detail && (
      <span className="ml-auto min-w-0 max-w-[120px] shrink truncate pl-2 text-xs text-subtle-fg">
        <bdi>{detail}</bdi>
      </span>
    )}
  </>
)

export function createSkillMentionSuggestion(workspaceSlug: Holder<string | null | undefined>): MentionSuggestion {
  return createMentionSuggestion<SkillMentionItem>(
    {
      char: '/',
      headerLabel: '调用 skill',
      emptyText: '无匹配 Skill',
      fetchItems: fetchSkillMentions,
      keyExtractor: (skill) => skill.id,
      renderItem: (skill) => itemRow(<Sparkles size={14} className="shrink-0 text-tint-purple" aria-hidden />, skill.name, skill.description),
      toCommand: (skill) => ({ id: skill.id, label: skill.name }),
    },
    workspaceSlug,
  )
}

export function createMcpMentionSuggestion(workspaceSlug: Holder<string | null | undefined>): MentionSuggestion {
  return createMentionSuggestion<McpMentionItem>(
    {
      char: '#',
      headerLabel: 'MCP 服务',
      emptyText: '无匹配 MCP 服务',
      fetchItems: fetchMcpMentions,
      keyExtractor: (server) => server.id,
      renderItem: (server) => itemRow(<Server size={14} className="shrink-0 text-success" aria-hidden />, server.name, server.type),
      toCommand: (server) => ({ id: server.id, label: server.name }),
    },
    workspaceSlug,
  )
}

export function createSessionMentionSuggestion(workspaceId: Holder<string | null | undefined>, sessionId: Holder<string | null | undefined>): MentionSuggestion {
  return createMentionSuggestion<SessionMentionItem>(
    {
      char: '&',
      headerLabel: '引用会话',
      emptyText: '无匹配会话',
      fetchItems: (id, query) => fetchSessionMentions(id, sessionId.current ?? undefined, query),
      keyExtractor: (session) => session.sessionId,
      renderItem: (session) => itemRow(<MessageSquare size={14} className="shrink-0 text-tint-blue" aria-hidden />, visibleTitle(session.title), session.snippet),
      // the label is only drawn; the message carries the id
      toCommand: (session) => ({ id: session.sessionId, label: visibleTitle(session.title) }),
    },
    workspaceId,
  )
}

const fileLog = createWindowLogger('file-mention-suggestion')

const NO_FOLDER_TOAST = '暂时无法引用文件'
const NO_FOLDER_DESCRIPTION = '当前 Agent 会话没有可用的工作区路径。请在顶部选择工作区，或新建 Agent 会话后重试。'

export function createFileMentionSuggestion(
  workspacePath: Holder<string | null | undefined>,
  attachedDirs: Holder<readonly string[]>,
  sessionAttachedDirs: Holder<readonly string[]>,
): MentionSuggestion {
  const pluginKey = new PluginKey('mention-@')
  let latest: FileMentionResult | null = null
  let toastShown = false
  // searches are numbered: a slow answer for an older query never replaces a newer one
  let searchSeq = 0
  let latestSeq = 0
  let popupKey = (_key: string) => false
  let nothing = false

  return {
    char: '@',
    pluginKey,
    popupKey: (k) => popupKey(k),
    listsNothing: () => nothing,
    allowedPrefixes: null,
    allowSpaces: false,
    items: async ({ query }) => {
      const folder = workspacePath.current
      const seq = ++searchSeq
      if (!folder) {
        fileLog.warn('workspacePath is null, mention disabled')
        if (!toastShown) {
          toastShown = true
          toast.warning(NO_FOLDER_TOAST, { description: NO_FOLDER_DESCRIPTION })
        }
        latestSeq = seq
        latest = null
        return []
      }
      toastShown = false
      try {
        const result = await searchFileMentions(folder, query ?? '', attachedDirs.current, sessionAttachedDirs.current)
        if (seq < latestSeq || seq !== searchSeq) return latest?.entries ?? []
        latestSeq = seq
        latest = result
        return result.entries
      } catch (error) {
        if (seq !== searchSeq) return latest?.entries ?? []
        fileLog.error('search failed:', error)
        latestSeq = seq
        latest = null
        return []
      }
    },
    render: () => {
      let popup: MountedPopup | null = null
      let store: PopupState<FileMentionListState> | null = null
      const close = () => {
        popup?.close()
        popup = null
        store = null
        latest = null
        nothing = false
      }
      const onSelectFor =
        (props: SuggestionProps<unknown, MentionChip>) =>
        (choice: FileMentionChoice): void =>
          props.command({ id: choice.path, label: choice.name })
      popupKey = (k) => (store ? fileMentionKey(store, k) : false)
      const showLatest = (props: SuggestionProps<unknown, MentionChip>) => {
        if (store) setFileMentionLists(store, latest?.sessionEntries ?? [], latest?.workspaceEntries ?? [], onSelectFor(props), !props.loading)
      }
      return {
        onStart: (props) => {
          close()
          if (!suggestionRangeStartsWith(props.editor.state.doc, props.range, '@')) return
          try {
            const listStore = new PopupState<FileMentionListState>({ sessionEntries: [], workspaceEntries: [], expanded: new Set(), selected: 0, onSelect: onSelectFor(props), loaded: false })
            store = listStore
            showLatest(props)
            popup = new MountedPopup(props.editor, <FileMentionList store={listStore} />, true, close)
            popup.place(caretOf(props.clientRect))
          } catch (error) {
            fileLog.error('render popup failed:', error)
            close()
          }
        },
        onUpdate: (props) => {
          if (!popup || !store) return
          showLatest(props)
          popup.place(caretOf(props.clientRect))
          nothing = arrivedEmpty(props, (latest?.sessionEntries.length ?? 0) + (latest?.workspaceEntries.length ?? 0))
        },
        // with nothing listed the arrows move the caret again
        onKeyDown: ({ event }: SuggestionKeyDownProps) => !nothing && popupKey(event.key),
        onExit: close,
      }
    },
  }
}

/** The active suggestion (its trigger and query are marked in the text) that Enter belongs to, if any. */
export function suggestionHoldingEnter(editor: Editor, suggestions: readonly MentionSuggestion[]): MentionSuggestion | undefined {
  return suggestions.find((suggestion) => suggestion.pluginKey.getState(editor.state)?.active === true && !suggestion.listsNothing())
}

