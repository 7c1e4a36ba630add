// Writes the character bundles in the animation tool's canvas-export form, with the root's label
// patch, into characters/ beside the window page, together with the runtime's script. Run by the
// build; `node scripts/character-bundles.mjs [dir]` runs it alone.
import { createHash } from 'node:crypto'
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { transformSync } from 'esbuild'
import { atlasDataUri, backdropPiece, badgePiece, boxPieces, figurePieces, markerPiece, packAtlas, pngOf, previewPixmap, tilePiece } from './character-art.mjs'

// the catalogue is the window's TypeScript table; the build runs on plain Node, so it is stripped here
const catalogueSource = transformSync(readFileSync(new URL('../packages/shared/src/constants/character-catalog.ts', import.meta.url), 'utf8'), { loader: 'ts', format: 'esm' }).code
/** @type {typeof import('../packages/shared/src/constants/character-catalog.ts')} */
const catalogue = await import('data:text/javascript;base64,' + Buffer.from(catalogueSource).toString('base64'))
export const { CHARACTER_CATALOGUE, CHARACTER_LAYOUTS } = catalogue

export const RUNTIME_FILE = 'createjs.min.js'
export const BUNDLE_SUFFIX = '.bundle.js'

/** [label, first frame, last frame, loops]; the closing frame after the last state belongs to none. */
export const STANDARD_LAYOUT = CHARACTER_LAYOUTS.standard

export const STATE_COLOURS = {
  idle: [59, 130, 246],
  thinking: [245, 158, 11],
  streaming: [16, 185, 129],
  reward_drop: [255, 215, 0],
  error: [239, 68, 68],
  tool_calling: [6, 182, 212],
  stand: [120, 120, 120],
  box1: [236, 72, 153],
  box2: [139, 92, 246],
  box3: [34, 197, 94],
  box4: [249, 115, 22],
  box5: [14, 165, 233],
  box12345: [250, 204, 21],
}

const STANDARD_BODY = [180, 600, 1, 1, 0, 0, 180, 120, 500]

/**
 * How each shipped asset is drawn, and where it departs from the common form: atlas numbers and
 * frame counts (a count above the pieces it holds is made up with tiles), body transform and the
 * body's moves at a state's first frame.
 */
const ART = {
  DS鲸鱼娘: { hue: [70, 130, 190], accent: [230, 240, 255], bodyTransform: [180, 338, 1, 1, 0, 0, 180, 120, 238], bodyMoves: { 179: { y: 337.2 } } },
  乞丐虾仁: {
    hue: [150, 110, 80],
    accent: [230, 120, 60],
    atlases: [3, 4, 18, 42, 63, 64, 85, 105, 107, 108, 109, 110],
    atlasFrames: [1, 1, 1, 1, 1, 2, 1, 24, 33, 49, 116, 1025],
    bodySymbol: '元件1',
    bodyTransform: [167.9, 333.15, 1, 1, 0, 0, 180, 80.4, 242],
    bodyMoves: { 359: { x: 176.9 } },
    // its registration point lies left of the others': the figure moves with it, to stand mid-stage
    figureX: -74,
    frameScript: true,
  },
  大魏世子虾仁: { hue: [200, 60, 70], accent: [250, 210, 90] },
  大魏厂公: { hue: [90, 40, 110], accent: [220, 180, 60] },
  大魏太子虾仁: { hue: [230, 180, 40], accent: [180, 30, 30] },
  大魏小卒虾仁: { hue: [110, 120, 90], accent: [200, 60, 40] },
  大魏山匪: { hue: [122, 74, 48], accent: [178, 34, 34] },
  大魏朝廷官员: { hue: [40, 80, 140], accent: [240, 200, 80], bodySymbol: '元件98' },
  大魏朝廷钦犯: { hue: [160, 150, 140], accent: [80, 60, 50], labelAliases: { idle: ' idle' } },
  大魏权臣嫡女: { hue: [230, 130, 170], accent: [120, 40, 90] },
  大魏百夫长: { hue: [120, 50, 40], accent: [210, 170, 70], bodySymbol: '元件35', bodyTransform: [196.3, 283.6, 1.1423, 1.1423, 0, 0, 180, 91.4, 262] },
  大魏紫霞郡主: { hue: [150, 90, 200], accent: [250, 220, 250] },
  寻芳阁女子: { hue: [240, 150, 150], accent: [120, 30, 60], atlases: ['', 2, 3, 4, 5, 6, 7], atlasFrames: [1, 1, 1, 1, 1, 109, 569] },
  开盲盒: { hue: [190, 40, 40], accent: [250, 200, 60], atlases: [127, 128, 131, 133, 136, 140] },
  村花小翠: { hue: [80, 170, 110], accent: [240, 110, 130] },
  村草小刘: { hue: [90, 140, 60], accent: [60, 40, 30], atlases: ['', 2, 31] },
  村里女童: { hue: [250, 170, 90], accent: [230, 70, 70], atlases: ['', 8, 10, 88, 125, 126, 127, 130, 131], looseImage: '_71' },
  村里红衣青年: { hue: [210, 40, 40], accent: [40, 40, 40] },
}

