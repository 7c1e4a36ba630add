// Small file helpers shared by the trees, the changes panel, the drop zone and the conversation views.
import { MAX_ATTACHMENT_SIZE } from '@zanvo/shared/types/constants'

export { MAX_ATTACHMENT_SIZE }

export function summarizeFileNames(names: readonly string[], max = 3): string {
  if (names.length <= max) return names.join('、')
  return `${names.slice(0, max).join('、')} 等 ${names.length} 个文件`
}

const DRIVE_ROOT = /^[A-Za-z]:[\\/]/

/** The folder of a path: "/" for a file at the root, "C:\" for one directly on a drive, null for a bare name. */
export function parentDirOf(path: string): string | null {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'))
  if (cut < 0) return null
  if (cut === 0) return path[0]
  if (cut === 2 && DRIVE_ROOT.test(path)) return path.slice(0, 3)
  return path.slice(0, cut)
}

/** A blob's whole content as base64; a failed read rejects with `failText`. */
export function readBlobAsBase64(blob: Blob, failText = '读取文件失败'): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : ''
      resolve(url.slice(url.indexOf(',') + 1))
    }
    reader.onerror = () => reject(reader.error ?? new Error(failText))
    reader.readAsDataURL(blob)
  })
}

/** A dropped or picked file's whole content as base64. */
export function readFileAsBase64(file: Blob & { readonly name: string }): Promise<string> {
  if (file.size > MAX_ATTACHMENT_SIZE) return Promise.reject(new Error(`文件 ${file.name} 超过 100MB 大小限制`))
  return readBlobAsBase64(file, `文件 ${file.name} 读取失败`)
}

/** Names over 20 characters keep their first 17 and "...". */
export function shortFileName(name: string): string {
  return name.length > 20 ? `${name.slice(0, 17)}...` : name
}

export const isImageAttachment = (mediaType: string, previewUrl: string | undefined): boolean => mediaType.startsWith('image/') && !!previewUrl
