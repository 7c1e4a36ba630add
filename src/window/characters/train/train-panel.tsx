// The training tab: today's first-win bonus, the battle start, the skill and the battle history.
import { useAtomValue, useStore } from 'jotai'
import { CircleHelp, Coins, Loader2, Swords } from 'lucide-react'
import { useEffect, useState, type ReactNode } from 'react'
import { characterSkillAtom, pveBattleAtom, pveStatsAtom, selectedCharacterAtom, type CharacterRecord } from '../../stores/character-world.ts'
import { startPveBattle } from '../model/pve-listeners.ts'
import {
  effectiveSkillLength,
  loadSkill,
  saveSkill,
  SKILL_NAME_MAX,
  SKILL_PROMPT_MAX,
  usePveHistory,
  WEN_ZHI_CHARS_PER_POINT,
} from '../model/pve-training.ts'
import { Button } from '../../ui/button.tsx'
import { Input } from '../../ui/input.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'
import { PveHistoryList } from './pve-history-list.tsx'

/**
 * Joins the training data in the store with the cards that show it. The panel subscribes to the
 * stats, battle, character and skill atoms and passes their values down as props, so the cards
 * themselves never touch the store. Actions run the other way: starting a battle and saving a
 * skill call model functions with the same store. The skill's draft text is the one thing kept
 * outside it, in SkillEditor, until it is saved.
 */
export function PveTrainPanel() {
  // The model functions are not hooks and cannot find the store by themselves; passing this one
  // makes them work on the same atoms that the hooks below read.
  const store = useStore()
  const stats = useAtomValue(pveStatsAtom)
  const battle = useAtomValue(pveBattleAtom)
  const character = useAtomValue(selectedCharacterAtom)
  const skill = useAtomValue(characterSkillAtom)
  const history = usePveHistory()

  useEffect(() => {
    // Null means no skill is held yet. Any other value stops the loading, and a later reset to
    // null starts it again. A load that leaves the atom at null is not repeated by this effect,
    // since its dependencies have not changed.
    if (skill === null) void loadSkill(store)
  }, [skill, store])

  // The editor's key joins the stored name, prompt and update time, so a change in any of them
  // mounts a fresh editor and drops an unsaved draft. Before the load all three are empty; when
  // the skill arrives the key changes and the fields start from its texts. Stats that are still
  // null hide the bonus row and reach the start card as null rather than as zero wins.
  return (
    <div className="flex flex-col gap-4" data-testid="train-panel">
      {stats && (
        <div className="flex items-center gap-2 text-sm" data-testid="first-win">
          <Coins className="size-4 text-[var(--zv-coin)]" aria-hidden />
          <span>今日首胜</span>
          <HelpTip label="今日首胜说明">每日首次 PvE 胜利，奖励按 {stats.firstWinMultiplier}× 结算；每天 0 点重置。</HelpTip>
          <span className={stats.firstWinAvailable ? 'rounded-full bg-tint-amber/15 px-2 py-0.5 text-xs font-semibold text-tint-amber' : 'rounded-full bg-muted px-2 py-0.5 text-xs text-muted-fg'}>
            {stats.firstWinAvailable ? `${stats.firstWinMultiplier}×（未领取）` : '已领取'}
          </span>
        </div>
      )}
      <PveBattleStartCard
        character={character}
        running={battle.phase === 'running'}
        wins={stats?.pveWins ?? null}
        losses={stats?.pveLosses ?? null}
        onStart={() => void startPveBattle(store, { openOverlay: true, refuseWhileRunning: true })}
      />
      <section className="rounded-xl border border-border bg-surface p-4 shadow-sm">
        <SkillEditor
          key={`${skill?.name ?? ''}\n${skill?.prompt ?? ''}\n${skill?.updatedAt ?? ''}`}
          name={skill?.name ?? ''}
          prompt={skill?.prompt ?? ''}
          character={character}
          onSave={(name, prompt) => saveSkill(store, name, prompt)}
        />
      </section>
      <div className="grid grid-cols-[repeat(auto-fit,minmax(300px,1fr))] gap-4">
        <section className="rounded-xl border border-border bg-surface p-4 shadow-sm">
          <PveHistoryList model={history} />
        </section>
        <section className="flex flex-col rounded-xl border border-border bg-surface p-4 shadow-sm">
          <div className="flex items-center gap-2">
            <h3 className="text-sm font-semibold">PvP 历史战绩</h3>
            <span className="rounded-full bg-muted px-2 py-0.5 text-xs text-muted-fg">敬请期待</span>
          </div>
          <div className="flex flex-1 items-center justify-center py-8 text-sm text-subtle-fg">与其他玩家切磋的记录将显示在这里</div>
        </section>
      </div>
    </div>
  )
}

/**
 * The record is printed only when both numbers are known, and the null checks let 0 wins and 0
 * losses appear. Running changes the icon and the text but does not disable the button: the panel
 * passes refuseWhileRunning to startPveBattle, which leaves a second click to that function.
 */
function PveBattleStartCard({ character, running, wins, losses, onStart }: { character: CharacterRecord | null; running: boolean; wins: number | null; losses: number | null; onStart: () => void }) {
  return (
    <section className="flex flex-wrap items-center gap-4 rounded-xl border border-border bg-surface p-4 shadow-sm">
      <div className="flex size-11 shrink-0 items-center justify-center rounded-full bg-accent/10 text-accent">
        <Swords className="size-5" aria-hidden />
      </div>
      <div className="min-w-0 flex-1">
        <h3 className="text-sm font-semibold">PvE 历练</h3>
        <p className="line-clamp-2 text-xs text-muted-fg">
          {character ? `派「${character.name}」挑战随机怪物，胜利可得 Zanvo币与经验` : '选择人物后即可历练'}
          {wins !== null && losses !== null && ` · 战绩 ${wins} 胜 ${losses} 负`}
        </p>
      </div>
      <Button variant="primary" className="h-9 px-5" data-testid="start-battle" onClick={onStart}>
        {running ? <Loader2 className="size-4 animate-spin" aria-hidden /> : <Swords className="size-4" aria-hidden />}
        {running ? '历练中…' : '开始历练'}
      </Button>
    </section>
  )
}

