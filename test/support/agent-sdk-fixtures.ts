/**
 * The agent SDK session recorded in test/fixtures/agent-sdk-sessions (three turns of the real agent
 * program, file checkpointing on; see generate.ts there), installed into the SDK configuration folder
 * of the current test HOME for a chosen work folder.
 *
 *   turn 1  user "写 a.txt"                      Write a.txt "v1"            -> "第一轮完成"
 *   turn 2  user "改 a.txt，新建 b.txt 和 sub/c.txt"  a.txt "v2", new b.txt, sub/c.txt -> "第二轮完成"
 *   turn 3  user "用子代理"                       Agent tool, sub-agent text   -> "第三轮完成"
 */
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { getSdkConfigDir } from '../../src/main/lib/core/config-paths.ts'
import { resolveAgentSessionLogPath } from '../../src/main/lib/sessions/agent-session-manager.ts'

export const FIXTURE_SDK_SESSION_ID = '5d1f0c2e-7a44-4c1b-9a43-0d6f2b8e1a01'
const FIXTURE_DIR = fileURLToPath(new URL('../fixtures/agent-sdk-sessions', import.meta.url))
const WORK_DIR_MARK = '__WORK_DIR__'

export type FixtureLine = Record<string, any>

const read = (name: string, workDir: string) => readFileSync(join(FIXTURE_DIR, name), 'utf8').split(WORK_DIR_MARK).join(workDir)
const parse = (text: string): FixtureLine[] => text.split('\n').filter((l) => l.trim()).map((l) => JSON.parse(l))

export function projectDirFor(workDir: string): string {
  return join(getSdkConfigDir(), 'projects', workDir.replace(/[^A-Za-z0-9]/g, '-'))
}

/** Writes the transcript (recorded in `recordedIn`, default `workDir`) into the project folder of `workDir`. */
export function installFixtureTranscript(workDir: string, options: { sdkSessionId?: string; recordedIn?: string } = {}): string {
  const sdkSessionId = options.sdkSessionId ?? FIXTURE_SDK_SESSION_ID
  const dir = projectDirFor(workDir)
  mkdirSync(dir, { recursive: true })
  const path = join(dir, sdkSessionId + '.jsonl')
  writeFileSync(path, read('transcript.jsonl', options.recordedIn ?? workDir).split(FIXTURE_SDK_SESSION_ID).join(sdkSessionId))
  cpSync(join(FIXTURE_DIR, 'file-history'), join(getSdkConfigDir(), 'file-history', sdkSessionId), { recursive: true })
  return path
}

export function fixtureTranscript(workDir: string): FixtureLine[] {
  return parse(read('transcript.jsonl', workDir))
}

export function fixtureStoredLog(workDir: string): FixtureLine[] {
  return parse(read('stored-log.jsonl', workDir))
}

/** Writes the recorded stored messages as the log of `sessionId`. */
export function installFixtureLog(sessionId: string, workDir: string): FixtureLine[] {
  const lines = fixtureStoredLog(workDir)
  writeFileSync(resolveAgentSessionLogPath(sessionId), lines.map((l) => JSON.stringify(l) + '\n').join(''))
  return lines
}

/** The work folder as the recorded run left it. */
export function writeFixtureWorkFiles(workDir: string): void {
  mkdirSync(join(workDir, 'sub'), { recursive: true })
  writeFileSync(join(workDir, 'a.txt'), 'v2\n')
  writeFileSync(join(workDir, 'b.txt'), 'b\n')
  writeFileSync(join(workDir, 'sub', 'c.txt'), 'c\n')
}

const textOf = (line: FixtureLine) =>
  (Array.isArray(line.message?.content) ? line.message.content : [])
    .map((b: any) => b.text ?? b.name ?? '')
    .join('')

/** Uuids of the recorded messages, found by their content (so a regenerated fixture keeps working). */
export function fixtureUuids() {
  const log = fixtureStoredLog('/w')
  const assistant = (text: string) => log.find((l) => l.type === 'assistant' && textOf(l) === text)!.uuid as string
  const transcript = fixtureTranscript('/w')
  const userPrompt = (text: string) =>
    transcript.find((l) => l.type === 'user' && textOf(l) === text && !l.isSidechain)!.uuid as string
  return {
    turn1Done: assistant('第一轮完成'),
    turn2Done: assistant('第二轮完成'),
    turn3Done: assistant('第三轮完成'),
    agentCall: assistant('Agent'),
    subAgentText: log.find((l) => l.type === 'assistant' && l.parent_tool_use_id)!.uuid as string,
    turn2User: userPrompt('改 a.txt，新建 b.txt 和 sub/c.txt'),
    turn3User: userPrompt('用子代理'),
  }
}
