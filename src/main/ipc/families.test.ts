// The real handler families against a request table of their own: every channel of the plan gets a
// handler of its service, none is left to the "not provided" stand-in.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FakeIpc } from '../../../test/support/fake-ipc.ts'
import { configureReleaseService } from '../lib/host/release-service.ts'
import { registerIpcHandlers } from './index.ts'
import { IpcRegistry } from './registry.ts'

describe('the real handler families', () => {
  const ipc = new FakeIpc()
  const registry = new IpcRegistry(ipc)
  const requests: string[] = []
  let server: Server

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req.url ?? '')
      res.writeHead(404).end('{}')
    })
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
    await expect(ipc.invoke('updater:get-status')).resolves.toEqual({ status: 'not-available' })
  })

  it('answer no release without asking the host when no feed is named', async () => {
    await expect(ipc.invoke('github-release:get-latest')).resolves.toBeNull()
    await expect(ipc.invoke('github-release:list', { perPage: 5 })).resolves.toEqual([])
    await expect(ipc.invoke('github-release:get-by-tag', 'v1.0.0')).resolves.toBeNull()
    expect(requests).toEqual([])
  })
})
