/*
 * Pins down the channel form's rules without rendering anything. The first groups call the helper
 * functions directly on small credential states: switching provider, telling whether a key is
 * present, spotting unsaved input and handling model lists. The last group feeds sequences of
 * actions through the reducer, the way the form would during a key load, a model fetch, a
 * connection test or a sign-in, and checks the state that results. No request is made; the
 * outcomes of fetches and tests are supplied as action data.
 */
import type { ChannelModel } from '@zanvo/core/provider-types'
import { describe, expect, it } from 'vitest'
import {
  addManualModel,
  channelFormReducer,
  EMPTY_TEAM_FIELDS,
  hasKey,
  initialChannelFormState,
  isCreateFormDirty,
  mergeFetchedModels,
  pickTestModelId,
  switchProvider,
  type ChannelFormAction,
  type ChannelFormState,
  type CredentialState,
} from './channel-form-logic.ts'

/**
 * A blank anthropic channel whose address is already filled in. Overrides are spread last and
 * replace whole fields, so a test that sets teamCredentials has to give all three parts.
 */
const state = (over: Partial<CredentialState> = {}): CredentialState => ({
  name: '',
  provider: 'anthropic',
  baseUrl: 'https://api.anthropic.com',
  apiKey: '',
  teamCredentials: EMPTY_TEAM_FIELDS,
  models: [],
  ...over,
})
/**
 * Without a source the model stands for a preset, which is what the merge test relies on.
 */
const m = (id: string, enabled = true, source?: ChannelModel['source']): ChannelModel => ({ id, name: id, enabled, ...(source ? { source } : {}) })

describe('choosing a provider', () => {
  it.each([
    ['an empty name takes the new label', '', 'DeepSeek'],
    ['the old label is replaced', 'Anthropic', 'DeepSeek'],
    ['a name of the user\'s own stays', '公司网关', '公司网关'],
  ])('%s', (_label, name, expected) => {
    // The starting provider is anthropic, so 'Anthropic' counts as the label filled in
    // automatically and is replaced, while any other non-empty name is taken as the user's own.
    expect(switchProvider(state({ name }), 'deepseek').name).toBe(expected)
  })

  it('replaces a typed address with the default and fills only an empty model list', () => {
    const deepseek = switchProvider(state({ baseUrl: 'https://mine.example' }), 'deepseek')
    expect(deepseek.baseUrl).toBe('https://api.deepseek.com/anthropic')
    expect(deepseek.models.map((model) => model.id)).toEqual(['deepseek-v4-flash', 'deepseek-v4-pro'])
    // The list is no longer empty after the first switch, so the deepseek models stay although the
    // provider is now kimi-api.
    const kimi = switchProvider(deepseek, 'kimi-api')
    expect(kimi.models.map((model) => model.id)).toEqual(['deepseek-v4-flash', 'deepseek-v4-pro'])
    // An empty list also stays empty when the new provider brings no preset models.
    expect(switchProvider(state(), 'openai').models).toEqual([])
  })

  it('moves a key into and out of the team credential', () => {
    // Text without the token= form is not taken over as a team token: the key is cleared and the
    // team fields stay empty.
    const plain = switchProvider(state({ apiKey: 'plain-token' }), 'zhipu-coding-team')
    expect(plain.apiKey).toBe('')
    expect(plain.teamCredentials).toEqual(EMPTY_TEAM_FIELDS)

    // The credential is held twice after the switch, as separate fields for the inputs and as JSON
    // text in apiKey. The missing project is an empty string in the fields but is left out of the
    // JSON.
    const parsed = switchProvider(state({ apiKey: 'token=t; org=o' }), 'zhipu-coding-team')
    expect(parsed.teamCredentials).toEqual({ apiKey: 't', organization: 'o', project: '' })
    expect(parsed.apiKey).toBe('{"apiKey":"t","organization":"o"}')

    // Only the token survives the way back; the organisation is dropped with the team fields.
    const back = switchProvider(parsed, 'zhipu')
    expect(back.apiKey).toBe('t')
    expect(back.teamCredentials).toEqual(EMPTY_TEAM_FIELDS)
  })
})

describe('credentials and unsaved input', () => {
  // Where the key is looked for depends on the provider: the trimmed apiKey in general, the token
  // among the team fields, or sign-in JSON that can be parsed. An organisation without a token is
  // not a key.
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
    // The base state has a provider and an address, so neither of these makes a form unsaved by
    // itself.
    expect(isCreateFormDirty(state())).toBe(false)
    expect(isCreateFormDirty(state({ name: '  ' }))).toBe(false)
    expect(isCreateFormDirty(state({ apiKey: 'k' }))).toBe(true)
    expect(isCreateFormDirty(state({ models: [m('a')] }))).toBe(true)
    // Stricter than the key check: an organisation alone is no usable key, yet it is typed input
    // that would be lost.
    expect(isCreateFormDirty(state({ provider: 'zhipu-coding-team', teamCredentials: { apiKey: '', organization: 'o', project: '' } }))).toBe(true)
  })
})

