/*
 * Checks how a reply with inline think tags is split into text and thinking blocks, first for
 * finished texts and then for ones still arriving. A table fixes the reading of whole inputs, a
 * second test covers half-arrived tags, and the last one cuts replies at every position and
 * compares the pieces with the final reading.
 */
import { describe, expect, it } from 'vitest'
import { splitThinkTags, type ThinkSplitBlock } from './think-tags.ts'

const text = (t: string): ThinkSplitBlock => ({ type: 'text', text: t })
const thinking = (t: string): ThinkSplitBlock => ({ type: 'thinking', thinking: t })

describe('splitThinkTags', () => {
  // Thinking is expected trimmed while text keeps its blanks, and a section of nothing but blanks
  // gives no block. In the stray closer row the text on both sides joins into one block, "yz".
  it.each<[string, string, ThinkSplitBlock[]]>([
    ['before, plan, after', 'before<think>plan</think>after', [text('before'), thinking('plan'), text('after')]],
    ['blank thinking gives no block', 'a<think>  \n </think>b', [text('a'), text('b')]],
    ['blank text between sections gives no block', '<think>x</think> \n\n <think>y</think>', [thinking('x'), thinking('y')]],
    ['text keeps its own blanks', '  lead <think> t </think>  tail  ', [text('  lead '), thinking('t'), text('  tail  ')]],
    ['tags in any letter case', 'a<THINK>b</Think>c', [text('a'), thinking('b'), text('c')]],
    ['an open tag without closer makes the rest thinking', 'a<think>still going', [text('a'), thinking('still going')]],
    ['a stray closer is dropped', '<think>x</think>y</think>z', [thinking('x'), text('yz')]],
    ['no tags at all', 'plain', [text('plain')]],
    ['only blanks', ' \n ', []],
    ['a finished text keeps a trailing "<"', 'a<think>b</think>c <', [text('a'), thinking('b'), text('c <')]],
  ])('%s', (_name, input, expected) => {
    expect(splitThinkTags(input)).toEqual(expected)
  })

  it('holds back a tag still arriving only while streaming', () => {
    // The last four characters, "<thi", may still become a tag and are withheld; the same input
    // without streaming keeps them as text.
    expect(splitThinkTags('before <thi', { streaming: true })).toEqual([text('before ')])
    expect(splitThinkTags('<think>plan</thi', { streaming: true })).toEqual([thinking('plan')])
    expect(splitThinkTags('before <thi')).toEqual([text('before <thi')])
  })

  // Every cut of a growing reply must read as the start of the final reading: earlier blocks equal,
  // the last one a beginning of its final form.
  it.each([
    'before<think>plan step one\nstep two</think>after the plan',
    '<think> a </think>\n\nanswer <think>second</think> end',
    'x <THINK>y</THINK> z',
  ])('a growing stream never loses or doubles text: %j', (full) => {
    const final = splitThinkTags(full)
    // Runs from the empty text up to and including the full one.
    for (let cut = 0; cut <= full.length; cut++) {
      const partial = splitThinkTags(full.slice(0, cut), { streaming: true })
      expect(partial.length).toBeLessThanOrEqual(final.length)
      partial.forEach((block, index) => {
        const target = final[index]!
        expect(block.type).toBe(target.type)
        const got = block.type === 'text' ? block.text : block.thinking
        const want = target.type === 'text' ? target.text : target.thinking
        // Only the last block may be unfinished. A cut after "plan " reads as "plan" because
        // thinking is trimmed, which is still a beginning of the final text.
        if (index < partial.length - 1) expect(got).toBe(want)
        else expect(want.startsWith(got)).toBe(true)
      })
    }
  })
})
