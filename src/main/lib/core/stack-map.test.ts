// Stacks of a bundled script mapped back to its sources, from the map beside the script.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { spawnSync } from 'node:child_process'
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mapStack, stackOf } from './stack-map.ts'

describe('stack mapping', () => {
  let dir: string
  let thrown: Error
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zanvo-stack-map-'))
    mkdirSync(join(dir, 'src'))
    // the throw sits on line 4 of its source, and the bundle puts other code before it
    writeFileSync(join(dir, 'src', 'helper.ts'), 'export const pad = [1, 2, 3].map((n) => n * 2)\n')
    writeFileSync(join(dir, 'src', 'fail.ts'), "import { pad } from './helper'\n\nexport function fail(): never {\n  throw new Error(`失败 ${pad.length}`)\n}\n")
    await build({ entryPoints: [join(dir, 'src', 'fail.ts')], outfile: join(dir, 'out', 'bundle.mjs'), bundle: true, format: 'esm', platform: 'node', sourcemap: true, logLevel: 'silent' })
    // run in a process of its own: the test runner maps the stacks of what it imports itself
    const script = `import { fail } from ${JSON.stringify(pathToFileURL(join(dir, 'out', 'bundle.mjs')).href)}\ntry { fail() } catch (error) { process.stdout.write(error.stack) }`
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30_000 })
    thrown = new Error('失败 3')
    thrown.stack = run.stdout
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('puts the source place where the bundle place was, keeping the rest of the stack', () => {
    expect(thrown.stack).toContain('bundle.mjs:')
    const mapped = stackOf(thrown)
    expect(mapped.split('\n')[0]).toBe('Error: 失败 3')
    expect(mapped).toContain(`${join(dir, 'src', 'fail.ts')}:4:9`)
    expect(mapped).not.toContain('bundle.mjs:')
  })

  it.each([
    ['a script without a map beside it', `Error: x\n    at f (${join(tmpdir(), 'no-such-script.mjs')}:1:2)`],
    ['a place ahead of what the map covers', `Error: x\n    at f (${'DIR'}/out/bundle.mjs:1:1)`],
    ['no script place at all', 'Error: x\n    at node:internal/process/task_queues:95:5'],
  ])('leaves %s as it is', (_what, stack) => {
    const text = stack.replace('DIR', dir)
    expect(mapStack(text)).toBe(text)
  })

  it('gives the message of an error that has no stack', () => {
    const error = new Error('只有消息')
    error.stack = undefined
    expect(stackOf(error)).toBe('只有消息')
  })
})
