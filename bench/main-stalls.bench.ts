// How long the main process's event loop is held at a time, and the page's longest task, while the
// page sends bursts of 10,000 calls and asks for large answers, against the real handlers and stores.
// The floor beside each case is the longest hold of the idle loop measured in the same run.
import { randomUUID } from 'node:crypto'
import { mkdirSync, writeFileSync, createWriteStream } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { LogLevel, setGlobalLogLevel } from '@zanvo/shared/utils/logger'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import {
  getAgentSessionMessagesPath,
  getAgentSessionsDir,
  getAgentSessionsIndexPath,
  getAgentWorkspacePath,
  getChannelsPath,
  getWorkspaceMcpPath,
} from '../src/main/lib/core/config-paths.ts'
import { ensureDefaultWorkspace } from '../src/main/lib/workspaces/agent-workspace-manager.ts'
import { IpcRegistry } from '../src/main/ipc/registry.ts'
import { registerAgentSessionEarlyHandlers } from '../src/main/ipc/handlers/agent-session-handlers.ts'
import { registerWorkspaceHandlers } from '../src/main/ipc/handlers/workspace-handlers.ts'
import { registerChannelHandlers } from '../src/main/ipc/handlers/channel-handlers.ts'
import { findBrowser } from '../src/main/platform/browser.ts'
import { BrowserWindow, startShell, stopShellForTests } from '../src/main/platform/index.ts'

const MAIN_GOAL_MS = 50
const PAGE_GOAL_MS = 200
const BURST = 10_000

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
  const tick = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    if (on) setImmediate(tick)
  }
  setImmediate(tick)
  return {
    reset() {
      longest = 0
      last = performance.now()
    },
    get longest() {
      return longest
    },
    stop() {
      on = false
    },
  }
}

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

async function writeBigLog(id: string, bytes: number): Promise<void> {
  const out = createWriteStream(getAgentSessionMessagesPath(id))
  const filler = '这是一段会话内容 lorem ipsum dolor sit amet '.repeat(50)
  let written = 0
  for (let i = 0; written < bytes; i++) {
    const line =
      JSON.stringify({ type: i % 2 ? 'assistant' : 'user', uuid: randomUUID(), message: { role: i % 2 ? 'assistant' : 'user', content: [{ type: 'text', text: `${i} ${filler}` }] }, _createdAt: 1_700_000_000_000 + i }) + '\n'
    written += Buffer.byteLength(line)
    if (!out.write(line)) await new Promise<void>((resolve) => out.once('drain', () => resolve()))
  }
  await new Promise<void>((resolve) => out.end(() => resolve()))
}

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
  const small = Array.from({ length: 300 }, (_, i) => session(i, workspace.id))
  const logSession = session(-1, workspace.id)
  writeFileSync(getAgentSessionsIndexPath(), JSON.stringify({ version: 1, sessions: [logSession, ...small] }, null, 2))
  await writeBigLog(logSession.id, 200 * 1024 * 1024)

  const root = process.cwd()
  const server = await startShell({ mode: 'external', port: 0, windowDir: join(root, 'dist/window'), bridgeScriptPath: join(root, 'dist/preload/bridge.js') })
  const registry = new IpcRegistry()
  registerAgentSessionEarlyHandlers(registry)
  registerWorkspaceHandlers(registry)
  registerChannelHandlers(registry)
  const executablePath = findBrowser()
  if (!executablePath) throw new Error('未找到 Chromium')
  const browser = await chromium.launch({ executablePath, headless: true })
  const monitor = holdMonitor()
  const lines: string[] = []
  let short = false
  try {
    const win = new BrowserWindow()
    await win.loadURL('/')
    const page = await browser.newPage()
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

    const measure = async (name: string, call: (arg: { slug: string; id: string; n: number }) => Promise<unknown>) => {
      const since = await page.evaluate(() => performance.now())
      monitor.reset()
      const started = performance.now()
      let failed = ''
      try {
        await page.evaluate(call, { slug, id: logSession.id, n: BURST })
      } catch (error) {
        // a loop held for seconds loses the page's connection: the case is short, the run goes on
        failed = `, calls failed: ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`
        await page.waitForFunction(() => window.electronAPI.listChannels().then(() => true, () => false), null, { timeout: 60_000 })
      }
      const ms = performance.now() - started
      const mainHold = monitor.longest
      const pageTask = await page.evaluate((t) => Math.max(0, ...window.stallTasks.filter((e) => e.start >= t).map((e) => e.duration)), since)
      const ok = mainHold <= MAIN_GOAL_MS && pageTask <= PAGE_GOAL_MS && !failed
      if (!ok) short = true
      lines.push(
        `${name}: main longest hold ${mainHold.toFixed(1)} ms (goal ≤ ${MAIN_GOAL_MS}, idle floor ${floor.toFixed(1)}), page longest task ${pageTask.toFixed(0)} ms (goal ≤ ${PAGE_GOAL_MS}), ${ms.toFixed(0)} ms in all${failed}${ok ? '' : '  SHORT'}`,
      )
    }

    await measure('10,000 × getWorkspaceMcpConfig', async ({ slug, n }) => {
      await Promise.all(Array.from({ length: n }, () => window.electronAPI.getWorkspaceMcpConfig(slug)))
    })
    await measure('10,000 × listChannels', async ({ n }) => {
      await Promise.all(Array.from({ length: n }, () => window.electronAPI.listChannels()))
    })
    await measure('10,000 × getWorkspaceSkills', async ({ slug, n }) => {
      await Promise.all(Array.from({ length: n }, () => window.electronAPI.getWorkspaceSkills(slug)))
    })
    await measure('10,000 × listAgentSessions (301 sessions)', async ({ n }) => {
      await Promise.all(Array.from({ length: n }, () => window.electronAPI.listAgentSessions()))
    })
    await measure('10,000 mixed calls', async ({ slug, n }) => {
      const api = window.electronAPI
      const calls = [() => api.getWorkspaceMcpConfig(slug), () => api.listChannels(), () => api.getWorkspaceSkills(slug), () => api.listAgentSessions()]
      await Promise.all(Array.from({ length: n }, (_, i) => calls[i % calls.length]!()))
    })
    // 50,000 sessions: the page's three listings at start
    const many = Array.from({ length: 50_000 }, (_, i) => session(i, workspace.id))
    writeFileSync(getAgentSessionsIndexPath(), JSON.stringify({ version: 1, sessions: [logSession, ...many] }, null, 2))
    await measure('three listings of 50,000 sessions at once (first read of the index)', async () => {
      await Promise.all([0, 1, 2].map(() => window.electronAPI.listAgentSessions()))
    })
    await measure('three listings of 50,000 sessions at once (index in memory)', async () => {
      await Promise.all([0, 1, 2].map(() => window.electronAPI.listAgentSessions()))
    })
    await measure('whole-log read of a 200 MB session', async ({ id }) => {
      await window.electronAPI.getAgentSessionSDKMessages(id)
    })

    await page.close()
  } finally {
    monitor.stop()
    await browser.close()
    await stopShellForTests()
  }
  console.log(['main-process stalls', ...lines.map((l) => `  ${l}`)].join('\n'))
  if (short) process.exitCode = 1
}
