// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { installBridgeStandIn, removeBridgeStandIn } from '../../stores/electron-api.ts'
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import { filePathOfFileUrl, resolveMediaSrc } from './media.ts'
import { isPassThroughMediaSrc, sanitizeEmbeddedHtml } from './preview-extensions.ts'

describe('media sources', () => {
  // The scheme alone decides, in either letter case. A file address is refused although it has a
  // scheme, and relative and absolute paths are refused because they have none.
  it.each([
    ['http://x.test/a.png', true],
    ['HTTPS://x.test/a.png', true],
    ['data:image/png;base64,AA', true],
    ['blob:http://x/1', true],
    ['zanvo-file://token', true],
    ['file:///tmp/a.png', false],
    ['img/a.png', false],
    ['/abs/a.png', false],
  ])('%s passes unchanged: %s', (src, passes) => {
    expect(isPassThroughMediaSrc(src)).toBe(passes)
  })

  // Percent escapes are decoded, a drive letter loses the slash before it, and a host turns into a
  // leading "//server". An escape that cannot be decoded, such as "%zz", leaves the path as
  // written instead of throwing.
  it.each([
    ['file:///tmp/a%20b.png', '/tmp/a b.png'],
    ['file:///C:/x/y.png', 'C:/x/y.png'],
    ['FILE:///D:%5Cz.png', 'D:\\z.png'],
    ['file://server/share/a.png', '//server/share/a.png'],
    ['file:///tmp/bad%zz.png', '/tmp/bad%zz.png'],
  ])('%s names the path %s', (url, path) => {
    expect(filePathOfFileUrl(url)).toBe(path)
  })

  afterEach(() => removeBridgeStandIn())

  // Installs a bridge whose lookup answers from the table: an address for a listed path, a
  // rejection for 'fail', null for anything else. The returned array is filled later, as lookups
  // happen, so read it after the source has settled.
  function scriptedLookup(answers: Record<string, string | 'fail'>) {
    const calls: string[] = []
    installBridgeStandIn({
      resolveFilePath: async (path: string) => {
        calls.push(path)
        const answer = answers[path]
        if (answer === 'fail') throw new Error('断开')
        return answer ? { url: answer } : null
      },
    } as unknown as ElectronAPI)
    return calls
  }

  // Collects the values in the order they are delivered. The scripted answers need no timer, so
  // one zero-delay timeout runs after their promise chain has finished.
  async function settle(src: string) {
    const seen: string[] = []
    resolveMediaSrc(src, { current: { sessionId: 's' } }, (value) => seen.push(value))
    await new Promise((resolve) => setTimeout(resolve, 0))
    return seen
  }

  // Columns are label, source, scripted answers, values delivered and paths asked for. With
  // 'a%20b.png' the raw source is delivered first; its lookup gives null, then 'a b.png' is asked
  // for and its address is delivered second.
  it.each([
    ['a relative path, raw first', 'img/a.png', { 'img/a.png': 'http://127.0.0.1:1/zanvo-file/t' }, ['img/a.png', 'http://127.0.0.1:1/zanvo-file/t'], ['img/a.png']],
    ['its decoded form as second candidate', 'a%20b.png', { 'a b.png': 'http://127.0.0.1:1/zanvo-file/u' }, ['a%20b.png', 'http://127.0.0.1:1/zanvo-file/u'], ['a%20b.png', 'a b.png']],
    ['a file address as its path', 'file:///tmp/p.png', { '/tmp/p.png': 'http://127.0.0.1:1/zanvo-file/v' }, ['/tmp/p.png', 'http://127.0.0.1:1/zanvo-file/v'], ['/tmp/p.png']],
    ['a path found nowhere ends empty', 'none.png', {}, ['none.png', ''], ['none.png']],
    ['a failed lookup ends empty', 'x.png', { 'x.png': 'fail' as const }, ['x.png', ''], ['x.png']],
    ['https is never looked up', 'https://x.test/a.png', {}, ['https://x.test/a.png'], []],
    ['an empty source is set empty', '', {}, [''], []],
  ])('%s', async (_label, src, answers, seen, asked) => {
    const calls = scriptedLookup(answers)
    expect(await settle(src)).toEqual(seen)
    expect(calls).toEqual(asked)
  })

  // The function returned by resolveMediaSrc is called at once. The raw source was already
  // delivered synchronously, so it stays in the list, while the address found afterwards must not
  // be added.
  it('ignores a late answer after cancellation', async () => {
    scriptedLookup({ 'a.png': 'http://127.0.0.1:1/zanvo-file/t' })
    const seen: string[] = []
    resolveMediaSrc('a.png', { current: undefined }, (value) => seen.push(value))()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(seen).toEqual(['a.png'])
  })
})

describe('sanitizeEmbeddedHtml', () => {
  it('drops scripts and handlers, keeps details, media and the added attributes', () => {
    const html = sanitizeEmbeddedHtml(
      '<details open><summary>S</summary><p onclick="x()">t<script>x()</script></p></details><video controls poster="p.png"><source src="v.mp4"></video><td colspan="2" align="left">c</td>',
    )
    expect(html).not.toMatch(/script|onclick/)
    // Parsing and serialising again writes a bare boolean attribute with an empty value, hence
    // open="" here and controls="" below.
    expect(html).toContain('<details open=""><summary>S</summary><p>t</p></details>')
    expect(html).toContain('<video controls="" poster="p.png"><source src="v.mp4"></video>')
  })

  it('keeps no form, nor an address a button could post to', () => {
    const html = sanitizeEmbeddedHtml(
      '<form action="https://evil.example/login" method="post"><input name="p"><button>登录</button></form><button formaction="https://evil.example/">再试</button>',
    )
    // The pattern "action=" also matches inside "formaction=", so one check covers the form's
    // address and the button's own. Forbidding the form tag drops the element but keeps its
    // children, which is why the label must survive.
    expect(html).not.toMatch(/<form|action=|evil\.example/)
    expect(html).toContain('登录')
  })
})
