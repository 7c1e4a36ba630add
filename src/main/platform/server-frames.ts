// The frames of the bridge's socket: what the server sends, with its long texts cut out, and what it
// reads from the page, checked before anything runs.
import { parse, stringify } from 'devalue'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { JSON_ARRAY_TYPE, JSON_TEXT_TYPE, LONG_TEXT_CHARS, LONG_TEXT_TYPE, MAX_REQUEST_CHARS, MAX_REQUEST_VALUES, textPieceKind } from '@zanvo/shared/utils/bridge-wire'

/** An answer a handler already holds as JSON text: it reaches the page as the value the text spells. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * An array whose elements a handler already holds each as JSON text (JSON.stringify's). The
 * elements go ahead of the frame in pieces, never joined here, and the page parses them a stretch at
 * a time: one JSON.parse of a whole log of hundreds of megabytes held the page for most of a second.
 */
export class JsonArrayText {
  constructor(readonly elements: readonly string[]) {}
}

/**
 * A long text a handler holds in parts, which reaches the page as their concatenation: the parts go
 * ahead as pieces and are never joined here (joining 138 MB of text held the loop for over 100 ms).
 */
export class TextParts {
  constructor(readonly parts: readonly string[]) {}
}

export type LongText = string | JsonArrayText | TextParts

/** A frame with its long texts cut out, and those texts in the order the frame names them. */
export function serialiseFrame(frame: unknown): { text: string; longTexts: LongText[] } {
  const longTexts: LongText[] = []
  const text = stringify(frame, {
    // devalue meets each distinct string once, so a text repeated in the frame goes once
    [LONG_TEXT_TYPE]: (value: unknown) => ((typeof value === 'string' && value.length > LONG_TEXT_CHARS) || value instanceof TextParts) && longTexts.push(value),
    // the text goes as a string value, itself sent ahead when long
    [JSON_TEXT_TYPE]: (value: unknown) => value instanceof JsonText && value.text,
    [JSON_ARRAY_TYPE]: (value: unknown) => value instanceof JsonArrayText && longTexts.push(value),
  })
  return { text, longTexts }
}

type BridgeFrame =
  | { kind: 'request'; id: number; ch: string; args: unknown[] }
  | { kind: 'event'; name: string; data: unknown }
  | { kind: 'invalid'; why: string; id?: number }

function frameId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined
}

/**
 * The id of a frame whose values cannot be rebuilt (a value nested past the parser's stack): devalue
 * keeps the top object flat at index 0, so the id is still readable from the plain JSON.
 */
function salvageId(text: string): number | undefined {
  try {
    const flat: unknown = JSON.parse(text)
    if (!Array.isArray(flat) || !isRecord(flat[0])) return undefined
    const t = flat[0].t
    const id = flat[0].id
    if (typeof t !== 'number' || flat[t] !== 'req' || typeof id !== 'number') return undefined
    return frameId(flat[id])
  } catch {
    return undefined
  }
}

/** The refusal of a call over the request cap; its pieces were dropped as they came. */
export const REQUEST_TOO_LARGE_TEXT = `请求过大：一次调用最多 ${MAX_REQUEST_CHARS / 1024 / 1024} MiB，未执行`

/** The refusal of a frame of more values than a call may hold; the page refuses it before sending. */
export const REQUEST_TOO_MANY_VALUES_TEXT = `请求过大：一次调用的参数最多 ${MAX_REQUEST_VALUES} 个值，未执行`

/** Top-level entries whose start a scan keeps: enough to read a frame's id without the rest. */
const HEAD_ENTRIES = 8

/**
 * A frame's message as it came, counted a stretch at a time without building any of its values, and
 * turned into text as far as it was counted: a frame over the cap is refused before the one long
 * parse, and before its text exists (turning 23 MB of UTF-8 into a string at once held the loop for
 * over 100 ms). The characters looked at are all ASCII, which no byte of a longer UTF-8 sequence is.
 */
export class FrameScan {
  private at = 0
  private depth = 0
  private inString = false
  private values = 0
  private readonly heads: number[] = []
  // joined with +, which only links the stretches
  private decoded = ''
  private decodedTo = 0

  constructor(
    private readonly bytes: Buffer,
    private readonly maxValues = MAX_REQUEST_VALUES,
  ) {}

  /** A message this short cannot hold more values than the cap: every value takes a byte. */
  static needed(bytes: number, maxValues = MAX_REQUEST_VALUES): boolean {
    return bytes > maxValues
  }

