// The skills page of the main area: the current workspace's skills, MCP servers and memory files in
// three tabs with one search box, and the sheets and dialogs that open from them.
import type { BuiltinMcpServerStatus, McpServerEntry, SkillMeta } from '@zanvo/shared/types/workspace-capabilities'
import { useAtom, useSetAtom } from 'jotai'
import { ArrowLeft, Download, Plus, Search, Sparkles } from 'lucide-react'
import { useMemo, useRef, useState, type ReactNode } from 'react'
import { capabilitiesVersionAtom } from '../stores/agent-files.ts'
import { openPath, readSkillsDir } from './model/capabilities.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { toast } from '../lib/toast.ts'
import { settingsOpenAtom, settingsTabAtom, toolSettingsFocusAtom } from '../stores/settings-dialog.ts'
import { capabilitiesTabAtom, mainViewAtom } from '../stores/views.ts'
import { Button } from '../ui/button.tsx'
import { ConfirmDialog } from '../ui/confirm-dialog.tsx'
import { cx } from '../ui/cx.ts'
import { McpServerCard, SkillCard } from './cards.tsx'
import { builtinMcpStatus } from './mcp/mcp-entry.ts'
import { McpDetailSheet, McpServerFormSheet } from './mcp/mcp-sheets.tsx'
import { WorkspaceMemoryTab } from './memory/workspace-memory-tab.tsx'
import { ImportSkillDialog } from './skills/import-skill-dialog.tsx'
import { SkillDetailSheet } from './skills/skill-detail-sheet.tsx'
import { builtinMatches, HIDDEN_MCP_SERVER, nameContains, skillFolderPath, skillMatches } from './page-filters.ts'
import { useAgentSkillsData } from './use-agent-skills-data.ts'

const log = createWindowLogger('AgentSkillsView')

/**
 * The atom stores a plain string; asTab narrows it to one of these.
 */
type CapabilitiesTab = 'skills' | 'mcp' | 'memory'
/**
 * The order here is the order of the buttons and decides where the highlight sits. SegmentedTabs
 * is laid out for exactly three entries, so a fourth would need its grid and highlight width
 * changed too.
 */
const TABS: ReadonlyArray<{ value: CapabilitiesTab; label: string; placeholder: string }> = [
  { value: 'skills', label: 'Skills', placeholder: '搜索 Skills...' },
  { value: 'mcp', label: 'MCP', placeholder: '搜索 MCP 服务器...' },
  { value: 'memory', label: '记忆', placeholder: '搜索记忆文件...' },
]
/**
 * Any value other than the two named ones falls back to 'skills', so an unknown stored value still
 * shows a valid tab.
 */
const asTab = (value: string): CapabilitiesTab => (value === 'mcp' || value === 'memory' ? value : 'skills')

/**
 * The hook supplies the workspace's data and the actions on it; the state held here only says
 * which tab, sheet or dialog is showing and what it is about. Changes made in the sheets come back
 * by way of the version counter that increment raises.
 */
