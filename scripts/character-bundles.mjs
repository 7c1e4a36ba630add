// Writes the character bundles in the animation tool's canvas-export form, with the root's label
// patch, into characters/ beside the window page, together with the runtime's script. Run by the
// build; `node scripts/character-bundles.mjs [dir]` runs it alone.
import { createHash } from 'node:crypto'
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { transformSync } from 'esbuild'
import { atlasDataUri, composite, mirrored, packAtlas, pixmap, pngOf, render, tilePiece } from './character-art.mjs'
import { BOX_GLOW, boxParts, CX, DESIGNS, FEET, figureParts, fixtureDesign, followsHead, glowOps, markOps, meadowPiece, orbOps, statePose } from './character-figures.mjs'

// the catalogue is the window's TypeScript table; the build runs on plain Node, so it is stripped here
const catalogueSource = transformSync(readFileSync(new URL('../packages/shared/src/constants/character-catalog.ts', import.meta.url), 'utf8'), { loader: 'ts', format: 'esm' }).code
/** @type {typeof import('../packages/shared/src/constants/character-catalog.ts')} */
const catalogue = await import('data:text/javascript;base64,' + Buffer.from(catalogueSource).toString('base64'))
export const { CHARACTER_CATALOGUE, CHARACTER_LAYOUTS } = catalogue

export const RUNTIME_FILE = 'createjs.min.js'
export const BUNDLE_SUFFIX = '.bundle.js'

/** [label, first frame, last frame, loops]; the closing frame after the last state belongs to none. */
export const STANDARD_LAYOUT = CHARACTER_LAYOUTS.standard

/**
 * What each label shows at its mark's spot (MARK_SPOT), as [r, g, b, a]: a state's mark is solid
 * there, "idle" and "stand" show none, and a box label its glow.
 */
export const STATE_COLOURS = {
  idle: [0, 0, 0, 0],
  thinking: [245, 158, 11, 255],
  streaming: [16, 185, 129, 255],
  reward_drop: [255, 215, 0, 255],
  error: [239, 68, 68, 255],
  tool_calling: [6, 182, 212, 255],
  stand: [0, 0, 0, 0],
  box1: [236, 72, 153, 255],
  box2: [139, 92, 246, 255],
  box3: [34, 197, 94, 255],
  box4: [249, 115, 22, 255],
  box5: [14, 165, 233, 255],
  box12345: [250, 204, 21, 255],
}

/** The spot, in the body symbol's coordinates (the blind box's: its root's), where a state's mark is centred. */
export const markSpot = (def) => (def.blindBox ? BOX_GLOW : def.markSpot ?? [200, 44])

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
  // the biggest figure on the stage: its mark sits lower, so the scaled mark stays on the stage
  大魏百夫长: { hue: [120, 50, 40], accent: [210, 170, 70], bodySymbol: '元件35', bodyTransform: [196.3, 283.6, 1.1423, 1.1423, 0, 0, 180, 91.4, 262], markSpot: [200, 80] },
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
    ...(art.markSpot ? { markSpot: art.markSpot } : {}),
    ...(blindBox ? {} : { design: DESIGNS[row.assetId] }),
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

/** The pieces in atlas order: the figure's (or the box's), then the state marks. */
function pieceList(def) {
  if (def.blindBox) {
    const glows = def.layoutLabels.filter(([l]) => l !== 'idle').map(([l]) => piece(render(glowOps(STATE_COLOURS[l])), [0, 0], 'glow:' + l))
    const orbs = piece(render(orbOps(['box1', 'box2', 'box3', 'box4', 'box5'].map((l) => STATE_COLOURS[l].slice(0, 3)))), [0, 0], 'orbs')
    return [...boxParts(def.hue, def.accent), ...glows, orbs].map((p) => [p.name, p])
  }
  const { parts } = figureParts(def.design ?? fixtureDesign(def.hue, def.accent), def.layoutLabels.map(([l]) => l))
  const marks = def.layoutLabels.filter(([l]) => markOps(l, STATE_COLOURS[l]).length).map(([l]) => piece(render(markOps(l, STATE_COLOURS[l])), [0, 0], 'mark:' + l))
  // the body symbol is mirrored on the stage: its pieces are stored mirrored, so they show as drawn
  return [...parts, ...marks].map((p) => [p.name, { ...p, pm: mirrored(p.pm), view: p.pm }])
}

