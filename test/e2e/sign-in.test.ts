// The sign-in gate on the test page of the built app, against the real main process and the
// development backend: the stored login, password sign-in and registration, the Watcha flow through
// the backend's stand-in provider, what a new sign-in clears, and the bound-model backfill. The
// page's bridge is the real one behind a recorder, so the calls the gate makes can be read back.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AuthProbe } from '../../src/window/test-page/auth-gate-probe.tsx'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { invoke } from '../support/electron-api.ts'

/**
 * Both members live in the page, not in the test process. The probe is optional because it is
 * missing until the test page has put it there; each entry of __calls is a bridge member's name
 * with the arguments it was given.
 */
declare global {
  interface Window {
    __zanvoAuthProbe?: AuthProbe
    __calls: Array<[string, unknown[]]>
  }
}

/**
 * Listening on port 0 lets the system choose a free port, which is read back from address(). The
 * promise resolves inside the close callback, so the port has been given up before a caller tries
 * to use it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/**
 * One app, one page and one backend serve the whole run, and later cases build on earlier ones:
 * alice registers with a 6-character password and signs in again later, and bob stays signed in
 * for the profile-name cases. Moving or skipping a case can therefore break those after it.
 */
let backend: DevBackend
let opened: OpenedApp
let page: Page
let home: string
let openLog: string

const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
/**
 * The non-null assertion relies on openGate having waited for the probe; on a page that has not
 * got it yet this throws inside the browser.
 */
const read = (name: string) => page.evaluate((n) => window.__zanvoAuthProbe!.read(n), name)
/**
 * evaluate passes a single argument to the page, so name and value travel together as one tuple.
 */
const write = (name: string, value: unknown) => page.evaluate(([n, v]) => window.__zanvoAuthProbe!.write(n as string, v), [name, value] as const)
/**
 * Gives the argument lists of one member, oldest first. The init script makes a new array on each
 * page load, so this covers the time since the last openGate and nothing before it.
 */
const calls = (member: string) => page.evaluate((m) => window.__calls.filter(([name]) => name === m).map(([, args]) => args), member)
const authView = () => page.getByTestId('auth-view')
const shell = () => page.getByTestId('shell-marker')
const errorLine = () => page.getByTestId('auth-error')
/**
 * Without exact, a label that merely contains the word would match as well and the locator could
 * become ambiguous.
 */
const field = (name: '用户名' | '密码') => page.getByLabel(name, { exact: true })
const submitButton = () => page.locator('form button[type="submit"]')
const toastTexts = () => page.locator('[data-sonner-toast]').allTextContents()
/** Lets React commit what the last atom write caused, and run its effects. */
const settled = () => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))

/**
 * Loads the page afresh, which resets its atoms and the recorded calls while the main process and
 * its stored login carry on. The query is appended as it stands, so it has to begin with "&", as
 * in "&loaded=0".
 */
