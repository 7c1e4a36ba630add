// An image of agent-written or web content: a remote one waits behind its placeholder until the
// user loads it (remote-images.ts says why).
import { ImageOff } from 'lucide-react'
import { memo, useState, type ComponentProps } from 'react'
import { allowRemoteImage, isWithheldImage, REMOTE_IMAGE_LOAD_TEXT, remoteImageHost } from '../../lib/remote-images.ts'

type ImageProps = ComponentProps<'img'> & { node?: unknown }

export const ContentImage = memo(function ContentImage({ src, alt, node: _node, ...rest }: ImageProps) {
  const address = typeof src === 'string' ? src : undefined
  const [, setLoaded] = useState(false)
  if (isWithheldImage(address)) {
    return (
      <span className="zv-remote-image" data-testid="remote-image-placeholder" data-remote-src={address} title={alt || undefined}>
        <ImageOff className="zv-remote-image-icon" aria-hidden />
        <span className="zv-remote-image-host">{remoteImageHost(address)}</span>
        <button
          type="button"
          className="zv-remote-image-load"
          // the markup placeholders' document listener must not take this click as its own
          onClickCapture={(event) => event.stopPropagation()}
          onClick={() => {
            allowRemoteImage(address)
            setLoaded(true)
          }}
        >
          {REMOTE_IMAGE_LOAD_TEXT}
        </button>
      </span>
    )
  }
  return <img src={address} alt={alt} {...rest} />
})
