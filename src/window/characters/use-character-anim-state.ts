// The companion's animation state, derived from the current session's run, its error and the
// reward drops waiting to be shown. One drop holds "reward_drop" for its display time and is then
// marked dismissed, so several drops show one after another.
import { atom, useAtom, useAtomValue, useStore } from 'jotai'
import { useEffect, useRef } from 'react'
import { agentStreamErrorsAtom, agentStreamStatesAtom } from '../stores/agent-run.ts'
import { currentAgentSessionIdAtom } from '../stores/agent-sessions.ts'
import { characterAnimStateAtom, REWARD_DROP_DISPLAY_MS, rewardDropsAtom, type CharacterAnimState } from '../stores/character-world.ts'

/** What the state needs of a session's run. */
interface RunSnapshot {
  running: boolean
  content: string
  toolActivities: ReadonlyArray<{ done: boolean }>
}

function runState(stream: RunSnapshot | undefined): CharacterAnimState {
  if (!stream?.running) return 'idle'
  if (stream.toolActivities.some((activity) => !activity.done)) return 'tool_calling'
  return stream.content ? 'streaming' : 'thinking'
}

// the stream state changes with every event of any session; the companion only with this word
const currentRunStateAtom = atom((get) => {
  const sessionId = get(currentAgentSessionIdAtom)
  return sessionId === null ? 'idle' : runState(get(agentStreamStatesAtom).get(sessionId))
})

export function useCharacterAnimState(): CharacterAnimState {
  const store = useStore()
  const sessionId = useAtomValue(currentAgentSessionIdAtom)
  const run = useAtomValue(currentRunStateAtom)
  const errors = useAtomValue(agentStreamErrorsAtom)
  const drops = useAtomValue(rewardDropsAtom)
  const [state, setState] = useAtom(characterAnimStateAtom)
  const onDisplay = useRef<string | null>(null)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const derivedFromRun = useRef(false)

  useEffect(() => {
    derivedFromRun.current = false
    if (sessionId !== null && errors.has(sessionId)) return setState('error')
    const drop = drops.find((d) => !d.dismissed)
    if (drop && drop.id !== onDisplay.current) {
      onDisplay.current = drop.id
      setState('reward_drop')
      if (timer.current) clearTimeout(timer.current)
      // the state lives in a window-wide atom: a timer that outlives the companion still dismisses
      timer.current = setTimeout(() => {
        timer.current = null
        onDisplay.current = null
        store.set(characterAnimStateAtom, 'idle')
        store.set(rewardDropsAtom, (list) => list.map((d) => (d.id === drop.id ? { ...d, dismissed: true } : d)))
      }, REWARD_DROP_DISPLAY_MS)
      return
    }
    if (state === 'reward_drop') return
    derivedFromRun.current = true
    setState(run)
  }, [store, sessionId, run, errors, drops, state, setState])

  useEffect(
    () => () => {
      if (derivedFromRun.current && timer.current) clearTimeout(timer.current)
    },
    [],
  )

  return state
}
