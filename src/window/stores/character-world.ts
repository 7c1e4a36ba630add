// Atoms of the character world and the chat tools that the shell reads and writes.
import type { ChatToolInfo } from '@zanvo/shared/schemas/chat-answers'
import type { Channel } from '@zanvo/core/provider-types'
import type { AccountCharacter, CharacterSkinRecord, CreationLimitRecord, GachaProgressRecord, WalletRecord } from '@zanvo/shared/schemas/account-answers'
import { atom } from 'jotai'
import { createInitialPveBattle, type PveBattleRecord, type PveBattleState, type PveStats } from './pve-battle.ts'

/**
 * The caption and gradient tables are both keyed by this union, so a new state does not type-check
 * until each has an entry for it.
 */
export type CharacterAnimState = 'idle' | 'thinking' | 'tool_calling' | 'streaming' | 'reward_drop' | 'error'

export const characterAnimStateAtom = atom<CharacterAnimState>('idle')

export const characterStateCaptions: Readonly<Record<CharacterAnimState, string>> = {
  idle: '待机',
  thinking: '思考中',
  tool_calling: '使用工具',
  streaming: '回复中',
  reward_drop: '获得奖励!',
  error: '出错了',
}

export const REWARD_DROP_DISPLAY_MS = 2500

/**
 * The name becomes part of two CSS variables, so it must be spelled as the theme spells it:
 * tool_calling is passed as tool-calling, giving --zv-state-tool-calling-from and -to.
 */
const gradient = (name: string) => `linear-gradient(135deg, var(--zv-state-${name}-from), var(--zv-state-${name}-to))`

/** Backgrounds of the placeholder picture, one per state, from the theme's state colours. */
export const characterStateGradients: Readonly<Record<CharacterAnimState, string>> = {
  idle: gradient('idle'),
  thinking: gradient('thinking'),
  tool_calling: gradient('tool-calling'),
  streaming: gradient('streaming'),
  reward_drop: gradient('reward-drop'),
  error: gradient('error'),
}

export { type PveStats } from './pve-battle.ts'

/**
 * Reads a key from a value of unknown shape; null and primitives give undefined, where a direct
 * access on null would throw.
 */
const field = (record: unknown, key: string): unknown => (typeof record === 'object' && record !== null ? Reflect.get(record, key) : undefined)

export const pveStatsAtom = atom<PveStats | null>(null)

export interface CharacterSkill {
  name: string
  prompt: string
  updatedAt: string
}

/**
 * Accepts a record of any shape and does not throw on a missing or mistyped field: a name that is
 * the number 5 becomes the placeholder name.
 */
export function toCharacterSkill(record: unknown): CharacterSkill {
  const text = (key: string, fallback: string) => {
    const value = field(record, key)
    return typeof value === 'string' ? value : fallback
  }
  return { name: text('name', '无名招式'), prompt: text('prompt', ''), updatedAt: text('updated_at', '') }
}

export const characterSkillAtom = atom<CharacterSkill | null>(null)

export { type PveBattleState } from './pve-battle.ts'

/**
 * The initial state is built once, when the module loads, so updates should set a new object and
 * not change this one.
 */
export const pveBattleAtom = atom<PveBattleState>(createInitialPveBattle())
export const pveOverlayOpenAtom = atom(false)
export const pveHistoryAtom = atom<PveBattleRecord[]>([])

export const channelsAtom = atom<Channel[]>([])
/**
 * Kept apart from the list, since an empty list alone cannot tell no channels from not yet read.
 */
export const channelsLoadedAtom = atom(false)

/** A character of the account; the shell reads at least these fields. */
export type CharacterRecord = AccountCharacter

/**
 * Empty also stands for not read yet: the sidebar's selection hook fetches the characters when it
 * finds none here.
 */
export const charactersAtom = atom<CharacterRecord[]>([])
/**
 * Holds a whole record and not an id, so code that replaces a character in the list has to replace
 * it here as well.
 */
export const selectedCharacterAtom = atom<CharacterRecord | null>(null)

export type Wallet = WalletRecord

export const walletAtom = atom<Wallet | null>(null)

export interface RewardDrop {
  id: string
  reward_type: 'coin' | 'level_up'
  name: string
  amount: number
  timestamp: number
  dismissed: boolean
}

export const rewardDropsAtom = atom<RewardDrop[]>([])

/** A skin as the account backend writes it; owned-skin entries also carry `quantity`. */
export type CharacterSkin = CharacterSkinRecord
export type CreationLimit = CreationLimitRecord
export type GachaProgress = GachaProgressRecord

/**
 * May hold several entries for one skin; groupOwnedSkins adds them up before copies are compared
 * with wearers.
 */
export const ownedSkinsAtom = atom<CharacterSkin[]>([])
export const gachaProgressAtom = atom<GachaProgress | null>(null)
/**
 * Null means the limit is unknown, not that there is none: the slot line then computes its own
 * total, and creation is not held back.
 */
export const creationLimitAtom = atom<CreationLimit | null>(null)
export const modelSelectorOpenAtom = atom(false)
export const chatToolsAtom = atom<ChatToolInfo[]>([])