/**
 * The trigger is a real button so that keyboard focus can reach it as well as the mouse. Its icon
 * is hidden from assistive technology, which makes the label its accessible name.
 */
function HelpTip({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Tooltip content={<div className="max-w-72 leading-relaxed">{children}</div>}>
      <button type="button" aria-label={label} className="inline-flex shrink-0 text-subtle-fg hover:text-fg focus-visible:text-fg focus-visible:outline-none">
        <CircleHelp className="size-3.5" aria-hidden />
      </button>
    </Tooltip>
  )
}

/**
 * The name and prompt are starting values for the draft, not live ones. The character serves the
 * effective length alone and may be null, in which case the fields still work and a hint replaces
 * the bar.
 */
interface SkillEditorProps {
  name: string
  prompt: string
  character: CharacterRecord | null
  onSave: (name: string, prompt: string) => Promise<boolean>
}

/** Keyed by the stored skill, so a load or a save puts the stored texts back into the fields. */
export function SkillEditor({ name: storedName, prompt: storedPrompt, character, onSave }: SkillEditorProps) {
  // useState reads its argument on the first render only, so stored texts that change later reach
  // these fields through the new key set by the panel, not through the props.
  const [name, setName] = useState(storedName)
  const [prompt, setPrompt] = useState(storedPrompt)
  const [saving, setSaving] = useState(false)
  // Worked out on each render from the draft, not from the stored prompt, so the bar and the
  // overflow count follow the typing.
  const length = effectiveSkillLength(character, prompt)
  const save = async () => {
    // Disables the button until the awaited save is done, so a second click cannot send the same
    // draft twice. If the save changes the stored skill, the new key replaces this editor, and the
    // last call then lands on an unmounted one, where React ignores it.
    setSaving(true)
    await onSave(name, prompt)
    setSaving(false)
  }
  // Two measures of the prompt stand side by side: the counter above the field is the raw length
  // against the input limit, while the bar shows the effective part against the character's cap.
  // With a cap of 200 and 50 effective characters the bar is 25% wide; a cap of 0 gives width 0
  // and avoids dividing by it. Text over the cap stays in the field and is reported as not
  // counted. The raw counters use string length, so one emoji can count as two.
  return (
    <div className="flex flex-col gap-3" data-testid="skill-editor">
      <div className="flex items-center gap-1.5">
        <h3 className="text-sm font-semibold">技能</h3>
        <HelpTip label="技能说明">
          <div>技能 = 你的战斗招式，决定基础伤害</div>
          <div>名称：会念进战斗台词（如「使出一招『降龙十八掌』」）</div>
          <div>提示词：招式描述，越长（token 越多）基础伤害越高</div>
          <div>上限：受「文治」属性限制，文治越高可发挥的伤害上限越高</div>
        </HelpTip>
      </div>
      <Field label="技能名称" count={`${name.length}/${SKILL_NAME_MAX}`}>
        {/* the limit is checked again on save: a pasted text may be longer */}
        <Input aria-label="技能名称" value={name} maxLength={SKILL_NAME_MAX} placeholder="无名招式" onChange={(event) => setName(event.target.value)} />
      </Field>
      <Field label="技能提示词" count={`${prompt.length}/${SKILL_PROMPT_MAX}`}>
        <Input aria-label="技能提示词" value={prompt} maxLength={SKILL_PROMPT_MAX} placeholder="描述你的招式（token 越长伤害越高）..." onChange={(event) => setPrompt(event.target.value)} />
      </Field>
      {character ? (
        <div className="flex flex-col gap-1.5">
          <div className="h-1.5 overflow-hidden rounded-full bg-muted">
            <div className="h-full rounded-full bg-accent transition-[width] duration-200" style={{ width: length.cap > 0 ? `${(length.effective / length.cap) * 100}%` : 0 }} />
          </div>
          <div className="flex flex-wrap items-center gap-x-2 gap-y-1 text-xs text-muted-fg" data-testid="effective-length">
            <span>
              文治 {length.wenZhi} = 有效 {length.effective}/{length.cap} 字
            </span>
            {length.over > 0 && <span className="text-danger">超出 {length.over} 字不计入</span>}
            <HelpTip label="文治说明">文治越高，有效字数上限越高（上限 = 文治 × {WEN_ZHI_CHARS_PER_POINT}）。加点文治可发挥更长的招式。</HelpTip>
          </div>
        </div>
      ) : (
        <p className="text-xs text-muted-fg">选择人物后显示有效字数</p>
      )}
      <Button variant="primary" className="self-end px-5" disabled={saving} onClick={() => void save()}>
        {saving ? '保存中...' : '保存'}
      </Button>
    </div>
  )
}

/**
 * The caption is a plain span, not a label element tied to the input, so each input passed as a
 * child carries its own aria-label. The count arrives as finished text, and no limit is enforced
 * here.
 */
function Field({ label, count, children }: { label: string; count: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1.5">
      <div className="flex items-center justify-between text-xs">
        <span className="font-medium text-fg">{label}</span>
        <span className="tabular-nums text-muted-fg">{count}</span>
      </div>
      {children}
    </div>
  )
}
