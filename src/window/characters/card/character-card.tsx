// The character card at the top of the sidebar: the selected character with its level and class,
// the model bound to it, and shortcuts to the workspace's skills, MCP servers and automations;
// and the dialog that creates or edits a character.
import * as DropdownMenu from '@radix-ui/react-dropdown-menu'
import { useAtomValue, useStore } from 'jotai'
import { CalendarClock, ChevronDown, HelpCircle, Plug, Sparkles, UserRound, X } from 'lucide-react'
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react'
import { agentChannelIdAtom, agentModelIdAtom } from '../../stores/agent-sessions.ts'
import { automationsAtom } from '../../stores/automations.ts'
import { bindCharacterModel, saveCharacter, useCharacterSelection } from '../../stores/character-card.ts'
import { CHARACTER_NAME_MAX, characterClassName, PERSONA_PROMPT_MAX } from '../../stores/character-page.ts'
import { selectedCharacterAtom, type CharacterRecord } from '../../stores/character-world.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { Dialog } from '../../ui/dialog.tsx'
import { menuContentClass, menuItemClass } from '../../ui/menu.ts'
import { ModelSelector } from '../../ui/model-selector.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'

export interface CharacterInfoProps {
  onOpenPanel: () => void
  onOpenSkills: () => void
  onOpenMcp: () => void
  onOpenAutomations: () => void
  /**
   * Left out, this counts as 0, and CapabilityCountButton then shows its label without a number;
   * mcpCount works the same way.
   */
  skillsCount?: number
  mcpCount?: number
  /** Offers "编辑人物" in the name's menu; without it the card has no menu. */
  onEditCharacter?: (character: CharacterRecord) => void
}

export function CharacterInfo({ onOpenPanel, onOpenSkills, onOpenMcp, onOpenAutomations, skillsCount = 0, mcpCount = 0, onEditCharacter }: CharacterInfoProps) {
  // Handed to bindCharacterModel, which works on the store outside of rendering.
  const store = useStore()
  const selected = useAtomValue(selectedCharacterAtom)
  const automations = useAtomValue(automationsAtom)
  const channelId = useAtomValue(agentChannelIdAtom)
  const modelId = useAtomValue(agentModelIdAtom)
  const loading = useCharacterSelection()
  // the pair last shown, while the agent's choice is being replaced
  const shown = useRef<{ channelId: string; modelId: string } | null>(null)
  // Only a complete pair is remembered. If either id is null for a while, the selector keeps
  // showing the previous pair instead of going blank. Writing a ref starts no render, and none is
  // needed: the atom change that brought the new pair has already caused this one.
  if (channelId && modelId) shown.current = { channelId, modelId }

  // Has to come before the check for a missing character, or the button for creating a first
  // character would flash up while the selection is still loading. All hooks stand above this line
  // because React needs them to run in the same order on each render.
  if (loading) return <p data-testid="character-info" className="px-3 py-2 text-sm text-muted-fg">加载人物...</p>
  if (!selected) {
    return (
      <div data-testid="character-info" className="px-2 py-1.5">
        <Button variant="secondary" className="w-full" onClick={onOpenPanel}>
          <UserRound className="size-4" aria-hidden />
          创建第一个人物
        </Button>
      </div>
    )
  }
  // An empty result also drops the separator dot after the level.
  const className = characterClassName(selected)
  // The line that opens the panel is a div with a button role because it contains real buttons,
  // and HTML does not allow a button inside a button. That is why it brings its own tabIndex and
  // key handling.
  return (
    <div data-testid="character-info" className="flex flex-col gap-1.5 px-2 py-1.5">
      <div
        role="button"
        tabIndex={0}
        className="flex h-8 cursor-default items-center gap-1.5 rounded-md px-1.5 text-sm hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring"
        onClick={onOpenPanel}
        onKeyDown={(event) => {
          // Key presses bubble up from the menu and help buttons inside the line. Only those made
          // on the line itself count, otherwise Enter on the menu button would open the panel as
          // well.
          if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return
          // Keeps Space from scrolling the page, its default on an element that is not a native
          // button.
          event.preventDefault()
          onOpenPanel()
        }}
      >
        <UserRound className="size-4 shrink-0 text-muted-fg" aria-hidden />
        <span data-testid="character-name" title={selected.name} className="min-w-0 truncate font-medium">
          {selected.name}
        </span>
        <span className="shrink-0 text-xs text-muted-fg">
          Lv.{selected.level}
          {className && ` · ${className}`}
        </span>
        <span className="ml-auto" />
        {onEditCharacter && <CharacterMenu onEdit={() => onEditCharacter(selected)} />}
        <Tooltip
          content={
            <span className="flex flex-col gap-0.5">
              <span>使用Zanvo智能体为Zanvo人物累积经验，经验满后自动升级</span>
              <span>点击人物名称可打开人物面板，管理皮肤、道具与角色信息</span>
            </span>
          }
        >
          <button
            type="button"
            aria-label="什么是人物等级？"
            className={lineButton}
            onClick={(event) => event.stopPropagation()}
            onKeyDown={(event) => event.stopPropagation()}
          >
            <HelpCircle className="size-3.5" />
          </button>
        </Tooltip>
      </div>
      <ModelSelector
        externalSelectedModel={shown.current}
        onModelSelect={(option) => void bindCharacterModel(store, option.channelId, option.modelId)}
        showChannelInTrigger
      />
      <div className="flex gap-1">
        <CapabilityCountButton icon={<Sparkles className="size-3.5" aria-hidden />} label="skill(s)" count={skillsCount} onClick={onOpenSkills} />
        <CapabilityCountButton icon={<Plug className="size-3.5" aria-hidden />} label="MCP" count={mcpCount} onClick={onOpenMcp} />
        <CapabilityCountButton icon={<CalendarClock className="size-3.5" aria-hidden />} label="定时任务" count={automations.length} onClick={onOpenAutomations} />
      </div>
    </div>
  )
}

