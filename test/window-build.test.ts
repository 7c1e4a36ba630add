// The packaged window build: no test page nor development handle, a first screen that loads only
// the code of what it draws, and a bridge script as compact as the page's own.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build as esbuild } from 'esbuild'
import { build, type Plugin } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bridgeBuildOptions } from '../scripts/esbuild-plugins.mjs'

const ROOT = resolve(import.meta.dirname, '..')
/**
 * Created when the module loads, so the path is known before the build starts. It lies outside the
 * project, where Vite empties an output folder only when told to.
 */
const out = mkdtempSync(join(tmpdir(), 'zanvo-window-packaged-'))

/**
 * `imports` holds file names that are themselves keys of `chunks`, which is what lets a walk go
 * from chunk to chunk. `entry` is null for a chunk that is not a starting point of the first
 * screen.
 */
interface Chunk {
  imports: string[]
  modules: string[]
  entry: 'page' | 'shell' | null
}
/**
 * Empty until the build in `beforeAll` has run, so read it inside a test and not while the cases
 * are being declared.
 */
const chunks = new Map<string, Chunk>()

// the page's entry and the signed-in shell, as the page asks for them at start
const recordChunks: Plugin = {
  name: 'record-chunks',
  generateBundle(_options, bundle) {
    for (const c of Object.values(bundle)) {
      if (c.type !== 'chunk') continue
      // The shell arrives through a dynamic `import()`, which a chunk's `imports` does not list.
      // It therefore needs a mark of its own, or the walk from the page would miss it.
      const entry = c.isEntry && c.facadeModuleId?.endsWith('/index.html') ? 'page' : c.isDynamicEntry && c.facadeModuleId?.endsWith('/shell/frame/app-shell.tsx') ? 'shell' : null
      chunks.set(c.fileName, { imports: c.imports, modules: Object.keys(c.modules).map((id) => id.replaceAll('\\', '/')), entry })
    }
  },
}

/** Every module of the chunks the first screen loads: its entries and what they import statically. */
function firstScreenModules(): string[] {
  // Stops the walk on chunks that import each other, and counts a chunk shared by both entries
  // once. If the page imports a, and the shell imports a and b, the result covers four chunks:
  // page, a, shell and b.
  const seen = new Set<string>()
  const visit = (name: string) => {
    if (seen.has(name)) return
    seen.add(name)
    for (const next of chunks.get(name)?.imports ?? []) visit(next)
  }
  for (const [name, chunk] of chunks) if (chunk.entry) visit(name)
  return [...seen].flatMap((name) => chunks.get(name)?.modules ?? [])
}

