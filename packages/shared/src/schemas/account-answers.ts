// The account backend's records as the window reads them, one schema each; their types are the
// schemas'. The main process checks each answer against its schema and passes it on unchanged: the
// records come from the backend, so every object is open (unknown keys stay), and only what the
// window relies on is required.
import { z } from 'zod'

const backendId = z.union([z.number(), z.string()])
const numberOrText = z.union([z.number(), z.string()])

/** The sign-in state, the token blanked. */
export const authStateSchema = z.looseObject({
  isLoggedIn: z.boolean(),
  username: z.string(),
  baseUrl: z.string().optional(),
  token: z.string().optional(),
})
export type AuthStateRecord = z.infer<typeof authStateSchema>

/** A character; stats, skin and class are read leniently by the window. */
export const accountCharacterSchema = z.looseObject({
  id: backendId,
  name: z.string(),
  level: z.number(),
})
export type AccountCharacter = z.infer<typeof accountCharacterSchema>
export const accountCharacterListSchema = z.array(accountCharacterSchema)

/** A skin of the catalogue or of the account; owned entries also carry `quantity`. */
export const characterSkinSchema = z.looseObject({
  id: backendId,
  name: z.string(),
  rarity: z.string(),
  rive_asset_id: z.string(),
  preview_url: z.string().optional(),
  description: z.string().optional(),
  quantity: z.number().optional(),
})
export type CharacterSkinRecord = z.infer<typeof characterSkinSchema>
export const characterSkinListSchema = z.array(characterSkinSchema)

/** Inventory entries and reward history: shown as the backend writes them. */
export const backendRecordListSchema = z.array(z.looseObject({}))
export type BackendRecordList = z.infer<typeof backendRecordListSchema>

export const walletSchema = z.looseObject({ coins: z.number() })
export type WalletRecord = z.infer<typeof walletSchema>

export const creationLimitSchema = z.looseObject({
  current_count: z.number(),
  max_characters: z.number(),
  can_create: z.boolean(),
})
export type CreationLimitRecord = z.infer<typeof creationLimitSchema>

export const gachaProgressSchema = z.looseObject({
  coins: z.number(),
  can_single_draw: z.boolean(),
  can_multi_draw: z.boolean(),
  single_draw_cost: z.number(),
  multi_draw_cost: z.number(),
})
export type GachaProgressRecord = z.infer<typeof gachaProgressSchema>

/** A draw's outcome; each result is read leniently. */
export const gachaDrawSchema = z.looseObject({ results: z.array(z.unknown()) })
export type GachaDrawRecord = z.infer<typeof gachaDrawSchema>

/** The account's own record; `balance` is a number or a decimal text such as "1000.00". */
export const quotaBalanceSchema = z.looseObject({ balance: numberOrText.optional() })
export type QuotaBalanceRecord = z.infer<typeof quotaBalanceSchema>

/** The products are shaped into cards by the window, field by field. */
export const rechargeProductsSchema = z.looseObject({ products: z.array(z.looseObject({})) })
export type RechargeProductsRecord = z.infer<typeof rechargeProductsSchema>

export const rechargeOrderSchema = z.looseObject({
  order_no: z.string(),
  expires_in: numberOrText.optional(),
  qr_code: z.string().optional(),
  amount_rmb: numberOrText.optional(),
})
export type RechargeOrderRecord = z.infer<typeof rechargeOrderSchema>

export const rechargeOrderStatusSchema = z.looseObject({ status: z.string() })
export type RechargeOrderStatusRecord = z.infer<typeof rechargeOrderStatusSchema>

/** PvE status, battle detail and skill: read field by field with fall-backs by the window. */
export const pveStatusSchema = z.looseObject({})
export type PveStatusRecord = z.infer<typeof pveStatusSchema>
export const pveBattleDetailSchema = z.looseObject({})
export type PveBattleDetailRecord = z.infer<typeof pveBattleDetailSchema>

export const pveBattlePageSchema = z.looseObject({ items: z.array(z.unknown()), total: z.number() })
export type PveBattlePageRecord = z.infer<typeof pveBattlePageSchema>

export const characterSkillSchema = z.looseObject({
  name: z.string().optional(),
  prompt: z.string().optional(),
  updated_at: z.string().nullable().optional(),
})
export type CharacterSkillRecord = z.infer<typeof characterSkillSchema>

/** The battle start answers the service's own result; the stream carries the battle itself. */
export const pveStartSchema = z.looseObject({ success: z.boolean(), error: z.string().optional() })
export type PveStartRecord = z.infer<typeof pveStartSchema>

/** Pushed once per Watcha sign-in when it ends. */
export const watchaResultSchema = z.looseObject({
  success: z.boolean(),
  isNewUser: z.boolean().optional(),
  cancelled: z.boolean().optional(),
  error: z.string().optional(),
})
export type WatchaResultPush = z.infer<typeof watchaResultSchema>

/** One server-sent event of a battle as the backend names it; its data is the backend's. */
export const pveStreamEventSchema = z.looseObject({ event: z.string(), data: z.unknown() })
export type PveStreamEventPush = z.infer<typeof pveStreamEventSchema>
