import { describe, expect, it, vi } from 'vitest'

const calls: unknown[][] = []
const record = (kind: string) => (...args: unknown[]) => {
  calls.push([kind, ...args])
  return `library-${calls.length}`
}
// The factory runs when the first toast imports the library, by which time the recorder exists.
vi.mock('sonner', () => ({
  Toaster: () => null,
  toast: { message: record('message'), success: record('success'), info: record('info'), warning: record('warning'), error: record('error'), dismiss: record('dismiss') },
}))

const { loadedToaster, onToasterLoaded, toast } = await import('./toast.ts')

describe('the toasts', () => {
  it('keep the toasts asked for before the library loads, in order and under the ids they were given', async () => {
    const loaded = vi.fn()
    onToasterLoaded(loaded)
    expect(loadedToaster()).toBeNull()

    const first = toast.error('保存失败', { description: '磁盘已满' })
    const named = toast.warning('已选中过多字符', { id: 'cap', duration: 4000 })
    toast.dismiss(first)
    toast('已完成')
    expect(calls).toEqual([])
    expect(named).toBe('cap')
    expect(typeof first).toBe('string')

    await vi.waitFor(() => expect(calls).toHaveLength(4))
    // This toast's returned id was not kept, so it is read from the recorded options.
    const message = (calls[3]![2] as { id: string }).id
    expect(calls).toEqual([
      ['error', '保存失败', { description: '磁盘已满', id: first }],
      ['warning', '已选中过多字符', { id: 'cap', duration: 4000 }],
      ['dismiss', first],
      ['message', '已完成', { id: message }],
    ])
    expect(new Set([first, message]).size).toBe(2)
    expect(loaded).toHaveBeenCalledTimes(1)
    expect(loadedToaster()).not.toBeNull()

    // once loaded, the library answers at once, with its own id
    expect(toast.success('已迁移')).toBe('library-5')
    expect(calls.at(-1)).toEqual(['success', '已迁移', undefined])
  })
})
