// The battle overlay on the test page of the built app, fed by the development backend's seeded
// stream through the real main process. Pacing is read on Playwright's clock with every line already
// received (frame delay 0); closing mid-battle runs against a second app whose stream has pauses.
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BattleProbe } from '../../src/window/test-page/battle-probe.tsx'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { openApp, startApp, type OpenedApp, type RunningApp } from '../support/app-process.ts'
import { pauseClock, settle } from '../support/clock.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'

declare global {
  interface Window {
    __zanvoBattleProbe?: BattleProbe
  }
}

/**
 * The hit points on a line are those that hold once the line is revealed, so the overlay can show
 * a fight's progress without the totals of lines still hidden.
 */
type Line = { id: string; lineType: string; text: string; actor: string | null; damage: number | null; playerHp: number; playerMaxHp: number; monsterHp: number; monsterMaxHp: number }
type Battle = { phase: string; lines: Line[]; player: { hp: number; maxHp: number } | null; monster: { hp: number; maxHp: number } | null }

let opened: OpenedApp
let context: BrowserContext
const backends: DevBackend[] = []
/**
 * Set by the last test but kept here, so afterAll stops it even when that test fails halfway.
 */
let slowApp: RunningApp | undefined

/** A page of the app's test page in a context of its own, signed in with a selected character. */
async function battlePage(app: RunningApp, context: BrowserContext, username: string): Promise<Page> {
  // The account and the character are made through the app's own page, which has the electronAPI
  // bridge. The character is then written into the test page's state, because a fresh page has
  // none selected. Callers on the shared backend each pass their own username.
  const first = await context.newPage()
  await first.goto(app.url)
  await first.waitForFunction(() => 'electronAPI' in window)
  expect(await invoke(first, 'djangoRegister', { username, password: 'battle-pw-1' })).toMatchObject({ success: true })
  const characterId = (await invoke(first, 'createCharacter', { name: '阿武' })).data.id
  const character = (await invoke(first, 'getCharacter', characterId)).data
  await first.close()
  const page = await context.newPage()
  const wid = new URL(app.url).searchParams.get('wid')!
  await page.goto(`${app.origin}/test.html?wid=${wid}&view=battle`)
  // The probe appears only once the test page's scripts have run; writing the character earlier
  // would throw.
  await page.waitForFunction(() => window.__zanvoBattleProbe !== undefined)
  await page.evaluate((c) => window.__zanvoBattleProbe!.write('selectedCharacter', c), character)
  return page
}

/**
 * Returns the battle state with every line received, while shownLines counts only the lines the
 * overlay has revealed. The pacing tests depend on that difference.
 */
const read = (page: Page) => page.evaluate(() => window.__zanvoBattleProbe!.read('battle') as Battle)
const shownLines = (page: Page) => page.getByTestId('pve-line').count()
const hpOf = (page: Page, side: 'player' | 'monster') => page.getByTestId(`fighter-${side}`).getByTestId('hp-text').textContent()
// a click on the log itself, not on a rule line's toggle that the log may have scrolled under the pointer
const clickLog = (page: Page) => page.getByTestId('pve-log').dispatchEvent('click')
/**
 * Settling before the move lets a pending render arm its timer, so that the timer counts the whole
 * step; settling after it lets the timer's update reach the page.
 */
const step = async (page: Page, ms: number) => {
  await settle(page)
  await page.clock.runFor(ms)
  await settle(page)
}
const toastsOf = (page: Page) => page.locator('[data-sonner-toast]').allTextContents()

beforeAll(async () => {
  // The seed fixes the battle's course. The line types, the crit and the defeat expected below all
  // belong to seed 1.
  const fast = await startTestBackend({ battleSeed: 1 })
  backends.push(fast)
  opened = await openApp({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: fast.url } })
  await opened.page.close()
  context = await opened.browser.newContext()
}, 60_000)

afterAll(async () => {
  // Both apps go down before the backends, so neither is left talking to a server that has closed.
  await opened?.close()
  await slowApp?.stop()
  for (const backend of backends) await backend.close()
})

