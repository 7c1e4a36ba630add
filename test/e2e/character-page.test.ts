// The character page in the real window, against the development backend through the real main
// process: slots, deletion, point allocation, skins and their wearers, the training tab and the
// blind-box draws. The sidebar that opens the page is not drawn yet: the development handle shows it.
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHARACTER_CATALOGUE } from '../../packages/shared/src/constants/character-catalog.ts'
import type { DevHandle } from '../../src/window/app/root/dev-handle.ts'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import type { BattleRecord } from '../../tools/dev-backend/store.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'

/**
 * `__coinsShown` is filled in the page by `recordCoins` and read back once the draw is over.
 */
declare global {
  interface Window {
    __zanvoDev?: DevHandle
    __coinsShown?: string[]
  }
}

type Character = { id: number; name: string }

let backend: DevBackend
let opened: OpenedApp
let page: Page
/**
 * Maps a name to the character as it was created. The ids are what matter: the entry stays valid
 * after a rename, and a new name is added as a second key to the same entry.
 */
let names: Record<string, Character>

const USER = 'panel_user'
/**
 * Returns the backend's live record, so assigning to its fields changes the account behind the
 * app's back. Looked up on each call; it finds nothing before the registration in `beforeAll`.
 */
const user = () => backend.store.state.users.find((entry) => entry.username === USER)!
/**
 * Finds the record by id, not by name, so `stored('乙')` still works once that character is called
 * something else. It too is the live record, which tests write to for their setup.
 */
const stored = (name: string) => backend.store.state.characters.find((entry) => entry.id === names[name]!.id)!
const panel = () => page.locator('[data-zv-slot="character-panel"]').getByTestId('character-panel')
const cards = () => panel().getByTestId('character-card')
/**
 * The exact match keeps 乙 from also finding 阿乙.
 */
const card = (name: string) => cards().filter({ has: page.getByTestId('card-name').getByText(name, { exact: true }) })
/**
 * A snapshot that doesn't wait, and earlier toasts may still be in it. Wait for something else
 * first, or poll it.
 */
const toasts = () => page.locator('[data-sonner-toast]').allTextContents()
const settings = () => JSON.parse(readFileSync(join(opened.app.home, '.zanvo-agent-dev', 'settings.json'), 'utf8'))

/** The folders named so anywhere under the app's home. */
function foldersNamed(name: string, dir = opened.app.home, depth = 5): string[] {
  // With a depth of 5 the search covers five levels: the entries of the home itself are the first,
  // and the call that would list a sixth returns here.
  if (depth === 0) return []
  const found: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue
    const path = join(dir, entry.name)
    // A match is not searched further, so a folder of the same name inside it is not counted.
    if (entry.name === name) found.push(path)
    else found.push(...foldersNamed(name, path, depth - 1))
  }
  return found
}

/**
 * Opens the page afresh on a tab with a current character, as the sidebar card would leave the
 * window: the account's characters loaded, the current one selected on the main side too.
 */
async function show(tab: string, current: string) {
  const list = (await invoke(page, 'listCharacters')).data as Character[]
  // Looks for the name the backend has now, so after a rename callers must pass the new one.
  const chosen = list.find((entry) => entry.name === current)!
  await invoke(page, 'selectCharacter', chosen, '')
  // Leaving for another view and waiting until the panel is gone forces a new mount. Otherwise the
  // old panel would satisfy the wait at the end, with its dialogs and loaded data still in place.
  await page.evaluate(() => window.__zanvoDev!.setMainView('conversations'))
  await page.locator('[data-zv-slot="character-panel"]').waitFor({ state: 'detached' })
  // All four are set in one call with the view last, so the panel mounts with its list, character
  // and tab already there.
  await page.evaluate(
    ([l, c, t]) => {
      const dev = window.__zanvoDev!
      dev.set('charactersAtom', l)
      dev.set('selectedCharacterAtom', c)
      dev.set('characterPanelTabAtom', t)
      dev.setMainView('character-panel')
    },
    [list, chosen, tab] as const,
  )
  await panel().waitFor()
}

