// Fixed catalogues of the development backend: skins, items, recharge products, models, monsters.
import type { Stats } from './store.ts'

export const STAT_KEYS = ['wu_gong', 'wen_zhi', 'qi_yun', 'mei_li'] as const

export interface SkinDef {
  id: number
  name: string
  rarity: 'default' | 'common' | 'rare' | 'epic' | 'legendary'
  rive_asset_id: string
  preview_url: string
  description: string
  base_stats: Stats
}

const stats = (wu_gong: number, wen_zhi: number, qi_yun: number, mei_li: number): Stats => ({
  wu_gong,
  wen_zhi,
  qi_yun,
  mei_li,
})

export const DEFAULT_SKIN_ID = 1

/** Each `rive_asset_id` names a shipped character bundle; the window loads no other. */
export const SKINS: SkinDef[] = [
  { id: 1, name: '初心', rarity: 'default', rive_asset_id: '乞丐虾仁', preview_url: '', description: '你是一位温和、耐心的 AI 伙伴，乐于帮助用户解决问题。', base_stats: stats(3, 3, 3, 3) },
  { id: 2, name: '书生', rarity: 'common', rive_asset_id: '大魏世子虾仁', preview_url: '', description: '你是一位博学的书生，说话文雅，喜欢引经据典。', base_stats: stats(2, 6, 3, 3) },
  { id: 3, name: '侠客', rarity: 'common', rive_asset_id: '大魏山匪', preview_url: '', description: '你是一位行走江湖的侠客，直爽果断。', base_stats: stats(6, 2, 3, 3) },
  { id: 4, name: '琴师', rarity: 'rare', rive_asset_id: '寻芳阁女子', preview_url: '', description: '你是一位琴师，心思细腻，回答简洁而有韵律。', base_stats: stats(3, 5, 4, 6) },
  { id: 5, name: '将军', rarity: 'epic', rive_asset_id: '大魏百夫长', preview_url: '', description: '你是一位运筹帷幄的将军，条理清晰，善于拆解任务。', base_stats: stats(8, 6, 4, 4) },
  { id: 6, name: '仙人', rarity: 'legendary', rive_asset_id: '大魏紫霞郡主', preview_url: '', description: '你是一位超然的仙人，洞察一切，言简意赅。', base_stats: stats(8, 8, 8, 8) },
]

/** Draw weights per rarity; the default skin is never drawn. */
export const RARITY_WEIGHTS: Record<string, number> = { common: 70, rare: 22, epic: 7, legendary: 1 }

export const SINGLE_DRAW_COST = 100
export const MULTI_DRAW_COST = 450
export const MULTI_DRAW_COUNT = 5

export const ITEMS = [
  { id: 1, name: '木剑', slot: 'weapon', rarity: 'common', description: '武功 +1', bonus_stats: { wu_gong: 1 } },
  { id: 2, name: '竹简', slot: 'accessory', rarity: 'common', description: '文治 +1', bonus_stats: { wen_zhi: 1 } },
  { id: 3, name: '玉佩', slot: 'accessory', rarity: 'rare', description: '气运 +2', bonus_stats: { qi_yun: 2 } },
]

/**
 * A recharge pack: the quota is credited in the same units as the price (one yuan buys one unit of
 * quota), so a quota above the price is the bonus the window shows struck through beside the price.
 * The bonus line of the tagline is worked out from the two figures, never written beside them.
 */
function rechargePack(id: number, name: string, price: number, quota: number, character_asset_id: string, badge: string, tagline?: string) {
  const bonusPercent = Math.floor((quota / price - 1) * 100)
  return {
    id,
    name,
    price_rmb: price.toFixed(2),
    quota_amount: quota.toFixed(2),
    character_asset_id,
    tagline: tagline ?? `多送 ${bonusPercent}%`,
    badge,
  }
}

export const RECHARGE_PRODUCTS = [
  rechargePack(1, '小额体验', 6, 6, '乞丐虾仁', '', '先试试看'),
  rechargePack(2, '常用套餐', 30, 33, '大魏世子虾仁', '推荐'),
  rechargePack(3, '重度使用', 98, 118, '大魏百夫长', '超值'),
]

export const DEFAULT_MODELS = [
  { id: 'deepseek-v4-flash', name: 'DeepSeek V4 Flash', supported_endpoint_types: ['anthropic', 'openai'] },
  { id: 'deepseek-v4-pro', name: 'DeepSeek V4 Pro', supported_endpoint_types: ['anthropic', 'openai'] },
  { id: 'text-embedding-dev', name: 'Embedding', supported_endpoint_types: ['openai'] },
]

export const MONSTERS = [
  { name: '山贼', description: '占山为王的小喽啰。' },
  { name: '狼王', description: '山林间的头狼，凶猛异常。' },
  { name: '妖狐', description: '善于迷惑人心的狐妖。' },
  { name: '石魔', description: '皮糙肉厚的石头怪。' },
]

export const CREATION_LIMIT = 3
export const STARTING_BALANCE = 1000
// the sign-in screen promises this gift to every new account
export const STARTING_COINS = 50_000
export const POINTS_PER_LEVEL = 2
export const PVE_MAX_ROUNDS = 5
export const PVE_TOKENS_PER_ROUND = 120
export const PVE_WIN_COINS = 40
export const PVE_WIN_XP = 50
export const FIRST_WIN_MULTIPLIER = 2
export const WIN_MULTIPLIER = 1
export const LOSE_MULTIPLIER = 0.3
