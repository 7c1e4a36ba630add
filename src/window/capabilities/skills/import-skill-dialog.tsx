// Copies a skill of another workspace into the current one. Skills whose folder name is already
// here (enabled or not) are not offered: the store would refuse them.
import type { SkillMeta } from '@zanvo/shared/types/workspace-capabilities'
import { Sparkles } from 'lucide-react'
import { useEffect, useMemo, useRef, useState } from 'react'
import { toast } from '../../lib/toast.ts'
import { importSkill, listOtherWorkspaceSkills, type OtherWorkspaceSkillGroup } from '../model/capabilities.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { Button } from '../../ui/button.tsx'
import { Dialog } from '../../ui/dialog.tsx'
import { SettingsSelect } from '../../ui/settings-rows.tsx'
import { CardIcon, Tag } from '../cards.tsx'

const log = createWindowLogger('ImportSkillDialog')

export interface ImportSkillDialogProps {
  open: boolean
  onOpenChange(open: boolean): void
  workspaceSlug: string
  /**
   * Skills the current workspace already has, disabled ones included; their slugs decide what is
   * left out of the offer.
   */
  installedSkills: readonly SkillMeta[]
  /**
   * Called after a successful import and before the dialog is asked to close, so the owner can
   * reload its skills.
   */
  onImported(): void
}

/**
 * Compares slugs, not display names, then drops workspaces with nothing left. With "a" installed,
 * a workspace offering a and b keeps b, and one offering just a disappears from the select. The
 * groups are copied, so the loaded list stays intact.
 */
function visibleSkillGroups(groups: readonly OtherWorkspaceSkillGroup[], installed: readonly SkillMeta[]): OtherWorkspaceSkillGroup[] {
  const here = new Set(installed.map((s) => s.slug))
  return groups.map((g) => ({ ...g, skills: g.skills.filter((s) => !here.has(s.slug)) })).filter((g) => g.skills.length > 0)
}

export function ImportSkillDialog({ open, onOpenChange, workspaceSlug, installedSkills, onImported }: ImportSkillDialogProps) {
  // The unfiltered answer of the last successful load; a failed load leaves it as it was.
  const [groups, setGroups] = useState<OtherWorkspaceSkillGroup[]>([])
  // Slug of the skill being copied, or null when idle. It disables all import buttons and changes
  // the label of the matching one.
  const [importing, setImporting] = useState<string | null>(null)
  // The user's raw pick, which may be empty or name a workspace that offers nothing any more;
  // selectedSlug below settles what is shown.
  const [chosen, setChosen] = useState('')
  // A ref next to the state because it changes at once: a second click before the next render
  // would still see importing as null.
  const busy = useRef(false)

  // Loads again each time the dialog opens or the workspace changes, so skills added elsewhere in
  // the meantime show up.
  useEffect(() => {
    if (!open || workspaceSlug === '') return
    // Cleared on closing, on a workspace change and on unmount, so a slow answer for the previous
    // workspace cannot overwrite the list of the current one.
    let live = true
    listOtherWorkspaceSkills(workspaceSlug).then(
      (answer) => live && setGroups(answer),
      (error: unknown) => log.warn('读取其他工作区 Skills 失败:', errorMessage(error)),
    )
    return () => {
      live = false
    }
  }, [open, workspaceSlug])

  // Filtered here and not at load time, so a skill vanishes from the offer as soon as
  // installedSkills contains it, without another bridge call.
  const visible = useMemo(() => visibleSkillGroups(groups, installedSkills), [groups, installedSkills])
  // the selection stays on its workspace while that one still offers something, else the first
  const selectedSlug = !open || visible.length === 0 ? '' : visible.some((g) => g.workspaceSlug === chosen) ? chosen : visible[0]!.workspaceSlug
  // Undefined when nothing is on offer or the dialog is closed, since no group is looked up by a
  // real slug then.
  const selected = visible.find((g) => g.workspaceSlug === selectedSlug)

  // Copies one skill and reports the outcome itself; it catches its errors, so the click handler
  // can ignore the promise. On failure the dialog stays open for another try.
  const run = async (source: string, skill: string) => {
    if (workspaceSlug === '' || busy.current) return
    busy.current = true
    setImporting(skill)
    try {
      // The toast uses the name from the returned copy, not the slug that was passed in.
      const copy = await importSkill(workspaceSlug, source, skill)
      onImported()
      onOpenChange(false)
      toast.success(`已导入 Skill：${copy.name}`)
    } catch (error) {
      log.error('导入 Skill 失败:', errorMessage(error))
      toast.error('导入 Skill 失败', { description: errorMessage(error) || '未知错误' })
    } finally {
      // Released after success and failure alike; otherwise one failed import would block every
      // later one while the dialog stays mounted.
      busy.current = false
      setImporting(null)
    }
  }

  return (
    <Dialog open={open} onOpenChange={onOpenChange} title="从其他工作区导入 Skill" className="w-[min(92vw,720px)]">
      <div className="flex min-h-0 flex-col gap-4 px-4 pt-1 pb-4" data-testid="import-skill-dialog">
        <p className="text-sm text-muted-fg">从其他工作区中选择 Skill 导入到当前工作区。已安装的同名 Skill 会自动过滤。</p>
        {visible.length === 0 ? (
          <div className="rounded-lg border border-border bg-surface px-4 py-8 text-center text-sm text-muted-fg">没有可导入的 Skill。其他工作区暂无 Skill，或者它们都已经安装到当前工作区了。</div>
        ) : (
          <div className="flex max-h-[60vh] min-h-0 flex-col gap-3 overflow-y-auto">
            <SettingsSelect
              label="选择来源工作区"
              value={selectedSlug}
              onValueChange={setChosen}
              options={visible.map((g) => ({ value: g.workspaceSlug, label: g.workspaceName }))}
              placeholder="选择来源工作区"
            />
            {selected && (
              <>
                <div className="flex items-center justify-between text-sm">
                  <span className="truncate font-medium text-fg">{selected.workspaceName}</span>
                  <span className="text-xs text-muted-fg">{selected.skills.length} 个</span>
                </div>
                <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
                  {selected.skills.map((skill) => (
                    <div key={skill.slug} className="flex min-w-0 flex-col gap-2 rounded-lg border border-border bg-surface p-3" data-testid="import-skill-card" data-slug={skill.slug}>
                      <div className="flex items-start gap-2.5">
                        <CardIcon>
                          <Sparkles className="size-4" aria-hidden />
                        </CardIcon>
                        <div className="min-w-0 flex-1">
                          <div className="flex min-w-0 items-center gap-1.5">
                            <span className="truncate text-sm font-semibold text-fg">{skill.name}</span>
                            {skill.version && <Tag>v{skill.version}</Tag>}
                          </div>
                          <div className="truncate font-mono text-xs text-subtle-fg">{skill.slug}</div>
                        </div>
                      </div>
                      <p className="line-clamp-3 text-xs leading-relaxed text-muted-fg">{skill.description || '暂无描述'}</p>
                      <Button size="sm" className="mt-auto w-full" disabled={importing !== null} onClick={() => void run(selected.workspaceSlug, skill.slug)}>
                        {importing === skill.slug ? '导入中...' : '导入'}
                      </Button>
                    </div>
                  ))}
                </div>
              </>
            )}
          </div>
        )}
      </div>
    </Dialog>
  )
}
