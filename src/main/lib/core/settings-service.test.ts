/*
 * Runs the settings service against real files in the configuration directory, which is removed
 * before each test. Most cases put a raw record on disk, call getSettings or updateSettings, then
 * compare the answer with the file parsed directly, so that defaults filled in on reading cannot
 * hide what was really written. The last group damages settings.json and follows how a read
 * recovers and how the next update preserves the damaged text. Console output is silenced, and the
 * error spy doubles as the check that a failed read was logged.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getConfigDir, getSettingsPath } from './config-paths.ts'
import { getSettings, updateSettings } from './settings-service.ts'

/**
 * Spelled out as literals rather than taken from the shared constants, so a changed default shows
 * up here as a failure. The thirteen keys are also the base of the key count checked further down.
 */
const DEFAULTS = {
  themeMode: 'dark',
  interfaceVariant: 'modern',
  onboardingCompleted: false,
  environmentCheckSkipped: false,
  notificationsEnabled: true,
  longTextPasteAsAttachmentEnabled: false,
  richTextRenderingEnabled: false,
  feishuSessionMirror: { mode: 'off' },
  builtinMcpDisabledIds: [],
  experimentalAgentRuntimeSwitchEnabled: false,
  agentRuntime: 'claude',
  perCharacterLastSession: {},
  lastSelectedCharacterId: null,
}

/**
 * Goes round updateSettings, so a test can store values the service would not write itself.
 * JSON.stringify drops keys whose value is undefined.
 */
const store = (value: unknown) => writeFileSync(getSettingsPath(), JSON.stringify(value, null, 2))
const stored = () => JSON.parse(readFileSync(getSettingsPath(), 'utf8')) as Record<string, unknown>
const corruptCopies = (name: string) => readdirSync(getConfigDir()).filter((f) => f.startsWith(`${name}.corrupt-`))

let errors: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // Clears backups and corrupt copies along with the settings; leftovers would upset the recovery
  // tests, which count the copies and need a start without a backup.
  rmSync(getConfigDir(), { recursive: true, force: true })
  errors = vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('getSettings', () => {
  it('answers exactly the read defaults when there is no file, and creates none', () => {
    expect(getSettings()).toEqual(DEFAULTS)
    expect(existsSync(getSettingsPath())).toBe(false)
  })

  it.each([
    { name: 'an empty theme mode', file: { themeMode: '' }, expect: { themeMode: 'dark' } },
    { name: 'a null theme mode', file: { themeMode: null }, expect: { themeMode: 'dark' } },
    { name: 'an empty interface variant', file: { interfaceVariant: '' }, expect: { interfaceVariant: 'modern' } },
    { name: 'notifications switched off', file: { notificationsEnabled: false }, expect: { notificationsEnabled: false } },
    { name: 'a null list', file: { builtinMcpDisabledIds: null }, expect: { builtinMcpDisabledIds: [] } },
    { name: 'an empty text outside the theme keys', file: { lastSelectedCharacterId: '' }, expect: { lastSelectedCharacterId: '' } },
    { name: 'a key this version does not know', file: { futureKey: { a: 1 } }, expect: { futureKey: { a: 1 } } },
    { name: 'a stored light theme', file: { themeMode: 'light', themeStyle: 'ocean-dark' }, expect: { themeMode: 'light', themeStyle: 'ocean-dark' } },
  ])('keeps or fills $name', ({ file, expect: expected }) => {
    store(file)
    // The spread order matters: the raw file value lands over the default, then the expected one
    // over both. For a null theme mode that gives 'dark', then null, then 'dark' again.
    expect(getSettings()).toEqual({ ...DEFAULTS, ...file, ...expected })
  })
})

describe('the agent runtime rule', () => {
  it.each([
    { switchValue: undefined, runtime: 'claude' },
    { switchValue: false, runtime: 'claude' },
    { switchValue: 'true', runtime: 'claude' },
    { switchValue: 1, runtime: 'claude' },
    { switchValue: true, runtime: 'pi' },
  ])('stored "pi" with the switch $switchValue reads as $runtime', ({ switchValue, runtime }) => {
    // With undefined the switch is missing from the file altogether, while 'true' and 1 reach the
    // service as stored and fail its strict comparison with true.
    store({ agentRuntime: 'pi', experimentalAgentRuntimeSwitchEnabled: switchValue })
    expect(getSettings().agentRuntime).toBe(runtime)
  })

  it('reads "claude" when the switch is on and no runtime is stored', () => {
    store({ experimentalAgentRuntimeSwitchEnabled: true })
    expect(getSettings().agentRuntime).toBe('claude')
  })

  it.each([
    { name: 'setting "pi" without the switch', before: {}, update: { agentRuntime: 'pi' as const }, written: 'claude' },
    { name: 'turning the switch off', before: { experimentalAgentRuntimeSwitchEnabled: true, agentRuntime: 'pi' }, update: { experimentalAgentRuntimeSwitchEnabled: false }, written: 'claude' },
    { name: 'setting "pi" with the switch on', before: {}, update: { experimentalAgentRuntimeSwitchEnabled: true, agentRuntime: 'pi' as const }, written: 'pi' },
    { name: 'another key while the switch is on', before: { experimentalAgentRuntimeSwitchEnabled: true, agentRuntime: 'pi' }, update: { themeMode: 'light' as const }, written: 'pi' },
  ])('an update $name writes $written', ({ before, update, written }) => {
    store(before)
    expect(updateSettings(update).agentRuntime).toBe(written)
    // The raw file is checked as well, because getSettings would answer 'claude' with the switch
    // off even if 'pi' had been written.
    expect(stored().agentRuntime).toBe(written)
  })
})

