// Set-up shared by the tests of provider requests: a clean configuration directory, sign-in state,
// host settings pointed at loopback, and a watch on every console line for leaked keys.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { afterEach, beforeEach, expect, vi } from 'vitest'
import { LogLevel, setGlobalLogLevel } from '@zanvo/shared/utils/logger'
import { safeStorage } from '../../src/main/platform/safe-storage.ts'
import { getChannelsPath, getConfigDir } from '../../src/main/lib/core/config-paths.ts'
import { updateSettings } from '../../src/main/lib/core/settings-service.ts'

process.env.ZANVO_DISABLE_KEYRING = '1'

export function cleanConfigDir(): void {
  rmSync(getConfigDir(), { recursive: true, force: true })
  safeStorage.resetForTests()
  mkdirSync(getConfigDir(), { recursive: true })
}

export function signIn(baseUrl: string, token: string): void {
  mkdirSync(dirname(getChannelsPath()), { recursive: true })
  writeFileSync(dirname(getChannelsPath()) + '/django-auth.json', JSON.stringify({ baseUrl, token, username: 'u', isLoggedIn: !!token }))
}

export function setHosts(providerHosts: Record<string, unknown> = {}, quotaHosts: Record<string, unknown> = {}): void {
  updateSettings({ providerHosts, quotaHosts })
}

/** Collects every console line; `leaks(key)` lists the lines that contain the key. */
export function watchConsole(): { lines: () => string[]; leaks: (secret: string) => string[]; restore: () => void } {
  const lines: string[] = []
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
    vi.spyOn(console, name).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? `${a.name}: ${a.message} ${String(a.cause ?? '')}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
    }),
  )
  return {
    lines: () => lines,
    leaks: (secret) => lines.filter((line) => line.includes(secret)),
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  }
}

/**
 * Guards every test of the file (or describe block) it is called in: before each, a clean
 * configuration folder, then `before`, debug logging and a console watch; after each, the watch
 * ends, logging goes back to warnings, `after` runs, and the test fails if a console line held
 * `secret`. The answer reads the running test's console lines.
 */
export function failOnSecretInConsole(
  secret: string,
  hooks: { before?: () => void; after?: () => void } = {},
): { lines: () => string[]; leaks: (secret: string) => string[] } {
  let watch: ReturnType<typeof watchConsole>
  beforeEach(() => {
    cleanConfigDir()
    hooks.before?.()
    setGlobalLogLevel(LogLevel.DEBUG)
    watch = watchConsole()
  })
  afterEach(() => {
    const leaks = watch.leaks(secret)
    watch.restore()
    setGlobalLogLevel(LogLevel.WARN)
    hooks.after?.()
    expect(leaks).toEqual([])
  })
  return { lines: () => watch.lines(), leaks: (s) => watch.leaks(s) }
}
