// Fields that rename a session or a workspace start from the title as it is drawn, so a direction
// control shows as "[U+202E]" instead of turning the field's text around; the commit maps that
// form back, so an untouched control is stored as it was.
import { visibleTitle } from '@zanvo/shared/utils/text'

/** What a title field starts with. */
export const titleDraft = (title: string): string => visibleTitle(title)

/**
 * The title that an edited copy of `titleDraft(title)` stands for. A control whose written-out
 * form is still whole in the draft is the control again; everything else counts as typed, so a
 * stored control goes only where the user deleted (part of) its form, and "[U+202E]" typed by hand
 * stays text.
 */
export function titleFromDraft(draft: string, title: string): string {
  const shownTitle = visibleTitle(title)
  if (draft === shownTitle) return title
  if (shownTitle === title) return draft
  const units = title.split('').map((char) => ({ char, shown: visibleTitle(char) }))
  // the alignment of the title's units with the draft that keeps the most drawn characters
  const n = units.length
  const m = draft.length
  const width = m + 1
  const kept = new Int32Array((n + 1) * width)
  for (let i = n - 1; i >= 0; i--) {
    const shown = units[i]!.shown
    for (let j = m; j >= 0; j--) {
      let best = kept[(i + 1) * width + j]!
      if (j < m) best = Math.max(best, kept[i * width + j + 1]!)
      if (draft.startsWith(shown, j)) best = Math.max(best, shown.length + kept[(i + 1) * width + j + shown.length]!)
      kept[i * width + j] = best
    }
  }
  let out = ''
  let i = 0
  let j = 0
  while (j < m) {
    const shown = i < n ? units[i]!.shown : ''
    if (i < n && draft.startsWith(shown, j) && kept[i * width + j] === shown.length + kept[(i + 1) * width + j + shown.length]!) {
      out += units[i]!.char
      i++
      j += shown.length
    } else if (i < n && kept[i * width + j] === kept[(i + 1) * width + j]) {
      i++
    } else {
      out += draft[j]
      j++
    }
  }
  return out
}

/** The title to store for the field's text, or null when there is none to store: untouched, blank or the same title. */
export function titleToStore(draft: string, title: string): string | null {
  if (draft === titleDraft(title)) return null
  const next = titleFromDraft(draft, title).trim()
  return next === '' || next === title ? null : next
}

/** The field's own limit for a title of at most `max` characters: the written-out forms of kept controls count as one each. */
export const draftMaxLength = (draft: string, title: string, max: number): number => max + draft.length - titleFromDraft(draft, title).length
