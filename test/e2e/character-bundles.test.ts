// The eighteen shipped bundles on the window's test page of the built app, as the app serves them:
// each one's identity, labels and drawing, the default character's departures and the blind box's
// end-of-label watcher. The runtime's ticker is ticked by hand, so frame numbers are exact.
import type { BrowserContext, Page, Route } from 'playwright-core'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CHARACTER_CATALOGUE, CHARACTER_LAYOUTS, type CharacterCatalogueRow } from '../../packages/shared/src/constants/character-catalog.ts'
import { markSpot, SHIPPED_BUNDLES, STATE_COLOURS } from '../../scripts/character-bundles.mjs'
import type { ProbePhase } from '../../src/window/test-page/character-stage-probe.tsx'
import { openApp, type OpenedApp } from '../support/app-process.ts'

let opened: OpenedApp
let context: BrowserContext
let page: Page
let testPageUrl: string
const requested: string[] = []
/**
 * When set, the request for this one path is announced through `requested` and gets its answer
 * only after `release` resolves. It is cleared before each test, so a hold does not outlast the
 * test that set it.
 */
let heldBundle: { path: string; requested: () => void; release: Promise<void> } | undefined

async function watchCharacters(route: Route) {
  // The bundle names are Chinese and arrive percent-encoded; decoded and without the prefix they
  // can be compared with a plain path such as "开盲盒/开盲盒.bundle.js".
  const path = decodeURIComponent(new URL(route.request().url()).pathname).replace(/^\/characters\//, '')
  requested.push(path)
  if (heldBundle?.path === path) {
    heldBundle.requested()
    await heldBundle.release
  }
  await route.fallback()
}

beforeAll(async () => {
  opened = await openApp()
  const wid = new URL(opened.app.url).searchParams.get('wid')!
  testPageUrl = `${opened.app.origin}/test.html?wid=${wid}&view=character-stage`
  await opened.page.close()
  context = await opened.browser.newContext()
  // Registered on the context before its first page exists, so the handler sees the character
  // requests of each page from the beginning.
  await context.route((url) => url.pathname.startsWith('/characters/'), watchCharacters)
  page = await context.newPage()
  await page.goto(opened.app.url)
})

afterAll(async () => {
  await opened?.close()
})

beforeEach(async () => {
  requested.length = 0
  heldBundle = undefined
  // A new load for each test: runs, canvases and registered compositions of the test before are
  // gone, and run numbers belong to this page only.
  await page.goto(testPageUrl)
  await page.waitForFunction(() => window.__zanvoCharacterStageProbe !== undefined)
  await page.evaluate(async () => {
    await window.__zanvoCharacterStageProbe!.runtime()
    // no timer drives the ticker from here on: the test's own ticks are the only ones
    const ticker = window.createjs!.Ticker as unknown as { _setupTick(): void; _timerId: number | null; _raf: boolean }
    // The runtime's ticker schedules its next tick through this method, so an empty one ends the
    // chain. The tick already scheduled has to be cancelled separately; `_raf` tells whether its
    // id came from an animation frame or a timeout, as each needs its own cancel function.
    ticker._setupTick = () => {}
    if (ticker._timerId !== null) (ticker._raf ? cancelAnimationFrame : clearTimeout)(ticker._timerId)
    ticker._timerId = null
  })
})

/**
 * Waits until a mount has come to an end and answers its phase, "ready" or another one; `failure`
 * then reads the error kept with the run.
 */
const settled = (run: number): Promise<ProbePhase> => page.evaluate((r) => window.__zanvoCharacterStageProbe!.settled(r), run)
const failure = (run: number) => page.evaluate((r) => window.__zanvoCharacterStageProbe!.run(r)!.error, run)

/**
 * Mounts a bundle and returns the run number by which the other helpers find it. The box has its
 * own mounting call. A mount that does not become ready throws with its asset and error here,
 * instead of failing later on a missing figure.
 */
async function mountReady(row: CharacterCatalogueRow) {
  const blindBox = row.layout === 'blind-box'
  const run = await page.evaluate(([a, box]) => (box ? window.__zanvoCharacterStageProbe!.mountBlindBox(1) : window.__zanvoCharacterStageProbe!.mount(0, a)), [row.assetId, blindBox] as const)
  const phase = await settled(run)
  if (phase !== 'ready') throw new Error(`${row.assetId}: ${phase} ${await failure(run)}`)
  return run
}

/**
 * Sends n ticks in a row inside one call to the page, so nothing else runs between them. Each
 * moves a playing timeline on by one frame: 150 ticks from frame 0 end on frame 150. `delta` is
 * the length of one frame, 33.3 ms at a rate of 30.
 */
const tick = (n: number) =>
  page.evaluate((count) => {
    const cjs = window.createjs as unknown as { Ticker: { framerate: number; dispatchEvent(e: object): void }; Event: new (type: string) => Record<string, unknown> }
    for (let i = 0; i < count; i++) {
      const event = new cjs.Event('tick')
      event.delta = 1000 / cjs.Ticker.framerate
      event.paused = false
      cjs.Ticker.dispatchEvent(event)
    }
  }, n)

interface RootState {
  frame: number
  label?: string
  endFrame?: number
  looping?: boolean
  x?: number
}

/**
 * Copies the few values out of the page, because the live display object with its methods and
 * parent links cannot cross over. `x` is the position of the body symbol and is undefined for a
 * root without one.
 */
const rootState = (run: number): Promise<RootState> =>
  page.evaluate((r) => {
    const root = window.__zanvoCharacterStageProbe!.run(r)!.figure!.root as unknown as { currentFrame: number; instance: { x: number }; __label?: string; __endFrame?: number; __looping?: boolean }
    return { frame: root.currentFrame, label: root.__label, endFrame: root.__endFrame, looping: root.__looping, x: root.instance?.x }
  }, run)

/** Asks the root for a label the way a player does; the answer is what reached the caller. */
const request = (run: number, label: string, unwrapped = false) =>
  page.evaluate(
    ([r, l, raw]) => {
      const root = window.__zanvoCharacterStageProbe!.run(r)!.figure!.root
      try {
        // The instance carries a wrapped gotoAndPlay that hides the one on its prototype. Calling
        // the prototype's function on the root goes round the wrapper, so an error from a frame
        // script reaches the catch below.
        if (raw) Object.getPrototypeOf(root).gotoAndPlay.call(root, l)
        else root.gotoAndPlay(l)
        return null
      } catch (error) {
        // The error is returned as text, so a test can compare it; null stands for a call that did
        // not throw.
        return `${(error as Error).name}: ${(error as Error).message}`
      }
    },
    [run, label, unwrapped] as const,
  )

const events = (run: number) => page.evaluate((r) => [...window.__zanvoCharacterStageProbe!.run(r)!.events], run)
const box = (run: number, call: 'play' | 'reset', label?: string) =>
  page.evaluate(([r, c, l]) => (c === 'play' ? window.__zanvoCharacterStageProbe!.run(r)!.box!.play(l!) : window.__zanvoCharacterStageProbe!.run(r)!.box!.reset()), [run, call, label] as const)

/**
 * The box is left out: it has neither the six states nor a preview, and its own tests are at the
 * end.
 */
const characters = CHARACTER_CATALOGUE.filter((row) => row.layout !== 'blind-box')
const BEGGAR = CHARACTER_CATALOGUE.find((row) => row.assetId === '乞丐虾仁')!
const BLIND_BOX = CHARACTER_CATALOGUE.find((row) => row.layout === 'blind-box')!

describe.each(CHARACTER_CATALOGUE.map((row) => [row.assetId, row] as const))('the shipped bundle %s', (_asset, row) => {
  const layout = CHARACTER_LAYOUTS[row.layout]

  it('registers under its composition id with its root class and its properties, and has a preview unless it is the box', async () => {
    const run = await mountReady(row)
    const found = await page.evaluate(
      async ([r, asset]) => {
        const figure = window.__zanvoCharacterStageProbe!.run(r)!.figure!
        const lib = figure.library as unknown as Record<string, unknown> & { properties: Record<string, unknown> }
        // The root class is recognised by the tickLoopCheck method on its prototype. Exactly one
        // class of the library may have it; the length test below also keeps `instanceof` from
        // being given an undefined class when none is found.
        const withLoopCheck = Object.keys(lib).filter((k) => typeof lib[k] === 'function' && typeof (lib[k] as { prototype?: { tickLoopCheck?: unknown } }).prototype?.tickLoopCheck === 'function')
        const { width, height, fps, color, opacity } = lib.properties
        // The asset id has to be encoded for the address. A missing picture is reported by its
        // status, which is how the box's expected 404 can be compared in the same field.
        const preview = await fetch(`./characters/${encodeURIComponent(asset)}/preview.png`)
        return {
          ids: Object.keys(window.AdobeAn!.compositions!),
          withLoopCheck,
          isRoot: withLoopCheck.length === 1 && figure.root instanceof (lib[withLoopCheck[0]] as new () => unknown),
          properties: { width, height, fps, color, opacity },
          preview: preview.ok ? preview.headers.get('content-type') : preview.status,
        }
      },
      [run, row.assetId] as const,
    )
    expect(found).toEqual({
      ids: [row.compositionId],
      withLoopCheck: [row.rootClass],
      isRoot: true,
      properties: { width: row.width, height: row.height, fps: 30, color: '#FFFFFF', opacity: 1 },
      preview: row.layout === 'blind-box' ? 404 : 'image/png',
    })
  })

  it('shows each label in its mark colour at the mark spot, and moves two ticks on', async () => {
    const run = await mountReady(row)
    const spot = markSpot(SHIPPED_BUNDLES.find((def) => def.assetId === row.assetId)!)
    // Measured once, before the states are played. The marks must therefore cover this pixel in
    // every state, even where the body shifts, as that of 乞丐虾仁 does from 167.9 to 176.9. Rounding
    // is needed because pixels are read at whole coordinates.
    const centre = await page.evaluate(
      ([r, [sx, sy], box]) => {
        const root = window.__zanvoCharacterStageProbe!.run(r)!.figure!.root as unknown as { instance: unknown; localToGlobal(x: number, y: number): { x: number; y: number } }
        // a character's marks sit in its body symbol; the box draws on its root
        const at = (box ? root : root.instance) as typeof root
        const { x, y } = at.localToGlobal(sx, sy)
        return { x: Math.round(x), y: Math.round(y) }
      },
      [run, spot, row.layout === 'blind-box'] as const,
    )
    // Takes the one pixel for the mark's colour and the whole canvas as a data URL, so that
    // movement anywhere in the picture can be noticed.
    const look = () =>
      page.evaluate(
        ([r, x, y]) => {
          const canvas = window.__zanvoCharacterStageProbe!.canvas(window.__zanvoCharacterStageProbe!.run(r)!.slot)
          return { colour: [...canvas.getContext('2d')!.getImageData(x, y, 1, 1).data], frame: canvas.toDataURL() }
        },
        [run, centre.x, centre.y] as const,
      )
    // "stand" is one frame that no player asks for
    for (const [label] of layout.labels.filter(([l]) => l !== 'stand')) {
      expect(await request(run, label)).toBeNull()
      // Asking for a label moves the playhead; the ticks after it bring the new state onto the
      // canvas, so the pixel is read only then.
      await tick(2)
      const seen = await look()
      expect(seen.colour, label).toEqual(STATE_COLOURS[label])
      await tick(2)
      // Compared to a boolean first, so that a failure prints the label and not two whole
      // pictures.
      expect((await look()).frame === seen.frame, `${label} moves`).toBe(false)
    }
  })
})

describe.each(characters.map((row) => [row.assetId, row] as const))('the six states of %s', (_asset, row) => {
  const labels = CHARACTER_LAYOUTS[row.layout].labels.filter(([l]) => l !== 'stand')

  it('restarts the looping states at their first frame and sends the others back to "idle"', async () => {
    const run = await mountReady(row)
    const outcomes: Array<[string, RootState, RootState]> = []
    for (const [label, first, last] of labels) {
      await request(run, label)
      // The jump puts the root on `first`, so this many ticks end one frame before `last`. With
      // 539 and 598 that is 58 ticks to frame 597, and the single tick after it must already show
      // the change.
      await tick(last - first - 1)
      const before = await rootState(run)
      await tick(1)
      outcomes.push([label, before, await rootState(run)])
    }
    // Gathered for all states and compared in one go, so a failure shows which of them differ.
    expect(outcomes.map(([l, before, after]) => [l, before.frame, before.label, after.frame, after.label])).toEqual(
      labels.map(([label, , last, loops]) => {
        // With "stand" filtered out, "idle" is the first entry, and its start is where a state
        // that does not loop has to arrive.
        const idleStart = labels[0][1]
        return [label, last - 1, label, loops ? labels.find(([l]) => l === label)![1] : idleStart, loops ? label : 'idle']
      }),
    )
  })
})

/**
 * Draws frames of a mounted figure without the ticker: the root is put on each frame and its stage
 * drawn once; each comes back as RGBA bytes in base64.
 */
const frames = (run: number, list: number[]) =>
  page.evaluate(
    ([r, wanted]) => {
      const probe = window.__zanvoCharacterStageProbe!
      const root = probe.run(r)!.figure!.root as unknown as { gotoAndStop(frame: number): void; stage: { update(): void } }
      const canvas = probe.canvas(probe.run(r)!.slot)
      return wanted.map((frame) => {
        // Stopping on the frame matters: drawing the stage also ticks its children, and a playing
        // root could move on before it is painted. The root stays stopped afterwards, on the last
        // frame of the list.
        root.gotoAndStop(frame)
        root.stage.update()
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
        let text = ''
        // Each byte becomes one argument of fromCharCode, and a whole canvas at once would exceed
        // the number of arguments a call can take; 8192 at a time stays below it.
        for (let i = 0; i < data.length; i += 8192) text += String.fromCharCode(...data.subarray(i, i + 8192))
        return btoa(text)
      })
    },
    [run, list] as const,
  ).then((list) => list.map((b64) => new Uint8Array(Buffer.from(b64, 'base64'))))

/** Pixels at least half covered. */
const silhouette = (rgba: Uint8Array) => {
  const mask = new Uint8Array(rgba.length / 4)
  // The fourth byte of a pixel is its cover, and 128 of 255 is the half. Storing 1 and 0 lets
  // overlap count with `&` and `|`.
  for (let n = 0; n < mask.length; n++) mask[n] = rgba[n * 4 + 3] >= 128 ? 1 : 0
  return mask
}

/** How much of two silhouettes is common: the shared pixels over the pixels of either. */
function overlap(a: Uint8Array, b: Uint8Array) {
  let both = 0
  let either = 0
  for (let n = 0; n < a.length; n++) {
    both += a[n] & b[n]
    either += a[n] | b[n]
  }
  return both / either
}

interface Mask {
  w: number
  h: number
  bits: Uint8Array
}

/** The smallest rectangle of a mask `width` wide that holds all its set pixels. */
function cropped(mask: Uint8Array, width: number): Mask {
  const height = mask.length / width
  // The bounds start reversed, so the first set pixel fixes all four. At least one pixel must be
  // set; in an empty mask they stay reversed and the size comes out as -width by -height.
  let [x0, y0, x1, y1] = [width, height, -1, -1]
  for (let n = 0; n < mask.length; n++) {
    if (!mask[n]) continue
    // Turns the running index into a column and a row: in a mask 10 wide, index 23 is column 3 of
    // row 2.
    const [x, y] = [n % width, Math.floor(n / width)]
    ;[x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)]
  }
  // Both ends belong to the rectangle, hence the + 1: columns 3 to 7 are 5 wide.
  const [w, h] = [x1 - x0 + 1, y1 - y0 + 1]
  const bits = new Uint8Array(w * h)
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) bits[y * w + x] = mask[(y0 + y) * width + x0 + x]
  return { w, h, bits }
}

