// The skins a draw has won, one card each.
import * as RadixDialog from '@radix-ui/react-dialog'
import { X } from 'lucide-react'
import { rarityColorVar, type GachaResult } from '../model/blind-box-draw.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { FallbackPicture } from '../panel/fallback-picture.tsx'
import { PictureIcon, RarityLabel } from '../panel/owned-skins-tab.tsx'
import { skinPictures } from '../panel/pictures.ts'

/**
 * Lays the results out in a dialog whose open state belongs to the caller. The corner button,
 * Escape and a click outside come in through onOpenChange, which forwards only the closing
 * direction, while the bottom button calls onClose directly; the dialog disappears once the caller
 * passes open as false. The number of results picks the wording, width and grid, and each result
 * becomes a GachaSkinCard. Only the card area scrolls, so title and button stay in view in a low
 * window.
 */
export function GachaResultDialog({ results, open, onClose }: { results: readonly GachaResult[]; open: boolean; onClose: () => void }) {
  // Two or more results take the wider dialog with three columns, so five fill a row of three and
  // a row of two. A single result, or an empty list, takes the narrow layout.
  const many = results.length > 1
  return (
    <RadixDialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-50 bg-overlay" />
        <RadixDialog.Content
          aria-describedby={undefined}
          data-testid="gacha-result"
          className={cx(
            'fixed top-1/2 left-1/2 z-50 flex max-h-[88vh] -translate-x-1/2 -translate-y-1/2 flex-col overflow-hidden rounded-xl border border-border bg-popover text-fg shadow-lg outline-none',
            many ? 'w-[min(94vw,620px)]' : 'w-[min(92vw,340px)]',
          )}
        >
          <RadixDialog.Close aria-label="关闭" className="absolute top-3 right-3 inline-flex size-7 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg focus-visible:ring-2 focus-visible:ring-ring/40 focus-visible:outline-none">
            <X className="size-4" aria-hidden />
          </RadixDialog.Close>
          <div className="px-5 pt-5 text-center">
            <RadixDialog.Title className="text-lg font-semibold">{many ? '🎊 5连抽结果' : '🎁 单抽结果'}</RadixDialog.Title>
            <p className="mt-1 text-sm text-muted-fg">{many ? `共获得 ${results.length} 件皮肤` : '获得以下皮肤'}</p>
          </div>
          <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">
            <div data-testid="gacha-grid" className={many ? 'grid grid-cols-3 gap-3' : 'mx-auto w-48'}>
              {results.map((result, index) => (
                <GachaSkinCard key={index} result={result} />
              ))}
            </div>
          </div>
          <div className="flex justify-center px-5 pb-5">
            <Button variant="primary" className="h-9 px-8" onClick={onClose}>
              开心收下！
            </Button>
          </div>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  )
}

/**
 * Cards are keyed by position in the list, so a draw that wins the same skin twice still shows two
 * cards.
 */
function GachaSkinCard({ result }: { result: GachaResult }) {
  // Whether the skin is new is a fact of the result, not of the skin, so the badge and the ring
  // read it from there.
  const { skin } = result
  // Used as the border colour and, mixed at 22%, as the tint behind the picture, so it must be a
  // value CSS accepts as a colour. The ring around a new skin doesn't follow it and has the same
  // colour for any rarity.
  const hue = rarityColorVar(skin.rarity)
  return (
    <div
      data-testid="gacha-card"
      className={cx('relative flex flex-col overflow-hidden rounded-lg border-2 bg-surface', result.is_new && 'ring-2 ring-[var(--zv-rarity-legendary)] ring-offset-1 ring-offset-popover')}
      style={{ borderColor: hue }}
    >
      <div className="aspect-square w-full shrink-0 overflow-hidden" style={{ background: `linear-gradient(160deg, color-mix(in srgb, ${hue} 22%, transparent), transparent 75%)` }}>
        <FallbackPicture sources={skinPictures(skin, true)} alt={skin.name} fallback={<PictureIcon />} />
      </div>
      {result.is_new && <span className="absolute top-1.5 right-1.5 rounded-full bg-danger px-1.5 text-xs font-bold text-accent-fg shadow-sm">新</span>}
      <div className="flex flex-col gap-0.5 px-2 py-1.5">
        <span className="truncate text-sm font-medium" title={skin.name}>
          {skin.name}
        </span>
        <RarityLabel rarity={skin.rarity} />
      </div>
    </div>
  )
}