beforeAll(async () => {
  // battles paced slowly enough to be still running when the tab is used again
  backend = await startTestBackend({ battleSeed: 3, battleFrameDelayMs: 150 })
  opened = await openApp({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url } })
  page = opened.page
  expect(await invoke(page, 'djangoRegister', { username: USER, password: 'panel-pw-1' })).toMatchObject({ success: true })
  names = {}
  // Three characters fill the account's slots, which the first test relies on. They are made one
  // after another, and the later tests expect 乙 to follow 甲.
  for (const name of ['甲', '乙', '丙']) names[name] = (await invoke(page, 'createCharacter', { name })).data
  // the window reads the stored login as it starts
  await page.reload()
  await page.locator('[data-zv-part="app-shell"]').waitFor()
}, 60_000)

afterAll(async () => {
  await opened?.close()
  await backend?.close()
})

describe('the characters tab', () => {
  it('shows the backend limit as full slots with a disabled tile, and 删除 only on the current card', async () => {
    await show('info', '乙')
    await expect.poll(() => panel().getByTestId('slot-line').textContent()).toBe('3/3 人物槽位已满 · 人物每升 5 级，增加 1 个人物槽位')
    expect(await panel().getByTestId('create-character-tile').isDisabled()).toBe(true)
    expect(await cards().count()).toBe(3)
    expect(await panel().getByRole('button', { name: '删除' }).count()).toBe(1)
    expect(await card('乙').getByRole('button', { name: '删除' }).count()).toBe(1)
    expect(await card('乙').textContent()).toContain('使用中')

    // a single character cannot be deleted
    await page.evaluate(() => {
      const dev = window.__zanvoDev!
      dev.set('charactersAtom', [dev.get('selectedCharacterAtom')])
    })
    await expect.poll(() => cards().count()).toBe(1)
    expect(await panel().getByRole('button', { name: '删除' }).count()).toBe(0)
  })

  it('confirms a deletion only for the exact name, and 取消 deletes nothing', async () => {
    await show('info', '乙')
    await card('乙').getByRole('button', { name: '删除' }).click()
    const dialog = page.getByRole('dialog', { name: '删除「乙」' })
    const input = dialog.getByPlaceholder('乙')
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true)
    // The trailing space makes the text differ from the name, so it must not count as a
    // confirmation.
    await input.fill('乙 ')
    expect(await dialog.getByRole('button', { name: '确认删除' }).isDisabled()).toBe(true)
    // Enter is tried as well, because a submit by keyboard could bypass the disabled button.
    await input.press('Enter')
    expect(await dialog.isVisible()).toBe(true)
    await input.fill('乙')
    expect(await dialog.getByRole('button', { name: '确认删除' }).isDisabled()).toBe(false)
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'detached' })
    // Counted in the backend, so a deletion that the window merely failed to show would be
    // noticed.
    expect(backend.store.state.characters.filter((entry) => entry.owner_id === user().id)).toHaveLength(3)
  })

  it('moves three allocated points with none left, and saves the absolute counts', async () => {
    // Written before `show`, so the window loads these values. Three points sit on 武功 and one is
    // free, which makes four to distribute.
    Object.assign(stored('甲'), { allocated_stats: { wu_gong: 3 }, unspent_points: 1 })
    await show('info', '甲')
    await card('甲').getByRole('button', { name: '+1' }).click()
    const dialog = page.getByRole('dialog', { name: '加点 — 甲' })
    const left = () => dialog.getByTestId('points-left').textContent()
    expect(await dialog.getByTestId('allocate-wu_gong').textContent()).toContain('基础 3 + 3 = 6')
    // Spends the one free point: 1 - 1 = 0, after which no stat can be raised.
    await dialog.getByRole('button', { name: '文治加一' }).click()
    expect(await left()).toBe('0')
    expect(await dialog.getByRole('button', { name: '武功加一' }).isDisabled()).toBe(true)
    // Taking back the three points leaves 武功 at its base of 3, and it can't go below that. The
    // three freed points then go to 气运, so the remainder is 0 again.
    for (let i = 0; i < 3; i++) await dialog.getByRole('button', { name: '武功减一' }).click()
    expect(await dialog.getByRole('button', { name: '武功减一' }).isDisabled()).toBe(true)
    for (let i = 0; i < 3; i++) await dialog.getByRole('button', { name: '气运加一' }).click()
    expect(await left()).toBe('0')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })
    expect(await toasts()).toContain('已保存加点')
    // The saved counts are totals, not changes: 1 and 3 rather than +1, -3 and +3. The match
    // allows further keys inside `allocated_stats`, such as a 武功 of 0.
    expect(stored('甲')).toMatchObject({ allocated_stats: { wen_zhi: 1, qi_yun: 3 }, unspent_points: 0 })
    // Each stat is its base of 3 plus the allocated points: 3 + 0, 3 + 1, 3 + 3 and 3 + 0.
    expect(await card('甲').getByTestId('card-stats').textContent()).toBe('武3 · 文4 · 运6 · 魅3')
  })

  it('refuses a save after the backend took the points away, and keeps the dialog open', async () => {
    Object.assign(stored('甲'), { allocated_stats: {}, unspent_points: 2 })
    await show('info', '甲')
    await card('甲').getByRole('button', { name: '+2' }).click()
    const dialog = page.getByRole('dialog', { name: '加点 — 甲' })
    await dialog.getByRole('button', { name: '武功加一' }).click()
    await dialog.getByRole('button', { name: '武功加一' }).click()
    // Changed after the dialog was filled in. The window still believes in two points, so the
    // refusal has to come from the save.
    stored('甲').unspent_points = 0
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.getByText('加点超出上限，请重新分配').waitFor()
    expect(await dialog.isVisible()).toBe(true)
    expect(stored('甲').allocated_stats).toEqual({})
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'detached' })
  })
})