/** A mask scaled by s, each pixel taken from the nearest. */
function resized(m: Mask, s: number): Mask {
  const [w, h] = [Math.round(m.w * s), Math.round(m.h * s)]
  const bits = new Uint8Array(w * h)
  // Goes from the target back to the source, so no target pixel is left open. At a scale of 0.5 a
  // width of 10 becomes 5, and target column 3 reads source column 6; Math.min keeps the index
  // inside the mask. The scale must be above zero.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) bits[y * w + x] = m.bits[Math.min(m.h - 1, Math.floor(y / s)) * m.w + Math.min(m.w - 1, Math.floor(x / s))]
  return { w, h, bits }
}

/** Two masks laid top-left on one frame of the larger size of each. */
function common(a: Mask, b: Mask): [Uint8Array, Uint8Array] {
  const [w, h] = [Math.max(a.w, b.w), Math.max(a.h, b.h)]
  const lay = (m: Mask) => {
    const bits = new Uint8Array(w * h)
    // Copied row by row because the rows of the new frame may be longer. What a mask does not
    // reach stays 0 and so counts against the overlap: 40 x 50 and 42 x 49 share a frame of 42 x
    // 50.
    for (let y = 0; y < m.h; y++) bits.set(m.bits.subarray(y * m.w, (y + 1) * m.w), y * w)
    return bits
  }
  return [lay(a), lay(b)]
}

