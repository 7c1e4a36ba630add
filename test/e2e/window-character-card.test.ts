// The character card in the real window's sidebar, signed up against the development backend: the
// first character made from it and a turn in its first session (the backend relays model calls to
// the fake model server) and a model chosen in its composer, the companion fitting its box, the card's shortcuts, "编辑人物" in the
// name's menu, and switching characters on the page the card opens, with the sessions handed over.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { AGENT_TEST_ENV, FAKE_API_KEY, FAKE_MODEL_ID } from '../support/agent-sandbox.ts'
import { openAppInContext, signUpThroughGate, type OpenedInContext } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { devGet, devSet, waitForAgentViewIdle } from '../support/dev-handle.ts'
import { invoke } from '../support/electron-api.ts'
import { startFakeModelServer, textReply, userTexts, type FakeModelServer } from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

/**
 * Holds only the fields the cases read by name. The listed rows carry more, such as bound_model,
 * which a later case checks with a partial match on the row itself.
 */
interface Character {
  id: number
  name: string
}

/**
 * These four are assigned in beforeAll and shared by the whole file. The cases run in order
 * against one window and one account, so each starts from the view, sessions and settings the one
 * before it left.
 */
let fake: FakeModelServer
let backend: DevBackend
let opened: OpenedInContext
let page: Page

/**
 * The page is assigned in beforeAll, after this object is built, so it is read inside the
 * functions at each call instead of being passed once.
 */
const dev = {
  get: (name: string) => devGet(page, name),
  set: (name: string, value: unknown) => devSet(page, name, value),
}
const sidebar = () => page.locator('[data-zv-part="app-sidebar"]')
const card = () => sidebar().locator('[data-zv-part="character-info"]')
const cardName = () => card().getByTestId('character-name').textContent()
/**
 * A character's project group carries the workspace id "char-" plus the character's id, so the
 * character with id 7 is looked up as "char-7". Going by id keeps the locator valid when the
 * character is renamed.
 */
const group = (character: Character) => sidebar().locator(`[data-zv-part="project-group"][data-workspace-id="char-${character.id}"]`)
/**
 * Matches on the exact text of the name element inside a card, so a card that merely contains the
 * name as part of a longer text is not picked.
 */
const pageCard = (name: string) =>
  page.locator('[data-zv-slot="character-panel"]').getByTestId('character-card').filter({ has: page.getByTestId('card-name').getByText(name, { exact: true }) })
const characters = async () => (await invoke(page, 'listCharacters')).data as Character[]
/**
 * Reads and parses the file from the app's home on each call. A poll around it therefore sees a
 * write that lands later, and a plain expect sees the file as it is at that moment.
 */
const settingsFile = () => JSON.parse(readFileSync(join(opened.app.home, '.zanvo-agent-dev', 'settings.json'), 'utf8'))
const tabIds = async () => ((await dev.get('tabsAtom')) as Array<{ id: string }>).map((tab) => tab.id)

/**
 * Returns right after the menu click without waiting for the dialog. Callers go on with a locator
 * action on the name field, which waits for the field to appear.
 */
async function editFromMenu(): Promise<void> {
  await card().getByRole('button', { name: '人物菜单', exact: true }).click()
  await page.getByRole('menuitem', { name: '编辑人物' }).click()
}

// The order follows the addresses: the backend needs the fake server's base URL as its upstream,
// and the app needs the backend's URL in its environment when it starts. Signing up comes last
// because it goes through the opened window.
beforeAll(async () => {
  fake = await startFakeModelServer()
  backend = await startTestBackend({ upstream: { baseUrl: fake.baseUrl, apiKey: FAKE_API_KEY, titleModel: 'title-fake' } })
  opened = await openAppInContext({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ...AGENT_TEST_ENV } })
  page = opened.windowPage
  await page.setViewportSize({ width: 1400, height: 900 })
  page.setDefaultTimeout(15_000)
  await signUpThroughGate(page, 'card_window_user', 'card-window-pw')
}, 90_000)

// Closes in the reverse of the starting order, so nothing loses the server it talks to while still
// running. The optional calls cover a beforeAll that failed before all three were assigned.
afterAll(async () => {
  await opened?.close()
  await backend?.close()
  await fake?.close()
})

