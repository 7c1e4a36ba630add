// Character figures on the window's test page of the built app: the runtime and the generated
// bundles as the app serves them, the loader's fixtures routed in beside them. The runtime's ticker
// is taken off its timer and ticked by hand, so frame numbers are exact.
import type { BrowserContext, Page, Route } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { bundleFiles, derivedId, FIXTURE_BUNDLES, markSpot, SHIPPED_BUNDLES, STATE_COLOURS, STANDARD_LAYOUT } from '../../scripts/character-bundles.mjs'
import type { ProbePhase } from '../../src/window/test-page/character-stage-probe.tsx'
import { openApp, type OpenedApp } from '../support/app-process.ts'

/**
 * This string is both the directory and the file stem in the bundle's path, as in
 * ./characters/大魏山匪/大魏山匪.bundle.js. With h5 appended it names the root class in the figure's
 * library.
 */
const BANDIT = '大魏山匪'
/**
 * Written out rather than computed: the shipped bundle carries this composition id itself, while
 * the expected id of a fixture comes from derivedId.
 */
const BANDIT_ID = '9A70ECAAACEC4CAC9DD63C5B29A047CD'

let opened: OpenedApp
let context: BrowserContext
let page: Page
let testPageUrl: string

// fixture files by path under characters/; a held path answers only once released
const fixtureFiles = new Map<string, string | Buffer>(FIXTURE_BUNDLES.flatMap((def) => Object.entries(bundleFiles(def))))
/**
 * Keyed by the decoded path below characters/. A released entry stays in the map, but its promise
 * is already resolved, so a later request for the same path passes straight through.
 */
const holds = new Map<string, { requested: Deferred; release: Deferred }>()
/**
 * Logs each path that reaches the route, including those handed on to the app. Tests count entries
 * to prove that a file was fetched once or not at all.
 */
const requested: string[] = []

/**
 * A promise whose resolve is kept at hand, so that the route handler and a test can each wait for
 * a step the other one takes.
 */
interface Deferred {
  promise: Promise<void>
  resolve(): void
}

