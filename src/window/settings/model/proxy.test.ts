import { describe, expect, it } from 'vitest'
import { hideTypedPassword, readProxyConfig } from './proxy.ts'

describe('hideTypedPassword', () => {
  it.each([
    ['a typed password', 'http://user:secret@127.0.0.1:8080', 'http://user:••••@127.0.0.1:8080'],
    ['no scheme', 'user:secret@proxy:3128', 'user:••••@proxy:3128'],
    ['the stored mask', 'http://user:******@127.0.0.1:8080', 'http://user:******@127.0.0.1:8080'],
    ['a user without a password', 'http://user@127.0.0.1:8080', 'http://user@127.0.0.1:8080'],
    ['an empty password', 'http://user:@127.0.0.1:8080', 'http://user:@127.0.0.1:8080'],
    ['no credentials', 'http://127.0.0.1:7890', 'http://127.0.0.1:7890'],
    ['a half-typed address', 'http://user:sec', 'http://user:sec'],
  ])('%s', (_name, typed, shown) => {
    expect(hideTypedPassword(typed)).toBe(shown)
  })
})

describe('readProxyConfig', () => {
  it('fills what an answer lacks with the defaults', () => {
    expect(readProxyConfig(undefined)).toEqual({ enabled: false, mode: 'system', manualUrl: '' })
    expect(readProxyConfig({ enabled: true, mode: 'manual', manualUrl: 'http://h:1' })).toEqual({ enabled: true, mode: 'manual', manualUrl: 'http://h:1' })
    expect(readProxyConfig({ enabled: 'yes', mode: 'other', manualUrl: 3 })).toEqual({ enabled: false, mode: 'system', manualUrl: '' })
  })
})
