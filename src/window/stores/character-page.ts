// The character page's rules and operations: slots, card values, skins and their wearers, point
// allocation, and the create, rename, persona, delete, equip and switch flows against the backend.
import type { AccountResult, ElectronAPI } from '@zanvo/shared/types/electron-api'
import { toast } from '../lib/toast.ts'
import { agentSessionsAtom, agentWorkspacesAtom, currentAgentWorkspaceIdAtom } from './agent-sessions.ts'
import {
  charactersAtom,
  creationLimitAtom,
  gachaProgressAtom,
  ownedSkinsAtom,
  selectedCharacterAtom,
  walletAtom,
  type CharacterRecord,
  type CharacterSkin,
  type CreationLimit,
} from './character-world.ts'
import { switchCharacter } from './character-switch.ts'
import { activateTab } from './session-actions.ts'
import { bridgeHas, electronAPI } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { characterStatTable, readStat } from './pve-battle.ts'
import type { WindowStore } from './store.tsx'
import { buildTabsForOpen, closeTabInLayout } from './tab-layout.ts'
import { activeTabIdAtom, mainViewAtom, tabsAtom } from './views.ts'

const log = createWindowLogger('CharacterPanelView')

/**
 * Used just while the backend's own limit is unknown; once that is held, its numbers are shown
 * instead.
 */
const BASE_CHARACTER_SLOTS = 3
export const NEW_CHARACTER_NAME = '乞丐虾仁'
/**
 * Compared with the trimmed name's string length in renameCharacter: 30 passes and 31 is turned
 * away.
 */
export const CHARACTER_NAME_MAX = 30
export const PERSONA_PROMPT_MAX = 2000

type Stats = Record<string, number>

/**
 * Arrays are ruled out explicitly, because typeof calls them objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * Checks only that the container is an object; the cast says nothing about the values in it, which
 * is why the callers below read them through readStat.
 */
function statsOf(character: CharacterRecord, key: 'allocated_stats' | 'skin_base_stats' | 'effective_stats'): Stats | null {
  const value = character[key]
  return isRecord(value) ? (value as Stats) : null
}

/**
 * Numeric strings, NaN and infinities come back as null, so a caller's ?? fallback covers them as
 * it covers a missing field.
 */
