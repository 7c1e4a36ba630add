// Notification switches and sounds: the three settings, and the window's one sound player that the
// agent listeners, the character world and the settings page share.
import { atom } from 'jotai'
import { afterStart } from './after-start.ts'
import { electronAPI } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'

const log = createWindowLogger('notifications')

/**
 * Each id is also the base name of its WAV file, so renaming one means renaming the file, and
 * stored choices with the old id no longer play.
 */
export type NotificationSoundId =
  | 'wa-oh-female'
  | 'oh'
  | 'scream'
  | 'wa-oh'
  | 'ci-yin'
  | 'silly-laugh'
  | 'heng'
  | 'light-injury-female'
  | 'fart'

export type NotificationSoundChoice = NotificationSoundId | 'none'

/**
 * The player's catalogue and the preload are both built from this list; an id added only to the
 * type above would be refused at playback.
 */
export const notificationSoundOptions: ReadonlyArray<{ id: NotificationSoundId; label: string }> = [
  { id: 'wa-oh-female', label: '哇哦-女' },
  { id: 'oh', label: '哦！' },
  { id: 'scream', label: '惨叫' },
  { id: 'wa-oh', label: '哇哦' },
  { id: 'ci-yin', label: '次阴' },
  { id: 'silly-laugh', label: '傻笑' },
  { id: 'heng', label: '哼' },
  { id: 'light-injury-female', label: '轻伤-女' },
  { id: 'fart', label: '放屁' },
]

export type NotificationSoundEvent = 'taskComplete' | 'permissionRequest' | 'exitPlanMode' | 'gachaOpen' | 'pveVictory' | 'pveDefeat'
/**
 * Values are plain strings because stored ids are not checked against the catalogue when read; the
 * player does that when it plays.
 */
export type NotificationSounds = Partial<Record<NotificationSoundEvent, string>>

/**
 * Besides filling in missing choices, its keys decide which events soundsFrom keeps.
 */
export const DEFAULT_NOTIFICATION_SOUNDS: Readonly<Record<NotificationSoundEvent, NotificationSoundChoice>> = {
  taskComplete: 'oh',
  permissionRequest: 'oh',
  exitPlanMode: 'oh',
  gachaOpen: 'oh',
  pveVictory: 'oh',
  pveDefeat: 'fart',
}

export const notificationsEnabledAtom = atom(true)
export const notificationSoundEnabledAtom = atom(true)
export const notificationSoundsAtom = atom<NotificationSounds>({})

/** Where the page finds a sound: beside it, under the sound's id. */
export function notificationSoundUrl(id: NotificationSoundId): string {
  return new URL(`sounds/${id}.wav`, document.baseURI).href
}

// ---------------------------------------------------------------------------------------------
// Settings

export interface NotificationSettingSetters {
  setEnabled: (value: boolean) => void
  setSoundEnabled: (value: boolean) => void
  setSounds: (value: NotificationSounds) => void
}

/**
 * Drops what does not fit instead of rejecting the whole map: { taskComplete: 'none', other: 'oh',
 * pveDefeat: 3 } becomes { taskComplete: 'none' }.
 */
function soundsFrom(value: unknown): NotificationSounds {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {}
  const sounds: NotificationSounds = {}
  for (const [event, id] of Object.entries(value)) if (event in DEFAULT_NOTIFICATION_SOUNDS && typeof id === 'string') sounds[event as NotificationSoundEvent] = id
  return sounds
}

export async function loadNotificationSettings(setters: NotificationSettingSetters): Promise<void> {
  try {
    const settings = await electronAPI().getSettings()
    // Comparing with false makes a setting that was never stored count as on.
    setters.setEnabled(settings.notificationsEnabled !== false)
    setters.setSoundEnabled(settings.notificationSoundEnabled !== false)
    setters.setSounds(soundsFrom(settings.notificationSounds))
  } catch (error) {
    log.warn('初始化失败:', errorMessage(error))
  }
  // opening the audio output takes tens of milliseconds of the page's thread: not in the first frames
  afterStart(() => void preloadNotificationSounds())
}

export async function setNotificationsEnabled(enabled: boolean): Promise<void> {
  // Only saves: the atom is left to the caller, and a failed save is logged without rejecting.
  try {
    await electronAPI().updateSettings({ notificationsEnabled: enabled })
  } catch (error) {
    log.warn('更新设置失败:', errorMessage(error))
  }
}

export async function setNotificationSoundEnabled(enabled: boolean): Promise<void> {
  try {
    await electronAPI().updateSettings({ notificationSoundEnabled: enabled })
  } catch (error) {
    log.warn('更新提示音设置失败:', errorMessage(error))
  }
}

/** Answers the new map also when saving failed: the choice then holds for this window only. */
export async function setNotificationSound(event: NotificationSoundEvent, id: string, current: NotificationSounds): Promise<NotificationSounds> {
  // A copy, so the caller's map stays unchanged; the whole map is sent, not just the changed
  // event.
  const next: NotificationSounds = { ...current, [event]: id }
  try {
    await electronAPI().updateSettings({ notificationSounds: next })
  } catch (error) {
    log.warn('更新通知音设置失败:', errorMessage(error))
  }
  return next
}

