import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { getTrellanUserAgent } from '@zanvo/core/user-agent'
import {
  appendCharacterHeader,
  buildMcpServers,
  buildSdkEnv,
  clearTurnCredentialEnv,
  collectAttachedDirectories,
  resolveSDKCliPath,
  toUnpackedArchivePath,
  type SdkEnvSurroundings,
} from './agent-sdk-env.ts'
import { attachWorkspaceDirectory, attachWorkspaceFile } from '../workspaces/agent-workspace-config.ts'
import { getAgentWorkspacePath, getWorkspaceFilesDir } from '../core/config-paths.ts'
import type { AuthState } from '../account/django-client.ts'
import type { RuntimeStatus } from '../host/runtime-init.ts'
import { isProxyOff, saveProxySettings } from '../network/proxy-settings-service.ts'

const UA = getTrellanUserAgent('9.9.9')

function surroundings(over: Partial<SdkEnvSurroundings> = {}): Partial<SdkEnvSurroundings> {
  return {
    processEnv: { PATH: '/usr/bin', HOME: '/home/u' },
    platform: 'linux',
    proxyUrl: async () => undefined,
    proxyOff: async () => false,
    bundledCliPath: () => null,
    runtimeStatus: () => null,
    sdkConfigDir: () => '/cfg/sdk-config',
    userAgent: () => UA,
    ...over,
  }
}

