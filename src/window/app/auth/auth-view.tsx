// The sign-in screen: user name and password, or a one-click sign-in at Watcha in the system
// browser, beside a randomly chosen character figure.
import * as Tabs from '@radix-ui/react-tabs'
import { Eye, EyeOff } from 'lucide-react'
import { useEffect, useRef, useState, type FormEvent } from 'react'
import { toast } from '../../lib/toast.ts'
import { cancelWatchaSignIn, onWatchaResult, signInWithPassword, startWatchaSignIn, type SignInMode } from '../../settings/model/account.ts'
import { appLogoUrl } from '../../stores/models.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { Input } from '../../ui/input.tsx'
import { Spinner } from '../../ui/spinner.tsx'
import { AuthCharacterAnim } from './auth-character-anim.tsx'
import { watchaMarkUrl } from './watcha-mark.ts'

/**
 * The message in signInProblem and the password placeholder spell this number out, so they have to
 * change along with it.
 */
const MIN_REGISTER_PASSWORD = 6

export interface AuthViewProps {
  onAuthSuccess: () => void | Promise<void>
}

/** Why the form cannot be sent, in the order the user would fix it; null when it can. */
function signInProblem(mode: SignInMode, username: string, password: string): string | null {
  // The name is judged without its outer spaces, but the password is taken exactly as typed, so
  // one made of spaces counts as filled in.
  if (username.trim() === '') return '请输入用户名'
  if (password === '') return '请输入密码'
  // The length matters only when registering. A password of 5 characters can still be sent to log
  // in, but it holds back a registration.
  if (mode === 'register' && password.length < MIN_REGISTER_PASSWORD) return '密码至少需要 6 个字符'
  return null
}

/**
 * Two ways in share one error line. The form sends name and password through submit and gets its
 * outcome there, while the Watcha button only starts a sign-in whose result arrives later through
 * the onWatchaResult subscription. Both end by calling the current onAuthSuccess.
 */
