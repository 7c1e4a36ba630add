// The channel form on the test page of the built app, against the real main process: connection
// tests and model lists go to a fake provider on the loopback address, whose address is typed over
// the provider's default. The page's bridge is the real one behind a recorder. The autosave checks
// run last, on Playwright's clock.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Channel } from '../../packages/core/src/provider-types.ts'
import type { ChannelFormProbe } from '../../src/window/test-page/channel-form-probe.tsx'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { pauseClock } from '../support/clock.ts'
import { invoke } from '../support/electron-api.ts'
import { json, startFakeProviderServer, type FakeProviderServer } from '../support/fake-provider-server.ts'

/**
 * Both members exist in the page alone. The probe is optional because it appears some time after
 * the page has loaded; openView waits for it, which is what makes the `!` in the helpers below
 * hold.
 */
declare global {
  interface Window {
    __zanvoChannelFormProbe?: ChannelFormProbe
    __calls: Array<[string, unknown[]]>
  }
}

/**
 * Typed as typed here, stored, and read back through decryptApiKey. The same constant is searched
 * for in an error message, where it must not turn up.
 */
const KEY = 'sk-form-test-0001'

let fake: FakeProviderServer
let opened: OpenedApp
let page: Page

const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
/**
 * Answers the argument lists of one bridge member in call order. The record starts empty with each
 * page load, so within one load a check compares counts from before and after, or relies on a
 * fresh openView.
 */
const calls = (member: string) => page.evaluate((m) => window.__calls.filter(([name]) => name === m).map(([, args]) => args), member)
/**
 * Each entry is a tuple with its kind first: `['saved', id]` for a new channel, `['saved', null]`
 * on leaving an edited one, `['cancel']`, and `['eligibility', id, on]`.
 */
const events = () => page.evaluate(() => window.__zanvoChannelFormProbe!.events())
const isDirty = () => page.evaluate(() => window.__zanvoChannelFormProbe!.dirty())
const form = () => page.getByTestId('channel-form')
const button = (name: string) => page.getByRole('button', { name, exact: true })
const field = (label: string) => page.getByLabel(label, { exact: true })
const nameField = () => page.getByRole('textbox', { name: /供应商名称/ })
/**
 * The label differs between providers, so either text is accepted. The anchors keep out a longer
 * label that merely contains one of them.
 */
const addressField = () => page.getByRole('textbox', { name: /^(Base URL|请求地址)$/ })
const rowsOf = (testId: string) => page.getByTestId(testId).locator('li').allTextContents()
const toastTexts = () => page.locator('[data-sonner-toast]').allTextContents()
/** Whether an unload of the page would be cancelled now. */
const unloadCancelled = () =>
  page.evaluate(() => {
    // Without `cancelable` a listener's preventDefault would have no effect and the answer would
    // be false in every state. Dispatch is synchronous, so the flag is final on the next line, and
    // the page is not really left.
    const event = new Event('beforeunload', { cancelable: true })
    window.dispatchEvent(event)
    return event.defaultPrevented
  })

/**
 * A full page load: it carries the window's `wid` over to the test page, runs the init script
 * again and so empties the record of bridge calls.
 */
