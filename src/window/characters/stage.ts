// Builds a character bundle's figure on a canvas: finds the composition its bundle registered, loads
// its images, cuts the sprite sheets, creates the root, drives it from the runtime's ticker and asks
// it for "idle"; and takes the figure down again.
import type { AnimationRuntime, CharacterLibrary, CharacterRoot, CompositionEntry, ManifestEntry, RuntimeStage, TickListener } from './createjs.d.ts'
import { isShippedAsset } from '@zanvo/shared/constants/character-catalog'
import { animateNamespace, animationRuntime, bundlePath, clearCompositions, firstComposition, forgetCharacterBundle, loadCharacterBundle } from './loader.ts'

/** Set by the owner when it no longer wants the figure; the mount looks after every wait. */
export interface CancelFlag {
  readonly cancelled: boolean
}

export interface CharacterFigure {
  assetId: string
  compositionId: string
  library: CharacterLibrary
  stage: RuntimeStage
  root: CharacterRoot
  /** What the mount added to the ticker, in order: the stage, the loop check, then the extras. */
  listeners: TickListener[]
}

export interface MountOptions {
  /** Which asset ids may run as a bundle; by default only those of the shipped catalogue. */
  acceptAsset?: (assetId: string) => boolean
  /** Listeners to run after the loop check on every tick, such as a watcher of the root's label. */
  extraTickListeners?: (root: CharacterRoot) => TickListener[]
}

const DEFAULT_FPS = 30

// The registry is shared by every canvas of the window: between emptying it and taking the first
// entry, no other mount may run a bundle, or one figure would take the other's composition.
let registryTurn: Promise<unknown> = Promise.resolve()

function withRegistry<T>(step: () => Promise<T>): Promise<T> {
  const turn = registryTurn.then(step)
  registryTurn = turn.catch(() => undefined)
  return turn
}

async function takeComposition(assetId: string, flag: CancelFlag): Promise<{ id: string; comp: CompositionEntry } | null> {
  clearCompositions()
  await loadCharacterBundle(assetId)
  if (flag.cancelled) return null
  if (!animationRuntime() || !animateNamespace()) throw new Error('动画运行时或合成注册表缺失')
  let found = firstComposition()
  if (!found) {
    // the bundle ran before and its entry was just cleared: run it once more
    forgetCharacterBundle(assetId)
    await loadCharacterBundle(assetId)
    if (flag.cancelled) return null
    found = firstComposition()
    if (!found) throw new Error(`角色包没有注册合成: ${assetId}`)
  }
  return found
}

function clearCanvas(canvas: HTMLCanvasElement): void {
  const ctx = canvas.getContext('2d')
  if (!ctx) return
  ctx.save()
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  ctx.clearRect(0, 0, canvas.width, canvas.height)
  ctx.restore()
}

function sourceOf(entry: ManifestEntry): string {
  if (typeof entry.src !== 'string') throw new Error(`图片清单项缺少 src: ${entry.id}`)
  return entry.src
}

/** Fills the images map from the manifest: data URIs decoded directly, anything else by the preloader. */
function loadImages(runtime: AnimationRuntime, manifest: readonly ManifestEntry[], images: Record<string, unknown>): Promise<void> {
  if (manifest.some((entry) => !sourceOf(entry).startsWith('data:'))) {
    return new Promise((resolve) => {
      const queue = new runtime.LoadQueue(false)
      queue.on('fileload', (event) => {
        if (event.item.type === 'image') images[event.item.id] = event.result
      })
      queue.on('complete', () => resolve())
      queue.loadManifest(manifest)
    })
  }
  return Promise.all(
    manifest.map(
      (entry) =>
        new Promise<void>((resolve) => {
          const image = new Image()
          image.onload = () => {
            images[entry.id] = image
            resolve()
          }
          // an image that does not decode leaves its atlas without a sheet, nothing more
          image.onerror = () => resolve()
          image.src = sourceOf(entry)
        }),
    ),
  ).then(() => undefined)
}

