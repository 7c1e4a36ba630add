/*
 * Checks the battle service at three depths: the event-stream parser on hand-cut chunks, whole
 * battles against the development backend, and failures against a server whose answer each test
 * scripts. The service keeps one lock per process, so the tests share it and must leave it free.
 * startPveBattle resolves once the response head is in, while the stream is still being read.
 * Tests therefore wait on the fake window's pushes for progress, and on lockReleased for the end
 * of reading.
 */
import type { ServerResponse } from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestBackend } from '../../../../test/support/dev-backend.ts'
import { answerJson, startRecordingServer, type RecordingServer } from '../../../../test/support/recording-server.ts'
import type { DevBackend } from '../../../../tools/dev-backend/server.ts'
import { createCharacter, loginToDjango, logoutFromDjango, registerToDjango } from './django-client.ts'
import {
  PVE_IDLE_TIMEOUT_MESSAGE,
  abortActiveBattle,
  handleFrame,
  hasActiveBattle,
  readSseStream,
  startPveBattle,
  type PveStreamEvent,
} from './pve-service.ts'

process.env.ZANVO_DISABLE_KEYRING = '1'

/**
 * Strings are encoded and byte arrays pass unchanged, so a test can cut inside a character. Each
 * array entry reaches the reader as its own chunk.
 */
function streamOf(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder()
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk)
      controller.close()
    },
  })
}

async function framesOf(chunks: Array<string | Uint8Array>): Promise<Array<[string, unknown]>> {
  const got: Array<[string, unknown]> = []
  await readSseStream(streamOf(chunks), (event, data) => got.push([event, data]))
  return got
}

/** A window that records its pushes and can be closed mid-battle. */
function fakeWindow() {
  const pushes: PveStreamEvent[] = []
  let destroyed = false
  const waiters: Array<() => void> = []
  return {
    pushes,
    destroy: () => (destroyed = true),
    isDestroyed: () => destroyed,
    send(channel: string, payload: unknown) {
      // A wrong channel throws here before the payload is recorded. The service's push catches and
      // logs that, so a test notices it by the missing event.
      expect(channel).toBe('pve:stream-event')
      pushes.push(payload as PveStreamEvent)
      // splice(0) empties the list before waking anyone, so a waiter whose predicate still fails
      // can queue itself again for the next push.
      for (const wake of waiters.splice(0)) wake()
    },
    // Tests the predicate before waiting, so pushes that arrived earlier count too. It has no time
    // limit of its own.
    async until(predicate: (pushes: PveStreamEvent[]) => boolean): Promise<void> {
      while (!predicate(pushes)) await new Promise<void>((resolve) => waiters.push(resolve))
    },
  }
}

async function lockReleased(): Promise<void> {
  // Polls for about a second at least (200 waits of 5 ms). Polling is needed because the service
  // frees the lock after the last push, so seeing the final event does not mean the lock is free.
  for (let i = 0; i < 200 && hasActiveBattle(); i++) await new Promise((resolve) => setTimeout(resolve, 5))
  expect(hasActiveBattle()).toBe(false)
}