/**
 * Declared below CharacterInfo, which works because the component reads it only when it renders,
 * after the module has finished loading.
 */
const lineButton = 'inline-flex size-5 shrink-0 items-center justify-center rounded-sm text-subtle-fg hover:text-fg focus-visible:outline-2 focus-visible:outline-ring'

/** The name's menu; its clicks, portalled or not, stay out of the line that opens the panel. */
function CharacterMenu({ onEdit }: { onEdit: () => void }) {
  // React events bubble along the component tree, not the DOM tree, so a click in the portalled
  // content would still reach the line's onClick. Both the trigger and the content therefore stop
  // it. Keys need no such stop, as the line ignores those that come from other elements.
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <button type="button" aria-label="人物菜单" className={cx(lineButton, 'data-[state=open]:text-fg')} onClick={(event) => event.stopPropagation()}>
          <ChevronDown className="size-3.5" aria-hidden />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content align="end" sideOffset={4} className={menuContentClass} onClick={(event) => event.stopPropagation()}>
          <DropdownMenu.Item className={menuItemClass} onSelect={onEdit}>
            编辑人物
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  )
}

/**
 * A count of 0 shows the label alone. The label truncates and the number does not, so in a narrow
 * sidebar the count stays readable.
 */
export function CapabilityCountButton({ icon, label, count, active = false, onClick }: { icon: ReactNode; label: string; count: number; active?: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={cx(
        'inline-flex h-7 min-w-0 flex-1 items-center justify-center gap-1 rounded-md border border-border px-1.5 text-xs text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring',
        active && 'bg-selected text-fg',
      )}
      onClick={onClick}
    >
      {icon}
      <span className="truncate">{label}</span>
      {count > 0 && <span className="tabular-nums">{count}</span>}
    </button>
  )
}

export interface CharacterEditDialogProps {
  open: boolean
  /**
   * Decides the mode: with a character the dialog edits it, without one it creates a new one.
   */
  editChar?: CharacterRecord
  onClose: () => void
  /**
   * Called only when the save reports a created character, and before onClose.
   */
  onCreated?: (character: CharacterRecord) => void
}

/**
 * Gives the controlled inputs a string in every case; an undefined value would make React treat
 * them as uncontrolled.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/**
 * Works on a local copy of the fields, filled from editChar, and hands them to saveCharacter on
 * submit. Nothing outside changes before that, so cancelling just closes the dialog.
 */
