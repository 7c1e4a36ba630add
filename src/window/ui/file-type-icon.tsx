// A file or folder icon from the icon set, chosen by name; a plain outline until the set has loaded.
import { File, Folder } from 'lucide-react'
import { useSyncExternalStore } from 'react'
import { iconNameFor } from './file-icon-lookup.ts'

/**
 * A type-only reference, erased when compiled, so naming the assets here does not load them.
 */
type Assets = typeof import('./file-icon-assets.ts')

let assets: Assets | null = null
let loading: Promise<void> | null = null
const listeners = new Set<() => void>()

function subscribe(listener: () => void) {
  listeners.add(listener)
  // Icons share one import: `??=` starts it for the first subscriber, and after success the
  // settled promise stays, so later icons start no second load.
  loading ??= import('./file-icon-assets.ts').then(
    (loaded) => {
      assets = loaded
      // Each subscribed icon reads `assets` again, sees it change from null to the module and
      // renders with the real picture.
      listeners.forEach((l) => l())
    },
    () => {
      // the outlines stay; a later icon tries again
      loading = null
    },
  )
  return () => listeners.delete(listener)
}

export interface FileTypeIconProps {
  name: string
  isDirectory?: boolean
  size?: number
  className?: string
}

export function FileTypeIcon({ name, isDirectory = false, size = 16, className = '' }: FileTypeIconProps) {
  const loaded = useSyncExternalStore(subscribe, () => assets)
  const url = loaded ? loaded.iconUrl(iconNameFor(name, isDirectory, loaded.tables)) : undefined
  const box = `inline-flex shrink-0 items-center justify-center ${className}`
  // Reached while the set is still loading, and also when the loaded set has no address for this
  // name.
  if (!url) {
    const Outline = isDirectory ? Folder : File
    return (
      <span className={`${box} text-muted-fg`} style={{ width: size, height: size }} aria-hidden>
        <Outline size={size * 0.9} />
      </span>
    )
  }
  return (
    <span className={box} style={{ width: size, height: size }} aria-hidden>
      <img src={url} alt="" width={size} height={size} draggable={false} className="block size-full" />
    </span>
  )
}
