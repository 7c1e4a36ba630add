// The general settings page: the account card, notifications with their sounds, the archive period
// and the conversation view switches. Every change is written at once.
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai'
import { LogOut, Volume2 } from 'lucide-react'
import { useEffect, useState } from 'react'
import { toast } from '../../lib/toast.ts'
import { readLoginState, signOut, type LoginState } from '../model/account.ts'
import { errorMessage } from '../../lib/errors.ts'
import {
  DEFAULT_NOTIFICATION_SOUNDS,
  notificationSoundEnabledAtom,
  notificationSoundOptions,
  notificationSoundsAtom,
  notificationsEnabledAtom,
  playNotificationSound,
  setNotificationSound,
  setNotificationSoundEnabled,
  setNotificationsEnabled,
  type NotificationSoundEvent,
} from '../../stores/notifications.ts'
import { settingsTabAtom } from '../../stores/settings-dialog.ts'
import { ARCHIVE_DAY_CHOICES, DEFAULT_ARCHIVE_DAYS, readArchiveDays, saveArchiveDays, saveAvatar } from '../model/settings-pages.ts'
import { userProfileAtom } from '../../stores/system-prompts.ts'
import { resolvedThemeAtom } from '../../stores/theme.ts'
import {
  longTextPasteAsAttachmentEnabledAtom,
  richTextRenderingEnabledAtom,
  saveLongTextPasteAsAttachmentEnabled,
  saveRichTextRenderingEnabled,
  saveStickyUserMessageEnabled,
  stickyUserMessageEnabledAtom,
} from '../../stores/ui-preferences.tsx'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { SelectMenu, SettingsRow, SettingsSection, SettingsToggle } from '../../ui/settings-rows.tsx'
import { AvatarPicker } from './avatar-picker.tsx'

/**
 * Gives the order of the rows; `event` is the key under which the chosen sound is looked up and
 * saved.
 */
const SOUND_ROWS: ReadonlyArray<{ event: NotificationSoundEvent; label: string }> = [
  { event: 'taskComplete', label: '任务完成音效' },
  { event: 'gachaOpen', label: '开盲盒音效' },
  { event: 'pveVictory', label: 'PvE 战斗胜利音效' },
  { event: 'pveDefeat', label: 'PvE 战斗败北音效' },
]

/**
 * "none" is added as an ordinary choice after the real sounds. It is no sound id, so the preview
 * button is disabled while it is selected.
 */
const SOUND_CHOICES = [...notificationSoundOptions.map(({ id, label }) => ({ value: id, label })), { value: 'none', label: '无' }]
/**
 * The menu works with string values, so a choice of 30 days becomes "30" here and is turned back
 * with `Number` when picked.
 */
const ARCHIVE_OPTIONS = ARCHIVE_DAY_CHOICES.map(({ days, label }) => ({ value: String(days), label }))

/**
 * Draws the dividing lines between its direct children, so each settings row should be a child of
 * its own and not wrapped together with others.
 */
function Card({ children }: { children: React.ReactNode }) {
  return <div className="flex flex-col divide-y divide-border rounded-lg border border-border bg-surface px-4">{children}</div>
}

/**
 * Combines two sources: the login state, read once on mount, and the local user profile, which
 * follows its atom. The login name is preferred; a missing or empty one falls back to the
 * profile's name.
 */
