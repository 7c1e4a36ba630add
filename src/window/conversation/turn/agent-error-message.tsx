// An error line of the session log drawn as an assistant turn of its own: what failed, why, the
// diagnostics behind a toggle, and one button per way out.
import { useSetAtom } from 'jotai'
import {
  CircleAlert,
  Cpu,
  ExternalLink,
  FoldVertical,
  MessageSquarePlus,
  RotateCcw,
  Settings,
  Stethoscope,
  Wallet,
  type LucideIcon,
} from 'lucide-react'
import { memo, useMemo, useState } from 'react'
import type { ErrorAction } from '@zanvo/shared/types/agent-session'
import { getMessageCreatedAt } from '@zanvo/session-core/transcript'
import { modelSelectorOpenAtom } from '../../stores/character-world.ts'
import { openExternalLink } from '../../stores/links.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { settingsOpenAtom, settingsTabAtom } from '../../stores/settings-dialog.ts'
import { mainViewAtom } from '../../stores/views.ts'
import { environmentCheckOpenAtom } from '../../stores/window-status.ts'
import { Button } from '../../ui/button.tsx'
import { formatMessageTime } from '../../ui/format.ts'
import { MarkdownView } from '../../ui/markdown/markdown-view.tsx'
import { CopyButton, MessageActionBar, MessageBody, MessageFrame, MessageHeader } from '../../ui/message-frame.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'
import { fallbackErrorButtons, readErrorLine, visibleErrorActions, type ErrorCallbacks, type FallbackButton } from './error-turn.ts'
import type { TurnAssistantMessage } from './turn-blocks.ts'
import './turn.css'

/**
 * The same string goes to the CopyButton below as its loggerName, so a change here belongs there
 * too.
 */
const log = createWindowLogger('SDKMessageRenderer')

/**
 * Keyed by plain string because the kinds come from the session log and may be ones this table
 * lacks. Its keys match the cases in useErrorActionRunner; a kind with a case but no entry here
 * still gets a working button, just without an icon.
 */
const ACTION_ICONS: Readonly<Record<string, LucideIcon>> = {
  retry: RotateCcw,
  retry_in_new_session: MessageSquarePlus,
  compact: FoldVertical,
  select_model: Cpu,
  settings: Settings,
  open_channel_settings: Settings,
  open_environment_check: Stethoscope,
  open_external: ExternalLink,
  open_recharge: Wallet,
}

/**
 * Typed over FallbackButton's kinds, so a kind added in error-turn.ts fails the type check until
 * it has an icon. That is why the lookup below needs no guard, unlike the one for stored actions.
 */
const FALLBACK_ICONS: Readonly<Record<FallbackButton['kind'], LucideIcon>> = {
  compact: FoldVertical,
  'continue-new': MessageSquarePlus,
  retry: RotateCcw,
  'retry-new': MessageSquarePlus,
}

/**
 * Uses the same 35px box and 25% corners as AgentModelLogo, so error turns line up with ordinary
 * ones.
 */
function ErrorLogo() {
  return (
    <span className="flex size-[35px] shrink-0 items-center justify-center rounded-[25%] bg-danger/12 text-danger" data-error-logo>
      <CircleAlert size={18} aria-hidden />
    </span>
  )
}

/** What each stored action kind does; an unknown kind only leaves a warning in the log. */
function useErrorActionRunner(callbacks: ErrorCallbacks) {
  // useSetAtom takes only the setter, so an error line does not redraw when one of these dialogs
  // or views changes.
  const setModelSelectorOpen = useSetAtom(modelSelectorOpenAtom)
  const setSettingsOpen = useSetAtom(settingsOpenAtom)
  const setSettingsTab = useSetAtom(settingsTabAtom)
  const setEnvironmentCheckOpen = useSetAtom(environmentCheckOpenAtom)
  const setMainView = useSetAtom(mainViewAtom)
  return (action: ErrorAction) => {
    switch (action.action) {
      case 'retry':
        // visibleErrorActions has already dropped actions whose callback is missing, so the
        // optional call mainly satisfies the types; the same holds for the two cases after it.
        return callbacks.onRetry?.()
      case 'retry_in_new_session':
        return callbacks.onRetryInNewSession?.()
      case 'compact':
        return callbacks.onCompact?.()
      case 'select_model':
        return setModelSelectorOpen(true)
      case 'settings':
        return setSettingsOpen(true)
      case 'open_channel_settings':
        // Picks the tab in the same click that opens the dialog. The plain settings case leaves
        // the tab atom as it was.
        setSettingsTab('channels')
        return setSettingsOpen(true)
      case 'open_environment_check':
        return setEnvironmentCheckOpen(true)
      case 'open_external':
        // storedActions checks only that action and label are strings, so the payload is tested
        // here. A missing, empty or non-string payload makes the click do nothing.
        if (typeof action.payload === 'string' && action.payload !== '') void openExternalLink(action.payload)
        return
      case 'open_recharge':
        return setMainView('recharge')
      // Unknown kinds pass both storedActions and visibleErrorActions, so their button is drawn
      // and a click on it ends here.
      default:
        log.warn('未处理的 recovery action:', action)
    }
  }
}

