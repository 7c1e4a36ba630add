import type { ChannelModel } from '@zanvo/core/provider-types'
import { describe, expect, it } from 'vitest'
import { addManualModel, EMPTY_TEAM_FIELDS, hasKey, isCreateFormDirty, mergeFetchedModels, pickTestModelId, switchProvider, type CredentialState } from './channel-form-logic.ts'

const state = (over: Partial<CredentialState> = {}): CredentialState => ({
  name: '',
  provider: 'anthropic',
  baseUrl: 'https://api.anthropic.com',
  apiKey: '',
  teamCredentials: EMPTY_TEAM_FIELDS,
  models: [],
  ...over,
})
const m = (id: string, enabled = true, source?: ChannelModel['source']): ChannelModel => ({ id, name: id, enabled, ...(source ? { source } : {}) })

describe('choosing a provider', () => {
  it.each([
    ['an empty name takes the new label', '', 'DeepSeek'],
    ['the old label is replaced', 'Anthropic', 'DeepSeek'],
    ['a name of the user\'s own stays', '公司网关', '公司网关'],
  ])('%s', (_label, name, expected) => {
    expect(switchProvider(state({ name }), 'deepseek').name).toBe(expected)
  })

  it('replaces a typed address with the default and fills only an empty model list', () => {
    const deepseek = switchProvider(state({ baseUrl: 'https://mine.example' }), 'deepseek')
    expect(deepseek.baseUrl).toBe('https://api.deepseek.com/anthropic')
    expect(deepseek.models.map((model) => model.id)).toEqual(['deepseek-v4-flash', 'deepseek-v4-pro'])
    const kimi = switchProvider(deepseek, 'kimi-api')
    expect(kimi.models.map((model) => model.id)).toEqual(['deepseek-v4-flash', 'deepseek-v4-pro'])
    expect(switchProvider(state(), 'openai').models).toEqual([])
  })

  it('moves a key into and out of the team credential', () => {
    const plain = switchProvider(state({ apiKey: 'plain-token' }), 'zhipu-coding-team')
    expect(plain.apiKey).toBe('')
    expect(plain.teamCredentials).toEqual(EMPTY_TEAM_FIELDS)

    const parsed = switchProvider(state({ apiKey: 'token=t; org=o' }), 'zhipu-coding-team')
    expect(parsed.teamCredentials).toEqual({ apiKey: 't', organization: 'o', project: '' })
    expect(parsed.apiKey).toBe('{"apiKey":"t","organization":"o"}')

    const back = switchProvider(parsed, 'zhipu')
    expect(back.apiKey).toBe('t')
    expect(back.teamCredentials).toEqual(EMPTY_TEAM_FIELDS)
  })
})

describe('credentials and unsaved input', () => {
  it.each<[string, Partial<CredentialState>, boolean]>([
    ['a plain key', { apiKey: ' k ' }, true],
    ['blanks only', { apiKey: '   ' }, false],
    ['a team credential with a token', { provider: 'zhipu-coding-team', teamCredentials: { apiKey: 't', organization: '', project: '' } }, true],
    ['a team credential with only an organisation', { provider: 'zhipu-coding-team', teamCredentials: { apiKey: ' ', organization: 'o', project: '' } }, false],
    ['a ChatGPT sign-in', { provider: 'openai-codex', apiKey: '{"access":"a","refresh":"r","expires":1}' }, true],
    ['text that is no ChatGPT sign-in', { provider: 'openai-codex', apiKey: 'sk-123' }, false],
  ])('%s counts as a key: %s', (_label, over, expected) => {
    expect(hasKey(state(over))).toBe(expected)
  })

  it('counts a form as unsaved once it holds a name, a key or models', () => {
    expect(isCreateFormDirty(state())).toBe(false)
    expect(isCreateFormDirty(state({ name: '  ' }))).toBe(false)
    expect(isCreateFormDirty(state({ apiKey: 'k' }))).toBe(true)
    expect(isCreateFormDirty(state({ models: [m('a')] }))).toBe(true)
    expect(isCreateFormDirty(state({ provider: 'zhipu-coding-team', teamCredentials: { apiKey: '', organization: 'o', project: '' } }))).toBe(true)
  })
})

describe('model lists', () => {
  it('merges a fetch: hand-added first, known flags kept, new ones off, presets gone', () => {
    const held = [m('preset'), m('manual-a', true, 'manual'), m('shared', true, 'manual'), m('old', true, 'fetched')]
    const fetched = [m('new', true, 'fetched'), m('shared', true, 'fetched'), m('old', true, 'fetched')]
    expect(mergeFetchedModels(held, fetched, 'openai').map((model) => [model.id, model.enabled, model.source])).toEqual([
      ['manual-a', true, 'manual'],
      ['new', false, 'fetched'],
      ['shared', true, 'fetched'],
      ['old', true, 'fetched'],
    ])
    expect(mergeFetchedModels([m('x', false)], [m('x', false, 'fetched')], 'openai-codex')[0].enabled).toBe(true)
  })

  it.each<[string, string, ChannelModel[], string | undefined]>([
    ['the first enabled model', 'deepseek', [m('a', false), m('b')], 'b'],
    ['the first model when none is on', 'kimi-api', [m('a', false), m('b', false)], 'a'],
    ['the preset test model of an empty list', 'deepseek', [], 'deepseek-v4-flash'],
    ['none for a provider without test models', 'anthropic', [m('a')], undefined],
  ])('tests with %s', (_label, provider, models, expected) => {
    expect(pickTestModelId(provider as CredentialState['provider'], models)).toBe(expected)
  })

  it('adds a hand-made model once, named by its id when no name is given', () => {
    const first = addManualModel([], ' my-model ', '  ')
    expect(first).toEqual({ ok: true, models: [{ id: 'my-model', name: 'my-model', enabled: true, source: 'manual' }] })
    expect(addManualModel(first.ok ? first.models : [], 'my-model', '别名')).toEqual({ ok: false, duplicateId: 'my-model' })
    expect(addManualModel([], '   ', 'x')).toEqual({ ok: false })
  })
})