function AccountCard() {
  const store = useStore()
  const profile = useAtomValue(userProfileAtom)
  const theme = useAtomValue(resolvedThemeAtom)
  // Null until the first read has answered. Meanwhile the card shows the profile name and "未连接".
  const [login, setLogin] = useState<LoginState | null>(null)
  // Signing out takes two clicks: the first swaps the button for a question with confirm and
  // cancel, the second acts.
  const [logout, setLogout] = useState<'rest' | 'confirm'>('rest')

  useEffect(() => {
    // The read can't be cancelled, so the flag drops an answer that arrives after the card has
    // unmounted.
    let live = true
    void readLoginState().then((state) => live && setLogin(state))
    return () => {
      live = false
    }
  }, [])

  // Reports a failure here, where the toast is raised, and passes it on to the avatar picker,
  // which decides whether to close.
  const pickAvatar = async (avatar: string) => {
    try {
      await saveAvatar(avatar, store)
    } catch (error) {
      toast.error(errorMessage(error) || '更新头像失败')
      // Without this the picker would take the failed save for a success and close its popover.
      throw error
    }
  }

  const confirmLogout = async () => {
    // Goes back to the plain button before the wait, so the confirm button is gone and can't be
    // pressed twice for one sign-out.
    setLogout('rest')
    // A refused sign-out is read from `outcome.ok`, and its text goes into the toast.
    const outcome = await signOut(store)
    if (outcome.ok) toast.success('已登出')
    else toast.error(outcome.error)
  }

  // The strict comparison turns the null of the unread state into false.
  const connected = login?.isLoggedIn === true
  return (
    <SettingsSection title="Zanvo账户" description="管理你的账户信息和个性化设置">
      <Card>
        <div className="flex items-center gap-4 py-4">
          <AvatarPicker avatar={profile.avatar} theme={theme} onPick={pickAvatar} />
          <div className="min-w-0">
            <p data-testid="account-name" className="truncate text-base font-semibold text-fg">
              {login?.username || profile.userName}
            </p>
            <p className="text-xs text-muted-fg">点击头像更换</p>
          </div>
        </div>
        <SettingsRow
          label="连接状态"
          control={
            <span data-testid="connection-state" className="flex items-center gap-2 text-sm text-fg">
              <span className={cx('size-2 rounded-full', connected ? 'bg-success' : 'bg-danger')} aria-hidden />
              {connected ? '已连接' : '未连接'}
            </span>
          }
        />
        <SettingsRow
          label="登出账户"
          description="登出后将返回登录页面"
          control={
            logout === 'confirm' ? (
              <span className="flex items-center gap-2">
                <span className="text-sm text-fg">确定登出？</span>
                <Button size="sm" variant="danger" onClick={() => void confirmLogout()}>
                  确认
                </Button>
                <Button size="sm" onClick={() => setLogout('rest')}>
                  取消
                </Button>
              </span>
            ) : (
              <button
                type="button"
                onClick={() => setLogout('confirm')}
                className={cx(
                  'group inline-flex h-7 items-center gap-1.5 rounded-md border border-transparent px-2.5 text-xs font-medium text-muted-fg transition-colors',
                  'hover:border-border hover:bg-surface hover:text-danger focus-visible:border-border focus-visible:outline-2 focus-visible:outline-ring',
                )}
              >
                <LogOut className="hidden size-3.5 group-hover:inline group-focus-visible:inline" aria-hidden />
                登出
              </button>
            )
          }
        />
      </Card>
    </SettingsSection>
  )
}

/**
 * One row per event, though every row works on the same atom, which maps events to sound ids. The
 * preview plays the sound shown, whether chosen or default.
 */
function SoundPickerRow({ event, label, disabled }: { event: NotificationSoundEvent; label: string; disabled: boolean }) {
  const [sounds, setSounds] = useAtom(notificationSoundsAtom)
  // `??` fills in the default for an event without an entry, while a stored "none" stays as it is.
  const shown = sounds[event] ?? DEFAULT_NOTIFICATION_SOUNDS[event]
  // Unlike the toggles below, this waits for the save and then puts the returned map into the
  // atom, so the menu shows the new sound after the write. The current map is passed along as the
  // base for the change.
  const choose = async (id: string) => setSounds(await setNotificationSound(event, id, sounds))
  return (
    <SettingsRow
      label={label}
      control={
        <span className="flex items-center gap-1.5" data-testid={`sound-row-${event}`}>
          <SelectMenu value={shown} onValueChange={(id) => void choose(id)} options={SOUND_CHOICES} disabled={disabled} ariaLabel={label} className="w-[130px]" />
          <button
            type="button"
            title="试听"
            aria-label={`试听${label}`}
            disabled={disabled || shown === 'none'}
            onClick={() => void playNotificationSound(shown)}
            className="inline-flex size-8 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring disabled:pointer-events-none disabled:opacity-40"
          >
            <Volume2 className="size-4" aria-hidden />
          </button>
        </span>
      }
    />
  )
}

/**
 * The sound settings depend on each other: with notifications off, the sound toggle and the sound
 * rows are disabled; with only the sound off, just the rows are. Their stored values aren't
 * changed by this.
 */
