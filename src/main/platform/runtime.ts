// Process-wide state of the shell once started: how windows are shown, the server, the browser.
import type { BrowserController } from './browser.ts'
import type { ShellServer } from './server.ts'

export type WindowMode = 'app' | 'headless' | 'external'

export interface ShellRuntime {
  mode: WindowMode
  server: ShellServer
  browser: BrowserController | null
  onWindowClosed(): void
}

let runtime: ShellRuntime | null = null

export function setShellRuntime(value: ShellRuntime | null): void {
  runtime = value
}

export function getShellRuntime(): ShellRuntime {
  if (!runtime) throw new Error('桌面外壳尚未启动')
  return runtime
}

export function hasShellRuntime(): boolean {
  return runtime !== null
}