  /** Reads about `count` more bytes: true when over the cap, false when all read within it, null for more to read. */
  step(count: number): boolean | null {
    const bytes = this.bytes
    const end = Math.min(bytes.length, this.at + count)
    while (this.at < end) {
      if (this.inString) {
        const quote = bytes.indexOf(34, this.at)
        if (quote === -1) {
          this.at = bytes.length
          break
        }
        let slashes = 0
        while (quote - 1 - slashes >= 0 && bytes[quote - 1 - slashes] === 92) slashes++
        this.at = quote + 1
        if (slashes % 2 === 0) this.inString = false
        continue
      }
      const code = bytes[this.at++]!
      if (code === 34) this.inString = true
      else if (code === 44 || code === 91 || code === 123) {
        if (++this.values > this.maxValues) return true
        // the outer array opened, or a comma between its entries: an entry starts here
        const entryStarts = code === 44 ? this.depth === 1 : this.depth === 0
        if (code !== 44) this.depth++
        if (entryStarts && this.heads.length < HEAD_ENTRIES) this.heads.push(this.at)
      } else if (code === 93 || code === 125) this.depth--
    }
    this.decodeTo(this.at >= bytes.length ? bytes.length : this.at)
    return this.at >= bytes.length ? false : null
  }

  /** The message as text, once `step` has answered false. */
  get text(): string {
    return this.decoded
  }

  private decodeTo(end: number): void {
    // a stretch ends before the continuation bytes of a character it would cut
    let cut = end
    while (cut < this.bytes.length && cut > this.decodedTo && (this.bytes[cut]! & 0xc0) === 0x80) cut--
    if (cut <= this.decodedTo) return
    this.decoded += this.bytes.toString('utf8', this.decodedTo, cut)
    this.decodedTo = cut
  }

  /** The request id of a frame refused by the scan, read from its first entries alone. */
  requestId(): number | undefined {
    if (this.heads.length < 2) return undefined
    return salvageId(`[${this.bytes.toString('utf8', this.heads[0], this.heads[this.heads.length - 1]! - 1)}]`)
  }
}

/**
 * Gathers the long texts a page sends in pieces ahead of a frame. Past the cap the pieces are no
 * longer kept, and the frame that follows is refused unread.
 */
export class PageTexts {
  // joined with +, which only links the pieces: a check that reads no more than a text's length
  // refuses it without the text ever being copied into one piece
  private current = ''
  private texts: string[] = []
  private chars = 0

  constructor(private readonly maxChars = MAX_REQUEST_CHARS) {}

  /** Takes a piece message and answers true, or answers false for a frame. */
  take(message: string): boolean {
    const kind = textPieceKind(message)
    if (!kind) return false
    this.chars += message.length - 1
    if (this.chars > this.maxChars) {
      this.current = ''
      this.texts = []
      return true
    }
    this.current += message.slice(1)
    if (kind === 'last') {
      this.texts.push(this.current)
      this.current = ''
    }
    return true
  }

  /**
   * The texts sent ahead of a frame (or of a frame of that many bytes, at least its characters), or
   * null when the two together are over the cap; then starts anew.
   */
  finish(frame: string | number): string[] | null {
    const frameChars = typeof frame === 'string' ? frame.length : frame
    const texts = this.chars + frameChars > this.maxChars ? null : this.texts
    this.current = ''
    this.texts = []
    this.chars = 0
    return texts
  }
}

/** Reads one socket frame of the page, with the long texts sent ahead of it; never throws. */
export function readFrame(text: string, texts: readonly string[] = []): BridgeFrame {
  let frame: unknown
  try {
    frame = parse(text, { [LONG_TEXT_TYPE]: (place) => (typeof place === 'number' ? texts[place - 1] : undefined) })
  } catch {
    return { kind: 'invalid', why: '无法解析', id: salvageId(text) }
  }
  if (!isRecord(frame)) return { kind: 'invalid', why: '格式无效' }
  const id = frameId(frame.id)
  if (frame.t === 'req') {
    if (id === undefined) return { kind: 'invalid', why: '缺少请求编号' }
    if (typeof frame.ch !== 'string') return { kind: 'invalid', why: '缺少通道名', id }
    if (frame.args !== undefined && !Array.isArray(frame.args)) return { kind: 'invalid', why: '参数不是列表', id }
    return { kind: 'request', id, ch: frame.ch, args: frame.args ?? [] }
  }
  if (frame.t === 'event' && typeof frame.name === 'string') return { kind: 'event', name: frame.name, data: frame.data }
  return { kind: 'invalid', why: '格式无效', id }
}

export function errorRecord(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: String(error.name), message: String(error.message) }
  try {
    return { name: 'Error', message: String(error) }
  } catch {
    return { name: 'Error', message: '未知错误' }
  }
}