function GeneralSection() {
  const [notifications, setNotifications] = useAtom(notificationsEnabledAtom)
  const [sound, setSound] = useAtom(notificationSoundEnabledAtom)
  const [sticky, setSticky] = useAtom(stickyUserMessageEnabledAtom)
  const [longText, setLongText] = useAtom(longTextPasteAsAttachmentEnabledAtom)
  const [richText, setRichText] = useAtom(richTextRenderingEnabledAtom)
  // Shows the default period until the saved one has been read. This value is local to the
  // section, while the toggles use shared atoms.
  const [archiveDays, setArchiveDays] = useState(DEFAULT_ARCHIVE_DAYS)

  useEffect(() => {
    let live = true
    // The same guard as in the account card: an answer after unmounting is dropped.
    void readArchiveDays().then((days) => live && setArchiveDays(days))
    return () => {
      live = false
    }
  }, [])

  // Builds a change handler from an atom setter and a save function. The atom is set first, so the
  // switch moves at once and other readers of the atom follow; the save runs on without being
  // waited for. Turning the sticky bar on thus calls `setSticky(true)`, then
  // `saveStickyUserMessageEnabled(true)`.
  const flip = (set: (value: boolean) => void, save: (value: boolean) => Promise<void>) => (value: boolean) => {
    set(value)
    void save(value)
  }

  return (
    <SettingsSection title="通用设置" description="应用的基本配置">
      <Card>
        <SettingsToggle label="桌面通知" description="Agent 完成任务或需要操作时发送通知" checked={notifications} onCheckedChange={flip(setNotifications, setNotificationsEnabled)} />
        <SettingsToggle
          label="通知提示音"
          description="阻塞操作（权限确认、问题回答、计划审批）触发时播放提示音"
          checked={sound}
          disabled={!notifications}
          onCheckedChange={flip(setSound, setNotificationSoundEnabled)}
        />
        {SOUND_ROWS.map((row) => (
          <SoundPickerRow key={row.event} event={row.event} label={row.label} disabled={!notifications || !sound} />
        ))}
        <SettingsRow
          label="自动归档"
          description="超过指定天数未更新的对话将自动归档（置顶对话除外）"
          control={
            <SelectMenu
              value={String(archiveDays)}
              ariaLabel="自动归档"
              options={ARCHIVE_OPTIONS}
              className="w-[120px]"
              onValueChange={(value) => {
                // Back from the menu's string to a number, so that state and storage both get a
                // number of days.
                const days = Number(value)
                setArchiveDays(days)
                void saveArchiveDays(days)
              }}
            />
          }
        />
        <SettingsToggle label="消息悬浮置顶条" description="滚动浏览对话时，在顶部显示最近的用户消息摘要" checked={sticky} onCheckedChange={flip(setSticky, saveStickyUserMessageEnabled)} />
        <SettingsToggle
          label="长文本粘贴转附件"
          description="开启后，输入框粘贴超过 2000 字的文本会自动生成可预览编辑的附件"
          checked={longText}
          onCheckedChange={flip(setLongText, saveLongTextPasteAsAttachmentEnabled)}
        />
        <SettingsToggle
          label="输入框 Markdown 渲染"
          description="开启后，输入框中的 Markdown 语法（如 **粗体**、# 标题）会实时渲染为富文本；关闭后为纯文本模式，保留 @ 引用等功能"
          checked={richText}
          onCheckedChange={flip(setRichText, saveRichTextRenderingEnabled)}
        />
      </Card>
    </SettingsSection>
  )
}

// the pages no navigation entry leads to
const MORE_PAGES: ReadonlyArray<{ tab: string; label: string }> = [
  { tab: 'appearance', label: '外观' },
  { tab: 'prompts', label: '系统提示词' },
  { tab: 'experimental', label: '实验功能' },
]

/**
 * Opens a page by writing its tab id to the shared atom. Nothing is passed back, and this
 * component doesn't render the page itself.
 */
function MoreSettings() {
  const setTab = useSetAtom(settingsTabAtom)
  return (
    <SettingsSection title="更多设置">
      <Card>
        {MORE_PAGES.map((page) => (
          <SettingsRow
            key={page.tab}
            label={page.label}
            control={
              <Button size="sm" aria-label={`打开${page.label}`} onClick={() => setTab(page.tab)}>
                打开
              </Button>
            }
          />
        ))}
      </Card>
    </SettingsSection>
  )
}

/**
 * Passes no props: each section reads its own atoms and saved values, so their order can change
 * without affecting what they do.
 */
export function GeneralPage() {
  return (
    <div data-testid="general-settings" className="flex flex-col gap-8">
      <AccountCard />
      <GeneralSection />
      <MoreSettings />
    </div>
  )
}
