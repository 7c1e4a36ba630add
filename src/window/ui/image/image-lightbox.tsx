// An image over the window, with paging and editing. Its code loads the first time it opens; once
// open it stays mounted, so that it closes with its own animation.
import { lazyView, useOpenedOnce } from '../lazy-view.tsx'
import type { ImageLightboxProps } from './image-lightbox-view.tsx'

export type { ImageLightboxProps, LightboxImage } from './image-lightbox-view.tsx'

const ImageLightboxView = lazyView(() => import('./image-lightbox-view.tsx').then((m) => m.ImageLightboxView), null)

export function ImageLightbox(props: ImageLightboxProps) {
  return useOpenedOnce(props.open) ? <ImageLightboxView {...props} /> : null
}
