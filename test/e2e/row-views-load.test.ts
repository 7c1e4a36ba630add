// The transcript's row views load once a list has rows. In the built app's real window their code
// request fails once: the tab's boundary says so, and "重新加载" or the next opened session loads
// them anew and draws the rows.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page, Route } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import type { OpenedInContext } from '../support/app-process.ts'
import { invoke, openAgentWorkspace } from '../support/electron-api.ts'
import type { FakeModelServer } from '../support/fake-model-server.ts'
import { openSignedInWindow, type SignedInWindow } from '../support/signed-in-window.ts'
import '../support/dev-handle.ts'

let signed: SignedInWindow
let fake: FakeModelServer
let opened: OpenedInContext
let page: Page
let channelId: string
let workspaceId: string

/** A session whose stored log holds one question and its answer. */
async function storedSession(title: string, answer: string): Promise<string> {
  const session = await invoke(page, 'createAgentSession', title, channelId, workspaceId, MODEL_ID)
  const dir = join(opened.app.home, '.zanvo-agent-dev', 'agent-sessions')
  mkdirSync(dir, { recursive: true })
  const at = Date.now()
  const lines = [
    { type: 'user', uuid: `u-${session.id}`, message: { role: 'user', content: [{ type: 'text', text: `${title}的问题` }] }, _createdAt: at },
    { type: 'assistant', uuid: `a-${session.id}`, message: { role: 'assistant', model: MODEL_ID, content: [{ type: 'text', text: answer }] }, _createdAt: at + 1 },
  ]
  writeFileSync(join(dir, `${session.id}.jsonl`), lines.map((line) => JSON.stringify(line) + '\n').join(''))
  await page.evaluate(async () => window.__zanvoDev!.set('agentSessionsAtom', await window.electronAPI.listAgentSessions()))
  return session.id as string
}

/**
 * Requests for the user message view's code are answered with a server error until `restore`: the
 * page asks for it both as a preload hint and as the import, and only the import's failure counts.
 */
async function failRowViewCode(): Promise<{ failed: () => number; restore: () => Promise<void> }> {
  let failed = 0
  const pattern = /\/assets\/user-message-view-[^/]+\.js$/
  const handler = async (route: Route) => {
    failed++
    await route.fulfill({ status: 500, body: 'unavailable' })
  }
  await page.route(pattern, handler)
  return { failed: () => failed, restore: () => page.unroute(pattern, handler) }
}

const openSession = async (id: string) => expect(await page.evaluate((sessionId) => window.__zanvoDev!.openSession(sessionId), id)).toBe(true)

async function expectBoundary(): Promise<void> {
  const boundary = page.getByTestId('tab-error')
  await boundary.waitFor()
  expect(await boundary.textContent()).toContain('页面渲染出错')
  expect(await boundary.textContent()).toContain('加载消息视图失败')
  await expect.poll(() => boundary.getByRole('button', { name: '重新加载' }).count()).toBe(1)
}

beforeAll(async () => {
  ;({ fake, opened, page } = signed = await openSignedInWindow('rows_user', 'rows-pw-1', { timeout: 20_000 }))
  ;({ channelId, workspaceId } = await openAgentWorkspace(page, fake.baseUrl, '行视图渠道'))
}, 90_000)

afterAll(async () => {
  await signed?.close()
})

describe('row views whose code fails to load once', () => {
  it('shows the failure in the tab, and "重新加载" loads the views and draws the rows', async () => {
    const id = await storedSession('重载会话', '重载后的回答')
    const route = await failRowViewCode()
    await openSession(id)
    await expectBoundary()
    expect(route.failed()).toBeGreaterThan(0)
    await route.restore()
    await page.getByTestId('tab-error').getByRole('button', { name: '重新加载' }).click()
    await page.getByText('重载后的回答').waitFor()
    await expect.poll(() => page.getByTestId('agent-message-list').getAttribute('data-ready')).toBe('true')
    expect(await page.getByTestId('tab-error').count()).toBe(0)
  })

  it('draws the rows of the next session opened after the failure', async () => {
    // a fresh page that comes back to a session without rows: the views' code is not in yet
    const empty = await invoke(page, 'createAgentSession', '空会话', channelId, workspaceId, MODEL_ID)
    await page.evaluate(async () => window.__zanvoDev!.set('agentSessionsAtom', await window.electronAPI.listAgentSessions()))
    await openSession(empty.id)
    await page.reload()
    await page.locator(`[data-testid="agent-view"][data-session-id="${empty.id}"]`).waitFor()
    const first = await storedSession('失败会话', '失败会话的回答')
    const next = await storedSession('下一个会话', '下一个会话的回答')
    const route = await failRowViewCode()
    await openSession(first)
    await expectBoundary()
    expect(route.failed()).toBeGreaterThan(0)
    await route.restore()
    await openSession(next)
    await page.getByText('下一个会话的回答').waitFor()
    await openSession(first)
    await page.getByText('失败会话的回答').waitFor()
  })
})
