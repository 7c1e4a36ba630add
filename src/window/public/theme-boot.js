// Paints the cached colour scheme before any module runs, so the first frame is not the wrong one.
// A file of its own: the page's policy admits no inline script. The interface variant waits for
// the interface, which applies it with the settings.
;(function () {
  var MODES = ['light', 'dark', 'system', 'special']
  var STYLES = ['ocean-light', 'ocean-dark', 'forest-light', 'forest-dark', 'slate-light', 'slate-dark', 'terminal-dark']
  var root = document.documentElement
  var mode = null
  var style = null
  try {
    mode = window.localStorage.getItem('zanvo-theme-mode')
    style = window.localStorage.getItem('zanvo-theme-style')
  } catch (error) {
    // storage blocked: the defaults
  }
  // an unknown value reads as the default, as the interface's own atoms read it
  if (MODES.indexOf(mode) < 0) mode = 'dark'
  if (mode === 'special' && STYLES.indexOf(style) >= 0) {
    root.classList.add('theme-' + style)
    if (/-dark$/.test(style)) root.classList.add('dark')
  } else if (mode === 'dark') {
    root.classList.add('dark')
  } else if (mode === 'system') {
    if (window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches) root.classList.add('dark')
  }
})()