describe('a seeded battle with every line received', () => {
  let page: Page
  let battle: Battle

  beforeAll(async () => {
    page = await battlePage(opened.app, context, 'pacing_user')
    // The clock is taken over only after sign-in, which runs on real time, and is paused before
    // the battle starts. No reveal timer can then fire until a test moves the clock.
    await page.clock.install()
    await pauseClock(page, 2000)
    await page.getByRole('button', { name: '开始历练' }).click()
    await page.getByTestId('pve-overlay').waitFor()
    // The stream comes in over real time while the page's clock stands still, so the state is
    // already 'ended' with the overlay still at its first line. The tests below share this page
    // and go on from where the one before stopped.
    await page.waitForFunction(() => (window.__zanvoBattleProbe!.read('battle') as { phase: string }).phase === 'ended')
    battle = await read(page)
  }, 60_000)

  it('is the seed\'s battle: intro, suppression, then a cast and a crit', () => {
    // Later tests use these positions: index 2 is the line whose typing is timed, index 3 the cast
    // and index 4 the crit.
    expect(battle.lines.slice(0, 5).map((line) => line.lineType)).toEqual(['system', 'system', 'suppressed', 'casting', 'crit'])
  })

  // React commits a timer's update a moment after the clock step: what must appear is waited for, what
  // must not appear yet is read at once
  it('types a line at 50 ms a character after the pauses of 500 ms behind system lines', async () => {
    // The first system line shows at once. 499 ms later it is still alone, the next millisecond
    // brings the second line, and another 500 ms the third, whose typing then starts.
    expect(await shownLines(page)).toBe(1)
    await step(page, 499)
    expect(await shownLines(page)).toBe(1)
    await step(page, 1)
    await expect.poll(() => shownLines(page)).toBe(2)
    await step(page, 500)
    await expect.poll(() => shownLines(page)).toBe(3)
    const typing = page.getByTestId('pve-line').nth(2).getByTestId('pve-line-text')
    await step(page, 150)
    // 150 ms at 50 ms a character gives three characters, followed by the typing cursor.
    await expect.poll(() => typing.textContent()).toBe(battle.lines[2].text.slice(0, 3) + '▌')
    // the rest of the text, then 300 ms after a text line
    await step(page, 50 * (battle.lines[2].text.length - 3))
    // Three characters were already typed, so a text of 20 needs 17 × 50 = 850 ms more. The pause
    // before the next line starts only when the text is complete.
    await expect.poll(() => typing.textContent()).toBe(battle.lines[2].text)
    await step(page, 299)
    expect(await shownLines(page)).toBe(3)
    await step(page, 1)
    await expect.poll(() => shownLines(page)).toBe(4)
  })

  it('skips the typing on a click, and the hit points follow the revealed hit only', async () => {
    const [player, monster] = [battle.lines[3].playerHp, battle.lines[3].monsterHp]
    expect(await hpOf(page, 'player')).toBe(`${battle.player!.hp}/${battle.player!.maxHp}`)
    expect(await hpOf(page, 'monster')).toBe(`${battle.monster!.hp}/${battle.monster!.maxHp}`)
    // The cast line still carries the starting hit points, so a change seen after the click can
    // only come from the crit.
    expect([player, monster]).toEqual([battle.player!.hp, battle.monster!.hp])
    await clickLog(page)
    // One click does two things here: it completes the cast line's text and brings in the fifth
    // line without its pause.
    await expect.poll(() => shownLines(page)).toBe(5)
    await expect.poll(() => page.getByTestId('pve-line').nth(3).getByTestId('pve-line-text').textContent()).toBe(battle.lines[3].text)
    const crit = battle.lines[4]
    await expect.poll(() => hpOf(page, 'player')).toBe(`${crit.playerHp}/${crit.playerMaxHp}`)
    await expect.poll(() => hpOf(page, 'monster')).toBe(`${crit.monsterHp}/${crit.monsterMaxHp}`)
    // The sum falls whichever side was hit. It also shows that the crit changed something, without
    // which the two checks above could pass on the starting values.
    expect(crit.playerHp + crit.monsterHp).toBeLessThan(battle.player!.hp + battle.monster!.hp)
  })

  it('shows the result card only after the last line', async () => {
    // Each round first checks that no card is there, then clicks once. The count is read again
    // every time, so the loop ends as soon as the last line is on the page.
    while ((await shownLines(page)) < battle.lines.length) {
      expect(await page.getByTestId('pve-result').count()).toBe(0)
      await clickLog(page)
    }
    // Being on the page is not enough for the last line: the card still waits, and one more click
    // brings it.
    expect(await page.getByTestId('pve-result').count()).toBe(0)
    await clickLog(page)
    await page.getByTestId('pve-result').waitFor()
    expect(await page.getByTestId('pve-result').textContent()).toContain('败北')
  })

  it('opens the damage breakdown of a rule line', async () => {
    const rule = page.locator('[data-sub-type=damage_calc]').first()
    // The button is looked up inside the rule line, so the breakdown read next belongs to the same
    // line.
    await rule.getByRole('button').click()
    const rows = await rule.getByTestId('pve-breakdown').textContent()
    expect(rows).toContain('基础伤害')
    expect(rows).toContain('最终伤害')
  })
})

