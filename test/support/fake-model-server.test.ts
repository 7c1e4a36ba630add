/*
 * Checks the scripted model server first with plain HTTP requests, then with real agent runs, and
 * last with a reply held back by the test. All tests share one server, started before the first
 * and closed after the last, so its queues and recorded requests carry over from test to test.
 * Most tests stay apart by scripting under a fresh random session id; the ones that use the shared
 * queue rely on no earlier step being left in it.
 */
import { randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TITLE_PROMPT } from '../../src/main/lib/agent/title-prompt.ts'
import {
  FAKE_TITLE,
  errorReply,
  heldReply,
  startFakeModelServer,
  textReply,
  toolResults,
  toolUseReply,
  userTexts,
  type FakeModelServer,
} from './fake-model-server.ts'
import { runAgentQuery } from './agent-query.ts'
import { createAgentSandbox, FAKE_API_KEY } from './agent-sandbox.ts'

let fake: FakeModelServer
beforeAll(async () => {
  fake = await startFakeModelServer()
})
afterAll(async () => {
  await fake.close()
})

/**
 * Sends no session header by default, so such a request draws on the title route or the shared
 * queue. The fixed key gives the masking test a value to search for in the records.
 */
async function post(body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${fake.baseUrl}/v1/messages?beta=true`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': 'sk-secret-value', ...headers },
    body: JSON.stringify(body),
  })
}

describe('fake model server protocol', () => {
  it('streams every event with an event line, in protocol order', async () => {
    const session = randomUUID()
    // Each block gives four events: a start, two deltas and a stop. The thinking block's deltas
    // are its text and its signature, the text block's are 'a' and 'b'. With message_start before
    // and two closing events after, that makes 1 + 4 + 4 + 2 = 11.
    fake.scriptFor(session, { kind: 'reply', blocks: [{ type: 'thinking', thinking: 'hm' }, { type: 'text', text: ['a', 'b'] }] })
    const res = await post({ model: 'm1', stream: true, messages: [] }, { 'x-claude-code-session-id': session })
    expect(res.headers.get('content-type')).toBe('text/event-stream')
    const frames = (await res.text()).trim().split('\n\n')
    for (const frame of frames) expect(frame).toMatch(/^event: \w+\ndata: \{/)
    const events = frames.map((f) => f.split('\n')[0].slice('event: '.length))
    expect(events).toEqual([
      'message_start',
      'content_block_start',
      'content_block_delta',
      'content_block_delta',
      'content_block_stop',
      'content_block_start',
      'content_block_delta',
      'content_block_delta',
      'content_block_stop',
      'message_delta',
      'message_stop',
    ])
    // The last frame but one is message_delta. The step sets no stop reason and has no tool call,
    // so the server derives end_turn.
    expect(JSON.parse(frames.at(-2)!.split('data: ')[1]).delta.stop_reason).toBe('end_turn')
  })

  it('answers title requests from their own route, never from the shared queue or a session route', async () => {
    // Requests recorded by earlier tests would break the check below that `requests` is empty.
    fake.reset()
    const session = randomUUID()
    fake.script(textReply('共享'))
    fake.scriptFor(session, textReply('会话'))
    fake.scriptTitle(textReply('脚本标题'))
    const title = async () => {
      const res = await post({ model: 'm', stream: false, max_tokens: 50, system: TITLE_PROMPT, messages: [{ role: 'user', content: '你好' }] })
      return ((await res.json()) as { content: Array<{ text: string }> }).content[0]!.text
    }
    // The array awaits the calls one after the other: the first uses up the only title step, the
    // second finds the route empty and gets the default.
    expect([await title(), await title()]).toEqual(['脚本标题', FAKE_TITLE])
    expect(fake.titleRequests.map((r) => r.scripted)).toEqual([true, false])
    expect(fake.requests).toEqual([])
    expect([fake.pendingSteps(), fake.pendingSteps(session)]).toEqual([1, 1])
    // the same prompt inside a session's call is that session's
    await post({ model: 'm', stream: false, system: TITLE_PROMPT, messages: [] }, { 'x-claude-code-session-id': session })
    // The session header alone keeps this request from counting as a title request, so
    // `titleRequests` stays at two.
    expect(fake.requestsFor(session)).toHaveLength(1)
    expect(fake.titleRequests).toHaveLength(2)
    // The shared step is still queued here. Left in place, it would answer the fourth request of
    // the next test, which expects an unscripted reply.
    fake.reset()
  })

  it('plays "fail twice, then answer" in order and falls back to the default reply afterwards', async () => {
    const session = randomUUID()
    // `times: 2` makes one entry serve two requests, so the script covers three of the four sent
    // below and the last gets the default reply, still a 200.
    fake.scriptFor(session, errorReply(529, { times: 2 }), textReply('ok'))
    const headers = { 'x-claude-code-session-id': session }
    const statuses: number[] = []
    for (let i = 0; i < 4; i++) {
      const res = await post({ stream: true, messages: [] }, headers)
      statuses.push(res.status)
      if (res.status !== 200) expect(await res.json()).toEqual({ type: 'error', error: { type: 'overloaded_error', message: 'fake 529' } })
      else await res.text()
    }
    expect(statuses).toEqual([529, 529, 200, 200])
    expect(fake.requestsFor(session).map((r) => r.scripted)).toEqual([true, true, true, false])
    expect(fake.pendingSteps(session)).toBe(0)
  })

  it('keeps routes apart and masks keys in the record', async () => {
    const a = randomUUID()
    const b = randomUUID()
    fake.scriptFor(a, errorReply(401))
    fake.scriptFor(b, textReply('b'))
    // Session b asks first although a was scripted first: with one common queue, b would receive
    // the 401.
    expect((await post({ stream: true, messages: [] }, { 'x-claude-code-session-id': b })).status).toBe(200)
    expect((await post({ stream: true, messages: [] }, { 'x-claude-code-session-id': a })).status).toBe(401)
    const [recorded] = fake.requestsFor(a)
    // Masking keeps the first four characters, so 'sk-secret-value' is recorded as 'sk-s…'.
    expect(recorded.headers['x-api-key']).toBe('sk-s…')
    expect(JSON.stringify(fake.requests)).not.toContain('sk-secret-value')
  })
})

describe('fake model server with the real agent program', () => {
  // `before` gets the sandbox's work directory ahead of the query, for scripts that must name a
  // path inside it. `result` is undefined when the run yields no result message.
  async function run(sessionId: string, prompt: string, env: Record<string, string> = {}, before?: (workDir: string) => void) {
    const box = createAgentSandbox(fake.baseUrl, env)
    before?.(box.workDir)
    try {
      const { messages, thrown } = await runAgentQuery(prompt, { cwd: box.workDir, env: box.env, sessionId }, 25_000)
      return { messages, thrown, result: messages.find((m) => m.type === 'result') as any }
    } finally {
      box.cleanup()
    }
  }

  it('answers parallel sessions from their own scripts: text, a tool call, and a retried 529', async () => {
    const plain = randomUUID()
    const tool = randomUUID()
    const retried = randomUUID()
    fake.scriptFor(plain, textReply(['你好', '，世界']))
    fake.scriptFor(retried, errorReply(529), textReply('back'))

    let content = ''
    const [a, b, c] = await Promise.all([
      run(plain, 'Say hello.'),
      run(tool, 'Write the file.', {}, (workDir) => {
        const file = join(workDir, 'hello.txt')
        // The second step is a function, so it runs only when the second model call arrives, after
        // the agent has carried out the Write. Reading the file while scripting would fail, and
        // reading it after `run` would come after the sandbox's cleanup.
        fake.scriptFor(tool, toolUseReply('Write', { file_path: file, content: '写入内容' }), () => {
          content = readFileSync(file, 'utf8')
          return textReply('done')
        })
      }),
      run(retried, 'Try again.', { CLAUDE_CODE_MAX_RETRIES: '1' }),
    ])

    expect(a.result.result).toBe('你好，世界')
    expect(a.messages[0]).toMatchObject({ type: 'system', subtype: 'init', session_id: plain })
    expect(userTexts(fake.requestsFor(plain)[0]).join('\n')).toContain('Say hello.')

    expect(b.result.result).toBe('done')
    // The first request carries the prompt; the second brings back the outcome of the tool call.
    expect(toolResults(fake.requestsFor(tool)[1])).toHaveLength(1)
    expect(content).toBe('写入内容')
    expect(toolResults(fake.requestsFor(tool)[1])[0].is_error).toBeFalsy()

    expect(c.result.result).toBe('back')
    expect(c.messages.some((m) => m.type === 'system' && (m as any).subtype === 'api_retry')).toBe(true)
    expect(fake.requestsFor(retried).map((r) => r.answeredWith)).toEqual(['error', 'reply'])

    for (const id of [plain, tool, retried]) {
      const reqs = fake.requestsFor(id)
      // Also shows that no run made a model call beyond its script, since the default reply would
      // be recorded with `scripted` false.
      expect(reqs.every((r) => r.scripted && r.path === '/v1/messages?beta=true')).toBe(true)
      expect(reqs[0].headers['x-api-key']).toBe(FAKE_API_KEY.slice(0, 4) + '…')
    }
  }, 40_000)
})

describe('a held reply', () => {
  it('sends nothing until released, then answers as its inner step', async () => {
    const held = heldReply(textReply('等到了'))
    // The request below has no session header, so the step has to go into the shared queue.
    fake.script(held)
    let answered = false
    const response = post({ model: 'm1', stream: false, messages: [] }).then(async (res) => {
      answered = true
      return res.json()
    })
    // Without this wait, `answered` could be false merely because the request had not arrived yet.
    await held.reached
    expect(answered).toBe(false)
    // The server waits on this step until it is released or the client disconnects, so awaiting
    // `response` before this call would never finish.
    held.release()
    const body = await response
    expect(body.content).toEqual([{ type: 'text', text: '等到了' }])
  })
})
