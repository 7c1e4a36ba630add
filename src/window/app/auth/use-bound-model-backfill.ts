// Keeps the agent's default model on the selected character's bound model.
import { useAtomValue, useStore } from 'jotai'
import { useEffect, useRef } from 'react'
import { agentChannelIdAtom, agentChannelIdsAtom, agentModelIdAtom } from '../../stores/agent-sessions.ts'
import { pickBoundModelChannel, saveAgentModelChoice } from '../../stores/bound-model.ts'
import { channelsAtom, channelsLoadedAtom, selectedCharacterAtom } from '../../stores/character-world.ts'

/**
 * Sets the agent channel and model to the ones serving the character's bound model, once for each
 * character and serving channel. A model the user picks afterwards stays picked: the agent model
 * atoms are read, not watched, so a pick is not put back on the next render or list refresh.
 */
export function useBoundModelBackfill(): void {
  const store = useStore()
  const character = useAtomValue(selectedCharacterAtom)
  const channels = useAtomValue(channelsAtom)
  const loaded = useAtomValue(channelsLoadedAtom)
  const agentChannelIds = useAtomValue(agentChannelIdsAtom)
  const applied = useRef<string | null>(null)

  useEffect(() => {
    if (!loaded || !character) return
    const choice = pickBoundModelChannel(character.bound_model, channels, agentChannelIds)
    if (!choice) {
      applied.current = null
      return
    }
    const key = JSON.stringify([character.id, choice.channelId, choice.modelId])
    if (applied.current === key) return
    applied.current = key
    if (store.get(agentChannelIdAtom) === choice.channelId && store.get(agentModelIdAtom) === choice.modelId) return
    store.set(agentChannelIdAtom, choice.channelId)
    store.set(agentModelIdAtom, choice.modelId)
    void saveAgentModelChoice(choice)
  }, [store, loaded, character, channels, agentChannelIds])
}
