// What the companion checks read off the test page's figure.
import type { Page } from 'playwright-core'
import { SHIPPED_BUNDLES } from '../../scripts/character-bundles.mjs'

/** The middle of the state badge on the default character's canvas (the badge sits at 176, 20 in its body, 48 px wide). */
export function defaultBadgePixel() {
  const [x, y, sx, sy, , , , regX, regY] = SHIPPED_BUNDLES.find((def) => def.assetId === '乞丐虾仁')!.bodyTransform!
  // the body is mirrored; 4 px right of the middle stays inside the badge with the body at 167.9 or 176.9
  return { x: Math.round(x - sx * (200 - regX)) + 4, y: Math.round(y + sy * (44 - regY)) }
}

/** The default character's badge colour, which tells the label its figure plays. */
export const badgeColour = (page: Page) =>
  page.evaluate(
    ({ x, y }) => [...document.querySelector<HTMLCanvasElement>('[data-testid="companion-canvas"]')!.getContext('2d')!.getImageData(x, y, 1, 1).data.slice(0, 3)],
    defaultBadgePixel(),
  )
