/*
 * Drives the last-resort handlers through a plain `EventEmitter` in place of the process, so
 * errors can be raised without ending the test run. Exit codes and echoed text are collected in
 * arrays, while log lines go to a real file shared by the tests. The start-up flag decides the
 * outcome: log and carry on, or log and quit with code 1.
 */
import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import { beforeAll, describe, expect, it } from 'vitest'
import { installLastResortHandlers } from './last-resort.ts'
import { initMainLogFile } from './main-log.ts'

describe('last-resort error handlers', () => {
  let logFile: string
  beforeAll(() => {
    // Has to run first: until the log path is set, appending writes nothing and returns false.
    logFile = initMainLogFile()!
  })
  const logText = () => readFileSync(logFile, 'utf8')

  function install(starting: boolean) {
    const target = new EventEmitter()
    const quits: number[] = []
    const echoed: string[] = []
    const remove = installLastResortHandlers(target, { starting: () => starting, quit: (code) => quits.push(code), echo: (t) => echoed.push(t) })
    return { target, quits, echoed, remove }
  }

  it.each([
    ['uncaughtException', new TypeError("Cannot read properties of undefined (reading 't')"), "reading 't'"],
    ['unhandledRejection', new Error('后台任务失败'), '后台任务失败'],
    ['unhandledRejection', 'a plain reason', 'a plain reason'],
  ])('after start-up logs a %s to the log file and keeps the process up', (event, error, text) => {
    const { target, quits, echoed, remove } = install(false)
    target.emit(event, error)
    expect(quits).toEqual([])
    expect(logText()).toContain(text)
    expect(logText()).toContain('程序继续运行')
    expect(echoed.join('')).toContain(text)
    remove()
  })

  it('ends the process on an error during start-up, after logging it', () => {
    const { target, quits, remove } = install(true)
    target.emit('uncaughtException', new Error('启动时的坏状态'))
    expect(quits).toEqual([1])
    expect(logText()).toMatch(/启动期间未捕获的错误，程序将退出:.*\n\s+Error: 启动时的坏状态/)
    remove()
  })

  it('survives a terminal that throws and a value that cannot be printed', () => {
    const target = new EventEmitter()
    const remove = installLastResortHandlers(target, {
      starting: () => false,
      quit: () => {
        throw new Error('must not quit')
      },
      echo: () => {
        throw new Error('EPIPE')
      },
    })
    // An object without a prototype has no `toString`, so `String()` throws on it and the handler
    // must use its fixed text.
    expect(() => target.emit('uncaughtException', Object.create(null))).not.toThrow()
    remove()
    expect(target.listenerCount('uncaughtException')).toBe(0)
  })

})
