/*
 * Checks how a session gets its short title, from cleaning a model's answer to storing the result.
 * Two kinds of channel are played through against local servers: one carrying the account's
 * managed key, whose titles come from the account backend, and one of the user's own, which is
 * asked directly. The auth file decides whether the user is signed in, so tests write it, or
 * register and log out, before asking for a title. Recorded requests matter as much as returned
 * titles, because the user's message must not reach a server its session does not use.
 */
import { writeFileSync } from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestBackend } from '../../../../test/support/dev-backend.ts'
import { dropReply, errorReply, startFakeModelServer, textReply, type FakeModelServer } from '../../../../test/support/fake-model-server.ts'
import { startRecordingServer } from '../../../../test/support/recording-server.ts'
import type { DevBackend } from '../../../../tools/dev-backend/server.ts'
import { createAgentSession, getAgentSessionMeta, updateAgentSessionMeta } from '../sessions/agent-session-manager.ts'
import { getAuthFilePath, logoutFromDjango, registerToDjango } from '../account/django-client.ts'
import { DJANGO_MANAGED_KEY, createChannel, getDjangoChannelBaseUrl } from '../channels/channel-manager.ts'
import {
  DEFAULT_SESSION_TITLE,
  TITLE_PROMPT,
  autoGenerateTitle,
  generateTitle,
  localTitle,
  sanitizeGeneratedTitle,
} from './title-generation.ts'

// channels keep their keys in the file store, never in the machine's keyring
process.env.ZANVO_DISABLE_KEYRING = '1'

/** An account backend's channel, stored as the channel list keeps it. */
const accountChannel = (url: string) =>
  createChannel({ name: '账户', provider: 'anthropic', baseUrl: getDjangoChannelBaseUrl(url), apiKey: DJANGO_MANAGED_KEY, models: [], enabled: true }).id

describe('sanitizeGeneratedTitle', () => {
  // Marks are stripped one by one from both ends, then blanks, then the rest is cut to 20
  // characters. A closing 」 in front stays because the leading set lacks it, the 25 numerals lose
  // their last five, and text made of marks alone ends as null.
  it.each([
    ['「周报整理」', '周报整理'],
    ['」开头保留', '」开头保留'],
    ['  “《读书笔记》”  ', '读书笔记'],
    ["'quoted'", 'quoted'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五六七八九十'],
    ['"「 空格 」"', '空格'],
    ['“”""', null],
    ['   ', null],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeGeneratedTitle(input)).toBe(expected)
  })
})

