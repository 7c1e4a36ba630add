// Shown once in a page whose window another page (a second tab on the same address) took over:
// this page no longer talks to the main process, so it covers itself rather than look alive.

export const TAKEOVER_TITLE = '此窗口已在另一个标签页中打开'
export const TAKEOVER_TEXT = '这个标签页已停止与主进程通信，以免两处同时操作。请使用另一个标签页，或刷新这里以在此继续。'

export function showTakeoverNotice(doc: Document): void {
  if (doc.querySelector('[data-zanvo-notice="taken-over"]')) return
  const cover = doc.createElement('div')
  cover.dataset.zanvoNotice = 'taken-over'
  cover.setAttribute('role', 'alertdialog')
  cover.setAttribute('aria-modal', 'true')
  cover.setAttribute('aria-label', TAKEOVER_TITLE)
  Object.assign(cover.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'var(--zv-overlay)',
    fontFamily: 'var(--zv-font-sans)',
  })
  const card = doc.createElement('div')
  Object.assign(card.style, {
    maxWidth: 'calc(var(--zv-spacing) * 110)',
    margin: 'calc(var(--zv-spacing) * 4)',
    padding: 'calc(var(--zv-spacing) * 6)',
    borderRadius: 'var(--zv-radius-lg)',
    border: '1px solid var(--zv-border)',
    background: 'var(--zv-popover)',
    color: 'var(--zv-fg)',
    boxShadow: 'var(--zv-shadow-lg)',
  })
  const title = doc.createElement('p')
  title.textContent = TAKEOVER_TITLE
  Object.assign(title.style, { margin: '0', fontWeight: '600', fontSize: '15px' })
  const text = doc.createElement('p')
  text.textContent = TAKEOVER_TEXT
  Object.assign(text.style, { margin: 'calc(var(--zv-spacing) * 2) 0 0', fontSize: '13px', lineHeight: '1.6', color: 'var(--zv-muted-fg)' })
  card.append(title, text)
  cover.append(card)
  ;(doc.body ?? doc.documentElement).append(cover)
}
