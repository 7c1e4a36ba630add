// The built app against frames and arguments a page can send but the bridge never would.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TUTORIAL_TAB_ID } from '../../src/window/stores/tab-layout.ts'
import { openApp, type OpenedApp, type RunningApp } from '../support/app-process.ts'

// One app process and one page serve these tests in order, so a test has to leave both usable:
// those that open a raw socket on the window reload the page, and those that patch
// WebSocket.prototype.send restore it in finally. The last test navigates the shared page away, so
// a test added after it would start on another address.
describe('the built app against hostile bridge input', () => {
  let opened: OpenedApp
  let app: RunningApp
  let page: Page
  // A function rather than a constant, because app is only assigned once beforeAll has run.
  const configDir = () => join(app.home, '.zanvo-agent-dev')
  // Reads the log whole, so a match may come from an earlier test as well as the current one.
  const mainLog = () => readFileSync(join(app.home, '.zanvo-agent', 'logs', 'main.log'), 'utf8')
  // exitCode is null while the process runs, but that alone does not show it still answers. The
  // getSettings round trip covers that, and a rejection yields its message, so a failing check
  // prints the reason instead of 'object'.
  const stillUp = async () => {
    expect(app.child.exitCode).toBeNull()
    expect(await page.evaluate(() => window.electronAPI.getSettings().then((s: unknown) => typeof s, (error: Error) => error.message))).toBe('object')
  }

  beforeAll(async () => {
    opened = await openApp({ env: { ZANVO_DEV: '1' } })
    ;({ app, page } = opened)
  })
  afterAll(async () => {
    // opened stays undefined when openApp fails; the optional call keeps that first error from
    // being followed by a second one.
    await opened?.close()
  })

  it('drops frames that are neither request nor event, and answers every frame that carries an id', async () => {
    const answers = await page.evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          // The page's own wid makes the raw socket claim the same window.
          const wid = new URLSearchParams(location.search).get('wid')
          const ws = new WebSocket(`ws://${location.host}/__zanvo/ws?wid=${wid}`)
          const got: unknown[] = []
          // a request whose argument nests 3,000 levels: flat text, but too deep to rebuild
          const depth = 3000
          // In devalue's flat form, numbers inside the objects and lists are indexes into the
          // outer array. args points at index 4, which holds [5], which points at index 5, and so
          // on: index 3003 holds [3004], and index 3004 is the final 1.
          const deep = [{ t: 1, id: 2, ch: 3, args: 4 }, 'req', 9, 'settings:update', ...Array.from({ length: depth }, (_, i) => [5 + i]), 1]
          ws.onopen = () => {
            // These give no usable request id, so no answer may come back for them. '-1' is
            // devalue's way of writing undefined, while '[null]' and '[1]' decode to null and 1.
            for (const frame of ['-1', '[null]', '[1]', 'not devalue', '[{"t":1},"req"]', '[{"t":1},"event"]'])
              ws.send(frame)
            ws.send(JSON.stringify(deep))
            ws.send('[{"t":1,"id":2},"req",10]')
            // args points at index 4, the number 12, so the channel is known but its arguments are
            // not a list.
            ws.send('[{"t":1,"id":2,"ch":3,"args":4},"req",11,"settings:get",12]')
          }
          ws.onmessage = (message) => {
            // pushes for the window may come in between; only the answers count
            const frame = JSON.parse(String(message.data))
            if (!String(message.data).includes('"res"')) return
            got.push(frame)
            // Three frames carry an id, so three answers end the wait; a missing one leaves the
            // promise pending until the test times out.
            if (got.length === 3) {
              ws.close()
              resolve(got)
            }
          }
        }),
    )
    // the socket took the window over as a second tab would: the page says so, and a reload takes it back
    await page.locator('[data-zanvo-notice="taken-over"]').waitFor()
    await page.reload()
    await page.waitForFunction(() => 'electronAPI' in window)
    const texts = answers.map((a) => JSON.stringify(a))
    for (const [id, why] of [
      [9, '无法解析'],
      [10, '缺少通道名'],
      [11, '参数不是列表'],
    ] as const) {
      // devalue keeps the frame flat: ["res", id, ok] follow the key object
      expect(texts.find((t) => t.includes(`"res",${id},false`))).toContain(why)
    }
    await stillUp()
    // Six frames were dropped above, yet the log may hold only one line about it.
    expect(mainLog().match(/的桥接消息，已丢弃/g)).toHaveLength(1)
  })

  // The first three bodies parse but are no request: undefined, null, and an object whose ch is
  // the number 2. The last is not JSON at all, hence its different text.
  it.each([
    ['-1', '同步请求格式无效'],
    ['[null]', '同步请求格式无效'],
    ['[{"ch":1},2]', '同步请求格式无效'],
    ['{', '同步请求无法解析'],
  ])('answers the sync endpoint body %s with a clear refusal', async (body, text) => {
    const answer = await page.evaluate(async (b) => {
      const wid = new URLSearchParams(location.search).get('wid')
      const response = await fetch(`/__zanvo/sync?wid=${wid}`, { method: 'POST', body: b })
      return { status: response.status, text: await response.text() }
    }, body)
    expect(answer).toEqual({ status: 400, text })
    await stillUp()
  })

  // nest(255) builds 255 objects and the { deep } around it makes 256, exactly the limit. That
  // call is checked only for the absence of the depth message, so a refusal for another reason
  // would pass.
  it('rejects an argument nested deeper than 256 levels at the call, and takes one of 256', async () => {
    const outcome = await page.evaluate(() => {
      const nest = (depth: number) => {
        let value: unknown = 'x'
        for (let i = 0; i < depth; i++) value = { v: value }
        return value
      }
      const settle = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => `rejected: ${e.message}`)
      return Promise.all([
        settle(window.electronAPI.updateSettings({ deep: nest(3000) })),
        settle(window.electronAPI.updateSettings({ deep: nest(255) })),
      ])
    })
    expect(outcome[0]).toBe('rejected: 参数嵌套过深：最多 256 层')
    expect(outcome[1]).not.toContain('嵌套过深')
    await stillUp()
  })

  // values devalue cannot write: the call is refused at the page in the words of an argument check
  it.each([
    ['an object with a "__proto__" key', 'proto', '无效的参数（第 1 个参数的 tabState: 对象不能含有 __proto__ 键）'],
    ['a function', 'function', '无效的参数（第 1 个参数的 onChange: 不能传送函数）'],
    ['a class instance', 'instance', '无效的参数（第 1 个参数的 when: 只能传送普通对象）'],
    ['a symbol', 'symbol', '无效的参数（第 1 个参数的 mark: 不能传送 Symbol 值）'],
  ])('refuses %s at the call in Chinese, and sends the next call', async (_name, kind, text) => {
    // Only the kind crosses into the page. The value is built there, since a function or symbol
    // could not be passed as an argument to evaluate.
    const outcome = await page.evaluate((k) => {
      const values: Record<string, () => unknown> = {
        // JSON.parse makes "__proto__" an own key; written in an object literal it would set the
        // prototype and leave no key to refuse.
        proto: () => ({ tabState: JSON.parse('{"__proto__": {"tabs": []}}') }),
        function: () => ({ onChange: () => undefined }),
        instance: () => ({ when: new (class Moment {})() }),
        symbol: () => ({ mark: Symbol('x') }),
      }
      return window.electronAPI.updateSettings(values[k]!() as never).then(
        () => 'resolved',
        (e: Error) => `rejected: ${e.message}`,
      )
    }, kind)
    expect(outcome).toBe(`rejected: ${text}`)
    await stillUp()
  })

  it('answers in Chinese when a result holds what the wire cannot carry, the cause in the log', async () => {
    // a server named "__proto__" is kept as an ordinary entry of the workspace's MCP configuration
    const dir = join(configDir(), 'agent-workspaces', 'default')
    mkdirSync(dir, { recursive: true })
    // Written as raw text for the same reason: stringifying a literal would lose the "__proto__"
    // entry.
    writeFileSync(join(dir, 'mcp.json'), '{"servers":{"__proto__":{"command":"x"}}}')
    const outcome = await page.evaluate(() =>
      window.electronAPI.getWorkspaceMcpConfig('default').then(
        () => 'resolved',
        (e: Error) => `rejected: ${e.message}`,
      ),
    )
    expect(outcome).toBe('rejected: 无法传回结果: 对象不能含有 __proto__ 键')
    // The page gets the short reason, while the log line is followed by an indented line with
    // devalue's own error.
    expect(mainLog()).toMatch(/无法传回结果:[^\n]*\n\s+DevalueError: Cannot stringify objects with __proto__ keys/)
    await stillUp()
  })

  it('refuses an oversized settings write with its reason, and stores nothing of it', async () => {
    const message = await page.evaluate(() =>
      window.electronAPI.updateSettings({ tabState: { tabs: [{ id: 'x'.repeat(1100 * 1024) }], activeTabId: null } }).then(
        () => 'stored',
        (e: Error) => e.message,
      ),
    )
    expect(message).toContain('设置过大：一次最多保存 1 MiB')
    // The refused id alone is 1,126,400 characters, so a file under 1,048,576 cannot contain it.
    expect(readFileSync(join(configDir(), 'settings.json'), 'utf8').length).toBeLessThan(1024 * 1024)
  })

  it('sends the long texts of a call in pieces, so the largest call arrives whole in no message over 1 MiB', async () => {
    // a long-text draft at its 50 MiB cap, with the characters the frame's encoding escapes
    const sent = await page.evaluate(async () => {
      const sizes: number[] = []
      const send = WebSocket.prototype.send
      // Patched on the prototype so that the socket the page already has open is counted too. Blob
      // gives the size in UTF-8 bytes, where a Chinese character takes three.
      WebSocket.prototype.send = function (this: WebSocket, data) {
        sizes.push(typeof data === 'string' ? new Blob([data]).size : 0)
        return send.call(this, data)
      }
      try {
        const unit = '<p class="x">长文本\\n</p>\n'
        const bytes = new Blob([unit]).size
        // The unit is 29 bytes, so 1,807,889 repeats make 52,428,781 bytes and 19 letters 'a' fill
        // up to exactly 50 MiB. That padding is why the stored file must end in 'a'.
        const text = unit.repeat(Math.floor((50 * 1024 * 1024) / bytes)) + 'a'.repeat((50 * 1024 * 1024) % bytes)
        const path = await window.electronAPI.writeClipboardPreview('最大的草稿.txt', text)
        return { path, messages: sizes.length, largest: Math.max(...sizes), unit }
      } finally {
        WebSocket.prototype.send = send
      }
    })
    expect(sent.messages).toBeGreaterThan(100)
    expect(sent.largest).toBeLessThanOrEqual(1024 * 1024)
    const stored = readFileSync(sent.path, 'utf8')
    expect(Buffer.byteLength(stored)).toBe(50 * 1024 * 1024)
    expect(stored.startsWith(sent.unit + sent.unit)).toBe(true)
    expect(stored.endsWith('a')).toBe(true)
  })

  it('refuses a call over the request cap in the page, sending nothing of it', async () => {
    const outcome = await page.evaluate(async () => {
      let sent = 0
      const send = WebSocket.prototype.send
      WebSocket.prototype.send = function (this: WebSocket, data) {
        sent++
        return send.call(this, data)
      }
      try {
        // One character over the cap. A count of 0 shows the refusal comes before the first piece
        // leaves, not partway through.
        const big = 'a'.repeat(256 * 1024 * 1024 + 1)
        const message = await window.electronAPI.updateAgentSessionTitle('x', big).then(() => 'resolved', (e: Error) => e.message)
        return { message, sent }
      } finally {
        WebSocket.prototype.send = send
      }
    })
    expect(outcome).toEqual({ message: '请求过大：一次调用最多 256 MiB，未发送', sent: 0 })
    await stillUp()
  })

  it('closes a socket at once on a message over 32 MiB, and stays up', async () => {
    const closed = await page.evaluate(
      () =>
        new Promise<{ code: number; answered: boolean }>((resolve) => {
          const wid = new URLSearchParams(location.search).get('wid')
          const ws = new WebSocket(`ws://${location.host}/__zanvo/ws?wid=${wid}`)
          // an answer would mean the message was read whole
          let answered = false
          // The filler alone is 32 MiB, so the frame text around it takes the message over the
          // limit.
          ws.onopen = () => ws.send(`[{"t":1,"id":2,"ch":3,"args":4},"req",5,"settings:get",[6],"${'a'.repeat(32 * 1024 * 1024)}"]`)
          ws.onmessage = (message) => {
            if (!String(message.data).includes('"res"')) return
            answered = true
            ws.close()
          }
          // 1009 is the WebSocket close code for a message too big. An answered request reports 0
          // instead, so it cannot pass as a refusal.
          ws.onclose = (event) => resolve({ code: answered ? 0 : event.code, answered })
        }),
    )
    expect(closed).toEqual({ code: 1009, answered: false })
    // the raw socket took the window over: a reload takes it back
    await page.reload()
    await page.waitForFunction(() => 'electronAPI' in window)
    await stillUp()
    expect(mainLog()).toContain('桥接连接出错，已断开')
    // The oversized message must end as an error of that connection, not as an uncaught one in the
    // process.
    expect(mainLog()).not.toContain('未捕获的错误')
  })

  it('answers false from a blocking save the server does not take', async () => {
    // A page from browser.newPage has its own context without cookies, so the session's cookies
    // are copied in before it navigates.
    const stray = await opened.browser.newPage()
    try {
      // a page of a window that does not exist: the sync endpoint answers 404
      await stray.context().addCookies(await page.context().cookies())
      await stray.goto(`${app.origin}/?wid=999`)
      await stray.waitForFunction(() => 'electronAPI' in window)
      // Both members return their result directly, so the list holds booleans and nothing needs
      // awaiting.
      const answers = await stray.evaluate(() => [
        window.electronAPI.updateSettingsSync({ tabState: { tabs: [], activeTabId: null } }),
        window.electronAPI.saveScratchPadSync('草稿'),
      ])
      expect(answers).toEqual([false, false])
    } finally {
      await stray.close()
    }
  })

  it('hands the blocking saves of a closing page to a beacon that the app stores', async () => {
    await page.evaluate(() => {
      // kept across the navigation: what the closing page handed to beacons
      const real = navigator.sendBeacon.bind(navigator)
      navigator.sendBeacon = (url, body) => {
        const sent = JSON.parse(sessionStorage.getItem('beacons') ?? '[]') as string[]
        sessionStorage.setItem('beacons', JSON.stringify([...sent, String(body)]))
        return real(url, body)
      }
      // with a tab open, the page's own closing save of its layout is a blocking one; the scratch pad
      // is a member the page itself never calls at close, so each has one writer
      window.__zanvoDev!.openTutorial()
      window.addEventListener('pagehide', () => void window.electronAPI.saveScratchPadSync('关闭时的草稿'))
    })
    // Leaving the page fires pagehide. The target has the same origin, so the sessionStorage
    // filled while closing can still be read there.
    await page.goto(`${app.origin}/__zanvo/start`)
    const settingsPath = join(configDir(), 'settings.json')
    // A beacon reports no answer to the page, so the files are polled until the app has stored
    // them.
    await expect.poll(() => JSON.parse(readFileSync(settingsPath, 'utf8')).tabState?.activeTabId).toBe(TUTORIAL_TAB_ID)
    await expect.poll(() => readFileSync(join(configDir(), 'scratch-pad.md'), 'utf8')).toBe('关闭时的草稿')
    const beacons = JSON.parse((await page.evaluate(() => sessionStorage.getItem('beacons'))) ?? '[]') as string[]
    // Matching the whole array also fixes count and order: one beacon for the layout, then one for
    // the draft.
    expect(beacons).toEqual([expect.stringContaining(TUTORIAL_TAB_ID), expect.stringContaining('关闭时的草稿')])
  })
})
