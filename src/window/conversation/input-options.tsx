// Small controls under the agent input: thinking mode, the agent runtime and the display options.
// The agent view owns the values; these only show them and report changes.
import * as Popover from '@radix-ui/react-popover'
import type { AgentThinking } from '@zanvo/shared/types/settings'
import { useAtom } from 'jotai'
import { Brain, Check, ChevronDown, Cpu, LayoutList } from 'lucide-react'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { thinkingExpandedAtom } from '../stores/chat.tsx'
import { cx } from '../ui/cx.ts'
import { Tooltip } from '../ui/tooltip.tsx'
import { AGENT_RUNTIME_OPTIONS, runtimeOption, type AgentRuntimeValue } from './request-logic.ts'

/**
 * The panel sits 8 px from its button, so a pointer moving across leaves one before it enters the
 * other. Closing waits this many milliseconds, and without the wait the panel would vanish on the
 * way.
 */
const HOVER_CLOSE_MS = 150

/**
 * An active button gets no hover colours, so pointing at it does not change its look.
 */
const iconButton = (active: boolean) =>
  cx(
    'inline-flex size-7 items-center justify-center rounded-md transition-colors focus-visible:outline-2 focus-visible:outline-ring',
    active ? 'bg-selected text-accent' : 'text-muted-fg hover:bg-hover hover:text-fg',
  )

const popoverPanel = 'z-50 min-w-48 rounded-lg border border-border bg-popover p-2 text-sm text-fg shadow-md outline-none'

/**
 * Holds no state: a click reports the opposite of `checked`, and the thumb moves only once the
 * owner passes the new value back.
 */
function Switch({ checked, onChange, label }: { checked: boolean; onChange: (checked: boolean) => void; label: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
      className={cx(
        'relative inline-flex h-5 w-9 shrink-0 items-center rounded-full transition-colors focus-visible:outline-2 focus-visible:outline-ring',
        checked ? 'bg-accent' : 'bg-input',
      )}
    >
      <span className={cx('inline-block size-4 rounded-full bg-surface shadow-sm transition-transform', checked ? 'translate-x-4.5' : 'translate-x-0.5')} />
    </button>
  )
}

/**
 * The visible text is a plain span not tied to the button, so the label is passed on as the
 * switch's accessible name too. Clicking the text toggles nothing.
 */
function SwitchRow({ label, checked, onChange }: { label: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <div className="flex items-center justify-between gap-4 px-1.5 py-1">
      <span>{label}</span>
      <Switch label={label} checked={checked} onChange={onChange} />
    </div>
  )
}

export interface HoverPopoverProps {
  /**
   * Must return one element that takes a ref and props, because Radix merges its own trigger props
   * into it, and must spread `hover` on it, or pointing at it opens nothing.
   */
  trigger: (hover: { onPointerEnter: () => void; onPointerLeave: () => void }) => ReactNode
  /** Content, or a function of the popover's close. */
  children: ReactNode | ((close: () => void) => ReactNode)
  /**
   * Can report the same value twice in a row: moving from the button into the open panel reports
   * true again. Unmounting while open reports nothing.
   */
  onOpenChange?: (open: boolean) => void
  className?: string
}

/** A button whose popover opens while the pointer is over the button or the popover. */
export function HoverPopover({ trigger, children, onOpenChange, className }: HoverPopoverProps) {
  const [open, setOpenState] = useState(false)
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  // A delayed close may come from an earlier render; through this ref it still calls the newest
  // callback.
  const reported = useRef(onOpenChange)
  reported.current = onOpenChange
  // Every change goes through here: hover, the `close` handed to the children, and Radix's own
  // requests such as Escape or a click outside.
  const setOpen = (next: boolean) => {
    setOpenState(next)
    reported.current?.(next)
  }
  const cancel = () => {
    clearTimeout(timer.current)
    timer.current = undefined
  }
  // Drops a waiting close on unmount, so the owner gets no report from a popover that is gone. The
  // first render's `cancel` is enough, as it reads the timer through the ref.
  useEffect(() => cancel, [])
  // The button and the panel share these handlers. Leave the button at 0 ms and enter the panel at
  // 40 ms, and the close due at 150 ms is cancelled; leave the panel at 500 ms, and it closes at
  // 650 ms.
  const hover = {
    onPointerEnter: () => {
      cancel()
      setOpen(true)
    },
    onPointerLeave: () => {
      // Keeps at most one timer: an overwritten id could no longer be cancelled and would close
      // the panel under the pointer.
      cancel()
      timer.current = setTimeout(() => setOpen(false), HOVER_CLOSE_MS)
    },
  }
  // Radix moves focus into a popover as it opens; preventing that keeps the caret in place when
  // the pointer merely passes over the button.
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>{trigger(hover)}</Popover.Trigger>
      <Popover.Portal>
        <Popover.Content side="top" align="center" sideOffset={8} onOpenAutoFocus={(event) => event.preventDefault()} className={cx(popoverPanel, className)} {...hover}>
          {typeof children === 'function' ? children(() => setOpen(false)) : children}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  )
}