// Takes a function because the fake server does not exist yet when this line runs.
eachCaseUsesItsScript(() => fake)

describe('the character card in the sidebar', () => {
  // Carried from case to case: the first case sets it, the rename case replaces its name, and the
  // later ones look up cards, groups and rows with it. A case run without the first one would find
  // it undefined.
  let first: Character

  it('offers the first character, and the one made on the page it opens becomes the card\'s and is remembered', async () => {
    await card().getByRole('button', { name: '创建第一个人物' }).click()
    await expect.poll(() => dev.get('mainViewAtom')).toBe('character-panel')
    expect(await dev.get('characterPanelTabAtom')).toBe('info')
    await page.getByTestId('character-empty').getByRole('button', { name: '创建新人物' }).click()
    // No name is typed anywhere in this case, so this is the name a new character gets by itself.
    // The edit case later relies on it as the starting value.
    await expect.poll(cardName).toBe('乞丐虾仁')
    expect(await card().textContent()).toContain('Lv.1')
    ;[first] = await characters()
    // Polled because the settings file is written on its own time after the card has changed.
    await expect.poll(() => settingsFile().lastSelectedCharacterId).toBe(first!.id)
    await group(first!).waitFor()
  })

  it('the first session, made without a channel of its own, runs on the agent channel and model of the settings', async () => {
    // The case before made this session along with the character; its id is read while the window
    // still shows the character page, and the next click returns to the conversations.
    const sessionId = (await dev.get('currentAgentSessionIdAtom')) as string
    await page.getByRole('button', { name: '返回会话' }).click()
    const view = page.locator(`[data-testid="agent-view"][data-session-id="${sessionId}"]`)
    // The message list has to be ready before the check below that the "choose a provider" notice
    // is absent. On a view still loading, a count of 0 would prove nothing.
    await expect.poll(() => view.getByTestId('agent-message-list').getAttribute('data-ready')).toBe('true')
    // The expected channel and model come from the settings the app wrote, so the case compares
    // the request with the stored choice and not with a fixed model name.
    const { agentChannelId, agentModelId } = settingsFile()
    const channels = (await invoke(page, 'listChannels')) as Array<{ id: string; name: string }>
    expect(channels.find((channel) => channel.id === agentChannelId)?.name).toBe('Zanvo后端')
    expect(await view.getByText('请在设置中选择 Agent 供应商').count()).toBe(0)

    // The reply is queued before the message is sent, because sending is what triggers the model
    // call that takes it.
    fake.script(textReply('你好，我在。'))
    await view.getByTestId('agent-composer').locator('.zv-composer-document').click()
    await page.keyboard.type('第一句话')
    await page.keyboard.press('Enter')
    await view.getByText('你好，我在。').waitFor({ timeout: 30_000 })
    // Requests are picked by the typed text, so calls made for other purposes do not count.
    // Comparing the list of models with a one-element array checks two things at once: exactly one
    // such call, and its model.
    const asked = fake.requests.filter((request) => userTexts(request).some((text) => text.includes('第一句话')))
    expect(asked.map((request) => request.model)).toEqual([agentModelId])
    expect(fake.unscripted()).toEqual([])
  }, 60_000)

  it("a model chosen in the session's composer is the character's bound model, the agent's default and the session's own", async () => {
    const sessionId = (await dev.get('currentAgentSessionIdAtom')) as string
    const view = page.locator(`[data-testid="agent-view"][data-session-id="${sessionId}"]`)
    // This channel points straight at the fake server instead of going through the backend, so the
    // turn after the switch is still recorded in the same request list.
    const channel = await invoke(page, 'createChannel', {
      name: '另一个渠道',
      provider: 'anthropic',
      baseUrl: fake.baseUrl,
      apiKey: FAKE_API_KEY,
      models: [{ id: FAKE_MODEL_ID, name: FAKE_MODEL_ID, enabled: true }],
      enabled: true,
    })
    // The new id is appended to the stored list, with an empty list as the fallback when none is
    // stored, so the channel used so far stays available.
    await invoke(page, 'updateSettings', { agentChannelIds: [...(settingsFile().agentChannelIds ?? []), channel.id] })
    // The settings were changed through the bridge and not through the page's own controls, so the
    // page's atom is set to the same list before the picker is opened.
    await dev.set('agentChannelIdsAtom', settingsFile().agentChannelIds)

    await view.getByTestId('agent-composer').getByTestId('model-selector-trigger').click()
    const picker = page.getByRole('dialog', { name: '选择模型' })
    // The model has to be listed before typing starts; the keys go to whatever holds the focus in
    // the picker, and Enter takes the match.
    await picker.getByText(FAKE_MODEL_ID, { exact: true }).waitFor()
    await page.keyboard.type(FAKE_MODEL_ID)
    await page.keyboard.press('Enter')
    await picker.waitFor({ state: 'hidden' })

    // One choice must reach four places. The character's row and the card's label are polled
    // first; the settings file and the session are then read once.
    await expect.poll(async () => (await characters()).find((character) => character.id === first.id)).toMatchObject({ bound_model: FAKE_MODEL_ID })
    await expect.poll(() => card().getByTestId('model-selector-trigger').textContent()).toBe(`另一个渠道 · ${FAKE_MODEL_ID}`)
    expect(settingsFile()).toMatchObject({ agentChannelId: channel.id, agentModelId: FAKE_MODEL_ID })
    expect((await invoke(page, 'listAgentSessions')).find((session: { id: string }) => session.id === sessionId)).toMatchObject({ channelId: channel.id, modelId: FAKE_MODEL_ID })

    fake.script(textReply('换了模型。'))
    // the first turn was sent by the case before; its stored messages may still be read again
    await waitForAgentViewIdle(page, sessionId)
    await view.getByTestId('agent-composer').locator('.zv-composer-document').click()
    await page.keyboard.type('第二句话')
    await page.keyboard.press('Enter')
    await view.getByText('换了模型。').waitFor({ timeout: 30_000 })
    const asked = fake.requests.filter((request) => userTexts(request).some((text) => text.includes('第二句话')))
    expect(asked.map((request) => request.model)).toEqual([FAKE_MODEL_ID])
  }, 60_000)

  // The case changes the viewport and sets it back to 1400×900 at its end, since the later cases
  // expect the wide window.
  it.each([
    [1400, 900],
    // the window's smallest size: the box's share of the height is far less than the width would scale to
    [800, 600],
  ])('at %i×%i the companion shows its whole figure, centred in its box', async (width, height) => {
    await page.setViewportSize({ width, height })
    await page.locator('[data-testid="companion"][data-phase="ready"]').waitFor()
    // Gives the gap between each canvas edge and the matching box edge. Positive means the canvas
    // lies inside, negative that it sticks out: a box bottom at 500 with a canvas bottom at 520
    // gives -20.
    const place = () =>
      page.evaluate(() => {
        const box = document.querySelector('[data-testid="companion"]')!.getBoundingClientRect()
        const canvas = document.querySelector('[data-testid="companion-canvas"]')!.getBoundingClientRect()
        return { top: canvas.top - box.top, bottom: box.bottom - canvas.bottom, left: canvas.left - box.left, right: box.right - canvas.right, aspect: canvas.height / canvas.width }
      })
    // Waits until the canvas has been refitted after the resize, allowing half a pixel of
    // rounding. The values are then taken together from a single reading, so they belong to the
    // same layout.
    await expect.poll(async () => (await place()).bottom).toBeGreaterThanOrEqual(-0.5)
    const { top, bottom, left, right, aspect } = await place()
    expect(top).toBeCloseTo(0, 0)
    expect(bottom).toBeCloseTo(0, 0)
    expect(left).toBeGreaterThanOrEqual(0)
    // Equal gaps on the left and right mean centred, and the line above rules out equal negative
    // gaps. A precision of 0 accepts differences below half a pixel.
    expect(left).toBeCloseTo(right, 0)
    // Height over width, about 1.78, must hold within 0.005, so a canvas squeezed to fit one side
    // only would fail.
    expect(aspect).toBeCloseTo(640 / 360, 2)
    await page.setViewportSize({ width: 1400, height: 900 })
  })

  // The third column names the tab that must be selected inside the view. It is undefined for the
  // automations, which skips that check.
  it.each([
    ['skill(s)', 'agent-skills', 'skills'],
    ['MCP', 'agent-skills', 'mcp'],
    ['定时任务', 'automations', undefined],
  ])('"%s" shows its view and, pressed again, the conversations', async (label, view, tab) => {
    await dev.set('mainViewAtom', 'conversations')
    // The parentheses in "skill(s)" are escaped, giving ^skill\(s\); unescaped they would form a
    // group and match "skills" instead. Only the start is anchored, so text after the label in the
    // button's name does no harm.
    const button = card().getByRole('button', { name: new RegExp(`^${label.replace(/[()]/g, '\\$&')}`) })
    await button.click()
    await expect.poll(() => dev.get('mainViewAtom')).toBe(view)
    if (tab) await page.getByTestId('agent-skills-view').locator(`[role="tab"][aria-selected="true"]:has([data-testid="tab-count-${tab}"])`).waitFor()
    await button.click()
    await expect.poll(() => dev.get('mainViewAtom')).toBe('conversations')
  })

  it('"编辑人物" in the name\'s menu edits the character, and a new name renames its project at once', async () => {
    await editFromMenu()
    const dialog = page.getByTestId('character-edit-dialog')
    // A locator is resolved at each use, so this one also serves the dialog when it is opened a
    // second time below.
    const name = dialog.getByLabel('名称 *')
    expect(await name.inputValue()).toBe('乞丐虾仁')
    // closing drops what was typed
    await name.fill('不要的名字')
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click()
    await dialog.waitFor({ state: 'detached' })

    const long = '一个名字特别长的人物用来看看侧栏里的人物卡片会怎样截断'
    await editFromMenu()
    // The old name being back shows that closing the first dialog stored nothing and kept no
    // draft.
    expect(await name.inputValue()).toBe('乞丐虾仁')
    await name.fill(long)
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'detached' })
    // The new name is checked on the card, in the sidebar's project group and in the listed row,
    // without a reload in between.
    await expect.poll(cardName).toBe(long)
    await group(first).getByText(long).waitFor()
    expect((await characters()).find((character) => character.id === first.id)?.name).toBe(long)
    // Keeps the local copy in step with the rename. The next case finds this character's page card
    // by its exact name, which the old name would no longer match.
    first = { ...first, name: long }
  })

  it('switching on the page the card opens closes the idle session left behind and reopens the remembered one', async () => {
    await dev.set('mainViewAtom', 'conversations')
    await card().getByTestId('character-name').click()
    await expect.poll(() => dev.get('mainViewAtom')).toBe('character-panel')

    // a second character comes with a session of its own, opened in place of the first one's
    await page.getByTestId('create-character-tile').click()
    // stored a moment after the click
    await expect.poll(async () => (await characters()).some((character) => character.id !== first.id)).toBe(true)
    // Only two characters exist at this point, so the one whose id differs from the first is the
    // new one.
    const second = (await characters()).find((character) => character.id !== first.id)!
    await expect.poll(cardName).toBe(second.name)
    await group(second).waitFor()
    await expect.poll(() => dev.get('currentAgentSessionIdAtom')).not.toBeNull()
    const secondSession = (await dev.get('currentAgentSessionIdAtom')) as string

    await pageCard(first.name).click()
    await expect.poll(cardName).toBe(first.name)
    await group(first).waitFor()
    // The sidebar shows the group of the selected character alone, so the second one's must be
    // gone once the first one's has appeared.
    expect(await group(second).count()).toBe(0)
    // nothing was remembered for the first character: no session is current, the idle tab is gone
    await expect.poll(() => dev.get('currentAgentSessionIdAtom')).toBeNull()
    expect(await tabIds()).not.toContain(secondSession)
    // Choosing a character does not leave the character page, which is why the next card can be
    // clicked directly.
    expect(await dev.get('mainViewAtom')).toBe('character-panel')

    // The second session's tab was closed above, yet its id must become the active tab again. That
    // shows the tab was closed without losing the session, and that it was remembered for its
    // character.
    await pageCard(second.name).click()
    await expect.poll(cardName).toBe(second.name)
    await expect.poll(() => dev.get('activeTabIdAtom')).toBe(secondSession)
    expect(settingsFile().lastSelectedCharacterId).toBe(second.id)
  })
})
