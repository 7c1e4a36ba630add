// The system prompts page: the classic chat's prompts with their default, the selected prompt's name
// and content (saved 500 ms after the last keystroke), and the date-time append switch.
import type { SystemPrompt } from '@zanvo/shared/types/constants'
import { useAtom, useAtomValue, useStore } from 'jotai'
import { Plus, Star, Trash2 } from 'lucide-react'
import { useEffect, useState, type MouseEvent } from 'react'
import {
  createSystemPrompt,
  deleteSystemPrompt,
  loadSystemPromptConfig,
  PROMPT_NAME_MAX,
  setAppendDateTimeAndUserName,
  setDefaultSystemPrompt,
  usePromptFields,
} from '../../stores/prompt-editor.ts'
import { defaultPromptIdAtom, selectedSystemPromptIdAtom, systemPromptConfigAtom } from '../../stores/system-prompts.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { Input, Textarea } from '../../ui/input.tsx'
import { SettingsSection, SettingsToggle } from '../../ui/settings-rows.tsx'

/**
 * Shared by both row buttons; the delete button adds its own hover colour on top.
 */
const ROW_BUTTON = 'inline-flex size-6 items-center justify-center rounded-sm text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring'

/**
 * Holds no state: the page compares ids and passes the outcome in as selected and isDefault. The
 * buttons offered follow from the prompt. A built-in one has no delete button, and the default one
 * shows a filled star in place of the button that would make it default, so a built-in default has
 * no buttons at all.
 */
function PromptSettingsRow({ prompt, selected, isDefault, onSelect, onDelete, onSetDefault }: { prompt: SystemPrompt; selected: boolean; isDefault: boolean; onSelect: () => void; onDelete: () => void; onSetDefault: () => void }) {
  // Wraps a button's action so that its click ends at the button. The buttons sit inside the row,
  // whose own onClick selects, so without this a click on delete would also select the prompt
  // being deleted.
  const only = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation()
    action()
  }
  return (
    <div
      role="option"
      aria-selected={selected}
      tabIndex={0}
      data-testid="prompt-settings-row"
      onClick={onSelect}
      onKeyDown={(event) => {
        // The row is a div, which the browser does not activate by key, so Enter and Space are
        // mapped to selection here to match the option role.
        if (event.key === 'Enter' || event.key === ' ') {
          // Without this, Space would also scroll the page while it selects the row.
          event.preventDefault()
          onSelect()
        }
      }}
      className={cx(
        'group flex h-10 cursor-default items-center gap-2 px-3 text-sm outline-none select-none focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring',
        selected ? 'bg-selected' : 'hover:bg-hover',
      )}
    >
      <span className="min-w-0 truncate text-fg">{prompt.name}</span>
      {prompt.isBuiltin && <span className="shrink-0 text-xs text-muted-fg">(内置)</span>}
      {isDefault && <Star className="size-3.5 shrink-0 fill-warning text-warning" aria-label="默认" />}
      <span className="ml-auto flex shrink-0 items-center gap-0.5 opacity-0 group-focus-within:opacity-100 group-hover:opacity-100">
        {!isDefault && (
          <button type="button" title="设为默认" aria-label="设为默认" onClick={only(onSetDefault)} className={ROW_BUTTON}>
            <Star className="size-3.5" aria-hidden />
          </button>
        )}
        {!prompt.isBuiltin && (
          <button type="button" title="删除" aria-label="删除" onClick={only(onDelete)} className={cx(ROW_BUTTON, 'hover:text-danger')}>
            <Trash2 className="size-3.5" aria-hidden />
          </button>
        )}
      </span>
    </div>
  )
}

/**
 * Joins three sources: the prompt list and default id from the shared store, the selection from
 * its own atom, and the editable copy of name and content from usePromptFields. The row callbacks
 * hand the store and a prompt id to the editor functions and discard the promises, so the list
 * changes only when the atoms do. When fields.prompt is empty the editing section is left out,
 * while the list and the append switch stay.
 */
