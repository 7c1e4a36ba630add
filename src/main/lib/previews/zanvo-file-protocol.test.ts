/*
 * Checks how zanvo-file addresses are handed out and answered, using real files in a temporary
 * folder. The tree is built once and shared, while the registry of tokens is module state that is
 * reset before each test, so every test registers the addresses it uses. Most tests pass a Request
 * straight to the handler; the last group starts a shell server and goes through fetch instead.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { tempDir } from '../../../../test/support/git-repos.ts'
import { setShellRuntime } from '../../platform/runtime.ts'
import { ShellServer } from '../../platform/server.ts'
import {
  ENTRY_TTL_MS,
  MAX_ENTRIES,
  handleZanvoFileRequest,
  registerTrellanDirectoryPath,
  registerTrellanFilePath,
  registerZanvoFileProtocol,
  resetZanvoFileRegistryForTests,
} from './zanvo-file-protocol.ts'

/**
 * Sixteen bytes and no complete picture: the tests compare bytes and headers and never decode it.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

let base: string
let folder: string
beforeAll(() => {
  base = tempDir('zanvo-file-')
  folder = join(base, 'shared')
  mkdirSync(join(folder, 'img', 'deep'), { recursive: true })
  writeFileSync(join(folder, 'img', 'deep', 'pic.png'), PNG)
  writeFileSync(join(folder, 'page.html'), '<p>hi</p>')
  writeFileSync(join(folder, 'app.js'), 'export {}')
  writeFileSync(join(folder, 'doc.pdf'), '%PDF-1.4')
  writeFileSync(join(folder, 'data.unknownext'), 'x')
  writeFileSync(join(folder, '空 格.txt'), '中文')
  // Lies beside the shared folder and really exists, so a path that climbs out to it must be
  // refused with 403 and cannot pass as merely missing.
  writeFileSync(join(base, 'outside.txt'), 'secret')
  // The name begins with "shared" too, so a check that compares bare path prefixes would take this
  // sibling for part of the folder.
  mkdirSync(join(base, 'shared-old'))
  writeFileSync(join(base, 'shared-old', 'x.txt'), 'old')
  // The link sits inside the folder but its target does not, so the path's text alone cannot show
  // that it leads out.
  symlinkSync(join(base, 'outside.txt'), join(folder, 'leak.txt'))
})

// The pruning tests count entries from zero, so leftovers of an earlier test would shift which one
// is dropped.
beforeEach(() => resetZanvoFileRegistryForTests())
afterEach(() => vi.useRealTimers())

const get = (url: string) => handleZanvoFileRequest(new Request(url))

async function expectText(response: Response, status: number, text: string): Promise<void> {
  expect(response.status).toBe(status)
  expect(await response.text()).toBe(text)
}

describe('registration', () => {
  it('hands out a fresh lower-case v4 UUID per registration, all valid', async () => {
    const file = join(folder, 'page.html')
    const a = registerTrellanFilePath(file)
    const b = registerTrellanFilePath(file)
    expect(a).toMatch(/^zanvo-file:\/\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(a).not.toBe(b)
    expect((await get(a)).status).toBe(200)
    expect((await get(b)).status).toBe(200)
    expect(registerTrellanDirectoryPath(folder + '/')).not.toMatch(/\/$/)
  })

  // The table is evaluated while tests are collected, before beforeAll has set base and folder;
  // the arrow functions delay reading them until the test runs.
  it.each([
    ['a missing path', () => registerTrellanFilePath(join(base, 'nope.txt')), '文件不存在: '],
    ['a folder as a file', () => registerTrellanFilePath(folder), '不是文件: '],
    ['a file as a folder', () => registerTrellanDirectoryPath(join(base, 'outside.txt')), '不是目录: '],
  ])('refuses %s, naming the path as given', (_name, register, message) => {
    expect(register).toThrow(message)
  })
})

describe('file tokens', () => {
  it.each([
    ['/', 200],
    ['', 200],
    ['/?v=2#top', 200],
    ['/x', 404],
  ])('path %j answers %i', async (suffix, status) => {
    const url = registerTrellanFilePath(join(folder, 'page.html'))
    const response = await get(url + suffix)
    expect(response.status).toBe(status)
    if (status === 200) expect(await response.text()).toBe('<p>hi</p>')
  })

  it('answers 404 for a file that vanished after registration', async () => {
    const file = join(base, 'vanishing.txt')
    // Registering refuses a missing path, so the file has to exist first and be removed
    // afterwards.
    writeFileSync(file, 'x')
    const url = registerTrellanFilePath(file)
    rmSync(file)
    await expectText(await get(url), 404, 'Not Found')
  })

  it.each([
    ['page.html', 'text/html; charset=utf-8'],
    ['app.js', 'text/javascript; charset=utf-8'],
    ['doc.pdf', 'application/pdf'],
    ['img/deep/pic.png', 'image/png'],
    ['data.unknownext', 'application/octet-stream'],
  ])('serves %s as %s with its length', async (name, type) => {
    const response = await get(registerTrellanFilePath(join(folder, name)))
    expect(response.headers.get('content-type')).toBe(type)
    const body = Buffer.from(await response.arrayBuffer())
    expect(response.headers.get('content-length')).toBe(String(body.length))
  })
})

describe('folder tokens', () => {
  // The slash is written %2F because URL parsing would collapse a plain "/../" before the handler
  // saw it. For example, img/..%2F..%2Fshared-old/x.txt decodes to a path that climbs from img
  // past the folder into shared-old. An outside target gets 403 only if it exists; a missing one
  // gets 404.
  it.each<[string, number, string | null]>([
    ['/img/deep/pic.png', 200, 'image/png'],
    ['/%E7%A9%BA%20%E6%A0%BC.txt', 200, 'text/plain; charset=utf-8'],
    ['//img/deep/pic.png', 200, 'image/png'],
    ['/..%2Foutside.txt', 403, null],
    ['/%2e%2e%2Foutside.txt', 403, null],
    ['/img/..%2F..%2Fshared-old/x.txt', 403, null],
    ['/..%2Fmissing.txt', 404, null],
    ['/leak.txt', 403, null],
    ['/nothing-here.png', 404, null],
    ['/img', 404, null],
    ['/bad%E0%A4%A', 400, null],
  ])('%s answers %i', async (path, status, type) => {
    const response = await get(registerTrellanDirectoryPath(folder) + path)
    expect(response.status).toBe(status)
    if (type) expect(response.headers.get('content-type')).toBe(type)
    if (status === 403) expect(await response.text()).toBe('Forbidden')
  })

  it('serves the bytes of a file two levels below the folder', async () => {
    const response = await get(registerTrellanDirectoryPath(folder) + '/img/deep/pic.png')
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG)
  })
})

describe('unknown and unreadable addresses', () => {
  it('answers 404 for a host that is no token', async () => {
    await expectText(await get('zanvo-file://00000000-0000-4000-8000-000000000000/'), 404, 'Not Found')
  })

  it('answers 400 for an address that cannot be parsed', async () => {
    // The Request constructor itself throws on such an address, so a bare object carries it to the
    // handler.
    await expectText(await handleZanvoFileRequest({ url: 'no scheme here' } as Request), 400, 'Bad Request')
  })
})

describe('pruning at registration', () => {
  it('keeps 500 entries: the oldest goes when a new one comes', async () => {
    const file = join(folder, 'page.html')
    const oldest = registerTrellanFilePath(file)
    // Starts at 1 because the oldest entry is already registered, which leaves exactly MAX_ENTRIES
    // in the registry.
    for (let i = 1; i < MAX_ENTRIES; i++) registerTrellanFilePath(file)
    expect((await get(oldest)).status).toBe(200)
    registerTrellanFilePath(file)
    // 500 kept, then the new one: the oldest still answers until the next registration
    expect((await get(oldest)).status).toBe(200)
    // Pruning runs before the new entry is added: 501 entries are cut to 500, and the oldest goes
    // although it was requested just before.
    const second = registerTrellanFilePath(file)
    expect((await get(oldest)).status).toBe(404)
    expect((await get(second)).status).toBe(200)
  })

  it('removes entries older than an hour only at the next registration', async () => {
    // Only Date is faked, so real timers keep running for the asynchronous work behind each
    // request.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_000_000)
    const file = join(folder, 'page.html')
    const old = registerTrellanFilePath(file)
    vi.setSystemTime(1_000_000 + 1)
    const exactlyAnHour = registerTrellanFilePath(file)
    vi.setSystemTime(1_000_000 + 61 * 60_000)
    expect((await get(old)).status).toBe(200)
    // The first entry is now ENTRY_TTL_MS plus 1 ms old and goes; the second is exactly
    // ENTRY_TTL_MS old and stays.
    vi.setSystemTime(1_000_001 + ENTRY_TTL_MS)
    registerTrellanFilePath(file)
    expect((await get(old)).status).toBe(404)
    expect((await get(exactlyAnHour)).status).toBe(200)
  })
})

describe('served by the shell file origin', () => {
  let server: ShellServer
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the origin is read from the server and not
    // written out.
    server = new ShellServer({ port: 0, windowDir: base, bridgeScript: '', findPage: () => null })
    await server.start()
    setShellRuntime({ mode: 'headless', server, browser: null, onWindowClosed: () => {} })
    registerZanvoFileProtocol()
  })
  afterAll(async () => {
    setShellRuntime(null)
    await server.stop()
  })

  it('hands out loopback addresses a page can load, for files and for paths inside folders', async () => {
    const fileUrl = registerTrellanFilePath(join(folder, 'page.html'))
    // The added slash ends the port number, so an origin whose port merely starts with the same
    // digits does not match.
    expect(fileUrl.startsWith(server.fileOrigin + '/')).toBe(true)
    const page = await fetch(fileUrl)
    expect(page.status).toBe(200)
    expect(await page.text()).toBe('<p>hi</p>')

    const dirUrl = registerTrellanDirectoryPath(folder)
    const image = await fetch(dirUrl + '/img/deep/pic.png')
    expect(image.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await image.arrayBuffer())).toEqual(PNG)
    expect((await fetch(dirUrl + '/..%2Foutside.txt')).status).toBe(403)
  })
})
