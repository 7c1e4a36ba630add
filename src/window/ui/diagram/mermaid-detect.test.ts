/*
 * Tables of inputs and expected verdicts cover how diagram text is recognised, how a class text
 * can settle the matter before the code is read, and which renderer output counts as drawable. The
 * last test walks a zoom value to both of its limits, feeding each result into the next step.
 */
import { describe, expect, it } from 'vitest'
import { isMermaidCode, isValidMermaidSvg, looksLikeMermaid, zoomIn, zoomOut, zoomPercent } from './mermaid-detect.ts'

describe('diagram detection', () => {
  it.each([
    ['graph TD\nA-->B', true],
    ['graph\nA-->B', false],
    ['graph LR;\nA-->B', true],
    ['Flowchart td\nA-->B', true],
    ['flowchart-elk LR\nA-->B', true],
    ['%%{init: {"theme": "dark"}}%%\nsequenceDiagram\nA->>B: hi', true],
    ['%%{init: {\n"theme": "dark"}}%%\nsequenceDiagram', false],
    ['%% a comment\n\n  pie title x', true],
    ['stateDiagram-v2\n[*] --> A', true],
    ['pies are good', false],
    ['blockquote', false],
    ['const graph = 1', false],
    ['   \n\n', false],
  ])('%j → %s', (code, yes) => {
    expect(looksLikeMermaid(code)).toBe(yes)
  })

  // The first four rows are settled by the class, whatever the code says; an empty or undefined
  // class leaves the verdict to the text.
  it.each([
    ['language-mermaid', 'anything at all', true],
    ['hljs LANGUAGE-MMD', 'x', true],
    ['language-text', 'graph TD\nA-->B', false],
    ['language-js', 'graph TD\nA-->B', false],
    ['', 'graph TD\nA-->B', true],
    [undefined, 'x = 1', false],
  ])('class %j with %j → %s', (classText, code, yes) => {
    expect(isMermaidCode(classText, code)).toBe(yes)
  })

  it.each([
    ['<svg><text>ok</text></svg>', true],
    ['<svg><text>NaN</text></svg>', false],
    ['<svg><text>infinity</text></svg>', false],
    ['<svg width="-Infinity"></svg>', false],
    ['<svg><text>Nancy and Infinityx</text></svg>', true],
    ['<svg aria-roledescription="error"></svg>', false],
    ['<svg><g class="error-text"></g></svg>', false],
    ['<div></div>', false],
    [42, false],
  ])('svg %j valid → %s', (value, yes) => {
    expect(isValidMermaidSvg(value)).toBe(yes)
  })

  it('zooms in steps of 15 % between 25 % and 300 %', () => {
    const outs: string[] = []
    // Six steps down from 1 need the lower limit on the sixth, and twenty steps up would reach 4
    // without the upper one.
    let zoom = 1
    for (let i = 0; i < 6; i++) outs.push(zoomPercent((zoom = zoomOut(zoom))))
    expect(outs).toEqual(['85%', '70%', '55%', '40%', '25%', '25%'])
    zoom = 1
    for (let i = 0; i < 20; i++) zoom = zoomIn(zoom)
    expect(zoomPercent(zoom)).toBe('300%')
  })
})