async function openView(): Promise<void> {
  const wid = new URL(opened.app.url).searchParams.get('wid')!
  await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=channel-form`)
  await page.waitForFunction(() => 'electronAPI' in window && window.__zanvoChannelFormProbe !== undefined)
}

/**
 * With null the form opens for a new channel, with a channel for editing it. The channel crosses
 * into the page as a copy, so later edits do not reach the test's object.
 */
async function openForm(channel: Channel | null = null): Promise<void> {
  await page.evaluate((c) => window.__zanvoChannelFormProbe!.open(c), channel)
  await form().waitFor()
}

/**
 * The menu items are looked up on the whole page, not inside the form. The match is exact because
 * provider labels share beginnings, such as "智谱 AI" and "智谱 Coding Plan 团队版".
 */
async function chooseProvider(label: string): Promise<void> {
  await form().locator('button[aria-haspopup="menu"]').first().click()
  await page.getByRole('menuitemradio', { name: label, exact: true }).click()
}

beforeAll(async () => {
  fake = await startFakeProviderServer()
  opened = await openApp({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: 'http://127.0.0.1:9' } })
  page = opened.page
  // An init script runs in documents loaded after this call, ahead of their own scripts. The page
  // already open is not touched; the recorder takes effect with the first openView.
  await page.addInitScript(() => {
    const calls: Array<[string, unknown[]]> = []
    window.__calls = calls
    // The target is empty on purpose: a proxy over an object with read-only, non-configurable
    // members would have to return those very functions and could not wrap them. The real member
    // is looked up at each access, so `electronAPI` need not exist yet when the proxy is made.
    const api = new Proxy(
      {},
      {
        get: (_target, name) => {
          const real: unknown = Reflect.get(window.electronAPI, name)
          if (typeof name !== 'string' || typeof real !== 'function') return real
          return (...args: unknown[]) => {
            // Recorded before the real call, so a call that fails is counted too. The JSON round
            // trip fixes the arguments as they were at that moment. Members whose name begins with
            // "on" pass through without a record.
            if (!name.startsWith('on')) calls.push([name, JSON.parse(JSON.stringify(args))])
            return (real as (...a: unknown[]) => unknown)(...args)
          }
        },
      },
    )
    Reflect.set(window, '__zanvoBridgeStandIn', api)
  })
}, 60_000)

afterAll(async () => {
  // The hook runs even when beforeAll failed half-way; `?.` then skips what was not started
  // instead of hiding the first error behind a second.
  await opened?.close()
  await fake?.close()
})

describe('creating a channel', () => {
  // Set by the check that creates the channel and read by the editing checks at the end, so the
  // checks of this block depend on their order and cannot run singly.
  let created: string

  it('fills the name, address and models of the chosen provider', async () => {
    // The form opened here stays open through the following checks up to the one that clicks "创建";
    // each goes on with the provider, key, address and models the one before left.
    await openView()
    await openForm()
    expect(await page.getByRole('heading', { name: '添加模型配置' }).count()).toBe(1)
    expect(await isDirty()).toBe(false)
    await chooseProvider('DeepSeek')
    expect(await nameField().inputValue()).toBe('DeepSeek')
    expect(await addressField().inputValue()).toBe('https://api.deepseek.com/anthropic')
    expect(await page.getByTestId('channel-url-preview').textContent()).toBe('预览：https://api.deepseek.com/anthropic/v1/messages')
    expect(await rowsOf('enabled-models')).toEqual(['DeepSeek V4 Flash(deepseek-v4-flash)', 'DeepSeek V4 Pro(deepseek-v4-pro)'])
    // Choosing a provider already counts as unsaved input, although nothing has been typed.
    expect(await isDirty()).toBe(true)
  })

  it('keeps "创建" and "测试连接" off until a key is typed, then tests with the provider\'s test model', async () => {
    expect(await button('创建').isDisabled()).toBe(true)
    expect(await button('测试连接').isDisabled()).toBe(true)
    // From here on the form points at the fake provider. The key is still empty, so the address
    // alone must not enable the buttons.
    await addressField().fill(`${fake.url}/anthropic`)
    expect(await page.getByTestId('channel-url-preview').textContent()).toBe(`预览：${fake.url}/anthropic/v1/messages`)
    await field('API Key').fill(KEY)
    expect(await field('API Key').getAttribute('type')).toBe('password')
    expect(await button('创建').isDisabled()).toBe(false)

    // The route has to stand before the click, since the request leaves at once. The answer comes
    // back through the main process, hence the polling below.
    fake.route('POST /anthropic/v1/messages', json(200, { id: 'msg', type: 'message', role: 'assistant', content: [{ type: 'text', text: 'pong' }] }))
    await button('测试连接').click()
    await expect.poll(() => page.getByTestId('channel-test-result').textContent()).toBe('连接成功')
    expect(await page.getByTestId('channel-test-result').getAttribute('data-success')).toBe('true')
    expect(JSON.parse(fake.requestsTo('/anthropic/v1/messages').at(-1)!.body)).toMatchObject({ model: 'deepseek-v4-flash' })
  })

  it('puts the endpoint before a query of the address and keeps the query, in the preview and the request', async () => {
    // Three things are put right at once: the trailing slashes go, the `/v1` already there is not
    // doubled, and `?a=1` moves behind the endpoint. So `/anthropic/v1//?a=1` becomes
    // `/anthropic/v1/messages?a=1`.
    await addressField().fill(`${fake.url}/anthropic/v1//?a=1`)
    expect(await page.getByTestId('channel-url-preview').textContent()).toBe(`预览：${fake.url}/anthropic/v1/messages?a=1`)
    // The earlier test request went to the same endpoint, so only the requests after this count
    // are compared. requestsTo finds them by path without the query, while `path` still shows it.
    const before = fake.requestsTo('/anthropic/v1/messages').length
    await button('测试连接').click()
    await expect.poll(() => page.getByTestId('channel-test-result').textContent()).toBe('连接成功')
    expect(fake.requestsTo('/anthropic/v1/messages').slice(before).map((r) => r.path)).toEqual(['/anthropic/v1/messages?a=1'])
    // Puts the plain address back, which the creation check later expects as the stored `baseUrl`.
    await addressField().fill(`${fake.url}/anthropic`)
  })

  it('says why an address that is no web address is refused, and neither tests nor creates with it', async () => {
    // The key and the models are still in place from before, so the address is the only thing that
    // can switch both buttons off in the loop.
    const tests = (await calls('testChannelDirect')).length
    for (const address of ['data:application/json,{}', 'file:///etc/models']) {
      await addressField().fill(address)
      expect(await page.getByTestId('channel-url-error').textContent()).toBe('渠道地址必须是 http:// 或 https:// 开头的网址，其他地址连接不到模型服务')
      expect(await addressField().getAttribute('aria-invalid')).toBe('true')
      expect(await page.getByTestId('channel-url-preview').count()).toBe(0)
      expect([await button('测试连接').isDisabled(), await button('创建').isDisabled()]).toEqual([true, true])
    }
    expect(await calls('testChannelDirect')).toHaveLength(tests)
    await addressField().fill(`${fake.url}/anthropic`)
    expect(await page.getByTestId('channel-url-error').count()).toBe(0)
    expect(await button('创建').isDisabled()).toBe(false)
  })

  it('refuses a model id that is already listed', async () => {
    await field('模型 ID').fill('my-manual')
    await field('显示名称').fill('我的模型')
    // Enter in the display name field adds the model just as the "添加模型" button does; the second
    // attempt takes the button.
    await field('显示名称').press('Enter')
    expect(await rowsOf('enabled-models')).toContain('我的模型(my-manual)')
    // The spaces show that ids are compared trimmed: " my-manual " counts as "my-manual". The
    // refused text stays in the field exactly as typed, so it can be corrected.
    await field('模型 ID').fill(' my-manual ')
    await button('添加模型').click()
    await expect.poll(toastTexts).toContain('模型 ID 已存在：my-manual')
    expect((await rowsOf('enabled-models')).filter((row) => row.includes('my-manual'))).toHaveLength(1)
    expect(await field('模型 ID').inputValue()).toBe(' my-manual ')
  })

  it('merges a fetch: hand-added models first, known ones as they were, new ones off', async () => {
    // The answer has one known id, one new id and no names. "deepseek-v4-flash" stays enabled but
    // its row now shows the bare id, "deepseek-new" lands among the available models,
    // "deepseek-v4-pro" is in neither list, and the hand-added model stays although the provider
    // does not name it.
    fake.route('GET /models', json(200, { object: 'list', data: [{ id: 'deepseek-v4-flash' }, { id: 'deepseek-new' }] }))
    await button('从供应商获取').click()
    await expect.poll(() => page.getByTestId('channel-fetch-result').getAttribute('data-success')).toBe('true')
    expect(await rowsOf('enabled-models')).toEqual(['我的模型(my-manual)', 'deepseek-v4-flash'])
    expect(await rowsOf('available-models')).toEqual(['deepseek-new'])
    expect(await page.getByTestId('available-count').textContent()).toBe('1 个可用模型')
    expect(fake.requestsTo('/models').at(-1)!.headers.authorization).not.toContain(KEY)
  })

  it('keeps the header with "创建" in view while the form scrolls', async () => {
    // Restored in `finally`, so a failing check here does not leave the small window to the checks
    // that follow.
    const size = page.viewportSize()!
    await page.setViewportSize({ width: 800, height: 600 })
    try {
      const scroller = form().locator('xpath=..')
      // Proves first that there is something to scroll; in a form that fits, the button would be
      // in view anyway and the check would say nothing.
      expect(await scroller.evaluate((box) => box.scrollHeight > box.clientHeight)).toBe(true)
      await scroller.evaluate((box) => box.scrollTo(0, box.scrollHeight))
      await expect.poll(() => scroller.evaluate((box) => box.scrollTop)).toBeGreaterThan(0)
      // in view and not under the cards that scrolled up: the point at its middle is the button
      const reachable = await button('创建').evaluate((created) => {
        const { left, top, width, height } = created.getBoundingClientRect()
        // elementFromPoint gives null outside the viewport and contains(null) is false, so a
        // button scrolled out fails as well. contains also accepts an element inside the button,
        // such as its label.
        return created.contains(document.elementFromPoint(left + width / 2, top + height / 2))
      })
      expect(reachable).toBe(true)
    } finally {
      await page.setViewportSize(size)
    }
  })

  it('creates the channel and adds it to the agent channels', async () => {
    await button('创建').click()
    await page.getByTestId('channel-form-closed').waitFor()
    await expect.poll(toastTexts).toContain('渠道创建成功')
    // The first "saved" entry is the right one, because no channel has been saved since this page
    // was loaded. A later check takes the last one instead.
    const saved = (await events()).find(([kind]) => kind === 'saved')!
    created = saved[1] as string
    const channel = ((await call('listChannels')) as Channel[]).find((c) => c.id === created)!
    expect(channel).toMatchObject({ name: 'DeepSeek', provider: 'deepseek', baseUrl: `${fake.url}/anthropic`, enabled: true })
    // the hand-added model first, then the fetched ones in the order the main process answered them
    expect(channel.models[0]).toMatchObject({ id: 'my-manual', enabled: true, source: 'manual' })
    // Compared as a map from id to state, so the order of the fetched models does not matter, but
    // a model too many or too few still fails.
    expect(Object.fromEntries(channel.models.slice(1).map((m) => [m.id, m.enabled]))).toEqual({ 'deepseek-v4-flash': true, 'deepseek-new': false })
    expect(await call('decryptApiKey', created)).toBe(KEY)
    expect(await events()).toContainEqual(['eligibility', created, true])
    // Looked up twice: in the stored settings here, and in the page's own state on the next line,
    // which has to follow without a reload.
    expect((await call('getSettings')).agentChannelIds).toContain(created)
    expect(await page.evaluate(() => window.__zanvoChannelFormProbe!.agentChannelIds())).toContain(created)
    expect(await isDirty()).toBe(false)
  })

  it('warns on "创建" without models and creates nothing', async () => {
    const before = ((await call('listChannels')) as Channel[]).length
    const creates = (await calls('createChannel')).length
    // No provider is chosen, so the form keeps its default one, which brings no models. Name and
    // key alone enable "创建"; the missing models are noticed on the click.
    await openForm()
    await nameField().fill('无模型')
    await field('API Key').fill(KEY)
    await button('创建').click()
    await expect.poll(toastTexts).toContain('尚未配置模型，建议先从供应商获取或手动添加')
    expect((await calls('createChannel')).length).toBe(creates)
    expect(((await call('listChannels')) as Channel[]).length).toBe(before)
    // The form has to stay open with its input: the next check starts by clicking "返回" in it.
    await form().waitFor()
  })

  it('asks before dropping input, and "保存并关闭" creates even without models', async () => {
    await button('返回').click()
    const dialog = page.getByRole('dialog', { name: '放弃未保存的更改？' })
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('当前尚未配置模型，建议先配置模型再保存。')
    await dialog.getByRole('button', { name: '保存并关闭' }).click()
    await page.getByTestId('channel-form-closed').waitFor()
    const channels = (await call('listChannels')) as Channel[]
    // The warning about models holds back a plain "创建" but not this button: the channel is stored
    // with an empty list and under the default provider.
    expect(channels.find((c) => c.name === '无模型')).toMatchObject({ provider: 'anthropic', models: [] })
  })

  it('leaves a form nothing was typed into at once, and discards typed input on request', async () => {
    await openForm()
    // No dialog comes up for an untouched form, so the cancel event is read directly after the
    // click.
    await button('返回').click()
    expect((await events()).at(-1)).toEqual(['cancel'])
    await openForm()
    await nameField().fill('丢弃')
    await button('返回').click()
    await page.getByRole('dialog').getByRole('button', { name: '放弃编辑' }).click()
    await page.getByTestId('channel-form-closed').waitFor()
    expect((await events()).at(-1)).toEqual(['cancel'])
  })

  it('cancels an unload only while the form holds unsaved input, and never after it closes', async () => {
    await openForm()
    expect(await unloadCancelled()).toBe(false)
    await nameField().fill('x')
    await expect.poll(isDirty).toBe(true)
    expect(await unloadCancelled()).toBe(true)
    // Unsaved is judged by the content and not by whether a key was pressed: "x" typed and removed
    // again leaves the form clean, and an unload is allowed once more.
    await nameField().fill('')
    await expect.poll(isDirty).toBe(false)
    expect(await unloadCancelled()).toBe(false)
    await nameField().fill('y')
    await expect.poll(unloadCancelled).toBe(true)
    // Closed through the probe while "y" is still unsaved, which asks nothing. The form must take
    // its unload listener along, or the page would go on refusing to unload.
    await page.evaluate(() => window.__zanvoChannelFormProbe!.close())
    await page.getByTestId('channel-form-closed').waitFor()
    expect(await unloadCancelled()).toBe(false)
    expect(await isDirty()).toBe(false)
  })

  it('stores a team credential as its JSON text, and keeps only its token when switching away', async () => {
    await openForm()
    await chooseProvider('智谱 Coding Plan 团队版')
    expect(await button('创建').isDisabled()).toBe(true)
    // An organisation id without a token is no usable credential, so "创建" stays off until the
    // token is typed.
    await field('组织 ID（可选）').fill(' org-1 ')
    expect(await button('创建').isDisabled()).toBe(true)
    await field('API Token').fill('team-token')
    await page.getByRole('button', { name: '显示 API Token' }).click()
    expect(await field('API Token').getAttribute('type')).toBe('text')
    await chooseProvider('智谱 AI')
    expect(await field('API Key').inputValue()).toBe('team-token')
    // a bare token is no team credential: coming back starts the credential empty
    await chooseProvider('智谱 Coding Plan 团队版')
    expect(await field('API Token').inputValue()).toBe('')
    expect(await field('组织 ID（可选）').inputValue()).toBe('')
    await field('API Token').fill('team-token')
    // The organisation stays empty this time, and the stored text accordingly has no key for it.
    // The comparison is with the exact string, so the order of the keys counts too.
    await field('项目 ID（可选）').fill('proj-9')
    await button('创建').click()
    await page.getByTestId('channel-form-closed').waitFor()
    const id = (await events()).filter(([kind]) => kind === 'saved').at(-1)![1] as string
    expect(await call('decryptApiKey', id)).toBe('{"apiKey":"team-token","project":"proj-9"}')
  })

  it('shows the main process\'s answer to the ChatGPT login and creates no channel', async () => {
    const creates = (await calls('createChannel')).length
    await openForm()
    await chooseProvider('ChatGPT 订阅 (Codex)')
    // This provider is reached by login, so the form offers neither an address nor a connection
    // test.
    expect(await addressField().count()).toBe(0)
    expect(await button('测试连接').count()).toBe(0)
    await button('用 ChatGPT 登录').click()
    await expect.poll(toastTexts).toContain('ChatGPT (Codex) 订阅登录暂不可用')
    await button('用 ChatGPT 登录').waitFor()
    expect((await calls('createChannel')).length).toBe(creates)
  })

  it('shows a failed connection test in red with the answered message', async () => {
    await openForm()
    await chooseProvider('OpenAI')
    await addressField().fill(`${fake.url}/v1`)
    await field('API Key').fill(KEY)
    // For this provider the connection test asks for the model list and sends no message, so the
    // refusal is set on `GET /v1/models`.
    fake.route('GET /v1/models', json(401, { error: { message: 'invalid api key' } }))
    await button('测试连接').click()
    await expect.poll(() => page.getByTestId('channel-test-result').getAttribute('data-success')).toBe('false')
    const message = await page.getByTestId('channel-test-result').textContent()
    expect(message).toMatch(/401/)
    // The answered text goes to the screen, so the key sent with the request must not appear in
    // it.
    expect(message).not.toContain(KEY)
    await page.evaluate(() => window.__zanvoChannelFormProbe!.close())
  })

  describe('editing, on the page clock', () => {
    // What openArmed hands to the form. The first check reads it again after renaming, so the next
    // form opens with the new name.
    let channel: Channel

    beforeAll(async () => {
      channel = ((await call('listChannels')) as Channel[]).find((c) => c.id === created)!
      // Installed before the page is loaded, so that the form's timers belong to this clock from
      // the start. It is stopped only after loading, since the page may need running timers to get
      // ready.
      await page.clock.install()
      await openView()
      // time moves only when a check moves it
      await pauseClock(page, 1000)
    })

    // The stored key arrives after the form is shown, so it is awaited before anything is typed.
    // The 150 ms then let timers due shortly after opening run, and the checks count their own
    // delays from there.
    async function openArmed(): Promise<void> {
      await openForm(channel)
      expect(await page.getByRole('heading', { name: '编辑模型配置' }).count()).toBe(1)
      await expect.poll(() => field('API Key').inputValue()).toBe(KEY)
      await page.clock.runFor(150)
    }

    it('saves once, 600 ms after the last key, and keeps the stored key', async () => {
      await openArmed()
      expect(await field('API Key').getAttribute('placeholder')).toBe('留空则不更新')
      await nameField().press('End')
      // The keys are pressed while the clock stands still, so all fall on the same page time: 590
      // ms later nothing may be sent, and 20 ms more, at 610, pass the 600 ms limit.
      await nameField().pressSequentially(' 二号')
      await page.clock.runFor(590)
      expect(await calls('updateChannel')).toEqual([])
      await page.clock.runFor(20)
      await expect.poll(async () => (await calls('updateChannel')).length).toBe(1)
      const [[id, update]] = (await calls('updateChannel')) as Array<[string, Record<string, unknown>]>
      expect(id).toBe(channel.id)
      // The update carries the whole form and not just the changed name; the loaded key goes along
      // unchanged.
      expect(update).toMatchObject({ name: 'DeepSeek 二号', provider: 'deepseek', baseUrl: channel.baseUrl, apiKey: KEY, enabled: true })
      // the toast host draws on its own timers, which the paused clock holds back
      await expect
        .poll(async () => {
          await page.clock.runFor(50)
          return toastTexts()
        })
        .toContain('已保存')
      // Another two seconds show that the save does not set off a second one.
      await page.clock.runFor(2000)
      expect((await calls('updateChannel')).length).toBe(1)
      await button('返回').click()
      await expect.poll(async () => (await events()).at(-1)).toEqual(['saved', null])
      channel = ((await call('listChannels')) as Channel[]).find((c) => c.id === created)!
      expect(channel.name).toBe('DeepSeek 二号')
    })

    it('carries out a change still waiting when the form closes', async () => {
      await openArmed()
      await nameField().fill('关前改名')
      // The clock is not moved after the edit, so the 600 ms cannot have run out: the update comes
      // from the closing itself.
      await page.evaluate(() => window.__zanvoChannelFormProbe!.close())
      await page.getByTestId('channel-form-closed').waitFor()
      await expect.poll(async () => ((await call('listChannels')) as Channel[]).find((c) => c.id === created)!.name).toBe('关前改名')
      expect(await call('decryptApiKey', created)).toBe(KEY)
    })

    it('takes a channel switched off out of the agent channels', async () => {
      await openArmed()
      await page.getByRole('switch', { name: '启用此配置' }).click()
      // The switch is saved with the same delay as typing, so 610 ms are needed. Only then does
      // the channel leave the list, the reverse of what its creation did.
      await page.clock.runFor(610)
      await expect.poll(async () => (await call('getSettings')).agentChannelIds ?? []).not.toContain(created)
      expect(await events()).toContainEqual(['eligibility', created, false])
      await page.evaluate(() => window.__zanvoChannelFormProbe!.close())
    })
  })
})