const piece = ({ pm, x, y }, pivot, name) => ({ name, pm, x, y, pivot })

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
    const images = group.map(([, p]) => p.pm ?? p)
    const packed = packAtlas(images)
    group.forEach(([role, p], frame) => {
      if (role.startsWith('tile:') && !(padded && frame === count - 1)) return
      const pm = p.pm ?? p
      const piece = { ...(p.pm ? p : {}), symbol: `CachedTexturedBitmap_${symbolNumber++}`, atlas: name, frame, w: pm.w, h: pm.h }
      if (role.startsWith('tile:')) tiles.push(piece)
      else pieces[role] = piece
    })
    return { name, frames: packed.frames, uri: atlasDataUri(images, packed) }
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

const num = (v) => Math.round(v * 100) / 100
const num1 = (v) => Math.round(v * 10) / 10
const turn = ([x, y], [cx, cy], deg) => {
  const a = (deg * Math.PI) / 180
  return [cx + (x - cx) * Math.cos(a) - (y - cy) * Math.sin(a), cy + (x - cx) * Math.sin(a) + (y - cy) * Math.cos(a)]
}

/**
 * A figure part's properties in the body symbol at one key of a state's pose: its own turn and
 * stretch about its pivot, the head's turn for what sits on the face, then the whole figure's move;
 * the body is mirrored on the stage, so x and the turn are mirrored here.
 */
function figureProps(p, key, { scale, neck, figureX }) {
  const mark = p.role.startsWith('mark:')
  const own = (mark ? key.p.mark : key.p[p.role]) ?? {}
  const head = followsHead(p.role) ? key.p.head ?? {} : undefined
  const body = mark ? {} : key.body ?? {}
  let pos = [p.pivot[0], p.pivot[1] + (own.dy ?? 0) * scale]
  let rotation = own.r ?? 0
  if (head) {
    pos = turn(pos, neck, head.r ?? 0)
    pos[1] += (head.dy ?? 0) * scale
    rotation += head.r ?? 0
  }
  pos = turn(pos, [CX, FEET], body.rb ?? 0)
  pos[1] += (body.dy ?? 0) * scale
  rotation += body.rb ?? 0
  return { x: num1(figureX + 284 - pos[0]), y: num1(132 + pos[1]), rotation: num(-rotation), scaleX: num(own.sx ?? 1), scaleY: num(own.sy ?? 1) }
}

/** The blind box's keys: "idle" bobs and twinkles; a box label shakes the box, throws off the lid, then lets the light out. */
function boxPose(label, n) {
  if (label === 'idle') {
    const keys = []
    for (let t = 0, k = 0; t < n; t += 30, k++) keys.push({ t, k })
    return [...keys, { t: n, k: keys.length }].map(({ t, k }) => ({ t, p: { box: { dy: k % 2 ? -6 : 0 }, lid: { dy: k % 2 ? -6 : 0 }, twinkle: { s: k % 2 ? 1.25 : 0.6, r: k % 2 ? 45 : 0 } } }))
  }
  const keys = []
  for (let t = 0; t <= 18; t += 3) keys.push({ t, p: { box: { dx: t % 6 ? 7 : -7 }, lid: { dx: t % 6 ? 7 : -7, dy: -(t / 18) * 10 }, [`glow:${label}`]: { s: t % 6 ? 1.08 : 0.94 }, rays: { s: 0.01 }, orbs: { s: 0.01 } } })
  keys.push({ t: 30, p: { box: {}, lid: { dx: 150, dy: -150, r: 40 }, [`glow:${label}`]: { s: 1.2 }, rays: { s: 0.5, r: 0 }, orbs: { s: 0.6, r: 0 } } })
  keys.push({ t: 44, p: { box: {}, lid: { dx: 230, dy: -120, r: 70 }, [`glow:${label}`]: { s: 1.35 }, rays: { s: 1.1, r: 15 }, orbs: { s: 1.1, r: 40 } } })
  keys.push({ t: n, p: { box: {}, lid: { dx: 260, dy: -100, r: 80 }, [`glow:${label}`]: { s: 1.3 }, rays: { s: 1.3, r: 30 }, orbs: { s: 1.2, r: 72 } } })
  return keys
}

