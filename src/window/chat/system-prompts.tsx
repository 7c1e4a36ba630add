// The system prompt menu of the chat header and the prompt column beside the chat.
import * as DropdownMenu from '@radix-ui/react-dropdown-menu'
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import { Check, FilePenLine, MessageSquareText, Plus, Star, Trash2, X } from 'lucide-react'
import { useEffect, useState, type MouseEvent } from 'react'
import type { SystemPrompt } from '@zanvo/shared/types/constants'
import { createSystemPrompt, deleteSystemPrompt, loadSystemPromptConfig, PROMPT_NAME_MAX, setAppendDateTimeAndUserName, setDefaultSystemPrompt, usePromptFields } from '../stores/prompt-editor.ts'
import { defaultPromptIdAtom, promptEditorOpenAtom, selectedSystemPromptIdAtom, systemPromptConfigAtom } from '../stores/system-prompts.ts'
import { useConversationSystemPromptId } from '../stores/chat.tsx'
import { cx } from '../ui/cx.ts'
import { Input, Textarea } from '../ui/input.tsx'
import { Switch } from '../ui/switch.tsx'
import { Tooltip } from '../ui/tooltip.tsx'
import { ChatIconButton } from './icon-button.tsx'

/**
 * Two views work on one prompt configuration: a dropdown that picks the conversation's prompt, and
 * a sidebar that picks a prompt to edit. The two selections are separate, so choosing a row in the
 * sidebar doesn't write the conversation's choice. The dropdown loads the configuration when it
 * mounts and opens the sidebar through promptEditorOpenAtom, which the sidebar's close button sets
 * back to false. Changes to prompts go through the functions of prompt-editor.ts, which take the
 * store as an argument; the rows only report ids to their parent.
 */
const BUILTIN_MARK = '(内置)'

export function SystemPromptSelector() {
  const store = useStore()
  const config = useAtomValue(systemPromptConfigAtom)
  // The check mark follows this id and the star follows config.defaultPromptId, so one item can
  // carry both, and picking another item moves only the check.
  const [promptId, setPromptId] = useConversationSystemPromptId()
  const setEditorOpen = useSetAtom(promptEditorOpenAtom)
  // Undefined when no prompt in the configuration has the id, for example while the list is still
  // empty; the label then falls back to the general wording.
  const current = config.prompts.find((prompt) => prompt.id === promptId)
  // Serves as tooltip and as aria-label, since the button shows only an icon and has no text to be
  // named by.
  const label = current ? `提示词: ${current.name}` : '选择提示词'

  useEffect(() => {
    // Not awaited: until the load settles, the menu shows what the atom already holds. The
    // sidebar's own body makes no such call and reads the same atom.
    void loadSystemPromptConfig(store)
  }, [store])

  return (
    <DropdownMenu.Root>
      <Tooltip content={label} side="bottom">
        <DropdownMenu.Trigger asChild>
          <ChatIconButton aria-label={label} data-testid="system-prompt-selector">
            <MessageSquareText className="size-4" aria-hidden />
          </ChatIconButton>
        </DropdownMenu.Trigger>
      </Tooltip>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          align="end"
          sideOffset={6}
          className="z-50 max-h-96 w-64 overflow-y-auto rounded-lg border border-border bg-popover p-1 text-sm text-fg shadow-md"
        >
          {config.prompts.map((prompt) => (
            <DropdownMenu.Item
              key={prompt.id}
              onSelect={() => setPromptId(prompt.id)}
              className="flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 outline-none select-none data-[highlighted]:bg-hover"
            >
              <Check className={cx('size-4 shrink-0 text-accent', prompt.id === promptId ? 'visible' : 'invisible')} aria-hidden />
              <span className="min-w-0 flex-1 truncate">{prompt.name}</span>
              {prompt.isBuiltin && <span className="shrink-0 text-xs text-muted-fg">{BUILTIN_MARK}</span>}
              {prompt.id === config.defaultPromptId && <Star className="size-3.5 shrink-0 fill-warning text-warning" aria-label="默认" />}
            </DropdownMenu.Item>
          ))}
          <DropdownMenu.Separator className="my-1 h-px bg-border" />
          <DropdownMenu.Item
            onSelect={() => setEditorOpen(true)}
            className="flex cursor-default items-center gap-2 rounded-md px-2 py-1.5 outline-none select-none data-[highlighted]:bg-hover"
          >
            <FilePenLine className="size-4 shrink-0 text-muted-fg" aria-hidden />
            <span>编辑提示词</span>
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  )
}

