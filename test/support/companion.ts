// What the companion checks read off the test page's figure.
import type { Page } from 'playwright-core'
import { markSpot, SHIPPED_BUNDLES } from '../../scripts/character-bundles.mjs'

/** The middle of the state mark's spot on the default character's canvas. */
export function defaultMarkPixel() {
  const def = SHIPPED_BUNDLES.find((d) => d.assetId === '乞丐虾仁')!
  const [x, y, sx, sy, , , , regX, regY] = def.bodyTransform!
  const [mx, my] = markSpot(def)
  // the body is mirrored; 4 px right of the middle stays inside the mark with the body at 167.9 or 176.9
  return { x: Math.round(x - sx * (mx - regX)) + 4, y: Math.round(y + sy * (my - regY)) }
}

/** The colour at the default character's mark spot, [r, g, b, a], which tells the label its figure plays. */
export const badgeColour = (page: Page) =>
  page.evaluate(
    ({ x, y }) => [...document.querySelector<HTMLCanvasElement>('[data-testid="companion-canvas"]')!.getContext('2d')!.getImageData(x, y, 1, 1).data],
    defaultMarkPixel(),
  )
