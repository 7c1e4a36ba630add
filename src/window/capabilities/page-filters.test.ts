/*
 * Table tests for the page's search predicates and for the folder path built from a skill's slug
 * and enabled state. The fixtures spread their words over different fields, so a row fails when
 * one field drops out of the search.
 */
import type { BuiltinMcpServerStatus } from '@zanvo/shared/types/workspace-capabilities'
import { describe, expect, it } from 'vitest'
import { builtinMatches, skillFolderPath, skillMatches } from './page-filters.ts'

const automation: BuiltinMcpServerStatus = {
  id: 'automation',
  name: 'automation',
  displayName: '定时任务',
  description: '创建和运行定时任务。',
  category: 'automation',
  tools: [{ name: 'run_now', description: '立即运行一次 cron 任务。' }],
  toggleable: true,
  enabled: true,
  available: true,
}

describe('the page search', () => {
  // "cron" occurs just in the tool's description and "run_now" just in its name, so both rows
  // depend on the search through tools.
  it.each([
    ['', true],
    ['auto', true],
    ['定时', true],
    ['cron', true],
    ['run_now', true],
    ['github', false],
  ])('a built-in server for %j: %s', (q, kept) => {
    expect(builtinMatches(automation, q)).toBe(kept)
  })

  it.each([
    ['pdf', true],
    ['文档', true],
    ['office', true],
    ['nothing', false],
  ])('a skill for %j: %s', (q, kept) => {
    expect(skillMatches({ slug: 'pdf-tools', name: 'PDF 工具', description: '处理文档', group: 'office', enabled: true }, q)).toBe(kept)
  })
})

describe('skillFolderPath', () => {
  // The rows cover a trailing slash, which must not double, and a backslash path, which keeps its
  // separator.
  it.each([
    ['/ws/skills', true, '/ws/skills/a'],
    ['/ws/skills/', false, '/ws/skills-inactive/a'],
    ['C:\\ws\\skills', false, 'C:\\ws\\skills-inactive\\a'],
  ])('%s, enabled %s → %s', (dir, enabled, path) => {
    expect(skillFolderPath(dir, { slug: 'a', enabled })).toBe(path)
  })
})
