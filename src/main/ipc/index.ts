// `registerIpcHandlers`: binds a handler to every request channel in the plan's order and runs
// the start-up jobs placed among them.
import { getChannelKind, type IpcChannel } from '@zanvo/shared/types/ipc-channels'
import { createLogger } from '@zanvo/shared/utils/logger'
import './family-modules.ts'
import { loadCharacterState } from './handler-state.ts'
import { getFamilyRegistrar, getStartupJob, isJobDone, markJobDone, REGISTRATION_PLAN, type FamilyStep } from './plan.ts'
import { ipcRegistry, type IpcRegistry } from './registry.ts'

export { registerFamily, registerStartupJob } from './plan.ts'

export { setMainWindowProvider } from './push.ts'

const log = createLogger('IPC')

function registerFamilyStep(registry: IpcRegistry, step: FamilyStep): void {
  const before = new Set(registry.channels())
  getFamilyRegistrar(step.slot)?.(registry)
  const registeredNow = (channel: IpcChannel) => registry.has(channel) && !before.has(channel)
  for (const channel of step.channels) {
    // a channel that was taken before this step makes placeholder() refuse, as a second registration must
    if (!registeredNow(channel)) registry.placeholder(channel, step.envelope === 'account' ? 'account' : isSync(channel) ? 'sync' : 'request')
  }
}

function isSync(channel: string): boolean {
  return getChannelKind(channel) === 'sync'
}

/** Registers every handler once per process; a second call fails at its first channel. */
export function registerIpcHandlers(registry: IpcRegistry = ipcRegistry): void {
  loadCharacterState()
  for (const step of REGISTRATION_PLAN) {
    if (step.step === 'log') log.info(step.text)
    else if (step.step === 'family') registerFamilyStep(registry, step)
    else {
      const run = getStartupJob(step.slot)
      // jobs start timers and subscriptions: the degraded start's second registration must not repeat them
      if (!run || isJobDone(step.slot)) continue
      if (step.guardMessage) {
        try {
          run()
        } catch (error) {
          log.error(step.guardMessage, error)
        }
      } else {
        run()
      }
      markJobDone(step.slot)
    }
  }
}

/** The degraded start-up path: remove every handler registered so far, then register them all. */
export function reregisterIpcHandlers(registry: IpcRegistry = ipcRegistry): void {
  registry.removeAll()
  registerIpcHandlers(registry)
}
