// Records of the file editor shared by skill folders and the workspace memory folder.

/** One node of a file tree; paths are joined with "/" on every platform. */
export interface FileTreeEntry {
  relativePath: string
  name: string
  type: 'directory' | 'file'
  /** Directories only. */
  children?: FileTreeEntry[]
  /** Files only: bytes, 0 when the size could not be read. */
  size?: number
  /** Files only: false when the file looks binary. */
  isText?: boolean
}

export interface FileContentResult {
  relativePath: string
  isText: boolean
  size: number
  /** Absent for a binary-looking file. */
  content?: string
}
