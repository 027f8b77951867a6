// Finds the source text of numbers that are members of a top-level JSON object. JSON.parse
// gives 10, 10.0 and 1e1 as the same number; the lexeme tells an integer from a real.
//
// The text has already passed JSON.parse, so both paths may assume it is well formed.

import {
  BACKSLASH,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  OPEN_BRACE,
  OPEN_BRACKET,
  QUOTE,
} from './char_codes';

// Each key's fast path is a search of the whole text; past a few keys one scan is cheaper, and
// it keeps a document of many numeric members linear.
const SEARCHED_KEYS = 4;

/**
 * The lexeme of the last top-level member of each of `keys`, members that JSON.parse found to
 * be numbers.
 */
export function topLevelNumberLexemes(text: string, keys: readonly string[]): Map<string, string> {
  const lexemes = new Map<string, string>();
  const unresolved = new Set<string>();
  for (const key of keys) {
    const lexeme = keys.length <= SEARCHED_KEYS ? soleOccurrenceLexeme(text, key) : null;
    if (lexeme === null) unresolved.add(key);
    else lexemes.set(key, lexeme);
  }
  if (unresolved.size > 0) scanTopLevel(text, unresolved, lexemes);
  return lexemes;
}

/**
 * The fast path, for a catalogue of any size: when the key is written literally exactly once
 * and no escape anywhere could spell it otherwise, that occurrence must be the top-level member
 * JSON.parse read, so nothing in between needs scanning. Otherwise (a duplicate, the same word
 * deeper down or inside a string, an escaped spelling) it answers null and the scan decides.
 */
function soleOccurrenceLexeme(text: string, key: string): string | null {
  if (!/^[\x20-\x7e]+$/.test(key) || key.includes('"') || key.includes('\\')) return null;
  // Searching without the opening quote is several times faster: quotes are everywhere in JSON.
  // An occurrence without a quote before it is the end of a longer word ("subtotal").
  const needle = `${key}"`;
  let found = -1;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + 1)) {
    if (at === 0 || text.charCodeAt(at - 1) !== QUOTE) continue;
    if (found !== -1) return null;
    found = at;
  }
  if (found === -1 || mayBeSpelledEscaped(text, key)) return null;
  let i = skipWhitespace(text, found + needle.length);
  if (text.charCodeAt(i) !== COLON) return null;
  i = skipWhitespace(text, i + 1);
  const end = numberEnd(text, i);
  return end > i ? text.slice(i, end) : null;
}

/** Whether an escape in the text could spell a character of `key` (\u0074 for "t", \/ for "/"). */
function mayBeSpelledEscaped(text: string, key: string): boolean {
  const slash = key.includes('/');
  // A plain search is much faster than the pattern, and most texts have no \u escape at all.
  if (!text.includes(slash ? '\\' : '\\u')) return false;
  const hexes = new Set<string>();
  for (const char of key) {
    const hex = char.charCodeAt(0).toString(16).padStart(4, '0');
    hexes.add(hex.replace(/[a-f]/g, (digit) => `[${digit}${digit.toUpperCase()}]`));
  }
  return new RegExp(`\\\\u(?:${[...hexes].join('|')})${slash ? '|\\\\/' : ''}`).test(text);
}

/** Walks the top-level members in order, so the last of a name wins as in JSON.parse. */
function scanTopLevel(text: string, keys: ReadonlySet<string>, lexemes: Map<string, string>): void {
  let i = skipWhitespace(text, 0);
  if (text.charCodeAt(i) !== OPEN_BRACE) return;
  i = skipWhitespace(text, i + 1);
  while (text.charCodeAt(i) === QUOTE) {
    const keyEnd = stringEnd(text, i);
    const raw = text.slice(i + 1, keyEnd - 1);
    const name = raw.includes('\\') ? (JSON.parse(text.slice(i, keyEnd)) as string) : raw;
    i = skipWhitespace(text, keyEnd);
    i = skipWhitespace(text, i + 1); // the colon
    const valueEnd = valueEndAt(text, i);
    if (keys.has(name)) lexemes.set(name, text.slice(i, valueEnd));
    i = skipWhitespace(text, valueEnd);
    if (text.charCodeAt(i) !== COMMA) break;
    i = skipWhitespace(text, i + 1);
  }
}

function valueEndAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === QUOTE) return stringEnd(text, i);
  if (c === OPEN_BRACE || c === OPEN_BRACKET) return compositeEnd(text, i);
  return numberEnd(text, i); // numbers, and true/false/null, end at the same delimiters
}

/** Index just past the string whose opening quote is at `start`. */
function stringEnd(text: string, start: number): number {
  let quote = start;
  for (;;) {
    quote = text.indexOf('"', quote + 1);
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
  }
}

/** Index just past the array or object that opens at `start`. */
function compositeEnd(text: string, start: number): number {
  let depth = 0;
  let i = start;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i);
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
    } else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --depth === 0) {
      return i + 1;
    }
    i++;
  }
  return n;
}

function numberEnd(text: string, i: number): number {
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isWhitespace(c)) break;
    i++;
  }
  return i;
}

function skipWhitespace(text: string, i: number): number {
  while (isWhitespace(text.charCodeAt(i))) i++;
  return i;
}

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}