describe('the skins tab', () => {
  it('lets two characters wear a skin owned twice, and names the first wearer to a third', async () => {
    // Maps a skin's id to the number of copies owned: one of skin 1 and two of skin 2, the 书生. 甲
    // is given the first copy directly, 乙 takes the second by a click, and nothing is left for 丙.
    user().skins = { 1: 1, 2: 2 }
    stored('甲').equipped_skin_id = 2
    await show('skins', '乙')
    const scholar = panel().getByTestId('skin-card').filter({ hasText: '书生' })
    expect(await scholar.textContent()).toContain('×2')
    await scholar.click()
    await page.getByText('已为「乙」装备皮肤「书生」').waitFor()
    // 乙 keeps this skin for the rest of the run; the persona test further down expects its name in
    // the hint.
    expect(stored('乙').equipped_skin_id).toBe(2)
    await expect.poll(() => scholar.textContent()).toContain('使用中')

    await show('skins', '丙')
    // The locator is evaluated again on each use, so it finds the card in the newly mounted panel.
    // Both 甲 and 乙 wear the skin, but the reason names just the first.
    await expect.poll(() => scholar.getByTestId('skin-reason').textContent()).toBe('已装备（甲）')
    expect(await scholar.isDisabled()).toBe(true)
    // entries, not grouped skins, in the tab's count
    expect(await panel().getByRole('tab', { name: /皮肤/ }).textContent()).toBe('皮肤2')
  })
})