/**
 * Everything a row shows comes from its parent, so selection, default and hover are each decided
 * in one place. The callbacks carry the prompt's id, which lets the parent hand the same functions
 * to all rows; onHoverChange gets null when the pointer leaves.
 */
interface PromptListItemProps {
  prompt: SystemPrompt
  isSelected: boolean
  isDefault: boolean
  isHovered: boolean
  onSelect: (id: string) => void
  onDelete: (id: string) => void
  onSetDefault: (id: string) => void
  onHoverChange: (id: string | null) => void
}

/**
 * The row keeps no state. The default prompt shows a fixed star in place of the button that would
 * make it the default, and a built-in prompt has no delete button, so a built-in default row ends
 * up with no buttons at all.
 */
export function PromptListItem({ prompt, isSelected, isDefault, isHovered, onSelect, onDelete, onSetDefault, onHoverChange }: PromptListItemProps) {
  // the row's own buttons act without selecting it
  const only = (action: (id: string) => void) => (event: MouseEvent) => {
    // Without this the click would bubble up to the row, and a delete would be followed at once by
    // onSelect with the same id.
    event.stopPropagation()
    action(prompt.id)
  }
  // The buttons are faded rather than removed, so the name keeps its width when the pointer
  // arrives. While faded they ignore the pointer, and their tabIndex of -1 takes them out of the
  // Tab order. Focus reports a hover as well, so reaching the row by keyboard also reveals them.
  const shown = isHovered ? 'opacity-100' : 'pointer-events-none opacity-0'
  return (
    <div
      role="option"
      aria-selected={isSelected}
      tabIndex={0}
      data-testid="prompt-row"
      onClick={() => onSelect(prompt.id)}
      onKeyDown={(event) => {
        // The row is a div, which the browser doesn't activate by key as it does a button, so
        // Enter and Space are handled here.
        if (event.key === 'Enter' || event.key === ' ') {
          // Space would otherwise scroll the list as well as select the row.
          event.preventDefault()
          onSelect(prompt.id)
        }
      }}
      onPointerEnter={() => onHoverChange(prompt.id)}
      onPointerLeave={() => onHoverChange(null)}
      onFocus={() => onHoverChange(prompt.id)}
      className={cx(
        'group flex h-8 cursor-default items-center gap-1.5 rounded-md px-2 text-sm outline-none select-none',
        'focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring',
        isSelected ? 'bg-selected text-fg' : 'text-fg hover:bg-hover',
      )}
    >
      <span className="min-w-0 flex-1 truncate">{prompt.name}</span>
      {prompt.isBuiltin && <span className="shrink-0 text-xs text-muted-fg">{BUILTIN_MARK}</span>}
      {isDefault && <Star className="size-3.5 shrink-0 fill-warning text-warning" aria-label="默认" />}
      {!isDefault && (
        <Tooltip content="设为默认">
          <ChatIconButton size="sm" aria-label="设为默认" tabIndex={isHovered ? 0 : -1} onClick={only(onSetDefault)} className={shown}>
            <Star className="size-3.5" aria-hidden />
          </ChatIconButton>
        </Tooltip>
      )}
      {!prompt.isBuiltin && (
        <Tooltip content="删除">
          <ChatIconButton size="sm" aria-label="删除" tabIndex={isHovered ? 0 : -1} onClick={only(onDelete)} className={cx(shown, 'hover:text-danger')}>
            <Trash2 className="size-3.5" aria-hidden />
          </ChatIconButton>
        </Tooltip>
      )}
    </div>
  )
}

/**
 * The column stacks a header, a list of limited height, the fields of the selected prompt and a
 * footer switch. The switch belongs to the whole configuration, not to the selected prompt, so it
 * stays usable when none is selected.
 */
