/**
 * The real window of the built app, signed in to a fresh account on the development backend, whose
 * model endpoints relay to the fake model server: what the agent checks in the window start from.
 *
 *   let signed: SignedInWindow
 *   beforeAll(async () => void (signed = await openSignedInWindow('some_user', 'some-pw-1')), 90_000)
 *   afterAll(() => signed?.close())
 */
import type { Page } from 'playwright-core'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { AGENT_TEST_ENV, FAKE_API_KEY } from './agent-sandbox.ts'
import { openAppInContext, signUpThroughGate, type OpenedInContext } from './app-process.ts'
import { startTestBackend } from './dev-backend.ts'
import { startFakeModelServer, type FakeModelServer } from './fake-model-server.ts'

export interface SignedInWindow {
  fake: FakeModelServer
  backend: DevBackend
  opened: OpenedInContext
  /** The first window's page, 1400×900. */
  page: Page
  close(): Promise<void>
}

export async function openSignedInWindow(
  username: string,
  password: string,
  { timeout = 15_000, onPage }: { timeout?: number; onPage?: (page: Page) => void } = {},
): Promise<SignedInWindow> {
  const fake = await startFakeModelServer()
  const backend = await startTestBackend({ upstream: { baseUrl: fake.baseUrl, apiKey: FAKE_API_KEY, titleModel: 'title-fake' } })
  const opened = await openAppInContext({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ...AGENT_TEST_ENV } })
  const page = opened.windowPage
  onPage?.(page)
  await page.setViewportSize({ width: 1400, height: 900 })
  page.setDefaultTimeout(timeout)
  await signUpThroughGate(page, username, password)
  return {
    fake,
    backend,
    opened,
    page,
    async close() {
      await opened.close()
      await backend.close()
      await fake.close()
    },
  }
}
