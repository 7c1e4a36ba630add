import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { LogLevel, getGlobalLogLevel, setGlobalLogLevel } from '@zanvo/shared/utils/logger'
import { createFakeRunner, type CannedTable } from '../../../../test/support/fake-runner.ts'
import { startLoopbackProxy, type LoopbackProxy } from '../../../../test/support/loopback-proxy.ts'
import { getProxySettingsPath } from '../core/config-paths.ts'
import { hookConsoleToFile, initMainLogFile, unhookConsole } from '../core/main-log.ts'
import { getFetchFn } from './proxy-fetch.ts'
import {
  DEFAULT_PROXY_CONFIG,
  PROXY_PASSWORD_REENTER_MESSAGE,
  getEffectiveProxyUrl,
  getProxySettings,
  saveProxySettings,
  type ProxyConfig,
} from './proxy-settings-service.ts'
import { maskProxyUrl } from './proxy-url.ts'
import { detectSystemProxy } from './system-proxy-detector.ts'
import { resetSystemSeams, setHostInfo, setProcessRunner } from '../core/system-runner.ts'

// sealing uses the key file of the test HOME, never the machine's keyring
process.env.ZANVO_DISABLE_KEYRING = '1'

const PROXY_VARS = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy'] as const
const savedEnv = { ...process.env }

afterEach(() => {
  resetSystemSeams()
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key]
  Object.assign(process.env, savedEnv)
})

function clearProxyVars() {
  for (const name of PROXY_VARS) delete process.env[name]
}

describe('proxy settings file', () => {
  it('reads the default when the file is missing or broken', async () => {
    expect(await getProxySettings()).toEqual(DEFAULT_PROXY_CONFIG)
    writeFileSync(getProxySettingsPath(), '{ not json')
    expect(await getProxySettings()).toEqual(DEFAULT_PROXY_CONFIG)
  })

  it('saves the record whole, two-space JSON, owner-only', async () => {
    const config: ProxyConfig = { enabled: true, mode: 'manual', manualUrl: 'http://127.0.0.1:9' }
    await saveProxySettings(config)
    await saveProxySettings({ ...config, enabled: false })
    expect(readFileSync(getProxySettingsPath(), 'utf8')).toBe(JSON.stringify({ ...config, enabled: false }, null, 2))
    expect(await getProxySettings()).toEqual({ ...config, enabled: false })
    expect(statSync(getProxySettingsPath()).mode & 0o777).toBe(0o600)
    expect(statSync(getProxySettingsPath() + '.bak').mode & 0o777).toBe(0o600)
  })
})

