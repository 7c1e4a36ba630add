// Headings of a rendered document for its table of contents: ids, the list, and which one is being read.
import { useEffect, useState } from 'react'

export interface HeadingEntry {
  id: string
  level: number
  text: string
  el: HTMLElement
}

/**
 * Whitespace becomes hyphens before other characters are stripped, or words would run together.
 * Runs of hyphens are collapsed next, so cutting one hyphen from each end is enough: "a  --  b"
 * goes to "a----b" and then "a-b". Text with no letter, digit or underscore gives ''.
 */
export function slugifyHeading(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/\s+/gu, '-')
    .replace(/[^\p{L}\p{N}_-]/gu, '')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '')
}

/** One per scan: repeated slugs get "-1", "-2", …; an empty one becomes "section". */
export function createHeadingSlugger(): (text: string) => string {
  const seen = new Map<string, number>()
  return (text) => {
    const slug = slugifyHeading(text) || 'section'
    const uses = seen.get(slug) ?? 0
    seen.set(slug, uses + 1)
    return uses === 0 ? slug : `${slug}-${uses}`
  }
}

/**
 * Lengths are compared first, so b[i] exists for every index. Elements are compared by identity: a
 * redrawn heading with the same text counts as a change, because consumers measure and observe the
 * live node.
 */
export function sameHeadings(a: readonly HeadingEntry[], b: readonly HeadingEntry[]): boolean {
  return a.length === b.length && a.every((h, i) => h.el === b[i].el && h.id === b[i].id && h.level === b[i].level && h.text === b[i].text)
}

/** The heading's distance from the container's top edge in the container's scrolled content. */
export function headingOffsetTop(container: HTMLElement, heading: HTMLElement): number {
  return heading.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop
}

function scanHeadings(container: HTMLElement): HeadingEntry[] {
  const slug = createHeadingSlugger()
  const entries: HeadingEntry[] = []
  for (const el of container.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6')) {
    const text = (el.textContent ?? '').trim()
    // Skipped before a slug is taken, so a blank heading uses up no number.
    if (text === '') continue
    // An id already on the element is kept, which also lets a rescan read back the ids an earlier
    // scan wrote.
    if (!el.id) el.id = slug(text)
    entries.push({ id: el.id, level: Number(el.tagName.slice(1)), text, el })
  }
  return entries
}

// late layout (images, fonts, lazily drawn parts) can still add headings after the first paint
const RESCAN_DELAYS_MS = [0, 240, 600]
const MUTATION_RESCAN_MS = 120

export function useDocumentHeadings(container: HTMLElement | null, contentKey: string, enabled: boolean): HeadingEntry[] {
  const [headings, setHeadings] = useState<HeadingEntry[]>([])
  useEffect(() => {
    if (!enabled || !container) {
      setHeadings([])
      return
    }
    let frame = 0
    const scan = () => {
      const next = scanHeadings(container)
      // Keeping the previous array when nothing changed avoids a needless update and keeps
      // useActiveHeading's effect, which depends on the array, from rebuilding its observer.
      setHeadings((prev) => (sameHeadings(prev, next) ? prev : next))
    }
    scan()
    const timers = RESCAN_DELAYS_MS.map((ms) => setTimeout(scan, ms))
    let pending: ReturnType<typeof setTimeout> | undefined
    const observer = new MutationObserver(() => {
      clearTimeout(pending)
      pending = setTimeout(() => {
        cancelAnimationFrame(frame)
        frame = requestAnimationFrame(scan)
      }, MUTATION_RESCAN_MS)
    })
    // Attributes are not observed, so the ids a scan writes do not trigger another scan.
    observer.observe(container, { childList: true, subtree: true })
    return () => {
      observer.disconnect()
      timers.forEach(clearTimeout)
      clearTimeout(pending)
      cancelAnimationFrame(frame)
    }
  }, [container, contentKey, enabled])
  return headings
}

export function useActiveHeading(container: HTMLElement | null, headings: readonly HeadingEntry[]): string | undefined {
  const [active, setActive] = useState<string | undefined>(undefined)
  useEffect(() => {
    if (!container || headings.length === 0) {
      setActive(undefined)
      return
    }
    // Observer callbacks carry only the headings whose state changed, so the full set in view is
    // kept here between them.
    const visible = new Set<Element>()
    const decide = () => {
      const inView = headings.find((h) => visible.has(h.el))
      if (inView) return setActive(inView.id)
      const top = container.getBoundingClientRect().top
      // With no heading in the band, the last one at or above the container's top edge is taken,
      // with one pixel of tolerance: for a top of 100, 101 counts and 102 does not. If none is
      // that high yet, the first heading is chosen.
      const above = headings.filter((h) => h.el.getBoundingClientRect().top <= top + 1).pop()
      setActive((above ?? headings[0]).id)
    }
    // The bottom margin cuts the watched band to the top 30% of the container: 240 px of an 800 px
    // height.
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (entry.isIntersecting) visible.add(entry.target)
          else visible.delete(entry.target)
        }
        decide()
      },
      { root: container, rootMargin: '0px 0px -70% 0px', threshold: 0 },
    )
    headings.forEach((h) => observer.observe(h.el))
    decide()
    return () => observer.disconnect()
  }, [container, headings])
  return active
}
