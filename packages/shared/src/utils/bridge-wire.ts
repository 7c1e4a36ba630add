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

/** A long text as piece messages; none cuts a surrogate pair, whose halves the socket would turn into U+FFFD. */
export function textPieces(text: string, pieceChars = TEXT_PIECE_CHARS): string[] {
  const pieces: string[] = []
  let start = 0
  while (start < text.length) {
    let end = Math.min(text.length, start + pieceChars)
    const last = text.charCodeAt(end - 1)
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1
    pieces.push((end === text.length ? LAST_PIECE : PIECE) + text.slice(start, end))
    start = end
  }
  return pieces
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
