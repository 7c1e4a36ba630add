// The sidebar's character card: the first selection of a character, and saving the edit dialog.
import { useAtomValue, useStore } from 'jotai'
import { useEffect, useState } from 'react'
import {
  agentChannelIdAtom,
  agentModelIdAtom,
  agentSessionChannelsAtom,
  agentSessionModelsAtom,
  agentWorkspacesAtom,
  upsertAgentSessionAtom,
} from './agent-sessions.ts'
import { charactersAtom, selectedCharacterAtom, type CharacterRecord } from './character-world.ts'
import { electronAPI, userCall } from './electron-api.ts'
import { mapSet } from '../lib/collections.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'
import type { WindowStore } from './store.tsx'

const log = createWindowLogger('CharacterInfo')

/** The account's last character when it still exists, else the first; the main process is told. */
async function selectFromCharacters(store: WindowStore, characters: readonly CharacterRecord[]): Promise<void> {
  if (characters.length === 0) return
  let chosen = characters[0]!
  try {
    const last = (await electronAPI().getSettings()).lastSelectedCharacterId
    if (last !== undefined && last !== null) chosen = characters.find((character) => String(character.id) === String(last)) ?? chosen
  } catch (error) {
    log.warn('读取设置失败:', errorMessage(error))
  }
  store.set(selectedCharacterAtom, chosen)
  await electronAPI()
    .selectCharacter(chosen, '')
    .catch((error: unknown) => log.warn('选择人物失败:', errorMessage(error)))
}

// the card and the folded rail both ask; one selection at a time per window
const selecting = new WeakMap<WindowStore, Promise<void>>()

/** Selects from the held characters while none is selected; a call during a running one joins it. */
function ensureCharacterSelected(store: WindowStore): Promise<void> {
  const running = selecting.get(store)
  if (running) return running
  const characters = store.get(charactersAtom)
  if (store.get(selectedCharacterAtom) || characters.length === 0) return Promise.resolve()
  const selection = selectFromCharacters(store, characters).finally(() => selecting.delete(store))
  selecting.set(store, selection)
  return selection
}

/**
 * Keeps a character selected while the sidebar shows, in either of its forms: at mount the list is
 * read when none is held, and whenever the selection is empty while characters are held, one is
 * chosen (a sign-in empties it). Answers whether the first read is still running.
 */
export function useCharacterSelection(): boolean {
  const store = useStore()
  const characters = useAtomValue(charactersAtom)
  const selected = useAtomValue(selectedCharacterAtom)
  const [loading, setLoading] = useState(() => store.get(charactersAtom).length === 0)

  useEffect(() => {
    void loadCharacterCard(store).finally(() => setLoading(false))
  }, [store])

  useEffect(() => {
    if (!selected && characters.length > 0 && !loading) void ensureCharacterSelected(store)
  }, [selected, characters, loading, store])

  return loading
}

/** Reads the characters when none are held and selects one; failures leave the list empty. */
async function loadCharacterCard(store: WindowStore): Promise<void> {
  if (store.get(charactersAtom).length > 0) return ensureCharacterSelected(store)
  try {
    const answer = await electronAPI().listCharacters()
    if (!answer.success || !answer.data) return
    store.set(charactersAtom, answer.data)
    await ensureCharacterSelected(store)
  } catch (error) {
    log.warn('加载人物失败:', errorMessage(error))
  }
}

export interface CharacterFields {
  name: string
  system_prompt: string
  bound_model: string
}

/**
 * Creates or updates a character. Account answers never reject: a refusal comes as an answer
 * without success, and is given back so the dialog keeps the user's input and says why.
 */
export async function saveCharacter(store: WindowStore, editing: CharacterRecord | null, fields: CharacterFields): Promise<{ error: string } | { created?: CharacterRecord }> {
  let answer
  try {
    answer = editing ? await electronAPI().updateCharacter(editing.id, fields) : await electronAPI().createCharacter(fields)
  } catch (error) {
    return { error: errorMessage(error) || '操作失败' }
  }
  if (!answer.success) return { error: answer.error || '操作失败' }
  if (!answer.data) return {}
  const record = answer.data
  if (!editing) {
    store.set(charactersAtom, [...store.get(charactersAtom), record])
    return { created: record }
  }
  store.set(
    charactersAtom,
    store.get(charactersAtom).map((character) => (String(character.id) === String(record.id) ? record : character)),
  )
  if (String(store.get(selectedCharacterAtom)?.id) === String(record.id)) store.set(selectedCharacterAtom, record)
  if (fields.name !== editing.name) {
    const workspaceId = `char-${editing.id}`
    store.set(
      agentWorkspacesAtom,
      store.get(agentWorkspacesAtom).map((workspace) => (workspace.id === workspaceId ? { ...workspace, name: record.name, updatedAt: Date.now() } : workspace)),
    )
  }
  return {}
}

/** Binds a model to the selected character and makes it the agent's default; nothing without a character. */
export async function bindCharacterModel(store: WindowStore, channelId: string, modelId: string): Promise<void> {
  const character = store.get(selectedCharacterAtom)
  if (!character) return
  saveAgentDefaultModel(store, channelId, modelId)
  await bindModelToCharacter(store, character, modelId)
}

/**
 * The agent view's pick, stored as the card stores its own (the agent's default, and the current
 * character's bound model when there is one), and the open session moved onto it so that its next
 * turn runs there; the session's own choice would otherwise keep the old channel.
 */
export async function chooseSessionModel(store: WindowStore, sessionId: string, channelId: string, modelId: string): Promise<void> {
  saveAgentDefaultModel(store, channelId, modelId)
  store.set(agentSessionChannelsAtom, mapSet(store.get(agentSessionChannelsAtom), sessionId, channelId))
  store.set(agentSessionModelsAtom, mapSet(store.get(agentSessionModelsAtom), sessionId, modelId))
  const character = store.get(selectedCharacterAtom)
  const [meta] = await Promise.all([
    userCall('切换模型失败', (api) => api.updateAgentSessionModel(sessionId, channelId, modelId)),
    character ? bindModelToCharacter(store, character, modelId) : undefined,
  ])
  if (meta) store.set(upsertAgentSessionAtom, meta)
}

function saveAgentDefaultModel(store: WindowStore, channelId: string, modelId: string): void {
  store.set(agentChannelIdAtom, channelId)
  store.set(agentModelIdAtom, modelId)
  electronAPI()
    .updateSettings({ agentChannelId: channelId, agentModelId: modelId })
    .catch((error: unknown) => log.warn('保存默认模型失败:', errorMessage(error)))
}

async function bindModelToCharacter(store: WindowStore, character: CharacterRecord, modelId: string): Promise<void> {
  try {
    const answer = await electronAPI().updateCharacter(character.id, { bound_model: modelId })
    if (!answer.success || !answer.data) return
    const record = answer.data
    store.set(selectedCharacterAtom, record)
    store.set(
      charactersAtom,
      store.get(charactersAtom).map((entry) => (String(entry.id) === String(record.id) ? record : entry)),
    )
  } catch (error) {
    log.error('更新人物模型失败:', errorMessage(error))
  }
}
