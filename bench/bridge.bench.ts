// Bridge benchmark: electronAPI in headless Chromium against the shell and the request registry in
// this process. Uses the built page and bridge script of dist/.
import { join } from 'node:path'
import { stringify } from 'devalue'
import { chromium } from 'playwright-core'
import { WebSocket, WebSocketServer } from 'ws'
import { sendToAsker } from '../src/main/ipc/push.ts'
import { IpcRegistry } from '../src/main/ipc/registry.ts'
import { findBrowser } from '../src/main/platform/browser.ts'
import { BrowserWindow, startShell, stopShellForTests } from '../src/main/platform/index.ts'

declare global {
  interface Window {
    /**
     * State the page code and this process share: the page's listener updates it, and the bursts
     * arm it with `expect` and read it back through `page.evaluate`. `done` is null until the
     * first `expect`.
     */
    bench: { received: number; inOrder: boolean; done: Promise<number> | null; expect(n: number): void }
  }
}

const mean = (xs: number[]) => xs.reduce((sum, x) => sum + x, 0) / xs.length
/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: for 2000 trips, the element at index 1000.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const PUSH_GOAL_PER_S = 50_000
const ROUND_TRIP_GOAL_MS = 0.3
const KB_PAYLOAD = 'x'.repeat(1024)

/** The round trip's floor: a bare WebSocket server in this process that echoes each message as it comes. */
async function echoServer(): Promise<{ port: number; close(): void }> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise((resolve) => wss.once('listening', resolve))
  // Turned into a string first, so the echo goes back as a text message rather than a binary one.
  wss.on('connection', (ws) => ws.on('message', (data) => ws.send(data.toString())))
  return { port: (wss.address() as { port: number }).port, close: () => wss.close() }
}

/** The floor: the main process's send loop alone, each push serialised and written to a bare socket. */
async function sendLoopRate(n: number): Promise<number> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise((resolve) => wss.once('listening', resolve))
  const { port } = wss.address() as { port: number }
  const client = new WebSocket(`ws://127.0.0.1:${port}`)
  // The listener is added in the same turn that creates the client, so the connection can't arrive
  // before it.
  const server = await new Promise<WebSocket>((resolve) => wss.once('connection', resolve))
  let got = 0
  // Resolves on exactly the nth message, so `n` must be at least 1.
  const all = new Promise<void>((resolve) => client.on('message', () => ++got === n && resolve()))
  try {
    const start = performance.now()
    for (let i = 0; i < n; i++) server.send(stringify({ t: 'push', ch: 'agent:stream:event', payload: { sessionId: 'bench', payload: { i } } }))
    // Taken before the wait for delivery: only serialising and handing over to the socket count.
    // Waiting for `all` afterwards keeps the sockets open until everything has arrived. 20,000
    // sends in 100 ms would give 200,000 pushes/s.
    const ms = performance.now() - start
    await all
    return (n / ms) * 1000
  } finally {
    client.close()
    wss.close()
  }
}

