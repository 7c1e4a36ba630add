// The bridge script: the first script of every interface page. The page gets `electronAPI` only; the
// raw transport stays in this closure. Development and test builds hand it to the development handle.
import { createElectronAPI, type ElectronAPI } from './bridge.ts'
import { createTransport } from './transport.ts'
import type { ShellTransport } from './transport-types.ts'

declare global {
  interface Window {
    electronAPI: ElectronAPI
  }
}

// false in a packaged build, which drops the branch below
declare const __ZANVO_DEV_TOOLS__: boolean

const transport = createTransport()
if (__ZANVO_DEV_TOOLS__) {
  // the window's entry adds its own members to this object; checks of bare pages reach the transport here
  Object.defineProperty(window, '__zanvoDev', {
    value: { transport: Object.freeze(transport) satisfies ShellTransport },
    writable: true,
    configurable: true,
  })
}
// built whole, then exposed in one step: the page never sees a partial bridge
Object.defineProperty(window, 'electronAPI', {
  value: createElectronAPI(transport, window),
  writable: false,
  configurable: false,
  enumerable: true,
})
