// How long the main process's event loop is held at a time, and the page's longest task, while the
// page sends bursts of 10,000 calls and asks for large answers, against the real handlers and stores.
// The floor beside each case is the longest hold of the idle loop measured in the same run.
import { randomUUID } from 'node:crypto'
import { cpSync, mkdirSync, readFileSync, writeFileSync, createWriteStream } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { LogLevel, setGlobalLogLevel } from '@zanvo/shared/utils/logger'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import {
  getAgentSessionMessagesPath,
  getAgentSessionsDir,
  getAgentSessionsIndexPath,
  getAgentSessionWorkspacePath,
  getAgentWorkspacePath,
  getChannelsPath,
  getConfigDir,
  getSdkConfigDir,
  getWorkspaceMcpPath,
} from '../src/main/lib/core/config-paths.ts'
import { createAgentWorkspace, ensureDefaultWorkspace } from '../src/main/lib/workspaces/agent-workspace-manager.ts'
import { IpcRegistry } from '../src/main/ipc/registry.ts'
import { registerAgentSessionEarlyHandlers, registerAgentSessionHandlers } from '../src/main/ipc/handlers/agent-session-handlers.ts'
import { registerWorkspaceHandlers } from '../src/main/ipc/handlers/workspace-handlers.ts'
import { registerChannelHandlers } from '../src/main/ipc/handlers/channel-handlers.ts'
import { registerAgentAttachmentHandlers } from '../src/main/ipc/handlers/agent-file-handlers.ts'
import { registerAgentRunHandlers } from '../src/main/ipc/handlers/agent-run-handlers.ts'
import { registerSettingsHandlers } from '../src/main/ipc/settings-handlers.ts'
import { registerChatHandlers } from '../src/main/ipc/handlers/chat-handlers.ts'
import * as agentService from '../src/main/lib/agent/agent-service.ts'
import { createAgentSession } from '../src/main/lib/sessions/agent-session-manager.ts'
import { createChannel } from '../src/main/lib/channels/channel-manager.ts'
import { safeStorage } from '../src/main/platform/safe-storage.ts'
import { applyAgentTestProcessEnv, FAKE_API_KEY, FAKE_MODEL_ID } from '../test/support/agent-sandbox.ts'
import { startFakeModelServer, textReply } from '../test/support/fake-model-server.ts'
import { findBrowser } from '../src/main/platform/browser.ts'
import { BrowserWindow, scriptDialogAnswers, startShell, stopShellForTests } from '../src/main/platform/index.ts'

/**
 * Both goals are inclusive and are checked on each case by `measure`: a main hold of 50.0 ms
 * passes, one of 50.1 ms makes the whole run short.
 */
const MAIN_GOAL_MS = 50
const PAGE_GOAL_MS = 200
const BURST = 10_000

/**
 * Filled in the page by the init script in `run` and read back by `measure`. Both fields are
 * milliseconds on the page's own clock, not this process's.
 */
declare global {
  interface Window {
    stallTasks: Array<{ start: number; duration: number }>
  }
}

/** The longest gap between two turns of the loop's check phase: the longest hold while it runs. */
function holdMonitor() {
  let last = performance.now()
  let longest = 0
  let on = true
  // Each tick re-arms itself through setImmediate, so it runs once per turn of the loop, and
  // whatever blocks between two ticks shows as the gap between them. The pending immediate also
  // keeps the loop from sleeping while it waits for I/O, so an idle stretch is not taken for a
  // hold.
  const tick = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    if (on) setImmediate(tick)
  }
  setImmediate(tick)
  return {
    // `last` moves together with `longest`; otherwise the time between the last tick and the reset
    // would be charged to the next case.
    reset() {
      longest = 0
      last = performance.now()
    },
    get longest() {
      return longest
    },
    // The immediate already queued runs once more and does not re-arm. Without this the monitor
    // would keep the process alive for ever.
    stop() {
      on = false
    },
  }
}

/**
 * Builds index entries that differ by `i`. The `updatedAt` offset scatters the order: 7919 shares
 * no factor with 50,000, so indexes 0 to 49,999 get 50,000 distinct times (1 gives 7919, 7 gives
 * 55,433 − 50,000 = 5433). A negative `i` keeps its sign through `%` and lands before the base
 * time.
 */
