/*
 * Runs the sound player and the notification settings against stubbed page globals that record
 * what they are asked to do. Each test installs the globals, then imports the module afresh,
 * because the player keeps its context, decoded sounds and last start time at module level. Only
 * the clock is faked, so promises settle normally while the tests move time by hand to probe the
 * 300 ms limit.
 */
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this above the imports, and resetting modules does not remove it, so each fresh
// load gets the recorder.
vi.mock('../lib/toast.ts', () => ({ toast: { error: vi.fn() } }))

// The page globals the player uses, as recorders: what was fetched, decoded and started.
function pageGlobals(options: { fetchFails?: boolean; xhrStatus?: number } = {}) {
  const started: string[] = []
  const fetched: string[] = []
  const xhr: string[] = []
  let decodes = 0
  class FakeContext {
    /**
     * Starts suspended, so the player has to go through its resume step before it can play.
     */
    state = 'suspended'
    destination = {}
    resume = vi.fn(async () => {
      this.state = 'running'
    })
    close = vi.fn(async () => {})
    async decodeAudioData(bytes: ArrayBuffer) {
      decodes++
      // The stubbed requests answer with the file name as the bytes, so a decoded buffer carries
      // its own name: '/sounds/oh.wav' gives 'oh.wav', which then shows up in started.
      return { name: new TextDecoder().decode(bytes) }
    }
    createBufferSource() {
      // Reads the buffer at the moment of starting, so a source started before its buffer is set
      // would throw and leave no entry.
      const source = { buffer: null as { name: string } | null, connect: vi.fn(), onended: null, start: () => started.push(source.buffer!.name) }
      return source
    }
  }
  class FakeXhr {
    status = options.xhrStatus ?? 0
    response: ArrayBuffer = new ArrayBuffer(0)
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    responseType = ''
    private url = ''
    open(_method: string, url: string) {
      this.url = url
    }
    send() {
      xhr.push(this.url)
      this.response = new TextEncoder().encode(this.url.split('/').pop()!).buffer
      // Fires after send has returned, as a real request would. An HTTP error status also arrives
      // through onload, so the player itself has to check the status.
      queueMicrotask(() => this.onload?.())
    }
  }
  vi.stubGlobal('document', { baseURI: 'http://127.0.0.1:1/index.html' })
  vi.stubGlobal('window', { addEventListener: vi.fn() })
  vi.stubGlobal('AudioContext', FakeContext)
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(url)
      if (options.fetchFails) throw new Error('offline')
      return { ok: true, status: 200, arrayBuffer: async () => new TextEncoder().encode(url.split('/').pop()!).buffer }
    }),
  )
  // The count is handed out as a function because a plain number would stay at its value of this
  // moment, 0.
  return { started, fetched, xhr, decodes: () => decodes }
}

const load = () => import('./notifications.ts')

