// The companion on the window's test page of the built app, against the real main process and the
// development backend: its figure follows the selected character's skin, its caption the current
// session's run, its badge the wallet. Timings run on Playwright's clock.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHARACTER_CATALOGUE } from '../../packages/shared/src/constants/character-catalog.ts'
import { STATE_COLOURS } from '../../scripts/character-bundles.mjs'
import { SKINS } from '../../tools/dev-backend/catalog.ts'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import type { CompanionProbe } from '../../src/window/test-page/companion-probe.tsx'
import { AGENT_TEST_ENV } from '../support/agent-sandbox.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { pauseClock } from '../support/clock.ts'
import { badgeColour as readBadge } from '../support/companion.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'

declare global {
  interface Window {
    __zanvoCompanionProbe?: CompanionProbe
  }
}

/**
 * Both extra skins copy a real catalogue row, so only id, name and asset id differ; the new ids
 * let equip pick them.
 */
const EMPTY_SKIN = { ...SKINS[1], id: 901, name: '无名', rive_asset_id: '' }
const ESCAPING_SKIN = { ...SKINS[1], id: 902, name: '越界', rive_asset_id: '../x' }
/**
 * The lookup assumes the catalogue lists the asset: an unlisted one throws here instead of
 * comparing against undefined.
 */
const compositionOf = (assetId: string) => CHARACTER_CATALOGUE.find((row) => row.assetId === assetId)!.compositionId

const drop = (id: string) => ({ id, reward_type: 'coin', name: 'Zanvo币', amount: 5, timestamp: 1, dismissed: false })
/**
 * The given fields are spread last and so replace the defaults; running({}) is a run with no
 * content and no tools yet.
 */
const running = (fields: Record<string, unknown>) => ({ running: true, content: '', toolActivities: [], ...fields })

