import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { dirname } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { LogLevel, setGlobalLogLevel } from '@zanvo/shared/utils/logger'
import { safeStorage } from '../../platform/safe-storage.ts'
import {
  ApiKeyDecryptError,
  type Channel,
  createChannel,
  decryptApiKey,
  decryptKey,
  deleteChannel,
  ENCRYPTED_KEY_PREFIX,
  encryptApiKey,
  getChannelById,
  inferProviderFromBaseUrl,
  isDjangoChannelUrl,
  listChannels,
  refreshDjangoChannelModels,
  resolveChannelApiKey,
  updateChannel,
} from './channel-manager.ts'
import { getChannelsPath, getConfigDir, getSettingsPath } from '../core/config-paths.ts'

process.env.ZANVO_DISABLE_KEYRING = '1'

// ---- a fake account backend on loopback ----
let server: Server
let backend: string
let modelsAnswer: { status: number; body: unknown } = { status: 200, body: [] }
const hits: Array<{ url: string; authorization?: string }> = []

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    hits.push({ url: req.url ?? '', authorization: req.headers.authorization })
    res.writeHead(modelsAnswer.status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(modelsAnswer.body))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  backend = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

function cleanConfigDir(): void {
  rmSync(getConfigDir(), { recursive: true, force: true })
  safeStorage.resetForTests()
}

function signIn(token: string, baseUrl = backend): void {
  writeFileSync(dirname(getChannelsPath()) + '/django-auth.json', JSON.stringify({ baseUrl, token, username: 'u', isLoggedIn: !!token }))
}

function writeChannelsFile(content: unknown): void {
  writeFileSync(getChannelsPath(), typeof content === 'string' ? content : JSON.stringify(content, null, 2))
}

function readChannelsFile(): { version: number; channels: Channel[]; [k: string]: unknown } {
  return JSON.parse(readFileSync(getChannelsPath(), 'utf8'))
}

function channel(partial: Partial<Channel>): Channel {
  return {
    id: partial.id ?? 'c-' + Math.random().toString(36).slice(2),
    name: 'ch',
    provider: 'anthropic',
    baseUrl: 'https://api.example.com',
    apiKey: '',
    models: [],
    enabled: true,
    createdAt: 1,
    updatedAt: 1,
    ...partial,
  }
}

