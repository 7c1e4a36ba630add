// Which inline code spans name a file, and how a reference with a line suffix splits.
const IMAGE = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'bmp']
const VIDEO = ['mp4', 'webm', 'mov']
const TEXT = [
  'md', 'markdown', 'json', 'jsonc', 'json5', 'xml', 'html', 'htm', 'txt', 'log', 'csv', 'yaml', 'yml', 'toml', 'ini', 'env', 'lock',
  'ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'py', 'go', 'rs', 'java', 'kt', 'swift', 'c', 'h', 'cpp', 'hpp', 'cs', 'sh', 'bash', 'zsh',
  'fish', 'css', 'scss', 'less', 'sql', 'rb', 'php', 'diff', 'patch',
]
const DOCUMENT = ['pdf', 'docx']

export const FILE_REFERENCE_EXTENSIONS: ReadonlySet<string> = new Set([...IMAGE, ...VIDEO, ...TEXT, ...DOCUMENT])

export interface SplitPath {
  path: string
  suffix: string
}

/** Splits "a/b.go:12" or "a/b.go:12:3" into the path and its line suffix. */
export function splitLineSuffix(text: string): SplitPath {
  const match = /^(.+?)(:\d+(?::\d+)?)$/.exec(text)
  if (match && !match[1].endsWith(':')) return { path: match[1], suffix: match[2] }
  return { path: text, suffix: '' }
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/

export function looksLikeAbsoluteFilePath(text: string): boolean {
  const trimmed = text.trim()
  if (trimmed.length < 2) return false
  const { path } = splitLineSuffix(trimmed)
  if (path.startsWith('/')) {
    if (!/^\/[^\n]+\/[^\n]+$/.test(path)) return false
    // a bare folder such as /usr/local/
    return !(path.endsWith('/') && !path.includes('.'))
  }
  return DRIVE_PATH.test(path)
}

export function looksLikeRelativeFilePath(text: string): boolean {
  const trimmed = text.trim()
  if (trimmed.length < 3) return false
  const { path } = splitLineSuffix(trimmed)
  const dot = path.lastIndexOf('.')
  const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase()
  if (!extension || !FILE_REFERENCE_EXTENSIONS.has(extension)) return false
  if (!/^[A-Za-z0-9_./@\\-]+$/.test(path)) return false
  return !(path.startsWith('.') && !/[/\\]/.test(path))
}

const isAbsolutePath = (path: string) => path.startsWith('/') || DRIVE_PATH.test(path)

/** The last segment of a path split at either separator; the whole path when that is empty. */
export function pathBaseName(path: string): string {
  const segments = path.split(/[/\\]/)
  return segments[segments.length - 1] || path
}

/** The list of base directories a chip resolves against. */
export function chipBaseList(basePath: string | undefined, basePaths: readonly string[] | undefined): string[] {
  if (basePaths && basePaths.length > 0) return basePaths.filter((entry) => entry !== '')
  return basePath ? [basePath] : []
}

/** The path a chip's tooltip shows: where the reference most likely points. */
export function displayPathFor(reference: string, path: string, bases: readonly string[]): string {
  if (isAbsolutePath(path)) return reference
  if (bases.length === 0) return reference
  const first = path.split(/[/\\]/)[0]
  if (first) {
    for (const base of bases) {
      const trimmed = base.replace(/[/\\]+$/, '')
      const separator = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'))
      if (trimmed.slice(separator + 1) !== first) continue
      const parent = separator < 0 ? '' : trimmed.slice(0, separator)
      return parent ? `${parent}/${path}` : `/${path}`
    }
  }
  const base = bases[0]
  return /[/\\]$/.test(base) ? `${base}${path}` : `${base}/${path}`
}

/** Key of the window-wide existence cache. */
export const fileExistenceKey = (path: string, bases: readonly string[]) => `${path}\0${bases.join('\0')}`
