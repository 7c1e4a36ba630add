// The global agent listeners on the window's test page of the built app, fed by real agent turns
// (the real agent program against the fake model server) and by the automation scheduler's own
// runs. Notification, AudioContext and document focus are page globals, replaced by recorders.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import type { AgentListenersProbe } from '../../src/window/test-page/agent-listeners-probe.tsx'
import { AGENT_TEST_ENV, FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { pauseClock } from '../support/clock.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { createFakeModelChannel, invoke } from '../support/electron-api.ts'
import { errorReply, startFakeModelServer, textReply, toolUseReply, type FakeModelServer } from '../support/fake-model-server.ts'
import { initRepo } from '../support/git-repos.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

/**
 * Filled by the stubs that installRecorders puts in the page, except `focused`, which goes the
 * other way: a case sets it and the stubbed `document.hasFocus` reads it.
 */
interface Recorders {
  notifications: Array<{ title: string; body: string | undefined }>
  sounds: number
  focused: boolean
}

declare global {
  interface Window {
    __zanvoAgentListenersProbe: AgentListenersProbe
    recorders: Recorders
    completions: Array<{ sessionId: string; resultSubtype?: string }>
  }
}

/**
 * Looked up as visible text on the page, so its count tells how many hand-over notices are showing
 * at that moment.
 */
const GRADUATED = '已接管自动任务会话，后续定时运行将创建新会话。'

// runs in the page before its own scripts
function installRecorders() {
  // addInitScript sends this function to the page as source text, so it can use nothing from the
  // module around it; the stub classes therefore live inside. They hold on to this one object,
  // which is why it must be changed in place and never replaced on `window`.
  const recorders: Recorders = { notifications: [], sounds: 0, focused: true }
  window.recorders = recorders
  class RecordingNotification {
    static permission = 'granted'
    static requestPermission = async () => 'granted'
    onclick: (() => void) | null = null
    constructor(title: string, options?: { body?: string }) {
      recorders.notifications.push({ title, body: options?.body })
    }
  }
  class RecordingAudioContext {
    state = 'running'
    destination = {}
    async resume() {}
    async close() {}
    async decodeAudioData(bytes: ArrayBuffer) {
      return { length: bytes.byteLength }
    }
    createBufferSource() {
      // A sound counts when it is started, not when its bytes are fetched or decoded. `void` keeps
      // `start` returning undefined like the real method, and the stub never calls `onended`.
      return { buffer: null, onended: null, connect() {}, start: () => void recorders.sounds++ }
    }
  }
  // The object literal is evaluated before anything is assigned, so `RealAudioContext` gets the
  // browser's own class although `AudioContext` is overwritten in the same call. The clip-decoding
  // case needs the real one.
  Object.assign(window, { RealAudioContext: window.AudioContext, Notification: RecordingNotification, AudioContext: RecordingAudioContext })
  document.hasFocus = () => recorders.focused
}

describe('the global agent listeners', () => {
  let fake: FakeModelServer
  let backend: DevBackend
  let opened: OpenedApp
  let page: Page
  let channelId: string
  let workspaceId: string

  const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
  // The callback runs in the page and cannot see variables of this process, so the name travels as
  // an argument. The same holds for the other evaluate helpers here.
  const read = <T = any>(name: string) => page.evaluate((n) => window.__zanvoAgentListenersProbe.read(n), name) as Promise<T>
  const write = (name: string, value: unknown) => page.evaluate(([n, v]) => window.__zanvoAgentListenersProbe.write(n as string, v), [name, value] as const)
  const writeMap = (name: string, entries: Record<string, unknown>) => page.evaluate(([n, e]) => window.__zanvoAgentListenersProbe.writeMap(n as string, e as Record<string, unknown>), [name, entries] as const)
  const recorders = () => page.evaluate(() => ({ ...window.recorders, notifications: [...window.recorders.notifications] }))
  const setFocus = (focused: boolean) => page.evaluate((f) => void (window.recorders.focused = f), focused)
  // Writes into the existing object because the stubs keep a reference to it; a new object on
  // `window` would stay empty. `focused` is left as it was, so a case that depends on it sets it
  // itself.
  const clearRecorders = () => page.evaluate(() => Object.assign(window.recorders, { notifications: [], sounds: 0 }))
  const newSession = async () => call('createAgentSession', undefined, channelId, workspaceId, MODEL_ID)
  const settled = () => page.evaluate(() => window.__zanvoAgentListenersProbe.settled())
  // The page's list of completions is never cleared, so the number grows over all turns of a
  // session. Callers compare it with an earlier count or with the number of turns so far.
  const completed = (sessionId: string) => page.evaluate((id) => window.completions.filter((c) => c.sessionId === id).length, sessionId)
  /**
   * The player drops a sound that starts within its throttle of the last one: before a case counts
   * sounds, the earlier case's listener work ends and the player takes a sound again.
   */
  async function soundAccepted() {
    await settled()
    await expect.poll(() => page.evaluate(() => Date.now() >= window.__zanvoAgentListenersProbe.soundAcceptedAt()), { timeout: 10_000 }).toBe(true)
  }

  /** Sends a turn and waits for its completion push and for the listener to have folded it. */
  async function runTurn(sessionId: string, text: string, startedAt = Date.now()) {
    // Counted before sending: if the count were taken afterwards, a quick completion could already
    // be in it and the wait for a higher one would time out. With 2 earlier turns, the poll ends
    // at 3.
    const before = await completed(sessionId)
    await page.evaluate((input) => window.electronAPI.sendAgentMessage(input), { sessionId, userMessage: text, channelId, modelId: MODEL_ID, workspaceId, startedAt })
    await expect.poll(() => completed(sessionId), { timeout: 30_000 }).toBeGreaterThan(before)
    // The completion push reaches this test's own subscriber independently of the listeners'
    // follow-up work, so page state is read only after that work has ended too.
    await settled()
  }

  beforeAll(async () => {
    fake = await startFakeModelServer()
    backend = await startTestBackend()
    // The backend must be up first, since its URL goes into the app's environment at launch.
    opened = await openApp({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ...AGENT_TEST_ENV } })
    page = opened.page
    // An init script takes effect from the next navigation, so it has to be registered before the
    // `goto` below. The page already loaded keeps its real globals.
    await page.addInitScript(installRecorders)
    const wid = new URL(opened.app.url).searchParams.get('wid')!
    await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=agent-listeners`)
    await page.waitForFunction(() => 'electronAPI' in window && '__zanvoAgentListenersProbe' in window)
    // Done after the navigation, which would have thrown away both the array and the subscription.
    // The array comes first, as the callback pushes into it.
    await page.evaluate(() => {
      window.completions = []
      window.electronAPI.onAgentStreamComplete((c) => window.completions.push(c))
    })
    ;({ channelId, workspaceId } = await createFakeModelChannel(page, fake.baseUrl, '监听渠道'))
  }, 60_000)

  afterAll(async () => {
    // The app closes before the two servers it talks to. The optional calls cover a setup that
    // failed midway, where later variables were never assigned.
    await opened?.close()
    await backend?.close()
    await fake?.close()
  })

  // Passed as a function because this line runs while the cases are being collected, when `fake`
  // is still unassigned.
  eachCaseUsesItsScript(() => fake)

  describe('file changes and completion', () => {
    // The cases of this block share this session and repository and build on each other: the tick
    // goes from 1 to 2, the third turn expects a total of 3 completions, and the file list keeps
    // `notes.md` throughout. Reordering or running one alone changes the expected numbers.
    let session: { id: string }
    let repo: string

    beforeAll(async () => {
      session = await newSession()
      repo = initRepo(await call('getAgentSessionPath', workspaceId, session.id))
      await writeMap('agentSessionPaths', { [session.id]: repo })
      // the page shows no session, so the turn ends unviewed
      await write('tabs', [])
      await write('currentAgentSessionId', null)
    })

    it('a Write of a new file in the session repository opens the side panel, ticks, lists the file and leaves an unviewed mark', async () => {
      const file = join(repo, 'notes.md')
      // One turn takes two model replies: the first asks for the tool, the second answers the
      // request that carries the tool's result and ends the turn.
      fake.script(toolUseReply('Write', { file_path: file, content: '# 笔记\n' }), textReply('写好了。'))
      await runTurn(session.id, '写一份笔记')
      await expect.poll(() => read<Record<string, string[]>>('changedFiles').then((m) => m[session.id])).toEqual([file])
      expect(await read('sidePanelOpen')).toBe(true)
      expect((await read<Record<string, number>>('fileChangeTick'))[session.id]).toBe(1)
      expect(await read('unviewedCompletedSessions')).toContain(session.id)
      expect((await read<Record<string, { running: boolean }>>('agentStreamStates'))[session.id]!.running).toBe(false)
    }, 60_000)

    it('a Bash git commit raises the tick only', async () => {
      // The previous case left the panel open; it is closed here so that the `false` below shows
      // the commit did not open it again.
      await write('sidePanelOpen', false)
      fake.script(toolUseReply('Bash', { command: 'git add -A && git commit -q -m 笔记', description: '提交笔记' }), textReply('提交了。'))
      await runTurn(session.id, '提交')
      await expect.poll(() => read<Record<string, number>>('fileChangeTick').then((m) => m[session.id])).toBe(2)
      expect(await read('sidePanelOpen')).toBe(false)
      expect((await read<Record<string, string[]>>('changedFiles'))[session.id]).toEqual([join(repo, 'notes.md')])
    }, 60_000)

    it('a completion with an older start leaves the newer run running', async () => {
      const startedAt = Date.now()
      // The 800 ms hold gives the test time to overwrite the stream state before this run's
      // completion arrives.
      fake.script(textReply('慢一点的回答。', { firstByteDelayMs: 800 }))
      const sent = page.evaluate((input) => window.electronAPI.sendAgentMessage(input), { sessionId: session.id, userMessage: '再来', channelId, modelId: MODEL_ID, workspaceId, startedAt })
      // a newer run of the session began in the window while this one's answer is held back
      const newer = { running: true, content: '', toolActivities: [], startedAt: startedAt + 60_000 }
      // The other sessions' entries are read back and written along with the replaced one. With
      // this run started at T and the entry claiming T + 60,000, the completion for T is the older
      // one and must not set `running` to false.
      await writeMap('agentStreamStates', { ...(await read<Record<string, unknown>>('agentStreamStates')), [session.id]: newer })
      await sent
      // Third completion of this session, after the Write and the commit turns.
      await expect.poll(() => completed(session.id), { timeout: 20_000 }).toBe(3)
      await settled()
      expect((await read<Record<string, { running: boolean; startedAt: number }>>('agentStreamStates'))[session.id]).toMatchObject({ running: true, startedAt: startedAt + 60_000 })
    }, 60_000)

    it('marks an edited file under its one absolute path, however the tool named it', async () => {
      fake.script(
        toolUseReply('Write', { file_path: 'relative.md', content: '相对\n' }),
        toolUseReply('Write', { file_path: `${repo}//deep//doubled.md`, content: '双斜杠\n' }),
        textReply('写好了。'),
      )
      await runTurn(session.id, '再写两份')
      // The relative name resolves against the session repository, and the doubled slashes
      // collapse to `deep/doubled.md`. Each file appears once, after the entry left from the first
      // case.
      await expect.poll(() => read<Record<string, string[]>>('changedFiles').then((m) => m[session.id])).toEqual([join(repo, 'notes.md'), join(repo, 'relative.md'), join(repo, 'deep/doubled.md')])
    }, 60_000)
  })

  describe('runs started outside the window', () => {
    it('an automation run shows its session running without opening a tab; a message from the page hands the session over once', async () => {
      const shown = await newSession()
      const tabs = [
        { id: '__scratch-pad__', type: 'scratch', sessionId: '__scratch-pad__', title: 'Scratch Pad' },
        { id: shown.id, type: 'agent', sessionId: shown.id, title: '当前会话' },
      ]
      await write('tabs', tabs)
      await write('activeTabId', shown.id)
      await write('currentAgentSessionId', shown.id)
      // Taken before the automation runs, so the first listed session whose id is missing from
      // this set is the one the run created.
      const known = new Set((await call('listAgentSessions')).map((s: { id: string }) => s.id))

      await call('updateSettings', { agentChannelIds: [channelId] })
      // An interval of 1440 minutes is a full day, so the run comes from the explicit
      // `runAutomationNow` and not from the schedule falling due during the case.
      const automation = await call('createAutomation', { name: '日报', prompt: '写日报', channelId, modelId: MODEL_ID, workspaceId, scheduleType: 'interval', intervalMinutes: 1440 })
      fake.script(textReply('自动任务完成。', { firstByteDelayMs: 1500 }))
      // the scheduler answers once its run has ended
      const ran = call('runAutomationNow', automation.id)

      let runId = ''
      await expect
        .poll(
          async () => {
            const states = await read<Record<string, { running: boolean }>>('agentStreamStates')
            const fresh = (await read<Array<{ id: string }>>('agentSessions')).find((s) => !known.has(s.id))
            runId = fresh?.id ?? ''
            // Undefined until the page lists the new session, which simply keeps the poll going.
            // The id is stored on the way because the rest of the case needs it.
            return fresh ? states[fresh.id]?.running : undefined
          },
          { timeout: 30_000 },
        )
        .toBe(true)
      expect(await read('tabs')).toEqual(tabs)
      expect(await read('currentAgentSessionId')).toBe(shown.id)
      await ran
      await expect.poll(() => read<Record<string, { running: boolean }>>('agentStreamStates').then((s) => s[runId]!.running), { timeout: 30_000 }).toBe(false)

      // a session the page never heard of comes in with the listing that follows the hand-over,
      // before the turn (its answer held back) completes and lists again
      const unheard = await newSession()
      const before = await completed(runId)
      fake.script(textReply('接手了。', { firstByteDelayMs: 3000 }))
      const sent = page.evaluate((input) => window.electronAPI.sendAgentMessage(input), { sessionId: runId, userMessage: '我来接手', channelId, modelId: MODEL_ID, workspaceId, startedAt: Date.now() })
      await expect.poll(() => page.getByText(GRADUATED).count(), { timeout: 20_000 }).toBe(1)
      await expect.poll(() => read<Array<{ id: string }>>('agentSessions').then((s) => s.some((x) => x.id === unheard.id))).toBe(true)
      // The completion count has not moved, so the listing that brought in `unheard` cannot have
      // come from the end of the turn. The 3000 ms hold leaves room for this check.
      expect(await completed(runId)).toBe(before)
      await sent
      await expect.poll(() => completed(runId)).toBe(before + 1)
      await settled()
      // Zero is accepted because the notice may have gone by now; two would mean the session was
      // handed over again when the turn ended.
      expect(await page.getByText(GRADUATED).count()).toBeLessThanOrEqual(1)
    }, 90_000)
  })

  describe('notifications and sounds', () => {
    let session: { id: string }
    beforeAll(async () => {
      session = await newSession()
      await write('tabs', [])
      await write('currentAgentSessionId', session.id)
    })

    it('an ask-user request notifies even while the window is in front', async () => {
      await soundAccepted()
      await clearRecorders()
      await setFocus(true)
      fake.script(
        toolUseReply('AskUserQuestion', { questions: [{ question: '用哪种语言？', header: '语言', multiSelect: false, options: [{ label: 'Go', description: '快' }, { label: 'Rust', description: '稳' }] }] }),
        textReply('就用 Go。'),
      )
      const before = await completed(session.id)
      const sent = page.evaluate((input) => window.electronAPI.sendAgentMessage(input), { sessionId: session.id, userMessage: '选语言', channelId, modelId: MODEL_ID, workspaceId, startedAt: Date.now() })
      // The session has no entry in the map until the request arrives, hence the fallback to 0
      // while polling.
      await expect.poll(() => read<Record<string, Array<{ requestId: string }>>>('pendingAskUserRequests').then((q) => q[session.id]?.length ?? 0), { timeout: 30_000 }).toBe(1)
      await expect.poll(async () => (await recorders()).notifications.map((n) => n.title)).toEqual(['Agent 需要你的输入'])
      expect((await recorders()).notifications[0]!.body).toContain('用哪种语言？')
      const [request] = (await read<Record<string, Array<{ requestId: string }>>>('pendingAskUserRequests'))[session.id]!
      // Answers are keyed by the full question text, which must match the scripted question
      // exactly.
      await call('respondAskUser', { requestId: request!.requestId, answers: { '用哪种语言？': 'Go' } })
      await sent
      // The session's entry has to disappear from the map; an empty array left behind would fail
      // here.
      await expect.poll(() => read<Record<string, unknown>>('pendingAskUserRequests').then((q) => q[session.id])).toBeUndefined()
      // the answered turn ends with its own sound, which belongs to this case and not the next
      await expect.poll(() => completed(session.id), { timeout: 30_000 }).toBeGreaterThan(before)
      await settled()
    }, 60_000)

    // Columns are the rest of the case name, the focus state, and the notification titles
    // expected. The sound is expected once in both rows; focus decides only about the
    // notification.
    it.each([
      ['in front: the sound plays and no notification shows', true, []],
      ['in the background: "Agent 任务完成" shows', false, ['Agent 任务完成']],
    ])('a finished task %s', async (_name, focused, titles) => {
      await soundAccepted()
      await clearRecorders()
      await setFocus(focused)
      fake.script(textReply('完成了。'))
      await runTurn(session.id, '做完它')
      await expect.poll(async () => (await recorders()).sounds).toBe(1)
      await expect.poll(async () => (await recorders()).notifications.map((n) => n.title)).toEqual(titles)
    }, 60_000)

    it('with notifications off, neither a notification nor a sound', async () => {
      // a sound the player would take, so none counted means none was asked for
      await soundAccepted()
      await clearRecorders()
      // In the background a finished task would normally notify, as the case above shows, so the
      // empty list here comes from the setting and not from focus.
      await setFocus(false)
      await write('notificationsEnabled', false)
      fake.script(textReply('安静地完成。'))
      await runTurn(session.id, '安静点')
      expect(await recorders()).toMatchObject({ sounds: 0, notifications: [] })
      // The setting outlives the case in the page, so it is switched back on for those that
      // follow.
      await write('notificationsEnabled', true)
    }, 60_000)

    it('under a controlled clock, two sounds 100 ms apart play once', async () => {
      await soundAccepted()
      await clearRecorders()
      await page.clock.install()
      // paused, real time between the two plays cannot carry the second past the 300 ms window
      await pauseClock(page)
      try {
        await page.evaluate(() => window.__zanvoAgentListenersProbe.playSound('oh'))
        // The first play is at 0 ms and the second at 100 ms, inside the window, so the count
        // stays 1. Another 300 ms puts the third at 400 ms after the first, and the count becomes
        // 2.
        await page.clock.runFor(100)
        await page.evaluate(() => window.__zanvoAgentListenersProbe.playSound('oh'))
        expect((await recorders()).sounds).toBe(1)
        await page.clock.runFor(300)
        await page.evaluate(() => window.__zanvoAgentListenersProbe.playSound('oh'))
        expect((await recorders()).sounds).toBe(2)
      } finally {
        // In `finally` so that later cases do not inherit a stopped page clock when an assertion
        // fails.
        await page.clock.resume()
      }
    })

    it('the sounds are served beside the page and decode as short clips', async () => {
      const clips = await page.evaluate(async () => {
        // The recording stub returns only a byte length and would accept any bytes; real decoding
        // is needed to get a duration, in seconds, and to reject a broken file.
        const context = new (Reflect.get(window, 'RealAudioContext') as typeof AudioContext)()
        const out: Array<[string, string | null, number]> = []
        for (const id of ['oh', 'fart', 'wa-oh-female']) {
          const response = await fetch(`sounds/${id}.wav`)
          const buffer = await context.decodeAudioData(await response.arrayBuffer())
          out.push([id, response.headers.get('content-type'), buffer.duration])
        }
        await context.close()
        return out
      })
      expect(clips).toHaveLength(3)
      for (const [, type, duration] of clips) {
        expect(type).toMatch(/^audio\/(wav|wave|x-wav)/)
        expect(duration).toBeGreaterThan(0.1)
        expect(duration).toBeLessThan(1)
      }
    })
  })

  describe('the reward check', () => {
    it('drops the coins a run of the selected character’s session earned, and nothing for another character’s', async () => {
      expect(await call('djangoRegister', { username: 'reward_user', password: 'reward-pw' })).toMatchObject({ success: true })
      const mine = (await call('createCharacter', { name: '小Z' })).data
      const other = (await call('createCharacter', { name: '小白' })).data
      // A session takes the character selected when it is created, so selection and creation
      // alternate. The order also leaves `mine` selected for the turns below.
      await call('selectCharacter', { id: other.id }, '')
      const otherSession = await call('createAgentSession', undefined, channelId, undefined, MODEL_ID)
      await call('selectCharacter', { id: mine.id }, '')
      const mySession = await call('createAgentSession', undefined, channelId, undefined, MODEL_ID)
      expect(mySession.characterId).toBe(mine.id)

      // The backend runs in this process, so changing this object changes the balance it serves.
      // The page's wallet is then loaded at 10 coins as the starting point for the comparison.
      const user = backend.store.state.users.find((u) => u.username === 'reward_user')!
      user.coins = 10
      await write('wallet', (await call('getWallet')).data)
      await write('selectedCharacter', (await call('getCharacter', mine.id)).data)

      // Returns a function, so the balance changes when the scripted reply is produced, during the
      // run, and not when the script is set up. From 10 to 15 gives a drop of 5.
      const earning = (coins: number) => () => {
        user.coins = coins
        return textReply('任务完成，赚到了。')
      }
      fake.script(earning(15))
      await runTurn(mySession.id, '干活')
      await expect.poll(() => read<Array<{ reward_type: string; name: string; amount: number }>>('rewardDrops'), { timeout: 20_000 }).toEqual([
        expect.objectContaining({ reward_type: 'coin', name: 'Zanvo币', amount: 5, dismissed: false }),
      ])

      fake.script(earning(40))
      await runTurn(otherSession.id, '别人的活')
      // Shows that the page knows this session belongs to the other character. The balance rose
      // from 15 to 40 during its turn, yet the list still holds just the earlier drop.
      expect((await read<Array<{ id: string; characterId?: number }>>('agentSessions')).find((x) => x.id === otherSession.id)?.characterId).toBe(other.id)
      expect(await read<unknown[]>('rewardDrops')).toHaveLength(1)
    }, 90_000)

    it('a completion after a stream error gives no notification and no reward', async () => {
      await clearRecorders()
      await setFocus(false)
      const session = await call('createAgentSession', undefined, channelId, undefined, MODEL_ID)
      fake.script(errorReply(401))
      await runTurn(session.id, '会失败')
      expect((await read<Record<string, string>>('agentStreamErrors'))[session.id]).toEqual(expect.any(String))
      expect((await recorders()).notifications.filter((n) => n.title === 'Agent 任务完成')).toEqual([])
      // The one drop is left over from the previous case; the failed turn must not add a second.
      expect(await read<unknown[]>('rewardDrops')).toHaveLength(1)
    }, 60_000)
  })
})
