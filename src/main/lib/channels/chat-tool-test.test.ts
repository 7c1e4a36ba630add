/*
 * Checks testChatTool for the search tool, the image tool and an unknown one, against recording
 * servers that each case starts and closes itself. Credentials come in through getCredentials. The
 * search address and the time-out are passed as options, while the image tool takes its address
 * from its credentials. Each case compares the answer's text, and where a request is expected to
 * arrive, the recorded request too.
 */
import { describe, expect, it } from 'vitest'
import { answerJson, startRecordingServer } from '../../../../test/support/recording-server.ts'
import { testChatTool } from './chat-tool-test.ts'

const withKey = (credentials: Record<string, string>) => ({ getCredentials: () => credentials })

describe('chat tool connection test', () => {
  it.each([
    ['web-search', '请先填写 Tavily API Key'],
    ['nano-banana', '请先填写 Gemini API Key'],
  ])('%s without a key asks for one and sends nothing', async (toolId, message) => {
    let fetched = false
    // A key of blanks counts as missing. The replaced fetch only sets a flag, so the check below
    // proves that the tool stopped before any request.
    const answer = await testChatTool(toolId, { getCredentials: () => ({ apiKey: '  ' }), fetch: (async () => ((fetched = true), new Response())) as never })
    expect(answer).toEqual({ success: false, message })
    expect(fetched).toBe(false)
  })

  it('answers that a custom tool cannot be tested', async () => {
    expect(await testChatTool('custom-1', withKey({}))).toEqual({ success: false, message: '工具 custom-1 不支持测试' })
  })

  it('sends the search key as a bearer header and reports the whole body of a refusal', async () => {
    const body = 'x'.repeat(500)
    const server = await startRecordingServer((req, res) => {
      // The server accepts just this header, so one server gives both the success and the refusal,
      // depending on the key sent.
      if (req.headers.authorization === 'Bearer tv-key') answerJson(res, 200, { results: [] })
      else (res.writeHead(401), res.end(body))
    })
    try {
      const ok = await testChatTool('web-search', { ...withKey({ apiKey: 'tv-key' }), tavilyBaseUrl: server.url })
      expect(ok).toEqual({ success: true, message: '连接成功，Tavily 搜索 API 可用' })
      expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/search' })
      expect(JSON.parse(server.requests[0].body)).toEqual({ query: 'test connection', search_depth: 'basic', max_results: 1 })
      const refused = await testChatTool('web-search', { ...withKey({ apiKey: 'bad' }), tavilyBaseUrl: server.url })
      // All 500 characters are expected here, whereas the image tool below cuts its refusal body
      // to 200.
      expect(refused).toEqual({ success: false, message: `API 请求失败 (401): ${body}` })
    } finally {
      await server.close()
    }
  })

  it('sends the Gemini key in a header, never the URL, and cuts a refusal body to 200 characters', async () => {
    const body = 'e'.repeat(300)
    const server = await startRecordingServer((req, res) => {
      if (req.url!.includes('bad-model')) (res.writeHead(400), res.end(body))
      else answerJson(res, 200, { candidates: [] })
    })
    try {
      // The address has blanks around it and a slash at its end, and the model is blank. The
      // recorded URL must show a trimmed address without a double slash, and the default model in
      // place of the blank one.
      const ok = await testChatTool('nano-banana', withKey({ apiKey: 'g-key', baseUrl: ` ${server.url}/ `, model: ' ' }))
      expect(ok).toEqual({ success: true, message: '连接成功，模型 gemini-3.1-flash-image-preview 可用' })
      expect(server.requests[0].url).toBe('/v1beta/models/gemini-3.1-flash-image-preview:generateContent')
      expect(server.requests[0].headers['x-goog-api-key']).toBe('g-key')
      const refused = await testChatTool('nano-banana', withKey({ apiKey: 'g-key', baseUrl: server.url, model: 'bad-model' }))
      expect(refused).toEqual({ success: false, message: `API 请求失败 (400): ${'e'.repeat(200)}` })
      // Looks at the refused request as well as the successful one.
      expect(server.requests.every((r) => !r.url.includes('g-key'))).toBe(true)
    } finally {
      await server.close()
    }
  })

  it('gives up on a silent service after its time-out, and reports an unreachable one', async () => {
    // The handler neither writes an answer nor finishes, so only the tool's own time-out can end
    // the call.
    const silent = await startRecordingServer(() => new Promise(() => {}))
    try {
      const answer = await testChatTool('web-search', { ...withKey({ apiKey: 'k' }), tavilyBaseUrl: silent.url, timeoutMs: 200 })
      // The limit is 200 ms, yet the text must say 1 second, so a limit below one second is not
      // shown as 0.
      expect(answer).toEqual({ success: false, message: '连接失败: 请求超时（1 秒）' })
    } finally {
      await silent.close()
    }
    const down = await testChatTool('nano-banana', withKey({ apiKey: 'k', baseUrl: 'http://127.0.0.1:9' }))
    // The reason after the prefix depends on the platform's network error, so only the prefix is
    // compared.
    expect(down).toMatchObject({ success: false, message: expect.stringMatching(/^连接失败: /) })
  })
})
