// Runs the animation runtime's script once per window and each character bundle's script once per
// load, and reaches the compositions the bundles register. One loader serves every player of the
// window, so its memos are module state.
import type { AnimateNamespace, AnimationRuntime, CompositionEntry } from './createjs.d.ts'

export const CHARACTERS_BASE_PATH = './characters/'
const RUNTIME_SCRIPT = 'createjs.min.js'

export function bundlePath(assetId: string): string {
  return `${CHARACTERS_BASE_PATH}${assetId}/${assetId}.bundle.js`
}

function runtimePath(): string {
  return CHARACTERS_BASE_PATH + RUNTIME_SCRIPT
}

// the asset id names a folder, and the bundle in it runs as a script: one plain path segment only
const PLAIN_SEGMENT = /^(?!\.\.?$)[^/\\?#%\u0000-\u001f]+$/u

function isPlainAssetId(assetId: string): boolean {
  return PLAIN_SEGMENT.test(assetId)
}

export function animationRuntime(): AnimationRuntime | undefined {
  const runtime = window.createjs
  // a bundle that ran without the runtime leaves an empty namespace object behind
  return runtime?.Ticker ? runtime : undefined
}

export function animateNamespace(): AnimateNamespace | undefined {
  return window.AdobeAn
}

export function clearCompositions(an: AnimateNamespace | undefined = animateNamespace()): void {
  const registry = an?.compositions
  if (!registry) return
  for (const id of Object.keys(registry)) delete registry[id]
}

export function firstComposition(an: AnimateNamespace | undefined = animateNamespace()): { id: string; comp: CompositionEntry } | undefined {
  const registry = an?.compositions
  if (!registry) return undefined
  const id = Object.keys(registry)[0]
  return id === undefined ? undefined : { id, comp: registry[id] }
}

function scriptWithMarker(path: string): HTMLScriptElement | undefined {
  for (const script of document.querySelectorAll<HTMLScriptElement>('script[data-src]')) {
    if (script.dataset.src === path) return script
  }
  return undefined
}

function removeScript(path: string): void {
  scriptWithMarker(path)?.remove()
}

/**
 * Adds the script at `path` to the page unless a script with that marker is already there. A
 * window error fails the load only when it comes from this script or from the runtime's, which a
 * bundle calls while it runs; anything else the window reports meanwhile is none of its business.
 */
export function loadScriptOnce(path: string): Promise<void> {
  if (scriptWithMarker(path)) return Promise.resolve()
  return new Promise<void>((resolve, reject) => {
    const script = document.createElement('script')
    script.dataset.src = path
    script.src = path
    // the window reports its errors with the resolved, percent-encoded address
    const sources = new Set([script.src, new URL(runtimePath(), document.baseURI).href])
    const settle = (failure?: Error) => {
      window.removeEventListener('error', onWindowError)
      script.removeEventListener('load', onLoad)
      script.removeEventListener('error', onScriptError)
      if (failure) reject(failure)
      else resolve()
    }
    const onLoad = () => settle()
    const onScriptError = () => settle(new Error(`加载失败: ${path}`))
    const onWindowError = (event: ErrorEvent) => {
      if (!sources.has(event.filename)) return
      const message = event.error instanceof Error ? event.error.message : event.message
      settle(new Error(`Bundle 运行时错误: ${message}`))
    }
    window.addEventListener('error', onWindowError)
    script.addEventListener('load', onLoad)
    script.addEventListener('error', onScriptError)
    document.head.appendChild(script)
  })
}

let runtimeLoadPromise: Promise<void> | undefined
const bundleLoadPromises = new Map<string, Promise<void>>()
const loadedBundles = new Set<string>()

export function ensureAnimationRuntime(): Promise<void> {
  if (animationRuntime()) return Promise.resolve()
  // a failed load is kept: every later call fails the same way
  runtimeLoadPromise ??= loadScriptOnce(runtimePath())
  return runtimeLoadPromise
}

/** Makes sure the runtime and then the asset's bundle have run; callers for one asset share one load. */
export async function loadCharacterBundle(assetId: string): Promise<void> {
  if (!isPlainAssetId(assetId)) throw new Error(`无效的角色资源名: ${JSON.stringify(assetId)}`)
  if (loadedBundles.has(assetId)) return
  let load = bundleLoadPromises.get(assetId)
  if (!load) {
    load = ensureAnimationRuntime().then(() => loadScriptOnce(bundlePath(assetId)))
    bundleLoadPromises.set(assetId, load)
  }
  await load
  loadedBundles.add(assetId)
}

/** Drops the memos of an asset so that its bundle runs again on the next load. */
export function forgetCharacterBundle(assetId: string): void {
  removeScript(bundlePath(assetId))
  bundleLoadPromises.delete(assetId)
  loadedBundles.delete(assetId)
}
