// One skill in a sheet: its metadata and SKILL.md body, edited in place, and its resource files.
import * as Tabs from '@radix-ui/react-tabs'
import type { SkillMeta } from '@zanvo/shared/types/workspace-capabilities'
import { FolderOpen, Loader2, Pencil, RefreshCw, Sparkles, Trash2 } from 'lucide-react'
import { useEffect, useState, type ReactNode } from 'react'
import { toast } from '../../lib/toast.ts'
import { readSkillContent, writeSkillContent } from '../model/capabilities.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { Input, Textarea } from '../../ui/input.tsx'
import { MarkdownView } from '../../ui/markdown/markdown-view.tsx'
import { SideSheet } from '../../ui/side-sheet.tsx'
import { Switch } from '../../ui/switch.tsx'
import { CardIcon, Tag } from '../cards.tsx'
import { IconButton, SettingsCard, SheetHeader } from '../sheet-parts.tsx'
import { extractSkillBody, updateSkillFrontmatter, type SkillFrontmatterChanges } from './skill-frontmatter.ts'
import { SkillFilesPanel } from './skill-files-panel.tsx'

/**
 * Shows one skill, reads its SKILL.md when the content mounts, and writes it back after an edit.
 * The whole file is held as one string; the body is cut out of it for display, and both editors,
 * metadata and body, go through the same save, which merges their changes into that string before
 * writing. The name and description on screen come from the skill prop instead, so a successful
 * save also tells the caller through onChanged. Switching, updating, deleting and opening the
 * folder are passed to the caller as callbacks.
 */
const log = createWindowLogger('SkillDetailSheet')

export interface SkillDetailSheetProps {
  /**
   * null closes the sheet and unmounts its content, so drafts are gone when it opens again.
   */
  skill: SkillMeta | null
  workspaceSlug: string
  /**
   * Hides the uninstall button and takes precedence in the source label; editing stays available
   * either way.
   */
  isBuiltin: boolean
  updating: boolean
  /**
   * The sheet is open exactly while skill is non-null, so the caller closes it by setting skill to
   * null when this reports false. The back button calls it with false too.
   */
  onOpenChange(open: boolean): void
  onToggle(enabled: boolean): void
  onUpdate(): void
  /**
   * Called straight from the uninstall button; no confirmation is asked for here.
   */
  onRequestDelete(): void
  onOpenFolder(): void
  /**
   * Runs after a successful write. A changed name or description appears once the caller passes in
   * a refreshed skill, since both are rendered from that prop.
   */
  onChanged(): void
}

/**
 * Keying the content by slug remounts it for a different skill, so text, drafts and the chosen tab
 * can't leak from one skill to the next. A refreshed object with the same slug keeps the mounted
 * state, which is what lets an open draft in one section survive a save in the other.
 */
export function SkillDetailSheet(props: SkillDetailSheetProps) {
  const { skill, onOpenChange } = props
  return (
    <SideSheet open={skill !== null} onOpenChange={onOpenChange} title="Skill 详情" width="clamp(680px, 62vw, 1100px)">
      {skill && <SkillDetailContent key={skill.slug} {...props} skill={skill} />}
    </SideSheet>
  )
}

/**
 * The first match wins: a built-in skill that also has an importSource is still labelled as built
 * in, and a skill with neither counts as belonging to the current workspace.
 */
function skillSourceLabel(skill: SkillMeta, isBuiltin: boolean): string {
  if (isBuiltin) return 'Zanvo智能体 内置'
  if (skill.importSource) return `从 ${skill.importSource.sourceWorkspaceName} 导入`
  return '当前工作区'
}