describe('the proxy password', () => {
  const storedTexts = () =>
    [getProxySettingsPath(), getProxySettingsPath() + '.bak'].filter(existsSync).map((f) => readFileSync(f, 'utf8')).join('\n')
  const removeFiles = () => {
    for (const f of [getProxySettingsPath(), getProxySettingsPath() + '.bak']) rmSync(f, { force: true })
  }
  beforeEach(removeFiles)
  afterEach(removeFiles)

  it.each([
    ['with a scheme', 'http://alice:s3cret@127.0.0.1:9', 'http://alice:******@127.0.0.1:9'],
    ['without a scheme', 'alice:s3cret@127.0.0.1:9', 'alice:******@127.0.0.1:9'],
    ['without a user name', 'http://:s3cret@127.0.0.1:9', 'http://:******@127.0.0.1:9'],
  ])('%s is stored sealed, answered masked, and used whole', async (_name, url, shown) => {
    await saveProxySettings({ enabled: true, mode: 'manual', manualUrl: url })
    await saveProxySettings({ enabled: true, mode: 'manual', manualUrl: url })
    expect(storedTexts()).not.toContain('s3cret')
    expect(JSON.parse(readFileSync(getProxySettingsPath(), 'utf8')).manualPassword).toMatch(/^enc:v1:/)
    expect(await getProxySettings()).toEqual({ enabled: true, mode: 'manual', manualUrl: shown })
    expect(await getEffectiveProxyUrl()).toBe(url)
  })

  it('keeps the stored password when the masked form comes back unchanged', async () => {
    await saveProxySettings({ enabled: true, mode: 'manual', manualUrl: 'http://alice:s3cret@127.0.0.1:9' })
    const shown = await getProxySettings()
    await saveProxySettings({ ...shown, enabled: false })
    await saveProxySettings({ ...shown, enabled: true })
    expect(await getEffectiveProxyUrl()).toBe('http://alice:s3cret@127.0.0.1:9')
    expect(storedTexts()).not.toContain('s3cret')
  })

  it.each([
    ['another host', 'http://alice:******@evil.example:9'],
    ['another user', 'http://bob:******@127.0.0.1:9'],
  ])('refuses the mask on %s, and the stored password stays', async (_name, manualUrl) => {
    await saveProxySettings({ enabled: true, mode: 'manual', manualUrl: 'http://alice:s3cret@127.0.0.1:9' })
    await expect(saveProxySettings({ enabled: true, mode: 'manual', manualUrl })).rejects.toThrow(PROXY_PASSWORD_REENTER_MESSAGE)
    expect(await getEffectiveProxyUrl()).toBe('http://alice:s3cret@127.0.0.1:9')
  })

  it('takes a new password, and none when it is removed', async () => {
    await saveProxySettings({ enabled: true, mode: 'manual', manualUrl: 'http://alice:s3cret@127.0.0.1:9' })
    await saveProxySettings({ enabled: true, mode: 'manual', manualUrl: 'http://alice:n3w@127.0.0.1:9' })
    expect(await getEffectiveProxyUrl()).toBe('http://alice:n3w@127.0.0.1:9')
    await saveProxySettings({ enabled: true, mode: 'manual', manualUrl: 'http://127.0.0.1:9' })
    expect(JSON.parse(readFileSync(getProxySettingsPath(), 'utf8'))).toEqual({ enabled: true, mode: 'manual', manualUrl: 'http://127.0.0.1:9' })
  })

  it('reads an old file with the password in clear, and seals it, backup included, on the next save', async () => {
    writeFileSync(getProxySettingsPath(), JSON.stringify({ enabled: true, mode: 'manual', manualUrl: 'http://alice:s3cret@127.0.0.1:9' }))
    expect(await getProxySettings()).toEqual({ enabled: true, mode: 'manual', manualUrl: 'http://alice:******@127.0.0.1:9' })
    expect(await getEffectiveProxyUrl()).toBe('http://alice:s3cret@127.0.0.1:9')
    await saveProxySettings(await getProxySettings())
    expect(storedTexts()).not.toContain('s3cret')
    expect(await getEffectiveProxyUrl()).toBe('http://alice:s3cret@127.0.0.1:9')
  })

  it('a seal that no longer opens leaves the address without its password', async () => {
    writeFileSync(getProxySettingsPath(), JSON.stringify({ enabled: true, mode: 'manual', manualUrl: 'http://alice@127.0.0.1:9', manualPassword: 'enc:v1:AAAA' }))
    expect(await getEffectiveProxyUrl()).toBe('http://alice@127.0.0.1:9')
    expect(await getProxySettings()).toEqual({ enabled: true, mode: 'manual', manualUrl: 'http://alice@127.0.0.1:9' })
  })
})

describe('getEffectiveProxyUrl', () => {
  it.each<[string, Partial<ProxyConfig> | null, Record<string, string>, string | undefined]>([
    ['no file', null, { HTTPS_PROXY: 'http://env:1' }, undefined],
    ['disabled with a manual address', { enabled: false, mode: 'manual', manualUrl: 'http://h:1' }, {}, undefined],
    ['manual, trimmed', { enabled: true, mode: 'manual', manualUrl: '  http://h:1  ' }, {}, 'http://h:1'],
    ['manual made of blanks', { enabled: true, mode: 'manual', manualUrl: '   ' }, {}, undefined],
    ['manual without manualUrl', { enabled: true, mode: 'manual' }, {}, undefined],
    ['system on Linux, value unchanged', { enabled: true, mode: 'system', manualUrl: 'http://m:1' }, { http_proxy: 'h:3128' }, 'h:3128'],
    ['system failing never falls back to manual', { enabled: true, mode: 'system', manualUrl: 'http://m:1' }, {}, undefined],
  ])('%s', async (_name, config, env, expected) => {
    setHostInfo({ platform: 'linux' })
    clearProxyVars()
    Object.assign(process.env, env)
    if (config) writeFileSync(getProxySettingsPath(), JSON.stringify(config))
    expect(await getEffectiveProxyUrl()).toBe(expected)
  })
})

