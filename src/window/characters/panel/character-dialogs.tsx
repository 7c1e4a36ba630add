// The character page's dialogs: the persona prompt, the typed-name deletion and the point allocation.
import { Minus, Plus } from 'lucide-react'
import { useRef, useState } from 'react'
import { allocationBase, equippedSkinOf, initialAllocation, PERSONA_PROMPT_MAX, unspentPoints } from '../../stores/character-page.ts'
import type { CharacterRecord } from '../../stores/character-world.ts'
import { characterStatTable } from '../../stores/pve-battle.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { Dialog } from '../../ui/dialog.tsx'
import { Input, Textarea } from '../../ui/input.tsx'

/**
 * Three dialogs work on one character record, each with local state that lasts as long as the
 * dialog is mounted. They render open from the start, so the owner shows one by mounting it and
 * closes it by dropping it. The prompt and allocation dialogs send their draft to onSave and
 * refuse to close while that call is pending. The prompt dialog then closes itself on a null
 * result and shows anything else as an error, whereas the allocation dialog leaves closing after a
 * save to the owner. The deletion dialog only reports the confirmation.
 */
export function PersonaPromptDialog({ character, onClose, onSave }: { character: CharacterRecord; onClose: () => void; onSave: (text: string) => Promise<string | null> }) {
  // A record without a string prompt starts with an empty field. This is an initial value only: if
  // a newer record arrives while the dialog is open, the title follows it but the text being
  // edited stays.
  const [text, setText] = useState(typeof character.system_prompt === 'string' ? character.system_prompt : '')
  const [saving, setSaving] = useState(false)
  const [error, setError] = useState('')
  const field = useRef<HTMLTextAreaElement>(null)
  // Needed only for the hint under the field, which appears when the text is blank after trimming
  // and the skin has a description. Trimming serves that test alone; the draft is passed to onSave
  // untrimmed.
  const skin = equippedSkinOf(character)
  const save = async () => {
    setSaving(true)
    // onSave resolves to null when the text was saved, or to the message to show. After a message
    // the dialog stays open with the draft intact, ready for another try.
    const failure = await onSave(text)
    setSaving(false)
    if (failure === null) onClose()
    else setError(failure)
  }
  return (
    <Dialog
      open
      onOpenChange={(open) => !open && !saving && onClose()}
      title={`编辑人物设定 — ${character.name}`}
      className="w-[min(92vw,560px)]"
      onOpenAutoFocus={(event) => {
        // Cancels the event's default focus handling so that the focus set by the next statement
        // stands.
        event.preventDefault()
        field.current?.focus()
      }}
    >
      <div className="flex flex-col gap-2 px-4 pt-3 pb-4">
        <Textarea
          ref={field}
          aria-label="人物设定"
          rows={8}
          maxLength={PERSONA_PROMPT_MAX}
          value={text}
          placeholder="留空将跟随当前皮肤的人设；填写则覆盖为自定义设定..."
          onChange={(event) => {
            setText(event.target.value)
            // The message belongs to the text that was refused, so the first edit clears it.
            setError('')
          }}
          className="resize-none"
        />
        {text.trim() === '' && skin?.description && <p className="text-xs text-muted-fg">留空时，将使用皮肤「{skin.name}」的人设作为提示词</p>}
        <div className="flex items-center justify-between gap-3 text-xs">
          <span className="min-w-0 text-danger" role={error ? 'alert' : undefined}>
            {error}
          </span>
          <span className="shrink-0 tabular-nums text-muted-fg">
            {text.length}/{PERSONA_PROMPT_MAX}
          </span>
        </div>
        <div className="mt-1 flex justify-end gap-2">
          <Button disabled={saving} onClick={onClose}>
            取消
          </Button>
          <Button variant="primary" disabled={saving} onClick={() => void save()}>
            {saving ? '保存中...' : '保存'}
          </Button>
        </div>
      </div>
    </Dialog>
  )
}

/**
 * The danger button unlocks once the typed text equals the name, case and spaces included: for a
 * character called Fox, neither "fox" nor "Fox " is enough. Confirming does not close the dialog
 * from here; onConfirm has to see to that.
 */
