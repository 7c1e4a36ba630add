/*
 * Checks how a base address typed by the user becomes the address a request goes to, for
 * Anthropic-style and OpenAI-style providers. Two tables give the expected path per provider
 * group, and nested loops run their rows through the resolvers in several spellings. Separate
 * cases then cover queries, blanks, missing schemes and plain text, followed by the preview in the
 * channel form, which must agree with the same rules. The last group covers the user agent text,
 * whose version is module state that has to be put back after a test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { channelFormProviders, providerDefaultBaseUrls } from '@zanvo/shared/types/constants'
import {
  buildRequestUrlPreview,
  hasPathSuffix,
  migrateCompatibleChannelBaseUrl,
  normalizeAnthropicBaseUrlForSdk,
  normalizeBaseUrl,
  replacePathSuffix,
  resolveAnthropicMessagesUrl,
  resolveAnthropicModelsUrl,
  resolveOpenAIChatCompletionsUrl,
  resolveOpenAIModelsUrl,
  trimTrailingUrlPathSlash,
  VERSIONED_ANTHROPIC_PROVIDERS,
} from './provider-url.ts'
import { getTrellanUserAgent, setTrellanVersion, ZANVO_REPO_URL } from './user-agent.ts'

/**
 * No trailing slash here: `at` joins by plain concatenation, so a table path brings its own
 * leading slash.
 */
const ORIGIN = 'https://api.example.com'
const at = (path: string) => ORIGIN + path

// Each row: entered path, then the path after the origin ('' = the origin alone) per column.
const ANTHROPIC_TABLE: Array<[string[], string, string, string, string, string, string]> = [
  // entered, messages anthropic, messages versioned, messages compatible, models anthropic/compatible, models versioned, sdk base
  [['', '/'], '/v1/messages', '/v1/messages', '/v1/messages', '/v1/models', '/v1/models', ''],
  [['/v1'], '/v1/messages', '/v1/messages', '/v1/v1/messages', '/v1/models', '/v1/models', ''],
  [['/anthropic'], '/anthropic/messages', '/anthropic/v1/messages', '/anthropic/v1/messages', '/anthropic/models', '/anthropic/v1/models', '/anthropic'],
  [['/api/v2'], '/api/v2/messages', '/api/v2/messages', '/api/v2/v1/messages', '/api/v2/models', '/api/v2/models', '/api'],
  [['/v1/messages/'], '/v1/messages', '/v1/messages', '/v1/messages', '/v1/models', '/v1/models', ''],
  [['/messages'], '/messages', '/messages', '/messages', '/models', '/models', '/messages'],
  [
    ['/v1/messages?beta=true'],
    '/v1/messages?beta=true',
    '/v1/messages?beta=true',
    '/v1/messages?beta=true',
    '/v1/models?beta=true',
    '/v1/models?beta=true',
    '/v1/messages?beta=true',
  ],
]

/**
 * The two migration columns hold what gets stored, the others what gets requested. For `/v1` a
 * custom channel requests `/v1` as it stands, while its migrated address is
 * `/v1/chat/completions`, the one the other types work out on each call.
 */
const OPENAI_TABLE: Array<[string[], string, string, string, string, string]> = [
  // entered, chat openai and others, chat custom, models openai protocol, migration custom, migration anthropic-compatible
  [['', '/'], '/chat/completions', '', '/models', '/chat/completions', '/v1/messages'],
  [['/v1', '/v1/'], '/v1/chat/completions', '/v1', '/v1/models', '/v1/chat/completions', '/v1/messages'],
  [
    ['/compatible-mode/v1'],
    '/compatible-mode/v1/chat/completions',
    '/compatible-mode/v1',
    '/compatible-mode/v1/models',
    '/compatible-mode/v1/chat/completions',
    '/compatible-mode/v1/messages',
  ],
  [['/v1/chat/completions'], '/v1/chat/completions', '/v1/chat/completions', '/v1/models', '/v1/chat/completions', '/v1/chat/completions/v1/messages'],
  [['/anthropic'], '/anthropic/chat/completions', '/anthropic', '/anthropic/models', '/anthropic/chat/completions', '/anthropic/v1/messages'],
]

