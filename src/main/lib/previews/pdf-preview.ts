// The PDF preview page: a small generated page that loads the file and the PDF renderer through local file
// URLs, draws every page onto canvases and zooms in fixed steps when the window asks.
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { MAX_FILE_SIZE, regularFileSize, resolveTargetPath, writeTempHtml } from './file-preview-service.ts'

const log = createLogger('file-preview-service')

/**
 * Scale factors in ascending order, copied into the page's script, which moves through them by
 * index. The page starts at indexOf(1), so 1 has to stay in the list; without it the index would
 * be -1. Reports to the window are percentages, so 1.25 is sent as 125.
 */
export const PDF_ZOOM_STEPS = [0.5, 0.75, 1, 1.25, 1.5, 2, 3] as const

/** Registration on the local file scheme; each call hands out a fresh URL. */
export interface LocalFileRegistrar {
  /**
   * May throw for a path it refuses; preparePdfPreview answers null when that happens for the PDF
   * or a renderer file.
   */
  registerTrellanFilePath(path: string): string
  /**
   * The address may come with or without a final slash; preparePdfPreview evens that out.
   */
  registerTrellanDirectoryPath(path: string): string
}

/**
 * resolvedPath is the PDF on disk, while tmpHtmlUrl is the registered address of the generated
 * page that displays it.
 */
export interface PdfPreviewResult {
  resolvedPath: string
  tmpHtmlUrl: string
}

/**
 * These are paths on disk. The page cannot use them until preparePdfPreview has registered each
 * one and put the resulting URLs into PdfPageAddresses.
 */
export interface PdfRendererAssets {
  modulePath: string
  workerPath: string
  standardFontsDir: string
  /** Character maps of non-embedded CJK fonts, without which such text is not drawn. */
  cMapsDir: string
  /** Image decoders (JPEG 2000, JBIG2) of scanned documents. */
  wasmDir: string
}

/** The renderer's files inside the installed package; the file origin serves them as text/javascript. */
export function getPdfRendererAssets(): PdfRendererAssets {
  // Resolving package.json finds the package root wherever the package is installed. It throws
  // when the package cannot be found, which is why the caller runs this inside its try block.
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))
  return {
    modulePath: join(root, 'build', 'pdf.min.mjs'),
    workerPath: join(root, 'build', 'pdf.worker.min.mjs'),
    standardFontsDir: join(root, 'standard_fonts'),
    cMapsDir: join(root, 'cmaps'),
    wasmDir: join(root, 'wasm'),
  }
}

export interface PdfPageAddresses {
  pdfUrl: string
  moduleUrl: string
  workerUrl: string
  /**
   * This and the next two are folder addresses and must end in a slash, because the renderer
   * appends file names to them directly.
   */
  standardFontDataUrl: string
  cMapUrl: string
  wasmUrl: string
}

// Inside a script element "</script>" or "<!--" in a value would end or change the script.
const scriptValue = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028|\u2029/g, ' ')

/**
 * Only builds text; nothing is read or registered here. In the page, a zoom message moves
 * zoomIndex and starts drawAll, which takes a new number from the drawing counter. After each
 * await an older run sees that its number is outdated and returns. Each canvas gets zoom × ratio
 * in pixels and is shown at its size divided by the ratio: a page 300 wide at zoom 1.5 and ratio 2
 * gets 900 pixels shown as 450 CSS pixels.
 */
