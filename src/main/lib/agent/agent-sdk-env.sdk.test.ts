// The built environment and MCP servers against the real agent program and the fake model server:
// what the program actually sends, and that it accepts the server entries as built.
import { randomUUID } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getTrellanUserAgent } from '@zanvo/core/user-agent'
import { startLoopbackProxy, type LoopbackProxy } from '../../../../test/support/loopback-proxy.ts'
import { runAgentQuery } from '../../../../test/support/agent-query.ts'
import { AGENT_TEST_ENV, createAgentSandbox, type AgentSandbox } from '../../../../test/support/agent-sandbox.ts'
import { startFakeModelServer, textReply, toolResults, toolUseReply, type FakeModelServer } from '../../../../test/support/fake-model-server.ts'
import { appendCharacterHeader, buildMcpServers, buildSdkEnv, resolveSDKCliPath, type SdkEnvSurroundings } from './agent-sdk-env.ts'
import { getEffectiveProxyUrl, isProxyOff, saveProxySettings } from '../network/proxy-settings-service.ts'
import { getAgentWorkspacePath } from '../core/config-paths.ts'
import { saveWorkspaceMcpConfig } from '../workspaces/workspace-plugin.ts'
import { buildDynamicContext } from './agent-prompt-builder.ts'
import { INPUT_LIMITS } from '@zanvo/shared/constants/input-limits'

/**
 * One server answers for the whole file. Tests stay apart by session id, under which replies are
 * scripted and requests looked up.
 */
let fake: FakeModelServer
const boxes: AgentSandbox[] = []

beforeAll(async () => {
  fake = await startFakeModelServer()
})
afterAll(async () => {
  for (const box of boxes) box.cleanup()
  await fake.close()
})

/** A sandbox for one run on the fake server, removed after the file. */
function newBox(): AgentSandbox {
  const box = createAgentSandbox(fake.baseUrl)
  boxes.push(box)
  return box
}

/**
 * extra is spread last, so a test can add options such as mcpServers or replace the defaults.
 */
async function run(env: Record<string, string>, box: AgentSandbox, sessionId: string, extra: Record<string, unknown> = {}) {
  // an error result makes the iterator throw after it; the messages are what the test reads
  const { messages } = await runAgentQuery(
    '你好',
    { cwd: box.workDir, env, sessionId, model: 'claude-fake-1', pathToClaudeCodeExecutable: resolveSDKCliPath(), ...extra },
    30_000,
  )
  return messages
}

/**
 * baseUrl is taken out of the overrides because buildSdkEnv expects it as an argument of its own;
 * the remaining overrides replace single surroundings.
 */
async function envFor(box: AgentSandbox, key: string, provider: string, over: Partial<SdkEnvSurroundings> & { baseUrl?: string } = {}) {
  const { baseUrl = fake.baseUrl + '/v1/messages', ...surroundings } = over
  // The process environment is put together by hand, so that proxy variables or keys from the
  // shell running the tests cannot change what the program sends.
  return buildSdkEnv(key, baseUrl, provider, 'claude-fake-1', {
    processEnv: { PATH: process.env.PATH, HOME: box.homeDir, TMPDIR: box.tmpDir, ...AGENT_TEST_ENV },
    sdkConfigDir: () => box.configDir,
    proxyUrl: async () => undefined,
    bundledCliPath: () => null,
    // A fixed version lets the user agent test below look for the exact text ZanvoAgent/1.2.3.
    userAgent: () => getTrellanUserAgent('1.2.3'),
    ...surroundings,
  })
}

