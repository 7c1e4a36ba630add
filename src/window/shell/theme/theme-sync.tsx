// Root components of both windows that keep the page's appearance in step with the settings.
import { useAtom, useSetAtom } from 'jotai'
import { useEffect } from 'react'
import {
  applyInterfaceVariant,
  applyThemeToDOM,
  interfaceVariantAtom,
  loadMarkdownFontSize,
  markdownFontSizeAtom,
  subscribeThemeSettings,
  systemPrefersDarkAtom,
  themeModeAtom,
  themeStyleAtom,
} from '../../stores/theme.ts'

export function ThemeSync() {
  const [mode, setMode] = useAtom(themeModeAtom)
  const [style, setStyle] = useAtom(themeStyleAtom)
  const [systemIsDark, setSystemIsDark] = useAtom(systemPrefersDarkAtom)
  const [variant, setVariant] = useAtom(interfaceVariantAtom)

  useEffect(() => {
    let ended = false
    let end: (() => void) | undefined
    void subscribeThemeSettings(setMode, setSystemIsDark, setStyle, setVariant).then((unsubscribe) => {
      // unmounted while the settings were read: end it as soon as it exists
      if (ended) unsubscribe()
      else end = unsubscribe
    })
    return () => {
      ended = true
      end?.()
    }
  }, [setMode, setSystemIsDark, setStyle, setVariant])

  // a style change outside the special mode, or a system change outside "system", leaves the page alone
  const key = mode === 'special' ? `special:${style}` : mode === 'system' ? `system:${systemIsDark}` : mode
  useEffect(() => {
    applyThemeToDOM(mode, style, systemIsDark)
  }, [key])

  useEffect(() => {
    applyInterfaceVariant(variant)
  }, [variant])

  return null
}

export function MarkdownFontSizeSync() {
  const setSize = useSetAtom(markdownFontSizeAtom)
  useEffect(() => {
    void loadMarkdownFontSize(setSize)
  }, [setSize])
  return null
}
