// Bounded reading of Office Open XML packages: a small file may still inflate to gigabytes, so every archive
// has an entry-count limit and every read counts its expanded bytes against a per-entry and a per-archive budget.
import { readFileSync } from 'node:fs'
import type JSZip from 'jszip'
import { lazyModule } from '../../platform/lazy-module.ts'
import type { Document as XmlDocument, Element as XmlElement, Node as XmlNode } from '@xmldom/xmldom'

const jszip = lazyModule<typeof JSZip>('jszip')
const xmldom = lazyModule<typeof import('@xmldom/xmldom')>('@xmldom/xmldom')

export const MAX_ZIP_ENTRIES = 5000
const MAX_ZIP_ENTRY_BYTES = 32 * 1024 * 1024
const MAX_ZIP_TOTAL_BYTES = 128 * 1024 * 1024

export interface ZipLimits {
  maxEntries: number
  maxEntryBytes: number
  maxTotalBytes: number
}

const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: MAX_ZIP_ENTRIES,
  maxEntryBytes: MAX_ZIP_ENTRY_BYTES,
  maxTotalBytes: MAX_ZIP_TOTAL_BYTES,
}

export class ZipLimitError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ZipLimitError'
  }
}

export interface OfficeArchive {
  readonly names: readonly string[]
  has(name: string): boolean
  readBytes(name: string): Promise<Uint8Array | null>
  /**
   * Decodes the entry as UTF-8 piece by piece; `onText` may answer false to stop reading (and inflating).
   * Answers false when the package has no such entry.
   */
  streamText(name: string, onText: (text: string) => boolean | void): Promise<boolean>
  /** Bytes expanded so far by this archive's reads. */
  readonly expandedBytes: number
}

const EOCD_SIGNATURE = 0x06054b50

/** Entry count from the end-of-central-directory record, read before the archive is indexed. */
function countZipEntries(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const lowest = Math.max(0, bytes.length - 22 - 0xffff)
  for (let at = bytes.length - 22; at >= lowest; at--) {
    if (view.getUint32(at, true) !== EOCD_SIGNATURE) continue
    const total = view.getUint16(at + 10, true)
    // 0xFFFF means the real count sits in a ZIP64 record, which Office packages never need.
    return total === 0xffff ? Number.POSITIVE_INFINITY : total
  }
  return null
}

/**
 * Feeds the entry's expanded bytes to `onChunk` and stops with a limit error past `limit` bytes. `onChunk`
 * may answer false to stop early (the rest is never inflated). Resolves to the bytes expanded.
 */
function pumpLimited(file: JSZip.JSZipObject, limit: number, name: string, onChunk: (chunk: Uint8Array) => boolean | void): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    let total = 0
    let settled = false
    // internalStream is public in JSZip but missing from its typings.
    const stream = (file as unknown as { internalStream(type: 'uint8array'): JSZipStream }).internalStream('uint8array')
    const finish = (error?: unknown) => {
      if (settled) return
      settled = true
      if (error === undefined) resolvePromise(total)
      else reject(error)
    }
    stream.on('data', (chunk: Uint8Array) => {
      if (settled) return
      total += chunk.length
      if (total > limit) {
        stream.pause()
        finish(new ZipLimitError(`压缩包条目展开后过大: ${name}`))
        return
      }
      try {
        if (onChunk(chunk) === false) {
          stream.pause()
          finish()
        }
      } catch (error) {
        stream.pause()
        finish(error)
      }
    })
    stream.on('error', (error: unknown) => finish(error))
    stream.on('end', () => finish())
    stream.resume()
  })
}

interface JSZipStream {
  on(event: string, fn: (...args: any[]) => void): JSZipStream
  pause(): JSZipStream
  resume(): JSZipStream
}

