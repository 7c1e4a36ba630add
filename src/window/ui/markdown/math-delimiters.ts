// Models often write LaTeX with \( \) and \[ \]; the math parser only knows dollar signs, so those
// delimiters are rewritten first, leaving code (fenced and inline) untouched.
const PLACEHOLDER_MARK = '\uE000'
const PLACEHOLDER_WORD = 'ZANVO_LATEX_PROTECT_'
const PLACEHOLDER = new RegExp(`${PLACEHOLDER_MARK}${PLACEHOLDER_WORD}(\\d+)${PLACEHOLDER_MARK}`, 'g')

export function normalizeMathDelimiters(text: string): string {
  if (!text || (!text.includes('\\(') && !text.includes('\\['))) return text
  const protectedPieces: string[] = []
  const protect = (piece: string) => {
    protectedPieces.push(piece)
    return `${PLACEHOLDER_MARK}${PLACEHOLDER_WORD}${protectedPieces.length - 1}${PLACEHOLDER_MARK}`
  }
  let out = text.replace(/```[\s\S]*?```/g, protect).replace(/`[^`\n]*`/g, protect)
  out = out.replace(/\\\[([\s\S]+?)\\\]/g, (_m, inner: string) => `$$${inner}$$`)
  out = out.replace(/\\\(([\s\S]+?)\\\)/g, (_m, inner: string) => `$${inner}$`)
  return out.replace(PLACEHOLDER, (whole, index: string) => protectedPieces[Number(index)] ?? whole)
}