function boxProps(c, key) {
  const own = key.p[c.role] ?? {}
  return { x: num(c.pivot[0] + (own.dx ?? 0)), y: num(c.pivot[1] + (own.dy ?? 0)), rotation: num(own.r ?? 0), scaleX: num(own.s ?? 1), scaleY: num(own.s ?? 1) }
}

/**
 * One child's tween over the whole timeline: in each stretch that shows it, its properties at each
 * key (what changed since the key before); `keysOf(label, n)` gives null where the child is hidden.
 */
/** The keys without those that lie on the straight line between their neighbours: the tween passes them anyway. */
function straightened(keys) {
  const onLine = (a, b, m) =>
    Object.keys({ ...a.props, ...b.props, ...m.props }).every((k) => {
      const [va, vb, vm] = [a.props[k] ?? 0, b.props[k] ?? 0, m.props[k] ?? 0]
      return Math.abs(va + ((vb - va) * (m.t - a.t)) / (b.t - a.t) - vm) < 0.05
    })
  const kept = [keys[0]]
  let dropped = []
  for (let n = 1; n < keys.length - 1; n++) {
    const anchor = kept.at(-1)
    if ([...dropped, keys[n]].every((m) => onLine(anchor, keys[n + 1], m))) dropped.push(keys[n])
    else (kept.push(keys[n]), (dropped = []))
  }
  if (keys.length > 1) kept.push(keys.at(-1))
  return kept
}

function poseTween(field, layout, keysOf, base) {
  let chain = `cjs.Tween.get(this.${field})`
  let wait = 0
  // the runtime carries each property on from the key that last set it, so a key names what changed
  let prev = { ...base, _off: false }
  for (const [label, first, last] of layout.labels) {
    const span = lastOnTimeline(layout, last) - first + 1
    const keys = keysOf(label, span - 1)
    const hide = !keys && !prev._off
    if (wait && (keys || hide)) chain += `.wait(${wait})`, (wait = 0)
    if (!keys) {
      // hidden: the runtime leaves a tweened child off its parent while _off is set
      if (hide) chain += '.to({_off:true},0)', (prev = { ...prev, _off: true })
      wait += span
      continue
    }
    let at = 0
    straightened(keys).forEach(({ t, props }, n) => {
      const next = { ...prev, ...props, _off: false }
      const changed = Object.entries(next).filter(([k, v]) => prev[k] !== v)
      // a stretch entered by a jump starts from its first key: that key is always written
      if (changed.length === 0 && n > 0) return
      chain += `.to({${(changed.length ? changed : Object.entries(props).slice(0, 1)).map(([k, v]) => `${k}:${v}`).join(',')}},${t - at})`
      prev = next
      at = t
    })
    wait = span - at
  }
  wait += closingFrames(layout)
  return wait > 0 ? chain + `.wait(${wait})` : chain
}

/** Which children each stretch shows, in drawing order; the closing frame shows what "idle" shows. */
function stateTween(layout, fieldsOf) {
  let chain = 'cjs.Tween.get({})'
  const list = (fields) => `{state:[${fields.map((f) => `{t:this.${f}}`).join(',')}]}`
  for (const [label, first, last] of layout.labels) chain += `.to(${list(fieldsOf(label, lastOnTimeline(layout, last) - first))}).wait(${lastOnTimeline(layout, last) - first + 1})`
  const closing = closingFrames(layout)
  if (closing > 0) chain += `.to(${list(fieldsOf(layout.labels[0][0], layout.labels[0][2] - layout.labels[0][1]))}).wait(${closing})`
  return chain
}