/** The bundles that ship, one row per asset of the catalogue, in the order of their folders. */
export const SHIPPED_BUNDLES = CHARACTER_CATALOGUE.map((row) => {
  const art = ART[row.assetId]
  const blindBox = row.layout === 'blind-box'
  return {
    assetId: row.assetId,
    rootName: row.rootClass,
    id: row.compositionId,
    layout: CHARACTER_LAYOUTS[row.layout],
    width: row.width,
    height: row.height,
    hue: art.hue,
    accent: art.accent,
    atlases: art.atlases ?? ['', 2, 5],
    ...(art.atlasFrames ? { atlasFrames: art.atlasFrames } : {}),
    ...(blindBox ? { blindBox: true } : { bodySymbol: art.bodySymbol ?? '元件12', bodyTransform: art.bodyTransform ?? STANDARD_BODY }),
    ...(art.bodyMoves ? { bodyMoves: art.bodyMoves } : {}),
    ...(art.figureX ? { figureX: art.figureX } : {}),
    ...(art.labelAliases ? { labelAliases: art.labelAliases } : {}),
    ...(art.looseImage ? { looseImage: art.looseImage } : {}),
    ...(art.frameScript ? { variant: { frameScript: 'plain' } } : {}),
    preview: !blindBox,
  }
})

/** A composition id of the v4 form derived from a name, so fixtures keep theirs from build to build. */
export function derivedId(name) {
  const hex = createHash('sha256').update(name).digest('hex').slice(0, 32).toUpperCase().split('')
  hex[12] = '4'
  hex[16] = '89AB'[parseInt(hex[16], 16) % 4]
  return hex.join('')
}

const fixture = (assetId, variant, hue = [90, 110, 140]) => ({
  assetId,
  rootName: assetId + 'h5',
  id: derivedId(assetId),
  hue,
  accent: [200, 200, 60],
  atlases: ['', 2, 5],
  bodySymbol: '元件12',
  bodyTransform: [180, 600, 1, 1, 0, 0, 180, 120, 500],
  variant,
})

/** Bundles that break one rule each, for the loader's tests; they never ship. */
export const FIXTURE_BUNDLES = [
  fixture('夹具抛错', { throwWhileRunning: '夹具在运行中抛出' }),
  fixture('夹具运行时抛错', { runtimeThrowWhileRunning: true }),
  fixture('夹具无根', { noPatch: true }),
  fixture('夹具路径图', { atlasByPath: 2 }),
  fixture('夹具坏图', { undecodableAtlas: 2 }),
  fixture('夹具无帧率', { noFps: true }),
  fixture('夹具无清单', { noManifest: true }),
  fixture('夹具同伴', {}, [60, 140, 80]),
  fixture('夹具帧脚本', { frameScript: true }),
]