export function AgentSkillsView() {
  const data = useAgentSkillsData()
  const [tabValue, setTab] = useAtom(capabilitiesTabAtom)
  const setMainView = useSetAtom(mainViewAtom)
  const bump = useSetAtom(capabilitiesVersionAtom)
  const setSettingsOpen = useSetAtom(settingsOpenAtom)
  const setSettingsTab = useSetAtom(settingsTabAtom)
  const setToolFocus = useSetAtom(toolSettingsFocusAtom)
  const tab = asTab(tabValue)
  const [search, setSearch] = useState('')
  // Holds the slug rather than the skill itself, so an open detail sheet shows the reloaded data
  // after a toggle or an update.
  const [selectedSlug, setSelectedSlug] = useState<string | null>(null)
  // A null server means the form adds a new one; otherwise it edits the given entry. The open flag
  // is separate from the server, so the form can close without losing what it shows.
  const [mcpForm, setMcpForm] = useState<{ open: boolean; server: { name: string; entry: McpServerEntry } | null }>({ open: false, server: null })
  // Holds the status object as it was when the card was clicked; being non-null is what opens the
  // detail sheet.
  const [builtinShown, setBuiltinShown] = useState<BuiltinMcpServerStatus | null>(null)
  const [importOpen, setImportOpen] = useState(false)
  // Being non-null opens the confirm dialog. The detail sheet stays open behind it, as its own
  // selection is not touched until the deletion has succeeded.
  const [skillToDelete, setSkillToDelete] = useState<SkillMeta | null>(null)
  const [serverToDelete, setServerToDelete] = useState<string | null>(null)
  // Drives the dialog's loading look only; the ref below is what blocks a second run.
  const [deletingSkill, setDeletingSkill] = useState(false)
  const [deletingServer, setDeletingServer] = useState(false)
  // a second confirm click comes before the re-render that disables the button
  const deleting = useRef({ skill: false, server: false })

  // Trimmed and lowercased once for the filters, so a search of blanks equals an empty one. The
  // memory tab gets the raw text instead.
  const q = search.trim().toLowerCase()
  // The updater form counts from the latest value, so two calls in a row raise the version by two.
  const increment = () => bump((n) => n + 1)

  // One pass over the skills; the two lists below split its result by slug, so a matching skill
  // lands in exactly one of them.
  const matching = useMemo(() => data.skills.filter((s) => skillMatches(s, q)), [data.skills, q])
  const ownSkills = matching.filter((s) => !data.defaultSkillSlugs.has(s.slug))
  const defaultSkills = matching.filter((s) => data.defaultSkillSlugs.has(s.slug))
  // Counted over all skills, not the matching ones, so the update banner does not change while the
  // user types.
  const updatable = data.skills.filter((s) => s.hasUpdate).length
  // The hidden server is taken out before anything is counted, so the tab's number agrees with the
  // cards that can be shown.
  const servers = Object.entries(data.mcpConfig.servers).filter(([name]) => name !== HIDDEN_MCP_SERVER)
  const ownServers = servers.filter(([name]) => nameContains(name, q))
  const builtinServers = data.builtinMcpServers.filter((s) => builtinMatches(s, q))
  const memory = data.capabilities?.memory
  // Totals before the search is applied. For memory, an existing claudeMd adds 1 to the file
  // count: with 3 files that makes 4. Without loaded capabilities it is 0.
  const counts: Record<CapabilitiesTab, number> = {
    skills: data.skills.length,
    mcp: servers.length + data.builtinMcpServers.length,
    memory: memory ? (memory.claudeMd.exists ? 1 : 0) + memory.autoMemory.fileCount : 0,
  }
  // Becomes null when the selected slug is no longer in the reloaded list, for instance after the
  // skill was removed elsewhere; the sheet then has no skill to show.
  const selectedSkill = selectedSlug === null ? null : (data.skills.find((s) => s.slug === selectedSlug) ?? null)

  const openFolder = (skill: SkillMeta) => {
    // a folder the page's load has not brought yet is asked for: a click never does nothing
    const folder = data.skillsDir !== '' ? Promise.resolve(data.skillsDir) : readSkillsDir(data.workspaceSlug)
    // Reading the directory and opening the folder share one chain, so a failure of either ends in
    // the same log line and toast.
    folder
      .then((dir) => openPath(skillFolderPath(dir, skill)))
      .catch((error: unknown) => {
        log.warn('打开目录失败:', errorMessage(error))
        toast.error('打开目录失败', { description: errorMessage(error) })
      })
  }

  const confirmSkillDelete = async () => {
    if (!skillToDelete || deleting.current.skill) return
    // Set before the await, in the same turn as the check above, so a second click finds it
    // already true.
    deleting.current.skill = true
    setDeletingSkill(true)
    // The slug names the skill to delete and the name goes along with it. Both come from the state
    // captured at the click, so closing the dialog meanwhile does not alter what is deleted.
    const ok = await data.deleteSkill(skillToDelete.slug, skillToDelete.name)
    deleting.current.skill = false
    setDeletingSkill(false)
    setSkillToDelete(null)
    // The detail sheet closes only if the skill is really gone. After a failure the confirm dialog
    // closes, but the sheet stays on the skill.
    if (ok) setSelectedSlug(null)
  }

  // Follows the same steps as the skill deletion, with its own flag, so the two do not block each
  // other. Servers have no selection to clear, so the result is not looked at.
  const confirmServerDelete = async () => {
    if (serverToDelete === null || deleting.current.server) return
    deleting.current.server = true
    setDeletingServer(true)
    await data.deleteMcp(serverToDelete)
    deleting.current.server = false
    setDeletingServer(false)
    setServerToDelete(null)
  }

  // Only these two ids have a place to be configured; for any other id the call does nothing and
  // the detail sheet stays open.
  const configureBuiltin = (id: string) => {
    if (id === 'mem') {
      // The focus and the tab are set before the dialog is opened, so it finds its target in place
      // when it appears.
      setToolFocus('memory')
      setSettingsTab('tools')
      setSettingsOpen(true)
      setBuiltinShown(null)
    } else if (id === 'automation') {
      setBuiltinShown(null)
      // Leaves this page for the automations view, whereas the branch above opens the settings
      // over it.
      setMainView('automations')
    }
  }

  // Built ahead of the early return because the page without a workspace shows the same button.
  const backButton = (
    <div className="flex h-12 shrink-0 items-center border-b border-border px-3">
      <button
        type="button"
        aria-label="返回会话"
        onClick={() => setMainView('conversations')}
        className="inline-flex h-7 items-center gap-1 rounded-md px-2 text-sm text-muted-fg hover:bg-hover hover:text-fg focus-visible:ring-2 focus-visible:ring-ring/40 focus-visible:outline-none"
      >
        <ArrowLeft className="size-4" aria-hidden />
        返回
      </button>
    </div>
  )

  // This return has to stay below all the hooks above: React needs the same hooks in the same
  // order on each render, whether a workspace is chosen or not.
  if (!data.hasWorkspace) {
    return (
      <div className="flex h-full min-h-0 w-full flex-col bg-bg" data-testid="agent-skills-view">
        {backButton}
        <div className="m-auto flex max-w-sm flex-col items-center gap-3 px-6 text-center">
          <span className="flex size-12 items-center justify-center rounded-xl bg-muted text-muted-fg">
            <Sparkles className="size-6" aria-hidden />
          </span>
          <h2 className="text-base font-semibold text-fg">未选择工作区</h2>
          <p className="text-sm leading-relaxed text-muted-fg">请先在 Agent 模式下选择或创建一个工作区，再来管理它的 Skills 与 MCP。</p>
        </div>
      </div>
    )
  }

  // The assertion holds because asTab returns only values that are listed in TABS.
  const current = TABS.find((t) => t.value === tab)!
  // Only the very first load replaces the content with the loading text. Later reloads keep the
  // cards on screen, so a toggle does not make the page flicker.
  const firstLoad = data.loading && !data.loaded

  return (
    <div className="flex h-full min-h-0 w-full min-w-0 flex-col bg-bg" data-testid="agent-skills-view">
      {backButton}
      <div className="min-h-0 flex-1 overflow-y-auto">
        {/* the columns follow the page's own width: the sidebar takes part of the window */}
        <div className="@container mx-auto flex w-full max-w-6xl flex-col gap-5 px-6 py-6">
          <h1 className="flex items-center gap-2 text-lg font-semibold text-fg">
            <Sparkles className="size-5 text-accent" aria-hidden />
            Agent 技能
            {data.workspaceName && <span className="truncate text-sm font-normal text-muted-fg">· {data.workspaceName}</span>}
          </h1>
          <div className="flex flex-wrap items-center gap-3">
            <SegmentedTabs value={tab} counts={counts} onChange={(value) => setTab(value)} />
            <label className="relative flex min-w-48 flex-1 items-center">
              <Search className="pointer-events-none absolute left-2.5 size-4 text-subtle-fg" aria-hidden />
              <input
                type="search"
                aria-label="搜索"
                value={search}
                placeholder={current.placeholder}
                onChange={(event) => setSearch(event.target.value)}
                className="h-8 w-full rounded-md border border-input bg-surface/60 pr-3 pl-8 text-sm text-fg placeholder:text-muted-fg hover:border-border-strong focus-visible:border-ring focus-visible:ring-4 focus-visible:ring-ring/15 focus-visible:outline-none"
              />
            </label>
            {tab === 'skills' && (
              <Button onClick={() => setImportOpen(true)}>
                <Download className="size-4" aria-hidden />
                导入
              </Button>
            )}
            {tab === 'mcp' && (
              <Button variant="primary" onClick={() => setMcpForm({ open: true, server: null })}>
                <Plus className="size-4" aria-hidden />
                添加服务器
              </Button>
            )}
          </div>

          {firstLoad ? (
            <p className="py-16 text-center text-sm text-muted-fg">加载中...</p>
          ) : tab === 'skills' ? (
            <SkillsGrid
              ownSkills={ownSkills}
              defaultSkills={defaultSkills}
              total={data.skills.length}
              updatable={updatable}
              updatingSkill={data.updatingSkill}
              isBuiltin={(slug) => data.defaultSkillSlugs.has(slug)}
              onOpen={setSelectedSlug}
              onToggle={(slug, enabled) => void data.toggleSkill(slug, enabled)}
              onUpdate={(slug) => void data.updateSkill(slug)}
            />
          ) : tab === 'mcp' ? (
            <McpServersSection
              ownServers={ownServers}
              builtinServers={builtinServers}
              total={counts.mcp}
              onOpen={(name, entry) => setMcpForm({ open: true, server: { name, entry } })}
              onOpenBuiltin={setBuiltinShown}
              onToggle={(name, enabled) => void data.toggleMcp(name, enabled)}
              onToggleBuiltin={(id, enabled) => void data.toggleBuiltinMcp(id, enabled)}
              onRequestDelete={setServerToDelete}
              onAdd={() => setMcpForm({ open: true, server: null })}
            />
          ) : (
            <WorkspaceMemoryTab key={data.workspaceSlug} workspaceSlug={data.workspaceSlug} search={search} />
          )}
        </div>
      </div>

      <SkillDetailSheet
        skill={selectedSkill}
        workspaceSlug={data.workspaceSlug}
        isBuiltin={selectedSkill !== null && data.defaultSkillSlugs.has(selectedSkill.slug)}
        updating={selectedSkill !== null && data.updatingSkill === selectedSkill.slug}
        onOpenChange={(open) => !open && setSelectedSlug(null)}
        onToggle={(enabled) => selectedSkill && void data.toggleSkill(selectedSkill.slug, enabled)}
        onUpdate={() => selectedSkill && void data.updateSkill(selectedSkill.slug)}
        onRequestDelete={() => selectedSkill && setSkillToDelete(selectedSkill)}
        onOpenFolder={() => selectedSkill && openFolder(selectedSkill)}
        onChanged={increment}
      />
      <ConfirmDialog
        open={skillToDelete !== null}
        onOpenChange={(open) => !open && setSkillToDelete(null)}
        title={`确认删除 Skill「${skillToDelete?.name ?? ''}」？`}
        description="删除后将无法恢复，确定要卸载这个 Skill 吗？"
        confirmLabel="删除"
        loadingLabel="删除中..."
        loading={deletingSkill}
        onConfirm={() => void confirmSkillDelete()}
      />
      <ConfirmDialog
        open={serverToDelete !== null}
        onOpenChange={(open) => !open && setServerToDelete(null)}
        title={`确认删除 MCP 服务器「${serverToDelete ?? ''}」？`}
        description="删除后将无法恢复，确定要删除这个 MCP 服务器吗？"
        confirmLabel="删除"
        loadingLabel="删除中..."
        loading={deletingServer}
        onConfirm={() => void confirmServerDelete()}
      />
      <McpServerFormSheet
        open={mcpForm.open}
        server={mcpForm.server}
        workspaceSlug={data.workspaceSlug}
        onOpenChange={(open) => {
          // Changes the flag alone and keeps the server, so the form does not turn into an empty
          // add form while it closes.
          setMcpForm((form) => ({ ...form, open }))
          // Closing raises the version even without a save, so the page reads the capabilities
          // again after whatever was changed in the form.
          if (!open) increment()
        }}
        onSaved={() => {
          // The parent closes the form itself after a save, then raises the version so the saved
          // server shows up in the list.
          setMcpForm((form) => ({ ...form, open: false }))
          increment()
        }}
        onChanged={increment}
      />
      <McpDetailSheet open={builtinShown !== null} server={builtinShown} onOpenChange={(open) => !open && setBuiltinShown(null)} onConfigure={configureBuiltin} />
      <ImportSkillDialog open={importOpen} onOpenChange={setImportOpen} workspaceSlug={data.workspaceSlug} installedSkills={data.skills} onImported={increment} />
    </div>
  )
}