describe('buildSdkEnv', () => {
  const ZHIPU_TEAM = 'apiKey=team-token; organization=org-1; project=p-2'

  it.each([
    // provider, key, base URL, model, inherited env, expected variables (undefined = absent)
    {
      name: 'anthropic at the public root',
      provider: 'anthropic',
      key: 'sk-a',
      base: 'https://api.anthropic.com/',
      expect: { ANTHROPIC_API_KEY: 'sk-a', ANTHROPIC_AUTH_TOKEN: undefined, ANTHROPIC_BASE_URL: undefined, API_TIMEOUT_MS: '300000' },
    },
    {
      name: 'anthropic keeps an inherited API time-out',
      provider: 'anthropic',
      key: 'sk-a',
      base: '',
      env: { API_TIMEOUT_MS: '123' },
      expect: { API_TIMEOUT_MS: '123', ANTHROPIC_BASE_URL: undefined },
    },
    {
      name: 'minimax: bearer, long time-out, no other traffic',
      provider: 'minimax',
      key: 'mm',
      base: 'https://api.minimaxi.com/anthropic/v1',
      env: { API_TIMEOUT_MS: '123' },
      expect: {
        ANTHROPIC_AUTH_TOKEN: 'mm',
        ANTHROPIC_API_KEY: undefined,
        API_TIMEOUT_MS: '3000000',
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        ANTHROPIC_BASE_URL: 'https://api.minimaxi.com/anthropic',
      },
    },
    {
      name: 'kimi-coding: bearer with user agent',
      provider: 'kimi-coding',
      key: 'km',
      base: 'https://api.kimi.com/coding/',
      expect: { ANTHROPIC_AUTH_TOKEN: 'km', ANTHROPIC_CUSTOM_HEADERS: 'User-Agent: ' + UA, ANTHROPIC_API_KEY: undefined },
    },
    {
      name: 'zhipu-coding: bearer with user agent',
      provider: 'zhipu-coding',
      key: 'zp',
      base: 'https://open.bigmodel.cn/api/anthropic',
      expect: { ANTHROPIC_AUTH_TOKEN: 'zp', ANTHROPIC_CUSTOM_HEADERS: 'User-Agent: ' + UA },
    },
    {
      name: 'zhipu-coding-team: only the token of the credential text',
      provider: 'zhipu-coding-team',
      key: ZHIPU_TEAM,
      base: 'https://open.bigmodel.cn/api/anthropic',
      expect: { ANTHROPIC_AUTH_TOKEN: 'team-token', ANTHROPIC_CUSTOM_HEADERS: 'User-Agent: ' + UA },
    },
    {
      name: 'xiaomi-token-plan: bearer with user agent',
      provider: 'xiaomi-token-plan',
      key: 'xm',
      base: 'https://token-plan-cn.xiaomimimo.com/anthropic',
      expect: { ANTHROPIC_AUTH_TOKEN: 'xm', ANTHROPIC_CUSTOM_HEADERS: 'User-Agent: ' + UA },
    },
    {
      name: 'deepseek: plain API key, version and messages path cut',
      provider: 'deepseek',
      key: 'ds',
      base: ' https://api.deepseek.com/anthropic/v1/messages/ ',
      expect: { ANTHROPIC_API_KEY: 'ds', ANTHROPIC_BASE_URL: 'https://api.deepseek.com/anthropic', ANTHROPIC_CUSTOM_HEADERS: undefined },
    },
    {
      name: 'account backend channel (anthropic) with the account token',
      provider: 'anthropic',
      key: 'account-token',
      base: 'http://127.0.0.1:8000/api/agent',
      expect: { ANTHROPIC_API_KEY: 'account-token', ANTHROPIC_BASE_URL: 'http://127.0.0.1:8000/api/agent' },
    },
  ])('$name', async (row) => {
    const env = await buildSdkEnv(row.key, row.base, row.provider, 'deepseek-v4', surroundings({
      processEnv: { PATH: '/usr/bin', ...(row.env ?? {}) },
    }))
    for (const [name, value] of Object.entries(row.expect)) expect([name, env[name]]).toEqual([name, value])
  })

  it('sets the fixed values and the SDK configuration folder for every provider', async () => {
    const env = await buildSdkEnv('k', '', 'openai', undefined, surroundings())
    expect(env).toMatchObject({
      CLAUDE_CODE_ENABLE_TASKS: 'true',
      CLAUDE_CODE_DISABLE_WORKFLOWS: '1',
      CLAUDE_CODE_DISABLE_EXPERIMENTAL_BETAS: '1',
      ENABLE_TOOL_SEARCH: 'false',
      CLAUDE_CODE_ATTRIBUTION_HEADER: '0',
      CLAUDE_CONFIG_DIR: '/cfg/sdk-config',
      PATH: '/usr/bin',
    })
    expect(env.ZANVO_CLI).toBeUndefined()
  })

  it.each([
    ['Claude-Sonnet-5', '64000'],
    ['deepseek-v4-flash', undefined],
    [undefined, undefined],
  ])('output limit for model %s is %s, whatever the user set', async (model, expected) => {
    const env = await buildSdkEnv('k', '', 'anthropic', model, surroundings({
      processEnv: { CLAUDE_CODE_MAX_OUTPUT_TOKENS: '1' },
    }))
    expect(env.CLAUDE_CODE_MAX_OUTPUT_TOKENS).toBe(expected)
  })

  it('blanks inherited ANTHROPIC_ variables the child does not set', async () => {
    const env = await buildSdkEnv('mm', '', 'minimax', 'm', surroundings({
      processEnv: { ANTHROPIC_API_KEY: 'user-own', ANTHROPIC_MODEL: 'opus', ANTHROPIC_AUTH_TOKEN: 'old' },
    }))
    expect(env.ANTHROPIC_API_KEY).toBe('')
    expect(env.ANTHROPIC_MODEL).toBe('')
    expect(env.ANTHROPIC_AUTH_TOKEN).toBe('mm')
  })

  describe('proxy variables', () => {
    const SHELL_PROXY = {
      HTTPS_PROXY: 'http://shell:1',
      HTTP_PROXY: 'http://shell:1',
      ALL_PROXY: 'socks5://shell:2',
      https_proxy: 'http://shell:1',
      http_proxy: 'http://shell:1',
      all_proxy: 'socks5://shell:2',
      Https_Proxy: 'http://shell:1',
      NO_PROXY: 'localhost',
    }
    const P = 'http://127.0.0.1:7890'
    const proxyVars = (env: Record<string, string>) =>
      Object.fromEntries(Object.entries(env).filter(([name]) => /_proxy$/i.test(name)))

    it.each([
      {
        name: 'off removes every inherited proxy and keeps any other from the model host',
        proxyUrl: undefined,
        off: true,
        platform: 'linux' as const,
        expected: { NO_PROXY: 'api.anthropic.com,localhost', no_proxy: 'api.anthropic.com,localhost' },
      },
      {
        name: 'off names the channel host',
        base: 'https://gw.example.cn/anthropic',
        proxyUrl: undefined,
        off: true,
        platform: 'linux' as const,
        expected: { NO_PROXY: 'gw.example.cn,localhost', no_proxy: 'gw.example.cn,localhost' },
      },
      {
        name: 'off on Windows sets one NO_PROXY',
        proxyUrl: undefined,
        off: true,
        platform: 'win32' as const,
        expected: { NO_PROXY: 'api.anthropic.com,localhost' },
      },
      {
        name: 'a proxy in effect is set in both spellings over the inherited ones, ALL_PROXY removed',
        proxyUrl: P,
        off: false,
        platform: 'linux' as const,
        expected: { HTTPS_PROXY: P, https_proxy: P, HTTP_PROXY: P, http_proxy: P, NO_PROXY: 'localhost', no_proxy: 'localhost' },
      },
      {
        name: 'a proxy in effect drops the inherited exemptions of the model host',
        proxyUrl: P,
        off: false,
        platform: 'linux' as const,
        inherited: { no_proxy: '*,.anthropic.com', NO_PROXY: 'api.anthropic.com:443,localhost' },
        expected: { HTTPS_PROXY: P, https_proxy: P, HTTP_PROXY: P, http_proxy: P, NO_PROXY: 'localhost', no_proxy: 'localhost' },
      },
      {
        name: 'a proxy in effect on Windows sets one entry each',
        proxyUrl: P,
        off: false,
        platform: 'win32' as const,
        inherited: { NO_PROXY: '' },
        expected: { HTTPS_PROXY: P, HTTP_PROXY: P },
      },
      {
        name: 'on without an address in effect (system proxy not found) keeps the inherited ones on Linux, where they are the system\'s',
        proxyUrl: undefined,
        off: false,
        platform: 'linux' as const,
        expected: SHELL_PROXY,
      },
      {
        name: 'the system proxy not found on macOS removes the shell\'s, as off does',
        proxyUrl: undefined,
        off: false,
        platform: 'darwin' as const,
        expected: { NO_PROXY: 'api.anthropic.com,localhost', no_proxy: 'api.anthropic.com,localhost' },
      },
    ] as Array<{ name: string; base?: string; proxyUrl?: string; off: boolean; platform: 'linux' | 'win32' | 'darwin'; inherited?: Record<string, string>; expected: Record<string, string> }>)('$name', async ({ base = '', proxyUrl, off, platform, inherited = {}, expected }) => {
      const env = await buildSdkEnv('k', base, 'anthropic', 'm', surroundings({
        platform,
        processEnv: { PATH: '/usr/bin', ...SHELL_PROXY, ...inherited },
        proxyUrl: async () => proxyUrl,
        proxyOff: async () => off,
      }))
      expect(proxyVars(env)).toEqual(expected)
    })

    it.each([
      ['off', { enabled: false, mode: 'manual', manualUrl: 'http://127.0.0.1:7890' }, true],
      ['manual', { enabled: true, mode: 'manual', manualUrl: 'http://127.0.0.1:7890' }, false],
      ['system', { enabled: true, mode: 'system', manualUrl: '' }, false],
    ] as const)('reads "%s" from the proxy settings', async (_name, settings, off) => {
      await saveProxySettings({ ...settings })
      expect(await isProxyOff()).toBe(off)
    })
  })

  it.each([
    ['linux', '/opt/zanvo/resources/bin/zanvo-agent', ':'],
    ['win32', 'C:\\Zanvo\\resources\\bin\\zanvo-agent.exe', ';'],
  ] as const)('puts the bundled tool folder first on PATH (%s)', async (platform, cli, separator) => {
    const env = await buildSdkEnv('k', '', 'anthropic', 'm', surroundings({ platform, bundledCliPath: () => cli }))
    expect(env.PATH).toBe(dirname(cli) + separator + '/usr/bin')
    expect(env.ZANVO_CLI).toBe(cli)
  })

  it('starts PATH with the tool folder when none is inherited', async () => {
    const env = await buildSdkEnv('k', '', 'anthropic', 'm', surroundings({ processEnv: {}, bundledCliPath: () => '/opt/bin/zanvo-agent' }))
    expect(env.PATH).toBe('/opt/bin:')
  })

  const shell = (gitBash: { available: boolean; path?: string }, wsl: boolean): RuntimeStatus =>
    ({
      shell: {
        gitBash: { available: gitBash.available, path: gitBash.path ?? null, error: null },
        wsl: { available: wsl, version: null, defaultDistro: null, error: null },
        recommended: null,
      },
    }) as unknown as RuntimeStatus

  it.each([
    ['Git Bash', shell({ available: true, path: 'C:\\Git\\bin\\bash.exe' }, true), 'C:\\Git\\bin\\bash.exe', '1'],
    ['Git Bash without a path falls to WSL', shell({ available: true }, true), 'wsl', '1'],
    ['WSL only', shell({ available: false }, true), 'wsl', '1'],
    ['neither', shell({ available: false }, false), undefined, '1'],
    ['no shell record', null, undefined, undefined],
  ])('Windows shell: %s', async (_name, status, expectedShell, noLogin) => {
    const env = await buildSdkEnv('k', '', 'anthropic', 'm', surroundings({ platform: 'win32', runtimeStatus: () => status }))
    expect(env.CLAUDE_CODE_SHELL).toBe(expectedShell)
    expect(env.CLAUDE_BASH_NO_LOGIN).toBe(noLogin)
  })

  it('never sets a shell outside Windows', async () => {
    const env = await buildSdkEnv('k', '', 'anthropic', 'm', surroundings({ runtimeStatus: () => shell({ available: true, path: '/bin/bash' }, true) }))
    expect(env.CLAUDE_CODE_SHELL).toBeUndefined()
  })
})

