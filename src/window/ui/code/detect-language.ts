// Gives a fence without a language one, when the detector is confident enough.
import hljs from 'highlight.js/lib/core'
import bash from 'highlight.js/lib/languages/bash'
import c from 'highlight.js/lib/languages/c'
import cpp from 'highlight.js/lib/languages/cpp'
import csharp from 'highlight.js/lib/languages/csharp'
import css from 'highlight.js/lib/languages/css'
import go from 'highlight.js/lib/languages/go'
import java from 'highlight.js/lib/languages/java'
import javascript from 'highlight.js/lib/languages/javascript'
import json from 'highlight.js/lib/languages/json'
import kotlin from 'highlight.js/lib/languages/kotlin'
import markdown from 'highlight.js/lib/languages/markdown'
import python from 'highlight.js/lib/languages/python'
import ruby from 'highlight.js/lib/languages/ruby'
import rust from 'highlight.js/lib/languages/rust'
import shell from 'highlight.js/lib/languages/shell'
import sql from 'highlight.js/lib/languages/sql'
import swift from 'highlight.js/lib/languages/swift'
import typescript from 'highlight.js/lib/languages/typescript'
import xml from 'highlight.js/lib/languages/xml'
import yaml from 'highlight.js/lib/languages/yaml'

/**
 * Each key is both the name its grammar is registered under and a name `detectCodeLanguage` can
 * return, so renaming one changes the results callers see.
 */
const DETECTION = { bash, c, cpp, csharp, css, go, javascript, json, java, kotlin, markdown, python, ruby, rust, shell, sql, swift, typescript, xml, yaml }
const DETECTION_LANGUAGES = Object.keys(DETECTION)
/**
 * Lowest highlight.js relevance accepted as a guess: a score of 4 gives `text`, a score of 5 gives
 * the guessed language.
 */
const MIN_RELEVANCE = 5

let registered = false

/**
 * Safe to call repeatedly: the grammars go into the shared highlight.js core instance on the first
 * call, and later calls return at once.
 */
export function registerHighlightLanguages(): void {
  if (registered) return
  registered = true
  for (const [name, grammar] of Object.entries(DETECTION)) hljs.registerLanguage(name, grammar)
}

export function detectCodeLanguage(code: string): string {
  const trimmed = code.trim()
  // Blank code returns before any grammar is registered.
  if (!trimmed) return 'text'
  // Has to come before the guess, as the core build starts with no grammars and could not match
  // any candidate.
  registerHighlightLanguages()
  try {
    const guess = hljs.highlightAuto(trimmed, DETECTION_LANGUAGES)
    return guess.relevance >= MIN_RELEVANCE && guess.language ? guess.language : 'text'
  } catch {
    // Detection is optional, so an exception counts as no guess and the block is still shown.
    return 'text'
  }
}
