// The sidebar's character card on the test page against the real main process and the development
// account backend: the first selection, the name limit, and a refused update kept in the dialog.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { openAppInContext, signUpThroughGate, type OpenedInContext } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'
import type { CharacterCardProbe } from '../../src/window/test-page/character-card-probe.tsx'

/**
 * Optional because the declaration covers pages without the probe. The tests read it with `!`, so
 * they may call it only once `cardPage` has opened the character-card view.
 */
declare global {
  interface Window {
    __zanvoCharacterCard?: CharacterCardProbe
  }
}

/**
 * The tests share these three and run in order. `page` is replaced whenever a test opens another
 * view, so helpers read it at call time and must not keep an old value.
 */
let backend: DevBackend
let opened: OpenedInContext
let page: Page

/**
 * Reads the file anew on each call, so it can be polled until the main process has written a
 * change.
 */
const settingsFile = () => JSON.parse(readFileSync(join(opened.app.home, '.zanvo-agent-dev', 'settings.json'), 'utf8'))

async function editFromMenu() {
  await page.getByRole('button', { name: '人物菜单', exact: true }).click()
  await page.getByRole('menuitem', { name: '编辑人物' }).click()
}

/**
 * Closes every page of the context, including `opened.windowPage`. After the first call, requests
 * to the main process have to go through `page`.
 */
async function cardPage() {
  for (const open of opened.context.pages()) await open.close()
  page = await opened.context.newPage()
  await page.goto(`${opened.app.origin}/test.html?wid=${opened.wid}&view=character-card`)
  await page.getByTestId('character-name').waitFor()
}

// The backend has to be up first, because its address goes into the environment the app starts
// with.
beforeAll(async () => {
  backend = await startTestBackend()
  opened = await openAppInContext({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url } })
  const first = opened.windowPage
  await signUpThroughGate(first, 'card_user', 'card-pw-1')
  // the shell's own card has read the empty list, so it selects none of the characters made below
  await first.getByRole('button', { name: '创建第一个人物' }).waitFor()
  for (const name of ['甲', '乙']) expect((await invoke(first, 'createCharacter', { name })).success).toBe(true)
  // Clears the remembered id, so the first test really starts without one.
  await invoke(first, 'updateSettings', { lastSelectedCharacterId: null })
}, 90_000)

// The optional calls matter when the setup failed halfway: whatever did start is still closed, and
// the failure that shows is the original one.
afterAll(async () => {
  await opened?.close()
  await backend?.close()
})

describe('character card', () => {
  it('without a remembered character selects the first and tells the main process, which writes it down', async () => {
    // Read before `cardPage`, which closes the very page this request goes through.
    const list = (await invoke(opened.windowPage, 'listCharacters')).data as Array<{ id: number; name: string }>
    await cardPage()
    expect(await page.getByTestId('character-name').textContent()).toBe(list[0]!.name)
    // Polled, since the name can be on screen before the settings file has been written.
    await expect.poll(() => settingsFile().lastSelectedCharacterId).toBe(list[0]!.id)
  })

  it('takes no 31st character of a name', async () => {
    await editFromMenu()
    const name = page.getByTestId('character-edit-dialog').getByLabel('名称 *')
    await name.fill('')
    // Typed key by key, as a user would. Each '名' counts as one in `length`, so 31 typed and 30
    // kept means exactly the last was dropped.
    await name.pressSequentially('名'.repeat(31))
    expect((await name.inputValue()).length).toBe(30)
    await page.getByRole('button', { name: '取消' }).click()
  })

  it('keeps the dialog open with the backend\'s refusal when the character is gone', async () => {
    // Taken from the card before anything is edited; the filter below uses it to remove the
    // character from the backend's store.
    const selectedName = await page.getByTestId('character-name').textContent()
    await editFromMenu()
    const dialog = page.getByTestId('character-edit-dialog')
    await dialog.getByLabel('名称 *').fill('新名字')
    // the backend no longer has the character the window shows
    const state = backend.store.state
    state.characters = state.characters.filter((entry) => entry.name !== selectedName)
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => dialog.getByRole('alert').textContent()).toContain('Django API error: 404')
    // The refusal must not cost the user the typed text.
    expect(await dialog.getByLabel('名称 *').inputValue()).toBe('新名字')
  })

  it("renaming a character's project renames the character too", async () => {
    // The previous test removed one of the two characters from the backend, so this one works on
    // what is left. The list is read before the pages are closed, as it needs an open page.
    const list = (await invoke(page, 'listCharacters')).data as Array<{ id: number; name: string }>
    const character = list.at(-1)!
    for (const open of opened.context.pages()) await open.close()
    page = await opened.context.newPage()
    await page.goto(`${opened.app.origin}/test.html?wid=${opened.wid}&view=session-rows&groups=1`)
    const group = page.locator(`[data-zv-part="project-group"][data-workspace-id="char-${character.id}"]`)
    await group.hover()
    await group.getByRole('button', { name: '项目菜单' }).click()
    await page.getByRole('menuitem', { name: '重命名' }).click()
    const field = group.getByRole('textbox', { name: '项目名称' })
    // Checked before `fill`, which focuses the field itself and would hide a missing autofocus.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await field.fill('改过的人物')
    await field.press('Enter')
    await expect.poll(async () => ((await invoke(page, 'listCharacters')).data as Array<{ id: number; name: string }>).find((c) => c.id === character.id)?.name).toBe('改过的人物')
    // Read once, without polling: the workspace must carry the new name by the time the character
    // does.
    const workspace = (await invoke(page, 'listAgentWorkspaces')).find((w: { id: string }) => w.id === `char-${character.id}`)
    expect(workspace.name).toBe('改过的人物')
  })
})