describe('the training tab', () => {
  it('saves a skill that reads back, and refuses a name over 20 characters without sending it', async () => {
    await show('train', '甲')
    const editor = panel().getByTestId('skill-editor')
    await editor.getByLabel('技能名称').fill('降龙十八掌')
    await editor.getByLabel('技能提示词').fill('亢龙有悔，飞龙在天')
    await editor.getByRole('button', { name: '保存' }).click()
    await page.getByText('技能已保存').waitFor()
    expect((await invoke(page, 'skillGet')).data).toMatchObject({ name: '降龙十八掌', prompt: '亢龙有悔，飞龙在天' })

    // a stored name longer than the field allows, as another client may have saved it
    user().skill = { name: '一二三四五六七八九十一二三四五六七八九十一', prompt: '掌', updated_at: null }
    // Emptying the atom makes the editor load the skill again. The poll below waits for the stored
    // name of 21 characters, one over the limit.
    await page.evaluate(() => window.__zanvoDev!.set('characterSkillAtom', null))
    await expect.poll(() => editor.getByLabel('技能名称').inputValue()).toBe(user().skill.name)
    await editor.getByRole('button', { name: '保存' }).click()
    await page.getByText('技能名不超过 20 字').waitFor()
    // The record was planted with a null time, so a null here shows that no save replaced it.
    expect(user().skill.updated_at).toBeNull()
  })

  // Runs before the test that starts a battle, since a newer record would take the first row. The
  // planted records are numbered 0 to 24 and the last one added, the only defeat, is expected on
  // top.
  it('shows 3 of 25 records with 查看全部 and 加载更多, which goes once all are loaded', async () => {
    const base = { owner_id: user().id, character_id: names['甲']!.id, rounds: 3, total_tokens: 360, coins_earned: 40, xp_earned: 50, lines: [], used_character_snapshot: { level: 2, skill_prompt: '掌' } }
    for (let i = 0; i < 25; i++) {
      backend.store.state.battles.push({ ...base, id: 9000 + i, monster: { name: `怪${i}`, level: 1, description: '' }, result: i === 24 ? 'defeat' : 'victory', created_at: new Date(2026, 0, 2, 3, 4).toISOString() } as BattleRecord)
    }
    await show('train', '甲')
    const history = panel().getByTestId('pve-history')
    const rows = history.getByTestId('pve-history-row')
    await expect.poll(() => rows.count()).toBe(3)
    // The cells' texts run together: 负, 怪24, 3 回合, 💰40 and the time. The time was built from local
    // parts and is shown in local time again, so the text doesn't depend on the time zone as long
    // as both sides share it.
    expect(await rows.first().textContent()).toBe('负怪243 回合💰4001-02 03:04')
    await history.getByRole('button', { name: '加载更多' }).click()
    await history.getByRole('button', { name: '加载更多' }).waitFor({ state: 'detached' })
    // Loading and unfolding are separate: all 25 are loaded now, yet the list stays at three rows
    // until 查看全部 is clicked.
    expect(await rows.count()).toBe(3)
    await history.getByRole('button', { name: '查看全部' }).click()
    expect(await rows.count()).toBe(25)

    // The second row is the second newest, 怪23. Its detail shows the level and skill from the
    // snapshot kept in the record, not the character's present ones.
    await rows.nth(1).click()
    const detail = page.getByRole('dialog', { name: '历练详情' })
    await expect.poll(() => detail.textContent()).toContain('对手 怪23 · Lv.1')
    expect(await detail.textContent()).toContain('当时等级 Lv.2技能：掌')
    await page.keyboard.press('Escape')
    await detail.waitFor({ state: 'detached' })
  })

  it('opens the overlay for a battle it starts, and refuses a second start while that one runs', async () => {
    const battles = () => backend.store.state.battles.filter((entry) => entry.owner_id === user().id).length
    // Earlier records are still in the store, so the test compares with a count taken now instead
    // of a fixed number.
    const before = battles()
    await show('train', '甲')
    await panel().getByTestId('start-battle').click()
    const overlay = page.getByTestId('pve-overlay')
    await overlay.waitFor()
    await overlay.getByRole('button', { name: '关闭' }).first().click()
    await overlay.waitFor({ state: 'detached' })
    // the battle still runs: another start is refused in the window
    expect(await page.evaluate(() => (window.__zanvoDev!.get('pveBattleAtom') as { phase: string }).phase)).toBe('running')
    await panel().getByTestId('start-battle').click()
    await page.getByText('已有进行中的历练').waitFor()
    expect(await overlay.count()).toBe(0)
    // Waits for the end before counting, which also keeps a running battle out of the tests that
    // follow. One more record than before means the refused start added none.
    await page.getByText(/^历练已结束：/).waitFor()
    expect(battles()).toBe(before + 1)
  })
})