describe('a move being cast', () => {
  it('waits with "正在等待出招…" that no click skips, until the next line', async () => {
    const page = await battlePage(opened.app, context, 'casting_user')
    await page.clock.install()
    await pauseClock(page, 2000)
    // The numbers agree with each other: the monster starts at 80 in the state below, the blow
    // takes 7, and the lines carry 73.
    const line = (id: string, lineType: string, text: string) => ({ id, lineType, text, actor: 'player', damage: lineType === 'damage' ? 7 : null, round: 1, playerHp: 90, playerMaxHp: 90, monsterHp: 73, monsterMaxHp: 80, subType: null, detail: null })
    const state = (lines: unknown[]) => ({ phase: 'running', battleId: 99, player: { name: '阿武', level: 1, hp: 90, maxHp: 90, stats: {} }, monster: { name: '山贼', level: 1, description: '', hp: 80, maxHp: 80, stats: {} }, firstMover: 'player', maxRounds: 5, lines, result: null, errorMessage: null })
    // The state is written straight into the page and no battle runs in the backend, so no further
    // line can arrive until the test writes one.
    await page.evaluate((s) => {
      window.__zanvoBattleProbe!.write('battle', s)
      window.__zanvoBattleProbe!.write('overlayOpen', true)
    }, state([line('a', 'casting', '出招')]))
    // 100 ms types the two characters of the cast's text; the waiting notice is looked for after
    // that.
    await page.clock.runFor(100)
    await page.getByText('正在等待出招…').waitFor()
    await clickLog(page)
    // Ten times the longest pause between lines, so a cast that timed out by itself would show
    // here.
    await page.clock.runFor(5000)
    expect(await shownLines(page)).toBe(1)
    expect(await page.getByText('正在等待出招…').count()).toBe(1)
    // The whole state is replaced, but the cast keeps its id 'a', so 'b' is the only new line.
    await page.evaluate((s) => window.__zanvoBattleProbe!.write('battle', s), state([line('a', 'casting', '出招'), line('b', 'damage', '阿武出手')]))
    await page.clock.runFor(300)
    expect(await shownLines(page)).toBe(2)
    expect(await page.getByText('正在等待出招…').count()).toBe(0)
    // the player's blow: the slash crosses the monster's portrait only, and is gone after its sweep
    const slash = (side: string) => page.getByTestId(`fighter-${side}`).getByTestId('fighter-slash').count()
    // The slash is drawn on the side that is hit, not on the actor: the line's actor is 'player',
    // so it appears on the monster.
    await expect.poll(async () => [await slash('monster'), await slash('player')]).toEqual([1, 0])
    await step(page, 700)
    await expect.poll(() => slash('monster')).toBe(0)
    await page.close()
  })
})

