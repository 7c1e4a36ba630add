// The automatic update's status, kept by the main process and followed live by the window.
type UpdateStatusName = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error'

export interface UpdateProgress {
  percent: number
  transferred: number
  total: number
  bytesPerSecond: number
}

export interface UpdateStatus {
  status: UpdateStatusName
  version?: string
  releaseNotes?: string
  progress?: UpdateProgress
  error?: string
}