export function PromptSettings() {
  // The editor functions take the store as an argument; this is the one the atom hooks below read,
  // so their writes reach this page.
  const store = useStore()
  // Read without a null check, so the atom must hold a prompts array even before loading has
  // finished.
  const config = useAtomValue(systemPromptConfigAtom)
  const defaultId = useAtomValue(defaultPromptIdAtom)
  // Kept in an atom and not in component state, so code outside this page can read or change the
  // selection.
  const [selectedId, setSelected] = useAtom(selectedSystemPromptIdAtom)
  // Both inputs are controlled by these fields: a keystroke goes to setField, and the text shown
  // is whatever fields.name and fields.content then hold.
  const fields = usePromptFields()
  // True while a write of the append switch is running; the switch is disabled for that time, so a
  // second toggle cannot overlap the first.
  const [appendBusy, setAppendBusy] = useState(false)

  // Runs on mount, and again only if the store itself is replaced. The page does not wait for it
  // and first shows what the atom already holds.
  useEffect(() => {
    void loadSystemPromptConfig(store)
  }, [store])

  // Read-only fields are dimmed but not disabled, so their text can still be focused, selected and
  // copied.
  const dim = fields.readOnly ? 'opacity-60' : undefined
  return (
    <div data-testid="prompt-settings" className="flex flex-col gap-8">
      <SettingsSection
        title="系统提示词"
        description="管理 Chat 模式的系统提示词"
        action={
          <Button size="sm" onClick={() => void createSystemPrompt(store)}>
            <Plus className="size-3.5" aria-hidden />
            新建
          </Button>
        }
      >
        <div role="listbox" aria-label="系统提示词" className="flex flex-col divide-y divide-border overflow-hidden rounded-lg border border-border bg-surface">
          {config.prompts.map((prompt) => (
            <PromptSettingsRow
              key={prompt.id}
              prompt={prompt}
              selected={prompt.id === selectedId}
              isDefault={prompt.id === defaultId}
              onSelect={() => setSelected(prompt.id)}
              onDelete={() => void deleteSystemPrompt(store, prompt.id)}
              onSetDefault={() => void setDefaultSystemPrompt(store, prompt.id)}
            />
          ))}
        </div>
      </SettingsSection>

      {fields.prompt && (
        <SettingsSection title="提示词内容">
          <div className="flex flex-col gap-1.5">
            <label htmlFor="settings-prompt-name" className="text-sm font-medium text-fg">
              名称
            </label>
            <Input id="settings-prompt-name" value={fields.name} maxLength={PROMPT_NAME_MAX} readOnly={fields.readOnly} onChange={(event) => fields.setField('name', event.target.value)} className={dim} />
            <label htmlFor="settings-prompt-content" className="mt-2 text-sm font-medium text-fg">
              内容
            </label>
            <Textarea
              id="settings-prompt-content"
              value={fields.content}
              readOnly={fields.readOnly}
              placeholder="输入系统提示词内容..."
              onChange={(event) => fields.setField('content', event.target.value)}
              className={cx('min-h-[280px] resize-y', dim)}
            />
          </div>
        </SettingsSection>
      )}

      <SettingsSection title="增强选项">
        <div className="rounded-lg border border-border bg-surface px-4">
          <SettingsToggle
            label="追加日期时间和用户名"
            description="在提示词末尾自动追加当前日期时间和用户名"
            checked={config.appendDateTimeAndUserName}
            disabled={appendBusy}
            onCheckedChange={(value) => {
              // Set before the write starts. The checked state comes from config and not from the
              // value given here, so the switch moves only once the atom changes.
              setAppendBusy(true)
              // finally unlocks the switch on failure as well; with then alone, a rejected write
              // would leave it disabled until the page is mounted again.
              void setAppendDateTimeAndUserName(store, value).finally(() => setAppendBusy(false))
            }}
          />
        </div>
      </SettingsSection>
    </div>
  )
}

