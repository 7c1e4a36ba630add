/*
 * Holds the hand-written member rows against three independent references: fixed counts, the
 * shared channel list and the shared member table. Feature and updater rows are joined and
 * compared with the channel list in both directions, so a channel without a member and a member
 * without a proper channel both show up. The shell row is kept out of that and checked by itself.
 * Where order has no meaning, both sides are sorted; parameter order does have meaning and is
 * compared as it stands.
 */
import { describe, expect, it } from 'vitest'
import { ALL_CHANNELS, HANDLER_ONLY_CHANNELS, LITERAL_CHANNELS, UPDATER_IPC_CHANNELS } from '@zanvo/shared/types/ipc-channels'
import { BRIDGE_API } from '@zanvo/shared/types/electron-api'
import { BRIDGE_MEMBERS, SHELL_MEMBERS, UPDATER_MEMBERS, type MemberKind, type MemberSpec } from './bridge-members.ts'

/**
 * SHELL_MEMBERS is left out on purpose: its channel is not in ALL_CHANNELS, so the coverage check
 * below would fail with it.
 */
const all = [...BRIDGE_MEMBERS, ...UPDATER_MEMBERS]
/**
 * Looking up a channel that is not in the shared list gives undefined, which matches none of the
 * accepted kinds and so fails the kind check.
 */
const kindOf = new Map(ALL_CHANNELS.map((c) => [c.channel as string, c.kind]))

/**
 * A kind that does not occur gets no key rather than a zero, which is why the caller adds a
 * fallback when it sums two kinds.
 */
function countKinds(kinds: MemberKind[]): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const kind of kinds) counts[kind] = (counts[kind] ?? 0) + 1
  return counts
}

