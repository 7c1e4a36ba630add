/*
 * Runs linkRequest over a table of link addresses and mouse gestures, with a fixed page address
 * and origin. Each result has two parts that are checked together: whether the browser may follow
 * the link itself, and what is asked for instead. In these rows the two never combine: where
 * follow is true, the request kind is 'none'.
 */
import { describe, expect, it } from 'vitest'
import { linkRequest, type LinkGesture } from './link-guard.ts'

const ORIGIN = 'http://127.0.0.1:47821'
/**
 * Gives relative addresses such as '#part' and '/settings' a page to resolve against, on the same
 * origin.
 */
const BASE = `${ORIGIN}/?wid=1`
/**
 * Matches by substring, and whatever is not named takes the plain value: 'aux middle' gives an
 * auxclick with button 1, 'click ctrl' a click with button 0 and ctrlKey set.
 */
const gesture = (spec: string): LinkGesture => ({
  type: spec.includes('aux') ? 'auxclick' : 'click',
  button: spec.includes('middle') ? 1 : spec.includes('right') ? 2 : 0,
  ctrlKey: spec.includes('ctrl'),
  shiftKey: spec.includes('shift'),
  altKey: spec.includes('alt'),
  metaKey: spec.includes('meta'),
})

describe('linkRequest', () => {
  // The third column is the new-window flag. The last row has an unclosed IPv6 bracket, which
  // cannot be parsed as a URL; it must yield a refusal, not an exception.
  it.each([
    // in-page addresses of the app: only a plain primary click is the browser's
    ['#part', 'click', false, { follow: true, request: { kind: 'none' } }],
    ['/settings', 'click', false, { follow: true, request: { kind: 'none' } }],
    ['/settings', 'click', true, { follow: false, request: { kind: 'none' } }],
    ['/settings', 'click ctrl', false, { follow: false, request: { kind: 'none' } }],
    ['/settings', 'aux middle', false, { follow: false, request: { kind: 'none' } }],
    // web addresses: a navigation for a plain click, a new window for anything that would open one
    ['https://example.com/a', 'click', false, { follow: false, request: { kind: 'navigate', url: 'https://example.com/a' } }],
    ['https://example.com/a', 'click', true, { follow: false, request: { kind: 'open-window', url: 'https://example.com/a' } }],
    ['https://example.com/a', 'aux middle', false, { follow: false, request: { kind: 'open-window', url: 'https://example.com/a' } }],
    ['https://example.com/a', 'click shift', false, { follow: false, request: { kind: 'open-window', url: 'https://example.com/a' } }],
    ['https://example.com/a', 'click meta', false, { follow: false, request: { kind: 'open-window', url: 'https://example.com/a' } }],
    // Alt would download the target
    ['https://example.com/a', 'click alt', false, { follow: false, request: { kind: 'open-window', url: 'https://example.com/a' } }],
    // a right button's release follows nothing
    ['https://example.com/a', 'aux right', false, { follow: false, request: { kind: 'none' } }],
    ['javascript:alert(1)', 'click', false, { follow: false, request: { kind: 'none' } }],
    ['javascript:alert(1)', 'aux middle', false, { follow: false, request: { kind: 'none' } }],
    ['http://[::1', 'click', false, { follow: false, request: { kind: 'none' } }],
  ])('%s on %s (new window %s)', (href, spec, blank, expected) => {
    expect(linkRequest(href, gesture(spec), blank, BASE, ORIGIN)).toEqual(expected)
  })
})