const numberField = (record: Record<string, unknown>, key: string): number | null => {
  const value = record[key]
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

export function equippedSkinOf(character: CharacterRecord | null): CharacterSkin | null {
  const skin = character?.equipped_skin
  return isRecord(skin) ? (skin as CharacterSkin) : null
}

export function characterClassName(character: CharacterRecord): string {
  const value = character.character_class
  return isRecord(value) && typeof value.name === 'string' ? value.name : ''
}

/**
 * Level 4 gives 0, level 5 gives 1 and level 14 gives 2.
 */
export const bonusSlotsForLevel = (level: number): number => Math.floor(level / 5)

export function slotLine(characters: readonly CharacterRecord[], limit: CreationLimit | null): string {
  if (!limit) {
    // Each character's level is rounded down before summing, so two characters at level 4 add
    // nothing, although their levels together pass 5.
    const slots = BASE_CHARACTER_SLOTS + characters.reduce((sum, character) => sum + bonusSlotsForLevel(character.level), 0)
    return `${characters.length}/${slots} 人物槽位`
  }
  // The backend's can_create flag picks the wording; the two counts are only printed and never
  // compared here.
  if (limit.can_create) return `${limit.current_count}/${limit.max_characters} 人物槽位 · 还可创建 ${limit.max_characters - limit.current_count} 个`
  return `${limit.current_count}/${limit.max_characters} 人物槽位已满 · 人物每升 5 级，增加 1 个人物槽位`
}

export interface GroupedSkin extends CharacterSkin {
  totalQty: number
}

/**
 * A missing or non-finite quantity counts as one copy, while an explicit 0 stays 0.
 */
const quantityOf = (skin: CharacterSkin) => (typeof skin.quantity === 'number' && Number.isFinite(skin.quantity) ? skin.quantity : 1)

/**
 * Merges entries with the same id and adds up their copies. The Map keeps first-seen order, and
 * the other fields come from the first entry of each id: entries 2, 3 (quantity 2) and 2 again
 * give skin 2 with 2 copies, then skin 3 with 2.
 */
export function groupOwnedSkins(entries: readonly CharacterSkin[]): GroupedSkin[] {
  const groups = new Map<string, GroupedSkin>()
  for (const entry of entries) {
    // Ids are compared as strings throughout this module, so 2 and "2" fall into one group.
    const key = String(entry.id)
    const held = groups.get(key)
    // The total is changed in place on the spread copy made below, so the caller's entries, which
    // may be held in an atom, are not altered.
    if (held) held.totalQty += quantityOf(entry)
    else groups.set(key, { ...entry, totalQty: quantityOf(entry) })
  }
  return [...groups.values()]
}

export interface CardStat {
  key: string
  short: string
  value: number
}

/**
 * Gives one value per row of the stat table, in the table's order. A record with effective stats
 * is shown from those alone; otherwise the value is put together from the skin's base and the
 * user's points.
 */
export function characterCardStats(character: CharacterRecord): CardStat[] {
  const effective = statsOf(character, 'effective_stats')
  const base = statsOf(character, 'skin_base_stats')
  const allocated = statsOf(character, 'allocated_stats')
  return characterStatTable.map(({ key, short }) => {
    // The choice is made for the record as a whole: a stat missing from the effective values does
    // not fall back to base plus points.
    if (effective) return { key, short, value: readStat(effective, key) }
    // A base that reads as 0, also when there is no skin base at all, counts as 1 on the card.
    // allocationBase differs on purpose of display: it keeps that 0 when a skin base exists.
    return { key, short, value: (readStat(base, key) || 1) + readStat(allocated, key) }
  })
}

/** The experience bar's share in percent. */
export function experiencePercent(character: CharacterRecord): number {
  // The ?? keeps a current-level value of 0, as right after a level-up; || would skip it and show
  // the total experience instead.
  const xp = numberField(character, 'current_level_xp') ?? numberField(character, 'experience') ?? 0
  // Here || is needed, since a 0 must also become 1 to keep the division below finite.
  const next = numberField(character, 'exp_to_next') || 1
  // 30 of 120 gives 25; 50 with nothing left to gain is divided by 1 and capped at 100.
  return Math.min(100, Math.round((xp / next) * 100))
}

export const unspentPoints = (character: CharacterRecord): number => numberField(character, 'unspent_points') ?? 0

/** The value an attribute has before the user's points, as the allocation dialog shows it. */
export function allocationBase(character: CharacterRecord, key: string): number {
  const base = statsOf(character, 'skin_base_stats')
  if (base) return readStat(base, key)
  const effective = readStat(statsOf(character, 'effective_stats'), key)
  // The points are taken back out of the effective value, 7 less 3 giving 4. Without a positive
  // effective value there is nothing to subtract from, and the base is 1.
  return effective > 0 ? effective - readStat(statsOf(character, 'allocated_stats'), key) : 1
}

/**
 * The dialog starts from the points already saved, with an entry for every stat in the table. That
 * matters because saveAllocation sends totals and not differences.
 */
export function initialAllocation(character: CharacterRecord): Stats {
  const allocated = statsOf(character, 'allocated_stats')
  return Object.fromEntries(characterStatTable.map(({ key }) => [key, readStat(allocated, key)]))
}

export type EquipState = { equippable: true } | { equippable: false; reason: string }

/**
 * Decides from the number of copies owned: a skin can go on as long as fewer other characters wear
 * it than there are copies.
 */
export function skinEquipState(skin: GroupedSkin, current: CharacterRecord, characters: readonly CharacterRecord[]): EquipState {
  const wears = (character: CharacterRecord) => {
    const worn = equippedSkinOf(character)
    return worn !== null && String(worn.id) === String(skin.id)
  }
  // Must come before the count. With two copies and no other wearer, the count alone would offer
  // the skin to the character already wearing it.
  if (wears(current)) return { equippable: false, reason: '使用中' }
  const others = characters.filter((character) => String(character.id) !== String(current.id) && wears(character))
  // With two copies, one other wearer leaves a copy free; two other wearers do not, and the first
  // of them is named.
  if (others.length < skin.totalQty) return { equippable: true }
  return { equippable: false, reason: `已装备（${others[0]?.name ?? '?'}）` }
}

export function allocationErrorText(error: string): string {
  // The backend's status text and its Chinese messages are both matched, so "Django API error:
  // 400" gets the over-limit wording and a 500 the general one.
  return /400|超出|上限/.test(error) ? '加点超出上限，请重新分配' : '加点保存失败，请重试'
}

/**
 * Reduces an answer to its data. A refusal and a success that carries nothing both become
 * undefined, so callers have a single case to test.
 */
function usable<T>(answer: AccountResult<T> | undefined): T | undefined {
  return answer?.success === true && answer.data !== undefined && answer.data !== null ? answer.data : undefined
}

function characterData(answer: AccountResult<CharacterRecord> | undefined): CharacterRecord | null {
  return usable(answer) ?? null
}

/** A bridge member the page calls; a missing one reads as a failed answer. */
async function call<T>(name: keyof ElectronAPI, run: (api: ElectronAPI) => Promise<AccountResult<T>>): Promise<AccountResult<T>> {
  // A member the bridge lacks is answered and not called, so callers go down their ordinary
  // refusal path instead of catching a TypeError.
  if (!bridgeHas(name)) return { success: false, error: '' }
  return run(electronAPI())
}

/**
 * Puts a fresh record in both places that hold a character, the list and the selection; updating
 * one alone would leave the page showing two versions.
 */
function replaceCharacter(store: WindowStore, fresh: CharacterRecord, makeCurrent: 'always' | 'when-current'): void {
  // Only an entry with the same id is replaced; a record the list does not hold is not added.
  store.set(charactersAtom, (list) => list.map((character) => (String(character.id) === String(fresh.id) ? fresh : character)))
  const current = store.get(selectedCharacterAtom)
  // 'when-current' suits saves that may end after the user has moved on: the list is updated
  // without pulling the selection back.
  if (makeCurrent === 'always' || (current && String(current.id) === String(fresh.id))) store.set(selectedCharacterAtom, fresh)
}

/**
 * Runs a read whose failure the user need not see. A refusal leaves the atom as it was, and an
 * exception is logged and swallowed, so callers may drop the promise.
 */
async function background<T>(name: string, run: () => Promise<AccountResult<T>>, apply: (data: T) => void): Promise<void> {
  try {
    const data = usable(await run())
    if (data !== undefined) apply(data)
  } catch (error) {
    log.warn(`${name} 失败:`, errorMessage(error))
  }
}

export function refreshCreationLimit(store: WindowStore): Promise<void> {
  return background('getCreationLimit', () => call('getCreationLimit', (api) => api.getCreationLimit()), (data) => store.set(creationLimitAtom, data))
}

export function refreshWallet(store: WindowStore): Promise<void> {
  // Only the coins are copied from the answer into the atom.
  return background('getWallet', () => call('getWallet', (api) => api.getWallet()), (data) => store.set(walletAtom, { coins: data.coins }))
}

export function refreshGachaProgress(store: WindowStore): Promise<void> {
  return background('getGachaProgress', () => call('getGachaProgress', (api) => api.getGachaProgress()), (data) => store.set(gachaProgressAtom, data))
}

export function refreshOwnedSkins(store: WindowStore): Promise<void> {
  return background('mySkins', () => call('mySkins', (api) => api.mySkins()), (data) => store.set(ownedSkinsAtom, data))
}

/** What the page asks for each time it opens; each answer lands on its own. */
export function loadCharacterPageData(store: WindowStore): void {
  // The four reads start together and none waits for another; dropping the promises is fine
  // because background catches what they throw.
  void refreshGachaProgress(store)
  void refreshWallet(store)
  void refreshOwnedSkins(store)
  void refreshCreationLimit(store)
}

/**
 * The id that ties a character to its workspace; renameCharacter finds the workspace to rename by
 * the same form.
 */
const workspaceIdOf = (character: CharacterRecord) => `char-${character.id}`

async function followWorkspace(store: WindowStore, character: CharacterRecord): Promise<void> {
  const workspaceId = workspaceIdOf(character)
  // Set before the settings are written, so the window follows at once and stays there even when
  // the write fails.
  store.set(currentAgentWorkspaceIdAtom, workspaceId)
  try {
    await electronAPI().updateSettings({ agentWorkspaceId: workspaceId })
  } catch (error) {
    log.warn('保存当前工作区失败:', errorMessage(error))
  }
}

/**
 * Not awaited: the new list lands later, and a failed read keeps the sessions already held.
 */
function reloadSessions(store: WindowStore): void {
  electronAPI()
    .listAgentSessions()
    .then((sessions) => store.set(agentSessionsAtom, sessions))
    .catch((error: unknown) => log.warn('刷新会话列表失败:', errorMessage(error)))
}

/** Makes the target the current character with its workspace, the page staying open. */
export async function switchToCharacter(store: WindowStore, target: CharacterRecord, options: { force?: boolean } = {}): Promise<void> {
  const current = store.get(selectedCharacterAtom)
  // Picking the current character again does nothing unless forced. confirmDeleteCharacter forces
  // it, so that the whole switch runs whatever is selected.
  if (!options.force && current && String(current.id) === String(target.id)) return
  let chosen = target
  try {
    // The record in the list may be old, so a fresh one is fetched; when that is refused or
    // throws, the switch goes on with the one at hand.
    chosen = characterData(await call('getCharacter', (api) => api.getCharacter(target.id))) ?? target
  } catch (error) {
    log.warn('读取人物失败:', errorMessage(error))
  }
  // Either branch selects the character before switchCharacter runs, which expects that. Identity
  // tells whether a fresh record came; only then does the list need replacing.
  if (chosen !== target) replaceCharacter(store, chosen, 'always')
  else store.set(selectedCharacterAtom, target)
  // Read before the switch, so that the page can be brought back below if reopening a session
  // changes the main view.
  const viewBefore = store.get(mainViewAtom)
  try {
    await switchCharacter(store, chosen)
  } catch (error) {
    log.warn('切换人物失败:', errorMessage(error))
  }
  if (viewBefore === 'character-panel') store.set(mainViewAtom, 'character-panel')
  await followWorkspace(store, chosen)
  reloadSessions(store)
}

/** From the empty state ("first") or from the creation tile ("tile"). */
export async function createCharacterWithSession(store: WindowStore, form: 'first' | 'tile'): Promise<void> {
  const limit = store.get(creationLimitAtom)
  // Only a known, full limit stops the tile. While the limit is still unknown the request goes out
  // and the backend decides.
  if (form === 'tile' && limit && !limit.can_create) return
  let answer: AccountResult<CharacterRecord>
  try {
    answer = await call('createCharacter', (api) => api.createCharacter({ name: NEW_CHARACTER_NAME }))
  } catch (error) {
    log.error('创建人物失败:', errorMessage(error))
    toast.error('创建人物失败', { description: errorMessage(error) })
    return
  }
  const created = characterData(answer)
  if (!created) {
    // the user asked for it: a refusal (a full account) is said, not swallowed
    toast.error('创建人物失败', { description: answer.success ? undefined : answer.error || undefined })
    return
  }
  const character = created
  store.set(selectedCharacterAtom, character)
  // Started without waiting, with its catch attached here, so the promise cannot reject whether or
  // not it is awaited later.
  const selecting = electronAPI()
    .selectCharacter(character, '')
    .catch((error: unknown) => log.warn('selectCharacter 失败:', errorMessage(error)))
  // The first character triggers a background read of the whole list, while the tile appends the
  // new record to the list held and waits for the main process to take the selection.
  if (form === 'first') {
    void background('listCharacters', () => call('listCharacters', (api) => api.listCharacters()), (data) => store.set(charactersAtom, data))
  } else {
    store.set(charactersAtom, (list) => [...list, character])
    await selecting
  }
  await followWorkspace(store, character)
  electronAPI()
    .listAgentWorkspaces()
    .then((workspaces) => store.set(agentWorkspacesAtom, workspaces))
    .catch((error: unknown) => log.warn('刷新工作区失败:', errorMessage(error)))
  try {
    const session = await electronAPI().createAgentSession(null, null, workspaceIdOf(character), null)
    // The new session goes first, and an entry with its id that is already in the list is dropped,
    // so it cannot appear twice.
    store.set(agentSessionsAtom, (list) => [session, ...list.filter((entry) => entry.id !== session.id)])
    let tabs = store.get(tabsAtom)
    let activeTabId = store.get(activeTabIdAtom)
    // The filter makes its own array, so reassigning tabs inside the loop does not disturb the
    // iteration. Each close starts from the layout and active tab the previous one left.
    for (const tab of tabs.filter((entry) => entry.type === 'agent' || entry.type === 'preview')) {
      ;({ tabs, activeTabId } = closeTabInLayout(tabs, activeTabId, tab.id))
    }
    const layout = buildTabsForOpen(tabs, { type: 'agent', sessionId: session.id, title: session.title })
    // Written only once all closes and the opening are worked out, so the window never renders a
    // half-closed layout.
    store.set(tabsAtom, layout.tabs)
    store.set(activeTabIdAtom, layout.activeTabId)
    // the shown session is the current one: a later switch hands it over, not the closed one
    activateTab(store, layout.tabs.find((tab) => tab.id === layout.activeTabId) ?? null)
  } catch (error) {
    // The character exists and is selected by now, so a failed session is only logged and the
    // creation stands.
    log.error('创建初始会话失败:', errorMessage(error))
  }
  if (form === 'tile') await refreshCreationLimit(store)
}

/** A rename of the current character; an unchanged, empty or over-long name sends nothing. */
export async function renameCharacter(store: WindowStore, character: CharacterRecord, typed: string): Promise<void> {
  const name = typed.trim()
  if (name === '' || name === character.name || name.length > CHARACTER_NAME_MAX) return
  try {
    const answer = await call('updateCharacter', (api) => api.updateCharacter(character.id, { name }))
    const fresh = characterData(answer)
    if (!fresh) {
      toast.error('重命名失败', { description: answer.success ? undefined : answer.error || undefined })
      return
    }
    replaceCharacter(store, fresh, 'always')
    const workspaceId = workspaceIdOf(fresh)
    const now = Date.now()
    // Uses the name from the backend's answer, not the typed one, so the workspace matches the
    // stored character.
    store.set(agentWorkspacesAtom, (list) => list.map((workspace) => (workspace.id === workspaceId ? { ...workspace, name: fresh.name, updatedAt: now } : workspace)))
  } catch (error) {
    log.error('重命名失败:', errorMessage(error))
    toast.error('重命名失败', { description: errorMessage(error) })
  }
}

/** Answers the error line to show, or null once saved. */
export async function saveCharacterPrompt(store: WindowStore, character: CharacterRecord, text: string): Promise<string | null> {
  try {
    const answer = await call('updateCharacter', (api) => api.updateCharacter(character.id, { system_prompt: text.trim() }))
    const fresh = characterData(answer)
    // A refusal shows its own error when it has one; a success without data makes the left side
    // false and so gets the general text.
    if (!fresh) return (!answer.success && answer.error) || '保存失败'
    replaceCharacter(store, fresh, 'when-current')
    toast.success(`已更新「${fresh.name}」的人物设定`)
    return null
  } catch (error) {
    return errorMessage(error) || '保存失败'
  }
}

/**
 * Nothing changes in the window until the backend has confirmed, so a refusal or an exception
 * leaves the list and selection intact.
 */
export async function confirmDeleteCharacter(store: WindowStore, character: CharacterRecord): Promise<void> {
  try {
    const answer = await call('deleteCharacter', (api) => api.deleteCharacter(character.id))
    if (!answer.success) {
      toast.error('删除失败', { description: answer.error || undefined })
      return
    }
  } catch (error) {
    log.error('删除失败:', errorMessage(error))
    toast.error('删除失败', { description: errorMessage(error) })
    return
  }
  // The list is read after the request, so changes made to it meanwhile are kept.
  const remaining = store.get(charactersAtom).filter((entry) => String(entry.id) !== String(character.id))
  store.set(charactersAtom, remaining)
  const current = store.get(selectedCharacterAtom)
  if (current && String(current.id) === String(character.id)) {
    const next = remaining[0]
    // the deleted character's workspace folder is gone: the next one must be selected on the main
    // side too, so a full switch, not the shortcut for the character already current
    if (next) await switchToCharacter(store, next, { force: true })
    else store.set(selectedCharacterAtom, null)
  }
  toast.success(`已删除「${character.name}」`)
  // Deleting changes the slot count, so the limit is read again.
  await refreshCreationLimit(store)
}

export async function equipOwnedSkin(store: WindowStore, skin: CharacterSkin): Promise<void> {
  const current = store.get(selectedCharacterAtom)
  if (!current) return
  try {
    const answer = await call('equipSkin', (api) => api.equipSkin(Number(current.id), String(skin.id)))
    if (!answer.success) {
      log.warn('equipSkin failed:', answer.error)
      toast.error(answer.error ? `装备皮肤失败：${answer.error}` : '装备皮肤失败')
      return
    }
    // The equip answer is checked only for success; the character is fetched again to get the
    // record that includes the new skin.
    const fresh = characterData(await call('getCharacter', (api) => api.getCharacter(current.id)))
    if (!fresh) return
    replaceCharacter(store, fresh, 'always')
    toast.success(`已为「${fresh.name}」装备皮肤「${skin.name}」`)
  } catch (error) {
    log.warn('equipSkin failed:', errorMessage(error))
    toast.error('装备皮肤失败')
  }
}

/** Sends the whole allocation as absolute counts; answers whether it was saved. */
export async function saveAllocation(store: WindowStore, character: CharacterRecord, allocation: Stats): Promise<boolean> {
  // Every stat in the table is sent, with 0 for one the allocation lacks, and keys outside the
  // table are dropped. An allocation holding just wu_gong 3 goes out as 3 and zeros for the rest.
  const counts = Object.fromEntries(characterStatTable.map(({ key }) => [key, allocation[key] ?? 0]))
  try {
    const answer = await call('allocatePoint', (api) => api.allocatePoint(Number(character.id), counts))
    const fresh = characterData(answer)
    if (fresh) {
      replaceCharacter(store, fresh, 'when-current')
      toast.success('已保存加点')
      return true
    }
    toast.error(allocationErrorText(answer.success ? '' : answer.error))
  } catch (error) {
    log.warn('加点保存失败:', errorMessage(error))
    toast.error('加点保存失败，请重试')
  }
  // Reached after a refusal as well as an exception, each of which has shown its own message.
  return false
}
