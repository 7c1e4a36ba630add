// Where the files of a shipped character asset lie beside the page. Asset ids come from the
// backend (skins, products, draws); only ids of the shipped catalogue name a path, so no backend
// value ever picks the script the window runs or the picture it fetches.
import { isShippedAsset } from '@zanvo/shared/constants/character-catalog'
import { bundlePath, CHARACTERS_BASE_PATH } from './loader.ts'

export type CharacterAssetFile = 'bundle' | 'preview'

/**
 * The bundle script or the preview picture of a shipped asset, or null for any other id. The
 * bundle's path is also its script's marker and is given as is; a preview path is encoded per segment.
 */
export function characterAssetPath(assetId: string, file: CharacterAssetFile): string | null {
  if (!isShippedAsset(assetId)) return null
  if (file === 'bundle') return bundlePath(assetId)
  return `${CHARACTERS_BASE_PATH}${encodeURIComponent(assetId)}/preview.png`
}
