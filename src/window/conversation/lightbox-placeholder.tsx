// Placeholder until the file workspace's image lightbox lands: shows the image and its position.
export interface LightboxImage {
  src: string
  alt?: string
  onEditComplete?: (dataUrl: string) => void
}

export interface ImageLightboxProps {
  src?: string
  alt?: string
  open: boolean
  /**
   * The parent owns the open state: a click anywhere on the overlay, the image included, asks to
   * close with false, and the lightbox stays up until `open` changes.
   */
  onOpenChange(open: boolean): void
  onEditComplete?: (dataUrl: string) => void
  images?: readonly LightboxImage[]
  index?: number
  onIndexChange?: (index: number) => void
}

export function ImageLightbox({ src, alt, open, onOpenChange, images, index = 0 }: ImageLightboxProps) {
  if (!open) return null
  // An entry at `index` wins; no list or an index past its end falls back to `src`, so two images
  // with index 2 show `src`.
  const shown = images?.[index] ?? { src: src ?? '', alt }
  return (
    <div role="dialog" className="fixed inset-0 z-50 grid place-items-center bg-overlay" onClick={() => onOpenChange(false)}>
      {images && images.length > 1 && <div data-testid="lightbox-counter">{index + 1} / {images.length}</div>}
      <img src={shown.src} alt={shown.alt} data-testid="lightbox-image" className="max-h-[85vh] max-w-[90vw]" />
    </div>
  )
}
