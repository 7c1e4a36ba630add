// What the browser may keep of the window's files between starts: a rebuilt file must never be
// served from its cache, and the page itself (it carries the bridge) never is.
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSignedInServer } from '../../../test/support/shell-server.ts'
import type { ShellServer } from './server.ts'

/**
 * Runs one signed-in server over a temporary directory and checks the caching headers and
 * conditional answers it gives over real HTTP. The tests share the server, its cookie and the
 * files; each reads its tags afresh, so the rewrite of theme-boot.js in one does not upset
 * another.
 */
const dir = mkdtempSync(join(tmpdir(), 'zanvo-server-cache-'))
let server: ShellServer
let cookie = ''

beforeAll(async () => {
  mkdirSync(join(dir, 'assets'))
  // Eight characters between the last dash and the extension, directly under /assets/, are what
  // the server's pattern takes for a content hash.
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), 'export const a = 1')
  writeFileSync(join(dir, 'theme-boot.js'), 'void 1')
  ;({ server, cookie } = await startSignedInServer(dir))
})

afterAll(async () => {
  await server.stop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Without a tag the header is left out altogether, which makes the request unconditional.
 */
const get = (path: string, etag?: string | null) =>
  fetch(server.origin + path, { headers: { cookie, ...(etag ? { 'if-none-match': etag } : {}) } })

describe('caching of the window files', () => {
  it.each([
    ['a hashed build file', '/assets/index-AbCd1234.js', 'private, max-age=31536000, immutable'],
    ['a file without a hash', '/theme-boot.js', 'private, no-cache'],
    ['the bridge script', '/__zanvo/bridge.js', 'private, no-cache'],
  ])('%s is answered 304 for its own tag, 200 otherwise', async (_name, path, cacheControl) => {
    const first = await get(path)
    expect(first.status).toBe(200)
    expect(first.headers.get('cache-control')).toBe(cacheControl)
    const tag = first.headers.get('etag')
    expect(tag).toBeTruthy()
    expect((await get(path, tag)).status).toBe(304)
    expect((await get(path, '"other"')).status).toBe(200)
  })

  it('gives a file changed in place a new tag, so the old copy is not reused', async () => {
    const path = '/theme-boot.js'
    const tag = (await get(path)).headers.get('etag')
    // The tag joins size and modification time: this text is 7 bytes where the first was 6, so the
    // size part changes too.
    writeFileSync(join(dir, 'theme-boot.js'), 'void 22')
    // The time is set five seconds ahead, so the tag's time part differs however quickly the
    // rewrite follows the first write.
    utimesSync(join(dir, 'theme-boot.js'), new Date(), new Date(Date.now() + 5000))
    const after = await get(path, tag)
    expect(after.status).toBe(200)
    expect(await after.text()).toBe('void 22')
  })

  it('never lets the page be stored', async () => {
    const page = await get('/')
    expect(page.headers.get('cache-control')).toBe('no-store')
    // HTML is answered before a tag is computed, so the browser has none to revalidate with.
    expect(page.headers.get('etag')).toBeNull()
  })
})
