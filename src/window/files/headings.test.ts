/*
 * Pins down the heading id rules: slugifyHeading is checked as a table of texts and slugs, then
 * createHeadingSlugger for how it numbers repeats across one slugger's calls.
 */
import { describe, expect, it } from 'vitest'
import { createHeadingSlugger, slugifyHeading } from './headings.ts'

describe('heading ids', () => {
  it.each([
    ['  Getting Started  ', 'getting-started'],
    ['你好\u3000世界', '你好-世界'],
    ['What’s new?', 'whats-new'],
    ['a  --  b', 'a-b'],
    ['-edge-', 'edge'],
    ['snake_case 2', 'snake_case-2'],
    ['Ünïcode Ωmega', 'ünïcode-ωmega'],
    ['?!…', ''],
  ])('slugifies %j as %j', (text, slug) => {
    expect(slugifyHeading(text)).toBe(slug)
  })

  it('numbers repeated slugs per scan and names punctuation-only headings "section"', () => {
    const slug = createHeadingSlugger()
    expect(['Intro', 'Intro', 'intro', '!!', '?', 'Other'].map(slug)).toEqual(['intro', 'intro-1', 'intro-2', 'section', 'section-1', 'other'])
    // A new slugger counts from zero, so the three intros above leave this one without a suffix.
    expect(createHeadingSlugger()('Intro')).toBe('intro')
  })
})