/**
 * Keeps no state: the chosen tab comes from the parent, and a click only reports the new value.
 */
function SegmentedTabs({ value, counts, onChange }: { value: CapabilitiesTab; counts: Record<CapabilitiesTab, number>; onChange(tab: CapabilitiesTab): void }) {
  // The highlight is one column wide: the full width less 0.5rem of padding, divided by 3. A
  // translate percentage refers to the element's own width, so index 2 gives 200%, two columns to
  // the right.
  const index = TABS.findIndex((t) => t.value === value)
  return (
    <div role="tablist" aria-label="能力分类" className="relative grid shrink-0 grid-cols-3 rounded-md bg-muted p-1">
      <span
        aria-hidden
        className="absolute top-1 bottom-1 left-1 rounded-sm bg-surface shadow-sm transition-transform duration-300"
        style={{ width: 'calc((100% - 0.5rem) / 3)', transform: `translateX(${index * 100}%)` }}
      />
      {TABS.map((tab) => (
        <button
          key={tab.value}
          type="button"
          role="tab"
          aria-selected={tab.value === value}
          onClick={() => onChange(tab.value)}
          className={cx(
            'relative z-10 inline-flex h-7 min-w-20 items-center justify-center gap-1.5 rounded-sm px-3 text-sm transition-colors focus-visible:ring-2 focus-visible:ring-ring/40 focus-visible:outline-none',
            tab.value === value ? 'font-medium text-fg' : 'text-muted-fg hover:text-fg',
          )}
        >
          {tab.label}
          <span className="text-xs text-subtle-fg tabular-nums" data-testid={`tab-count-${tab.value}`}>
            {counts[tab.value]}
          </span>
        </button>
      ))}
    </div>
  )
}

