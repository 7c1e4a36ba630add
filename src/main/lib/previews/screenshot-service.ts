// Screenshots of rendered content: the window's HTML fragment is drawn in a page of our own in the
// headless offscreen browser, at the highest device scale that fits the pixel budget, captured in
// screen-high segments and stitched into one PNG for the clipboard or a file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { homedir, tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { lazyModule } from '../../platform/lazy-module.ts'
import { createLogger } from '@zanvo/shared/utils/logger'
import { SCREENSHOT_DEFAULT_WIDTH, SCREENSHOT_LIMITS, clampScreenshotWidth } from '@zanvo/shared/types/constants'
import { app, clipboard, closeOffscreenBrowser, dialog, openOffscreenPage, screen, type BrowserWindow } from '../../platform/index.ts'
import { buildZanvoFileUrl } from './zanvo-file-protocol.ts'
import { scrollDocumentTo, settleAndMeasureDocument } from './screenshot-page.ts'

const pngjs = lazyModule<typeof import('pngjs')>('pngjs')

const log = createLogger('screenshot-service')

export interface ScreenshotCaptureInput {
  html: string
  isDark?: boolean
  width?: number
  mode: 'clipboard' | 'file'
  css?: string
  themeClass?: string
}

export interface ScreenshotCaptureResult {
  success: boolean
  message: string
  filePath?: string
  /** Images of the content that could not be loaded and are blank in the picture. */
  failedImages?: string[]
}

export const SCREENSHOT_SCALE_CANDIDATES = [4, 3, 2, 1.5, 1] as const
export const SCREENSHOT_MAX_SEGMENT = 4000
export const SCREENSHOT_SEGMENT_MARGIN = 96
export const SCREENSHOT_RESOURCE_TIMEOUT_MS = 5000
export const SCREENSHOT_PADDING_X = 48
export const SCREENSHOT_PADDING_TOP = 24
export const SCREENSHOT_IDLE_TTL_MS = 300_000
/** The system clipboard took no image: no clipboard tool on this desktop. */
export const SYSTEM_CLIPBOARD_UNAVAILABLE = '无法写入系统剪贴板，请安装 xclip 或 wl-clipboard 后重试'

const TOO_LONG = '文档过长，当前截图会占用过多内存，请缩短内容后重试'

type OffscreenPage = Awaited<ReturnType<typeof openOffscreenPage>>
type Page = OffscreenPage['page']

let screenshotWindow: OffscreenPage | null = null
let windowScale = 0
let idleTimer: NodeJS.Timeout | null = null
let quitHookRegistered = false
let lock: Promise<unknown> = Promise.resolve()
let idleTtlMs = SCREENSHOT_IDLE_TTL_MS

class ScreenshotError extends Error {}

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8')
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Runs tasks one at a time in arrival order; a failed task does not hold up the next. */
function withLock<T>(task: () => Promise<T>): Promise<T> {
  const run = lock.then(task, task)
  lock = run.catch(() => undefined)
  return run
}

const BLOCK_TAGS = 'iframe|object|embed|base|form'

/**
 * Removes what could run, load or navigate. The page's content-security policy is the real guard;
 * this keeps the rendering free of dead frames, forms and handler attributes.
 */
