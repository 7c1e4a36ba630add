// The character operations the request handlers call: the account backend's answers passed through
// unchanged, with each character's workspace kept in step with creation, renaming and deletion.
import { createLogger } from '@zanvo/shared/utils/logger'
import * as account from './django-client.ts'
import type { BackendRecord, Character } from './django-client.ts'
import { updateAgentWorkspace } from '../workspaces/agent-workspace-manager.ts'
import {
  characterWorkspaceId,
  cleanupCharacterWorkspace,
  ensureCharacterWorkspace,
  initCharacterWorkspace,
  type CharacterId,
} from '../workspaces/character-workspace.ts'

const log = createLogger('Zanvo人物')

/**
 * Workspace calls take a string, so a missing or null name becomes '' and any other value is
 * turned into text, such as 42 into "42".
 */
const nameOf = (character: Character) => (typeof character.name === 'string' ? character.name : String(character.name ?? ''))

export async function listCharacters(): Promise<Character[]> {
  const list = await account.fetchCharacters()
  // The client casts the parsed JSON without checking its shape, so a 2xx answer such as {} gets
  // this far and is stopped before the loop.
  if (!Array.isArray(list)) throw new Error('人物列表格式异常')
  for (const character of list) {
    try {
      ensureCharacterWorkspace(character.id as CharacterId, nameOf(character))
    } catch {
      // one character's workspace must not hide the others; the next listing tries again
    }
  }
  return list
}

export const getCharById = (id: unknown) => account.getCharacter(id)

export async function createChar(data: BackendRecord): Promise<Character> {
  const created = await account.createCharacter(data)
  try {
    initCharacterWorkspace(created.id as CharacterId, nameOf(created))
  } catch (error) {
    // The backend has already created the character, so a workspace failure is logged and the
    // record still returned; listCharacters ensures the workspace again on the next listing.
    log.error(`初始化人物 ${String(created.id)} workspace 失败:`, error)
  }
  return created
}

export async function updateChar(id: unknown, data: BackendRecord): Promise<Character> {
  const updated = await account.updateCharacter(id, data)
  const name = data?.name
  // The new name comes from the request, not from the backend's answer. An update that leaves out
  // the name or sends '' does not touch the workspace.
  if (typeof name === 'string' && name !== '') {
    try {
      updateAgentWorkspace(characterWorkspaceId(id as CharacterId), { name })
    } catch (error) {
      log.warn(`同步人物 ${String(id)} workspace 名称失败:`, error)
    }
  }
  return updated
}

export async function deleteChar(id: unknown): Promise<void> {
  await account.deleteCharacter(id)
  // Runs only once the backend has accepted the deletion; a refused or failed request rejects
  // above and leaves the workspace in place.
  cleanupCharacterWorkspace(id as CharacterId)
}

export async function getCachedChars(): Promise<Character[]> {
  return account.getCachedCharacters()
}

export const listSkinCatalog = () => account.fetchSkinCatalog()
export const listMySkins = () => account.fetchMySkins()
/**
 * The character id becomes a checked path segment, while the skin id travels in the JSON body and
 * is left to the backend to judge.
 */
export const equipCharSkin = (characterId: unknown, skinId: unknown) => account.equipSkin(characterId, skinId)
export const listInventory = () => account.fetchInventory()
export const equipInvItem = (inventoryId: unknown) => account.equipItem(inventoryId)
export const unequipInvItem = (inventoryId: unknown) => account.unequipItem(inventoryId)
export const getWallet = () => account.fetchWallet()
export const getRewards = () => account.fetchRewards()
export const doGachaDraw = (count: unknown) => account.drawGacha(count)
export const getGachaProgress = () => account.fetchGachaProgress()
export const getCreationLimit = () => account.fetchCreationLimit()
