// Where an element sits in a scrolled list, for the rows and the minimap alike: the rows need it
// before the minimap's code is in.

/** The element's top within the scroll element, summed up its chain of offset parents. */
export function offsetWithin(element: HTMLElement, scroll: HTMLElement): number {
  let top = 0
  let node: HTMLElement | null = element
  while (node && node !== scroll) {
    top += node.offsetTop
    node = node.offsetParent as HTMLElement | null
  }
  return top
}
