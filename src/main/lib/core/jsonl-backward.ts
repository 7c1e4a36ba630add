// Reads a JSON Lines file from its end, line by line, so a caller that needs only the newest lines
// never reads (or holds) the rest of a log that may have grown to many megabytes.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs'

const BACKWARD_CHUNK_BYTES = 64 * 1024

/** An open file as the reader needs it; tests wrap it to see how much is read. */
interface ChunkFile {
  size: number
  read(position: number, length: number): Buffer
  close(): void
}

export type ChunkFileOpener = (path: string) => ChunkFile

export const openChunkFile: ChunkFileOpener = (path) => {
  const fd = openSync(path, 'r')
  return {
    size: fstatSync(fd).size,
    read(position, length) {
      const buffer = Buffer.alloc(length)
      const n = readSync(fd, buffer, 0, length, position)
      return n === length ? buffer : buffer.subarray(0, n)
    },
    close: () => closeSync(fd),
  }
}

/**
 * Hands `visit` each parsed line, newest first, until it answers false or the file's start is reached.
 * Blank and unparsable lines are passed over.
 */
export function readJsonlBackward(
  path: string,
  visit: (value: unknown) => boolean,
  open: ChunkFileOpener = openChunkFile,
  chunkBytes = BACKWARD_CHUNK_BYTES,
): void {
  const file = open(path)
  try {
    let position = file.size
    // the bytes after the last line break seen so far: the newest, possibly still partial, line
    let carry = Buffer.alloc(0)
    while (position > 0) {
      const length = Math.min(chunkBytes, position)
      position -= length
      const data = Buffer.concat([file.read(position, length), carry])
      let end = data.length
      // line breaks are single bytes in UTF-8, so splitting on them never cuts a character
      for (let i = data.length - 1; i >= 0; i--) {
        if (data[i] !== 0x0a) continue
        if (!visitLine(data.subarray(i + 1, end), visit)) return
        end = i
      }
      carry = Buffer.from(data.subarray(0, end))
    }
    visitLine(carry, visit)
  } finally {
    file.close()
  }
}

function visitLine(bytes: Buffer, visit: (value: unknown) => boolean): boolean {
  const text = bytes.toString('utf8').trim()
  if (!text) return true
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return true
  }
  return visit(value)
}