export function CharacterEditDialog({ open, editChar, onClose, onCreated }: CharacterEditDialogProps) {
  const store = useStore()
  const [name, setName] = useState('')
  const [model, setModel] = useState('')
  const [prompt, setPrompt] = useState('')
  const [error, setError] = useState('')
  const [saving, setSaving] = useState(false)
  const nameField = useRef<HTMLInputElement>(null)

  // Refills the form on each opening and closing, so text left from a cancelled edit does not come
  // back. It also runs when editChar is a different object, even for the same character, and then
  // replaces what has been typed. The saving flag is not reset here; submit does that.
  useEffect(() => {
    setName(editChar ? editChar.name : '')
    setModel(editChar ? text(editChar.bound_model) : '')
    setPrompt(editChar ? text(editChar.system_prompt) : '')
    setError('')
  }, [open, editChar])

  // Stops the browser's own form submission, which would reload the page.
  const submit = async (event?: FormEvent) => {
    event?.preventDefault()
    const trimmed = name.trim()
    // A name of spaces only trims to '' and is refused. The submit button is disabled under the
    // same test, and this check keeps the rule in the save path too.
    if (trimmed === '') {
      setError('请输入人物名称')
      return
    }
    // Disables the submit button until the save ends. Browsers also ignore Enter in a field while
    // the form's submit button is disabled, so a second save cannot start that way.
    setSaving(true)
    setError('')
    try {
      // Null asks for a new character. The optional fields are sent even when blank, as '', so
      // clearing one during an edit reaches the save.
      const result = await saveCharacter(store, editChar ?? null, { name: trimmed, system_prompt: prompt.trim(), bound_model: model.trim() })
      // A refused save comes back as a value. The message is shown and the dialog stays open with
      // the typed text, ready for another try.
      if ('error' in result) {
        setError(result.error)
        return
      }
      // The new character is announced before the dialog closes; an edit brings no created record
      // and goes straight to closing.
      if (result.created) onCreated?.(result.created)
      onClose()
    } finally {
      // Runs after the early return above as well. Otherwise the submit button would stay disabled
      // after a refused save.
      setSaving(false)
    }
  }

  // Leaves out the height, since the inputs and the textarea each add their own.
  const field = 'w-full rounded-md border border-border bg-input px-2.5 text-sm text-fg outline-none placeholder:text-subtle-fg focus-visible:outline-2 focus-visible:outline-ring'
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => !next && onClose()}
      title={editChar ? '编辑人物' : '创建人物'}
      onOpenAutoFocus={(event) => {
        // Cancels the dialog's default first focus, so that typing can start in the name field;
        // the close button comes before it in the markup.
        event.preventDefault()
        nameField.current?.focus()
      }}
    >
      <button type="button" aria-label="关闭" className="absolute top-3 right-3 inline-flex size-7 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring" onClick={onClose}>
        <X className="size-4" aria-hidden />
      </button>
      <form data-testid="character-edit-dialog" className="flex flex-col gap-3 px-4 pt-3 pb-4" onSubmit={(event) => void submit(event)}>
        <label className="flex flex-col gap-1 text-xs text-muted-fg">
          名称 *
          <input ref={nameField} value={name} maxLength={CHARACTER_NAME_MAX} placeholder="例如：虾仁、甲、乙" className={cx(field, 'h-8')} onChange={(event) => setName(event.target.value)} />
        </label>
        <label className="flex flex-col gap-1 text-xs text-muted-fg">
          绑定模型（可选）
          <input value={model} placeholder="留空使用默认模型" className={cx(field, 'h-8')} onChange={(event) => setModel(event.target.value)} />
        </label>
        <label className="flex flex-col gap-1 text-xs text-muted-fg">
          <span className="flex justify-between">
            系统提示词（可选）
            <span className="tabular-nums">
              {prompt.length}/{PERSONA_PROMPT_MAX}
            </span>
          </span>
          <textarea
            rows={4}
            value={prompt}
            maxLength={PERSONA_PROMPT_MAX}
            placeholder="留空将使用皮肤的人设作为默认提示词；填写则自定义人物设定..."
            className={cx(field, 'resize-none py-1.5')}
            onChange={(event) => setPrompt(event.target.value)}
          />
        </label>
        {error && (
          <p role="alert" className="rounded-md border border-danger/30 bg-danger/10 px-2.5 py-1.5 text-sm text-danger">
            {error}
          </p>
        )}
        <div className="flex justify-end gap-2">
          <Button onClick={onClose}>取消</Button>
          <Button type="submit" variant="primary" disabled={saving || name.trim() === ''}>
            {saving ? '保存中...' : editChar ? '保存' : '创建'}
          </Button>
        </div>
      </form>
    </Dialog>
  )
}