describe('the blind-box tab', () => {
  const drawButton = (count: 1 | 5) => panel().getByTestId(count === 1 ? 'draw-single' : 'draw-multi')
  // Looked up on the page, not in the panel, because the result must also open when the blind-box
  // tab has been left.
  const result = () => page.getByTestId('gacha-result')
  // the label the box's root plays, read from its stage on the runtime's ticker
  const boxLabel = () =>
    page.evaluate(() => {
      const canvas = document.querySelector('[data-testid="gacha-anim"] canvas')
      // The animation runtime is an untyped global, and its ticker's listener list is internal to
      // it. The global has to be loaded already, which `showBox` ensures by waiting for the ready
      // phase.
      const ticker = Reflect.get(Reflect.get(window, 'createjs') as object, 'Ticker') as { _listeners?: { tick?: unknown[] } }
      // Picks the stage that draws on this panel's canvas, as the ticker may serve others. Without
      // a match the function returns null, and a poll simply tries again.
      const stage = (ticker._listeners?.tick ?? []).find((entry) => (entry as { canvas?: unknown }).canvas === canvas) as { children: { __label?: string }[] } | undefined
      return stage?.children[0]?.__label ?? null
    })
  const recordCoins = () =>
    page.evaluate(() => {
      const shown: string[] = []
      window.__coinsShown = shown
      const counter = document.querySelector('[data-testid="coin-counter"]')!
      // Watches the text node as well as added and removed nodes, so it notices the counter
      // however its text is updated. It has to be running before the draw is clicked.
      new MutationObserver(() => shown.push(counter.textContent!)).observe(counter, { subtree: true, characterData: true, childList: true })
    })
  const catalogue = CHARACTER_CATALOGUE.map((row) => `./characters/${row.assetId}/preview.png`)
  // Sources are decoded so that they compare with the plain catalogue paths. `complete` is also
  // true for an image that failed to load, hence the check for a width.
  const pictures = () =>
    result()
      .getByTestId('gacha-card')
      .locator('img')
      .evaluateAll((images: HTMLImageElement[]) => images.map((img) => ({ src: decodeURI(img.getAttribute('src')!), loaded: img.complete && img.naturalWidth > 0 })))

  async function showBox(coins: number) {
    // Set before the page is opened, so the tab starts from this total. The wait then requires the
    // animation element itself to be in its ready phase; a draw is not clicked earlier.
    user().coins = coins
    await show('gacha', '甲')
    await panel().getByTestId('gacha-anim').and(page.locator('[data-phase="ready"]')).waitFor({ timeout: 20_000 })
  }

  it('shows the shortfall of a single draw it cannot afford', async () => {
    await showBox(30)
    // The shortfalls give the prices: 30 + 70 = 100 for one draw and 30 + 420 = 450 for five.
    await expect.poll(() => drawButton(1).textContent()).toBe('单抽还差 70 币')
    expect(await drawButton(1).isDisabled()).toBe(true)
    expect(await drawButton(5).textContent()).toBe('5 连抽还差 420 币')
  })

  it('opens a single draw\'s result only after its box has played, and counts the coins down', async () => {
    await showBox(1000)
    await expect.poll(() => panel().getByTestId('coin-counter').textContent()).toBe('💰 1,000')
    // Starts once the counter has settled at 1,000, so that no value from before the draw gets
    // into the list.
    await recordCoins()
    await drawButton(1).click()
    // Seeing the box play while no result exists, then the result with the box back at idle,
    // proves the order of the two.
    await expect.poll(boxLabel).toMatch(/^box[1-5]$/)
    expect(await result().count()).toBe(0)
    await result().waitFor({ timeout: 10_000 })
    expect(await boxLabel()).toBe('idle')
    expect(await result().getByRole('heading').textContent()).toBe('🎁 单抽结果')
    await expect.poll(async () => (await pictures()).map((picture) => catalogue.includes(picture.src) && picture.loaded)).toEqual([true])
    expect(await toasts()).toContainEqual(expect.stringMatching(/^获得 /))
    await result().getByRole('button', { name: '开心收下！' }).click()
    await result().waitFor({ state: 'detached' })
    await expect.poll(() => panel().getByTestId('coin-counter').textContent()).toBe('💰 900')
    // Removes everything but digits, so '💰 1,000' becomes 1000.
    const shown = (await page.evaluate(() => window.__coinsShown!)).map((text) => Number(text.replace(/\D/g, '')))
    // counted through values between the two totals, never outside them
    expect(shown.some((value) => value > 900 && value < 1000)).toBe(true)
    expect(shown.filter((value) => value < 900 || value > 1000)).toEqual([])
  })

  it('shows a five draw in three columns with each picture from its catalogue folder', async () => {
    await showBox(1000)
    await drawButton(5).click()
    await expect.poll(boxLabel).toBe('box12345')
    await result().waitFor({ timeout: 10_000 })
    expect(await result().getByRole('heading').textContent()).toBe('🎊 5连抽结果')
    expect(await result().getByTestId('gacha-card').count()).toBe(5)
    // The computed value lists one size per column, separated by spaces, so the number of parts is
    // the number of columns.
    expect(await result().getByTestId('gacha-grid').evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length)).toBe(3)
    await expect.poll(async () => (await pictures()).every((picture) => catalogue.includes(picture.src) && picture.loaded)).toBe(true)
    await result().getByRole('button', { name: '开心收下！' }).click()
  })

  it('reports a draw whose tab was left during the animation, and has usable buttons on return', async () => {
    await showBox(1000)
    await drawButton(1).click()
    await expect.poll(boxLabel).toMatch(/^box[1-5]$/)
    // Leaves the tab while the box is still playing. The draw has already been made, so its result
    // and toast must appear all the same.
    await page.evaluate(() => window.__zanvoDev!.set('characterPanelTabAtom', 'info'))
    await result().waitFor({ timeout: 10_000 })
    expect(await toasts()).toContainEqual(expect.stringMatching(/^获得 /))
    await result().getByRole('button', { name: '开心收下！' }).click()
    await page.evaluate(() => window.__zanvoDev!.set('characterPanelTabAtom', 'gacha'))
    await panel().getByTestId('gacha-anim').and(page.locator('[data-phase="ready"]')).waitFor({ timeout: 20_000 })
    await expect.poll(() => drawButton(1).isEnabled()).toBe(true)
    // Adds up the draws of this whole group: the single one, the five and this one, 7 in all. The
    // draw that couldn't be afforded adds nothing. Adding or skipping a test that draws changes
    // this number.
    expect(user().gacha_draws).toBe(1 + 5 + 1)
  })
})

