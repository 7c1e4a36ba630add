// Long texts on the bridge's socket. A text past LONG_TEXT_CHARS leaves its frame and goes ahead of
// it as raw pieces, which the page only joins: the message event and the parse of a multi-megabyte
// frame would be one long task in the page, and a raw piece needs no escaping nor unescaping.

export const LONG_TEXT_CHARS = 64 * 1024
export const TEXT_PIECE_CHARS = 256 * 1024
// A call from the page sends its long texts ahead in pieces too, so the main process never reads one
// message of tens of megabytes in a single turn. The caps sit above the largest calls the window
// makes (a file of 100 MiB as base64, when not sent in pieces of its own calls); a call past them is
// refused before it is sent, and the main process refuses it too.
/** UTF-16 units of one call: its frame and the long texts sent ahead of it. */
export const MAX_REQUEST_CHARS = 256 * 1024 * 1024
/** Bytes of one socket message from the page; the socket is closed on a larger one. */
export const MAX_PAGE_MESSAGE_BYTES = 32 * 1024 * 1024
/**
 * Values (an array or object opened, or one more element) of one call's frame. Rebuilding a frame of
 * many short values is one long task in the main process: 300,000 models held it for a second. The
 * largest calls the window makes (a channel of 5,000 models) stay well below this.
 */
export const MAX_REQUEST_VALUES = 100_000

/**
 * Whether a frame's text holds more than `max` values, read no further than the value past it.
 * Strings are skipped by their quotes: what they hold is no value of the frame.
 */
export function frameValuesOver(text: string, max = MAX_REQUEST_VALUES): boolean {
  // every value takes a character
  if (text.length <= max) return false
  let values = 0
  for (let at = 0; at < text.length; ) {
    const code = text.charCodeAt(at++)
    if (code === 34) {
      for (;;) {
        const quote = text.indexOf('"', at)
        if (quote === -1) return false
        let slashes = 0
        while (text.charCodeAt(quote - 1 - slashes) === 92) slashes++
        at = quote + 1
        if (slashes % 2 === 0) break
      }
    } else if ((code === 44 || code === 91 || code === 123) && ++values > max) return true
  }
  return false
}
// the devalue type a frame names a sent-ahead text by, with its place among them counted from 1
export const LONG_TEXT_TYPE = 'LongText'
// the devalue type of a value sent as its JSON text, which the page reads with JSON.parse: for a large
// answer the main process already holds as text, devalue's walk would cost more than the answer itself
export const JSON_TEXT_TYPE = 'JsonText'
// the devalue type of an array sent ahead as its elements' JSON texts, by its place among the long
// texts: the page parses the elements a stretch at a time, never the whole array in one task
export const JSON_ARRAY_TYPE = 'JsonArray'
// first character of a piece message; a frame always starts with '[' or a digit
const PIECE = '\u0001'
const LAST_PIECE = '\u0002'
const ARRAY_PIECE = '\u0003'
const LAST_ARRAY_PIECE = '\u0004'
// between two elements of an array's text: no JSON text holds this character raw
const ELEMENT_END = '\u001e'

/** Whether a socket message is a piece of a long text, and then whether it is the text's last. */
export function textPieceKind(message: string): 'piece' | 'last' | null {
  const mark = message.charAt(0)
  return mark === PIECE ? 'piece' : mark === LAST_PIECE ? 'last' : null
}

/**
 * A long text as piece messages; none cuts a surrogate pair, whose halves the socket would turn into
 * U+FFFD. A text given in parts goes as the pieces of their concatenation, without joining them.
 */
export function textPieces(text: string | readonly string[], pieceChars = TEXT_PIECE_CHARS): string[] {
  return [...eachTextPiece(text, pieceChars)]
}

/** The pieces one by one, each made when asked for: the sender spreads a huge text over several turns. */
export function eachTextPiece(text: string | readonly string[], pieceChars = TEXT_PIECE_CHARS): Generator<string> {
  return cutPieces(typeof text === 'string' ? [text] : text, pieceChars, PIECE, LAST_PIECE)
}

/** An array given as its elements' JSON texts (JSON.stringify's), as piece messages. */
export function arrayPieces(elements: readonly string[], pieceChars = TEXT_PIECE_CHARS): string[] {
  return [...eachArrayPiece(elements, pieceChars)]
}

export function eachArrayPiece(elements: readonly string[], pieceChars = TEXT_PIECE_CHARS): Generator<string> {
  const parts: string[] = new Array(Math.max(0, elements.length * 2 - 1))
  for (let i = 0; i < elements.length; i++) {
    parts[i * 2] = elements[i]!
    if (i > 0) parts[i * 2 - 1] = ELEMENT_END
  }
  return cutPieces(parts, pieceChars, ARRAY_PIECE, LAST_ARRAY_PIECE)
}