describe('updateSettings', () => {
  it('writes the read defaults with the first update', () => {
    updateSettings({ agentChannelId: 'ch-1' })
    expect(stored()).toEqual({ ...DEFAULTS, agentChannelId: 'ch-1' })
    updateSettings({ themeMode: 'light' })
    // Thirteen defaults plus agentChannelId make 14; themeMode was already among them, so the
    // second update adds no key.
    expect(Object.keys(stored())).toHaveLength(14)
  })

  it('removes a key given as undefined and keeps a key left out', () => {
    updateSettings({ agentChannelId: 'ch-1', agentModelId: 'm-1', tabState: { tabs: [], activeTabId: null } })
    const next = updateSettings({ agentChannelId: undefined, tabState: undefined })
    // toHaveProperty is needed here, since toEqual treats a key holding undefined like an absent
    // one.
    expect(next).not.toHaveProperty('agentChannelId')
    expect(stored()).not.toHaveProperty('agentChannelId')
    expect(stored()).not.toHaveProperty('tabState')
    expect(stored().agentModelId).toBe('m-1')
    expect(getSettings()).toEqual(next)
  })

  it('replaces objects and lists whole', () => {
    updateSettings({ perCharacterLastSession: { a: 's1', b: 's2' }, agentChannelIds: ['x', 'y'] })
    const next = updateSettings({ perCharacterLastSession: { c: 's3' }, agentChannelIds: ['z'] })
    // A deep merge would have answered a, b and c together.
    expect(next.perCharacterLastSession).toEqual({ c: 's3' })
    expect(stored().agentChannelIds).toEqual(['z'])
  })

  it('keeps unknown keys and answers the record as stored', () => {
    store({ futureKey: 42 })
    const next = updateSettings({ sendWithCmdEnter: true })
    expect(next).toEqual(stored())
    expect(next.futureKey).toBe(42)
  })

  it('throws its message and keeps the file when it cannot be written', () => {
    updateSettings({ themeMode: 'light' })
    // A directory under the temporary name makes the write fail before settings.json is replaced;
    // a plain file there would simply be overwritten.
    mkdirSync(getSettingsPath() + '.tmp')
    expect(() => updateSettings({ themeMode: 'system' })).toThrow('写入应用设置失败')
    expect(stored().themeMode).toBe('light')
  })
})

describe('a torn settings.json', () => {
  it('reads the previous version from the backup and keeps the torn file aside', () => {
    updateSettings({ agentChannelId: 'ch-1', shortcutOverrides: { send: { mac: 'Cmd+Enter' } } })
    // This second write is what leaves an earlier version, the one with ch-1, to recover from.
    updateSettings({ themeMode: 'light' })
    // The record's closing brace is the last thing in the file, so a 40-character prefix cannot
    // parse.
    const torn = readFileSync(getSettingsPath(), 'utf8').slice(0, 40)
    writeFileSync(getSettingsPath(), torn)

    const read = getSettings()
    expect(read.agentChannelId).toBe('ch-1')
    expect(read.shortcutOverrides).toEqual({ send: { mac: 'Cmd+Enter' } })
    expect(errors).toHaveBeenCalledWith('[设置]', '读取失败:', expect.anything())

    updateSettings({ notificationsEnabled: false })
    // ch-1 survives because the update merges into the recovered record, not into bare defaults.
    expect(stored()).toMatchObject({ agentChannelId: 'ch-1', notificationsEnabled: false })
    const copies = corruptCopies('settings.json')
    // One copy, although both a read and an update came after the damage.
    expect(copies).toHaveLength(1)
    expect(readFileSync(join(getConfigDir(), copies[0]), 'utf8')).toBe(torn)
  })

  it.each([
    { name: 'broken JSON', content: '{"themeMode": "light", "agentCh' },
    { name: 'JSON that is not an object', content: '["light"]' },
  ])('with nothing to recover from ($name) reads the defaults, and the next update keeps a copy', ({ content }) => {
    writeFileSync(getSettingsPath(), content)
    expect(getSettings()).toEqual(DEFAULTS)
    expect(errors).toHaveBeenCalledWith('[设置]', '读取失败:', expect.anything())

    expect(updateSettings({ themeMode: 'light' })).toEqual({ ...DEFAULTS, themeMode: 'light' })
    const copies = corruptCopies('settings.json')
    // Comparing the list of contents checks two things at once: there is exactly one copy, and it
    // holds the broken text unchanged.
    expect(copies.map((f) => readFileSync(join(getConfigDir(), f), 'utf8'))).toEqual([content])
  })
})