const js = (value) => JSON.stringify(value)
const key = (name) => `lib[${js(name)}]`
const atlasName = (def, n) => `${def.rootName}_atlas_${n}`

/** The pieces in atlas order: the figure's (or the box's), the marker, then one badge per label. */
function pieceList(def) {
  const roles = []
  if (def.blindBox) {
    const box = boxPieces(def.hue, def.accent)
    roles.push(['box', box.box], ['lid', box.lid], ['ribbon', box.ribbon])
  } else {
    const fig = figurePieces(def.hue, def.accent)
    roles.push(['head', fig.head], ['torso', fig.torso], ['legs', fig.legs], ['weapon', fig.weapon])
  }
  roles.push(['marker', markerPiece(def.accent)])
  for (const [label] of def.layoutLabels) roles.push(['badge:' + label, badgePiece(STATE_COLOURS[label] ?? [128, 128, 128])])
  return roles
}

/**
 * Packs the pieces into the atlases in order, each atlas holding its frame count; an atlas given
 * more frames than pieces is made up with tiles, and its last tile is shown, so its last frame is in use.
 */
function makeAtlases(def) {
  const roles = pieceList(def)
  const counts = def.atlasFrames ?? (def.atlases.length === 3 ? [3, 2] : [])
  let symbolNumber = 100
  const pieces = {}
  const tiles = []
  let next = 0
  const atlases = def.atlases.map((number, n) => {
    const name = atlasName(def, number)
    const last = n === def.atlases.length - 1
    const count = counts[n] ?? (last ? roles.length - next : 1)
    const group = roles.slice(next, next + count)
    next += group.length
    const padded = group.length < count
    for (let t = group.length; t < count; t++) group.push([`tile:${name}:${t}`, tilePiece(def.hue, t)])
    const packed = packAtlas(group.map(([, pm]) => pm))
    group.forEach(([role, pm], frame) => {
      if (role.startsWith('tile:') && !(padded && frame === count - 1)) return
      const piece = { symbol: `CachedTexturedBitmap_${symbolNumber++}`, atlas: name, frame, w: pm.w, h: pm.h }
      if (role.startsWith('tile:')) tiles.push(piece)
      else pieces[role] = piece
    })
    return { name, frames: packed.frames, uri: atlasDataUri(group.map(([, pm]) => pm), packed) }
  })
  if (next < roles.length) throw new Error(`${def.assetId}: the atlases hold fewer frames than the pieces`)
  return { atlases, pieces, tiles }
}

function bitmapSymbol({ symbol, atlas, frame }) {
  // an atlas whose image did not decode has no sheet: show nothing rather than fail the build
  return [
    `(${key(symbol)} = function() {`,
    `\tthis.initialize(ss[${js(atlas)}] || new cjs.SpriteSheet({images: [], frames: []}));`,
    `\tthis.gotoAndStop(${frame});`,
    '}).prototype = p = new cjs.Sprite();',
    '',
  ]
}

function movieClip(name, labels, children, tweens, bounds, timelineFunctions = []) {
  return [
    `(${key(name)} = function(mode,startPosition,loop) {`,
    `\tthis.initialize(mode,startPosition,loop,${js(labels)});`,
    '',
    ...timelineFunctions.map((line) => `\t${line}`),
    ...children.flatMap(({ field, make, transform }) => [
      `\tthis.${field} = ${make};`,
      `\tthis.${field}.parent = this;`,
      `\tthis.${field}.setTransform(${transform.join(',')});`,
      '',
    ]),
    ...tweens.map((t) => `\tthis.timeline.addTween(${t});`),
    '',
    '}).prototype = p = new cjs.MovieClip();',
    `p.nominalBounds = new cjs.Rectangle(${bounds.join(',')});`,
    '',
  ]
}

// a stretch may end past the timeline (the default character's "stand"): it is drawn to the last frame
const lastOnTimeline = (layout, last) => Math.min(last, layout.length - 1)
const closingFrames = (layout) => layout.length - (lastOnTimeline(layout, layout.labels.at(-1)[2]) + 1)