export function sanitizeScreenshotFragment(fragment: string): string {
  return fragment
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<script\b[^>]*\/?>/gi, '')
    .replace(new RegExp(`<(${BLOCK_TAGS})\\b[^>]*>[\\s\\S]*?<\\/(?:${BLOCK_TAGS})\\s*>`, 'gi'), '')
    .replace(new RegExp(`<\\/?(?:${BLOCK_TAGS})\\b[^>]*>`, 'gi'), '')
    .replace(/<meta\b[^>]*http-equiv\s*=\s*(["']?)\s*refresh\s*\1[^>]*>/gi, '')
    .replace(/\s+on[a-z0-9_-]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi, '')
}

/** The origin our local file URLs are served from, so images of the fragment may load from it. */
function fileSource(): string {
  return servedFileOrigin() ?? 'zanvo-file:'
}

function servedFileOrigin(): string | null {
  try {
    const url = buildZanvoFileUrl('csp')
    if (/^https?:/i.test(url)) return new URL(url).origin
  } catch {
    // the shell is not running: the scheme itself is all a page could name
  }
  return null
}

// The page may fetch what its policy lets images, media and fonts use (the app's file origin and
// the web); nothing else leaves it, whatever the content names.
const RESOURCE_TYPES = new Set(['image', 'media', 'font'])

function screenshotRequestAllowed(url: string, resourceType: string): boolean {
  if (resourceType === 'document') return url.startsWith('file:')
  if (!RESOURCE_TYPES.has(resourceType)) return false
  return /^https?:/i.test(url) || url.startsWith('data:') || url.startsWith('blob:')
}

/** Local file URLs of the app's own scheme, as the window may have them, in the form a page can load. */
function servedFileUrls(fragment: string): string {
  if (!servedFileOrigin()) return fragment
  return fragment.replace(/zanvo-file:\/\/([A-Za-z0-9_-]+)((?:\/[^\s"'<>()]*)?)/g, (_m, token: string, rest: string) =>
    buildZanvoFileUrl(token, rest.replace(/^\//, '')),
  )
}

function contentSecurityPolicy(): string {
  const files = fileSource()
  const img = `'self' data: blob: ${files} https: http:`
  return [
    "default-src 'none'",
    `img-src ${img}`,
    `media-src ${img}`,
    "font-src 'self' data: https: http:",
    "style-src 'unsafe-inline'",
    "script-src 'none'",
    "connect-src 'none'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

export function buildScreenshotHtml(fragment: string, isDark: boolean, css: string, themeClass: string): string {
  const background = isDark ? '#111827' : '#ffffff'
  const safeCss = css.replace(/<\/(style)/gi, '<\\/$1')
  const safeClass = themeClass.replace(/["<>]/g, '')
  const ownRules = `
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; background: ${background}; scrollbar-width: none; }
html::-webkit-scrollbar, body::-webkit-scrollbar { display: none; }
body { -webkit-font-smoothing: antialiased; text-rendering: geometricPrecision; }
img, video, canvas, svg { max-width: 100%; }
.zanvo-screenshot-wrapper { padding: ${SCREENSHOT_PADDING_TOP}px ${SCREENSHOT_PADDING_X}px; background: ${background}; width: fit-content; max-width: 100%; margin: 0 auto; }
.zanvo-screenshot-sheet { width: fit-content; max-width: 100%; margin: 0 auto; background: ${background}; }
.zanvo-screenshot-sheet [contenteditable], .zanvo-screenshot-sheet [contenteditable]:focus { outline: none; }
.zanvo-screenshot-sheet .ProseMirror-selectednode, .zanvo-screenshot-sheet .selectedCell::after { outline: none; background: none; display: none; }
`
  return `<!doctype html>
<html class="${safeClass}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy()}">
<style>${safeCss}</style>
<style>${ownRules}</style>
</head><body class="${safeClass}"><div class="zanvo-screenshot-wrapper"><main class="zanvo-screenshot-sheet">${servedFileUrls(sanitizeScreenshotFragment(fragment))}</main></div></body></html>`
}

/** The largest candidate scale whose rendering stays within the pixel budget, or 0. */
export function resolveScreenshotScale(width: number, height: number): number {
  for (const scale of SCREENSHOT_SCALE_CANDIDATES) {
    if (width * height * scale * scale <= SCREENSHOT_LIMITS.MAX_PIXELS) return scale
  }
  return 0
}

export function resolveMaxSegmentHeight(): number {
  try {
    const display = screen.getPrimaryDisplay()
    const height = display?.workArea?.height || display?.bounds?.height
    if (typeof height === 'number' && Number.isFinite(height) && height > 0) {
      return Math.max(1, Math.min(SCREENSHOT_MAX_SEGMENT, height - SCREENSHOT_SEGMENT_MARGIN))
    }
  } catch {
    // an unreadable display falls back to the fixed bound
  }
  return SCREENSHOT_MAX_SEGMENT
}

export function assertScreenshotBudget(width: number, height: number, scale: number): void {
  const pixels = width * height * scale * scale
  if (!Number.isFinite(pixels) || pixels <= 0) throw new ScreenshotError('截图尺寸无效')
  if (pixels > SCREENSHOT_LIMITS.MAX_PIXELS) throw new ScreenshotError(TOO_LONG)
}

export interface DecodedSegment {
  width: number
  height: number
  data: Buffer
}

export function stitchScreenshotSegments(segments: DecodedSegment[]): Buffer {
  if (segments.length === 0) throw new ScreenshotError('没有捕获到截图分段')
  const width = segments[0].width
  if (!width) throw new ScreenshotError('截图分段宽度无效')
  for (const segment of segments) {
    if (segment.width !== width) throw new ScreenshotError(`截图分段宽度不一致：期望 ${width}px，实际 ${segment.width}px`)
  }
  const height = segments.reduce((sum, s) => sum + s.height, 0)
  const image = new (pngjs().PNG)({ width, height })
  let offset = 0
  for (const segment of segments) {
    const bytes = segment.width * segment.height * 4
    segment.data.copy(image.data, offset, 0, bytes)
    offset += bytes
  }
  return pngjs().PNG.sync.write(image)
}

export async function destroyScreenshotWindow(): Promise<void> {
  if (idleTimer) clearTimeout(idleTimer)
  idleTimer = null
  const current = screenshotWindow
  screenshotWindow = null
  windowScale = 0
  if (current) await current.close()
}

function scheduleIdleDestroy(): void {
  if (idleTimer) clearTimeout(idleTimer)
  idleTimer = setTimeout(() => void destroyScreenshotWindow(), idleTtlMs)
  idleTimer.unref?.()
}

function ensureAppQuitHook(): void {
  if (quitHookRegistered) return
  quitHookRegistered = true
  app.on('before-quit', () => {
    void destroyScreenshotWindow().then(() => closeOffscreenBrowser())
  })
}

const isLive = (win: OffscreenPage | null): win is OffscreenPage => !!win && !win.page.isClosed()

async function getScreenshotWindow(scale: number): Promise<Page> {
  ensureAppQuitHook()
  if (idleTimer) clearTimeout(idleTimer)
  idleTimer = null
  if (isLive(screenshotWindow) && windowScale === scale) return screenshotWindow.page
  await destroyScreenshotWindow()
  screenshotWindow = await openOffscreenPage({ width: 960, height: 100, deviceScaleFactor: scale, allowRequest: screenshotRequestAllowed })
  windowScale = scale
  return screenshotWindow.page
}

async function loadScreenshotDocument(page: Page, pagePath: string, width: number): Promise<{ height: number; failedImages: string[] }> {
  await page.setViewportSize({ width, height: 100 })
  await page.goto(pathToFileURL(pagePath).href, { waitUntil: 'load' })
  const { height, failedImages } = await page.evaluate(settleAndMeasureDocument, SCREENSHOT_RESOURCE_TIMEOUT_MS)
  if (!Number.isFinite(height) || height <= 0) throw new ScreenshotError('截图内容高度无效')
  return { height: Math.ceil(height), failedImages }
}

/** The delivery's answer, told which images are blank in the picture. */
function withFailedImages(result: ScreenshotCaptureResult, failedImages: string[]): ScreenshotCaptureResult {
  if (!result.success || failedImages.length === 0) return result
  const names = failedImages.slice(0, 3).map(imageName).join('、') + (failedImages.length > 3 ? ' 等' : '')
  return { ...result, message: `${result.message}，但有 ${failedImages.length} 张图片未能加载：${names}`, failedImages }
}

function imageName(url: string): string {
  if (url.startsWith('data:')) return '内嵌图片'
  try {
    const parsed = new URL(url)
    const last = decodeURIComponent(parsed.pathname.split('/').filter(Boolean).pop() ?? '')
    return last || parsed.host || url
  } catch {
    return url.slice(0, 80)
  }
}

async function captureLoadedDocument(page: Page, width: number, height: number, scale: number): Promise<Buffer> {
  assertScreenshotBudget(width, height, scale)
  const segmentHeight = resolveMaxSegmentHeight()
  if (height <= segmentHeight) {
    await page.setViewportSize({ width, height })
    await sleep(100)
    return page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height } })
  }
  const segments: DecodedSegment[] = []
  let captured = 0
  while (captured < height) {
    const segment = Math.min(segmentHeight, height - captured)
    await page.setViewportSize({ width, height: segment })
    await page.evaluate(scrollDocumentTo, captured)
    await sleep(120)
    const png = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height: segment } })
    segments.push(pngjs().PNG.sync.read(png))
    captured += segment
  }
  return stitchScreenshotSegments(segments)
}

const two = (n: number) => String(n).padStart(2, '0')

function defaultSaveName(now = new Date()): string {
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`
  return `zanvo-agent-${date}-${time}.png`
}

async function deliver(png: Buffer, mode: 'clipboard' | 'file', owner: BrowserWindow | null): Promise<ScreenshotCaptureResult> {
  if (mode === 'clipboard') {
    // the in-app clipboard always keeps it; say so when the system clipboard did not take it
    if (!(await clipboard.writeImage(png))) return { success: false, message: SYSTEM_CLIPBOARD_UNAVAILABLE }
    return { success: true, message: '截图已复制到剪贴板' }
  }
  const choice = await dialog.showSaveDialog(owner, {
    title: '保存截图',
    defaultPath: join(homedir(), 'Desktop', defaultSaveName()),
    filters: [{ name: 'PNG 图片', extensions: ['png'] }],
  })
  if (choice.canceled || !choice.filePath) return { success: false, message: '已取消保存' }
  await writeFile(choice.filePath, png)
  return { success: true, message: '截图已保存', filePath: choice.filePath }
}

function checkInput(input: Partial<ScreenshotCaptureInput>): string | null {
  if (typeof input.html !== 'string' || utf8Bytes(input.html) > SCREENSHOT_LIMITS.MAX_HTML_BYTES) return '截图内容过大'
  const css = input.css ?? ''
  if (typeof css !== 'string' || utf8Bytes(css) > SCREENSHOT_LIMITS.MAX_HTML_BYTES) return '截图样式过大'
  const width = input.width === undefined ? SCREENSHOT_DEFAULT_WIDTH : input.width
  if (typeof width !== 'number' || !Number.isFinite(width)) return '截图宽度无效'
  if (input.mode !== 'clipboard' && input.mode !== 'file') return '截图模式无效'
  return null
}

/** Never rejects: every failure comes back as {success: false, message}. */
export function captureScreenshot(input: ScreenshotCaptureInput, owner: BrowserWindow | null = null): Promise<ScreenshotCaptureResult> {
  return withLock(async () => {
    let pageDir: string | null = null
    try {
      const request = (input && typeof input === 'object' ? input : {}) as Partial<ScreenshotCaptureInput>
      const problem = checkInput(request)
      if (problem) return { success: false, message: problem }
      const contentWidth = clampScreenshotWidth(request.width)
      const width = contentWidth + SCREENSHOT_PADDING_X * 2
      const themeClass = typeof request.themeClass === 'string' ? request.themeClass : ''
      const html = buildScreenshotHtml(request.html!, request.isDark === true, request.css ?? '', themeClass)
      if (utf8Bytes(html) > SCREENSHOT_LIMITS.MAX_HTML_BYTES) return { success: false, message: '截图内容和样式过大' }

      // a fresh private folder and an exclusive create: nobody can plant or redirect the page
      pageDir = mkdtempSync(join(tmpdir(), 'zanvo-ss-'))
      const pagePath = join(pageDir, `zanvo-ss-${Date.now()}.html`)
      writeFileSync(pagePath, html, { encoding: 'utf8', flag: 'wx', mode: 0o600 })

      let page = await getScreenshotWindow(1)
      let loaded = await loadScreenshotDocument(page, pagePath, width)
      const scale = resolveScreenshotScale(width, loaded.height)
      if (!scale) return { success: false, message: TOO_LONG }
      if (scale !== 1) {
        page = await getScreenshotWindow(scale)
        loaded = await loadScreenshotDocument(page, pagePath, width)
      }
      const png = await captureLoadedDocument(page, width, loaded.height, scale)
      return withFailedImages(await deliver(png, request.mode!, owner), loaded.failedImages)
    } catch (error) {
      log.error('截图失败:', error)
      return { success: false, message: error instanceof Error ? error.message || '截图失败' : '截图失败' }
    } finally {
      if (pageDir) {
        try {
          rmSync(pageDir, { recursive: true, force: true })
        } catch {
          // a page left behind is harmless
        }
      }
      scheduleIdleDestroy()
    }
  })
}

/** @internal a shorter idle time, so tests need not wait five minutes */
export function setScreenshotIdleTtlForTests(ms: number = SCREENSHOT_IDLE_TTL_MS): void {
  idleTtlMs = ms
}

/** @internal whether the offscreen page is alive and at which scale */
export function getScreenshotWindowStateForTests(): { alive: boolean; scale: number } {
  return { alive: isLive(screenshotWindow), scale: windowScale }
}
