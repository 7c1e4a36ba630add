// The system's light or dark preference, as the window pages see it.
import { EventEmitter } from 'node:events'

class NativeTheme extends EventEmitter {
  shouldUseDarkColors = false
  themeSource: 'system' | 'light' | 'dark' = 'system'

  /** @internal a page reported the system preference */
  report(dark: boolean): void {
    if (dark === this.shouldUseDarkColors) return
    this.shouldUseDarkColors = dark
    this.emit('updated')
  }
}

export const nativeTheme = new NativeTheme()
