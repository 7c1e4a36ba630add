// Which text input took focus last: dictated text goes there and nowhere else.
let lastFocusedInputId: string | null = null

export function setLastFocusedInputId(id: string): void {
  lastFocusedInputId = id
}

export function getLastFocusedInputId(): string | null {
  return lastFocusedInputId
}