describe('the agent program with the built environment', () => {
  it('sends the account token and the character to the account channel', async () => {
    const box = newBox()
    const sessionId = randomUUID()
    // The reply has to be scripted before the run, since the program asks for it as soon as it
    // starts the turn.
    fake.scriptFor(sessionId, textReply('好'))
    const env = await envFor(box, 'account-token-123', 'anthropic')
    // The header is added to env in place: the same object goes to run, and the number 7 arrives
    // as the string 7.
    appendCharacterHeader(env, fake.baseUrl + '/v1/messages', 7, { baseUrl: fake.baseUrl, token: 'account-token-123', username: 'u', isLoggedIn: true })
    await run(env, box, sessionId)
    const [request] = fake.requestsFor(sessionId)
    // The recorded value is shortened to four characters and an ellipsis, so account-token-123
    // reads as acco…. The check shows which header carries the key and how it begins, not the
    // whole key.
    expect(request!.headers['x-api-key']).toBe('acco…')
    expect(request!.headers['x-character-id']).toBe('7')
  }, 40_000)

  it('sends a bearer token and our user agent for a coding plan, plus the character on its own line', async () => {
    const box = newBox()
    const sessionId = randomUUID()
    fake.scriptFor(sessionId, textReply('好'))
    const env = await envFor(box, 'plan-key-456', 'kimi-coding')
    // For this provider the custom headers variable already holds the User-Agent, so the character
    // has to be added to it. Both headers are checked below; if one replaced the other, the test
    // would fail.
    appendCharacterHeader(env, fake.baseUrl, 9, { baseUrl: fake.baseUrl, token: 't', username: 'u', isLoggedIn: true })
    await run(env, box, sessionId)
    const [request] = fake.requestsFor(sessionId)
    // Bear… is the start of the word Bearer, so this proves the scheme and not the key. The next
    // check makes sure the key is not sent as x-api-key too.
    expect(request!.headers.authorization).toBe('Bear…')
    expect(request!.headers['x-api-key']).toBeUndefined()
    expect(request!.headers['user-agent']).toContain('ZanvoAgent/1.2.3')
    expect(request!.headers['x-character-id']).toBe('9')
  }, 40_000)

  it('starts a workspace stdio MCP server as built and passes its own env', async () => {
    const box = newBox()
    // The script is written into the sandbox, where a plain require of the MCP package need not
    // find it. Resolving from this test file gives absolute paths to embed.
    const req = createRequire(import.meta.url)
    const mcp = req.resolve('@modelcontextprotocol/sdk/server/mcp.js')
    const stdio = req.resolve('@modelcontextprotocol/sdk/server/stdio.js')
    const script = join(box.root, 'mark-server.cjs')
    // The tool answers with the value of MCP_MARK in its own process, so the reply text shows
    // whether the configured env reached the server.
    writeFileSync(
      script,
      [
        `const { McpServer } = require(${JSON.stringify(mcp)})`,
        `const { StdioServerTransport } = require(${JSON.stringify(stdio)})`,
        `const server = new McpServer({ name: 'mark', version: '1.0.0' })`,
        `server.tool('read_mark', async () => ({ content: [{ type: 'text', text: 'mark=' + process.env.MCP_MARK }] }))`,
        `server.connect(new StdioServerTransport())`,
      ].join('\n'),
    )
    // The random suffix gives the test a workspace folder of its own, apart from those of other
    // tests and earlier runs.
    const slug = 'sdk-mcp-' + randomUUID().slice(0, 8)
    mkdirSync(getAgentWorkspacePath(slug), { recursive: true })
    // The file has to exist before buildMcpServers reads the workspace. process.execPath starts
    // the server with the same Node binary that runs the tests.
    writeFileSync(
      join(getAgentWorkspacePath(slug), 'mcp.json'),
      JSON.stringify({ servers: { mark: { type: 'stdio', enabled: true, command: process.execPath, args: [script], env: { MCP_MARK: 'from-mcp-json' } } } }),
    )
    const mcpServers = buildMcpServers(slug)
    const sessionId = randomUUID()
    // Two replies for one turn: the first asks for the tool, named by server and tool, and the
    // second ends the turn once the program has sent the result back.
    fake.scriptFor(sessionId, toolUseReply('mcp__mark__read_mark', {}), textReply('完成'))
    const env = await envFor(box, 'k', 'anthropic')
    const messages = await run(env, box, sessionId, { mcpServers, strictMcpConfig: true })
    const init = messages.find((m) => m.type === 'system' && m.subtype === 'init') as { mcp_servers?: Array<{ name: string; status: string }> }
    expect(init.mcp_servers).toEqual([expect.objectContaining({ name: 'mark', status: 'connected' })])
    // Request 0 carried only the prompt; request 1 is the one that brings the tool result.
    const results = toolResults(fake.requestsFor(sessionId)[1]!)
    expect(JSON.stringify(results[0]!.content)).toContain('mark=from-mcp-json')
  }, 40_000)
})

