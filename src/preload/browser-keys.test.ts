/*
 * Checks the two pure key decisions, which chords are claimed from the browser and which become a
 * menu accelerator, without any DOM events. Each table row is a short text that chord turns into a
 * key event's fields. The listeners that act on these decisions are not exercised here.
 */
import { describe, expect, it } from 'vitest'
import { isGuardedBrowserKey, menuKeyOf, type KeyChord } from './browser-keys.ts'

/**
 * The last part is the key and keeps its case: 'Ctrl+Shift+W' gives key 'W' with ctrlKey and
 * shiftKey true.
 */
const chord = (spec: string): KeyChord => {
  const parts = spec.split('+')
  const key = parts.pop()!
  return { key, ctrlKey: parts.includes('Ctrl'), metaKey: parts.includes('Meta'), shiftKey: parts.includes('Shift'), altKey: parts.includes('Alt') }
}

describe('isGuardedBrowserKey', () => {
  it.each([
    'Ctrl+w',
    'Ctrl+Shift+W',
    'Meta+w',
    'Meta+Shift+W',
    'Ctrl+n',
    'Ctrl+Shift+N',
    'Meta+n',
    'Ctrl+t',
    'Ctrl+Shift+P',
    'Meta+Shift+P',
    'Meta+t',
    'Ctrl+h',
    'Ctrl+j',
    'Ctrl+u',
    'Ctrl+Shift+Delete',
    'Alt+ArrowLeft',
    'Alt+ArrowRight',
  ])('claims %s', (spec) => expect(isGuardedBrowserKey(chord(spec))).toBe(true))

  // Many rows are near misses of claimed chords: Ctrl+Delete lacks Shift, and Meta+h has the wrong
  // primary key.
  it.each([
    // reload and the developer tools stay the browser's, as the menu offers them
    'Ctrl+r',
    'F5',
    'F12',
    'Ctrl+Shift+I',
    'Ctrl+Tab',
    'Ctrl+Shift+Tab',
    'Ctrl+1',
    'Ctrl+b',
    'Ctrl+Shift+T',
    'Ctrl+p',
    'Meta+h',
    'Ctrl+Shift+H',
    'Ctrl+Delete',
    'Ctrl+Alt+w',
    'Alt+Shift+ArrowLeft',
    'Ctrl+ArrowLeft',
    'w',
    'ArrowLeft',
  ])('leaves %s alone', (spec) => expect(isGuardedBrowserKey(chord(spec))).toBe(false))
})

describe('menuKeyOf', () => {
  it.each([
    ['Ctrl+q', 'CmdOrCtrl+Q'],
    ['Meta+q', 'CmdOrCtrl+Q'],
    // caps lock on
    ['Ctrl+Q', 'CmdOrCtrl+Q'],
    ['Ctrl+m', 'CmdOrCtrl+M'],
    // the browser's own, or another command's
    ['Ctrl+Shift+Q', null],
    ['Ctrl+Shift+M', null],
    ['Ctrl+Alt+q', null],
    ['Ctrl+w', null],
    ['Ctrl+r', null],
    ['q', null],
  ])('hands %s to the menu as %s', (spec, accelerator) => expect(menuKeyOf(chord(spec))).toBe(accelerator))
})
