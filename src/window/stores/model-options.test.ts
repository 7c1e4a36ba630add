/*
 * Checks how channels become the models a selector offers: filtered and sorted into flat options,
 * grouped by channel, then narrowed by a search query. One channel fixture feeds all the cases,
 * and the search cases also share groups built from it, which works because filtering returns new
 * groups and leaves its input alone.
 */
import type { Channel } from '@zanvo/core/provider-types'
import { describe, expect, it } from 'vitest'
import { buildModelOptions, filterModelGroups, groupModelOptions, toModelGroups } from './model-options.ts'

/**
 * A model is enabled unless its third element says otherwise, and extra is spread last so it can
 * override any default.
 */
const channel = (id: string, models: Array<[id: string, name: string, enabled?: boolean]>, extra: Partial<Channel> = {}): Channel => ({
  id,
  name: `渠道 ${id}`,
  provider: 'openai',
  baseUrl: 'http://127.0.0.1:1',
  apiKey: '',
  models: models.map(([mid, name, enabled = true]) => ({ id: mid, name, enabled })),
  enabled: true,
  createdAt: 0,
  updatedAt: 0,
  ...extra,
})

/**
 * The models are listed out of name order, and lower-case beta must still sort between Alpha and
 * Zeta, which plain code unit order would not do. One model and one whole channel are disabled and
 * must never be offered.
 */
const CHANNELS = [
  channel('a', [
    ['m-z', 'Zeta'],
    ['m-b', 'beta'],
    ['m-off', 'Off', false],
    ['m-a', 'Alpha'],
  ]),
  channel('off', [['x', 'Hidden']], { enabled: false }),
  channel('b', [
    ['g', 'gpt 4o'],
    ['d', 'deep seek'],
  ]),
]

const ids = (options: ReturnType<typeof buildModelOptions>) => options.map((o) => `${o.channelId}/${o.modelId}`)

describe('buildModelOptions', () => {
  // Both filters must pass, so asking for a while listing only b leaves nothing. Naming the
  // disabled channel does not bring it back either.
  it.each([
    ['no filter', undefined, undefined, ['a/m-a', 'a/m-b', 'a/m-z', 'b/d', 'b/g']],
    ['one channel', 'b', undefined, ['b/d', 'b/g']],
    ['a channel list', undefined, ['b', 'off'], ['b/d', 'b/g']],
    ['an empty list filters nothing', undefined, [], ['a/m-a', 'a/m-b', 'a/m-z', 'b/d', 'b/g']],
    ['a disabled channel asked for by name', 'off', undefined, []],
    ['both filters together', 'a', ['b'], []],
  ])('%s', (_name, only, list, expected) => {
    expect(ids(buildModelOptions(CHANNELS, only, list))).toEqual(expected)
  })

  it('carries the channel name and provider into each option', () => {
    expect(buildModelOptions(CHANNELS, 'b')[0]).toEqual({ channelId: 'b', channelName: '渠道 b', modelId: 'd', modelName: 'deep seek', provider: 'openai' })
  })

  it('groups by channel in first-seen order', () => {
    const groups = groupModelOptions(buildModelOptions(CHANNELS))
    expect([...groups.keys()]).toEqual(['a', 'b'])
    expect(groups.get('b')!.map((o) => o.modelId)).toEqual(['d', 'g'])
  })
})

describe('filterModelGroups', () => {
  const groups = toModelGroups(buildModelOptions(CHANNELS))
  // Flattens the remaining groups to model names, so each case checks group order and model order
  // at once.
  const shown = (query: string) => filterModelGroups(groups, query).flatMap((g) => g.options.map((o) => o.modelName))

  it.each([
    ['a blank query shows all', '', ['Alpha', 'beta', 'Zeta', 'deep seek', 'gpt 4o']],
    ['a query of spaces shows all', '   ', ['Alpha', 'beta', 'Zeta', 'deep seek', 'gpt 4o']],
    ['case does not matter', 'ALP', ['Alpha']],
    ['a leading space is kept', ' seek', ['deep seek']],
    ['a trailing space is kept', 'gpt ', ['gpt 4o']],
    ['the channel name matches all its models', '渠道 b', ['deep seek', 'gpt 4o']],
    ['nothing left', 'zzz', []],
  ])('%s', (_name, query, names) => {
    expect(shown(query)).toEqual(names)
  })

  it('drops groups left without models and keeps untouched groups as they were', () => {
    expect(filterModelGroups(groups, 'deep').map((g) => g.channelId)).toEqual(['b'])
    // toBe compares identity: a blank query must hand back the very same array, not an equal copy.
    expect(filterModelGroups(groups, ' ')).toBe(groups)
  })
})
