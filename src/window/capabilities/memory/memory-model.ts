// The memory tab's pure parts: the initialisation message sent to the agent, the tree filter, and
// paths and texts of the files shown.
import type { FileTreeEntry } from '@zanvo/shared/types/skill-files'

export type MemoryInitRange = '1m' | '2m' | '3m' | 'all'

/**
 * The label is shown in the select and the card, while promptLabel goes into the agent message.
 * The month entries must keep their 最近 prefix, because buildMemoryInitPrompt strips it to phrase
 * goal 8.
 */
export const MEMORY_INIT_RANGES: ReadonlyArray<{ value: MemoryInitRange; label: string; promptLabel: string }> = [
  { value: '1m', label: '近 1 个月', promptLabel: '最近 1 个月内' },
  { value: '2m', label: '近 2 个月', promptLabel: '最近 2 个月内' },
  { value: '3m', label: '近 3 个月', promptLabel: '最近 3 个月内' },
  { value: 'all', label: '全部', promptLabel: '全部可用历史' },
]

export function buildMemoryInitPrompt(range: string): string {
  // A range outside the table is treated like '1m' instead of failing.
  const p = MEMORY_INIT_RANGES.find((r) => r.value === range)?.promptLabel ?? '最近 1 个月内'
  // For '2m' the replace turns 最近 2 个月内 into 2 个月内 with its leading space, so the sentence reads
  // 超过 2 个月内的历史.
  const closing =
    range === 'all'
      ? '这次处理全部可用历史；如果历史很多，请优先最新、最有代表性和用户实际完成工作的会话，避免把临时过程写入长期记忆。'
      : `如果你认为需要覆盖超过${p.replace('最近', '')}的历史，请先在最终回复里建议用户扩大范围；这次默认只处理${p}。`
  return [
    '请帮我初始化并沉淀当前工作区的长期记忆。',
    '',
    '目标：',
    `1. 读取当前工作区${p}的 Agent 工作会话，优先关注最新、最有代表性、用户实际完成工作的会话。如果证据不足，请说明而不是编造。`,
    '2. 同时检查会话级 Context（各会话 cwd 下的 .context/）和工作区级 Context（工作区 workspace-files/.context/ 及相关本地文档），区分当前任务临时产物与跨会话长期资料。',
    '3. 从这些会话和 Context 中提炼工作区级别的稳定知识，包括项目结构、常用命令、架构约定、用户偏好、踩坑经验、重要决策和未来 Agent 必须知道的注意事项。',
    '4. 更新工作区根目录的 CLAUDE.md：只写稳定、跨会话有价值的项目指令和工作方式，避免写临时过程和聊天流水账。',
    '5. 更新工作区 .claude/memory/MEMORY.md，必要时创建主题文件：MEMORY.md 只放主题索引和路由，详细内容拆到主题文件；只记录 SDK auto memory 应该长期回忆的经验。',
    '6. 沉淀并持续迭代一份「用户画像」记忆，写入 .claude/memory/user-profile.md（并在 MEMORY.md 索引中登记）。这份画像用于让未来的 Agent 越来越懂用户，应包含：',
    '   - 用户的角色、技术背景与擅长领域',
    '   - 稳定的工作方式与协作偏好（沟通风格、语言、颗粒度、对确认/自动化的偏好等）',
    '   - 反复出现的关注点、常用工具链和技术栈倾向',
    '   - 明确表达过的好恶、约束和"下次请这样做"的要求',
    '   迭代原则：这是一份会被反复更新的活文档——基于已有内容做增量合并，只在有新证据时新增或修订对应条目，保留仍然成立的旧结论，不要整体推倒重写；对不确定或仅出现一次的信号，标注为"待确认"而非当成稳定画像。',
    '7. 写入长期记忆前先做筛选：只有明确重复出现、用户明确要求记住，或删掉后未来 Agent 明显会犯错的信息才写入；单次弱信号、临时过程和证据不足的判断不要写入，放到最终回复的待确认点里。',
    `8. ${closing}`,
    '',
    '要求：',
    '- 先查看当前工作区可用的会话和文件（包括已有的 user-profile.md），再决定如何写。',
    '- 写入内容要简洁、可维护、方便用户审阅；用户画像要条目化、可追溯，避免笼统空话。',
    '- 优先小幅增量修改，不要为了显得完整而重写已有记忆；MEMORY.md 保持短索引，避免承载长正文。',
    '- 不要删除用户已有的有效内容；发现过时内容时先保守修订或标注。',
    '- 完成后回复：读取了哪些范围、更新了哪些文件、沉淀了哪些关键主题、用户画像这次有哪些新增或修订、还有哪些建议用户确认的点。',
  ].join('\n')
}

