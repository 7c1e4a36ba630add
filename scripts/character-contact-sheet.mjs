// A contact sheet of the generated figures, to look at: every character at "idle", every state of
// one character, the blind box opening, and the preview images. Rendered by the animation runtime
// in headless Chromium, as the app draws them.
// `node scripts/character-contact-sheet.mjs [out.png] [asset id]` (default /tmp/character-contact-sheet.png, 乞丐虾仁).
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { chromium } from 'playwright-core'
import { bundleSource, runtimeSourcePath, SHIPPED_BUNDLES } from './character-bundles.mjs'

/**
 * `??` falls back only when an argument is absent. The asset id has to match the `assetId` of a
 * shipped bundle, because the second row reads that bundle's layout labels.
 */
const out = process.argv[2] ?? '/tmp/character-contact-sheet.png'
const featured = process.argv[3] ?? '乞丐虾仁'

/**
 * The environment variable wins and is used as given, without a look at the disk. Otherwise the
 * PATH directories are tried in order, each with all four names, so an earlier directory beats an
 * earlier name. Empty PATH entries are skipped, since joining one would test the current
 * directory.
 */
function browserPath() {
  if (process.env.ZANVO_BROWSER) return process.env.ZANVO_BROWSER
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  throw new Error('no Chromium found; set ZANVO_BROWSER')
}

const browser = await chromium.launch({ executablePath: browserPath(), args: ['--no-sandbox'] })
// Everything after the launch sits inside the try, so a bundle that throws or an image that fails
// to decode still closes the browser.
try {
  const page = await browser.newPage()
  await page.setContent('<body style="margin:0"></body>')
  // The runtime is added once, before any bundle: all shots share this page, and `shoot` uses its
  // global `createjs`.
  await page.addScriptTag({ content: readFileSync(runtimeSourcePath(), 'utf8') })

  /** Runs one bundle, plays `label` for `ticks` ticks and returns the stage as a data URI. */
  const shoot = async (def, label, ticks) => {
    // The registry is emptied before each shot, so the composition looked up below comes from the
    // bundle source that has just run.
    await page.evaluate(() => {
      window.AdobeAn = { compositions: {} }
      // the default character's frame-0 script names this on purpose; the sheet only wants the drawing
      window._this = { gotoAndPlay() {} }
    })
    await page.addScriptTag({ content: bundleSource(def).source })
    // This function runs in the page and cannot see Node's variables, so the id, label and tick
    // count travel as a serialisable array.
    return page.evaluate(
      async ([id, label, ticks]) => {
        const comp = window.AdobeAn.compositions[id]
        const lib = comp.getLibrary()
        const ss = comp.getSpriteSheet()
        const images = comp.getImages()
        // The images must be decoded and stored under their manifest ids before the sprite sheets
        // are built, as each sheet looks its image up by name.
        for (const m of lib.properties.manifest) {
          const image = new Image()
          image.src = m.src
          await image.decode()
          images[m.id] = image
        }
        for (const a of lib.ssMetadata) ss[a.name] = new createjs.SpriteSheet({ images: [images[a.name]], frames: a.frames })
        // The root class is recognised by a `tickLoopCheck` method on its prototype, so no export
        // name has to be known.
        const Root = Object.values(lib).find((v) => typeof v === 'function' && v.prototype && v.prototype.tickLoopCheck)
        const canvas = document.createElement('canvas')
        canvas.width = lib.properties.width
        canvas.height = lib.properties.height
        const stage = new lib.Stage(canvas)
        const root = new Root()
        stage.addChild(root)
        root.gotoAndPlay(label)
        // Each turn updates first and then lets the root check its loop. The update after the loop
        // draws the result, so 2 ticks make 3 updates and 0 ticks make one.
        for (let n = 0; n < ticks; n++) {
          stage.update()
          root.tickLoopCheck()
        }
        stage.update()
        return canvas.toDataURL()
      },
      [def.id, label, ticks],
    )
  }

  const characters = SHIPPED_BUNDLES.filter((d) => !d.blindBox)
  const box = SHIPPED_BUNDLES.find((d) => d.blindBox)
  const star = SHIPPED_BUNDLES.find((d) => d.assetId === featured)
  const cells = []
  // Shots are awaited one at a time because they share `window.AdobeAn` in a single page.
  for (const def of characters) cells.push({ row: 0, title: def.assetId, uri: await shoot(def, 'idle', 2) })
  // `statePose` puts the highest hop of `reward_drop` on the key at frame 8, and gives `stand` a
  // single key at frame 0.
  for (const [label] of star.layout.labels) cells.push({ row: 1, title: `${featured} ${label}`, uri: await shoot(star, label, label === 'reward_drop' ? 8 : label === 'stand' ? 0 : 12) })
  for (const [label, ticks] of [['idle', 2], ['box1', 8], ['box1', 24], ['box1', 38], ['box3', 55], ['box12345', 50]]) cells.push({ row: 2, title: `${label} +${ticks}`, uri: await shoot(box, label, ticks), square: true })
  for (const def of characters) cells.push({ row: 3, title: `preview ${def.assetId}`, uri: 'data:image/png;base64,' + bundleSource(def).files[`${def.assetId}/preview.png`].toString('base64'), preview: true })

  const sheet = await page.evaluate(async (cells) => {
    const W = 180
    const H = 320
    const perRow = 9
    const rows = []
    for (const c of cells) {
      const list = rows[c.row] ?? (rows[c.row] = [])
      list.push(c)
    }
    // A row wraps after `perRow` cells: 17 cells take Math.ceil(17 / 9) = 2 lines.
    const lines = rows.map((r) => Math.ceil(r.length / perRow))
    const canvas = document.createElement('canvas')
    canvas.width = W * perRow
    canvas.height = lines.reduce((a, b) => a + b, 0) * (H + 20)
    const g = canvas.getContext('2d')
    g.fillStyle = '#f4f1ec'
    g.fillRect(0, 0, canvas.width, canvas.height)
    let top = 0
    for (const [n, r] of rows.entries()) {
      for (const [m, c] of r.entries()) {
        const x = (m % perRow) * W
        const y = top + Math.floor(m / perRow) * (H + 20)
        const image = new Image()
        image.src = c.uri
        await image.decode()
        g.fillStyle = '#ffffff'
        g.fillRect(x + 2, y + 2, W - 4, H - 4)
        // The smaller ratio fits the whole picture into the 176 by 316 frame. A 550 by 652 picture
        // gets min(0.32, 0.48) = 0.32 and is drawn 176 wide and about 209 high, centred.
        const scale = Math.min((W - 4) / image.width, (H - 4) / image.height)
        g.drawImage(image, x + 2 + (W - 4 - image.width * scale) / 2, y + 2 + (H - 4 - image.height * scale) / 2, image.width * scale, image.height * scale)
        g.fillStyle = '#333'
        g.font = '13px sans-serif'
        g.fillText(c.title, x + 4, y + H + 14)
      }
      top += lines[n] * (H + 20)
    }
    return canvas.toDataURL()
  }, cells)
  // Only the part after the comma is base64; the data URI's prefix must not reach the decoder.
  writeFileSync(out, Buffer.from(sheet.slice(sheet.indexOf(',') + 1), 'base64'))
  console.log(out)
} finally {
  await browser.close()
}