export function AuthView({ onAuthSuccess }: AuthViewProps) {
  const [mode, setMode] = useState<SignInMode>('login')
  const [username, setUsername] = useState('')
  const [password, setPassword] = useState('')
  const [passwordShown, setPasswordShown] = useState(false)
  // True only while a password request is out. It disables the submit button and changes its
  // label.
  const [submitting, setSubmitting] = useState(false)
  const [error, setError] = useState('')
  // Kept apart from submitting, so the form can still be filled in and sent while the browser
  // sign-in is pending.
  const [waitingWatcha, setWaitingWatcha] = useState(false)
  const usernameRef = useRef<HTMLInputElement>(null)
  // Holds the callback of the latest render. The Watcha subscription is made once, on mount, and
  // would otherwise go on calling the callback of the first render.
  const onSuccessRef = useRef(onAuthSuccess)
  onSuccessRef.current = onAuthSuccess

  useEffect(() => usernameRef.current?.focus(), [])

  // Subscribes once for the life of the screen. What onWatchaResult returns is handed to React as
  // the cleanup, so it has to be the function that unsubscribes.
  useEffect(
    () =>
      onWatchaResult((result) => {
        // Success, failure and cancellation all end the wait, which brings the Watcha button back
        // and hides the cancel link.
        setWaitingWatcha(false)
        // A result that is cancelled and carries no error text shows nothing, since the user chose
        // to stop. A cancelled one with a text is still reported, and a failure without a text
        // gets the general message.
        if (result.success) {
          toast.success(result.isNewUser ? '观猹登录成功，欢迎来到Zanvo智能体！🦐' : '观猹登录成功，欢迎回来！')
          void onSuccessRef.current()
        } else if (!(result.cancelled && result.error === '')) {
          setError(result.error || '观猹登录失败')
        }
      }),
    [],
  )

  // Worked out anew on each render from the current fields. The submit button and the guard in
  // submit both use it, so they cannot disagree within a render.
  const canSubmit = !submitting && signInProblem(mode, username, password) === null

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault()
    // This also holds while a request is out, so a further submit event sends nothing.
    if (!canSubmit) return
    setError('')
    const problem = signInProblem(mode, username, password)
    if (problem) {
      setError(problem)
      return
    }
    setSubmitting(true)
    // The name goes out trimmed, the same form signInProblem checked. The password is sent
    // unchanged, because spaces may belong to it.
    const outcome = await signInWithPassword(mode, username.trim(), password)
    setSubmitting(false)
    // A refused sign-in keeps the mode, name and password in place, so the user can correct them
    // and send again.
    if (!outcome.ok) {
      setError(outcome.error)
      return
    }
    // Only a new account is greeted here; a plain login goes on without a toast.
    if (mode === 'register') toast.success('注册成功，欢迎来到Zanvo智能体！🦐')
    // Not awaited: the button has already left its busy state by the time the callback starts.
    void onSuccessRef.current()
  }

  // The user name survives the switch. The password is cleared and hidden again, and the error
  // goes too, as it belonged to the other mode.
  const switchMode = (next: SignInMode) => {
    setMode(next)
    setError('')
    setPassword('')
    setPasswordShown(false)
  }

  const startWatcha = async () => {
    setError('')
    // Set before the await, so the button is disabled from the click on and a second click cannot
    // start another sign-in.
    setWaitingWatcha(true)
    const failure = await startWatchaSignIn()
    // Null means the sign-in was started, not that it is done: the wait then goes on until
    // onWatchaResult reports. A text means it could not start, so the wait ends here and the text
    // is shown.
    if (failure !== null) {
      setWaitingWatcha(false)
      setError(failure)
    }
  }

  // The busy state is looked at first, then the mode. For example, registering shows "注册中..."
  // while the request is out and the longer invitation otherwise.
  const submitLabel = submitting ? (mode === 'login' ? '登录中...' : '注册中...') : mode === 'login' ? '登录' : '与Zanvo一起探索 AI 的奥秘～'

  return (
    <div data-testid="auth-view" className="flex min-h-screen w-full items-center justify-center overflow-auto bg-sidebar p-6">
      <div className="flex max-h-[calc(100vh-3rem)] min-h-[520px] w-full max-w-[720px] overflow-hidden rounded-xl border border-border bg-surface shadow-lg">
        <AuthCharacterAnim className="hidden w-[320px] shrink-0 border-r border-border bg-muted px-4 py-5 md:flex" />
        <div className="flex min-w-0 flex-1 flex-col justify-center overflow-y-auto px-10 py-8">
          <div className="mb-6 flex flex-col items-center gap-2">
            <img src={appLogoUrl} alt="Zanvo智能体" className="size-12 rounded-lg shadow-sm" />
            <h1 className="text-xl font-semibold text-fg">Zanvo智能体</h1>
          </div>

          <Tabs.Root value={mode} onValueChange={(value) => switchMode(value === 'register' ? 'register' : 'login')}>
            <Tabs.List aria-label="登录方式" className="mb-5 grid grid-cols-2 rounded-lg bg-muted p-1">
              {(['login', 'register'] as const).map((value) => (
                <Tabs.Trigger
                  key={value}
                  value={value}
                  className={cx(
                    'h-8 rounded-md text-sm font-medium text-muted-fg transition-colors',
                    'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
                    'data-[state=active]:bg-surface data-[state=active]:text-fg data-[state=active]:shadow-sm',
                  )}
                >
                  {value === 'login' ? '登录' : '注册'}
                </Tabs.Trigger>
              ))}
            </Tabs.List>
          </Tabs.Root>

          <form onSubmit={submit} className="flex flex-col gap-3" noValidate>
            <Input
              ref={usernameRef}
              name="username"
              autoComplete="username"
              placeholder="用户名"
              aria-label="用户名"
              value={username}
              onChange={(event) => setUsername(event.target.value)}
            />
            <div className="relative">
              <Input
                name="password"
                type={passwordShown ? 'text' : 'password'}
                autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
                placeholder={mode === 'login' ? '密码' : '密码（至少 6 位）'}
                aria-label="密码"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                className="pr-10"
              />
              <button
                type="button"
                tabIndex={-1}
                aria-label={passwordShown ? '隐藏密码' : '显示密码'}
                title={passwordShown ? '隐藏密码' : '显示密码'}
                onClick={() => setPasswordShown((shown) => !shown)}
                className="absolute top-1/2 right-2 flex size-7 -translate-y-1/2 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg"
              >
                {passwordShown ? <EyeOff className="size-4" /> : <Eye className="size-4" />}
              </button>
            </div>
            {error !== '' && (
              <p role="alert" data-testid="auth-error" className="text-sm break-words text-danger">
                {error}
              </p>
            )}
            <Button type="submit" variant="primary" disabled={!canSubmit} className="mt-1 h-10 w-full text-sm">
              {submitting && <Spinner size="sm" className="text-accent-fg" />}
              {submitLabel}
            </Button>
          </form>

          <p className="mt-3 text-center text-sm text-muted-fg">
            {mode === 'login' ? '没有账号？' : '已有账号？'}
            <button
              type="button"
              onClick={() => switchMode(mode === 'login' ? 'register' : 'login')}
              className="ml-1 rounded-sm font-medium text-accent hover:underline focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
            >
              {mode === 'login' ? '创建一个' : '去登录'}
            </button>
          </p>

          <div className="my-5 flex items-center gap-3 text-xs text-subtle-fg" aria-hidden>
            <span className="h-px flex-1 bg-border" />或<span className="h-px flex-1 bg-border" />
          </div>

          <Button onClick={() => void startWatcha()} disabled={waitingWatcha} className="h-10 w-full text-sm">
            {waitingWatcha ? (
              <>
                <Spinner size="sm" />
                等待浏览器授权…
              </>
            ) : (
              <>
                <img src={watchaMarkUrl} alt="观猹" className="size-5 rounded" />
                {mode === 'login' ? '观猹一键登录' : '观猹一键注册'}
              </>
            )}
          </Button>
          {waitingWatcha && (
            <button
              type="button"
              onClick={() => void cancelWatchaSignIn()}
              className="mx-auto mt-2 rounded-sm text-sm text-muted-fg hover:text-fg hover:underline focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
            >
              取消
            </button>
          )}
        </div>
      </div>
    </div>
  )
}