/**
 * Read from the exported group, so a provider added there is run against the versioned columns
 * without a change here. The two Xiaomi ids are left out because their messages address ignores
 * the entered path: `/v1` still gives `/anthropic/v1/messages`, not the versioned column's
 * `/v1/messages`.
 */
const VERSIONED = [...VERSIONED_ANTHROPIC_PROVIDERS].filter((p) => p !== 'xiaomi' && p !== 'xiaomi-token-plan')
// the messages rule of a plain provider applies to every type outside the versioned group
const PLAIN_ANTHROPIC = ['anthropic', 'openai', 'custom-unknown']

// Blanks and extra trailing slashes must not change any result.
const variants = (path: string) => [at(path), `  ${at(path)}  `, path.includes('?') ? at(path) : at(path) + '//']

describe('Anthropic-protocol URLs', () => {
  for (const [paths, msgPlain, msgVersioned, msgCompatible, modelsPlain, modelsVersioned, sdk] of ANTHROPIC_TABLE) {
    for (const path of paths) {
      // One test per entered path, not per row, so a failure names its input. Inside, the first
      // failing `expect` ends the test, which is why the looped checks carry the provider and base
      // as their message.
      it(`entered path "${path || '(none)'}"`, () => {
        // Three spellings: as entered, padded with blanks, and with two more slashes. A path with
        // a query repeats the first spelling instead, because slashes added there would belong to
        // the query and not to the path.
        for (const base of variants(path)) {
          // Plain providers gain `/v1` only when no path was entered; `/anthropic` becomes
          // `/anthropic/messages`.
          for (const p of PLAIN_ANTHROPIC) expect(resolveAnthropicMessagesUrl(base, p), `${p} ${base}`).toBe(at(msgPlain))
          // Versioned providers gain `/v1` unless the path already ends in a version or in
          // `/messages`: `/anthropic` becomes `/anthropic/v1/messages`, but `/api/v2` becomes
          // `/api/v2/messages`.
          for (const p of VERSIONED) expect(resolveAnthropicMessagesUrl(base, p), `${p} ${base}`).toBe(at(msgVersioned))
          // The compatible type does not look for a version, only for a final `/messages`. So
          // `/v1` becomes `/v1/v1/messages`, while `/v1/messages/` just loses its slash.
          expect(resolveAnthropicMessagesUrl(base, 'anthropic-compatible')).toBe(at(msgCompatible))
          // A final `/messages` is swapped for `/models` rather than extended, so `/v1/messages/`
          // gives `/v1/models`, and a query stays behind it.
          expect(resolveAnthropicModelsUrl(base, 'anthropic')).toBe(at(modelsPlain))
          // Compatible channels share the plain column here, unlike for messages: `/v1` gives
          // `/v1/models`, with no second `/v1`.
          expect(resolveAnthropicModelsUrl(base, 'anthropic-compatible')).toBe(at(modelsPlain))
          for (const p of VERSIONED) expect(resolveAnthropicModelsUrl(base, p), `${p} ${base}`).toBe(at(modelsVersioned))
          // The SDK base loses a final version, with or without `/messages` after it, so `/api/v2`
          // becomes `/api`. A query prevents this: `/v1/messages?beta=true` comes back whole.
          expect(normalizeAnthropicBaseUrlForSdk(base)).toBe(at(sdk))
          // Same result for each row, since only the origin of the entered address is used; even
          // the query of `/v1/messages?beta=true` is dropped.
          for (const p of ['xiaomi', 'xiaomi-token-plan']) {
            expect(resolveAnthropicMessagesUrl(base, p)).toBe(at('/anthropic/v1/messages'))
          }
        }
      })
    }
  }
})

