// The pictures of characters and skins, in the order they are tried: the catalogue folder's preview
// (only for shipped assets), then the backend's remote picture.
import { equippedSkinOf, NEW_CHARACTER_NAME } from '../../stores/character-page.ts'
import type { CharacterRecord, CharacterSkin } from '../../stores/character-world.ts'
import { characterAssetPath } from '../assets.ts'

const shipped = (assetId: string | undefined): string[] => {
  const path = assetId ? characterAssetPath(assetId, 'preview') : null
  return path ? [path] : []
}

export function characterPictures(character: CharacterRecord): string[] {
  const skin = equippedSkinOf(character)
  const asset = skin?.rive_asset_id ? skin.rive_asset_id : NEW_CHARACTER_NAME
  return [...shipped(asset), ...(skin?.preview_url ? [skin.preview_url] : [])]
}

/** A won skin without an asset id looks for its picture under its name. */
export function skinPictures(skin: CharacterSkin, byName = false): string[] {
  return [...shipped(skin.rive_asset_id || (byName ? skin.name : undefined)), ...(skin.preview_url ? [skin.preview_url] : [])]
}
