// The battle listeners of the real window's root: a battle started from the page, with the overlay
// closed, is folded into the store and announced by a toast at its end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'

// the development handle, as the window's root installs it
type DevWindow = { __zanvoDev: { get(name: string): unknown } }
const devGet = (name: string) => (window as unknown as DevWindow).__zanvoDev.get(name)

describe('the root battle listeners', () => {
  let backend: DevBackend
  let opened: OpenedApp

  beforeAll(async () => {
    backend = await startTestBackend({ battleSeed: 3 })
    opened = await openApp({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url } })
    await opened.page.waitForFunction(() => 'electronAPI' in window && window.__zanvoDev?.get !== undefined)
  }, 60_000)

  afterAll(async () => {
    await opened?.close()
    await backend?.close()
  })

  it('folds the stream into the battle state and toasts its end while the overlay is closed', async () => {
    const page = opened.page
    expect(await invoke(page, 'djangoRegister', { username: 'pve_user', password: 'pve-pass-1' })).toMatchObject({ success: true })
    const characterId = (await invoke(page, 'createCharacter', { name: '阿武' })).data.id
    expect(await invoke(page, 'pveStartBattle', characterId)).toEqual({ success: true })
    await page.getByText(/^历练已结束：胜利，获得 \d+ Zanvo币$/).waitFor()
    const battle = (await page.evaluate(devGet, 'pveBattleAtom')) as { phase: string; result: { result: string }; lines: unknown[] }
    expect(battle.phase).toBe('ended')
    expect(battle.result.result).toBe('blood_win')
    expect(battle.lines.length).toBeGreaterThan(5)
    // the status was refreshed after the end
    const wins = () => page.evaluate(devGet, 'pveStatsAtom').then((stats) => (stats as { pveWins: number } | null)?.pveWins)
    await expect.poll(wins).toBe(1)

    // with no battle running, a focus of the window asks for the status again
    backend.store.state.users.find((user) => user.username === 'pve_user')!.pve_wins = 4
    await page.evaluate(() => window.dispatchEvent(new Event('focus')))
    await expect.poll(wins).toBe(4)
  })
})