const GRID = 'grid grid-cols-1 gap-3 @xl:grid-cols-2 @4xl:grid-cols-3'

/**
 * The count is passed in rather than taken from the children; the MCP section gives the number of
 * servers left after the search.
 */
export function CardGroup({ title, count, children }: { title: string; count: number; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-2.5">
      <h2 className="flex items-center gap-2 text-sm font-semibold text-fg">
        {title}
        <span className="text-xs font-normal text-subtle-fg tabular-nums">{count}</span>
      </h2>
      <div className={GRID}>{children}</div>
    </section>
  )
}

/**
 * Covers both an empty workspace and a search without matches. The action is left out in the
 * second case, as changing the search is the way on from there.
 */
export function EmptyState({ icon, title, hint, action }: { icon: ReactNode; title: string; hint: string; action?: ReactNode }) {
  return (
    <div className="flex flex-col items-center gap-3 px-6 py-16 text-center" data-testid="empty-state">
      <span className="flex size-12 items-center justify-center rounded-xl bg-muted text-muted-fg">{icon}</span>
      <h3 className="text-sm font-semibold text-fg">{title}</h3>
      <p className="max-w-md text-sm leading-relaxed text-muted-fg">{hint}</p>
      {action}
    </div>
  )
}

/**
 * The two lists are already filtered by the search, while total and updatable cover all skills.
 * The grid needs both kinds of number to choose its message.
 */
