// Desktop notifications of agent events, with their sound. Blocking requests notify even when the
// window is in front; a finished task only when it is not.
import { createWindowLogger } from '../lib/logger.ts'
import { playEventSound, type NotificationSoundEvent, type NotificationSounds } from '../stores/notifications.ts'

const log = createWindowLogger('notifications')

export interface NotifyAgentEventOptions {
  force?: boolean
  playSound?: boolean
  soundType?: NotificationSoundEvent
  sounds?: NotificationSounds
  onNavigate?: () => void
}

async function permitted(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false
  if (Notification.permission === 'granted') return true
  // outside the shell's own window the user's browser asks its user
  if (Notification.permission === 'default') return (await Notification.requestPermission()) === 'granted'
  return false
}

async function show(title: string, body: string, enabled: boolean, options: NotifyAgentEventOptions): Promise<void> {
  if (options.playSound && options.soundType) await playEventSound(options.soundType, options.sounds ?? {})
  if (!enabled) return
  if (!options.force && document.hasFocus()) return
  if (!(await permitted())) return
  const notification = new Notification(title, { body, silent: true })
  notification.onclick = () => {
    window.focus()
    options.onNavigate?.()
  }
}

/**
 * Runs on a zero-delay timer, so never inside the caller's batch of changes; settles once the
 * sound and the notification are done.
 */
export function notifyAgentEvent(title: string, body: string, enabled: boolean, options: NotifyAgentEventOptions = {}): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      show(title, body, enabled, options)
        .catch((error: unknown) => log.warn('显示通知失败:', error))
        .finally(resolve)
    }, 0)
  })
}
