// Local files for the application's pages, by token instead of by path: a page can load only what the
// main process registered in this run, and a folder token reaches nothing outside its folder.
import { randomUUID } from 'node:crypto'
import { statSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { Readable } from 'node:stream'
import { protocol } from '../../platform/protocol.ts'
import { mimeTypes } from '../../platform/server.ts'
import { hasShellRuntime } from '../../platform/runtime.ts'
import { isPathWithin, realpathNative } from '../core/path-containment.ts'

const ZANVO_FILE_SCHEME = 'zanvo-file'
export const ENTRY_TTL_MS = 3_600_000
export const MAX_ENTRIES = 500

export interface RegisteredFileEntry {
  root: string
  isDirectory: boolean
  createdAt: number
}

// Map keeps insertion order, so the first key is always the oldest entry.
const registeredEntries = new Map<string, RegisteredFileEntry>()

/**
 * The address a page loads for a token (and, for a folder token, a path inside it). While the shell
 * runs this is the file origin's loopback address, since a page cannot load a custom scheme itself.
 */
export function buildZanvoFileUrl(token: string, relativePath = ''): string {
  const url = `${ZANVO_FILE_SCHEME}://${token}${relativePath ? '/' + relativePath.replace(/^\/+/, '') : ''}`
  return hasShellRuntime() ? protocol.toServedUrl(url) : url
}

function prune(now: number): void {
  for (const [token, entry] of registeredEntries) {
    if (now - entry.createdAt > ENTRY_TTL_MS) registeredEntries.delete(token)
  }
  while (registeredEntries.size > MAX_ENTRIES) {
    registeredEntries.delete(registeredEntries.keys().next().value as string)
  }
}

export function registerEntry(path: string, wantDirectory: boolean): string {
  prune(Date.now())
  let root: string
  try {
    root = realpathNative(path)
  } catch {
    throw new Error('文件不存在: ' + path)
  }
  const stats = statSync(root)
  if (wantDirectory && !stats.isDirectory()) throw new Error('不是目录: ' + path)
  if (!wantDirectory && !stats.isFile()) throw new Error('不是文件: ' + path)
  const token = randomUUID()
  registeredEntries.set(token, { root, isDirectory: wantDirectory, createdAt: Date.now() })
  return buildZanvoFileUrl(token)
}

/** A URL for one existing file. */
export function registerTrellanFilePath(path: string): string {
  return registerEntry(path, false)
}

/** A URL for one existing folder, without a trailing slash: append "/" and a relative path. */
export function registerTrellanDirectoryPath(path: string): string {
  return registerEntry(path, true)
}

const answer = (status: number, text: string) => new Response(text, { status })
const badRequest = () => answer(400, 'Bad Request')
const notFound = () => answer(404, 'Not Found')
const forbidden = () => answer(403, 'Forbidden')

async function serveFile(target: string): Promise<Response> {
  let handle
  try {
    handle = await open(target, 'r')
  } catch {
    return notFound()
  }
  try {
    const stats = await handle.stat()
    if (!stats.isFile()) {
      await handle.close()
      return notFound()
    }
    const body = Readable.toWeb(handle.createReadStream()) as ReadableStream<Uint8Array>
    return new Response(body, {
      status: 200,
      headers: {
        'content-type': mimeTypes().contentType(basename(target)) || 'application/octet-stream',
        'content-length': String(stats.size),
      },
    })
  } catch {
    await handle.close().catch(() => {})
    return notFound()
  }
}

/** Answers one request of the scheme. Requests never prune and never look at an entry's age. */
export async function handleZanvoFileRequest(request: Request): Promise<Response> {
  let url: URL
  try {
    url = new URL(request.url)
  } catch {
    return badRequest()
  }
  const entry = registeredEntries.get(url.host)
  if (!entry) return notFound()
  if (!entry.isDirectory) {
    if (url.pathname !== '' && url.pathname !== '/') return notFound()
    return serveFile(entry.root)
  }
  let relative: string
  try {
    relative = decodeURIComponent(url.pathname.replace(/^\/+/, ''))
  } catch {
    return badRequest()
  }
  let target: string
  try {
    target = realpathNative(join(entry.root, relative))
  } catch {
    return notFound()
  }
  if (!isPathWithin(target, entry.root)) return forbidden()
  return serveFile(target)
}

export const handleTrellanFileRequest = handleZanvoFileRequest

/** Installs the handler; start-up calls this once the shell is ready. */
export function registerZanvoFileProtocol(): void {
  protocol.handle(ZANVO_FILE_SCHEME, handleZanvoFileRequest)
}

/** @internal */
export function resetZanvoFileRegistryForTests(): void {
  registeredEntries.clear()
}