describe('title request', () => {
  it('posts the prompt and the message as two messages with the token in both headers', async () => {
    const server = await startRecordingServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ content: '  《周报》 ' }))
    })
    try {
      // The two extra slashes check that the base URL is trimmed before the path is added: the
      // request must still arrive at /api/agent, not ///api/agent.
      writeFileSync(getAuthFilePath(), JSON.stringify({ baseUrl: server.url + '//', token: 'tok-1', username: 'u', isLoggedIn: true }))
      expect(await generateTitle({ userMessage: '帮我整理周报', channelId: accountChannel(server.url), modelId: 'm' })).toBe('周报')
      const [request] = server.requests
      expect(request!.method).toBe('POST')
      expect(request!.url).toBe('/api/agent')
      expect(request!.headers.authorization).toBe('Bearer tok-1')
      expect(request!.headers['x-api-key']).toBe('tok-1')
      // The whole body is compared, so it also shows that the model id 'm' is not sent: on this
      // route the backend chooses the model.
      expect(JSON.parse(request!.body)).toEqual({
        messages: [
          { role: 'system', content: TITLE_PROMPT },
          { role: 'user', content: '帮我整理周报' },
        ],
        max_tokens: 50,
      })
      // The prompt ends with a label for the user's message, yet the message travels as its own
      // entry and is not appended to the prompt.
      expect(TITLE_PROMPT.endsWith('\n\n用户消息：')).toBe(true)
    } finally {
      await server.close()
    }
  })

  it('sends nothing while signed out', async () => {
    const server = await startRecordingServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ content: '标题' }))
    })
    try {
      writeFileSync(getAuthFilePath(), JSON.stringify({ baseUrl: server.url, token: '', username: '', isLoggedIn: false }))
      // Null also tells the routes apart. The managed key marks this as the account's channel even
      // while signed out, so there is no fallback to the first line, which would have given
      // '私密内容'.
      expect(await generateTitle({ userMessage: '私密内容', channelId: accountChannel(server.url) })).toBeNull()
      expect(server.requests).toEqual([])
    } finally {
      await server.close()
    }
  })

  // The first three replies parse but fail the check for a non-empty string; the last makes
  // JSON.parse throw, which titleFromAccountBackend catches itself. Both ways end in null, not in
  // a title made from the message.
  it.each([
    ['no content', { text: 'x' }],
    ['empty content', { content: '' }],
    ['content that is no text', { content: 3 }],
    ['a reply that is no JSON', 'not json'],
  ])('answers null for %s', async (_name, reply) => {
    const server = await startRecordingServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      // A string reply goes out as it is, since JSON.stringify would put quotes around it and turn
      // 'not json' into valid JSON.
      res.end(typeof reply === 'string' ? reply : JSON.stringify(reply))
    })
    try {
      writeFileSync(getAuthFilePath(), JSON.stringify({ baseUrl: server.url, token: 't', username: 'u', isLoggedIn: true }))
      expect(await generateTitle({ userMessage: 'x', channelId: accountChannel(server.url) })).toBeNull()
    } finally {
      await server.close()
    }
  })
})