describe('model lists', () => {
  it('merges a fetch: hand-added first, known flags kept, new ones off, presets gone', () => {
    // One model for each case: a preset, a hand-added one the fetch lacks, a hand-added one it
    // also returns, and one from an earlier fetch.
    const held = [m('preset'), m('manual-a', true, 'manual'), m('shared', true, 'manual'), m('old', true, 'fetched')]
    const fetched = [m('new', true, 'fetched'), m('shared', true, 'fetched'), m('old', true, 'fetched')]
    // 'new' arrives enabled but is switched off because the list did not hold it before. 'shared'
    // keeps its flag, yet takes the fetched source and its place in the fetched order, so only
    // 'manual-a' is left in front.
    expect(mergeFetchedModels(held, fetched, 'openai').map((model) => [model.id, model.enabled, model.source])).toEqual([
      ['manual-a', true, 'manual'],
      ['new', false, 'fetched'],
      ['shared', true, 'fetched'],
      ['old', true, 'fetched'],
    ])
    // For openai-codex the kept-flag rule does not hold: a model that is off in both lists comes
    // out on.
    expect(mergeFetchedModels([m('x', false)], [m('x', false, 'fetched')], 'openai-codex')[0].enabled).toBe(true)
  })

  // The last case returns undefined despite an enabled model in the list, so the provider decides
  // first whether there is anything to test with.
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
    // The id is compared after trimming. A duplicate is refused with the id in question, whereas a
    // blank id fails without one, which lets a caller tell the two apart.
    expect(addManualModel(first.ok ? first.models : [], 'my-model', '别名')).toEqual({ ok: false, duplicateId: 'my-model' })
    expect(addManualModel([], '   ', 'x')).toEqual({ ok: false })
  })
})

describe('the form state', () => {
  const form = (over: Partial<ChannelFormState> = {}): ChannelFormState => ({ ...initialChannelFormState(null, 'anthropic'), ...over })
  // Applies the actions in order, each to the state the one before returned, so a test can place
  // an event in the middle of a running fetch.
  const run = (start: ChannelFormState, ...actions: ChannelFormAction[]) => actions.reduce(channelFormReducer, start)
  const ok = { success: true, message: '连接成功' }
  const failed = { success: false, message: '拉取模型请求失败' }

  it('opens an edited channel with its fields and no key until the stored one arrives', () => {
    // A null first argument, as in the form helper above, starts a new channel; passing a channel
    // copies its fields but leaves the key blank and keyLoaded false.
    const opened = initialChannelFormState({ name: '网关', provider: 'zhipu-coding-team', baseUrl: 'https://gw', models: [m('a')], enabled: false }, 'zhipu-coding-team')
    expect(opened).toMatchObject({ name: '网关', baseUrl: 'https://gw', apiKey: '', enabled: false, keyLoaded: false })
    // The stored text stays in apiKey as it came and is also split into the team fields.
    expect(run(opened, { type: 'keyLoaded', plain: 'token=t; org=o', team: true })).toMatchObject({
      apiKey: 'token=t; org=o',
      teamCredentials: { apiKey: 't', organization: 'o', project: '' },
      keyLoaded: true,
    })
    // a key that could not be read leaves the fields as they are
    expect(run(form({ apiKey: 'typed' }), { type: 'keyLoaded' })).toMatchObject({ apiKey: 'typed', keyLoaded: true })
  })

  it('forgets the results of the last test and fetch when the provider changes', () => {
    // Results from the old provider would say nothing about the new one, so both go back to null
    // along with the usual name and address change.
    const probed = run(form({ testResult: ok, fetchResult: failed }), { type: 'provider', provider: 'deepseek' })
    expect(probed).toMatchObject({ provider: 'deepseek', name: 'DeepSeek', baseUrl: 'https://api.deepseek.com/anthropic', testResult: null, fetchResult: null })
  })

  it.each<[string, ChannelFormAction, string[], boolean]>([
    ['a fetch that succeeds merges into the list held when it ends', { type: 'fetchEnded', result: ok, models: [m('f1', true, 'fetched')], provider: 'openai' }, ['added', 'f1'], true],
    ['a fetch that fails keeps the list', { type: 'fetchEnded', result: failed, provider: 'openai' }, ['added'], false],
  ])('%s', (_label, ended, ids, success) => {
    const started = run(form(), { type: 'fetchStarted' })
    expect(started.fetching).toBe(true)
    // a model added while the fetch runs
    const done = run(started, { type: 'manualModelAdded', models: [m('added', true, 'manual')] }, ended)
    // The merge uses the list as it stands when the fetch ends, not a copy from its start;
    // otherwise 'added' would be lost.
    expect(done.models.map((model) => model.id)).toEqual(ids)
    expect(done).toMatchObject({ fetching: false, fetchResult: { success } })
  })

  it('clears the hand-adding fields once a model is added, and a test ends its busy state', () => {
    const typed = run(form(), { type: 'text', field: 'newModelId', value: 'x' }, { type: 'text', field: 'newModelName', value: '叉' })
    expect(run(typed, { type: 'manualModelAdded', models: [m('x')] })).toMatchObject({ newModelId: '', newModelName: '', models: [m('x')] })
    // Starting a test clears the earlier failure at once, so an old result is not shown beside the
    // spinner.
    const tested = run(form({ testResult: failed }), { type: 'testStarted' })
    expect(tested).toMatchObject({ testing: true, testResult: null })
    expect(run(tested, { type: 'testEnded', result: ok })).toMatchObject({ testing: false, testResult: ok })
  })

  it('a ChatGPT sign-in takes its models only when the fetch found some', () => {
    // Null models mean the sign-in worked but no list was found; the held models stay and the
    // fetch result is still recorded.
    const signedIn = run(form({ models: [m('kept')] }), { type: 'loginStarted' }, { type: 'loginCredentials', apiKey: 'creds' }, { type: 'loginModels', result: ok, models: null }, { type: 'loginEnded' })
    expect(signedIn).toMatchObject({ apiKey: 'creds', models: [m('kept')], fetchResult: ok, loginBusy: false })
    // A list that was found replaces the held one entirely, so 'kept' is gone.
    expect(run(signedIn, { type: 'loginModels', result: ok, models: [m('gpt')] }).models).toEqual([m('gpt')])
  })
})
