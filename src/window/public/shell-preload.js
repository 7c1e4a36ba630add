// A window signed in when it last ran will show the shell: its scripts (the build names them in a
// meta tag) start loading now and are parsed beside the first script's run, not after it. A file
// of its own, as the page's policy admits no inline script; the key is the sign-in gate's.
;(function () {
  var signedIn = false
  try {
    signedIn = window.localStorage.getItem('zanvo-signed-in-last') === '1'
  } catch (error) {
    // storage blocked: the shell loads when the gate asks for it
  }
  var meta = document.querySelector('meta[name="zv-shell-scripts"]')
  if (!signedIn || !meta) return
  var files = (meta.getAttribute('content') || '').split(' ')
  for (var i = 0; i < files.length; i++) {
    if (!files[i]) continue
    var link = document.createElement('link')
    link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = files[i]
    document.head.appendChild(link)
  }
})()