export async function run(): Promise<void> {
  const root = process.cwd()
  const server = await startShell({ mode: 'external', port: 0, windowDir: join(root, 'dist/window'), bridgeScriptPath: join(root, 'dist/preload/bridge.js') })
  const registry = new IpcRegistry()
  // The fixed `false` is also what the concurrent test counts as a proper answer.
  registry.handle('window:is-maximized', () => false)
  const executablePath = findBrowser()
  if (!executablePath) throw new Error('未找到 Chromium')
  const browser = await chromium.launch({ executablePath, headless: true })
  try {
    const win = new BrowserWindow()
    await win.loadURL('/')
    const page = await browser.newPage()
    await page.goto(server.pageUrl('/', win.id, true))
    await page.waitForFunction(() => 'electronAPI' in window)
    await page.evaluate(() => {
      // `want` and `resolveDone` live in this closure in the page, so they last from burst to
      // burst as long as the page isn't reloaded.
      let want = 0
      let resolveDone: ((t: number) => void) | null = null
      window.bench = {
        received: 0,
        inOrder: true,
        done: null,
        // Must have run before the first push of a burst, or early pushes would be counted into
        // the previous one.
        expect(n) {
          want = n
          window.bench.received = 0
          window.bench.inOrder = true
          // The promise's executor runs at once, so `resolveDone` is already the new burst's
          // resolver when `expect` returns.
          window.bench.done = new Promise((r) => (resolveDone = r))
        },
      }
      window.electronAPI.onAgentStreamEvent((event) => {
        const p = event as unknown as { payload: { i: number } }
        // Before the increment, `received` is the index due next. With 5 received, a push with `i`
        // 6 clears `inOrder`, and it stays false until the next `expect`.
        if (p.payload.i !== window.bench.received) window.bench.inOrder = false
        window.bench.received++
        if (window.bench.received === want) resolveDone?.(performance.now())
      })
    })

    // median round trip of a no-op request, each beside one of the floor's in turn, so the machine's
    // load weighs on both alike
    const echo = await echoServer()
    const { trips, floorTrips } = await page.evaluate(async (port) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}`)
      await new Promise((resolve) => (socket.onopen = resolve))
      let echoed = () => {}
      socket.onmessage = () => echoed()
      // Sets the resolver before sending, so the reply can't find the old one. There is one
      // resolver slot, so only one bare trip may be open at a time.
      const bare = () => new Promise<void>((resolve) => ((echoed = resolve), socket.send('x')))
      const api = window.electronAPI
      // 200 untimed pairs warm up both paths before samples are kept.
      for (let i = 0; i < 200; i++) await Promise.all([api.windowIsMaximized(), bare()])
      const trips: number[] = []
      const floorTrips: number[] = []
      for (let i = 0; i < 2000; i++) {
        let t = performance.now()
        await api.windowIsMaximized()
        trips.push(performance.now() - t)
        t = performance.now()
        await bare()
        floorTrips.push(performance.now() - t)
      }
      socket.close()
      return { trips, floorTrips }
    }, echo.port)
    echo.close()

    // 1,000 requests open at once
    const concurrent = await page.evaluate(async () => {
      const t = performance.now()
      // One rejected request rejects the whole `Promise.all` and ends the run with an error, so
      // the count below only tells `false` from other values.
      const answers = await Promise.all(Array.from({ length: 1000 }, () => window.electronAPI.windowIsMaximized()))
      return { ms: performance.now() - t, answered: answers.filter((a) => a === false).length }
    })

    const burst = async (n: number) => {
      await page.evaluate((count) => window.bench.expect(count), n)
      // Not awaited here: it settles only once the page has all `n` pushes, and those are sent
      // below. Awaiting it now would wait forever.
      const done = page.evaluate(() => window.bench.done)
      const start = performance.now()
      for (let i = 0; i < n; i++) sendToAsker(win.webContents, 'agent:stream:event', { sessionId: 'bench', payload: { i } })
      await done
      // Measured on this process's clock, from the first send until the page's completion is
      // reported back, so unlike the floor it includes delivery and handling in the page.
      const ms = performance.now() - start
      const state = await page.evaluate(() => ({ received: window.bench.received, inOrder: window.bench.inOrder }))
      return { ms, ...state }
    }
    // Its result is dropped; it warms up the push path for the measured bursts.
    await burst(1000)
    const rate = await burst(20000)
    const tenK = await burst(10000)
    // For example, 20,000 pushes in 250 ms give 80,000 pushes/s.
    const pushRate = Math.round((20000 / rate.ms) * 1000)
    const floorRate = Math.round(await sendLoopRate(20000))

    // 1 KB pushes, all ready in one turn (batched) and one per turn of the event loop (a stream's
    // pace: each leaves as a message of its own)
    const kbPushes = async (n: number, perTurn: boolean) => {
      await page.evaluate((count) => window.bench.expect(count), n)
      const done = page.evaluate(() => window.bench.done)
      const start = performance.now()
      for (let i = 0; i < n; i++) {
        // Yields to the event loop before each send, so no two pushes share a turn. The cost of
        // these turns is part of the measured time.
        if (perTurn) await new Promise((resolve) => setImmediate(resolve))
        sendToAsker(win.webContents, 'agent:stream:event', { sessionId: 'bench', payload: { i, text: KB_PAYLOAD } })
      }
      await done
      const ms = performance.now() - start
      const state = await page.evaluate(() => ({ received: window.bench.received, inOrder: window.bench.inOrder }))
      return { ms, rate: Math.round((n / ms) * 1000), ...state }
    }
    const kbBatched = await kbPushes(10000, false)
    const kbPerTurn = await kbPushes(10000, true)

    const tripMedian = median(trips)
    const lines = [
      `no-op request round trip: median ${tripMedian.toFixed(3)} ms, mean ${mean(trips).toFixed(3)} ms (2000 requests); floor (a bare WebSocket echo from the same page, in turn with them): median ${median(floorTrips).toFixed(3)} ms, mean ${mean(floorTrips).toFixed(3)} ms; goal median ≤ ${ROUND_TRIP_GOAL_MS} ms`,
      `1,000 concurrent requests: all answered in ${concurrent.ms.toFixed(1)} ms (${concurrent.answered}/1000 answered)`,
      `pushes to one page: ${pushRate} pushes/s (20,000 pushes in ${rate.ms.toFixed(0)} ms); floor (the send loop alone) ${floorRate} pushes/s; ratio ${(pushRate / floorRate).toFixed(2)}; goal ≥ ${PUSH_GOAL_PER_S} pushes/s`,
      `burst of 10,000 pushes: ${tenK.ms.toFixed(0)} ms, ${tenK.received}/10000 received, ${tenK.inOrder ? 'order kept' : 'ORDER BROKEN'}`,
      `10,000 pushes of 1 KB: ready in one turn ${kbBatched.rate} pushes/s (${kbBatched.ms.toFixed(0)} ms); one per turn of the event loop ${kbPerTurn.rate} pushes/s (${kbPerTurn.ms.toFixed(0)} ms); ${kbBatched.inOrder && kbPerTurn.inOrder ? 'order kept' : 'ORDER BROKEN'}`,
    ]
    console.log(['bridge benchmark', ...lines.map((l) => `  ${l}`)].join('\n'))
    // `inOrder` starts true and only a mismatched index clears it, so the counts are checked as
    // well.
    const delivered = [tenK, rate, kbBatched, kbPerTurn].every((b) => b.inOrder) && tenK.received === 10000 && rate.received === 20000 && kbBatched.received === 10000 && kbPerTurn.received === 10000
    // The 1 KB rates are only reported; here those bursts count for order and completeness.
    // Setting `exitCode` instead of exiting lets the cleanup below run.
    if (concurrent.answered !== 1000 || !delivered || pushRate < PUSH_GOAL_PER_S || tripMedian > ROUND_TRIP_GOAL_MS) process.exitCode = 1
  } finally {
    await browser.close()
    await stopShellForTests()
  }
}
