/*
 * Checks the plan purely as data, without binding a handler. The steps' channel lists are
 * flattened into one array, which is compared with the shared channel table, checked for repeats
 * and counted by prefix. The remaining tests look at the position of steps in the plan and at
 * which of them carry the account envelope. A new answerable channel in the shared table fails the
 * first test until a step lists it.
 */
import { describe, expect, it } from 'vitest'
import { ALL_CHANNELS, getChannelKind } from '@zanvo/shared/types/ipc-channels'
import { FAMILY_STEPS, REGISTRATION_PLAN } from './plan.ts'

const channels = FAMILY_STEPS.flatMap((s) => s.channels)
/**
 * Counts across steps, so a prefix split over several slots adds up: `migration:` is 1 + 3 + 5 =
 * 9.
 */
const count = (prefix: RegExp) => channels.filter((c) => prefix.test(c)).length

describe('registration plan', () => {
  // beside the published channels: the paged read of a session log, and the three of a file sent in pieces
  it('registers every answerable channel exactly once: 303 + 1 + 3 plus the 3 updater channels', () => {
    // A channel listed by two steps would make registration throw at the second one.
    expect(new Set(channels).size).toBe(channels.length)
    const answerable = ALL_CHANNELS.filter((c) => c.kind === 'request' || c.kind === 'sync').map((c) => c.channel as string)
    // Taken out of the expected side, so a step that starts to answer one of these must also drop
    // it here.
    const unanswered = ['agent:cancel-queued-message', 'agent:promote-queued-message', 'wechat:save-config']
    expect([...channels].sort()).toEqual(answerable.filter((c) => !unanswered.includes(c)).sort())
    expect(channels.filter((c) => !c.startsWith('updater:'))).toHaveLength(303 + 1 + 3)
    expect(channels.filter((c) => getChannelKind(c) === 'sync').sort()).toEqual(['scratch-pad:save-sync', 'settings:update-sync'])
  })

  it.each([
    [/^runtime:/, 2],
    [/^git:/, 8],
    [/^preview:/, 2],
    [/^screenshot:/, 1],
    [/^shell:/, 5],
    [/^channel:/, 11],
    [/^chat:/, 25],
    [/^settings:/, 4],
    [/^scratch-pad:/, 5],
    [/^installer:/, 4],
    [/^proxy:/, 3],
    [/^chat-tool:/, 7],
    [/^file:/, 7],
    [/^system-prompt:/, 6],
    [/^github-release:/, 3],
    [/^feishu:/, 20],
    [/^dingtalk:/, 14],
    [/^wechat:/, 6],
    [/^storage:/, 3],
    [/^migration:/, 9],
    [/^quick-task:/, 3],
    [/^voice-dictation:/, 13],
    [/^window:/, 4],
    [/^automation:/, 6],
    [/^django:/, 7],
    [/^character:/, 11],
    [/^pve:/, 4],
    // the last three: a file sent in pieces
    [/^agent:/, 16 + 11 + 1 + 32 + 22 + 10 + 1 + 3],
  ])('gives %s its %i channels', (prefix, n) => {
    // The agent sum is 96, which the plan spreads over eight steps: 4, 13, 32, 9, 3, 25, 1 and 9.
    expect(count(prefix)).toBe(n)
  })

  it('keeps the blocks in order, with the jobs where they belong', () => {
    const blocks = REGISTRATION_PLAN.map((s) => s.block)
    // The default sort compares as text, which suits one-digit blocks; equality means the numbers
    // never fall.
    expect([...blocks].sort()).toEqual(blocks)
    const at = (slot: string) => REGISTRATION_PLAN.findIndex((s) => 'slot' in s && s.slot === slot)
    // the default workspace exists before any workspace channel is answered
    expect(at('ensure-default-workspace')).toBeGreaterThan(at('agent-sessions'))
    expect(at('ensure-default-workspace')).toBeLessThan(at('agent-workspaces'))
    expect(at('system-theme-watch')).toBe(at('settings') + 1)
    expect(at('chat-tool')).toBe(at('agent-run') + 1)
    expect(at('agent-run:answers')).toBe(at('chat-tool') + 1)
    expect(REGISTRATION_PLAN.slice(at('wechat') + 1, at('wechat') + 5).map((s) => ('slot' in s ? s.slot : s.text))).toEqual([
      'IPC 处理器注册完成',
      'updater',
      'auto-archive',
      'stale-attached-paths',
    ])
    expect(FAMILY_STEPS.at(-1)?.channels).toEqual(['character:allocate-point'])
  })

  it('answers the account families in their envelope', () => {
    const account = FAMILY_STEPS.filter((s) => s.envelope === 'account').flatMap((s) => s.channels)
    // 7 + 10 + 3 + 2 + 1 + 3 + 2 + 4 + 2 + 1, in plan order.
    expect(account).toHaveLength(35)
    expect(account.every((c) => /^(django|character|item|reward|quota|recharge|gacha|pve|skill):/.test(c))).toBe(true)
  })
})
