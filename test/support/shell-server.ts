// The shell's page server on a folder of the test's own, with an empty window page, signed in the
// way a window's first load signs in: with the token in its address, traded for the cookie.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ShellServer, type ShellServerOptions } from '../../src/main/platform/server.ts'

export async function startSignedInServer(windowDir: string, findPage: ShellServerOptions['findPage'] = () => null): Promise<{ server: ShellServer; cookie: string }> {
  writeFileSync(join(windowDir, 'index.html'), '<!doctype html><head></head><div id="root"></div>')
  const server = new ShellServer({ port: 0, windowDir, bridgeScript: 'void "bridge"', findPage })
  await server.start()
  const signIn = await fetch(`${server.origin}/?token=${server.token}`, { redirect: 'manual' })
  return { server, cookie: signIn.headers.get('set-cookie')!.split(';')[0]! }
}
