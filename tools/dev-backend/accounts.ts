// Accounts of the development backend: registration, sign-in with a password or through the Watcha
// stand-in, and the bearer tokens every other family checks through userOf.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { promisify } from 'node:util'
import { escapeHtml } from '@zanvo/shared/utils/text'
import { DEFAULT_SKIN_ID, STARTING_BALANCE, STARTING_COINS } from './catalog.ts'
import { HttpError, nowIso, readJson, sendHtml, sendJson, type BackendBase } from './http.ts'
import type { UserRecord } from './store.ts'

/**
 * `promisify` can't choose among the overloads of `scrypt`, so the cast fixes the form without
 * options.
 */
const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>
/**
 * Both issuing and looking up a token go through this function, because the digest is the key in
 * `state.tokens`. Changing it would sign out all existing sessions.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

export interface Accounts {
  /** The signed-in user of a request; 401 without a valid token. */
  userOf(req: IncomingMessage): UserRecord
}

export function registerAccountRoutes(
  backend: BackendBase & { watchaRedirectPort: number; baseUrl(): string },
): Accounts {
  const { store, state, route, watchaRedirectPort } = backend
  // Watcha stand-in: state → pending authorisation; code → the state it was issued for
  const watchaStates = new Map<string, { redirectUri: string; code: string | null }>()
  // Both maps live in memory, outside `state`, so sign-ins still under way are lost when the
  // backend restarts.
  const watchaCodes = new Map<string, { state: string; watchaId: string }>()

  // Adds the account to `state` without saving, so the caller has to call `store.save()`. An empty
  // `hash` marks an account without a password, and a null `watchaId` one that was not made
  // through Watcha.
  function newUser(username: string, salt: string, hash: string, watchaId: string | null): UserRecord {
    const user: UserRecord = {
      id: store.newId(),
      username,
      salt,
      hash,
      watcha_id: watchaId,
      created_at: nowIso(),
      balance: STARTING_BALANCE,
      coins: STARTING_COINS,
      pve_wins: 0,
      pve_losses: 0,
      first_win_day: null,
      skill: { name: '', prompt: '', updated_at: null },
      skins: { [DEFAULT_SKIN_ID]: 1 },
      gacha_draws: 0,
    }
    state.users.push(user)
    return user
  }

  // Hands out the plain token once, as it can't be recovered from the stored digest. Earlier
  // tokens of the user stay valid, and saving is again left to the caller.
  function issueToken(user: UserRecord): string {
    const token = randomBytes(32).toString('hex')
    // only a hash of the token is kept, as for passwords
    state.tokens[hashToken(token)] = user.id
    return token
  }

  // Takes the token from the `Authorization` header first, then from `x-api-key`, which also
  // serves when the bearer part is empty. A missing token, an unknown one and one whose user no
  // longer exists all end in the same 401.
  function userOf(req: IncomingMessage): UserRecord {
    const auth = req.headers.authorization
    const bearer = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7).trim() : ''
    const apiKey = typeof req.headers['x-api-key'] === 'string' ? req.headers['x-api-key'] : ''
    const token = bearer || apiKey
    const id = token ? state.tokens[hashToken(token)] : undefined
    const user = id === undefined ? undefined : state.users.find((u) => u.id === id)
    if (!user) throw new HttpError(401, '未认证，请重新登录')
    return user
  }

  // The 64-byte length is part of the stored format: `timingSafeEqual` throws on buffers of
  // unequal length, so another length would break sign-in for existing accounts.
  async function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
    return scryptAsync(password, salt, 64)
  }

  // The name is trimmed but the password is kept exactly as typed. A value that isn't a string
  // becomes empty, which registration refuses with its 400 checks and sign-in with 401.
  function credentials(body: Record<string, unknown>): { username: string; password: string } {
    const username = typeof body.username === 'string' ? body.username.trim() : ''
    const password = typeof body.password === 'string' ? body.password : ''
    return { username, password }
  }

  // The view of an account that goes to the client, without salt and hash. The balance leaves as
  // text with two decimals, so 1000 becomes `1000.00`, while coins stay a number.
  function me(user: UserRecord) {
    return {
      id: user.id,
      username: user.username,
      balance: user.balance.toFixed(2),
      coins: user.coins,
      date_joined: user.created_at,
      is_watcha_user: user.watcha_id !== null,
    }
  }

  route('POST', '/api/auth/register', async ({ req, res }) => {
    const { username, password } = credentials(await readJson(req))
    // Letters and digits of all scripts are accepted, and the `u` flag makes the length count code
    // points.
    if (!/^[\p{L}\p{N}_.-]{3,32}$/u.test(username)) throw new HttpError(400, '用户名需为 3-32 位字母、数字或 _.-')
    if (password.length < 6) throw new HttpError(400, '密码至少 6 位')
    if (state.users.some((u) => u.username === username)) throw new HttpError(400, '用户名已存在')
    const salt = randomBytes(16)
    const hash = await hashPassword(password, salt)
    // Hashing gives way to other requests, and one of them may have taken the name since the first
    // check. Nothing is awaited from here until the user is added, so this second check settles
    // it.
    if (state.users.some((u) => u.username === username)) throw new HttpError(400, '用户名已存在')
    const user = newUser(username, salt.toString('hex'), hash.toString('hex'), null)
    const token = issueToken(user)
    store.save()
    sendJson(res, 201, { token, user: me(user) })
  })

  route('POST', '/api/auth/login', async ({ req, res }) => {
    const { username, password } = credentials(await readJson(req))
    // Accounts without a password are passed over here, so their empty hash never reaches the
    // comparison and they get the same answer as an unknown name.
    const user = state.users.find((u) => u.username === username && u.hash)
    // hash even for an unknown name, so the answer time does not tell which names exist
    const salt = user ? Buffer.from(user.salt, 'hex') : randomBytes(16)
    const hash = await hashPassword(password, salt)
    if (!user || !timingSafeEqual(hash, Buffer.from(user.hash, 'hex'))) throw new HttpError(401, '用户名或密码错误')
    const token = issueToken(user)
    store.save()
    sendJson(res, 200, { token, user: me(user) })
  })

  route('GET', '/api/auth/me', ({ req, res }) => sendJson(res, 200, me(userOf(req))))

  route('GET', '/api/auth/oauth/watcha/authorize-url', ({ res }) => {
    const oauthState = randomBytes(16).toString('hex')
    const redirectUri = `http://127.0.0.1:${watchaRedirectPort}/callback`
    // The entry must exist before the browser opens the consent page, since both that page and the
    // decision look the state up.
    watchaStates.set(oauthState, { redirectUri, code: null })
    const authorizeUrl = `${backend.baseUrl()}/dev/watcha/authorize?state=${oauthState}&redirect_uri=${encodeURIComponent(redirectUri)}`
    sendJson(res, 200, { authorize_url: authorizeUrl, state: oauthState, redirect_uri: redirectUri })
  })

  // Stand-in for the Watcha provider's consent page.
  route('GET', '/dev/watcha/authorize', ({ res, url }) => {
    const oauthState = url.searchParams.get('state') ?? ''
    const pending = watchaStates.get(oauthState)
    if (!pending) {
      sendHtml(res, 400, '<!DOCTYPE html><meta charset="utf-8"><p>授权请求无效或已过期</p>')
      return
    }
    const link = (choice: string) => `/dev/watcha/decide?state=${encodeURIComponent(oauthState)}&choice=${choice}`
    sendHtml(
      res,
      200,
      `<!DOCTYPE html><html lang="zh-CN"><meta charset="utf-8"><title>观猹授权（开发）</title>
<body style="font-family:sans-serif;text-align:center;margin-top:15vh">
<h2>观猹授权（开发环境）</h2><p>Zanvo智能体 请求使用你的观猹账号登录。</p>
<p>观猹账号 ID：<input id="wid" value="dev-user" style="width:12em"></p>
<p><a id="allow" href="${escapeHtml(link('allow'))}">同意</a> · <a href="${escapeHtml(link('deny'))}">拒绝</a></p>
<script>document.getElementById('allow').addEventListener('click',function(e){e.preventDefault();location.href=this.getAttribute('href')+'&watcha_id='+encodeURIComponent(document.getElementById('wid').value)})</script>
</body></html>`,
    )
  })

  route('GET', '/dev/watcha/decide', ({ res, url }) => {
    const oauthState = url.searchParams.get('state') ?? ''
    const pending = watchaStates.get(oauthState)
    if (!pending) throw new HttpError(400, '授权请求无效或已过期')
    const target = new URL(pending.redirectUri)
    target.searchParams.set('state', oauthState)
    if (url.searchParams.get('choice') === 'allow') {
      const code = randomBytes(16).toString('hex')
      pending.code = code
      // `||` rather than `??`, so an ID field left empty also falls back to `dev-user`.
      watchaCodes.set(code, { state: oauthState, watchaId: url.searchParams.get('watcha_id') || 'dev-user' })
      target.searchParams.set('code', code)
    } else {
      // A refusal ends the attempt at once. After consent the state stays until the code is
      // exchanged.
      watchaStates.delete(oauthState)
      target.searchParams.set('error', 'access_denied')
      target.searchParams.set('error_description', '用户拒绝授权')
    }
    res.writeHead(302, { Location: target.toString() })
    res.end()
  })

  route('POST', '/api/auth/oauth/watcha/callback', async ({ req, res }) => {
    const body = await readJson(req)
    const code = typeof body.code === 'string' ? body.code : ''
    const oauthState = typeof body.state === 'string' ? body.state : ''
    const grant = watchaCodes.get(code)
    // The code must come back with the state it was issued for, so a code from one sign-in can't
    // complete another.
    if (!grant || grant.state !== oauthState) throw new HttpError(400, '观猹授权码无效或已过期')
    // a code is good for one exchange only
    watchaCodes.delete(code)
    watchaStates.delete(oauthState)
    // Matched by Watcha ID and never by name, so a password account with a similar name is not
    // taken over.
    let user = state.users.find((u) => u.watcha_id === grant.watchaId)
    const isNew = !user
    if (!user) {
      // Keeps just the characters that registration allows. The prefix of 7 plus at most 24 gives
      // 31, so a first added digit still fits the limit of 32. `dev-user` becomes
      // `watcha_dev-user`, and random digits are appended while the name is taken.
      let name = 'watcha_' + grant.watchaId.replace(/[^\p{L}\p{N}_.-]/gu, '').slice(0, 24)
      while (state.users.some((u) => u.username === name)) name += randomInt(10)
      user = newUser(name, '', '', grant.watchaId)
    }
    const token = issueToken(user)
    store.save()
    sendJson(res, 200, { token, username: user.username, is_new_user: isNew })
  })

  return { userOf }
}