/** Pixels whose colour or cover differs by more than a faint shade. */
function differing(a: Uint8Array, b: Uint8Array) {
  let count = 0
  for (let n = 0; n < a.length; n += 4) {
    // The four differences are added up, and more than 48 is needed: 12 in each channel makes
    // exactly 48 and does not count, 13 in one of them does.
    if (Math.abs(a[n] - b[n]) + Math.abs(a[n + 1] - b[n + 1]) + Math.abs(a[n + 2] - b[n + 2]) + Math.abs(a[n + 3] - b[n + 3]) > 48) count++
  }
  return count
}

describe('the figures of the seventeen characters', () => {
  it('stand apart: no two "idle" silhouettes on the stage overlap by more than 85 %', async () => {
    const masks: Array<[string, Uint8Array]> = []
    for (const row of characters) {
      const run = await mountReady(row)
      // Frame 0 belongs to "idle". The masks are not cropped, so the place on the stage counts as
      // well as the shape.
      masks.push([row.assetId, silhouette((await frames(run, [0]))[0])])
    }
    const close: string[] = []
    for (let i = 0; i < masks.length; i++) {
      // Starting behind i compares each pair once and no figure with itself, 136 pairs for
      // seventeen figures. Those too close are collected, so a failure names them all with their
      // share.
      for (let j = i + 1; j < masks.length; j++) {
        const shared = overlap(masks[i][1], masks[j][1])
        if (shared > 0.85) close.push(`${masks[i][0]} / ${masks[j][0]}: ${Math.round(shared * 100)} %`)
      }
    }
    expect(close).toEqual([])
  })

  it.each(characters.map((row) => [row.assetId, row] as const))('%s has a preview of the figure it shows at "idle"', async (_asset, row) => {
    const run = await mountReady(row)
    // the body alone: the little girl's meadow stands beside it on the root
    await page.evaluate((r) => {
      const root = window.__zanvoCharacterStageProbe!.run(r)!.figure!.root as unknown as { children: Array<{ visible: boolean }>; instance: unknown }
      // Hiding instead of removing keeps the root's list of children, and with it the body's
      // place, as it was.
      for (const child of root.children) child.visible = child === root.instance
    }, run)
    const stage = cropped(silhouette((await frames(run, [0]))[0]), row.width)
    // the picture the page gets for the asset
    const served = await page.evaluate(async (asset) => {
      const bytes = new Uint8Array(await (await fetch(`./characters/${encodeURIComponent(asset)}/preview.png`)).arrayBuffer())
      let text = ''
      for (const b of bytes) text += String.fromCharCode(b)
      return btoa(text)
    }, row.assetId)
    const picture = PNG.sync.read(Buffer.from(served, 'base64'))
    // The figure on the stage is the body scaled by this entry, while the preview shows it
    // unscaled. The sign would only mirror the body, so the size is taken without it.
    const scale = Math.abs(SHIPPED_BUNDLES.find((def) => def.assetId === row.assetId)!.bodyTransform![2])
    // Cropped first and scaled after, so the empty margin of the picture plays no part. Both
    // shapes then start at their own top left corner, and the overlap compares outline and size
    // but not position.
    const preview = resized(cropped(silhouette(new Uint8Array(picture.data)), picture.width), scale)
    // Scaling and soft edges can move the border by a pixel or so; three are allowed before the
    // sizes count as different.
    expect(Math.abs(preview.w - stage.w), 'width').toBeLessThanOrEqual(3)
    expect(Math.abs(preview.h - stage.h), 'height').toBeLessThanOrEqual(3)
    expect(overlap(...common(stage, preview))).toBeGreaterThan(0.9)
  })

  it.each(characters.map((row) => [row.assetId, row] as const))('%s shows each state its own way', async (_asset, row) => {
    const run = await mountReady(row)
    const labels = CHARACTER_LAYOUTS[row.layout].labels
    // a frame well into each stretch; "stand" has only its first on the timeline
    const shots = await frames(run, labels.map(([, first, last]) => Math.min(first + 10, last, CHARACTER_LAYOUTS[row.layout].length - 1)))
    // The mask holds ones and zeros, so their sum is the number of pixels the figure covers in its
    // first state. For a figure of 20000 pixels, two states need 2000 differing ones.
    const figure = silhouette(shots[0]).reduce((sum, v) => sum + v, 0)
    const alike: string[] = []
    for (let i = 0; i < labels.length; i++) {
      for (let j = i + 1; j < labels.length; j++) {
        // a tenth of the figure's size changes between any two states: a pose, a face, a mark
        const changed = differing(shots[i], shots[j])
        if (changed < figure * 0.1) alike.push(`${labels[i][0]} / ${labels[j][0]}: ${changed} of ${figure} px`)
      }
    }
    expect(alike).toEqual([])
  })
})

