// Every store refuses a record over its cap with a reason the user can read, and stores one at it.
import { readFileSync, writeFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { INPUT_LIMITS } from '@zanvo/shared/constants/input-limits'
import { updateUserProfile } from '../src/main/lib/account/user-profile-service.ts'
import { createAutomation, updateAutomation } from '../src/main/lib/automations/automation-store.ts'
import { createChannel, updateChannel } from '../src/main/lib/channels/channel-manager.ts'
import { getSettingsPath, getUserProfilePath, getWorkspaceMcpPath } from '../src/main/lib/core/config-paths.ts'
import { readScratchPadForTests, saveScratchPad, saveScratchPadSync } from '../src/main/lib/core/scratch-pad-service.ts'
import { getEffectiveProxyUrl, saveProxySettings } from '../src/main/lib/network/proxy-settings-service.ts'
import { updateSettings } from '../src/main/lib/core/settings-service.ts'
import { createSystemPrompt, updateSystemPrompt } from '../src/main/lib/core/system-prompt-service.ts'
import { createAgentSession, updateAgentSessionMeta } from '../src/main/lib/sessions/agent-session-manager.ts'
import { createConversation, updateConversationMeta } from '../src/main/lib/sessions/conversation-manager.ts'
import { createAgentWorkspace, ensureDefaultWorkspace, updateAgentWorkspace } from '../src/main/lib/workspaces/agent-workspace-manager.ts'
import { writeWorkspaceAutoMemoryFile, writeWorkspaceClaudeMd } from '../src/main/lib/workspaces/workspace-memory.ts'
import { getWorkspaceMcpConfig, mcpConfigForTurn, saveWorkspaceMcpConfig } from '../src/main/lib/workspaces/workspace-plugin.ts'

const TITLE = INPUT_LIMITS.TITLE_CHARS
const LONG = INPUT_LIMITS.LONG_TEXT_BYTES
// counted in characters: a title of 200 Chinese characters (600 bytes) still fits
const titleAt = '标'.repeat(TITLE)
/**
 * One character over the cap, in plain ASCII, so characters and bytes give the same count of 201.
 */
const titleOver = 'x'.repeat(TITLE + 1)
const longAt = 'a'.repeat(LONG)
// counted in UTF-8 bytes: 66,667 Chinese characters are 200,001 bytes
const longOver = '字'.repeat(Math.ceil((LONG + 1) / 3))

/**
 * Numbers a name without making it longer, because the digits replace its first characters: with n
 * at 12, a 200-character text becomes "12" plus its last 198. A text shorter than the number, such
 * as "w", becomes just the number. The workspace cases use it so that no two writes ask for the
 * same name, while the boundary lengths stay exact.
 */
let n = 0
const unique = (text: string) => `${++n}${text.slice(String(n).length)}`
const channel = (name: string) => ({ name, provider: 'openai', baseUrl: 'https://example.invalid/v1', apiKey: '', models: [], enabled: true }) as Parameters<typeof createChannel>[0]
/**
 * A valid automation within the caps; the cases spread it and replace just the field under test.
 */
const automation = { name: '日报', prompt: '总结今天的工作', scheduleType: 'daily', timeOfDay: '09:00' }

/**
 * One write of a value to one store. The tests call it twice, first with a value over the cap and
 * then with one exactly at it.
 */
type Write = (value: string) => unknown
/**
 * The label goes into the test's name. Update cases create their record inside the write, with a
 * short value that fits, so a refusal comes from the update and not from the creation.
 */
const titleCases: Array<[string, Write]> = [
  ['a new agent session title', (v) => createAgentSession(v)],
  ['an agent session title update', (v) => updateAgentSessionMeta(createAgentSession('s').id, { title: v })],
  ['a new conversation title', (v) => createConversation(v)],
  ['a conversation title update', (v) => updateConversationMeta(createConversation('c').id, { title: v })],
  ['a new workspace name', (v) => createAgentWorkspace(unique(v))],
  ['a workspace rename', (v) => updateAgentWorkspace(createAgentWorkspace(unique('w')).id, { name: unique(v) })],
  ['a new channel name', (v) => createChannel(channel(v))],
  ['a channel rename', (v) => updateChannel(createChannel(channel('c')).id, { name: v })],
  ['a new system prompt name', (v) => createSystemPrompt({ name: v, content: 'x' })],
  ['a system prompt rename', (v) => updateSystemPrompt(createSystemPrompt({ name: 'p', content: 'x' }).id, { name: v })],
  ['a new automation name', (v) => createAutomation({ ...automation, name: v })],
  ['an automation rename', (v) => updateAutomation({ id: createAutomation(automation).id, name: v })],
  ['the user name', (v) => updateUserProfile({ userName: v })],
]
/**
 * The workspace lookups sit inside the functions, so they run with the test and not while this
 * table is built.
 */
const longCases: Array<[string, Write]> = [
  ['a new system prompt', (v) => createSystemPrompt({ name: 'p', content: v })],
  ['a system prompt edit', (v) => updateSystemPrompt(createSystemPrompt({ name: 'p', content: 'x' }).id, { content: v })],
  ['a new automation prompt', (v) => createAutomation({ ...automation, prompt: v })],
  ['an automation prompt edit', (v) => updateAutomation({ id: createAutomation(automation).id, prompt: v })],
  ['the workspace CLAUDE.md', (v) => writeWorkspaceClaudeMd(ensureDefaultWorkspace().slug, v)],
  ['an auto memory file', (v) => writeWorkspaceAutoMemoryFile(ensureDefaultWorkspace().slug, 'MEMORY.md', v)],
]

describe('caps on stored records', () => {
  it.each(titleCases)('refuses %s over 200 characters and stores one of 200', (_what, write) => {
    // The pattern covers only the shared end of the message, which leaves each store free to name
    // its own field in front.
    expect(() => write(titleOver)).toThrow(/过长：最多 200 个字符/)
    expect(() => write(titleAt)).not.toThrow()
  })

  it.each(longCases)('refuses %s over 200 KB and stores one of 200 KB', (_what, write) => {
    expect(() => write(longOver)).toThrow(/过长：最多 200 KB/)
    expect(() => write(longAt)).not.toThrow()
  })

  // The path functions are passed uncalled and run inside the test.
  it.each([
    ['settings', getSettingsPath, (big: string) => updateSettings({ blob: big })],
    ['the user profile', getUserProfilePath, (big: string) => updateUserProfile({ avatar: big })],
  ])('refuses one write of %s over 1 MiB and leaves the file as it was', (_what, path, write) => {
    // A small write first, so the file exists and there is a known text to compare with after the
    // refusal.
    write('small')
    const before = readFileSync(path(), 'utf8')
    // The value alone is as long as the cap allows, so the key and quotes around it in JSON take
    // the write over.
    expect(() => write('a'.repeat(INPUT_LIMITS.SETTINGS_WRITE_BYTES))).toThrow(/过大：一次最多保存 1 MiB/)
    expect(readFileSync(path(), 'utf8')).toBe(before)
  })

  it.each([
    ['a new channel', (models: unknown[]) => createChannel({ ...channel('c'), models } as Parameters<typeof createChannel>[0])],
    ['a channel update', (models: unknown[]) => updateChannel(createChannel(channel('c')).id, { models } as Parameters<typeof updateChannel>[1])],
  ])('refuses %s over 5,000 models and stores one of 5,000', (_what, write) => {
    // Builds models with distinct ids, from "m-0" up to "m-4999" for a count of 5,000.
    const models = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `m-${i}`, name: `m-${i}`, enabled: true }))
    expect(() => write(models(INPUT_LIMITS.CHANNEL_MODELS + 1))).toThrow('模型过多：一个渠道最多 5000 个模型')
    // The returned record has to hold the full list, so a store that quietly cut it short would
    // fail here.
    expect(write(models(INPUT_LIMITS.CHANNEL_MODELS)).models).toHaveLength(INPUT_LIMITS.CHANNEL_MODELS)
  })

  it('refuses settings writes that together grow the record past 1 MiB, and takes one that shrinks it', () => {
    // Half the cap for each write: either one passes the limit on a single write, but both
    // together, with their keys, exceed 1 MiB. This separates the check on the whole record from
    // the check on one write, which has a different message.
    const half = 'a'.repeat(INPUT_LIMITS.SETTINGS_WRITE_BYTES / 2)
    updateSettings({ first: half })
    expect(() => updateSettings({ second: half })).toThrow(/设置过大/)
    expect(JSON.parse(readFileSync(getSettingsPath(), 'utf8')).second).toBeUndefined()
    // An undefined value removes the key from the stored JSON, as the next check confirms. The
    // write has to pass because it makes the record smaller, and it also leaves later tests with
    // small settings.
    expect(() => updateSettings({ first: undefined })).not.toThrow()
    expect(JSON.parse(readFileSync(getSettingsPath(), 'utf8')).first).toBeUndefined()
  })
})

