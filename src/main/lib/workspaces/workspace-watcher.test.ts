/*
 * Exercises the workspace watcher on folders that exist on disk, while most suites swap the
 * function that opens a folder watch. A test starts the watcher with a fake window, lets a change
 * reach a folder's listener, and reads which channels the window was sent once the debounce has
 * run. Some suites call the listeners by hand under fake timers, others use the file system's own
 * watch and real time. The watcher keeps its trees, window, factory and limit flags at module
 * level, so the suites that start it stop it after each test, and those that swap the factory put
 * the default back.
 */
import { EventEmitter } from 'node:events'
import { mkdirSync, mkdtempSync, watch, writeFileSync } from 'node:fs'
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
  watchedAttachedDirectories,
  WATCHER_RESTART_DELAY_MS,
  workspaceWatchSettled,
  type WatchedWindow,
  type WatchFactory,
} from './workspace-watcher.ts'

/**
 * The two arrays are also held by the returned object, so a test can empty them in place with
 * sent.length = 0 between steps. sent holds channel names only; payloads holds each channel
 * followed by its arguments.
 */
function fakeWindow() {
  const sent: string[] = []
  const payloads: unknown[][] = []
  let destroyed = false
  const win: WatchedWindow & { sent: string[]; payloads: unknown[][]; destroy(): void } = {
    sent,
    payloads,
    // Reads the variable at call time, so destroy() also takes effect for a watcher that received
    // the window earlier.
    isDestroyed: () => destroyed,
    webContents: {
      send: (channel: string, ...args: unknown[]) => {
        sent.push(channel)
        payloads.push([channel, ...args])
      },
    },
    destroy: () => void (destroyed = true),
  }
  return win
}

/**
 * Polls in real time and needs real timers: under faked ones the 10 ms sleep would not end by
 * itself. The condition is tested before the deadline, so one that turns true late still passes.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('等待超时: ' + what)
    await new Promise((r) => setTimeout(r, 10))
  }
}

// the file system's own folder watch, with the folders it was asked to watch recorded
function recordingFactory(watched: string[], refuse: (path: string) => boolean = () => false): WatchFactory {
  return (path, listener) => {
    // Thrown before the path is recorded, so a refused folder does not show up in watched. The
    // ENOSPC code is what the watcher takes for the system limit.
    if (refuse(path)) throw Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), { code: 'ENOSPC' })
    watched.push(path)
    return watch(path, { persistent: false }, (event, name) => listener(event, name == null ? null : String(name)))
  }
}

describe('classifyRootChange', () => {
  // The order of the checks decides several rows. Noise segments are tested first, so an mcp.json
  // under node_modules gives null. The config.json exception needs exactly two segments, so
  // ws/session/config.json with its three counts as files. ws/skills lacks the slash after skills
  // that marks a capability change.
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

// Plays the file system's events by hand: each watched folder's listener is kept, so the debounce
// runs under fake timers and a test never waits on the clock.
class PlayedWatcher extends EventEmitter {
  /**
   * The tree closes its watches when it is stopped; with nothing open on disk there is nothing to
   * release.
   */
  close() {}
}
function playedFactory(listeners: Map<string, (event: string, name: string | null) => void>): WatchFactory {
  return (path, listener) => {
    // Keyed by folder path, so has() on this map tells whether a folder was watched at all.
    listeners.set(path, listener)
    return new PlayedWatcher() as unknown as FSWatcher
  }
}

describe('the workspaces root watch', () => {
  let root: string
  let listeners: Map<string, (event: string, name: string | null) => void>
  const play = (folder: string, name: string) => {
    const listener = listeners.get(folder)
    if (!listener) throw new Error('not watched: ' + folder)
    // Plays 'change', not 'rename': only a rename makes the tree look the entry up on disk, so the
    // named file need not exist.
    listener('change', name)
  }
  beforeEach(async () => {
    root = getAgentWorkspacesDir()
    mkdirSync(join(root, 'ws', '.git'), { recursive: true })
    mkdirSync(join(root, 'ws', 'skills', 'pdf'), { recursive: true })
    listeners = new Map()
    // Has to precede the start, because the tree opens its top watch in its constructor with
    // whatever factory is set then.
    setWatchFactoryForTests(playedFactory(listeners))
    // Only the two functions the debounce uses are faked. The walk reads folders asynchronously
    // and must go on for real, or awaiting its end could hang.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(() => {
    stopWorkspaceWatcher()
    setWatchFactoryForTests(null)
    vi.useRealTimers()
  })

  async function started() {
    const win = fakeWindow()
    startWorkspaceWatcher(win)
    // Starting opens the root's watch only; the watches on ws and the folders below it come from
    // the asynchronous walk. Without this wait play() would throw 'not watched'.
    await workspaceWatchSettled()
    return win
  }

  it('turns a burst of mcp.json writes into one capabilities event 300 ms after the last', async () => {
    const win = await started()
    for (let i = 0; i < 3; i++) {
      play(join(root, 'ws'), 'mcp.json')
      vi.advanceTimersByTime(40)
    }
    // The writes fall at 0, 40 and 80 ms and the loop ends at 120. Another 259 ms gives 379, one
    // short of 80 + 300; the next step reaches 380 and the event fires.
    vi.advanceTimersByTime(259)
    expect(win.sent).toEqual([])
    vi.advanceTimersByTime(1)
    expect(win.sent).toEqual(['agent:capabilities-changed'])
    // A timer left over from one of the earlier writes would show up here as a second event.
    vi.advanceTimersByTime(1000)
    expect(win.sent).toEqual(['agent:capabilities-changed'])
  })

  it('sends nothing for the workspace config.json, and files-changed for other files', async () => {
    const win = await started()
    expect(listeners.has(join(root, 'ws', '.git'))).toBe(false)
    play(join(root, 'ws'), 'config.json')
    play(join(root, 'ws'), 'config.json.tmp')
    vi.advanceTimersByTime(1000)
    expect(win.sent).toEqual([])
    play(join(root, 'ws'), 'notes.md')
    vi.advanceTimersByTime(300)
    expect(win.sent).toEqual(['agent:workspace-files-changed'])
  })

  it('sends nothing once the window is destroyed', async () => {
    const win = await started()
    play(join(root, 'ws', 'skills', 'pdf'), 'SKILL.md')
    // The change was noticed while the window lived, so a timer is already pending; the check made
    // when it fires has to hold the event back.
    win.destroy()
    vi.advanceTimersByTime(1000)
    expect(win.sent).toEqual([])
  })
})

