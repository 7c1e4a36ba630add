// Where a message list's scroll bar, minimap and text lie in the page, for the checks that they
// neither shift nor overlap.
import type { Locator } from 'playwright-core'

export interface TranscriptLayout {
  /** The scroll element's gutter rule. */
  gutter: string
  /** The rows' box, left edge and width. */
  rows: { left: number; width: number }
  /** The scroll bar's left edge: the inner edge of the right gutter. */
  scrollBarLeft: number
  /** The width the browser's own scroll bar takes, its gutters on both edges together. */
  nativeBarWidth: number
  /** The minimap's strip and track, when shown. */
  minimap: { left: number; right: number } | null
  /** Lines of text in view that the minimap covers, by their text. */
  covered: string[]
}

/** The layout of the message list inside `list` (an element holding one conversation scroller). */
export function transcriptLayout(list: Locator): Promise<TranscriptLayout> {
  return list.evaluate((root) => {
    const scroll = root.querySelector<HTMLElement>('[role="log"] > div')!
    const view = scroll.getBoundingClientRect()
    const rows = root.querySelector<HTMLElement>('[data-testid="message-rows"]')!.getBoundingClientRect()
    const strip = root.querySelector('[data-testid="conversation-minimap"]')?.firstElementChild?.getBoundingClientRect()
    const covered: string[] = []
    const walker = document.createTreeWalker(scroll, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!strip || !node.textContent?.trim()) continue
      const range = document.createRange()
      range.selectNodeContents(node)
      for (const line of range.getClientRects()) {
        const inView = line.bottom > view.top && line.top < view.bottom
        if (inView && line.right > strip.left && line.left < strip.right && line.bottom > strip.top && line.top < strip.bottom) covered.push(node.textContent.trim())
      }
    }
    return {
      gutter: getComputedStyle(scroll).scrollbarGutter,
      rows: { left: rows.left, width: rows.width },
      // the content starts at the inner edge of the left gutter; the rest of the width the bar does not use is the right one
      scrollBarLeft: view.right - (scroll.offsetWidth - scroll.clientWidth - (scroll.firstElementChild!.getBoundingClientRect().left - view.left)),
      nativeBarWidth: scroll.offsetWidth - scroll.clientWidth,
      minimap: strip ? { left: strip.left, right: strip.right } : null,
      covered,
    }
  })
}

/** Once the rows' box (`[data-testid="message-rows"]`) has kept its height for five frames: every row drawn has been measured. */
export function rowsSettled(rows: Locator): Promise<void> {
  return rows.evaluate(
    (box) =>
      new Promise<void>((done) => {
        let [height, still] = [box.style.height, 0]
        const frame = () => {
          still = box.style.height === height ? still + 1 : 0
          height = box.style.height
          if (still >= 5) done()
          else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
  )
}
