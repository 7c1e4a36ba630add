// Which keys a request banner may take. A banner listens on the whole document, so it must not take
// keys meant for the composer, a focused button or any other control: an Enter or a "1" typed into
// a message would otherwise answer the agent (a plan approval allows every later tool call).
import { useLayoutEffect, useRef, type RefObject } from 'react'

/**
 * "field": a text input or text area of the banner, with the banner's text-field rules;
 * "banner": the banner's keys apply; "leave": the key belongs to its target.
 */
export type KeyZone = 'field' | 'banner' | 'leave'

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number'])

function isTextField(element: Element): boolean {
  if (element.tagName === 'TEXTAREA') return true
  return element.tagName === 'INPUT' && TEXT_INPUT_TYPES.has((element.getAttribute('type') ?? '').toLowerCase())
}

const OWN_BEHAVIOUR = 'button, a[href], input, select, textarea, summary, [role="button"], [role="link"], [role="tab"], [role="switch"], [role="menuitem"]'

function keyZone(target: EventTarget | null, banner: Element | null): KeyZone {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return 'leave'
  const doc = target.ownerDocument
  if (banner?.contains(target)) {
    if (isTextField(target)) return 'field'
    const control = target.closest(OWN_BEHAVIOUR)
    if (control && banner.contains(control)) return 'leave'
    if (target instanceof HTMLElement && target.isContentEditable) return 'leave'
    return 'banner'
  }
  // nothing focused: the keys go to the page body
  return target === doc.body || target === doc.documentElement ? 'banner' : 'leave'
}

export const isComposing = (event: KeyboardEvent): boolean => event.isComposing || event.keyCode === 229

/**
 * One key-down listener on the document while `active`, handing each key with its zone to the
 * latest `handler`. A key another banner already acted on (its default prevented) is not taken
 * again, so one Enter answers one request.
 */
export function useBannerKeys(
  banner: RefObject<HTMLElement | null>,
  active: boolean,
  resetKey: string | undefined,
  handler: (event: KeyboardEvent, zone: Exclude<KeyZone, 'leave'>) => void,
): void {
  const latest = useRef(handler)
  latest.current = handler
  // attached as the banner appears, so a key pressed right then is not lost
  useLayoutEffect(() => {
    if (!active) return
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return
      const zone = keyZone(event.target, banner.current)
      if (zone !== 'leave') latest.current(event, zone)
    }
    document.addEventListener('keydown', onKeyDown)
    return () => document.removeEventListener('keydown', onKeyDown)
  }, [active, resetKey, banner])
}