function SkillDetailContent({ skill, workspaceSlug, isBuiltin, updating, onOpenChange, onToggle, onUpdate, onRequestDelete, onOpenFolder, onChanged }: SkillDetailSheetProps & { skill: SkillMeta }) {
  // The full SKILL.md, frontmatter included. null means not read yet or the read failed, and save
  // refuses to write in that state; an empty string is a file that was read and can be saved.
  const [text, setText] = useState<string | null>(null)
  // Starts as true so the first render, which comes before the effect runs, shows the loading line
  // and not an empty body.
  const [loading, setLoading] = useState(true)
  // null is read mode. Editing starts from the skill prop, with a missing description turned into
  // an empty string so the field stays controlled.
  const [metaEdit, setMetaEdit] = useState<{ name: string; description: string } | null>(null)
  // null is read mode, while an empty string is a draft the user has cleared. The checks compare
  // with null for that reason; a truthiness test would close the editor on deleting the last
  // character.
  const [bodyEdit, setBodyEdit] = useState<string | null>(null)
  // Shared by both editors: while one section is being written, the buttons of the other are
  // disabled as well.
  const [saving, setSaving] = useState(false)
  const [tab, setTab] = useState('body')
  // null until the files panel reports its first listing, which hides the badge. The panel is
  // force-mounted, so the count arrives, and an open file draft is kept, even while the body tab
  // is showing.
  const [fileCount, setFileCount] = useState<number | null>(null)

  // The live flag ties a read to the slugs it was started for. Cleanup clears it on a change of
  // slug or on unmount, so a slow reply can't put one skill's text under another.
  useEffect(() => {
    let live = true
    setLoading(true)
    readSkillContent(workspaceSlug, skill.slug)
      .then(
        (content) => live && setText(content),
        (error: unknown) => {
          log.warn('读取 SKILL.md 失败:', errorMessage(error))
          // Dropping to null blocks save, so a failed read can't lead to the file being
          // overwritten from an empty starting text.
          if (live) setText(null)
        },
      )
      .finally(() => live && setLoading(false))
    return () => {
      live = false
    }
  }, [workspaceSlug, skill.slug])

  // Resolves to true only once the write has gone through, and the edit buttons close their draft
  // on true alone. After a failure the draft stays open with what the user typed. Errors from the
  // write are shown here and not rethrown, so callers need no catch.
  const save = async (changes: SkillFrontmatterChanges, success: string): Promise<boolean> => {
    if (text === null || saving) return false
    setSaving(true)
    // Changes are applied to the latest saved text, not to the text as first loaded. Saving a new
    // name and then a new body therefore builds the second write on the result of the first.
    const next = updateSkillFrontmatter(text, changes)
    try {
      await writeSkillContent(workspaceSlug, skill.slug, next)
      // Set after the write, so text keeps matching the last content known to be stored. The
      // string just written is reused, which spares a second read.
      setText(next)
      onChanged()
      toast.success(success)
      return true
    } catch (error) {
      log.error('保存 SKILL.md 失败:', errorMessage(error))
      toast.error('保存失败', { description: errorMessage(error) })
      return false
    } finally {
      setSaving(false)
    }
  }

  // Derived on each render, so it follows text after a save. A failed read gives an empty body and
  // shows the same placeholder as a skill with no description text.
  const body = text === null ? '' : extractSkillBody(text)

  return (
    <div className="flex min-h-0 flex-1 flex-col" data-testid="skill-detail-sheet">
      <SheetHeader title="Skill 详情" onBack={() => onOpenChange(false)} />
      <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">
        <div className="flex items-start gap-3">
          <CardIcon>
            <Sparkles className="size-4.5" aria-hidden />
          </CardIcon>
          <div className="min-w-0 flex-1">
            <div className="flex min-w-0 items-center gap-2">
              <span className="truncate text-base font-semibold text-fg" data-testid="skill-detail-name">
                {skill.name}
              </span>
              {skill.version && <Tag>v{skill.version}</Tag>}
            </div>
            <div className="truncate font-mono text-xs text-subtle-fg">{skill.slug}</div>
          </div>
        </div>

        <div className="mt-4 flex items-center gap-2">
          <Switch checked={skill.enabled} onCheckedChange={onToggle} label="启用 Skill" />
          <span className="text-sm text-fg">{skill.enabled ? '已启用' : '已禁用'}</span>
          <span className="flex-1" />
          {skill.hasUpdate && (
            <Button size="sm" disabled={updating} onClick={onUpdate}>
              {updating ? <Loader2 className="size-3.5 animate-spin" aria-hidden /> : <RefreshCw className="size-3.5" aria-hidden />}
              {updating ? '更新中' : '更新'}
            </Button>
          )}
          <IconButton label="打开目录" onClick={onOpenFolder}>
            <FolderOpen className="size-4" aria-hidden />
          </IconButton>
          {!isBuiltin && (
            <IconButton label="卸载" tone="danger" onClick={onRequestDelete}>
              <Trash2 className="size-4" aria-hidden />
            </IconButton>
          )}
        </div>

        {loading ? (
          <p className="py-10 text-center text-sm text-muted-fg">加载中...</p>
        ) : (
          <>
            <SettingsCard className="mt-4 px-4 py-2">
              <div className="flex h-9 items-center justify-between">
                <span className="text-sm font-semibold text-fg">元数据</span>
                {metaEdit ? (
                  <EditActions
                    saving={saving}
                    onCancel={() => setMetaEdit(null)}
                    onSave={() => void save({ name: metaEdit.name, description: metaEdit.description }, '元数据已保存').then((ok) => ok && setMetaEdit(null))}
                  />
                ) : (
                  <IconButton label="编辑" onClick={() => setMetaEdit({ name: skill.name, description: skill.description ?? '' })}>
                    <Pencil className="size-3.5" aria-hidden />
                  </IconButton>
                )}
              </div>
              {metaEdit ? (
                <>
                  <SkillMetaField label="名称" value={metaEdit.name} onChange={(name) => setMetaEdit({ ...metaEdit, name })} />
                  <SkillMetaField label="描述" multiline value={metaEdit.description} onChange={(description) => setMetaEdit({ ...metaEdit, description })} />
                </>
              ) : (
                <>
                  <SkillMetaRow label="名称" value={skill.name} />
                  <SkillMetaRow label="描述" value={skill.description || '无描述'} />
                </>
              )}
              <SkillMetaRow label="数据源" value={skillSourceLabel(skill, isBuiltin)} />
              <SkillMetaRow label="位置" value={<span className="font-mono text-xs">skills/{skill.slug}</span>} />
            </SettingsCard>

            <Tabs.Root value={tab} onValueChange={setTab} className="mt-5">
              <Tabs.List className="flex gap-4 border-b border-border">
                <SheetTab value="body">说明</SheetTab>
                <SheetTab value="files">
                  资源文件
                  {fileCount !== null && <span className="ml-1.5 rounded-full bg-muted px-1.5 text-[11px] text-muted-fg">{fileCount}</span>}
                </SheetTab>
              </Tabs.List>
              <Tabs.Content value="body" className="pt-3 outline-none">
                <div className="flex h-9 items-center justify-between">
                  <span className="font-mono text-xs text-muted-fg">SKILL.md</span>
                  {bodyEdit !== null ? (
                    <EditActions saving={saving} onCancel={() => setBodyEdit(null)} onSave={() => void save({ body: bodyEdit }, '说明已保存').then((ok) => ok && setBodyEdit(null))} />
                  ) : (
                    <IconButton label="编辑" onClick={() => setBodyEdit(body)}>
                      <Pencil className="size-3.5" aria-hidden />
                    </IconButton>
                  )}
                </div>
                {bodyEdit !== null ? (
                  <Textarea
                    aria-label="SKILL.md 说明"
                    spellCheck={false}
                    value={bodyEdit}
                    placeholder="输入 Skill 说明内容（支持 Markdown）..."
                    onChange={(event) => setBodyEdit(event.target.value)}
                    className="min-h-[420px] font-mono text-xs leading-relaxed"
                  />
                ) : body.trim() === '' ? (
                  <p className="py-6 text-sm text-muted-fg">暂无说明内容</p>
                ) : (
                  <MarkdownView className="text-sm">{body}</MarkdownView>
                )}
              </Tabs.Content>
              <Tabs.Content value="files" forceMount className="pt-3 outline-none data-[state=inactive]:hidden">
                <SkillFilesPanel workspaceSlug={workspaceSlug} skillSlug={skill.slug} onFileCountChange={setFileCount} />
              </Tabs.Content>
            </Tabs.Root>
          </>
        )}
      </div>
    </div>
  )
}