describe('stream framing', () => {
  const one = [['battle_line', { a: 1 }]]

  // Every row must yield the same single frame. In the split separator row the buffer ends in CR,
  // then CR LF CR, and matches only when the last LF arrives. Without a final blank line, the
  // frame comes from the leftover buffer once the stream is done.
  it.each([
    ['LF blank lines', ['event: battle_line\ndata: {"a":1}\n\n']],
    ['CR LF blank lines', ['event: battle_line\r\ndata: {"a":1}\r\n\r\n']],
    ['CR LF then LF', ['event: battle_line\r\ndata: {"a":1}\r\n\n']],
    ['LF then CR LF', ['event: battle_line\ndata: {"a":1}\n\r\n']],
    ['no final blank line', ['event: battle_line\ndata: {"a":1}']],
    ['a separator split between chunks', ['event: battle_line\r\ndata: {"a":1}\r', '\n\r', '\n']],
    ['no space after the colons', ['event:battle_line\ndata:{"a":1}\n\n']],
    ['comments, ids and retries around', [': hi\nid: 4\nretry: 10\nevent: battle_line\ndata: {"a":1}\n\n: only a comment\n\n']],
    ['a later event line winning', ['event: first\nevent:  battle_line  \ndata: {"a":1}\n\n']],
  ])('one frame with %s', async (_case, chunks) => {
    expect(await framesOf(chunks)).toEqual(one)
  })

  it('joins the halves of a character split between chunks', async () => {
    const bytes = new TextEncoder().encode('data: {"text":"历练"}\n\n')
    // The text starts at byte 15 and its first character takes bytes 15 to 17, so the cut at 17
    // leaves its last byte to the second chunk. The streaming decoder holds the first two back
    // until then.
    expect(await framesOf([bytes.slice(0, 17), bytes.slice(17)])).toEqual([['message', { text: '历练' }]])
  })

  it('joins two data lines with a line feed', async () => {
    // The first frame joins to an object broken over two lines, which is valid JSON. The second
    // joins to two strings in a row, which is not, so it is dropped.
    expect(await framesOf(['data: {"a":\ndata: 2}\n\n', 'data: "x"\ndata: "y"\n\n'])).toEqual([['message', { a: 2 }]])
  })

  it('keeps a lone CR inside its line', async () => {
    // with CR as a line end this would be a battle_start frame; here it is one event line and no data
    expect(await framesOf(['event: x\rdata: {"a":1}\n\n'])).toEqual([])
    // CR is JSON white space here; as a line end it would leave "[1," alone and unparsable
    expect(await framesOf(['data: [1,\r2]\n\n'])).toEqual([['message', [1, 2]]])
  })

  it('drops frames without data or with data that is not JSON, and goes on', async () => {
    const got = await framesOf(['event: a\n\n', 'data: {oops\n\n', ': comment\n\n', 'event: b\ndata: 1\n\n', '  \n'])
    expect(got).toEqual([['b', 1]])
  })

  it('handleFrame calls the receiver at most once', () => {
    const calls: unknown[] = []
    // The empty second data line still counts, giving "[1" plus a line feed, which does not parse.
    // The next call joins to a complete array.
    handleFrame('event: e\ndata: [1\ndata: ', (...args) => calls.push(args))
    expect(calls).toEqual([])
    handleFrame('event: e\ndata: [1,\ndata: 2]', (...args) => calls.push(args))
    expect(calls).toEqual([['e', [1, 2]]])
  })
})

describe('a battle against the development backend', () => {
  let backend: DevBackend
  let characterId: unknown

  // No login follows, so the battles rely on registration leaving a token behind; without one
  // startPveBattle answers '未登录'.
  beforeAll(async () => {
    backend = await startTestBackend({ battleFrameDelayMs: 5 })
    await registerToDjango('fighter', 'secret-1')
    characterId = (await createCharacter({ name: '阿武' })).id
  })
  afterAll(() => backend.close())
  // A test may end with its battle still running, as the first one does. Waiting here keeps the
  // next start from being refused.
  afterEach(lockReleased)

  it('forwards the events in order and refuses a second battle meanwhile', async () => {
    const window = fakeWindow()
    expect(await startPveBattle(characterId, window)).toEqual({ success: true })
    // Refused by the lock alone, before the token is looked at or a request is sent.
    expect(await startPveBattle(characterId, fakeWindow())).toEqual({ success: false, error: '已有进行中的历练' })
    await window.until((pushes) => pushes.some((p) => p.event === 'battle_end'))
    const events = window.pushes.map((p) => p.event)
    expect(events[0]).toBe('battle_start')
    expect(events.at(-1)).toBe('battle_end')
    expect(events.slice(1, -1).every((event) => event === 'battle_line')).toBe(true)
    const start = window.pushes[0].data as Record<string, unknown>
    expect(start).toMatchObject({ player: { name: '阿武' }, max_rounds: 5 })
    expect((window.pushes.at(-1)!.data as Record<string, unknown>).result).toMatch(/victory|blood_win|defeat|blood_lose/)
    // battle_end is pushed before the lock is freed, so starting again straight away could be
    // refused.
    await lockReleased()
    expect(await startPveBattle(characterId, fakeWindow())).toEqual({ success: true })
  })

  it('answers the backend detail for a character of someone else', async () => {
    expect(await startPveBattle(424242, fakeWindow())).toEqual({ success: false, error: '人物不存在或不属于当前用户' })
  })
})