describe('bridge member table', () => {
  // beside the published members: onWatchLimitReached, getAgentSessionSDKMessagePage for logs too large for one answer,
  // and begin/append/abortAgentFileUpload for files too large for one call
  it('has the published member counts by place and kind', () => {
    expect(BRIDGE_MEMBERS).toHaveLength(338 + 1 + 1 + 3)
    expect(UPDATER_MEMBERS).toHaveLength(4)
    // The same number as the length above, 343, so a repeated name would make the set smaller and
    // fail.
    expect(new Set(BRIDGE_MEMBERS.map((m) => m.name)).size).toBe(338 + 1 + 1 + 3)
    const counts = countKinds(all.map((m) => m.kind))
    // The expected figures are 307 requests, 2 synchronous, 36 subscriptions and 2 local members.
    // Together they make 347, which is 343 bridge rows plus the 4 updater rows. Bare subscriptions
    // are counted with the ordinary ones.
    expect({ request: counts.request, sync: counts.sync, subscribe: (counts.subscribe ?? 0) + (counts.bare ?? 0), local: counts.local }).toEqual({
      request: 303 + 1 + 3,
      sync: 2,
      // onWatchLimitReached beside the published 35
      subscribe: 35 + 1,
      local: 2,
    })
    expect(countKinds(UPDATER_MEMBERS.map((m) => m.kind))).toEqual({ request: 3, subscribe: 1 })
  })

  it('names every subscription "on…" and only those take a callback', () => {
    for (const m of all) {
      // onWindowResize takes a callback although its kind is local, so it has to be named here.
      const subscribes = m.kind === 'subscribe' || m.kind === 'bare' || m.name === 'onWindowResize'
      expect(m.name.startsWith('on'), m.name).toBe(subscribes)
      if (subscribes) expect(m.params).toEqual(['callback'])
    }
  })

  it('calls back with no argument for exactly the eight bare subscriptions', () => {
    expect(all.filter((m) => m.kind === 'bare').map((m) => m.name).sort()).toEqual(
      [
        'onCustomToolChanged',
        'onCapabilitiesChanged',
        'onWorkspaceFilesChanged',
        'onMenuCloseTab',
        'onQuickTaskFocus',
        'onVoiceDictationShown',
        'onVoiceDictationToggleStop',
        'onAutomationChanged',
      ].sort(),
    )
  })

  it('sends every member on a shared channel of the matching kind', () => {
    // A subscription may sit on a push or a silent channel. The local entry is empty because those
    // rows are checked for a null channel and skipped before the lookup.
    const expected: Record<MemberKind, string[]> = {
      request: ['request'],
      sync: ['sync'],
      subscribe: ['push', 'silent'],
      bare: ['push', 'silent'],
      local: [],
    }
    for (const m of all) {
      if (m.kind === 'local') {
        expect(m.channel, m.name).toBeNull()
        continue
      }
      expect(expected[m.kind], `${m.name} → ${m.channel}`).toContain(kindOf.get(m.channel!))
    }
  })

  it('covers every request and push channel once, except the handler-only one', () => {
    const used = all.filter((m) => m.channel).map((m) => m.channel!)
    // Catches two members on one channel first; the sorted comparison below then shows which
    // channels are missing or surplus.
    expect(new Set(used).size).toBe(used.length)
    // Reserved channels and handler-only channels are expected to have no member, so they are
    // taken out before comparing.
    const answerable = ALL_CHANNELS.filter((c) => c.kind !== 'reserved' && !HANDLER_ONLY_CHANNELS.includes(c.channel)).map((c) => c.channel as string)
    expect([...used].sort()).toEqual([...answerable].sort())
  })

  it('has no member for the six channels without one', () => {
    // Names the channels one by one, so that giving one of them a member is a deliberate change
    // here too.
    const none = [
      'agent:cancel-queued-message',
      'agent:promote-queued-message',
      'wechat:save-config',
      'agent:queued-message-status',
      'feishu:multi-status-changed',
      'dingtalk:multi-status-changed',
    ]
    // Local members put a null into the set, hence the element type.
    const used = new Set<string | null>(all.map((m) => m.channel))
    for (const channel of none) expect(used.has(channel), channel).toBe(false)
  })

  it('puts the updater group on the updater table and the literal families on literal channels', () => {
    expect(UPDATER_MEMBERS.map((m) => m.channel).sort()).toEqual(Object.values(UPDATER_IPC_CHANNELS).sort())
    const literal = new Set<string>(LITERAL_CHANNELS)
    // The families match by their prefix up to the colon, while the last two alternatives are
    // anchored at both ends: "migration:exportV2" matches, but another channel starting with
    // "menu:" does not. The updater family is covered by the comparison above.
    const literalFamily = /^(django|character|item|reward|quota|recharge|gacha|pve|skill|file|migration):|^menu:close-tab$|^quick-task:open-session$/
    for (const m of BRIDGE_MEMBERS) {
      if (m.channel && literalFamily.test(m.channel)) expect(literal.has(m.channel), m.channel).toBe(true)
    }
  })

  it.each([
    ['truncateMessagesFrom', { 2: false }],
    ['searchWorkspaceFiles', { 2: 20 }],
  ])('fills the default of %s and of no other member', (name, defaults) => {
    expect(all.find((m) => m.name === name)?.defaults).toEqual(defaults)
    // The list of names is checked in each row as well, so a default added to a third member
    // fails.
    expect(all.filter((m) => m.defaults).map((m) => m.name).sort()).toEqual(['searchWorkspaceFiles', 'truncateMessagesFrom'])
  })

  // Chat members take the model before the channel and agent members the channel before the model.
  // A swapped pair changes neither counts nor kinds, so nothing else here would notice it.
  it.each([
    ['createAgentSession', ['title', 'channelId', 'workspaceId', 'modelId']],
    ['updateAgentSessionModel', ['id', 'channelId', 'modelId']],
    ['createConversation', ['title', 'modelId', 'channelId']],
    ['updateConversationModel', ['id', 'modelId', 'channelId']],
    ['readAttachedFile', ['filePath', 'sessionId', 'workspaceSlug']],
    ['showItemInFolder', ['filePath', 'candidateBasePaths']],
  ])('orders the parameters of %s as published', (name, params) => {
    expect(all.find((m) => m.name === name)?.params).toEqual(params)
  })

  it('keeps names whose channels differ in wording', () => {
    // Gives undefined for an unknown name, so a renamed member fails the comparison instead of
    // throwing.
    const channelOf = (name: string) => all.find((m) => m.name === name)?.channel
    expect(channelOf('clearAgentCompletionState')).toBe('agent:confirm-working-done')
    expect(channelOf('migrationExportV2')).toBe('migration:exportV2')
    expect(channelOf('migrationCancelImport')).toBe('migration:cancelImport')
    expect(channelOf('registerFeishuApp')).toBe('feishu:register-app-start')
  })
})

describe('member rows against the shared member table', () => {
  // Name and kind are folded into one string, so a member with the wrong kind shows as one missing
  // and one surplus line.
  const rows = (specs: readonly MemberSpec[]) => specs.map((m) => `${m.name}: ${m.kind}`).sort()
  // Entries without a kind of their own, such as a nested group, are filtered out; the updater
  // group is passed in separately as its own table.
  const table = (group: object) =>
    Object.entries(group)
      .filter(([, def]) => 'kind' in def)
      .map(([name, def]) => `${name}: ${(def as { kind: MemberKind }).kind}`)
      .sort()

  // a member missing from either side, or of another kind, shows up by name
  it.each([
    ['the top level', [...BRIDGE_MEMBERS, ...SHELL_MEMBERS], BRIDGE_API],
    ['the updater group', UPDATER_MEMBERS, BRIDGE_API.updater],
  ] as const)('lists the same members with the same kinds in %s', (_place, specs, group) => {
    expect(rows(specs)).toEqual(table(group))
  })

  it('puts the app information on the shell channel, outside the feature tables', () => {
    // The whole row is compared, so a parameter or a second shell member would need a change here.
    expect(SHELL_MEMBERS).toEqual([{ name: 'getAppInfo', params: [], channel: 'app:get-info', kind: 'request' }])
    expect(kindOf.has('app:get-info')).toBe(false)
  })
})
