// The agent families in the built app, started the way a user starts it, with HOME in a temporary folder.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'

// One app is opened for all cases, and they reach it through its page while checking the results
// in its config folder on disk. The session case removes what it creates, and the last case relies
// on no agent having been run.
describe('agent families of the built app', () => {
  let opened: OpenedApp
  // A function, because `opened` is still unset while the describe body runs.
  const configDir = () => join(opened.app.home, '.zanvo-agent-dev')

  const call = (member: string, ...args: unknown[]) => invoke(opened.page, member, ...args)

  beforeAll(async () => {
    opened = await openApp({ env: { ZANVO_DEV: '1' } })
  })
  afterAll(async () => {
    await opened?.close()
  })

  it('has the default workspace before any workspace request, and creates sessions in it', async () => {
    const workspaces = await call('listAgentWorkspaces')
    const defaultWs = workspaces.find((w: { slug: string }) => w.slug === 'default')
    expect(defaultWs).toMatchObject({ name: '默认工作区' })
    // With no title given, the session gets the default one checked below.
    const s = await call('createAgentSession', undefined, undefined, defaultWs.id, undefined)
    expect(s).toMatchObject({ title: '新 Agent 会话', workspaceId: defaultWs.id })
    expect(existsSync(join(configDir(), 'agent-workspaces', 'default', s.id))).toBe(true)
    expect((await call('listAgentSessions')).map((x: { id: string }) => x.id)).toContain(s.id)
    await call('deleteAgentSession', s.id)
    expect(existsSync(join(configDir(), 'agent-workspaces', 'default', s.id))).toBe(false)
  })

  it('keeps window-given slugs and paths inside the workspace tree', async () => {
    await expect(call('getWorkspaceMcpConfig', '..')).rejects.toThrow('Agent 工作区不存在: ..')
    // settings.json lies inside the config folder but outside agent-workspaces, so being the app's
    // own file does not make it deletable.
    await expect(call('deleteFile', join(configDir(), 'settings.json'))).rejects.toThrow('访问路径超出 Agent 工作区范围')
    // A climbing name is cleaned here, not refused: '../x.md' is written as '__x.md' and so stays
    // in the preview folder.
    const path = await call('writeClipboardPreview', '../x.md', '预览')
    expect(path).toBe(join(configDir(), 'zanvo-preview', '__x.md'))
    expect(readFileSync(path, 'utf8')).toBe('预览')
  })

  it('answers the pending requests of the runtime, empty at start', async () => {
    expect(await call('getPendingRequests')).toEqual({ permissions: [], askUsers: [], exitPlans: [] })
  })
})
