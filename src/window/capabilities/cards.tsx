// The cards of the skills page's grids: one per skill and one per MCP server. A card is itself a
// button; its switch and side buttons act without opening it.
import type { McpServerEntry, SkillMeta } from '@zanvo/shared/types/workspace-capabilities'
import { Check, CircleX, Link2, Loader2, RefreshCw, Server, Sparkles, Trash2, Wand2 } from 'lucide-react'
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react'
import { cx } from '../ui/cx.ts'
import { Switch } from '../ui/switch.tsx'
import { Tooltip } from '../ui/tooltip.tsx'
import { transportTag, type StatusTone } from './mcp/mcp-entry.ts'

/**
 * Draws the skill and MCP server cards from props alone: they hold no state, and what the user
 * does goes back to the parent through callbacks. Both cards spread the result of activate onto a
 * div, which makes the whole surface clickable and reachable by keyboard. Buttons placed inside
 * wrap their action in stop, so that using them does not also open the card. A disabled entry is
 * only dimmed and can still be opened.
 */
const CARD =
  'group relative flex min-w-0 cursor-pointer flex-col gap-2.5 rounded-lg border border-border bg-surface p-3.5 text-left transition-[border-color,box-shadow,opacity] ' +
  'hover:border-border-strong hover:shadow-sm focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40'

/**
 * Used on a div and not a button element because the cards contain buttons of their own. The `as
 * const` keeps the role as the literal 'button' instead of a general string.
 */
function activate(onOpen: () => void) {
  return {
    role: 'button' as const,
    tabIndex: 0,
    onClick: onOpen,
    onKeyDown: (event: KeyboardEvent) => {
      // Reacts only when the card itself has the focus; keys pressed on a control inside bubble up
      // here and must not open the card.
      if (event.target !== event.currentTarget) return
      if (event.key === 'Enter' || event.key === ' ') {
        // Keeps Space from scrolling the page.
        event.preventDefault()
        onOpen()
      }
    },
  }
}

/**
 * Calls the action without the event, so callbacks that take no arguments can be passed directly.
 * It covers clicks only, which is why the buttons using it stop keydown separately.
 */
const stop = (action: () => void) => (event: MouseEvent) => {
  event.stopPropagation()
  action()
}

export function CardIcon({ children }: { children: ReactNode }) {
  return <span className="flex size-9 shrink-0 items-center justify-center rounded-md bg-muted text-muted-fg">{children}</span>
}

export function Tag({ tone = 'muted', icon, children }: { tone?: StatusTone | 'danger' | 'info'; icon?: ReactNode; children: ReactNode }) {
  // Keyed by plain string, so the type checker does not report a tone without an entry here; add
  // one whenever a tone is added.
  const colours: Record<string, string> = {
    success: 'bg-success/12 text-success',
    warning: 'bg-warning/14 text-warning',
    danger: 'bg-danger/12 text-danger',
    info: 'bg-info/12 text-info',
    muted: 'bg-muted text-muted-fg',
  }
  return (
    <span className={cx('inline-flex h-5 shrink-0 items-center gap-1 rounded-sm px-1.5 text-[11px] leading-none font-medium', colours[tone])}>
      {icon}
      {children}
    </span>
  )
}

export interface SkillCardProps {
  skill: SkillMeta
  isBuiltin: boolean
  /**
   * Set by the parent while an update runs. It disables the update button and turns its icon into
   * a spinner, but the button is present only while skill.hasUpdate is true.
   */
  updating: boolean
  onOpen(): void
  onToggle(enabled: boolean): void
  onUpdate(): void
}

/**
 * The order decides: a built-in skill is labelled as such even if it also has an import source,
 * and only a skill with neither is shown as belonging to this workspace.
 */
function skillOriginLabel(skill: SkillMeta, isBuiltin: boolean): string {
  if (isBuiltin) return 'Zanvo智能体 内置'
  if (skill.importSource) return `来自 ${skill.importSource.sourceWorkspaceName}`
  return '本工作区'
}

/**
 * The lower right corner holds one thing at most: the update button if there is an update, else a
 * link icon for an imported skill, else nothing. The description keeps a height of two lines even
 * when short, so cards in a row stay aligned.
 */
