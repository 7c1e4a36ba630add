// Builds `electronAPI` from the member rows over the shell transport. The bridge holds no logic:
// it never checks, converts, caches or retries; it only places arguments and strips the transport
// down to the payload.
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import { BRIDGE_MEMBERS, SHELL_MEMBERS, UPDATER_MEMBERS, type MemberSpec } from './bridge-members.ts'
import type { ShellTransport } from './transport-types.ts'

export type { ElectronAPI }

// the rows are untyped at run time; the member table in shared gives the page its types
type Member = (...args: never[]) => unknown

/** The page facilities the two local members use. */
export interface PageHost {
  addEventListener(type: 'resize', listener: () => void): void
  removeEventListener(type: 'resize', listener: () => void): void
}

function positional(spec: MemberSpec, args: unknown[]): unknown[] {
  // exactly the member's parameters: left-out ones stay in place as absent values, extras are dropped
  const sent = spec.params.map((_, i) => args[i])
  if (spec.defaults) {
    for (const [index, value] of Object.entries(spec.defaults)) {
      if (sent[Number(index)] === undefined) sent[Number(index)] = value
    }
  }
  return sent
}

function buildMember(spec: MemberSpec, shell: ShellTransport, host: PageHost): Member {
  switch (spec.kind) {
    case 'request': {
      const channel = spec.channel!
      return (...args: unknown[]) => shell.invoke(channel, ...positional(spec, args))
    }
    case 'sync': {
      const channel = spec.channel!
      return (...args: unknown[]) => shell.sendSync(channel, ...positional(spec, args))
    }
    case 'subscribe': {
      const channel = spec.channel!
      return (callback: (payload: unknown) => void) => shell.on(channel, (payload) => callback(payload))
    }
    case 'bare': {
      const channel = spec.channel!
      return (callback: () => void) => shell.on(channel, () => callback())
    }
    case 'local':
      if (spec.name === 'onWindowResize') {
        return (callback: () => void) => {
          const listener = () => callback()
          host.addEventListener('resize', listener)
          return () => host.removeEventListener('resize', listener)
        }
      }
      if (spec.name === 'getPathForFile') return (file: File) => shell.getPathForFile(file)
      throw new Error(`未知的本地成员: ${spec.name}`)
  }
}

function buildGroup(specs: readonly MemberSpec[], shell: ShellTransport, host: PageHost): Record<string, Member> {
  const group: Record<string, Member> = {}
  for (const spec of specs) {
    if (spec.name in group) throw new Error(`重复的桥接成员: ${spec.name}`)
    group[spec.name] = buildMember(spec, shell, host)
  }
  return group
}

export function createElectronAPI(shell: ShellTransport, host: PageHost): ElectronAPI {
  const api: Record<string, unknown> = buildGroup(BRIDGE_MEMBERS, shell, host)
  // the shell's own members are callable but not enumerated: listing the bridge shows the feature members only
  for (const [name, member] of Object.entries(buildGroup(SHELL_MEMBERS, shell, host))) {
    if (name in api) throw new Error(`重复的桥接成员: ${name}`)
    Object.defineProperty(api, name, { value: member, enumerable: false })
  }
  api.updater = Object.freeze(buildGroup(UPDATER_MEMBERS, shell, host))
  return Object.freeze(api) as unknown as ElectronAPI
}