beforeEach(() => {
  vi.resetModules()
  // Faking only Date leaves timers and microtasks real, so the awaited calls finish without being
  // advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(10_000)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the sound player', () => {
  it('plays the event default or the chosen sound, decoding each once, and drops a second sound within 300 ms, telling when it takes one again', async () => {
    const page = pageGlobals()
    const { nextSoundAcceptedAt, playEventSound, playNotificationSound } = await load()
    // Before the first sound the last start is minus infinity, so any time is acceptable.
    expect(nextSoundAcceptedAt()).toBeLessThanOrEqual(10_000)
    await playEventSound('pveDefeat', {})
    expect(nextSoundAcceptedAt()).toBe(10_300)
    vi.setSystemTime(10_100)
    await playNotificationSound('oh')
    // a dropped sound does not push the next accepted start further out
    expect(nextSoundAcceptedAt()).toBe(10_300)
    vi.setSystemTime(10_400)
    await playEventSound('taskComplete', { taskComplete: 'heng' })
    vi.setSystemTime(10_800)
    await playEventSound('taskComplete', { taskComplete: 'heng' })
    // The start at 10,100 is missing because it came 100 ms after the first; 10,400 and 10,800
    // each lie far enough from the start before. Three starts need two decodes, as the second
    // 'heng' comes from the cache.
    expect(page.started).toEqual(['fart.wav', 'heng.wav', 'heng.wav'])
    expect(page.decodes()).toBe(2)
    expect(page.fetched).toEqual(['http://127.0.0.1:1/sounds/fart.wav', 'http://127.0.0.1:1/sounds/heng.wav'])
  })

  it.each([
    ['"none"', 'none', false],
    ['an id outside the catalogue, which still takes the slot', 'no-such-sound', true],
  ])('plays nothing for %s', async (_name, id, blocks) => {
    const page = pageGlobals()
    const { playNotificationSound } = await load()
    await playNotificationSound(id)
    // 200 ms later is still inside the limit, so 'oh' plays only if the first call left the slot
    // free, as 'none' does.
    vi.setSystemTime(10_200)
    await playNotificationSound('oh')
    expect(page.started).toEqual(blocks ? [] : ['oh.wav'])
  })

  it.each([
    ['status 0 of a local file', 0, ['oh.wav']],
    ['any other status', 404, []],
  ])('falls back to the older request when fetching fails: %s', async (_name, status, played) => {
    const page = pageGlobals({ fetchFails: true, xhrStatus: status })
    const { playNotificationSound } = await load()
    await playNotificationSound('oh')
    expect(page.xhr).toEqual(['http://127.0.0.1:1/sounds/oh.wav'])
    // A 404 rejects inside the player, which logs it and still resolves, so the test sees only
    // that nothing started.
    expect(page.started).toEqual(played)
  })

  it('preloads all nine sounds, so playing decodes nothing more', async () => {
    const page = pageGlobals()
    const { preloadNotificationSounds, playNotificationSound } = await load()
    await preloadNotificationSounds()
    expect(page.decodes()).toBe(9)
    await playNotificationSound('scream')
    expect(page.decodes()).toBe(9)
    expect(page.started).toEqual(['scream.wav'])
  })
})

describe('notification settings', () => {
  it('read the three settings with their defaults, and keep the defaults when reading fails', async () => {
    pageGlobals()
    const { loadNotificationSettings } = await load()
    const { installBridgeStandIn } = await import('./electron-api.ts')
    const seen: unknown[] = []
    const setters = { setEnabled: (v: boolean) => seen.push(['enabled', v]), setSoundEnabled: (v: boolean) => seen.push(['sound', v]), setSounds: (v: object) => seen.push(['sounds', v]) }
    installBridgeStandIn({ getSettings: async () => ({ notificationSoundEnabled: false, notificationSounds: { taskComplete: 'none' } }) } as unknown as ElectronAPI)
    await loadNotificationSettings(setters)
    // The bridge left out notificationsEnabled, and a missing switch reads as on.
    expect(seen).toEqual([['enabled', true], ['sound', false], ['sounds', { taskComplete: 'none' }]])
    seen.length = 0
    installBridgeStandIn({ getSettings: async () => Promise.reject(new Error('x')) } as unknown as ElectronAPI)
    await loadNotificationSettings(setters)
    // The rejection comes before the first setter runs, so none of the three values is touched.
    expect(seen).toEqual([])
  })

  it('answer the new sound map also when saving fails', async () => {
    pageGlobals()
    const { setNotificationSound } = await load()
    const { installBridgeStandIn } = await import('./electron-api.ts')
    installBridgeStandIn({ updateSettings: async () => Promise.reject(new Error('磁盘已满')) } as unknown as ElectronAPI)
    expect(await setNotificationSound('taskComplete', 'heng', { pveDefeat: 'oh' })).toEqual({ pveDefeat: 'oh', taskComplete: 'heng' })
  })
})
