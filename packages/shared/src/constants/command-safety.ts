// Which tool calls and shell commands an agent may run without asking, also in plan mode, and
// which commands look dangerous when shown to the user.
//
// A command is judged safe only when it is one plain read-only command: no chaining, no
// redirection, no substitution or expansion, and none of the few options of the listed commands
// that write files or run other programs. Anything in doubt is not safe: the user is asked.

import { parse } from 'shell-quote'

/** Tools whose calls only read or touch nothing of the user's. Compared exactly. */
export const SAFE_TOOLS = ['Read', 'Glob', 'Grep', 'WebSearch', 'WebFetch', 'TodoRead', 'TodoWrite', 'TaskOutput'] as const

// "the word": followed by the end or by a character that is not an ASCII letter, digit or underscore.
const WORD_END = '(?![A-Za-z0-9_])'
const word = (name: string) => new RegExp(`^${name}${WORD_END}`)

/**
 * Read-only command patterns, tested against the whole trimmed command, case as written.
 * `env` is not here: it prints the proxy credentials and keys of the agent's environment.
 */
export const SAFE_BASH_PATTERNS: readonly RegExp[] = [
  new RegExp(`^git\\s+(status|log|diff|show|branch|remote|tag)${WORD_END}`),
  word('ls'),
  word('head'),
  word('tail'),
  word('grep'),
  word('rg'),
  word('which'),
  /^pwd$/,
  /^whoami$/,
  word('uname'),
  word('tree'),
  word('wc'),
  word('file'),
  word('stat'),
  word('du'),
  word('df'),
  /^node\s+--version$/,
  /^bun\s+--version$/,
  new RegExp(`^npm\\s+(list|ls|view|info|outdated)${WORD_END}`),
  new RegExp(`^bun\\s+pm\\s+ls${WORD_END}`),
]

/** Command prefixes that mark a request as dangerous; compared by characters, case ignored. */
export const DANGEROUS_COMMANDS = [
  'rm',
  'rmdir',
  'sudo',
  'su',
  'chmod',
  'chown',
  'mv',
  'dd',
  'kill',
  'killall',
  'pkill',
  'git push',
  'git reset',
  'git rebase',
  'git checkout',
  'git clean',
  'git branch -D',
  'git branch -d',
  'npm publish',
  'curl',
  'wget',
  'ssh',
  'scp',
] as const

const FIND_ACTION_OPTION = /(?<![A-Za-z0-9_])-(exec|delete)(?![A-Za-z0-9_])/

/**
 * Shell constructs that make a command unsafe to judge by its first words: pipes, redirections,
 * the finder's -exec/-delete, chaining (also by newline or carriage return), process
 * substitution, command substitution and every `$` expansion.
 */
export function hasDangerousStructure(command: string): boolean {
  if (command.includes('|')) return true
  if (command.includes('>')) return true
  if (FIND_ACTION_OPTION.test(command)) return true
  if (command.includes(';') || command.includes('&')) return true
  if (command.includes('$(') || command.includes('`')) return true
  if (command.includes('\n') || command.includes('\r')) return true
  if (command.includes('<(') || command.includes('>(')) return true
  if (command.includes('$')) return true
  return false
}

export function isDangerousCommand(command: string): boolean {
  const text = command.trim().toLowerCase()
  if (text === '') return false
  return DANGEROUS_COMMANDS.some((prefix) => text.startsWith(prefix.toLowerCase()))
}

export function isSafeBashCommand(command: string): boolean {
  const text = command.trim()
  if (text === '') return false
  if (hasDangerousStructure(text)) return false
  if (isDangerousCommand(text)) return false
  if (!SAFE_BASH_PATTERNS.some((pattern) => pattern.test(text))) return false
  const words = tokenize(text)
  return words !== null && hasSafeWords(words)
}

// ---- Argument checks ----

interface Word {
  text: string
  /** The shell may expand it into other words (glob or brace). */
  expands: boolean
}

