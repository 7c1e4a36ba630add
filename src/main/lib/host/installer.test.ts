/*
 * Exercises the installer module end to end against a local HTTP server: fetching the manifest,
 * downloading with redirects, fallback and digest check, cancelling, and launching the result. The
 * server's routes act out good, broken, slow and stalled downloads, and it records each requested
 * path in a shared list that tests read to prove what was or was not fetched. Before each test the
 * module is reset and pointed at this server, a new folder and a fake opener, so no installer is
 * really started.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  BUILTIN_FALLBACK,
  cancelInstallerDownload,
  checkDownloadUrl,
  configureInstallers,
  downloadInstaller,
  fetchInstallerManifest,
  findInstallerSource,
  launchInstaller,
  resetInstallersForTests,
  type InstallerProgress,
  type InstallerSource,
} from './installer.ts'

/**
 * Different fill bytes give each body its own digest, so a matching digest also tells which route
 * delivered the file. P equals the 20 pieces of 10,000 bytes sent by the paced routes.
 */
const A = Buffer.alloc(300_000, 'a')
const B = Buffer.alloc(200_000, 'b')
const P = Buffer.alloc(200_000, 'p')
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

let server: http.Server
let base: string
const hits: string[] = []
/**
 * An object is sent as JSON and a string as it stands, which lets a test send a broken body.
 */
let manifestBody: unknown = { installers: [] }
let manifestStatus = 200
/**
 * The cancel test replaces this with a promise's resolver to learn when the slow response has
 * begun.
 */
let slowStarted: () => void = () => {}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    hits.push(url.pathname)
    // "/r/3/a" redirects to "/r/2/a", then "/r/1/a", then "/a": the number is the count of
    // redirects before the real route.
    const redirect = /^\/r\/(\d+)(\/.*)$/.exec(url.pathname)
    if (redirect) {
      const n = Number(redirect[1])
      res.writeHead(302, { location: n > 1 ? `/r/${n - 1}${redirect[2]}` : redirect[2] })
      return res.end('moved')
    }
    switch (url.pathname) {
      case '/api/v1/installers/manifest':
        res.writeHead(manifestStatus, { 'content-type': 'application/json' })
        return res.end(typeof manifestBody === 'string' ? manifestBody : JSON.stringify(manifestBody))
      case '/a':
        res.writeHead(200, { 'content-length': A.length })
        return res.end(A)
      case '/b':
        res.writeHead(200, { 'content-length': B.length })
        return res.end(B)
      case '/no-location':
        res.writeHead(302)
        return res.end()
      case '/to-outside':
        res.writeHead(301, { location: 'http://example.invalid/a' })
        return res.end()
      case '/chunked':
      // Both routes send the same body over about 800 ms; only "/paced" announces its length.
      case '/paced': {
        // 20 pieces of 10000 bytes, 40 ms apart
        if (url.pathname === '/paced') res.writeHead(200, { 'content-length': 200_000 })
        else res.writeHead(200)
        let i = 0
        const timer = setInterval(() => {
          res.write(Buffer.alloc(10_000, 'p'))
          if (++i === 20) {
            clearInterval(timer)
            res.end()
          }
        }, 40)
        return
      }
      case '/slow':
        res.writeHead(200, { 'content-length': 1_000_000 })
        res.write(Buffer.alloc(1000, 's'))
        slowStarted()
        return // never ends
      // Announces 10 bytes, sends 5 and goes silent without closing, so only an idle timeout can
      // end it.
      case '/stall':
        res.writeHead(200, { 'content-length': 10 })
        res.write('12345')
        return
      default:
        res.writeHead(404)
        return res.end('nope')
    }
  })
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // "/slow" and "/stall" never finish their responses, and server.close waits for open
  // connections, so these are cut first.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

let dir: string
let opened: string[]

