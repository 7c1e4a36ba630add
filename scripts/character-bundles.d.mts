// Types of the bundle generator, for the tests that run what it writes.
export interface BundleDefinition {
  assetId: string
  rootName: string
  id: string
  hue: number[]
  accent: number[]
  atlases: Array<string | number>
  bodySymbol: string
  bodyTransform: number[]
  labelAliases?: Record<string, string>
  variant?: Record<string, unknown>
}

export declare const RUNTIME_FILE: string
export declare const BUNDLE_SUFFIX: string
export declare const STANDARD_LAYOUT: { labels: Array<[string, number, number, boolean]>; length: number }
export declare const STATE_COLOURS: Record<string, [number, number, number]>
export declare const SHIPPED_BUNDLES: BundleDefinition[]
export declare const FIXTURE_BUNDLES: BundleDefinition[]
export declare function derivedId(name: string): string
export declare function bundleSource(def: BundleDefinition): { source: string; files: Record<string, Buffer> }
export declare function bundleFiles(def: BundleDefinition): Record<string, string | Buffer>
export declare function runtimeSourcePath(): string
export declare function writeCharacters(dir: string): void
