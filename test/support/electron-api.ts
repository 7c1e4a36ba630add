// Calls window.electronAPI members from a test page and brings the outcome back to the test.
import type { Page } from 'playwright-core'
import { FAKE_API_KEY, FAKE_MODEL_ID } from './agent-sandbox.ts'
import './dev-handle.ts'

declare global {
  interface Window {
    /** What a test page's own script recorded from its subscriptions, as [label, payload]. */
    got: Array<[string, unknown]>
  }
}

/** How a member call settled: its value, or the message it rejected with. */
export type Settled = { ok: true; value: any } | { ok: false; message: string }

const TAKEN_OVER = '此窗口已在另一个标签页中打开'

/**
 * A page whose window another page of the test took over (a test page on the same window address)
 * sends nothing more; the test takes the window back for it by reloading it, as a person would.
 */
async function reclaimIfTakenOver(page: Page): Promise<boolean> {
  if ((await page.locator('[data-zanvo-notice="taken-over"]').count()) === 0) return false
  await page.reload()
  await page.waitForFunction(() => 'electronAPI' in window)
  return true
}

/** Calls `member(...args)` in the page and settles it; never rejects on a rejecting member. */
export async function settle(page: Page, member: string, ...args: unknown[]): Promise<Settled> {
  await reclaimIfTakenOver(page)
  const answer = await settleOnce(page, member, args)
  // taken over while the call was on its way: it never ran, so it goes again from the page reclaimed
  if (!answer.ok && answer.message.startsWith(TAKEN_OVER) && (await reclaimIfTakenOver(page))) return settleOnce(page, member, args)
  return answer
}

function settleOnce(page: Page, member: string, args: unknown[]): Promise<Settled> {
  return page.evaluate(
    ([m, a]) =>
      Promise.resolve((window.electronAPI as unknown as Record<string, (...x: unknown[]) => unknown>)[m as string](...(a as unknown[]))).then(
        (value) => ({ ok: true as const, value: value as any }),
        (e: Error) => ({ ok: false as const, message: e.message }),
      ),
    [member, args] as const,
  )
}

/** Calls `member(...args)` in the page: its value, or an Error with the member's rejection message. */
export async function invoke(page: Page, member: string, ...args: unknown[]): Promise<any> {
  const answer = await settle(page, member, ...args)
  if (!answer.ok) throw new Error(answer.message)
  return answer.value
}

/**
 * What a page needs before its first agent turn against the fake model server: a channel with the
 * one fake model, made through the page's bridge, and the id of the default workspace.
 */
export async function createFakeModelChannel(page: Page, baseUrl: string, name: string): Promise<{ channelId: string; workspaceId: string }> {
  const channel = await invoke(page, 'createChannel', {
    name,
    provider: 'anthropic',
    baseUrl,
    apiKey: FAKE_API_KEY,
    models: [{ id: FAKE_MODEL_ID, name: 'fake', enabled: true }],
    enabled: true,
  })
  const workspace = (await invoke(page, 'listAgentWorkspaces')).find((w: { slug: string }) => w.slug === 'default')
  if (!workspace) throw new Error('no default workspace')
  return { channelId: channel.id, workspaceId: workspace.id }
}

/**
 * `createFakeModelChannel`, then the channel listed in the window and its workspace made the current
 * one, waiting for the agent tab the tab synchroniser opens for it.
 */
export async function openAgentWorkspace(page: Page, baseUrl: string, name: string): Promise<{ channelId: string; workspaceId: string }> {
  const made = await createFakeModelChannel(page, baseUrl, name)
  await page.evaluate(async () => window.__zanvoDev!.set('channelsAtom', await window.electronAPI.listChannels()))
  // with a workspace but no session yet the tab synchroniser makes one; it must be done before the checks open theirs
  await page.evaluate((id) => window.__zanvoDev!.set('currentAgentWorkspaceIdAtom', id), made.workspaceId)
  await page.waitForFunction(() => (window.__zanvoDev!.get('tabsAtom') as Array<{ type: string }>).some((tab) => tab.type === 'agent'), null, { timeout: 20_000 })
  return made
}