function rootClass(library: CharacterLibrary): (new () => CharacterRoot) | undefined {
  for (const member of Object.values(library)) {
    if (typeof member === 'function' && typeof (member.prototype as Partial<CharacterRoot> | undefined)?.tickLoopCheck === 'function') {
      return member as new () => CharacterRoot
    }
  }
  return undefined
}

/** The default bundle's frame script names a variable it never defines; that one failure is harmless. */
function guardFrameScript(root: CharacterRoot): void {
  if (typeof root.frame_0 !== 'function') return
  const patched = root.gotoAndPlay
  root.gotoAndPlay = function (positionOrLabel) {
    try {
      patched.call(this, positionOrLabel)
    } catch (error) {
      if (error instanceof ReferenceError && error.message.includes('_this')) return
      throw error
    }
  }
}

function build(runtime: AnimationRuntime, assetId: string, compositionId: string, comp: CompositionEntry, stage: RuntimeStage, options: MountOptions): CharacterFigure {
  const library = comp.getLibrary()
  const images = comp.getImages()
  const sheets = comp.getSpriteSheet()
  for (const atlas of library.ssMetadata ?? []) {
    const image = images[atlas.name]
    if (image) sheets[atlas.name] = new runtime.SpriteSheet({ images: [image], frames: atlas.frames })
  }
  const Root = rootClass(library)
  if (!Root) throw new Error(`角色包没有可播放的根元件: ${assetId}`)
  const root = new Root()
  guardFrameScript(root)
  stage.addChild(root)
  runtime.Ticker.framerate = library.properties?.fps || DEFAULT_FPS
  const figure: CharacterFigure = { assetId, compositionId, library, stage, root, listeners: [] }
  const listeners: TickListener[] = [stage, () => root.tickLoopCheck?.(), ...(options.extraTickListeners?.(root) ?? [])]
  for (const listener of listeners) {
    runtime.Ticker.addEventListener('tick', listener)
    figure.listeners.push(listener)
  }
  try {
    root.gotoAndPlay('idle')
  } catch (error) {
    unmountCharacterStage(figure)
    throw error
  }
  return figure
}

/**
 * Mounts the asset's figure on the canvas. Resolves with the figure, or with null when the owner
 * cancelled meanwhile (nothing is then left on the canvas or the ticker); rejects on a failure.
 */
export async function mountCharacterStage(canvas: HTMLCanvasElement | null, assetId: string, flag: CancelFlag, options: MountOptions = {}): Promise<CharacterFigure | null> {
  // the id comes from the backend and names a script to run: anything not shipped is never requested
  if (!(options.acceptAsset ?? isShippedAsset)(assetId)) throw new Error(`加载失败: ${bundlePath(assetId)}`)
  const found = await withRegistry(() => (flag.cancelled ? Promise.resolve(null) : takeComposition(assetId, flag)))
  if (!found || flag.cancelled) return null
  if (!canvas) throw new Error('没有画布')
  const runtime = animationRuntime()!
  const library = found.comp.getLibrary()
  const properties = library.properties
  if (!properties) throw new Error(`角色包缺少 properties: ${assetId}`)
  clearCanvas(canvas)
  const stage = new library.Stage(canvas)
  try {
    await loadImages(runtime, properties.manifest ?? [], found.comp.getImages())
    if (flag.cancelled) {
      releaseStage(stage)
      return null
    }
    return build(runtime, assetId, found.id, found.comp, stage, options)
  } catch (error) {
    releaseStage(stage)
    throw error
  }
}

function releaseStage(stage: RuntimeStage): void {
  stage.removeAllChildren?.()
  stage.clear?.()
  // the stage listens to the window for pointer events; a torn-down figure must not keep them
  stage.enableDOMEvents?.(false)
}

/** Takes the figure off the ticker and empties and clears its stage. */
export function unmountCharacterStage(figure: CharacterFigure): void {
  const runtime = animationRuntime()
  if (!runtime) return
  for (const listener of [...figure.listeners].reverse()) {
    try {
      runtime.Ticker.removeEventListener('tick', listener)
    } catch {
      // a listener that is already gone is fine
    }
  }
  figure.listeners.length = 0
  releaseStage(figure.stage)
}