describe('deleting the current character', () => {
  it('selects the next one on the main side, moves to its workspace, and puts new sessions there', async () => {
    await show('info', '甲')
    const [deleted, next] = [names['甲']!.id, names['乙']!.id]
    // Shows that the folder exists beforehand and that the search reaches it; otherwise the empty
    // result after the deletion would prove nothing.
    expect(foldersNamed(`char-${deleted}`)).toHaveLength(1)
    await card('甲').getByRole('button', { name: '删除' }).click()
    const dialog = page.getByRole('dialog', { name: '删除「甲」' })
    await dialog.getByPlaceholder('甲').fill('甲')
    await dialog.getByRole('button', { name: '确认删除' }).click()
    await page.getByText('已删除「甲」').waitFor()
    // Polled because the workspace moves after the toast. The checks below read once and so expect
    // the rest to be done by then.
    await expect.poll(() => settings().agentWorkspaceId).toBe(`char-${next}`)
    expect(settings().lastSelectedCharacterId).toBe(next)
    expect(foldersNamed(`char-${deleted}`)).toEqual([])
    expect(await page.evaluate(() => (window.__zanvoDev!.get('selectedCharacterAtom') as { id: number }).id)).toBe(next)
    await expect.poll(() => panel().getByTestId('slot-line').textContent()).toBe('2/3 人物槽位 · 还可创建 1 个')

    // No workspace is passed, so the session shows which one the window now treats as current.
    const sessionId = await page.evaluate(() => window.__zanvoDev!.createAgentSession())
    const sessions = (await invoke(page, 'listAgentSessions')) as { id: string; workspaceId: string }[]
    expect(sessions.find((session) => session.id === sessionId)?.workspaceId).toBe(`char-${next}`)
    expect(existsSync(foldersNamed(`char-${next}`)[0]!)).toBe(true)
  })
})