/**
 * The negative bottom margin lays the tab over the list's one-pixel border, so the accent line of
 * the active tab covers the grey one. Radix sets the data-state attribute that the active styles
 * depend on.
 */
function SheetTab({ value, children }: { value: string; children: ReactNode }) {
  return (
    <Tabs.Trigger
      value={value}
      className={cx(
        '-mb-px inline-flex h-9 items-center border-b-2 border-transparent text-sm text-muted-fg transition-colors hover:text-fg',
        'focus-visible:outline-2 focus-visible:outline-ring data-[state=active]:border-accent data-[state=active]:font-medium data-[state=active]:text-fg',
      )}
    >
      {children}
    </Tabs.Trigger>
  )
}

/**
 * Cancel is disabled during a save too, so a draft can't be discarded while its write is still
 * under way.
 */
function EditActions({ saving, onCancel, onSave }: { saving: boolean; onCancel(): void; onSave(): void }) {
  return (
    <div className="flex items-center gap-1.5">
      <Button size="sm" variant="ghost" disabled={saving} onClick={onCancel}>
        取消
      </Button>
      <Button size="sm" variant="primary" disabled={saving} onClick={onSave}>
        {saving ? '保存中...' : '保存'}
      </Button>
    </div>
  )
}

/**
 * Takes any node so a row can style its value, as the monospaced location does. Line breaks in a
 * long description are kept by the pre-wrap style.
 */
export function SkillMetaRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="flex gap-4 border-t border-border py-2.5 text-sm">
      <span className="w-16 shrink-0 text-muted-fg">{label}</span>
      <span className="min-w-0 flex-1 break-words whitespace-pre-wrap text-fg">{value}</span>
    </div>
  )
}

/**
 * A controlled field: it holds no text itself and reports each keystroke, which the caller must
 * feed back through value.
 */
export function SkillMetaField({ label, value, onChange, multiline = false }: { label: string; value: string; onChange(text: string): void; multiline?: boolean }) {
  return (
    <label className="flex gap-4 border-t border-border py-2.5 text-sm">
      <span className="w-16 shrink-0 pt-2 text-muted-fg">{label}</span>
      {multiline ? (
        <Textarea aria-label={label} rows={3} value={value} onChange={(event) => onChange(event.target.value)} className="flex-1" />
      ) : (
        <Input aria-label={label} value={value} onChange={(event) => onChange(event.target.value)} className="flex-1" />
      )}
    </label>
  )
}
