// "Agent 搜索" from the sidebar's search in the real window: the session it starts runs the real agent
// program on the account backend's channel, which the development backend relays to the fake model
// server, so the model call shows what the agent is really asked and on which model.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AgentSessionMeta } from '../../packages/shared/src/types/agent-session.ts'
import type { DevHandle } from '../../src/window/app/root/dev-handle.ts'
import { invoke } from '../support/electron-api.ts'
import { textReply, userTexts, type FakeModelServer } from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'
import { openSignedInWindow, type SignedInWindow } from '../support/signed-in-window.ts'

declare global {
  interface Window {
    __zanvoDev?: DevHandle
  }
}

let signed: SignedInWindow
let fake: FakeModelServer
let page: Page

beforeAll(async () => {
  ;({ fake, page } = signed = await openSignedInWindow('agent_search_user', 'agent-search-pw'))
  // a new account's first session is made without a click; the search's own comes after it
  await page.waitForFunction(async () => (await window.electronAPI.listAgentSessions()).length === 1)
}, 90_000)

afterAll(async () => {
  await signed?.close()
})

eachCaseUsesItsScript(() => fake)

describe('Agent 搜索 in the real window', () => {
  it('asks the agent on the backend channel, with the search model and the prompt, once, and shows its answer', async () => {
    const query = '上周的部署问题'
    fake.script(textReply('找到 1 个相关会话：部署记录'))
    const before = new Set(((await invoke(page, 'listAgentSessions')) as AgentSessionMeta[]).map((session) => session.id))

    await page.locator('[data-zv-part="app-sidebar"]').getByRole('button', { name: '搜索', exact: true }).click()
    const dialog = page.getByTestId('session-search-dialog')
    await dialog.getByRole('textbox', { name: '搜索关键词' }).fill(query)
    await dialog.getByRole('button', { name: 'Agent 搜索' }).click()
    await dialog.waitFor({ state: 'detached' })

    const asking = () => fake.requests.filter((request) => userTexts(request).some((text) => text.includes(`"${query}"`)))
    await expect.poll(() => asking().length, { timeout: 30_000 }).toBe(1)
    const asked = asking()[0]!
    expect(asked.model).toBe('deepseek-v4-flash')
    const prompt = userTexts(asked).find((text) => text.includes(`"${query}"`))!
    for (const line of [
      '请帮我在 Trellan 的全部会话历史中搜索与以下描述相关的内容：',
      '- Chat 会话消息文件：~/.zanvo-agent/conversations/ 目录下所有 .jsonl 文件',
      '- Agent 会话消息文件：~/.zanvo-agent/agent-sessions/ 目录下所有 .jsonl 文件',
      '3. 按相关性排序，最相关的结果排在最前面',
    ])
      expect(prompt.split('\n')).toContain(line)

    const created = ((await invoke(page, 'listAgentSessions')) as AgentSessionMeta[]).filter((session) => !before.has(session.id))
    expect(created).toHaveLength(1)
    const channels = (await invoke(page, 'listChannels')) as Array<{ id: string; name: string }>
    expect([channels.find((channel) => channel.id === created[0]!.channelId)?.name, created[0]!.modelId]).toEqual(['Zanvo后端', 'deepseek-v4-flash'])

    const view = page.locator(`[data-testid="agent-view"][data-session-id="${created[0]!.id}"]`)
    await view.getByText('找到 1 个相关会话：部署记录').waitFor({ timeout: 30_000 })
    await view.locator('[data-message-role="user"]').getByText(`"${query}"`).waitFor()
    // the view hands the prompt over once: a second send would be a second model call with it
    expect(asking()).toHaveLength(1)
    expect(fake.unscripted()).toEqual([])
  }, 90_000)
})
