// The bridge script: the first script of every interface page. The page gets `electronAPI` only, in
// every build; the raw transport stays in this closure.
import { createElectronAPI, type ElectronAPI } from './bridge.ts'
import { createTransport } from './transport.ts'

declare global {
  interface Window {
    electronAPI: ElectronAPI
  }
}

// built whole, then exposed in one step: the page never sees a partial bridge
Object.defineProperty(window, 'electronAPI', {
  value: createElectronAPI(createTransport(), window),
  writable: false,
  configurable: false,
  enumerable: true,
})