export function DeleteCharacterDialog({ character, onClose, onConfirm }: { character: CharacterRecord; onClose: () => void; onConfirm: () => void }) {
  const [typed, setTyped] = useState('')
  const field = useRef<HTMLInputElement>(null)
  // no trimming: the name must be typed exactly
  const matches = typed === character.name
  return (
    <Dialog
      open
      keepOnOutsideClick
      onOpenChange={(open) => !open && onClose()}
      title={`删除「${character.name}」`}
      onOpenAutoFocus={(event) => {
        event.preventDefault()
        field.current?.focus()
      }}
    >
      <div className="flex flex-col gap-3 px-4 pt-2 pb-4 text-sm">
        <p className="text-danger">此操作不可撤销。</p>
        <label className="flex flex-col gap-1.5">
          <span className="text-muted-fg">请输入 {character.name} 以确认：</span>
          <Input
            ref={field}
            value={typed}
            placeholder={character.name}
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={(event) => {
              // A key press in the field bypasses the button's disabled state, so the same
              // condition has to be tested again here.
              if (event.key === 'Enter' && matches) onConfirm()
            }}
          />
        </label>
        <div className="flex justify-end gap-2">
          <Button onClick={onClose}>取消</Button>
          <Button variant="danger" disabled={!matches} onClick={onConfirm}>
            确认删除
          </Button>
        </div>
      </div>
    </Dialog>
  )
}

/**
 * Moves points one at a time between the pool and the attributes. Each step keeps their sum
 * constant: with 3 left and 2 in an attribute, plus gives 2 and 3, and minus then restores 3 and
 * 2. The buttons guard the limits, as minus is disabled at 0 spent and plus at 0 left; move itself
 * checks nothing.
 */
export function PointAllocationDialog({ character, onClose, onSave }: { character: CharacterRecord; onClose: () => void; onSave: (allocation: Record<string, number>) => Promise<void> }) {
  // each opening starts from the stored allocation
  const [allocation, setAllocation] = useState(() => initialAllocation(character))
  // Taken from the same record as the allocation and afterwards changed only by move. The two must
  // start together and change together, or the pool would no longer match the points spent.
  const [left, setLeft] = useState(() => unspentPoints(character))
  const [saving, setSaving] = useState(false)
  // Both updates build on the held value, so clicks handled before the next render still add up. A
  // key missing from the allocation counts as 0, so its first plus stores 1.
  const move = (key: string, step: 1 | -1) => {
    setAllocation((held) => ({ ...held, [key]: (held[key] ?? 0) + step }))
    setLeft((held) => held - step)
  }
  const save = async () => {
    setSaving(true)
    // The promise carries no outcome back. If the owner keeps the dialog mounted, the buttons are
    // freed again and the draft is still there.
    await onSave(allocation)
    setSaving(false)
  }
  return (
    <Dialog open onOpenChange={(open) => !open && !saving && onClose()} title={`加点 — ${character.name}`} className="w-[min(92vw,480px)]">
      <div className="flex flex-col gap-3 px-4 pt-2 pb-4 text-sm">
        <p className="text-xs leading-relaxed text-muted-fg">{characterStatTable.map((stat) => `${stat.label}=${stat.desc}`).join(' · ')}</p>
        <div className="flex items-center gap-2">
          <span className="text-muted-fg">剩余点数</span>
          <span data-testid="points-left" className={cx('rounded-md px-2 py-0.5 font-semibold tabular-nums', left > 0 ? 'bg-tint-amber/15 text-tint-amber' : 'bg-muted text-muted-fg')}>
            {left}
          </span>
        </div>
        <ul className="flex flex-col divide-y divide-border rounded-lg border border-border">
          {characterStatTable.map((stat) => {
            // The base is for display only: base 10 with 3 spent reads 10 + 3 = 13. The draft
            // holds the spent points, not the totals, and that is what onSave receives.
            const base = allocationBase(character, stat.key)
            const spent = allocation[stat.key] ?? 0
            return (
              <li key={stat.key} className="flex items-center gap-3 px-3 py-2" data-testid={`allocate-${stat.key}`}>
                <div className="min-w-0 flex-1">
                  <div className="font-medium">{stat.label}</div>
                  <div className="truncate text-xs text-muted-fg" title={stat.desc}>
                    {stat.desc}
                  </div>
                </div>
                <span className="shrink-0 text-xs tabular-nums text-muted-fg">
                  基础 {base} + {spent} = <span className="font-semibold text-fg">{base + spent}</span>
                </span>
                <div className="flex shrink-0 items-center gap-1">
                  <Button size="sm" aria-label={`${stat.label}减一`} disabled={saving || spent === 0} onClick={() => move(stat.key, -1)} className="w-7 px-0">
                    <Minus className="size-3.5" aria-hidden />
                  </Button>
                  <Button size="sm" aria-label={`${stat.label}加一`} disabled={saving || left === 0} onClick={() => move(stat.key, 1)} className="w-7 px-0">
                    <Plus className="size-3.5" aria-hidden />
                  </Button>
                </div>
              </li>
            )
          })}
        </ul>
        <p className="text-xs text-muted-fg">换肤会返还全部已加点</p>
        <div className="flex justify-end gap-2">
          <Button disabled={saving} onClick={onClose}>
            取消
          </Button>
          <Button variant="primary" disabled={saving} onClick={() => void save()}>
            {saving ? '保存中...' : '保存'}
          </Button>
        </div>
      </div>
    </Dialog>
  )
}
