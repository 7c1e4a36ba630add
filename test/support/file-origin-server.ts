// A stand-in for the shell's file origin: tokens for files and folders served from a second loopback
// origin with the content type of each file, as the PDF page and file previews expect.
import { randomUUID } from 'node:crypto'
import { createReadStream, realpathSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, sep } from 'node:path'
import mime from 'mime-types'

export interface FileOrigin {
  origin: string
  registerTrellanFilePath(path: string): string
  registerTrellanDirectoryPath(path: string): string
  /** Paths requested so far, with their status. */
  requests: Array<{ path: string; status: number }>
  close(): Promise<void>
}

export async function startFileOrigin(): Promise<FileOrigin> {
  // Maps each token to its registered path. `root` already has its links resolved, which the
  // containment check in the request handler relies on.
  const entries = new Map<string, { root: string; dir: boolean }>()
  const requests: FileOrigin['requests'] = []
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    // The pathname starts with a slash, so the first piece is empty and skipped: `/T/a/b.png`
    // gives token `T` and rest `['a', 'b.png']`.
    const [, token, ...rest] = url.pathname.split('/')
    const entry = entries.get(token)
    const answer = (status: number, text: string) => {
      requests.push({ path: url.pathname, status })
      res.writeHead(status, { 'content-type': 'text/plain' }).end(text)
    }
    if (!entry) return answer(404, 'Not Found')
    let target = entry.root
    if (entry.dir) {
      try {
        // Resolving links and `..` before the check below means the real location is compared, not
        // the spelling in the URL. A missing path or a malformed percent escape throws here and
        // becomes a 404.
        target = realpathSync(join(entry.root, decodeURIComponent(rest.join('/'))))
      } catch {
        return answer(404, 'Not Found')
      }
      // The separator matters: with root `/tmp/a`, a link leading to `/tmp/ab/x` would pass a bare
      // prefix test.
      if (target !== entry.root && !target.startsWith(entry.root + sep)) return answer(403, 'Forbidden')
    } else if (rest.length > 0 && rest.join('/') !== '') return answer(404, 'Not Found')
    // A folder's own URL passes the check above but ends here as a 404, since only regular files
    // are served.
    if (!statSync(target, { throwIfNoEntry: false })?.isFile()) return answer(404, 'Not Found')
    // `answer` records the refusals; the success path streams its body instead, so it records
    // itself.
    requests.push({ path: url.pathname, status: 200 })
    res.writeHead(200, { 'content-type': mime.lookup(target) || 'application/octet-stream' })
    createReadStream(target).pipe(res)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const register = (path: string, dir: boolean) => {
    const root = realpathSync(path)
    const stats = statSync(root)
    if (dir && !stats.isDirectory()) throw new Error(`不是目录: ${path}`)
    if (!dir && !stats.isFile()) throw new Error(`不是文件: ${path}`)
    // Each registration gets its own token, so registering one path twice yields two URLs that
    // both work.
    const token = randomUUID()
    entries.set(token, { root, dir })
    return `${origin}/${token}`
  }
  return {
    origin,
    requests,
    registerTrellanFilePath: (path) => register(path, false),
    registerTrellanDirectoryPath: (path) => register(path, true),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