describe('system proxy detection', () => {
  const REG = 'reg query HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings /v'
  const regValue = (name: string, type: string, value: string) => ({ stdout: `\r\n    ${name}    ${type}    ${value}\r\n` })
  const macProxy = (enabled: boolean, server = 'proxy.local', port = '8080') => ({
    stdout: `Enabled: ${enabled ? 'Yes' : 'No'}\nServer: ${server}\nPort: ${port}\nAuthenticated Proxy Enabled: 0\n`,
  })

  it.each<[string, CannedTable, { success: boolean; proxyUrl?: string; message: string }]>([
    [
      'the secure web proxy wins, with http://',
      {
        'networksetup -listallnetworkservices': { stdout: 'An asterisk (*) denotes that a network service is disabled.\n*Wi-Fi\nEthernet\n' },
        'networksetup -getsecurewebproxy Ethernet': macProxy(true, 'secure.local', '8443'),
        'networksetup -getwebproxy Ethernet': macProxy(true),
      },
      { success: true, proxyUrl: 'http://secure.local:8443', message: '检测到系统 HTTPS 代理: http://secure.local:8443' },
    ],
    [
      'the web proxy when the secure one is off; Wi-Fi when listing fails',
      {
        'networksetup -getsecurewebproxy Wi-Fi': macProxy(false),
        'networksetup -getwebproxy Wi-Fi': macProxy(true),
      },
      { success: true, proxyUrl: 'http://proxy.local:8080', message: '检测到系统 HTTP 代理: http://proxy.local:8080' },
    ],
    [
      'a service name with shell characters stays one argument',
      {
        'networksetup -listallnetworkservices': { stdout: 'Office"; rm -rf ~; "\n' },
        'networksetup -getsecurewebproxy Office"; rm -rf ~; "': macProxy(false),
        'networksetup -getwebproxy Office"; rm -rf ~; "': macProxy(true, 'p', '1'),
      },
      { success: true, proxyUrl: 'http://p:1', message: '检测到系统 HTTP 代理: http://p:1' },
    ],
    [
      'neither enabled',
      { 'networksetup -getsecurewebproxy Wi-Fi': macProxy(false), 'networksetup -getwebproxy Wi-Fi': macProxy(false) },
      { success: false, message: '系统未配置代理' },
    ],
    ['the web proxy tool failing', {}, { success: false, message: 'macOS 代理检测失败' }],
  ])('macOS: %s', async (_name, table, expected) => {
    setProcessRunner(createFakeRunner(table))
    setHostInfo({ platform: 'darwin' })
    expect(await detectSystemProxy()).toEqual(expected)
  })

  it.each<[string, CannedTable, { success: boolean; proxyUrl?: string; message: string }]>([
    ['proxy off', { [`${REG} ProxyEnable`]: regValue('ProxyEnable', 'REG_DWORD', '0x0') }, { success: false, message: '系统未启用代理' }],
    [
      'a per-protocol list takes the first http or https entry',
      {
        [`${REG} ProxyEnable`]: regValue('ProxyEnable', 'REG_DWORD', '0x1'),
        [`${REG} ProxyServer`]: regValue('ProxyServer', 'REG_SZ', 'ftp=f:21;https=s:8443;http=h:80'),
      },
      { success: true, proxyUrl: 'http://s:8443', message: '检测到系统代理: http://s:8443' },
    ],
    [
      'a bare host and port',
      { [`${REG} ProxyEnable`]: regValue('ProxyEnable', 'REG_DWORD', '0x1'), [`${REG} ProxyServer`]: regValue('ProxyServer', 'REG_SZ', 'h:8080') },
      { success: true, proxyUrl: 'http://h:8080', message: '检测到系统代理: http://h:8080' },
    ],
    [
      'an https:// value unchanged',
      { [`${REG} ProxyEnable`]: regValue('ProxyEnable', 'REG_DWORD', '0x1'), [`${REG} ProxyServer`]: regValue('ProxyServer', 'REG_SZ', 'https://h:443') },
      { success: true, proxyUrl: 'https://h:443', message: '检测到系统代理: https://h:443' },
    ],
    [
      'no ProxyServer value',
      { [`${REG} ProxyEnable`]: regValue('ProxyEnable', 'REG_DWORD', '0x1'), [`${REG} ProxyServer`]: { status: 1 } },
      { success: false, message: 'Windows 代理检测失败' },
    ],
  ])('Windows: %s', async (_name, table, expected) => {
    const runner = createFakeRunner(table)
    setProcessRunner(runner)
    setHostInfo({ platform: 'win32' })
    expect(await detectSystemProxy()).toEqual(expected)
    expect(runner.calls.every((c) => c.options.timeoutMs > 0)).toBe(true)
  })

  it.each<[Record<string, string>, string | null]>([
    [{ HTTPS_PROXY: 'http://a:1', https_proxy: 'http://b:1', HTTP_PROXY: 'http://c:1' }, 'http://a:1'],
    [{ https_proxy: '', HTTP_PROXY: 'http://c:1', http_proxy: 'http://d:1' }, 'http://c:1'],
    [{ http_proxy: 'd:1' }, 'd:1'],
    [{}, null],
  ])('Linux: %j', async (env, expected) => {
    setHostInfo({ platform: 'linux' })
    clearProxyVars()
    Object.assign(process.env, env)
    const result = await detectSystemProxy()
    if (expected) expect(result).toEqual({ success: true, proxyUrl: expected, message: `检测到系统代理: ${expected}` })
    else expect(result).toEqual({ success: false, message: '系统未配置代理环境变量' })
  })

  it('answers other platforms with their name', async () => {
    setHostInfo({ platform: 'freebsd' })
    expect(await detectSystemProxy()).toEqual({ success: false, message: '不支持的平台: freebsd' })
  })
})

