// Long texts on the bridge's socket. A text past LONG_TEXT_CHARS leaves its frame and goes ahead of
// it as raw pieces, which the page only joins: the message event and the parse of a multi-megabyte
// frame would be one long task in the page, and a raw piece needs no escaping nor unescaping.

export const LONG_TEXT_CHARS = 64 * 1024
export const TEXT_PIECE_CHARS = 256 * 1024
// the devalue type a frame names a sent-ahead text by, with its place among them counted from 1
export const LONG_TEXT_TYPE = 'LongText'
// the devalue type of a value sent as its JSON text, which the page reads with JSON.parse: for a large
// answer the main process already holds as text, devalue's walk would cost more than the answer itself
export const JSON_TEXT_TYPE = 'JsonText'
// first character of a piece message; a frame always starts with '[' or a digit
const PIECE = '\u0001'
const LAST_PIECE = '\u0002'

/**
 * A long text as piece messages; none cuts a surrogate pair, whose halves the socket would turn into
 * U+FFFD. A text given in parts goes as the pieces of their concatenation, without joining them.
 */
export function textPieces(text: string | readonly string[], pieceChars = TEXT_PIECE_CHARS): string[] {
  return [...eachTextPiece(text, pieceChars)]
}

/** The pieces one by one, each made when asked for: the sender spreads a huge text over several turns. */
export function* eachTextPiece(text: string | readonly string[], pieceChars = TEXT_PIECE_CHARS): Generator<string> {
  const parts = typeof text === 'string' ? [text] : text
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
      yield (lastPart && end === body.length ? LAST_PIECE : PIECE) + body.slice(start, end)
      start = end
    }
  }
  if (!sent) yield LAST_PIECE
}

/** Joins the pieces of the page's socket into the long texts the next frame names. */
export class LongTextJoiner {
  private pieces: string[] = []
  /** The texts sent ahead of the next frame, in the order the frame names them. */
  texts: string[] = []

  /** Takes a piece message and answers true, or answers false for a message of frames. */
  take(message: string): boolean {
    const mark = message.charAt(0)
    if (mark !== PIECE && mark !== LAST_PIECE) return false
    this.pieces.push(message.slice(1))
    if (mark === LAST_PIECE) {
      this.texts.push(this.pieces.join(''))
      this.pieces = []
    }
    return true
  }

  /** The frame that named the texts has been read, or the socket that carried them closed. */
  clear(): void {
    this.pieces = []
    this.texts = []
  }
}