describe('the default character 乞丐虾仁', () => {
  it('ends an "idle" asked for at frame 150 on frame 0, the frame script failing harmlessly', async () => {
    const run = await mountReady(BEGGAR)
    // Frame 150 is in the middle of "idle", so the request has to jump back within the same label.
    // It must answer null and leave the bookkeeping complete, although a frame script throws on
    // the way.
    await tick(150)
    expect((await rootState(run)).frame).toBe(150)
    expect(await request(run, 'idle')).toBeNull()
    expect(await rootState(run)).toMatchObject({ frame: 0, label: 'idle', endFrame: 298, looping: true })
  })

  it('throws the frame script\'s reference error to a caller without the wrapper', async () => {
    const run = await mountReady(BEGGAR)
    await tick(150)
    // The same jump from the same frame as in the test before, this time through the prototype's
    // method; the difference in outcome is therefore the wrapper's doing.
    const outcome = await request(run, 'idle', true)
    expect(outcome).toMatch(/^ReferenceError: .*_this/)
  })

  it('cycles "tool_calling" from 539 to 598', async () => {
    const run = await mountReady(BEGGAR)
    await request(run, 'tool_calling')
    expect(await rootState(run)).toMatchObject({ frame: 539, endFrame: 598, looping: true })
    // 539 and 58 ticks make 597. The next tick would reach 598 and lands on 539 instead, so the
    // cycle is 59 frames long.
    await tick(58)
    expect((await rootState(run)).frame).toBe(597)
    await tick(1)
    expect((await rootState(run)).frame).toBe(539)
  })

  it('moves its body to x 176.9 from "streaming" on, and back to 167.9 in "idle"', async () => {
    const run = await mountReady(BEGGAR)
    const xs: Array<[string, number | undefined]> = []
    // "idle" is asked for at both ends: the second time shows that the shift made by "streaming"
    // is undone and does not stay with the body.
    for (const label of ['idle', 'thinking', 'streaming', 'tool_calling', 'idle']) {
      await request(run, label)
      await tick(1)
      xs.push([label, (await rootState(run)).x])
    }
    expect(xs).toEqual([
      ['idle', 167.9],
      ['thinking', 167.9],
      ['streaming', 176.9],
      ['tool_calling', 176.9],
      ['idle', 167.9],
    ])
  })
})

