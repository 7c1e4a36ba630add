// The companion during a real turn of the current session: the built app's test page with the
// global agent listeners mounted, the real agent program against the fake model server, and the
// development backend paying the wallet mid-turn. Page timers run on Playwright's clock, paused once the drop shows.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STATE_COLOURS } from '../../scripts/character-bundles.mjs'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import type { CompanionProbe } from '../../src/window/test-page/companion-probe.tsx'
import { AGENT_TEST_ENV, FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { pauseClock } from '../support/clock.ts'
import { badgeColour } from '../support/companion.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { createFakeModelChannel, invoke } from '../support/electron-api.ts'
import { startFakeModelServer, textReply, toolUseReply, type FakeModelServer } from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

declare global {
  interface Window {
    __zanvoCompanionProbe?: CompanionProbe
    turnsEnded: string[]
  }
}

describe('the companion during a real turn', () => {
  let fake: FakeModelServer
  let backend: DevBackend
  let opened: OpenedApp
  let page: Page

  const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
  const write = (name: string, value: unknown) => page.evaluate(([n, v]) => window.__zanvoCompanionProbe!.write(n as string, v), [name, value] as const)
  const caption = () => page.getByTestId('companion-caption').textContent()
  const pageNow = () => page.evaluate(() => Date.now())
  // once the clock is paused, page timers only move when it does; each look steps it by about a frame
  const stepped = <T,>(read: () => Promise<T>) => async () => {
    await page.clock.runFor(34)
    return read()
  }

  beforeAll(async () => {
    fake = await startFakeModelServer()
    backend = await startTestBackend()
    opened = await openApp({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ...AGENT_TEST_ENV } })
    page = opened.page
    await page.clock.install()
    const wid = new URL(opened.app.url).searchParams.get('wid')!
    await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=companion&listeners=1`)
    await page.waitForFunction(() => 'electronAPI' in window && window.__zanvoCompanionProbe !== undefined)
    await page.evaluate(() => {
      window.turnsEnded = []
      window.electronAPI.onAgentStreamComplete((c) => window.turnsEnded.push(c.sessionId))
    })
  }, 60_000)

  afterAll(async () => {
    await opened?.close()
    await backend?.close()
    await fake?.close()
  })

  eachCaseUsesItsScript(() => fake)

  it('reads "使用工具" while the run waits in a Bash call, then "获得奖励!" for 2500 ms on a figure playing the drop, then "待机"', async () => {
    expect(await call('djangoRegister', { username: 'turn_user', password: 'turn-pw-1' })).toMatchObject({ success: true })
    const character = (await call('createCharacter', { name: '小虾' })).data
    expect(await call('selectCharacter', { id: character.id }, '')).toMatchObject({ success: true })
    const user = backend.store.state.users.find((u) => u.username === 'turn_user')!
    await write('wallet', (await call('getWallet')).data)
    await write('selectedCharacter', (await call('getCharacter', character.id)).data)
    await expect.poll(stepped(() => page.getByTestId('companion').getAttribute('data-phase'))).toBe('ready')

    const { channelId } = await createFakeModelChannel(page, fake.baseUrl, '伙伴渠道')
    const session = await call('createAgentSession', undefined, channelId, undefined, MODEL_ID)
    expect(session.characterId).toBe(character.id)
    await write('currentAgentSessionId', session.id)

    const flag = join(mkdtempSync(join(tmpdir(), 'zanvo-companion-')), 'go')
    fake.script(
      toolUseReply('Bash', { command: `while [ ! -e '${flag}' ]; do sleep 0.1; done; echo 好了`, description: '等待信号' }),
      () => {
        // the run earns its coins while it finishes
        user.coins += 5
        return textReply('等到了。')
      },
    )
    // the send answers when the run ends, which waits on the test
    await page.evaluate((input) => void window.electronAPI.sendAgentMessage(input), {
      sessionId: session.id,
      userMessage: '等一下信号',
      channelId,
      modelId: MODEL_ID,
      startedAt: Date.now(),
    })
    await expect.poll(caption, { timeout: 30_000 }).toBe('使用工具')
    await expect.poll(() => badgeColour(page)).toEqual(STATE_COLOURS.tool_calling)

    // paused before the drop, the 2500 ms it shows cannot be used up by a slow machine's real time
    await pauseClock(page)
    writeFileSync(flag, '')
    await expect.poll(stepped(() => page.evaluate(() => window.turnsEnded.length)), { timeout: 30_000 }).toBe(1)
    await expect.poll(stepped(caption), { timeout: 20_000 }).toBe('获得奖励!')
    const [reward] = (await page.evaluate(() => window.__zanvoCompanionProbe!.read('rewardDrops'))) as Array<{ amount: number; timestamp: number }>
    expect(reward.amount).toBe(5)
    // the reward check refreshed the character record, which rebuilt the figure
    await expect.poll(stepped(() => badgeColour(page)), { timeout: 20_000 }).toEqual(STATE_COLOURS.reward_drop)

    await page.clock.runFor(Math.max(0, reward.timestamp + 2400 - (await pageNow())))
    expect(await caption()).toBe('获得奖励!')
    await page.clock.runFor(250)
    await expect.poll(stepped(caption)).toBe('待机')
  }, 120_000)
})