/** The state badge of each stretch, then none on the closing frame. */
function badgeTween(layout, fields, self = false) {
  let chain = 'cjs.Tween.get({})'
  layout.labels.forEach(([, first, last], n) => {
    chain += `.to({state:[${self ? '{t:this.instance},{t:this.instance_1},' : ''}{t:this.${fields[n]}}]}).wait(${lastOnTimeline(layout, last) - first + 1})`
  })
  const closing = closingFrames(layout)
  if (closing > 0) chain += `.to({state:[${self ? '{t:this.instance},{t:this.instance_1}' : ''}]}).wait(${closing})`
  return chain
}

/** The marker slides across every stretch, so each frame of a state differs from the one before. */
function markerTween(layout, field, from, to) {
  let chain = `cjs.Tween.get(this.${field})`
  layout.labels.forEach(([, first, last], n) => {
    const frames = lastOnTimeline(layout, last) - first
    if (n > 0) chain += `.to({x:${from}},0)`
    chain += frames > 0 ? `.to({x:${to}},${frames}).wait(1)` : '.wait(1)'
  })
  const closing = closingFrames(layout)
  if (closing > 0) chain += `.to({x:${from}},0).wait(${closing})`
  return chain
}

/** The root's body tween: its start position keyed to the first frame of every stretch, with the body's moves there. */
function rootTween(layout, moves = {}) {
  const starts = layout.labels.slice(1).map(([, first]) => first)
  const closingFrame = layout.labels.at(-1)[2] + 1
  if (closingFrame < layout.length) starts.push(closingFrame)
  let chain = 'cjs.Tween.get(this.instance)'
  let at = 0
  for (const s of starts) {
    const props = Object.entries({ startPosition: s, ...moves[s] }).map(([k, v]) => `${k}:${v}`).join(',')
    chain += `.wait(${s - at}).to({${props}},0)`
    at = s
  }
  return chain + `.wait(${layout.length - at})`
}

// the default character's frame script: it names a variable it never defines, so entering frame 0
// fails; a test can ask it to fail in another way through __frameFailure
function frameScript(plain) {
  return [
    '// timeline functions:',
    'this.frame_0 = function() {',
    ...(plain ? [] : ['\tvar failure = this.__frameFailure;', '\tif (failure) throw new window[failure.type](failure.message);']),
    '\t_this.gotoAndPlay("idle");',
    '};',
    '',
  ]
}

function labelPatch(def, layout) {
  const tables = {
    labelStarts: Object.fromEntries(layout.labels.map(([l, first]) => [l, first])),
    labelEnds: Object.fromEntries(layout.labels.map(([l, , last]) => [l, last])),
    loopingLabels: layout.labels.filter(([, , , loops]) => loops).map(([l]) => l),
    labelAliases: def.labelAliases ?? {},
  }
  return [
    '// state labels: record the requested state and its last frame; restart or fall back to idle there',
    '(function(Root) {',
    '\tif (!Root) return;',
    `\tvar labelStarts = ${js(tables.labelStarts)};`,
    `\tvar labelEnds = ${js(tables.labelEnds)};`,
    `\tvar loopingLabels = ${js(tables.loopingLabels)};`,
    `\tvar labelAliases = ${js(tables.labelAliases)};`,
    '\tvar has = function(o, k) { return Object.prototype.hasOwnProperty.call(o, k); };',
    '\tvar inherited = Root.prototype.gotoAndPlay;',
    '\tRoot.prototype.gotoAndPlay = function(positionOrLabel) {',
    '\t\tif (has(labelStarts, positionOrLabel)) {',
    '\t\t\tthis.__label = positionOrLabel;',
    '\t\t\tthis.__endFrame = labelEnds[positionOrLabel];',
    '\t\t\tthis.__looping = loopingLabels.indexOf(positionOrLabel) >= 0;',
    '\t\t}',
    '\t\tvar target = has(labelAliases, positionOrLabel) && labelAliases[positionOrLabel] ? labelAliases[positionOrLabel] : positionOrLabel;',
    '\t\treturn inherited.call(this, target);',
    '\t};',
    '\tRoot.prototype.tickLoopCheck = function() {',
    '\t\tif (this.__label === undefined) return;',
    '\t\tif (this.currentFrame < this.__endFrame) return;',
    '\t\tthis.gotoAndPlay(this.__looping ? this.__label : "idle");',
    '\t};',
    `})(${key(def.rootName)});`,
    '',
  ]
}