describe('the agent program with an MCP configuration at its cap', () => {
  it('still runs a turn, the servers on its command line and in the prompt', async () => {
    const box = newBox()
    const req = createRequire(import.meta.url)
    const script = join(box.root, 'quiet-server.cjs')
    writeFileSync(
      script,
      [
        `const { McpServer } = require(${JSON.stringify(req.resolve('@modelcontextprotocol/sdk/server/mcp.js'))})`,
        `const { StdioServerTransport } = require(${JSON.stringify(req.resolve('@modelcontextprotocol/sdk/server/stdio.js'))})`,
        `new McpServer({ name: 'quiet', version: '1.0.0' }).connect(new StdioServerTransport())`,
      ].join('\n'),
    )
    const slug = 'sdk-mcp-cap-' + randomUUID().slice(0, 8)
    mkdirSync(getAgentWorkspacePath(slug), { recursive: true })
    // The padding travels as an extra argument that the script never reads, so the server behaves
    // the same at any size.
    const config = (pad: string) => ({ servers: { quiet: { type: 'stdio' as const, enabled: true, command: process.execPath, args: [script, pad] } } })
    // The length of the configuration without padding is taken off the cap and the rest filled
    // with single-byte letters. If the empty form took 300 bytes of a cap of 1000, 700 letters
    // would be added, and the compact JSON then meets the cap exactly as long as the paths are
    // ASCII.
    saveWorkspaceMcpConfig(slug, config('a'.repeat(INPUT_LIMITS.MCP_CONFIG_BYTES - JSON.stringify(config('')).length)))
    const sessionId = randomUUID()
    fake.scriptFor(sessionId, textReply('仍可用'))
    // The dynamic context for this workspace goes in front of the message, so the turn has to cope
    // with the large configuration in the prompt as well as in mcpServers.
    const prompt = buildDynamicContext({ workspaceSlug: slug }) + '\n\n你好'
    // The query is called directly because run always sends its own short prompt.
    const { messages } = await runAgentQuery(
      prompt,
      { cwd: box.workDir, env: await envFor(box, 'k', 'anthropic'), sessionId, model: 'claude-fake-1', pathToClaudeCodeExecutable: resolveSDKCliPath(), mcpServers: buildMcpServers(slug), strictMcpConfig: true },
      30_000,
    )
    expect(messages.find((m) => m.type === 'result')).toMatchObject({ subtype: 'success', result: '仍可用' })
    const init = messages.find((m) => m.type === 'system' && m.subtype === 'init') as { mcp_servers?: Array<{ name: string; status: string }> }
    // A successful result alone would not show that the padded entry was accepted; the connected
    // status does.
    expect(init.mcp_servers).toEqual([expect.objectContaining({ name: 'quiet', status: 'connected' })])
  }, 40_000)
})

