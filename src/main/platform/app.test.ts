// The quit's cleanups: one run however often a quit or an exit is asked for, and a limit that a
// cleanup stuck for good cannot hold the process past.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The module exports one shared app whose quitting and exiting flags are never cleared, so each
 * test imports a new copy.
 */
async function freshApp() {
  vi.resetModules()
  return (await import('./app.ts')).app
}

describe('the cleanups of a quit', () => {
  let exit: ReturnType<typeof vi.spyOn>
  let kill: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    // The stubs return instead of ending the process, which would take the test runner down with
    // it.
    exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never)
    kill = vi.spyOn(process, 'kill').mockImplementation(() => true)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('run once, last registered first, when an exit comes while they run; its failure code is the one reported', async () => {
    const app = await freshApp()
    const ran: string[] = []
    // Filled in when the slow cleanup runs, which lets the test decide when it settles.
    let finishSlow!: () => void
    app.addCleanup('first', () => void ran.push('first'))
    app.addCleanup('slow', () => {
      ran.push('slow')
      return new Promise<void>((resolve) => (finishSlow = resolve))
    })
    app.quit()
    // Arrives while the slow cleanup is pending: it records code 1 and starts no second run. The
    // quit after it returns at once.
    app.exit(1)
    app.quit()
    await vi.waitFor(() => expect(ran).toEqual(['slow']))
    finishSlow()
    await vi.waitFor(() => expect(exit).toHaveBeenCalled())
    expect(ran).toEqual(['slow', 'first'])
    expect(exit.mock.calls).toEqual([[1]])
  })

  it('end at the limit when one never settles: it is named in the log, the later ones still start, and the process is killed', async () => {
    vi.useFakeTimers()
    const app = await freshApp()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const ran: string[] = []
    app.addCleanup('锁', () => void ran.push('锁'))
    app.addCleanup('卡住的备份', () => new Promise<void>(() => ran.push('卡住的备份')))
    // Registered last, so it runs first; its throw counts as done and the run moves on.
    app.addCleanup('失败的一项', () => {
      ran.push('失败的一项')
      throw new Error('坏了')
    })
    app.quit()
    // 9 of the 10 seconds: the stuck cleanup is still awaited, so the one after it has not
    // started.
    await vi.advanceTimersByTimeAsync(9_000)
    expect(ran).toEqual(['失败的一项', '卡住的备份'])
    expect(kill).not.toHaveBeenCalled()

    await vi.advanceTimersByTimeAsync(1_000)
    expect(ran).toEqual(['失败的一项', '卡住的备份', '锁'])
    expect(logged.mock.calls.map((call) => call.join(' '))).toEqual([expect.stringContaining('10 秒内未完成: 卡住的备份；其后的 锁 未等待')])
    expect(kill).toHaveBeenCalledWith(process.pid, 'SIGKILL')
    expect(exit).not.toHaveBeenCalled()
  })
})
