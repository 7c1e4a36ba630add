// A bridge for a test page that records every call and answers from a script: fixed answers,
// answers in turn, answers held until the test releases them, and pushes the test sends. What the
// script leaves open can pass on to the page's real bridge.
import type { BrowserContext, Page } from 'playwright-core'

declare global {
  interface Window {
    __calls: Array<[string, unknown[]]>
    __push(name: string, payload: unknown): void
    __release(member: string, value?: unknown, reject?: boolean): void
    __held(member: string): number
    /** The script itself: a check may change its answers while the page runs. */
    __bridgeScript: BridgeScript
  }
}

export interface BridgeScript {
  /** Fixed answers by member. */
  answers?: Record<string, unknown>
  /** Answers by member in turn, the last one from then on. */
  sequences?: Record<string, unknown[]>
  /** Members that reject with this message. */
  rejects?: Record<string, string>
  /** Members whose answers wait until the test releases them. */
  held?: string[]
  /** Pass every other member on to the page's real bridge. */
  passThrough?: boolean
  /** A platform name for the page's navigator. */
  platform?: string
}

/** Runs in the page before its scripts (through `addInitScript`). */
export function installScriptedBridge(script: BridgeScript) {
  const calls: Array<[string, unknown[]]> = []
  const subs: Record<string, Array<(payload: unknown) => void>> = {}
  const holds: Record<string, Array<{ resolve: (value: unknown) => void; reject: (error: Error) => void }>> = {}
  const turns: Record<string, number> = {}
  window.__calls = calls
  window.__bridgeScript = script
  window.__push = (name, payload) => (subs[name] ?? []).forEach((callback) => callback(payload))
  window.__release = (member, value, reject) => {
    const held = holds[member]?.shift()
    if (reject) held?.reject(new Error(String(value)))
    else held?.resolve(value)
  }
  window.__held = (member) => holds[member]?.length ?? 0
  if (script.platform) {
    Object.defineProperty(navigator, 'platform', { get: () => script.platform })
    Object.defineProperty(navigator, 'userAgentData', { get: () => ({ platform: script.platform }) })
  }
  const real = () => Reflect.get(window, 'electronAPI') as unknown as Record<string, (...args: unknown[]) => unknown>
  // a browser file object cannot be copied into the record: keep its name
  const recordable = (value: unknown) => JSON.parse(JSON.stringify(value ?? null, (_key, entry) => (entry instanceof File ? { file: entry.name } : entry)))
  const api = new Proxy(
    {},
    {
      get: (_target, name) => {
        if (typeof name !== 'string' || name === 'then') return undefined
        // member groups and plain values of the real bridge pass as they are
        const own: unknown = script.passThrough ? Reflect.get(real(), name) : undefined
        if (own !== undefined && typeof own !== 'function') return own
        if (name.startsWith('on')) {
          return (callback: (payload: unknown) => void) => {
            ;(subs[name] ??= []).push(callback)
            const off = script.passThrough ? (real()[name]!(callback) as () => void) : () => {}
            return () => {
              subs[name] = (subs[name] ?? []).filter((entry) => entry !== callback)
              off()
            }
          }
        }
        return (...args: unknown[]) => {
          calls.push([name, recordable(args)])
          if (script.held?.includes(name)) return new Promise((resolve, reject) => (holds[name] ??= []).push({ resolve, reject }))
          if (script.rejects && name in script.rejects) return Promise.reject(new Error(script.rejects[name]))
          const sequence = script.sequences?.[name]
          if (sequence) {
            const turn = Math.min(turns[name] ?? 0, sequence.length - 1)
            turns[name] = (turns[name] ?? 0) + 1
            return Promise.resolve(sequence[turn])
          }
          if (script.answers && name in script.answers) return Promise.resolve(script.answers[name])
          if (script.passThrough) return real()[name]!(...args)
          return Promise.resolve(undefined)
        }
      },
    },
  )
  Reflect.set(window, '__zanvoBridgeStandIn', api)
}

/** A new page of the context with the scripted bridge, at the given address. */
export async function scriptedBridgePage(context: BrowserContext, url: string, script: BridgeScript = {}): Promise<Page> {
  const page = await context.newPage()
  await page.addInitScript(installScriptedBridge, script)
  await page.goto(url)
  return page
}

/** The arguments of each recorded call of a member, in order. */
export const recordedCalls = (page: Page, member: string) =>
  page.evaluate((m) => window.__calls.filter(([name]) => name === m).map(([, args]) => args), member) as Promise<any[][]>

/** The members called, in order, among those named. */
export const callOrder = (page: Page, members: readonly string[]) =>
  page.evaluate((names) => window.__calls.map(([name]) => name).filter((name) => names.includes(name)), [...members])

export const pushEvent = (page: Page, name: string, payload: unknown) => page.evaluate(([n, p]) => window.__push(n as string, p), [name, payload] as const)

/** Settles the oldest held call of a member with the value (or rejects it with the value as message). */
export const releaseHeld = (page: Page, member: string, value?: unknown, reject = false) =>
  page.evaluate(([m, v, r]) => window.__release(m as string, v, r as boolean), [member, value, reject] as const)

/** Changes the running page's script: later calls answer by the new entries. */
export const patchScript = (page: Page, patch: Pick<BridgeScript, 'answers' | 'rejects' | 'held'>) =>
  page.evaluate((p) => Object.assign(window.__bridgeScript, p), patch)

export const waitForCalls = (page: Page, member: string, count: number) =>
  page.waitForFunction(([m, n]) => window.__calls.filter(([name]) => name === m).length >= (n as number), [member, count] as const)
