// Text helpers of manuscript import: the normal form a manuscript is fingerprinted and split
// in, white-space handling, cuts that never split a surrogate pair, the quoted-passage scanner
// and the pinned collation that "locale order" means here. Every helper runs in linear time:
// manuscripts are outside input of up to a million code units, and a pattern that backtracks
// over a long blank run or an unclosed quote would stall the main process.
// Pure module: no Node built-ins except hashing.

import { sha256Prefixed } from "../archive/canonical_json.js";

// White space as a regular expression's \s and String.prototype.trim see it.
export function isWhiteSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 ||
    code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

function isBlankCode(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

/**
 * The manuscript's normal form: one leading byte-order mark removed, CR LF and lone CR as LF,
 * spaces and tabs before a line feed removed, white space trimmed at both ends.
 */
export function normalizeManuscriptText(text: string): string {
  const withoutMark = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const unified = withoutMark.includes("\r") ? withoutMark.replace(/\r\n?/g, "\n") : withoutMark;
  const parts: string[] = [];
  let lineStart = 0;
  for (;;) {
    const feed = unified.indexOf("\n", lineStart);
    if (feed < 0) break;
    let end = feed;
    while (end > lineStart && isBlankCode(unified.charCodeAt(end - 1))) end -= 1;
    parts.push(unified.slice(lineStart, end));
    lineStart = feed + 1;
  }
  parts.push(unified.slice(lineStart));
  return parts.join("\n").trim();
}

/** "sha256:" and the hex SHA-256 of the normalised text's UTF-8 bytes. */
export function manuscriptFingerprint(normalizedText: string): string {
  return sha256Prefixed(normalizedText);
}

/** The UTF-8 byte length of a text (a lone surrogate counts as the three bytes of U+FFFD). */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text.charCodeAt(index + 1))) {
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** White-space runs as one blank, trimmed. */
export function collapseWhiteSpace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** Runs of three or more line feeds as two, trimmed. */
export function collapseBlankLines(text: string): string {
  return text.replace(/\n{3,}/g, "\n\n").trim();
}

/** Where the text's content starts and ends once white space at both ends is left out. */
export function trimmedBounds(text: string, start = 0, end = text.length): { start: number; end: number } {
  let from = start;
  let to = end;
  while (from < to && isWhiteSpaceCode(text.charCodeAt(from))) from += 1;
  while (to > from && isWhiteSpaceCode(text.charCodeAt(to - 1))) to -= 1;
  return { start: from, end: to };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** An offset moved back by one when it would fall between the two halves of a surrogate pair. */
export function codePointFloor(text: string, offset: number): number {
  if (offset <= 0 || offset >= text.length) return Math.max(0, Math.min(offset, text.length));
  return isHighSurrogate(text.charCodeAt(offset - 1)) && isLowSurrogate(text.charCodeAt(offset)) ? offset - 1 : offset;
}

/** An offset moved forward by one when it would fall between the two halves of a surrogate pair. */
export function codePointCeil(text: string, offset: number): number {
  if (offset <= 0 || offset >= text.length) return Math.max(0, Math.min(offset, text.length));
  return isHighSurrogate(text.charCodeAt(offset - 1)) && isLowSurrogate(text.charCodeAt(offset)) ? offset + 1 : offset;
}

/** At most `limit` leading code units, never half a surrogate pair. */
export function leadingCut(text: string, limit: number): string {
  return text.length <= limit ? text : text.slice(0, codePointFloor(text, Math.max(0, limit)));
}

/** At most `limit` trailing code units, never half a surrogate pair. */
export function trailingCut(text: string, limit: number): string {
  return text.length <= limit ? text : text.slice(codePointCeil(text, text.length - Math.max(0, limit)));
}

/** True when the text holds a lone surrogate (half of a pair without the other half). */
export function hasLoneSurrogate(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (isHighSurrogate(code)) {
      if (!isLowSurrogate(text.charCodeAt(index + 1))) return true;
      index += 1;
    } else if (isLowSurrogate(code)) return true;
  }
  return false;
}

const QUOTE_OPENERS = new Set([0x201c, 0x22]);
const QUOTE_CLOSERS = new Set([0x201d, 0x22]);

/**
 * Calls `visit(start, end)` for every quoted passage, from an opening “ or " to the next closing
 * ” or ", end exclusive and quotes included; passages never overlap. A quote without a closer
 * after it ends the scan, since no later opener can have one either.
 */
export function forEachQuotedPassage(text: string, visit: (start: number, end: number) => void, from = 0, to = text.length): void {
  let index = from;
  while (index < to) {
    if (!QUOTE_OPENERS.has(text.charCodeAt(index))) {
      index += 1;
      continue;
    }
    let close = index + 1;
    while (close < to && !QUOTE_CLOSERS.has(text.charCodeAt(close))) close += 1;
    if (close >= to) return;
    visit(index, close + 1);
    index = close + 1;
  }
}

/** True when the text between `from` and `to` holds a quoted passage. */
export function hasQuotedPassage(text: string, from = 0, to = text.length): boolean {
  let found = false;
  forEachQuotedPassage(
    text,
    () => {
      found = true;
    },
    from,
    to,
  );
  return found;
}

/** Non-overlapping occurrences of `word` in `text`. */
export function countOccurrences(text: string, word: string): number {
  if (!word) return 0;
  let count = 0;
  let index = text.indexOf(word);
  while (index >= 0) {
    count += 1;
    index = text.indexOf(word, index + word.length);
  }
  return count;
}

// "Locale order" is pinned to one collator, so packs and fingerprints are equal on every
// machine whatever its default locale; ties the collator sees fall back to code-unit order.
const COLLATOR = new Intl.Collator("en-US", { usage: "sort", sensitivity: "variant", numeric: false, ignorePunctuation: false });

export function compareInLocaleOrder(a: string, b: string): number {
  return COLLATOR.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Calls `visit(start, end)` for every line (end without its line feed). */
export function forEachLine(text: string, visit: (start: number, end: number) => void, from = 0, to = text.length): void {
  let start = from;
  while (start <= to) {
    const feed = text.indexOf("\n", start);
    const end = feed < 0 || feed >= to ? to : feed;
    visit(start, end);
    if (end >= to) return;
    start = end + 1;
  }
}
