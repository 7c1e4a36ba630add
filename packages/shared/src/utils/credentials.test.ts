/*
 * Pins how credential texts are read and written for two formats, as tables of input and expected
 * result. The Zhipu cases take JSON or "key=value" text through parsing, token extraction and
 * serialising; the Codex cases accept JSON only and end with a round trip. Parsed results are
 * compared with toEqual, which ignores key order, while serialised texts are compared with toBe,
 * so there the field order counts too.
 */
import { describe, expect, it } from 'vitest'
import {
  extractZhipuCodingTeamApiToken,
  normalizeZhipuCredentialKey,
  parseCodexCredentials,
  parseZhipuTeamCredentials,
  serializeCodexCredentials,
  serializeZhipuTeamCredentials,
} from './credentials.ts'

describe('Zhipu team credentials', () => {
  // Keys are normalised before the alias lookup, so "API_KEY" is found as "apikey". Between two
  // aliases of one field the alias order decides, not the place in the text: "token=t;apikey=a"
  // gives "a". Only the first "=" of a part splits it, which is why "token=ab==" keeps "ab==".
  it.each([
    ['the channel form JSON', '{"apiKey":"k","organization":"o","project":"p"}', { apiKey: 'k', organization: 'o', project: 'p' }],
    ['key and value lines', 'API_KEY=k\nBigModel-Organization=o\nproject=p', { apiKey: 'k', organization: 'o', project: 'p' }],
    ['parts separated by "; "', 'API_KEY=a; org=b', { apiKey: 'a', organization: 'b' }],
    ['runs of separators', ';;token=t;\n;\norg = o ;', { apiKey: 't', organization: 'o' }],
    ['apikey winning over token', 'token=t;apikey=a', { apiKey: 'a' }],
    ['bigmodelorganization winning over organization', 'apiKey=a;organization=o1;bigmodel_organization=o2', { apiKey: 'a', organization: 'o2' }],
    ['a later part replacing an earlier one', 'token=a;token=b', { apiKey: 'b' }],
    ['an Authorization value taken whole', 'Authorization=Bearer abc', { apiKey: 'Bearer abc' }],
    ['a value holding "="', 'token=ab==;org=o', { apiKey: 'ab==', organization: 'o' }],
    ['JSON values that are not texts ignored', '{"apiKey":"k","organization":42,"project":"  "}', { apiKey: 'k' }],
    ['JSON values trimmed', '{"token":"  k  "}', { apiKey: 'k' }],
  ])('parses %s', (_name, text, expected) => {
    expect(parseZhipuTeamCredentials(text)).toEqual(expected)
  })

  // A result needs a token, so an organisation alone gives undefined. The list starts with "[" and
  // is therefore read as key and value parts; it holds no "=", so no entry comes of it.
  it.each([
    ['an empty text', '   '],
    ['only an organisation', 'org=o'],
    ['broken JSON that also holds parts', '{token=a; org=b'],
    ['a JSON list', '[{"apiKey":"k"}]'],
    ['a part that begins with "="', '=k'],
    ['a bare token', 'abc.def'],
  ])('gives none for %s', (_name, text) => {
    expect(parseZhipuTeamCredentials(text)).toBeUndefined()
  })

  // When parsing gives nothing, the trimmed text itself is the token, even "org=o". A text of
  // blanks comes back untrimmed.
  it.each([
    ['token=a;org=b', 'a'],
    ['  bare-token  ', 'bare-token'],
    ['  org=o  ', 'org=o'],
    ['   ', '   '],
  ])('extracts the token of %j as %j', (text, expected) => {
    expect(extractZhipuCodingTeamApiToken(text)).toBe(expected)
  })

  it.each([
    ['every field, trimmed, in a fixed order', { project: ' p ', apiKey: ' k ', organization: 'o' }, '{"apiKey":"k","organization":"o","project":"p"}'],
    ['blank fields left out', { apiKey: 'k', organization: '  ', project: '' }, '{"apiKey":"k"}'],
    ['an organisation without a token', { apiKey: '', organization: 'o' }, '{"organization":"o"}'],
    ['nothing but blanks', { apiKey: ' ', organization: '', project: '' }, ''],
  ])('serialises %s', (_name, fields, expected) => {
    expect(serializeZhipuTeamCredentials(fields)).toBe(expected)
    // Parsing needs a token, so the organisation-only and empty results are not read back.
    if (expected.includes('apiKey')) expect(parseZhipuTeamCredentials(expected)?.apiKey).toBe('k')
  })

  it('normalises keys by trimming, lower case and dropping "_" and "-"', () => {
    expect(normalizeZhipuCredentialKey('  BIG_MODEL-Project ')).toBe('bigmodelproject')
  })
})

describe('Codex credentials', () => {
  it('writes compact JSON that reads back the same', () => {
    const creds = { access: 'a', refresh: 'r', expires: 1700000000000, accountId: 'acc' }
    const text = serializeCodexCredentials(creds)
    expect(text).toBe('{"access":"a","refresh":"r","expires":1700000000000,"accountId":"acc"}')
    expect(parseCodexCredentials(text)).toEqual(creds)
  })

  // A missing or mistyped required field rejects the whole text, but an empty account id is just
  // dropped.
  it.each([
    ['expires as a text', '{"access":"a","refresh":"r","expires":"1"}', undefined],
    ['an empty access token', '{"access":"","refresh":"r","expires":1}', undefined],
    ['no refresh token', '{"access":"a","expires":1}', undefined],
    ['not JSON', 'access=a', undefined],
    ['a JSON list', '[1]', undefined],
    ['an empty text', '  ', undefined],
    ['an empty account id', '{"access":"a","refresh":"r","expires":1,"accountId":""}', { access: 'a', refresh: 'r', expires: 1 }],
    ['extra fields', ' {"access":"a","refresh":"r","expires":1,"x":true} ', { access: 'a', refresh: 'r', expires: 1 }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseCodexCredentials(text)).toEqual(expected)
  })
})