beforeEach(() => {
  resetInstallersForTests()
  // Emptied in place, because the server handler writes to this same array. manifestBody is not
  // reset; manifest tests set it themselves.
  hits.length = 0
  manifestStatus = 200
  // Only the parent folder exists at this point; the inner one is left for the download to create.
  dir = join(mkdtempSync(join(tmpdir(), 'zanvo-inst-')), 'zanvo-installers')
  opened = []
  configureInstallers({
    // The trailing slash checks that joining does not double it, since the server matches the
    // manifest path exactly.
    manifestBaseUrl: () => base + '/',
    installerDir: () => dir,
    // Records the path and returns "", the answer that means the file was opened; a non-empty text
    // is an error message.
    openPath: async (file) => (opened.push(file), ''),
  })
})

/**
 * Without overrides the entry expects body A but has no address. The size of 123 matches none of
 * the bodies, so downloads that succeed also show that this field is not enforced.
 */
function source(overrides: Partial<InstallerSource>): InstallerSource {
  return {
    id: 'git-for-windows',
    platform: 'win32',
    arch: 'x64',
    version: '2.47.1',
    downloadUrl: '',
    fallbackUrl: '',
    sha256: sha(A),
    sizeBytes: 123,
    filename: 'Git-2.47.1-64-bit.exe',
    ...overrides,
  }
}

describe('installer manifest', () => {
  it('asks once within five minutes after a success, again on force or after expiry', async () => {
    manifestBody = { installers: [source({ downloadUrl: base + '/a' })] }
    const first = await fetchInstallerManifest()
    expect(first).toEqual(manifestBody)
    await fetchInstallerManifest()
    expect(hits.filter((h) => h.endsWith('manifest'))).toHaveLength(1)
    await fetchInstallerManifest(true)
    expect(hits.filter((h) => h.endsWith('manifest'))).toHaveLength(2)
    // Only Date is faked, so sockets and timers keep running while the clock stands 1 ms past the
    // five minutes.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5 * 60 * 1000 + 1 })
    try {
      await fetchInstallerManifest()
    } finally {
      vi.useRealTimers()
    }
    expect(hits.filter((h) => h.endsWith('manifest'))).toHaveLength(3)
  })

  it.each<[string, number, unknown]>([
    ['a failing status', 500, { installers: [] }],
    ['a body that is not JSON', 200, 'not json'],
    ['no installers list', 200, { items: [] }],
  ])('falls back to the built-in list on %s, without caching it', async (_name, status, body) => {
    manifestStatus = status
    manifestBody = body
    expect(await fetchInstallerManifest()).toBe(BUILTIN_FALLBACK)
    // The second call must reach the server again; two hits prove that the fallback was not
    // cached.
    expect(await fetchInstallerManifest()).toBe(BUILTIN_FALLBACK)
    expect(hits.filter((h) => h.endsWith('manifest'))).toHaveLength(2)
  })

  it('finds the first entry of an id and architecture, whatever its platform', () => {
    const manifest = { installers: [source({ platform: 'darwin', version: '1' }), source({ version: '2' })] }
    // The darwin entry comes first and is returned although a win32 entry with the same id and
    // architecture follows.
    expect(findInstallerSource(manifest, 'git-for-windows', 'x64')?.version).toBe('1')
    expect(findInstallerSource(BUILTIN_FALLBACK, 'nodejs', 'arm64')?.filename).toBe('node-v22.13.1-arm64.msi')
    expect(findInstallerSource(BUILTIN_FALLBACK, 'nodejs', 'ia32')).toBeUndefined()
  })
})