interface SkillsGridProps {
  ownSkills: SkillMeta[]
  defaultSkills: SkillMeta[]
  total: number
  updatable: number
  /**
   * The slug of the skill being updated, or null. It holds one slug, so at most one card shows as
   * updating.
   */
  updatingSkill: string | null
  /**
   * Asked per slug because the two lists are joined for display, after which a card's origin can
   * no longer be told from its place.
   */
  isBuiltin(slug: string): boolean
  onOpen(slug: string): void
  onToggle(slug: string, enabled: boolean): void
  onUpdate(slug: string): void
}

export function SkillsGrid({ ownSkills, defaultSkills, total, updatable, updatingSkill, isBuiltin, onOpen, onToggle, onUpdate }: SkillsGridProps) {
  // Checked before the next case, since with no skills at all both conditions hold and the search
  // hint would mislead.
  if (total === 0) return <EmptyState icon={<Sparkles className="size-6" aria-hidden />} title="暂无 Skill" hint="可以在 Agent 模式下让 Zanvo智能体 帮你联网查找并安装 Skill，或从其他工作区导入。" />
  // Reached only when there are skills but the search hides them all: with a total of 5 and 0 + 0
  // matches, the user is told to change the search.
  if (ownSkills.length + defaultSkills.length === 0) return <EmptyState icon={<Search className="size-6" aria-hidden />} title="没有匹配的 Skill" hint="试试更换搜索关键词。" />
  // The workspace's own skills come before the default ones. The slug can serve as the key across
  // both, because the lists are two halves of one list.
  return (
    <div className="flex flex-col gap-3">
      {updatable > 0 && (
        <div className="rounded-md border border-accent/30 bg-accent/8 px-3 py-2 text-sm text-fg" data-testid="skills-update-banner">
          有 {updatable} 个 Skill 可更新到来源最新版本
        </div>
      )}
      <div className={GRID}>
        {[...ownSkills, ...defaultSkills].map((skill) => (
          <SkillCard
            key={skill.slug}
            skill={skill}
            isBuiltin={isBuiltin(skill.slug)}
            updating={updatingSkill === skill.slug}
            onOpen={() => onOpen(skill.slug)}
            onToggle={(enabled) => onToggle(skill.slug, enabled)}
            onUpdate={() => onUpdate(skill.slug)}
          />
        ))}
      </div>
    </div>
  )
}

