// State of the development account backend: one JSON object, kept in memory and written crash-safely to a
// file after every change (or kept in memory only, for tests that pass no file).
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { readJsonFileSafe, writeJsonFileAtomic } from '../../src/main/lib/core/safe-file.ts'

export type Stats = Record<string, number>

export interface UserRecord {
  id: number
  username: string
  /** scrypt parameters and result, hex; empty for accounts made through Watcha */
  salt: string
  hash: string
  watcha_id: string | null
  created_at: string
  balance: number
  coins: number
  pve_wins: number
  pve_losses: number
  first_win_day: string | null
  skill: { name: string; prompt: string; updated_at: string | null }
  /** skin id → quantity owned */
  skins: Record<string, number>
  gacha_draws: number
}

export interface CharacterRecord {
  id: number
  owner_id: number
  name: string
  level: number
  experience: number
  bound_model: string
  system_prompt: string
  equipped_skin_id: number | null
  allocated_stats: Stats
  unspent_points: number
  created_at: string
}

export interface InventoryRecord {
  id: number
  owner_id: number
  item_id: number
  equipped: boolean
  acquired_at: string
}

export interface RewardRecord {
  id: number
  owner_id: number
  source: string
  coins: number
  xp: number
  description: string
  created_at: string
}

export interface BattleRecord {
  id: number
  owner_id: number
  character_id: number
  monster: Record<string, unknown>
  result: string
  rounds: number
  total_tokens: number
  coins_earned: number
  xp_earned: number
  lines: Array<Record<string, unknown>>
  used_character_snapshot: Record<string, unknown>
  created_at: string
}

export interface OrderRecord {
  order_no: string
  owner_id: number
  product_id: number
  amount_rmb: string
  quota_amount: string
  status: 'pending' | 'paid' | 'expired'
  created_at: number
  expires_in: number
}

/**
 * The whole object goes through JSON on each save, so it can hold only plain data: a Date would
 * come back as a string, and a Map would lose its entries.
 */
export interface DevState {
  version: 1
  /**
   * One counter serves every caller of newId, whatever kind of record the id is for.
   */
  nextId: number
  users: UserRecord[]
  /** token → user id */
  tokens: Record<string, number>
  characters: CharacterRecord[]
  inventory: InventoryRecord[]
  rewards: RewardRecord[]
  battles: BattleRecord[]
  orders: OrderRecord[]
}

/**
 * Builds new arrays and objects on each call, so two stores in one process never share a list.
 */
function emptyState(): DevState {
  return {
    version: 1,
    nextId: 1,
    users: [],
    tokens: {},
    characters: [],
    inventory: [],
    rewards: [],
    battles: [],
    orders: [],
  }
}

export class DevStore {
  /**
   * Only the reference is fixed. startDevBackend hands this same object to the route modules, so
   * change it in place; a copy would not be what save writes.
   */
  readonly state: DevState

  constructor(private readonly file: string | null) {
    const loaded = file ? readJsonFileSafe<Partial<DevState>>(file) : undefined
    // Top-level keys from the file win and absent ones keep their defaults: a file holding only
    // nextId 7 gives nextId 7 and empty lists. The merge is shallow, so fields absent inside a
    // stored record stay absent.
    this.state = { ...emptyState(), ...(loaded && typeof loaded === 'object' ? loaded : {}) }
  }

  /**
   * Returns the current value, then advances: the first call on an empty state gives 1 and leaves
   * 2. The advance reaches the file only with the next save.
   */
  newId(): number {
    return this.state.nextId++
  }

  save(): void {
    if (!this.file) return
    // The write needs its folder to exist; recursive also makes this a no-op when it already does.
    mkdirSync(dirname(this.file), { recursive: true })
    writeJsonFileAtomic(this.file, this.state)
  }
}
