// The one way the app runs `git`. Repositories the app looks at may have been written by an agent, so
// nothing a repository's own configuration names may run: no fsmonitor, no hooks, no external diff or
// textconv, no clean/smudge filters. Git runs without a shell, with a time-out and without inherited
// Git variables, so the answer depends on the folder alone.
import { getHostInfo, getProcessRunner } from '../core/system-runner.ts'
import type { RunResult } from '../core/system-runner.ts'

const GIT_DEFAULT_TIMEOUT_MS = 15_000

// Variables that would point Git elsewhere or feed it configuration the repository did not choose.
const INHERITED_GIT_VARIABLES = [
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_COMMON_DIR',
  'GIT_INDEX_FILE',
  'GIT_OBJECT_DIRECTORY',
  'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_CEILING_DIRECTORIES',
  'GIT_EXTERNAL_DIFF',
  'GIT_CONFIG_PARAMETERS',
  'GIT_CONFIG_COUNT',
]

function gitEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    GIT_TERMINAL_PROMPT: '0',
    GIT_OPTIONAL_LOCKS: '0',
    GIT_PAGER: 'cat',
    LC_ALL: 'C',
  }
  for (const key of INHERITED_GIT_VARIABLES) delete env[key]
  for (const key of Object.keys(env)) if (key.startsWith('GIT_CONFIG_KEY_') || key.startsWith('GIT_CONFIG_VALUE_')) delete env[key]
  return env
}

/** Options given before every command; a `-c` on the command line outranks every configuration file. */
function safeGitOptions(platform: NodeJS.Platform = getHostInfo().platform): string[] {
  const nowhere = platform === 'win32' ? 'NUL' : '/dev/null'
  return [
    '-c', 'core.fsmonitor=false',
    '-c', `core.hooksPath=${nowhere}`,
    '-c', 'core.quotePath=false',
  ]
}

// Commands that compare or write work-tree contents can start a filter driver or a diff program.
const DIFFING_COMMANDS = new Set(['diff', 'log', 'show'])
const READS_NO_CONTENT = new Set(['--version', 'version', 'rev-parse', 'config', 'worktree', 'cat-file', 'merge-base'])

/** The `-c` options that blank every filter driver the repository's configuration defines. */
async function blankFilterDrivers(cwd: string): Promise<string[]> {
  const listing = await getProcessRunner().run(
    'git',
    [...safeGitOptions(), 'config', '--null', '--name-only', '--get-regexp', '^filter\\..+\\.(clean|smudge|process|required)$'],
    { cwd, env: gitEnv(), timeoutMs: GIT_DEFAULT_TIMEOUT_MS },
  )
  const drivers = new Set<string>()
  for (const key of listing.stdout.split('\0')) {
    const match = /^filter\.(.+)\.[a-z]+$/.exec(key.trim())
    if (match) drivers.add(match[1]!)
  }
  // an empty command makes Git pass the contents through unchanged
  return [...drivers].flatMap((d) => ['-c', `filter.${d}.clean=`, '-c', `filter.${d}.smudge=`, '-c', `filter.${d}.process=`, '-c', `filter.${d}.required=false`])
}

/** The full argument list for `git <args>` in `cwd`. */
async function buildGitArgs(cwd: string, args: readonly string[]): Promise<string[]> {
  const command = args[0] ?? ''
  const filters = READS_NO_CONTENT.has(command) ? [] : await blankFilterDrivers(cwd)
  const rest = DIFFING_COMMANDS.has(command) ? [command, '--no-ext-diff', '--no-textconv', ...args.slice(1)] : [...args]
  return [...safeGitOptions(), ...filters, ...rest]
}

export interface GitRunOptions {
  timeoutMs?: number
}

export async function runGit(cwd: string, args: readonly string[], options: GitRunOptions = {}): Promise<RunResult<string>> {
  return getProcessRunner().run('git', await buildGitArgs(cwd, args), {
    cwd,
    env: gitEnv(),
    timeoutMs: options.timeoutMs ?? GIT_DEFAULT_TIMEOUT_MS,
  })
}

/** `git --version` of one program, for tool detection. */
export function probeGitVersion(gitPath: string, timeoutMs: number): Promise<RunResult<string>> {
  return getProcessRunner().run(gitPath, [...safeGitOptions(), '--version'], { env: gitEnv(), timeoutMs })
}
