// Types of the bundle generator, for the tests that run what it writes.
export interface BundleDefinition {
  assetId: string
  rootName: string
  id: string
  hue: number[]
  accent: number[]
  atlases: Array<string | number>
  bodySymbol?: string
  bodyTransform?: number[]
  /** Frames of each atlas, in the order of `atlases`; an atlas without one holds the pieces it is given. */
  atlasFrames?: number[]
  /** Extra properties of the body at the first frame of a state, by that frame. */
  bodyMoves?: Record<number, Record<string, number>>
  /** Where the figure stands in the body symbol, when not at its left edge. */
  figureX?: number
  labelAliases?: Record<string, string>
  looseImage?: string
  layout?: CharacterLayout
  width?: number
  height?: number
  blindBox?: boolean
  preview?: boolean
  variant?: Record<string, unknown>
  /** How the figure is put together (scripts/character-figures.mjs); fixtures get a plain villager. */
  design?: Record<string, unknown>
  /** The mark's spot in the body symbol, when not the common one. */
  markSpot?: [number, number]
}

export type { CharacterLayout } from '../packages/shared/src/constants/character-catalog.ts'
import type { CharacterLayout, CharacterCatalogueRow } from '../packages/shared/src/constants/character-catalog.ts'
export declare const CHARACTER_CATALOGUE: readonly CharacterCatalogueRow[]
export declare const CHARACTER_LAYOUTS: Record<string, CharacterLayout>

export declare const RUNTIME_FILE: string
export declare const BUNDLE_SUFFIX: string
export declare const STANDARD_LAYOUT: CharacterLayout
/** What each label shows at its mark's spot, [r, g, b, a]; "idle" and "stand" show nothing there. */
export declare const STATE_COLOURS: Record<string, [number, number, number, number]>
/** Where a state's mark is centred: in the body symbol's coordinates, or the blind box root's. */
export declare function markSpot(def: BundleDefinition): [number, number]
export declare const SHIPPED_BUNDLES: BundleDefinition[]
export declare const FIXTURE_BUNDLES: BundleDefinition[]
export declare function derivedId(name: string): string
export declare function bundleSource(def: BundleDefinition): { source: string; files: Record<string, Buffer> }
export declare function bundleFiles(def: BundleDefinition): Record<string, string | Buffer>
export declare function runtimeSourcePath(): string
export declare function writeCharacters(dir: string): void
