/*
 * Runs real programs through the default runner, with one set of expectations for the blocking and
 * the promise form, so that both must report results alike.
 */
import { describe, expect, it } from 'vitest'
import { defaultProcessRunner } from './system-runner.ts'

describe('defaultProcessRunner', () => {
  it.each(['sync', 'async'] as const)('%s: exit codes, time-outs, closed input and no shell', async (mode) => {
    const run = (file: string, args: string[], timeoutMs = 5000) =>
      mode === 'sync'
        ? defaultProcessRunner.runSync(file, args, { timeoutMs })
        : defaultProcessRunner.run(file, args, { timeoutMs })
    expect(await run('sh', ['-c', 'echo out; echo err >&2; exit 3'])).toMatchObject({ status: 3, stdout: 'out\n', stderr: 'err\n' })
    // cat ends at once because standard input is an empty, closed pipe
    expect(await run('cat', [])).toMatchObject({ status: 0, stdout: '' })
    const started = Date.now()
    expect((await run('sleep', ['5'], 200)).status).toBeNull()
    // The sleep would last 5 seconds; ending well before that shows the 200 ms limit really killed
    // it.
    expect(Date.now() - started).toBeLessThan(3000)
    expect(await run('zanvo-no-such-program', [])).toMatchObject({ status: null })
    // arguments reach the program as they are, never through a shell
    expect((await run('echo', ['$(id)', '; rm -rf ~'])).stdout).toBe('$(id) ; rm -rf ~\n')
  })

  it('keeps raw bytes', () => {
    const r = defaultProcessRunner.runSyncRaw('printf', ['\\377\\376A\\000'], { timeoutMs: 5000 })
    // 0xff and 0xfe are not valid UTF-8, so decoding to text would have lost them.
    expect([...r.stdout]).toEqual([0xff, 0xfe, 0x41, 0x00])
  })
})
