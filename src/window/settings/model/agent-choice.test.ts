/*
 * Runs two pure functions on literal channels and settings and compares what they return, so no
 * store, page or bridge call is involved. The table holds both halves of a plan side by side: the
 * values meant for the atoms and the single settings update that would be saved. The tests after
 * it cover what the table leaves out: the log, the classic chat model, the runtime switch, the run
 * defaults and the starting workspace. The channel fixtures are shared between cases, which works
 * because planning builds new arrays and leaves its input unchanged.
 */
import type { Channel } from '@zanvo/core/provider-types'
import type { AppSettings } from '@zanvo/shared/types/settings'
import { describe, expect, it } from 'vitest'
import { pickCurrentWorkspace, planAgentChoice } from './agent-choice.ts'

/**
 * The disabled model comes first, so a pick of `a-on` proves that the enabled flag was honoured
 * and not just the list position. `over` is spread last and shallowly: a given `models` array
 * replaces both default models.
 */
const channel = (id: string, over: Partial<Channel> = {}): Channel => ({
  id,
  name: `渠道 ${id}`,
  provider: 'anthropic',
  baseUrl: 'http://127.0.0.1:1',
  apiKey: 'k',
  models: [
    { id: `${id}-off`, name: 'off', enabled: false },
    { id: `${id}-on`, name: 'on', enabled: true },
  ],
  enabled: true,
  createdAt: 0,
  updatedAt: 0,
  ...over,
})

/**
 * Enabled and with an enabled model, so only its provider can keep it from being picked.
 */
const openai = channel('oa', { provider: 'openai' })
/**
 * The opposite case: the provider qualifies and only the channel's own flag rules it out.
 */
const disabled = channel('dis', { enabled: false })
const a = channel('a')
/**
 * Two enabled models, so keeping a saved `shared` can be told apart from falling back to the first
 * enabled one, `b-1`.
 */
const b = channel('b', { models: [{ id: 'b-1', name: 'b-1', enabled: true }, { id: 'shared', name: 'shared', enabled: true }] })

