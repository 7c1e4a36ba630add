/*
 * Checks the channel registry of ipc-channels.ts against figures and names written out by hand, so
 * adding, moving or reclassifying a channel makes a test fail until the numbers here are updated
 * as well. The registry is seen in two forms: the source tables and literal list, and the flat
 * ALL_CHANNELS rows, which carry a channel, a kind, a key and a table that is null for literals.
 * The first test ties the two forms together and checks the totals; the later ones filter the same
 * rows for uniqueness, naming and special cases. The tests only read shared constants, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest'
import {
  AGENT_IPC_CHANNELS,
  ALL_CHANNEL_TABLES,
  ALL_CHANNELS,
  CHAT_IPC_CHANNELS,
  HANDLER_ONLY_CHANNELS,
  LITERAL_CHANNELS,
  LITERAL_PUSH_CHANNELS,
  MIGRATION_IPC_OPEN,
  QUICK_TASK_IPC_CHANNELS,
  SHARED_CHANNEL_TABLES,
  UPDATER_IPC_CHANNELS,
  channelsOfKind,
  getChannelKind,
  type ChannelKind,
} from './ipc-channels.ts'

/**
 * A kind that a table does not use is left out rather than set to 0, because toEqual treats a
 * missing key and a 0 as different.
 */
type Counts = Partial<Record<ChannelKind, number>>

// The published figures of each table. AGENT_IPC_CHANNELS carries five requests more than
// published: the Codex fast-mode switch, which only the handlers answer, the paged read of a
// session log too large for one answer, and the three that carry a large attachment in pieces; and
// one push more, the watch-limit notice.
const EXPECTED: Record<keyof typeof ALL_CHANNEL_TABLES, Counts> = {
  IPC_CHANNELS: { request: 22 },
  CHANNEL_IPC_CHANNELS: { request: 11 },
  PROXY_IPC_CHANNELS: { request: 3 },
  CHAT_IPC_CHANNELS: { request: 25, silent: 5 },
  AGENT_IPC_CHANNELS: { request: 91 + 1 + 1 + 3, push: 6 + 1, reserved: 3 },
  ENVIRONMENT_IPC_CHANNELS: { request: 1 },
  INSTALLER_IPC_CHANNELS: { request: 4, push: 1 },
  GITHUB_RELEASE_IPC_CHANNELS: { request: 3 },
  SYSTEM_PROMPT_IPC_CHANNELS: { request: 6 },
  CHAT_TOOL_IPC_CHANNELS: { request: 7, silent: 1 },
  FEISHU_IPC_CHANNELS: { request: 20, push: 2, silent: 1, reserved: 1 },
  DINGTALK_IPC_CHANNELS: { request: 14, silent: 1, reserved: 1 },
  WECHAT_IPC_CHANNELS: { request: 6, silent: 1, reserved: 1 },
  AUTOMATION_IPC_CHANNELS: { request: 6, push: 1 },
  SETTINGS_IPC_CHANNELS: { request: 3, sync: 1, push: 2 },
  SCRATCH_PAD_IPC_CHANNELS: { request: 4, sync: 1 },
  APP_ICON_IPC_CHANNELS: { request: 1 },
  DOCK_BADGE_IPC_CHANNELS: { request: 1 },
  QUICK_TASK_IPC_CHANNELS: { request: 3, silent: 1 },
  VOICE_DICTATION_IPC_CHANNELS: { request: 13, push: 1, silent: 4 },
  TRAY_IPC_CHANNELS: { push: 2 },
  STORAGE_IPC_CHANNELS: { request: 3 },
  USER_PROFILE_IPC_CHANNELS: { request: 2 },
  UPDATER_IPC_CHANNELS: { request: 3, push: 1 },
}

/**
 * Creates a key only when its kind first occurs, which gives the same sparse shape as EXPECTED:
 * request, request, push becomes { request: 2, push: 1 }.
 */
