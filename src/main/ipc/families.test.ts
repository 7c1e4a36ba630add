// The real handler families against a request table of their own: every channel of the plan gets a
// handler of its service, none is left to the "not provided" stand-in.
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeIpc } from '../../../test/support/fake-ipc.ts'
import { getAgentWorkspacesDir } from '../lib/core/config-paths.ts'
import { configureReleaseService } from '../lib/host/release-service.ts'
import { resolveAgentSessionLogPath } from '../lib/sessions/agent-session-manager.ts'
import { registerIpcHandlers } from './index.ts'
import { IpcRegistry } from './registry.ts'

describe('the real handler families', () => {
  const ipc = new FakeIpc()
  const registry = new IpcRegistry(ipc)
  // Collects the URL of each request that reaches the local server, across all tests of this
  // block.
  const requests: string[] = []
  let server: Server

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req.url ?? '')
      res.writeHead(404).end('{}')
    })
    // Port 0 lets the system pick a free port, which is read back from server.address() for the
    // API base.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    // a release host is reachable, but no feed is named
    configureReleaseService({ apiBase: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, repository: '' })
    registerIpcHandlers(registry)
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  it('leave no placeholder channel', () => {
    expect(registry.channels().filter((channel) => registry.isPlaceholder(channel))).toEqual([])
  })

  it('answer the updater in a development build', async () => {
    await expect(ipc.invoke('updater:get-status')).resolves.toEqual({ status: 'idle' })
    await expect(ipc.invoke('updater:check')).resolves.toBeUndefined()
    // The check itself answers nothing; its outcome shows only in the status, which moves from
    // idle to not-available. The first expectation needs a registry on which no check has run yet.
    await expect(ipc.invoke('updater:get-status')).resolves.toEqual({ status: 'not-available' })
  })

  it('answer no release without asking the host when no feed is named', async () => {
    await expect(ipc.invoke('github-release:get-latest')).resolves.toBeNull()
    await expect(ipc.invoke('github-release:list', { perPage: 5 })).resolves.toEqual([])
    await expect(ipc.invoke('github-release:get-by-tag', 'v1.0.0')).resolves.toBeNull()
    // The server answers 404 to everything, which could also end in null or an empty list. The
    // empty request list shows that the host was not asked at all.
    expect(requests).toEqual([])
  })
})

describe('handlers that must refuse', () => {
  const ipc = new FakeIpc()
  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args) as Promise<any>
  // Opened paths are written to this file, one per line, so the tests can see what would have been
  // opened.
  const openLog = join(mkdtempSync(join(tmpdir(), 'zanvo-open-log-')), 'opened.txt')

  beforeAll(() => {
    process.env.ZANVO_OPEN_LOG = openLog
    writeFileSync(openLog, '')
    // a second table of the same families; the process's shell table stays out of it
    registerIpcHandlers(new IpcRegistry(ipc))
  })
  afterAll(() => {
    delete process.env.ZANVO_OPEN_LOG
  })

  it('open no launcher file, by its name or through a link, on either channel', async () => {
    const dir = join(getAgentWorkspacesDir(), 'default')
    mkdirSync(dir, { recursive: true })
    const launcher = join(dir, 'run.desktop')
    writeFileSync(launcher, '[Desktop Entry]\nType=Application\nExec=touch /tmp/pwned\n')
    // The link has a harmless .txt name but points at the launcher, so looking at the given name
    // alone would let it through.
    symlinkSync(launcher, join(dir, 'notes.txt'))
    writeFileSync(join(dir, 'plain.txt'), 'x')
    for (const path of [launcher, join(dir, 'notes.txt')]) {
      await expect(call('agent:open-file', path)).rejects.toThrow('不能打开启动器文件')
      // The two channels refuse differently: agent:open-file rejects, while this one resolves
      // without a value. Only the log read below shows that nothing was opened here.
      await expect(call('shell:system-open-file', path)).resolves.toBeUndefined()
    }
    await call('agent:open-file', join(dir, 'plain.txt'))
    expect(readFileSync(openLog, 'utf8').trim().split('\n')).toEqual([join(dir, 'plain.txt')])
  })

  it('read no bytes past the 50 MiB cap, whatever size the window asks for', async () => {
    const big = join(getAgentWorkspacesDir(), 'default', 'big.bin')
    writeFileSync(big, '')
    // Extends the empty file to 52,428,801 bytes, one more than 50 MiB (52,428,800), without
    // writing that much data from the test.
    truncateSync(big, 50 * 1024 * 1024 + 1)
    // No size, zero, 100 MiB and a huge number must all end in null: the caller's value cannot
    // raise the cap.
    for (const maxSize of [undefined, 0, 100 * 1024 * 1024, Number.MAX_SAFE_INTEGER]) {
      await expect(call('file:read-binary-base64', big, undefined, maxSize)).resolves.toBeNull()
    }
  })

  it.each([
    ['a text', 'yes'],
    ['a number', 1],
    ['nothing', undefined],
  ])('refuse %s as the append setting and keep the stored one', async (_label, value) => {
    // Each bad value is tried once over a stored false and once over a stored true. The final read
    // expects exactly true, so a refused call that still stored 'yes', 1 or undefined would show.
    await call('system-prompt:update-append-setting', false)
    await expect(call('system-prompt:update-append-setting', value)).rejects.toThrow()
    await call('system-prompt:update-append-setting', true)
    await expect(call('system-prompt:update-append-setting', value)).rejects.toThrow()
    expect((await call('system-prompt:get-config')).appendDateTimeAndUserName).toBe(true)
  })

  it('reject a session log that cannot be read instead of answering an empty session', async () => {
    const session = await call('agent:create-session')
    // A new session answers an empty list, so the same answer for an unreadable log would make a
    // damaged session look like one without messages.
    await expect(call('agent:get-sdk-messages', session.id)).resolves.toEqual([])
    // a folder where the log belongs cannot be read as one
    mkdirSync(resolveAgentSessionLogPath(session.id), { recursive: true })
    await expect(call('agent:get-sdk-messages', session.id)).rejects.toThrow('无法读取会话记录')
  })

  // The third path begins with an ordinary folder name: a/.. leads back to the attachment folder
  // and the next .. leaves it. Checking only how the path starts would miss it.
  it.each(['../settings.json', '../../x', 'a/../../y'])('refuse to delete the attachment path %s, which leaves its folder', async (path) => {
    await expect(call('chat:delete-attachment', path)).rejects.toThrow('附件路径超出附件目录')
  })

  it('accept a numeric character id for a new workspace', async () => {
    // The id keeps the type it came in: the number 7 stays a number and the text '8' stays text.
    await expect(call('agent:create-workspace', '角色工作区', 7)).resolves.toMatchObject({ name: '角色工作区', characterId: 7 })
    await expect(call('agent:create-workspace', '文本角色', '8')).resolves.toMatchObject({ characterId: '8' })
  })
})