interface McpServersSectionProps {
  /**
   * Pairs of name and entry as taken from the configuration object, so names are unique and can
   * serve as keys.
   */
  ownServers: Array<[string, McpServerEntry]>
  builtinServers: BuiltinMcpServerStatus[]
  /**
   * Own and built-in servers together, before the search and without the hidden one; zero here
   * means there is really nothing to list.
   */
  total: number
  onOpen(name: string, entry: McpServerEntry): void
  onOpenBuiltin(server: BuiltinMcpServerStatus): void
  onToggle(name: string, enabled: boolean): void
  /**
   * Built-in servers are addressed by id, the user's own by name, so the two toggles cannot share
   * one handler.
   */
  onToggleBuiltin(id: string, enabled: boolean): void
  /**
   * Offered for the user's own servers only; the built-in cards are read-only and get no delete
   * handler.
   */
  onRequestDelete(name: string): void
  /**
   * Used only by the empty state's button; otherwise the page's own toolbar offers the add button.
   */
  onAdd(): void
}

export function McpServersSection({ ownServers, builtinServers, total, onOpen, onOpenBuiltin, onToggle, onToggleBuiltin, onRequestDelete, onAdd }: McpServersSectionProps) {
  // As with the skills, the truly empty case comes first and offers a way to add a server; the
  // case below is a search without matches.
  if (total === 0)
    return (
      <EmptyState
        icon={<Plus className="size-6" aria-hidden />}
        title="还没有 MCP 服务器"
        hint="点击右上角「添加服务器」开始，或在 Agent 模式下让 Zanvo智能体 帮你查找并配置。"
        action={
          <Button variant="primary" onClick={onAdd}>
            添加服务器
          </Button>
        }
      />
    )
  if (ownServers.length + builtinServers.length === 0) return <EmptyState icon={<Search className="size-6" aria-hidden />} title="没有匹配的 MCP 服务器" hint="试试更换搜索关键词。" />
  // Each group appears only if it has matches, so a search that hits only built-in servers shows
  // no empty heading for the user's own.
  return (
    <div className="flex flex-col gap-6">
      {ownServers.length > 0 && (
        <CardGroup title="我的 MCP" count={ownServers.length}>
          {ownServers.map(([name, entry]) => (
            <McpServerCard
              key={name}
              name={name}
              entry={entry}
              onOpen={() => onOpen(name, entry)}
              onToggle={(enabled) => onToggle(name, enabled)}
              onRequestDelete={() => onRequestDelete(name)}
            />
          ))}
        </CardGroup>
      )}
      {builtinServers.length > 0 && (
        <CardGroup title="Zanvo智能体 内置" count={builtinServers.length}>
          {builtinServers.map((server) => {
            // A built-in server has a status but no configuration entry, so the card below gets
            // one made up to fit its props. The command in it is a display text, and an empty
            // availability reason falls back to the same text.
            const status = builtinMcpStatus(server)
            return (
              <McpServerCard
                key={server.id}
                name={server.displayName}
                entry={{ type: 'stdio', command: 'Zanvo智能体 运行时注入', enabled: server.enabled, isBuiltin: true }}
                description={server.description}
                targetLabel={server.availabilityReason || 'Zanvo智能体 运行时注入'}
                statusLabel={status.label}
                statusTone={status.tone}
                readOnly
                onOpen={() => onOpenBuiltin(server)}
                onToggle={(enabled) => onToggleBuiltin(server.id, enabled)}
              />
            )
          })}
        </CardGroup>
      )}
    </div>
  )
}