describe('titles against the development account backend', () => {
  let fake: FakeModelServer
  let backend: DevBackend
  let channel: string

  beforeAll(async () => {
    fake = await startFakeModelServer()
    // The backend passes title requests on to the fake model server, so these tests see both ends:
    // the stored title here and what arrived upstream.
    backend = await startTestBackend({ upstream: { baseUrl: fake.baseUrl, apiKey: 'upstream-key', titleModel: 'title-model' } })
  })
  afterAll(async () => {
    await backend.close()
    await fake.close()
  })
  beforeEach(async () => {
    fake.reset()
    // The backend lives for the whole block, so a random name keeps registrations from clashing.
    // Registering also signs the user in again after a test that logged out.
    await registerToDjango('user-' + Math.random().toString(36).slice(2), 'password-123', backend.url)
    channel = accountChannel(backend.url)
  })

  it('stores a generated title and reports it', async () => {
    fake.scriptTitle(textReply('「周报整理」'))
    const session = createAgentSession()
    const onTitleUpdated = vi.fn()
    await autoGenerateTitle(session.id, '帮我把这周的工作整理成周报', channel, 'model-x', { onTitleUpdated })
    expect(getAgentSessionMeta(session.id)!.title).toBe('周报整理')
    expect(onTitleUpdated).toHaveBeenCalledWith('周报整理')
    const [upstream] = fake.titleRequests
    // The upstream model is the backend's own titleModel; the turn's 'model-x' plays no part. The
    // system entry has become the separate system field, leaving the user's message alone in the
    // list.
    expect(upstream!.model).toBe('title-model')
    expect(upstream!.system).toBe(TITLE_PROMPT)
    expect(upstream!.messages).toEqual([{ role: 'user', content: '帮我把这周的工作整理成周报' }])
  })

  // In both cases generateTitle ends with null, and autoGenerateTitle returns before it touches
  // the record or calls back.
  it.each([
    ['an upstream 500', () => fake.scriptTitle(errorReply(500))],
    ['a title of quote marks only', () => fake.scriptTitle(textReply('“”'))],
  ])('%s leaves the default title, and the next turn tries again', async (_name, arrange) => {
    arrange()
    const session = createAgentSession()
    const onTitleUpdated = vi.fn()
    await autoGenerateTitle(session.id, '你好', channel, 'm', { onTitleUpdated })
    expect(getAgentSessionMeta(session.id)!.title).toBe(DEFAULT_SESSION_TITLE)
    expect(onTitleUpdated).not.toHaveBeenCalled()

    // No failure is remembered: the title still equals the default, which is the one condition for
    // asking, so the same session may try again.
    fake.scriptTitle(textReply('问候'))
    await autoGenerateTitle(session.id, '你好', channel, 'm', { onTitleUpdated })
    expect(getAgentSessionMeta(session.id)!.title).toBe('问候')
  })

  it('keeps a title the user set while the request was under way', async () => {
    // The delay keeps the reply back long enough for the rename below to happen while the request
    // is open.
    fake.scriptTitle(textReply('生成的标题', { firstByteDelayMs: 300 }))
    const session = createAgentSession()
    const onTitleUpdated = vi.fn()
    const running = autoGenerateTitle(session.id, '写一个脚本', channel, 'm', { onTitleUpdated })
    // The rename has to wait for the request to arrive. Done earlier, it could be caught by the
    // check before the request, and the second check after the reply would go untested.
    await fake.waitForRequests(1, { titles: true })
    updateAgentSessionMeta(session.id, { title: '我的脚本' })
    await running
    expect(getAgentSessionMeta(session.id)!.title).toBe('我的脚本')
    expect(onTitleUpdated).not.toHaveBeenCalled()
  })

  it('asks nothing for a session whose title is not the default (an automation session)', async () => {
    const session = createAgentSession('每日汇总')
    await autoGenerateTitle(session.id, '开始', channel, 'm')
    expect(fake.titleRequests).toEqual([])
    expect(getAgentSessionMeta(session.id)!.title).toBe('每日汇总')
  })

  it('sends nothing while signed out and leaves the title', async () => {
    logoutFromDjango()
    // This reply would become the title if a request did get through, so a leak would show in the
    // record as well as in the request list.
    fake.scriptTitle(textReply('不该出现'))
    const session = createAgentSession()
    await autoGenerateTitle(session.id, '你好', channel, 'm')
    expect(getAgentSessionMeta(session.id)!.title).toBe(DEFAULT_SESSION_TITLE)
    expect(fake.titleRequests).toEqual([])
  })

  it('never throws for a session that does not exist', async () => {
    // Whether the lookup finds nothing or throws, the promise resolves: the first guard returns,
    // and the surrounding catch logs anything thrown. Callers can therefore start it without
    // handling a rejection.
    await expect(autoGenerateTitle('00000000-0000-4000-8000-000000000000', 'x', undefined, undefined)).resolves.toBeUndefined()
  })
})