function glue(def) {
  return `// stage
(lib.Stage = function(canvas) {
	createjs.Stage.call(this, canvas);
}).prototype = p = new createjs.Stage();

p.setAutoPlay = function(autoPlay) {
	this.tickEnabled = autoPlay;
};
p.play = function() { this.tickEnabled = true; this.getChildAt(0).gotoAndPlay(this.getTimelinePosition()); };
p.stop = function(ms) { if (ms) this.seek(ms); this.tickEnabled = false; };
p.seek = function(ms) { this.tickEnabled = true; this.getChildAt(0).gotoAndStop(lib.properties.fps * ms / 1000); };
p.getDuration = function() { return this.getChildAt(0).totalFrames / lib.properties.fps * 1000; };
p.getTimelinePosition = function() { return this.getChildAt(0).currentFrame / lib.properties.fps * 1000; };

an.bootcompsLoaded = an.bootcompsLoaded || [];
if (!an.bootstrapListeners) {
	an.bootstrapListeners = [];
}

an.compositions = an.compositions || {};
an.compositions[${js(def.id)}] = {
	getStage: function() { return exportRoot.stage; },
	getLibrary: function() { return lib; },
	getSpriteSheet: function() { return ss; },
	getImages: function() { return img; }
};

an.getComposition = function(id) {
	return an.compositions[id];
};

an.makeResponsive = function(isResp, respDim, isScale, scaleType, domContainers) {
	var lastW, lastH, lastS = 1;
	window.addEventListener('resize', resizeCanvas);
	resizeCanvas();
	function resizeCanvas() {
		var w = lib.properties.width, h = lib.properties.height;
		var iw = window.innerWidth, ih = window.innerHeight;
		var pRatio = window.devicePixelRatio || 1, xRatio = iw / w, yRatio = ih / h, sRatio = 1;
		if (isResp) {
			if ((respDim == 'width' && lastW == iw) || (respDim == 'height' && lastH == ih)) {
				sRatio = lastS;
			} else if (!isScale) {
				if (iw < w || ih < h) sRatio = Math.min(xRatio, yRatio);
			} else if (scaleType == 1) {
				sRatio = Math.min(xRatio, yRatio);
			} else if (scaleType == 2) {
				sRatio = Math.max(xRatio, yRatio);
			}
		}
		domContainers.forEach(function(container) {
			container.style.width = w * sRatio + 'px';
			container.style.height = h * sRatio + 'px';
		});
		lastW = iw; lastH = ih; lastS = sRatio * pRatio;
	}
};
`
}