beforeAll(async () => {
  // The variable is set before `build` loads the config and put back even when the build fails, so
  // later code in this process sees the old value.
  const before = process.env.ZANVO_BUILD_PACKAGED
  process.env.ZANVO_BUILD_PACKAGED = '1'
  try {
    await build({ configFile: join(ROOT, 'src/window/vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true }, plugins: [recordChunks] })
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (before === undefined) delete process.env.ZANVO_BUILD_PACKAGED
    else process.env.ZANVO_BUILD_PACKAGED = before
  }
}, 180_000)

afterAll(() => rmSync(out, { recursive: true, force: true }))

describe('a packaged window build', () => {
  it('holds the interface page and no test page nor development handle', () => {
    expect(existsSync(join(out, 'index.html'))).toBe(true)
    expect(existsSync(join(out, 'test.html'))).toBe(false)
    const scripts = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js'))
    const texts = scripts.map((name) => readFileSync(join(out, 'assets', name), 'utf8'))
    // Minifying shortens local names but by default keeps strings and property names, so these
    // would still be found in the built text.
    expect(texts.some((text) => text.includes('__zanvoBridgeStandIn'))).toBe(false)
    expect(texts.some((text) => text.includes('__zanvoDev'))).toBe(false)
  })

  // the math plugin draws with its own copy: a second one is dead weight whose style sheet may not fit
  it('holds one copy of KaTeX', () => {
    const root = ROOT.replaceAll('\\', '/')
    // Cuts each id down to the package folder relative to the root:
    // `<root>/node_modules/katex/dist/x.js` gives `/node_modules/katex/`, while a copy nested
    // under another package gives a longer path and a second entry. Ids without KaTeX add nothing.
    const copies = new Set([...chunks.values()].flatMap((chunk) => chunk.modules).flatMap((id) => /^.*\/node_modules\/katex\//.exec(id)?.[0].slice(root.length) ?? []))
    expect([...copies]).toEqual(['/node_modules/katex/'])
  })
})

describe('the signed-in first screen', () => {
  it('loads the frame, the session list and the composer', () => {
    // Also backs the cases below: if no entry were recognised the list would be empty, and every
    // "leaves out" case would pass without checking anything.
    const modules = firstScreenModules()
    for (const drawn of ['/shell/sidebar/app-sidebar.tsx', '/ui/composer/rich-text-input.tsx', '/ui/welcome-empty-state.tsx', '/node_modules/@tiptap/core/'])
      expect(modules.some((id) => id.includes(drawn)), drawn).toBe(true)
  })

  // views that are not on screen when a signed-in window opens, each loaded when first needed
  it.each([
    ['the settings pages', /\/src\/window\/settings\/.*\.tsx$/],
    ['the previews', /\/src\/window\/files\/preview-panel\//],
    ['the character game', /\/src\/window\/characters\/(battle|gacha|train|panel|recharge)\//],
    ['diagrams', /\/node_modules\/mermaid\/|\/ui\/diagram\/mermaid-block\.tsx$/],
    ['the composer markdown mode\'s lists, links and gap cursor', /\/node_modules\/(@tiptap\/(starter-kit|extension-list|extension-link|extension-code-block)|linkifyjs|prosemirror-gapcursor)\/|\/ui\/composer\/rich-extensions\.ts$/],
    ['the markdown editor', /\/node_modules\/tiptap-markdown\/|\/node_modules\/prosemirror-markdown\/|\/ui\/markdown-editor\/(markdown-editor|code-block)\.tsx$/],
    ['the diff view', /\/node_modules\/@pierre\/diffs\/|\/files\/file-diff-view\.tsx$/],
    ['message rows and their markdown', /\/node_modules\/react-markdown\/|\/node_modules\/katex\/|\/conversation\/turn\/assistant-turn-view\.tsx$|\/ui\/markdown\/markdown-view\.tsx$/],
    ['the side panel while closed', /\/files\/(file-browser|session-changes-panel)\.tsx$/],
    ['the toast library until a toast shows', /\/node_modules\/sonner\//],
    ['the sign-in screen', /\/app\/auth\/auth-view\.tsx$|\/node_modules\/@radix-ui\/react-tabs\//],
    ['the banners of open requests, the message queue and the balance dialog', /\/conversation\/(ask-user-banner|ask-user-question-view|exit-plan-banner|permission-banner)\.tsx$|\/agent-view\/(insufficient-quota-dialog|message-queue-panel)\.tsx$/],
    ['the dialogs\' and the image viewer\'s code while none is open', /\/node_modules\/@radix-ui\/react-dialog\/|\/ui\/dialog-view\.tsx$|\/ui\/image\/image-lightbox-view\.tsx$/],
    ['dialogs not open at start', /\/shell\/search\/session-search-dialog\.tsx$|\/shell\/environment-check\/environment-check-dialog\.tsx$|\/ui\/image\/image-editor\.tsx$/],
  ])('leaves out %s', (_name, pattern) => {
    // Comparing the matches with an empty list makes a failure print the modules that slipped in.
    expect(firstScreenModules().filter((id) => pattern.test(id))).toEqual([])
  })
})

describe('the bridge script', () => {
  it('is minified as the page\'s scripts are', async () => {
    // `write: false` keeps the result in memory, so the check leaves no file behind.
    const result = await esbuild({ ...bridgeBuildOptions, entryPoints: [join(ROOT, 'src/preload/index.ts')], write: false })
    const lines = result.outputFiles[0]!.text.split('\n')
    // Indented lines and lines opening with `//` are taken as the signs of unminified output. The
    // empty piece after a final line break matches neither.
    expect(lines.filter((line) => /^\s|^\/\//.test(line))).toEqual([])
  })
})