describe('switching characters', () => {
  let from: { id: number }
  let to: { id: number }
  const probe = () => page.evaluate(() => window.__zanvoCharacterCard!.state())
  const newSession = async (title: string) => (await invoke(page, 'createAgentSession', title, null, null, null)).id as string
  // Switches first and opens the session second, so that the tab belongs to the given character.
  // It leaves the session's agent tab and its preview tab open, as the first test below asserts.
  const startOn = async (character: { id: number }, sessionId: string) => {
    await page.evaluate((id) => window.__zanvoCharacterCard!.switchTo(id), character.id)
    await page.evaluate((id) => window.__zanvoCharacterCard!.openAgentTab(id, true), sessionId)
  }

  // The characters are made before `cardPage`, so the card loads a list that already has them.
  beforeAll(async () => {
    for (const name of ['丙', '丁']) expect((await invoke(page, 'createCharacter', { name })).success).toBe(true)
    await cardPage()
    const list = (await invoke(page, 'listCharacters')).data as Array<{ id: number; name: string }>
    from = list.find((c) => c.name === '丙')!
    to = list.find((c) => c.name === '丁')!
  })

  it('closes the agent and preview tabs of an idle session it leaves', async () => {
    const idle = await newSession('闲置会话')
    await startOn(from, idle)
    expect((await probe()).tabs).toEqual(['__scratch-pad__', idle, `__preview__:${idle}`])
    await page.evaluate((id) => window.__zanvoCharacterCard!.switchTo(id), to.id)
    // The preview tab's id contains the session id, so this one filter catches both tabs.
    expect((await probe()).tabs.filter((tab) => tab.includes(idle))).toEqual([])
  })

  it('keeps the tabs of a running session', async () => {
    const busy = await newSession('运行中会话')
    await startOn(from, busy)
    await page.evaluate((id) => window.__zanvoCharacterCard!.setRunning(id, true), busy)
    await page.evaluate((id) => window.__zanvoCharacterCard!.switchTo(id), to.id)
    expect((await probe()).tabs).toContain(busy)
    // Resets the shared running state, so the next test doesn't inherit a running session.
    await page.evaluate((id) => window.__zanvoCharacterCard!.setRunning(id, false), busy)
  })

  it('clears the current session when the remembered one was archived', async () => {
    const remembered = await newSession('记住的会话')
    await startOn(from, remembered)
    // leaving records it as this character's last session
    await page.evaluate((id) => window.__zanvoCharacterCard!.switchTo(id), to.id)
    await invoke(page, 'toggleArchiveAgentSession', remembered)
    // the main process would hand it back: only its being archived keeps it closed
    expect(settingsFile().perCharacterLastSession?.[String(from.id)]).toBe(remembered)
    // Gives the window another current session first. The null below then proves that switching
    // back cleared it, not that nothing had been open.
    await page.evaluate((id) => window.__zanvoCharacterCard!.openAgentTab(id, false), await newSession('另一个会话'))
    await page.evaluate((id) => window.__zanvoCharacterCard!.switchTo(id), from.id)
    expect((await probe()).current).toBeNull()
  })
})