describe('maskProxyUrl', () => {
  it.each([
    ['http://alice:s3cret@proxy:8080', 'http://***:***@proxy:8080'],
    ['https://alice@proxy:8080/', 'https://***:***@proxy:8080/'],
    ['alice:s3cret@proxy:8080', '***:***@proxy:8080'],
    ['http://proxy:8080', 'http://proxy:8080'],
    ['http://proxy:8080/a@b', 'http://proxy:8080/a@b'],
  ])('%s', (url, expected) => {
    expect(maskProxyUrl(url)).toBe(expected)
  })
})

describe('getFetchFn through a loopback proxy', () => {
  let proxy: LoopbackProxy
  let target: http.Server
  let targetUrl: string
  const targetHits: string[] = []

  beforeAll(async () => {
    proxy = await startLoopbackProxy()
    target = http.createServer((req, res) => {
      targetHits.push(req.url ?? '')
      res.end(JSON.stringify({ path: req.url }))
    })
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r))
    targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`
  })

  afterAll(async () => {
    await proxy.close()
    await new Promise((r) => target.close(r))
  })

  it('forwards plain HTTP through the proxy with its credentials', async () => {
    const proxyUrl = proxy.url.replace('http://', 'http://alice:s3cret@')
    const res = await getFetchFn(`  ${proxyUrl}  `)(`${targetUrl}/models?x=1`)
    expect(await res.json()).toEqual({ path: '/models?x=1' })
    expect(res.headers.get('x-via-test-proxy')).toBe('1')
    expect(proxy.records.at(-1)).toEqual({
      method: 'GET',
      target: `${targetUrl}/models?x=1`,
      proxyAuthorization: `Basic ${Buffer.from('alice:s3cret').toString('base64')}`,
    })
  })

  it('tunnels HTTPS with CONNECT', async () => {
    const hello: Buffer[] = []
    const tls = net.createServer((s) => s.once('data', (d) => (hello.push(d), s.destroy())))
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r))
    const port = (tls.address() as AddressInfo).port
    await expect(getFetchFn(proxy.url)(`https://127.0.0.1:${port}/v1`)).rejects.toThrow()
    tls.close()
    expect(proxy.records.at(-1)).toMatchObject({ method: 'CONNECT', target: `127.0.0.1:${port}` })
    expect(hello[0]?.[0]).toBe(0x16) // a TLS handshake arrived through the tunnel
  })

  it.each([undefined, null, '', '   '])('%j goes direct', async (value) => {
    expect(getFetchFn(value)).toBe(globalThis.fetch)
    const before = proxy.records.length
    const res = await getFetchFn(value)(`${targetUrl}/direct`)
    expect(res.status).toBe(200)
    expect(proxy.records.length).toBe(before)
  })

  it('never writes proxy credentials to the log file', async () => {
    const file = initMainLogFile()!
    const level = getGlobalLogLevel()
    setGlobalLogLevel(LogLevel.DEBUG)
    hookConsoleToFile(LogLevel.DEBUG)
    try {
      const manualUrl = proxy.url.replace('http://', 'http://alice:s3cret@')
      writeFileSync(getProxySettingsPath(), `{"enabled": true, "manualUrl": "${manualUrl}"`)
      expect(await getProxySettings()).toEqual(DEFAULT_PROXY_CONFIG)
      await saveProxySettings({ enabled: true, mode: 'manual', manualUrl })
      const url = await getEffectiveProxyUrl()
      await (await getFetchFn(url)(`${targetUrl}/logged`)).text()
      clearProxyVars()
      process.env.HTTPS_PROXY = manualUrl
      setHostInfo({ platform: 'linux' })
      await saveProxySettings({ enabled: true, mode: 'system', manualUrl })
      expect(await getEffectiveProxyUrl()).toBe(manualUrl)
    } finally {
      unhookConsole()
      setGlobalLogLevel(level)
    }
    const text = readFileSync(file, 'utf8')
    expect(text).toContain('读取配置失败:')
    expect(text).toContain('使用手动配置代理:')
    expect(text).toContain('使用系统代理:')
    expect(text).toContain('***:***@127.0.0.1')
    expect(text).not.toContain('s3cret')
    expect(text).not.toContain('alice')
  })
})