describe('大魏朝廷钦犯', () => {
  it('records "idle" and plays its timeline label " idle" on frame 0', async () => {
    const run = await mountReady(CHARACTER_CATALOGUE.find((row) => row.assetId === '大魏朝廷钦犯')!)
    // Leaves "idle" first, so that arriving on frame 0 is a real jump and not the state the figure
    // was mounted in.
    await request(run, 'thinking')
    await tick(5)
    expect(await request(run, 'idle')).toBeNull()
    const state = await rootState(run)
    const labels = await page.evaluate((r) => (window.__zanvoCharacterStageProbe!.run(r)!.figure!.root as unknown as { labels: Array<{ label: string; position: number }> }).labels, run)
    expect({ frame: state.frame, label: state.label, endFrame: state.endFrame }).toEqual({ frame: 0, label: 'idle', endFrame: 178 })
    // The timeline's own label begins with a space, while callers ask for "idle" without it and
    // the root records it that way. Looking the plain name up in the timeline would therefore find
    // nothing.
    expect(labels[0]).toEqual({ label: ' idle', position: 0 })
  })
})

describe('the blind box', () => {
  it.each([
    ['box3', 358],
    ['box12345', 538],
  ])('reports %s once, in the tick that reaches %i', async (label, last) => {
    const run = await mountReady(BLIND_BOX)
    await box(run, 'play', label)
    const first = CHARACTER_LAYOUTS['blind-box'].labels.find(([l]) => l === label)![1]
    // Stops one frame before the end, where only "ready" may have been reported. The next tick
    // brings the report and the return to frame 0 together, so a listener hears of the end when
    // the box is already back at "idle".
    await tick(last - first - 1)
    expect({ frame: (await rootState(run)).frame, events: await events(run) }).toEqual({ frame: last - 1, events: ['ready'] })
    await tick(1)
    expect({ frame: (await rootState(run)).frame, events: await events(run) }).toEqual({ frame: 0, events: ['ready', `end:${label}`] })
    // "idle" ends at 178, so 200 ticks take it past its own end once: neither that nor the
    // finished label may cause a second report.
    await tick(200)
    expect(await events(run)).toEqual(['ready', `end:${label}`])
  })

  it('reports nothing for a box reset while it plays', async () => {
    const run = await mountReady(BLIND_BOX)
    await box(run, 'play', 'box1')
    // Twenty ticks put the box well inside "box1", so the reset breaks off a label that is being
    // watched. The ticks after it would bring out a watcher left behind.
    await tick(20)
    await box(run, 'reset')
    await tick(240)
    expect({ label: (await rootState(run)).label, events: await events(run) }).toEqual({ label: 'idle', events: ['ready'] })
  })

  it('ignores play before it is ready', async () => {
    let release!: () => void
    let markRequested!: () => void
    const wasRequested = new Promise<void>((r) => (markRequested = r))
    // The hold has to be in place before the mount, because mounting sends the request. Both
    // functions are set while their promises are being constructed, which is what the `!` in the
    // declarations rests on.
    heldBundle = { path: '开盲盒/开盲盒.bundle.js', requested: () => markRequested(), release: new Promise((r) => (release = r)) }
    // mountReady cannot be used here: it waits for "ready", which cannot come before the bundle is
    // released.
    const run = await page.evaluate(() => window.__zanvoCharacterStageProbe!.mountBlindBox(1))
    // Makes sure that play is called while the bundle is really on its way, and not before loading
    // has begun.
    await wasRequested
    await box(run, 'play', 'box2')
    release()
    expect(await settled(run)).toBe('ready')
    await tick(90)
    // Ninety ticks after "ready" the root is on frame 90 of "idle": the early play was dropped and
    // not kept for later. `x` is overwritten with undefined to take it out of the comparison.
    expect({ ...(await rootState(run)), x: undefined, events: await events(run) }).toEqual({ frame: 90, label: 'idle', endFrame: 178, looping: true, x: undefined, events: ['ready'] })
  })

  it('reports an undefined label as finished on the next tick, the box staying at "idle"', async () => {
    const run = await mountReady(BLIND_BOX)
    // "box9" is not among the box's labels. The end is reported all the same, so a caller waiting
    // for it is not left hanging, and it comes with the next tick because there is no stretch to
    // play.
    await box(run, 'play', 'box9')
    await tick(1)
    expect({ label: (await rootState(run)).label, events: await events(run) }).toEqual({ label: 'idle', events: ['ready', 'end:box9'] })
  })
})
