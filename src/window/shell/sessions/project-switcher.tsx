// The popover beside the collapsed rail's character button: the projects to switch between, and
// a new project made in place.
import { visibleTitle } from '@zanvo/shared/utils/text'
import * as Popover from '@radix-ui/react-popover'
import { useAtomValue, useStore } from 'jotai'
import { Folder, Plus } from 'lucide-react'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { agentWorkspacesAtom, currentAgentWorkspaceIdAtom } from '../../stores/agent-sessions.ts'
import { createProject, selectProject } from '../model/project-actions.ts'
import { cx } from '../../ui/cx.ts'

/**
 * Shows a hover-opened popover listing the projects, where one can be picked or a new one named.
 * Entering the trigger or the content cancels the shared close timer, and leaving either starts
 * it, so the pointer has 150 ms to cross the 8 px gap between them. While a name is being typed,
 * leaving the content starts no timer. Picking a project or creating one successfully closes the
 * popover at once, and closing also ends naming.
 */
const CLOSE_DELAY_MS = 150
/**
 * Limits the raw text in the input, so surrounding spaces count towards it even though create
 * trims them afterwards.
 */
const NAME_MAX_LENGTH = 50

export function ProjectSwitcherPopover({ children }: { children: ReactNode }) {
  const store = useStore()
  const workspaces = useAtomValue(agentWorkspacesAtom)
  const current = useAtomValue(currentAgentWorkspaceIdAtom)
  const [open, setOpen] = useState(false)
  const [creating, setCreating] = useState(false)
  const [name, setName] = useState('')
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const field = useRef<HTMLInputElement>(null)

  // A close still pending at unmount is cancelled, so it can't set state on a component that is
  // gone.
  useEffect(() => () => clearTimeout(closeTimer.current), [])

  const close = () => {
    clearTimeout(closeTimer.current)
    setOpen(false)
    setCreating(false)
  }
  const keep = () => clearTimeout(closeTimer.current)
  const leave = (fromPopover: boolean) => {
    // Clearing first leaves at most one close pending, even when the pointer goes from trigger to
    // content and out again within the delay.
    clearTimeout(closeTimer.current)
    // a name being typed keeps the popover
    if (fromPopover && creating) return
    closeTimer.current = setTimeout(close, CLOSE_DELAY_MS)
  }

  const startCreating = () => {
    setName('')
    setCreating(true)
    // The input is rendered only once creating is true, so the ref is still null here; focus waits
    // for the next frame, after the field has mounted.
    requestAnimationFrame(() => field.current?.focus())
  }
  // Runs on Enter. Naming ends before the request, so the input is already gone while
  // createProject runs. "  Notes " is sent as "Notes"; a name of spaces only creates nothing and
  // leaves the list open, as does a falsy result.
  const create = async () => {
    const trimmed = name.trim()
    setCreating(false)
    if (trimmed === '') return
    const made = await createProject(store, trimmed)
    if (made) close()
  }

  return (
    <Popover.Root open={open} onOpenChange={(next) => (next ? setOpen(true) : close())}>
      <Popover.Trigger
        asChild
        onMouseEnter={() => {
          keep()
          setOpen(true)
        }}
        onMouseLeave={() => leave(false)}
        onClick={(event) => {
          // Radix skips its own toggle when the event is default-prevented, so a click on the
          // trigger closes the popover that hovering opened.
          event.preventDefault()
          close()
        }}
      >
        {children}
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          side="right"
          align="start"
          sideOffset={8}
          onOpenAutoFocus={(event) => event.preventDefault()}
          onMouseEnter={keep}
          onMouseLeave={() => leave(true)}
          data-testid="project-switcher"
          className="z-50 flex w-56 flex-col rounded-lg border border-border bg-popover p-1.5 text-fg shadow-lg"
        >
          <header className="flex h-8 items-center justify-between px-1.5">
            <span className="text-xs font-medium text-muted-fg">Agent 模式 · 项目</span>
            <button
              type="button"
              title="新建项目"
              aria-label="新建项目"
              className="inline-flex size-6 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring"
              onClick={startCreating}
            >
              <Plus className="size-3.5" />
            </button>
          </header>
          <div className="flex max-h-80 flex-col gap-0.5 overflow-y-auto">
            {workspaces.map((workspace) => (
              <button
                key={workspace.id}
                type="button"
                aria-current={workspace.id === current || undefined}
                className={cx(
                  'flex h-8 items-center gap-2 rounded-md px-2 text-left text-sm outline-none hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring',
                  workspace.id === current && 'bg-selected font-medium',
                )}
                onClick={() => {
                  selectProject(store, workspace.id)
                  close()
                }}
              >
                <Folder className="size-3.5 shrink-0 text-muted-fg" aria-hidden />
                <bdi className="min-w-0 truncate">{visibleTitle(workspace.name)}</bdi>
              </button>
            ))}
            {creating && (
              <input
                ref={field}
                value={name}
                maxLength={NAME_MAX_LENGTH}
                placeholder="项目名称..."
                aria-label="项目名称"
                className="mt-0.5 h-8 rounded-md border border-ring bg-input px-2 text-sm text-fg outline-none"
                onChange={(event) => setName(event.target.value)}
                onKeyDown={(event) => {
                  // Enter that merely accepts an input method's candidate arrives with isComposing
                  // set and must not submit a half-typed name.
                  if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                    event.preventDefault()
                    void create()
                  } else if (event.key === 'Escape') {
                    event.preventDefault()
                    event.stopPropagation()
                    // Leaves naming without calling create; the typed text stays in state until
                    // startCreating empties it.
                    setCreating(false)
                  }
                }}
                onBlur={() => setCreating(false)}
              />
            )}
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  )
}
