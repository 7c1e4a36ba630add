// A view that folds agent payloads the way the window does: through the mapping and the reducer,
// into agentStreamStatesAtom, one store write per push. Checks and the benchmark hand it the pushes
// they record from the bridge, and read the states back.
import type { AgentEvent, AgentStreamEventPush } from '@zanvo/shared/types/agent-events'
import { useAtomValue } from 'jotai'
import { useEffect } from 'react'
import { mapAgentPayloadToEvents } from '@zanvo/session-core/map-events'
import { applyAgentStreamEvent } from '@zanvo/session-core/stream-state'
import type { AgentStreamState } from '@zanvo/session-core/stream-types'
import { agentStreamStatesAtom } from '../stores/agent-run.ts'
import { windowStore } from '../stores/store.tsx'

export interface AgentStreamProbe {
  /** The state that the payloads give a session that had none, without touching the store. */
  fold(payloads: readonly AgentEvent[]): AgentStreamState
  /** Folds one push into the session's entry of the atom. */
  push(push: AgentStreamEventPush): void
  state(sessionId: string): AgentStreamState | undefined
}

const AGENT_STREAM_PROBE_GLOBAL = '__zanvoAgentStreamProbe'

// the state of a session that receives an event before any run state was set up for it
const freshState = (): AgentStreamState => ({ running: true, content: '', toolActivities: [] })

const foldPayload = (state: AgentStreamState, payload: AgentEvent) => mapAgentPayloadToEvents(payload).reduce(applyAgentStreamEvent, state)

const probe: AgentStreamProbe = {
  fold: (payloads) => payloads.reduce(foldPayload, freshState()),
  push({ sessionId, payload }) {
    const states = windowStore.get(agentStreamStatesAtom)
    const old = states.get(sessionId)
    const next = foldPayload(old ?? freshState(), payload)
    if (next === old) return
    windowStore.set(agentStreamStatesAtom, new Map(states).set(sessionId, next))
  },
  state: (sessionId) => windowStore.get(agentStreamStatesAtom).get(sessionId),
}

function StateRow({ sessionId, state }: { sessionId: string; state: AgentStreamState }) {
  const done = state.toolActivities.filter((activity) => activity.done).length
  return (
    <tr data-session={sessionId}>
      <th>{sessionId}</th>
      <td>{state.running ? '运行中' : '已结束'}</td>
      <td>{state.content.length}</td>
      <td>
        {done}/{state.toolActivities.length}
      </td>
      <td>{state.inputTokens ?? '-'}</td>
    </tr>
  )
}

export function AgentStreamProbeView() {
  const states = useAtomValue(agentStreamStatesAtom)
  useEffect(() => {
    Reflect.set(window, AGENT_STREAM_PROBE_GLOBAL, probe)
    return () => void Reflect.deleteProperty(window, AGENT_STREAM_PROBE_GLOBAL)
  }, [])
  return (
    <table data-testid="agent-stream-probe">
      <tbody>
        {[...states].map(([sessionId, state]) => (
          <StateRow key={sessionId} sessionId={sessionId} state={state} />
        ))}
      </tbody>
    </table>
  )
}
