/*
 * Runs the start-up, degraded start, quit and second-launch functions against fake services and
 * checks what they call and in which order. recorder builds the fakes: most of them append their
 * own name to one shared calls list, which the tests compare with the expected steps. Failures
 * that the code logs instead of throwing are read from a console.error spy, whose array is emptied
 * after each test. A test therefore takes a new recorder, runs one function on its services, then
 * looks at calls, errors or the sendToMainWindow mock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PACKAGED_STARTUP_STEPS } from '../../test/support/startup-steps.ts'
import { bootstrap, bootstrapFailureText, handleBootstrapFailure, handleSecondInstance, quitSequence, type StartupServices } from './bootstrap.ts'

/**
 * Overrides are spread last and replace the recording fake, so an overridden step no longer shows
 * up in calls. Tests that override a step must prove its effect another way, through errors or a
 * captured argument.
 */
function recorder(overrides: Partial<StartupServices> = {}) {
  const calls: string[] = []
  let window: { isDestroyed(): boolean } | null = null
  let activate: (() => void) | null = null
  // The name is noted before fn runs, so calls shows the order in which steps began, not when
  // their promises settled.
  const note =
    (name: string, fn: (...args: any[]) => unknown = () => undefined) =>
    (...args: any[]) => {
      calls.push(name)
      return fn(...args)
    }
  const services: StartupServices = {
    platform: 'linux',
    // Packaged by default, because bootstrap starts the updater only for a packaged app that has a
    // window.
    isPackaged: () => true,
    appVersion: () => '1.2.3',
    setTrellanVersion: note('setTrellanVersion'),
    installFileProtocolHandler: note('installFileProtocolHandler'),
    initializeRuntime: note('initializeRuntime', async () => {}),
    seedDefaultSkills: note('seedDefaultSkills'),
    upgradeDefaultSkillsInWorkspaces: note('upgradeDefaultSkillsInWorkspaces'),
    setApplicationMenu: note('setApplicationMenu'),
    registerIpcHandlers: note('registerIpcHandlers'),
    reregisterIpcHandlers: note('reregisterIpcHandlers'),
    markRunningDelegationsAsInterrupted: note('markRunningDelegationsAsInterrupted'),
    endRunsCutByExit: note('endRunsCutByExit'),
    showDockIcon: note('showDockIcon', async () => {}) as () => Promise<void>,
    createWindow: note('createWindow', () => (window = { isDestroyed: () => false })),
    // Reads the variable at call time, so bootstrap sees the window that createWindow just set,
    // and the activation listener sees the null left by closeWindow.
    getMainWindow: () => window,
    createTray: note('createTray'),
    showMainWindow: note('showMainWindow'),
    sendToMainWindow: vi.fn(),
    startWorkspaceWatcher: note('startWorkspaceWatcher'),
    stopWorkspaceWatcher: note('stopWorkspaceWatcher'),
    startChatToolsWatcher: note('startChatToolsWatcher'),
    stopChatToolsWatcher: note('stopChatToolsWatcher'),
    initAutoUpdater: note('initAutoUpdater'),
    cleanupUpdater: note('cleanupUpdater'),
    startScheduler: note('startScheduler'),
    stopScheduler: note('stopScheduler'),
    refreshDjangoChannelModels: note('refreshDjangoChannelModels', async () => {}) as () => Promise<unknown>,
    // Keeps the listener without noting a call, so registering it adds no entry to the recorded
    // order.
    onActivate: (listener) => void (activate = listener),
    showErrorBox: note('showErrorBox'),
    logFolder: () => '/home/u/.zanvo-agent/logs',
    setQuitting: note('setQuitting'),
    stopAllAgents: note('stopAllAgents'),
    stopAllChatGenerations: note('stopAllChatGenerations'),
    killOrphanedClaudeSubprocesses: note('killOrphanedClaudeSubprocesses'),
    destroyTray: note('destroyTray'),
    ...overrides,
  }
  // activate looks the listener up when called; before bootstrap has registered one it does
  // nothing.
  return { services, calls, activate: () => activate?.(), closeWindow: () => (window = null) }
}

const errors: unknown[][] = []
/**
 * Set once for the whole module. Each call's arguments are stored as one entry, where index 1
 * holds the logged message the tests search for.
 */
const errorSpy = vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args))
afterEach(() => {
  errors.length = 0
})