describe('the companion', () => {
  let backend: DevBackend
  let opened: OpenedApp
  let page: Page
  // Set once in beforeAll. The cases share this character, the page and its clock, and later ones
  // build on the state earlier ones leave, so their order matters.
  let characterId: number

  const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
  // evaluate passes a single argument into the page, so name and value travel as one pair.
  const write = (name: string, value: unknown) => page.evaluate(([n, v]) => window.__zanvoCompanionProbe!.write(n as string, v), [name, value] as const)
  const caption = () => page.getByTestId('companion-caption').textContent()
  const phase = () => page.getByTestId('companion').getAttribute('data-phase')
  // Gives an empty list while no bundle has created the global. The exact matches below also show
  // that a rebuild leaves just the new figure's composition registered.
  const registeredCompositions = () => page.evaluate(() => Object.keys(window.AdobeAn?.compositions ?? {}))
  const bundleScripts = () => page.evaluate(() => [...document.querySelectorAll<HTMLScriptElement>('script[data-src$=".bundle.js"]')].map((s) => s.dataset.src))
  const user = () => backend.store.state.users.find((u) => u.username === 'companion_user')!

  /** Equips a skin the account owns and hands the window the refreshed record, as the character page does. */
  async function equip(skinId: number) {
    // Ownership is written straight into the backend's store, in this process, and comes before
    // the equipSkin call, which must succeed.
    user().skins[skinId] = 1
    expect(await call('equipSkin', characterId, String(skinId))).toMatchObject({ success: true })
    // Read again after equipping, so the record carries the new skin; the figure follows this
    // value, not the backend.
    await write('selectedCharacter', (await call('getCharacter', characterId)).data)
  }

  beforeAll(async () => {
    // The two extra skins have to be in the backend from its start, since later cases equip them
    // by id.
    backend = await startTestBackend({ skins: [...SKINS, EMPTY_SKIN, ESCAPING_SKIN] })
    opened = await openApp({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ...AGENT_TEST_ENV } })
    page = opened.page
    // Installed before the navigation, so the test page's timers are created on this clock.
    await page.clock.install()
    const wid = new URL(opened.app.url).searchParams.get('wid')!
    await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=companion`)
    await page.waitForFunction(() => 'electronAPI' in window && window.__zanvoCompanionProbe !== undefined)
    expect(await call('djangoRegister', { username: 'companion_user', password: 'companion-pw' })).toMatchObject({ success: true })
    characterId = (await call('createCharacter', { name: '小虾' })).data.id
    // This selects the character in the backend only. The window's selectedCharacter stays
    // unwritten, which the first case depends on.
    expect(await call('selectCharacter', { id: characterId }, '')).toMatchObject({ success: true })
  }, 60_000)

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The app closes before the backend
    // it talks to.
    await opened?.close()
    await backend?.close()
  })

  it('mounts nothing while no character is selected', async () => {
    await expect.poll(() => page.getByTestId('companion-phase-text').textContent()).toBe('加载中...')
    expect(await bundleScripts()).toEqual([])
    expect(await page.getByTestId('companion-placeholder').getAttribute('data-state')).toBe('idle')
  })

  it('plays the default skin\'s asset, and flashes its name for 1500 ms', async () => {
    // From here on page time moves only through runFor, in the later cases too, so polling costs
    // none of the durations measured.
    await pauseClock(page, 1000)
    await write('selectedCharacter', (await call('getCharacter', characterId)).data)
    await expect.poll(caption).toBe('✨ 已更换：初心')
    await expect.poll(phase).toBe('ready')
    expect(await bundleScripts()).toEqual(['./characters/乞丐虾仁/乞丐虾仁.bundle.js'])
    expect(await registeredCompositions()).toEqual([compositionOf('乞丐虾仁')])
    // 1490 and then 20 bracket the 1500 ms flash: it still shows 10 ms before its end and is gone
    // at 1510.
    await page.clock.runFor(1490)
    expect(await caption()).toBe('✨ 已更换：初心')
    expect(await page.getByTestId('companion').getAttribute('class')).toContain('ring-2')
    await page.clock.runFor(20)
    await expect.poll(caption).toBe('待机')
    expect(await page.getByTestId('companion').getAttribute('class')).not.toContain('ring-2')
  })

  it('rebuilds on the asset of a skin equipped through the backend, flashing its name', async () => {
    await equip(3)
    await expect.poll(caption).toBe('✨ 已更换：侠客')
    await expect.poll(registeredCompositions).toEqual([compositionOf('大魏山匪')])
    expect(await phase()).toBe('ready')
    expect(await bundleScripts()).toContain('./characters/大魏山匪/大魏山匪.bundle.js')
    await page.clock.runFor(1490)
    expect(await caption()).toBe('✨ 已更换：侠客')
    await page.clock.runFor(20)
    await expect.poll(caption).toBe('待机')
  })

  it('plays 乞丐虾仁 for a skin without an asset id, and fails a skin whose id leaves the folder without adding a script', async () => {
    await equip(EMPTY_SKIN.id)
    await expect.poll(registeredCompositions).toEqual([compositionOf('乞丐虾仁')])
    expect(await phase()).toBe('ready')
    // Taken before the bad skin is equipped, so equality afterwards shows that the failed load
    // added no bundle script.
    const before = await bundleScripts()
    await equip(ESCAPING_SKIN.id)
    await expect.poll(phase).toBe('error')
    expect(await page.getByTestId('companion-phase-text').textContent()).toBe('加载失败')
    expect(await bundleScripts()).toEqual(before)
    // Looks at the resolved address of every script, which also catches one that lacks the
    // data-src the bundle list selects by.
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLScriptElement>('script')].some((s) => s.src.includes('/x'))) ).toBe(false)
    // Returns to a working skin, and 1600 ms outlasts its flash, so the next cases start from a
    // ready figure at rest.
    await equip(1)
    await expect.poll(phase).toBe('ready')
    await page.clock.runFor(1600)
    await expect.poll(caption).toBe('待机')
  })

  describe('the state', () => {
    const badgeColour = () => readBadge(page)
    // The skin is unchanged, yet writing a freshly fetched record is enough to rebuild the figure.
    const refreshRecord = async () => write('selectedCharacter', (await call('getCharacter', characterId)).data)
    // a rebuild loads in real time: the figure's clock is stepped until its mark shows
    const badgeBecomes = (colour: number[]) =>
      expect
        .poll(async () => {
          // Each look spends page time: ten looks move the clock 340 ms, which also counts against
          // a drop being shown.
          await page.clock.runFor(34)
          return badgeColour()
        })
        .toEqual(colour)

    it('shows the run of the current session, an unfinished tool before content', async () => {
      // s1 has both content and an unfinished tool, s2 content alone, so changing the session id
      // is enough to change the caption.
      await write('agentStreamStates', { s1: running({ content: '回答', toolActivities: [{ toolUseId: 't1', toolName: 'Bash', input: {}, done: false }] }), s2: running({ content: '回答' }) })
      await write('currentAgentSessionId', 's1')
      await expect.poll(caption).toBe('使用工具')
      await write('currentAgentSessionId', 's2')
      await expect.poll(caption).toBe('回复中')
      await write('agentStreamStates', { s2: running({}) })
      await expect.poll(caption).toBe('思考中')
      // The content is still there, but a run that has stopped no longer counts.
      await write('agentStreamStates', { s2: { running: false, content: '回答', toolActivities: [] } })
      await expect.poll(caption).toBe('待机')
    })

    it('shows two drops 2500 ms each, one after the other, and dismisses them', async () => {
      await write('rewardDrops', [drop('a'), drop('b')])
      await expect.poll(caption).toBe('获得奖励!')
      // At 2490 the first drop still shows; at 2510 it is dismissed and the second has begun.
      // Another 2500 reaches 5010, past the second's end at about 5000.
      await page.clock.runFor(2490)
      expect(await caption()).toBe('获得奖励!')
      await page.clock.runFor(20)
      await expect.poll(() => page.evaluate(() => (window.__zanvoCompanionProbe!.read('rewardDrops') as Array<{ dismissed: boolean }>).map((d) => d.dismissed))).toEqual([true, false])
      expect(await caption()).toBe('获得奖励!')
      await page.clock.runFor(2500)
      await expect.poll(caption).toBe('待机')
    })

    it('lets an error of the current session beat a drop, and returns to the run without it', async () => {
      // s2 is still the current session from the first case of this group, so the error applies to
      // it.
      await write('agentStreamErrors', { s2: '出错' })
      await expect.poll(caption).toBe('出错了')
      await write('rewardDrops', [drop('c')])
      await page.clock.runFor(100)
      expect(await caption()).toBe('出错了')
      await write('agentStreamErrors', {})
      // A full 2500 ms after the error clears is enough whether the drop's time began with its
      // write or only now.
      await page.clock.runFor(2500)
      await expect.poll(caption).toBe('待机')
    })

    it('plays a drop on a figure rebuilt by the record refresh that comes with it', async () => {
      // Both writes happen in one page call, with no round trip between them. The drop is spelled
      // out because the helper does not exist inside the page.
      await page.evaluate(async (record) => {
        window.__zanvoCompanionProbe!.write('selectedCharacter', record)
        window.__zanvoCompanionProbe!.write('rewardDrops', [{ id: 'd', reward_type: 'coin', name: 'Zanvo币', amount: 5, timestamp: 1, dismissed: false }])
      }, (await call('getCharacter', characterId)).data)
      await expect.poll(caption).toBe('获得奖励!')
      await badgeBecomes(STATE_COLOURS.reward_drop)
      await page.clock.runFor(2500)
      await expect.poll(caption).toBe('待机')
    })

    it('rests a figure rebuilt during "thinking" in "idle" until the state changes', async () => {
      await write('agentStreamStates', { s2: running({}) })
      await expect.poll(caption).toBe('思考中')
      await badgeBecomes(STATE_COLOURS.thinking)
      await refreshRecord()
      await badgeBecomes(STATE_COLOURS.idle)
      // Half a second more with the run still thinking shows that idle is where the figure rests,
      // not a passing frame.
      await page.clock.runFor(500)
      expect(await badgeColour()).toEqual(STATE_COLOURS.idle)
      // Content moves the run from thinking to streaming, and that change sets the rebuilt figure
      // going again.
      await write('agentStreamStates', { s2: running({ content: '回答' }) })
      await badgeBecomes(STATE_COLOURS.streaming)
      await write('agentStreamStates', {})
      await expect.poll(caption).toBe('待机')
    })
  })

  describe('the coin badge', () => {
    const coins = () => page.getByTestId('companion-coins').textContent()
    const floats = () => page.getByTestId('companion-coin-float').allTextContents()

    it('counts a rise up over 360 ms with a float gone within a second, shows a fall at once, and keeps its value without coins', async () => {
      // The first amount appears without a float: only a rise from a known value earns one.
      await write('wallet', { coins: 100 })
      await expect.poll(coins).toBe('💰100')
      expect(await floats()).toEqual([])

      await write('wallet', { coins: 150 })
      await expect.poll(floats).toEqual(['+50'])
      // 150 ms is inside the 360 ms count, so the number must lie strictly between 100 and 150. A
      // further 250 makes 400, past its end, and 600 more completes the float's second.
      await page.clock.runFor(150)
      const midway = Number((await coins())!.replace(/\D/g, ''))
      expect(midway).toBeGreaterThan(100)
      expect(midway).toBeLessThan(150)
      await page.clock.runFor(250)
      expect(await coins()).toBe('💰150')
      await page.clock.runFor(600)
      expect(await floats()).toEqual([])

      // The clock does not move between this write and the check, so a fall that counted down
      // would never arrive.
      await write('wallet', { coins: 120 })
      await expect.poll(coins).toBe('💰120')
      expect(await floats()).toEqual([])

      await write('wallet', null)
      // Longer than a whole count, so a missing wallet would have had time to change the number.
      await page.clock.runFor(500)
      expect(await coins()).toBe('💰120')
    })
  })
})