describe('clearTurnCredentialEnv', () => {
  it('removes the channel variables from the main process only', () => {
    const env: NodeJS.ProcessEnv = { ANTHROPIC_API_KEY: 'a', ANTHROPIC_BASE_URL: 'b', CLAUDE_CODE_MAX_OUTPUT_TOKENS: '1', ANTHROPIC_MODEL: 'm' }
    clearTurnCredentialEnv(env)
    expect(env).toEqual({ ANTHROPIC_MODEL: 'm' })
  })
})

describe('appendCharacterHeader', () => {
  const signedIn: AuthState = { baseUrl: 'https://api.zanvo.ai:8443', token: 'tok', username: 'u', isLoggedIn: true }
  it.each([
    ['the account channel', 'https://api.zanvo.ai:8443/api/agent', signedIn, undefined, 'X-Character-Id: 42'],
    ['after an existing header line', 'https://api.zanvo.ai:8443/api/agent', signedIn, 'User-Agent: x', 'User-Agent: x\nX-Character-Id: 42'],
    ['a host that only starts like the backend', 'https://api.zanvo.ai:8443.evil.net/api/agent', signedIn, undefined, undefined],
    ['user info ahead of another host', 'https://api.zanvo.ai:8443@evil.net/api/agent', signedIn, undefined, undefined],
    ['another provider', 'https://api.deepseek.com/anthropic', signedIn, undefined, undefined],
    ['signed out', 'https://api.zanvo.ai:8443/api/agent', { ...signedIn, token: '', isLoggedIn: false }, undefined, undefined],
  ])('%s', (_name, base, auth, existing, expected) => {
    const env: Record<string, string> = existing ? { ANTHROPIC_CUSTOM_HEADERS: existing } : {}
    appendCharacterHeader(env, base, 42, auth)
    expect(env.ANTHROPIC_CUSTOM_HEADERS).toBe(expected ?? existing)
  })

  it('adds nothing without a character', () => {
    const env: Record<string, string> = {}
    expect(appendCharacterHeader(env, 'https://api.zanvo.ai:8443/api/agent', undefined, signedIn)).toBe(false)
    expect(env).toEqual({})
  })
})

