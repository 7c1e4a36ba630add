// A stored size held within its bounds: an out-of-bounds value is shown clamped and written back.
import { useAtom, type WritableAtom } from 'jotai'
import type { SetStateAction } from 'react'
import { useLayoutEffect } from 'react'
import { clamp, type Bounds } from './sizes.ts'

export function useClampedSize(sizeAtom: WritableAtom<number, [SetStateAction<number>], void>, bounds: Bounds): [number, (value: number) => void] {
  const [stored, setStored] = useAtom(sizeAtom)
  const shown = clamp(stored, bounds)
  useLayoutEffect(() => {
    if (shown !== stored) setStored(shown)
  }, [shown, stored, setStored])
  return [shown, setStored]
}
