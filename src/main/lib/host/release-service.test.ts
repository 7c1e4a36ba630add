import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { configureReleaseService, getLatestRelease, getReleaseByTag, listReleases } from './release-service.ts'

const release = (tag: string) => ({ tag_name: tag, html_url: `https://example.test/r/${tag}`, body: `notes ${tag}` })
const seen: string[] = []
let server: Server

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '')
    const url = new URL(req.url ?? '/', 'http://x')
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    if (url.pathname === '/repos/o/r/releases/latest') return send(200, release('v2.0.0'))
    if (url.pathname === '/repos/o/r/releases') return send(200, [release('v2.0.0'), release('v1.0.0')])
    if (url.pathname === '/repos/o/r/releases/tags/v1.0.0') return send(200, release('v1.0.0'))
    if (url.pathname === '/repos/broken/r/releases/latest') return send(500, { message: 'boom' })
    send(404, { message: 'Not Found' })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // Port 0 lets the system pick a port, so the base is known only after listening. Its trailing
  // slash must be stripped when paths are joined.
  configureReleaseService({ apiBase: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, repository: 'o/r' })
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe('release service', () => {
  it('answers the latest release, a list and a release by tag', async () => {
    expect(await getLatestRelease()).toMatchObject({ tag_name: 'v2.0.0', body: 'notes v2.0.0' })
    // Paging out of range is clamped: perPage 500 becomes 100 and page 0 becomes 1.
    expect((await listReleases({ perPage: 500, page: 0 })).map((r) => r.tag_name)).toEqual(['v2.0.0', 'v1.0.0'])
    expect(seen).toContain('/repos/o/r/releases?per_page=100&page=1')
    expect(await getReleaseByTag('v1.0.0')).toMatchObject({ html_url: 'https://example.test/r/v1.0.0' })
  })

  it('answers null for an unknown tag and keeps the tag inside its path segment', async () => {
    expect(await getReleaseByTag('v9.9.9')).toBeNull()
    // Left unencoded, the dots would resolve to /repos/o/r/x; encoded slashes keep them inside the
    // tag segment, which the server answers with 404.
    expect(await getReleaseByTag('../../x')).toBeNull()
    expect(seen).toContain('/repos/o/r/releases/tags/..%2F..%2Fx')
  })

  it('rejects when the host fails', async () => {
    configureReleaseService({ repository: 'broken/r' })
    await expect(getLatestRelease()).rejects.toThrow('获取发布信息失败: 500')
    configureReleaseService({ repository: 'o/r' })
  })
})