describe('resolveSDKCliPath', () => {
  it('finds the installed agent program', () => {
    const path = resolveSDKCliPath()
    expect(existsSync(path)).toBe(true)
    expect(path).toMatch(/claude-agent-sdk-[a-z0-9]+-[a-z0-9]+(-musl)?[\\/]claude(\.exe)?$/)
  })

  it('falls back to the fixed location beside the main script when nothing resolves', () => {
    const path = resolveSDKCliPath({
      mainScript: '/app/out/main/index.js',
      moduleUrl: 'file:///nowhere/module.js',
      platform: 'darwin',
      arch: 'arm64',
      fileExists: () => false,
    })
    expect(path).toBe(join('/app/out/main', '..', 'node_modules', '@anthropic-ai', 'claude-agent-sdk-darwin-arm64', 'claude'))
  })

  it.each([
    ['/Applications/Z.app/Contents/Resources/app.asar/node_modules/x/claude', '/Applications/Z.app/Contents/Resources/app.asar.unpacked/node_modules/x/claude'],
    ['C:\\Z\\resources\\app.asar\\node_modules\\x\\claude.exe', 'C:\\Z\\resources\\app.asar.unpacked\\node_modules\\x\\claude.exe'],
    ['/opt/z/node_modules/x/claude', '/opt/z/node_modules/x/claude'],
  ])('archive path %s', (input, expected) => {
    expect(toUnpackedArchivePath(input)).toBe(expected)
  })
})