// ---------------------------------------------------------------------------------------------
// Player

const THROTTLE_MS = 300
const catalogue = new Set<string>(notificationSoundOptions.map((option) => option.id))

interface Player {
  context: AudioContext | null
  decoded: Map<string, AudioBuffer>
  /**
   * When the last sound was accepted, which may be well before it is heard if it must first be
   * decoded.
   */
  lastStartedAt: number
  playing: Set<AudioBufferSourceNode>
}

/**
 * Minus infinity lets the first sound through, whatever the clock says.
 */
const player: Player = { context: null, decoded: new Map(), lastStartedAt: Number.NEGATIVE_INFINITY, playing: new Set() }
let unloadHooked = false

async function audioContext(): Promise<AudioContext> {
  if (!player.context) {
    player.context = new AudioContext()
    // The context can be created again after a pagehide, but the listener must be added only once.
    if (!unloadHooked) {
      unloadHooked = true
      window.addEventListener('pagehide', () => {
        const context = player.context
        // Cleared before closing, so a later call opens a new context instead of using a closed
        // one. The decoded buffers are kept, since an AudioBuffer is not bound to the context that
        // decoded it.
        player.context = null
        if (context && context.state !== 'closed') void context.close().catch(() => {})
      })
    }
  }
  // Browsers may hold a new context suspended until the user interacts with the page, and a source
  // started on it would not be heard.
  if (player.context.state === 'suspended') await player.context.resume()
  return player.context
}

function requestBytesOlderWay(url: string): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest()
    request.open('GET', url)
    request.responseType = 'arraybuffer'
    // a local file answers status 0
    request.onload = () => (request.status === 200 || request.status === 0 ? resolve(request.response as ArrayBuffer) : reject(new Error(`HTTP ${request.status}`)))
    request.onerror = () => reject(new Error('读取音频失败'))
    request.send()
  })
}

async function soundBytes(id: NotificationSoundId): Promise<ArrayBuffer> {
  const url = notificationSoundUrl(id)
  try {
    const response = await fetch(url)
    if (!response.ok) throw new Error(`HTTP ${response.status}`)
    // The await keeps a failure while reading the body inside this try, so it too leads to the
    // older request.
    return await response.arrayBuffer()
  } catch {
    return requestBytesOlderWay(url)
  }
}

async function decode(id: NotificationSoundId): Promise<AudioBuffer> {
  const [context, bytes] = await Promise.all([audioContext(), soundBytes(id)])
  const buffer = await context.decodeAudioData(bytes)
  // Stored only after decoding succeeds, so a sound that failed is tried again the next time it is
  // played.
  player.decoded.set(id, buffer)
  return buffer
}

export async function preloadNotificationSounds(): Promise<void> {
  // Each sound catches its own failure, so one bad file neither stops the others nor rejects the
  // whole preload.
  await Promise.all(
    notificationSoundOptions.map(({ id }) =>
      decode(id).catch((error: unknown) => {
        log.warn(`预加载音频失败 ${id}:`, errorMessage(error))
      }),
    ),
  )
}

/** When the player takes a sound again (ms since the epoch, the page's clock); sooner ones are dropped. */
export function nextSoundAcceptedAt(): number {
  return player.lastStartedAt + THROTTLE_MS
}

export async function playNotificationSound(id: string): Promise<void> {
  if (id === 'none') return
  const now = Date.now()
  // bursts are dropped, not queued; an unknown id still takes its slot
  if (now - player.lastStartedAt < THROTTLE_MS) return
  // Set before the first await, so a second call is dropped even while this one is still decoding.
  // With a start at 10,000, a call at 10,299 is dropped and one at 10,300 is taken.
  player.lastStartedAt = now
  try {
    let buffer = player.decoded.get(id)
    if (!buffer) {
      // Stops unknown ids before an address is built from them.
      if (!catalogue.has(id)) return
      try {
        buffer = await decode(id as NotificationSoundId)
      } catch (error) {
        log.warn('即时解码音频失败:', errorMessage(error))
        return
      }
    }
    const context = await audioContext()
    // A source node can be started only once, so each play makes a new one around the shared
    // buffer.
    const source = context.createBufferSource()
    source.buffer = buffer
    source.connect(context.destination)
    // Held from just before the start until onended removes it.
    player.playing.add(source)
    source.onended = () => player.playing.delete(source)
    source.start()
  } catch (error) {
    log.warn('播放通知音失败:', id, errorMessage(error))
  }
}

export function playEventSound(event: NotificationSoundEvent, sounds: NotificationSounds): Promise<void> {
  // Only a missing choice falls back to the default: {} gives 'fart' for pveDefeat, while a stored
  // 'none' stays silent.
  return playNotificationSound(sounds[event] ?? DEFAULT_NOTIFICATION_SOUNDS[event])
}