function deferred(): Deferred {
  // The Promise constructor runs its callback synchronously, so resolve is assigned before the
  // return. The exclamation mark tells the compiler what it cannot infer.
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Call this before the mount that triggers the request, with the path as serveCharacters computes
 * it, without the characters/ prefix. Await requested to know that the browser has asked, then
 * call release to let the answer go out.
 */
function hold(path: string) {
  const h = { requested: deferred(), release: deferred() }
  holds.set(path, h)
  return { requested: h.requested.promise, release: () => h.release.resolve() }
}

async function serveCharacters(route: Route) {
  // The browser percent-encodes the Chinese names in the address, while the map keys are plain
  // text. Decoding and dropping the prefix turns a request below /characters/夹具坏图/ into a key that
  // starts with 夹具坏图/.
  const path = decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/characters\//, '')
  requested.push(path)
  const h = holds.get(path)
  if (h) {
    // Has to come before the wait for release: a test calls release only after requested has
    // resolved, so the reverse order would leave both sides waiting for each other.
    h.requested.resolve()
    await h.release.promise
  }
  const body = fixtureFiles.get(path)
  // Anything that is not a fixture goes on to the app's own server, which is how the runtime and
  // the shipped bundles arrive. Comparing with undefined instead of testing for falsiness keeps an
  // empty fixture file servable.
  if (body === undefined) return route.fallback()
  await route.fulfill({ status: 200, contentType: path.endsWith('.png') ? 'image/png' : 'text/javascript', body: typeof body === 'string' ? body : Buffer.from(body) })
}

beforeAll(async () => {
  opened = await openApp()
  const wid = new URL(opened.app.url).searchParams.get('wid')!
  testPageUrl = `${opened.app.origin}/test.html?wid=${wid}&view=character-stage`
  // one page per window: the first page gives the window up to this context's page
  await opened.page.close()
  context = await opened.browser.newContext()
  // Routing is set on the context before its page exists, so that page's very first request
  // already passes through serveCharacters.
  await context.route((url) => url.pathname.startsWith('/characters/'), serveCharacters)
  // An init script runs in each new document ahead of the page's own scripts. Violations during
  // start-up are therefore recorded too, and every navigation starts with an empty list.
  await context.addInitScript(() => {
    const seen: string[] = []
    Reflect.set(window, '__policyViolations', seen)
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  page = await context.newPage()
  // the window's own address lets this context in; the test page follows in the same window
  await page.goto(opened.app.url)
})

afterAll(async () => {
  // The optional call covers a failed openApp, after which opened is still undefined.
  await opened?.close()
})

// Holds go first, so that one left by an earlier test cannot stall the new load. The navigation
// then gives a fresh document: registry, script tags and runs start over for each test, while the
// app and the context are shared.
beforeEach(async () => {
  holds.clear()
  requested.length = 0
  await page.goto(testPageUrl)
  await page.waitForFunction(() => window.__zanvoCharacterStageProbe !== undefined)
  await page.evaluate(async () => {
    // window.createjs is read right below, so the runtime must have finished loading first.
    await window.__zanvoCharacterStageProbe!.runtime()
    // no timer drives the ticker from here on: the test's own ticks are the only ones
    const ticker = window.createjs!.Ticker as unknown as { _setupTick(): void; _timerId: number | null; _raf: boolean }
    // Replaced before the pending callback is cancelled. Cancelling alone would stop one callback,
    // and the next call of _setupTick, such as the one a change of framerate makes, would arm
    // another.
    ticker._setupTick = () => {}
    // The handle belongs to either requestAnimationFrame or setTimeout, and _raf tells which of
    // the two has to cancel it.
    if (ticker._timerId !== null) (ticker._raf ? cancelAnimationFrame : clearTimeout)(ticker._timerId)
    ticker._timerId = null
  })
})

/**
 * Resolves with the number of the run while the load may still be going on; the other helpers take
 * that number. The slot and the id travel as one tuple because evaluate passes a single serialised
 * argument and the callback cannot see variables of this file.
 */
const mount = (slot: number, assetId: string) => page.evaluate(([s, a]) => window.__zanvoCharacterStageProbe!.mount(s, a), [slot, assetId] as const)
/**
 * Waits for the end of a load and gives its phase, which in these tests is ready, error or
 * cancelled. A failed load resolves as well, so callers have to check the phase.
 */
const settled = (run: number): Promise<ProbePhase> => page.evaluate((r) => window.__zanvoCharacterStageProbe!.settled(r), run)
const stop = (run: number) => page.evaluate((r) => window.__zanvoCharacterStageProbe!.stop(r), run)
const failure = (run: number) => page.evaluate((r) => window.__zanvoCharacterStageProbe!.run(r)!.error, run)

/** Ticks the runtime's ticker n times, as its timer would: every listener in the order added. */
const tick = (n: number) =>
  page.evaluate((count) => {
    const cjs = window.createjs as unknown as { Ticker: { framerate: number; dispatchEvent(e: object): void }; Event: new (type: string) => Record<string, unknown> }
    for (let i = 0; i < count; i++) {
      const event = new cjs.Event('tick')
      // The time handed to listeners follows from the frame rate and not from the clock: at 30
      // frames a second each tick claims 1000 / 30, about 33.3 ms, however long the test really
      // took.
      event.delta = 1000 / cjs.Ticker.framerate
      event.paused = false
      cjs.Ticker.dispatchEvent(event)
    }
  }, n)

// the runtime keeps its listeners per event type; its tween engine adds itself once, on the first
// tween of the window, and the rest is what mounts added
const tickListeners = () =>
  page.evaluate(() => {
    const cjs = window.createjs as unknown as { Ticker: { _listeners?: { tick?: unknown[] } }; Tween: unknown }
    // Compared by identity with the Tween class, so the count does not depend on whether an
    // earlier mount has already started a tween. Before the first listener is added the list may
    // be missing, which counts as none.
    return (cjs.Ticker._listeners?.tick ?? []).filter((l) => l !== cjs.Tween).length
  })

const rootState = (run: number) =>
  page.evaluate((r) => {
    // Figures live in the page and cannot be handed to the test, so plain values are copied out.
    // The nested instance is the body, whose frame should keep step with that of the root.
    const root = window.__zanvoCharacterStageProbe!.run(r)!.figure!.root as unknown as { currentFrame: number; instance: { currentFrame: number }; __label?: string; __endFrame?: number; __looping?: boolean }
    return { frame: root.currentFrame, body: root.instance.currentFrame, label: root.__label, endFrame: root.__endFrame, looping: root.__looping }
  }, run)

const request = (run: number, label: string) => page.evaluate(([r, l]) => window.__zanvoCharacterStageProbe!.run(r)!.figure!.root.gotoAndPlay(l), [run, label] as const)

const canvasIsClear = (slot: number) =>
  page.evaluate((s) => {
    const canvas = window.__zanvoCharacterStageProbe!.canvas(s)
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
    // Clear means that all four channels of each pixel are 0. An opaque black pixel counts as
    // painted, because its alpha is 255.
    return data.every((v) => v === 0)
  }, slot)

/**
 * Takes the path exactly as the loader writes it into data-src, with the leading ./characters/.
 * Comparing in script rather than in the selector avoids having to escape the path.
 */
const scriptsFor = (path: string) => page.evaluate((p) => [...document.querySelectorAll('script[data-src]')].filter((s) => (s as HTMLScriptElement).dataset.src === p).length, path)

async function mountReady(slot: number, assetId: string) {
  const run = await mount(slot, assetId)
  const phase = await settled(run)
  // Stops the test here with the loader's own message, instead of letting it fail later on a
  // figure that does not exist.
  if (phase !== 'ready') throw new Error(`${assetId}: ${phase} ${await failure(run)}`)
  return run
}

describe('大魏山匪 on a figure canvas', () => {
  it('registers exactly its catalogue id, and its root is the class 大魏山匪h5', async () => {
    const run = await mountReady(0, BANDIT)
    const found = await page.evaluate((r) => {
      const figure = window.__zanvoCharacterStageProbe!.run(r)!.figure!
      const rootClass = figure.library['大魏山匪h5'] as new () => unknown
      // The instanceof check has to run in the page, where the class lives. Listing every
      // registered id, not just looking for the expected one, also catches a bundle that registers
      // a second composition.
      return { ids: Object.keys(window.AdobeAn!.compositions!), compositionId: figure.compositionId, isRoot: figure.root instanceof rootClass, label: figure.root.__label }
    }, run)
    expect(found).toEqual({ ids: [BANDIT_ID], compositionId: BANDIT_ID, isRoot: true, label: 'idle' })
  })

  it('plays "thinking" from 179 with its body on the same frame, and restarts it at 238', async () => {
    const run = await mountReady(0, BANDIT)
    await request(run, 'thinking')
    await tick(30)
    expect(await rootState(run)).toEqual({ frame: 209, body: 209, label: 'thinking', endFrame: 238, looping: true })
    // Thirty ticks from 179 gave 209, and 28 more give 237, the last frame before the end. The
    // next tick would reach 238 and lands on 179 instead, so 238 is not seen as a resting frame.
    await tick(28)
    expect((await rootState(run)).frame).toBe(237)
    await tick(1)
    expect(await rootState(run)).toMatchObject({ frame: 179, label: 'thinking' })
  })

  it('falls back from "error" to "idle" in the tick that reaches 418', async () => {
    const run = await mountReady(0, BANDIT)
    await request(run, 'error')
    // The state starts at 359, so 58 ticks lead to 417. One more reaches the end at 418, and since
    // this state does not loop, the same tick already shows frame 0 of idle.
    await tick(58)
    expect(await rootState(run)).toMatchObject({ frame: 417, label: 'error', endFrame: 418, looping: false })
    await tick(1)
    expect(await rootState(run)).toMatchObject({ frame: 0, label: 'idle', endFrame: 178, looping: true })
  })

  it('shows each state in its own mark colour, and no two frames of a state alike', async () => {
    const run = await mountReady(0, BANDIT)
    await tick(1)
    // every state's mark is centred on the same spot of the body; "idle" shows none there
    const centre = await page.evaluate(
      ([r, [sx, sy]]) => {
        const root = window.__zanvoCharacterStageProbe!.run(r)!.figure!.root as unknown as { instance: { localToGlobal(x: number, y: number): { x: number; y: number } } }
        // Turns a point in the body's own coordinates into canvas pixels, rounded because a single
        // pixel is sampled there. The position is measured once and reused for each state.
        const { x, y } = root.instance.localToGlobal(sx, sy)
        return { x: Math.round(x), y: Math.round(y) }
      },
      [run, markSpot(SHIPPED_BUNDLES.find((def) => def.assetId === BANDIT)!)] as const,
    )
    const look = () =>
      page.evaluate(
        ([r, x, y]) => {
          const canvas = window.__zanvoCharacterStageProbe!.canvas(window.__zanvoCharacterStageProbe!.run(r)!.slot)
          // Reads the pixel and the whole picture in one call, so both belong to the same frame.
          return { colour: [...canvas.getContext('2d')!.getImageData(x, y, 1, 1).data], frame: canvas.toDataURL() }
        },
        [run, centre.x, centre.y] as const,
      )
    for (const [label] of STANDARD_LAYOUT.labels) {
      await request(run, label)
      // The first picture is taken two ticks after the request and the second one tick later, so
      // two neighbouring frames are compared. Comparing them to a boolean keeps long data URLs out
      // of a failure message.
      await tick(2)
      const seen = await look()
      await tick(1)
      expect(seen.colour, label).toEqual(STATE_COLOURS[label])
      expect((await look()).frame === seen.frame, `${label} moves`).toBe(false)
    }
  })

  it('loads the runtime and the bundle under the page policy without a violation', async () => {
    // Loaded again to get at the response headers. This also discards what beforeEach did to the
    // ticker, so here the runtime loads as it does for the app, with its timer running.
    const response = await page.goto(testPageUrl)
    expect(response!.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'")
    await page.waitForFunction(() => window.__zanvoCharacterStageProbe !== undefined)
    await mountReady(0, BANDIT)
    expect(await page.evaluate(() => Reflect.get(window, '__policyViolations'))).toEqual([])
  })
})

describe('loading an asset again', () => {
  it('runs the bundle once more on a second mount and builds on the new library', async () => {
    const path = `./characters/${BANDIT}/${BANDIT}.bundle.js`
    const first = await mountReady(0, BANDIT)
    await page.evaluate(([r, p]) => {
      // The library and the script element can only be compared by identity inside the page, so
      // they are parked on window. That works because no navigation happens between the two
      // mounts.
      Reflect.set(window, '__first', { library: window.__zanvoCharacterStageProbe!.run(r)!.figure!.library, script: document.querySelector(`script[data-src="${p}"]`) })
    }, [first, path] as const)
    await stop(first)
    const second = await mountReady(0, BANDIT)
    const outcome = await page.evaluate(
      ([r, p]) => {
        const before = Reflect.get(window, '__first') as { library: unknown; script: Element }
        const script = document.querySelector(`script[data-src="${p}"]`)
        return {
          newScript: script !== null && script !== before.script && !before.script.isConnected,
          newLibrary: window.__zanvoCharacterStageProbe!.run(r)!.figure!.library !== before.library,
          libraryIsRegistered: window.AdobeAn!.compositions![window.__zanvoCharacterStageProbe!.run(r)!.figure!.compositionId].getLibrary() === window.__zanvoCharacterStageProbe!.run(r)!.figure!.library,
        }
      },
      [second, path] as const,
    )
    expect(outcome).toEqual({ newScript: true, newLibrary: true, libraryIsRegistered: true })
    // A count of one shows that the second load replaced the old script tag rather than adding
    // another beside it.
    expect(await scriptsFor(path)).toBe(1)
  })

  it('fails a bundle the server does not have with its path, and again from the memo without a second script', async () => {
    const path = './characters/夹具不存在/夹具不存在.bundle.js'
    for (let attempt = 0; attempt < 2; attempt++) {
      const run = await mount(0, '夹具不存在')
      expect(await settled(run)).toBe('error')
      expect(await failure(run)).toBe(`加载失败: ${path}`)
      expect(await scriptsFor(path)).toBe(1)
    }
    // The log holds paths without ./characters/, unlike data-src and the message. One entry after
    // two attempts proves that the second failure came without a new request.
    expect(requested.filter((p) => p === '夹具不存在/夹具不存在.bundle.js')).toHaveLength(1)
  })

  it('fails an asset the catalogue does not ship with its path, running and requesting nothing', async () => {
    for (const assetId of ['不存在', '../大魏山匪', 'a/b', '..', '%2e%2e', '']) {
      const run = await mount(0, assetId)
      expect(await settled(run), assetId).toBe('error')
      // The id appears in the message as it was given, neither cleaned nor encoded: a/b yields
      // ./characters/a/b/a/b.bundle.js.
      expect(await failure(run)).toBe(`加载失败: ./characters/${assetId}/${assetId}.bundle.js`)
    }
    // The script tags are checked besides the request log, because an id with .. can resolve
    // outside /characters/, where the route does not listen. For ../大魏山匪 the path would collapse
    // to /大魏山匪.bundle.js.
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLScriptElement>('script[data-src]')].map((s) => s.dataset.src))).toEqual(['./characters/createjs.min.js'])
    expect(requested.filter((p) => p.endsWith('.bundle.js'))).toEqual([])
  })
})

describe('the loader fixtures', () => {
  const sheetsOf = (run: number) =>
    page.evaluate((r) => {
      const figure = window.__zanvoCharacterStageProbe!.run(r)!.figure!
      // Sheets are listed by name in the order they were added, and the expectations compare that
      // order too.
      return Object.keys(window.AdobeAn!.compositions![figure.compositionId].getSpriteSheet())
    }, run)

  it('builds without the atlas whose image does not decode', async () => {
    const run = await mountReady(0, '夹具坏图')
    expect(await sheetsOf(run)).toEqual(['夹具坏图h5_atlas_', '夹具坏图h5_atlas_2'])
  })

  it('waits for the preloader when one image is given by path', async () => {
    const image = hold('夹具路径图/夹具路径图h5_atlas_5.png')
    const run = await mount(0, '夹具路径图')
    await image.requested
    // With the image request still unanswered the run must be loading. Had the loader not waited,
    // it could be ready by now with the last sheet missing.
    expect(await page.evaluate((r) => window.__zanvoCharacterStageProbe!.run(r)!.phase, run)).toBe('loading')
    image.release()
    expect(await settled(run)).toBe('ready')
    expect(await sheetsOf(run)).toEqual(['夹具路径图h5_atlas_', '夹具路径图h5_atlas_2', '夹具路径图h5_atlas_5'])
  })

  it('sets the ticker to 30 when the bundle names no frame rate', async () => {
    // Starts from a value other than 30, so that finding 30 afterwards proves the loader set it.
    // The check is approximate because the runtime keeps an interval in milliseconds, and 1000 /
    // (1000 / 30) need not come back as exactly 30.
    await page.evaluate(() => (window.createjs!.Ticker.framerate = 12))
    await mountReady(0, '夹具无帧率')
    expect(await page.evaluate(() => window.createjs!.Ticker.framerate)).toBeCloseTo(30, 6)
  })

  it('builds a bundle without a manifest, cutting no sheet', async () => {
    const run = await mountReady(0, '夹具无清单')
    expect(await sheetsOf(run)).toEqual([])
  })

  it('fails a bundle without a root that has the loop check, leaving the stage and the ticker empty', async () => {
    const listeners = await tickListeners()
    const run = await mount(0, '夹具无根')
    expect(await settled(run)).toBe('error')
    expect(await failure(run)).toBe('角色包没有可播放的根元件: 夹具无根')
    // Gives a stage left on the ticker the chance to paint; without these ticks a clear canvas
    // would prove little.
    await tick(2)
    expect({ listeners: await tickListeners(), clear: await canvasIsClear(0) }).toEqual({ listeners, clear: true })
  })

  it.each([
    ['a bundle that throws while it runs', '夹具抛错', 'Bundle 运行时错误: 夹具在运行中抛出'],
    ['a runtime function that the bundle calls at its top level', '夹具运行时抛错', /^Bundle 运行时错误: Cannot set properties of undefined/],
  ])('fails the load on an error of %s', async (_name, assetId, message) => {
    const run = await mount(0, assetId)
    expect(await settled(run)).toBe('error')
    // A string given to toMatch has to occur somewhere in the message, while the expression pins
    // its start and leaves the rest of the browser's wording open.
    expect(await failure(run)).toMatch(message)
    // The fallback covers a bundle that stopped before it defined the registry. In either case no
    // composition may remain.
    expect(await page.evaluate(() => Object.keys(window.AdobeAn?.compositions ?? {}))).toEqual([])
  })

  it('keeps a load going through errors the window reports from elsewhere', async () => {
    // Keeps the load pending until both foreign errors have been reported, so they fall into the
    // time in which the loader is waiting for its script.
    const bundle = hold('夹具同伴/夹具同伴.bundle.js')
    const run = await mount(0, '夹具同伴')
    await bundle.requested
    await page.evaluate(async () => {
      const reported = new Promise<void>((resolve) => {
        let count = 0
        // Added before the first error is dispatched, since dispatchEvent runs its listeners
        // synchronously. The promise resolves on the second event, whichever error that is.
        window.addEventListener('error', () => ++count === 2 && resolve())
      })
      // what Chromium reports of a resize observer during start-up, and a stray script error
      window.dispatchEvent(new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' }))
      // Thrown from a timer so that it surfaces as an uncaught error of the window. Thrown
      // directly, it would reject this evaluate call instead.
      setTimeout(() => {
        throw new Error('别处的错误')
      })
      await reported
    })
    bundle.release()
    expect(await settled(run)).toBe('ready')
  })
})

describe('a root with a frame script on frame 0', () => {
  // what a request does: nothing thrown, or the message of what reached the caller
  const requestOutcome = (run: number, label: string) =>
    page.evaluate(
      ([r, l]) => {
        try {
          window.__zanvoCharacterStageProbe!.run(r)!.figure!.root.gotoAndPlay(l)
          return null
        } catch (error) {
          return `${(error as Error).name}: ${(error as Error).message}`
        }
      },
      [run, label] as const,
    )

  it.each([
    ['its own failure on the undefined _this is swallowed', undefined, null],
    ['another reference error reaches the caller', { type: 'ReferenceError', message: 'y is not defined' }, 'ReferenceError: y is not defined'],
    ['a failure of another kind naming _this reaches the caller', { type: 'TypeError', message: '_this broke' }, 'TypeError: _this broke'],
  ])('plays "idle" again after other frames: %s', async (_name, frameFailure, outcome) => {
    const run = await mountReady(0, '夹具帧脚本')
    // Moves the figure off frame 0, so that the request for idle is a real jump back to the frame
    // that carries the script.
    await tick(10)
    // Set after the mount, so the build itself runs without it. Undefined leaves the fixture to
    // its own failure; an object names the type and message to throw instead.
    await page.evaluate(([r, f]) => Object.assign(window.__zanvoCharacterStageProbe!.run(r)!.figure!.root, { __frameFailure: f }), [run, frameFailure] as const)
    expect(await requestOutcome(run, 'idle')).toBe(outcome)
    // Holds for the cases that throw as well: the error reaches the caller, yet the root already
    // stands on frame 0 with idle in force.
    expect(await rootState(run)).toMatchObject({ frame: 0, label: 'idle', endFrame: 178 })
  })
})

describe('two canvases at once', () => {
  it('gives each figure its own composition while one bundle waits for the other', async () => {
    const listeners = await tickListeners()
    const bandit = hold(`${BANDIT}/${BANDIT}.bundle.js`)
    const companion = await mount(0, BANDIT)
    // Fixes the order of the two loads: the second mount starts only when the first bundle's
    // request is known to be in flight.
    await bandit.requested
    const box = await mount(1, '夹具同伴')
    // the second mount has not touched the registry while the first one's bundle is pending
    expect(await page.evaluate(() => new Promise((resolve) => setTimeout(() => resolve(document.querySelectorAll('script[data-src*="夹具"]').length))))).toBe(0)
    bandit.release()
    expect([await settled(companion), await settled(box)]).toEqual(['ready', 'ready'])
    const figures = await page.evaluate(
      (runs) =>
        runs.map((r) => {
          const figure = window.__zanvoCharacterStageProbe!.run(r)!.figure!
          // Finds the name under which the library exports the root's class. Entries that are not
          // functions are passed over because instanceof would throw on them.
          const rootName = Object.keys(figure.library).find((k) => typeof figure.library[k] === 'function' && k !== 'Stage' && figure.root instanceof (figure.library[k] as new () => unknown))
          return [figure.compositionId, rootName]
        }),
      [companion, box],
    )
    expect(figures).toEqual([
      [BANDIT_ID, '大魏山匪h5'],
      [derivedId('夹具同伴'), '夹具同伴h5'],
    ])
    // Each ready figure adds two listeners, as the teardown test shows for one, so two figures
    // make four.
    expect(await tickListeners()).toBe(listeners + 4)
  })
})

describe('teardown', () => {
  it('while images load: no build, no listener left, the canvas clear', async () => {
    await page.evaluate(() => {
      const ctx = window.__zanvoCharacterStageProbe!.canvas(0).getContext('2d')!
      // Painted beforehand because a new canvas is already clear, and the final check would then
      // pass without any teardown.
      ctx.fillStyle = '#f00'
      ctx.fillRect(0, 0, 50, 50)
    })
    const listeners = await tickListeners()
    const image = hold('夹具路径图/夹具路径图h5_atlas_5.png')
    const run = await mount(0, '夹具路径图')
    await image.requested
    // Stopped before the image is released, so the image arrives for a run that is already
    // cancelled.
    await stop(run)
    image.release()
    expect(await settled(run)).toBe('cancelled')
    await tick(3)
    const sheets = await page.evaluate(() => Object.values(window.AdobeAn!.compositions!).map((c) => Object.keys(c.getSpriteSheet()).length))
    // One entry of 0 means that the bundle did run and register its composition, but no sheet was
    // cut for it after the stop.
    expect({ sheets, listeners: await tickListeners(), clear: await canvasIsClear(0) }).toEqual({ sheets: [0], listeners, clear: true })
  })

  it('of a ready figure takes its listeners off the ticker and clears its canvas', async () => {
    const listeners = await tickListeners()
    const run = await mountReady(0, BANDIT)
    await tick(1)
    expect(await canvasIsClear(0)).toBe(false)
    expect(await tickListeners()).toBe(listeners + 2)
    await stop(run)
    // A stage still listening would paint again on this tick, so the canvas is read after it.
    await tick(1)
    expect({ listeners: await tickListeners(), clear: await canvasIsClear(0) }).toEqual({ listeners, clear: true })
  })
})
