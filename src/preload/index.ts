// The bridge script: the first script of every interface page.
import { createTransport } from './transport.ts'

const transport = createTransport()
Object.defineProperty(window, 'zanvoShell', { value: Object.freeze(transport), writable: false, configurable: false })