describe('OpenAI-protocol URLs and the version 2 migration', () => {
  for (const [paths, chat, chatCustom, models, migCustom, migCompatible] of OPENAI_TABLE) {
    for (const path of paths) {
      it(`entered path "${path || '(none)'}"`, () => {
        for (const base of variants(path)) {
          // `undefined` stands for a call without a provider, which follows the same rule as
          // `openai`.
          for (const p of ['openai', 'zhipu', 'doubao', 'qwen', undefined]) {
            expect(resolveOpenAIChatCompletionsUrl(base, p), `${p} ${base}`).toBe(at(chat))
          }
          expect(resolveOpenAIChatCompletionsUrl(base, 'custom')).toBe(at(chatCustom))
          // As with messages, a complete endpoint is replaced: `/v1/chat/completions` gives
          // `/v1/models`.
          expect(resolveOpenAIModelsUrl(base)).toBe(at(models))
          expect(migrateCompatibleChannelBaseUrl(base, 'custom')).toBe(at(migCustom))
          // A bare `/v1` has to be stored as `/v1/messages`, because the compatible resolver would
          // turn it into `/v1/v1/messages`. Once the stored path ends in `/messages`, that
          // resolver leaves it alone, so the migrated address is also the requested one.
          expect(migrateCompatibleChannelBaseUrl(base, 'anthropic-compatible')).toBe(at(migCompatible))
        }
      })
    }
  }
})

describe('edge cases of the URL rules', () => {
  // Xiaomi addresses go through the URL parser to get their origin, so a missing scheme throws.
  // The other rules work on the text and accept such input: `host` gives `host/v1/messages`.
  // Direct callers have to expect the error; the form preview answers null instead.
  it('raises the parser error for a Xiaomi base without a scheme', () => {
    for (const p of ['xiaomi', 'xiaomi-token-plan']) {
      expect(() => resolveAnthropicMessagesUrl('api.xiaomimimo.example/anthropic', p)).toThrow(/Invalid URL/i)
    }
  })

  it('keeps the entered port and drops path, query and fragment for Xiaomi', () => {
    expect(resolveAnthropicMessagesUrl('http://127.0.0.1:8123/some/path?q=1#f', 'xiaomi')).toBe(
      'http://127.0.0.1:8123/anthropic/v1/messages',
    )
  })

  it.each([
    ['messages', (b: string) => resolveAnthropicMessagesUrl(b, 'anthropic'), '/v1/messages'],
    ['compatible messages', (b: string) => resolveAnthropicMessagesUrl(b, 'anthropic-compatible'), '/v1/messages'],
    ['anthropic models', (b: string) => resolveAnthropicModelsUrl(b, 'anthropic'), '/v1/models'],
    ['chat completions', (b: string) => resolveOpenAIChatCompletionsUrl(b), '/chat/completions'],
    ['custom chat completions', (b: string) => resolveOpenAIChatCompletionsUrl(b, 'custom'), ''],
    ['openai models', (b: string) => resolveOpenAIModelsUrl(b), '/models'],
  ])('an empty base gives the suffix alone (%s)', (_name, fn, expected) => {
    // Nothing is thrown and no host is filled in, so a result such as `/v1/models` is a bare path
    // that cannot be requested by itself.
    expect(fn('')).toBe(expected)
  })

  // the endpoint goes after the path and before the query, which the request keeps
  it.each<[string, (b: string) => string, string, string]>([
    ['anthropic messages', (b) => resolveAnthropicMessagesUrl(b, 'anthropic'), '/v1//?a=1', '/v1/messages?a=1'],
    ['anthropic messages, no path', (b) => resolveAnthropicMessagesUrl(b, 'anthropic'), '/?a=1#f', '/v1/messages?a=1#f'],
    ['versioned messages', (b) => resolveAnthropicMessagesUrl(b, 'deepseek'), '/anthropic/?a=1', '/anthropic/v1/messages?a=1'],
    ['compatible messages', (b) => resolveAnthropicMessagesUrl(b, 'anthropic-compatible'), '/proxy/?a=1', '/proxy/v1/messages?a=1'],
    ['anthropic models', (b) => resolveAnthropicModelsUrl(b, 'anthropic'), '/v1//?a=1', '/v1/models?a=1'],
    ['chat completions', (b) => resolveOpenAIChatCompletionsUrl(b, 'openai'), '/v1/?a=1', '/v1/chat/completions?a=1'],
    ['openai models', (b) => resolveOpenAIModelsUrl(b), '/v1/?a=1', '/v1/models?a=1'],
  ])('a base with a query keeps it after the endpoint (%s)', (_name, fn, typed, expected) => {
    // Slashes before the `?` are dropped first, then the endpoint goes in: `/v1//?a=1` gives
    // `/v1/messages?a=1`. A lone `/` counts as no path, so `/?a=1#f` also gains `/v1` and keeps
    // its fragment at the end.
    expect(fn(at(typed))).toBe(at(expected))
    expect(fn(` ${at(typed)} `)).toBe(at(expected))
  })

  it('uses a custom URL as entered, trailing slashes removed', () => {
    expect(resolveOpenAIChatCompletionsUrl(' https://gw.example/proxy/openai/ ', 'custom')).toBe('https://gw.example/proxy/openai')
  })

  // `/messages` is removed only together with a version in front of it. Here `/gw/messages/`
  // therefore loses just its trailing slash.
  it('keeps a final /messages without a version before it in the SDK base', () => {
    expect(normalizeAnthropicBaseUrlForSdk('https://h.example/anthropic/v1')).toBe('https://h.example/anthropic')
    expect(normalizeAnthropicBaseUrlForSdk('https://h.example/gw/messages/')).toBe('https://h.example/gw/messages')
  })

  // Types outside the two, and blank bases, come back untouched, outer blanks included. An address
  // that already ends in `/v1/messages` is only tidied, so migrating it again adds nothing.
  it('migrates only the two full-URL types and leaves blank bases as stored', () => {
    expect(migrateCompatibleChannelBaseUrl('   ', 'custom')).toBe('   ')
    expect(migrateCompatibleChannelBaseUrl('', 'anthropic-compatible')).toBe('')
    expect(migrateCompatibleChannelBaseUrl(' https://h.example/v1/ ', 'openai')).toBe(' https://h.example/v1/ ')
    expect(migrateCompatibleChannelBaseUrl(' https://h.example/v1/messages/ ', 'anthropic-compatible')).toBe(
      'https://h.example/v1/messages',
    )
  })

  it('works on texts that are no URL', () => {
    // Only slashes that end the path go; the one after `a=1` is part of the query and stays.
    expect(trimTrailingUrlPathSlash(' host/v1//?a=1/ ')).toBe('host/v1?a=1/')
    expect(hasPathSuffix('host/v1/messages/?x', '/messages')).toBe(true)
    expect(replacePathSuffix('host/v1/messages/?x=1', '/messages', '/models')).toBe('host/v1/models?x=1')
    // Without the old suffix there is nothing to replace, and the text comes back as it was.
    expect(replacePathSuffix('host/v1?x=1', '/messages', '/models')).toBe('host/v1?x=1')
    expect(resolveAnthropicMessagesUrl('host', 'anthropic')).toBe('host/v1/messages')
    expect(normalizeBaseUrl('  host/x/// ')).toBe('host/x')
  })

  it('compares suffixes case-sensitively', () => {
    expect(hasPathSuffix('https://h.example/V1/Messages', '/messages')).toBe(false)
  })
})

