// A picture that tries its sources in order and ends on a drawn fallback when every one fails.
import { useState, type ReactNode } from 'react'
import { cx } from '../../ui/cx.ts'

export interface FallbackPictureProps {
  sources: readonly string[]
  alt: string
  fallback: ReactNode
  className?: string
}

export function FallbackPicture({ sources, alt, fallback, className }: FallbackPictureProps) {
  const key = sources.join('\n')
  // failures count for one list of sources: another character or skin starts at its first picture
  const [failures, setFailures] = useState({ key, count: 0 })
  const count = failures.key === key ? failures.count : 0
  const source = sources[count]
  if (source === undefined) return <>{fallback}</>
  return (
    <img
      key={source}
      src={source}
      alt={alt}
      draggable={false}
      className={cx('size-full object-cover object-top', className)}
      onError={() => setFailures({ key, count: count + 1 })}
    />
  )
}
