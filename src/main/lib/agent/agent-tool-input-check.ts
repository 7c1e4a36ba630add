// Tool calls the agent must redo before they run: required parameters left out, and a Write whose
// content is too large for one call (a long Write is often cut off mid-file by the output limit).
import type { PermissionResult } from '@anthropic-ai/claude-agent-sdk'

/** Largest estimated token count of one Write's content that is let through. */
export const WRITE_CONTENT_TOKEN_THRESHOLD = 12_000

/** Parameters each tool cannot run without; absent, null and the empty text count as missing. */
export const TOOL_REQUIRED_PARAMS: Readonly<Record<string, readonly string[]>> = {
  Write: ['file_path', 'content'],
  Edit: ['file_path', 'old_string', 'new_string'],
  Bash: ['command'],
  Read: ['file_path'],
  Glob: ['pattern'],
  Grep: ['pattern'],
}

export type ToolDeny = Extract<PermissionResult, { behavior: 'deny' }>

export function validateToolInput(toolName: string, input: Record<string, unknown>): ToolDeny | undefined {
  const required = TOOL_REQUIRED_PARAMS[toolName]
  if (!required) return undefined
  const missing = required.filter((name) => {
    const value = input?.[name]
    return value === undefined || value === null || value === ''
  })
  if (missing.length === 0) return undefined
  const quoted = missing.map((name) => `"${name}"`)
  const what =
    missing.length === 1 ? `is missing required parameter ${quoted[0]}` : `is missing required parameters: ${quoted.join(', ')}`
  return { behavior: 'deny', message: `Tool "${toolName}" ${what}. Please retry with all required parameters filled in.` }
}

const CJK_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x4e00, 0x9fff],
  [0x3400, 0x4dbf],
  [0x20000, 0x2a6df],
  [0x3000, 0x303f],
  [0x3040, 0x30ff],
  [0xac00, 0xd7af],
  [0xff00, 0xffef],
]

export function isCjkCodePoint(codePoint: number): boolean {
  return CJK_RANGES.some(([low, high]) => codePoint >= low && codePoint <= high)
}

/** A rough token count: CJK 1.5, ASCII 0.25, everything else 0.75 per code point, rounded up. */
export function estimateTokenCount(text: string): number {
  let sum = 0
  for (const char of text) {
    const codePoint = char.codePointAt(0)!
    if (isCjkCodePoint(codePoint)) sum += 1.5
    else if (codePoint < 128) sum += 0.25
    else sum += 0.75
  }
  return Math.ceil(sum)
}

/** The Write-size refusal, or nothing when the call is not an oversized Write. */
export function checkWriteSize(
  toolName: string,
  input: Record<string, unknown>,
  threshold = WRITE_CONTENT_TOKEN_THRESHOLD,
): { deny: ToolDeny; estimate: number } | undefined {
  if (toolName !== 'Write' || typeof input?.content !== 'string') return undefined
  const content = input.content
  const estimate = estimateTokenCount(content)
  if (estimate <= threshold) return undefined
  const message =
    `The content for Write tool (~${estimate} estimated tokens, ${content.length} chars) is too large and may be truncated. ` +
    'Please split the write into smaller sequential steps: write the first portion of the file now, then use Edit tool to append remaining sections incrementally.'
  return { deny: { behavior: 'deny', message }, estimate }
}