describe('the request address preview of the channel form', () => {
  const O = 'https://api.example.com'
  // the worked examples of the URL rules, as typed into the form's address field
  it.each<[string, string, string]>([
    ['anthropic', O, `${O}/v1/messages`],
    ['anthropic', `${O}/`, `${O}/v1/messages`],
    ['anthropic', `${O}/api`, `${O}/api/messages`],
    ['anthropic', `${O}/v1`, `${O}/v1/messages`],
    ['anthropic', `${O}/v1/messages/`, `${O}/v1/messages`],
    ['anthropic', 'api.example.com', 'api.example.com/v1/messages'],
    ['anthropic', `${O}/v1//?a=1`, `${O}/v1/messages?a=1`],
    ['deepseek', `${O}/api`, `${O}/api/v1/messages`],
    ['deepseek', `${O}/api/v2`, `${O}/api/v2/messages`],
    ['deepseek', `${O}/anthropic`, `${O}/anthropic/v1/messages`],
    ['minimax', `${O}/anthropic`, `${O}/anthropic/v1/messages`],
    ['anthropic-compatible', O, `${O}/v1/messages`],
    ['anthropic-compatible', `${O}/proxy`, `${O}/proxy/v1/messages`],
    ['anthropic-compatible', `${O}/x`, `${O}/x/v1/messages`],
    ['anthropic-compatible', `${O}/proxy/messages?beta=1`, `${O}/proxy/messages?beta=1`],
    ['xiaomi', `${O}/x/y`, `${O}/anthropic/v1/messages`],
    ['xiaomi-token-plan', 'http://127.0.0.1:8123/any/path', 'http://127.0.0.1:8123/anthropic/v1/messages'],
    ['qwen-anthropic', `${O}/messages`, `${O}/messages`],
    ['openai', `${O}/v1`, `${O}/v1/chat/completions`],
    ['openai', `${O}/v1/`, `${O}/v1/chat/completions`],
    ['openai', `${O}/v1/chat/completions/`, `${O}/v1/chat/completions`],
    ['openai', `${O}/chat/completions?x=1`, `${O}/chat/completions?x=1`],
    ['doubao', `${O}/v1//`, `${O}/v1/chat/completions`],
    ['zhipu', `${O}/api/paas/v4`, `${O}/api/paas/v4/chat/completions`],
    ['custom', `${O}/api/chat?k=1`, `${O}/api/chat?k=1`],
    ['custom', `${O}/v1/chat/completions/`, `${O}/v1/chat/completions`],
    ['custom', `${O}/v1`, `${O}/v1`],
    ['google', `${O}/`, `${O}/v1beta/models/{model}:generateContent`],
  ])('%s %s → %s', (provider, typed, expected) => {
    // Compare `/api`: `anthropic` gives `/api/messages`, `deepseek` gives `/api/v1/messages`. For
    // `google` the preview keeps a literal `{model}`, since the address depends on the model
    // called.
    expect(buildRequestUrlPreview(typed, provider)).toBe(expected)
    expect(buildRequestUrlPreview(`  ${typed}\t`, provider)).toBe(expected)
  })

  it.each<[string, string, string]>([
    ['an empty field', 'anthropic', '   '],
    ['a Xiaomi address still without its scheme', 'xiaomi', 'api.xiaomimimo.com/anthropic'],
    ['a Xiaomi address that is only a scheme so far', 'xiaomi-token-plan', 'https://'],
    ['the ChatGPT login, which has no address', 'openai-codex', 'https://chatgpt.com/backend-api/codex'],
    ['a provider the form does not offer', 'trellan', O],
  ])('shows nothing for %s, without throwing', (_label, provider, typed) => {
    // A thrown error would fail this too, so the parser error for a Xiaomi address without a
    // scheme has to end up as null.
    expect(buildRequestUrlPreview(typed, provider)).toBeNull()
  })

  it('previews a real address for the default address of every provider that has one', () => {
    // Driven by the form's own list, so a newly offered provider is covered at once. Only origins
    // are compared, as the paths have their cases above; a missing preview fails at `replace`.
    for (const provider of channelFormProviders) {
      const base = providerDefaultBaseUrls[provider]
      const preview = buildRequestUrlPreview(base, provider)
      if (base === '' || provider === 'openai-codex') expect(preview, provider).toBeNull()
      else expect(new URL(preview!.replace('{model}', 'm')).origin, provider).toBe(new URL(base).origin)
    }
  })
})

describe('user agent', () => {
  // The version lives in the user agent module and outlasts a test. Without this reset, a test
  // added after the one below would start with 1.2.3 instead of the start-up value.
  afterEach(() => setTrellanVersion('0.0.0'))

  it('reports 0.0.0 before start-up sets the version, then the set one', () => {
    expect(getTrellanUserAgent()).toBe(`ZanvoAgent/0.0.0 (+${ZANVO_REPO_URL})`)
    setTrellanVersion('1.2.3')
    expect(getTrellanUserAgent()).toBe(`ZanvoAgent/1.2.3 (+${ZANVO_REPO_URL})`)
    // A version passed in wins over the one set just before, for that call.
    expect(getTrellanUserAgent('9.9.9')).toBe(`ZanvoAgent/9.9.9 (+${ZANVO_REPO_URL})`)
    expect(getTrellanUserAgent('')).toBe(`ZanvoAgent/ (+${ZANVO_REPO_URL})`)
  })
})
