/*
 * Checks the key format, the eviction order and the per-session clearing of the window's preview
 * caches. The maps live at module level and are shared by all tests here, so they are emptied
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { clearSessionPreviewCaches, dropDiffCachesForSession, getCachedPreview, previewCacheKey, previewContentCache, previewScrollPositions, putCachedPreview } from './preview-content.ts'

const entry = (text: string) => ({ oldContent: '', newContent: text })

afterEach(() => {
  previewContentCache.clear()
  previewScrollPositions.clear()
})

describe('the preview content cache', () => {
  it('joins the key from session, kind, path, version and base description', () => {
    expect(previewCacheKey({ sessionId: 's1', mode: 'preview', filePath: '/w/a.md', version: 3, dirPath: '/w' })).toBe('s1:preview:/w/a.md@v3:{"dirPath":"/w","gitRoot":"","basePaths":[]}')
    // An absent gitRoot or basePaths is written out as an empty value, so leaving it out and
    // passing it empty give the same key.
    expect(previewCacheKey({ sessionId: 's1', mode: 'diff', filePath: 'a.ts', version: 0, dirPath: '/r', gitRoot: '/r', basePaths: ['/b'] })).toBe('s1:diff:a.ts@v0:{"dirPath":"/r","gitRoot":"/r","basePaths":["/b"]}')
  })

  it('keeps the 50 most recently used entries, a read counting as a use', () => {
    for (let i = 0; i < 50; i++) putCachedPreview(`s:${i}`, entry(String(i)))
    // This read moves 's:0' to the recent end, leaving 's:1' as the oldest, so adding 's:50'
    // evicts 's:1'.
    expect(getCachedPreview('s:0')?.newContent).toBe('0')
    putCachedPreview('s:50', entry('50'))
    expect(previewContentCache.size).toBe(50)
    expect(getCachedPreview('s:1')).toBeUndefined()
    expect(getCachedPreview('s:0')?.newContent).toBe('0')
    // writing a key again replaces it without growing
    putCachedPreview('s:0', entry('again'))
    expect(previewContentCache.size).toBe(50)
    expect(getCachedPreview('s:0')?.newContent).toBe('again')
  })

  it('forgets one session’s entries, not those of a session whose id it begins', () => {
    putCachedPreview('s1:preview:a', entry('a'))
    // 's10' begins with 's1', so clearing must match the prefix with its colon, 's1:'.
    putCachedPreview('s10:preview:a', entry('b'))
    previewScrollPositions.set('s1:a', { top: 1, left: 0 })
    previewScrollPositions.set('s10:a', { top: 2, left: 0 })
    dropDiffCachesForSession('s1')
    expect([...previewContentCache.keys()]).toEqual(['s10:preview:a'])
    // Dropping the diff caches leaves scroll positions alone; only clearSessionPreviewCaches
    // removes those too.
    expect([...previewScrollPositions.keys()]).toEqual(['s1:a', 's10:a'])
    clearSessionPreviewCaches('s1')
    expect([...previewScrollPositions.keys()]).toEqual(['s10:a'])
    clearSessionPreviewCaches('s10')
    expect(previewContentCache.size + previewScrollPositions.size).toBe(0)
  })
})
