// The empty conversation's greeting and usage tips.
type TipPlatform = 'all' | 'mac' | 'windows'

export interface WelcomeTip {
  text: string
  platform: TipPlatform
}

/**
 * Five tips suit both platforms and two belong to each one, so either platform draws from seven
 * candidates. A shortcut tip needs a version per platform, since the key names are written into
 * the text.
 */
export const WELCOME_TIPS: readonly WelcomeTip[] = [
  { text: '输入 @ 可以引用工作区里的文件或文件夹', platform: 'all' },
  { text: '输入 / 可以调用技能，输入 # 可以选用 MCP 服务', platform: 'all' },
  { text: '智能体运行时继续发送的消息会排队，也可以直接插入当前运行', platform: 'all' },
  { text: '选中对话里的文字，可以引用到输入框继续追问', platform: 'all' },
  { text: '把文件拖进输入框即可作为附件发送', platform: 'all' },
  { text: '按 ⌘ + , 打开设置，按 ⌘ + N 新建会话', platform: 'mac' },
  { text: '按 ⌘ + B 可以收起或展开侧边栏', platform: 'mac' },
  { text: '按 Ctrl + , 打开设置，按 Ctrl + N 新建会话', platform: 'windows' },
  { text: '按 Ctrl + B 可以收起或展开侧边栏', platform: 'windows' },
]

/**
 * The bounds are tested in rising order and each is exclusive: 5 is still night, 6 is morning, 12
 * is afternoon and 18 is evening.
 */
export function greetingForHour(hour: number): string {
  if (hour < 6) return '夜深了'
  if (hour < 12) return '早上好'
  if (hour < 18) return '下午好'
  return '晚上好'
}

/**
 * A user agent without "Mac" counts as Windows, Linux included.
 */
export const welcomePlatform = (userAgent: string): 'mac' | 'windows' => (userAgent.includes('Mac') ? 'mac' : 'windows')

/**
 * With seven candidates a draw of 0.5 gives index 3. A passed-in `random` that returns 1 would
 * index past the end, and the first candidate is used instead.
 */
export function pickWelcomeTip(platform: 'mac' | 'windows', random: () => number = Math.random): WelcomeTip {
  const candidates = WELCOME_TIPS.filter((tip) => tip.platform === 'all' || tip.platform === platform)
  return candidates[Math.floor(random() * candidates.length)] ?? candidates[0]
}