describe('lines arriving while one is shown', () => {
  // the overlay opens on the battle's start, before its first line, or on a page that finds one running
  it.each([
    ['before its first line', true],
    ['with its first line already in', false],
  ])('keep the pause behind the shown line when the overlay opened %s', async (_name, emptyFirst) => {
    // The two cases run against the same backend, so the username is built from the flag:
    // arriving_empty and arriving_running.
    const page = await battlePage(opened.app, context, `arriving_${emptyFirst ? 'empty' : 'running'}`)
    await page.clock.install()
    await pauseClock(page, 2000)
    const line = (id: string) => ({ id, lineType: 'system', text: `第 ${id} 行`, actor: null, damage: null, round: 0, playerHp: 90, playerMaxHp: 90, monsterHp: 80, monsterMaxHp: 80, subType: null, detail: null })
    const state = (ids: string[]) => ({ phase: 'running', battleId: 7, player: { name: '阿武', level: 1, hp: 90, maxHp: 90, stats: {} }, monster: { name: '山贼', level: 1, description: '', hp: 80, maxHp: 80, stats: {} }, firstMover: 'player', maxRounds: 5, lines: ids.map(line), result: null, errorMessage: null })
    await page.evaluate((s) => {
      window.__zanvoBattleProbe!.write('battle', s)
      window.__zanvoBattleProbe!.write('overlayOpen', true)
    }, state(emptyFirst ? [] : ['a']))
    await page.getByTestId('pve-overlay').waitFor()
    // In the first case this write brings the first line; in the second it repeats the state the
    // overlay opened with, which must change nothing.
    await page.evaluate((s) => window.__zanvoBattleProbe!.write('battle', s), state(['a']))
    await expect.poll(() => shownLines(page)).toBe(1)
    // each arrival must not start the 500 ms over
    await step(page, 300)
    // 'b' arrives 300 ms into the pause and 'c' at 450 ms. 300 + 150 + 49 = 499 ms must still show
    // one line, and 1 ms more the second. Had 'b' restarted the pause, the second line would come
    // at 800 ms; had 'c', at 950 ms.
    await page.evaluate((s) => window.__zanvoBattleProbe!.write('battle', s), state(['a', 'b']))
    await step(page, 150)
    await page.evaluate((s) => window.__zanvoBattleProbe!.write('battle', s), state(['a', 'b', 'c']))
    await step(page, 49)
    expect(await shownLines(page)).toBe(1)
    await step(page, 1)
    // Only 'b' follows, although 'c' is in as well: received lines are revealed one at a time.
    await expect.poll(() => shownLines(page)).toBe(2)
    await page.close()
  })
})

describe('the result sound', () => {
  // runs in the page before its own scripts: the sounds started, by the file they were read from
  function recordSounds() {
    // A sound is followed by the identity of its bytes: fetch files the buffer under its file
    // name, decodeAudioData looks the name up by that same buffer, and start() records it. The
    // function must stay self-contained, because Playwright sends its source to the page, where
    // nothing from this module exists.
    const started: string[] = []
    const names = new WeakMap<ArrayBuffer, string>()
    Reflect.set(window, '__sounds', started)
    const realFetch = window.fetch.bind(window)
    window.fetch = async (input, init) => {
      const response = await realFetch(input, init)
      const url = input instanceof Request ? input.url : String(input)
      // Every other request gets its real response, untouched.
      if (!url.includes('/sounds/')) return response
      // A response body can be read only once, so after this the page is handed an object that
      // returns the bytes already read.
      const bytes = await response.arrayBuffer()
      names.set(bytes, url.split('/').pop()!)
      // the same bytes, so that their decoding knows the file
      return { ok: response.ok, status: response.status, arrayBuffer: async () => bytes } as Response
    }
    class RecordingAudioContext {
      state = 'running'
      destination = {}
      async resume() {}
      async close() {}
      async decodeAudioData(bytes: ArrayBuffer) {
        return { name: names.get(bytes) }
      }
      createBufferSource() {
        // The name is read when start() is called, after the caller has set the buffer. A source
        // started without a named buffer is recorded as '?', so it still fails the comparison.
        const source = { buffer: null as { name?: string } | null, onended: null, connect() {}, start: () => void started.push(source.buffer?.name ?? '?') }
        return source
      }
    }
    Object.assign(window, { AudioContext: RecordingAudioContext })
  }

  let own: BrowserContext
  let page: Page
  // All rows run on one page, so each takes the next number for its battle and its line and none
  // repeats an earlier row's ids.
  let battleId = 0

  beforeAll(async () => {
    own = await opened.browser.newContext()
    // Init scripts apply only to pages loaded afterwards, so this has to come before battlePage
    // opens any.
    await own.addInitScript(recordSounds)
    page = await battlePage(opened.app, own, 'sound_user')
    await page.clock.install()
    await pauseClock(page, 2000)
  }, 60_000)

  afterAll(() => own?.close())

  it.each([
    ['victory', true, true, ['oh.wav']],
    ['blood_win', true, true, ['oh.wav']],
    ['defeat', true, true, ['fart.wav']],
    ['insufficient_quota', true, true, ['fart.wav']],
    ['victory', false, true, []],
    ['victory', true, false, []],
  ])('a %s result with notifications %s and sounds %s plays %j with the result card', async (result, notifications, sounds, played) => {
    battleId += 1
    // A quota result has no line type of its own here; its last line is a 'defeat'.
    const line = { id: `end-${battleId}`, lineType: result === 'insufficient_quota' ? 'defeat' : result, text: '结束', actor: null, damage: null, round: 1, playerHp: 9, playerMaxHp: 90, monsterHp: 0, monsterMaxHp: 80, subType: null, detail: null }
    const rewards = { coins: 3, xp: 2, multiplier: 10, firstWin: false }
    const state = { phase: 'ended', battleId, player: null, monster: null, firstMover: 'player', maxRounds: 5, lines: [line], result: { result, reason: null, rounds: 1, totalTokens: 0, rewards, levelUp: null }, errorMessage: null }
    await page.evaluate(
      ([s, n, o]) => {
        const heard = Reflect.get(window, '__sounds') as string[]
        // Emptied in place: start() pushes to this very array, so a new one put on window would
        // stay empty.
        heard.splice(0)
        // Both switches are written before the battle and the overlay, so the result is met with
        // this row's settings and not the last row's.
        window.__zanvoBattleProbe!.write('notificationsEnabled', n)
        window.__zanvoBattleProbe!.write('notificationSoundEnabled', o)
        window.__zanvoBattleProbe!.write('battle', s)
        window.__zanvoBattleProbe!.write('overlayOpen', true)
      },
      [state, notifications, sounds] as const,
    )
    const heard = () => page.evaluate(() => Reflect.get(window, '__sounds') as string[])
    // typed in 100 ms, 300 ms after the line, then 400 ms until the result is ready; each timer's
    // update must be committed before the next one is armed, so the clock moves in small steps
    for (let ms = 0; ms < 1200; ms += 50) await step(page, 50)
    // The loop moved the clock 24 × 50 = 1200 ms, while the card needs 100 + 300 + 400 = 800 ms,
    // which leaves 400 ms to spare.
    await page.getByTestId('pve-result').waitFor()
    await expect.poll(heard).toEqual(played)
  })
})

