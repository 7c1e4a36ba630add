// The owned skins, one card per skin, each telling whether the current character may wear it.
import { ImageIcon } from 'lucide-react'
import { equippedSkinOf, groupOwnedSkins, skinEquipState, type GroupedSkin } from '../../stores/character-page.ts'
import type { CharacterRecord, CharacterSkin } from '../../stores/character-world.ts'
import { rarityCaption, rarityColorVar } from '../model/blind-box-draw.ts'
import { cx } from '../../ui/cx.ts'
import { FallbackPicture } from './fallback-picture.tsx'
import { skinPictures } from './pictures.ts'

/**
 * Groups the owned entries and shows one clickable card per group. For each card two separate
 * answers are worked out on every render: whether the current character wears the skin, and
 * whether it could, which skinEquipState judges from the skin, that character and the whole
 * character list. SkinCard turns the two into its border, badge, disabled state and reason. A
 * click only reports the grouped skin through onEquip, and the parent does the equipping.
 */
export interface OwnedSkinsTabProps {
  current: CharacterRecord
  characters: readonly CharacterRecord[]
  entries: readonly CharacterSkin[]
  onEquip: (skin: CharacterSkin) => void
}

export function OwnedSkinsTab({ current, characters, entries, onEquip }: OwnedSkinsTabProps) {
  const skins = groupOwnedSkins(entries)
  // Null means that no card is marked as worn. Ids are compared as strings, so 12 and "12" are the
  // same skin.
  const worn = equippedSkinOf(current)
  return (
    <div className="flex flex-col gap-4">
      <p className="text-sm text-muted-fg">点击皮肤即可为当前人物「{current.name}」装备</p>
      {skins.length === 0 ? (
        <div className="rounded-xl border border-dashed border-border px-4 py-12 text-center text-sm text-muted-fg">还没有皮肤，去「开盲盒」试试手气</div>
      ) : (
        <div className="grid grid-cols-[repeat(auto-fill,minmax(150px,1fr))] gap-3">
          {skins.map((skin) => (
            <SkinCard key={skin.id} skin={skin} wornByCurrent={worn !== null && String(worn.id) === String(skin.id)} state={skinEquipState(skin, current, characters)} onEquip={() => onEquip(skin)} />
          ))}
        </div>
      )}
    </div>
  )
}

function SkinCard({ skin, wornByCurrent, state, onEquip }: { skin: GroupedSkin; wornByCurrent: boolean; state: ReturnType<typeof skinEquipState>; onEquip: () => void }) {
  // The worn skin stays enabled even when its state says it is not equippable, so it keeps its
  // colours and shows the badge instead of a reason. Clicking it still calls onEquip. A skin that
  // is neither worn nor equippable is dimmed, cannot be clicked and shows state.reason.
  const disabled = !state.equippable && !wornByCurrent
  return (
    <button
      type="button"
      data-testid="skin-card"
      disabled={disabled}
      onClick={onEquip}
      className={cx(
        'flex flex-col overflow-hidden rounded-xl border bg-surface text-left shadow-sm transition-[border-color,box-shadow]',
        'focus-visible:ring-2 focus-visible:ring-ring/40 focus-visible:outline-none',
        wornByCurrent ? 'border-accent ring-1 ring-accent/40' : 'border-border hover:border-border-strong hover:shadow-md',
        disabled && 'cursor-not-allowed',
      )}
    >
      <div className="relative aspect-square w-full overflow-hidden bg-muted">
        <div className={cx('size-full', disabled && 'opacity-40 grayscale')}>
          <FallbackPicture sources={skinPictures(skin)} alt={skin.name} fallback={<PictureIcon />} />
        </div>
        {wornByCurrent && <span className="absolute top-2 left-2 rounded-full bg-accent px-2 py-0.5 text-xs font-medium text-accent-fg shadow-sm">使用中</span>}
        {disabled && !state.equippable && (
          <span data-testid="skin-reason" className="absolute inset-x-2 bottom-2 truncate rounded-md bg-overlay px-2 py-1 text-center text-xs font-medium text-accent-fg">
            {state.reason}
          </span>
        )}
      </div>
      <div className="flex flex-col gap-1 p-2.5">
        <div className="flex items-center gap-1">
          <span className="min-w-0 truncate text-sm font-medium" title={skin.name}>
            {skin.name}
          </span>
          {skin.totalQty > 1 && <span className="shrink-0 text-xs tabular-nums text-muted-fg">×{skin.totalQty}</span>}
        </div>
        <RarityLabel rarity={skin.rarity} />
      </div>
    </button>
  )
}

/**
 * Dot and caption are both derived from the same rarity string, so they cannot disagree. The dot
 * is hidden from assistive technology because the caption carries the meaning.
 */
export function RarityLabel({ rarity }: { rarity: string }) {
  return (
    <span className="inline-flex items-center gap-1.5 text-xs text-muted-fg">
      <span aria-hidden className="size-2 rounded-full" style={{ background: rarityColorVar(rarity) }} />
      {rarityCaption(rarity)}
    </span>
  )
}

/**
 * Sizes itself to its parent, so the parent needs a height of its own; in SkinCard the square
 * frame provides it.
 */
export function PictureIcon() {
  return (
    <div className="flex size-full items-center justify-center text-subtle-fg" data-testid="picture-fallback">
      <ImageIcon className="size-10" aria-hidden />
    </div>
  )
}