/** The auto memory tree as shown: MEMORY.md always present, then filtered by the search text. */
export function prepareMemoryTree(nodes: readonly FileTreeEntry[], search: string): FileTreeEntry[] {
  // The check is exact and looks at top-level nodes alone. Both branches build a new array, so the
  // caller's list stays as it was.
  const withIndex = nodes.some((n) => n.relativePath === 'MEMORY.md')
    ? [...nodes]
    : [{ relativePath: 'MEMORY.md', name: 'MEMORY.md', type: 'file' as const, size: 0, isText: true }, ...nodes]
  return filterMemoryTree(withIndex, search)
}

/**
 * Keeps a node that matches or that has a kept descendant. Folders are copied with their reduced
 * children, so the input tree is not changed.
 */
export function filterMemoryTree(nodes: readonly FileTreeEntry[], search: string): FileTreeEntry[] {
  const q = search.trim().toLowerCase()
  if (q === '') return [...nodes]
  // a path match counts only when it reaches into the node's own name: the files of a folder
  // whose name matches are not kept for that alone
  const matches = (node: FileTreeEntry, parentPath: string) =>
    node.name.toLowerCase().includes(q) || (node.relativePath.toLowerCase().includes(q) && !parentPath.toLowerCase().includes(q))
  const keep = (node: FileTreeEntry, parentPath: string): FileTreeEntry | null => {
    // Children are decided first, because a folder that does not match itself still stays when
    // something inside it does.
    const children = node.type === 'directory' ? (node.children ?? []).map((c) => keep(c, node.relativePath)).filter((c): c is FileTreeEntry => c !== null) : []
    // With 'notes/x', projects/notes/x.md matches because its parent path lacks the text. With
    // 'projects', projects/alpha.md does not, since its parent path already contains it.
    if (matches(node, parentPath) || children.length > 0) return node.type === 'directory' ? { ...node, children } : node
    return null
  }
  // Top-level nodes get an empty parent path, which cannot contain the non-empty query.
  return nodes.map((n) => keep(n, '')).filter((n): n is FileTreeEntry => n !== null)
}

/** The relative path under the auto memory directory, with the directory's own separator. */
export function autoMemoryAbsolutePath(directory: string, relativePath: string): string {
  // A directory mixing both separators gets the forward slash.
  const sep = directory.includes('\\') && !directory.includes('/') ? '\\' : '/'
  // Trailing separators go first, so 'ws/memory/' and 'ws/memory' give the same result with a
  // single separator between the parts.
  return `${directory.replace(/[\\/]+$/, '')}${sep}${relativePath.replace(/[\\/]/g, sep)}`
}

export function folderOf(path: string): string {
  // The later of the two separators wins, so 'a/b\\c.md' gives 'a/b'. A path with no separator
  // comes back whole.
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'))
  return cut < 0 ? path : path.slice(0, cut)
}

/**
 * Steps are 1024, so 1023 stays '1023 B' and 1536 becomes '1.5 KB'.
 */
export function formatMemorySize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * Only undefined means not created; 0 is formatted as a real time. The result is in local time and
 * carries no year.
 */
export function formatMemoryTime(ms: number | undefined): string {
  if (ms === undefined) return '尚未创建'
  const d = new Date(ms)
  // getMonth counts from 0, hence the added 1.
  return `${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}