describe('a battle with pauses', () => {
  it('goes on when the overlay is closed, refuses a second start, and toasts its end', async () => {
    // 200 ms between frames keeps the battle running long enough to close the overlay in the
    // middle. This test leaves the page's clock alone, so everything here takes real time.
    const slow = await startTestBackend({ battleSeed: 3, battleFrameDelayMs: 200 })
    backends.push(slow)
    slowApp = await startApp({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: slow.url } })
    // The browser is the one opened with the first app; only the pages come from the slow one. A
    // context of its own keeps their state apart.
    const own = await opened.browser.newContext()
    const page = await battlePage(slowApp, own, 'closing_user')
    await page.getByRole('button', { name: '开始历练' }).click()
    await page.getByTestId('pve-overlay').waitFor()
    // More than one line shows that the stream is under way, so the closing below happens
    // mid-battle.
    await expect.poll(async () => (await read(page)).lines.length).toBeGreaterThan(1)
    await page.getByRole('button', { name: '关闭' }).first().click()
    expect(await page.getByTestId('pve-overlay').count()).toBe(0)
    // Closing hides the overlay only: the state goes on receiving lines, which the toast at the
    // end depends on.
    expect((await read(page)).phase).toBe('running')
    await page.getByRole('button', { name: '开始历练' }).click()
    await expect.poll(() => toastsOf(page)).toContainEqual(expect.stringContaining('已有进行中的历练'))
    // The rest of the battle plays out at the stream's own speed, hence the long timeout. Seed 3
    // ends in a victory; the pattern leaves the number of coins open.
    await expect.poll(() => toastsOf(page), { timeout: 30_000 }).toContainEqual(expect.stringMatching(/^历练已结束：胜利，获得 \d+ Zanvo币$/))
    // The backend holds one battle, so the refused start created none there.
    expect(slow.store.state.battles).toHaveLength(1)
    await own.close()
  }, 60_000)
})
