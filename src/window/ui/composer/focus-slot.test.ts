// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { focusHeldByOverlay } from './focus-slot.ts'

describe('an input taking the focus after it mounts', () => {
  // An overlay holds the focus only with both a matching role and an open state, which is why the
  // hover card and the closing dialog do not count. The last row has an open dialog too, but one
  // that contains the input.
  it.each([
    ['the page alone', '<button>go</button><div contenteditable="true"></div>', false],
    ['a dialog opened a moment ago', '<div role="dialog" data-state="open"><input></div>', true],
    ['an open menu', '<div role="menu" data-state="open"><div role="menuitem" tabindex="0"></div></div>', true],
    ['a confirmation', '<div role="alertdialog" data-state="open"><button>ok</button></div>', true],
    ['a hover card over the row just clicked', '<div role="dialog" aria-label="预览"></div>', false],
    ['a dialog on its way out', '<div role="dialog" data-state="closed"></div>', false],
    ['the dialog the input sits in', '<div role="dialog" data-state="open"><button>x</button><div id="input"></div></div>', false],
  ])('%s', (_name, html, held) => {
    document.body.innerHTML = `${html}<div id="page-input"></div>`
    // Rows without their own input fall back to the one after the markup, outside any overlay.
    const input = document.getElementById('input') ?? document.getElementById('page-input')!
    expect(focusHeldByOverlay(input)).toBe(held)
  })
})
