// The training tab's data: the battle skill with its effective length, and the battle history.
import { useAtom } from 'jotai'
import { useCallback, useEffect, useState } from 'react'
import { toast } from '../../lib/toast.ts'
import { characterSkillAtom, pveHistoryAtom, toCharacterSkill, type CharacterRecord } from '../../stores/character-world.ts'
import { bridgeHas, electronAPI } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { readStat, toPveBattleRecord } from '../../stores/pve-battle.ts'
import type { WindowStore } from '../../stores/store.tsx'

const log = createWindowLogger('PveTrainPanel')

/**
 * Both maximums are inclusive and count UTF-16 units, as string length does.
 */
export const SKILL_NAME_MAX = 20
export const SKILL_PROMPT_MAX = 100
/**
 * Each point lets two more units of the prompt take effect, independent of the fixed maximum for
 * saving.
 */
export const WEN_ZHI_CHARS_PER_POINT = 2
export const PVE_HISTORY_PAGE_SIZE = 20
export const PVE_HISTORY_COLLAPSED = 3

/**
 * The effective part and the part over the cap always add up to the prompt's length.
 */
export interface EffectiveLength {
  wenZhi: number
  cap: number
  effective: number
  over: number
}

export function effectiveSkillLength(character: CharacterRecord | null, prompt: string): EffectiveLength {
  const stats = character?.effective_stats
  // The points are raised to at least 1, so no character, no stats or a stat of 0 still gives a
  // cap of 2. With 5 points the cap is 10, and a prompt of 12 units has 10 effective and 2 over.
  const wenZhi = Math.max(1, readStat(typeof stats === 'object' && stats !== null ? (stats as Record<string, number>) : null, 'wen_zhi'))
  const cap = wenZhi * WEN_ZHI_CHARS_PER_POINT
  return { wenZhi, cap, effective: Math.min(prompt.length, cap), over: Math.max(0, prompt.length - cap) }
}

export type BadgeTone = 'amber' | 'green' | 'red' | 'neutral'

/**
 * Results without an entry here are shown by pveResultBadge as their raw text in the neutral tone.
 */
const BADGES: Record<string, { label: string; tone: BadgeTone }> = {
  victory: { label: '胜', tone: 'green' },
  blood_win: { label: '血胜', tone: 'green' },
  defeat: { label: '负', tone: 'red' },
  blood_lose: { label: '血负', tone: 'red' },
  insufficient_quota: { label: '余额不足', tone: 'red' },
}

export function pveResultBadge(result: string, firstWin: boolean): { label: string; tone: BadgeTone } {
  // Comes before the table, so the label of a first win replaces that of the result.
  if (firstWin) return { label: '首胜', tone: 'amber' }
  return BADGES[result] ?? { label: result, tone: 'neutral' }
}

const two = (value: number) => String(value).padStart(2, '0')

