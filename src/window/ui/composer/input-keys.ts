// The message input's key rules as plain functions: which Enter sends, which keys go to the
// session quick switch, and how an owner's text becomes the editor's paragraphs.

/** The platform name as the browser reports it, the empty text outside one. */
function platformName(): string {
  return typeof navigator === 'undefined' ? '' : (navigator.platform ?? '')
}

export function isMacPlatform(platform: string = platformName()): boolean {
  return /mac/i.test(platform)
}

export interface ModifierKeyEvent {
  key: string
  code?: string
  metaKey: boolean
  ctrlKey: boolean
  shiftKey: boolean
  altKey: boolean
}

export function isQuickSwitchModifierKey(event: Pick<ModifierKeyEvent, 'key' | 'code'>, mac: boolean): boolean {
  if (mac) return event.key === 'Meta' || event.key === 'OS' || event.code === 'MetaLeft' || event.code === 'MetaRight'
  return event.key === 'Control' || event.code === 'ControlLeft' || event.code === 'ControlRight'
}

export function isQuickSwitchKey(event: ModifierKeyEvent, mac: boolean): boolean {
  if (isQuickSwitchModifierKey(event, mac)) return true
  if (!/^[1-9]$/.test(event.key) || event.shiftKey || event.altKey) return false
  return mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey
}

export interface EnterContext {
  /** The caret's block is a code block. */
  inCodeBlock: boolean
  /** An input-method composition is under way. */
  composing: boolean
  /** A mention suggestion still waits for the user (its entries are listed or not yet known). */
  suggestionActive: boolean
  sendWithCmdEnter: boolean
  event: Pick<ModifierKeyEvent, 'metaKey' | 'ctrlKey' | 'shiftKey'>
}

/** What Enter does: left to the code block, input method or popup; sends; or breaks the line. */
export type EnterAction = 'pass' | 'send' | 'break'

export function enterAction({ inCodeBlock, composing, suggestionActive, sendWithCmdEnter, event }: EnterContext): EnterAction {
  if (inCodeBlock || composing || suggestionActive) return 'pass'
  const command = event.metaKey || event.ctrlKey
  if (sendWithCmdEnter ? command : !event.shiftKey && !command) return 'send'
  return 'break'
}

const escapeHtmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The owner's message text as editor HTML: tags stay characters, blank lines part paragraphs and
 * single line breaks become hard breaks. Chips cannot be rebuilt from text; they come back as HTML.
 */
export function textToEditorHtml(text: string): string {
  return escapeHtmlText(text)
    .split(/\n{2,}/)
    .map((paragraph) => `<p>${paragraph.split('\n').join('<br>')}</p>`)
    .join('')
}
