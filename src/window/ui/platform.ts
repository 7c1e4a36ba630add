// The operating system the window runs on, as the browser names it ("macOS", "Windows", "Linux", or
// the older "MacIntel" / "Win32").
export function platformName(): string {
  if (typeof navigator === 'undefined') return ''
  const data = Reflect.get(navigator, 'userAgentData') as { platform?: string } | undefined
  return data?.platform || navigator.platform || ''
}

export const isWindowsPlatform = (name: string = platformName()): boolean => name.toLowerCase().startsWith('win')