describe('the workspaces root watch on the real file system', () => {
  afterEach(() => stopWorkspaceWatcher())

  it('reports a file written into a workspace', async () => {
    const root = getAgentWorkspacesDir()
    mkdirSync(join(root, 'ws-real'), { recursive: true })
    const win = fakeWindow()
    startWorkspaceWatcher(win)
    // Each watch covers one folder, so the write must wait until the walk has reached ws-real.
    await workspaceWatchSettled()
    writeFileSync(join(root, 'ws-real', 'notes.md'), 'x')
    await waitFor(() => win.sent.includes('agent:workspace-files-changed'), 'files-changed')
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
    // These tests never await, so the walk stays at its first folder read and opens no subfolder
    // watch. made therefore counts root watches only, and made[0] is the first of them.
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
    // An emitter throws on 'error' when nobody listens, so this also relies on the tree having
    // attached its handler.
    made[0].emit('error', new Error('boom'))
    expect(made[0].closed).toBe(true)
    // At 4999 ms there is still one watch; the last millisecond brings the second.
    vi.advanceTimersByTime(WATCHER_RESTART_DELAY_MS - 1)
    expect(made).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(made).toHaveLength(2)
  })

  it('does not restart when the window was closed meanwhile', () => {
    const win = fakeWindow()
    startWorkspaceWatcher(win)
    made[0].emit('error', new Error('boom'))
    // The restart is already scheduled at this point, so it is the check inside the restart timer
    // that must stop it.
    win.destroy()
    vi.advanceTimersByTime(WATCHER_RESTART_DELAY_MS * 3)
    expect(made).toHaveLength(1)
  })

  it('stops for good at the inotify watch limit instead of retrying every 5 s', () => {
    const win = fakeWindow()
    startWorkspaceWatcher(win)
    made[0].emit('error', Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), { code: 'ENOSPC' }))
    // Ten restart delays, 50 s, so even a slow retry loop would have made another watch.
    vi.advanceTimersByTime(WATCHER_RESTART_DELAY_MS * 10)
    expect(made).toHaveLength(1)
  })

  it('gives up at once when the limit strikes while creating the watch', () => {
    let calls = 0
    // Replaces the suite's factory. The throw comes out of the tree's constructor, before any root
    // tree is stored, and the start has to catch it without scheduling a restart.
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
  let listeners: Map<string, (event: string, name: string | null) => void>
  beforeEach(() => {
    listeners = new Map()
    setWatchFactoryForTests(playedFactory(listeners))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(() => {
    stopWorkspaceWatcher()
    setWatchFactoryForTests(null)
    vi.useRealTimers()
  })

  it('reports changes in an attached folder and merges two folders into one event', async () => {
    const a = mkdtempSync(join(tmpdir(), 'zanvo-attached-a-'))
    const b = mkdtempSync(join(tmpdir(), 'zanvo-attached-b-'))
    mkdirSync(join(a, '.git'))
    const win = fakeWindow()
    // Attached folders report to the window remembered by this call; without it their changes
    // would be dropped.
    startWorkspaceWatcher(win)
    watchAttachedDirectory(a)
    // A repeat for the same path returns early and leaves the first tree in place.
    watchAttachedDirectory(a)
    watchAttachedDirectory(b)
    await workspaceWatchSettled()
    expect(listeners.has(join(a, '.git'))).toBe(false)
    listeners.get(a)!('change', 'f.txt')
    vi.advanceTimersByTime(100)
    // Both folders share one timer. The change in b at 100 ms restarts it, so 399 ms is still
    // silent and the single event comes at 400.
    listeners.get(b)!('change', 'f.txt')
    vi.advanceTimersByTime(299)
    expect(win.sent).toEqual([])
    vi.advanceTimersByTime(1)
    expect(win.sent).toEqual(['agent:workspace-files-changed'])
  })

  it('stops reporting after unwatch, and skips a folder that does not exist', async () => {
    const a = mkdtempSync(join(tmpdir(), 'zanvo-attached-c-'))
    const win = fakeWindow()
    startWorkspaceWatcher(win)
    watchAttachedDirectory(join(a, 'missing'))
    watchAttachedDirectory(a)
    await workspaceWatchSettled()
    // Taken before the unwatch, to play a notice that arrives late: the closed tree must ignore
    // it.
    const listener = listeners.get(a)!
    unwatchAttachedDirectory(a)
    // Empty for two reasons: the missing folder was never added, and the other one was removed.
    expect(watchedAttachedDirectories()).toEqual([])
    listener('change', 'f.txt')
    vi.advanceTimersByTime(1000)
    expect(win.sent).toEqual([])
  })
})

describe('noise folders and the watch limit', () => {
  afterEach(() => {
    stopWorkspaceWatcher()
    setWatchFactoryForTests(null)
  })

  it('never watches a noise folder, in the root or an attached folder, and watches folders made later', async () => {
    const root = getAgentWorkspacesDir()
    mkdirSync(join(root, 'proj', 'node_modules', 'pkg', 'lib'), { recursive: true })
    mkdirSync(join(root, 'proj', 'src', 'deep'), { recursive: true })
    const attached = mkdtempSync(join(tmpdir(), 'zanvo-attached-noise-'))
    mkdirSync(join(attached, '.git', 'objects'), { recursive: true })
    mkdirSync(join(attached, 'dist'), { recursive: true })
    mkdirSync(join(attached, 'src'), { recursive: true })
    const watched: string[] = []
    setWatchFactoryForTests(recordingFactory(watched))
    const win = fakeWindow()
    startWorkspaceWatcher(win)
    watchAttachedDirectory(attached)
    await workspaceWatchSettled()

    // A subset check, since the root, proj and src are watched as well.
    expect(watched).toEqual(expect.arrayContaining([join(root, 'proj', 'src', 'deep'), join(attached, 'src')]))
    expect(watched.filter((p) => /node_modules|\.git|dist/.test(p))).toEqual([])

    // a write inside a noise folder of the attached folder reaches no watch
    writeFileSync(join(attached, '.git', 'HEAD'), 'ref')
    // Both levels appear in one call. The watch on proj reports later as a rename, and the walk
    // started from there finds inner.
    mkdirSync(join(root, 'proj', 'later', 'inner'), { recursive: true })
    await waitFor(() => watched.includes(join(root, 'proj', 'later', 'inner')), 'the new folder is watched')
    // Making the folders sends files-changed too, so what has already arrived is cleared before
    // the write.
    win.sent.length = 0
    writeFileSync(join(root, 'proj', 'later', 'inner', 'x.md'), 'x')
    await waitFor(() => win.sent.includes('agent:workspace-files-changed'), 'files-changed from the new folder')
  })

  it('keeps the other watches at the limit and tells the window once, naming the folder', async () => {
    const root = getAgentWorkspacesDir()
    mkdirSync(join(root, 'big', 'full-a'), { recursive: true })
    mkdirSync(join(root, 'big', 'ok'), { recursive: true })
    const attached = mkdtempSync(join(tmpdir(), 'zanvo-attached-limit-'))
    mkdirSync(join(attached, 'full-b'))
    const watched: string[] = []
    // Refuses by the end of the path, giving one folder under the root and one under the attached
    // folder a failure at the limit.
    setWatchFactoryForTests(recordingFactory(watched, (path) => /full-[ab]$/.test(path)))
    const win = fakeWindow()
    startWorkspaceWatcher(win)
    watchAttachedDirectory(attached)
    await workspaceWatchSettled()

    const limits = win.payloads.filter(([channel]) => channel === 'agent:watch-limit-reached')
    expect(limits).toHaveLength(1)
    // The two trees are walked side by side, so either folder may hit the limit first; the message
    // must name one of them.
    expect([join(root, 'big', 'full-a'), join(attached, 'full-b')]).toContainEqual((limits[0][1] as { path: string }).path)

    // ok is a sibling of the refused full-a, so its watch has to outlive that failure.
    writeFileSync(join(root, 'big', 'ok', 'a.md'), 'x')
    await waitFor(() => win.sent.includes('agent:workspace-files-changed'), 'the root still reports')
    win.sent.length = 0
    writeFileSync(join(attached, 'b.txt'), 'x')
    await waitFor(() => win.sent.includes('agent:workspace-files-changed'), 'the attached folder still reports')

    // a later folder at the limit is logged, not pushed again
    mkdirSync(join(root, 'big', 'ok', 'full-b'))
    await waitFor(() => win.sent.includes('agent:workspace-files-changed'), 'the new folder noticed')
    await workspaceWatchSettled()
    expect(win.payloads.filter(([channel]) => channel === 'agent:watch-limit-reached')).toHaveLength(1)
  })
})
