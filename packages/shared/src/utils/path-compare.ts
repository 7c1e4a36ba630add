/**
 * The form in which two paths are compared: forward slashes and no trailing slash. Nothing else
 * changes (case, "." and ".." parts, doubled slashes), so "/" becomes the empty text.
 */
export function normalizePathForCompare(path: string): string {
  return path.replaceAll('\\', '/').replace(/\/+$/, '')
}