describe('downloadInstaller', () => {
  it('follows five redirects and refuses a sixth', async () => {
    // The digest is given in upper case and returned in lower case, so the comparison must ignore
    // case.
    const ok = await downloadInstaller(source({ downloadUrl: `${base}/r/5/a`, sha256: sha(A).toUpperCase() }), 'k')
    // The expected path is resolved because the temporary folder may itself be reached through a
    // link.
    expect(ok).toEqual({ filePath: join(realpathSync(dir), 'Git-2.47.1-64-bit.exe'), sha256: sha(A) })
    expect(readFileSync(ok.filePath).equals(A)).toBe(true)
    await expect(downloadInstaller(source({ downloadUrl: `${base}/r/6/a` }), 'k')).rejects.toThrow('重定向次数过多')
  })

  it.each<[string, string, string]>([
    ['a 404', '/missing', 'HTTP 404'],
    ['a redirect without location', '/no-location', 'HTTP 302'],
    ['a redirect to plain HTTP off this machine', '/to-outside', '安装包下载地址必须使用 HTTPS: http://example.invalid/a'],
  ])('moves from %s to the fallback address', async (_name, primary, message) => {
    // Body B can only have come from the fallback. The second download has no fallback, so the
    // first address's own error comes through.
    const ok = await downloadInstaller(source({ downloadUrl: base + primary, fallbackUrl: base + '/b', sha256: sha(B) }), 'k')
    expect(ok.sha256).toBe(sha(B))
    await expect(downloadInstaller(source({ downloadUrl: base + primary }), 'k')).rejects.toThrow(message)
  })

  it.each<[string, InstallerSource]>([
    ...BUILTIN_FALLBACK.installers.map((entry): [string, InstallerSource] => [`the built-in ${entry.filename}`, entry]),
    ['a manifest entry without a digest', source({ sha256: '' })],
    ['a manifest entry whose digest is no sha256', source({ sha256: 'abc' })],
  ])('refuses %s before downloading anything, saying it has no pinned digest', async (_label, entry) => {
    // Both addresses would deliver a file, so the empty hit list shows that the refusal comes
    // before any request.
    const local = { ...entry, downloadUrl: base + '/a', fallbackUrl: base + '/b' }
    await expect(downloadInstaller(local, 'k')).rejects.toThrow(`安装包「${entry.filename}」没有固定的 sha256 校验值，无法确认下载内容未被篡改，已拒绝下载`)
    expect(hits).toEqual([])
    expect(existsSync(join(dir, entry.filename))).toBe(false)
  })

  it('deletes a file whose digest does not match and tries the fallback', async () => {
    // The route sends A while the entry expects B. The message has to name both digests.
    const bad = source({ downloadUrl: base + '/a', sha256: sha(B) })
    await expect(downloadInstaller(bad, 'k')).rejects.toThrow(`sha256 校验失败：期望 ${sha(B)}，实际 ${sha(A)}`)
    expect(existsSync(join(dir, bad.filename))).toBe(false)
    const ok = await downloadInstaller({ ...bad, fallbackUrl: base + '/b' }, 'k')
    expect(readFileSync(ok.filePath).equals(B)).toBe(true)
    // The first attempt already requested "/a", so only the last two requests belong to the
    // download with a fallback.
    expect(hits.slice(-2)).toEqual(['/a', '/b'])
  })

  it('refuses an entry without any address, and file names that leave the folder', async () => {
    await expect(downloadInstaller(source({}), 'k')).rejects.toThrow('安装包清单缺少有效 URL')
    // Folders are dropped with either separator, leaving "evil.exe" inside the installer folder.
    // "x/.." leaves only "..", which is no file name and is refused.
    const ok = await downloadInstaller(source({ downloadUrl: base + '/a', filename: '..\\..\\evil.exe' }), 'k')
    expect(ok.filePath).toBe(join(realpathSync(dir), 'evil.exe'))
    await expect(downloadInstaller(source({ downloadUrl: base + '/a', filename: 'x/..' }), 'k')).rejects.toThrow(
      '安装包清单缺少有效文件名',
    )
  })

  it('pushes progress at most every 250 ms and ends with the full total at speed 0', async () => {
    const events: Array<InstallerProgress & { at: number; channel: string }> = []
    await downloadInstaller(source({ downloadUrl: base + '/paced', sha256: sha(P) }), 'git-for-windows:x64', (channel, p) =>
      events.push({ ...p, channel, at: Date.now() }),
    )
    expect(events.every((e) => e.channel === 'installer:progress' && e.key === 'git-for-windows:x64')).toBe(true)
    expect(events.at(-1)).toMatchObject({ downloaded: 200_000, total: 200_000, speed: 0 })
    // The first and the closing event are exempt from the interval. The limit is 240 rather than
    // 250 to allow for clock and timer jitter.
    const throttled = events.slice(1).filter((e) => e.downloaded < e.total)
    for (let i = 1; i < throttled.length; i++) expect(throttled[i]!.at - throttled[i - 1]!.at).toBeGreaterThanOrEqual(240)
    // About 800 ms of transfer at one event per 250 ms gives only a few events, clearly fewer than
    // the 20 pieces received.
    expect(events.length).toBeGreaterThanOrEqual(3)
    expect(events.length).toBeLessThan(10)
    expect(events.slice(0, -1).every((e) => Number.isInteger(e.speed) && e.speed > 0)).toBe(true)
  })

  it('uses the entry size as the total when there is no content-length', async () => {
    const events: InstallerProgress[] = []
    // The entry claims 50,000 bytes while 200,000 arrive, so downloaded passes the total on the
    // way, yet the closing event reports exactly 50,000 of 50,000.
    await downloadInstaller(source({ downloadUrl: base + '/chunked', sizeBytes: 50_000, sha256: sha(P) }), 'k', (_c, p) => events.push(p))
    expect(events.every((e) => e.total === 50_000)).toBe(true)
    expect(Math.max(...events.map((e) => e.downloaded))).toBeGreaterThan(50_000)
    expect(events.at(-1)).toEqual({ key: 'k', downloaded: 50_000, total: 50_000, speed: 0 })
  })

  it('keeps downloading when the window is gone', async () => {
    // The progress callback throws each time it is called; the download must swallow that and
    // still deliver the complete file.
    const ok = await downloadInstaller(source({ downloadUrl: base + '/a' }), 'k', () => {
      throw new Error('window destroyed')
    })
    expect(readFileSync(ok.filePath).equals(A)).toBe(true)
  })

  it('cancels during a redirect without trying the fallback, leaving the partial file', async () => {
    const started = new Promise<void>((r) => (slowStarted = r))
    const download = downloadInstaller(source({ downloadUrl: `${base}/r/2/slow`, fallbackUrl: base + '/a' }), 'git-for-windows:x64')
    await started
    // The server has written its first bytes, but they still need a moment to arrive and be
    // written to the file before the cancel.
    await new Promise((r) => setTimeout(r, 50))
    expect(cancelInstallerDownload('git-for-windows:x64')).toBe(true)
    await expect(download).rejects.toThrow('cancelled')
    // Cancelling is not a failed address, so the fallback must stay untouched.
    expect(hits).not.toContain('/a')
    expect(existsSync(join(dir, 'Git-2.47.1-64-bit.exe'))).toBe(true)
    // Once the download has ended its key is gone, so a second cancel finds nothing, just like an
    // unknown key.
    expect(cancelInstallerDownload('git-for-windows:x64')).toBe(false)
    expect(cancelInstallerDownload('nothing:here')).toBe(false)
  })

  it('gives up on a download that stops sending', async () => {
    // A short limit keeps the test quick; the stalled route would otherwise hold it for the
    // configured default.
    configureInstallers({ idleTimeoutMs: 200 })
    await expect(downloadInstaller(source({ downloadUrl: base + '/stall' }), 'k')).rejects.toThrow('下载超时')
  })
})