describe('bootstrap', () => {
  it('runs every step in order', async () => {
    const { services, calls } = recorder()
    await bootstrap(services)
    // Compares the whole list, so an added, missing or moved step fails here.
    expect(calls).toEqual(PACKAGED_STARTUP_STEPS)
  })

  it('starts no updater in a development build and shows the dock only on macOS', async () => {
    const { services, calls } = recorder({ isPackaged: () => false, platform: 'darwin' })
    await bootstrap(services)
    expect(calls).not.toContain('initAutoUpdater')
    // On darwin the dock step is awaited directly before the window opens: showDockIcon is the
    // tenth recorded call (index 9) and createWindow the eleventh (index 10).
    expect(calls.indexOf('showDockIcon')).toBe(calls.indexOf('createWindow') - 1)
  })

  // initializeRuntime passes through safeStart and the other three through safeRun; a synchronous
  // throw must be caught by both.
  it.each(['initializeRuntime', 'seedDefaultSkills', 'startScheduler', 'startWorkspaceWatcher'] as const)(
    'logs a failing %s as isolated and goes on',
    async (step) => {
      const { services, calls } = recorder({
        [step]: () => {
          throw new Error('坏了')
        },
      })
      await bootstrap(services)
      // The model refresh is the last recorded step, so finding it proves that start-up ran to its
      // end after the failure.
      expect(calls).toContain('refreshDjangoChannelModels')
      expect(errors.some((e) => String(e[1]).startsWith(`${step} 失败（已隔离）:`))).toBe(true)
    },
  )

  it('opens the window while the runtime detection still runs, and logs its later rejection as isolated', async () => {
    let reject: (error: Error) => void = () => {}
    const { services, calls } = recorder({
      // This promise stays pending until the test rejects it. If bootstrap awaited the detection,
      // the await below would never return.
      initializeRuntime: () => new Promise((_resolve, fail) => (reject = fail)),
    })
    await bootstrap(services)
    expect(calls).toContain('createWindow')
    expect(errors).toEqual([])
    reject(new Error('探测失败'))
    // A timer fires after the pending promise callbacks, so the rejection has reached its catch
    // handler before errors is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(errors.some((e) => String(e[1]).startsWith('initializeRuntime 失败（已隔离）:'))).toBe(true)
  })

  it('drops a rejected model refresh without a log line of its own', async () => {
    // The fake rejects after safeRun's try block is done, so only the catch inside the step can
    // absorb it.
    const { services } = recorder({ refreshDjangoChannelModels: () => Promise.reject(new Error('offline')) })
    await bootstrap(services)
    await new Promise((r) => setTimeout(r, 0))
    expect(errors).toEqual([])
  })

  it('recreates the window on activation when it is gone, else shows it', async () => {
    const r = recorder()
    await bootstrap(r.services)
    r.activate()
    // bootstrap never calls showMainWindow itself, so this single entry comes from the activation.
    expect(r.calls.filter((c) => c === 'showMainWindow')).toHaveLength(1)
    r.closeWindow()
    r.activate()
    // One createWindow comes from start-up and the second from activating without a window.
    expect(r.calls.filter((c) => c === 'createWindow')).toHaveLength(2)
  })

  it('sends the tray actions to the main window', async () => {
    let actions: Parameters<StartupServices['createTray']>[0] | undefined
    // Captures the actions object that bootstrap hands to the tray, so the test can trigger the
    // items without a real tray.
    const r = recorder({ createTray: (a) => void (actions = a) })
    await bootstrap(r.services)
    actions!.openAgentSession('s1', '标题')
    actions!.createAgentSession()
    expect(r.services.sendToMainWindow).toHaveBeenCalledWith('tray:open-agent-session', { sessionId: 's1', title: '标题' })
    expect(r.services.sendToMainWindow).toHaveBeenCalledWith('tray:create-session', { mode: 'agent' })
  })
})

describe('degraded start', () => {
  it('shows the error box, registers the handlers again and opens the window', async () => {
    const r = recorder({
      createWindow: () => {
        throw new Error('窗口失败')
      },
    })
    // Chains the two functions as the main process does: createWindow throws, bootstrap rejects,
    // and the failure handler takes over with the same services.
    await bootstrap(r.services).catch((error) => handleBootstrapFailure(r.services, error))
    expect(r.calls).toContain('showErrorBox')
    expect(r.calls).not.toContain('createTray')
    // The degraded start tries createWindow again after these two. The override records nothing,
    // so that second failure is visible only in the error log checked next.
    expect(r.calls.slice(-2)).toEqual(['showErrorBox', 'reregisterIpcHandlers'])
    expect(errors.some((e) => String(e[1]).includes('降级窗口创建也失败:'))).toBe(true)
  })

  it('writes the box text with the error and the log folder', () => {
    const text = bootstrapFailureText(new Error('boom'), '/logs')
    const lines = text.split('\n')
    expect(lines[0]).toBe('部分功能可能不可用：')
    expect(lines[1]).toBe('')
    // The detail is the error's stack, which spans several lines; only its first line is
    // predictable, so the later checks search the text instead of counting lines.
    expect(lines[2]).toMatch(/^Error: boom/)
    expect(text).toContain('\n\n日志位置：/logs\n\n常见原因与排查：\n1. 旧版 ZanvoAgent 进程未退出')
    expect(text.endsWith('\n\n如需协助请到 GitHub Issues 反馈。')).toBe(true)
  })
})

describe('quitSequence', () => {
  it('stops everything in order', () => {
    const { services, calls } = recorder()
    // No bootstrap runs first: quitSequence calls every stop unconditionally, so those functions
    // must cope with something that was never started.
    quitSequence(services)
    expect(calls).toEqual([
      'setQuitting',
      'stopAllAgents',
      'stopAllChatGenerations',
      'killOrphanedClaudeSubprocesses',
      'cleanupUpdater',
      'stopWorkspaceWatcher',
      'stopChatToolsWatcher',
      'stopScheduler',
      'destroyTray',
    ])
  })
})

describe('handleSecondInstance', () => {
  // In the second row both files qualify and the first one in argv wins. In the third, the ending
  // sits before .txt, so the path does not count as a transfer file.
  it.each([
    [['app', '/tmp/a.zanvo-share'], '/tmp/a.zanvo-share'],
    [['app', '/tmp/b.zanvo-backup', '/tmp/c.zanvo-share'], '/tmp/b.zanvo-backup'],
    [['app', '/tmp/a.zanvo-backup.txt'], null],
    [['app'], null],
  ])('%j forwards %s and shows the window', (argv, forwarded) => {
    const r = recorder()
    handleSecondInstance(r.services, argv)
    if (forwarded) expect(r.services.sendToMainWindow).toHaveBeenCalledWith('migration:open-import-file', { filePath: forwarded })
    else expect(r.services.sendToMainWindow).not.toHaveBeenCalled()
    // The window is shown in every row, with or without a file to forward.
    expect(r.calls).toContain('showMainWindow')
  })
})

errorSpy.mockName('console.error')