/**
 * The inherited callbacks also act as switches: leaving one out removes the buttons that depend on
 * it, both stored and fallback ones.
 */
export interface AgentErrorMessageProps extends ErrorCallbacks {
  message: TurnAssistantMessage
}

/**
 * The memo only saves work while the parent passes the same message object and the same callback
 * functions between renders.
 */
export const AgentErrorMessage = memo(function AgentErrorMessage({ message, onRetry, onRetryInNewSession, onCompact }: AgentErrorMessageProps) {
  const [detailsOpen, setDetailsOpen] = useState(false)
  // readErrorLine settles title and body together: with the title "Overloaded" and the text
  // "Overloaded: try later", the body becomes "try later", because the title and its ": " are cut
  // off. For a signature error the body is the fixed message instead.
  const view = useMemo(() => readErrorLine(message), [message])
  const callbacks = { onRetry, onRetryInNewSession, onCompact }
  const run = useErrorActionRunner(callbacks)
  // Filtered before the fallback is chosen: a line whose only stored action is retry, shown
  // without onRetry, ends up with an empty list and so gets the fixed buttons.
  const actions = visibleErrorActions(view.actions, callbacks)
  // Stored and fixed buttons are never mixed. For a prompt_too_long line without usable actions
  // and with all three callbacks, this gives compact as the primary button, then retry and
  // retry-new as secondary ones. Without callbacks it is empty, and the button row is left out.
  const fallback = actions.length === 0 ? fallbackErrorButtons(view, callbacks) : []
  const { createdAt } = getMessageCreatedAt(message as Parameters<typeof getMessageCreatedAt>[0])
  return (
    <MessageFrame from="assistant" data-agent-error data-error-code={typeof message._errorCode === 'string' ? message._errorCode : undefined}>
      <MessageHeader logo={<ErrorLogo />} time={createdAt !== undefined ? formatMessageTime(createdAt) : undefined} />
      <MessageBody className="gap-2">
        {view.title !== undefined && (
          <div className="text-sm font-medium text-danger" data-error-title>
            {view.title}
          </div>
        )}
        <div className="zv-md-tone text-danger" data-error-body>
          <MarkdownView>{view.body}</MarkdownView>
        </div>
        {view.details.length > 0 && (
          <div className="flex flex-col gap-1">
            <button
              type="button"
              className="self-start rounded-sm text-xs text-muted-fg hover:text-fg hover:underline focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none"
              aria-expanded={detailsOpen}
              onClick={() => setDetailsOpen((value) => !value)}
              data-error-details-toggle
            >
              {detailsOpen ? '收起诊断详情' : '查看诊断详情'}
            </button>
            {detailsOpen && (
              <ul className="list-disc pl-5 font-mono text-xs break-all text-muted-fg" data-error-details>
                {view.details.map((line, i) => (
                  <li key={i}>{line}</li>
                ))}
              </ul>
            )}
          </div>
        )}
        {(actions.length > 0 || fallback.length > 0) && (
          <div className="flex flex-wrap gap-2 pt-1" data-error-actions>
            {actions.map((action, i) => {
              // The kind is a stored string, so a bare index could reach an inherited member:
              // "constructor" would find a function on Object.prototype and be rendered as an
              // icon. The own-property test yields undefined instead, and the button shows its
              // label alone.
              const Icon = Object.hasOwn(ACTION_ICONS, action.action) ? ACTION_ICONS[action.action] : undefined
              // The index is part of the key because two stored actions may carry the same key.
              // The first visible action is the primary one whatever its kind, so the stored order
              // matters.
              return (
                <Button key={`${action.key}-${i}`} size="sm" variant={i === 0 ? 'primary' : 'secondary'} onClick={() => run(action)} data-error-action={action.action} data-primary={i === 0 || undefined}>
                  {Icon && <Icon size={13} aria-hidden />}
                  {action.label}
                </Button>
              )
            })}
            {fallback.map((button) => {
              const Icon = FALLBACK_ICONS[button.kind]
              // Both continue-new and retry-new end in onRetryInNewSession; they differ in label,
              // tooltip and emphasis, not in what the click does.
              const element = (
                <Button
                  key={button.kind}
                  size="sm"
                  variant={button.primary ? 'primary' : 'secondary'}
                  onClick={() => (button.kind === 'compact' ? onCompact?.() : button.kind === 'retry' ? onRetry?.() : onRetryInNewSession?.())}
                  data-error-fallback={button.kind}
                  data-primary={button.primary || undefined}
                >
                  <Icon size={13} aria-hidden />
                  {button.label}
                </Button>
              )
              // The outermost element of a list entry needs the key, so the Tooltip repeats it
              // when it wraps the button.
              return button.tooltip ? (
                <Tooltip key={button.kind} content={button.tooltip}>
                  {element}
                </Tooltip>
              ) : (
                element
              )
            })}
          </div>
        )}
      </MessageBody>
      <MessageActionBar className="pl-[46px] pt-1 opacity-0 transition-opacity group-hover/message:opacity-100 focus-within:opacity-100">
        <CopyButton content={view.body} loggerName="SDKMessageRenderer" />
      </MessageActionBar>
    </MessageFrame>
  )
})
