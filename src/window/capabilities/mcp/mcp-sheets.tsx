// The sheets of MCP servers: the form around a workspace's own server, and the read-only details
// of a built-in one with where its configuration lives.
import type { BuiltinMcpServerStatus, McpServerEntry } from '@zanvo/shared/types/workspace-capabilities'
import { Check, Server, Wand2, X } from 'lucide-react'
import { useRef } from 'react'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { SideSheet } from '../../ui/side-sheet.tsx'
import { CardIcon, Tag } from '../cards.tsx'
import { SettingsCard, SheetHeader } from '../sheet-parts.tsx'
import { BUILTIN_MCP_CATEGORY_LABELS } from './mcp-entry.ts'
import { McpServerForm } from './mcp-server-form.tsx'

export interface McpServerFormSheetProps {
  open: boolean
  server: { name: string; entry: McpServerEntry } | null
  workspaceSlug: string
  onOpenChange(open: boolean): void
  onSaved(): void
  onChanged(): void
}

/**
 * Mounts the form only while the sheet is open. Closing the sheet by any route therefore unmounts
 * it, and the form's own cleanup then writes an autosave that is still waiting.
 */
export function McpServerFormSheet({ open, server, workspaceSlug, onOpenChange, onSaved, onChanged }: McpServerFormSheetProps) {
  // each opening of "add" starts a fresh form
  const openings = useRef(0)
  // Remembers the state of the previous render, so the counter rises on the step from closed to
  // open and not on each render while the sheet stays open.
  const wasOpen = useRef(false)
  // The first opening gives the key add:1. Further renders leave it alone, so typed text is kept;
  // closing and opening again gives add:2.
  if (open && !wasOpen.current) openings.current += 1
  // Must come after the comparison above, which needs the old value. Both are refs because
  // changing them should not cause another render.
  wasOpen.current = open
  // An edit is keyed by server name. Going from one server to another while the sheet is open
  // remounts the form, which matters because the form reads its server only once, at mount.
  return (
    <SideSheet open={open} onOpenChange={onOpenChange} title={server ? `编辑 MCP 服务器 ${server.name}` : '添加 MCP 服务器'} width="560px">
      {open && (
        <McpServerForm
          key={server ? `edit:${server.name}` : `add:${openings.current}`}
          server={server}
          workspaceSlug={workspaceSlug}
          onSaved={onSaved}
          onChanged={onChanged}
          onCancel={() => onOpenChange(false)}
        />
      )}
    </SideSheet>
  )
}

/**
 * Without an action the detail sheet shows the explanation but no button, which suits servers that
 * need no page of their own.
 */
export interface McpConfigGuide {
  source: string
  howTo: string
  action?: string
}

/** Where each built-in server's configuration lives; a server this window does not know gets the general text. */
function builtinMcpGuide(id: string): McpConfigGuide {
  // Matches on the server's id, not on its display name. An id has to be listed here to get its
  // own text and button; the others fall through to the default.
  switch (id) {
    case 'automation':
      return {
        source: 'Zanvo智能体 定时任务（应用内置）',
        howTo: '无需额外配置。Agent 创建的定时任务与「定时任务」页面中的是同一份；任务所用的模型与工作区在任务编辑器中设置。',
        action: '打开定时任务',
      }
    // No action here: the sub-agents take channel and models from the parent session, so there is
    // no page to open.
    case 'collaboration':
      return {
        source: 'Zanvo智能体 协作子 Agent（应用内置）',
        howTo: '无需额外配置。子 Agent 会话在当前工作区中创建，沿用父会话的渠道；可用模型来自该渠道已启用的模型。',
      }
    case 'mem':
      return { source: '设置 · 工具', howTo: '在设置的工具页面中填写记忆服务所需的配置后即可使用。', action: '前往设置' }
    // Keeps the sheet usable for a built-in server without a case of its own: it gets a source and
    // an explanation, but no button.
    default:
      return { source: 'Zanvo智能体 运行时注入', howTo: '该服务器由应用在 Agent 运行时注入，无需在 mcp.json 中配置。' }
  }
}

/**
 * The parent controls the sheet through open and server together. onConfigure is optional and
 * receives the server's id, so the parent decides which page an id leads to; leaving it out hides
 * the button.
 */
export interface McpDetailSheetProps {
  open: boolean
  server: BuiltinMcpServerStatus | null
  onOpenChange(open: boolean): void
  onConfigure?(id: string): void
}

/**
 * Decides the colour and the icon of a value: success adds a check, muted adds a cross, and
 * default has neither.
 */
