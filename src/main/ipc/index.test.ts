import { describe, expect, it, vi } from 'vitest'
import { FakeIpc } from '../../../test/support/fake-ipc.ts'
import { registerFamily, registerIpcHandlers, registerStartupJob, reregisterIpcHandlers } from './index.ts'
import { clearSlotsForTests, FAMILY_STEPS } from './plan.ts'
import { IpcRegistry } from './registry.ts'

describe('registerIpcHandlers', () => {
  const ran: string[] = []
  // the real families and jobs touch the disk; these stand-ins record what runs instead
  clearSlotsForTests()
  registerFamily('settings', (r) => r.handleSync('settings:update-sync', () => true))
  registerStartupJob('system-theme-watch', () => void ran.push('theme'))
  registerStartupJob('stale-attached-paths', () => {
    ran.push('stale')
    throw new Error('磁盘不可读')
  })
  registerStartupJob('startup-cleanup', () => void ran.push('cleanup'))

  it('answers every channel of the plan, in its order, and runs the jobs among them', async () => {
    const ipc = new FakeIpc()
    const registry = new IpcRegistry(ipc)
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    registerIpcHandlers(registry)
    expect([...registry.channels()].sort()).toEqual(FAMILY_STEPS.flatMap((s) => s.channels).sort())
    // the guarded clean-up failed, was logged, and the later families are still there
    expect(errors).toHaveBeenCalledWith('[IPC]', '清理失效附加路径失败:', expect.objectContaining({ message: '磁盘不可读' }))
    expect(registry.has('character:allocate-point')).toBe(true)
    expect(ran).toEqual(['theme', 'stale', 'cleanup'])
    expect(registry.isPlaceholder('settings:update-sync')).toBe(false)
    await expect(ipc.invoke('agent:list-sessions')).rejects.toThrow('该功能尚未提供')
    await expect(ipc.invoke('gacha:draw', 1)).resolves.toMatchObject({ success: false })
    expect(ipc.invokeSync('scratch-pad:save-sync', 'x')).toBe(false)

    // a second run fails at its first channel
    expect(() => registerIpcHandlers(registry)).toThrow('runtime:get-status')
    // the degraded start registers anew without repeating the jobs
    reregisterIpcHandlers(registry)
    expect(registry.channels()).toHaveLength(306 + 1 + 3)
    expect(ran).toEqual(['theme', 'stale', 'cleanup'])
    errors.mockRestore()
  })
})