describe('collectAttachedDirectories', () => {
  it('orders extra, session and workspace folders and lists each once, at its first place', () => {
    attachWorkspaceDirectory('ws1', '/shared')
    attachWorkspaceDirectory('ws1', '/ws-dir')
    attachWorkspaceFile('ws1', '/ws-files/a.txt')
    const dirs = collectAttachedDirectories({
      extraDirs: ['/extra', ''],
      sessionMeta: { attachedDirectories: ['/shared', '/session-dir'], attachedFiles: ['/docs/x.md', '/extra/y.md'] },
      workspaceSlug: 'ws1',
    })
    expect(dirs).toEqual(['/extra', '/shared', '/session-dir', '/docs', '/ws-dir', '/ws-files', getWorkspaceFilesDir('ws1')])
  })

  it('has only the extra folders without a session or workspace', () => {
    expect(collectAttachedDirectories({ extraDirs: ['/a', '/a'] })).toEqual(['/a'])
    expect(collectAttachedDirectories({})).toEqual([])
  })
})

describe('buildMcpServers', () => {
  function writeMcp(slug: string, servers: Record<string, unknown>): void {
    const dir = getAgentWorkspacePath(slug)
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'mcp.json'), JSON.stringify({ servers }, null, 2))
  }

  it('is empty without a workspace', () => {
    expect(buildMcpServers(undefined)).toEqual({})
  })

  it('keeps complete enabled entries and maps transport aliases', () => {
    writeMcp('mcp-fixture', {
      files: { type: 'stdio', enabled: true, command: 'npx', args: ['-y', 'srv'], env: { TOKEN: 't', PATH: '/own' }, timeout: 0 },
      plain: { enabled: true, command: 'srv' },
      web: { type: 'streamable-http', enabled: true, url: 'https://mcp.example/mcp', headers: { Authorization: 'Bearer x' } },
      events: { type: 'sse', enabled: true, url: 'https://mcp.example/sse', headers: {} },
      camel: { type: 'streamableHttp', enabled: true, url: 'https://mcp.example/2' },
      off: { type: 'stdio', enabled: false, command: 'srv' },
      truthy: { type: 'stdio', enabled: 'yes', command: 'srv' },
      'revez-idodo': { type: 'stdio', enabled: true, command: 'srv' },
      noCommand: { type: 'stdio', enabled: true },
      noUrl: { type: 'http', enabled: true },
      odd: { type: 'websocket', enabled: true, url: 'ws://x' },
      automation: { type: 'stdio', enabled: true, command: 'fake-builtin' },
    })
    const servers = buildMcpServers('mcp-fixture', { PATH: '/usr/bin' })
    expect(Object.keys(servers)).toEqual(['files', 'plain', 'web', 'events', 'camel'])
    expect(servers.files).toEqual({
      type: 'stdio',
      command: 'npx',
      args: ['-y', 'srv'],
      env: { PATH: '/own', TOKEN: 't' },
      required: false,
      startup_timeout_sec: 0,
    })
    expect(servers.plain).toEqual({ type: 'stdio', command: 'srv', env: { PATH: '/usr/bin' }, required: false, startup_timeout_sec: 30 })
    expect(servers.web).toEqual({ type: 'http', url: 'https://mcp.example/mcp', headers: { Authorization: 'Bearer x' }, required: false })
    expect(servers.events).toEqual({ type: 'sse', url: 'https://mcp.example/sse', required: false })
    expect(servers.camel).toEqual({ type: 'http', url: 'https://mcp.example/2', required: false })
  })

  it('gives a stdio entry no env when there is neither PATH nor an own env', () => {
    writeMcp('mcp-nopath', { s: { type: 'stdio', enabled: true, command: 'srv' } })
    expect(buildMcpServers('mcp-nopath', {}).s).toEqual({ type: 'stdio', command: 'srv', required: false, startup_timeout_sec: 30 })
  })

  it('is empty for a broken mcp.json', () => {
    const dir = getAgentWorkspacePath('mcp-broken')
    writeFileSync(join(dir, 'mcp.json'), '{ not json')
    expect(buildMcpServers('mcp-broken')).toEqual({})
  })
})