describe('the agent program and the proxy settings', () => {
  // a name no resolver knows: only the proxy maps it to the fake server
  const host = 'model.proxy-only.invalid'
  // Shared by the tests of this block, so its records grow from one test to the next.
  let proxy: LoopbackProxy
  beforeAll(async () => {
    proxy = await startLoopbackProxy({ hosts: { [host]: '127.0.0.1' } })
  })
  afterAll(async () => {
    // The proxy settings are saved outside the sandboxes, so they are switched off again here.
    // Left as they were, they could point later code at a proxy that is closed on the next line.
    await saveProxySettings({ enabled: false, mode: 'system', manualUrl: '' })
    await proxy.close()
  })
  // Uses the real settings functions in place of the stubs in envFor. processEnv replaces the
  // default object as a whole, so the basic variables are repeated here, with the inherited ones
  // last so that they win.
  const settingsEnv = (box: AgentSandbox, baseUrl: string, inherited: Record<string, string> = {}) =>
    envFor(box, 'k', 'anthropic', {
      baseUrl,
      proxyUrl: getEffectiveProxyUrl,
      proxyOff: isProxyOff,
      processEnv: { PATH: process.env.PATH, HOME: box.homeDir, TMPDIR: box.tmpDir, ...AGENT_TEST_ENV, ...inherited },
    })

  it('sends the model request through the manual proxy', async () => {
    await saveProxySettings({ enabled: true, mode: 'manual', manualUrl: proxy.url })
    const box = newBox()
    const sessionId = randomUUID()
    fake.scriptFor(sessionId, textReply('经由代理'))
    const messages = await run(await settingsEnv(box, `http://${host}:${fake.port}`), box, sessionId)
    expect(messages.find((m) => m.type === 'result')).toMatchObject({ subtype: 'success', result: '经由代理' })
    expect(fake.requestsFor(sessionId)).toHaveLength(1)
    const target = `${host}:${fake.port}`
    // A proxy sees either a tunnel request, whose target is just host and port, or a plain
    // forwarded one with the full URL. Both count, as which one is used is up to the program.
    expect(proxy.records.some((r) => r.target === target || r.target.startsWith(`http://${target}/v1/messages`))).toBe(true)
  }, 40_000)

  it('sends the model request through the manual proxy, not through one inherited in lowercase', async () => {
    // This proxy knows the host too, so a request sent through it would succeed just the same.
    // Only the records of the two proxies tell which route was taken.
    const inheritedProxy = await startLoopbackProxy({ hosts: { [host]: '127.0.0.1' } })
    try {
      await saveProxySettings({ enabled: true, mode: 'manual', manualUrl: proxy.url })
      const box = newBox()
      const sessionId = randomUUID()
      fake.scriptFor(sessionId, textReply('经由所选代理'))
      // Earlier tests may have left records in the shared proxy, so only growth from this count
      // proves that this run used it.
      const before = proxy.records.length
      const inherited = { https_proxy: inheritedProxy.url, http_proxy: inheritedProxy.url, all_proxy: inheritedProxy.url }
      const messages = await run(await settingsEnv(box, `http://${host}:${fake.port}`, inherited), box, sessionId)
      expect(messages.find((m) => m.type === 'result')).toMatchObject({ subtype: 'success', result: '经由所选代理' })
      expect(proxy.records.length).toBeGreaterThan(before)
      expect(inheritedProxy.records).toEqual([])
    } finally {
      await inheritedProxy.close()
    }
  }, 40_000)

  it('with the proxy off, goes direct past a proxy inherited from the shell', async () => {
    // The manual address stays filled in while enabled is false, so the test also shows that a
    // leftover address is not used.
    await saveProxySettings({ enabled: false, mode: 'manual', manualUrl: proxy.url })
    const box = newBox()
    const sessionId = randomUUID()
    fake.scriptFor(sessionId, textReply('直连'))
    const before = proxy.records.length
    // The fake server's own address is used here, since the made-up host can be reached only
    // through the proxy. The inherited variables come in both letter cases, as programs may read
    // either.
    const env = await settingsEnv(box, fake.baseUrl, { HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url, http_proxy: proxy.url, ALL_PROXY: proxy.url })
    const messages = await run(env, box, sessionId)
    expect(messages.find((m) => m.type === 'result')).toMatchObject({ subtype: 'success', result: '直连' })
    // The reply does not tell which way the request went, so the test also demands that the proxy
    // recorded nothing new since the count was taken.
    expect(proxy.records.slice(before)).toEqual([])
  }, 40_000)
})