function* cutPieces(parts: readonly string[], pieceChars: number, mark: string, lastMark: string): Generator<string> {
  let pending = ''
  let sent = false
  for (let p = 0; p < parts.length; p++) {
    const part = parts[p]!
    const lastPart = p === parts.length - 1
    // short parts gather into one piece; a long one is cut as a single text is
    if (pending.length + part.length < pieceChars && !lastPart) {
      pending += part
      continue
    }
    const body = pending + part
    pending = ''
    let start = 0
    while (start < body.length) {
      let end = Math.min(body.length, start + pieceChars)
      const code = body.charCodeAt(end - 1)
      if (end < body.length && code >= 0xd800 && code <= 0xdbff) end -= 1
      if (end === body.length && !lastPart) {
        // the tail waits for the next part, so a pair split across parts stays in one piece
        pending = body.slice(start)
        break
      }
      sent = true
      yield (lastPart && end === body.length ? lastMark : mark) + body.slice(start, end)
      start = end
    }
  }
  if (!sent) yield lastMark
}

/**
 * Joins the pieces of the page's socket into the long texts the next frame names. An array's pieces
 * are only queued when taken; `parseSome` reads their elements, as many as the caller lets it.
 */
export class LongTextJoiner {
  private pieces: string[] = []
  /** The texts sent ahead of the next frame, in the order the frame names them; an array's, parsed. */
  texts: unknown[] = []
  // piece messages from an array's first one on, not read yet; where the first one's parse stands,
  // and the start of an element the last piece cut
  private queued: string[] = []
  private offset = 1
  private carry = ''
  private elements: unknown[] = []
  private failure: Error | null = null

  /** An array's pieces wait to be parsed: the next frame must wait for them. */
  get busy(): boolean {
    return this.queued.length > 0
  }

  /** Takes a piece message and answers true, or answers false for a message of frames. */
  take(message: string): boolean {
    const mark = message.charAt(0)
    if (mark === ARRAY_PIECE || mark === LAST_ARRAY_PIECE) {
      this.queued.push(message)
      return true
    }
    if (mark !== PIECE && mark !== LAST_PIECE) return false
    // a text after an array keeps its place behind it
    if (this.queued.length > 0) this.queued.push(message)
    else this.joinPiece(message)
    return true
  }

  private joinPiece(message: string): void {
    this.pieces.push(message.slice(1))
    if (message.charAt(0) === LAST_PIECE) {
      this.texts.push(this.pieces.join(''))
      this.pieces = []
    }
  }

  /** Parses queued elements one at a time until none is left or `stop` answers true (asked after each). */
  parseSome(stop: () => boolean): void {
    while (this.queued.length > 0) {
      const piece = this.queued[0]!
      const mark = piece.charAt(0)
      if (mark === PIECE || mark === LAST_PIECE) {
        this.queued.shift()
        this.joinPiece(piece)
        continue
      }
      for (let end = piece.indexOf(ELEMENT_END, this.offset); end !== -1; end = piece.indexOf(ELEMENT_END, this.offset)) {
        this.element(this.carry + piece.slice(this.offset, end))
        this.carry = ''
        this.offset = end + 1
        if (stop()) return
      }
      this.carry += piece.slice(this.offset)
      this.queued.shift()
      this.offset = 1
      if (mark === LAST_ARRAY_PIECE) {
        if (this.carry !== '') this.element(this.carry)
        // a broken element fails the frame that names the array, as a broken frame fails
        this.texts.push(this.failure ?? this.elements)
        this.carry = ''
        this.elements = []
        this.failure = null
        if (stop()) return
      }
    }
  }

  private element(json: string): void {
    if (this.failure) return
    try {
      this.elements.push(JSON.parse(json))
    } catch (error) {
      this.failure = error instanceof Error ? error : new Error(String(error))
    }
  }

  /** The frame that named the texts has been read, or the socket that carried them closed. */
  clear(): void {
    this.pieces = []
    this.texts = []
    this.queued = []
    this.offset = 1
    this.carry = ''
    this.elements = []
    this.failure = null
  }
}

/** The devalue revivers of a frame, over the texts sent ahead of it. */
export function frameRevivers(texts: readonly unknown[]): Record<string, (value: unknown) => unknown> {
  return {
    [LONG_TEXT_TYPE]: (place) => texts[(place as number) - 1],
    [JSON_TEXT_TYPE]: (json) => JSON.parse(json as string),
    [JSON_ARRAY_TYPE]: (place) => {
      const array = texts[(place as number) - 1]
      if (!Array.isArray(array)) throw array instanceof Error ? array : new Error('数组文本缺失')
      return array
    },
  }
}