export async function openOfficeArchive(source: string | Uint8Array, limits: ZipLimits = DEFAULT_ZIP_LIMITS): Promise<OfficeArchive> {
  const bytes = typeof source === 'string' ? readFileSync(source) : source
  const declared = countZipEntries(bytes)
  if (declared !== null && declared > limits.maxEntries) {
    throw new ZipLimitError(`压缩包条目过多: ${declared === Number.POSITIVE_INFINITY ? 'ZIP64' : declared}`)
  }
  const zip = await jszip().loadAsync(bytes, { checkCRC32: false })
  const files = new Map<string, JSZip.JSZipObject>()
  zip.forEach((_relative, file) => {
    if (!file.dir) files.set(file.name, file)
  })
  if (files.size > limits.maxEntries) throw new ZipLimitError(`压缩包条目过多: ${files.size}`)
  let expanded = 0
  const archive: OfficeArchive = {
    names: [...files.keys()],
    has: (name) => files.has(name),
    get expandedBytes() {
      return expanded
    },
    async readBytes(name) {
      const chunks: Uint8Array[] = []
      const size = await pump(name, (chunk) => {
        chunks.push(chunk)
      })
      if (size === null) return null
      const out = new Uint8Array(size)
      let offset = 0
      for (const chunk of chunks) {
        out.set(chunk, offset)
        offset += chunk.length
      }
      return out
    },
    async streamText(name, onText) {
      const decoder = new TextDecoder('utf-8')
      let stopped = false
      const size = await pump(name, (chunk) => {
        if (onText(decoder.decode(chunk, { stream: true })) === false) stopped = true
        return !stopped
      })
      if (size === null) return false
      if (!stopped) {
        const rest = decoder.decode()
        if (rest) onText(rest)
      }
      return true
    },
  }
  return archive

  async function pump(name: string, onChunk: (chunk: Uint8Array) => boolean | void): Promise<number | null> {
    const file = files.get(name)
    if (!file) return null
    const room = limits.maxTotalBytes - expanded
    if (room <= 0) throw new ZipLimitError('压缩包展开总量超出限制')
    const limit = Math.min(limits.maxEntryBytes, room)
    try {
      const size = await pumpLimited(file, limit, name, onChunk)
      expanded += size
      return size
    } catch (error) {
      // What was inflated before the stop still counts, so repeated tries cannot dodge the budget.
      if (error instanceof ZipLimitError) expanded += limit
      throw error
    }
  }
}

const utf8 = new TextDecoder('utf-8')

/** The entry as UTF-8 text, or null when the package has no such entry. */
export async function readZipText(archive: OfficeArchive, name: string): Promise<string | null> {
  const bytes = await archive.readBytes(name)
  return bytes === null ? null : utf8.decode(bytes)
}

/**
 * Parser reports are ignored and whatever the parser recovers is read. This parser gives up on a broken
 * structure (mismatched or unclosed tags), and such a part then reads as an empty document.
 */
export function parseXml(text: string): XmlDocument {
  try {
    return new (xmldom().DOMParser)({ onError: () => {} }).parseFromString(text, 'application/xml')
  } catch {
    return new (xmldom().DOMImplementation)().createDocument(null, '')
  }
}

const ELEMENT_NODE = 1

function isElement(node: XmlNode): node is XmlElement {
  return node.nodeType === ELEMENT_NODE
}

function matches(element: XmlElement, name: string): boolean {
  return element.localName === name || element.nodeName === name
}

/** Every element below the node in document order; iterative, so deep nesting cannot exhaust the stack. */
export function getElementsByLocalName(node: XmlNode, name: string): XmlElement[] {
  const found: XmlElement[] = []
  const stack: XmlNode[] = []
  const pushChildren = (parent: XmlNode) => {
    const children = parent.childNodes
    for (let i = children.length - 1; i >= 0; i--) stack.push(children.item(i)!)
  }
  pushChildren(node)
  while (stack.length > 0) {
    const current = stack.pop()!
    if (!isElement(current)) continue
    if (matches(current, name)) found.push(current)
    pushChildren(current)
  }
  return found
}

export function getDirectChildElementsByLocalName(node: XmlNode, name: string): XmlElement[] {
  const found: XmlElement[] = []
  const children = node.childNodes
  for (let i = 0; i < children.length; i++) {
    const child = children.item(i)!
    if (isElement(child) && matches(child, name)) found.push(child)
  }
  return found
}

export function getFirstTextByLocalName(node: XmlNode, name: string): string {
  const [first] = getElementsByLocalName(node, name)
  return first?.textContent ?? ''
}

export function getAttr(element: XmlElement, name: string): string | null {
  return element.hasAttribute(name) ? element.getAttribute(name) : null
}

/** A relationship target as a package path: package-absolute targets lose their slash, others join the base. */
export function normalizeZipTarget(baseDir: string, target: string): string {
  const forward = target.replace(/\\/g, '/')
  const joined = forward.startsWith('/') ? forward.slice(1) : `${baseDir}/${forward}`
  const parts: string[] = []
  for (const part of joined.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') parts.pop()
    else parts.push(part)
  }
  return parts.join('/')
}

export async function parseRelationships(archive: OfficeArchive, relsEntry: string, baseDir: string): Promise<Map<string, string>> {
  const map = new Map<string, string>()
  const text = await readZipText(archive, relsEntry)
  if (text === null) return map
  for (const rel of getElementsByLocalName(parseXml(text), 'Relationship')) {
    const id = rel.getAttribute('Id')
    const target = rel.getAttribute('Target')
    if (id && target) map.set(id, normalizeZipTarget(baseDir, target))
  }
  return map
}

export type { XmlDocument, XmlElement, XmlNode }