function session(i: number, workspaceId: string): AgentSessionMeta {
  return {
    id: randomUUID(),
    title: `会话 ${i}`,
    channelId: 'ch',
    modelId: 'glm-4.6',
    workspaceId,
    agentRuntime: 'claude',
    createdAt: 1_700_000_000_000 + i,
    updatedAt: 1_700_000_000_000 + ((i * 7919) % 50_000),
    sdkSessionId: randomUUID(),
    permissionMode: 'bypassPermissions',
  }
}

/**
 * Writes alternating user and assistant lines until at least `bytes` are out, so the log ends on a
 * whole line and may run over by part of one.
 */
async function writeBigLog(id: string, bytes: number): Promise<void> {
  const out = createWriteStream(getAgentSessionMessagesPath(id))
  const filler = '这是一段会话内容 lorem ipsum dolor sit amet '.repeat(50)
  let written = 0
  for (let i = 0; written < bytes; i++) {
    const line =
      JSON.stringify({ type: i % 2 ? 'assistant' : 'user', uuid: randomUUID(), message: { role: i % 2 ? 'assistant' : 'user', content: [{ type: 'text', text: `${i} ${filler}` }] }, _createdAt: 1_700_000_000_000 + i }) + '\n'
    // Counted in UTF-8 bytes, since the filler is partly Chinese: one repeat is 36 characters but
    // 52 bytes, and `line.length` would make the file much larger than asked.
    written += Buffer.byteLength(line)
    // A false answer means the stream's buffer is full. Waiting for drain keeps hundreds of
    // megabytes from piling up in memory.
    if (!out.write(line)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
  }
  await new Promise<void>((resolve) => out.end(() => resolve()))
}

const FIXTURE_DIR = join(process.cwd(), 'test/fixtures/agent-sdk-sessions')
const FIXTURE_SDK_SESSION_ID = '5d1f0c2e-7a44-4c1b-9a43-0d6f2b8e1a01'

/**
 * The same paced writing with the line left to the caller. `line` is called once per index in
 * rising order, which the parent chain of the transcript relies on. `tail` comes after the filler
 * and is not counted in `bytes`.
 */
async function writeLines(path: string, bytes: number, line: (i: number) => string, tail: string): Promise<void> {
  const out = createWriteStream(path)
  let written = 0
  for (let i = 0; written < bytes; i++) {
    const text = line(i) + '\n'
    written += Buffer.byteLength(text)
    if (!out.write(text)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
  }
  out.write(tail)
  // The end callback comes after the buffered data, `tail` included, has been handed to the file,
  // so the caller may go on to use it.
  await new Promise<void>((resolve) => out.end(() => resolve()))
}

/**
 * A session of `bytes` in its log and as many in the agent SDK's transcript: long filler turns
 * before the three recorded turns of the test fixture, whose snapshots and backups a rewind uses.
 * Answers the uuids of the first and second turn's last answers.
 */
async function writeLongAgentSession(meta: AgentSessionMeta, slug: string, bytes: number): Promise<{ turn1: string; turn2: string }> {
  const workDir = getAgentSessionWorkspacePath(slug, meta.id)
  mkdirSync(workDir, { recursive: true })
  // The recorded files hold a placeholder for the working folder. Split and join put the real path
  // in at each occurrence and take it literally, where a replacement string would give `$` a
  // special meaning.
  const fixture = (name: string) => readFileSync(join(FIXTURE_DIR, name), 'utf8').split('__WORK_DIR__').join(workDir)
  const storedLog = fixture('stored-log.jsonl')
  const filler = '这是一段会话内容 lorem ipsum dolor sit amet '.repeat(50)
  const text = (i: number) => ({ role: i % 2 ? 'assistant' : 'user', content: [{ type: 'text', text: `${i} ${filler}` }] })
  await writeLines(getAgentSessionMessagesPath(meta.id), bytes, (i) => JSON.stringify({ type: i % 2 ? 'assistant' : 'user', uuid: randomUUID(), message: text(i), _createdAt: 1_700_000_000_000 + i }), storedLog)
  // The project folder's name is the working folder's path with each character other than an ASCII
  // letter or digit turned into a dash: `/tmp/a_b` becomes `-tmp-a-b`.
  const project = join(getSdkConfigDir(), 'projects', workDir.replace(/[^A-Za-z0-9]/g, '-'))
  mkdirSync(project, { recursive: true })
  // Carries the uuid of the previous line, so the filler turns form one chain whose first line has
  // a null parent.
  let parent: string | null = null
  await writeLines(
    join(project, FIXTURE_SDK_SESSION_ID + '.jsonl'),
    bytes,
    (i) => {
      const uuid = randomUUID()
      const line = JSON.stringify({ parentUuid: parent, isSidechain: false, type: i % 2 ? 'assistant' : 'user', message: text(i), uuid, timestamp: new Date(1_700_000_000_000 + i).toISOString(), cwd: workDir, sessionId: FIXTURE_SDK_SESSION_ID })
      parent = uuid
      return line
    },
    fixture('transcript.jsonl'),
  )
  // The backups go under the same session id as the transcript's file name; the index entry made
  // in `run` carries that id too.
  cpSync(join(FIXTURE_DIR, 'file-history'), join(getSdkConfigDir(), 'file-history', FIXTURE_SDK_SESSION_ID), { recursive: true })
  // Finds the first assistant line of the recorded log with a text block equal to `words`. The
  // filter drops the empty piece after the last newline, which JSON.parse would throw on. If no
  // line matches, reading `uuid` throws and the run stops during setup.
  const answer = (words: string) =>
    storedLog
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { type: string; uuid: string; message?: { content?: Array<{ text?: string }> } })
      .find((l) => l.type === 'assistant' && l.message?.content?.some((b) => b.text === words))!.uuid
  return { turn1: answer('第一轮完成'), turn2: answer('第二轮完成') }
}

/**
 * Writes the stores to disk first, then starts the shell, registers the handlers in this same
 * process and drives them from a headless page. The cases share one set of stores and run in
 * order, so some depend on what an earlier one left behind.
 */
export async function run(): Promise<void> {
  setGlobalLogLevel(LogLevel.ERROR)
  const workspace = ensureDefaultWorkspace()
  const slug = workspace.slug
  const servers = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`server-${i}`, { type: 'stdio', command: 'node', args: ['server.js', String(i)], env: { TOKEN: 'x'.repeat(40) } }]))
  writeFileSync(getWorkspaceMcpPath(slug), JSON.stringify({ servers }, null, 2))
  for (let i = 0; i < 60; i++) {
    const dir = join(getAgentWorkspacePath(slug), 'skills', `skill-${i}`)
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'SKILL.md'), `---\nname: skill-${i}\ndescription: 第 ${i} 个技能\nversion: 1.0.${i}\n---\n${'正文 '.repeat(2000)}`)
  }
  // a skill of 20,000 files in a second workspace, to import into the first
  const skillSource = createAgentWorkspace('技能来源').slug
  const bigSkill = join(getAgentWorkspacePath(skillSource), 'skills', 'big-skill')
  mkdirSync(bigSkill, { recursive: true })
  writeFileSync(join(bigSkill, 'SKILL.md'), '---\nname: big-skill\ndescription: 两万个文件\n---\n')
  // 100 folders of 200 files make the 20,000, with SKILL.md on top. The files are small, so the
  // import case weighs the number of file operations rather than the bytes.
  for (let d = 0; d < 100; d++) {
    mkdirSync(join(bigSkill, `part-${d}`))
    for (let f = 0; f < 200; f++) writeFileSync(join(bigSkill, `part-${d}`, `file-${f}.md`), `第 ${d} 部分第 ${f} 个文件\n`)
  }
  // 12 channels of 30 models each give a listing of 360 models, with the even-numbered ones
  // enabled.
  const channels = Array.from({ length: 12 }, (_, i) => ({
    id: randomUUID(),
    name: `渠道 ${i}`,
    provider: 'custom',
    baseUrl: `http://127.0.0.1:${9000 + i}/v1`,
    apiKey: '',
    models: Array.from({ length: 30 }, (_, m) => ({ id: `model-${m}`, name: `模型 ${m}`, enabled: m % 2 === 0 })),
    enabled: true,
    createdAt: 1,
    updatedAt: 1,
  }))
  writeFileSync(getChannelsPath(), JSON.stringify({ version: 99, channels }, null, 2))
  mkdirSync(getAgentSessionsDir(), { recursive: true })
  // With the two sessions below this makes the 302 of the `listAgentSessions` case name. Their
  // indexes −1 and −2 stay clear of the 0 to 299 used here.
  const small = Array.from({ length: 300 }, (_, i) => session(i, workspace.id))
  const logSession = session(-1, workspace.id)
  // The id is replaced by the fixture's, because the transcript and the file history written for
  // this session are stored under it.
  const longSession = { ...session(-2, workspace.id), sdkSessionId: FIXTURE_SDK_SESSION_ID }
  writeFileSync(getAgentSessionsIndexPath(), JSON.stringify({ version: 1, sessions: [logSession, longSession, ...small] }, null, 2))
  await writeBigLog(logSession.id, 200 * 1024 * 1024)
  const longTurns = await writeLongAgentSession(longSession, slug, 150 * 1024 * 1024)

  const root = process.cwd()
  // The window and the bridge script come from dist/, so the project has to be built before this
  // runs.
  const server = await startShell({ mode: 'external', port: 0, windowDir: join(root, 'dist/window'), bridgeScriptPath: join(root, 'dist/preload/bridge.js') })
  // The handlers are registered before the page is opened, since the page starts calling them as
  // it loads.
  const registry = new IpcRegistry()
  registerAgentSessionEarlyHandlers(registry)
  registerAgentSessionHandlers(registry)
  registerWorkspaceHandlers(registry)
  registerChannelHandlers(registry)
  registerAgentAttachmentHandlers(registry)
  registerAgentRunHandlers(registry, agentService)
  registerSettingsHandlers(registry)
  registerChatHandlers(registry)
  const executablePath = findBrowser()
  if (!executablePath) throw new Error('未找到 Chromium')
  const browser = await chromium.launch({ executablePath, headless: true })
  // Watches the loop of this process, where the handlers run. The browser is a process of its own,
  // so page work shows in the long tasks instead. The benchmark's own code shares this loop and
  // counts towards a hold as well.
  const monitor = holdMonitor()
  const lines: string[] = []
  let short = false
  try {
    const win = new BrowserWindow()
    await win.loadURL('/')
    const page = await browser.newPage()
    // An init script runs in each new document ahead of the page's scripts, so every later `goto`
    // starts with an empty list and an observer already in place. The entries' start times then
    // match that document's `performance.now()`.
    await page.addInitScript(() => {
      window.stallTasks = []
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.stallTasks.push({ start: entry.startTime, duration: entry.duration })
      }).observe({ type: 'longtask', buffered: true })
    })
    await page.goto(server.pageUrl('/', win.id, true))
    await page.waitForFunction(() => 'electronAPI' in window)
    // the page's own start settles first
    await page.waitForTimeout(1500)

    monitor.reset()
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const floor = monitor.longest

    // Functions given to `page.evaluate` are sent as source and run in the browser, so they cannot
    // reach the variables around them. Whatever a case needs from here travels in this object, and
    // `turn` is a free string for the case's own parameter.
    type Arg = { slug: string; id: string; n: number; long: string; turn1: string; turn2: string; skillSource: string; turn: string }
    // MAIN_STALLS_ONLY=words runs only the cases whose names hold them ("a|b": either)
    const only = process.env.MAIN_STALLS_ONLY?.split('|')
    // An unset variable runs all cases. So does an empty one, because splitting it gives one empty
    // string, which each name contains.
    const skipped = (name: string) => only !== undefined && !only.some((words) => name.includes(words))
    // Runs one case and adds one line to the report. A call that throws is recorded as a short
    // case rather than ending the run, unless the page cannot reach the main process again
    // afterwards.
    const measure = async (name: string, call: (arg: Arg) => Promise<unknown>, turn = '') => {
      if (skipped(name)) return
      // The page's clock and this process's clock have different origins, so the start is taken on
      // each. The page's is fetched before the monitor is reset, which keeps that round trip out
      // of the case.
      const since = await page.evaluate(() => performance.now())
      monitor.reset()
      const started = performance.now()
      let failed = ''
      try {
        await page.evaluate(call, { slug, id: logSession.id, n: BURST, turn, long: longSession.id, ...longTurns, skillSource })
      } catch (error) {
        // a loop held for seconds loses the page's connection: the case is short, the run goes on
        failed = `, calls failed: ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`
        // Asks for the channel list until it is answered, so the next case starts on a working
        // connection. After 60 s without an answer this throws, and the run ends through the outer
        // `finally`.
        await page.waitForFunction(() => window.electronAPI.listChannels().then(() => true, () => false), null, { timeout: 60_000 })
      }
      const ms = performance.now() - started
      const mainHold = monitor.longest
      // The leading 0 covers a case without long tasks, where Math.max over nothing would give
      // −Infinity. The browser reports only tasks longer than 50 ms, so 0 means none passed that
      // mark.
      const pageTask = await page.evaluate((t) => Math.max(0, ...window.stallTasks.filter((e) => e.start >= t).map((e) => e.duration)), since)
      const ok = mainHold <= MAIN_GOAL_MS && pageTask <= PAGE_GOAL_MS && !failed
      if (!ok) short = true
      // The idle floor is printed for comparison and is not subtracted from the hold.
      lines.push(
        `${name}: main longest hold ${mainHold.toFixed(1)} ms (goal ≤ ${MAIN_GOAL_MS}, idle floor ${floor.toFixed(1)}), page longest task ${pageTask.toFixed(0)} ms (goal ≤ ${PAGE_GOAL_MS}), ${ms.toFixed(0)} ms in all${failed}${ok ? '' : '  SHORT'}`,
      )
    }

    // The calls are all made before the first answer can be handled, which is what makes it a
    // burst. The function returns nothing: answers handed back would be serialized to this process
    // and add to the very hold being measured.
    await measure('10,000 × getWorkspaceMcpConfig', async ({ slug, n }) => {
      await Promise.all(Array.from({ length: n }, () => window.electronAPI.getWorkspaceMcpConfig(slug)))
    })
    await measure('10,000 × listChannels', async ({ n }) => {
      await Promise.all(Array.from({ length: n }, () => window.electronAPI.listChannels()))
    })
    await measure('10,000 × getWorkspaceSkills', async ({ slug, n }) => {
      await Promise.all(Array.from({ length: n }, () => window.electronAPI.getWorkspaceSkills(slug)))
    })
    await measure('10,000 × listAgentSessions (302 sessions)', async ({ n }) => {
      await Promise.all(Array.from({ length: n }, () => window.electronAPI.listAgentSessions()))
    })
    await measure('10,000 mixed calls', async ({ slug, n }) => {
      const api = window.electronAPI
      // The index modulo 4 interleaves the methods, so each gets 2,500 of the 10,000 calls.
      const calls = [() => api.getWorkspaceMcpConfig(slug), () => api.listChannels(), () => api.getWorkspaceSkills(slug), () => api.listAgentSessions()]
      await Promise.all(Array.from({ length: n }, (_, i) => calls[i % calls.length]!()))
    })
    await measure('import of a skill of 20,000 files', async ({ slug, skillSource }) => {
      await window.electronAPI.importSkillFromWorkspace(slug, skillSource, 'big-skill')
    })
    // Lists the copy that the import case put into the first workspace, so a filtered run needs
    // both cases. The words `20,000 files` select the two.
    await measure('listing the files of a skill of 20,000 files', async ({ slug }) => {
      await window.electronAPI.listSkillFiles(slug, 'big-skill')
    })
    // The fork names the second turn's answer, so it runs before the rewind below takes the same
    // session back to the first turn.
    await measure('fork of a 150 MB session (log and SDK transcript)', async ({ long, turn2 }) => {
      await window.electronAPI.forkAgentSession({ sessionId: long, upToMessageUuid: turn2 })
    })
    await measure('rewind of a 150 MB session (log and SDK transcript)', async ({ long, turn1 }) => {
      await window.electronAPI.rewindSession({ sessionId: long, assistantMessageUuid: turn1 })
    })
    // a 50 MB text where a short one belongs, each call alone and then all at once; a refusal is the
    // expected answer, so only the holds count
    type BigCall = 'title' | 'name' | 'settings' | 'search' | 'clipboard'
    const bigCalls: Array<[BigCall, string]> = [
      ['title', 'session title'],
      ['name', 'workspace name'],
      ['settings', 'settings write'],
      ['search', 'search query'],
      ['clipboard', 'clipboard preview'],
    ]
    // `turn` holds one kind or several joined by commas: `title` starts one call, the five kinds
    // together start five that share one string. Each rejection is caught on its own, so a refusal
    // does not mark the case as failed.
    const bigCall = async ({ id, turn }: Arg) => {
      const big = 'a'.repeat(50_000_000)
      const api = window.electronAPI
      const calls: Record<string, () => Promise<unknown>> = {
        title: () => api.updateAgentSessionTitle(id, big),
        name: () => api.createAgentWorkspace(big),
        settings: () => api.updateSettings({ userName: big }),
        search: () => api.searchAgentSessionMessages(big),
        clipboard: () => api.writeClipboardPreview('长文本草稿.txt', big),
      }
      await Promise.all(turn.split(',').map((name) => calls[name]!().catch(() => undefined)))
    }
    for (const [kind, label] of bigCalls) await measure(`a 50 MB string as a ${label}`, bigCall, kind)
    await measure('five calls at once, each with a 50 MB string', bigCall, bigCalls.map(([kind]) => kind).join(','))
    // pasted images sent with a message, through the composer's own code on the test page
    await page.goto(server.pageUrl('/test.html?view=user-messages', win.id, true))
    await page.waitForFunction(() => '__zanvoUserMessage' in window)
    // The probe gets the stored workspaces and sessions before it activates one of them, so the id
    // it is given is among the sessions it knows.
    await page.evaluate(async (id) => {
      const probe = (window as unknown as { __zanvoUserMessage: { setSessions(w: unknown, s: unknown): void; activate(id: string): void } }).__zanvoUserMessage
      probe.setSessions(await window.electronAPI.listAgentWorkspaces(), await window.electronAPI.listAgentSessions())
      probe.activate(id)
    }, logSession.id)
    for (const [count, mb] of [[1, 90], [4, 95]] as const) {
      const name = `${count} pasted image${count > 1 ? 's' : ''} of ${mb} MB added and sent`
      // files made for a case left out would stay in the page's memory
      if (skipped(name)) continue
      // Runs before `measure`, so building the images counts neither as a page task nor as time in
      // the case.
      await page.evaluate(
        ([count, mb]) => {
          const files = Array.from({ length: count }, (_, f) => {
            const bytes = new Uint8Array(mb * 1024 * 1024)
            // A xorshift generator fills the file with noise that differs per image through the
            // seed, so the contents neither repeat nor compress well. The size is a multiple of 4,
            // so the last 4-byte write still fits.
            let x = 2463534242 + f
            for (let i = 0; i < bytes.length; i += 4) {
              x ^= x << 13
              x ^= x >>> 17
              x ^= x << 5
              new DataView(bytes.buffer).setUint32(i, x >>> 0)
            }
            return new File([bytes], `粘贴图片-${f}.png`, { type: 'image/png' })
          })
          // Parked on the window, because File objects cannot be carried through `evaluate` from
          // one call to the next.
          Reflect.set(window, '__benchFiles', files)
        },
        [count, mb] as const,
      )
      await measure(name, async ({ id }) => {
        const probe = (window as unknown as { __zanvoUserMessage: { addFiles(id: string, files: File[]): Promise<void>; prepare(id: string): Promise<{ prepared: unknown }> } }).__zanvoUserMessage
        await probe.addFiles(id, Reflect.get(window, '__benchFiles') as File[])
        // Drops the window's reference once the composer has the files, so the benchmark itself
        // does not hold up to 380 MB through the next step.
        Reflect.set(window, '__benchFiles', null)
        if (!(await probe.prepare(id)).prepared) throw new Error('附件保存失败')
      })
    }
    // calls of many short values, refused by the main process; only the holds count
    await measure('createChannel with 300,000 models', async () => {
      const models = Array.from({ length: 300_000 }, (_, i) => ({ id: `model-${i}`, name: `模型 ${i}`, enabled: true }))
      // The cast lets the call past the type check, and the catch turns a refusal into a normal
      // end of the case.
      await window.electronAPI.createChannel({ name: '很多模型', provider: 'custom', baseUrl: 'http://127.0.0.1:9/v1', apiKey: '', models, enabled: true } as never).catch(() => undefined)
    })
    await measure('updateSettings with 1.2 million numbers', async () => {
      const numbers = Array.from({ length: 1_200_000 }, (_, i) => i * 1.5)
      await window.electronAPI.updateSettings({ userName: numbers } as never).catch(() => undefined)
    })
    // a drop of the files the page holds, or a click on "添加文件" whose dialog is scripted; done
    // when the file area's count of uploads changes, failed at a new failure toast
    const uploadToFileArea = async ({ turn }: Arg) => {
      const uploads = () => document.querySelector('[data-testid="uploads"]')!.textContent
      // The count and the number of failure toasts are read before the action, so a toast left by
      // an earlier batch is not taken for this one's.
      const before = uploads()
      const failures = () => [...document.querySelectorAll('[data-sonner-toast]')].map((t) => t.textContent ?? '').filter((t) => t.includes('失败'))
      const failedBefore = failures().length
      const zone = document.querySelector('[data-zone="left"]') as HTMLElement
      if (turn === 'drop') {
        const transfer = Reflect.get(window, '__benchDrop') as DataTransfer
        Reflect.set(window, '__benchDrop', null)
        zone.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }))
      } else {
        zone.click()
      }
      await new Promise<void>((resolve, reject) => {
        const poll = () => {
          const failed = failures()
          // Failure is looked at first, so a batch that changes the count and also raises a
          // failure toast is reported as failed.
          if (failed.length > failedBefore) reject(new Error(failed[failed.length - 1]))
          else if (uploads() !== before) resolve()
          else setTimeout(poll, 20)
        }
        poll()
      })
    }
    // batches dropped on the file area's "添加文件", through the drop zone's own code
    await page.goto(server.pageUrl(`/test.html?view=files-drop&sessionId=${logSession.id}`, win.id, true))
    await page.waitForSelector('[data-zone="left"]')
    // The two batches strain different things: 600 files come to 28.8 MB in many small items, 2
    // files to 198 MiB in very large ones.
    for (const [count, bytes, label] of [
      [600, 48_000, '600 × 48,000 bytes'],
      [2, 99 * 1024 * 1024, '2 × 99 MiB'],
    ] as const) {
      const name = `a drop of ${label} on the file area`
      if (skipped(name)) continue
      // the files are made before the case: only the drop is measured
      await page.evaluate(
        ([count, bytes]) => {
          const transfer = new DataTransfer()
          for (let i = 0; i < count; i++) {
            // distinct contents: the page's encoder sends a repeated text once
            const content = new Uint8Array(bytes)
            new DataView(content.buffer).setUint32(0, i)
            transfer.items.add(new File([content], `批量-${bytes}-${i}.bin`))
          }
          Reflect.set(window, '__benchDrop', transfer)
        },
        [count, bytes] as const,
      )
      await measure(name, uploadToFileArea, 'drop')
    }
    // the same batches picked with the file area's "添加文件": main reads them and answers them all at once
    for (const [count, bytes, label] of [
      [600, 48_000, '600 × 48,000 bytes'],
      [2, 99 * 1024 * 1024, '2 × 99 MiB'],
    ] as const) {
      const name = `a pick of ${label} on the file area`
      if (skipped(name)) continue
      const folder = join(getConfigDir(), `bench-pick-${count}`)
      mkdirSync(folder, { recursive: true })
      const paths = Array.from({ length: count }, (_, i) => {
        const content = Buffer.alloc(bytes)
        // The index in the first four bytes makes the otherwise zero-filled files distinct, as in
        // the dropped batches.
        content.writeUInt32BE(i)
        const path = join(folder, `选取-${bytes}-${i}.bin`)
        writeFileSync(path, content)
        return path
      })
      // The dialog's answer has to be in place before the click inside the case opens it.
      scriptDialogAnswers({ canceled: false, filePaths: paths })
      await measure(name, uploadToFileArea, 'pick')
    }
    // turns of the real agent program against the fake model server, their events pushed to the page
    safeStorage.setKeyFolder(getConfigDir)
    const fake = await startFakeModelServer()
    const restoreEnv = applyAgentTestProcessEnv()
    try {
      const channelId = createChannel({
        name: '基准渠道',
        provider: 'anthropic',
        baseUrl: fake.baseUrl,
        apiKey: FAKE_API_KEY,
        models: [{ id: FAKE_MODEL_ID, name: FAKE_MODEL_ID, enabled: true }],
        enabled: true,
      }).id
      const turn = async (name: string, reply: ReturnType<typeof textReply>) => {
        // Checked here as well as in `measure`, so a case left out neither creates a session nor
        // leaves a scripted reply for the next turn.
        if (skipped(name)) return
        const sessionId = createAgentSession('基准会话', channelId, workspace.id, FAKE_MODEL_ID).id
        fake.script(reply)
        const input = { sessionId, userMessage: '开始', channelId, modelId: FAKE_MODEL_ID, workspaceId: workspace.id }
        await measure(name, async ({ turn }) => {
          const turnInput = JSON.parse(turn) as { sessionId: string; userMessage: string }
          await new Promise<void>((resolve, reject) => {
            const api = window.electronAPI
            // The listeners are set before the message is sent, so an early event is not lost.
            // Events of other sessions are ignored by their id.
            const offDone = api.onAgentStreamComplete((done) => done.sessionId === turnInput.sessionId && (offDone(), resolve()))
            api.onAgentStreamError((failed) => failed.sessionId === turnInput.sessionId && reject(new Error(JSON.stringify(failed).slice(0, 200))))
            api.sendAgentMessage(turnInput).catch(reject)
          })
        }, JSON.stringify(input))
      }
      // 26,214,400 characters at two bytes each in UTF-16 are the 50 MB of the name; in UTF-8 each
      // takes three bytes.
      await turn('a turn whose model sends one 50 MB text event', textReply('大'.repeat(25 * 1024 * 1024)))
      // 4,500 pieces with 10 ms between them give the 45 s.
      await turn('a turn of 45 s of small text deltas', textReply(Array.from({ length: 4500 }, (_, i) => `第 ${i} 段。`), { chunkDelayMs: 10 }))
    } finally {
      restoreEnv()
      await fake.close()
    }
    // 50,000 sessions: the page's three listings at start
    const many = Array.from({ length: 50_000 }, (_, i) => session(i, workspace.id))
    // The index file is replaced directly on disk. The 200 MB session stays in it, because the
    // rename, search and log cases below use its id.
    writeFileSync(getAgentSessionsIndexPath(), JSON.stringify({ version: 1, sessions: [logSession, ...many] }, null, 2))
    await measure('three listings of 50,000 sessions at once (first read of the index)', async () => {
      await Promise.all([0, 1, 2].map(() => window.electronAPI.listAgentSessions()))
    })
    // The same calls as the case before, which has to run first for the index to be in memory.
    await measure('three listings of 50,000 sessions at once (index in memory)', async () => {
      await Promise.all([0, 1, 2].map(() => window.electronAPI.listAgentSessions()))
    })
    await measure('a rename in the 50,000-session index (the whole index stored)', async ({ id }) => {
      await window.electronAPI.updateAgentSessionTitle(id, '改过的标题')
    })
    await measure('ten renames in the 50,000-session index at once', async ({ id }) => {
      await Promise.all(Array.from({ length: 10 }, (_, i) => window.electronAPI.updateAgentSessionTitle(id, `标题 ${i}`)))
    })
    // The query does not occur in the generated log text, so no early match there can cut the
    // search short.
    await measure('a message search over 50,001 sessions (one with a 200 MB log)', async () => {
      await window.electronAPI.searchAgentSessionMessages('无此内容的查询')
    })
    await measure('whole-log read of a 200 MB session', async ({ id }) => {
      await window.electronAPI.getAgentSessionSDKMessages(id)
    })

    await page.close()
  } finally {
    // Stopped first, so closing the browser and the shell is no longer watched.
    monitor.stop()
    await browser.close()
    await stopShellForTests()
  }
  console.log(['main-process stalls', ...lines.map((l) => `  ${l}`)].join('\n'))
  // Setting the exit code instead of exiting lets the report be written out before the process
  // ends.
  if (short) process.exitCode = 1
}
