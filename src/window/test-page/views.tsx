// The views the test page can mount by name (`?view=<name>`).
import type { ComponentType } from 'react'
import { AppInfoProbe, PersistedAtomsProbe, UpdaterStatusProbe } from './store-probes.tsx'

export const TEST_VIEWS: Readonly<Record<string, ComponentType>> = {
  'app-info': AppInfoProbe,
  'persisted-atoms': PersistedAtomsProbe,
  'updater-status': UpdaterStatusProbe,
}
