/** FileReader as the page has it, over Node's Blob, for window code tested outside a browser. */
export class NodeFileReader {
  result: string | null = null
  error: Error | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  readAsDataURL(blob: Blob) {
    blob.arrayBuffer().then(
      (bytes) => {
        this.result = 'data:application/octet-stream;base64,' + Buffer.from(bytes).toString('base64')
        this.onload?.()
      },
      (error: Error) => {
        this.error = error
        this.onerror?.()
      },
    )
  }
}
