// The members of the canvas animation runtime (the combined createjs 1.0 build, loaded as a
// classic script) and of the bundles' tool namespace that the loader and the players touch.

interface TickEvent {
  type: 'tick'
  delta?: number
  paused?: boolean
}

/** A tick listener: a function or an object with handleEvent, as the runtime's dispatcher takes them. */
export type TickListener = ((event: TickEvent) => void) | { handleEvent(event: TickEvent): void }

interface RuntimeTicker {
  framerate: number
  addEventListener(type: 'tick', listener: TickListener): TickListener
  removeEventListener(type: 'tick', listener: TickListener): void
}

interface RuntimeDisplayObject {
  parent: RuntimeContainer | null
}

interface RuntimeContainer extends RuntimeDisplayObject {
  addChild(child: RuntimeDisplayObject): RuntimeDisplayObject
  removeAllChildren?(): void
}

interface RuntimeMovieClip extends RuntimeContainer {
  readonly currentFrame: number
  gotoAndPlay(positionOrLabel: string | number): void
  gotoAndStop(positionOrLabel: string | number): void
}

export interface RuntimeStage extends RuntimeContainer {
  clear?(): void
  enableDOMEvents?(enable: boolean): void
  update(event?: TickEvent): void
  /** Advances and draws on a tick: the stage itself is the ticker's listener. */
  handleEvent(event: TickEvent): void
}

type RuntimeSpriteSheet = object

/** One image of a bundle's manifest, as the bundle lists it. */
export interface ManifestEntry {
  src: unknown
  id: string
  type?: string
}

interface PreloadFileEvent {
  item: { id: string; type: string }
  result: unknown
}

interface RuntimeLoadQueue {
  on(type: 'fileload', listener: (event: PreloadFileEvent) => void): unknown
  on(type: 'complete', listener: () => void): unknown
  loadManifest(manifest: readonly ManifestEntry[]): void
}

export interface AnimationRuntime {
  Ticker: RuntimeTicker
  SpriteSheet: new (data: { images: unknown[]; frames: unknown }) => RuntimeSpriteSheet
  LoadQueue: new (preferXHR: boolean) => RuntimeLoadQueue
}

/** A root symbol instance with the bundle's label patch. */
export interface CharacterRoot extends RuntimeMovieClip {
  tickLoopCheck?(): void
  frame_0?: unknown
  __label?: string
  __endFrame?: number
  __looping?: boolean
}

interface BundleProperties {
  id?: string
  width?: number
  height?: number
  fps?: number
  manifest?: ManifestEntry[]
}

interface AtlasEntry {
  name: string
  frames: number[][]
}

/** A bundle's library: symbol classes keyed by name, the stage class, the atlas table and `properties`. */
export interface CharacterLibrary {
  ssMetadata?: AtlasEntry[]
  properties?: BundleProperties
  Stage: new (canvas: HTMLCanvasElement) => RuntimeStage
  [member: string]: unknown
}

export interface CompositionEntry {
  getStage(): unknown
  getLibrary(): CharacterLibrary
  getSpriteSheet(): Record<string, RuntimeSpriteSheet>
  getImages(): Record<string, unknown>
}

export interface AnimateNamespace {
  compositions?: Record<string, CompositionEntry>
  getComposition?(id: string): CompositionEntry | undefined
}

declare global {
  interface Window {
    createjs?: AnimationRuntime
    AdobeAn?: AnimateNamespace
  }
}
