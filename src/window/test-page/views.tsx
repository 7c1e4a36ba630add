// The views the test page can mount by name (`?view=<name>`).
import type { ComponentType } from 'react'
import { AgentStreamProbeView } from './agent-stream-probe.tsx'
import { CharacterStageView } from './character-stage-probe.tsx'
import { AppInfoProbe, PersistedAtomsProbe, UpdaterStatusProbe } from './store-probes.tsx'

export const TEST_VIEWS: Readonly<Record<string, ComponentType>> = {
  'agent-stream': AgentStreamProbeView,
  'app-info': AppInfoProbe,
  'character-stage': CharacterStageView,
  'persisted-atoms': PersistedAtomsProbe,
  'updater-status': UpdaterStatusProbe,
}
