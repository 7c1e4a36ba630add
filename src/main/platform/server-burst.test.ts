// A burst of requests from the page is served in slices: the event loop gets its turns between the
// requests (timers, I/O, the pushes of a running turn), the requests still start in order, and an
// answer held as JSON text reaches the page as the value it spells.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parse, stringify } from 'devalue'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { JSON_TEXT_TYPE, LONG_TEXT_TYPE, LongTextJoiner } from '@zanvo/shared/utils/bridge-wire'
import { JsonText, ShellServer, type PageSession } from './server.ts'

const dir = mkdtempSync(join(tmpdir(), 'zanvo-server-burst-'))
let server: ShellServer
let cookie = ''
const started: number[] = []
let loopTurns = 0
let turnsDuringBurst = -1

const BURST = 400

const page: PageSession = {
  request: async (channel, args) => {
    if (channel === 'json') return new JsonText(JSON.stringify({ rows: [{ a: 1 }, { b: 'x'.repeat(70_000) }] }))
    const i = args[0] as number
    started.push(i)
    if (i === 0) loopTurns = 0
    if (i === BURST - 1) turnsDuringBurst = loopTurns
    return i
  },
  requestSync: () => null,
  event: () => {},
  attach: () => {},
  detach: () => {},
}

beforeAll(async () => {
  writeFileSync(join(dir, 'index.html'), '<!doctype html><head></head><div id="root"></div>')
  server = new ShellServer({ port: 0, windowDir: dir, bridgeScript: 'void "bridge"', findPage: (wid) => (wid === '1' ? page : null) })
  await server.start()
  const signIn = await fetch(`${server.origin}/?token=${server.token}`, { redirect: 'manual' })
  cookie = signIn.headers.get('set-cookie')!.split(';')[0]!
})

afterAll(async () => {
  await server.stop()
  rmSync(dir, { recursive: true, force: true })
})

async function openSocket(): Promise<WebSocket> {
  const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/__zanvo/ws?wid=1`, { headers: { cookie, origin: server.origin } })
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve())
    socket.once('error', reject)
  })
  return socket
}

it('gives the event loop turns between the requests of a burst, which start in order', async () => {
  const socket = await openSocket()
  let answered = 0
  const all = new Promise<void>((resolve) => socket.on('message', () => ++answered === BURST && resolve()))
  // a turn of the loop counted each time the check phase comes round
  let ticking = true
  const tick = () => {
    loopTurns++
    if (ticking) setImmediate(tick)
  }
  tick()
  // the whole burst in one write, so it arrives as one chunk
  const raw = Reflect.get(socket, '_socket') as import('node:net').Socket
  raw.cork()
  for (let i = 0; i < BURST; i++) socket.send(stringify({ t: 'req', id: i, ch: 'n', args: [i] }))
  raw.uncork()
  await all
  ticking = false
  socket.close()
  expect(started).toEqual(Array.from({ length: BURST }, (_, i) => i))
  // served in one go, the burst would leave the loop no turn at all before its last request
  expect(turnsDuringBurst).toBeGreaterThanOrEqual(BURST / 2)
})

it('sends an answer held as JSON text as the value itself, long texts and all', async () => {
  const socket = await openSocket()
  const joiner = new LongTextJoiner()
  const value = new Promise<unknown>((resolve) =>
    socket.on('message', (data) => {
      const text = data.toString()
      if (joiner.take(text)) return
      const texts = joiner.texts
      const frame = parse(text, { [LONG_TEXT_TYPE]: (place: number) => texts[place - 1], [JSON_TEXT_TYPE]: (json: string) => JSON.parse(json) })
      resolve((frame as { value: unknown }).value)
    }),
  )
  socket.send(stringify({ t: 'req', id: 1, ch: 'json', args: [] }))
  expect(await value).toEqual({ rows: [{ a: 1 }, { b: 'x'.repeat(70_000) }] })
  socket.close()
})