/** Words of the command after quote removal, or null where the reading is in doubt. */
function tokenize(command: string): Word[] | null {
  let entries: ReturnType<typeof parse>
  try {
    entries = parse(command)
  } catch {
    return null
  }
  const words: Word[] = []
  for (const entry of entries) {
    if (typeof entry === 'string') {
      // Unquoted * and ? arrive as glob entries; brackets and braces are not told apart from
      // quoted ones, so count them as expanding.
      words.push({ text: entry, expands: /[[{]/.test(entry) })
    } else if ('op' in entry && entry.op === 'glob') {
      words.push({ text: entry.pattern, expands: true })
    } else if ('op' in entry && entry.op === '<') {
      // An input redirection reads a file; its target is read as a plain word.
    } else {
      // Comments, subshells and anything else: the parser and the shell might disagree.
      return null
    }
  }
  return words
}

/** A glob or brace word that could expand into an option: it begins with "-" or a pattern. */
function mayExpandToOption(word: Word): boolean {
  return word.expands && /^[-*?[{]/.test(word.text)
}

/** `--name` or `--name=value`, also abbreviated, since several tools accept unique prefixes. */
function isLongOption(token: string, name: string): boolean {
  if (!token.startsWith('--')) return false
  const given = token.slice(2).split('=')[0]
  return given.length > 0 && name.startsWith(given)
}

function isShortCluster(token: string): boolean {
  return token.length > 1 && token.startsWith('-') && !token.startsWith('--')
}

/** Option words before "--"; after it every word is an operand. */
function optionWords(args: Word[]): Word[] {
  const end = args.findIndex((w) => w.text === '--' && !w.expands)
  return end === -1 ? args : args.slice(0, end)
}

type ArgsCheck = (args: Word[]) => boolean

/** Refuses the given options and any word that could expand into one. */
function refuseOptions(refused: (token: string) => boolean): ArgsCheck {
  return (args) => optionWords(args).every((w) => !mayExpandToOption(w) && !refused(w.text))
}

const READ_ANY_ARGS: ArgsCheck = () => true
const NO_ARGS: ArgsCheck = (args) => args.length === 0

const COMMAND_CHECKS: Readonly<Record<string, ArgsCheck>> = {
  ls: READ_ANY_ARGS,
  head: READ_ANY_ARGS,
  tail: READ_ANY_ARGS,
  grep: READ_ANY_ARGS,
  which: READ_ANY_ARGS,
  uname: READ_ANY_ARGS,
  wc: READ_ANY_ARGS,
  stat: READ_ANY_ARGS,
  du: READ_ANY_ARGS,
  df: READ_ANY_ARGS,
  pwd: NO_ARGS,
  whoami: NO_ARGS,
  // --pre runs a program on every file searched.
  rg: refuseOptions((t) => isLongOption(t, 'pre')),
  // -o writes the listing to a file; -R writes one into every folder.
  tree: refuseOptions((t) => (isShortCluster(t) && /[oR]/.test(t)) || isLongOption(t, 'output')),
  // -C compiles a magic file and writes it.
  file: refuseOptions((t) => (isShortCluster(t) && t.includes('C')) || isLongOption(t, 'compile')),
  node: (args) => args.length === 1 && args[0].text === '--version',
  bun: (args) =>
    (args.length === 1 && args[0].text === '--version') || (args[0]?.text === 'pm' && args[1]?.text === 'ls'),
  npm: (args) => ['list', 'ls', 'view', 'info', 'outdated'].includes(args[0]?.text ?? ''),
  git: (args) => {
    const sub = args[0]
    if (!sub || sub.expands || !Object.hasOwn(GIT_CHECKS, sub.text)) return false
    return GIT_CHECKS[sub.text](args.slice(1))
  },
}

const refuseOutput = refuseOptions((t) => isLongOption(t, 'output'))

interface ListingForm {
  /** Options without a value, or whose value can only be attached (`--color=always`). */
  flags: ReadonlySet<string>
  /** Options that need a value: `--sort=key` or `--sort key`. */
  requiredValue: ReadonlySet<string>
  /** Letters that may be clustered in one short option word. */
  shortLetters: RegExp
  /** Operands (patterns) are allowed only with one of these. */
  listFlags: ReadonlySet<string>
}

/**
 * Git's listing forms: known options only, and operands only when listing was asked for, since
 * an operand otherwise names a branch or tag to create. An option whose value is optional never
 * takes the next word here: that word counts as an operand, which errs towards asking.
 */
function listingOnly(form: ListingForm): ArgsCheck {
  return (args) => {
    let listing = false
    let operands = 0
    let afterDashes = false
    for (let i = 0; i < args.length; i++) {
      const { text } = args[i]
      if (mayExpandToOption(args[i])) return false
      if (afterDashes || !text.startsWith('-')) {
        operands++
        continue
      }
      if (text === '--') {
        afterDashes = true
        continue
      }
      const [name] = text.split('=')
      const cluster = isShortCluster(text) && form.shortLetters.test(text)
      if (form.listFlags.has(name) || (cluster && text.includes('l'))) listing = true
      if (form.requiredValue.has(name)) {
        if (!text.includes('=')) i++
        continue
      }
      if (form.flags.has(name) || cluster) continue
      return false
    }
    return operands === 0 || listing
  }
}

const LISTING_REQUIRED_VALUE = new Set(['--sort', '--format', '--points-at'])
const LISTING_FLAGS = ['--list', '--ignore-case', '--color', '--no-color', '--column', '--no-column', '--omit-empty', '--contains', '--no-contains', '--merged', '--no-merged']

const GIT_CHECKS: Readonly<Record<string, ArgsCheck>> = {
  status: READ_ANY_ARGS,
  // --output writes the result to a file.
  log: refuseOutput,
  diff: refuseOutput,
  show: refuseOutput,
  branch: listingOnly({
    flags: new Set([...LISTING_FLAGS, '--all', '--remotes', '--verbose', '--show-current', '--abbrev', '--no-abbrev']),
    requiredValue: LISTING_REQUIRED_VALUE,
    shortLetters: /^-[arlvi]+$/,
    listFlags: new Set(['--list', '-l']),
  }),
  tag: listingOnly({
    flags: new Set(LISTING_FLAGS),
    requiredValue: LISTING_REQUIRED_VALUE,
    shortLetters: /^-(?:[li]+|n\d*)$/,
    listFlags: new Set(['--list', '-l']),
  }),
  // `git remote`, `git remote -v` and `git remote show` without a name only list the remotes.
  remote: (args) => {
    const texts = args.map((w) => (w.expands ? '' : w.text))
    const rest = texts[0] === '-v' || texts[0] === '--verbose' ? texts.slice(1) : texts
    return rest.length === 0 || (rest.length === 1 && rest[0] === 'show')
  },
}

function hasSafeWords(words: Word[]): boolean {
  const [command, ...args] = words
  if (!command || command.expands) return false
  // The command word must be the listed name itself, not a longer name or a path that begins with it.
  const check = Object.hasOwn(COMMAND_CHECKS, command.text) ? COMMAND_CHECKS[command.text] : undefined
  return check !== undefined && check(args)
}