async function openGate(query = ''): Promise<void> {
  // The window id is taken from the address the app was opened with, so the test page speaks for
  // that same window.
  const wid = new URL(opened.app.url).searchParams.get('wid')!
  await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=auth-gate${query}`)
  // Finishing the navigation does not mean that the page's scripts have set up both objects, and
  // the helpers above need both.
  await page.waitForFunction(() => 'electronAPI' in window && window.__zanvoAuthProbe !== undefined)
}

/**
 * Logging out happens in the main process through the bridge, so a page with a bridge must already
 * be loaded. The reload afterwards makes the gate read the login anew.
 */
async function signOut(): Promise<void> {
  expect(await call('djangoLogout')).toMatchObject({ success: true })
  await openGate()
  await authView().waitFor()
}

/**
 * The tab has to be chosen before the fields are filled: switching between login and registration
 * empties the password.
 */
async function fillAndSubmit(mode: 'login' | 'register', username: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: mode === 'login' ? '登录' : '注册' }).click()
  await field('用户名').fill(username)
  await field('密码').fill(password)
  await submitButton().click()
}

// The order matters: the backend's address goes into the stored login, and the stored login must
// be on disk before the app starts with this home.
beforeAll(async () => {
  backend = await startTestBackend({ watchaRedirectPort: await freePort() })
  home = mkdtempSync(join(tmpdir(), 'zanvo-sign-in-home-'))
  openLog = join(home, 'opened.txt')
  // The log is read before any link has been opened, and readFileSync throws for a file that does
  // not exist.
  writeFileSync(openLog, '')
  // a login stored by an earlier run that has since ended
  mkdirSync(join(home, '.zanvo-agent-dev'), { recursive: true })
  // The address is the same one the app gets through ZANVO_DEV_BASE_URL, and isLoggedIn is false,
  // which is the state the first case expects to see.
  writeFileSync(join(home, '.zanvo-agent-dev', 'django-auth.json'), JSON.stringify({ baseUrl: backend.url, token: '', username: 'earlier', isLoggedIn: false }))
  opened = await openApp({ home, env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ZANVO_OPEN_LOG: openLog } })
  page = opened.page
  // the real bridge behind a recorder of every call the page makes
  await page.addInitScript(() => {
    // The same array is kept in this closure and on window, so a push by the recorder is at once
    // visible to the test.
    const calls: Array<[string, unknown[]]> = []
    window.__calls = calls
    // The target is an empty object because a proxy may not report a different value for a
    // property its target has fixed. With no such properties, the get trap is free to return a
    // wrapper.
    const api = new Proxy(
      {},
      {
        get: (_target, name) => {
          // The real bridge is looked up at each access and not when the script runs, as an init
          // script runs before the page's own scripts and the bridge may not be there yet.
          const real: unknown = Reflect.get(window.electronAPI, name)
          if (typeof name !== 'string' || typeof real !== 'function') return real
          return (...args: unknown[]) => {
            // Members starting with "on" are passed through unrecorded. The JSON round trip stores
            // a copy, so a later change to an argument does not alter the record; it also drops
            // undefined properties, which the exact comparisons in the cases see as absent.
            if (!name.startsWith('on')) calls.push([name, JSON.parse(JSON.stringify(args))])
            return (real as (...a: unknown[]) => unknown)(...args)
          }
        },
      },
    )
    Reflect.set(window, '__zanvoBridgeStandIn', api)
  })
}, 60_000)

// The optional calls cover a beforeAll that failed halfway. The app closes before the backend it
// talks to, and its home is removed last, when it no longer uses it.
afterAll(async () => {
  await opened?.close()
  await backend?.close()
  if (home) rmSync(home, { recursive: true, force: true })
})

describe('the gate', () => {
  it('shows the sign-in screen for a stored login that is no longer signed in', async () => {
    await openGate()
    await authView().waitFor()
    expect(await shell().count()).toBe(0)
    expect(await read('loggedIn')).toBe(false)
    // Focus can arrive after the screen is visible, so it is polled. The focused element is
    // recognised by its placeholder.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('用户名')
  })

  it('keeps "加载中..." until the workspaces and channels are loaded', async () => {
    await openGate('&loaded=0')
    // Once the login state is known to be false, the two loading flags are what still holds the
    // gate back, so the text checked next is due to them.
    await expect.poll(() => read('loggedIn')).toBe(false)
    expect(await page.getByTestId('auth-gate-loading').textContent()).toContain('加载中...')
    await write('workspacesLoaded', true)
    await settled()
    // One flag of two is not enough. Without the wait for React, this would pass simply because
    // the change had not been drawn yet.
    expect(await page.getByTestId('auth-gate-loading').count()).toBe(1)
    await write('channelsLoaded', true)
    await authView().waitFor()
  })
})

describe('signing in with a password', () => {
  it('keeps the name and empties the password when switching to registration', async () => {
    await openGate()
    await field('用户名').fill('keeper')
    await field('密码').fill('secret')
    await page.getByRole('button', { name: '创建一个' }).click()
    expect(await field('用户名').inputValue()).toBe('keeper')
    expect(await field('密码').inputValue()).toBe('')
    expect(await field('密码').getAttribute('placeholder')).toBe('密码（至少 6 位）')
    expect(await submitButton().textContent()).toBe('与Zanvo一起探索 AI 的奥秘～')
    await page.getByRole('button', { name: '去登录' }).click()
    // The link inside the form and the tabs share one mode, so following the link must move the
    // active tab too.
    expect(await page.getByRole('tab', { name: '登录' }).getAttribute('data-state')).toBe('active')
  })

  it('does not register with a 5-character password, not even on Enter; with 6 it registers, trimmed', async () => {
    await openGate()
    await page.getByRole('tab', { name: '注册' }).click()
    await field('用户名').fill('  alice  ')
    await field('密码').fill('12345')
    expect(await submitButton().isDisabled()).toBe(true)
    // Enter is tried from both fields, because a form can be submitted without the button being
    // clicked. The wait after it gives a wrong call time to appear in the record.
    await field('密码').press('Enter')
    await field('用户名').press('Enter')
    await settled()
    expect(await calls('djangoRegister')).toEqual([])

    // The spaces count: 1 + 4 + 1 makes 6 characters, whereas a trimmed password would have 4 and
    // keep the button disabled. The recorded call then shows the name trimmed and the password
    // sent as typed.
    await field('密码').fill(' 2345 ')
    expect(await submitButton().isDisabled()).toBe(false)
    await field('密码').press('Enter')
    await shell().waitFor()
    expect(await calls('djangoRegister')).toEqual([[{ username: 'alice', password: ' 2345 ' }]])
    await expect.poll(toastTexts).toContain('注册成功，欢迎来到Zanvo智能体！🦐')
    await expect.poll(() => read('userProfile')).toMatchObject({ userName: 'alice' })
  })

  it('makes the first workspace that is not the default one current, and loads the characters', async () => {
    // an account whose two characters this app has not seen yet
    const backendCall = async (path: string, body: unknown, token = '') =>
      (await fetch(backend.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) })).json()
    // The account and its characters are made by plain requests to the backend, past the app.
    // Registration returns the token that the two character requests need.
    const { token } = await backendCall('/api/auth/register', { username: 'carol', password: 'carol-pw' })
    await backendCall('/api/characters/', { name: '甲' }, token)
    await backendCall('/api/characters/', { name: '乙' }, token)
    await signOut()
    await fillAndSubmit('login', 'carol', 'carol-pw')
    await shell().waitFor()
    // the shell shows before the account's data starts loading: wait for the workspace it picks
    await expect.poll(() => read('currentAgentWorkspaceId')).not.toBeNull()
    // The workspace is picked while account data is still loading, so the comparisons below also
    // wait for the loading to end.
    await expect.poll(() => read('accountDataLoading')).toBe(false)
    const workspaces: Array<{ id: string; slug: string }> = await call('listAgentWorkspaces')
    // Two characters give two workspaces besides the default one. An exact length also shows that
    // no workspace of another account is listed.
    expect(workspaces.map((workspace) => workspace.slug).filter((slug) => slug !== 'default')).toHaveLength(2)
    expect(workspaces.some((workspace) => workspace.slug === 'default')).toBe(true)
    // First means first in the order in which the main process lists them, which is the order the
    // page sees.
    const first = workspaces.find((workspace) => workspace.slug !== 'default')!
    expect(await read('currentAgentWorkspaceId')).toBe(first.id)
    expect(await page.getByTestId('shell-workspace').textContent()).toBe(first.id)
    expect(await read('agentWorkspaces')).toEqual(workspaces)
    expect(await read('characters')).toEqual((await call('listCharacters')).data)
  })

  it('shows a wrong password under the fields and keeps the form', async () => {
    await signOut()
    await fillAndSubmit('login', 'alice', 'wrong-one')
    await expect.poll(() => errorLine().textContent()).toBe('Login failed: 401')
    expect(await field('用户名').inputValue()).toBe('alice')
    // A failed attempt leaves both values in place, unlike a switch to registration, which empties
    // the password.
    expect(await field('密码').inputValue()).toBe('wrong-one')
    expect(await shell().count()).toBe(0)
  })

  // Continues on the form the failed login left behind. The old "Login failed: 401" may still be
  // showing, so the new text is polled for.
  it('shows the backend\'s refusal of a taken name', async () => {
    await fillAndSubmit('register', 'alice', 'another-pw')
    await expect.poll(() => errorLine().textContent()).toBe('用户名已存在')
  })

  it('shows none of the first account\'s game data to the next one', async () => {
    // The password is the one alice registered with, outer spaces included; without them it would
    // be a different password.
    await fillAndSubmit('login', 'alice', ' 2345 ')
    await shell().waitFor()
    expect(await call('skillUpdate', { name: '爱丽丝的招式', prompt: '先想后答' })).toMatchObject({ success: true })
    // From here the atoms are filled with values that belong to alice, so that an empty value
    // after the next sign-in means it was cleared and not that it was never set.
    await write('wallet', (await call('getWallet')).data)
    await write('characterSkill', { name: '爱丽丝的招式', prompt: '先想后答', updatedAt: '' })
    await write('quotaBalance', 12)
    await write('rewardDrops', [{ id: 'd', reward_type: 'coin', name: 'Zanvo币', amount: 5, timestamp: 1, dismissed: false }])
    // Proves that the marker does show the skill name; otherwise finding it empty for bob would
    // say nothing.
    await expect.poll(() => page.getByTestId('shell-skill').textContent()).toBe('爱丽丝的招式')

    // signing out through the settings page is not built here; the next sign-in must clear it all the same
    await write('loggedIn', false)
    // Writing the atom brings the sign-in screen back without a logout call or a reload, so
    // alice's values are still in the page when bob registers.
    await authView().waitFor()
    await fillAndSubmit('register', 'bob', 'bob-password')
    await shell().waitFor()
    expect(await page.getByTestId('shell-wallet').textContent()).toBe('')
    expect(await page.getByTestId('shell-skill').textContent()).toBe('')
    // Single values go back to null and lists, on the next line, to an empty array. The name is
    // handed to expect as its message, so a failure tells which atom kept its value.
    for (const name of ['wallet', 'gachaProgress', 'creationLimit', 'characterSkill', 'pveStats', 'quotaBalance']) expect(await read(name), name).toBeNull()
    for (const name of ['ownedSkins', 'pveHistory', 'rewardDrops', 'tabs', 'agentSessions']) expect(await read(name), name).toEqual([])
    expect(await read('userProfile')).toMatchObject({ userName: 'bob' })
  })
})

describe('the profile name at start', () => {
  // Each row holds a label, the stored name and the name expected after the start. bob is still
  // signed in from the case before. Equal stored and expected names mark the row in which nothing
  // may be saved.
  it.each([
    ['takes the account\'s name while it carries the default', '用户', 'bob'],
    ['keeps a name the user chose', '小明', '小明'],
  ])('%s', async (_label, stored, expected) => {
    // This write happens before the reload in openGate, so it cannot appear among the calls
    // checked below.
    await call('updateUserProfile', { userName: stored })
    await openGate()
    await shell().waitFor()
    // Waits until the page has asked for the profile; checking for a missing save any earlier
    // would prove nothing.
    await expect.poll(async () => (await calls('getUserProfile')).length).toBe(1)
    await expect.poll(() => call('getUserProfile')).toMatchObject({ userName: expected })
    // For "用户" one save with "bob" is expected, for "小明" none.
    expect(await calls('updateUserProfile')).toEqual(stored === expected ? [] : [[{ userName: expected }]])
    if (stored !== expected) await expect.poll(() => read('userProfile')).toMatchObject({ userName: expected })
  })
})

describe('signing in at Watcha', () => {
  // The label depends on the chosen tab, for example "观猹一键注册" under registration, so just the
  // common beginning is matched.
  const watchaButton = () => page.getByRole('button', { name: /观猹一键/ })
  const waitingButton = () => page.getByRole('button', { name: '等待浏览器授权…' })

  /** The authorisation link the main process opened, once it is there. */
  async function openedLink(count: number): Promise<URL> {
    // The log keeps growing across the cases, so count is the total number of links and not the
    // number in this case. Callers take linkCount() before the click and ask for one more; with 1
    // link before, this waits for 2 and then returns the last line.
    await expect.poll(() => readFileSync(openLog, 'utf8').trim().split('\n').filter(Boolean).length).toBe(count)
    return new URL(readFileSync(openLog, 'utf8').trim().split('\n').at(-1)!)
  }
  const linkCount = () => readFileSync(openLog, 'utf8').trim().split('\n').filter(Boolean).length

  // Plays the user's part in the browser. The state from the opened link tells the backend which
  // sign-in is being decided, so the app must still be waiting for that one. fetch follows
  // redirects, hence the 200 checked at the end is the callback listener's answer.
  async function decide(link: URL, choice: 'allow' | 'deny'): Promise<void> {
    const decision = new URL('/dev/watcha/decide', backend.url)
    decision.searchParams.set('state', link.searchParams.get('state')!)
    decision.searchParams.set('choice', choice)
    // The id comes back in the new account's name, "watcha_w-42", in the last case of this group.
    if (choice === 'allow') decision.searchParams.set('watcha_id', 'w-42')
    // the backend redirects to the app's one-shot callback listener
    const answer = await fetch(decision)
    expect(answer.status).toBe(200)
  }

  it('ends the wait on "取消" without a message', async () => {
    await signOut()
    const before = linkCount()
    await watchaButton().click()
    await waitingButton().waitFor()
    expect(await waitingButton().isDisabled()).toBe(true)
    // Cancelling waits for the link, so that it interrupts a sign-in that has already reached the
    // browser.
    await openedLink(before + 1)
    await page.getByRole('button', { name: '取消' }).click()
    await watchaButton().waitFor()
    expect(await page.getByRole('button', { name: '取消' }).count()).toBe(0)
    expect(await errorLine().count()).toBe(0)
  })

  it('shows a denial at the provider', async () => {
    const before = linkCount()
    await watchaButton().click()
    // A new link after the cancelled attempt also shows that cancelling leaves the flow ready to
    // start again.
    const link = await openedLink(before + 1)
    await decide(link, 'deny')
    await expect.poll(() => errorLine().textContent()).toBe('您已取消观猹授权')
    await watchaButton().waitFor()
  })

  it('signs a new account in on the provider\'s consent', async () => {
    await page.getByRole('tab', { name: '注册' }).click()
    expect(await watchaButton().textContent()).toBe('观猹一键注册')
    const before = linkCount()
    await watchaButton().click()
    await decide(await openedLink(before + 1), 'allow')
    await shell().waitFor()
    await expect.poll(toastTexts).toContain('观猹登录成功，欢迎来到Zanvo智能体！🦐')
    await expect.poll(() => read('userProfile')).toMatchObject({ userName: 'watcha_w-42' })
  })
})

// The account from the Watcha sign-in is still signed in, which is why the shell appears after
// openGate without a form being filled.
describe('the bound-model backfill', () => {
  let offering: { id: string }
  let other: { id: string }
  const character = (boundModel: string) => ({ id: 7, name: '阿青', level: 1, bound_model: boundModel })

  beforeAll(async () => {
    await openGate()
    await shell().waitFor()
    const model = (id: string, enabled = true) => ({ id, name: id, enabled })
    // Created before the agent channel and offering the same model, so that taking the first match
    // in the list would pick this one and fail the first case.
    other = await call('createChannel', { name: '别的', provider: 'anthropic', baseUrl: 'http://127.0.0.1:9', apiKey: 'k', models: [model('bound-m')], enabled: true })
    offering = await call('createChannel', { name: '兼容', provider: 'anthropic-compatible', baseUrl: 'http://127.0.0.1:9', apiKey: 'k', models: [model('bound-m'), model('picked-m')], enabled: true })
    await call('createChannel', { name: 'OpenAI', provider: 'openai', baseUrl: 'http://127.0.0.1:9', apiKey: 'k', models: [model('openai-only')], enabled: true })
    // The channel itself is enabled and just its model is off, so the case for "off-m" tests the
    // model's switch.
    await call('createChannel', { name: '关着', provider: 'anthropic', baseUrl: 'http://127.0.0.1:9', apiKey: 'k', models: [model('off-m', false)], enabled: true })
  })

  // Both agent atoms are emptied because the first case saves them in the settings, which outlive
  // the page. The character is written last, when the channels are in place to choose from. The
  // reload at the top also empties the record of calls.
  async function start(boundModel: string): Promise<void> {
    await openGate()
    await shell().waitFor()
    await write('agentChannelIds', [offering.id])
    await write('agentChannelId', null)
    await write('agentModelId', null)
    await write('channels', await call('listChannels'))
    await write('selectedCharacter', character(boundModel))
    await settled()
  }

  it('sets both agent atoms to an agent channel offering the bound model, and saves them once', async () => {
    // The spaces around the bound model must not matter: " bound-m " has to find the model
    // "bound-m", and it is stored without them.
    await start(' bound-m ')
    await expect.poll(() => read('agentModelId')).toBe('bound-m')
    // the agent channel wins over an earlier channel in the list that offers it too
    expect(await read('agentChannelId')).toBe(offering.id)
    // A new array with the same channels must not cause a second save, so the record below still
    // has one entry.
    await write('channels', await call('listChannels'))
    await settled()
    expect(await calls('updateSettings')).toEqual([[{ agentChannelId: offering.id, agentModelId: 'bound-m' }]])
    expect(await call('getSettings')).toMatchObject({ agentChannelId: offering.id, agentModelId: 'bound-m' })
    // With equal ids the check on the chosen channel would hold for either channel.
    expect(other.id).not.toBe(offering.id)
  })

  it.each([
    ['a model only an OpenAI channel offers', 'openai-only'],
    ['a model that is switched off', 'off-m'],
    ['a model no channel offers', 'nowhere'],
  ])('leaves the agent model for %s', async (_label, boundModel) => {
    await start(boundModel)
    // start has already waited for effects to run, so a null here means that nothing was chosen
    // and not that it is still to come.
    expect(await read('agentChannelId')).toBeNull()
    expect(await read('agentModelId')).toBeNull()
    expect(await calls('updateSettings')).toEqual([])
  })

  it('leaves a model the user picks afterwards picked', async () => {
    await start('bound-m')
    await expect.poll(() => read('agentModelId')).toBe('bound-m')
    // Another model of the same agent channel, so the choice is a valid one and there is no other
    // ground to replace it.
    await write('agentModelId', 'picked-m')
    await settled()
    // a refreshed character record and channel list are no reason to put the bound model back
    await write('selectedCharacter', character('bound-m'))
    await write('channels', await call('listChannels'))
    await settled()
    expect(await read('agentModelId')).toBe('picked-m')
    // The one save is the backfill's own from the start of this case; a second would mean that it
    // ran again.
    expect((await calls('updateSettings')).length).toBe(1)
  })
})
