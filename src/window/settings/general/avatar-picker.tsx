// The avatar and its popover: an emoji picker and an image upload. The picker's data loads when the
// popover first opens, so the settings page itself stays light.
import * as Popover from '@radix-ui/react-popover'
import { Camera, ImageUp } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { Button } from '../../ui/button.tsx'
import { UserAvatar } from '../../ui/user-avatar.tsx'

export interface AvatarPickerProps {
  avatar: string
  /**
   * Passed through to the emoji picker, which is built anew when it changes.
   */
  theme: 'light' | 'dark'
  /** Resolves once saved; a rejection keeps the popover open. */
  onPick: (avatar: string) => Promise<void>
}

/**
 * Goes to the file input's `accept` attribute, which takes MIME types separated by commas.
 */
const IMAGE_TYPES = 'image/png,image/jpeg,image/gif,image/webp'

/**
 * Turns the reader's load and error events into one promise. The result is a `data:` URL, a string
 * that can go through `onPick` just as an emoji does.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    // `result` is typed as string, ArrayBuffer or null; after `readAsDataURL` it is a string, and
    // `String` satisfies the type.
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('读取图片失败'))
    reader.readAsDataURL(file)
  })
}

/**
 * Bridges React and a picker that is a plain DOM element: React renders an empty host, and the
 * effect puts the element into it.
 */
function EmojiPicker({ theme, onSelect }: { theme: 'light' | 'dark'; onSelect: (emoji: string) => void }) {
  const host = useRef<HTMLDivElement>(null)
  // The parent passes a new arrow function on each render. Reading it through this ref lets the
  // picker call the newest one without `onSelect` being a dependency, which would rebuild the
  // picker each time.
  const latest = useRef(onSelect)
  useEffect(() => {
    latest.current = onSelect
  })
  // Fetches the library, the emoji data and the Chinese texts together, then builds the picker
  // with the theme of this run.
  useEffect(() => {
    let live = true
    let element: HTMLElement | null = null
    void Promise.all([import('emoji-mart'), import('@emoji-mart/data'), import('@emoji-mart/data/i18n/zh.json')]).then(([{ Picker }, data, i18n]) => {
      // The imports may finish after the popover has closed or the theme has changed; a picker
      // built then would belong to no one.
      if (!live || !host.current) return
      element = new Picker({
        data: data.default,
        i18n: i18n.default,
        locale: 'zh',
        theme,
        previewPosition: 'none',
        skinTonePosition: 'search',
        perLine: 8,
        autoFocus: true,
        // `native` is the emoji character itself; an entry without one is ignored.
        onEmojiSelect: (emoji: { native?: string }) => emoji.native && latest.current(emoji.native),
      }) as unknown as HTMLElement
      host.current.replaceChildren(element)
    })
    // Covers both stages: `live` stops a picker that is still loading, and `remove` takes out one
    // already built.
    return () => {
      live = false
      element?.remove()
    }
  }, [theme])
  return <div ref={host} data-testid="emoji-picker" className="min-h-[360px] min-w-[300px]" />
}

export function AvatarPicker({ avatar, theme, onPick }: AvatarPickerProps) {
  const [open, setOpen] = useState(false)
  const fileInput = useRef<HTMLInputElement>(null)

  // Shared by emoji and upload. The popover closes after the save has resolved, so a failed one
  // leaves it open.
  const pick = async (next: string) => {
    try {
      await onPick(next)
      setOpen(false)
    } catch {
      // the page showed why; the popover stays for another try
    }
  }

  const upload = async (file: File | undefined) => {
    // reset, so choosing the same file again still reports a change
    if (fileInput.current) fileInput.current.value = ''
    // No file arrives when the selection is empty.
    if (!file) return
    await pick(await readAsDataUrl(file))
  }

  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button type="button" aria-label="更换头像" className="group relative shrink-0 rounded-[13px] focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring">
          <UserAvatar avatar={avatar} size={64} />
          <span className="absolute inset-0 flex items-center justify-center rounded-[13px] bg-[var(--zv-photo-scrim)] text-[var(--zv-on-photo)] opacity-0 transition-opacity group-hover:opacity-100">
            <Camera className="size-5" aria-hidden />
          </span>
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content side="right" align="start" sideOffset={10} collisionPadding={12} className="z-50 flex flex-col gap-2 rounded-lg border border-border bg-popover p-2 shadow-lg">
          <EmojiPicker theme={theme} onSelect={(emoji) => void pick(emoji)} />
          <Button className="w-full" onClick={() => fileInput.current?.click()}>
            <ImageUp className="size-4" aria-hidden />
            上传自定义图片
          </Button>
          <input ref={fileInput} type="file" accept={IMAGE_TYPES} className="hidden" data-testid="avatar-file" onChange={(event) => void upload(event.target.files?.[0])} />
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  )
}
