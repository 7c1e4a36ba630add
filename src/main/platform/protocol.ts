// Custom URL schemes. A browser page cannot load a scheme of ours, so each scheme is served by the
// shell's file origin under /<scheme>/...; `toServedUrl` gives the address a page can load.
import type { SchemeHandler } from './server.ts'
import { getShellRuntime, hasShellRuntime } from './runtime.ts'

const pending = new Map<string, SchemeHandler>()
const privileged = new Set<string>()

export const protocol = {
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges?: Record<string, boolean> }>): void {
    for (const { scheme } of schemes) privileged.add(scheme)
  },
  handle(scheme: string, handler: SchemeHandler): void {
    if (hasShellRuntime()) getShellRuntime().server.registerScheme(scheme, handler)
    else pending.set(scheme, handler)
  },
  isPrivileged(scheme: string): boolean {
    return privileged.has(scheme)
  },
  /** Maps "zanvo-file://..." to the loopback address the file origin serves it under. */
  toServedUrl(url: string): string {
    return getShellRuntime().server.schemeUrl(url)
  },
}

/** @internal handlers registered before the shell started */
export function takePendingSchemes(): Map<string, SchemeHandler> {
  const copy = new Map(pending)
  pending.clear()
  return copy
}
