// Displays as the window pages report them (a browser page sees the screen it is on).
import { EventEmitter } from 'node:events'
import type { Bounds } from './browser.ts'

export interface Display {
  id: number
  bounds: Bounds
  workArea: Bounds
}

class Screen extends EventEmitter {
  private displays: Display[] = []

  /** Known displays; empty until a page has reported its screen. */
  getAllDisplays(): Display[] {
    return [...this.displays]
  }

  getPrimaryDisplay(): Display | null {
    return this.displays[0] ?? null
  }

  /** @internal a page reported the work area of the screen it is on */
  report(workArea: Bounds): void {
    if (!workArea || !(workArea.width > 0) || !(workArea.height > 0)) return
    const known = this.displays.find(
      (d) => d.workArea.x === workArea.x && d.workArea.y === workArea.y && d.workArea.width === workArea.width && d.workArea.height === workArea.height,
    )
    if (known) return
    const display = { id: this.displays.length + 1, bounds: { ...workArea }, workArea: { ...workArea } }
    this.displays.push(display)
    this.emit('display-added', display)
  }
}

export const screen = new Screen()