/** The card picture of a character: its figure at the first frame of "idle", as the stage shows it. */
export function previewPixmap(def) {
  const design = def.design ?? fixtureDesign(def.hue, def.accent)
  const { parts, noArms } = figureParts(design)
  const { show } = statePose('idle', 1, noArms)
  const shown = parts.filter((q) => show.includes(q.name))
  // the whole figure, headwear, tail and prop included, centred in a picture twice as tall as wide
  const [x0, y0] = [Math.min(...shown.map((p) => p.x)), Math.min(...shown.map((p) => p.y))]
  const [w, h] = [Math.max(...shown.map((p) => p.x + p.pm.w)) - x0, Math.max(...shown.map((p) => p.y + p.pm.h)) - y0]
  const width = Math.ceil(Math.max(w, h / 2))
  const pm = pixmap(width, width * 2)
  const [ox, oy] = [x0 - Math.floor((width - w) / 2), y0 - Math.floor((width * 2 - h) / 2)]
  for (const p of shown) composite(pm, p.pm, { x: p.pivot[0] - ox, y: p.pivot[1] - oy, regX: p.pivot[0] - p.x, regY: p.pivot[1] - p.y })
  return pm
}

/** The text of one bundle file, in the export's order. */
export function bundleSource(def) {
  const layout = def.layout ?? STANDARD_LAYOUT
  const variant = def.variant ?? {}
  const { atlases, pieces, tiles } = makeAtlases({ ...def, layoutLabels: layout.labels })
  const badgeFields = layout.labels.map((_, n) => `instance_${n + 2}`)
  const loose = def.looseImage ? { id: def.looseImage, ...meadowPiece() } : undefined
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
  let fieldCount = 0
  const field = () => (fieldCount++ ? `instance_${fieldCount - 1}` : 'instance')
  // the tiles that keep their atlases' last frames in use are clear: they draw nothing
  const specks = () => tiles.map((t) => ({ field: field(), make: `new ${key(t.symbol)}()`, transform: [0, 0] }))
  const everyChild = (children) => `cjs.Tween.get({}).to({state:[${children.map((c) => `{t:this.${c.field}}`).join(',')}]}).wait(1)`

  if (def.blindBox) {
    fieldCount = 0
    const boxChild = { field: field(), make: bm('box'), transform: [pieces.box.x, pieces.box.y] }
    out.push(...movieClip('元件5', {}, [boxChild], [everyChild([boxChild])], [200, 330, 240, 190]))
    out.push('// stage content:')
    fieldCount = 0
    const labels = Object.fromEntries(layout.labels.map(([l, first]) => [def.labelAliases?.[l] || l, first]))
    // the box draws itself on the root's own timeline: the box, its lid flying off, the light inside
    const at = (role, [x, y], [lx, ly] = [x, y]) => ({ role, pivot: [x, y], reg: [lx - pieces[role].x, ly - pieces[role].y] })
    const boxLabels = layout.labels.filter(([l]) => l !== 'idle').map(([l]) => l)
    const placed = [
      ...boxLabels.map((l) => at('glow:' + l, BOX_GLOW, [0, 0])),
      at('rays', pieces.rays.pivot),
      at('orbs', BOX_GLOW, [0, 0]),
      { role: 'box', pivot: [320, 520], reg: [320, 520], make: `new ${key('元件5')}("synched",0)` },
      at('lid', [320, 326]),
      at('twinkle', pieces.twinkle.pivot),
    ].map((c) => ({ ...c, field: field(), make: c.make ?? bm(c.role) }))
    const shown = (label) => ['box', 'lid', ...(label === 'idle' ? ['twinkle'] : ['glow:' + label, 'rays', ...(label === 'box12345' ? ['orbs'] : [])])]
    const children = [...placed.map((c) => ({ field: c.field, make: c.make, transform: [...c.pivot, 1, 1, 0, 0, 0, ...c.reg] })), ...specks()]
    const tweens = [...placed].reverse().map((c) => poseTween(c.field, layout, (label, n) => (shown(label).includes(c.role) ? boxPose(label, n).map((k) => ({ t: k.t, props: boxProps(c, k) })) : null), boxProps(c, { p: {} })))
    tweens.push(stateTween(layout, () => children.slice(placed.length).map((c) => c.field)))
    out.push(...movieClip(def.rootName, labels, children, tweens, [0, 0, 640, 640]))
  } else {
    fieldCount = 0
    const design = def.design ?? fixtureDesign(def.hue, def.accent)
    const [scale, noArms] = [design.scale ?? 1, Boolean(design.noArms)]
    const figureX = def.figureX ?? 0
    const neck = pieces.head.pivot
    const [sx, sy] = markSpot(def)
    const spot = [figureX + 284 - sx, sy - 132]
    const parts = Object.entries(pieces).map(([role, p]) => ({ role, ...p, pivot: role.startsWith('mark:') ? spot : p.pivot, x: role.startsWith('mark:') ? spot[0] + p.x : p.x, y: role.startsWith('mark:') ? spot[1] + p.y : p.y }))
    const placed = parts.map((p) => ({ ...p, field: field(), make: bm(p.role) }))
    const bodyTransform = (p, k) => figureProps(p, k, { scale, neck, figureX })
    const children = [
      ...specks(),
      ...placed.map((p) => {
        const t = bodyTransform(p, { p: {} })
        return { field: p.field, make: p.make, transform: [t.x, t.y, 1, 1, t.rotation, 0, 0, num(p.x + p.w - p.pivot[0]), num(p.pivot[1] - p.y)] }
      }),
    ]
    const shows = (label, n, p) => {
      const { show } = statePose(label, n, noArms)
      return show.includes(p.role) || (p.role === 'mark:' + label && show.includes('mark'))
    }
    // the runtime stacks the children of later tweens under earlier ones: the top part comes first
    const tweens = [...placed].reverse().map((p) => poseTween(p.field, layout, (label, n) => (shows(label, n, p) ? statePose(label, n, noArms).keys.map((k) => ({ t: k.t, props: bodyTransform(p, k) })) : null), bodyTransform(p, { p: {} })))
    const specksShown = children.slice(0, tiles.length).map((c) => c.field)
    tweens.push(stateTween(layout, () => specksShown))
    if (loose) {
      const backdrop = [{ field: 'instance', make: `new ${key(loose.id)}()`, transform: [0, 0] }]
      out.push(...movieClip('元件71', {}, backdrop, [everyChild(backdrop)], [0, 0, loose.w, loose.h]))
    }
    out.push(...movieClip(def.bodySymbol, {}, children, tweens, [0, 20, 240, 480]))

    out.push('// stage content:')
    const labels = Object.fromEntries(layout.labels.map(([l, first]) => [def.labelAliases?.[l] || l, first]))
    const rootTweens = [rootTween(layout, def.bodyMoves)]
    if (variant.frameScript) rootTweens.push(`cjs.Tween.get(this).call(this.frame_0).wait(${layout.length})`)
    const rootChildren = [{ field: 'instance', make: `new ${key(def.bodySymbol)}("synched",0)`, transform: def.bodyTransform }]
    // the meadow lies behind the figure, scaled into the stage, its ground under the feet
    if (loose) {
      rootChildren.push({ field: 'instance_1', make: `new ${key('元件71')}()`, transform: [40, 300, 0.5, 0.5] })
      rootTweens.unshift(`cjs.Tween.get(this.instance_1).wait(${layout.length})`)
    }
    out.push(...movieClip(def.rootName, labels, rootChildren, rootTweens, [60, 120, 240, 500], variant.frameScript ? frameScript(variant.frameScript === 'plain') : []))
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
  if (def.preview) files[`${def.assetId}/preview.png`] = pngOf(previewPixmap(def))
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
