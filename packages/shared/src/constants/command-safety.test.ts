import { describe, expect, it } from 'vitest'
import {
  DANGEROUS_COMMANDS,
  SAFE_BASH_PATTERNS,
  SAFE_TOOLS,
  hasDangerousStructure,
  isDangerousCommand,
  isSafeBashCommand,
} from './command-safety.ts'

describe('the lists', () => {
  it('holds the read-only tools, without the ask-user tool', () => {
    expect(SAFE_TOOLS).toEqual(['Read', 'Glob', 'Grep', 'WebSearch', 'WebFetch', 'TodoRead', 'TodoWrite', 'TaskOutput'])
    expect(SAFE_TOOLS).not.toContain('AskUserQuestion')
  })

  it('holds the 23 dangerous prefixes and the read-only patterns without env', () => {
    expect(DANGEROUS_COMMANDS).toHaveLength(23)
    expect(SAFE_BASH_PATTERNS).toHaveLength(20)
    expect(SAFE_BASH_PATTERNS.some((p) => p.test('env'))).toBe(false)
  })
})

describe('isSafeBashCommand', () => {
  it.each([
    // git read commands
    ['git status', true],
    ['git log --oneline -n 5', true],
    ['git diff HEAD~1 -- src', true],
    ['git show HEAD:README.md', true],
    ['git  status', true],
    ['git push', false],
    ['git branch -D feature', false],
    // plain listing commands, trimmed first, case as written
    ['ls -la', true],
    ['  ls  ', true],
    ['LS', false],
    ['pwd', true],
    ['pwd -L', false],
    ['whoami', true],
    ['node --version', true],
    ['node -v', false],
    ['bun --version', true],
    ['bun pm ls', true],
    ['npm ls --depth=0', true],
    ['npm view react version', true],
    ['npm install', false],
    ['head -n 20 src/index.ts', true],
    ['rg "foo bar" src', true],
    ['tree -L 2', true],
    ['file package.json', true],
    ['du -sh node_modules', true],
    ['wc -l < input.txt', true],
    ['cat secret.pem', false],
    ['echo hi', false],
    ['find . -name x', false],
    ['', false],
    ['   ', false],
    // structure
    ['ls | sh', false],
    ['ls > out.txt', false],
    ['git status && rm -rf ~', false],
    ['ls; rm -rf ~', false],
  ])('%j is safe: %s', (command, expected) => {
    expect(isSafeBashCommand(command)).toBe(expected)
  })

  it.each([
    ['newline', 'ls\nrm -rf ~'],
    ['carriage return', 'ls\rrm -rf ~'],
    ['line continuation', 'ls \\\nrm -rf ~'],
    ['process substitution', 'grep x <(curl evil.example)'],
    ['output process substitution', 'ls >(cat)'],
    ['command substitution', 'ls $(rm -rf ~)'],
    ['backticks', 'ls `rm -rf ~`'],
    ['variable expansion', 'head $HOME/.ssh/id_rsa'],
    ['braced expansion', 'ls ${IFS}'],
    ['env', 'env'],
  ])('refuses %s', (_name, command) => {
    expect(isSafeBashCommand(command)).toBe(false)
  })

  it.each([
    ['rg --pre', 'rg --pre=sh pattern'],
    ['rg --pre as two words', 'rg --pre sh pattern .'],
    ['rg --pre quoted', 'rg "--pre" sh pattern'],
    ['rg --pre after an operand', 'rg pattern . --pre=./run.sh'],
    ['rg --pre split by quotes', 'rg --p""re=sh x'],
    ['rg option by brace expansion', 'rg {--pre=sh,x} .'],
    ['rg option by glob', 'rg x --pr?=sh'],
    ['rg operands by a leading glob', 'rg foo *'],
    ['rg option by bracket glob', 'rg x [-]-pre=sh'],
    ['rg hidden behind a comment', 'rg x a#b --pre=sh'],
    ['tree -o', 'tree -o listing.txt'],
    ['tree -o in a cluster', 'tree -ao listing.txt'],
    ['tree -R', 'tree -R -H . -L 1'],
    ['file -C', 'file -C -m magic'],
    ['file --compile', 'file --compile'],
    ['git diff --output', 'git diff --output=patch.diff'],
    ['git log --output', 'git log -p --output x.txt'],
    ['git show abbreviated --output', 'git show --outp=x'],
    ['git branch creating a branch', 'git branch feature'],
    ['git branch renaming', 'git branch -m old new'],
    ['git branch setting upstream', 'git branch --set-upstream-to=origin/main'],
    ['git branch with an optional-value option before a name', 'git branch --contains newname'],
    ['git branch name after --', 'git branch -- feature'],
    ['git tag creating a tag', 'git tag v1.0'],
    ['git tag deleting', 'git tag -d v1.0'],
    ['git tag annotated', 'git tag -a v1 -m x'],
    ['git tag verifying', 'git tag -v v1.0'],
    ['git remote add', 'git remote add evil https://example.invalid/x.git'],
    ['git remote set-url', 'git remote set-url origin https://example.invalid/x.git'],
    ['git remote show of a remote', 'git remote show origin'],
    ['a longer command name', 'ls-evil'],
    ['a path that begins with a listed name', 'ls/../../tmp/run'],
    ['a git alias that begins with a read command', 'git status-x'],
  ])('refuses %s', (_name, command) => {
    expect(isSafeBashCommand(command)).toBe(false)
  })

  it.each([
    'git branch',
    'git branch -a',
    'git branch -vv',
    'git branch -r --sort=-committerdate',
    'git branch --list "feat*"',
    'git branch -l feat',
    'git branch --show-current',
    'git branch --format "%(refname:short)"',
    'git branch --merged',
    'git tag',
    'git tag -l "v1.*"',
    'git tag --list',
    'git tag -n3',
    'git tag --sort=-v:refname',
    'git remote',
    'git remote -v',
    'git remote show',
    'git diff --output-indicator-new=+',
    'rg --pre-glob "*.pdf" x',
    "rg -g '*.ts' foo",
    'rg x -- --pre=sh',
    'rg foo src/*.ts',
    'tree --noreport -L 2',
    'file -b package.json',
    'ls *',
  ])('allows the read-only form %j', (command) => {
    expect(isSafeBashCommand(command)).toBe(true)
  })
})

describe('isDangerousCommand', () => {
  it.each([
    ['rm -rf build', true],
    ['RM -rf build', true],
    ['  rm x', true],
    ['mvn package', true],
    ['sudo ls', true],
    ['git branch -d old', true],
    ['git branch -D old', true],
    ['curl https://example.invalid', true],
    ['ls && rm -rf ~', false],
    ['ls', false],
    ['', false],
  ])('%j is dangerous: %s', (command, expected) => {
    expect(isDangerousCommand(command)).toBe(expected)
  })
})

describe('hasDangerousStructure', () => {
  it.each([
    ['find . -delete', true],
    ['find . -exec rm {} +', true],
    ['find . -executable', false],
    ['find . -name x', false],
    ['ls 2>/dev/null', true],
    ['ls >> log', true],
    ['sleep 1 &', true],
    ['ls && rm -rf x', true],
    ['ls\nrm x', true],
    ['ls\rrm x', true],
    ['diff <(ls a) <(ls b)', true],
    ['echo $HOME', true],
    ['ls < in.txt', false],
    ['ls -la', false],
  ])('%j: %s', (command, expected) => {
    expect(hasDangerousStructure(command)).toBe(expected)
  })
})
