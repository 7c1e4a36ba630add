// A burst of requests from the page is served in slices: the event loop gets its turns between the
// requests (timers, I/O, the pushes of a running turn), the requests still start in order, and an
// answer held as JSON text reaches the page as the value it spells.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parse, stringify } from 'devalue'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { frameRevivers, LongTextJoiner } from '@zanvo/shared/utils/bridge-wire'
import { startSignedInServer } from '../../../test/support/shell-server.ts'
import type { PageSession, ShellServer } from './server.ts'
import { JsonArrayText, JsonText, TextParts } from './server-frames.ts'
import type { PageConnection } from './web-contents.ts'

const dir = mkdtempSync(join(tmpdir(), 'zanvo-server-burst-'))
let server: ShellServer
let cookie = ''
const started: number[] = []
let loopTurns = 0
let turnsDuringBurst = -1

const BURST = 400

let connection: PageConnection | undefined
const BIG = [JSON.stringify({ text: 'y'.repeat(3_000_000) }), JSON.stringify('😀'.repeat(600_000))]

const page: PageSession = {
  request: async (channel, args) => {
    // a short text in parts goes ahead too, and an empty one arrives as ''
    if (channel === 'parts') return { files: [{ data: new TextParts(['ab', 'c'.repeat(300_000), 'd']) }, { data: new TextParts(['e']) }, { data: new TextParts([]) }] }
    if (channel === 'json') return new JsonText(JSON.stringify({ rows: [{ a: 1 }, { b: 'x'.repeat(70_000) }] }))
    if (channel === 'big') {
      // a push made while the answer's pieces are still going out, and one with a long text of its own
      setImmediate(() => {
        connection!.sendPush('during', 1)
        connection!.sendPush('long', 'z'.repeat(100_000))
      })
      return new JsonArrayText(BIG)
    }
    const i = args[0] as number
    started.push(i)
    if (i === 0) loopTurns = 0
    if (i === BURST - 1) turnsDuringBurst = loopTurns
    return i
  },
  requestSync: () => null,
  event: () => {},
  attach: (c) => (connection = c),
  detach: () => {},
}

beforeAll(async () => {
  ;({ server, cookie } = await startSignedInServer(dir, (wid) => (wid === '1' ? page : null)))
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

function readFrames(socket: WebSocket, want: number): Promise<unknown[]> {
  const joiner = new LongTextJoiner()
  const frames: unknown[] = []
  return new Promise((resolve) =>
    socket.on('message', (data) => {
      const message = data.toString()
      if (joiner.take(message)) return joiner.parseSome(() => false)
      const texts = joiner.texts
      joiner.texts = []
      for (const line of message.split('\n')) frames.push(parse(line, frameRevivers(texts)))
      if (frames.length >= want) resolve(frames)
    }),
  )
}

it('sends an answer held as JSON text, or as its elements\' JSON texts, as the value itself, and what follows it after it', async () => {
  const socket = await openSocket()
  const frames = readFrames(socket, 4)
  socket.send(stringify({ t: 'req', id: 1, ch: 'json', args: [] }))
  socket.send(stringify({ t: 'req', id: 2, ch: 'big', args: [] }))
  const [small, big, during, long] = (await frames) as Array<{ t: string; id?: number; ch?: string; value?: unknown; payload?: unknown }>
  expect(small).toEqual({ t: 'res', id: 1, ok: true, value: { rows: [{ a: 1 }, { b: 'x'.repeat(70_000) }] } })
  expect(big).toEqual({ t: 'res', id: 2, ok: true, value: BIG.map((json) => JSON.parse(json)) })
  expect([during, long]).toEqual([
    { t: 'push', ch: 'during', payload: 1 },
    { t: 'push', ch: 'long', payload: 'z'.repeat(100_000) },
  ])
  socket.close()
})

it('sends a text held in parts as their concatenation', async () => {
  const socket = await openSocket()
  const frames = readFrames(socket, 1)
  socket.send(stringify({ t: 'req', id: 3, ch: 'parts', args: [] }))
  expect(await frames).toEqual([{ t: 'res', id: 3, ok: true, value: { files: [{ data: 'ab' + 'c'.repeat(300_000) + 'd' }, { data: 'e' }, { data: '' }] } }])
  socket.close()
})