/** "MM-DD HH:mm" in local time; an unreadable time shows as it came. */
export function formatBattleTime(text: string): string {
  const date = new Date(text)
  // An unreadable text makes an invalid date whose time is NaN; formatting it would print NaN in
  // each place.
  if (Number.isNaN(date.getTime())) return text
  // getMonth counts from 0, so January needs the + 1 to read 01.
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`
}

/** Loads the skill once per account: the atom stays until it is reset. */
export async function loadSkill(store: WindowStore): Promise<void> {
  // A skill that is already held ends the call without a request. After a failure the atom is
  // still null, so the next call tries again.
  if (store.get(characterSkillAtom) !== null || !bridgeHas('skillGet')) return
  try {
    const answer = await electronAPI().skillGet()
    if (answer.success && answer.data !== undefined && answer.data !== null) store.set(characterSkillAtom, toCharacterSkill(answer.data))
  } catch (error) {
    log.warn('读取技能失败:', errorMessage(error))
  }
}

/** Checks the lengths, then saves; answers whether the skill was saved. */
export async function saveSkill(store: WindowStore, typedName: string, prompt: string): Promise<boolean> {
  // The name is trimmed before it is measured; the prompt is measured and sent as typed, so its
  // outer spaces count.
  const name = typedName.trim()
  if (name.length > SKILL_NAME_MAX) {
    toast.error(`技能名不超过 ${SKILL_NAME_MAX} 字`)
    return false
  }
  if (prompt.length > SKILL_PROMPT_MAX) {
    toast.error(`技能 prompt 不超过 ${SKILL_PROMPT_MAX} 字`)
    return false
  }
  try {
    // A blank name is left out of the request instead of being sent as an empty text.
    const answer = await electronAPI().skillUpdate(name === '' ? { prompt } : { name, prompt })
    if (answer.success && answer.data !== undefined && answer.data !== null) {
      // The atom takes the backend's answer and not the typed values, so the panel shows what was
      // really stored.
      store.set(characterSkillAtom, toCharacterSkill(answer.data))
      toast.success('技能已保存')
      return true
    }
  } catch (error) {
    log.warn('保存技能失败:', errorMessage(error))
  }
  // A refusal, an answer without data and an exception all end here with the same toast; the
  // exception alone is logged.
  toast.error('技能保存失败，请重试')
  return false
}

/**
 * A null total means that the answer held no usable number, which is not the same as zero battles.
 */
interface BattlePage {
  items: ReturnType<typeof toPveBattleRecord>[]
  total: number | null
}

/**
 * Reads one page of battles starting at the offset. A failure gives null instead of an empty page,
 * so the callers keep the records they hold.
 */
async function fetchBattles(offset: number): Promise<BattlePage | null> {
  try {
    const answer = await electronAPI().pveGetBattles(PVE_HISTORY_PAGE_SIZE, offset)
    if (!answer.success || !answer.data) return null
    const { items, total } = answer.data
    return { items: items.map(toPveBattleRecord), total: Number.isFinite(total) ? total : null }
  } catch (error) {
    log.warn('读取历练记录失败:', errorMessage(error))
    return null
  }
}

export interface PveHistoryModel {
  records: ReturnType<typeof toPveBattleRecord>[]
  total: number
  loading: boolean
  loadingMore: boolean
  loadMore: () => void
}

/** The history as long as the list is shown: the first page on mount, further pages on request. */
export function usePveHistory(): PveHistoryModel {
  // The records live in a shared atom, so those held from an earlier visit can show until the
  // first page arrives; the total and the loading flags begin anew with each mount.
  const [records, setRecords] = useAtom(pveHistoryAtom)
  const [total, setTotal] = useState(0)
  const [loading, setLoading] = useState(true)
  const [loadingMore, setLoadingMore] = useState(false)

  useEffect(() => {
    // Cleared on unmount. Without it a late first page would still overwrite the shared records
    // after the list has gone.
    let live = true
    void fetchBattles(0).then((page) => {
      if (!live) return
      if (page) {
        // The first page replaces whatever was held, so further pages from an earlier visit go and
        // paging starts over.
        setRecords(page.items)
        setTotal(page.total ?? 0)
      }
      // Also reached after a failed read, so the loading state does not hang.
      setLoading(false)
    })
    return () => {
      live = false
    }
  }, [setRecords])

  const loadMore = useCallback(() => {
    setLoadingMore(true)
    // The offset is the number of records held: with 20 on hand the next page starts at 20. That
    // is why the callback is rebuilt whenever the length changes.
    void fetchBattles(records.length).then((page) => {
      if (page) {
        setRecords((held) => [...held, ...page.items])
        // A page without a usable total leaves the known one in place, whereas the first page
        // falls back to 0.
        if (page.total !== null) setTotal(page.total)
      }
      setLoadingMore(false)
    })
  }, [records.length, setRecords])

  return { records, total, loading, loadingMore, loadMore }
}

export interface BattleDetail {
  monster: { name: string; level: number | null; description: string }
  rounds: number
  totalTokens: number
  coinsEarned: number
  xpEarned: number
  snapshot: { level: number | null; skillPrompt: string } | null
  createdAt: string
}

/**
 * These three readers take a value of unknown type without throwing: a wrong type gives an empty
 * record, null or an empty text. Nothing is converted, so the text "3" counts as a missing number.
 */
const rec = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {})
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null)
const str = (value: unknown): string => (typeof value === 'string' ? value : '')

export function toBattleDetail(data: unknown): BattleDetail {
  const d = rec(data)
  const monster = rec(d.monster)
  // The presence is checked first, because rec would turn a missing snapshot into an empty record
  // that looks like a real one.
  const snapshot = typeof d.used_character_snapshot === 'object' && d.used_character_snapshot !== null ? rec(d.used_character_snapshot) : null
  // Counts fall back to 0, but levels keep null, so an unknown level can be told from a real
  // number.
  return {
    monster: { name: str(monster.name), level: num(monster.level), description: str(monster.description) },
    rounds: num(d.rounds) ?? 0,
    totalTokens: num(d.total_tokens) ?? 0,
    coinsEarned: num(d.coins_earned) ?? 0,
    xpEarned: num(d.xp_earned) ?? 0,
    snapshot: snapshot ? { level: num(snapshot.level), skillPrompt: str(snapshot.skill_prompt) } : null,
    createdAt: str(d.created_at),
  }
}

/** The detail of one battle, or null when it could not be read. */
export async function loadBattleDetail(id: number): Promise<BattleDetail | null> {
  try {
    const answer = await electronAPI().pveGetBattleDetail(id)
    // A refusal or an empty answer gives null without a log entry; just an exception is logged.
    return answer.success && answer.data !== undefined && answer.data !== null ? toBattleDetail(answer.data) : null
  } catch (error) {
    log.warn('读取历练详情失败:', errorMessage(error))
    return null
  }
}
