// The bridge script: the first script of every interface page.
import { createElectronAPI, type ElectronAPI } from './bridge.ts'
import { createTransport } from './transport.ts'

declare global {
  interface Window {
    electronAPI: ElectronAPI
  }
}

const transport = createTransport()
Object.defineProperty(window, 'zanvoShell', { value: Object.freeze(transport), writable: false, configurable: false })
// built whole, then exposed in one step: the page never sees a partial bridge
Object.defineProperty(window, 'electronAPI', {
  value: createElectronAPI(transport, window),
  writable: false,
  configurable: false,
  enumerable: true,
})