function countKinds(kinds: ChannelKind[]): Counts {
  const counts: Counts = {}
  for (const kind of kinds) counts[kind] = (counts[kind] ?? 0) + 1
  return counts
}

describe('channel tables', () => {
  it('derives every channel from the tables and literals, with the published totals and kinds', () => {
    const fromTables = Object.values(ALL_CHANNEL_TABLES).flatMap((t) => Object.values(t) as string[])
    const every = [...fromTables, ...LITERAL_CHANNELS]
    // toEqual compares order too, so the rows must follow the tables in declaration order, with
    // the literals last.
    expect(ALL_CHANNELS.map((c) => c.channel)).toEqual(every)

    expect(Object.keys(SHARED_CHANNEL_TABLES)).toHaveLength(23)
    // The updater table has to be the last key, after the shared tables in their own order.
    expect(Object.keys(ALL_CHANNEL_TABLES)).toEqual([...Object.keys(SHARED_CHANNEL_TABLES), 'UPDATER_IPC_CHANNELS'])

    for (const [table, expected] of Object.entries(EXPECTED)) {
      const kinds = ALL_CHANNELS.filter((c) => c.table === table).map((c) => c.kind)
      // The table name is part of both objects so that a failure shows which table is off.
      expect({ table, counts: countKinds(kinds) }).toEqual({ table, counts: expected })
    }

    const shared = ALL_CHANNELS.filter((c) => c.table !== null && c.table !== 'UPDATER_IPC_CHANNELS')
    // 286 published shared rows, 249 of them requests, plus the handler-only row, the paged read, the
    // three rows of an attachment sent in pieces and the watch-limit push.
    expect(shared).toHaveLength(286 + 2 + 3 + 1)
    // The kinds add up to the length checked above: 254 + 2 + 16 + 14 + 6 = 292.
    expect(countKinds(shared.map((c) => c.kind))).toEqual({ request: 249 + 1 + 1 + 3, sync: 2, push: 15 + 1, silent: 14, reserved: 6 })

    expect(LITERAL_CHANNELS).toHaveLength(56)
    // 352 in all: 292 shared rows, 4 updater rows and 56 literals.
    expect(ALL_CHANNELS).toHaveLength(346 + 2 + 3 + 1)
    // 22 channels that the main process sends, 14 that nothing sends.
    expect(channelsOfKind('push')).toHaveLength(22)
    // The shared tables already account for all 14, so no updater or literal channel may be
    // silent.
    expect(channelsOfKind('silent')).toHaveLength(14)
  })

  it('keeps every name distinct across tables and literals', () => {
    const names = ALL_CHANNELS.map((c) => c.channel)
    // indexOf finds the first position of a name, so only its later repeats stay in the list and a
    // failure prints them.
    const dupes = names.filter((n, i) => names.indexOf(n) !== i)
    expect(dupes).toEqual([])
  })

  it('lists every literal channel with the five literal pushes', () => {
    const literals = ALL_CHANNELS.filter((c) => c.table === null)
    expect(literals.map((c) => c.channel)).toEqual([...LITERAL_CHANNELS])
    expect(literals.filter((c) => c.kind === 'push').map((c) => c.channel)).toEqual([
      'django:oauth-watcha-result',
      'pve:stream-event',
      'migration:open-import-file',
      'menu:close-tab',
      'quick-task:open-session',
    ])
    expect(LITERAL_PUSH_CHANNELS).toHaveLength(5)
    expect(LITERAL_CHANNELS).toContain(MIGRATION_IPC_OPEN)
    // The bridge writes the updater names literally, but they stay in the updater table only.
    for (const channel of Object.values(UPDATER_IPC_CHANNELS)) expect(LITERAL_CHANNELS).not.toContain(channel)
  })

  it('follows the naming rule, with the middle-segment and camel-case exceptions only', () => {
    // Two lower-case segments joined by one colon, with hyphens between words; digits are allowed
    // only after the colon.
    const plain = /^[a-z]+(-[a-z]+)*:[a-z0-9]+(-[a-z0-9]+)*$/
    const middle = /^(agent|chat):[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/
    // Needs at least one capital or digit group after the lower-case start: exportV2 splits into
    // export and V2.
    const camel = /^migration:[a-z]+([A-Z0-9][a-z0-9]*)+$/
    const odd = ALL_CHANNELS.map((c) => c.channel).filter((n) => !plain.test(n))
    expect(odd.filter((n) => !middle.test(n) && !camel.test(n))).toEqual([])
    // Both sides are sorted, so only membership counts here, not table order.
    expect(odd.filter((n) => middle.test(n)).sort()).toEqual(
      [
        'agent:stream:event',
        'agent:stream:complete',
        'agent:stream:error',
        'chat:stream:chunk',
        'chat:stream:reasoning',
        'chat:stream:complete',
        'chat:stream:error',
        'chat:stream:tool-activity',
        'agent:permission:respond',
        'agent:ask-user:respond',
        'agent:exit-plan-mode:respond',
      ].sort(),
    )
    expect(odd.filter((n) => camel.test(n))).toHaveLength(8)
  })

  // The key and the string differ in wording on purpose of this check: renaming a value to match
  // its key would change the channel name and fail here.
  it.each([
    [AGENT_IPC_CHANNELS.CLEAR_COMPLETION_STATE, 'agent:confirm-working-done'],
    [AGENT_IPC_CHANNELS.STOP_AGENT, 'agent:stop'],
    [CHAT_IPC_CHANNELS.UPDATE_MODEL, 'chat:update-conversation-model'],
    [AGENT_IPC_CHANNELS.ASK_USER_RESPOND, 'agent:ask-user:respond'],
  ])('keeps the value %s whatever the key says', (value, expected) => {
    expect(value).toBe(expected)
  })

  // A name that is not registered gives undefined instead of throwing or falling back to a default
  // kind.
  it('compares names exactly, case included', () => {
    expect(getChannelKind('migration:exportV2')).toBe('request')
    expect(getChannelKind('migration:exportv2')).toBeUndefined()
  })

  it('tells the quick-task pushes apart: the literal one is sent, the table one is silent', () => {
    expect(Object.values(QUICK_TASK_IPC_CHANNELS)).not.toContain('quick-task:open-session')
    expect(getChannelKind('quick-task:open-session')).toBe('push')
    expect(getChannelKind(QUICK_TASK_IPC_CHANNELS.FOCUS)).toBe('silent')
  })

  it('marks exactly the six reserved rows', () => {
    // Rows are named by table and key, and they must come in table order.
    expect(ALL_CHANNELS.filter((c) => c.kind === 'reserved').map((c) => `${c.table}.${c.key}`)).toEqual([
      'AGENT_IPC_CHANNELS.CANCEL_QUEUED_MESSAGE',
      'AGENT_IPC_CHANNELS.PROMOTE_QUEUED_MESSAGE',
      'AGENT_IPC_CHANNELS.QUEUED_MESSAGE_STATUS',
      'FEISHU_IPC_CHANNELS.MULTI_STATUS_CHANGED',
      'DINGTALK_IPC_CHANNELS.MULTI_STATUS_CHANGED',
      'WECHAT_IPC_CHANNELS.SAVE_CONFIG',
    ])
  })

  it('keeps the handler-only Codex fast-mode request in the agent table', () => {
    expect(HANDLER_ONLY_CHANNELS).toEqual([AGENT_IPC_CHANNELS.UPDATE_SESSION_CODEX_FAST_MODE])
    expect(getChannelKind(AGENT_IPC_CHANNELS.UPDATE_SESSION_CODEX_FAST_MODE)).toBe('request')
  })

  it('marks the two synchronous requests used while a page unloads', () => {
    expect(channelsOfKind('sync')).toEqual(['settings:update-sync', 'scratch-pad:save-sync'])
  })
})