export function buildPdfPreviewHtml(addresses: PdfPageAddresses): string {
  // Everything up to the closing backtick is sent to the page. The page's script joins strings
  // with + because a dollar-brace placeholder would be filled in here, and a backtick would end
  // the template.
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; }
  *, *::before, *::after { box-sizing: border-box; }
  body { background: transparent; overflow: auto; padding: 16px; }
  #pdf-container { display: flex; flex-direction: column; align-items: flex-start; gap: 12px; width: max-content; min-width: 100%; }
  #pdf-container canvas { align-self: center; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.15); background: #fff; }
  .pdf-line { align-self: stretch; text-align: center; font-family: system-ui, sans-serif; }
  .pdf-loading { color: #888; font-size: 13px; }
  .pdf-count { color: #999; font-size: 12px; }
  .pdf-error { color: #d93025; font-size: 13px; }
</style>
</head>
<body>
<div id="pdf-container"><div class="pdf-line pdf-loading">正在加载 PDF...</div></div>
<script type="module">
const PDF_URL = ${scriptValue(addresses.pdfUrl)};
const MODULE_URL = ${scriptValue(addresses.moduleUrl)};
const WORKER_URL = ${scriptValue(addresses.workerUrl)};
const FONTS_URL = ${scriptValue(addresses.standardFontDataUrl)};
const CMAP_URL = ${scriptValue(addresses.cMapUrl)};
const WASM_URL = ${scriptValue(addresses.wasmUrl)};
const ZOOM_STEPS = ${scriptValue(PDF_ZOOM_STEPS)};
const container = document.getElementById('pdf-container');
let zoomIndex = ZOOM_STEPS.indexOf(1);
let pdfDoc = null;
let drawing = 0;
let currentTask = null;

function line(className, text) {
  const el = document.createElement('div');
  el.className = 'pdf-line ' + className;
  el.textContent = text;
  return el;
}

function showError(error) {
  const message = error && error.message ? error.message : String(error);
  container.replaceChildren(line('pdf-error', 'PDF 加载失败: ' + message));
}

// A newer drawing supersedes an older one: the older stops at its next step and never appends.
async function drawAll() {
  if (!pdfDoc) return;
  const id = ++drawing;
  if (currentTask) currentTask.cancel();
  const zoom = ZOOM_STEPS[zoomIndex];
  const ratio = window.devicePixelRatio || 1;
  container.replaceChildren();
  try {
    for (let n = 1; n <= pdfDoc.numPages; n++) {
      const page = await pdfDoc.getPage(n);
      if (id !== drawing) return;
      const viewport = page.getViewport({ scale: zoom * ratio });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = canvas.width / ratio + 'px';
      canvas.style.height = canvas.height / ratio + 'px';
      const task = page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport });
      currentTask = task;
      await task.promise;
      if (id !== drawing) return;
      container.appendChild(canvas);
    }
    currentTask = null;
    container.appendChild(line('pdf-count', '共 ' + pdfDoc.numPages + ' 页'));
    window.parent.postMessage({ type: 'pdf-zoom-changed', zoom: Math.round(zoom * 100) }, '*');
  } catch (error) {
    if (id !== drawing) return;
    showError(error);
  }
}

window.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'pdf-zoom') return;
  if (data.direction === 'in' && zoomIndex < ZOOM_STEPS.length - 1) zoomIndex++;
  else if (data.direction === 'out' && zoomIndex > 0) zoomIndex--;
  else return;
  drawAll();
});

try {
  const pdfjs = await import(MODULE_URL);
  pdfjs.GlobalWorkerOptions.workerSrc = WORKER_URL;
  pdfDoc = await pdfjs.getDocument({ url: PDF_URL, standardFontDataUrl: FONTS_URL, cMapUrl: CMAP_URL, cMapPacked: true, wasmUrl: WASM_URL }).promise;
  await drawAll();
} catch (error) {
  showError(error);
}
</script>
</body>
</html>
`
}

/**
 * Answers null when the file has no regular size, is too large, or an address cannot be obtained.
 * Otherwise it writes a new page on every call, so the returned address is good for one preview
 * and not a key for the file.
 */
export async function preparePdfPreview(
  filePath: string,
  basePaths: readonly string[] | null | undefined,
  registrar: LocalFileRegistrar,
): Promise<PdfPreviewResult | null> {
  const resolvedPath = resolveTargetPath(filePath, basePaths)
  const size = regularFileSize(resolvedPath)
  // The limit itself is still accepted; one byte more is refused. The check comes before any
  // registration, so a refused file never gets an address.
  if (size === null || size > MAX_FILE_SIZE) return null

  let addresses: PdfPageAddresses
  // The pattern matches an optional final slash, so both "x/cmaps" and "x/cmaps/" become
  // "x/cmaps/".
  const folder = (dir: string) => registrar.registerTrellanDirectoryPath(dir).replace(/\/?$/, '/')
  // Covers finding the renderer as well as every registration, since a page with even one address
  // missing would be of no use.
  try {
    const assets = getPdfRendererAssets()
    addresses = {
      pdfUrl: registrar.registerTrellanFilePath(resolvedPath),
      moduleUrl: registrar.registerTrellanFilePath(assets.modulePath),
      workerUrl: registrar.registerTrellanFilePath(assets.workerPath),
      standardFontDataUrl: folder(assets.standardFontsDir),
      cMapUrl: folder(assets.cMapsDir),
      wasmUrl: folder(assets.wasmDir),
    }
  } catch (error) {
    log.error('preparePdfPreview asset resolution failed:', error)
    return null
  }
  // Outside the try block: an exception from writing or registering the page rejects the promise
  // instead of answering null.
  const page = writeTempHtml(buildPdfPreviewHtml(addresses))
  return { resolvedPath, tmpHtmlUrl: registrar.registerTrellanFilePath(page) }
}