// These tests build on the deletion above: two characters are left, 乙 is current and one slot is
// free.
describe('after the deletion, with a free slot', () => {
  it('renames the current character with its workspace, and sends nothing for an unchanged or blank name', async () => {
    await show('info', '乙')
    const id = names['乙']!.id
    // Waiting for the field to go away covers both keys, so the next call starts from a closed
    // editor.
    const rename = async (text: string, key: 'Enter' | 'Escape' = 'Enter') => {
      await card('乙').getByRole('button', { name: '重命名' }).click()
      const input = panel().getByRole('textbox', { name: '人物名称' })
      await input.fill(text)
      await input.press(key)
      await input.waitFor({ state: 'detached' })
    }
    for (const text of ['乙', '   ']) await rename(text)
    await rename('别的名字', 'Escape')
    // Checked after the unchanged, the blank and the abandoned name, so it covers all three.
    expect(stored('乙').name).toBe('乙')
    await rename('  阿乙  ')
    await expect.poll(() => stored('乙').name).toBe('阿乙')
    // `card` finds a character by the name on screen and `stored` by id, so tests can use the new
    // name for both from here on.
    names['阿乙'] = names['乙']!
    await expect.poll(() => card('阿乙').count()).toBe(1)
    await expect
      .poll(() => page.evaluate((workspaceId) => (window.__zanvoDev!.get('agentWorkspacesAtom') as { id: string; name: string }[]).find((w) => w.id === workspaceId)?.name, `char-${id}`))
      .toBe('阿乙')
  })

  it('saves a persona prompt, hinting at the skin\'s persona while it is empty', async () => {
    await show('info', '阿乙')
    await card('阿乙').getByRole('button', { name: '编辑人物设定' }).click()
    const dialog = page.getByRole('dialog', { name: '编辑人物设定 — 阿乙' })
    const field = dialog.getByRole('textbox', { name: '人物设定' })
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    // 阿乙 wears this skin since the skins test, which therefore has to have run.
    expect(await dialog.textContent()).toContain('留空时，将使用皮肤「书生」的人设作为提示词')
    await field.fill('  你是一位爱讲冷笑话的厨子。 ')
    expect(await dialog.textContent()).not.toContain('留空时')
    // The counter includes the spaces: 2 before, 13 characters of text and 1 after make 16. The
    // saved prompt below is trimmed to the 13.
    expect(await dialog.textContent()).toContain('16/2000')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })
    await page.getByText('已更新「阿乙」的人物设定').waitFor()
    expect(stored('阿乙').system_prompt).toBe('你是一位爱讲冷笑话的厨子。')
  })

  it('creates a character from the tile, with a first session in its workspace as the active tab', async () => {
    await show('info', '阿乙')
    await expect.poll(() => panel().getByTestId('create-character-tile').isEnabled()).toBe(true)
    await panel().getByTestId('create-character-tile').click()
    await expect.poll(() => cards().count()).toBe(3)
    // The newest record of this account, appended last. Its id ties together the window's
    // selection, the workspace and the session checked below.
    const created = backend.store.state.characters.filter((entry) => entry.owner_id === user().id).at(-1)!
    expect(created.name).toBe('乞丐虾仁')
    await expect.poll(() => page.evaluate(() => (window.__zanvoDev!.get('selectedCharacterAtom') as { id: number }).id)).toBe(created.id)
    await expect.poll(() => panel().getByTestId('slot-line').textContent()).toBe('3/3 人物槽位已满 · 人物每升 5 级，增加 1 个人物槽位')
    const tabs = () => page.evaluate(() => window.__zanvoDev!.get('tabsAtom') as { type: string; sessionId: string }[])
    // Gives undefined while there is no such tab or session, so the poll keeps trying instead of
    // failing.
    const workspaceOf = async (sessionId: string | undefined) =>
      ((await invoke(page, 'listAgentSessions')) as { id: string; workspaceId: string }[]).find((session) => session.id === sessionId)?.workspaceId
    // the session tab of the character shown before holds its place until the new one's replaces it
    await expect.poll(async () => workspaceOf((await tabs())[1]?.sessionId)).toBe(`char-${created.id}`)
    expect((await tabs()).map((tab) => tab.type)).toEqual(['scratch', 'agent'])
    const sessionId = (await tabs())[1]!.sessionId
    expect(await page.evaluate(() => window.__zanvoDev!.get('activeTabIdAtom'))).toBe(sessionId)
    expect(settings().agentWorkspaceId).toBe(`char-${created.id}`)
    // the page stays where it was
    expect(await page.evaluate(() => window.__zanvoDev!.get('mainViewAtom'))).toBe('character-panel')
  })

  it('says so when the backend refuses a character beyond its limit', async () => {
    // the sidebar's card selects a character again as long as a list is held
    await page.evaluate(() => {
      window.__zanvoDev!.set('charactersAtom', [])
      window.__zanvoDev!.set('selectedCharacterAtom', null)
    })
    // The window now offers to create a character although the backend holds three, which is how
    // the request gets as far as the backend's own limit.
    const empty = panel().getByTestId('character-empty')
    await empty.waitFor()
    await empty.getByRole('button', { name: '创建新人物' }).click()
    await expect.poll(toasts).toContainEqual(expect.stringContaining('创建人物失败'))
    expect(await toasts()).toContainEqual(expect.stringContaining('Django API error: 403'))
    expect(backend.store.state.characters.filter((entry) => entry.owner_id === user().id)).toHaveLength(3)
  })
})
