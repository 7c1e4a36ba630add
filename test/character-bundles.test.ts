// What the bundle generator writes, read back the way a page would: each bundle run against a
// runtime that only lets its classes be defined, its atlases decoded from the manifest.
import { runInNewContext } from 'node:vm'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { CHARACTER_CATALOGUE } from '../packages/shared/src/constants/character-catalog.ts'
import { bundleFiles, FIXTURE_BUNDLES, SHIPPED_BUNDLES, type BundleDefinition } from '../scripts/character-bundles.mjs'

/**
 * The parts of a registered composition that the tests look at, after the JSON copy made in
 * `runBundle`. Each frame is a rectangle given as x, y, width and height.
 */
interface Registered {
  id: string
  accessors: string[]
  libraryKeys: string[]
  ssMetadata: Array<{ name: string; frames: number[][] }>
  properties: { id: string; fps?: number; manifest?: Array<{ src: string; id: string; type: string }> }
}

/** Runs a bundle file with stand-ins for the runtime's classes and returns what it registered. */
function runBundle(def: BundleDefinition): { source: string; files: Record<string, string | Buffer>; registered: Registered[] } {
  const files = bundleFiles(def)
  const source = String(files[`${def.assetId}/${def.assetId}.bundle.js`])
  // One empty class serves for all the runtime's classes. The bundle can derive from it and fill
  // prototypes, but the real drawing methods are absent, so code that needs them while the file is
  // loading would throw.
  class Defined {}
  const context: Record<string, unknown> = { createjs: { Sprite: Defined, Bitmap: Defined, MovieClip: Defined, Rectangle: Defined, Stage: Defined, SpriteSheet: Defined } }
  // The script's globals land on `context`, which is why `AdobeAn` can be read from it on the next
  // line.
  runInNewContext(source, context)
  const an = context.AdobeAn as { compositions: Record<string, Record<string, () => Record<string, unknown>>> }
  const registered = Object.entries(an.compositions).map(([id, entry]) => {
    const lib = entry.getLibrary()
    // The JSON copy turns objects made in the other context into plain values of this one and
    // drops functions and undefined fields. The accessor and library names are therefore taken
    // with `Object.keys` first, in definition order.
    return JSON.parse(
      JSON.stringify({ id, accessors: Object.keys(entry), libraryKeys: Object.keys(lib), ssMetadata: lib.ssMetadata, properties: lib.properties }),
    ) as Registered
  })
  return { source, files, registered }
}

/**
 * Definitions with either throw switch set are left out of the fixtures below. The bundles run
 * while this file loads, where an exception would stop it before a single test is registered.
 */
const throwsByDesign = (def: BundleDefinition) => Boolean(def.variant?.throwWhileRunning || def.variant?.runtimeThrowWhileRunning)
/**
 * `def` is kept as the same object, because the shipped set is later picked out by identity with
 * `includes`.
 */
const generated = [...SHIPPED_BUNDLES, ...FIXTURE_BUNDLES.filter((def) => !throwsByDesign(def))].map((def) => ({ def, ...runBundle(def) }))
const table = generated.map((g) => [g.def.assetId, g] as const)

/**
 * Finds the picture behind a manifest source, either inline as base64 or among the generated
 * files. It returns undefined when inline data cannot be decoded or no such file was generated,
 * and the caller then skips that atlas.
 */