/**
 * The button and the first switch do the same thing. `onToggle` takes no value, so the boolean the
 * switch reports is dropped and the owner has to flip its own state.
 */
export function ThinkingModeToggle({ agentThinking, onToggle }: { agentThinking: AgentThinking | undefined; onToggle: () => void }) {
  // Unset thinking, like any type other than adaptive, shows as off.
  const on = agentThinking?.type === 'adaptive'
  const [expanded, setExpanded] = useAtom(thinkingExpandedAtom)
  return (
    <HoverPopover
      trigger={(hover) => (
        <button type="button" aria-label="思考模式" aria-pressed={on} data-active={on ? '' : undefined} className={iconButton(on)} onClick={onToggle} {...hover}>
          <Brain className="size-4" aria-hidden />
        </button>
      )}
    >
      <SwitchRow label="思考模式" checked={on} onChange={onToggle} />
      <div className="my-1 border-t border-border" />
      <SwitchRow label="展开思考" checked={expanded} onChange={setExpanded} />
    </HoverPopover>
  )
}

/**
 * The highlight tells whether the option is on, not whether the panel is open; only the switch
 * inside changes the setting.
 */
export function DisplayOptionsPopover({
  processGroupsKeepExpanded,
  onProcessGroupsKeepExpandedChange,
}: {
  processGroupsKeepExpanded: boolean
  onProcessGroupsKeepExpandedChange: (value: boolean) => void
}) {
  return (
    <HoverPopover
      trigger={(hover) => (
        <button
          type="button"
          aria-label="显示选项"
          data-active={processGroupsKeepExpanded ? '' : undefined}
          className={iconButton(processGroupsKeepExpanded)}
          {...hover}
        >
          <LayoutList className="size-4" aria-hidden />
        </button>
      )}
    >
      <SwitchRow label="输出完保持展开" checked={processGroupsKeepExpanded} onChange={onProcessGroupsKeepExpandedChange} />
    </HoverPopover>
  )
}

/**
 * Opens on click, not on hover, and `disabled` blocks opening. The button carries `aria-disabled`
 * instead of the native attribute, so it still gets pointer and focus events and the tooltip can
 * say why it is locked.
 */
export function AgentRuntimeSelector({ runtime, disabled = false, onChange }: { runtime: string; disabled?: boolean; onChange: (value: AgentRuntimeValue) => void }) {
  const [open, setOpen] = useState(false)
  const current = runtimeOption(runtime)
  // While disabled, a request to open becomes false; a request to close passes either way.
  return (
    <Popover.Root open={open} onOpenChange={(next) => setOpen(next && !disabled)}>
      <Tooltip
        content={
          <span className="flex flex-col gap-0.5">
            <span>{current.description}</span>
            <span className="text-muted-fg">{disabled ? 'Agent 运行中，完成后可切换' : '切换当前会话下一轮使用的内核'}</span>
          </span>
        }
      >
        <Popover.Trigger asChild>
          <button
            type="button"
            aria-label={`Agent 内核：${current.label}`}
            aria-disabled={disabled || undefined}
            className={cx(
              'inline-flex h-7 items-center gap-1 rounded-md px-2 text-xs transition-colors focus-visible:outline-2 focus-visible:outline-ring',
              disabled ? 'cursor-not-allowed text-subtle-fg opacity-60' : 'text-muted-fg hover:bg-hover hover:text-fg',
            )}
          >
            <Cpu className="size-3.5" aria-hidden />
            <span>{current.label}</span>
            <ChevronDown className="size-3" aria-hidden />
          </button>
        </Popover.Trigger>
      </Tooltip>
      <Popover.Portal>
        <Popover.Content side="top" align="start" sideOffset={6} className={cx(popoverPanel, 'w-64 p-1')}>
          <div role="listbox" aria-label="Agent 内核" className="flex flex-col">
            {AGENT_RUNTIME_OPTIONS.map((option) => {
              // Compares with the resolved option, not the raw `runtime` string, so the check mark
              // agrees with the label on the button.
              const chosen = option.value === current.value
              return (
                <button
                  key={option.value}
                  type="button"
                  aria-pressed={chosen}
                  onClick={() => {
                    onChange(option.value)
                    // The items are plain buttons that do not close a popover by themselves, so
                    // the list is closed here, also when the current runtime is picked again.
                    setOpen(false)
                  }}
                  className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring"
                >
                  <Cpu className="size-4 shrink-0 text-muted-fg" aria-hidden />
                  <span className="min-w-0 flex-1">
                    <span className="block">{option.label}</span>
                    <span className="block truncate text-xs text-muted-fg">{option.description}</span>
                  </span>
                  {chosen && <Check className="size-4 shrink-0 text-accent" aria-hidden />}
                </button>
              )
            })}
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  )
}