export function PromptEditorSidebar() {
  // Handed to the prompt-editor functions, which run from event handlers, where a hook such as
  // useStore can't be called.
  const store = useStore()
  const config = useAtomValue(systemPromptConfigAtom)
  const defaultId = useAtomValue(defaultPromptIdAtom)
  // The prompt being edited, not the one the conversation uses; the rows' onSelect writes this
  // atom directly.
  const selectedId = useAtomValue(selectedSystemPromptIdAtom)
  const setSelected = useSetAtom(selectedSystemPromptIdAtom)
  // Closing only writes the atom. This component never reads it, so whether the column is mounted
  // is up to its parent.
  const setOpen = useSetAtom(promptEditorOpenAtom)
  // One id for the whole list, so at most one row shows its buttons. Moving from row A to row B
  // reports null from A and then B's id, which leaves B hovered.
  const [hovered, setHovered] = useState<string | null>(null)
  // Both inputs take their values from here and send each keystroke back through setField, so they
  // never write the configuration atom themselves. When fields.prompt is empty, a short note
  // replaces the inputs.
  const fields = usePromptFields()
  // Only the look of a read-only prompt; it is the readOnly attribute on both inputs that keeps
  // the text from being changed, while it can still be selected and copied.
  const dim = fields.readOnly ? 'opacity-60' : undefined

  return (
    <aside className="flex h-full w-[300px] shrink-0 flex-col border-l border-border bg-surface" data-testid="prompt-editor">
      <header className="flex h-12 shrink-0 items-center justify-between gap-2 border-b border-border px-3">
        <h2 className="text-sm font-semibold text-fg">提示词</h2>
        <div className="flex items-center gap-0.5">
          <Tooltip content="新建提示词">
            <ChatIconButton aria-label="新建提示词" onClick={() => void createSystemPrompt(store)}>
              <Plus className="size-4" aria-hidden />
            </ChatIconButton>
          </Tooltip>
          <Tooltip content="关闭">
            <ChatIconButton aria-label="关闭" onClick={() => setOpen(false)}>
              <X className="size-4" aria-hidden />
            </ChatIconButton>
          </Tooltip>
        </div>
      </header>
      <div role="listbox" aria-label="提示词列表" className="flex max-h-[200px] shrink-0 flex-col gap-0.5 overflow-y-auto p-2">
        {config.prompts.map((prompt) => (
          <PromptListItem
            key={prompt.id}
            prompt={prompt}
            isSelected={prompt.id === selectedId}
            isDefault={prompt.id === defaultId}
            isHovered={prompt.id === hovered}
            onSelect={setSelected}
            onDelete={(id) => void deleteSystemPrompt(store, id)}
            onSetDefault={(id) => void setDefaultSystemPrompt(store, id)}
            onHoverChange={setHovered}
          />
        ))}
      </div>
      <div className="h-px shrink-0 bg-border" />
      {fields.prompt ? (
        <div className="flex min-h-0 flex-1 flex-col gap-1.5 p-3">
          <label htmlFor="prompt-name" className="text-xs font-medium text-muted-fg">
            名称
          </label>
          <Input
            id="prompt-name"
            value={fields.name}
            maxLength={PROMPT_NAME_MAX}
            readOnly={fields.readOnly}
            onChange={(event) => fields.setField('name', event.target.value)}
            className={dim}
          />
          <label htmlFor="prompt-content" className="mt-2 text-xs font-medium text-muted-fg">
            内容
          </label>
          <Textarea
            id="prompt-content"
            value={fields.content}
            readOnly={fields.readOnly}
            placeholder="输入系统提示词内容..."
            onChange={(event) => fields.setField('content', event.target.value)}
            className={cx('min-h-[120px] flex-1 resize-none', dim)}
          />
        </div>
      ) : (
        <p className="flex-1 p-3 text-sm text-muted-fg">未选择提示词</p>
      )}
      <footer className="flex h-11 shrink-0 items-center justify-between gap-3 border-t border-border px-3 text-sm text-fg">
        <span className="truncate">追加日期时间和用户名</span>
        <Switch
          label="追加日期时间和用户名"
          checked={config.appendDateTimeAndUserName}
          onCheckedChange={(enabled) => void setAppendDateTimeAndUserName(store, enabled)}
        />
      </footer>
    </aside>
  )
}
