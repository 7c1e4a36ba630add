// State and constants shared by the handler families. The character state mirrors two settings
// keys; its writers (character selection, sign-out) save it back through updateSettings.
import { createLogger } from '@zanvo/shared/utils/logger'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { getSettings } from '../lib/core/settings-service.ts'

const log = createLogger('IPC')

/** Names that directory listings leave out. */
export const HIDDEN_FS_ENTRIES: ReadonlySet<string> = new Set(['.DS_Store', 'Thumbs.db'])

/** Applications offered for opening a file, in this order. */
export const KNOWN_EDITORS = [
  'Visual Studio Code',
  'Cursor',
  'Sublime Text',
  'Windsurf',
  'Zed',
  'CotEditor',
  'IntelliJ IDEA',
  'Xcode',
  'TextEdit',
] as const

export interface CharacterState {
  /** The selected character, or null; new agent sessions go to its workspace. */
  selectedCharacterId: number | null
  /** Per character, the agent session the user last had open with it. */
  perCharacterLastSession: Map<number, string>
}

let characterState: CharacterState | null = null

function toCharacterId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value)
  return null
}

/** Reads the character state from the settings; any failure leaves it empty. */
export function loadCharacterState(): CharacterState {
  const state: CharacterState = { selectedCharacterId: null, perCharacterLastSession: new Map() }
  try {
    const settings = getSettings() as unknown as Record<string, unknown>
    state.selectedCharacterId = toCharacterId(settings.lastSelectedCharacterId)
    const stored = settings.perCharacterLastSession
    if (isRecord(stored)) {
      for (const [key, sessionId] of Object.entries(stored)) {
        const id = toCharacterId(key)
        if (id === null || typeof sessionId !== 'string' || sessionId === '') continue
        state.perCharacterLastSession.set(id, sessionId)
      }
    }
  } catch (error) {
    log.warn('读取角色状态失败，按空状态开始:', error)
    state.selectedCharacterId = null
    state.perCharacterLastSession.clear()
  }
  characterState = state
  return state
}

export function getCharacterState(): CharacterState {
  return characterState ?? loadCharacterState()
}
