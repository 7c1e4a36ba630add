// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { withholdDiagramImages } from '../ui/diagram/mermaid-render.ts'
import { sanitizeEmbeddedHtml } from '../ui/markdown-editor/preview-extensions.ts'
import { isRemoteImageSrc, withholdRemoteImages } from './remote-images.ts'

// A click anywhere in this file adds an address to a set that lives as long as the loaded module,
// so a case that needs an address withheld must run before one that loads that same address.
describe('remote images of agent-written content', () => {
  it.each([
    ['https://evil.example/leak?d=secret', true],
    ['HTTP://evil.example/a.png', true],
    [`${location.origin}/assets/logo.png`, false],
    ['/assets/logo.png', false],
    ['data:image/png;base64,AA', false],
    ['blob:http://localhost/1', false],
    ['zanvo-file://token', false],
    ['img/local.png', false],
  ])('%s is held back: %s', (src, remote) => {
    // Only strings that start with http: or https:, in any letter case, get as far as the origin
    // check. The data:, blob: and path rows return false before that, while the row on the page's
    // own origin passes the pattern and is let off by comparing origins.
    expect(isRemoteImageSrc(src)).toBe(remote)
  })

  it('puts remote images and posters of sanitised markup behind placeholders naming their host', () => {
    const html = sanitizeEmbeddedHtml(
      '<p><img src="https://evil.example/x.png?q=secret" alt="图" width="20"><img src="data:image/png;base64,AA"></p><video controls poster="https://cdn.example/p.jpg" src="v.mp4"></video>',
    )
    const host = document.createElement('div')
    host.innerHTML = html
    // One img remains, the inline data one. The two boxes come in document order because a
    // poster's box goes right before its video, and each box's text is the host followed by the
    // button's label, as the icon holds no text.
    expect(host.querySelectorAll('img')).toHaveLength(1)
    expect([...host.querySelectorAll('[data-testid="remote-image-placeholder"]')].map((box) => box.textContent)).toEqual(['evil.example加载图片', 'cdn.example加载图片'])
    expect(host.querySelector('video')!.hasAttribute('poster')).toBe(false)
    // The address itself stays in the markup, in the box's data attribute, so only an img source
    // is ruled out.
    expect(html).not.toMatch(/<img[^>]*src="https:/)
  })

  it('loads the image the user asked for, with its own attributes', () => {
    const host = document.createElement('div')
    // The click listener sits on the document, so the host must be attached for the click to reach
    // it.
    document.body.append(host)
    host.innerHTML = withholdRemoteImages('<img src="https://evil.example/x.png" alt="图" width="20">')
    host.querySelector('button')!.click()
    const image = host.querySelector('img')!
    expect(image.getAttribute('src')).toBe('https://evil.example/x.png')
    // The width travelled as data-img-width on the placeholder and was copied back on the click.
    expect(image.getAttribute('width')).toBe('20')
    // once loaded by the user, the same address is no longer held back
    expect(withholdRemoteImages('<img src="https://evil.example/x.png">')).toContain('<img src="https://evil.example/x.png">')
    host.remove()
  })

  it('leaves remote style addresses out of a diagram and names them', () => {
    // One address is quoted in a style sheet, the other bare in a style attribute; the reference
    // to the drawing's own gradient must survive.
    const { svg, withheld } = withholdDiagramImages(`<svg><style>.n{fill:url(#g)} .m{background:url("https://track.example/p.gif?x=1")}</style><rect style="fill: url(https://track.example/q.png)"/></svg>`)
    expect(withheld).toEqual(['https://track.example/p.gif?x=1', 'https://track.example/q.png'])
    expect(svg).not.toContain('track.example')
    expect(svg).toContain('url(#g)')
  })
})
