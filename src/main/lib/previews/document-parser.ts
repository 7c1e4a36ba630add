// Text extraction from classic chat attachments; this build extracts nothing.

export function extractTextFromAttachment(_localPath: string): string {
  return ''
}