type FieldTone = 'default' | 'success' | 'muted'

/**
 * A long value is cut to one line, so the full text is also given as the title and can be read on
 * hover. The tone only changes the look; callers pass a value that already says the same in words.
 */
export function McpDetailField({ label, value, tone = 'default' }: { label: string; value: string; tone?: FieldTone }) {
  return (
    <div className="flex min-w-0 flex-col gap-1 rounded-md border border-border bg-surface px-3 py-2.5">
      <span className="text-[11px] text-muted-fg">{label}</span>
      <span className={cx('flex min-w-0 items-center gap-1 text-sm', tone === 'success' ? 'text-success' : tone === 'muted' ? 'text-muted-fg' : 'text-fg')}>
        {tone === 'success' && <Check className="size-3.5 shrink-0" aria-hidden />}
        {tone === 'muted' && <X className="size-3.5 shrink-0" aria-hidden />}
        <span className="truncate" title={value}>
          {value}
        </span>
      </span>
    </div>
  )
}

/**
 * Shows the switch and the availability as two separate fields, since a server can be allowed but
 * not ready. If it is not available, the given reason is shown, with a general text when the
 * reason is empty. A category without a label leaves its field blank.
 */
export function McpDetailSheet({ open, server, onOpenChange, onConfigure }: McpDetailSheetProps) {
  // Null exactly when there is no server, so the body below needs both and is drawn as a whole or
  // not at all.
  const guide = server ? builtinMcpGuide(server.id) : null
  // The sheet stays shut without a server even if open is true, so a parent that clears the server
  // first does not leave an empty panel on screen.
  return (
    <SideSheet open={open && server !== null} onOpenChange={onOpenChange} title={server ? `MCP 详情 · ${server.displayName}` : 'MCP 详情'} width="560px">
      {server && guide && (
        <div className="flex min-h-0 flex-1 flex-col" data-testid="mcp-detail-sheet">
          <SheetHeader title="MCP 详情" onBack={() => onOpenChange(false)} />
          <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">
            <div className="flex items-start gap-3">
              <CardIcon>
                <Server className="size-4.5" aria-hidden />
              </CardIcon>
              <div className="min-w-0 flex-1">
                <div className="flex items-center gap-2">
                  <span className="truncate text-base font-semibold text-fg">{server.displayName}</span>
                  <Tag tone="info" icon={<Wand2 className="size-3" aria-hidden />}>
                    Zanvo智能体 内置
                  </Tag>
                </div>
                <div className="font-mono text-xs text-subtle-fg">{server.name}</div>
              </div>
            </div>
            <p className="mt-4 text-sm leading-relaxed text-muted-fg">{server.description}</p>
            <div className="mt-4 grid grid-cols-2 gap-2">
              <McpDetailField label="MCP 名称" value={server.name} />
              <McpDetailField label="分类" value={BUILTIN_MCP_CATEGORY_LABELS[server.category] ?? ''} />
              <McpDetailField label="注入开关" value={server.enabled ? '允许注入' : '已手动关闭'} tone={server.enabled ? 'success' : 'muted'} />
              <McpDetailField label="可用状态" value={server.available ? '当前可用' : server.availabilityReason || '不可用'} tone={server.available ? 'success' : 'muted'} />
              <div className="col-span-2">
                <McpDetailField label="配置来源" value={guide.source} />
              </div>
            </div>
            <SettingsCard className="mt-4 px-4 py-3">
              <div className="text-sm font-semibold text-fg">如何配置</div>
              <p className="mt-1 text-sm leading-relaxed text-muted-fg">{guide.howTo}</p>
              {guide.action && onConfigure && (
                <Button size="sm" className="mt-3" onClick={() => onConfigure(server.id)}>
                  {guide.action}
                </Button>
              )}
            </SettingsCard>
            <h3 className="mt-5 mb-2 text-sm font-semibold text-fg">工具</h3>
            <ul className="flex flex-col gap-1.5">
              {server.tools.map((tool) => (
                <li key={tool.name} className="rounded-md border border-border bg-surface px-3 py-2">
                  <div className="flex items-center gap-2">
                    <span className="font-mono text-xs text-fg">{tool.name}</span>
                    {tool.readOnly && <Tag>只读</Tag>}
                  </div>
                  <p className="mt-0.5 text-xs text-muted-fg">{tool.description}</p>
                </li>
              ))}
            </ul>
          </div>
        </div>
      )}
    </SideSheet>
  )
}
