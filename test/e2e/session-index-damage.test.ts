// The built app stopped as a user stops it, its session index then damaged by hand: the next start
// shows every change the app had answered, the last one included, since the quit waits until the
// index's backup holds the last write.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { launchTestBrowser, openWindow, startApp, type RunningApp } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'

describe('a session index damaged while the app is stopped', () => {
  let backend: DevBackend
  let browser: Browser
  let home: string
  let running: RunningApp | undefined

  // Backend and browser are started once and serve every start of the app in this block. If one of
  // these steps fails, the later variables stay undefined, which is why `afterAll` guards each of
  // them.
  beforeAll(async () => {
    backend = await startTestBackend()
    browser = await launchTestBrowser()
    home = mkdtempSync(join(tmpdir(), 'zanvo-index-home-'))
  })
  afterAll(async () => {
    await running?.stop()
    await browser?.close()
    await backend?.close()
    if (home) rmSync(home, { recursive: true, force: true })
  })

  // Each start uses the same `home`, so it reads the files the stopped app left there. `call` is
  // bound to the page opened here, so after a restart the test must use the newly returned object.
  async function start() {
    running = await startApp({ home, env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url } })
    const page = await openWindow(browser, running.url)
    return { page, call: (member: string, ...args: unknown[]) => invoke(page, member, ...args) }
  }
  async function stop() {
    await running!.stop()
    // Cleared so that `afterAll` does not stop an app that has already been stopped.
    running = undefined
  }
  const indexPath = () => join(home, '.zanvo-agent-dev', 'agent-sessions.json')
  const byId = (sessions: Array<{ id: string; title: string; pinned?: boolean }>) => new Map(sessions.map((s) => [s.id, s]))

  it('keeps the last rename and the session created after it, then the last pin', async () => {
    let app = await start()
    const a = await app.call('createAgentSession', '会话 A')
    await app.call('updateAgentSessionTitle', a.id, 'A 改名一次')
    await app.call('updateAgentSessionTitle', a.id, 'A 改名两次')
    const b = await app.call('createAgentSession', '会话 B')
    await app.page.close()
    await stop()

    // An empty file holds no sessions at all, so the titles checked below cannot have come from
    // the index itself.
    writeFileSync(indexPath(), '')
    app = await start()
    let listed = byId(await app.call('listAgentSessions'))
    expect(listed.get(a.id)?.title).toBe('A 改名两次')
    expect(listed.get(b.id)?.title).toBe('会话 B')

    // The pin is the last change before this stop, so it is the write that the second restart must
    // not lose.
    await app.call('togglePinAgentSession', b.id)
    await app.page.close()
    await stop()

    const text = readFileSync(indexPath())
    // Halves the file by bytes: 401 bytes would keep the first 200. The JSON is left unclosed, and
    // the cut may fall inside a multi-byte Chinese character.
    writeFileSync(indexPath(), text.subarray(0, text.length >> 1))
    app = await start()
    listed = byId(await app.call('listAgentSessions'))
    expect(listed.get(a.id)?.title).toBe('A 改名两次')
    expect(listed.get(b.id)).toMatchObject({ title: '会话 B', pinned: true })
  }, 120_000)
})