/** The text of one bundle file, in the export's order. */
export function bundleSource(def) {
  const layout = def.layout ?? STANDARD_LAYOUT
  const variant = def.variant ?? {}
  const { atlases, pieces, tiles } = makeAtlases({ ...def, layoutLabels: layout.labels })
  const badgeFields = layout.labels.map((_, n) => `instance_${n + 2}`)
  const loose = def.looseImage ? { id: def.looseImage, ...backdropPiece(def.hue) } : undefined
  const out = []
  out.push('var createjs, AdobeAn;', '(function (cjs, an) {', '', 'var p; // shortcut to reference prototypes')
  out.push('var lib={};var ss={};var img={};')
  out.push(`lib.ssMetadata = [`)
  atlases.forEach((a, n) => out.push(`\t\t{name:${js(a.name)}, frames: ${js(a.frames)}}${n < atlases.length - 1 ? ',' : ''}`))
  out.push('];', '', '')
  if (variant.throwWhileRunning) out.push(`throw new Error(${js(variant.throwWhileRunning)});`, '')
  // a runtime helper given nothing to extend throws inside the runtime's own script
  if (variant.runtimeThrowWhileRunning) out.push('cjs.extend(undefined, cjs.MovieClip);', '')

  out.push('// symbols:', '')
  for (const piece of [...Object.values(pieces), ...tiles]) out.push(...bitmapSymbol(piece))
  // a loose image has no atlas: its symbol shows the whole image from its origin
  if (loose) out.push(`(${key(loose.id)} = function() {`, `\tthis.initialize(img[${js(loose.id)}]);`, '}).prototype = p = new cjs.Bitmap();', `p.nominalBounds = new cjs.Rectangle(0,0,${loose.w},${loose.h});`, '')
  const bm = (role) => `new ${key(pieces[role].symbol)}()`
  // the shown tiles line up as a row of specks along the top of the artwork
  const specks = tiles.map((t, n) => ({ field: `instance_${n + 4}`, make: `new ${key(t.symbol)}()`, transform: [60 + n * 8, 2] }))
  const everyChild = (children) => `cjs.Tween.get({}).to({state:[${children.map((c) => `{t:this.${c.field}}`).join(',')}]}).wait(1)`
  const [markerFrom, markerTo] = [10, 206]

  if (def.blindBox) {
    const art = [
      { field: 'instance', make: bm('box'), transform: [0, 120] },
      { field: 'instance_1', make: bm('lid'), transform: [-10, 60] },
      { field: 'instance_2', make: bm('ribbon'), transform: [100, 60] },
      ...specks.map((c) => ({ ...c, transform: [c.transform[0], 40] })),
    ]
    out.push(...movieClip('元件5', {}, art, [everyChild(art)], [-10, 60, 260, 320]))
    out.push('// stage content:')
    const labels = Object.fromEntries(layout.labels.map(([l, first]) => [def.labelAliases?.[l] || l, first]))
    // the box draws itself: its artwork, the marker and the label's badge on the root's own timeline
    out.push(
      ...movieClip(
        def.rootName,
        labels,
        [
          { field: 'instance', make: bm('marker'), transform: [markerFrom + 100, 560] },
          ...badgeFields.map((field, n) => ({ field, make: bm('badge:' + layout.labels[n][0]), transform: [296, 40] })),
          { field: 'instance_1', make: `new ${key('元件5')}("synched",0)`, transform: [200, 160] },
        ],
        [markerTween(layout, 'instance', markerFrom + 100, markerTo + 300), badgeTween(layout, badgeFields), `cjs.Tween.get(this.instance_1).wait(${layout.length})`],
        [0, 0, 640, 640],
      ),
    )
  } else {
    const figureParts = [
      { field: 'instance', make: bm('head'), transform: [74, 0] },
      { field: 'instance_1', make: bm('weapon'), transform: [196, 150] },
      { field: 'instance_2', make: bm('torso'), transform: [58, 92] },
      { field: 'instance_3', make: bm('legs'), transform: [64, 236] },
      ...specks,
    ]
    if (loose) {
      const backdrop = [{ field: 'instance', make: `new ${key(loose.id)}()`, transform: [0, 0] }]
      out.push(...movieClip('元件71', {}, backdrop, [everyChild(backdrop)], [0, 0, loose.w, loose.h]))
    }
    out.push(...movieClip('元件3', {}, figureParts, [everyChild(figureParts)], [58, 0, 168, 368]))
    out.push(
      ...movieClip(
        def.bodySymbol,
        {},
        [
          { field: 'instance', make: bm('marker'), transform: [markerFrom, 472] },
          ...badgeFields.map((field, n) => ({ field, make: bm('badge:' + layout.labels[n][0]), transform: [176, 20] })),
          { field: 'instance_1', make: `new ${key('元件3')}("synched",0)`, transform: [def.figureX ?? 0, 132] },
        ],
        [markerTween(layout, 'instance', markerFrom, markerTo), badgeTween(layout, badgeFields), `cjs.Tween.get(this.instance_1).wait(${layout.length})`],
        [0, 20, 240, 480],
      ),
    )

    out.push('// stage content:')
    const labels = Object.fromEntries(layout.labels.map(([l, first]) => [def.labelAliases?.[l] || l, first]))
    const tweens = [rootTween(layout, def.bodyMoves)]
    if (variant.frameScript) tweens.push(`cjs.Tween.get(this).call(this.frame_0).wait(${layout.length})`)
    const children = [{ field: 'instance', make: `new ${key(def.bodySymbol)}("synched",0)`, transform: def.bodyTransform }]
    // the backdrop stands behind the body, scaled into the stage
    if (loose) {
      children.push({ field: 'instance_1', make: `new ${key('元件71')}()`, transform: [40, 90, 0.5, 0.5] })
      tweens.unshift(`cjs.Tween.get(this.instance_1).wait(${layout.length})`)
    }
    out.push(...movieClip(def.rootName, labels, children, tweens, [60, 120, 240, 500], variant.frameScript ? frameScript(variant.frameScript === 'plain') : []))
  }
  if (!variant.noPatch) out.push(...labelPatch(def, layout))

  const manifest = atlases.map((a, n) => ({
    src: variant.undecodableAtlas === n ? 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB' : variant.atlasByPath === n ? `./characters/${def.assetId}/${a.name}.png` : a.uri,
    id: a.name,
    type: 'image',
  }))
  if (loose) manifest.unshift({ src: 'data:image/png;base64,' + pngOf(loose).toString('base64'), id: loose.id, type: 'image' })
  const properties = { id: def.id, width: def.width ?? 360, height: def.height ?? 640, fps: 30, color: '#FFFFFF', opacity: 1 }
  if (variant.noFps) delete properties.fps
  out.push('lib.properties = {')
  for (const [k, v] of Object.entries(properties)) out.push(`\t${k}: ${js(v)},`)
  if (!variant.noManifest) {
    out.push('\tmanifest: [')
    manifest.forEach((m, n) => out.push(`\t\t{src:${js(m.src)}, id:${js(m.id)}, type:"image"}${n < manifest.length - 1 ? ',' : ''}`))
    out.push('\t]')
  }
  out.push('};', '', '')
  out.push(glue(def))
  out.push('})(createjs = createjs||{}, AdobeAn = AdobeAn||{});', '')
  const files = {}
  if (variant.atlasByPath !== undefined) {
    const a = atlases[variant.atlasByPath]
    files[`${def.assetId}/${a.name}.png`] = Buffer.from(a.uri.slice(a.uri.indexOf(',') + 1), 'base64')
  }
  if (def.preview) files[`${def.assetId}/preview.png`] = pngOf(previewPixmap(def.hue, def.accent))
  return { source: out.join('\n'), files }
}

/** Every file of one bundle's folder, keyed by its path under characters/. */
export function bundleFiles(def) {
  const { source, files } = bundleSource(def)
  return { [`${def.assetId}/${def.assetId}${BUNDLE_SUFFIX}`]: source, ...files }
}

export function runtimeSourcePath() {
  return createRequire(import.meta.url).resolve('createjs/builds/1.0.0/createjs.min.js')
}

/** Replaces `dir` with the runtime's script and every shipped bundle. */
export function writeCharacters(dir) {
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  copyFileSync(runtimeSourcePath(), join(dir, RUNTIME_FILE))
  for (const def of SHIPPED_BUNDLES) {
    for (const [path, content] of Object.entries(bundleFiles(def))) {
      mkdirSync(dirname(join(dir, path)), { recursive: true })
      writeFileSync(join(dir, path), content)
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) writeCharacters(process.argv[2] ?? 'characters')