describe('a battle against a scripted backend', () => {
  let server: RecordingServer
  let respond: (res: ServerResponse) => void | Promise<void>

  beforeAll(async () => {
    // Login is answered here because beforeEach signs in before the first test has set respond.
    // Other requests look up respond when they arrive, so a test must set it before starting a
    // battle.
    server = await startRecordingServer((req, res) => {
      if (req.url === '/api/auth/login') return answerJson(res, 200, { token: 'pve-token' })
      return respond(res)
    })
    process.env.ZANVO_DEV_BASE_URL = server.url
  })
  afterAll(() => server.close())
  beforeEach(async () => {
    await loginToDjango('u', 'pw')
    // Drops the login request, so requests[0] is the battle and the signed-out test can expect an
    // empty list.
    server.requests.length = 0
  })
  afterEach(async () => {
    // Some scripted streams never end; without the abort their lock would stay until the idle
    // limit.
    abortActiveBattle()
    await lockReleased()
  })

  // Node sends the head along with the first body write, so the responders write a frame right
  // after this to let fetch resolve.
  const sse = (res: ServerResponse) => res.writeHead(200, { 'Content-Type': 'text/event-stream' })

  it('sends the token twice and the character id, and pushes CR LF frames and an unterminated last frame', async () => {
    respond = (res) => {
      sse(res)
      res.write('event: battle_start\r\ndata: {"battle_id":1}\r\n\r\n')
      res.write('event: battle_line\r\ndata: {"round":1}\r\n\r\n: keep-alive\r\n\r\n')
      res.end('event: battle_end\r\ndata: {"result":"victory"}')
    }
    const window = fakeWindow()
    expect(await startPveBattle(7, window)).toEqual({ success: true })
    await window.until((pushes) => pushes.length === 3)
    expect(window.pushes).toEqual([
      { event: 'battle_start', data: { battle_id: 1 } },
      { event: 'battle_line', data: { round: 1 } },
      { event: 'battle_end', data: { result: 'victory' } },
    ])
    const request = server.requests[0]
    expect(request).toMatchObject({ method: 'POST', url: '/api/pve/battle', body: '{"character_id":7}' })
    expect(request.headers.authorization).toBe('Bearer pve-token')
    expect(request.headers['x-api-key']).toBe('pve-token')
  })

  // A non-empty string detail wins over the text for the status. An empty detail or the number 5
  // falls back to that text, and 500, having no text of its own, is put into the general message.
  it.each([
    [402, { detail: '本月额度已用完' }, '本月额度已用完'],
    [402, undefined, '余额不足，请先充值'],
    [404, { detail: '' }, '人物不存在或不属于当前用户'],
    [401, { detail: 5 }, '未认证，请重新登录'],
    [409, undefined, '已有进行中的历练'],
    [500, undefined, '历练请求失败 (500)'],
  ])('answers a refused battle with status %i and body %j as %j', async (status, body, error) => {
    respond = (res) => answerJson(res, status, body)
    expect(await startPveBattle(1, fakeWindow())).toEqual({ success: false, error })
    expect(hasActiveBattle()).toBe(false)
  })

  it('answers "未登录" without asking the backend when signed out', async () => {
    logoutFromDjango()
    expect(await startPveBattle(1, fakeWindow())).toEqual({ success: false, error: '未登录' })
    expect(server.requests).toEqual([])
  })

  it('pushes one error event when the stream breaks, and frees the lock', async () => {
    respond = (res) => {
      sse(res)
      res.write('event: battle_start\ndata: {}\n\n')
      // The delay lets the head and first frame through. Cut earlier, fetch itself could fail and
      // the error would be returned instead of pushed.
      setTimeout(() => res.socket?.destroy(), 20)
    }
    const window = fakeWindow()
    await startPveBattle(1, window)
    await window.until((pushes) => pushes.length === 2)
    expect(window.pushes[0].event).toBe('battle_start')
    expect(window.pushes[1]).toMatchObject({ event: 'error', data: { message: expect.any(String) } })
    expect((window.pushes[1].data as { message: string }).message).not.toBe('')
    await lockReleased()
  })

  it('ends a stream that goes silent, tells the window and frees the lock', async () => {
    respond = (res) => {
      sse(res)
      res.write('event: battle_start\ndata: {}\n\n')
      // then nothing, ever
    }
    const window = fakeWindow()
    // The timer restarts with each chunk, so it fires 100 ms after battle_start. It marks the
    // timeout before aborting, which is why the failed read pushes this message instead of ending
    // silently like a plain abort.
    await startPveBattle(1, window, { idleTimeoutMs: 100 })
    await window.until((pushes) => pushes.length === 2)
    expect(window.pushes[1]).toEqual({ event: 'error', data: { message: PVE_IDLE_TIMEOUT_MESSAGE } })
    await lockReleased()
  })

  it('gives up on a backend that never answers', async () => {
    // The idle timer is armed before fetch, so it also covers the wait for the head. The message
    // is then returned, not pushed.
    respond = () => {}
    expect(await startPveBattle(1, fakeWindow(), { idleTimeoutMs: 100 })).toEqual({
      success: false,
      error: PVE_IDLE_TIMEOUT_MESSAGE,
    })
    expect(hasActiveBattle()).toBe(false)
  })

  it('keeps a stream alive while it keeps sending', async () => {
    respond = async (res) => {
      sse(res)
      for (let i = 0; i < 5; i++) {
        res.write(`data: ${i}\n\n`)
        // Five gaps of 40 ms add up to 200 ms, twice the limit, yet no single gap reaches 100 ms.
        await new Promise((resolve) => setTimeout(resolve, 40))
      }
      res.end()
    }
    const window = fakeWindow()
    await startPveBattle(1, window, { idleTimeoutMs: 100 })
    await window.until((pushes) => pushes.length === 5)
    await lockReleased()
    expect(window.pushes.map((p) => p.data)).toEqual([0, 1, 2, 3, 4])
  })

  it('reads on after the window closed, pushing nothing, and holds the lock until the end', async () => {
    let finish!: () => void
    respond = (res) => {
      sse(res)
      res.write('data: 1\n\n')
      finish = () => res.end('data: 2\n\n')
    }
    const window = fakeWindow()
    await startPveBattle(1, window)
    await window.until((pushes) => pushes.length === 1)
    window.destroy()
    // Closing the window does not abort the battle: the stream is still open, so the lock is still
    // held.
    expect(await startPveBattle(1, fakeWindow())).toEqual({ success: false, error: '已有进行中的历练' })
    finish()
    await lockReleased()
    expect(window.pushes).toHaveLength(1)
  })

  it('frees the lock at once on abort and pushes nothing more', async () => {
    respond = (res) => {
      sse(res)
      res.write('data: 1\n\n')
    }
    const window = fakeWindow()
    await startPveBattle(1, window)
    await window.until((pushes) => pushes.length === 1)
    abortActiveBattle()
    expect(hasActiveBattle()).toBe(false)
    // Gives the aborted read time to fail. Its handler sees an abort without a timeout and pushes
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(window.pushes).toHaveLength(1)
  })

  it('answers the client message when the backend cannot be reached', async () => {
    // beforeEach has already signed in, so the start passes the token check and fails in fetch.
    await server.close()
    try {
      const answer = await startPveBattle(1, fakeWindow())
      expect(answer.success).toBe(false)
      expect(answer.error).toBeTruthy()
    } finally {
      // Later hooks need a live server to log in to and to close. The new one may have another
      // address, so the base URL is set again.
      server = await startRecordingServer((req, res) => {
        if (req.url === '/api/auth/login') return answerJson(res, 200, { token: 'pve-token' })
        return respond(res)
      })
      process.env.ZANVO_DEV_BASE_URL = server.url
    }
  })
})
