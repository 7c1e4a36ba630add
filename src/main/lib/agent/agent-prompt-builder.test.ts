import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import {
  TOOL_USAGE_GUIDELINES,
  buildDynamicContext,
  buildPersonaBlock,
  buildSystemPrompt,
  buildWorkspacePromptPaths,
  composeSystemPromptAppend,
  personaTextOf,
  redactMcpArgs,
} from './agent-prompt-builder.ts'
import { getAgentWorkspacePath, getConfigDir, getUserProfilePath } from '../core/config-paths.ts'
import { getCharactersCachePath } from '../account/django-client.ts'

const headings = (text: string) => text.split('\n').filter((line) => /^#{1,3} /.test(line))

const KNOWLEDGE_SUBHEADINGS = [
  '### CLAUDE.md — 工作区项目指令（长期持久化）',
  '### SDK auto memory — 自动记忆（用户可审计）',
  '### Skills — 可复用流程',
  '### 分类与维护去向',
]

function expectedHeadings(opts: { pi?: boolean; workspace?: boolean; plan?: boolean }): string[] {
  return [
    '# Zanvo智能体',
    ...(opts.pi ? ['## Pi Agent Runtime'] : []),
    '## 思考语言',
    '## 工具使用指南',
    '## 子 Agent 委派策略',
    '## 用户信息',
    ...(opts.workspace ? ['## 工作区', '### .context 目录层级'] : []),
    '## 不确定性处理',
    opts.plan ? '## 计划模式' : '## 计划模式文件路径',
    '## Zanvo智能体知识维护架构',
    ...KNOWLEDGE_SUBHEADINGS,
    '## 交互规范',
  ]
}

function writeProfile(userName: string): void {
  writeFileSync(getUserProfilePath(), JSON.stringify({ userName, avatar: '' }))
}

afterEach(() => writeProfile(''))

describe('buildSystemPrompt', () => {
  const root = join(homedir(), '.zanvo-agent-dev', 'agent-workspaces', 'ws-a')

  it.each([
    ['no workspace', { sessionId: 's1', permissionMode: 'bypassPermissions' }, {}],
    ['workspace without a name', { sessionId: 's1', permissionMode: 'bypassPermissions', workspaceSlug: 'ws-a' }, {}],
    ['named workspace', { sessionId: 's1', permissionMode: 'bypassPermissions', workspaceSlug: 'ws-a', workspaceName: '我的' }, { workspace: true }],
    ['plan mode', { sessionId: 's1', permissionMode: 'plan' }, { plan: true }],
    ['runtime pi', { sessionId: 's1', permissionMode: 'bypassPermissions', agentRuntime: 'pi' }, { pi: true }],
    ['runtime claude', { sessionId: 's1', permissionMode: 'bypassPermissions', agentRuntime: 'claude' }, {}],
    ['unknown runtime', { sessionId: 's1', permissionMode: 'bypassPermissions', agentRuntime: 'codex' }, {}],
  ] as const)('%s: headings in order', (_name, ctx, opts) => {
    expect(headings(buildSystemPrompt(ctx))).toEqual(expectedHeadings(opts))
  })

  it.each([
    ['pi', '由 Pi Agent SDK 驱动'],
    [undefined, '由 Claude Agent SDK 驱动'],
    ['other', '由 Claude Agent SDK 驱动'],
  ])('runtime %s is named in the identity', (runtime, phrase) => {
    const text = buildSystemPrompt({ sessionId: 's', permissionMode: 'bypassPermissions', agentRuntime: runtime })
    expect(text.split('\n\n')[1]).toContain(phrase)
  })

  it('joins sections with one blank line, puts the first tool bullet right under its heading, and ends without a line break', () => {
    const text = buildSystemPrompt({ sessionId: 's', permissionMode: 'bypassPermissions' })
    expect(text).toContain('\n\n' + TOOL_USAGE_GUIDELINES + '\n\n')
    expect(TOOL_USAGE_GUIDELINES.split('\n')[1]).toMatch(/^- \*\*可见进度\*\*/)
    expect(text.startsWith('# Zanvo智能体\n\n')).toBe(true)
    expect(text.endsWith('\n')).toBe(false)
    expect(text).not.toMatch(/\n{3}/)
  })

  it('names the user, "用户" for an empty profile name', () => {
    writeProfile('小林')
    expect(buildSystemPrompt({ sessionId: 's', permissionMode: 'plan' })).toContain('## 用户信息\n\n- 用户名: 小林')
    writeProfile('')
    expect(buildSystemPrompt({ sessionId: 's', permissionMode: 'plan' })).toContain('## 用户信息\n\n- 用户名: 用户')
  })

  it('lists the workspace paths in the workspace section', () => {
    const text = buildSystemPrompt({ sessionId: 's1', permissionMode: 'bypassPermissions', workspaceSlug: 'ws-a', workspaceName: '我的' })
    const lines = text.split('## 工作区\n\n')[1]!.split('\n').slice(0, 9)
    expect(lines).toEqual([
      '- 工作区名称: 我的',
      '- 工作区根目录: ' + root,
      '- 当前会话目录（cwd）: ' + join(root, 's1'),
      '- 工作区 CLAUDE.md: ' + join(root, 'CLAUDE.md'),
      '- 工作区 Auto Memory 目录: ' + join(root, '.claude', 'memory'),
      '- 工作区 Auto Memory 索引: ' + join(root, '.claude', 'memory', 'MEMORY.md'),
      '- SDK 隔离配置目录: ' + join(homedir(), '.zanvo-agent-dev', 'sdk-config') + '（用于 ZanvoAgent 与 Claude Code CLI 的 SDK 配置隔离；不要把它当作工作区长期 memory 目录）',
      expect.stringMatching(new RegExp('^- MCP 配置: ' + escape(join(root, 'mcp.json')) + '（.*`servers`.*）$')),
      expect.stringMatching(new RegExp('^- Skills 目录: ' + escape(join(root, 'skills')) + '/（.*\\.agents/skills/.*）$')),
    ])
    expect(text).toContain(join(root, 'workspace-files', '.context'))
  })

  it.each([
    ['without workspace paths', undefined, false],
    ['with a slug but no name', 'ws-a', true],
  ])('knowledge section %s', (_name, slug, absolute) => {
    const text = buildSystemPrompt({ sessionId: 's1', permissionMode: 'bypassPermissions', workspaceSlug: slug })
    const knowledge = text.slice(text.indexOf('## Zanvo智能体知识维护架构'), text.indexOf('## 交互规范'))
    expect(knowledge.includes('（`' + join(root, 'CLAUDE.md') + '`）')).toBe(absolute)
    expect(knowledge.includes('`' + join(root, '.claude', 'memory', 'MEMORY.md') + '`')).toBe(absolute)
    expect(knowledge.includes('`.claude/memory/MEMORY.md`')).toBe(!absolute)
  })

  it('computes workspace paths without creating them', () => {
    const paths = buildWorkspacePromptPaths('never-made', 'sess')
    expect(paths.sessionDir).toBe(join(homedir(), '.zanvo-agent-dev', 'agent-workspaces', 'never-made', 'sess'))
    expect(existsSync(paths.workspaceRoot)).toBe(false)
  })
})

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

describe('buildDynamicContext', () => {
  const clock = { now: new Date(Date.UTC(2025, 11, 20, 8, 5)), timeZone: 'Asia/Shanghai' }
  const time = '**当前时间: Saturday, December 20, 2025 at 04:05 PM GMT+8**'

  function writeMcp(slug: string, servers: Record<string, unknown>): void {
    mkdirSync(getAgentWorkspacePath(slug), { recursive: true })
    writeFileSync(join(getAgentWorkspacePath(slug), 'mcp.json'), JSON.stringify({ servers }))
  }

  it('has only the time and the working directory without a workspace', () => {
    expect(buildDynamicContext({ agentCwd: '/home/u' }, clock)).toBe(time + '\n\n<working_directory>/home/u</working_directory>')
  })

  it('lists every configured server, disabled ones included', () => {
    writeMcp('dyn', {
      fs: { type: 'stdio', enabled: true, command: 'npx', args: ['-y', 'fs-server'] },
      bare: { type: 'stdio', enabled: true, command: 'srv' },
      web: { type: 'http', enabled: 'yes', url: 'https://mcp.example/mcp' },
      nourl: { type: 'sse', enabled: false },
    })
    expect(buildDynamicContext({ workspaceSlug: 'dyn', workspaceName: '研究', agentCwd: '/w/s' }, clock)).toBe(
      [
        time,
        '',
        '<workspace_state>',
        '工作区: 研究',
        'MCP 服务器:',
        '- fs (stdio, 已启用): npx -y fs-server',
        '- bare (stdio, 已启用): srv',
        '- web (http, 已禁用): https://mcp.example/mcp',
        '- nourl (sse, 已禁用): ',
        '</workspace_state>',
        '',
        '<working_directory>/w/s</working_directory>',
      ].join('\n'),
    )
  })

  it('keeps credentials of URLs and command lines out of the prompt', () => {
    writeMcp('secret-ws', {
      gh: { type: 'stdio', enabled: true, command: 'gh-mcp', args: ['--token', 'ghp_abc', '--api-key=sk-1', '--port', '8080', 'https://u:p@h.example/x?k=1'] },
      remote: { type: 'http', enabled: true, url: 'https://mcp.example/mcp?api_key=sk-2' },
      userinfo: { type: 'sse', enabled: true, url: 'https://user:pw@mcp.example/sse' },
      db: { type: 'stdio', enabled: true, command: 'db-mcp', args: ['-u', 'admin:sk-3', 'u:sk-4@db.example.com:5432', '{"apiKey":"sk-5"}', '-p', '8080:80'] },
    })
    const text = buildDynamicContext({ workspaceSlug: 'secret-ws' }, clock)
    expect(text).toContain('- gh (stdio, 已启用): gh-mcp --token *** --api-key=*** --port 8080 https://***@h.example/x?k=***\n')
    expect(text).toContain('- remote (http, 已启用): https://mcp.example/mcp?api_key=***\n')
    expect(text).toContain('- userinfo (sse, 已启用): https://***@mcp.example/sse\n')
    expect(text).toContain('- db (stdio, 已启用): db-mcp -u admin:*** ***@db.example.com:5432 {"apiKey":"***"} -p 8080:80\n')
    for (const secret of ['ghp_abc', 'sk-1', 'sk-2', 'pw@', 'sk-3', 'sk-4', 'sk-5']) expect(text).not.toContain(secret)
  })

  // the third column is what the model reads; KEPT marks an argument that must reach it unchanged
  const KEPT = 'kept'
  it.each<[string, string[], string[] | typeof KEPT]>([
    ['--header with a separate value', ['--header', 'Authorization: Bearer tok-1'], ['--header', 'Authorization: ***']],
    ['--header=', ['--header=Authorization: Bearer tok-1'], ['--header=Authorization: ***']],
    ['-H with a separate value', ['-H', 'X-Api-Key: tok-1'], ['-H', 'X-Api-Key: ***']],
    ['-H attached', ['-HX-Api-Key: tok-1'], ['-HX-Api-Key: ***']],
    ['--headers', ['--headers', 'Cookie:sid=tok-1'], ['--headers', 'Cookie: ***']],
    ['a header without a name', ['--header', 'tok-1'], ['--header', '***']],
    ['a header among other arguments', ['mcp-remote', 'https://h.example/sse', '--header', 'Authorization:Bearer tok-1', '--debug'], ['mcp-remote', 'https://h.example/sse', '--header', 'Authorization: ***', '--debug']],
    ['docker -e NAME=value', ['run', '-i', '-e', 'GITHUB_TOKEN=tok-1', 'ghcr.io/x/server'], ['run', '-i', '-e', 'GITHUB_TOKEN=***', 'ghcr.io/x/server']],
    ['-e with a name that marks no secret', ['-e', 'REGION=tok-1'], ['-e', 'REGION=***']],
    ['-e NAME alone', ['-e', 'tok-1'], ['-e', '***']],
    ['--env NAME=value', ['--env', 'API_KEY=tok-1'], ['--env', 'API_KEY=***']],
    ['--env=NAME=value', ['--env=DB_PASS=tok-1'], ['--env=DB_PASS=***']],
    ['-eNAME=value', ['-eSLACK_BOT_TOKEN=tok-1'], ['-eSLACK_BOT_TOKEN=***']],
    ['a bare NAME=value with a key', ['API_KEY=tok-1', 'PORT=8080'], ['API_KEY=***', 'PORT=8080']],
    ...['ACCESS_TOKEN', 'CLIENT_SECRET', 'DB_PASSWORD', 'AUTH', 'AWS_CREDENTIALS', 'x-api-key'].map(
      (name) => [`a bare ${name}=value`, [`${name}=tok-1`], [`${name}=***`]] as [string, string[], string[]],
    ),
    ...['token', 'GITHUB_TOKEN', 'api-key', '--api-key', 'password'].map(
      (name) => [`a bare ${name}:value`, [`${name}:tok-1`], [`${name}:***`]] as [string, string[], string[]],
    ),
    ['a NAME:value whose value holds an equals sign', ['token:x=tok-1'], ['token:***']],
    ['URL user info', ['https://me:tok-1@h.example/sse'], ['https://***@h.example/sse']],
    ['URL query values', ['https://h.example/sse?key=tok-1&mode=tok-1'], ['https://h.example/sse?key=***&mode=***']],
    ['a URL in a flag value', ['--url=https://h.example/sse?k=tok-1'], ['--url=https://h.example/sse?k=***']],
    ['a URL fragment', ['https://h.example/sse#tok-1'], ['https://h.example/sse#***']],
    [
      'a long opaque URL path segment',
      ['https://hooks.example/services/T0123ABCD/tok-1abcdefghijklmnopq/mcp'],
      ['https://hooks.example/services/T0123ABCD/***/mcp'],
    ],
    ['a bare opaque token', ['tok-1abcdefghijklmnopq'], ['***']],
    ['a bare Bearer credential', ['--transport', 'sse', 'Bearer tok-1'], ['--transport', 'sse', 'Bearer ***']],
    ['Bearer and its credential as two arguments', ['bearer', 'tok-1'], ['bearer', '***']],
    ['a Bearer credential inside JSON', ['{"Authorization":"Bearer tok-1"}'], ['{"Authorization":"Bearer ***"}']],
    ['a bare pwd=value', ['pwd=tok-1'], ['pwd=***']],
    ['a bare PASS=value', ['PASS=tok-1'], ['PASS=***']],
    ['PASS as a word of a longer name', ['DB_PASS=tok-1', 'dbPass=tok-1', 'MYSQL_PWD=tok-1'], ['DB_PASS=***', 'dbPass=***', 'MYSQL_PWD=***']],
    ['a bare passphrase=value', ['passphrase=tok-1'], ['passphrase=***']],
    ['a passphrase:value', ['passphrase:tok-1'], ['passphrase:***']],
    ['--pat=value', ['--pat=tok-1'], ['--pat=***']],
    ['--pat with a separate value', ['--pat', 'tok-1'], ['--pat', '***']],
    ['GITHUB_PAT=value', ['GITHUB_PAT=tok-1'], ['GITHUB_PAT=***']],
    ['--cookie=name=value', ['--cookie=session=tok-1'], ['--cookie=***']],
    ['--cookie with a separate value', ['--cookie', 'session=tok-1'], ['--cookie', '***']],
    ['a password attached to -p', ['mysql', '-u', 'root', '-ptok-1', 'app'], ['mysql', '-u', 'root', '-p***', 'app']],
    ['a user and password after -u', ['-u', 'admin:tok-1'], ['-u', 'admin:***']],
    ['a user and password after --user=', ['--user=admin:tok-1'], ['--user=admin:***']],
    ['a user and password attached to -u', ['-uadmin:tok-1'], ['-uadmin:***']],
    ['credentials before a host without a scheme', ['u:tok-1@db.example.com:5432'], ['***@db.example.com:5432']],
    ['credentials before a host in a flag value', ['--dsn=u:tok-1@tcp(db.example.com:3306)/app'], ['--dsn=***@tcp(db.example.com:3306)/app']],
    ['a JSON member whose name marks a secret', ['{"apiKey":"tok-1","region":"cn"}'], ['{"apiKey":"***","region":"cn"}']],
    ['JSON members with spaces, a password and a number', ['{ "password" : "tok-1", "pin_pass": 1234, "port": 8080 }'], ['{ "password" : "***", "pin_pass": "***", "port": 8080 }']],
    ['plain arguments', ['-y', '@modelcontextprotocol/server-filesystem', '/home/me/projects', '--port', '8080'], KEPT],
    ['a long word with no digits', ['server_everything_everywhere'], KEPT],
    ['a digits-only segment and short ids', ['https://h.example/v1/12345678901234567890123/ab12/sse'], KEPT],
    ['a NAME=value whose name marks no secret', ['LOG_LEVEL=debug'], KEPT],
    ['image:tag and host:port', ['run', 'redis:7', 'ghcr.io/x/server:latest', 'localhost:8080', 'auth.example.com:443'], KEPT],
    ['an image with a digest', ['redis:7@sha256:0123abcd'], KEPT],
    ["docker's port mapping and user id", ['run', '-p', '8080:80', '-u', '1000:1000', '-p127.0.0.1:9000:9000/tcp'], KEPT],
    // a port attached to -p reads as a port, not as a numeric password
    ['-p8080', ['-p8080'], KEPT],
    ['single-dash options that begin with p', ['-port', '9000', '-path', '/srv'], KEPT],
    ['names that only begin like a secret word', ['PASSTHROUGH=1', '--path=/srv/data', '--pattern=*.md', '--passes=3'], KEPT],
    ['a git address over ssh', ['git@github.com:org/repo.git'], KEPT],
    ['paths and an email address', ['/home/me/notes:archive', './data/a@b.txt', 'me@example.com'], KEPT],
    ['a JSON member whose name marks no secret', ['{"path":"/srv/data","pattern":"*.md"}'], KEPT],
  ])('what the model reads of %s', (_name, args, expected) => {
    const masked = redactMcpArgs(args)
    expect(masked).toEqual(expected === KEPT ? args : expected)
    expect(masked.join(' ')).not.toContain('tok-1')
  })

  it.each([
    ['a name and no servers', { workspaceSlug: 'empty-ws', workspaceName: '空' }, time + '\n\n<workspace_state>\n工作区: 空\n</workspace_state>'],
    ['neither name nor servers', { workspaceSlug: 'empty-ws' }, time],
  ])('workspace with %s', (_name, ctx, expected) => {
    writeMcp('empty-ws', {})
    expect(buildDynamicContext(ctx, clock)).toBe(expected)
  })
})

describe('system prompt append', () => {
  it.each([
    ['own prompt, trimmed', { id: 1, system_prompt: '  你是猫娘。 ', equipped_skin: { description: '皮肤' } }, '你是猫娘。'],
    ['empty prompt falls to the skin', { id: 1, system_prompt: ' ', equipped_skin: { description: ' 皮肤描述 ' } }, '皮肤描述'],
    ['neither', { id: 1, system_prompt: null, equipped_skin: null }, ''],
  ])('persona: %s', (_name, character, persona) => {
    expect(personaTextOf(character)).toBe(persona)
  })

  it('builds the persona block from the cached character, and none for a character without a persona', async () => {
    getConfigDir()
    writeFileSync(getCharactersCachePath(), JSON.stringify([
      { id: 7, name: '小七', system_prompt: '你是小七。' },
      { id: 8, name: '小八', system_prompt: '' },
    ]))
    expect(await buildPersonaBlock(7)).toBe('## 人物设定\n\n你是小七。\n\n')
    expect(await buildPersonaBlock('7')).toBe('## 人物设定\n\n你是小七。\n\n')
    expect(await buildPersonaBlock(8)).toBe('')
    expect(await buildPersonaBlock(undefined)).toBe('')
  })

  it('ends an automation run with its context and an interactive turn with the interaction rules', () => {
    const prompt = buildSystemPrompt({ sessionId: 's', permissionMode: 'bypassPermissions' })
    expect(composeSystemPromptAppend('', prompt, '每天 9 点汇总').endsWith('\n\n## 定时任务执行上下文\n\n每天 9 点汇总')).toBe(true)
    const interactive = composeSystemPromptAppend('## 人物设定\n\nP\n\n', prompt)
    expect(interactive.startsWith('## 人物设定\n\nP\n\n# Zanvo智能体')).toBe(true)
    expect(headings(interactive).at(-1)).toBe('## 交互规范')
  })
})