describe('checkDownloadUrl', () => {
  // The columns are the next address, the one that redirected to it, and the expected error, or
  // null when it is accepted. Plain HTTP is accepted only for this machine, and not even there
  // when the previous address was HTTPS.
  it.each<[string, string | undefined, string | null]>([
    ['https://github.com/x.exe', undefined, null],
    ['http://127.0.0.1:9/x', undefined, null],
    ['http://localhost:9/x', 'http://127.0.0.1:9/y', null],
    ['http://[::1]:9/x', undefined, null],
    ['http://example.com/x.exe', undefined, '安装包下载地址必须使用 HTTPS'],
    ['http://127.0.0.1/x', 'https://github.com/x', '拒绝从 HTTPS 重定向到 HTTP'],
    ['ftp://example.com/x', undefined, '不支持的下载地址协议: ftp:'],
    ['file:///etc/passwd', undefined, '不支持的下载地址协议: file:'],
  ])('%s after %s', (next, previous, error) => {
    const check = () => checkDownloadUrl(new URL(next), previous ? new URL(previous) : undefined)
    if (error) expect(check).toThrow(error)
    else expect(check).not.toThrow()
  })
})

describe('launchInstaller', () => {
  it('opens a verified installer from its folder', async () => {
    const { filePath } = await downloadInstaller(source({ downloadUrl: base + '/a', sha256: sha(A) }), 'k')
    await launchInstaller(filePath)
    expect(opened).toEqual([filePath])
  })

  it('refuses a file replaced since it was verified, and one that never was', async () => {
    mkdirSync(dir, { recursive: true })
    // The content is the genuine A, but the file was put there by hand. Being in the folder with
    // good bytes is not enough; it must have come through a verified download.
    writeFileSync(join(dir, 'never.exe'), A)
    await expect(launchInstaller(join(dir, 'never.exe'))).rejects.toThrow('安装包未通过 sha256 校验，已拒绝启动')

    const verified = await downloadInstaller(source({ downloadUrl: base + '/b', sha256: sha(B), filename: 'n.msi' }), 'k2')
    // The path stays the same and only the content changes, so the refusal shows that the digest
    // is checked again at launch.
    writeFileSync(verified.filePath, 'tampered')
    await expect(launchInstaller(verified.filePath)).rejects.toThrow('安装包未通过 sha256 校验，已拒绝启动')
    expect(opened).toEqual([])
  })

  it('refuses paths outside the installer folder, also through a link', async () => {
    // This download creates the folder that the link is placed in.
    await downloadInstaller(source({ downloadUrl: base + '/a', sha256: sha(A) }), 'k')
    const outside = join(mkdtempSync(join(tmpdir(), 'zanvo-out-')), 'x.exe')
    writeFileSync(outside, A)
    symlinkSync(outside, join(dir, 'link.exe'))
    // The cases are a file elsewhere, a link leading out, a path climbing out with "..", the
    // folder itself and a missing file. All get the same message.
    for (const p of [outside, join(dir, 'link.exe'), join(dir, '..', 'x.exe'), dir, join(dir, 'missing.exe')]) {
      await expect(launchInstaller(p)).rejects.toThrow('安装程序不存在或不在安装包目录内，已拒绝启动')
    }
    expect(opened).toEqual([])
  })

  it('reports what the operating system said when it cannot open the file', async () => {
    // openPath reports failure through its returned text and does not throw, so launchInstaller
    // has to turn that text into an error.
    configureInstallers({ openPath: async () => 'no handler' })
    const { filePath } = await downloadInstaller(source({ downloadUrl: base + '/a', sha256: sha(A) }), 'k')
    await expect(launchInstaller(filePath)).rejects.toThrow('无法拉起安装程序：no handler')
  })
})

describe('manifest address', () => {
  it('is the account backend production base in every build', async () => {
    // Drops the local server's base set before each test, so that the default address is what gets
    // compared.
    resetInstallersForTests()
    const { PROD_BASE_URL } = await import('../account/django-client.ts')
    const { getManifestUrl } = await import('./installer.ts')
    delete process.env.ZANVO_PROD_BASE_URL
    expect(getManifestUrl()).toBe(`${PROD_BASE_URL}/api/v1/installers/manifest`)
  })
})
