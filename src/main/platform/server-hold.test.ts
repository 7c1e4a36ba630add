// A page that connects while start-up still runs (its address is printed as soon as the server
// listens) waits for its window instead of being turned away, and is then answered as usual.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parse, stringify } from 'devalue'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startSignedInServer } from '../../../test/support/shell-server.ts'
import type { PageSession, ShellServer } from './server.ts'

const dir = mkdtempSync(join(tmpdir(), 'zanvo-server-hold-'))
let server: ShellServer
let cookie = ''
let windowExists = false
let startUpDone!: () => void

const page: PageSession = {
  request: async (channel, args) => `${channel}:${args.join(',')}`,
  requestSync: (channel) => `sync ${channel}`,
  event: () => {},
  attach: () => {},
  detach: () => {},
}

beforeAll(async () => {
  ;({ server, cookie } = await startSignedInServer(dir, (wid) => (windowExists && wid === '1' ? page : null)))
  server.holdPagesUntil(new Promise<void>((resolve) => (startUpDone = resolve)))
})

afterAll(async () => {
  await server.stop()
  rmSync(dir, { recursive: true, force: true })
})

it('serves the page at once, and holds its socket and sync calls until start-up is done', async () => {
  expect((await fetch(`${server.origin}/?wid=1`, { headers: { cookie } })).status).toBe(200)

  // the server's own listeners run first: once these fire, it has taken both requests in
  const appServer = Reflect.get(server, 'appServer') as import('node:http').Server
  const upgraded = new Promise((resolve) => appServer.once('upgrade', resolve))
  const synced = new Promise((resolve) => appServer.on('request', (req: import('node:http').IncomingMessage) => req.url?.startsWith('/__zanvo/sync') && resolve(null)))
  const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/__zanvo/ws?wid=1`, { headers: { cookie, origin: server.origin } })
  const closed = new Promise<number>((resolve) => socket.once('close', resolve))
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  const sync = fetch(`${server.origin}/__zanvo/sync?wid=1`, { method: 'POST', headers: { cookie, origin: server.origin }, body: stringify({ ch: 'ping', args: [] }) })

  const turnedAway = closed.then((code) => Promise.reject(new Error(`socket closed (${code})`)))
  await Promise.race([Promise.all([upgraded, synced]), turnedAway])
  // the window comes into being with the rest of start-up
  windowExists = true
  startUpDone()

  await Promise.race([opened, turnedAway])
  const answer = new Promise<unknown>((resolve) => socket.once('message', (data) => resolve(parse(data.toString()))))
  socket.send(stringify({ t: 'req', id: 7, ch: 'settings:get', args: ['a'] }))
  expect(await Promise.race([answer, turnedAway])).toEqual({ t: 'res', id: 7, ok: true, value: 'settings:get:a' })
  socket.close()

  const syncAnswer = await sync
  expect(syncAnswer.status).toBe(200)
  expect(parse(await syncAnswer.text())).toEqual({ ok: true, value: 'sync ping' })
})