function atlasImage(g: (typeof generated)[number], src: string): PNG | undefined {
  if (src.startsWith('data:')) {
    try {
      return PNG.sync.read(Buffer.from(src.slice(src.indexOf(',') + 1), 'base64'))
    } catch {
      return undefined
    }
  }
  // The keys of `files` start at the asset folder, so `./characters/a/b.png` is looked up as
  // `a/b.png`.
  const file = g.files[src.replace(/^\.\/characters\//, '')]
  return file ? PNG.sync.read(Buffer.from(file)) : undefined
}

/**
 * True when the rectangles are at least `gap` apart along one axis, which is enough. With a gap of
 * 2, [0,0,10,10] and [12,0,5,5] pass because 0 + 10 + 2 <= 12; moving the second to x = 11 fails
 * all four comparisons.
 */
const apart = (a: number[], b: number[], gap: number) =>
  a[0] + a[2] + gap <= b[0] || b[0] + b[2] + gap <= a[0] || a[1] + a[3] + gap <= b[1] || b[1] + b[3] + gap <= a[1]

/**
 * A power of two has a single bit set, so 8 & 7 is 0 while 12 & 11 is 8. Zero would pass the bit
 * test and is excluded first.
 */
const isPowerOfTwo = (n: number) => n > 0 && (n & (n - 1)) === 0

describe.each(table)('the generated bundle %s', (_asset, g) => {
  // The tests below look only at the first composition; the first test makes sure that there is no
  // other.
  const [entry] = g.registered

  it('registers one composition under its v4 id with the four accessors', () => {
    expect(g.registered.map((r) => r.id)).toEqual([g.def.id])
    expect(entry.id).toMatch(/^[0-9A-F]{32}$/)
    expect(entry.properties.id).toBe(entry.id)
    expect(entry.accessors).toEqual(['getStage', 'getLibrary', 'getSpriteSheet', 'getImages'])
  })

  it('defines its library in the export order: atlas table, bitmaps, clips, root, properties, stage', () => {
    // The order of the keys is the order in which the bundle assigned them, so positions in this
    // list show the order of definition.
    const keys = entry.libraryKeys
    const root = keys.indexOf(g.def.rootName)
    const bitmaps = keys.filter((k) => k.startsWith('CachedTexturedBitmap_')).map((k) => keys.indexOf(k))
    expect(keys[0]).toBe('ssMetadata')
    // The first bitmap has to follow the atlas table directly. A library without such bitmaps
    // fails too, since `Math.min` of nothing is Infinity.
    expect(Math.min(...bitmaps)).toBe(1)
    // the blind box draws on its root's own timeline and has no body symbol
    expect(keys[root - 1]).toBe(g.def.bodySymbol ?? '元件5')
    expect(keys.slice(root + 1)).toEqual(['properties', 'Stage'])
    expect(Math.max(...bitmaps)).toBeLessThan(root)
  })

  it('names its atlases after the root, the first without a number and none "_atlas_1"', () => {
    const names = entry.ssMetadata.map((a) => a.name)
    // An atlas number may be the empty string, which gives a name ending in `_atlas_`. Names and
    // numbers are compared in order.
    expect(names).toEqual(g.def.atlases.map((n) => `${g.def.rootName}_atlas_${n}`))
    expect(names.filter((n) => n.endsWith('_atlas_1'))).toEqual([])
    expect(new Set(names).size).toBe(names.length)
  })

  it('lists the atlases in the manifest under their names, after any loose image', () => {
    const manifest = entry.properties.manifest
    // A definition whose variant asks for no manifest is finished here: the field must be absent,
    // and there are no entries to compare.
    if (g.def.variant?.noManifest) return expect(manifest).toBeUndefined()
    expect(manifest!.map((m) => m.id)).toEqual([...(g.def.looseImage ? [g.def.looseImage] : []), ...entry.ssMetadata.map((a) => a.name)])
    expect(new Set(manifest!.map((m) => m.type))).toEqual(new Set(['image']))
  })

  it('packs rectangles inside power-of-two images, 2 px apart', () => {
    for (const atlas of entry.ssMetadata) {
      const src = entry.properties.manifest?.find((m) => m.id === atlas.name)?.src
      const image = src === undefined ? undefined : atlasImage(g, src)
      // Atlases without a manifest entry or a readable picture have no size to check against and
      // are passed over.
      if (!image) continue
      expect([image.width, image.height].every(isPowerOfTwo), atlas.name).toBe(true)
      // the default character has atlases of a thousand frames: collect, then compare once
      const faults: string[] = []
      for (const [n, r] of atlas.frames.entries()) {
        if (!(r.length === 4 && r.every(Number.isInteger))) faults.push(`${n} not whole`)
        // A rectangle may touch the right or bottom edge: x + width equal to the image width still
        // counts as inside.
        if (!(r[0] >= 0 && r[1] >= 0 && r[0] + r[2] <= image.width && r[1] + r[3] <= image.height)) faults.push(`${n} outside`)
        // Starting at n + 1 compares each pair once. An atlas of 1025 frames makes 524,800 pairs,
        // too many for an `expect` on each.
        for (let m = n + 1; m < atlas.frames.length; m++) if (!apart(r, atlas.frames[m], 2)) faults.push(`${n} / ${m} too close`)
      }
      expect(faults, atlas.name).toEqual([])
    }
  })

  it('points every bitmap symbol at a frame of its atlas, no frame twice', () => {
    // Reads the atlas name and frame number out of each bitmap's constructor in the source. The
    // name is captured with its quotes, so `JSON.parse` also resolves escapes in it.
    const uses = [...g.source.matchAll(/this\.initialize\(ss\[("[^"]+")\][^;]*;\s*this\.gotoAndStop\((\d+)\)/g)].map(([, name, frame]) => [JSON.parse(name) as string, Number(frame)] as const)
    const frames = new Map(entry.ssMetadata.map((a) => [a.name, a.frames.length]))
    expect(uses.length).toBe(entry.libraryKeys.filter((k) => k.startsWith('CachedTexturedBitmap_')).length)
    // An atlas name missing from the table counts as having zero frames, so every use of it is
    // listed. Frame numbers start at 0 and must stay below the frame count.
    expect(uses.filter(([name, frame]) => !(frame < (frames.get(name) ?? 0)))).toEqual([])
    // Name and frame are joined into one string because a Set compares arrays by identity and
    // would never find a repeat.
    expect(new Set(uses.map((u) => u.join('#'))).size).toBe(uses.length)
  })

  it('carries no code built from text at run time', () => {
    // For `setTimeout` only a string literal as first argument is refused; passing a function is
    // fine.
    expect(g.source).not.toMatch(/\beval\s*\(|new\s+Function\b|setTimeout\s*\(\s*["'`]/)
  })
})

describe('the generated set', () => {
  it('gives every bundle its own composition id', () => {
    // Compares the ids in the definitions, which the first test of each bundle ties to the ids
    // actually registered.
    const ids = generated.map((g) => g.def.id)
    expect(new Set(ids).size).toBe(ids.length)
  })
})

describe('the shipped set', () => {
  const shipped = generated.filter((g) => SHIPPED_BUNDLES.includes(g.def))

  it('is the catalogue, row by row, with a preview for every character and none for the blind box', () => {
    // Rows are compared in order, so the shipped list and the catalogue must be sorted alike. File
    // names are sorted on both sides, since their order carries no meaning.
    expect(
      shipped.map((g) => {
        const [entry] = g.registered
        // `Registered` does not declare the size, but the JSON copy keeps it, so a cast is enough
        // to read it.
        const { width, height } = entry.properties as { width?: number; height?: number }
        return { assetId: g.def.assetId, id: entry.id, root: g.def.rootName, width, height, files: Object.keys(g.files).sort() }
      }),
    ).toEqual(
      CHARACTER_CATALOGUE.map((row) => ({
        assetId: row.assetId,
        id: row.compositionId,
        root: row.rootClass,
        width: row.width,
        height: row.height,
        // only the bundle and its preview: no backup copy, no second runtime
        files: [`${row.assetId}/${row.assetId}.bundle.js`, ...(row.layout === 'blind-box' ? [] : [`${row.assetId}/preview.png`])].sort(),
      })),
    )
  })

  it.each([
    ['乞丐虾仁', [3, 4, 18, 42, 63, 64, 85, 105, 107, 108, 109, 110], [1, 1, 1, 1, 1, 2, 1, 24, 33, 49, 116, 1025]],
    ['寻芳阁女子', ['', 2, 3, 4, 5, 6, 7], [1, 1, 1, 1, 1, 109, 569]],
  ])('gives %s its atlas numbers and frame counts, its last frame in use', (assetId, numbers, counts) => {
    const g = shipped.find((s) => s.def.assetId === assetId)!
    const [entry] = g.registered
    expect(entry.ssMetadata.map((a) => a.name)).toEqual(numbers.map((n) => `${g.def.rootName}_atlas_${n}`))
    expect(entry.ssMetadata.map((a) => a.frames.length)).toEqual(counts)
    const last = entry.ssMetadata.at(-1)!
    expect(g.source).toContain(`this.initialize(ss[${JSON.stringify(last.name)}]`)
    // The last frame's index is one less than the count: 1025 frames must lead to
    // `gotoAndStop(1024)`, and 569 to `gotoAndStop(568)`.
    expect(g.source).toMatch(new RegExp(`ss\\[${JSON.stringify(last.name)}\\][^;]*;\\s*this\\.gotoAndStop\\(${last.frames.length - 1}\\)`))
  })

  it('puts the loose image of 村里女童 first in its manifest, as a bitmap of its own', () => {
    const g = shipped.find((s) => s.def.assetId === '村里女童')!
    const manifest = g.registered[0].properties.manifest!
    expect(manifest[0].id).toBe('_71')
    // The picture is embedded in the manifest as a data address, so everything after the first
    // comma is the base64 of the PNG.
    const image = PNG.sync.read(Buffer.from(manifest[0].src.slice(manifest[0].src.indexOf(',') + 1), 'base64'))
    expect([image.width, image.height]).toEqual([550, 652])
    expect(g.registered[0].libraryKeys).toContain('_71')
  })

  it('records the " idle" timeline label of 大魏朝廷钦犯 under its alias', () => {
    const g = shipped.find((s) => s.def.assetId === '大魏朝廷钦犯')!
    // The label keeps its leading space in the timeline, and the alias leads from the plain name
    // to it. Both strings are matched exactly, so a change of spacing in the generated source also
    // fails here.
    expect(g.source).toContain('this.initialize(mode,startPosition,loop,{" idle":0,')
    expect(g.source).toContain('var labelAliases = {"idle":" idle"};')
  })
})