describe('caps on what enters every turn', () => {
  /** A config whose stored JSON is exactly `bytes` long: one server with a padding argument. */
  const mcpConfigOf = (bytes: number) => {
    const config = (pad: string) => ({ servers: { big: { type: 'stdio' as const, enabled: false, command: 'mcp-server', args: [pad] } } })
    // Measures the configuration with an empty argument and fills the difference. Each "a" adds
    // exactly one byte and needs no escaping: if the frame took 100 bytes, a size of 1,000 would
    // need 900 of them.
    return config('a'.repeat(bytes - JSON.stringify(config('')).length))
  }

  it('refuses an MCP configuration over 64 KB, a disabled one included, and keeps the saved one', () => {
    const slug = ensureDefaultWorkspace().slug
    saveWorkspaceMcpConfig(slug, mcpConfigOf(INPUT_LIMITS.MCP_CONFIG_BYTES))
    // Measured on the compact JSON of what is read back, so the layout of the file on disk plays
    // no part.
    expect(JSON.stringify(getWorkspaceMcpConfig(slug)).length).toBe(INPUT_LIMITS.MCP_CONFIG_BYTES)
    const before = readFileSync(getWorkspaceMcpPath(slug), 'utf8')
    expect(() => saveWorkspaceMcpConfig(slug, mcpConfigOf(INPUT_LIMITS.MCP_CONFIG_BYTES + 1))).toThrow('MCP 配置过大：最多 64 KB')
    // The file keeps the configuration at the cap, byte for byte, after the refused save.
    expect(readFileSync(getWorkspaceMcpPath(slug), 'utf8')).toBe(before)
  })

  it('runs a turn without the servers of an MCP configuration written past the cap by hand, and with those at the cap', () => {
    const slug = ensureDefaultWorkspace().slug
    saveWorkspaceMcpConfig(slug, mcpConfigOf(INPUT_LIMITS.MCP_CONFIG_BYTES))
    expect(Object.keys(mcpConfigForTurn(getWorkspaceMcpConfig(slug), slug).servers)).toEqual(['big'])
    // Written straight to the file, because saveWorkspaceMcpConfig would refuse it. The turn then
    // gets an empty set of servers and no error, so a file edited by hand does not stop it.
    writeFileSync(getWorkspaceMcpPath(slug), JSON.stringify(mcpConfigOf(INPUT_LIMITS.MCP_CONFIG_BYTES + 1)))
    expect(mcpConfigForTurn(getWorkspaceMcpConfig(slug), slug)).toEqual({ servers: {} })
  })

  it('refuses a proxy address over 2048 characters and stores one of 2048', async () => {
    // The part before the padding is 22 characters long, so 2,026 more make exactly 2,048.
    const at = 'http://127.0.0.1:7890/' + 'p'.repeat(INPUT_LIMITS.PROXY_URL_CHARS - 22)
    await saveProxySettings({ enabled: true, mode: 'manual', manualUrl: at })
    await expect(saveProxySettings({ enabled: true, mode: 'manual', manualUrl: at + 'p' })).rejects.toThrow('代理地址过长：最多 2048 个字符')
    // The refused save must leave the earlier address in force.
    expect(await getEffectiveProxyUrl()).toBe(at)
    // Switches the proxy off again, so the long address does not stay in the settings for the
    // tests after this one.
    await saveProxySettings({ enabled: false, mode: 'system', manualUrl: '' })
  })

  it('refuses a scratch pad over 1 MiB, in both saves, and stores one of 1 MiB', async () => {
    const at = 'a'.repeat(INPUT_LIMITS.SCRATCH_PAD_BYTES)
    expect(await saveScratchPad(at)).toBe(true)
    await expect(saveScratchPad(at + 'a')).rejects.toThrow('Scratch Pad 内容过大：最多 1 MiB')
    // Shows that bytes are counted, not characters. A third of 1,048,576 plus one is 349,526 once
    // repeat drops the fraction, and at three bytes each that makes 1,048,578, two over the cap.
    // The synchronous save reports the refusal by returning false, where the other one rejects.
    expect(saveScratchPadSync('字'.repeat(INPUT_LIMITS.SCRATCH_PAD_BYTES / 3 + 1))).toBe(false)
    // Neither refused save has replaced the text stored first.
    expect(readScratchPadForTests()).toBe(at)
  })
})
