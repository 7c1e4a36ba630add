// Writes the character bundles in the animation tool's canvas-export form, with the root's label
// patch, into characters/ beside the window page, together with the runtime's script. Run by the
// build; `node scripts/character-bundles.mjs [dir]` runs it alone.
import { createHash } from 'node:crypto'
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { atlasDataUri, badgePiece, figurePieces, markerPiece, packAtlas } from './character-art.mjs'

export const RUNTIME_FILE = 'createjs.min.js'
export const BUNDLE_SUFFIX = '.bundle.js'

/** [label, first frame, last frame, loops]; the closing frame after the last state belongs to none. */
export const STANDARD_LAYOUT = {
  labels: [
    ['idle', 0, 178, true],
    ['thinking', 179, 238, true],
    ['streaming', 239, 298, true],
    ['reward_drop', 299, 358, false],
    ['error', 359, 418, false],
    ['tool_calling', 419, 478, true],
  ],
  length: 480,
}

export const STATE_COLOURS = {
  idle: [59, 130, 246],
  thinking: [245, 158, 11],
  streaming: [16, 185, 129],
  reward_drop: [255, 215, 0],
  error: [239, 68, 68],
  tool_calling: [6, 182, 212],
}

/** The bundles that ship, one row per asset. */
export const SHIPPED_BUNDLES = [
  {
    assetId: '大魏山匪',
    rootName: '大魏山匪h5',
    id: '9A70ECAAACEC4CAC9DD63C5B29A047CD',
    hue: [122, 74, 48],
    accent: [178, 34, 34],
    atlases: ['', 2, 5],
    bodySymbol: '元件12',
    bodyTransform: [180, 600, 1, 1, 0, 0, 180, 120, 500],
  },
]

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

/** Draws, packs and names the atlases: figure pieces, then the weapon and marker, then the badges. */
function makeAtlases(def) {
  const fig = figurePieces(def.hue, def.accent)
  const groups = [
    [['head', fig.head], ['torso', fig.torso], ['legs', fig.legs]],
    [['weapon', fig.weapon], ['marker', markerPiece(def.accent)]],
    def.layoutLabels.map(([label]) => ['badge:' + label, badgePiece(STATE_COLOURS[label] ?? [128, 128, 128])]),
  ]
  let symbolNumber = 100
  const pieces = {}
  const atlases = groups.map((group, n) => {
    const name = atlasName(def, def.atlases[n])
    const packed = packAtlas(group.map(([, pm]) => pm))
    group.forEach(([role, pm], frame) => {
      pieces[role] = { symbol: `CachedTexturedBitmap_${symbolNumber++}`, atlas: name, frame, w: pm.w, h: pm.h }
    })
    return { name, frames: packed.frames, uri: atlasDataUri(group.map(([, pm]) => pm), packed) }
  })
  return { atlases, pieces }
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

/** The state badge of each stretch, then none on the closing frame. */
function badgeTween(layout, fields) {
  let chain = 'cjs.Tween.get({})'
  layout.labels.forEach(([, first, last], n) => {
    chain += `.to({state:[{t:this.${fields[n]}}]}).wait(${last - first + 1})`
  })
  const closing = layout.length - (layout.labels.at(-1)[2] + 1)
  if (closing > 0) chain += `.to({state:[]}).wait(${closing})`
  return chain
}

/** The marker slides across every stretch, so each frame of a state differs from the one before. */
function markerTween(layout, field, from, to) {
  let chain = `cjs.Tween.get(this.${field})`
  layout.labels.forEach(([, first, last], n) => {
    if (n > 0) chain += `.to({x:${from}},0)`
    chain += `.to({x:${to}},${last - first}).wait(1)`
  })
  const closing = layout.length - (layout.labels.at(-1)[2] + 1)
  if (closing > 0) chain += `.to({x:${from}},0).wait(${closing})`
  return chain
}

/** The root's one tween: the body's start position keyed to the first frame of every stretch. */
function rootTween(layout) {
  const starts = layout.labels.slice(1).map(([, first]) => first)
  const closingFrame = layout.labels.at(-1)[2] + 1
  if (closingFrame < layout.length) starts.push(closingFrame)
  let chain = 'cjs.Tween.get(this.instance)'
  let at = 0
  for (const s of starts) {
    chain += `.wait(${s - at}).to({startPosition:${s}},0)`
    at = s
  }
  return chain + `.wait(${layout.length - at})`
}

// the default character's frame script: it names a variable it never defines, so entering frame 0
// fails; a test can ask it to fail in another way through __frameFailure
function frameScript() {
  return [
    '// timeline functions:',
    'this.frame_0 = function() {',
    '\tvar failure = this.__frameFailure;',
    '\tif (failure) throw new window[failure.type](failure.message);',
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
  const { atlases, pieces } = makeAtlases({ ...def, layoutLabels: layout.labels })
  const badgeFields = layout.labels.map((_, n) => `instance_${n + 2}`)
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
  for (const piece of Object.values(pieces)) out.push(...bitmapSymbol(piece))
  const bm = (role) => `new ${key(pieces[role].symbol)}()`

  out.push(
    ...movieClip(
      '元件3',
      {},
      [
        { field: 'instance', make: bm('head'), transform: [74, 0] },
        { field: 'instance_1', make: bm('weapon'), transform: [196, 150] },
        { field: 'instance_2', make: bm('torso'), transform: [58, 92] },
        { field: 'instance_3', make: bm('legs'), transform: [64, 236] },
      ],
      ['cjs.Tween.get({}).to({state:[{t:this.instance},{t:this.instance_1},{t:this.instance_2},{t:this.instance_3}]}).wait(1)'],
      [58, 0, 168, 368],
    ),
  )
  const [markerFrom, markerTo] = [10, 206]
  out.push(
    ...movieClip(
      def.bodySymbol,
      {},
      [
        { field: 'instance', make: bm('marker'), transform: [markerFrom, 472] },
        ...badgeFields.map((field, n) => ({ field, make: bm('badge:' + layout.labels[n][0]), transform: [176, 20] })),
        { field: 'instance_1', make: `new ${key('元件3')}("synched",0)`, transform: [0, 132] },
      ],
      [
        markerTween(layout, 'instance', markerFrom, markerTo),
        badgeTween(layout, badgeFields),
        `cjs.Tween.get(this.instance_1).wait(${layout.length})`,
      ],
      [0, 20, 240, 480],
    ),
  )

  out.push('// stage content:')
  const labels = Object.fromEntries(layout.labels.map(([l, first]) => [def.labelAliases?.[l] || l, first]))
  out.push(
    ...movieClip(
      def.rootName,
      labels,
      [{ field: 'instance', make: `new ${key(def.bodySymbol)}("synched",0)`, transform: def.bodyTransform }],
      variant.frameScript ? [rootTween(layout), `cjs.Tween.get(this).call(this.frame_0).wait(${layout.length})`] : [rootTween(layout)],
      [60, 120, 240, 500],
      variant.frameScript ? frameScript() : [],
    ),
  )
  if (!variant.noPatch) out.push(...labelPatch(def, layout))

  const manifest = atlases.map((a, n) => ({
    src: variant.undecodableAtlas === n ? 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB' : variant.atlasByPath === n ? `./characters/${def.assetId}/${a.name}.png` : a.uri,
    id: a.name,
    type: 'image',
  }))
  const properties = { id: def.id, width: layout.width ?? 360, height: layout.height ?? 640, fps: 30, color: '#FFFFFF', opacity: 1 }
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