async function waitFor(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (test()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('timed out waiting for ' + what)
}

const input = (over: Partial<Parameters<typeof createChannel>[0]> = {}) => ({
  name: '我的渠道',
  provider: 'anthropic' as const,
  baseUrl: 'https://api.example.com',
  apiKey: 'sk-ant-PLAINSECRET-1234567890',
  models: [{ id: 'm1', name: 'M1', enabled: true }],
  enabled: true,
  ...over,
})

beforeEach(() => {
  cleanConfigDir()
  hits.length = 0
  modelsAnswer = { status: 200, body: [] }
  signIn('')
})
afterEach(() => vi.restoreAllMocks())

describe('first listing and the account backend channel', () => {
  it('provisions the backend channel on an empty configuration and writes version 2', () => {
    const list = listChannels()
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({
      name: 'Zanvo后端',
      provider: 'anthropic',
      baseUrl: backend + '/api/agent',
      apiKey: 'django-managed',
      models: [{ id: 'deepseek-v4-flash', name: 'DeepSeek V4 Flash', enabled: true }],
      enabled: true,
      modelsRefreshedAt: 0,
    })
    expect(readChannelsFile()).toEqual({ version: 2, channels: list })
    // signed out: nothing is asked of the backend
    expect(hits).toEqual([])
  })

  it('gives no double slash for a backend URL ending in "/"', () => {
    signIn('', backend + '//')
    expect(listChannels()[0].baseUrl).toBe(backend + '/api/agent')
  })

  it('provisions it again with a new id after it was deleted', () => {
    const first = listChannels()[0]
    deleteChannel(first.id)
    const again = listChannels()
    expect(again).toHaveLength(1)
    expect(again[0].id).not.toBe(first.id)
  })

  it('refreshes the models while signed in, keeping manual models the backend does not list', async () => {
    signIn('account-token-xyz')
    modelsAnswer = {
      status: 200,
      body: [
        { id: 'kimi-k3', supported_endpoint_types: ['anthropic', 'openai'] },
        { id: 'gpt-only', supported_endpoint_types: ['openai'] },
        { id: 'mine-listed', supported_endpoint_types: ['anthropic'] },
      ],
    }
    const [created] = listChannels()
    await waitFor(() => (getChannelById(created.id)?.modelsRefreshedAt ?? 0) > 0, 'first refresh')
    expect(hits).toEqual([{ url: '/api/models', authorization: 'Bearer account-token-xyz' }])

    // the user adds manual models; an expired refresh keeps the unlisted one and replaces the listed one
    const config = readChannelsFile()
    config.channels[0].models.push(
      { id: 'mine-unlisted', name: 'Mine', enabled: false, source: 'manual' },
      { id: 'mine-listed', name: 'Old name', enabled: false, source: 'manual' },
      { id: 'from-provider', name: 'x', enabled: true },
    )
    config.channels[0].modelsRefreshedAt = Date.now() - 300_001
    writeChannelsFile(config)
    await refreshDjangoChannelModels()
    expect(getChannelById(created.id)!.models).toEqual([
      { id: 'kimi-k3', name: 'kimi-k3', enabled: true, source: 'fetched' },
      { id: 'mine-listed', name: 'mine-listed', enabled: true, source: 'fetched' },
      { id: 'mine-unlisted', name: 'Mine', enabled: false, source: 'manual' },
    ])
  })

  it('does not refresh within 5 minutes of the last refresh', async () => {
    signIn('tok')
    writeChannelsFile({ version: 2, channels: [channel({ baseUrl: backend + '/api/agent', apiKey: 'django-managed', modelsRefreshedAt: Date.now() - 1000 })] })
    listChannels()
    await refreshDjangoChannelModels()
    expect(hits).toEqual([])
  })

  it.each([
    ['an error status', { status: 500, body: { detail: 'boom' } }],
    ['an empty list', { status: 200, body: [{ id: 'x', supported_endpoint_types: ['openai'] }] }],
    ['a body that is no list', { status: 200, body: { models: [] } }],
  ])('keeps the previous models on %s', async (_name, answer) => {
    signIn('tok')
    modelsAnswer = answer
    const preset = channel({ baseUrl: backend + '/api/agent', apiKey: 'django-managed', modelsRefreshedAt: 0, models: [{ id: 'p', name: 'P', enabled: true }] })
    writeChannelsFile({ version: 2, channels: [preset] })
    await refreshDjangoChannelModels()
    expect(hits).toHaveLength(1)
    expect(getChannelById(preset.id)).toEqual(preset)
  })
})

describe('recognising the backend channel', () => {
  const base = 'https://api.zanvo.example:8443'
  it.each([
    [base + '/api/agent', base, true],
    [base, base, true],
    [base + '/', base + '/', true],
    ['HTTPS://API.ZANVO.EXAMPLE:8443/api/agent', base, true],
    [base + '/api/agent', base + '/api', true],
    [base + '/apix/agent', base + '/api', false],
    ['https://api.zanvo.example:8443.evil.example/api/agent', base, false],
    ['https://api.zanvo.example:8443@evil.example/api/agent', base, false],
    ['https://user:pw@api.zanvo.example:8443/api/agent', base, false],
    ['https://api.zanvo.example.evil.example:8443/api/agent', base, false],
    ['https://api.zanvo.example:9443/api/agent', base, false],
    ['http://api.zanvo.example:8443/api/agent', base, false],
    ['http://127.0.0.1:8000/api/agent', 'http://127.0.0.1:8000', true],
    ['http://127.0.0.1:80/api/agent', 'http://127.0.0.1', true],
    ['not a url', base, false],
    ['', base, false],
    [base + '/api/agent', '', false],
  ])('%s under %s → %s', (url, backendUrl, expected) => {
    expect(isDjangoChannelUrl(url, backendUrl)).toBe(expected)
  })

  it('sends the account token only to the backend channel and only while signed in', () => {
    const auth = { baseUrl: base, token: 'acct', username: 'u', isLoggedIn: true }
    const djangoChannel = channel({ baseUrl: base + '/api/agent', apiKey: 'django-managed' })
    const lookalike = channel({ baseUrl: base + '.evil.example/api/agent', apiKey: encryptApiKey('own-key-123') })
    expect(resolveChannelApiKey(djangoChannel, auth)).toEqual({ apiKey: 'acct', usesAccountToken: true })
    expect(resolveChannelApiKey(lookalike, auth)).toEqual({ apiKey: 'own-key-123', usesAccountToken: false })
    expect(resolveChannelApiKey(djangoChannel, { ...auth, token: '' })).toEqual({ apiKey: 'django-managed', usesAccountToken: false })
  })
})

describe('create, update and delete', () => {
  it('never writes a plain key while secure storage is available, and reads it back', () => {
    const created = createChannel(input())
    expect(created.apiKey.startsWith(ENCRYPTED_KEY_PREFIX)).toBe(true)
    const text = readFileSync(getChannelsPath(), 'utf8')
    expect(text).not.toContain('PLAINSECRET')
    expect(decryptApiKey(created.id)).toBe('sk-ant-PLAINSECRET-1234567890')
    expect(statSync(getChannelsPath()).mode & 0o077).toBe(0)
    expect(readChannelsFile().channels[0]).toEqual(created)
  })

  it('appends at the end and keeps the stored key on an empty key', () => {
    const a = createChannel(input({ name: 'a' }))
    const b = createChannel(input({ name: 'b', apiKey: 'second-key-abcdef' }))
    expect(readChannelsFile().channels.map((c) => c.name)).toEqual(['a', 'b'])
    const updated = updateChannel(b.id, { apiKey: '', name: 'b2' })
    expect(updated.apiKey).toBe(b.apiKey)
    expect(updated.name).toBe('b2')
    expect(decryptApiKey(b.id)).toBe('second-key-abcdef')
    updateChannel(a.id, { apiKey: 'replaced-key-000' })
    expect(decryptApiKey(a.id)).toBe('replaced-key-000')
  })

  it('changes only enabled and updatedAt when given enabled alone', async () => {
    const created = createChannel(input())
    await new Promise((r) => setTimeout(r, 5))
    const updated = updateChannel(created.id, { enabled: false })
    expect({ ...updated, updatedAt: 0 }).toEqual({ ...created, enabled: false, updatedAt: 0 })
    expect(updated.updatedAt).toBeGreaterThan(created.updatedAt)
  })

  it('deletes, and reports unknown ids', () => {
    const created = createChannel(input())
    deleteChannel(created.id)
    expect(getChannelById(created.id)).toBeUndefined()
    for (const op of [() => deleteChannel('nope'), () => updateChannel('nope', {}), () => decryptApiKey('nope')]) {
      expect(op).toThrow('渠道不存在: nope')
    }
  })

  it.each(['data:text/plain,ok', 'file:///etc/hosts', 'javascript:alert(1)', 'ftp://h.example/x', 'api.example.com'])(
    'takes no address %s on create or update, and keeps a stored one',
    (address) => {
      const refused = '渠道地址必须是 http:// 或 https:// 开头的网址，其他地址连接不到模型服务'
      expect(() => createChannel(input({ baseUrl: address }))).toThrow(refused)
      expect(existsSync(getChannelsPath())).toBe(false)
      const created = createChannel(input())
      expect(() => updateChannel(created.id, { baseUrl: address })).toThrow(refused)
      expect(getChannelById(created.id)?.baseUrl).toBe('https://api.example.com')
      // a channel stored with such an address (an older build, a hand edit) stays listed
      writeChannelsFile({ version: 2, channels: [channel({ id: 'old', baseUrl: address })] })
      expect(getChannelById('old')?.baseUrl).toBe(address)
      expect(updateChannel('old', { name: '改名' })).toMatchObject({ name: '改名', baseUrl: address })
    },
  )

  it('takes http, https and an empty address', () => {
    for (const baseUrl of ['http://127.0.0.1:8080/v1', ' HTTPS://api.example.com ', '']) {
      expect(createChannel(input({ baseUrl })).baseUrl).toBe(baseUrl)
    }
  })

  it('fails with the store message when the file cannot be written', () => {
    rmSync(getChannelsPath(), { force: true })
    // a folder in place of the temporary file makes the write fail
    const tmp = getChannelsPath() + '.tmp'
    rmSync(tmp, { force: true })
    mkdirSync(tmp + '/x', { recursive: true })
    expect(() => createChannel(input())).toThrow('写入渠道配置失败')
  })
})

describe('key protection', () => {
  it('stores the key in clear while storage is unavailable and reads it after it comes back', () => {
    const spy = vi.spyOn(safeStorage, 'isEncryptionAvailable').mockReturnValue(false)
    const created = createChannel(input({ apiKey: 'plain-while-unavailable' }))
    expect(created.apiKey).toBe('plain-while-unavailable')
    spy.mockRestore()
    expect(decryptApiKey(created.id)).toBe('plain-while-unavailable')
  })

  it('never decrypts the account marker and keeps empty keys empty', () => {
    const spy = vi.spyOn(safeStorage, 'decryptString')
    expect(decryptKey('django-managed')).toBe('django-managed')
    expect(decryptKey('')).toBe('')
    expect(encryptApiKey('')).toBe('')
    expect(spy).not.toHaveBeenCalled()
  })

  it('reads a seal written without the prefix', () => {
    const legacy = safeStorage.encryptString('legacy-key-value').toString('base64')
    expect(decryptKey(legacy)).toBe('legacy-key-value')
  })

  it('reports a sealed key that does not open instead of sending the seal', () => {
    const created = createChannel(input({ apiKey: 'will-be-lost-123456' }))
    // the master key changed (another machine, a reset keyring): the seal no longer opens
    rmSync(getConfigDir() + '/safe-storage.key')
    safeStorage.resetForTests()
    expect(() => decryptApiKey(created.id)).toThrow(ApiKeyDecryptError)
    expect(() => decryptApiKey(created.id)).toThrow('API Key 解密失败')
    expect(() => resolveChannelApiKey(getChannelById(created.id)!, { baseUrl: backend, token: '', username: '', isLoggedIn: false })).toThrow(
      ApiKeyDecryptError,
    )
    expect(() => decryptKey(ENCRYPTED_KEY_PREFIX + 'garbage')).toThrow('API Key 解密失败')
  })

  it('never writes a key to the log', () => {
    setGlobalLogLevel(LogLevel.DEBUG)
    const lines: string[] = []
    for (const method of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')))
    }
    try {
      vi.spyOn(safeStorage, 'isEncryptionAvailable').mockReturnValueOnce(false)
      const plain = createChannel(input({ apiKey: 'PLAIN-LOGGED-KEY-1' }))
      const sealed = createChannel(input({ apiKey: 'SEALED-LOGGED-KEY-2' }))
      updateChannel(sealed.id, { apiKey: 'SEALED-LOGGED-KEY-3' })
      decryptApiKey(plain.id)
      expect(() => decryptKey(ENCRYPTED_KEY_PREFIX + Buffer.from('SEALED-LOGGED-KEY-4').toString('base64'))).toThrow()
      listChannels()
      // a damaged file that holds a key in clear: the parser's message would quote it
      writeChannelsFile('LOGGED-KEY-5')
      listChannels()
      writeChannelsFile({ channels: [channel({ provider: 'custom', baseUrl: 'https://u:PLAIN-LOGGED-KEY-6@gw.example/v1?key=PLAIN-LOGGED-KEY-7' })] })
      listChannels()
    } finally {
      setGlobalLogLevel(LogLevel.ERROR)
    }
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toMatch(/LOGGED-KEY/)
  })
})

describe('migration of older files', () => {
  it('rewrites the full-URL types of a version 1 file and writes it back as version 2', () => {
    const custom = channel({ provider: 'custom', baseUrl: 'https://gw.example/v1/' })
    const compatible = channel({ provider: 'anthropic-compatible', baseUrl: 'https://anth.example' })
    const emptyBase = channel({ provider: 'custom', baseUrl: '' })
    const other = channel({ provider: 'openai', baseUrl: 'https://api.openai.example/v1/' })
    writeChannelsFile({ version: 1, channels: [custom, compatible, emptyBase, other], extra: 'dropped' })
    expect(getChannelById(custom.id)!.baseUrl).toBe('https://gw.example/v1/chat/completions')
    expect(readChannelsFile()).toEqual({
      version: 2,
      channels: [
        { ...custom, baseUrl: 'https://gw.example/v1/chat/completions' },
        { ...compatible, baseUrl: 'https://anth.example/v1/messages' },
        emptyBase,
        other,
      ],
    })
  })

  it('treats a file without a version as version 1 and writes it back even when no URL changed', () => {
    const other = channel({ provider: 'openai' })
    writeChannelsFile({ channels: [other] })
    getChannelById(other.id)
    expect(readChannelsFile()).toEqual({ version: 2, channels: [other] })
  })

  it('reads a version 3 file unchanged and does not rewrite it', () => {
    const text = JSON.stringify({ version: 3, channels: [channel({ id: 'v3', provider: 'custom', baseUrl: 'https://x.example/v1/' })], future: true })
    writeChannelsFile(text)
    expect(getChannelById('v3')!.baseUrl).toBe('https://x.example/v1/')
    expect(readFileSync(getChannelsPath(), 'utf8')).toBe(text)
  })
})

describe('a damaged channels.json', () => {
  it('keeps every channel when a write was cut off in its temporary file', () => {
    createChannel(input({ name: 'a' }))
    createChannel(input({ name: 'b' }))
    writeFileSync(getChannelsPath() + '.tmp', '{"version":2,"chan')
    expect(listChannels().map((c) => c.name)).toEqual(['Zanvo后端', 'a', 'b'])
  })

  it('recovers the channels from the backup of a torn file and keeps the torn file aside', () => {
    const a = createChannel(input({ name: 'a' }))
    createChannel(input({ name: 'b' }))
    const whole = readFileSync(getChannelsPath(), 'utf8')
    const torn = whole.slice(0, whole.length / 2)
    writeChannelsFile(torn)
    // the backup is the file before the last write, which held channel a
    expect(listChannels().map((c) => c.name)).toEqual(['Zanvo后端', 'a'])
    expect(decryptApiKey(a.id)).toBe(input().apiKey)
    const kept = readdirSync(getConfigDir()).filter((f) => f.startsWith('channels.json.corrupt-'))
    expect(kept).toHaveLength(1)
    expect(readFileSync(getConfigDir() + '/' + kept[0], 'utf8')).toBe(torn)
  })

  it('never replaces an unreadable file without a backup: it is kept aside', () => {
    writeFileSync(getChannelsPath(), '{"version":2,"channels":[{"id":"lost?"', { mode: 0o644 })
    expect(getChannelById('lost?')).toBeUndefined()
    const list = listChannels()
    expect(list.map((c) => c.name)).toEqual(['Zanvo后端'])
    const kept = readdirSync(getConfigDir()).filter((f) => f.startsWith('channels.json.corrupt-'))
    expect(kept).toHaveLength(1)
    expect(readFileSync(getConfigDir() + '/' + kept[0], 'utf8')).toContain('lost?')
    expect(statSync(getConfigDir() + '/' + kept[0]).mode & 0o077).toBe(0)
  })

  it('keeps a file of the wrong shape aside too', () => {
    writeChannelsFile({ version: 2, channels: { not: 'a list' } })
    expect(listChannels()).toHaveLength(1)
    expect(readdirSync(getConfigDir()).some((f) => f.startsWith('channels.json.corrupt-'))).toBe(true)
  })
})

describe('listing upkeep', () => {
  it('removes channels of the retired provider and their settings references', () => {
    const keep = channel({ id: 'keep' })
    const old = channel({ id: 'old', provider: 'trellan' })
    writeChannelsFile({ version: 2, channels: [keep, old] })
    writeFileSync(getSettingsPath(), JSON.stringify({ agentChannelId: 'old', agentChannelIds: ['keep', 'old'], themeMode: 'light' }))
    const ids = listChannels().map((c) => c.id)
    expect(ids).not.toContain('old')
    expect(ids).toContain('keep')
    const settings = JSON.parse(readFileSync(getSettingsPath(), 'utf8'))
    expect('agentChannelId' in settings).toBe(false)
    expect(settings.agentChannelIds).toEqual(['keep'])
    expect(settings.themeMode).toBe('light')
  })

  it('prunes a disabled official DeepSeek channel without a key once the backend channel exists', () => {
    const djangoChannel = channel({ baseUrl: backend + '/api/agent', apiKey: 'django-managed', modelsRefreshedAt: Date.now() })
    const prune = channel({ id: 'prune', provider: 'deepseek', baseUrl: 'https://api.deepseek.com/anthropic', enabled: false, apiKey: '' })
    const enabled = channel({ id: 'enabled', provider: 'deepseek', baseUrl: 'https://api.deepseek.com/anthropic', enabled: true, apiKey: '' })
    const withKey = channel({ id: 'withKey', provider: 'deepseek', baseUrl: 'https://api.deepseek.com/anthropic', enabled: false, apiKey: encryptApiKey('ds-key-12345') })
    const otherHost = channel({ id: 'otherHost', provider: 'deepseek', baseUrl: 'https://ds.mirror.example', enabled: false, apiKey: '' })
    writeChannelsFile({ version: 2, channels: [djangoChannel, prune, enabled, withKey, otherHost] })
    expect(listChannels().map((c) => c.id)).toEqual([djangoChannel.id, 'enabled', 'withKey', 'otherHost'])
    expect(readChannelsFile().channels.map((c) => c.id)).toEqual([djangoChannel.id, 'enabled', 'withKey', 'otherHost'])
  })

  it('re-points a stale provisioned channel but leaves a user gateway under /api/agent alone', () => {
    const current = channel({ baseUrl: backend + '/api/agent', apiKey: 'django-managed', modelsRefreshedAt: Date.now() })
    const stale = channel({ id: 'stale', baseUrl: 'https://old-backend.example/api/agent', apiKey: 'django-managed' })
    const gateway = channel({ id: 'gw', baseUrl: 'https://my-gateway.example/api/agent', apiKey: encryptApiKey('gw-key-0000') })
    writeChannelsFile({ version: 2, channels: [current, stale, gateway] })
    const list = listChannels()
    expect(list.find((c) => c.id === 'stale')!.baseUrl).toBe(backend + '/api/agent')
    expect(list.find((c) => c.id === 'gw')!.baseUrl).toBe('https://my-gateway.example/api/agent')
    expect(readChannelsFile().channels.find((c) => c.id === 'stale')!.baseUrl).toBe(backend + '/api/agent')
  })

  it('does not count a lookalike URL as the backend channel', () => {
    const fake = channel({ baseUrl: backend + '.evil.example/api/agent', apiKey: encryptApiKey('k-123456') })
    writeChannelsFile({ version: 2, channels: [fake] })
    const list = listChannels()
    expect(list).toHaveLength(2)
    expect(list[0].name).toBe('Zanvo后端')
  })
})

describe('provider inference', () => {
  it.each([
    ['anthropic-compatible', 'https://api.moonshot.cn/anthropic', 'kimi-api'],
    ['anthropic', 'https://api.moonshot.ai', 'kimi-api'],
    ['anthropic-compatible', 'https://api.xiaomimimo.com/anthropic', 'xiaomi'],
    ['anthropic', 'https://token-plan-cn.xiaomimimo.com', 'xiaomi-token-plan'],
    ['anthropic', 'https://token-plan-cn.notxiaomimimo.com', 'anthropic'],
    ['custom', 'https://gw.example/v1/chat/completions', 'custom'],
    ['anthropic', 'not a url', 'anthropic'],
  ] as const)('%s at %s → %s', (saved, url, expected) => {
    expect(inferProviderFromBaseUrl(saved, url)).toBe(expected)
  })

  it('takes the hosts from the settings, so they can point at loopback', () => {
    writeFileSync(getSettingsPath(), JSON.stringify({ providerHosts: { moonshotApiHosts: ['127.0.0.1'], mimoApiDomain: 'mimo.test' } }))
    expect(inferProviderFromBaseUrl('anthropic-compatible', 'http://127.0.0.1:9999/anthropic')).toBe('kimi-api')
    expect(inferProviderFromBaseUrl('anthropic-compatible', 'https://api.moonshot.cn/anthropic')).toBe('anthropic-compatible')
    expect(inferProviderFromBaseUrl('anthropic', 'https://token-plan-x.mimo.test')).toBe('xiaomi-token-plan')
  })

  it('never rewrites the saved provider', () => {
    const created = createChannel(input({ provider: 'anthropic-compatible', baseUrl: 'https://api.moonshot.cn/anthropic' }))
    listChannels()
    expect(getChannelById(created.id)!.provider).toBe('anthropic-compatible')
  })
})

it('getChannelById never throws and answers nothing for an unreadable file', () => {
  expect(existsSync(getChannelsPath())).toBe(false)
  expect(getChannelById('x')).toBeUndefined()
  writeChannelsFile('nonsense')
  expect(getChannelById('x')).toBeUndefined()
})