describe('titles of sessions on the user\'s own channel', () => {
  let fake: FakeModelServer
  let channel: string
  let backend: Awaited<ReturnType<typeof startRecordingServer>>

  beforeAll(async () => {
    fake = await startFakeModelServer()
    channel = createChannel({
      name: '自有渠道',
      provider: 'anthropic',
      baseUrl: fake.baseUrl,
      apiKey: 'own-key-123',
      models: [{ id: 'own-model', name: 'own', enabled: true }],
      enabled: true,
    }).id
    // signed in: the account backend is there, and must hear nothing of an own-channel session
    backend = await startRecordingServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' })
      // A title request sent to the wrong place would succeed with this text, so it would show up
      // in the result too.
      res.end(JSON.stringify({ content: '后端标题' }))
    })
  })
  afterAll(async () => {
    await backend.close()
    await fake.close()
  })
  beforeEach(() => {
    fake.reset()
    // The recording server is shared by the block, so requests of an earlier test have to be
    // dropped or the empty-list checks would fail.
    backend.requests.length = 0
    writeFileSync(getAuthFilePath(), JSON.stringify({ baseUrl: backend.url, token: 'account-tok', username: 'u', isLoggedIn: true }))
  })

  it('asks that channel, as an agent turn reaches it, and never the account backend', async () => {
    fake.scriptTitle(textReply('「周报整理」'))
    expect(await generateTitle({ userMessage: '帮我整理周报', channelId: channel, modelId: 'claude-x' })).toBe('周报整理')
    const [request] = fake.titleRequests
    expect(request).toMatchObject({ method: 'POST', path: '/v1/messages', model: 'claude-x', system: TITLE_PROMPT })
    expect(request!.messages).toEqual([{ role: 'user', content: '帮我整理周报' }])
    // The fake server records keys shortened to their first four characters, so 'own-key-123'
    // reads 'own-…' here and 'Bearer plan-key-456' reads 'Bear…' in the next test.
    expect(request!.headers['x-api-key']).toBe('own-…')
    expect(request!.body).toMatchObject({ max_tokens: 50, stream: false })
    // Title requests are listed apart from the others, so an empty list here means that no
    // ordinary model request was made along the way.
    expect(fake.requests).toEqual([])
    expect(backend.requests).toEqual([])
  })

  it('sends a coding plan\'s key as a bearer token with our user agent, as its agent turns do', async () => {
    const plan = createChannel({ name: '套餐', provider: 'kimi-coding', baseUrl: fake.baseUrl, apiKey: 'plan-key-456', models: [], enabled: true }).id
    await generateTitle({ userMessage: '你好', channelId: plan, modelId: 'k2' })
    const headers = fake.titleRequests[0]!.headers
    // The provider decides which key variable gets filled, and titleFromChannel turns the token
    // variable into Authorization and the API key variable into x-api-key. A plan key must use the
    // first alone.
    expect([headers.authorization, headers['x-api-key']]).toEqual(['Bear…', undefined])
    expect(headers['user-agent']).toContain('ZanvoAgent/')
  })

  it('takes the channel\'s first enabled model when the turn names none', async () => {
    // With no model id the choice falls to the first enabled model, and after that to the first
    // one listed.
    await generateTitle({ userMessage: '你好', channelId: channel })
    expect(fake.titleRequests[0]!.model).toBe('own-model')
  })

  // The error status and the empty title give null, and the dropped connection throws inside
  // titleFromChannel, which catches it. Catching it there matters: in generateTitle's own catch it
  // would end as null without the local title.
  it.each([
    ['an error answer', () => fake.scriptTitle(errorReply(401))],
    ['an empty title', () => fake.scriptTitle(textReply('“”'))],
    ['a dropped connection', () => fake.scriptTitle(dropReply())],
  ])('falls back to the first line of the message after %s', async (_name, arrange) => {
    arrange()
    // The blank first line is skipped and the opening 「 stripped. The 」 stays because text follows
    // it, and the 18 characters left fit the limit of 20.
    expect(await generateTitle({ userMessage: '\n  「整理本周的周报和下周计划」并发给团队\n第二行', channelId: channel, modelId: 'm' })).toBe(
      '整理本周的周报和下周计划」并发给团队',
    )
    // A failing channel is no reason to try the account backend, although the user is signed in.
    expect(backend.requests).toEqual([])
  })

  it('makes the title locally for a channel that no longer exists, sending nothing', async () => {
    expect(await generateTitle({ userMessage: '本地标题', channelId: 'gone' })).toBe('本地标题')
    expect([...fake.requests, ...fake.titleRequests]).toEqual([])
    expect(backend.requests).toEqual([])
  })

  // In the last row the brackets go before the cut: 22 numerals remain and 20 are kept. Cutting
  // first would have let 《 use up one place.
  it.each([
    ['', null],
    ['  \n\t\n', null],
    ['第一行\n第二行', '第一行'],
    ['《一二三四五六七八九十一二三四五六七八九十一二》', '一二三四五六七八九十一二三四五六七八九十'],
  ])('the local title of %j is %j', (message, title) => {
    expect(localTitle(message)).toBe(title)
  })
})

