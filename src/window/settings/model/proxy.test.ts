import { createStore } from 'jotai'
import { afterEach, describe, expect, it } from 'vitest'
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import { installBridgeStandIn, removeBridgeStandIn } from '../../stores/electron-api.ts'
import { hideTypedPassword, proxySettingsAtom, readProxyConfig, saveProxySettingsAtom, type ProxyConfig } from './proxy.ts'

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

describe('saving while the user types', () => {
  afterEach(() => removeBridgeStandIn())

  it('keeps the latest change shown when an earlier save is answered after it', async () => {
    const answers: Array<() => void> = []
    installBridgeStandIn({ updateProxySettings: () => new Promise<void>((resolve) => answers.push(resolve)) } as unknown as ElectronAPI)
    const store = createStore()
    const first: ProxyConfig = { enabled: true, mode: 'manual', manualUrl: 'http://127.0.0.1:7890' }
    const typed: ProxyConfig = { ...first, manualUrl: 'http://user:secret@127.0.0.1:8080' }
    // as the page does: each change is shown at once and saved
    store.set(proxySettingsAtom, first)
    const firstSave = store.set(saveProxySettingsAtom, first)
    store.set(proxySettingsAtom, typed)
    const typedSave = store.set(saveProxySettingsAtom, typed)
    answers[0]!()
    await firstSave
    expect(store.get(proxySettingsAtom)).toEqual(typed)
    answers[1]!()
    await typedSave
    expect(store.get(proxySettingsAtom)).toEqual(typed)
  })
})
