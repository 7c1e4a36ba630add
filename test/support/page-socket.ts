/**
 * A fixture page that talks to the test over a socket of its own, the way any script on the app's
 * origin could: no bridge member is involved.
 *
 *   const line = new BrowserWindow()           // a window with no page: the socket's
 *   await writeSocketPage(windowDir, line.id, `<script>line.on('fixture:x', ...)</script>`)
 *
 * The page's script sees `line` with `invoke(channel, ...args)` and `on(channel, listener)`; the
 * test pushes to it with `line.webContents.send` and answers with `ipcMain.handle`.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { build } from 'esbuild'

export async function writeSocketPage(windowDir: string, lineWindowId: number, body: string): Promise<void> {
  await build({
    entryPoints: [join(import.meta.dirname, 'page-socket-client.ts')],
    outfile: join(windowDir, 'page-socket.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  })
  const open = `<script src="/page-socket.js"></script><script>const line = openPageSocket(${JSON.stringify(String(lineWindowId))})</script>`
  writeFileSync(join(windowDir, 'index.html'), `<!doctype html><meta charset="utf-8">${open}\n${body}`)
}
