import { EventEmitter } from 'node:events'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import type { FSWatcher } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getAgentWorkspacesDir } from '../core/config-paths.ts'
import {
  classifyRootChange,
  setWatchFactoryForTests,
  startWorkspaceWatcher,
  stopWorkspaceWatcher,
  unwatchAttachedDirectory,
  watchAttachedDirectory,
  WATCHER_RESTART_DELAY_MS,
  type WatchedWindow,
} from './workspace-watcher.ts'

function fakeWindow() {
  const sent: string[] = []
  let destroyed = false
  const win: WatchedWindow & { sent: string[]; destroy(): void } = {
    sent,
    isDestroyed: () => destroyed,
    webContents: { send: (channel: string) => void sent.push(channel) },
    destroy: () => void (destroyed = true),
  }
  return win
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('classifyRootChange', () => {
  it.each([
    ['ws/mcp.json', 'capabilities'],
    ['ws/skills/pdf/SKILL.md', 'capabilities'],
    ['ws\\skills\\pdf\\SKILL.md', 'capabilities'],
    ['ws/skills', 'files'],
    ['ws/config.json', null],
    ['ws/config.json.tmp', null],
    ['ws/config.json.bak', null],
    ['ws/config.json.corrupt-1700000000000', null],
    ['ws/session/config.json', 'files'],
    ['ws/.git/index', null],
    ['ws/s1/node_modules/x/mcp.json', null],
    ['ws/s1/dist', null],
    ['ws/s1/notes.md', 'files'],
    ['', null],
    [null, null],
  ])('%s → %s', (path, kind) => {
    expect(classifyRootChange(path)).toBe(kind)
  })
})

describe('the workspaces root watch', () => {
  let root: string
  beforeEach(() => {
    root = getAgentWorkspacesDir()
    mkdirSync(join(root, 'ws', '.git'), { recursive: true })
    mkdirSync(join(root, 'ws', 'skills', 'pdf'), { recursive: true })
  })
  afterEach(() => {
    stopWorkspaceWatcher()
    setWatchFactoryForTests(null)
  })

  it('turns a burst of mcp.json writes into one capabilities event 300 ms after the last', async () => {
    const win = fakeWindow()
    startWorkspaceWatcher(win)
    await sleep(50)
    const start = Date.now()
    for (let i = 0; i < 3; i++) {
      writeFileSync(join(root, 'ws', 'mcp.json'), JSON.stringify({ servers: { i } }))
      await sleep(40)
    }
    const lastWrite = Date.now()
    await sleep(150)
    expect(win.sent).toEqual([])
    await sleep(400)
    expect(win.sent).toEqual(['agent:capabilities-changed'])
    expect(lastWrite - start).toBeLessThan(200)
  })

  it('sends nothing for the workspace config.json or a .git change, and files-changed for other files', async () => {
    const win = fakeWindow()
    startWorkspaceWatcher(win)
    await sleep(50)
    writeFileSync(join(root, 'ws', 'config.json'), '{}')
    writeFileSync(join(root, 'ws', '.git', 'HEAD'), 'ref')
    await sleep(600)
    expect(win.sent).toEqual([])
    writeFileSync(join(root, 'ws', 'notes.md'), 'x')
    await sleep(600)
    expect(win.sent).toEqual(['agent:workspace-files-changed'])
  })

  it('sends nothing once the window is destroyed', async () => {
    const win = fakeWindow()
    startWorkspaceWatcher(win)
    await sleep(50)
    writeFileSync(join(root, 'ws', 'skills', 'pdf', 'SKILL.md'), '# x')
    win.destroy()
    await sleep(500)
    expect(win.sent).toEqual([])
  })
})

describe('recovery of the root watch', () => {
  class FakeWatcher extends EventEmitter {
    closed = false
    close() {
      this.closed = true
    }
  }
  let made: FakeWatcher[]
  beforeEach(() => {
    vi.useFakeTimers()
    getAgentWorkspacesDir()
    made = []
    setWatchFactoryForTests(() => {
      const w = new FakeWatcher()
      made.push(w)
      return w as unknown as FSWatcher
    })
  })
  afterEach(() => {
    stopWorkspaceWatcher()
    setWatchFactoryForTests(null)
    vi.useRealTimers()
  })

  it('restarts 5 s after an error while the window lives', () => {
    const win = fakeWindow()
    startWorkspaceWatcher(win)
    made[0].emit('error', new Error('boom'))
    expect(made[0].closed).toBe(true)
    vi.advanceTimersByTime(WATCHER_RESTART_DELAY_MS - 1)
    expect(made).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(made).toHaveLength(2)
  })

  it('does not restart when the window was closed meanwhile', () => {
    const win = fakeWindow()
    startWorkspaceWatcher(win)
    made[0].emit('error', new Error('boom'))
    win.destroy()
    vi.advanceTimersByTime(WATCHER_RESTART_DELAY_MS * 3)
    expect(made).toHaveLength(1)
  })

  it('stops for good at the inotify watch limit instead of retrying every 5 s', () => {
    const win = fakeWindow()
    startWorkspaceWatcher(win)
    made[0].emit('error', Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), { code: 'ENOSPC' }))
    vi.advanceTimersByTime(WATCHER_RESTART_DELAY_MS * 10)
    expect(made).toHaveLength(1)
  })

  it('gives up at once when the limit strikes while creating the watch', () => {
    let calls = 0
    setWatchFactoryForTests(() => {
      calls++
      throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' })
    })
    expect(() => startWorkspaceWatcher(fakeWindow())).not.toThrow()
    vi.advanceTimersByTime(WATCHER_RESTART_DELAY_MS * 3)
    expect(calls).toBe(1)
  })
})

describe('attached folders', () => {
  afterEach(() => {
    stopWorkspaceWatcher()
  })

  it('reports changes anywhere in an attached folder, .git included, and merges two folders into one event', async () => {
    const a = mkdtempSync(join(tmpdir(), 'zanvo-attached-a-'))
    const b = mkdtempSync(join(tmpdir(), 'zanvo-attached-b-'))
    mkdirSync(join(a, '.git'))
    const win = fakeWindow()
    startWorkspaceWatcher(win)
    watchAttachedDirectory(a)
    watchAttachedDirectory(a)
    watchAttachedDirectory(b)
    await sleep(50)
    writeFileSync(join(a, '.git', 'HEAD'), 'x')
    await sleep(100)
    writeFileSync(join(b, 'f.txt'), 'x')
    await sleep(600)
    expect(win.sent).toEqual(['agent:workspace-files-changed'])
  })

  it('stops reporting after unwatch, and skips a folder that does not exist', async () => {
    const a = mkdtempSync(join(tmpdir(), 'zanvo-attached-c-'))
    const win = fakeWindow()
    startWorkspaceWatcher(win)
    watchAttachedDirectory(join(a, 'missing'))
    watchAttachedDirectory(a)
    unwatchAttachedDirectory(a)
    await sleep(50)
    writeFileSync(join(a, 'f.txt'), 'x')
    await sleep(500)
    expect(win.sent).toEqual([])
  })
})