describe('planAgentChoice', () => {
  // Several repairs can merge into one `write`. For the deleted channel, clearing first sets
  // channel and model to undefined, then the pick of `a` overwrites both and adds the list. In the
  // appended case `['b']` loses nothing to cleaning, and `a` is then added at the end, giving
  // `['b', 'a']`.
  it.each<{ name: string; channels: Channel[]; settings: AppSettings; atoms: object; write: Partial<AppSettings> | null }>([
    {
      name: 'a saved channel that exists is kept, with its model, and gets its one-element list',
      channels: [a, b],
      settings: { agentChannelId: 'b', agentModelId: 'b-1' },
      atoms: { agentChannelId: 'b', agentModelId: 'b-1', agentChannelIds: ['b'] },
      write: { agentChannelIds: ['b'] },
    },
    {
      name: 'a deleted channel is cleared and the first enabled Anthropic-protocol channel with its first enabled model is picked',
      channels: [openai, disabled, a, b],
      settings: { agentChannelId: 'gone', agentModelId: 'gone-model' },
      atoms: { agentChannelId: 'a', agentModelId: 'a-on', agentChannelIds: ['a'] },
      write: { agentChannelId: 'a', agentModelId: 'a-on', agentChannelIds: ['a'] },
    },
    {
      name: 'no enabled Anthropic-protocol channel: nothing is picked and nothing is written',
      channels: [openai, disabled],
      settings: {},
      atoms: { agentChannelId: null, agentModelId: undefined, agentChannelIds: undefined },
      write: null,
    },
    {
      name: 'a saved model that the picked channel lacks is not used',
      channels: [a, b],
      settings: { agentModelId: 'b-1' },
      atoms: { agentChannelId: 'a', agentModelId: 'a-on', agentChannelIds: ['a'] },
      write: { agentChannelId: 'a', agentModelId: 'a-on', agentChannelIds: ['a'] },
    },
    {
      name: 'a saved model that the picked channel offers enabled stays, in the atom and the settings',
      channels: [b],
      settings: { agentModelId: 'shared' },
      atoms: { agentChannelId: 'b', agentModelId: 'shared', agentChannelIds: ['b'] },
      write: { agentChannelId: 'b', agentModelId: 'shared', agentChannelIds: ['b'] },
    },
    {
      name: 'a saved model the picked channel lists disabled counts as lacking',
      channels: [a],
      settings: { agentModelId: 'a-off' },
      atoms: { agentChannelId: 'a', agentModelId: 'a-on', agentChannelIds: ['a'] },
      write: { agentChannelId: 'a', agentModelId: 'a-on', agentChannelIds: ['a'] },
    },
    {
      name: 'a channel list naming a deleted channel is cleaned and written back',
      channels: [a, b],
      settings: { agentChannelId: 'a', agentModelId: 'a-on', agentChannelIds: ['a', 'gone', 'b'] },
      atoms: { agentChannelId: 'a', agentModelId: 'a-on', agentChannelIds: ['a', 'b'] },
      write: { agentChannelIds: ['a', 'b'] },
    },
    {
      name: 'a valid channel missing from its list is appended',
      channels: [a, b],
      settings: { agentChannelId: 'a', agentChannelIds: ['b'] },
      atoms: { agentChannelId: 'a', agentChannelIds: ['b', 'a'] },
      write: { agentChannelIds: ['b', 'a'] },
    },
    {
      name: 'settings already in order write nothing',
      channels: [a, b],
      settings: { agentChannelId: 'a', agentModelId: 'a-on', agentChannelIds: ['a', 'b'] },
      atoms: { agentChannelId: 'a', agentModelId: 'a-on', agentChannelIds: ['a', 'b'] },
      write: null,
    },
    {
      name: 'a channel without enabled models gives its first model',
      channels: [channel('c', { models: [{ id: 'c-0', name: 'c-0', enabled: false }] })],
      settings: {},
      atoms: { agentChannelId: 'c', agentModelId: 'c-0', agentChannelIds: ['c'] },
      write: { agentChannelId: 'c', agentModelId: 'c-0', agentChannelIds: ['c'] },
    },
  ])('$name', ({ channels, settings, atoms, write }) => {
    const choice = planAgentChoice(channels, settings, null)
    // Only the keys a row names are compared; the appended case names no model, so its model is
    // not checked.
    expect({ agentChannelId: choice.agentChannelId, agentModelId: choice.agentModelId, agentChannelIds: choice.agentChannelIds }).toMatchObject(atoms)
    expect(choice.settingsUpdate).toEqual(write)
  })

  it('clears a deleted channel with both agent keys before picking, and says so', () => {
    // The one remaining channel cannot be picked, so no later pick overwrites the cleared keys.
    const choice = planAgentChoice([openai], { agentChannelId: 'gone', agentModelId: 'x' }, null)
    expect(choice.settingsUpdate).toEqual({ agentChannelId: undefined, agentModelId: undefined })
    // `toEqual` treats a key holding undefined like a missing one, so the keys themselves are
    // checked here.
    expect(Object.keys(choice.settingsUpdate!)).toEqual(['agentChannelId', 'agentModelId'])
    // The saved model went with the deleted channel; undefined leaves the atom as it is.
    expect(choice.agentModelId).toBeUndefined()
    expect(choice.logs.map((entry) => entry.message)).toEqual(['agentChannelId 指向已删除的渠道，清除'])
  })

  // Differs from the deleted-channel case in that no channel was saved, so nothing shows the model
  // to be stale.
  it('keeps a saved model in the atom when no channel can be picked for it', () => {
    expect(planAgentChoice([openai], { agentModelId: 'm' }, null).agentModelId).toBe('m')
  })

  it('clears the classic chat model of a deleted channel only', () => {
    expect(planAgentChoice([a], {}, { channelId: 'gone', modelId: 'x' }).clearSelectedModel).toBe(true)
    expect(planAgentChoice([a], {}, { channelId: 'a', modelId: 'x' }).clearSelectedModel).toBe(false)
    expect(planAgentChoice([a], {}, null).clearSelectedModel).toBe(false)
  })

  // The switch counts only when it is exactly `true`: the text `'yes'` leaves it off, and the
  // saved `codex` is then ignored in favour of `claude`.
  it.each([
    [{ experimentalAgentRuntimeSwitchEnabled: true, agentRuntime: 'codex' }, true, 'codex'],
    [{ experimentalAgentRuntimeSwitchEnabled: true }, true, 'claude'],
    [{ experimentalAgentRuntimeSwitchEnabled: 'yes', agentRuntime: 'codex' }, false, 'claude'],
  ] as Array<[AppSettings, boolean, string]>)('reads the runtime switch %o', (settings, enabled, runtime) => {
    const choice = planAgentChoice([], settings, null)
    expect([choice.runtimeSwitchEnabled, choice.runtime]).toEqual([enabled, runtime])
  })

  it('copies the run defaults that are set, and the group order only as a number', () => {
    const choice = planAgentChoice([], { agentEffort: 'high', agentMaxTurns: 5, agentMaxBudgetUsd: 2, agentAutomationGroupOrder: 3 }, null)
    expect(choice).toMatchObject({ effort: 'high', maxTurns: 5, maxBudgetUsd: 2, automationGroupOrder: 3, thinking: undefined })
    // The text `'3'` is dropped, not converted to a number.
    expect(planAgentChoice([], { agentAutomationGroupOrder: '3' as unknown as number }, null).automationGroupOrder).toBeUndefined()
  })
})

describe('pickCurrentWorkspace', () => {
  const list = [{ id: 'w1' }, { id: 'w2' }]
  // A saved id counts only if it is in the list: `gone` matches neither entry, so the first, `w1`,
  // is taken.
  it.each([
    ['the saved one while it exists', 'w2', 'w2'],
    ['the first when the saved one is gone', 'gone', 'w1'],
    ['the first without a saved one', undefined, 'w1'],
  ])('is %s', (_name, saved, expected) => expect(pickCurrentWorkspace(list, saved)).toBe(expected))
  // A saved id is not returned on trust: with an empty list even `w1` gives null.
  it('is none without workspaces', () => expect(pickCurrentWorkspace([], 'w1')).toBeNull())
})