export function SkillCard({ skill, isBuiltin, updating, onOpen, onToggle, onUpdate }: SkillCardProps) {
  return (
    <div {...activate(onOpen)} data-testid="skill-card" data-slug={skill.slug} data-enabled={skill.enabled} className={cx(CARD, !skill.enabled && 'opacity-55')}>
      <div className="flex items-start gap-3">
        <CardIcon>
          <Sparkles className="size-4.5" aria-hidden />
        </CardIcon>
        <div className="min-w-0 flex-1">
          <div className="flex min-w-0 items-center gap-1.5">
            <span className="truncate text-sm font-semibold text-fg">{skill.name}</span>
            {skill.version && <Tag>v{skill.version}</Tag>}
          </div>
          <div className="truncate font-mono text-xs text-subtle-fg">{skill.slug}</div>
        </div>
        <Switch checked={skill.enabled} onCheckedChange={onToggle} label={`启用 ${skill.name}`} />
      </div>
      <p className={cx('line-clamp-2 min-h-[2lh] text-xs leading-relaxed', skill.description ? 'text-muted-fg' : 'text-subtle-fg italic')}>{skill.description || '暂无描述'}</p>
      <div className="mt-auto flex items-center justify-between gap-2">
        <Tag tone={isBuiltin ? 'info' : 'muted'} icon={isBuiltin ? <Wand2 className="size-3" aria-hidden /> : undefined}>
          <span className="max-w-48 truncate">{skillOriginLabel(skill, isBuiltin)}</span>
        </Tag>
        {skill.hasUpdate ? (
          <Tooltip content="点击同步来源最新版本">
            <button
              type="button"
              disabled={updating}
              onClick={stop(onUpdate)}
              onKeyDown={(event) => event.stopPropagation()}
              className="inline-flex h-6 items-center gap-1 rounded-md bg-accent/12 px-2 text-xs font-medium text-accent transition-colors hover:bg-accent/20 disabled:opacity-60"
            >
              {updating ? <Loader2 className="size-3 animate-spin" aria-hidden /> : <RefreshCw className="size-3" aria-hidden />}
              {updating ? '更新中' : '有更新'}
            </button>
          </Tooltip>
        ) : (
          skill.importSource && <Link2 className="size-3.5 text-subtle-fg" aria-label="导入的 Skill" />
        )}
      </div>
    </div>
  )
}

export interface McpServerCardProps {
  name: string
  entry: McpServerEntry
  onOpen(): void
  /**
   * Without this callback the card shows no switch.
   */
  onToggle?(enabled: boolean): void
  /**
   * Called directly on click; the card asks for no confirmation itself. The button appears only if
   * this is given, the entry is not built in and readOnly is false.
   */
  onRequestDelete?(): void
  description?: string
  targetLabel?: string
  statusLabel?: string
  /**
   * Only 'success' gets a check mark; any other tone, including the default, gets a cross.
   */
  statusTone?: StatusTone
  /**
   * Puts a fixed text in place of the delete button. It does not hide the switch, which depends on
   * onToggle alone.
   */
  readOnly?: boolean
}

/**
 * A stdio entry with command "npx" gives "npx"; other types use the url. A value that is missing,
 * empty or not a string gives undefined, so the caller can fall back.
 */
function mcpTarget(entry: McpServerEntry): string | undefined {
  const target = entry.type === 'stdio' ? entry.command : entry.url
  return typeof target === 'string' && target !== '' ? target : undefined
}

export function McpServerCard({ name, entry, onOpen, onToggle, onRequestDelete, description, targetLabel, statusLabel, statusTone = 'muted', readOnly = false }: McpServerCardProps) {
  // Compared with true, as `enabled` is below, so a missing flag counts as false.
  const builtin = entry.isBuiltin === true
  // The first non-empty text wins. With no description or label and an empty url, the card says
  // that no address is configured.
  const subtitle = description || targetLabel || mcpTarget(entry) || '未配置地址'
  // Without a stored test result neither the success nor the failure tag is shown.
  const test = entry.lastTestResult
  return (
    <div {...activate(onOpen)} data-testid="mcp-card" data-name={name} data-enabled={entry.enabled === true} className={cx(CARD, entry.enabled !== true && 'opacity-55')}>
      <div className="flex items-start gap-3">
        <CardIcon>
          <Server className="size-4.5" aria-hidden />
        </CardIcon>
        <div className="min-w-0 flex-1">
          <div className="flex min-w-0 items-center gap-1.5">
            <span className="truncate text-sm font-semibold text-fg">{name}</span>
            <Tag>{transportTag(entry.type)}</Tag>
          </div>
          <div className="line-clamp-2 text-xs break-all text-muted-fg" title={subtitle}>
            {subtitle}
          </div>
        </div>
        {onToggle && <Switch checked={entry.enabled === true} onCheckedChange={onToggle} label={`启用 ${name}`} />}
      </div>
      <div className="mt-auto flex min-h-6 items-center gap-1.5">
        {builtin && (
          <Tag tone="info" icon={<Wand2 className="size-3" aria-hidden />}>
            内置
          </Tag>
        )}
        {statusLabel && (
          <Tag tone={statusTone} icon={statusTone === 'success' ? <Check className="size-3" aria-hidden /> : <CircleX className="size-3" aria-hidden />}>
            {statusLabel}
          </Tag>
        )}
        {test &&
          (test.success ? (
            <Tag tone="success" icon={<Check className="size-3" aria-hidden />}>
              连接正常
            </Tag>
          ) : (
            <Tag tone="danger" icon={<CircleX className="size-3" aria-hidden />}>
              连接失败
            </Tag>
          ))}
        <span className="flex-1" />
        {readOnly ? (
          <span className="text-[11px] text-subtle-fg">内置托管</span>
        ) : (
          !builtin &&
          onRequestDelete && (
            <Tooltip content="删除">
              <button
                type="button"
                aria-label="删除"
                onClick={stop(onRequestDelete)}
                onKeyDown={(event) => event.stopPropagation()}
                className="inline-flex size-6 items-center justify-center rounded-md text-muted-fg opacity-0 transition-opacity group-hover:opacity-100 hover:bg-danger/10 hover:text-danger focus-visible:opacity-100"
              >
                <Trash2 className="size-3.5" aria-hidden />
              </button>
            </Tooltip>
          )
        )}
      </div>
    </div>
  )
}
