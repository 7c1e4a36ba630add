// Test view: the companion in a sidebar-wide column, fed by the wallet, with
// `window.__zanvoCompanionProbe` to read and set the atoms it follows. With `listeners=1` the
// global agent listeners feed it from real runs, as in the shell.
import { useAtomValue, useStore, type WritableAtom } from 'jotai'
import { useEffect, useRef, useState, type SetStateAction } from 'react'
import { GlobalAgentListeners } from '../agent-stream/global-listeners.tsx'
import { CharacterAnim } from '../characters/companion.tsx'
import { agentStreamErrorsAtom, agentStreamStatesAtom } from '../stores/agent-run.ts'
import { currentAgentSessionIdAtom } from '../stores/agent-sessions.ts'
import { characterAnimStateAtom, pveStatsAtom, rewardDropsAtom, selectedCharacterAtom, walletAtom } from '../stores/character-world.ts'

/**
 * Both sides are `any` because the record below holds atoms with unrelated value types. The casts
 * drop type checking, so a test must write a value of the shape the atom expects.
 */
type AnyWritable = WritableAtom<any, [SetStateAction<any>], void>

// maps travel as plain records
const ATOMS: Record<string, { atom: AnyWritable; map?: true }> = {
  selectedCharacter: { atom: selectedCharacterAtom as AnyWritable },
  wallet: { atom: walletAtom as AnyWritable },
  pveStats: { atom: pveStatsAtom as AnyWritable },
  rewardDrops: { atom: rewardDropsAtom as AnyWritable },
  currentAgentSessionId: { atom: currentAgentSessionIdAtom as AnyWritable },
  characterAnimState: { atom: characterAnimStateAtom as AnyWritable },
  agentStreamStates: { atom: agentStreamStatesAtom as AnyWritable, map: true },
  agentStreamErrors: { atom: agentStreamErrorsAtom as AnyWritable, map: true },
}

export interface CompanionProbe {
  read(name: string): unknown
  write(name: string, value: unknown): void
  clicks(): number
}

declare global {
  interface Window {
    __zanvoCompanionProbe?: CompanionProbe
  }
}

export function CompanionProbeView() {
  const store = useStore()
  const wallet = useAtomValue(walletAtom)
  const [clicks, setClicks] = useState(0)
  // The count is kept twice. The ref is what `clicks()` returns, because the effect's closure
  // outlives renders and would keep seeing an old state value; the state only redraws the output.
  const clickCount = useRef(0)
  const [query] = useState(() => new URLSearchParams(location.search))
  // A missing parameter gives 260, but `?width=` is an empty string and becomes 0.
  const width = Number(query.get('width') ?? 260)

  useEffect(() => {
    window.__zanvoCompanionProbe = {
      read(name) {
        // Names must be keys of `ATOMS`. For any other name the entry is undefined and the next
        // line throws.
        const entry = ATOMS[name]
        const value: unknown = store.get(entry.atom)
        // Only the outer map is turned into a record; maps nested inside its values stay maps.
        return entry.map ? Object.fromEntries(value as Map<string, unknown>) : value
      },
      write(name, value) {
        const entry = ATOMS[name]
        // The reverse of `read`: `{ s1: x }` becomes a new Map with the key 's1'. It replaces the
        // whole atom value, so sessions left out of the record are gone.
        store.set(entry.atom, entry.map ? new Map(Object.entries(value as Record<string, unknown>)) : value)
      },
      clicks: () => clickCount.current,
    }
    return () => {
      delete window.__zanvoCompanionProbe
    }
  }, [store])

  return (
    <div className="flex min-h-screen gap-6 bg-sidebar p-4 text-fg">
      {query.get('listeners') === '1' && <GlobalAgentListeners />}
      <div style={{ width }}>
        <CharacterAnim coins={wallet?.coins} onCanvasClick={() => setClicks(++clickCount.current)} />
      </div>
      <output data-testid="companion-clicks">{clicks}</output>
    </div>
  )
}
