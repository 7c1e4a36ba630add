// The hook form of SmoothStream for one rendered element.
import { useEffect, useRef, useState } from 'react'
import { SmoothStream } from './smooth-stream.ts'

export interface SmoothStreamingOptions {
  content: string
  isStreaming: boolean
  minDelay?: number
}

export function useSmoothStreamingText({ content, isStreaming, minDelay }: SmoothStreamingOptions): { displayedContent: string } {
  const [displayedContent, setDisplayedContent] = useState(content)
  const stream = useRef<SmoothStream | null>(null)

  useEffect(() => {
    const created = new SmoothStream(content, isStreaming, setDisplayedContent, undefined, minDelay)
    stream.current = created
    created.start()
    return () => {
      created.dispose()
      stream.current = null
    }
    // one stream per element (and per minimum delay); later content reaches it through update
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [minDelay])

  useEffect(() => {
    stream.current?.update(content, isStreaming)
  }, [content, isStreaming])

  return { displayedContent: stream.current ? displayedContent : content }
}
